import type { SqliteDatabase, SqliteStatement } from "../database-handle";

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
  private readonly statements = new Map<string, SqliteStatement>();

  constructor(
    readonly db: SqliteDatabase,
    readonly applying: boolean,
  ) {}

  write(sql: string): void {
    if (!this.applying) throw new SchemaChangeNeeded(sql);
    this.db.exec(sql);
  }

  /** As `write`, for one statement with named parameters; a backfill that computes its values runs it once per row. */
  run(sql: string, params: Record<string, unknown>): void {
    if (!this.applying) throw new SchemaChangeNeeded(sql);
    let statement = this.statements.get(sql);
    if (!statement) {
      statement = this.db.prepare(sql);
      this.statements.set(sql, statement);
    }
    statement.run(params);
  }
}
