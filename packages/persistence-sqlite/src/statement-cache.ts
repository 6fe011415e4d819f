import type { SqliteDatabase, SqliteStatement } from "./database-handle";

// Services and plain functions over a database handle run the same statements many times; each
// handle keeps them here, prepared on first use. A Git hook builds every service and then runs
// only a few statements, so nothing is prepared up front.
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

export type StatementSet<K extends string> = { readonly [P in K]: SqliteStatement };

/** Named statements of `sql` on `db`, each prepared on its first use (through `cachedStatement`). */
export function lazyStatements<K extends string>(db: SqliteDatabase, sql: Record<K, string>): StatementSet<K> {
  const set = {} as StatementSet<K>;
  for (const name of Object.keys(sql) as K[]) {
    Object.defineProperty(set, name, { enumerable: true, get: () => cachedStatement(db, sql[name]) });
  }
  return set;
}
