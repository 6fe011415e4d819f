import type { SqliteDatabase, SqliteStatement } from "@quarn/persistence-sqlite";

export type StatementSet<K extends string> = { readonly [P in K]: SqliteStatement };

/**
 * Named statements, each prepared on its first use and kept. A Git hook builds every service
 * and then runs only a few statements, so preparing them all up front would slow every push.
 */
export function lazyStatements<K extends string>(db: SqliteDatabase, sql: Record<K, string>): StatementSet<K> {
  const prepared = new Map<K, SqliteStatement>();
  const set = {} as StatementSet<K>;
  for (const name of Object.keys(sql) as K[]) {
    Object.defineProperty(set, name, {
      enumerable: true,
      get: () => {
        let statement = prepared.get(name);
        if (!statement) {
          statement = db.prepare(sql[name]);
          prepared.set(name, statement);
        }
        return statement;
      },
    });
  }
  return set;
}
