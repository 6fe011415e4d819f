// Materialisers of imported releases and their assets. A release is matched to the repository's
// releases by its tag under the job's conflict strategy and written straight into the release
// table: no Git tag is needed or made, and no release event or workflow follows. An asset is
// recorded as an external link to the file at the source and never downloaded. Beside each the
// source's copy goes into the upstream tables of the job's upstream repository.
import { nowIso } from "@quarn/contracts";
import { type SqliteDatabase, cachedStatement } from "@quarn/persistence-sqlite";
import { type Payload, parsePayloadJson, payloadActor, payloadBoolean, payloadInteger, payloadText } from "./import-payload-readers";
import { IMPORT_RECORD_MESSAGES, freeImportedName, importIdFields, importProviderId } from "./import-repo-records";
import { importJobSourceUrl, ledgerTarget, refreshEarlierImport, upsertImportUpstreamRow, withTarget } from "./import-row-helpers";
import type { RepositoryImportItem } from "./import-snapshot";
import { insertReleaseAssetRow, insertReleaseRow, overwriteReleaseRow } from "../release-rows";

export const IMPORT_RELEASE_MESSAGES = {
  assetParent: (sourceId: string) => `Import release asset '${sourceId}' requires imported parent release`,
} as const;

const SQL = {
  releaseInRepo: "SELECT 1 FROM releases WHERE id = @id AND repo_id = @repoId",
  assetInRepo: "SELECT 1 FROM release_assets WHERE id = @id AND repo_id = @repoId",
  releaseByTag: "SELECT id FROM releases WHERE repo_id = @repoId AND tag_name = @name",
  repoTarget: "SELECT git_identity AS identity, default_branch AS branch FROM repos WHERE id = @repoId",
  importedReleaseByTag: `SELECT r.id FROM repository_import_items i JOIN releases r ON r.id = i.target_id
    WHERE i.job_id = @jobId AND i.repo_id = @repoId AND i.kind = 'release' AND i.target_type = 'release'
      AND r.repo_id = @repoId AND r.tag_name = @tagName
    ORDER BY i.id LIMIT 1`,
  ledgerReleasePayload: `SELECT payload_json AS payloadJson FROM repository_import_items
    WHERE job_id = @jobId AND kind = 'release' AND source_id = @sourceId`,
  upstreamRelease: `INSERT INTO upstream_releases (upstream_repo_id, release_id, provider_release_id, tag_name, title, body, state, url, author,
      target_sha, draft, prerelease, published_at, updated_at, synced_at)
    VALUES (@upstreamRepoId, @releaseId, @providerId, @tagName, @title, @body, @state, @url, @author, @targetSha, @draft, @prerelease,
      @publishedAt, @updatedAt, @now)
    ON CONFLICT (upstream_repo_id, tag_name) DO UPDATE SET release_id = excluded.release_id,
      provider_release_id = excluded.provider_release_id, title = excluded.title, body = excluded.body, state = excluded.state,
      url = excluded.url, author = excluded.author, target_sha = excluded.target_sha, draft = excluded.draft,
      prerelease = excluded.prerelease, published_at = excluded.published_at, updated_at = excluded.updated_at,
      synced_at = excluded.synced_at`,
  upstreamAsset: `INSERT INTO upstream_release_assets (upstream_repo_id, release_asset_id, provider_asset_id, tag_name, name, url, size,
      content_type, updated_at, synced_at)
    VALUES (@upstreamRepoId, @assetId, @providerId, @tagName, @name, @url, @size, @contentType, @updatedAt, @now)
    ON CONFLICT (upstream_repo_id, provider_asset_id) DO UPDATE SET release_asset_id = excluded.release_asset_id,
      tag_name = excluded.tag_name, name = excluded.name, url = excluded.url, size = excluded.size,
      content_type = excluded.content_type, updated_at = excluded.updated_at, synced_at = excluded.synced_at`,
} as const;

const F = {
  tag: ["tagName", "tag_name", "tag"],
  title: ["name", "title"],
  body: ["body", "description", "notes"],
  draft: ["draft"],
  prerelease: ["prerelease", "pre_release"],
  target: ["targetSha", "target_sha", "targetCommitish", "target_commitish", "commitish", "tagCommitSha", "tag_commit_sha"],
  createdAt: ["createdAt", "created_at"],
  updatedAt: ["updatedAt", "updated_at"],
  publishedAt: ["publishedAt", "published_at"],
  releaseUrl: ["htmlUrl", "html_url", "url", "webUrl", "web_url"],
  mirrorPublishedAt: ["publishedAt", "published_at", "createdAt", "created_at"],
  mirrorReleaseUpdatedAt: ["updatedAt", "updated_at", "publishedAt", "published_at", "createdAt", "created_at"],
  releaseSourceId: ["releaseSourceId", "release_source_id"],
  releaseTag: ["releaseTag", "release_tag", "tagName", "tag_name", "tag"],
  assetName: ["name", "label", "filename"],
  assetUrl: ["browserDownloadUrl", "browser_download_url", "downloadUrl", "download_url", "url"],
  size: ["size"],
  contentType: ["contentType", "content_type"],
  mirrorContentType: ["contentType", "content_type", "mimeType", "mime_type"],
  sha256: ["sha256", "digest"],
  mirrorAssetUpdatedAt: ["updatedAt", "updated_at", "createdAt", "created_at"],
} as const;

