import { AsyncLocalStorage } from "node:async_hooks";
import Database from "better-sqlite3";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { LOWER_FUNCTION, lowerText } from "./text-functions";
import { asUniqueConflict } from "./unique-conflicts";

export type SqliteValue = null | number | bigint | string | Buffer;
export type SqliteRow = Record<string, unknown>;
export type SqliteParams = unknown[] | [Record<string, unknown>];

export interface SqliteRunResult {
  changes: number;
  lastInsertRowid: number;
}

export interface SqliteStatement {
  /** True when the statement returns rows (the engine's own judgement of the prepared statement). */
  readonly reader: boolean;
  /** True when the statement cannot change the database (the engine's own test). */
  readonly readOnly: boolean;
  get<T = SqliteRow>(...params: unknown[]): T | undefined;
  all<T = SqliteRow>(...params: unknown[]): T[];
  run(...params: unknown[]): SqliteRunResult;
}

export interface SqliteDatabase {
  readonly backend: string;
  readonly name: string;
  readonly open: boolean;
  pragma(source: string): SqliteRow[] | undefined;
  exec(sql: string): void;
  prepare(sql: string): SqliteStatement;
  /**
   * Makes `fn` callable from this connection's statements (and its triggers) under `name`. It
   * runs inside the statement that calls it, so it must not use the connection.
   */
  defineFunction(name: string, fn: (...args: SqliteValue[]) => SqliteValue | undefined): void;
  /**
   * Wraps `body` in a transaction (a savepoint when one is already open, unless that one is
   * `optimistic`). It begins IMMEDIATE: it takes the write lock when it begins, waiting out the
   * busy time-out, so a body that reads before it writes cannot fail when another process commits
   * in between. Only a body that never writes may pass `immediate: false`, to read one snapshot
   * without taking the lock.
   */
  transaction<A extends unknown[], R>(body: (...args: A) => R, options?: TransactionOptions): (...args: A) => R;
  /** True while a transaction body of this handle runs. */
  readonly inTransaction: boolean;
  /**
   * Runs `callback` once the outermost transaction commits, or at once outside a transaction.
   * Work whose savepoint or transaction rolls back drops its callbacks.
   */
  onCommit(callback: () => void): void;
  close(): void;
}

export interface TransactionOptions {
  immediate?: boolean;
  /**
   * For an outermost transaction whose body may run twice (its only effects are its writes and
   * the callbacks it leaves to the commit): its nested transactions run without savepoints, each
   * of which would copy aside every page it changes. Should one of them fail, the transaction is
   * rolled back once the body returns and the body runs again with savepoints, so that what it
   * commits is what it would have committed with them. A body that throws rolls back as any does.
   */
  optimistic?: boolean;
}

export const SQLITE_BACKEND = "better-sqlite3";

/** Whether an error is SQLite's "database is locked": another writer held the lock past the busy time-out. */
export function isDatabaseBusy(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" && code.startsWith("SQLITE_BUSY");
}

/** Whether a write failed because a row it names, or a row that names it, breaks a foreign key. */
export function isForeignKeyViolation(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === "SQLITE_CONSTRAINT_FOREIGNKEY";
}

/** Whether a statement returns rows, judged from its first word after blanks and comments. */
export function isReaderSql(sql: string): boolean {
  let rest = sql;
  for (;;) {
    const trimmed = rest.replace(/^\s+/, "");
    if (trimmed.startsWith("--")) {
      const eol = trimmed.indexOf("\n");
      if (eol < 0) return false;
      rest = trimmed.slice(eol + 1);
    } else if (trimmed.startsWith("/*")) {
      const end = trimmed.indexOf("*/", 2);
      if (end < 0) return false;
      rest = trimmed.slice(end + 2);
    } else {
      rest = trimmed;
      break;
    }
  }
  const word = /^[A-Za-z]+/.exec(rest)?.[0].toUpperCase();
  return word === "SELECT" || word === "WITH" || word === "PRAGMA" || word === "EXPLAIN" || word === "VALUES";
}

/** Receives each row write of an observed connection: its table and the unit that commits it. */
export type TableWriteObserver = (table: string, unit: number) => void;

class BetterSqliteStatement implements SqliteStatement {
  readonly reader: boolean;
  readonly readOnly: boolean;
  constructor(
    private readonly statement: Database.Statement,
    private readonly owner: BetterSqliteDatabase,
  ) {
    this.reader = statement.reader;
    this.readOnly = statement.readonly;
  }
  // a write that meets a unique key fails as the thing it found taken; a RETURNING write reads rows
  get<T>(...params: unknown[]): T | undefined {
    this.owner.startStatement();
    try {
      return this.statement.get(...params) as T | undefined;
    } catch (error) {
      throw asUniqueConflict(error);
    }
  }
  all<T>(...params: unknown[]): T[] {
    this.owner.startStatement();
    try {
      return this.statement.all(...params) as T[];
    } catch (error) {
      throw asUniqueConflict(error);
    }
  }
  run(...params: unknown[]): SqliteRunResult {
    this.owner.startStatement();
    try {
      const result = this.statement.run(...params);
      return { changes: result.changes, lastInsertRowid: Number(result.lastInsertRowid) };
    } catch (error) {
      throw asUniqueConflict(error);
    }
  }
}

