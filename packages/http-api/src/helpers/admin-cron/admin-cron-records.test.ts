/*
 * Checks the database tidying tasks on a fresh database per test, with rows inserted directly by
 * SQL. The largest test lays out one imported issue for each way an account can be matched or
 * missed, runs the task once and compares all the authors together. The others check the reports
 * of the index rebuild and of the notice cleanup, including the exact edge of the cutoff.
 */
import assert from "node:assert/strict";
import path from "node:path";
import { describe, it } from "node:test";
import { createDatabase } from "@quarn/persistence-sqlite";
import { makeTempDir } from "@quarn/test-support";
import { runAdminDeleteOldSystemNotices, runAdminRebuildIssueIndexer, runAdminUpdateMigrationPosterId } from "./admin-cron-records";

function database() {
  const db = createDatabase(path.join(makeTempDir("cron-records"), "quarn.db"));
  const repoId = Number(db.prepare("INSERT INTO repos (owner, name, path, created_at) VALUES ('o', 'r', '/x', 'x')").run().lastInsertRowid);
  return { db, repoId };
}

describe("update_migration_poster_id", () => {
  it("re-points imported issues and comments to the account their payload names", () => {
    const { db, repoId } = database();
    for (const [login, email] of [
      ["Alice", "alice@example.com"],
      ["bob", "bob@example.com"],
    ])
      db.prepare("INSERT INTO users (login, login_normalized, email, created_at, updated_at) VALUES (?, ?, ?, 'x', 'x')").run(
        login,
        login.toLowerCase(),
        email,
      );
    const jobId = db
      .prepare(
        "INSERT INTO repository_import_jobs (repo_id, provider, source_url, source_owner, source_name, source_full_name, created_at, updated_at) VALUES (?, 'github', 'u', 'o', 'n', 'o/n', 'x', 'x')",
      )
      .run(repoId).lastInsertRowid;
    const issue = (author: string) =>
      Number(
        db.prepare("INSERT INTO issues (repo_id, title, author, created_at, updated_at) VALUES (?, 't', ?, 'x', 'x')").run(repoId, author)
          .lastInsertRowid,
      );
    // The kind is stored as target_type as well, because the task reads only items where both
    // agree. A payload given as text is stored as it is, which lets a test store malformed JSON.
    const item = (kind: string, targetId: number | null, payload: unknown) =>
      db
        .prepare(
          "INSERT INTO repository_import_items (job_id, repo_id, kind, source_id, target_type, target_id, payload_json, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, 'x', 'x')",
        )
        .run(jobId, repoId, kind, `s${Math.random()}`, kind, targetId, typeof payload === "string" ? payload : JSON.stringify(payload));
    const byEmail = issue("importer");
    const byLoginFallback = issue("importer");
    const sameInCase = issue("alice");
    const textAuthor = issue("importer");
    const broken = issue("importer");
    // No import item points at this issue, so it is not among the 5 scanned and keeps its author.
    // It only carries the comment below.
    const untouched = issue("importer");
    // The login matches no account, so the e-mail decides, in spite of its capitals, and gives
    // bob.
    item("issue", byEmail, { author: { login: "nobody-here", email: "BOB@example.com" } });
    // The actor's login is unknown, and the payload's own author_login is tried next. The result
    // is the stored spelling, Alice.
    item("issue", byLoginFallback, { user: { login: "ghost" }, author_login: "ALICE" });
    // This names the account the issue already has but for case, so the row is neither changed nor
    // counted.
    item("issue", sameInCase, { poster: { username: "ALICE" } });
    // An author that is plain text is no actor object; the login beside it is used.
    item("issue", textAuthor, { author: "someone", login: "bob" });
    item("issue", broken, "{not json");
    const commentId = Number(
      db
        .prepare(
          "INSERT INTO issue_comments (issue_id, repo_id, body, author, created_at, updated_at) VALUES (?, ?, 'b', 'importer', 'x', 'x')",
        )
        .run(untouched, repoId).lastInsertRowid,
    );
    item("issue_comment", commentId, { creator: { login: "bob" } });
    const result = runAdminUpdateMigrationPosterId(db);
    assert.equal(result.status, "failed");
    // The 3 updated issues are byEmail, byLoginFallback and textAuthor. The broken payload is the
    // one failure, and it does not keep the comment from being updated.
    assert.equal(
      result.output,
      "update_migration_poster_id scanned 5 imported issues and 1 imported issue comments; updated 3 issues; updated 1 comments; failed 1",
    );
    assert.match(result.error, /^issue import item \d+: /);
    const author = (table: string, id: number) =>
      (db.prepare(`SELECT author FROM ${table} WHERE id = ?`).get(id) as { author: string }).author;
    assert.deepEqual(
      [byEmail, byLoginFallback, sameInCase, textAuthor, broken, untouched].map((id) => author("issues", id)),
      ["bob", "Alice", "alice", "bob", "importer", "importer"],
    );
    assert.equal(author("issue_comments", commentId), "bob");
  });
});

describe("issue index and notices", () => {
  it("rebuilds the issue index", () => {
    const { db, repoId } = database();
    db.prepare("INSERT INTO issues (repo_id, title, created_at, updated_at) VALUES (?, 'find me', 'x', 'x')").run(repoId);
    assert.deepEqual(runAdminRebuildIssueIndexer(db), {
      status: "completed",
      output: "rebuild_issue_indexer scanned 1 issues; indexed 1",
      error: "",
    });
  });

  it("deletes notices at or before the cutoff, all of them with zero", () => {
    const { db } = database();
    const now = new Date("2026-06-01T00:00:00.000Z");
    // The cutoff is 8760h, or 365 days, before now: 2025-06-01T00:00:00.000Z. The first notice
    // lies exactly on it and goes, while the second is a millisecond younger and stays.
    for (const at of ["2025-06-01T00:00:00.000Z", "2025-06-01T00:00:00.001Z", "2026-05-31T00:00:00Z"])
      db.prepare("INSERT INTO admin_system_notices (message, created_at) VALUES ('m', ?)").run(at);
    assert.equal(
      runAdminDeleteOldSystemNotices(db, {}, now).output,
      "delete_old_system_notices scanned 1 system notices older than 8760h; deleted 1",
    );
    // With 0s the cutoff is now itself, so the two notices left by the first run both go.
    // "Scanned" counts the notices past the cutoff, not the whole table.
    assert.equal(
      runAdminDeleteOldSystemNotices(db, { olderThan: "0s" }, now).output,
      "delete_old_system_notices scanned 2 system notices older than 0s; deleted 2",
    );
    assert.throws(() => runAdminDeleteOldSystemNotices(db, { OLDER_THAN: "year" }, now), {
      message: "delete_old_system_notices older_than must be a duration like 168h",
    });
  });
});
