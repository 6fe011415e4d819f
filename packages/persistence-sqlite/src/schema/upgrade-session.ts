import type { SqliteDatabase } from "../database-handle";

/** Thrown by a session that only checks, at the first change a step would make. */
export class SchemaChangeNeeded extends Error {
  constructor(readonly sql: string) {
    super("the database schema needs a change");
  }
}

/**
 * What the schema steps write through. A checking session refuses every write, so running the
 * steps with it tells, by reads alone, whether the database is current; an applying session
 * runs the writes and remembers the tables it rebuilt.
 */
export class SchemaSession {
  readonly rebuiltTables: string[] = [];

  constructor(
    readonly db: SqliteDatabase,
    readonly applying: boolean,
  ) {}

  write(sql: string): void {
    if (!this.applying) throw new SchemaChangeNeeded(sql);
    this.db.exec(sql);
  }
}
