/*
 * Checks that KeptUntilRowsChange drops a value when a write touches a row it depends on, and
 * keeps it through other writes. The first half describes the watched tables by hand and mostly
 * writes through the same connection; the second half names a watch of the full schema and mostly
 * writes from another process. In both, a helper counts how often the value is really read, a
 * write follows, and the answer is compared with a fresh read. The count proves whether the value
 * was dropped, and the comparison that keeping it was right.
 */
import assert from "node:assert/strict";
import path from "node:path";
import { describe, it } from "node:test";
import { makeTempDir, startSqlWriterProcess } from "@quarn/test-support";
import { KeptUntilRowsChange, type SqliteDatabase, createDatabase, instrumentSlowQueries } from "./index";

// Lists of items by shelf and rank, each item with its notes; a kept value is one shelf's list.
function database(): { file: string; db: SqliteDatabase } {
  const file = path.join(makeTempDir("kept-rows"), "k.db");
  const db = createDatabase(file);
  // Shelf 1 holds items 1 and 2, while item 3 sits on shelf 2 with a note of its own. Writes to
  // item 3 therefore reach watched tables without touching a row the kept list holds.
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
  // Each watch names a table and, through key, the SQL expression for the item id that a written
  // row belongs to: its own id for items, item_id for notes. The choosing columns decide which
  // items are on the shelf and in what order, so a change to them matters even for an item not
  // held. Labels have no key, as their names appear in every row of the list.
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
      // The keys are the ids in the list, at first 1 and 2, and writes are matched against them.
      // An id left out here would let a write to that item leave a stale list behind.
      return { value: JSON.stringify(rows), keys: rows.map((row) => row.id) };
    });
  return { shelf, reads: () => reads };
}

