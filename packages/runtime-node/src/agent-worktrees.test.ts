/*
 * Runs the git helpers and the worktree rebuild against real temporary repositories, checking how
 * failures are reported and that a stored path outside the worktrees root is refused.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { describe, it } from "node:test";
import { initWorkRepo, makeTempDir } from "@quarn/test-support";
import { gitChecked, gitOutput, isolatedWorktreeForWorkingDir, removeIsolatedWorktree } from "./agent-worktrees";

describe("the git helpers of agent runs", () => {
  it("give git's trimmed output, and on failure the empty text or the action with git's message", async () => {
    const work = initWorkRepo();
    // Git looks for a repository in parent directories too, so this one must lie outside any
    // checkout for both failure cases to hold.
    const outside = makeTempDir("not-a-repo");
    assert.equal(await gitOutput(work, ["rev-parse", "--is-inside-work-tree"]), "true");
    assert.equal(await gitOutput(outside, ["rev-parse", "--is-inside-work-tree"]), "");
    assert.equal(await gitChecked(work, ["rev-parse", "--is-inside-work-tree"], "inspect the worktree"), "true");
    await assert.rejects(
      gitChecked(outside, ["rev-parse", "HEAD"], "read HEAD"),
      /^Error: Failed to read HEAD: fatal: not a git repository/,
    );
  });
});

describe("rebuilding an agent worktree from a stored working directory", () => {
  it("never takes a directory that climbs out of the worktrees root for one, and so never removes it", async () => {
    const root = makeTempDir("agent-worktrees");
    const victim = initWorkRepo();
    fs.writeFileSync(path.join(victim, "keep.txt"), "mine\n");
    // Joined as text because path.join would fold the ".." away: with root /t/a and victim /t/b
    // this gives /t/a/../b, which starts with the root's text yet resolves to /t/b.
    const climbing = `${root}${path.sep}..${path.sep}${path.relative(path.dirname(root), victim)}`;
    const found = await isolatedWorktreeForWorkingDir(victim, climbing, root);
    // Removal comes before the assertions, so a wrongly returned descriptor would act on the
    // victim's files.
    if (found) await removeIsolatedWorktree(found);
    assert.equal(found, undefined);
    assert.equal(fs.readFileSync(path.join(victim, "keep.txt"), "utf8"), "mine\n");
  });
});
