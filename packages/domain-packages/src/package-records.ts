import type { SqliteDatabase, SqliteStatement } from "@quarn/persistence-sqlite";

// A container image keeps its layer blobs in this version; it is no version a user published.
const CONTAINER_BLOBS_VERSION = "__blobs";

export interface PackageFileRecord {
  id: number;
  packageId: number;
  versionId: number;
  name: string;
  size: number;
  Size: number;
  contentType: string;
  sha256: string;
  downloadCount: number;
  createdAt: string;
  updatedAt: string;
}

export interface PackageVersionRecord {
  id: number;
  packageId: number;
  version: string;
  metadata: Record<string, unknown>;
  fileCount: number;
  totalSize: number;
  createdAt: string;
  updatedAt: string;
  files: PackageFileRecord[];
}

export interface PackageRecord {
  id: number;
  repoId: number | null;
  owner: string;
  name: string;
  type: string;
  metadata: Record<string, unknown>;
  versionCount: number;
  fileCount: number;
  totalSize: number;
  /** the newest listed version by creation, or null without one */
  latestVersion: PackageVersionRecord | null;
  createdAt: string;
  updatedAt: string;
}

export interface PackageRow {
  id: number;
  repo_id: number | null;
  owner: string;
  name: string;
  type: string;
  metadata_json: string;
  created_at: string;
  updated_at: string;
}

interface VersionRow {
  id: number;
  package_id: number;
  version: string;
  metadata_json: string;
  created_at: string;
  updated_at: string;
}

interface FileRow {
  id: number;
  package_id: number;
  version_id: number;
  name: string;
  size: number;
  content_type: string;
  sha256: string;
  download_count: number;
  created_at: string;
  updated_at: string;
}

/** The parsed value when the text is JSON for an object (not an array, not null); else an empty object. */
export function parseJsonObject(text: unknown): Record<string, unknown> {
  if (typeof text !== "string") return {};
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

function mapPackageFile(row: FileRow): PackageFileRecord {
  return {
    id: row.id,
    packageId: row.package_id,
    versionId: row.version_id,
    name: row.name,
    size: row.size,
    Size: row.size,
    contentType: row.content_type,
    sha256: row.sha256,
    downloadCount: row.download_count,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  };
}

/** Builds package records from `repo_packages` rows, reading their versions and files. */
export class PackageRecordReader {
  private readonly versions: SqliteStatement;
  private readonly files: SqliteStatement;

  constructor(db: SqliteDatabase) {
    this.versions = db.prepare("SELECT * FROM repo_package_versions WHERE package_id = @packageId ORDER BY created_at DESC, id DESC");
    // the default collation compares bytes, the order file lists promise
    this.files = db.prepare("SELECT * FROM repo_package_files WHERE version_id = @versionId ORDER BY name ASC");
  }

  /** The package's versions newest created first (then highest id), container blob stores left out. */
  listPackageVersions(row: PackageRow): PackageVersionRecord[] {
    return this.versions
      .all<VersionRow>({ packageId: row.id })
      .filter((version) => !(row.type === "container" && version.version === CONTAINER_BLOBS_VERSION))
      .map((version) => {
        const files = this.files.all<FileRow>({ versionId: version.id }).map(mapPackageFile);
        return {
          id: version.id,
          packageId: version.package_id,
          version: version.version,
          metadata: parseJsonObject(version.metadata_json),
          fileCount: files.length,
          totalSize: files.reduce((sum, file) => sum + file.size, 0),
          createdAt: version.created_at,
          updatedAt: version.updated_at,
          files,
        };
      });
  }

  mapPackage(row: PackageRow): PackageRecord {
    const versions = this.listPackageVersions(row);
    return {
      id: row.id,
      repoId: row.repo_id ?? null,
      owner: row.owner,
      name: row.name,
      type: row.type,
      metadata: parseJsonObject(row.metadata_json),
      versionCount: versions.length,
      fileCount: versions.reduce((sum, version) => sum + version.fileCount, 0),
      totalSize: versions.reduce((sum, version) => sum + version.totalSize, 0),
      latestVersion: versions[0] ?? null,
      createdAt: row.created_at,
      updatedAt: row.updated_at,
    };
  }
}
