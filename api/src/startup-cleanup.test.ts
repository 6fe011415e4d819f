/*
 * Checks the start-up clean-up against real directories, child processes, git repositories and a
 * runtime on its own database file. The worktree tests lay out a temporary directory, set
 * modification times by hand, run the removal with a fixed `now` and look at what is left on disk.
 * The recovery tests record pushes and hook runs through the runtime, then rewrite their start
 * times in SQL. Order matters there: rows made before the rewrite count as left behind, rows made
 * after it as under way. Recovery runs in the test's own process, and its returned lists are
 * compared with the stored records.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { describe, it } from "node:test";
import { closeRuntime, createRuntime } from "@quarn/runtime-node";
import { commitFiles, git, initWorkRepo, makeTempDir } from "@quarn/test-support";
import { recoverInterruptedPushes, removeStaleWorktrees } from "./startup-cleanup";

/**
 * Git's null object id. As a ref update's old id it means the ref is being created, as its new id
 * that the ref is being deleted.
 */
const ZERO = "0".repeat(40);

describe("start-up clean-up of worktrees", () => {
  it("removes entries older than a day and keeps newer ones and other files", () => {
    const tmp = makeTempDir("tmp");
    const day = 24 * 60 * 60 * 1000;
    // One reading of the clock serves both the ages set below and the removal call, so an entry's
    // age is exact however slowly the test runs.
    const now = Date.now();
    // The removal asks for strictly more than 24 hours, so the extra minute puts an entry clearly
    // past the limit.
    const old = (p: string) => fs.utimesSync(p, new Date(now - day - 60_000), new Date(now - day - 60_000));
    fs.mkdirSync(path.join(tmp, "quarn-worktrees", "worktree-old1", "sub"), { recursive: true });
    fs.mkdirSync(path.join(tmp, "quarn-worktrees", "worktree-new1"), { recursive: true });
    fs.mkdirSync(path.join(tmp, "quarn-worktree-legacy"));
    fs.mkdirSync(path.join(tmp, "unrelated"));
    // Backdating has to follow the creation of `sub`, because adding a child sets its parent
    // directory's modification time to the present.
    old(path.join(tmp, "quarn-worktrees", "worktree-old1"));
    old(path.join(tmp, "quarn-worktree-legacy"));
    // As old as the removed entries, so its survival shows that the name is checked and not just
    // the age.
    old(path.join(tmp, "unrelated"));
    // Directory listings come in no promised order, so the paths are made relative and sorted
    // before the comparison.
    const removed = removeStaleWorktrees(tmp, now)
      .map((p) => path.relative(tmp, p))
      .sort();
    assert.deepEqual(removed, ["quarn-worktree-legacy", path.join("quarn-worktrees", "worktree-old1")]);
    assert.ok(fs.existsSync(path.join(tmp, "quarn-worktrees", "worktree-new1")));
    assert.ok(fs.existsSync(path.join(tmp, "unrelated")));
  });

  it("never lists the children of a worktree directory that is a link to somewhere else", () => {
    const tmp = makeTempDir("tmp");
    const elsewhere = makeTempDir("home");
    // Two days ahead, so the fresh `documents` directory would count as older than a day if the
    // link were followed. With the present time it would survive on its age alone and the test
    // would prove nothing.
    const now = Date.now() + 2 * 24 * 60 * 60 * 1000;
    fs.mkdirSync(path.join(elsewhere, "documents"));
    fs.writeFileSync(path.join(elsewhere, "documents", "thesis.txt"), "years of work");
    // on a shared temporary directory anyone may put the link there before the server runs
    fs.symlinkSync(elsewhere, path.join(tmp, "quarn-worktrees"));
    // The link itself is not listed either: `quarn-worktrees` has no hyphen after `worktree`, so
    // it misses the `quarn-worktree-` prefix looked for in the temporary directory.
    assert.deepEqual(removeStaleWorktrees(tmp, now), []);
    assert.equal(fs.readFileSync(path.join(elsewhere, "documents", "thesis.txt"), "utf8"), "years of work");
  });
});

