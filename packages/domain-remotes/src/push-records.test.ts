/*
 * Exercises the push side of RemoteService against a real SQLite database and Git repository
 * rather than mocks. Each case calls registryWithRepo for its own database and repository, records
 * a push or rows that hang on one, and reads them back through the service. The expectations pin
 * down status changes, ordering, limits, what a missing id does and that a failed batch leaves
 * nothing behind. Only the pull request case writes rows through plain SQL, since it needs pull
 * requests in chosen states.
 */
import assert from "node:assert/strict";
import path from "node:path";
import { describe, it } from "node:test";
import { EventBus } from "@quarn/events";
import { GitService } from "@quarn/git-core";
import { createDatabase } from "@quarn/persistence-sqlite";
import { makeTempDir } from "@quarn/test-support";
import { RemoteService, ZERO_SHA } from "./index";

/**
 * Forty characters, the same length as ZERO_SHA, so the values have the shape of object ids while
 * being easy to tell apart in a failed assertion.
 */
const SHA_A = "a".repeat(40);
const SHA_B = "b".repeat(40);

/**
 * Raised whenever registryWithRepo is called without a name, giving pushed-1, pushed-2 and so on,
 * so repositories of different cases do not meet under one name in the shared directory.
 */
let repoCount = 0;

// Every database of this file shares the test home's repositories directory.
async function registryWithRepo(name = `pushed-${++repoCount}`) {
  const db = createDatabase(path.join(makeTempDir("pushes"), "q.db"));
  const remote = new RemoteService(db, new GitService(), new EventBus());
  const repo = await remote.createRepo({ name });
  return { db, remote, repo };
}

