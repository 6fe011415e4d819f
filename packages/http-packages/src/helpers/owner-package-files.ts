import {
  type PackageFileRow,
  type StoredPackageFileRecord,
  mapStoredPackageFile,
  packageDownloadUrl,
  parseJsonObject,
} from "@quarn/domain-packages";
import { type SqliteDatabase, cachedStatement } from "@quarn/persistence-sqlite";

// Every file of an owner's packages of one type with its package and version, for the formats
// whose paths and indexes are built from version metadata (Alpine, Arch, ALT, CRAN).

export interface OwnerPackageFileRow extends PackageFileRow {
  package_name: string;
  version: string;
  version_metadata: string;
  repo_id: number | null;
  owner: string;
}

const COLUMNS = `f.*, p.name AS package_name, v.version AS version, v.metadata_json AS version_metadata, p.repo_id AS repo_id, p.owner AS owner
  FROM repo_package_files f JOIN repo_package_versions v ON v.id = f.version_id JOIN repo_packages p ON p.id = f.package_id`;

const SQL = {
  byFileName: `SELECT ${COLUMNS} WHERE p.owner = @owner AND p.type = @type AND f.name = @fileName ORDER BY v.created_at DESC, v.id DESC`,
  all: `SELECT ${COLUMNS} WHERE p.owner = @owner AND p.type = @type ORDER BY lower(p.name), v.version, f.name`,
  repoName: "SELECT name FROM repos WHERE id = @repoId",
} as const;

/** The owner's files of that name, newest version first. */
export function ownerFilesNamed(db: SqliteDatabase, owner: string, type: string, fileName: string): OwnerPackageFileRow[] {
  return cachedStatement(db, SQL.byFileName).all<OwnerPackageFileRow>({ owner, type, fileName });
}

/** All the owner's files of the type, by package name without letter case, then version, then file name. */
export function ownerFilesInIndexOrder(db: SqliteDatabase, owner: string, type: string): OwnerPackageFileRow[] {
  return cachedStatement(db, SQL.all).all<OwnerPackageFileRow>({ owner, type });
}

export function versionMetadataOf(row: OwnerPackageFileRow): Record<string, unknown> {
  return parseJsonObject(row.version_metadata);
}

/** The stored record of such a row, with its package name and version. */
export function ownerFileRecord(
  db: SqliteDatabase,
  row: OwnerPackageFileRow,
  type: string,
): StoredPackageFileRecord & { packageName: string; version: string } {
  const repoName =
    row.repo_id === null
      ? row.owner
      : (cachedStatement(db, SQL.repoName).get<{ name: string }>({ repoId: row.repo_id })?.name ?? row.owner);
  const record = mapStoredPackageFile(row, packageDownloadUrl(repoName, type, row.package_name, row.version, row.name));
  return { ...record, packageName: row.package_name, version: row.version };
}
