// `quarn sql` over the test home's database: the shortcuts, reads, and the statements that need
// --write, which must change nothing without it.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { withServices } from "@quarn/runtime-node";
import { runQuarn, runQuarnJson } from "../cli-bundle.fixtures";
import { runSqlQuery } from "./sql";

/**
 * Given to assert.throws as an object, so the error's message must equal this text exactly. It is
 * spelled out rather than taken from sqlMessages, so a changed wording fails here.
 */
const WRITE_REQUIRED = { message: "Mutation statements require --write flag (read-only by default)" };

describe("quarn sql", () => {
  it("lists tables and schemas with the shortcuts; capitals are SQL", () =>
    withServices(({ db }) => {
      // The padding and newline check that the query is trimmed before it is compared with the
      // shortcuts.
      const tables = runSqlQuery(db, "  .tables \n", { write: false }) as string[];
      assert.ok(tables.includes("pull_requests") && tables.includes("repos"));
      assert.ok(!tables.some((name) => name.startsWith("sqlite_")));
      assert.deepEqual(tables, [...tables].sort());
      // Shortcuts match by exact case, so this text goes on to db.prepare and SQLite itself
      // rejects it.
      assert.throws(() => runSqlQuery(db, ".TABLES", { write: false }), /syntax error/);

      const schema = runSqlQuery(db, ".schema   pull_requests ", { write: false }) as string[];
      assert.match(schema[0], /^CREATE TABLE pull_requests /);
      // Each statement is reduced to its kind. Since "index" sorts before "trigger", comparing the
      // list with its sorted copy proves the order; a statement of another kind stays as its full
      // SQL and fails the comparison.
      const rest = schema
        .slice(1)
        .map((sql) => (/^CREATE (UNIQUE )?INDEX /.test(sql) ? "index" : /^CREATE TRIGGER /.test(sql) ? "trigger" : sql));
      assert.ok(rest.includes("index") && rest.includes("trigger"), "the table's indexes and triggers");
      assert.deepEqual(rest, [...rest].sort(), "the table before its indexes, the indexes before its triggers");
      const whole = runSqlQuery(db, ".schema", { write: false }) as string[];
      assert.ok(whole.includes(schema[0]) && whole.length > schema.length);
    }));

  it("answers rows for reads and refuses what returns no rows or can write, unless --write", () =>
    withServices(async ({ db, remote }) => {
      await remote.createRepo({ name: "kept" });
      assert.deepEqual(runSqlQuery(db, "SELECT name AS repo, 1 + 1 AS two FROM repos", { write: false }), {
        rows: [{ repo: "kept", two: 2 }],
      });

      // The statements cover both halves of the check: BEGIN counts as read-only in SQLite but
      // returns no rows, while INSERT with RETURNING returns rows but writes. DELETE and CREATE
      // TABLE fail both.
      const refused = [
        "DELETE FROM repos",
        "INSERT INTO repos (name, path, created_at) VALUES ('x', '/x', 'now') RETURNING id",
        "BEGIN",
        "CREATE TABLE scratch (a)",
      ];
      for (const sql of refused) assert.throws(() => runSqlQuery(db, sql, { write: false }), WRITE_REQUIRED, sql);
      // Statements are prepared before they are refused, and preparing does not run them, so the
      // one repo is still there.
      assert.equal(
        (runSqlQuery(db, "SELECT count(*) AS n FROM repos", { write: false }) as { rows: { n: number }[] }).rows[0].n,
        1,
        "nothing ran",
      );

      // RETURNING makes this a statement that yields rows, so even with write on the answer is
      // `rows`, not a change count.
      const inserted = runSqlQuery(db, "INSERT INTO repos (name, path, created_at) VALUES ('x', '/x', 'now') RETURNING name", {
        write: true,
      });
      assert.deepEqual(inserted, { rows: [{ name: "x" }] });
      // the connection's last inserted row id: the row the INSERT above made
      assert.deepEqual(runSqlQuery(db, "DELETE FROM repos WHERE name = 'x'", { write: true }), { changes: 1, lastInsertRowid: 2 });
    }));

  it("reads run on a query-only connection without extensions, and writes work again afterwards", () =>
    withServices(({ db }) => {
      // This SELECT passes the read check, as it returns rows and writes nothing by SQLite's
      // account; the refusal comes from SQLite when the function is called.
      assert.throws(() => runSqlQuery(db, "SELECT load_extension('/nowhere/ext')", { write: false }), /not authorized/);
      assert.deepEqual(runSqlQuery(db, "PRAGMA query_only", { write: false }), { rows: [{ query_only: 1 }] }, "the read ran query-only");
      // Asked directly on the connection, outside runSqlQuery, so it shows the state left behind
      // after the read.
      assert.deepEqual(db.pragma("query_only"), [{ query_only: 0 }], "and the connection is writable again");
      assert.deepEqual(runSqlQuery(db, "CREATE TABLE scratch (a)", { write: true }), { changes: 0, lastInsertRowid: 0 });
    }));

  it("runs from the command line, and a DELETE without --write fails with status 1", async () => {
    await withServices(({ remote }) => remote.createRepo({ name: "survivor" }));
    assert.deepEqual(runQuarnJson(["sql", "SELECT name FROM repos WHERE name = 'survivor'"]), { rows: [{ name: "survivor" }] });
    const refused = runQuarn(["sql", "DELETE FROM repos"]);
    assert.equal(refused.code, 1);
    assert.equal(refused.stderr, `Error: ${WRITE_REQUIRED.message}\n`);
    // The exit status alone would not prove that the row survived, so the count is read back.
    assert.deepEqual(runQuarnJson(["sql", "SELECT count(*) AS n FROM repos WHERE name = 'survivor'"]), { rows: [{ n: 1 }] });
  });
});
