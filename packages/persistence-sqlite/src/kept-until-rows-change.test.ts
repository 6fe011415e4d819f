import assert from "node:assert/strict";
import path from "node:path";
import { describe, it } from "node:test";
import { makeTempDir } from "@quarn/test-support";
import { KeptUntilRowsChange, type SqliteDatabase, createDatabase, instrumentSlowQueries } from "./index";

// Lists of items by shelf and rank, each item with its notes; a kept value is one shelf's list.
function database(): { file: string; db: SqliteDatabase } {
  const file = path.join(makeTempDir("kept-rows"), "k.db");
  const db = createDatabase(file);
  db.exec(`CREATE TABLE items (id INTEGER PRIMARY KEY, shelf INTEGER, rank INTEGER, title TEXT);
    CREATE TABLE notes (id INTEGER PRIMARY KEY, item_id INTEGER, body TEXT);
    CREATE TABLE labels (id INTEGER PRIMARY KEY, name TEXT);
    CREATE TABLE unrelated (id INTEGER PRIMARY KEY, v TEXT);
    INSERT INTO items VALUES (1, 1, 1, 'a'), (2, 1, 2, 'b'), (3, 2, 1, 'c');
    INSERT INTO notes VALUES (1, 1, 'on a'), (2, 3, 'on c');
    INSERT INTO labels VALUES (1, 'x');`);
  return { file, db };
}

/** Shelf 1's list as the kept values answer it, and how many times it was read from the tables. */
function keptShelf(db: SqliteDatabase) {
  const kept = new KeptUntilRowsChange<string>(db, [
    { table: "items", key: (row) => `${row}.id`, choosingColumns: ["shelf", "rank"] },
    { table: "notes", key: (row) => `${row}.item_id` },
    { table: "labels" },
  ]);
  let reads = 0;
  const shelf = () =>
    kept.get("shelf 1", () => {
      reads += 1;
      const rows = db
        .prepare(
          `SELECT i.id, i.title, (SELECT group_concat(body) FROM notes n WHERE n.item_id = i.id) AS notes,
             (SELECT group_concat(name) FROM labels) AS labels
           FROM items i WHERE i.shelf = 1 ORDER BY i.rank`,
        )
        .all<{ id: number }>();
      return { value: JSON.stringify(rows), keys: rows.map((row) => row.id) };
    });
  return { shelf, reads: () => reads };
}

describe("values kept until a row they hold changes", () => {
  const writes: Array<{ name: string; sql: string; dropped: boolean }> = [
    { name: "a row of no watched table", sql: "INSERT INTO unrelated (v) VALUES ('z')", dropped: false },
    { name: "a note of an item the value does not hold", sql: "INSERT INTO notes (item_id, body) VALUES (3, 'more')", dropped: false },
    { name: "an item it does not hold, in a column that chooses none", sql: "UPDATE items SET title = 'C' WHERE id = 3", dropped: false },
    { name: "a note of an item it holds", sql: "INSERT INTO notes (item_id, body) VALUES (2, 'on b')", dropped: true },
    { name: "a note moved off an item it holds", sql: "UPDATE notes SET item_id = 3 WHERE id = 1", dropped: true },
    { name: "a note deleted from an item it holds", sql: "DELETE FROM notes WHERE item_id = 1", dropped: true },
    { name: "an item it holds", sql: "UPDATE items SET title = 'B' WHERE id = 2", dropped: true },
    { name: "an item moved onto its shelf", sql: "UPDATE items SET shelf = 1 WHERE id = 3", dropped: true },
    { name: "a new item", sql: "INSERT INTO items VALUES (4, 1, 3, 'd')", dropped: true },
    { name: "a row of a table without keys", sql: "UPDATE labels SET name = 'y'", dropped: true },
  ];
  for (const write of writes) {
    it(`${write.dropped ? "reads again" : "keeps the value"} after a write of ${write.name}`, () => {
      const { db } = database();
      const { shelf, reads } = keptShelf(db);
      const before = shelf();
      db.exec(write.sql);
      const again = shelf();
      assert.equal(reads(), write.dropped ? 2 : 1);
      assert.equal(again, keptShelf(db).shelf(), "the kept value is the one read now");
      if (write.dropped && write.name !== "a row of a table without keys") assert.notEqual(again, before);
      db.close();
    });
  }

  it("reads again after another connection's commit, which its triggers do not see", () => {
    const { file, db } = database();
    const { shelf, reads } = keptShelf(db);
    shelf();
    const other = createDatabase(file);
    other.exec("INSERT INTO unrelated (v) VALUES ('elsewhere')");
    other.close();
    shelf();
    assert.equal(reads(), 2);
    db.close();
  });

  it("keeps nothing read inside a transaction, and counts a write rolled back as made", () => {
    const { db } = database();
    const { shelf, reads } = keptShelf(db);
    db.transaction(() => {
      shelf();
      shelf();
    })();
    assert.equal(reads(), 2);
    shelf();
    assert.throws(() =>
      db.transaction(() => {
        db.exec("UPDATE items SET title = 'gone' WHERE id = 1");
        throw new Error("rolled back");
      })(),
    );
    assert.match(shelf(), /"title":"a"/);
    assert.equal(reads(), 4);
    db.close();
  });

  it("still sees its own connection's writes when it was made inside a transaction that rolled back", () => {
    // a service built on first use by a write: the cache is made inside the write's transaction
    const { db } = database();
    let cache: ReturnType<typeof keptShelf> | undefined;
    assert.throws(() =>
      db.transaction(() => {
        cache = keptShelf(db);
        cache.shelf();
        throw new Error("rolled back");
      })(),
    );
    const { shelf } = cache!;
    assert.match(shelf(), /"title":"a"/);
    db.exec("UPDATE items SET title = 'renamed' WHERE id = 1");
    assert.match(shelf(), /"title":"renamed"/);
    db.close();
  });

  it("keeps two caches of one connection apart, through a wrapped handle too", () => {
    const { db } = database();
    const first = keptShelf(db);
    const second = keptShelf(instrumentSlowQueries(db, { thresholdMs: 1_000, log: () => undefined }));
    first.shelf();
    second.shelf();
    db.exec("UPDATE items SET title = 'A' WHERE id = 1");
    assert.match(first.shelf(), /"title":"A"/);
    assert.match(second.shelf(), /"title":"A"/);
    assert.deepEqual([first.reads(), second.reads()], [2, 2]);
    db.close();
  });
});