describe("pushes", () => {
  it("a push is received, then completed; its options are kept as JSON text", async () => {
    const { remote, repo } = await registryWithRepo();
    const push = remote.createPush(repo.id, null, { "ci.skip": true });
    assert.deepEqual(
      { repoId: push.repoId, pusher: push.pusher, pushOptions: push.pushOptions, status: push.status, completedAt: push.completedAt },
      { repoId: repo.id, pusher: null, pushOptions: '{"ci.skip":true}', status: "received", completedAt: null },
    );
    remote.completePush(push.id, "accepted");
    const done = remote.getPush(push.id);
    assert.equal(done.status, "accepted");
    assert.ok(done.completedAt);
    // Completing an unknown id updates no row and does not throw; reading that id is what fails.
    remote.completePush(999, "accepted");
    assert.throws(() => remote.getPush(999), { message: "Push 999 not found" });
  });

  it("listPushes filters by status and bounds its limit", async () => {
    const { remote, repo } = await registryWithRepo();
    // Five more rows than the cap of 200, so a capped list and an unlimited one differ in length.
    const ids = Array.from({ length: 205 }, () => remote.createPush(repo.id).id);
    remote.completePush(ids[0], "rejected");
    // Pairs of limit and expected count: 0 and -5 are raised to 1, 2.9 is rounded down to 2, 1000
    // is cut to 200, and no limit gives the full 205.
    const cases: Array<[number | undefined, number]> = [
      [0, 1],
      [-5, 1],
      [2.9, 2],
      [1000, 200],
      [undefined, 205],
    ];
    for (const [limit, count] of cases) assert.equal(remote.listPushes(repo.id, { limit }).length, count, `limit ${limit}`);
    assert.equal(remote.listPushes(repo.id)[0].id, ids[204], "highest id first");
    assert.deepEqual(
      remote.listPushes(repo.id, { status: "rejected" }).map((p) => p.id),
      [ids[0]],
    );
    assert.equal(remote.listPushes(repo.id, { status: "" }).length, 205);
  });

  it("ref updates are recorded pending, in order", async () => {
    const { remote, repo } = await registryWithRepo();
    const push = remote.createPush(repo.id);
    const first = remote.createRefUpdate(push.id, "refs/heads/main", ZERO_SHA, SHA_A);
    remote.createRefUpdate(push.id, "refs/tags/v1", ZERO_SHA, SHA_B);
    // The id is taken from the result itself because the database assigns it; the other fields are
    // fixed by the call.
    assert.deepEqual(first, {
      id: first.id,
      pushId: push.id,
      refName: "refs/heads/main",
      oldSha: ZERO_SHA,
      newSha: SHA_A,
      status: "pending",
    });
    assert.deepEqual(
      remote.getRefUpdates(push.id).map((u) => u.refName),
      ["refs/heads/main", "refs/tags/v1"],
    );
    assert.deepEqual(remote.getRefUpdates(push.id)[0], first);
  });

  it("dispatches start queued and take status changes, a completion time only when given", async () => {
    const { remote, repo } = await registryWithRepo();
    const push = remote.createPush(repo.id);
    const one = remote.createDispatch(push.id, repo.id, "refs/heads/main", SHA_A);
    const two = remote.createDispatch(push.id, repo.id, "refs/heads/dev", SHA_B);
    assert.equal(one.status, "queued");
    assert.equal(one.completedAt, null);
    remote.updateDispatchStatus(one.id, "running");
    assert.equal(remote.getDispatch(one.id).completedAt, null);
    remote.updateDispatchStatus(one.id, "completed", "2025-01-01T00:00:00.000Z");
    // No time is passed here, so the completion time stored with "completed" has to survive the
    // change to "failed".
    remote.updateDispatchStatus(one.id, "failed");
    assert.deepEqual(
      { status: remote.getDispatch(one.id).status, completedAt: remote.getDispatch(one.id).completedAt },
      { status: "failed", completedAt: "2025-01-01T00:00:00.000Z" },
    );
    assert.deepEqual(
      remote.listDispatches(repo.id).map((d) => d.id),
      [two.id, one.id],
    );
    assert.throws(() => remote.getDispatch(999), { message: "CI dispatch 999 not found" });
  });

  it("push commits are stored all together or not at all", async () => {
    const { remote, repo } = await registryWithRepo();
    const push = remote.createPush(repo.id);
    const commit = { sha: SHA_A, summary: "Add readme", authorName: "Ada", authoredAt: "2023-11-14T22:13:20+00:00", parentSha: SHA_B };
    remote.storePushCommits(push.id, [commit, { ...commit, sha: SHA_B, summary: "Fix" }]);
    assert.deepEqual(
      remote.getPushCommits(push.id).map((c) => [c.sha, c.summary, c.authorName]),
      [
        [SHA_A, "Add readme", "Ada"],
        [SHA_B, "Fix", "Ada"],
      ],
    );
    // The cast gets a null summary past the type checker so that the insert fails at run time.
    const broken = { ...commit, summary: null as unknown as string };
    // The valid commit comes first and is inserted before the broken one throws. The count staying
    // at 2 shows that the rollback took it back.
    assert.throws(() => remote.storePushCommits(push.id, [{ ...commit, sha: "c".repeat(40) }, broken]));
    assert.equal(remote.getPushCommits(push.id).length, 2);
  });

  it("findOpenPrsByBranch gives the open and draft pull requests of the branch", async () => {
    const { db, remote, repo } = await registryWithRepo();
    // A pull request row carries both repository_id and repo_id. This row supplies the first,
    // while the lookup under test filters on the second.
    const legacy = db
      .prepare("INSERT INTO repositories (name, path, created_at) VALUES (?, ?, ?)")
      .run(repo.name, repo.path, "2025-01-01T00:00:00Z");
    const insert = db.prepare(
      "INSERT INTO pull_requests (repository_id, repo_id, base_branch, head_branch, title, status, created_at, updated_at) VALUES (?, ?, 'main', ?, 't', ?, 'now', 'now')",
    );
    const open = insert.run(legacy.lastInsertRowid, repo.id, "topic", "open").lastInsertRowid;
    const draft = insert.run(legacy.lastInsertRowid, repo.id, "topic", "draft").lastInsertRowid;
    // Rows that must not be found: finished pull requests of the same branch, then an open one of
    // another branch.
    for (const status of ["closed", "merged"]) insert.run(legacy.lastInsertRowid, repo.id, "topic", status);
    insert.run(legacy.lastInsertRowid, repo.id, "other", "open");
    assert.deepEqual(remote.findOpenPrsByBranch(repo.id, "topic"), [
      { id: open, headBranch: "topic" },
      { id: draft, headBranch: "topic" },
    ]);
  });
});