const ID_FIELDS = {
  release: importIdFields("releaseId"),
  asset: importIdFields("assetId"),
} as const;

type Db = SqliteDatabase;

interface ImportReleaseValues {
  title: string;
  body: string;
  author: string;
  draft: 0 | 1;
  prerelease: 0 | 1;
}

/** The values a release takes from its payload; a flag counts as set only when its first boolean is true. */
function releaseValues(payload: Payload, tagName: string): ImportReleaseValues {
  return {
    title: payloadText(payload, F.title) ?? tagName,
    body: payloadText(payload, F.body) ?? "",
    author: payloadActor(payload),
    draft: payloadBoolean(payload, F.draft) === true ? 1 : 0,
    prerelease: payloadBoolean(payload, F.prerelease) === true ? 1 : 0,
  };
}

/** What a release points at without a target of its own: the repository's root commit, else its default branch. */
function repoReleaseTarget(db: Db, repoId: number): string {
  const repo = cachedStatement(db, SQL.repoTarget).get<{ identity: string | null; branch: string | null }>({ repoId });
  return repo?.identity || repo?.branch || "main";
}

function upsertImportUpstreamRelease(db: Db, jobId: number, item: RepositoryImportItem, releaseId: number): void {
  const payload = item.payload ?? {};
  const tagName = payloadText(payload, F.tag);
  if (tagName === null) return;
  const values = releaseValues(payload, tagName);
  const [textIds, integerIds] = ID_FIELDS.release;
  upsertImportUpstreamRow(db, jobId, SQL.upstreamRelease, {
    releaseId,
    providerId: importProviderId(payload, textIds, integerIds, item.sourceId),
    tagName,
    ...values,
    state: values.draft ? "draft" : "published",
    url: payloadText(payload, F.releaseUrl) ?? `${importJobSourceUrl(db, jobId)}/releases/tag/${encodeURIComponent(tagName)}`,
    targetSha: payloadText(payload, F.target),
    publishedAt: values.draft ? null : payloadText(payload, F.mirrorPublishedAt),
    updatedAt: payloadText(payload, F.mirrorReleaseUpdatedAt),
  });
}

/** Imports one release under the job's conflict strategy, matched to the repository's releases by its tag. */
export function materializeImportRelease(
  db: Db,
  jobId: number,
  repoId: number,
  item: RepositoryImportItem,
  conflictStrategy: string,
): RepositoryImportItem {
  const payload = item.payload ?? {};
  const earlier = refreshEarlierImport(db, { jobId, repoId, kind: "release", targetType: "release" }, item, SQL.releaseInRepo, (id) =>
    upsertImportUpstreamRelease(db, jobId, item, id),
  );
  if (earlier) return earlier;
  const tagName = payloadText(payload, F.tag);
  if (tagName === null) throw new Error(IMPORT_RECORD_MESSAGES.requires("release", item.sourceId, "tagName"));
  const now = nowIso();
  const createdAt = payloadText(payload, F.createdAt) ?? now;
  const values = releaseValues(payload, tagName);
  const row = {
    ...values,
    targetSha: payloadText(payload, F.target) ?? repoReleaseTarget(db, repoId),
    createdAt,
    updatedAt: payloadText(payload, F.updatedAt) ?? createdAt,
    publishedAt: values.draft ? null : (payloadText(payload, F.publishedAt) ?? createdAt),
  };
  const existing = cachedStatement(db, SQL.releaseByTag).get<{ id: number }>({ repoId, name: tagName });
  if (existing && conflictStrategy === "fail") throw new Error(IMPORT_RECORD_MESSAGES.exists("release", tagName));
  const localTag = existing && conflictStrategy === "rename" ? freeImportedName(db, SQL.releaseByTag, repoId, tagName) : tagName;
  // the release and its upstream copy are written together, so a failing item leaves neither
  const releaseId = db.transaction(() => {
    if (existing && conflictStrategy !== "rename") {
      if (conflictStrategy === "overwrite") overwriteReleaseRow(db, existing.id, row);
      upsertImportUpstreamRelease(db, jobId, item, existing.id);
      return existing.id;
    }
    const id = insertReleaseRow(db, { repoId, tagName: localTag, ...row });
    upsertImportUpstreamRelease(db, jobId, item, id);
    return id;
  })();
  return withTarget(item, "release", releaseId);
}

