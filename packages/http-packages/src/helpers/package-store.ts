import { type RepoRecord, conflict, invalidInput, tooLarge } from "@quarn/contracts";
import {
  type PackageFileRecord,
  type PackageFileRow,
  type PackageRecord,
  PackageRecordReader,
  type PackageRow,
  type StoredPackageFileRecord,
  mapStoredPackageFile,
  packageDownloadUrl,
  deletePackageRow,
  deletePackageRowIfEmpty,
  insertPackageRow,
  parseJsonObject,
  setPackageRowMetadata,
  touchPackageRow,
} from "@quarn/domain-packages";
import { type SqliteDatabase, cachedStatement, isUniqueViolation } from "@quarn/persistence-sqlite";
import {
  PACKAGE_BLOB_MESSAGES,
  type PackageContent,
  isStagedPackageFile,
  newPackageBlobPath,
  removePackageBlob,
  writePackageBlob,
} from "./package-blobs";

// The one place where package content is written, found and removed, for every format: rows in
// three tables, bytes in blob files. Blobs are written before their rows and removed after
// theirs, so no row ever names a missing blob.

export const PACKAGE_STORE_MESSAGES = {
  fileExists: "package file already exists",
  nameTaken: "the repository already holds a package of that type and name",
  notFoundAfterUpload: "Package file not found after upload",
  metadataTooLarge: (maxBytes: number) => `package metadata must be ${maxBytes} bytes or fewer`,
} as const;

/**
 * The largest metadata object a package or version row keeps, as JSON text. Metadata comes from
 * request bodies and from files inside uploaded archives (a readme, a .PKGINFO), which a small
 * compressed upload can make very large; every later read of the package parses it.
 */
const PACKAGE_METADATA_MAX_BYTES = 4 * 1024 * 1024;

/** The JSON text of a metadata object to store, or null without one; past the bound 413. */
function metadataJson(metadata: Record<string, unknown> | null | undefined): string | null {
  if (!metadata) return null;
  const text = JSON.stringify(metadata);
  if (Buffer.byteLength(text, "utf8") > PACKAGE_METADATA_MAX_BYTES)
    throw tooLarge(PACKAGE_STORE_MESSAGES.metadataTooLarge(PACKAGE_METADATA_MAX_BYTES));
  return text;
}

export interface PackageUploadInput {
  owner: string;
  type: string;
  packageName: string;
  version: string;
  fileName: string;
  /** the bytes, a stream of them or a staged file, held to `maxBytes` */
  content: PackageContent;
  contentType?: string | null;
  packageMetadata?: Record<string, unknown> | null;
  versionMetadata?: Record<string, unknown> | null;
  /** the acting user's change check of an existing package not linked to the upload's repository */
  checkExistingPackage: (pkg: PackageRecord) => void;
  maxBytes?: number;
  /** a file of that name already in the version is replaced rather than refused with 409 */
  replaceExisting?: boolean;
  /**
   * a file of that name already in the version that holds exactly these bytes is answered as
   * stored, unchanged, rather than refused with 409: two clients that send one file at once (or a
   * client that sends it again) both succeed, while other bytes under the name are still refused
   */
  acceptIdentical?: boolean;
}

const FILE_COLUMNS = "f.*, v.version AS version, p.name AS package_name, p.type AS package_type, p.owner AS owner, p.repo_id AS repo_id";

interface JoinedFileRow extends PackageFileRow {
  version: string;
  package_name: string;
  package_type: string;
  owner: string;
  repo_id: number | null;
}

