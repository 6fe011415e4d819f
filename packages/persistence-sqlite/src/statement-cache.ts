import type { SqliteDatabase, SqliteStatement } from "./database-handle";

// Plain functions over a database handle (the mail queue, permission checks) run the same few
// statements many times; each handle keeps them here, prepared once.
const cache = new WeakMap<SqliteDatabase, Map<string, SqliteStatement>>();

/** The statement of `sql` on `db`, prepared on its first use and kept for the life of the handle. */
export function cachedStatement(db: SqliteDatabase, sql: string): SqliteStatement {
  let statements = cache.get(db);
  if (!statements) {
    statements = new Map();
    cache.set(db, statements);
  }
  let statement = statements.get(sql);
  if (!statement) {
    statement = db.prepare(sql);
    statements.set(sql, statement);
  }
  return statement;
}
