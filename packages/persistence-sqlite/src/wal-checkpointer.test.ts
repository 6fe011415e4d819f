/*
 * Checks who copies the write-ahead log into the database file, judged by the file's size and by
 * the connection's `wal_autocheckpoint` setting. The first test lets the thread copy on request
 * while commits leave the log alone; the second stops the thread, then makes one fail to start,
 * and expects the connection to checkpoint itself again. Both wait for `ready()` first, since the
 * threshold is raised only when the thread reports in.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { describe, it } from "node:test";
import { makeTempDir } from "@quarn/test-support";
import { createDatabase, openDatabase, startWalCheckpointer } from "./index";

/**
 * Enough one-row commits to pass the connection's own threshold of 1000 frames.
 */
const PAGE_ROWS = 3000;

function databaseWithTable(name: string) {
  const file = path.join(makeTempDir(name), "q.db");
  const db = createDatabase(file);
  db.exec("CREATE TABLE filler (id INTEGER PRIMARY KEY, body TEXT NOT NULL)");
  return { db, file };
}

// about one page of the file for each row, each row its own commit as requests write them
function writeRows(db: ReturnType<typeof createDatabase>, from: number): void {
  const insert = db.prepare("INSERT INTO filler (id, body) VALUES (?, ?)");
  for (let id = from; id < from + PAGE_ROWS; id++) insert.run(id, "x".repeat(3000));
}

const autocheckpoint = (db: ReturnType<typeof createDatabase>) => Number(db.pragma("wal_autocheckpoint")?.[0]?.wal_autocheckpoint);

describe("the log checkpoint thread", () => {
  it("copies the committed log into the file, which another connection then reads, while commits leave it to the thread", async () => {
    const { db, file } = databaseWithTable("checkpointer");
    // With a tick only once a minute, the copy seen below comes from `checkpointNow` and not from
    // the timer.
    const checkpointer = startWalCheckpointer(db, { intervalMs: 60_000 });
    try {
      assert.equal(await checkpointer.ready(), true);
      const before = fs.statSync(file).size;
      writeRows(db, 1);
      // the commits filled the log past the connection's usual threshold without copying it back
      assert.ok(fs.statSync(file).size - before < PAGE_ROWS * 1024, "the commits copied the log themselves");
      await checkpointer.checkpointNow();
      // 3000 rows of 3000 characters need at least 9,000,000 bytes in the file.
      assert.ok(fs.statSync(file).size - before >= PAGE_ROWS * 3000, "the thread copied the log into the file");
      const reader = openDatabase(file);
      try {
        assert.equal(reader.prepare("SELECT COUNT(*) AS n FROM filler").get<{ n: number }>()!.n, PAGE_ROWS);
      } finally {
        reader.close();
      }
    } finally {
      // Stopped before the close, so the connection is still open when its threshold is put back.
      await checkpointer.stop();
      db.close();
    }
  });

  it("leaves the connection its own checkpoints when the thread stops or cannot start", async () => {
    const stopped = databaseWithTable("checkpointer-stop");
    const running = startWalCheckpointer(stopped.db, { intervalMs: 60_000 });
    assert.equal(await running.ready(), true);
    assert.ok(autocheckpoint(stopped.db) > 1000);
    await running.stop();
    assert.equal(autocheckpoint(stopped.db), 1000);
    stopped.db.close();

    // a file the thread cannot open: the connection keeps it open, the thread fails
    const gone = databaseWithTable("checkpointer-gone");
    // The open connection keeps working on the renamed file, but the thread opens the old path
    // with `fileMustExist` and fails.
    fs.renameSync(gone.file, `${gone.file}.moved`);
    const errors: unknown[] = [];
    const failing = startWalCheckpointer(gone.db, { onError: (error) => errors.push(error) });
    // The false answer is given on the thread's exit, after its error was reported, so `errors` is
    // already filled here.
    assert.equal(await failing.ready(), false);
    assert.equal(errors.length, 1);
    assert.equal(autocheckpoint(gone.db), 1000);
    // commits past the threshold copy the log back themselves, as without a thread
    const before = fs.statSync(`${gone.file}.moved`).size;
    writeRows(gone.db, 1);
    // At least the first 1000 frames reach the file; later ones may still be in the log.
    assert.ok(fs.statSync(`${gone.file}.moved`).size - before >= 1000 * 3000);
    await failing.stop();
    gone.db.close();
  });
});
