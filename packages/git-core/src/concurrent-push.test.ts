import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { before, describe, it } from "node:test";
import { branchTip, commitFiles, git, initBareRepo, initWorkRepo, leftoverWorktrees, makeTempDir } from "@quarn/test-support";
import { GitService } from "./git-service";
import { worktreesRoot } from "./worktrees";

const service = new GitService();

/**
 * A repository whose "*.race" files pass through a filter that, the first time it runs, pushes a
 * new commit onto main from another clone: so a real push lands while a server-side write is
 * between reading main's tip and moving it.
 */
function racingRepository() {
  const bare = initBareRepo();
  const work = initWorkRepo();
  const base = commitFiles(work, { ".gitattributes": "*.race filter=racer\n", "README.md": "hello\n" }, "base");
  git(work, ["checkout", "-q", "-b", "racer-head"]);
  commitFiles(work, { "x.race": "raced\n" }, "add a racing file");
  git(work, ["checkout", "-q", "main"]);
  git(work, ["push", "-q", bare, "refs/heads/*:refs/heads/*"]);

  const pusher = makeTempDir("pusher");
  git(pusher, ["clone", "-q", bare, "."]);
  const pushed = commitFiles(pusher, { "pushed.txt": "pushed meanwhile\n" }, "pushed meanwhile");

  const marker = path.join(makeTempDir("race"), "pushed");
  const script = path.join(path.dirname(marker), "racer.sh");
  fs.writeFileSync(
    script,
    [
      "#!/bin/sh",
      "unset GIT_DIR GIT_WORK_TREE GIT_INDEX_FILE GIT_PREFIX GIT_CONFIG_PARAMETERS GIT_LITERAL_PATHSPECS",
      `if [ ! -e '${marker}' ]; then`,
      `  : > '${marker}'`,
      `  git -C '${pusher}' push -q origin HEAD:main >&2 || exit 1`,
      "fi",
      "exec cat",
      "",
    ].join("\n"),
    { mode: 0o755 },
  );
  git(bare, ["config", "filter.racer.clean", script]);
  git(bare, ["config", "filter.racer.smudge", script]);
  return { bare, base, pushed, marker };
}

describe("a push that lands in the middle of a server-side write", () => {
  before(() => {
    // each test process keeps its worktrees to itself
    process.env.TMPDIR = makeTempDir("tmp");
  });

  const writes: Array<{ name: string; write: (bare: string) => Promise<unknown> }> = [
    {
      name: "a file commit",
      write: (bare) =>
        service.commitFileMutations(bare, { branch: "main", operations: [{ operation: "create", path: "y.race", content: "mine\n" }] }),
    },
    { name: "a merge", write: (bare) => service.performMerge(bare, "main", "racer-head") },
    { name: "a squash merge", write: (bare) => service.performMerge(bare, "main", "racer-head", "squash") },
  ];

  for (const { name, write } of writes) {
    it(`makes ${name} fail, and the pushed tip stays`, async () => {
      const { bare, base, pushed, marker } = racingRepository();
      assert.equal(branchTip(bare, "main"), base);
      await assert.rejects(write(bare), { message: "Branch 'main' was changed by another write meanwhile; read it again and retry" });
      assert.ok(fs.existsSync(marker), "the push ran during the write");
      assert.equal(branchTip(bare, "main"), pushed);
      assert.deepEqual(leftoverWorktrees(bare, worktreesRoot()), []);
    });
  }
});
