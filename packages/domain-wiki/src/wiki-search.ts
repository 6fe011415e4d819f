import type { WikiPageRow, WikiPageStore } from "./wiki-rows";
import { type WikiPageMetaRecord, type WikiRepo, wikiPageMetaRecord } from "./wiki-records";

export const WIKI_SEARCH_DEFAULT_LIMIT = 100;
const WIKI_SEARCH_MAX_LIMIT = 100;
// rows read per query while scanning; the scan stops as soon as the limit is reached
const WIKI_SEARCH_BATCH = 200;

const UTF8 = new TextDecoder("utf-8", { fatal: true });

/** Whether the page's content, decoded from base64 as UTF-8 and lower-cased, contains the needle. */
export function wikiContentMatches(contentBase64: string, needle: string): boolean {
  try {
    return UTF8.decode(Buffer.from(contentBase64, "base64")).toLowerCase().includes(needle);
  } catch {
    return false;
  }
}

function searchLimit(limit: unknown): number {
  const value = Math.floor(Number(limit ?? WIKI_SEARCH_DEFAULT_LIMIT));
  if (!Number.isFinite(value)) return WIKI_SEARCH_DEFAULT_LIMIT;
  return Math.min(WIKI_SEARCH_MAX_LIMIT, Math.max(1, value));
}

function rowMatches(row: WikiPageRow, needle: string): boolean {
  return row.title.toLowerCase().includes(needle) || wikiContentMatches(row.content_base64, needle);
}

/**
 * The database pages whose title or decoded content contains the query without regard to case,
 * most recently updated first, up to the limit. Every page row is searched: rows are read in
 * batches until the limit is reached. A row without revision rows has no commit to show and is
 * left out.
 */
export function searchWikiPageRows(store: WikiPageStore, repo: WikiRepo, query: unknown, limit?: unknown): WikiPageMetaRecord[] {
  const needle = String(query ?? "").toLowerCase();
  const max = searchLimit(limit);
  const results: WikiPageMetaRecord[] = [];
  let rows = store.listWikiPageRows(repo.id, WIKI_SEARCH_BATCH);
  while (rows.length > 0) {
    for (const row of rows) {
      if (!rowMatches(row, needle)) continue;
      const commit = store.latestLegacyWikiRevision(row.id);
      if (!commit) continue;
      results.push(wikiPageMetaRecord(repo.name, row, commit));
      if (results.length >= max) return results;
    }
    if (rows.length < WIKI_SEARCH_BATCH) break;
    const last = rows[rows.length - 1];
    rows = store.listWikiPageRows(repo.id, WIKI_SEARCH_BATCH, { updatedAt: last.updated_at, id: last.id });
  }
  return results;
}