const SQL = {
  // a linked package before an owner-level one, then the latest, then the highest id
  uploadPackage: `SELECT * FROM repo_packages WHERE owner = @owner AND type = @type AND name = @name
    ORDER BY (repo_id IS NULL) ASC, updated_at DESC, id DESC LIMIT 1`,
  existingFile: `SELECT f.id, f.storage_path, f.sha256, f.size FROM repo_package_files f JOIN repo_package_versions v ON v.id = f.version_id
    WHERE v.package_id = @packageId AND v.version = @version AND f.name = @fileName`,
  version: "SELECT * FROM repo_package_versions WHERE package_id = @packageId AND version = @version",
  insertVersion: `INSERT INTO repo_package_versions (package_id, version, metadata_json, created_at, updated_at)
    VALUES (@packageId, @version, @metadata, @now, @now)`,
  setVersionMetadata: "UPDATE repo_package_versions SET metadata_json = @metadata, updated_at = @now WHERE id = @id",
  insertFile: `INSERT INTO repo_package_files
    (package_id, version_id, name, size, content_type, storage_path, sha256, download_count, created_at, updated_at)
    VALUES (@packageId, @versionId, @name, @size, @contentType, @storagePath, @sha256, 0, @now, @now)`,
  touchVersion: "UPDATE repo_package_versions SET updated_at = @now WHERE id = @id",
  fileById: `SELECT ${FILE_COLUMNS} FROM repo_package_files f JOIN repo_package_versions v ON v.id = f.version_id
    JOIN repo_packages p ON p.id = f.package_id WHERE f.id = @id`,
  repoFile: `SELECT ${FILE_COLUMNS} FROM repo_package_files f JOIN repo_package_versions v ON v.id = f.version_id
    JOIN repo_packages p ON p.id = f.package_id
    WHERE p.repo_id = @repoId AND p.type = @type AND p.name = @name AND v.version = @version AND f.name = @fileName`,
  ownerFile: `SELECT ${FILE_COLUMNS} FROM repo_package_files f JOIN repo_package_versions v ON v.id = f.version_id
    JOIN repo_packages p ON p.id = f.package_id
    WHERE p.owner = @owner AND p.type = @type AND p.name = @name AND v.version = @version AND f.name = @fileName
    ORDER BY p.updated_at DESC, p.id DESC LIMIT 1`,
  ownerFileByName: `SELECT ${FILE_COLUMNS} FROM repo_package_files f JOIN repo_package_versions v ON v.id = f.version_id
    JOIN repo_packages p ON p.id = f.package_id
    WHERE p.owner = @owner AND p.type = @type AND p.name = @name AND f.name = @fileName
    ORDER BY v.created_at DESC, v.id DESC LIMIT 1`,
  packageFiles: `SELECT ${FILE_COLUMNS} FROM repo_package_files f JOIN repo_package_versions v ON v.id = f.version_id
    JOIN repo_packages p ON p.id = f.package_id WHERE p.id = @packageId AND p.repo_id IS @repoId`,
  versionFiles: `SELECT ${FILE_COLUMNS} FROM repo_package_files f JOIN repo_package_versions v ON v.id = f.version_id
    JOIN repo_packages p ON p.id = f.package_id
    WHERE p.type = @type AND p.name = @name AND v.version = @version
      AND (CASE WHEN @repoId IS NULL THEN p.repo_id IS NULL AND p.owner = @owner ELSE p.repo_id = @repoId END)`,
  deleteFile: "DELETE FROM repo_package_files WHERE id = @id",
  countDownload: "UPDATE repo_package_files SET download_count = download_count + 1, updated_at = @now WHERE id = @id",
  deleteEmptyVersion:
    "DELETE FROM repo_package_versions WHERE id = @id AND NOT EXISTS (SELECT 1 FROM repo_package_files WHERE version_id = @id)",
  matchingPackages: `SELECT id FROM repo_packages WHERE type = @type AND name = @name
    AND (CASE WHEN @repoId IS NULL THEN repo_id IS NULL AND owner = @owner ELSE repo_id = @repoId END)`,
  deleteVersion: "DELETE FROM repo_package_versions WHERE package_id = @packageId AND version = @version",
} as const;

function statement(db: SqliteDatabase, key: keyof typeof SQL) {
  return cachedStatement(db, SQL[key]);
}

function storedRecord(db: SqliteDatabase, row: JoinedFileRow, repoName?: string): StoredPackageFileRecord {
  const name = repoName ?? new PackageRecordReader(db).packageRepoName(row.repo_id, row.owner);
  return mapStoredPackageFile(row, packageDownloadUrl(name, row.package_type, row.package_name, row.version, row.name));
}

/** A stored file with the repository its package links to (none for an owner-level package). */
export type LinkedStoredPackageFile = StoredPackageFileRecord & { repoId: number | null };

