import type { SqliteDatabase, SqliteStatement } from "@quarn/persistence-sqlite";

/**
 * The statements of one service, each prepared on its first use and kept: a process that
 * only lists runs or sweeps never prepares the statements of a local run.
 */
export class StatementCache {
  private readonly prepared = new Map<string, SqliteStatement>();

  constructor(private readonly db: SqliteDatabase) {}

  get(sql: string): SqliteStatement {
    let statement = this.prepared.get(sql);
    if (!statement) {
      statement = this.db.prepare(sql);
      this.prepared.set(sql, statement);
    }
    return statement;
  }
}
