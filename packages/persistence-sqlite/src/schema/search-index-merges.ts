import type { SqliteDatabase } from "../database-handle";
import { cachedStatement } from "../statement-cache";
import type { SchemaSession } from "./upgrade-session";

// The trigram indexes keep each write's rows as a small part of their own and merge parts into
// larger ones. Left to itself an index merges in the writing transaction: every 64 pages written
// it merges 64 pages a level, which at a million issues makes every 64th write wait for
// megabytes of merging. The indexes leave that to `mergeSearchIndexStep` instead, which the
// server runs between requests; a part not yet merged is read by every search as well, so the
// answers stay the same. Writers that run no merges (the command line, the Git hooks) are held
// to a few parts a level by the index's own rule for too many parts.

/** Each index's step of merging, and its state: the structure record, which a merge rewrites. */
const INDEXES = [
  {
    config: "SELECT v FROM issue_search_fts_config WHERE k = 'automerge'",
    leave: "INSERT INTO issue_search_fts (issue_search_fts, rank) VALUES ('automerge', 0)",
    merge: "INSERT INTO issue_search_fts (issue_search_fts, rank) VALUES ('merge', @pages)",
    structure: "SELECT block FROM issue_search_fts_data WHERE id = 10",
  },
  {
    config: "SELECT v FROM issue_comment_search_fts_config WHERE k = 'automerge'",
    leave: "INSERT INTO issue_comment_search_fts (issue_comment_search_fts, rank) VALUES ('automerge', 0)",
    merge: "INSERT INTO issue_comment_search_fts (issue_comment_search_fts, rank) VALUES ('merge', @pages)",
    structure: "SELECT block FROM issue_comment_search_fts_data WHERE id = 10",
  },
] as const;

/** Turns off the trigram indexes' merging inside their writers' transactions. */
export function leaveSearchIndexMergesToTheServer(session: SchemaSession): void {
  for (const index of INDEXES) {
    const row = session.db.prepare(index.config).get<{ v: unknown }>();
    if (row === undefined || Number(row.v) !== 0) session.write(index.leave);
  }
}

/**
 * Merges up to `pages` pages of each trigram index's parts where a level holds several, each
 * index in a transaction of its own; true while work is left, false once no level needs a merge.
 */
export function mergeSearchIndexStep(db: SqliteDatabase, pages: number): boolean {
  let merged = false;
  for (const index of INDEXES) {
    const structure = cachedStatement(db, index.structure);
    const before = structure.get<{ block: Buffer }>()?.block;
    cachedStatement(db, index.merge).run({ pages });
    const after = structure.get<{ block: Buffer }>()?.block;
    if (before !== undefined && after !== undefined && !before.equals(after)) merged = true;
  }
  return merged;
}
