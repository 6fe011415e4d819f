export {
  type SqliteDatabase,
  type SqliteStatement,
  type SqliteRow,
  type SqliteRunResult,
  type TransactionOptions,
  type OpenDatabaseOptions,
  SQLITE_BACKEND,
  isDatabaseBusy,
  isForeignKeyViolation,
  isReaderSql,
  SEPARATE_WORK_UNIT,
  asSeparateWork,
  observeTableWrites,
  openDatabase,
} from "./database-handle";
export { isUniqueViolation } from "./unique-conflicts";
export { type SlowQueryOptions, instrumentSlowQueries } from "./slow-queries";
export { type StatementSet, cachedStatement, lazyStatements } from "./statement-cache";
export { lowerSql } from "./text-functions";
export { KeptUntilDatabaseChange, atOneDatabaseInstant } from "./kept-until-change";
export { type DatabaseInstant, keptPerConnection } from "./kept-until-change";
export { KeptUntilRowsChange } from "./kept-until-rows-change";
export { type WalCheckpointer, startWalCheckpointer } from "./wal-checkpointer";
export { DEFAULT_BUSY_TIMEOUT_MS, readPositiveIntEnv, createDatabase } from "./create-database";
export { applySchema } from "./schema/apply-schema";
export { mergeSearchIndexStep } from "./schema/search-index-merges";
export { type RepoRowCountSource, repoRowCountTerm } from "./schema/repo-row-counts";
export { type ColumnInfo, tableExists, indexExists, tableColumns, hasColumn, addColumnIfMissing } from "./schema/guards";
export { FOREIGN_KEY_VIOLATION_MESSAGE } from "./schema/upgrade-rebuilds";
