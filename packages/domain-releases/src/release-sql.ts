// Statements of the release service, by name.
const ASSET_COLUMNS =
  "id, repo_id, release_id, kind, name, url, size, content_type, storage_path, sha256, download_count, created_at, updated_at";
const RELEASE_COLUMNS = "id, repo_id, tag_name, target_sha, title, body, author, draft, prerelease, created_at, updated_at, published_at";

export const RELEASE_SQL = {
  listReleases: `SELECT ${RELEASE_COLUMNS} FROM releases WHERE repo_id = @repoId ORDER BY created_at DESC, id DESC`,
  // drafts have no publication time and stand where their last edit puts them
  releasesByPublication: `SELECT ${RELEASE_COLUMNS} FROM releases WHERE repo_id = @repoId
    ORDER BY COALESCE(published_at, updated_at) DESC, id DESC`,
  latestRelease: `SELECT ${RELEASE_COLUMNS} FROM releases WHERE repo_id = @repoId AND draft = 0 AND prerelease = 0 ORDER BY created_at DESC, id DESC LIMIT 1`,
  releaseById: `SELECT ${RELEASE_COLUMNS} FROM releases WHERE repo_id = @repoId AND id = @releaseId`,
  releaseByTag: `SELECT ${RELEASE_COLUMNS} FROM releases WHERE repo_id = @repoId AND tag_name = @tagName`,
  insertRelease: `
    INSERT INTO releases (repo_id, tag_name, target_sha, title, body, author, draft, prerelease, created_at, updated_at, published_at)
    VALUES (@repoId, @tagName, @targetSha, @title, @body, @author, @draft, @prerelease, @now, @now, @publishedAt)`,
  updateRelease: `
    UPDATE releases SET tag_name = @tagName, target_sha = @targetSha, title = @title, body = @body, draft = @draft,
      prerelease = @prerelease, updated_at = @now, published_at = @publishedAt
    WHERE repo_id = @repoId AND id = @releaseId`,
  deleteReleaseAssets: "DELETE FROM release_assets WHERE repo_id = @repoId AND release_id = @releaseId",
  deleteRelease: "DELETE FROM releases WHERE repo_id = @repoId AND id = @releaseId",
  assetRows: `SELECT ${ASSET_COLUMNS} FROM release_assets WHERE repo_id = @repoId AND release_id = @releaseId ORDER BY id ASC`,
  assetRow: `SELECT ${ASSET_COLUMNS} FROM release_assets WHERE repo_id = @repoId AND release_id = @releaseId AND id = @assetId`,
  insertAsset: `
    INSERT INTO release_assets (repo_id, release_id, kind, name, url, size, content_type, storage_path, sha256, download_count, created_at, updated_at)
    VALUES (@repoId, @releaseId, @kind, @name, @url, @size, @contentType, @storagePath, @sha256, 0, @now, @now)`,
  setAssetUrl: "UPDATE release_assets SET url = @url WHERE id = @assetId",
  updateExternalAsset:
    "UPDATE release_assets SET name = @name, url = @url, updated_at = @now WHERE repo_id = @repoId AND release_id = @releaseId AND id = @assetId",
  countDownload: `
    UPDATE release_assets SET download_count = download_count + 1, updated_at = @now
    WHERE repo_id = @repoId AND release_id = @releaseId AND id = @assetId`,
  deleteAsset: "DELETE FROM release_assets WHERE repo_id = @repoId AND release_id = @releaseId AND id = @assetId",
} as const;
