import { cachedStatement, type SqliteDatabase, type SqliteStatement } from "@quarn/persistence-sqlite";

/**
 * The statements of one service, each prepared on its first use and kept: a process that
 * only lists runs or sweeps never prepares the statements of a local run.
 */
export class StatementCache {
  constructor(private readonly db: SqliteDatabase) {}

  get(sql: string): SqliteStatement {
    return cachedStatement(this.db, sql);
  }
}