/** The process id of a process that has ended. */
async function endedPid(): Promise<number> {
  const child = spawn("true");
  // Waiting for `close` means the child has exited and been reaped, so its number no longer names
  // a running process when the caller uses it.
  await new Promise((resolve) => child.on("close", resolve));
  return child.pid!;
}

describe("start-up clean-up of what a killed process left, whatever its age", () => {
  const HOUR = 60 * 60 * 1000;
  it("removes the worktrees and temporary directories of gone processes and keeps those of live ones", async (t) => {
    const tmp = makeTempDir("tmp");
    const dead = await endedPid();
    // a second process on the same machine, live while the clean-up runs
    const second = spawn("sleep", ["300"]);
    // Registered right after the spawn so that a failing assertion still ends the child, which
    // would otherwise sleep on for five minutes.
    t.after(() => second.kill("SIGKILL"));
    // Read after the second process was spawned, so an entry of age 0 is not dated before its
    // owner's start. An entry older than its owner is taken for one left under a reused process
    // number.
    const now = Date.now();
    // Where a name carries a process number, that process decides and age does not: a wiki clone
    // one second old goes once its process is gone. Where a worktree's name carries none, the day
    // limit decides: one hour old stays, 48 hours old goes.
    const rows = [
      {
        name: "a merge's worktree of a gone process, a minute old",
        entry: `quarn-worktrees/worktree-${dead}-aB3dE9`,
        ageMs: 60_000,
        kept: false,
      },
      { name: "a wiki clone of a gone process", entry: `quarn-wiki-${dead}-Qw12Er`, ageMs: 1_000, kept: false },
      { name: "a hook channel of a gone process", entry: `quarn-hooks-${dead}-Zx98Cv`, ageMs: 1_000, kept: false },
      { name: "automation files of a gone process", entry: `quarn-automation-${dead}-Po45Iu`, ageMs: 1_000, kept: false },
      { name: "a worktree of a live second process", entry: `quarn-worktrees/worktree-${second.pid}-kK2lL3`, ageMs: 0, kept: true },
      { name: "a wiki clone of a live second process, two days old", entry: `quarn-wiki-${second.pid}-mM4nN5`, ageMs: 0, kept: true },
      { name: "a worktree of this process", entry: `quarn-worktrees/worktree-${process.pid}-oO6pP7`, ageMs: 0, kept: true },
      // the number came round again: the live process of that number started after the entry was last written
      {
        name: "a worktree under the number of a live process that started after it was written",
        entry: `quarn-worktrees/worktree-${second.pid}-qQ8rR9`,
        ageMs: 2 * HOUR,
        kept: false,
      },
      { name: "an unmarked worktree of an older version, an hour old", entry: "quarn-worktrees/worktree-sS1tT2", ageMs: HOUR, kept: true },
      {
        name: "an unmarked worktree of an older version, two days old",
        entry: "quarn-worktrees/worktree-uU3vV4",
        ageMs: 48 * HOUR,
        kept: false,
      },
      { name: "an unmarked directory of the tests, two days old", entry: "quarn-test-aB1cD2", ageMs: 48 * HOUR, kept: true },
    ];
    for (const row of rows) {
      const dir = path.join(tmp, row.entry);
      // The child makes the directory non-empty, so removal has to take its contents too. It is
      // made before the times are set, since creating it would reset them.
      fs.mkdirSync(path.join(dir, "sub"), { recursive: true });
      const when = new Date(now - row.ageMs);
      fs.utimesSync(dir, when, when);
    }
    removeStaleWorktrees(tmp, now);
    // Comparing the whole list of names and fates shows each wrong row in one failure, where an
    // assertion per row would stop at the first.
    assert.deepEqual(
      rows.map((row) => `${row.name}: ${fs.existsSync(path.join(tmp, row.entry)) ? "kept" : "removed"}`),
      rows.map((row) => `${row.name}: ${row.kept ? "kept" : "removed"}`),
    );
  });
});

