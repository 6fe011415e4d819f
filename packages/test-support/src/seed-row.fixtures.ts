// Test-only: a row in any table of the schema, its required columns filled in.

/** The part of a database handle the seeding uses. */
interface SeedDatabase {
  prepare(sql: string): { all<T>(...params: unknown[]): T[]; run(...params: unknown[]): unknown };
  pragma(source: string): unknown;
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
export function seedRow(db: SeedDatabase, table: string, values: Record<string, string | number>): void {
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
