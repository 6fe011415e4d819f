/*
 * Checks the deleting maintenance tasks against real files under the data directory and a new
 * SQLite database per test. The tasks that judge age are given one fixed time, and rows and file
 * times are set relative to it, so ages at the exact limit can be tested. The tests look at the
 * summary line and then at what is left, because rows or files wrongly kept matter as much as
 * those removed. The file tests share one data directory, so a file written by one is still there
 * for the next unless a task deletes it.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { describe, it } from "node:test";
import { dataDir } from "@quarn/config";
import { createDatabase } from "@quarn/persistence-sqlite";
import { LOGIN_REFERENCES } from "@quarn/domain-users";
import { makeTempDir, seedRow } from "@quarn/test-support";
import { runAdminDeleteInactiveAccounts } from "./admin-cron-accounts";
import { runAdminDeleteOldActions } from "./admin-cron-actions";
import {
  runAdminCleanupPackages,
  runAdminDeleteGeneratedRepositoryAvatars,
  runAdminExpiredActionsArtifactCleanup,
} from "./admin-cron-files";

/**
 * Passed to the tasks in place of the real clock, which makes an age of exactly 24 hours
 * repeatable to the millisecond.
 */
const NOW = new Date("2026-02-01T12:00:00.000Z");
const HOUR = 3_600_000;
const ago = (ms: number) => new Date(NOW.getTime() - ms).toISOString();

function database() {
  const db = createDatabase(path.join(makeTempDir("cron-cleanup"), "quarn.db"));
  const repoId = Number(
    db.prepare("INSERT INTO repos (owner, name, path, created_at) VALUES ('owner', 'r', '/x', 'x')").run().lastInsertRowid,
  );
  return { db, repoId };
}

/**
 * Creates the file with its directories and sets its modification time back by the given age.
 * Gives the full path, which the artifact test also stores in its rows.
 */
function writeFile(relative: string, ageMs = 0): string {
  const file = path.join(dataDir, relative);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, "x");
  const at = new Date(NOW.getTime() - ageMs);
  fs.utimesSync(file, at, at);
  return file;
}

