import { type SqliteDatabase, cachedStatement } from "@quarn/persistence-sqlite";

// Every write of `releases` and `release_assets`. The release service stores what its routes
// create with the request's time; the import stores the source's releases and links with the
// source's times. Both reach this module, so the tables' columns are known in one place. Reads
// stay with their callers.

const SQL = {
  insertRelease: `
    INSERT INTO releases (repo_id, tag_name, target_sha, title, body, author, draft, prerelease, created_at, updated_at, published_at)
    VALUES (@repoId, @tagName, @targetSha, @title, @body, @author, @draft, @prerelease, @createdAt, @updatedAt, @publishedAt)`,
  updateRelease: `
    UPDATE releases SET tag_name = @tagName, target_sha = @targetSha, title = @title, body = @body, draft = @draft,
      prerelease = @prerelease, updated_at = @now, published_at = @publishedAt
    WHERE repo_id = @repoId AND id = @releaseId`,
  overwriteRelease: `UPDATE releases SET target_sha = @targetSha, title = @title, body = @body, author = @author, draft = @draft,
      prerelease = @prerelease, updated_at = @updatedAt, published_at = @publishedAt
    WHERE id = @id`,
  deleteReleaseAssets: "DELETE FROM release_assets WHERE repo_id = @repoId AND release_id = @releaseId",
  deleteRelease: "DELETE FROM releases WHERE repo_id = @repoId AND id = @releaseId",
  insertAsset: `
    INSERT INTO release_assets (repo_id, release_id, kind, name, url, size, content_type, storage_path, sha256, download_count, created_at, updated_at)
    VALUES (@repoId, @releaseId, @kind, @name, @url, @size, @contentType, @storagePath, @sha256, 0, @createdAt, @updatedAt)`,
  setAssetUrl: "UPDATE release_assets SET url = @url WHERE id = @assetId",
  updateExternalAsset:
    "UPDATE release_assets SET name = @name, url = @url, updated_at = @now WHERE repo_id = @repoId AND release_id = @releaseId AND id = @assetId",
  countDownload: `
    UPDATE release_assets SET download_count = download_count + 1, updated_at = @now
    WHERE repo_id = @repoId AND release_id = @releaseId AND id = @assetId`,
  deleteAsset: "DELETE FROM release_assets WHERE repo_id = @repoId AND release_id = @releaseId AND id = @assetId",
} as const;

/** The content of a release as the import overwrites it; the tag stays. */
export interface ReleaseRowContent {
  targetSha: string;
  title: string;
  body: string;
  author: string;
  draft: 0 | 1;
  prerelease: 0 | 1;
  updatedAt: string;
  publishedAt: string | null;
}

export interface NewReleaseRow extends ReleaseRowContent {
  repoId: number;
  tagName: string;
  createdAt: string;
}

/** A release's changes from its edit route; the author stays. */
export interface ReleaseRowChange {
  repoId: number;
  releaseId: number;
  tagName: string;
  targetSha: string;
  title: string;
  body: string;
  draft: 0 | 1;
  prerelease: 0 | 1;
  now: string;
  publishedAt: string | null;
}

export interface NewReleaseAssetRow {
  repoId: number;
  releaseId: number;
  kind: "file" | "external";
  name: string;
  url: string;
  size: number | null;
  contentType: string | null;
  storagePath: string | null;
  sha256: string | null;
  createdAt: string;
  updatedAt: string;
}

/** Inserts the release and gives its id. */
export function insertReleaseRow(db: SqliteDatabase, row: NewReleaseRow): number {
  return Number(cachedStatement(db, SQL.insertRelease).run({ ...row }).lastInsertRowid);
}

export function updateReleaseRow(db: SqliteDatabase, change: ReleaseRowChange): void {
  cachedStatement(db, SQL.updateRelease).run({ ...change });
}

/** Replaces the content of the release of the id, author and times included. */
export function overwriteReleaseRow(db: SqliteDatabase, id: number, content: ReleaseRowContent): void {
  cachedStatement(db, SQL.overwriteRelease).run({ ...content, id });
}

/** Deletes the release's assets and then the release; gives how many releases went. Run it in a transaction. */
export function deleteReleaseRowWithAssets(db: SqliteDatabase, repoId: number, releaseId: number): number {
  cachedStatement(db, SQL.deleteReleaseAssets).run({ repoId, releaseId });
  return cachedStatement(db, SQL.deleteRelease).run({ repoId, releaseId }).changes;
}

/** Inserts the asset with no downloads and gives its id. */
export function insertReleaseAssetRow(db: SqliteDatabase, row: NewReleaseAssetRow): number {
  return Number(cachedStatement(db, SQL.insertAsset).run({ ...row }).lastInsertRowid);
}

export function setReleaseAssetRowUrl(db: SqliteDatabase, assetId: number, url: string): void {
  cachedStatement(db, SQL.setAssetUrl).run({ assetId, url });
}

export function updateExternalReleaseAssetRow(
  db: SqliteDatabase,
  change: { repoId: number; releaseId: number; assetId: number; name: string; url: string; now: string },
): void {
  cachedStatement(db, SQL.updateExternalAsset).run({ ...change });
}

export function countReleaseAssetRowDownload(db: SqliteDatabase, repoId: number, releaseId: number, assetId: number, now: string): void {
  cachedStatement(db, SQL.countDownload).run({ repoId, releaseId, assetId, now });
}

/** Deletes the asset; true when a row went. */
export function deleteReleaseAssetRow(db: SqliteDatabase, repoId: number, releaseId: number, assetId: number): boolean {
  return cachedStatement(db, SQL.deleteAsset).run({ repoId, releaseId, assetId }).changes > 0;
}
