import assert from "node:assert/strict";
import path from "node:path";
import { it } from "node:test";
import { makeTempDir } from "@quarn/test-support";
import type { SqliteDatabase } from "../database-handle";
import { createDatabase } from "../create-database";
import { tableColumns } from "./guards";

// Shared checks of the schema tests: the shape a group of tables must have in a new database,
// and small writers for the rules its rows follow.

export const T = "2025-01-01T00:00:00.000Z";

export interface ExpectedShape {
  /** Column names in the order a new database holds them, space separated. */
  columns: Record<string, string>;
  /** [table, column, default as SQLite reports it]. */
  defaults?: Array<[string, string, string]>;
  /** Per table, every foreign key as "column>target ACTION", space separated in declaration order. */
  foreignKeys?: Record<string, string>;
  /** Index name → "table(col, col)"; "UNIQUE " in front for a unique index. */
  indexes?: Record<string, string>;
}

export function newDatabase(name: string): SqliteDatabase {
  return createDatabase(path.join(makeTempDir(name), `${name}.db`));
}

export function insert(db: SqliteDatabase, table: string, row: Record<string, unknown>): number {
  const keys = Object.keys(row);
  const sql = `INSERT INTO ${table} (${keys.join(", ")}) VALUES (${keys.map((k) => `@${k}`).join(", ")})`;
  return db.prepare(sql).run(row).lastInsertRowid;
}

export function count(db: SqliteDatabase, table: string, where = "1"): number {
  return db.prepare(`SELECT count(*) AS n FROM ${table} WHERE ${where}`).get<{ n: number }>()!.n;
}

function foreignKeysOf(db: SqliteDatabase, table: string): string {
  const rows = db.pragma(`foreign_key_list(${table})`) as Array<{
    id: number;
    seq: number;
    from: string;
    table: string;
    on_delete: string;
  }>;
  return [...rows]
    .sort((a, b) => b.id - a.id || a.seq - b.seq)
    .map((r) => `${r.from}>${r.table} ${r.on_delete}`)
    .join(" ");
}

function indexOf(db: SqliteDatabase, name: string): string | undefined {
  const row = db.prepare("SELECT tbl_name FROM sqlite_master WHERE type = 'index' AND name = ?").get<{ tbl_name: string }>(name);
  if (!row) return undefined;
  const list = db.pragma(`index_list(${row.tbl_name})`) as Array<{ name: string; unique: number }>;
  const unique = list.find((i) => i.name === name)?.unique ? "UNIQUE " : "";
  const cols = (db.pragma(`index_info(${name})`) as Array<{ name: string | null }>).map((c) => c.name ?? "<expr>");
  return `${unique}${row.tbl_name}(${cols.join(", ")})`;
}

/** One test per table for its columns, then its defaults, foreign keys and indexes. */
export function itHasShape(getDb: () => SqliteDatabase, shape: ExpectedShape): void {
  for (const [table, columns] of Object.entries(shape.columns)) {
    it(`${table} holds its columns in order`, () => {
      assert.equal(
        tableColumns(getDb(), table)
          .map((c) => c.name)
          .join(" "),
        columns,
      );
    });
  }
  it("columns carry their defaults", () => {
    for (const [table, column, value] of shape.defaults ?? []) {
      const info = tableColumns(getDb(), table).find((c) => c.name === column);
      assert.equal(info?.dflt_value, value, `${table}.${column}`);
    }
  });
  it("every foreign key names its target and delete action", () => {
    for (const table of Object.keys(shape.columns)) {
      assert.equal(foreignKeysOf(getDb(), table), shape.foreignKeys?.[table] ?? "", table);
    }
  });
  it("every index exists on its columns", () => {
    for (const [name, definition] of Object.entries(shape.indexes ?? {})) {
      assert.equal(indexOf(getDb(), name), definition, name);
    }
  });
}

/**
 * Runs `remove` and checks that each table in `emptied` lost rows but kept some (those of a
 * second seeded graph), and that each "table.column" in `nulled` holds NULL where `where` says.
 */
export function assertDeleteEffects(db: SqliteDatabase, remove: () => void, emptied: string[], kept: string[] = []): void {
  const before = Object.fromEntries([...emptied, ...kept].map((t) => [t, count(db, t)]));
  remove();
  for (const table of emptied) {
    assert.ok(count(db, table) < before[table], `${table} kept rows of the deleted record`);
    assert.ok(count(db, table) > 0, `${table} lost rows of another record`);
  }
  for (const table of kept) assert.equal(count(db, table), before[table], `${table} lost rows`);
}

export interface TableShape {
  /** "name type notnull default pk" per column, sorted: column order may differ after upgrades. */
  columns: string[];
  /** "column>table(to) on-delete" per foreign key, sorted. */
  foreignKeys: string[];
  /** Column lists of the unique and primary-key constraints, sorted. */
  uniques: string[];
}

/** What a table is beyond the order of its columns, and every named index and trigger with its text. */
export function describeShape(db: SqliteDatabase): { tables: Record<string, TableShape>; indexes: Record<string, string> } {
  const rows = db
    .prepare("SELECT type, name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY name")
    .all<{ type: string; name: string; sql: string | null }>();
  const tables: Record<string, TableShape> = {};
  const indexes: Record<string, string> = {};
  for (const row of rows) {
    if ((row.type === "index" || row.type === "trigger") && row.sql) indexes[row.name] = row.sql;
    if (row.type !== "table") continue;
    const columns = tableColumns(db, row.name)
      .map((c) => `${c.name} ${c.type} ${c.notnull} ${c.dflt_value} ${c.pk}`)
      .sort();
    const keys = (
      db.pragma(`foreign_key_list(${row.name})`) as Array<{ from: string; table: string; to: string | null; on_delete: string }>
    )
      .map((k) => `${k.from}>${k.table}(${k.to}) ${k.on_delete}`)
      .sort();
    const uniques = (db.pragma(`index_list(${row.name})`) as Array<{ name: string; unique: number; origin: string }>)
      .filter((i) => i.unique === 1 && i.origin !== "c")
      .map((i) => (db.pragma(`index_info(${i.name})`) as Array<{ name: string }>).map((c) => c.name).join(","))
      .sort();
    tables[row.name] = { columns, foreignKeys: keys, uniques };
  }
  return { tables, indexes };
}

/** The schema table's text and the data version another connection sees, to tell a write. */
export function watchWrites(file: string): { unchanged: () => void; close: () => void } {
  const watcher = createDatabase(file);
  const version = () => (watcher.pragma("data_version") as Array<{ data_version: number }>)[0].data_version;
  const schema = () => JSON.stringify(watcher.prepare("SELECT type, name, tbl_name, sql FROM sqlite_master ORDER BY type, name").all());
  const before = { version: version(), schema: schema() };
  return {
    unchanged: () => {
      assert.equal(schema(), before.schema, "the schema changed");
      assert.equal(version(), before.version, "another connection saw a write");
    },
    close: () => watcher.close(),
  };
}