function linkedStoredRecord(db: SqliteDatabase, row: JoinedFileRow): LinkedStoredPackageFile {
  return { ...storedRecord(db, row), repoId: row.repo_id ?? null };
}

function withoutStoragePath(record: StoredPackageFileRecord): PackageFileRecord {
  const { storagePath: _storagePath, ...file } = record;
  return file;
}

function findUploadPackage(db: SqliteDatabase, input: PackageUploadInput): PackageRow | undefined {
  return statement(db, "uploadPackage").get<PackageRow>({ owner: input.owner, type: input.type, name: input.packageName });
}

function checkLinkedElsewhere(db: SqliteDatabase, row: PackageRow, repo: RepoRecord | null, input: PackageUploadInput): void {
  if ((row.repo_id ?? null) !== (repo?.id ?? null)) input.checkExistingPackage(new PackageRecordReader(db).mapOwnerPackage(row, true));
}

/**
 * Stores one file: the blob first, then the package, version and file rows in one transaction;
 * when the transaction fails the blob goes again. A file name already in the version is 409,
 * or, where the format rewrites the file, replaced: its row in the same transaction, its blob
 * after; or, where the format lets clients send one file again, answered as stored when it holds
 * the same bytes (the new blob goes again).
 */
export async function uploadPackageFile(
  db: SqliteDatabase,
  repo: RepoRecord | null,
  input: PackageUploadInput,
): Promise<PackageFileRecord> {
  const size =
    input.content instanceof Uint8Array ? input.content.byteLength : isStagedPackageFile(input.content) ? input.content.size : null;
  if (size === 0) throw invalidInput(PACKAGE_BLOB_MESSAGES.contentRequired);
  const packageMetadata = metadataJson(input.packageMetadata);
  const versionMetadata = metadataJson(input.versionMetadata);
  const examined = findUploadPackage(db, input);
  if (examined) {
    checkLinkedElsewhere(db, examined, repo, input);
    const existing = statement(db, "existingFile").get({ packageId: examined.id, version: input.version, fileName: input.fileName });
    // an identical file is told only once its bytes are read and hashed
    if (existing && !input.replaceExisting && !input.acceptIdentical) throw conflict(PACKAGE_STORE_MESSAGES.fileExists);
  }
  const now = new Date().toISOString();
  const storagePath = newPackageBlobPath(repo?.id ?? null, input);
  const blob = await writePackageBlob(storagePath, input.content, input.maxBytes);
  // the blob of a replaced file, removed once its row is gone
  let replacedBlob: string | null = null;
  // the stored file that holds the same bytes, which is answered instead of a new one
  let identicalFile: number | null = null;
  let record: PackageFileRecord;
  try {
    const fileId = db.transaction(() => {
      let row = findUploadPackage(db, input);
      if (row && row.id !== examined?.id) checkLinkedElsewhere(db, row, repo, input);
      if (row) {
        // another upload may have stored the package or the file while this blob was written: hold it to the same rule
        const existing = statement(db, "existingFile").get<{ id: number; storage_path: string; sha256: string; size: number }>({
          packageId: row.id,
          version: input.version,
          fileName: input.fileName,
        });
        if (existing && !input.replaceExisting) {
          if (input.acceptIdentical && existing.sha256 === blob.sha256 && existing.size === blob.size) {
            identicalFile = existing.id;
            return existing.id;
          }
          throw conflict(PACKAGE_STORE_MESSAGES.fileExists);
        }
        if (existing) {
          statement(db, "deleteFile").run({ id: existing.id });
          replacedBlob = existing.storage_path;
        }
      }
      if (!row) {
        const id = insertNewPackageRow(db, {
          repoId: repo?.id ?? null,
          owner: input.owner,
          name: input.packageName,
          type: input.type,
          metadata: packageMetadata ?? "{}",
          now,
        });
        row = { id } as PackageRow;
      } else if (input.packageMetadata) {
        const merged = { ...parseJsonObject(row.metadata_json), ...input.packageMetadata };
        setPackageRowMetadata(db, row.id, metadataJson(merged), now);
      }
      const version = statement(db, "version").get<{ id: number }>({ packageId: row.id, version: input.version });
      let versionId: number;
      if (!version) {
        versionId = Number(
          statement(db, "insertVersion").run({
            packageId: row.id,
            version: input.version,
            metadata: versionMetadata ?? "{}",
            now,
          }).lastInsertRowid,
        );
      } else {
        versionId = version.id;
        if (versionMetadata !== null) statement(db, "setVersionMetadata").run({ id: versionId, metadata: versionMetadata, now });
      }
      const contentType = input.contentType?.trim() || "application/octet-stream";
      const id = statement(db, "insertFile").run({
        packageId: row.id,
        versionId,
        name: input.fileName,
        size: blob.size,
        contentType,
        storagePath,
        sha256: blob.sha256,
        now,
      }).lastInsertRowid;
      statement(db, "touchVersion").run({ id: versionId, now });
      touchPackageRow(db, row.id, now);
      return Number(id);
    })();
    const stored = statement(db, "fileById").get<JoinedFileRow>({ id: fileId });
    if (!stored) throw new Error(PACKAGE_STORE_MESSAGES.notFoundAfterUpload);
    record = withoutStoragePath(storedRecord(db, stored));
  } catch (error) {
    await removePackageBlob(storagePath);
    throw error;
  }
  if (identicalFile !== null) await removePackageBlob(storagePath);
  if (replacedBlob !== null) await removePackageBlob(replacedBlob);
  return record;
}

