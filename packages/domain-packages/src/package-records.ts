import type { SqliteDatabase, SqliteStatement } from "@quarn/persistence-sqlite";
import { packageDownloadUrl } from "./package-names";

// A container image keeps its layer blobs in this version; it is no version a user published.
export const CONTAINER_BLOBS_VERSION = "__blobs";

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
  /** the own API's download address; empty where a lookup needs none */
  downloadUrl: string;
  createdAt: string;
  updatedAt: string;
}

/** A file record as the server keeps it: with the blob's path relative to the data directory. Never sent. */
export interface StoredPackageFileRecord extends PackageFileRecord {
  storagePath: string;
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
  /** present only when the caller asked for versions */
  versions?: PackageVersionRecord[];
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

export interface PackageVersionRow {
  id: number;
  package_id: number;
  version: string;
  metadata_json: string;
  created_at: string;
  updated_at: string;
}

export interface PackageFileRow {
  id: number;
  package_id: number;
  version_id: number;
  name: string;
  size: number;
  content_type: string;
  storage_path: string;
  sha256: string;
  download_count: number;
  created_at: string;
  updated_at: string;
}

/** The compatible API's file record; only SHA-256 digests are kept, so the others are empty. */
export interface GiteaPackageFileRecord {
  id: number;
  name: string;
  size: number;
  Size: number;
  md5: string;
  sha1: string;
  sha256: string;
  sha512: string;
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

export function mapPackageFile(row: PackageFileRow, downloadUrl: string): PackageFileRecord {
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
    downloadUrl,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  };
}

export function mapStoredPackageFile(row: PackageFileRow, downloadUrl: string): StoredPackageFileRecord {
  return { ...mapPackageFile(row, downloadUrl), storagePath: row.storage_path };
}

export function giteaPackageFileRecord(file: PackageFileRecord): GiteaPackageFileRecord {
  return { id: file.id, name: file.name, size: file.size, Size: file.size, md5: "", sha1: "", sha256: file.sha256, sha512: "" };
}

/** The version record of a package, or none when the record has no version of exactly that text. */
export function packageVersionByName(pkg: PackageRecord, version: string): PackageVersionRecord | undefined {
  return pkg.versions?.find((candidate) => candidate.version === version);
}

const SQL = {
  versions: "SELECT * FROM repo_package_versions WHERE package_id = @packageId ORDER BY created_at DESC, id DESC",
  // the default collation compares bytes, the order file lists promise
  files: "SELECT * FROM repo_package_files WHERE version_id = @versionId ORDER BY name ASC",
  repoName: "SELECT name FROM repos WHERE id = @repoId",
  byRepoAndId: "SELECT * FROM repo_packages WHERE id = @id AND repo_id = @repoId",
  byRepoAndName: "SELECT * FROM repo_packages WHERE repo_id = @repoId AND type = @type AND name = @name",
  byOwnerAndName:
    "SELECT * FROM repo_packages WHERE owner = @owner AND type = @type AND name = @name ORDER BY updated_at DESC, id DESC LIMIT 1",
} as const;

/** Builds package records from `repo_packages` rows, reading their versions and files, and finds packages. */
export class PackageRecordReader {
  private readonly statements = new Map<string, SqliteStatement>();

  constructor(private readonly db: SqliteDatabase) {}

  private statement(key: keyof typeof SQL): SqliteStatement {
    let statement = this.statements.get(key);
    if (!statement) {
      statement = this.db.prepare(SQL[key]);
      this.statements.set(key, statement);
    }
    return statement;
  }

  /** The linked repository's name; the owner for an owner-level package or one whose repository is gone. */
  packageRepoName(repoId: number | null | undefined, owner: string): string {
    if (repoId === null || repoId === undefined) return owner;
    return this.statement("repoName").get<{ name: string }>({ repoId })?.name ?? owner;
  }

  listPackageFiles(versionId: number, repoName: string, type: string, packageName: string, version: string): PackageFileRecord[] {
    return this.statement("files")
      .all<PackageFileRow>({ versionId })
      .map((row) => mapPackageFile(row, packageDownloadUrl(repoName, type, packageName, version, row.name)));
  }

  mapPackageVersion(row: PackageVersionRow, repoName: string, type: string, packageName: string): PackageVersionRecord {
    const files = this.listPackageFiles(row.id, repoName, type, packageName, row.version);
    return {
      id: row.id,
      packageId: row.package_id,
      version: row.version,
      metadata: parseJsonObject(row.metadata_json),
      fileCount: files.length,
      totalSize: files.reduce((sum, file) => sum + file.size, 0),
      createdAt: row.created_at,
      updatedAt: row.updated_at,
      files,
    };
  }

  /** The package's versions newest created first (then highest id), a container's blob store left out. */
  listPackageVersions(packageId: number, repoName: string, type: string, packageName: string): PackageVersionRecord[] {
    return this.statement("versions")
      .all<PackageVersionRow>({ packageId })
      .filter((version) => !(type === "container" && version.version === CONTAINER_BLOBS_VERSION))
      .map((version) => this.mapPackageVersion(version, repoName, type, packageName));
  }

  /** The record of a package row; `repoName` serves only the download addresses of its files. */
  mapPackage(row: PackageRow, repoName: string, includeVersions = false): PackageRecord {
    const versions = this.listPackageVersions(row.id, repoName, row.type, row.name);
    const record: PackageRecord = {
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
    if (includeVersions) {
      // keep the field order of the record: versions before the times
      const { createdAt, updatedAt, ...head } = record;
      return { ...head, versions, createdAt, updatedAt };
    }
    return record;
  }

  mapOwnerPackage(row: PackageRow, includeVersions = false): PackageRecord {
    return this.mapPackage(row, this.packageRepoName(row.repo_id, row.owner), includeVersions);
  }

  repoPackageById(repoId: number, repoName: string, packageId: number): PackageRecord | undefined {
    const row = this.statement("byRepoAndId").get<PackageRow>({ id: packageId, repoId });
    return row ? this.mapPackage(row, repoName, true) : undefined;
  }

  repoPackageByName(repoId: number, repoName: string, type: string, name: string): PackageRecord | undefined {
    const row = this.statement("byRepoAndName").get<PackageRow>({ repoId, type, name });
    return row ? this.mapPackage(row, repoName, true) : undefined;
  }

  /** The owner's package of that type and name updated last (then highest id), linked or not, with versions. */
  ownerPackageByName(owner: string, type: string, name: string): PackageRecord | undefined {
    const row = this.statement("byOwnerAndName").get<PackageRow>({ owner, type, name });
    return row ? this.mapOwnerPackage(row, true) : undefined;
  }
}
