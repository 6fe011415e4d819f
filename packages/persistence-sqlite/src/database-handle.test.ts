/*
 * Checks the database handle mainly through the SQL it sends: a trace callback collects each
 * statement, and tests compare the transaction commands with the rows left in a small table.
 * Nested transactions, commit callbacks and optimistic reruns are covered this way, each on a
 * fresh temporary database. The last group watches row writes instead and checks which commit unit
 * each is reported under.
 */
import assert from "node:assert/strict";
import path from "node:path";
import { describe, it } from "node:test";
import { makeTempDir } from "@quarn/test-support";
import {
  SEPARATE_WORK_UNIT,
  asSeparateWork,
  instrumentSlowQueries,
  isReaderSql,
  observeTableWrites,
  openDatabase,
  type SqliteDatabase,
} from "./index";

function tracedDatabase(): { db: SqliteDatabase; statements: string[] } {
  const statements: string[] = [];
  const db = openDatabase(path.join(makeTempDir("db"), "t.db"), { trace: (sql) => statements.push(sql) });
  db.exec("CREATE TABLE t (id INTEGER PRIMARY KEY AUTOINCREMENT, v TEXT)");
  // Drops the CREATE TABLE from the trace. The array is emptied in place because the trace
  // callback keeps pushing to this same one.
  statements.length = 0;
  return { db, statements };
}

/**
 * Keeps only transaction control, so the expected lists need not name the inserts; "ROLLBACK TO"
 * is caught by the ROLLBACK prefix.
 */
const txStatements = (all: string[]) => all.filter((s) => /^(BEGIN|COMMIT|ROLLBACK|SAVEPOINT|RELEASE)/.test(s));
const values = (db: SqliteDatabase) =>
  db
    .prepare("SELECT v FROM t ORDER BY id")
    .all<{ v: string }>()
    .map((r) => r.v);

// Only the first word counts, so a WITH that ends in a DELETE is still a reader, and an opening
// parenthesis leaves no word to judge. A comment that never ends gives false.
describe("isReaderSql", () => {
  const cases: Array<[string, boolean]> = [
    ["  -- note\n/* block */ select 1", true],
    ["WITH x AS (SELECT 1) DELETE FROM t", true],
    ["pragma table_info(t)", true],
    ["explain query plan select 1", true],
    ["VALUES (1)", true],
    ["(SELECT 1)", false],
    ["-- only a comment", false],
    ["INSERT INTO t VALUES (1)", false],
    ["/* unterminated select", false],
  ];
  for (const [sql, expected] of cases) it(JSON.stringify(sql), () => assert.equal(isReaderSql(sql), expected));
});

