/*
 * Checks the task that forgets old deleted-branch rows, and the duration parser behind its age
 * setting. A cleanup test seeds a fresh database with three rows, runs the task against a fixed
 * time and reads back the names that are left. The parser test needs no database.
 */
import assert from "node:assert/strict";
import path from "node:path";
import { describe, it } from "node:test";
import { createDatabase } from "@quarn/persistence-sqlite";
import { makeTempDir } from "@quarn/test-support";
import { runAdminDeletedBranchesCleanup } from "./admin-cron";
import { parseAdminCronDurationMs } from "./admin-cron-settings";

/**
 * With the default 24h the cutoff falls on 2026-01-09T12:00:00.000Z, exactly the time of the
 * "edge" row.
 */
const NOW = new Date("2026-01-10T12:00:00.000Z");

function seeded() {
  const db = createDatabase(path.join(makeTempDir("deleted-branches"), "quarn.db"));
  const repoId = db.prepare("INSERT INTO repos (name, path, created_at) VALUES ('r', '/srv/r.git', 'x')").run().lastInsertRowid;
  const insert = db.prepare(
    "INSERT INTO repo_deleted_branches (repo_id, branch_name, commit_sha, deleted_at, created_at, updated_at) VALUES (?, ?, 'abc', ?, ?, ?)",
  );
  // the same points in time written with and without milliseconds
  for (const [name, at] of [
    ["old", "2026-01-09T11:00:00Z"],
    ["edge", "2026-01-09T12:00:00.000Z"],
    ["fresh", "2026-01-10T11:59:59.999Z"],
  ])
    insert.run(repoId, name, at, at, at);
  const names = () =>
    (db.prepare("SELECT branch_name AS name FROM repo_deleted_branches ORDER BY name").all() as { name: string }[]).map((row) => row.name);
  return { db, names };
}

describe("deleted_branches_cleanup", () => {
  it("forgets rows at or before the age cutoff, 24h by default", () => {
    const { db, names } = seeded();
    // "old" lies an hour before the cutoff and "edge" right on it, so both go; "fresh" is one
    // millisecond older than NOW and stays.
    const result = runAdminDeletedBranchesCleanup(db, {}, NOW);
    assert.deepEqual(result, {
      status: "completed",
      output: "deleted_branches_cleanup scanned 2 deleted branches older than 24h; deleted 2",
      error: "",
    });
    assert.deepEqual(names(), ["fresh"]);
  });

  it("takes the first present spelling of the age setting and refuses one that is no duration", () => {
    const { db, names } = seeded();
    // Both settings would delete the same two rows, so it is the label 1h30m in the output that
    // proves older_than won over olderThan.
    assert.match(runAdminDeletedBranchesCleanup(db, { older_than: "1h30m", olderThan: "1s" }, NOW).output, /older than 1h30m; deleted 2$/);
    assert.throws(() => runAdminDeletedBranchesCleanup(db, { OLDER_THAN: "1H" }, NOW), {
      name: "DomainError",
      statusCode: 400,
      message: "deleted_branches_cleanup older_than must be a duration like 168h",
    });
    assert.deepEqual(names(), ["fresh"]);
  });

  it("reads duration texts", () => {
    // Units add up, so 1w1d is 8 days of 86,400,000 ms; "0s" is a valid zero, distinct from
    // undefined.
    const cases: Array<[string, number | undefined]> = [
      ["5ms", 5],
      ["5m", 300_000],
      [" 1h30m ", 5_400_000],
      ["0s", 0],
      ["1w1d", 691_200_000],
      ["1 h", undefined],
      ["1.5h", undefined],
      ["-1h", undefined],
      ["10", undefined],
      ["", undefined],
    ];
    for (const [text, ms] of cases) assert.equal(parseAdminCronDurationMs(text), ms, text);
  });
});
