// Read statements of the release service, by name; its writes go through the release row module.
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
  assetRows: `SELECT ${ASSET_COLUMNS} FROM release_assets WHERE repo_id = @repoId AND release_id = @releaseId ORDER BY id ASC`,
  assetRow: `SELECT ${ASSET_COLUMNS} FROM release_assets WHERE repo_id = @repoId AND release_id = @releaseId AND id = @assetId`,
} as const;