describe("database handle", () => {
  it("pragma with = returns nothing, without returns rows", () => {
    const db = openDatabase(path.join(makeTempDir("db"), "p.db"));
    assert.equal(db.pragma("foreign_keys = ON"), undefined);
    assert.deepEqual(db.pragma("foreign_keys"), [{ foreign_keys: 1 }]);
    db.close();
  });

  it("run gives changes and the new row id; get of no rows gives undefined; named parameters repeat", () => {
    const { db } = tracedDatabase();
    assert.deepEqual(db.prepare("INSERT INTO t (v) VALUES (?)").run("a"), { changes: 1, lastInsertRowid: 1 });
    assert.equal(db.prepare("SELECT * FROM t WHERE id = 99").get(), undefined);
    const row = db.prepare("SELECT @owner AS a, @owner || '!' AS b").get({ owner: "ada" });
    assert.deepEqual(row, { a: "ada", b: "ada!" });
    // The two flags are independent: INSERT with RETURNING gives rows yet writes, while BEGIN
    // gives none and changes nothing. The statements are only prepared here, so the DELETE removes
    // no row.
    const judged: [string, { reader: boolean; readOnly: boolean }][] = [
      ["select 1", { reader: true, readOnly: true }],
      ["DELETE FROM t", { reader: false, readOnly: false }],
      ["INSERT INTO t (v) VALUES ('r') RETURNING id", { reader: true, readOnly: false }],
      ["BEGIN", { reader: false, readOnly: true }],
    ];
    for (const [sql, expected] of judged) {
      const statement = db.prepare(sql);
      assert.deepEqual({ reader: statement.reader, readOnly: statement.readOnly }, expected, sql);
    }
    // The value lies just under 2^53 (9007199254740992), so a number holds it exactly; the handle
    // turns safe integers off, which would give a bigint instead.
    assert.equal(typeof db.prepare("SELECT 9007199254740000 AS n").get<{ n: number }>()!.n, "number");
  });

  it("nested transactions use savepoints in order", () => {
    const { db, statements } = tracedDatabase();
    // Wrapped outside the other transaction on purpose: the depth is read when the function is
    // called, not when it is wrapped, so the same function can be a transaction or a savepoint.
    const inner = db.transaction(() => db.prepare("INSERT INTO t (v) VALUES ('inner')").run());
    const outer = db.transaction(() => {
      db.prepare("INSERT INTO t (v) VALUES ('outer')").run();
      inner();
    });
    outer();
    assert.deepEqual(txStatements(statements), ["BEGIN IMMEDIATE", "SAVEPOINT sp_1", "RELEASE sp_1", "COMMIT"]);
    assert.deepEqual(values(db), ["outer", "inner"]);
  });

  it("a transaction begins with the write lock unless it asks not to, and is a plain savepoint when nested", () => {
    const { db, statements } = tracedDatabase();
    // The option has no effect once nested, because the begin text is used only at depth 0.
    const inner = db.transaction(() => db.prepare("INSERT INTO t (v) VALUES ('inner')").run(), { immediate: true });
    db.transaction(inner)();
    db.transaction(inner, { immediate: false })();
    assert.deepEqual(txStatements(statements), [
      "BEGIN IMMEDIATE",
      "SAVEPOINT sp_1",
      "RELEASE sp_1",
      "COMMIT",
      "BEGIN",
      "SAVEPOINT sp_1",
      "RELEASE sp_1",
      "COMMIT",
    ]);
    assert.deepEqual(values(db), ["inner", "inner"]);
  });

  it("an inner failure caught by the outer body keeps the outer writes", () => {
    const { db, statements } = tracedDatabase();
    const inner = db.transaction(() => {
      db.prepare("INSERT INTO t (v) VALUES ('lost')").run();
      throw new Error("inner failed");
    });
    const outer = db.transaction(() => {
      db.prepare("INSERT INTO t (v) VALUES ('kept')").run();
      assert.throws(() => inner(), /inner failed/);
      db.prepare("INSERT INTO t (v) VALUES ('after')").run();
    });
    outer();
    // ROLLBACK TO undoes the work but leaves the savepoint open, so a RELEASE has to follow it.
    assert.deepEqual(txStatements(statements), ["BEGIN IMMEDIATE", "SAVEPOINT sp_1", "ROLLBACK TO sp_1", "RELEASE sp_1", "COMMIT"]);
    assert.deepEqual(values(db), ["kept", "after"]);
    assert.equal(db.inTransaction, false);
  });

  it("an outer failure rolls everything back and the next transaction starts again at BEGIN IMMEDIATE and sp_1", () => {
    const { db, statements } = tracedDatabase();
    const failing = db.transaction(() => {
      db.transaction(() => db.prepare("INSERT INTO t (v) VALUES ('x')").run())();
      throw new Error("outer failed");
    });
    assert.throws(() => failing(), /outer failed/);
    statements.length = 0;
    // Savepoint names come from the depth and not from a counter, so sp_1 is used again. Had the
    // failure left the depth above 0, this would start with a SAVEPOINT and no BEGIN.
    db.transaction(() => db.transaction(() => db.prepare("INSERT INTO t (v) VALUES ('y')").run())())();
    assert.deepEqual(txStatements(statements), ["BEGIN IMMEDIATE", "SAVEPOINT sp_1", "RELEASE sp_1", "COMMIT"]);
    // The released savepoint's "x" is gone as well, since releasing only merges its writes into
    // the enclosing transaction.
    assert.deepEqual(values(db), ["y"]);
  });

  it("onCommit runs after the outermost commit, never after a rollback", () => {
    const { db } = tracedDatabase();
    const seen: string[] = [];
    db.onCommit(() => seen.push("immediate"));
    db.transaction(() => {
      db.onCommit(() => seen.push("outer"));
      assert.throws(() =>
        db.transaction(() => {
          // The failing level cuts its own callback list off before rethrowing, so this one is
          // lost even though the outer transaction commits.
          db.onCommit(() => seen.push("rolled back savepoint"));
          throw new Error("no");
        })(),
      );
      // On release the callbacks move to the end of the enclosing level's list, which is why this
      // one runs after "outer".
      db.transaction(() => db.onCommit(() => seen.push("released savepoint")))();
      assert.deepEqual(seen, ["immediate"]);
    })();
    assert.throws(() =>
      db.transaction(() => {
        db.onCommit(() => seen.push("rolled back"));
        throw new Error("no");
      })(),
    );
    assert.deepEqual(seen, ["immediate", "outer", "released savepoint"]);
  });

  // Runs each body twice, with and without the option, on separate databases. The results must
  // agree, while the trace shows how the optimistic run got there.
  describe("an optimistic transaction commits what the same transaction with savepoints commits", () => {
    const insert = (db: SqliteDatabase, v: string) => db.prepare("INSERT INTO t (v) VALUES (?)").run(v);
    const cases: Array<{ name: string; body: (db: SqliteDatabase) => void; statements: string[] }> = [
      {
        name: "nested ones that succeed take no savepoints",
        body: (db) => {
          insert(db, "a");
          db.transaction(() => db.transaction(() => insert(db, "b"))())();
          // Runs after the COMMIT as a statement of its own, so its row is stored without a second
          // BEGIN in the trace.
          db.onCommit(() => insert(db, "committed"));
        },
        statements: ["BEGIN IMMEDIATE", "COMMIT"],
      },
      {
        name: "a nested one that fails, caught by the body, rolls it back and runs it again with savepoints",
        // The nested failure is noted even though the body catches it, and once the body returns
        // the attempt is rolled back. The second run uses savepoints. Callbacks of the first run
        // go with its rollback, so "committed" is inserted once and the rows end as kept, after,
        // committed.
        body: (db) => {
          insert(db, "kept");
          db.onCommit(() => insert(db, "committed"));
          assert.throws(() =>
            db.transaction(() => {
              insert(db, "lost");
              db.onCommit(() => insert(db, "dropped"));
              throw new Error("inner failed");
            })(),
          );
          db.transaction(() => insert(db, "after"))();
        },
        statements: [
          "BEGIN IMMEDIATE",
          "ROLLBACK",
          "BEGIN IMMEDIATE",
          "SAVEPOINT sp_1",
          "ROLLBACK TO sp_1",
          "RELEASE sp_1",
          "SAVEPOINT sp_1",
          "RELEASE sp_1",
          "COMMIT",
        ],
      },
      {
        name: "a body that throws rolls back once, runs once and throws",
        // The body's own error leaves the attempt before the nested failure is looked at, so it
        // goes straight to the caller and no second run follows.
        body: (db) => {
          insert(db, "x");
          assert.throws(() =>
            db.transaction(() => {
              insert(db, "y");
              throw new Error("inner failed");
            })(),
          );
          throw new Error("outer failed");
        },
        statements: ["BEGIN IMMEDIATE", "ROLLBACK"],
      },
    ];
    for (const { name, body, statements: expected } of cases)
      it(name, () => {
        const outcome = (optimistic: boolean) => {
          const { db, statements } = tracedDatabase();
          let runs = 0;
          let error: unknown;
          try {
            // The counter lives outside the database, so a rollback does not take it back and it
            // shows how often the body really ran.
            db.transaction(() => (runs++, body(db)), { optimistic })();
          } catch (thrown) {
            error = thrown;
          }
          return { values: values(db), inTransaction: db.inTransaction, error: (error as Error | undefined)?.message, runs, statements };
        };
        const plain = outcome(false);
        const optimistic = outcome(true);
        // Run count and trace differ by design and are blanked on both sides; rows, error message
        // and transaction state must match.
        assert.deepEqual({ ...optimistic, runs: undefined, statements: undefined }, { ...plain, runs: undefined, statements: undefined });
        assert.deepEqual(txStatements(optimistic.statements), expected);
        // The optimistic attempt takes no savepoints, so one in the expected trace means a second
        // run.
        assert.equal(optimistic.runs, expected.includes("SAVEPOINT sp_1") ? 2 : 1);
      });
  });

  it("close twice is harmless and open turns false", () => {
    const { db } = tracedDatabase();
    assert.equal(db.open, true);
    db.close();
    db.close();
    assert.equal(db.open, false);
  });

  it("slow-query lines use the at-least threshold, one decimal and a cut, blank-folded statement", () => {
    const { db } = tracedDatabase();
    const lines: string[] = [];
    const slow = instrumentSlowQueries(db, { thresholdMs: 1, log: (line) => lines.push(line) });
    // a recursive count that takes well over a millisecond
    const sql = `WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c WHERE x < 300000)\n\n   SELECT count(*) AS n FROM c -- ${"x".repeat(200)}`;
    assert.deepEqual(slow.prepare(sql).get(), { n: 300000 });
    assert.equal(lines.length, 1);
    assert.match(lines[0], /^\[perf\] slow query get \d+\.\dms: WITH RECURSIVE c\(x\) AS/);
    // Takes the text after the first ": ", which ends the timing prefix.
    const shown = lines[0].slice(lines[0].indexOf(": ") + 2);
    // The 200 trailing x's push the statement past the limit, so the cut must leave exactly 200
    // characters.
    assert.equal(shown.length, 200);
    assert.ok(!shown.includes("\n") && !shown.includes("  "));
    // The wrapper must pass a failing statement's error on to the caller.
    assert.throws(() => slow.exec("SELECT nope FROM missing"));
    assert.equal(slow.backend, "better-sqlite3");
  });
});

