/*
 * Checks when KeptUntilDatabaseChange answers from memory and when it goes back to the table. Each
 * test makes its own database file holding one note, wraps a counted read of it, and where it
 * needs a change writes through this connection, a second one or a child process. The text
 * returned shows whether a write was seen, while the read count shows whether the value was kept,
 * which the text alone cannot tell.
 */
import assert from "node:assert/strict";
import path from "node:path";
import { describe, it } from "node:test";
import { makeTempDir, runTsScript } from "@quarn/test-support";
import { KeptUntilDatabaseChange, type SqliteDatabase, atOneDatabaseInstant, createDatabase } from "./index";

function database(): { file: string; db: SqliteDatabase } {
  const file = path.join(makeTempDir("kept"), "k.db");
  const db = createDatabase(file);
  db.exec("CREATE TABLE notes (id INTEGER PRIMARY KEY, v TEXT)");
  db.prepare("INSERT INTO notes (id, v) VALUES (1, 'first')").run();
  return { file, db };
}

/** The note as the kept values answer it, and how many times it was read from the table. */
function keptNote(db: SqliteDatabase) {
  const kept = new KeptUntilDatabaseChange<string | null>(db);
  let reads = 0;
  const note = () =>
    kept.get("1", () => {
      reads += 1;
      return db.prepare("SELECT v FROM notes WHERE id = 1").get<{ v: string }>()?.v ?? null;
    });
  return { note, reads: () => reads };
}

describe("values kept until the database changes", () => {
  it("reads a value once while nothing is written", () => {
    const { db } = database();
    const { note, reads } = keptNote(db);
    assert.equal(note(), "first");
    assert.equal(note(), "first");
    assert.equal(reads(), 1);
    db.close();
  });

  it("reads again after a write of this connection, of another connection and of another process", async () => {
    const { file, db } = database();
    const { note } = keptNote(db);
    assert.equal(note(), "first");
    db.prepare("UPDATE notes SET v = 'own' WHERE id = 1").run();
    assert.equal(note(), "own");
    const other = createDatabase(file);
    other.prepare("UPDATE notes SET v = 'other connection' WHERE id = 1").run();
    assert.equal(note(), "other connection");
    other.close();
    // The script gets the path through JSON.stringify, so it arrives as a valid string literal.
    // The exit code is checked first, so a failed write shows its own stderr and not just a stale
    // note.
    const child = await runTsScript(
      `import { createDatabase } from "@quarn/persistence-sqlite";
       createDatabase(${JSON.stringify(file)}).prepare("UPDATE notes SET v = 'other process' WHERE id = 1").run();`,
    );
    assert.equal(child.code, 0, child.stderr);
    assert.equal(note(), "other process");
    db.close();
  });

  it("at one instant sees this connection's writes at once, and another connection's from the next instant on", () => {
    const { file, db } = database();
    const { note, reads } = keptNote(db);
    const other = createDatabase(file);
    assert.equal(note(), "first");
    other.prepare("UPDATE notes SET v = 'before' WHERE id = 1").run();
    atOneDatabaseInstant(db, () => {
      assert.equal(note(), "before");
      // A nested call finds the instant already held and just runs its work, so the version is not
      // read again and the kept note is answered.
      assert.equal(
        atOneDatabaseInstant(db, () => note()),
        "before",
      );
      db.prepare("UPDATE notes SET v = 'own' WHERE id = 1").run();
      assert.equal(note(), "own");
      other.prepare("UPDATE notes SET v = 'during' WHERE id = 1").run();
      assert.equal(note(), "own", "judged by the version the instant read first");
    });
    assert.equal(note(), "during");
    // The four reads are first, before, own and during; the nested call and the note asked for
    // after the other connection's write inside the instant were answered from memory.
    assert.equal(reads(), 4);
    other.close();
    db.close();
  });

  it("keeps nothing read inside a transaction, whose writes may be rolled back", () => {
    const { db } = database();
    const { note, reads } = keptNote(db);
    assert.equal(note(), "first");
    assert.throws(
      db.transaction(() => {
        db.prepare("UPDATE notes SET v = 'undone' WHERE id = 1").run();
        assert.equal(note(), "undone");
        throw new Error("roll back");
      }),
      /roll back/,
    );
    assert.equal(note(), "first");
    // One read before, one inside the transaction, and one after it, because the undone update
    // still moved this connection's count of changed rows.
    assert.equal(reads(), 3);
    db.close();
  });
});
