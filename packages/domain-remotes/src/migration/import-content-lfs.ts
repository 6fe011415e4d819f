// The Git LFS objects an imported repository's own content points at. A source's API need not
// name them (a Gitea-style contents record carries no LFS fields), so once the Git content is in,
// every pointer among its blobs whose object the store lacks is asked of the source's LFS batch
// API beside its clone address, and each object is stored as an "lfs" item of the job. An
// object the source's batch answer does not offer (a pointer whose object was never uploaded,
// common on real forges) cannot arrive from any run: it is recorded as a "skipped" item with its
// path and oid, and the rest are stored. An object offered that cannot be fetched fails the
// import, naming the file.
import fs from "node:fs";
import path from "node:path";
import { type RepoRecord, unprocessable } from "@quarn/contracts";
import type { GitLfsPointerFile, GitService } from "@quarn/git-core";
import type { SqliteDatabase } from "@quarn/persistence-sqlite";
import { fetchLfsBatchDownloads } from "./import-forge-snapshot";
import { type ImportedContentSource, importFetchAddress, sourceGitCredentials } from "./import-git-content";
import { upsertImportItem } from "./import-jobs";
import { gitLfsStoragePath } from "./import-normalizers";
import { isOutboundCheckRefusal, lfsBatchUrlBesideClone } from "./import-remote-requests";
import { snapshotItem } from "./import-snapshot";
import { prepareImportLfsObject } from "./import-wiki-lfs";

export const IMPORT_CONTENT_LFS_MESSAGES = {
  notFetched: (file: string, oid: string, reason: string) => `LFS object of '${file}' (sha256:${oid}) could not be fetched: ${reason}`,
} as const;

/** Pointers asked of the source in one batch request. */
const POINTERS_PER_BATCH = 100;

/** A failure that names the pointer; a refusal by the address check keeps its own fixed text. */
function notFetched(pointer: GitLfsPointerFile, error: unknown): Error {
  if (isOutboundCheckRefusal(error)) return error as Error;
  const reason = error instanceof Error ? error.message : String(error);
  return unprocessable(IMPORT_CONTENT_LFS_MESSAGES.notFetched(pointer.path, pointer.oid, reason), error);
}

/**
 * Fetches and stores the LFS objects the repository's pointers name and its store lacks,
 * recording each in the job's ledger, and those the source does not offer as skipped items
 * with their path, oid and size.
 */
export async function importContentLfsObjects(
  db: SqliteDatabase,
  git: GitService,
  jobId: number,
  repo: RepoRecord,
  source: ImportedContentSource,
): Promise<void> {
  // a source whose refs ask for no LFS filter is not searched blob by blob
  const pointers = await git.listLfsPointers(repo.path, { onlyWhereAttributesNameLfs: true });
  const missing = pointers.filter((pointer) => !fs.existsSync(gitLfsStoragePath(repo.id, pointer.oid)));
  if (missing.length === 0) return;
  const address = importFetchAddress(source.cloneUrl);
  const batchUrl = lfsBatchUrlBesideClone(new URL(address));
  const headers = sourceGitCredentials(source.token);
  for (let from = 0; from < missing.length; from += POINTERS_PER_BATCH) {
    const batch = missing.slice(from, from + POINTERS_PER_BATCH);
    const wanted = batch.map((pointer) => ({ ...pointer, name: path.posix.basename(pointer.path) }));
    const downloads = await fetchLfsBatchDownloads(batchUrl, address, headers, wanted).catch((error: unknown) => {
      throw notFetched(batch[0]!, error);
    });
    const byOid = new Map(downloads.map((download) => [download.oid, download]));
    for (const pointer of batch) {
      const download = byOid.get(pointer.oid);
      if (!download) {
        const object = { path: pointer.path, oid: pointer.oid, size: pointer.size };
        upsertImportItem(db, jobId, repo.id, { ...snapshotItem("lfs", `lfs:${pointer.oid}`, object), status: "skipped" });
        continue;
      }
      const item = snapshotItem("lfs", `lfs:${pointer.oid}`, { ...download });
      const write = await prepareImportLfsObject(db, jobId, repo.id, item).catch((error: unknown) => {
        throw notFetched(pointer, error);
      });
      // the object and its ledger row are one write, as every item's are
      db.transaction(() => upsertImportItem(db, jobId, repo.id, write()))();
    }
  }
}
