import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { describe, it } from "node:test";
import { makeTempDir } from "@quarn/test-support";
import { removeStaleWorktrees } from "./startup-cleanup";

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
    const removed = removeStaleWorktrees(tmp, now).map((p) => path.relative(tmp, p)).sort();
    assert.deepEqual(removed, ["quarn-worktree-legacy", path.join("quarn-worktrees", "worktree-old1")]);
    assert.ok(fs.existsSync(path.join(tmp, "quarn-worktrees", "worktree-new1")));
    assert.ok(fs.existsSync(path.join(tmp, "unrelated")));
  });
});
