// A built program stamps a database whose schema it found current, and leaves out the shape
// check at the next opening only while nothing changed the schema and the stamp is its own.
import assert from "node:assert/strict";
import path from "node:path";
import { describe, it } from "node:test";
import { makeTempDir } from "@quarn/test-support";
import { createDatabase, type SqliteDatabase } from "../index";
import { applySchema, shapeStamp } from "./apply-schema";

/**
 * Ordered by type and name, so an object dropped and made again compares equal wherever its row
 * lands in `sqlite_master`; only a difference in the objects or their stored SQL shows.
 */
const schemaText = (db: SqliteDatabase) =>
  JSON.stringify(db.prepare("SELECT type, name, tbl_name, sql FROM sqlite_master ORDER BY type, name").all());
const pragmaNumber = (db: SqliteDatabase, name: string) => (db.pragma(name) as Array<Record<string, number>>)[0][name];
/**
 * Automatic indexes are named `sqlite_...` and cannot be dropped, so they are left out; at least
 * one object of the type must exist.
 */
const firstOfType = (db: SqliteDatabase, type: string) =>
  db
    .prepare("SELECT name FROM sqlite_master WHERE type = ? AND name NOT LIKE 'sqlite_%' ORDER BY name LIMIT 1")
    .get<{ name: string }>(type)!.name;

function stampedDatabase(build: string): { db: SqliteDatabase; current: string } {
  const db = createDatabase(path.join(makeTempDir("stamp"), "q.db"));
  applySchema(db, build);
  return { db, current: schemaText(db) };
}

describe("applySchema with a build's stamp", () => {
  it("stamps a current database once, and a stamped opening writes nothing", () => {
    const { db } = stampedDatabase("build-a");
    assert.equal(pragmaNumber(db, "user_version"), shapeStamp("build-a", pragmaNumber(db, "schema_version")));
    // SQLite moves a connection's `data_version` only for commits of other connections, so `db`
    // would not see its own write and a second handle has to watch.
    const watcher = createDatabase(db.name);
    const dataVersion = () => pragmaNumber(watcher, "data_version");
    const before = dataVersion();
    applySchema(db, "build-a");
    assert.equal(dataVersion(), before, "another connection saw a write");
    for (const handle of [db, watcher]) handle.close();
  });

  const changes = [
    { name: "a dropped index", change: (db: SqliteDatabase) => db.exec(`DROP INDEX ${firstOfType(db, "index")}`) },
    { name: "a dropped trigger", change: (db: SqliteDatabase) => db.exec(`DROP TRIGGER ${firstOfType(db, "trigger")}`) },
    { name: "a dropped table", change: (db: SqliteDatabase) => db.exec("DROP TABLE ci_dispatches") },
  ];
  for (const c of changes) {
    it(`makes again what another program changed after the stamp: ${c.name}`, () => {
      const { db, current } = stampedDatabase("build-a");
      c.change(db);
      // Shows that the change took hold; otherwise the equality below would pass without any
      // repair.
      assert.notEqual(schemaText(db), current);
      applySchema(db, "build-a");
      assert.equal(schemaText(db), current);
      // The drop and the repair both moved the schema cookie, so the stamp must name the cookie
      // after the repair, not the one stamped at first.
      assert.equal(pragmaNumber(db, "user_version"), shapeStamp("build-a", pragmaNumber(db, "schema_version")));
      db.close();
    });
  }

  it("checks a database that another build stamped as it found it", () => {
    const { db, current } = stampedDatabase("build-a");
    const index = firstOfType(db, "index");
    // The drop comes before the other build's stamp because it moves the cookie: a stamp made
    // earlier would fail on its cookie, and the test would not show that the build's name counts.
    db.exec(`DROP INDEX ${index}`);
    // a build whose schema had no such index found this one current
    db.pragma(`user_version = ${shapeStamp("build-without-the-index", pragmaNumber(db, "schema_version"))}`);
    applySchema(db, "build-a");
    assert.equal(schemaText(db), current);
    db.close();
  });
});