/** The local release an asset belongs to among this job's imported releases: by its source id, else by the local tag. */
function resolveImportAssetReleaseId(db: Db, jobId: number, repoId: number, payload: Payload): number | null {
  const releaseSourceId = payloadText(payload, F.releaseSourceId);
  if (releaseSourceId !== null) {
    const found = ledgerTarget(db, { jobId, repoId, kind: "release", targetType: "release", sourceId: releaseSourceId }, SQL.releaseInRepo);
    if (found !== null) return found;
  }
  const tagName = payloadText(payload, F.releaseTag);
  if (tagName === null) return null;
  return cachedStatement(db, SQL.importedReleaseByTag).get<{ id: number }>({ jobId, repoId, tagName })?.id ?? null;
}

/** The source tag of an asset's release: its own payload's, else the one this job's ledger stored for the release. */
function assetReleaseTag(db: Db, jobId: number, payload: Payload): string | null {
  const own = payloadText(payload, F.releaseTag);
  if (own !== null) return own;
  const releaseSourceId = payloadText(payload, F.releaseSourceId);
  if (releaseSourceId === null) return null;
  const stored = cachedStatement(db, SQL.ledgerReleasePayload).get<{ payloadJson: string }>({ jobId, sourceId: releaseSourceId });
  return stored ? payloadText(parsePayloadJson(stored.payloadJson), F.tag) : null;
}

const assetPlaceholderUrl = (sourceId: string) => `import:${sourceId}`;

/**
 * The address a local asset links to. Release pages show it as a link, so only a web address
 * is kept; any other (a "javascript:" one, say) gives way to the placeholder that marks an asset
 * whose source gave no address.
 */
function localAssetUrl(payload: Payload, sourceId: string): string {
  const given = payloadText(payload, F.assetUrl);
  return given !== null && /^https?:\/\//i.test(given) ? given : assetPlaceholderUrl(sourceId);
}

function upsertImportUpstreamReleaseAsset(db: Db, jobId: number, item: RepositoryImportItem, releaseAssetId: number | null = null): void {
  const payload = item.payload ?? {};
  const name = payloadText(payload, F.assetName);
  if (name === null) return;
  const [textIds, integerIds] = ID_FIELDS.asset;
  upsertImportUpstreamRow(db, jobId, SQL.upstreamAsset, {
    assetId: releaseAssetId,
    providerId: importProviderId(payload, textIds, integerIds, item.sourceId),
    tagName: assetReleaseTag(db, jobId, payload),
    name,
    url: payloadText(payload, F.assetUrl) ?? assetPlaceholderUrl(item.sourceId),
    size: payloadInteger(payload, F.size),
    contentType: payloadText(payload, F.mirrorContentType),
    updatedAt: payloadText(payload, F.mirrorAssetUpdatedAt),
  });
}

/** Imports one asset of a release this job imported, as an external link; every new job adds it again. */
export function materializeImportReleaseAsset(db: Db, jobId: number, repoId: number, item: RepositoryImportItem): RepositoryImportItem {
  const payload = item.payload ?? {};
  const earlier = refreshEarlierImport(
    db,
    { jobId, repoId, kind: "release_asset", targetType: "release_asset" },
    item,
    SQL.assetInRepo,
    (id) => upsertImportUpstreamReleaseAsset(db, jobId, item, id),
  );
  if (earlier) return earlier;
  const releaseId = resolveImportAssetReleaseId(db, jobId, repoId, payload);
  if (releaseId === null) throw new Error(IMPORT_RELEASE_MESSAGES.assetParent(item.sourceId));
  const name = payloadText(payload, F.assetName);
  if (name === null) throw new Error(IMPORT_RECORD_MESSAGES.requires("release asset", item.sourceId, "name"));
  const createdAt = payloadText(payload, F.createdAt) ?? nowIso();
  const assetId = db.transaction(() => {
    const id = insertReleaseAssetRow(db, {
      repoId,
      releaseId,
      kind: "external",
      name,
      url: localAssetUrl(payload, item.sourceId),
      size: payloadInteger(payload, F.size),
      contentType: payloadText(payload, F.contentType),
      storagePath: null,
      sha256: payloadText(payload, F.sha256),
      createdAt,
      updatedAt: payloadText(payload, F.updatedAt) ?? createdAt,
    });
    upsertImportUpstreamReleaseAsset(db, jobId, item, id);
    return id;
  })();
  return withTarget(item, "release_asset", assetId);
}
