import { hasColumn, indexExists, tableExists } from "./guards";
import type { SchemaSession } from "./upgrade-session";

// Databases written before repositories were called `repos` keep them in `bare_repos` and point
// at them through `bare_repo_id` columns. Renaming the table also renames the references other
// tables make to it.

/** Before the table script, so that it does not create an empty `repos` beside the old table. */
export function renameLegacyRepoTable(session: SchemaSession): void {
  const db = session.db;
  if (tableExists(db, "bare_repos") && !tableExists(db, "repos")) session.write("ALTER TABLE bare_repos RENAME TO repos");
}

const TABLES_WITH_REPO_REFERENCE = ["pushes", "hook_policies", "ci_dispatches", "pull_requests"];

export function renameLegacyRepoColumns(session: SchemaSession): void {
  const db = session.db;
  for (const table of TABLES_WITH_REPO_REFERENCE) {
    if (hasColumn(db, table, "bare_repo_id") && !hasColumn(db, table, "repo_id")) {
      session.write(`ALTER TABLE ${table} RENAME COLUMN bare_repo_id TO repo_id`);
    }
  }
}

/** The index script indexes the renamed column under its current name. */
export function dropLegacyPushIndex(session: SchemaSession): void {
  if (indexExists(session.db, "idx_pushes_bare_repo_id")) session.write("DROP INDEX idx_pushes_bare_repo_id");
}
