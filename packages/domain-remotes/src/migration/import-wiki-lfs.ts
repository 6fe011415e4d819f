// Materialisers of imported wiki pages and Git LFS objects. A wiki page becomes a page row with
// one revision row; the wiki service commits rows without a file into the wiki's repository the
// next time it works on it, so the import never runs git. An LFS object becomes a file of the
// repository's object store, where the transport serves it at once; its bytes come from the item
// or from one download, and are kept only when their size and SHA-256 match the item's oid.
import { createHash, randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { nowIso } from "@quarn/contracts";
import { GIT_LFS_MAX_OBJECT_BYTES } from "@quarn/git-core";
import {
  insertImportedWikiPageRow,
  insertImportedWikiRevisionRow,
  normalizeWikiTitle,
  overwriteImportedWikiPageRow,
} from "@quarn/domain-wiki";
import { type SqliteDatabase, cachedStatement } from "@quarn/persistence-sqlite";
import { type ImportDownload, downloadImportFile } from "./import-downloads";
import { gitLfsStoragePath, gitLfsStorageRelativePath, normalizeGitLfsOid } from "./import-normalizers";
import type { ImportItemWrite } from "./import-pipeline";
import {
  type Payload,
  payloadActor,
  payloadActorEmail,
  payloadBuffer,
  payloadContentBase64,
  payloadInteger,
  payloadStringMap,
  payloadText,
} from "./import-payload-readers";
import { IMPORT_RECORD_MESSAGES, freeImportedName, importProviderId } from "./import-repo-records";
import {
  importJobSourceUrl,
  importRecordedBefore,
  refreshEarlierImport,
  upsertImportUpstreamRow,
  withoutDownloadHeaders,
} from "./import-row-helpers";
import type { RepositoryImportItem } from "./import-snapshot";

export const IMPORT_WIKI_LFS_MESSAGES = {
  lfsOid: (sourceId: string) => `Import LFS object '${sourceId}' requires sha256 oid`,
  lfsSize: (sourceId: string) => `Import LFS object '${sourceId}' size mismatch`,
  lfsOidMismatch: (sourceId: string) => `Import LFS object '${sourceId}' oid mismatch`,
} as const;

const SQL = {
  pageInRepo: "SELECT 1 FROM repo_wiki_pages WHERE id = @id AND repo_id = @repoId",
  pageByTitle: "SELECT id FROM repo_wiki_pages WHERE repo_id = @repoId AND title = @name",
  upstreamWikiPage: `INSERT INTO upstream_wiki_pages (upstream_repo_id, repo_wiki_page_id, provider_page_id, title, url, revision_sha, author,
      author_email, updated_at, synced_at)
    VALUES (@upstreamRepoId, @pageId, @providerId, @title, @url, @revisionSha, @author, @authorEmail, @updatedAt, @now)
    ON CONFLICT (upstream_repo_id, provider_page_id) DO UPDATE SET repo_wiki_page_id = excluded.repo_wiki_page_id, title = excluded.title,
      url = excluded.url, revision_sha = excluded.revision_sha, author = excluded.author, author_email = excluded.author_email,
      updated_at = excluded.updated_at, synced_at = excluded.synced_at`,
  upstreamLfsObject: `INSERT INTO upstream_lfs_objects (upstream_repo_id, provider_lfs_id, oid, size, path, name, download_url, content_type,
      storage_path, updated_at, synced_at)
    VALUES (@upstreamRepoId, @providerId, @oid, @size, @path, @name, @downloadUrl, @contentType, @storagePath, @updatedAt, @now)
    ON CONFLICT (upstream_repo_id, oid) DO UPDATE SET provider_lfs_id = excluded.provider_lfs_id, size = excluded.size, path = excluded.path,
      name = excluded.name, download_url = excluded.download_url, content_type = excluded.content_type,
      storage_path = excluded.storage_path, updated_at = excluded.updated_at, synced_at = excluded.synced_at`,
} as const;

const F = {
  title: ["title", "name", "page", "slug"],
  footer: ["footer"],
  sidebar: ["sidebar"],
  message: ["message", "commitMessage", "commit_message"],
  createdAt: ["createdAt", "created_at"],
  updatedAt: ["updatedAt", "updated_at"],
  revisionAt: ["committedAt", "committed_at", "updatedAt", "updated_at", "createdAt", "created_at"],
  revisionSha: ["sha", "commitSha", "commit_sha", "revision"],
  url: ["htmlUrl", "html_url", "url", "webUrl", "web_url"],
  mirrorUpdatedAt: ["updatedAt", "updated_at", "createdAt", "created_at"],
  pageTextIds: ["id", "node_id", "nodeId", "pageId", "page_id", "slug", "title"],
  pageIntegerIds: ["id", "pageId", "page_id"],
  oid: ["oid", "sha256", "lfsOid", "lfs_oid"],
  lfsContentBase64: ["contentBase64", "content_base64", "dataBase64", "data_base64"],
  lfsContentText: ["content", "data", "text"],
  downloadUrl: ["downloadUrl", "download_url", "browserDownloadUrl", "browser_download_url", "url", "href"],
  lfsIds: ["id", "node_id", "nodeId", "lfsId", "lfs_id", "oid", "sha256", "lfsOid", "lfs_oid"],
  contentType: ["contentType", "content_type", "mimeType", "mime_type"],
} as const;

type Db = SqliteDatabase;

/** The title a wiki page can be stored under: the wiki's own rule, so that every row can become a file. */
function usableWikiTitle(title: string | null): string | null {
  if (title === null) return null;
  try {
    return normalizeWikiTitle(title);
  } catch {
    return null;
  }
}

// ---- wiki pages

/** What the materialiser settled for a page, which its upstream row records. */
interface ImportWikiPageValues {
  revisionSha: string;
  author: string;
  authorEmail: string;
  updatedAt: string;
}

/** The page's upstream row; its title is always the source's, also when the local page was renamed. */
function upsertImportUpstreamWikiPage(
  db: Db,
  jobId: number,
  item: RepositoryImportItem,
  pageId: number,
  normalized?: ImportWikiPageValues,
): void {
  const payload = item.payload ?? {};
  const title = payloadText(payload, F.title);
  if (title === null) return;
  const author = normalized?.author ?? payloadActor(payload);
  upsertImportUpstreamRow(db, jobId, SQL.upstreamWikiPage, {
    pageId,
    providerId: importProviderId(payload, F.pageTextIds, F.pageIntegerIds, `wiki:${title}`),
    title,
    url: payloadText(payload, F.url) ?? `${importJobSourceUrl(db, jobId)}/wiki/${encodeURIComponent(title)}`,
    revisionSha: normalized ? normalized.revisionSha : payloadText(payload, F.revisionSha),
    author,
    authorEmail: normalized?.authorEmail ?? payloadActorEmail(payload, author),
    updatedAt: normalized ? normalized.updatedAt : payloadText(payload, F.mirrorUpdatedAt),
  });
}

function wikiPageValues(repoId: number, item: RepositoryImportItem, payload: Payload, title: string) {
  const contentBase64 = payloadContentBase64(payload);
  const author = payloadActor(payload);
  const createdAt = payloadText(payload, F.createdAt) ?? nowIso();
  const updatedAt = payloadText(payload, F.updatedAt) ?? createdAt;
  return {
    page: {
      contentBase64,
      footer: payloadText(payload, F.footer) ?? "",
      sidebar: payloadText(payload, F.sidebar) ?? "",
      createdAt,
      updatedAt,
    },
    revision: {
      // without a source revision the id is derived, so a rerun of the same page gives the same id
      sha:
        payloadText(payload, F.revisionSha) ??
        createHash("sha256").update(`wiki:${repoId}:${item.sourceId}:${contentBase64}`).digest("hex"),
      message: payloadText(payload, F.message) ?? `Import wiki page ${title}`,
      author,
      authorEmail: payloadActorEmail(payload, author),
      createdAt: payloadText(payload, F.revisionAt) ?? updatedAt,
    },
  };
}

/**
 * Imports one wiki page under the job's conflict strategy for a page of the same title. An item
 * without a title the wiki can use comes back without a target, and nothing is written.
 */
export function materializeImportWiki(db: Db, jobId: number, repoId: number, item: RepositoryImportItem, strategy: string) {
  const payload = item.payload ?? {};
  const withPage = (pageId: number): RepositoryImportItem => ({ ...item, targetType: "repo_wiki_page", targetId: pageId });
  const earlier = refreshEarlierImport(db, { jobId, repoId, kind: "wiki", targetType: "repo_wiki_page" }, item, SQL.pageInRepo, (id) =>
    upsertImportUpstreamWikiPage(db, jobId, item, id),
  );
  if (earlier) return earlier;
  const title = usableWikiTitle(payloadText(payload, F.title));
  if (title === null) return item;
  const { page, revision } = wikiPageValues(repoId, item, payload, title);
  const settled = { revisionSha: revision.sha, author: revision.author, authorEmail: revision.authorEmail, updatedAt: page.updatedAt };
  // a revision id the repository holds already is left as it is
  const addRevision = (pageId: number) =>
    insertImportedWikiRevisionRow(db, {
      repoId,
      pageId,
      sha: revision.sha,
      message: revision.message,
      authorName: revision.author,
      authorEmail: revision.authorEmail,
      createdAt: revision.createdAt,
    });
  return db.transaction(() => {
    const existing = cachedStatement(db, SQL.pageByTitle).get<{ id: number }>({ repoId, name: title });
    let storedTitle = title;
    if (existing) {
      if (strategy === "fail") throw new Error(IMPORT_RECORD_MESSAGES.exists("wiki page", title));
      if (strategy !== "rename") {
        if (strategy === "overwrite") {
          overwriteImportedWikiPageRow(db, existing.id, page);
          addRevision(existing.id);
        }
        upsertImportUpstreamWikiPage(db, jobId, item, existing.id, settled);
        return withPage(existing.id);
      }
      storedTitle = freeImportedName(db, SQL.pageByTitle, repoId, title);
    }
    const pageId = insertImportedWikiPageRow(db, repoId, storedTitle, page);
    addRevision(pageId);
    upsertImportUpstreamWikiPage(db, jobId, item, pageId, settled);
    return withPage(pageId);
  })();
}

// ---- Git LFS objects

function upsertImportUpstreamLfsObject(db: Db, jobId: number, repoId: number, item: RepositoryImportItem, oid: string): void {
  const payload = item.payload ?? {};
  upsertImportUpstreamRow(db, jobId, SQL.upstreamLfsObject, {
    providerId: payloadText(payload, F.lfsIds) ?? `lfs:${oid}`,
    oid,
    size: payloadInteger(payload, ["size"]) ?? 0,
    path: payloadText(payload, ["path"]),
    name: payloadText(payload, ["name"]),
    downloadUrl: payloadText(payload, F.downloadUrl),
    contentType: payloadText(payload, F.contentType),
    storagePath: gitLfsStorageRelativePath(repoId, oid),
    updatedAt: payloadText(payload, F.mirrorUpdatedAt),
  });
}

/** A partial object beside its place, named as the LFS store names those of uploads, so its sweep removes one a killed process left. */
const temporaryLfsObjectPath = (target: string) =>
  path.join(path.dirname(target), `.${path.basename(target)}.tmp.${randomBytes(8).toString("hex")}.${process.pid}`);

/**
 * Writes the object's bytes to the new file `temp` and gives their size and SHA-256: given in the
 * item, else downloaded with the item's headers under the store's object bound; null (and no
 * file) when it names neither.
 */
async function writeLfsObjectContent(payload: Payload, temp: string): Promise<ImportDownload | null> {
  const given = payloadBuffer(payload, F.lfsContentBase64, F.lfsContentText);
  if (given !== null) {
    fs.writeFileSync(temp, given, { flag: "wx" });
    return { size: given.length, sha256: createHash("sha256").update(given).digest("hex") };
  }
  const address = payloadText(payload, F.downloadUrl);
  if (address === null) return null;
  return downloadImportFile(address, payloadStringMap(payload, "headers") ?? undefined, temp, GIT_LFS_MAX_OBJECT_BYTES);
}

/**
 * Stores one imported LFS object in the repository's object store. Its bytes go to a temporary
 * file beside the object as they arrive and are moved into place only after their size and
 * SHA-256 matched the item, so the transport never serves a partial or foreign object. An object the job recorded already is
 * neither downloaded nor checked again.
 */
export async function materializeImportLfsObject(db: Db, jobId: number, repoId: number, item: RepositoryImportItem) {
  return (await prepareImportLfsObject(db, jobId, repoId, item))();
}

/** `materializeImportLfsObject` in two steps: the download and its checks first, then the write it gives. */
export async function prepareImportLfsObject(db: Db, jobId: number, repoId: number, item: RepositoryImportItem): Promise<ImportItemWrite> {
  const payload = item.payload ?? {};
  const result = withoutDownloadHeaders(item);
  const oid = normalizeGitLfsOid(payloadText(payload, F.oid));
  const recorded = { ...result, targetType: "git_lfs_object", targetId: null };
  if (importRecordedBefore(db, { jobId, repoId, kind: "lfs", targetType: "git_lfs_object" }, item))
    return () => {
      if (oid !== null) upsertImportUpstreamLfsObject(db, jobId, repoId, item, oid);
      return recorded;
    };
  if (oid === null) throw new Error(IMPORT_WIKI_LFS_MESSAGES.lfsOid(item.sourceId));
  const target = gitLfsStoragePath(repoId, oid);
  fs.mkdirSync(path.dirname(target), { recursive: true });
  const temp = temporaryLfsObjectPath(target);
  try {
    const content = await writeLfsObjectContent(payload, temp);
    if (content === null) return () => result;
    const size = payloadInteger(payload, ["size"]);
    if (size !== null && size !== content.size) throw new Error(IMPORT_WIKI_LFS_MESSAGES.lfsSize(item.sourceId));
    if (content.sha256 !== oid) throw new Error(IMPORT_WIKI_LFS_MESSAGES.lfsOidMismatch(item.sourceId));
    // an object is named for its content: one left by a write whose rows rolled back is the same object
    fs.renameSync(temp, target);
  } finally {
    fs.rmSync(temp, { force: true });
  }
  return () => {
    upsertImportUpstreamLfsObject(db, jobId, repoId, item, oid);
    return recorded;
  };
}
