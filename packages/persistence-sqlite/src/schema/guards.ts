import type { SqliteDatabase } from "../database-handle";

// Reads of SQLite's own description of the database that the guarded schema steps decide by.

export function tableExists(db: SqliteDatabase, table: string): boolean {
  return db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(table) !== undefined;
}

export function indexExists(db: SqliteDatabase, index: string): boolean {
  return db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'index' AND name = ?").get(index) !== undefined;
}

/** The stored CREATE statement of an index, or undefined when there is none of that name. */
export function indexSql(db: SqliteDatabase, index: string): string | undefined {
  return db.prepare("SELECT sql FROM sqlite_master WHERE type = 'index' AND name = ?").get<{ sql: string | null }>(index)?.sql ?? undefined;
}

export interface ColumnInfo {
  cid: number;
  name: string;
  type: string;
  notnull: number;
  dflt_value: string | null;
  pk: number;
}

export interface ForeignKeyInfo {
  id: number;
  seq: number;
  table: string;
  from: string;
  to: string | null;
  on_delete: string;
}

export function quoteIdentifier(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

export function tableColumns(db: SqliteDatabase, table: string): ColumnInfo[] {
  return (db.pragma(`table_info(${quoteIdentifier(table)})`) ?? []) as unknown as ColumnInfo[];
}

/** The names of every column of the table, generated ones included (which `table_info` leaves out). */
export function allColumnNames(db: SqliteDatabase, table: string): Set<string> {
  return new Set(((db.pragma(`table_xinfo(${quoteIdentifier(table)})`) ?? []) as unknown as ColumnInfo[]).map((c) => c.name));
}

export function hasColumn(db: SqliteDatabase, table: string, column: string): boolean {
  return tableColumns(db, table).some((c) => c.name === column);
}

/** Whether the column exists and is declared NOT NULL; a missing column counts as nullable. */
export function isNotNull(db: SqliteDatabase, table: string, column: string): boolean {
  return tableColumns(db, table).some((c) => c.name === column && c.notnull === 1);
}

/** The column lists of the table's unique indexes, constraints included; expressions read as null. */
export function uniqueIndexColumns(db: SqliteDatabase, table: string): Array<Array<string | null>> {
  const indexes = (db.pragma(`index_list(${quoteIdentifier(table)})`) ?? []) as Array<{ name: string; unique: number }>;
  return indexes
    .filter((i) => i.unique === 1)
    .map((i) => ((db.pragma(`index_info(${quoteIdentifier(i.name)})`) ?? []) as Array<{ name: string | null }>).map((c) => c.name));
}

export function foreignKeys(db: SqliteDatabase, table: string): ForeignKeyInfo[] {
  return (db.pragma(`foreign_key_list(${quoteIdentifier(table)})`) ?? []) as unknown as ForeignKeyInfo[];
}

/** Adds a column when the table exists and lacks it; `definition` follows the column name. */
export function addColumnIfMissing(db: SqliteDatabase, table: string, column: string, definition: string): void {
  if (!tableExists(db, table) || hasColumn(db, table, column)) return;
  db.exec(`ALTER TABLE ${quoteIdentifier(table)} ADD COLUMN ${quoteIdentifier(column)} ${definition}`);
}