/** Removes the blobs of the records, all at once; a missing blob is no error. */
export async function removeStoredPackageFiles(files: readonly Pick<StoredPackageFileRecord, "storagePath">[]): Promise<void> {
  await Promise.all(files.map((file) => removePackageBlob(file.storagePath)));
}

/** Deletes one file, its version when that was its last file, and the package when that was its last version. */
export async function deleteStoredPackageFile(
  db: SqliteDatabase,
  file: Pick<StoredPackageFileRecord, "id" | "versionId" | "packageId" | "storagePath">,
): Promise<boolean> {
  const deleted = db.transaction(() => {
    const changes = statement(db, "deleteFile").run({ id: file.id }).changes;
    statement(db, "deleteEmptyVersion").run({ id: file.versionId });
    deletePackageRowIfEmpty(db, file.packageId);
    return changes > 0;
  })();
  if (deleted) await removePackageBlob(file.storagePath);
  return deleted;
}

export async function deletePackageFile(
  db: SqliteDatabase,
  repoId: number,
  type: string,
  packageName: string,
  version: string,
  fileName: string,
  repoName: string,
): Promise<boolean> {
  const file = storedPackageFile(db, repoId, type, packageName, version, fileName, repoName);
  return file ? deleteStoredPackageFile(db, file) : false;
}

export async function deleteOwnerPackageFile(
  db: SqliteDatabase,
  owner: string,
  type: string,
  packageName: string,
  version: string,
  fileName: string,
): Promise<boolean> {
  const file = storedOwnerPackageFile(db, owner, type, packageName, version, fileName);
  return file ? deleteStoredPackageFile(db, file) : false;
}

/**
 * Deletes a version of the package linked to the repository, or of the owner's owner-level
 * package without one, and a package left without versions. A version without files counts as absent.
 */
export function deletePackageVersion(
  db: SqliteDatabase,
  repoId: number | null,
  owner: string,
  type: string,
  packageName: string,
  version: string,
): Promise<boolean> {
  return deletePackageVersions(db, repoId, owner, type, packageName, [version]);
}

/** Deletes the versions of one package together (in one transaction), then their files; false when none had files. */
export async function deletePackageVersions(
  db: SqliteDatabase,
  repoId: number | null,
  owner: string,
  type: string,
  packageName: string,
  versions: readonly string[],
): Promise<boolean> {
  const files = versions.flatMap((version) => storedPackageFilesForVersion(db, repoId, owner, type, packageName, version));
  if (files.length === 0) return false;
  const deleted = db.transaction(() => {
    let changes = 0;
    const packages = statement(db, "matchingPackages").all<{ id: number }>({ repoId, owner, type, name: packageName });
    for (const pkg of packages) {
      for (const version of versions) changes += statement(db, "deleteVersion").run({ packageId: pkg.id, version }).changes;
      deletePackageRowIfEmpty(db, pkg.id);
    }
    return changes > 0;
  })();
  if (deleted) await removeStoredPackageFiles(files);
  return deleted;
}