describe("values kept until a row they hold changes", () => {
  // With keys 1 and 2 held, a note added to item 3 keeps the list, but moving note 1 from item 1
  // to item 3 drops it, since the old key counts as well as the new one. Item 3 keeps the list
  // when its title changes and drops it when its shelf does. New item 4 has a key no value can
  // hold yet, so the insert itself has to drop the list.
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
      // A second cache reads the tables afresh with a counter of its own, so this catches a value
      // wrongly kept without adding to the reads counted above.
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
    // The table written is not even watched. With tables described by hand, a commit from
    // elsewhere cannot be traced to rows, so the whole value is given up.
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
    // Two reads inside the first transaction, one after it that is kept, and one more because the
    // undone update still dropped that value. The extra read costs time but returns the right
    // title.
    assert.equal(reads(), 4);
    db.close();
  });

  it("still sees its own connection's writes when it was made inside a transaction that rolled back", () => {
    // a service built on first use by a write: the cache is made inside the write's transaction
    const { db } = database();
    // Declared outside the callback so that the cache outlives the transaction it was made in,
    // which is the state under test.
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
    // The read just before gave the cache a list to keep outside any transaction. Were the
    // rollback to take away whatever the cache uses to notice writes, the old title would still be
    // answered here.
    db.exec("UPDATE items SET title = 'renamed' WHERE id = 1");
    assert.match(shelf(), /"title":"renamed"/);
    db.close();
  });

  it("keeps two caches of one connection apart, through a wrapped handle too", () => {
    const { db } = database();
    const first = keptShelf(db);
    // Both caches use the key "shelf 1" on the same underlying connection, one of them through the
    // wrapper. A single update must reach both: if the first cache's read used up the notice of
    // the change, the second would still answer 'a'.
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

// Two repositories with pull requests, an issue and a collaborator, on the whole schema: a kept
// value of each watch the schema notes changes for, judged after writes of another process.
function noted(): { file: string; db: SqliteDatabase } {
  const file = path.join(makeTempDir("kept-noted"), "q.db");
  const db = createDatabase(file);
  // Pull requests 1 and 2 belong to repository 1 and number 3 to repository 2, so the summaries
  // hold keys 1 and 2. Revisions 1 and 3 and the issue are there because the writes tested below
  // refer to them.
  db.exec(`INSERT INTO repositories (id, name, path, created_at) VALUES (1, 'one', '/r/1', 'x'), (2, 'two', '/r/2', 'x');
    INSERT INTO repos (id, name, path, created_at) VALUES (1, 'one', '/r/1', 'x'), (2, 'two', '/r/2', 'x');
    INSERT INTO pull_requests (id, repository_id, repo_id, base_branch, head_branch, title, created_at, updated_at)
      VALUES (1, 1, 1, 'main', 'a', 'First', 'x', 'x'), (2, 1, 1, 'main', 'b', 'Second', 'x', 'x'), (3, 2, 2, 'main', 'c', 'Third', 'x', 'x');
    INSERT INTO pull_request_revisions (id, pull_request_id, base_sha, head_sha, merge_base_sha, changed_files, commit_count, mergeable, created_at)
      VALUES (1, 1, 'a', 'b', 'a', 1, 1, 1, 'x'), (3, 3, 'a', 'b', 'a', 1, 1, 1, 'x');
    INSERT INTO issues (id, repo_id, title, created_at, updated_at) VALUES (1, 2, 'An issue', 'x', 'x');
    INSERT INTO repo_collaborators (repo_id, user, permission, created_at, updated_at) VALUES (2, 'carol', 'read', 'x', 'x');`);
  return { file, db };
}

/** A value of each watch: what it holds, as SQL of one row, and the keys it holds. */
const NOTED_VALUES = {
  // the open pull requests of the first repository, with their reviews and threads
  pull_request_summaries: {
    sql: `SELECT json_group_array(json_array(p.id, p.title, p.status, r.description,
        (SELECT count(*) FROM reviews v WHERE v.pull_request_id = p.id), (SELECT count(*) FROM review_threads t WHERE t.pull_request_id = p.id)))
      AS value, json_group_array(p.id) AS keys FROM pull_requests p JOIN repos r ON r.id = p.repo_id WHERE p.repo_id = 1 AND p.status = 'open'`,
  },
  visible_repos: { sql: "SELECT json_group_array(json_array(repo_id, user)) AS value, '[]' AS keys FROM repo_collaborators" },
  repo_records: { sql: "SELECT json_array(name, description) AS value, '[1]' AS keys FROM repos WHERE id = 1" },
} as const;

function keptNoted(db: SqliteDatabase, watch: keyof typeof NOTED_VALUES) {
  const kept = new KeptUntilRowsChange<string>(db, watch);
  let reads = 0;
  // The same query serves the counted read and, through the returned now, an uncounted one to
  // compare against.
  const now = () => db.prepare(NOTED_VALUES[watch].sql).get<{ value: string; keys: string }>()!;
  const value = () =>
    kept.get("value", () => {
      reads += 1;
      const row = now();
      return { value: row.value, keys: JSON.parse(row.keys) as number[] };
    });
  return { value, now: () => now().value, reads: () => reads };
}

describe("values of a watch the schema notes, after writes of another process", () => {
  // Unlike the hand-made watches, these must judge another process's commit by the rows it
  // touched: renaming pull request 2 drops the summaries, while renaming number 3 or adding a user
  // keeps them. The repository's description counts for the summaries, which include it, but not
  // for the visible repositories. A change rolled back in the other process commits nothing, so
  // nothing is dropped.
  const writes: Array<{ watch: keyof typeof NOTED_VALUES; name: string; sql: string; dropped: boolean }> = [
    {
      watch: "pull_request_summaries",
      name: "the title of a pull request it holds",
      sql: "UPDATE pull_requests SET title = 'Renamed' WHERE id = 2",
      dropped: true,
    },
    {
      watch: "pull_request_summaries",
      name: "a pull request it holds closed",
      sql: "UPDATE pull_requests SET status = 'closed' WHERE id = 1",
      dropped: true,
    },
    {
      watch: "pull_request_summaries",
      name: "a new pull request",
      sql: "INSERT INTO pull_requests (repository_id, repo_id, base_branch, head_branch, title, created_at, updated_at) VALUES (1, 1, 'main', 'd', 'Fourth', 'x', 'x')",
      dropped: true,
    },
    {
      watch: "pull_request_summaries",
      name: "a review of a pull request it holds",
      sql: "INSERT INTO reviews (pull_request_id, revision_id, decision, body, submitted_at, author) VALUES (1, 1, 'APPROVE', '', 'x', 'carol')",
      dropped: true,
    },
    {
      watch: "pull_request_summaries",
      name: "its repository's description",
      sql: "UPDATE repos SET description = 'Told' WHERE id = 1",
      dropped: true,
    },
    {
      watch: "pull_request_summaries",
      name: "the title of a pull request it does not hold",
      sql: "UPDATE pull_requests SET title = 'Other' WHERE id = 3",
      dropped: false,
    },
    {
      watch: "pull_request_summaries",
      name: "a thread of a pull request it does not hold",
      sql: "INSERT INTO review_threads (pull_request_id, revision_id, status, created_at) VALUES (3, 3, 'active', 'x')",
      dropped: false,
    },
    {
      watch: "pull_request_summaries",
      name: "a comment on an issue",
      sql: "INSERT INTO issue_comments (issue_id, repo_id, body, created_at, updated_at) VALUES (1, 2, 'Seen', 'x', 'x')",
      dropped: false,
    },
    {
      watch: "pull_request_summaries",
      name: "a row of a table it is not read from",
      sql: "INSERT INTO users (login, login_normalized, created_at, updated_at) VALUES ('dave', 'dave', 'x', 'x')",
      dropped: false,
    },
    {
      watch: "pull_request_summaries",
      name: "a change rolled back",
      sql: "BEGIN; UPDATE pull_requests SET title = 'Never' WHERE id = 1; ROLLBACK",
      dropped: false,
    },
    {
      watch: "visible_repos",
      name: "a collaborator added",
      sql: "INSERT INTO repo_collaborators (repo_id, user, permission, created_at, updated_at) VALUES (2, 'dave', 'write', 'x', 'x')",
      dropped: true,
    },
    { watch: "visible_repos", name: "a repository restricted", sql: "UPDATE repos SET restricted = 1 WHERE id = 2", dropped: true },
    {
      watch: "visible_repos",
      name: "a repository's description",
      sql: "UPDATE repos SET description = 'Told' WHERE id = 2",
      dropped: false,
    },
    { watch: "repo_records", name: "the record's repository renamed", sql: "UPDATE repos SET name = 'uno' WHERE id = 1", dropped: true },
    {
      watch: "repo_records",
      name: "another repository's description",
      sql: "UPDATE repos SET description = 'Told' WHERE id = 2",
      dropped: false,
    },
  ];
  for (const write of writes) {
    it(`${write.watch}: ${write.dropped ? "reads again" : "keeps the value"} after ${write.name}`, async () => {
      const { file, db } = noted();
      const { value, now, reads } = keptNoted(db, write.watch);
      const before = value();
      const other = startSqlWriterProcess(file);
      try {
        await other.exec(write.sql);
      } finally {
        // Closing in finally ends the writer process even when its SQL fails, so that it does not
        // outlive the test.
        await other.close();
      }
      const again = value();
      assert.equal(reads(), write.dropped ? 2 : 1);
      assert.equal(again, now(), "the kept value is the one read now");
      // Visible repositories are left out because restricting a repository drops the value
      // although the query here reads only collaborators, so its text stays the same.
      if (write.dropped && write.watch !== "visible_repos") assert.notEqual(again, before);
      db.close();
    });
  }

  it("drops what its own connection's writes touch, and keeps nothing read inside a transaction", () => {
    const { db } = noted();
    const { value, reads } = keptNoted(db, "pull_request_summaries");
    value();
    // Pull request 3 is in the other repository, so its new title leaves the single read standing.
    db.exec("UPDATE pull_requests SET title = 'Other' WHERE id = 3");
    value();
    assert.equal(reads(), 1);
    db.exec("UPDATE pull_requests SET title = 'Here' WHERE id = 1");
    assert.match(value(), /"Here"/);
    db.transaction(() => value())();
    // The third read is the one inside the transaction, which goes to the tables even though a
    // current value is kept. That value survives it and is answered again below.
    assert.equal(reads(), 3);
    assert.throws(() =>
      db.transaction(() => {
        db.exec("UPDATE pull_requests SET title = 'Gone' WHERE id = 1");
        throw new Error("rolled back");
      })(),
    );
    assert.match(value(), /"Here"/);
    // This differs from the hand-described tables above, where an undone write still costs a read:
    // here the value kept before the transaction is answered again.
    assert.equal(reads(), 3, "a write rolled back touches nothing");
    db.close();
  });
});