// thrown through an optimistic transaction's own rollback when it must run again with savepoints
const RUN_AGAIN = new Error("the transaction runs again with savepoints");

function runCallbacks(callbacks: Array<() => void>): void {
  for (const callback of callbacks) {
    try {
      callback();
    } catch {
      // the transaction has committed; a failing follower cannot undo it
    }
  }
}

class BetterSqliteDatabase implements SqliteDatabase {
  readonly backend = SQLITE_BACKEND;
  private depth = 0;
  // commitCallbacks[k] holds the callbacks registered while depth was k + 1.
  private commitCallbacks: Array<Array<() => void>> = [];
  // set while the body of an optimistic transaction runs, and when one of its nested ones failed
  private withoutSavepoints = false;
  private nestedFailed = false;
  // what commits together, while writes are observed: each transaction, and each statement
  // outside one (with the writes of the triggers it fires)
  private writeObserver: TableWriteObserver | null = null;
  private units = 0;
  private unit = 0;
  constructor(
    private readonly connection: Database.Database,
    readonly name: string,
  ) {}

  get open(): boolean {
    return this.connection.open;
  }

  pragma(source: string): SqliteRow[] | undefined {
    if (source.includes("=")) {
      this.connection.exec(`PRAGMA ${source}`);
      return undefined;
    }
    return this.connection.prepare(`PRAGMA ${source}`).all() as SqliteRow[];
  }

  exec(sql: string): void {
    this.startStatement();
    this.connection.exec(sql);
  }

  prepare(sql: string): SqliteStatement {
    return new BetterSqliteStatement(this.connection.prepare(sql), this);
  }

  separately<R>(work: () => R): R {
    // what the work starts to finish later (a promise, a timer) is separate work too
    return this.writeObserver && separateWork ? separateWork.run(true, work) : work();
  }

  /** A statement outside a transaction commits on its own: its writes are a unit of their own. */
  startStatement(): void {
    if (this.writeObserver && this.depth === 0) this.unit = ++this.units;
  }

  /**
   * Tells `observer` of every row written through this connection from now on, with the unit it
   * commits in; tables made afterwards are not observed. For checks of the test run: each table
   * gets a temporary trigger of this connection alone, and the schema is left as it was.
   */
  observeWrites(observer: TableWriteObserver): void {
    this.writeObserver = observer;
    separateWork ??= new AsyncLocalStorage();
    this.connection.function("quarn_observed_write", { deterministic: false }, (table: unknown) => {
      observer(String(table), separateWork?.getStore() ? SEPARATE_WORK_UNIT : this.unit);
      return null;
    });
    const tables = this.connection
      .prepare("SELECT name FROM main.sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND sql NOT LIKE 'CREATE VIRTUAL%'")
      .pluck()
      .all() as string[];
    for (const [index, table] of tables.entries())
      for (const event of ["INSERT", "UPDATE", "DELETE"]) {
        const quoted = `"${table.replaceAll('"', '""')}"`;
        const literal = `'${table.replaceAll("'", "''")}'`;
        try {
          this.connection.exec(
            `CREATE TEMP TRIGGER IF NOT EXISTS quarn_observed_${index}_${event.toLowerCase()} AFTER ${event} ON main.${quoted} BEGIN SELECT quarn_observed_write(${literal}); END`,
          );
        } catch {
          // a table the engine writes itself (the shadow tables of a full-text index) takes no trigger
        }
      }
  }

  defineFunction(name: string, fn: (...args: SqliteValue[]) => SqliteValue | undefined): void {
    this.connection.function(name, { varargs: true, deterministic: false }, (...args: unknown[]) => fn(...(args as SqliteValue[])) ?? null);
  }

  get inTransaction(): boolean {
    return this.depth > 0;
  }

  onCommit(callback: () => void): void {
    if (this.depth === 0) {
      callback();
      return;
    }
    this.commitCallbacks[this.depth - 1].push(callback);
  }

  transaction<A extends unknown[], R>(body: (...args: A) => R, options: TransactionOptions = {}): (...args: A) => R {
    const begin = options.immediate === false ? "BEGIN" : "BEGIN IMMEDIATE";
    return (...args: A): R => {
      if (this.depth > 0 && this.withoutSavepoints) return this.inline(body, args);
      if (this.depth === 0 && options.optimistic) {
        const attempt = this.attemptWithoutSavepoints(body, args, begin);
        if (attempt.committed) return attempt.result;
      }
      return this.enclose(body, args, begin);
    };
  }

  /** A nested transaction of an optimistic one: its body runs as it is, and its failure is noted. */
  private inline<A extends unknown[], R>(body: (...args: A) => R, args: A): R {
    try {
      return body(...args);
    } catch (error) {
      this.nestedFailed = true;
      throw error;
    }
  }