describe("observed writes", () => {
  // The tables have to exist before observing starts, because each one gets its watching triggers
  // at that moment. The trigger from a to c shows that writes a statement causes indirectly are
  // reported too.
  function observed(): { db: SqliteDatabase; units: () => Array<[string, number]> } {
    const db = openDatabase(path.join(makeTempDir("observed-writes"), "db.sqlite"));
    db.exec(`CREATE TABLE a (x INTEGER); CREATE TABLE b (x INTEGER); CREATE TABLE c (x INTEGER);
      CREATE TRIGGER a_to_c AFTER INSERT ON a BEGIN INSERT INTO c (x) VALUES (new.x); END;`);
    const writes: Array<[string, number]> = [];
    assert.equal(
      observeTableWrites(db, (table, unit) => writes.push([table, unit])),
      true,
    );
    return { db, units: () => writes };
  }

  it("tells each write's table with the unit that commits it: a transaction, or one statement with its triggers", () => {
    const { db, units } = observed();
    const insertA = db.prepare("INSERT INTO a (x) VALUES (1)");
    const insertB = db.prepare("INSERT INTO b (x) VALUES (1)");
    db.transaction(() => {
      insertA.run();
      db.transaction(() => insertB.run())();
    })();
    insertA.run();
    insertB.run();
    db.exec("DELETE FROM b");
    // the writes grouped by the unit that commits them, in order
    const groups = new Map<number, string[]>();
    // A Map keeps insertion order, so the groups come out in the order of their first write.
    for (const [table, unit] of units()) groups.set(unit, [...(groups.get(unit) ?? []), table]);
    // The nested transaction shares the outer unit, as a new number is taken only at depth 0. The
    // second insert into a brings c along in its own unit, and the DELETE reports b twice because
    // two rows are there by then.
    assert.deepEqual([...groups.values()], [["a", "c", "b"], ["a", "c"], ["b"], ["b", "b"]]);
    db.close();
  });

  it("tells separate work apart, also what it starts to finish later", async () => {
    const { db, units } = observed();
    const insertB = db.prepare("INSERT INTO b (x) VALUES (1)");
    // The insert runs in a later turn, after asSeparateWork has returned; the async context set
    // for the work carries the mark over to it.
    const later = asSeparateWork(db, () => new Promise<void>((resolve) => setImmediate(() => resolve(void insertB.run()))));
    await later;
    // Ordinary units are counted from 1, so this write can't be taken for the separate unit, which
    // is 0.
    insertB.run();
    assert.deepEqual(
      units().map(([, unit]) => unit === SEPARATE_WORK_UNIT),
      [true, false],
    );
    db.close();
  });
});
