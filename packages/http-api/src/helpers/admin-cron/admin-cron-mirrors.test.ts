/*
 * Runs the mirror task against real git repositories in temporary directories and a fresh database
 * per test. The setup registers three repositories, of which one can be fetched, one has no remote
 * and one has no directory, and hands back helpers that add push mirrors and read their state. The
 * tests then check the counts in the report, the branches that reached the target, the stored
 * mirror rows and the handling of the limits.
 */
import assert from "node:assert/strict";
import path from "node:path";
import { describe, it } from "node:test";
import { GitService } from "@quarn/git-core";
import { createDatabase } from "@quarn/persistence-sqlite";
import { commitFiles, git, initBareRepo, initWorkRepo, makeTempDir } from "@quarn/test-support";
import { runAdminUpdateMirrors } from "./admin-cron-mirrors";

const service = new GitService();

function setup() {
  const db = createDatabase(path.join(makeTempDir("cron-mirrors"), "quarn.db"));
  const addRepo = (owner: string, name: string, repoPath: string) =>
    Number(
      db.prepare("INSERT INTO repos (owner, name, path, created_at) VALUES (?, ?, ?, 'x')").run(owner, name, repoPath).lastInsertRowid,
    );
  const work = initWorkRepo();
  commitFiles(work, { "a.txt": "a" }, "first");
  // The three extra branches probe the filter: one directly under release/, one a level deeper and
  // one outside it.
  git(work, ["branch", "release/1"]);
  git(work, ["branch", "release/x/deep"]);
  git(work, ["branch", "topic"]);
  const upstream = initBareRepo();
  git(work, ["push", "-q", upstream, "--all"]);
  const source = initBareRepo();
  git(work, ["push", "-q", source, "--all"]);
  // This remote is what makes a/source a pull mirror; b/plain has none and is passed over without
  // counting as fetched or failed.
  git(source, ["remote", "add", "upstream", upstream]);
  const sourceId = addRepo("a", "source", source);
  addRepo("b", "plain", initBareRepo());
  addRepo("c", "gone", "/nowhere/gone.git");
  // next_update is not set here, and the first pass takes such a row as due.
  const mirror = (name: string, address: string, interval: string, filter: string) =>
    db
      .prepare(
        "INSERT INTO repo_push_mirrors (repo_id, remote_name, remote_address, interval, branch_filter, created_at, updated_at) VALUES (?, ?, ?, ?, ?, 'x', 'x')",
      )
      .run(sourceId, name, address, interval, filter);
  const mirrorRow = (name: string) =>
    db.prepare("SELECT last_error, last_update, next_update FROM repo_push_mirrors WHERE remote_name = ?").get(name) as Record<
      string,
      string | null
    >;
  return { db, mirror, mirrorRow };
}

/**
 * The filter drops the empty text that splitting leaves for a trailing newline or for a repository
 * without branches.
 */
const heads = (repo: string) =>
  git(repo, ["for-each-ref", "--format=%(refname)", "refs/heads"])
    .split("\n")
    .filter((line) => line !== "");

describe("update_mirrors", () => {
  it("fetches repositories with remotes, pushes due mirrors by their branch filter and records failures", async () => {
    const { db, mirror, mirrorRow } = setup();
    const target = initBareRepo();
    mirror("good", target, "", "main, release/*");
    mirror("bad", "/nowhere/target.git", "2h", "");
    // Taken before the run, so that the next_update computed during it cannot fall below this time
    // plus the interval.
    const before = Date.now();
    const result = await runAdminUpdateMirrors(db, service);
    assert.equal(result.status, "failed");
    // The two failures are the missing c/gone in the pull part and the bad mirror in the push
    // part. Both due mirrors count under "push mirrors", whether or not the push worked.
    assert.equal(
      result.output,
      "update_mirrors scanned 3 repositories; pull mirrors 1; push mirrors 2; mirror_timeout 300s; pushed 1; failed 2",
    );
    // Pulls run before pushes, so the pull failure is the first line.
    const lines = result.error.split("\n");
    assert.equal(lines[0], "c/gone pull mirror: repository path does not exist: /nowhere/gone.git");
    assert.match(lines[1] ?? "", /^a\/source push mirror bad: /);
    assert.deepEqual(heads(target), ["refs/heads/main", "refs/heads/release/1"]);
    const bad = mirrorRow("bad");
    assert.equal(bad.last_update, null);
    assert.notEqual(bad.last_error, "");
    // A failed push is rescheduled too: 2h is 7,200,000 ms after the run at the earliest.
    assert.ok(Date.parse(bad.next_update ?? "") >= before + 2 * 3_600_000);
    assert.equal(mirrorRow("good").last_error, "");
    // the failing mirror waits for its interval; the one without an interval is due again
    assert.match((await runAdminUpdateMirrors(db, service, { PULL_LIMIT: " 0 " })).output, /pull mirrors 0; push mirrors 1;/);
  });

  it("takes only the first repositories of the pull limit", async () => {
    const { db } = setup();
    // A limit of 1 stops after a/source, so c/gone is not reached and nothing fails. No push
    // mirror was added here, hence the 0.
    assert.match(
      (await runAdminUpdateMirrors(db, service, { pull_limit: 1, PUSH_LIMIT: true })).output,
      /pull mirrors 1; push mirrors 0; .*failed 0$/,
    );
    // A negative limit means no limit: all three repositories are visited and c/gone fails again.
    assert.match((await runAdminUpdateMirrors(db, service, { pullLimit: -1 })).output, /pull mirrors 1; .*failed 1$/);
  });

  for (const [settings, message] of [
    [{ PULL_LIMIT: "many" }, "update_mirrors PULL_LIMIT must be an integer"],
    [{ push_limit: 2.5 }, "update_mirrors PUSH_LIMIT must be an integer"],
  ] as const)
    it(`refuses ${JSON.stringify(settings)}`, async () => {
      const { db } = setup();
      // The limits are read before any repository is touched, and since the task is async the
      // error arrives as a rejected promise.
      await assert.rejects(runAdminUpdateMirrors(db, service, settings), { message });
    });
});
