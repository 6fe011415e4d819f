import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { before, describe, it } from "node:test";
import { branchTip, commitFiles, git, gitAsync, initBareRepo, initWorkRepo, leftoverWorktrees, makeTempDir } from "@quarn/test-support";
import { GitService } from "./git-service";
import { SHARED_WORKTREE_LOCK } from "./path-lock";
import { addBranchWorktree, createDetachedWorktree, removeDetachedWorktree, worktreesRoot } from "./worktrees";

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

// A push's connectivity check (`rev-list --not --all`) reads the HEAD of every worktree of the
// repository: one that git was still adding, its HEAD forty zeros, failed the check, and git
// refused the push with "missing necessary objects".
/** Runs `step` (with its count from 1) again and again while `work` runs, at most `limit` times; gives how many times it ran. */
async function repeatWhile(work: () => Promise<void>, step: (count: number) => Promise<void>, limit: number): Promise<number> {
  let running = true;
  const done = work().finally(() => (running = false));
  // its failure is the test's, once the steps have stopped
  done.catch(() => undefined);
  let count = 0;
  while (running && count < limit) await step(++count);
  await done;
  return count;
}

describe("pushes while server-side merges run on the same repository", () => {
  before(() => {
    process.env.TMPDIR = makeTempDir("tmp");
  });

  it("are never refused, and every merge lands", async () => {
    const rounds = 30;
    const bare = initBareRepo();
    const work = initWorkRepo();
    commitFiles(work, { "README.md": "hello\n" }, "base");
    for (let round = 0; round < rounds; round++) {
      git(work, ["checkout", "-q", "-b", `pr-${round}`, "main"]);
      commitFiles(work, { [`pr-${round}.txt`]: `${round}\n` }, `pull request ${round}`);
    }
    git(work, ["checkout", "-q", "main"]);
    git(work, ["push", "-q", bare, "refs/heads/*:refs/heads/*"]);
    const pusher = makeTempDir("pusher");
    git(pusher, ["clone", "-q", bare, "."]);

    const refused: string[] = [];
    // fast-forward pushes of a branch of the pusher's own, one after another while the merges run
    const pushes = await repeatWhile(
      async () => {
        for (let round = 0; round < rounds; round++) {
          const outcome = await service.performMerge(bare, "main", `pr-${round}`);
          assert.equal(outcome.success, true, outcome.message ?? "");
        }
      },
      async (push) => {
        commitFiles(pusher, { "pushed.txt": `${push}\n` }, `push ${push}`);
        const pushed = await gitAsync(pusher, ["push", "-q", "origin", "HEAD:refs/heads/pushed"]);
        if (pushed.code !== 0) refused.push(pushed.stderr);
      },
      400,
    );
    assert.deepEqual(refused, [], `${refused.length} of ${pushes} pushes refused`);
    assert.equal(branchTip(bare, "pushed"), git(pusher, ["rev-parse", "HEAD"]));
    assert.equal(git(bare, ["rev-list", "--count", "--merges", "main"]), String(rounds));
    assert.deepEqual(leftoverWorktrees(bare, worktreesRoot()), []);
  });

  // git refuses a push only when the check fails twice in a row (once for all refs, once for the
  // ref alone), which a soak saw in 3 of 4,144 pushes: the check itself, run as receive-pack
  // runs it while worktrees come and go, shows the fault every few runs
  const worktreeKinds: Array<{ name: string; addAndRemove: (bare: string, round: number) => Promise<void> }> = [
    {
      name: "detached worktrees of the server's writes",
      addAndRemove: async (bare) => removeDetachedWorktree(bare, await createDetachedWorktree(bare, "main")),
    },
    {
      name: "worktrees of agents on branches of their own",
      addAndRemove: async (bare, round) => {
        const worktree = path.join(makeTempDir("agent-worktree"), `run-${round}`);
        await SHARED_WORKTREE_LOCK.with(bare, () => addBranchWorktree(bare, worktree, `agent/run-${round}`, "main"));
        await removeDetachedWorktree(bare, worktree);
        git(bare, ["branch", "-q", "-D", `agent/run-${round}`]);
      },
    },
  ];
  for (const kind of worktreeKinds) {
    it(`never fail the push's connectivity check while ${kind.name} are added and removed`, async () => {
      const bare = initBareRepo();
      const work = initWorkRepo();
      const tip = commitFiles(work, { "README.md": "hello\n" }, "base");
      git(work, ["push", "-q", bare, "main"]);
      const failures: string[] = [];
      const checks = await repeatWhile(
        async () => {
          for (let round = 0; round < 40; round++) await kind.addAndRemove(bare, round);
        },
        async () => {
          const check = await gitAsync(
            bare,
            ["rev-list", "--objects", "--stdin", "--not", "--exclude-hidden=receive", "--all", "--quiet"],
            {
              input: `${tip}\n`,
            },
          );
          if (check.code !== 0) failures.push(check.stderr.trim());
        },
        2_000,
      );
      assert.ok(checks > 40, `only ${checks} checks ran`);
      assert.deepEqual(failures, [], `${failures.length} of ${checks} checks failed`);
      // every worktree went, with git's entry for it
      assert.deepEqual(
        git(bare, ["worktree", "list", "--porcelain"])
          .split("\n")
          .filter((line) => line.startsWith("worktree ")),
        [`worktree ${fs.realpathSync(bare)}`],
      );
    });
  }
});
