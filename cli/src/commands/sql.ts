// `quarn sql`: one SQL statement against the forge's database, for inspection. Reads run with
// the connection switched to query-only, so even a statement the engine misjudges cannot write;
// anything that returns no rows or can change the database needs --write.
import type { SqliteDatabase, SqliteRow } from "@quarn/persistence-sqlite";
import { withServices } from "@quarn/runtime-node";
import { commandBody } from "../framework/command";
import { flag, text } from "../framework/fields";

export const sqlMessages = {
  writeRequired: "Mutation statements require --write flag (read-only by default)",
};

export type SqlQueryResult = string[] | { rows: SqliteRow[] } | { changes: number; lastInsertRowid: number };

const CATALOGUE_SQL = {
  tables: "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite\\_%' ESCAPE '\\' ORDER BY name",
  // the table first, then its indexes, then its triggers, as the sqlite3 program lists them
  schemaOf: `SELECT sql FROM sqlite_master WHERE (name = @target OR tbl_name = @target) AND sql IS NOT NULL
    ORDER BY CASE type WHEN 'table' THEN 0 WHEN 'index' THEN 1 ELSE 2 END, name`,
  schema:
    "SELECT sql FROM sqlite_master WHERE type IN ('table', 'index') AND sql IS NOT NULL AND name NOT LIKE 'sqlite\\_%' ESCAPE '\\' ORDER BY name",
} as const;

function column(rows: SqliteRow[], name: string): string[] {
  return rows.map((row) => String(row[name]));
}

/** Runs `work` with the connection refusing every write, and restores it afterwards. */
function queryOnly<T>(db: SqliteDatabase, work: () => T): T {
  db.pragma("query_only = ON");
  try {
    return work();
  } finally {
    db.pragma("query_only = OFF");
  }
}

export function runSqlQuery(db: SqliteDatabase, query: string, options: { write: boolean }): SqlQueryResult {
  const trimmed = query.trim();
  if (trimmed === ".tables") return column(db.prepare(CATALOGUE_SQL.tables).all(), "name");
  if (trimmed === ".schema" || trimmed.startsWith(".schema ")) {
    const target = trimmed.slice(".schema".length).trim();
    const rows = target ? db.prepare(CATALOGUE_SQL.schemaOf).all({ target }) : db.prepare(CATALOGUE_SQL.schema).all();
    return column(rows, "sql");
  }
  const statement = db.prepare(query);
  if (!options.write) {
    if (!statement.reader || !statement.readOnly) throw new Error(sqlMessages.writeRequired);
    return queryOnly(db, () => ({ rows: statement.all() }));
  }
  if (statement.reader) return { rows: statement.all() };
  return statement.run();
}

export const sqlCommand = commandBody({
  args: { query: text("SQL statement to execute") },
  options: { write: flag("Allow mutations (UPDATE/INSERT/DELETE/CREATE/etc); default is read-only") },
  run: ({ args, options }) => withServices(({ db }) => runSqlQuery(db, args.query, { write: options.write })),
});
