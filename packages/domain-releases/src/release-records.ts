// The rows of `releases` and `release_assets` and the records that leave the service.

export interface ReleaseRow {
  id: number;
  repo_id: number;
  tag_name: string;
  target_sha: string;
  title: string;
  body: string;
  author: string;
  /**
   * Draft and prerelease are numeric flags in the table; releaseRecordFromRow turns 0 into false
   * and 1 into true.
   */
  draft: number;
  prerelease: number;
  created_at: string;
  updated_at: string;
  published_at: string | null;
}

export interface ReleaseAssetRow {
  id: number;
  repo_id: number;
  release_id: number;
  kind: string;
  name: string;
  url: string;
  size: number | null;
  content_type: string | null;
  /**
   * mapReleaseAsset leaves this column out, so a plain asset record does not reveal where the file
   * lies; mapStoredReleaseAsset adds it as storagePath.
   */
  storage_path: string | null;
  sha256: string | null;
  download_count: number;
  created_at: string;
  updated_at: string;
}

export interface ReleaseAssetRecord {
  id: number;
  repoId: number;
  releaseId: number;
  kind: string;
  name: string;
  url: string;
  size: number | null;
  contentType: string | null;
  sha256: string | null;
  downloadCount: number;
  createdAt: string;
  updatedAt: string;
}

/** An asset as the service itself sees it, with the file's place under the data directory. */
export interface StoredReleaseAsset extends ReleaseAssetRecord {
  storagePath: string | null;
}

export interface ReleaseRecord {
  id: number;
  repoId: number;
  tagName: string;
  targetSha: string;
  title: string;
  body: string;
  author: string;
  draft: boolean;
  prerelease: boolean;
  assets: ReleaseAssetRecord[];
  archive_download_count: { tar_gz: number; zip: number };
  hide_archive_links: boolean;
  createdAt: string;
  updatedAt: string;
  /** Null while the release is a draft. */
  publishedAt: string | null;
}

/**
 * Names each field instead of spreading the row, so a column added to ReleaseAssetRow stays out of
 * the record until it is listed here.
 */
export function mapReleaseAsset(row: ReleaseAssetRow): ReleaseAssetRecord {
  return {
    id: row.id,
    repoId: row.repo_id,
    releaseId: row.release_id,
    kind: row.kind,
    name: row.name,
    url: row.url,
    size: row.size,
    contentType: row.content_type,
    sha256: row.sha256,
    downloadCount: row.download_count,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  };
}

export function mapStoredReleaseAsset(row: ReleaseAssetRow): StoredReleaseAsset {
  return { ...mapReleaseAsset(row), storagePath: row.storage_path };
}

/**
 * Expects assets that are already mapped and keeps the given array itself, not a copy. The archive
 * counts and the hide flag are constants here and have no column in ReleaseRow. An empty
 * published_at becomes null just as a null one does, so callers need to test for null only.
 */
export function releaseRecordFromRow(row: ReleaseRow, assets: ReleaseAssetRecord[]): ReleaseRecord {
  return {
    id: row.id,
    repoId: row.repo_id,
    tagName: row.tag_name,
    targetSha: row.target_sha,
    title: row.title,
    body: row.body,
    author: row.author,
    draft: Boolean(row.draft),
    prerelease: Boolean(row.prerelease),
    assets,
    archive_download_count: { tar_gz: 0, zip: 0 },
    hide_archive_links: false,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
    publishedAt: row.published_at || null,
  };
}