describe("file cleanup tasks", () => {
  it("cleanup_packages keeps referenced blobs, deletes old unreferenced ones at the cutoff and prunes their directories", () => {
    const { db, repoId } = database();
    const packageId = db
      .prepare("INSERT INTO repo_packages (repo_id, owner, name, created_at, updated_at) VALUES (?, 'owner', 'p', 'x', 'x')")
      .run(repoId).lastInsertRowid;
    const versionId = db
      .prepare("INSERT INTO repo_package_versions (package_id, version, created_at, updated_at) VALUES (?, '1', 'x', 'x')")
      .run(packageId).lastInsertRowid;
    // The stored path is deliberately spelled with "./" and a double slash. It must still be
    // recognised as the file a/kept.bin, or a blob in use would be deleted.
    db.prepare(
      "INSERT INTO repo_package_files (package_id, version_id, name, size, storage_path, sha256, created_at, updated_at) VALUES (?, ?, 'f', 1, ?, 's', 'x', 'x')",
    ).run(packageId, versionId, "package-registry/./a//kept.bin");
    // At 100 hours it is far beyond the limit, so only the reference from the row above keeps it.
    const kept = writeFile("package-registry/a/kept.bin", 100 * HOUR);
    // Exactly at the default limit of 24h, which counts as old. The next file is one millisecond
    // younger and must be skipped.
    const edge = writeFile("package-registry/b/c/edge.bin", 24 * HOUR);
    const fresh = writeFile("package-registry/d/fresh.bin", 24 * HOUR - 1);
    const result = runAdminCleanupPackages(db, {}, NOW);
    // The 3 scanned files fall one into each group: kept.bin referenced, edge.bin deleted,
    // fresh.bin skipped.
    assert.deepEqual(result, {
      status: "completed",
      output: "cleanup_packages scanned 3 package files; older_than 24h; referenced 1; deleted 1; skipped 1; failed 0",
      error: "",
    });
    assert.deepEqual(
      [kept, edge, fresh].map((file) => fs.existsSync(file)),
      [true, false, true],
    );
    // Deleting edge.bin empties c and then b, so both levels go. The registry's root directory has
    // to stay.
    assert.equal(fs.existsSync(path.join(dataDir, "package-registry", "b")), false);
    assert.equal(fs.existsSync(path.join(dataDir, "package-registry")), true);
    // The space between number and unit makes this no duration. The example in the message is the
    // same for all tasks and is not this task's default, which is 24h.
    assert.throws(() => runAdminCleanupPackages(db, { OLDER_THAN: "1 d" }, NOW), {
      message: "cleanup_packages older_than must be a duration like 168h",
    });
  });

  it("delete_generated_repository_avatars empties its directory and completes on a missing one", () => {
    // This must run before the files below are written, since it relies on the directory not being
    // there yet.
    assert.equal(
      runAdminDeleteGeneratedRepositoryAvatars().output,
      "delete_generated_repository_avatars scanned 0 generated repository avatars; deleted 0; failed 0",
    );
    // One file sits in a subdirectory and one directly in the directory, so the count of 2 shows
    // that nested files are found as well.
    writeFile("repo-avatars/generated/1/a.png");
    writeFile("repo-avatars/generated/b.png");
    assert.match(runAdminDeleteGeneratedRepositoryAvatars().output, /scanned 2 generated repository avatars; deleted 2; failed 0$/);
    // The subdirectory is gone too, while the directory itself remains, as it can still be listed.
    assert.deepEqual(fs.readdirSync(path.join(dataDir, "repo-avatars", "generated")), []);
  });

  it("cleanup_actions removes expired artifacts' blobs and rows only, a shared blob counted missing the second time", () => {
    const { db, repoId } = database();
    const blob = writeFile("artifacts/shared.zip");
    const insert = db.prepare(
      "INSERT INTO repo_action_artifacts (repo_id, name, file_name, storage_path, expired, created_at, updated_at) VALUES (?, ?, 'f', ?, ?, 'x', 'x')",
    );
    // Both expired rows name the same blob. The first removes the file and the second finds it
    // missing, which is no failure: its record goes as well, giving 2 records, 1 file removed and
    // 1 missing.
    insert.run(repoId, "one", blob, 1);
    insert.run(repoId, "two", blob, 1);
    insert.run(repoId, "live", writeFile("artifacts/live.zip"), 0);
    const result = runAdminExpiredActionsArtifactCleanup(db);
    assert.equal(
      result.output,
      "cleanup_actions scanned 2 expired artifacts; removed 2 records; removed 1 files; missing 1 files; failed 0",
    );
    // The artifact that has not expired keeps its row.
    assert.deepEqual(db.prepare("SELECT name FROM repo_action_artifacts").all(), [{ name: "live" }]);
  });
});