describe("start-up recovery of interrupted pushes", () => {
  it("ends what dead push processes left older than the time limit and dispatches a push whose post-receive died", async () => {
    const runtime = createRuntime({ dbPath: path.join(makeTempDir("recover"), "q.db") });
    try {
      const { remotes: remote, hooks, db } = runtime;
      const repo = await remote.createRepo({ name: "interrupted" });
      // Has no ref updates and no hook run, so nothing shows that it landed, and recovery is
      // expected to reject it.
      const killedMidPush = remote.createPush(repo.id).id;
      const killedPostReceive = remote.createPush(repo.id).id;
      const sha = "a".repeat(40);
      remote.createRefUpdate(killedPostReceive, "refs/heads/main", "0".repeat(40), sha);
      remote.createRefUpdate(killedPostReceive, "refs/tags/v1", "0".repeat(40), sha);
      // This push is already settled as accepted; what it lacks is the work of its post-receive,
      // whose run is still open. It must therefore be missing from `rejectedPushes` below.
      remote.completePush(killedPostReceive, "accepted");
      const deadRun = hooks.createHookRun(killedPostReceive, "post-receive").id;
      const hourAgo = new Date(Date.now() - 3_600_000).toISOString();
      // There is no WHERE clause, so each push recorded so far becomes an hour old. The push and
      // the hook run created after these two updates keep the present time and stand for work
      // under way.
      db.prepare("UPDATE pushes SET started_at = @hourAgo").run({ hourAgo });
      db.prepare("UPDATE hook_runs SET started_at = @hourAgo").run({ hourAgo });
      const inProgress = remote.createPush(repo.id).id;
      const liveRun = hooks.createHookRun(inProgress, "pre-receive").id;

      const objects = path.join(repo.path, "objects");
      const staleQuarantine = path.join(objects, "tmp_objdir-incoming-old");
      const liveQuarantine = path.join(objects, "tmp_objdir-incoming-new");
      fs.mkdirSync(path.join(staleQuarantine, "pack"), { recursive: true });
      fs.mkdirSync(liveQuarantine);
      // Quarantines are judged by the directory's own modification time: 60 minutes old is past
      // the 15-minute cutoff, while the other directory, just created, is not. The time is set
      // after `pack` is made, which would otherwise refresh it.
      fs.utimesSync(staleQuarantine, new Date(hourAgo), new Date(hourAgo));

      const outcome = await recoverInterruptedPushes(runtime, 15 * 60_000);
      assert.deepEqual(outcome.rejectedPushes, [killedMidPush]);
      assert.deepEqual(outcome.endedRuns, [deadRun]);
      assert.deepEqual(outcome.quarantines, [staleQuarantine]);
      assert.deepEqual([remote.getPush(killedMidPush).status, remote.getPush(inProgress).status], ["rejected", "received"]);
      assert.deepEqual([hooks.getHookRun(deadRun).status, hooks.getHookRun(liveRun).status], ["error", "running"]);
      // The push carried a branch and a tag at the same id, but just the branch is expected to get
      // a dispatch.
      assert.deepEqual(
        remote.listDispatches(repo.id).map((d) => [d.pushId, d.refName, d.headSha]),
        [[killedPostReceive, "refs/heads/main", sha]],
      );
      assert.ok(!fs.existsSync(staleQuarantine) && fs.existsSync(liveQuarantine));
      // A second run finds nothing more to do, so recovery can be repeated without dispatching
      // twice. The push and hook run still under way are again left alone.
      assert.deepEqual(await recoverInterruptedPushes(runtime, 15 * 60_000), {
        acceptedPushes: [],
        rejectedPushes: [],
        endedRuns: [],
        dispatchedPushes: [],
        quarantines: [],
      });
    } finally {
      closeRuntime(runtime);
    }
  });

  it("settles each push still received by the refs as they stand, and runs the post-receive work of what landed", async () => {
    const runtime = createRuntime({ dbPath: path.join(makeTempDir("recover"), "q.db") });
    try {
      const { remotes: remote, hooks, db } = runtime;
      const repo = await remote.createRepo({ name: "landed" });
      const work = initWorkRepo();
      const first = commitFiles(work, { "a.txt": "a\n" }, "first");
      const second = commitFiles(work, { "b.txt": "b\n" }, "second");
      // as git left the refs when the server died: every ref a case names as landed stands at its pushed id
      const refs = ["heads/all", "tags/all", "heads/some", "heads/failed", "heads/synced"].map((ref) => `${first}:refs/${ref}`);
      // Fetching with explicit refspecs places the refs without a push, so no receive hooks run.
      // `heads/none`, `heads/not` and `heads/deleted` are left out on purpose: their absence is
      // what those cases test.
      git(repo.path, [
        "fetch",
        "-q",
        work,
        ...refs,
        `${second}:refs/heads/later`,
        `${first}:refs/heads/kept`,
        `${second}:refs/heads/moved`,
      ]);
      // A ref counts as landed if it stands at the pushed id, or is absent after a deletion.
      // `heads/later` stands at `second` while its push sent `first`, so it did not land;
      // `heads/moved` is in the same position, but its passed post-receive proves that it did. One
      // landed ref is enough to accept a push, unless a hook run failed.
      const cases: Array<{
        name: string;
        refs: Array<[string, string, string, boolean]>;
        /** A hook run the push's hooks ended, by its type and status. */
        run?: [string, string];
        /**
         * The outcome of the push as a whole, kept apart from that of its refs: the failed-hook
         * case expects a rejected push whose ref update is nevertheless accepted.
         */
        status: string;
      }> = [
        // [ref, old, new, landed]
        {
          name: "every ref landed",
          refs: [
            ["refs/heads/all", ZERO, first, true],
            ["refs/tags/all", ZERO, first, true],
          ],
          status: "accepted",
        },
        { name: "no ref moved", refs: [["refs/heads/none", ZERO, first, false]], status: "rejected" },
        {
          name: "some refs landed",
          refs: [
            ["refs/heads/some", ZERO, first, true],
            ["refs/heads/not", ZERO, first, false],
          ],
          status: "accepted",
        },
        { name: "a later push moved the ref on", refs: [["refs/heads/later", ZERO, first, false]], status: "rejected" },
        { name: "a deleted branch is gone", refs: [["refs/heads/deleted", first, ZERO, true]], status: "accepted" },
        { name: "a deleted branch still stands", refs: [["refs/heads/kept", first, ZERO, false]], status: "rejected" },
        { name: "a hook run failed", refs: [["refs/heads/failed", ZERO, first, true]], run: ["update", "failed"], status: "rejected" },
        // its hook made the dispatches; only the server, gone by then, never synced the push
        {
          name: "the post-receive ran to its end",
          refs: [["refs/heads/synced", ZERO, first, true]],
          run: ["post-receive", "passed"],
          status: "accepted",
        },
        // the post-receive ran, so git had moved the ref: a later push moved it on from there
        {
          name: "the post-receive ran and a later push moved the branch on",
          refs: [["refs/heads/moved", ZERO, first, true]],
          run: ["post-receive", "passed"],
          status: "accepted",
        },
      ];
      // Ids keep the order of `cases`, and the assertions below rely on it: `pushes[6]` is the
      // failed-hook case, for example. A case inserted in the middle shifts those indexes.
      const pushes = cases.map((c) => {
        const pushId = remote.createPush(repo.id).id;
        // recorded once by pre-receive, as a push killed before its post-receive has them
        for (const [ref, oldSha, newSha] of c.refs) remote.createRefUpdate(pushId, ref, oldSha, newSha);
        if (c.run) {
          const run = hooks.createHookRun(pushId, c.run[0]);
          db.prepare("UPDATE hook_runs SET status = ?, completed_at = started_at WHERE id = ?").run(c.run[1], run.id);
          // a post-receive that ran to its end made its dispatches
          if (c.run[0] === "post-receive") for (const [ref, , newSha] of c.refs) remote.createDispatch(pushId, repo.id, ref, newSha);
        }
        return pushId;
      });
      const hourAgo = new Date(Date.now() - 3_600_000).toISOString();
      // Runs once all cases are recorded, so that each of them is past the 15-minute limit.
      db.prepare("UPDATE pushes SET started_at = @hourAgo").run({ hourAgo });
      db.prepare("UPDATE hook_runs SET started_at = @hourAgo").run({ hourAgo });

      const outcome = await recoverInterruptedPushes(runtime, 15 * 60_000);
      cases.forEach((c, i) => {
        const pushId = pushes[i]!;
        assert.equal(remote.getPush(pushId).status, c.status, c.name);
        assert.equal(outcome[c.status === "accepted" ? "acceptedPushes" : "rejectedPushes"].includes(pushId), true, c.name);
        // A Map keeps insertion order, so the comparison below also expects the updates back in
        // the order they were recorded.
        const statuses = new Map(remote.getRefUpdates(pushId).map((update) => [update.refName, update.status]));
        assert.deepEqual(
          [...statuses],
          c.refs.map(([ref, , , landed]) => [ref, landed ? "accepted" : "rejected"]),
          c.name,
        );
      });
      // the post-receive of the landed branches queued their CI, once each, and its push sync stored their commits
      assert.deepEqual(
        remote
          .listDispatches(repo.id)
          .map((d) => [d.pushId, d.refName])
          .sort(),
        [
          [pushes[0], "refs/heads/all"],
          [pushes[2], "refs/heads/some"],
          [pushes[6], "refs/heads/failed"],
          [pushes[7], "refs/heads/synced"],
          [pushes[8], "refs/heads/moved"],
        ].sort(),
      );
      // the server's part of the landed pushes took their dispatches: none is left queued
      assert.deepEqual(
        remote.listDispatches(repo.id).filter((d) => d.status === "queued"),
        [],
      );
      // The first push had its post-receive work done by recovery; the other two had their
      // dispatches already and lacked only the sync. For the last one the branch now stands at
      // `second`, yet just `first` is expected, since that is what the push brought.
      for (const pushId of [pushes[0]!, pushes[7]!, pushes[8]!]) {
        assert.deepEqual(
          remote.getPushCommits(pushId).map((commit) => commit.sha),
          [first],
        );
      }
    } finally {
      closeRuntime(runtime);
    }
  });
});

