/*
 * Puts a timing layer around a database handle that callers use like the handle itself. The
 * returned object forwards its members to the wrapped handle; exec is timed directly, while
 * prepare returns a wrapped statement whose get, all and run are timed under the SQL it was
 * prepared from. Both routes meet in one helper that measures the call and passes a line to the
 * logger.
 */
import { performance } from "node:perf_hooks";
import type { SqliteDatabase, SqliteRow, SqliteRunResult, SqliteStatement } from "./database-handle";

export interface SlowQueryOptions {
  thresholdMs: number;
  log?: (line: string) => void;
}

const MAX_SHOWN_SQL = 200;

function shownSql(sql: string): string {
  // Whitespace is collapsed before the cut, so SQL written over several lines logs as one and
  // indentation does not use up the 200 characters.
  return sql.replace(/\s+/g, " ").trim().slice(0, MAX_SHOWN_SQL);
}

/** Wraps a handle so that exec and statement runs at or over the threshold log one line each. */
export function instrumentSlowQueries(db: SqliteDatabase, options: SlowQueryOptions): SqliteDatabase {
  const log = options.log ?? ((line: string) => process.stderr.write(`${line}\n`));
  function timed<R>(operation: string, sql: string, call: () => R): R {
    const started = performance.now();
    // With finally, a call that throws is timed too, and its error still reaches the caller.
    try {
      return call();
    } finally {
      const duration = performance.now() - started;
      // A threshold of 0 logs every timed call.
      if (duration >= options.thresholdMs) {
        log(`[perf] slow query ${operation} ${duration.toFixed(1)}ms: ${shownSql(sql)}`);
      }
    }
  }
  function wrapStatement(statement: SqliteStatement, sql: string): SqliteStatement {
    return {
      get reader() {
        return statement.reader;
      },
      get readOnly() {
        return statement.readOnly;
      },
      get: <T = SqliteRow>(...params: unknown[]) => timed("get", sql, () => statement.get<T>(...params)),
      all: <T = SqliteRow>(...params: unknown[]) => timed("all", sql, () => statement.all<T>(...params)),
      run: (...params: unknown[]): SqliteRunResult => timed("run", sql, () => statement.run(...params)),
    };
  }
  return {
    get backend() {
      return db.backend;
    },
    get name() {
      return db.name;
    },
    get open() {
      return db.open;
    },
    pragma: (source) => db.pragma(source),
    exec: (sql) => timed("exec", sql, () => db.exec(sql)),
    prepare: (sql) => wrapStatement(db.prepare(sql), sql),
    defineFunction: (name, fn) => db.defineFunction(name, fn),
    transaction: (body, options) => db.transaction(body, options),
    get inTransaction() {
      return db.inTransaction;
    },
    onCommit: (callback) => db.onCommit(callback),
    close: () => db.close(),
  };
}