describe("delete_inactive_accounts", () => {
  it("deletes old inactive accounts that own nothing, with their per-user rows", () => {
    const { db } = database();
    const addUser = (login: string, active: number, createdAt: string) =>
      db
        .prepare("INSERT INTO users (login, login_normalized, active, created_at, updated_at) VALUES (?, ?, ?, ?, ?)")
        .run(login, login.toLowerCase(), active, createdAt, createdAt).lastInsertRowid;
    // The default age is 168h, so an account created 200 hours ago is old enough. The one at 100
    // hours is not, and the active one is never a candidate, whatever its age.
    const gone = addUser("Gone", 0, ago(200 * HOUR));
    addUser("Owner", 0, ago(200 * HOUR));
    addUser("member", 0, ago(200 * HOUR));
    addUser("young", 0, ago(100 * HOUR));
    addUser("active", 1, ago(1000 * HOUR));
    // The owner is written in another case than the login "Owner", so the account is kept only if
    // ownership is compared without regard to case. The membership of "MEMBER" below checks the
    // same.
    db.prepare("UPDATE repos SET owner = 'OWNER'").run();
    const orgId = db
      .prepare("INSERT INTO organizations (name, name_normalized, created_at, updated_at) VALUES ('org', 'org', 'x', 'x')")
      .run().lastInsertRowid;
    db.prepare("INSERT INTO org_members (org_id, user, created_at, updated_at) VALUES (?, 'MEMBER', 'x', 'x')").run(orgId);
    // The deleted account is the one followed here, not the follower, so the row goes only if both
    // columns are searched.
    db.prepare("INSERT INTO user_follows (follower, followee, created_at) VALUES ('active', 'gone', 'x')").run();
    db.prepare(
      "INSERT INTO user_sessions (user, token_hash, expires_at, created_at, updated_at) VALUES ('GONE', 'h', 'x', 'x', 'x')",
    ).run();
    // This row names the account by id, not by login, so the deletions by login do not reach it
    // and it has to go along with the user row.
    db.prepare(
      "INSERT INTO user_external_accounts (user_id, provider, external_id, created_at, updated_at) VALUES (?, 'p', 'e', 'x', 'x')",
    ).run(gone);
    const result = runAdminDeleteInactiveAccounts(db, {}, NOW);
    // Scanned 3 are Gone, Owner and member. The last two are skipped for the repository and the
    // membership they hold, which is not counted as a failure.
    assert.deepEqual(result, {
      status: "completed",
      output: "delete_inactive_accounts scanned 3 inactive accounts older than 168h; deleted 1; skipped 2; failed 0",
      error: "",
    });
    const count = (table: string) => (db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
    // The 4 users left are Owner, member, young and active.
    assert.deepEqual(["user_follows", "user_sessions", "user_external_accounts", "users"].map(count), [0, 0, 0, 4]);
  });

  it("takes the rights granted by login with the account, so a new account of that login does not inherit them", () => {
    const { db, repoId } = database();
    db.prepare("INSERT INTO users (login, login_normalized, active, created_at, updated_at) VALUES ('gone', 'gone', 0, ?, ?)").run(
      ago(200 * HOUR),
      ago(200 * HOUR),
    );
    // The grant is stored as "Gone" while the account is "gone", so it must be found in spite of
    // the case.
    db.prepare(
      "INSERT INTO repo_collaborators (repo_id, user, permission, created_at, updated_at) VALUES (?, 'Gone', 'admin', 'x', 'x')",
    ).run(repoId);
    // A grant to someone else on the same repository, which shows that the deletion goes by login
    // and not by repository.
    db.prepare(
      "INSERT INTO repo_collaborators (repo_id, user, permission, created_at, updated_at) VALUES (?, 'kept', 'read', 'x', 'x')",
    ).run(repoId);
    const repoTeam = db
      .prepare("INSERT INTO repo_teams (repo_id, name, created_at, updated_at) VALUES (?, 'devs', 'x', 'x')")
      .run(repoId).lastInsertRowid;
    db.prepare("INSERT INTO repo_team_members (team_id, user, created_at) VALUES (?, 'gone', 'x')").run(repoTeam);
    const orgId = db
      .prepare("INSERT INTO organizations (name, name_normalized, created_at, updated_at) VALUES ('org', 'org', 'x', 'x')")
      .run().lastInsertRowid;
    const orgTeam = db
      .prepare("INSERT INTO org_teams (org_id, name, created_at, updated_at) VALUES (?, 'Owners', 'x', 'x')")
      .run(orgId).lastInsertRowid;
    // A team membership alone does not keep the account: only a row in org_members counts as
    // belonging to an organisation, and none is added here.
    db.prepare("INSERT INTO org_team_members (team_id, user, created_at) VALUES (?, 'GONE', 'x')").run(orgTeam);
    db.prepare("INSERT INTO user_ssh_principals (owner, principal, created_at) VALUES ('gone', 'gone@example.test', 'x')").run();
    assert.match(runAdminDeleteInactiveAccounts(db, {}, NOW).output, /deleted 1; skipped 0; failed 0$/);
    const users = (table: string, column = "user") => db.prepare(`SELECT ${column} AS login FROM ${table}`).all();
    assert.deepEqual(users("repo_collaborators"), [{ login: "kept" }]);
    // The two kinds of team membership and the SSH principal are checked together, each list being
    // empty.
    assert.deepEqual([users("repo_team_members"), users("org_team_members"), users("user_ssh_principals", "owner")], [[], [], []]);
  });

  it("removes every row that names the login, as a rename moves them", () => {
    const { db } = database();
    db.prepare("INSERT INTO users (login, login_normalized, active, created_at, updated_at) VALUES ('gone', 'gone', 0, ?, ?)").run(
      ago(200 * HOUR),
      ago(200 * HOUR),
    );
    // a membership keeps the account, so that one row is left out here
    const named = LOGIN_REFERENCES.filter(([table]) => table !== "org_members");
    // One row is seeded for each table and column that refers to a login, in alternating case:
    // index 0 gives "gone", index 1 gives "GONE". The list comes from the users package and not
    // from the task, so a reference added there but missing from the task's own list fails this
    // test.
    named.forEach(([table, column], index) => seedRow(db, table, { [column]: index % 2 === 0 ? "gone" : "GONE" }));
    assert.match(runAdminDeleteInactiveAccounts(db, {}, NOW).output, /deleted 1; skipped 0; failed 0$/);
    // The check is made column by column so that a failure names the exact place still holding the
    // login.
    for (const [table, column] of named) {
      const left = db.prepare(`SELECT COUNT(*) AS n FROM ${table} WHERE lower("${column}") = 'gone'`).get<{ n: number }>()!.n;
      assert.equal(left, 0, `${table}.${column} still names the deleted account`);
    }
  });
});

describe("delete_old_actions", () => {
  it("deletes old completed runs with their jobs, then finished dispatches no run points at", () => {
    const { db, repoId } = database();
    const pushId = db.prepare("INSERT INTO pushes (repo_id, started_at) VALUES (?, 'x')").run(repoId).lastInsertRowid;
    // The same time is used for dispatch and completion, so the age does not depend on which of
    // the two is read.
    const dispatch = (status: string, at: string) =>
      db
        .prepare(
          "INSERT INTO ci_dispatches (push_id, repo_id, ref_name, head_sha, status, dispatched_at, completed_at) VALUES (?, ?, 'main', 'abc', ?, ?, ?)",
        )
        .run(pushId, repoId, status, at, at).lastInsertRowid;
    const run = (status: string, startedAt: string, completedAt: string | null, dispatchId: number | bigint | null = null) =>
      db
        .prepare("INSERT INTO ci_runs (repo_id, status, started_at, completed_at, ci_dispatch_id) VALUES (?, ?, ?, ?, ?)")
        .run(repoId, status, startedAt, completedAt, dispatchId).lastInsertRowid;
    // 9000 hours is past the default of 8760h.
    const old = ago(9000 * HOUR);
    // Old and finished, but the last run below still points at it, so it must be kept. The failed
    // one has no run and goes; the queued one has no run either but is not finished.
    const heldDispatch = dispatch("completed", old);
    dispatch("failed", old);
    dispatch("queued", old);
    // No completion time is stored, so the run's age has to be taken from its start.
    const oldRun = run("completed", old, null);
    for (const name of ["a", "b"])
      db.prepare("INSERT INTO ci_checks (ci_run_id, workflow_name, workflow_path, status) VALUES (?, ?, 'w.yml', 'completed')").run(
        oldRun,
        name,
      );
    run("running", old, null);
    // Started long ago but completed within the last hour. The completion time decides, so the run
    // stays and keeps holding its dispatch.
    run("completed", old, ago(HOUR), heldDispatch);
    const result = runAdminDeleteOldActions(db, {}, NOW);
    assert.equal(
      result.output,
      "delete_old_actions scanned 1 completed action runs older than 8760h; deleted 1 runs; deleted 2 jobs; deleted 1 dispatches; failed 0",
    );
    assert.deepEqual(db.prepare("SELECT status FROM ci_dispatches ORDER BY id").all(), [{ status: "completed" }, { status: "queued" }]);
    // Both jobs belonged to the deleted run and must have gone with it.
    assert.equal((db.prepare("SELECT COUNT(*) AS n FROM ci_checks").get() as { n: number }).n, 0);
  });
});