describe("start-up recovery of interrupted pushes after the clock went back", () => {
  it("settles a push and ends a hook run that were recorded under a clock since set two days back", async () => {
    const runtime = createRuntime({ dbPath: path.join(makeTempDir("recover"), "q.db") });
    try {
      const { remotes: remote, hooks, db } = runtime;
      const repo = await remote.createRepo({ name: "clock-back" });
      const before = remote.createPush(repo.id).id;
      const run = hooks.createHookRun(before, "pre-receive").id;
      const twoDaysAhead = new Date(Date.now() + 2 * 86_400_000).toISOString();
      // Two days ahead is far beyond the 15 minutes past `now` that recovery still accepts as a
      // small clock change. The push under way is created after this update, so it keeps the
      // present time.
      db.prepare("UPDATE pushes SET started_at = @twoDaysAhead").run({ twoDaysAhead });
      db.prepare("UPDATE hook_runs SET started_at = @twoDaysAhead").run({ twoDaysAhead });
      // a push under way now, under the clock as it is now
      const inProgress = remote.createPush(repo.id).id;

      // Measured by age alone, these rows would look too young until the clock had caught up two
      // days later. The upper bound passed as `startedAfter` is what lets recovery settle them
      // now.
      const outcome = await recoverInterruptedPushes(runtime, 15 * 60_000);
      assert.deepEqual(outcome.rejectedPushes, [before]);
      assert.deepEqual(outcome.endedRuns, [run]);
      assert.deepEqual([remote.getPush(before).status, remote.getPush(inProgress).status], ["rejected", "received"]);
      assert.equal(hooks.getHookRun(run).status, "error");
    } finally {
      closeRuntime(runtime);
    }
  });
});
