import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { describe, it } from "node:test";
import { configPath, dataDir, getDbPath, logsDir, quarnHome, reposDir } from "@quarn/config";
import { makeTempDir, runTsScript } from "@quarn/test-support";
import { createDatabase, readPositiveIntEnv, type SqliteDatabase } from "./index";

/**
 * Fixes the order by type and name so that two snapshots compare as plain strings; the sql column
 * makes a changed definition show as well as an added or dropped object.
 */
function schemaText(db: SqliteDatabase): string {
  return JSON.stringify(db.prepare("SELECT type, name, tbl_name, sql FROM sqlite_master ORDER BY type, name").all());
}

describe("createDatabase", () => {
  it("creates the home, the default config and the file with its pragmas", () => {
    // Removes the whole configured home, so the run must point it at a disposable directory.
    // Without this, leftovers of an earlier run could satisfy the checks below.
    fs.rmSync(quarnHome, { recursive: true, force: true });
    const db = createDatabase();
    for (const dir of [dataDir, reposDir, logsDir]) assert.ok(fs.statSync(dir).isDirectory());
    assert.ok(fs.existsSync(configPath));
    assert.equal(db.name, getDbPath());
    assert.deepEqual(db.pragma("journal_mode"), [{ journal_mode: "wal" }]);
    assert.deepEqual(db.pragma("foreign_keys"), [{ foreign_keys: 1 }]);
    // SQLite reports NORMAL as 1. Apart from the journal mode, these settings belong to the
    // connection and not to the file, so they have to be read through the returned handle.
    assert.deepEqual(db.pragma("synchronous"), [{ synchronous: 1 }]);
    assert.deepEqual(db.pragma("wal_autocheckpoint"), [{ wal_autocheckpoint: 1000 }]);
    assert.deepEqual(db.pragma("busy_timeout"), [{ timeout: 15000 }]);
    // A negative size counts KiB, where a positive one would count pages: 16 * 1024 gives -16384,
    // or 16 MiB.
    assert.deepEqual(db.pragma("cache_size"), [{ cache_size: -16384 }]);
    // Puts a write in the -wal file, whose mode is checked next. The check must come before close,
    // since closing the last connection normally removes that file.
    db.prepare("INSERT INTO event_log (type, created_at) VALUES ('x', 'now')").run();
    // The mask drops the file-type bits that stat returns along with the permissions.
    const mode = (file: string) => fs.statSync(file).mode & 0o777;
    assert.deepEqual([quarnHome, dataDir, getDbPath(), `${getDbPath()}-wal`].map(mode), [0o700, 0o700, 0o600, 0o600]);
    db.close();
  });

  it("a custom path in a missing directory fails", () => {
    // The private file is created with openSync, which makes no parent directories; its error is
    // not EEXIST and so is passed on.
    assert.throws(() => createDatabase(path.join(makeTempDir("x"), "missing", "q.db")));
  });

  // Blanks and a sign may precede the digits and anything may follow them, so "2500ms" gives 2500.
  // "-5" does match but is not positive, while "ms" has no leading digits to match.
  const envCases: Array<[string | undefined, number | undefined]> = [
    ["2500ms", 2500],
    ["  +30", 30],
    ["0", undefined],
    ["-5", undefined],
    ["ms", undefined],
    [undefined, undefined],
  ];
  for (const [value, expected] of envCases) {
    it(`reads ${JSON.stringify(value)} as ${expected ?? "the default"}`, () => assert.equal(readPositiveIntEnv(value), expected));
  }

  it("follows QUARN_SQLITE_BUSY_TIMEOUT_MS", () => {
    process.env.QUARN_SQLITE_BUSY_TIMEOUT_MS = "2500ms";
    try {
      const db = createDatabase(path.join(makeTempDir("db"), "b.db"));
      assert.deepEqual(db.pragma("busy_timeout"), [{ timeout: 2500 }]);
      db.close();
    } finally {
      // Later tests open databases in this same process and would otherwise inherit the short
      // wait.
      delete process.env.QUARN_SQLITE_BUSY_TIMEOUT_MS;
    }
  });

  it("a new database holds the system's 200 tables, 261 named indexes and 126 triggers", () => {
    const db = createDatabase(path.join(makeTempDir("db"), "count.db"));
    // Leaves out the objects SQLite names itself, such as the automatic indexes behind unique
    // constraints. The counts are exact, so adding or dropping a table, index or trigger means
    // changing them here.
    const counts = db
      .prepare("SELECT type, count(*) AS n FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' GROUP BY type ORDER BY type")
      .all();
    // each of the two trigram tables of issue search counts as six: itself and the five it keeps
    // its index in; nine triggers keep them in step, ten the list of changed issues, twenty-two
    // the summary columns of issues, twenty-six the row counts of repositories
    assert.deepEqual(counts, [
      { type: "index", n: 261 },
      { type: "table", n: 200 },
      { type: "trigger", n: 126 },
    ]);
    db.close();
  });

  it("a second opening of a current database writes nothing", () => {
    const file = path.join(makeTempDir("db"), "again.db");
    const first = createDatabase(file);
    const before = schemaText(first);
    const watcher = createDatabase(file);
    // data_version moves only when some other connection commits, so the observer has to be a
    // third connection, opened before the first reading is taken.
    const version = () => (watcher.pragma("data_version") as Array<{ data_version: number }>)[0].data_version;
    const versionBefore = version();
    const second = createDatabase(file);
    assert.equal(schemaText(second), before);
    assert.equal(version(), versionBefore, "another connection saw a write");
    for (const db of [first, second, watcher]) db.close();
  });

  it("logs slow statements of the set-up to standard error when configured", async () => {
    const file = path.join(makeTempDir("db"), "slow.db");
    const result = await runTsScript(
      `import { createDatabase } from "@quarn/persistence-sqlite"; createDatabase(${JSON.stringify(file)}).close();`,
      { env: { ...process.env, QUARN_PERF_SLOW_QUERY_MS: "1" } },
    );
    assert.equal(result.code, 0, result.stderr);
    // createDatabase wraps the handle before it applies the schema, which is why set-up statements
    // are timed too.
    assert.match(result.stderr, /\[perf\] slow query exec \d+\.\dms: CREATE TABLE IF NOT EXISTS repos/);
  });

  /** Another process that holds the write lock with one row written and commits after `ms`. */
  async function holdWriteLock(file: string, ms: number): Promise<{ closed: Promise<unknown> }> {
    // Uses bare BEGIN and COMMIT because the transaction must stay open across a timer, while a
    // body given to db.transaction ends when it returns. "locked" is printed only after the
    // insert, so the reader knows that both lock and row are in place.
    const holder = `
      import { createDatabase } from "@quarn/persistence-sqlite";
      const db = createDatabase(${JSON.stringify(file)});
      db.exec("BEGIN IMMEDIATE");
      db.prepare("INSERT INTO event_log (type, created_at) VALUES ('held', 'now')").run();
      process.stdout.write("locked\\n");
      setTimeout(() => { db.exec("COMMIT"); db.close(); }, ${ms});
    `;
    const { spawn } = await import("node:child_process");
    const child = spawn(process.execPath, ["--import", "tsx", "--input-type=module", "-e", holder], {
      stdio: ["ignore", "pipe", "inherit"],
    });
    await new Promise<void>((resolve) => child.stdout!.on("data", (d: Buffer) => d.toString().includes("locked") && resolve()));
    // The promise is wrapped in an object because an async function would otherwise adopt it, and
    // the caller would get control back only after the child had exited and released the lock.
    return { closed: new Promise((resolve) => child.on("close", resolve)) };
  }

  it("a write waits for another process's write transaction and then succeeds", async () => {
    const file = path.join(makeTempDir("db"), "busy.db");
    // Builds the schema beforehand, so that the opening under the held lock has nothing to write
    // and the waiting is left to the insert.
    createDatabase(file).close();
    const { closed } = await holdWriteLock(file, 400);
    const db = createDatabase(file);
    const started = Date.now();
    db.prepare("INSERT INTO event_log (type, created_at) VALUES ('mine', 'now')").run();
    // The child holds the lock for 400 ms, but opening the database uses up part of that before
    // the clock starts, hence the lower bound of 200.
    assert.ok(Date.now() - started >= 200, "the write did not wait");
    assert.deepEqual(db.prepare("SELECT type FROM event_log ORDER BY id").all(), [{ type: "held" }, { type: "mine" }]);
    db.close();
    await closed;
  });

  it("a transaction that reads before it writes waits for another process's writer and reads its rows", async () => {
    const file = path.join(makeTempDir("db"), "read-then-write.db");
    createDatabase(file).close();
    const { closed } = await holdWriteLock(file, 300);
    const db = createDatabase(file);
    // BEGIN IMMEDIATE waits before the count runs, so n is 1 and the row becomes "after 1". A
    // plain BEGIN would count 0 from an older snapshot, and the insert would then fail.
    db.transaction(() => {
      const { n } = db.prepare("SELECT count(*) AS n FROM event_log").get<{ n: number }>()!;
      db.prepare("INSERT INTO event_log (type, created_at) VALUES (@type, 'now')").run({ type: `after ${n}` });
    })();
    assert.deepEqual(db.prepare("SELECT type FROM event_log ORDER BY id").all(), [{ type: "held" }, { type: "after 1" }]);
    db.close();
    await closed;
  });

  it("two processes opening the same new file at once both succeed", async () => {
    const file = path.join(makeTempDir("db"), "race.db");
    const script = `import { createDatabase } from "@quarn/persistence-sqlite"; createDatabase(${JSON.stringify(file)}).close();`;
    // Six processes start on a file that does not exist yet, so they are likely to meet while
    // creating it, switching it to WAL or building the schema.
    const results = await Promise.all(Array.from({ length: 6 }, () => runTsScript(script)));
    for (const r of results) assert.equal(r.code, 0, r.stderr);
    const db = createDatabase(file);
    assert.ok(db.prepare("SELECT count(*) AS n FROM sqlite_master WHERE type = 'table'").get<{ n: number }>()!.n > 0);
    db.close();
  });
});
