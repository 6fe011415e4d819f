import type { SqliteDatabase } from "../database-handle";

// Reads of SQLite's own description of the database that the guarded schema steps decide by.

export function tableExists(db: SqliteDatabase, table: string): boolean {
  return db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(table) !== undefined;
}

export function indexExists(db: SqliteDatabase, index: string): boolean {
  return db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'index' AND name = ?").get(index) !== undefined;
}

export interface ColumnInfo {
  cid: number;
  name: string;
  type: string;
  notnull: number;
  dflt_value: string | null;
  pk: number;
}

function quoteIdentifier(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

export function tableColumns(db: SqliteDatabase, table: string): ColumnInfo[] {
  return (db.pragma(`table_info(${quoteIdentifier(table)})`) ?? []) as unknown as ColumnInfo[];
}

export function hasColumn(db: SqliteDatabase, table: string, column: string): boolean {
  return tableColumns(db, table).some((c) => c.name === column);
}

/** Adds a column when the table exists and lacks it; `definition` follows the column name. */
export function addColumnIfMissing(db: SqliteDatabase, table: string, column: string, definition: string): void {
  if (!tableExists(db, table) || hasColumn(db, table, column)) return;
  db.exec(`ALTER TABLE ${quoteIdentifier(table)} ADD COLUMN ${quoteIdentifier(column)} ${definition}`);
}
