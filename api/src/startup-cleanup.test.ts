import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { describe, it } from "node:test";
import { closeRuntime, createRuntime } from "@quarn/runtime-node";
import { makeTempDir } from "@quarn/test-support";
import { recoverInterruptedPushes, removeStaleWorktrees } from "./startup-cleanup";

describe("start-up clean-up of worktrees", () => {
  it("removes entries older than a day and keeps newer ones and other files", () => {
    const tmp = makeTempDir("tmp");
    const day = 24 * 60 * 60 * 1000;
    const now = Date.now();
    const old = (p: string) => fs.utimesSync(p, new Date(now - day - 60_000), new Date(now - day - 60_000));
    fs.mkdirSync(path.join(tmp, "quarn-worktrees", "worktree-old1", "sub"), { recursive: true });
    fs.mkdirSync(path.join(tmp, "quarn-worktrees", "worktree-new1"), { recursive: true });
    fs.mkdirSync(path.join(tmp, "quarn-worktree-legacy"));
    fs.mkdirSync(path.join(tmp, "unrelated"));
    old(path.join(tmp, "quarn-worktrees", "worktree-old1"));
    old(path.join(tmp, "quarn-worktree-legacy"));
    old(path.join(tmp, "unrelated"));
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
    const now = Date.now() + 2 * 24 * 60 * 60 * 1000;
    fs.mkdirSync(path.join(elsewhere, "documents"));
    fs.writeFileSync(path.join(elsewhere, "documents", "thesis.txt"), "years of work");
    // on a shared temporary directory anyone may put the link there before the server runs
    fs.symlinkSync(elsewhere, path.join(tmp, "quarn-worktrees"));
    assert.deepEqual(removeStaleWorktrees(tmp, now), []);
    assert.equal(fs.readFileSync(path.join(elsewhere, "documents", "thesis.txt"), "utf8"), "years of work");
  });
});

describe("start-up recovery of interrupted pushes", () => {
  it("ends what dead push processes left older than the time limit and dispatches a push whose post-receive died", async () => {
    const runtime = createRuntime({ dbPath: path.join(makeTempDir("recover"), "q.db") });
    try {
      const { remotes: remote, hooks, db } = runtime;
      const repo = await remote.createRepo({ name: "interrupted" });
      const killedMidPush = remote.createPush(repo.id).id;
      const killedPostReceive = remote.createPush(repo.id).id;
      const sha = "a".repeat(40);
      remote.createRefUpdate(killedPostReceive, "refs/heads/main", "0".repeat(40), sha);
      remote.createRefUpdate(killedPostReceive, "refs/tags/v1", "0".repeat(40), sha);
      remote.completePush(killedPostReceive, "accepted");
      const deadRun = hooks.createHookRun(killedPostReceive, "post-receive").id;
      const hourAgo = new Date(Date.now() - 3_600_000).toISOString();
      db.prepare("UPDATE pushes SET started_at = @hourAgo").run({ hourAgo });
      db.prepare("UPDATE hook_runs SET started_at = @hourAgo").run({ hourAgo });
      const inProgress = remote.createPush(repo.id).id;
      const liveRun = hooks.createHookRun(inProgress, "pre-receive").id;

      const objects = path.join(repo.path, "objects");
      const staleQuarantine = path.join(objects, "tmp_objdir-incoming-old");
      const liveQuarantine = path.join(objects, "tmp_objdir-incoming-new");
      fs.mkdirSync(path.join(staleQuarantine, "pack"), { recursive: true });
      fs.mkdirSync(liveQuarantine);
      fs.utimesSync(staleQuarantine, new Date(hourAgo), new Date(hourAgo));

      const outcome = recoverInterruptedPushes(runtime, 15 * 60_000);
      assert.deepEqual(outcome.rejectedPushes, [killedMidPush]);
      assert.deepEqual(outcome.endedRuns, [deadRun]);
      assert.deepEqual(outcome.quarantines, [staleQuarantine]);
      assert.deepEqual([remote.getPush(killedMidPush).status, remote.getPush(inProgress).status], ["rejected", "received"]);
      assert.deepEqual([hooks.getHookRun(deadRun).status, hooks.getHookRun(liveRun).status], ["error", "running"]);
      assert.deepEqual(
        remote.listDispatches(repo.id).map((d) => [d.pushId, d.refName, d.headSha]),
        [[killedPostReceive, "refs/heads/main", sha]],
      );
      assert.ok(!fs.existsSync(staleQuarantine) && fs.existsSync(liveQuarantine));
      assert.deepEqual(recoverInterruptedPushes(runtime, 15 * 60_000), {
        rejectedPushes: [],
        endedRuns: [],
        dispatchedPushes: [],
        quarantines: [],
      });
    } finally {
      closeRuntime(runtime);
    }
  });
});
