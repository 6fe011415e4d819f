import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { initWorkRepo, makeTempDir } from "@quarn/test-support";
import { gitChecked, gitOutput } from "./agent-worktrees";

describe("the git helpers of agent runs", () => {
  it("give git's trimmed output, and on failure the empty text or the action with git's message", async () => {
    const work = initWorkRepo();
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