  /** Runs an optimistic transaction without savepoints; rolls it back, uncommitted, when a nested one failed. */
  private attemptWithoutSavepoints<A extends unknown[], R>(
    body: (...args: A) => R,
    args: A,
    begin: string,
  ): { committed: true; result: R } | { committed: false } {
    const attempt = () => {
      this.withoutSavepoints = true;
      this.nestedFailed = false;
      let result: R;
      try {
        result = body(...args);
      } finally {
        this.withoutSavepoints = false;
      }
      if (this.nestedFailed) throw RUN_AGAIN;
      return result;
    };
    try {
      return { committed: true, result: this.enclose(attempt, [], begin) };
    } catch (error) {
      if (error === RUN_AGAIN) return { committed: false };
      throw error;
    }
  }

  /** Runs `body` in a transaction, or in a savepoint inside one, and commits or rolls back. */
  private enclose<A extends unknown[], R>(body: (...args: A) => R, args: A, begin: string): R {
    const d = this.depth;
    if (d === 0) this.unit = ++this.units;
    this.connection.exec(d === 0 ? begin : `SAVEPOINT sp_${d}`);
    this.depth = d + 1;
    this.commitCallbacks[d] = [];
    let result: R;
    try {
      result = body(...args);
      this.depth = d;
      this.connection.exec(d === 0 ? "COMMIT" : `RELEASE sp_${d}`);
    } catch (error) {
      this.depth = d;
      this.commitCallbacks.length = d;
      this.rollback(d);
      throw error;
    }
    const done = this.commitCallbacks[d];
    this.commitCallbacks.length = d;
    if (d > 0) this.commitCallbacks[d - 1].push(...done);
    else runCallbacks(done);
    return result;
  }

  private rollback(d: number): void {
    // SQLite ends the whole transaction itself on some errors (a full disk, an interrupted
    // COMMIT); there is nothing left to undo then, and the caller must see the first error.
    if (!this.connection.inTransaction) return;
    if (d === 0) {
      this.connection.exec("ROLLBACK");
      return;
    }
    this.connection.exec(`ROLLBACK TO sp_${d}`);
    this.connection.exec(`RELEASE sp_${d}`);
  }

  close(): void {
    if (this.connection.open) this.connection.close();
  }
}

export interface OpenDatabaseOptions {
  /** Receives the text of every statement the connection runs (debugging and tests). */
  trace?: (sql: string) => void;
}

let nativeBinding: object | null | undefined;

// Every command and Git hook opens the database, so the binding's loader search (a package
// that probes a dozen paths) is skipped: the compiled addon is looked for in the node_modules
// folders from this file's folder up, the folders where Node would find the package, and loaded
// as it stands. Node's resolver and loader would cost each process more than the walk and the
// load together; the binding takes the loaded addon in place of its path.
function loadNativeBinding(): object | null {
  if (nativeBinding !== undefined) return nativeBinding;
  nativeBinding = null;
  const addon = path.join("node_modules", "better-sqlite3", "build", "Release", "better_sqlite3.node");
  try {
    for (let dir = path.dirname(fileURLToPath(import.meta.url)); ; dir = path.dirname(dir)) {
      const file = path.join(dir, addon);
      if (fs.existsSync(file)) {
        const loaded = { exports: {} };
        process.dlopen(loaded, file);
        return (nativeBinding = loaded.exports);
      }
      if (path.dirname(dir) === dir) break;
    }
  } catch {
    // leave it to the binding's own search, which reports what fails
  }
  return nativeBinding;
}

// made only once writes are observed, so that no other process pays for the context it keeps
let separateWork: AsyncLocalStorage<true> | undefined;

/** The unit observers are told for the writes of work that commits apart by design (`asSeparateWork`). */
export const SEPARATE_WORK_UNIT = 0;

/**
 * Runs `work`, whose writes commit apart from the work that started it by design (a listener's
 * reaction to an event), so that an observer of the connection's writes tells them apart.
 */
export function asSeparateWork<R>(db: SqliteDatabase, work: () => R): R {
  if (!(db instanceof BetterSqliteDatabase)) return work();
  return db.separately(work);
}

/** Observes the row writes of a connection this module opened (see `observeWrites`); false for any other. */
export function observeTableWrites(db: SqliteDatabase, observer: TableWriteObserver): boolean {
  if (!(db instanceof BetterSqliteDatabase)) return false;
  db.observeWrites(observer);
  return true;
}

/** Opens a read-write connection on `file` (created when missing); sets no pragma. */
export function openDatabase(file: string, options: OpenDatabaseOptions = {}): SqliteDatabase {
  const trace = options.trace;
  const connection = new Database(file, {
    fileMustExist: false,
    // the binding's types name only the path form
    nativeBinding: (loadNativeBinding() ?? undefined) as string | undefined,
    verbose: trace ? (message?: unknown) => trace(String(message)) : undefined,
  });
  connection.defaultSafeIntegers(false);
  connection.function(LOWER_FUNCTION, { deterministic: true }, lowerText);
  return new BetterSqliteDatabase(connection, file);
}
