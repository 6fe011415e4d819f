import path from "node:path";
import { createDatabase, type SqliteDatabase } from "@quarn/persistence-sqlite";
import { makeTempDir } from "@quarn/test-support";
import { UsersService } from "./users-service";

export interface UsersFixture {
  db: SqliteDatabase;
  users: UsersService;
  close(): void;
}

/** A fresh database file with the whole schema and a users service over it. */
export function usersFixture(): UsersFixture {
  const db = createDatabase(path.join(makeTempDir("users"), "quarn.db"));
  return { db, users: new UsersService(db), close: () => db.close() };
}

interface ColumnInfo {
  name: string;
  type: string;
  notnull: number;
  dflt_value: unknown;
  pk: number;
}

let seedCounter = 0;

/**
 * Inserts a row into `table` with `values`, filling every other required column with a
 * placeholder that is unique per call. Foreign keys are not checked while it inserts, so a
 * row may point at parents the test never made.
 */
export function seedRow(db: SqliteDatabase, table: string, values: Record<string, string | number>): void {
  const row: Record<string, string | number> = { ...values };
  for (const column of db.prepare(`PRAGMA table_info(${table})`).all<ColumnInfo>()) {
    if (column.name in row || !column.notnull || column.dflt_value !== null) continue;
    seedCounter += 1;
    row[column.name] = /INT/i.test(column.type) ? seedCounter : `${table}-${column.name}-${seedCounter}`;
  }
  const names = Object.keys(row);
  db.pragma("foreign_keys = OFF");
  try {
    db.prepare(
      `INSERT INTO ${table} (${names.map((name) => `"${name}"`).join(", ")}) VALUES (${names.map((name) => `@${name}`).join(", ")})`,
    ).run(row);
  } finally {
    db.pragma("foreign_keys = ON");
  }
}