/** Deletes the package whose repository is the given one (none for owner-level), with its versions, files and blobs. */
export async function deletePackageById(db: SqliteDatabase, repoId: number | null, packageId: number): Promise<boolean> {
  const files = storedPackageFilesForPackage(db, repoId, packageId);
  const deleted = deletePackageRow(db, packageId, repoId);
  if (deleted) await removeStoredPackageFiles(files);
  return deleted;
}

/**
 * A new package row. A repository holds one package of a type and name, whoever it names as the
 * owner: an upload under the owner's name of a package that the repository's own route stored
 * under the repository's name meets that row, and is refused as a conflict.
 */
function insertNewPackageRow(db: SqliteDatabase, row: Parameters<typeof insertPackageRow>[1]): number {
  try {
    return insertPackageRow(db, row);
  } catch (error) {
    if (isUniqueViolation(error)) throw conflict(PACKAGE_STORE_MESSAGES.nameTaken, error);
    throw error;
  }
}

/** Creates a package with no versions (a Terraform state locked before any upload); its id. */
export function createEmptyPackage(
  db: SqliteDatabase,
  repo: RepoRecord | null,
  input: { owner: string; type: string; packageName: string; metadata: Record<string, unknown> },
): number {
  const now = new Date().toISOString();
  return insertNewPackageRow(db, {
    repoId: repo?.id ?? null,
    owner: input.owner,
    name: input.packageName,
    type: input.type,
    metadata: JSON.stringify(input.metadata),
    now,
  });
}

/** One more download of the file, and its update time moved, in one statement. */
export function countPackageDownload(db: SqliteDatabase, fileId: number): void {
  statement(db, "countDownload").run({ id: fileId, now: new Date().toISOString() });
}

/** Replaces the package's metadata (no merge). */
export function updatePackageMetadata(db: SqliteDatabase, packageId: number, metadata: Record<string, unknown>): void {
  setPackageRowMetadata(db, packageId, metadataJson(metadata), new Date().toISOString());
}

export function storedPackageFile(
  db: SqliteDatabase,
  repoId: number | null,
  type: string,
  packageName: string,
  version: string,
  fileName: string,
  repoName: string,
): StoredPackageFileRecord | undefined {
  if (repoId === null) return undefined;
  const row = statement(db, "repoFile").get<JoinedFileRow>({ repoId, type, name: packageName, version, fileName });
  return row ? storedRecord(db, row, repoName) : undefined;
}

/** The owner's file of that version and name, linked or not; of several, the package updated last. */
export function storedOwnerPackageFile(
  db: SqliteDatabase,
  owner: string,
  type: string,
  packageName: string,
  version: string,
  fileName: string,
): LinkedStoredPackageFile | undefined {
  const row = statement(db, "ownerFile").get<JoinedFileRow>({ owner, type, name: packageName, version, fileName });
  return row ? linkedStoredRecord(db, row) : undefined;
}

/** The owner's file of that name in the version created last. */
export function storedOwnerPackageFileByName(
  db: SqliteDatabase,
  owner: string,
  type: string,
  packageName: string,
  fileName: string,
): LinkedStoredPackageFile | undefined {
  const row = statement(db, "ownerFileByName").get<JoinedFileRow>({ owner, type, name: packageName, fileName });
  return row ? linkedStoredRecord(db, row) : undefined;
}

export function storedPackageFilesForPackage(db: SqliteDatabase, repoId: number | null, packageId: number): StoredPackageFileRecord[] {
  return statement(db, "packageFiles")
    .all<JoinedFileRow>({ packageId, repoId })
    .map((row) => mapStoredPackageFile(row, ""));
}

export function storedPackageFilesForVersion(
  db: SqliteDatabase,
  repoId: number | null,
  owner: string,
  type: string,
  packageName: string,
  version: string,
): StoredPackageFileRecord[] {
  return statement(db, "versionFiles")
    .all<JoinedFileRow>({ repoId, owner, type, name: packageName, version })
    .map((row) => mapStoredPackageFile(row, ""));
}
