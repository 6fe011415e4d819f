/*
 * Exercises the life of the server's worktrees on real temporary repositories: creation under a
 * private root, overlapping adds from one or several processes, removal, and the later sweep of
 * what git keeps about removed ones. The root follows TMPDIR at the moment of the call, so the
 * suites that make worktrees point it at a fresh directory, and a test that redirects it puts it
 * back. Entries under the repository's `worktrees` directory are checked apart from the
 * checked-out directories, because an entry can outlive its directory. The configuration retry is
 * tested by holding git's lock file.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { before, describe, it } from "node:test";
import { commitFiles, git, initBareRepo, initWorkRepo, makeTempDir, runTsScript } from "@quarn/test-support";
import { GitService } from "./git-service";
import { SHARED_WORKTREE_LOCK } from "./path-lock";
import {
  addBranchWorktree,
  createDetachedWorktree,
  ensureWorktreesRoot,
  isGitConfigLockError,
  removeOwnedDirectory,
  sweepRetiredEntries,
  worktreesRoot,
} from "./worktrees";

const service = new GitService();

/** A bare repository with one commit on main. */
function seededBare(): { bare: string; tip: string } {
  // Pushing HEAD straight to main leaves refs/heads/main as the only ref, which the ref listings
  // in later tests count on.
  const bare = initBareRepo();
  const work = initWorkRepo();
  const tip = commitFiles(work, { "README.md": "hello\n" }, "first");
  git(work, ["push", "-q", bare, "HEAD:main"]);
  return { bare, tip };
}

/**
 * Git lists the repository itself too, and it is dropped by comparing paths, so `bare` has to be
 * spelled the way git prints it.
 */
function registeredWorktrees(bare: string): string[] {
  return git(bare, ["worktree", "list", "--porcelain"])
    .split("\n")
    .filter((line) => line.startsWith("worktree "))
    .map((line) => line.slice("worktree ".length))
    .filter((dir) => dir !== bare);
}

const canChown = typeof process.getuid === "function" && process.getuid() === 0;

describe("detached worktrees", () => {
  before(() => {
    // each test process keeps its worktrees to itself
    process.env.TMPDIR = makeTempDir("tmp");
  });

  it("two concurrent requests on one bare repository both succeed in separate directories", async () => {
    const { bare, tip } = seededBare();
    // Both check out the same commit, once by branch name and once by id; that works because a
    // detached worktree does not claim the branch.
    const [a, b] = await Promise.all([service.createDetachedWorktree(bare, "main"), service.createDetachedWorktree(bare, tip)]);
    assert.notEqual(a, b);
    for (const dir of [a, b]) {
      assert.equal(path.dirname(dir), worktreesRoot());
      // named for the process that made it, so that a start can tell whether a live process still uses it
      assert.match(path.basename(dir), new RegExp(`^worktree-${process.pid}-.{6}$`));
      assert.equal(fs.readFileSync(path.join(dir, "README.md"), "utf8"), "hello\n");
      assert.equal(git(dir, ["rev-parse", "HEAD"]), tip);
      assert.equal(git(dir, ["config", "core.bare"]), "false");
    }
    // With this extension each worktree can have a configuration file of its own, which lets
    // core.bare be false in the worktrees while the repository stays bare.
    assert.equal(git(bare, ["config", "extensions.worktreeConfig"]), "true");
    assert.equal(git(bare, ["rev-parse", "--is-bare-repository"]), "true");
    assert.deepEqual(registeredWorktrees(bare).sort(), [a, b].sort());

    await service.removeDetachedWorktree(bare, a);
    await service.removeDetachedWorktree(bare, b);
    assert.equal(fs.existsSync(a) || fs.existsSync(b), false);
    assert.deepEqual(registeredWorktrees(bare), []);
  });

  it("processes adding worktrees of one repository at the same moment all succeed", async () => {
    const { bare } = seededBare();
    // the processes start together, once all have loaded, so their adds overlap
    const startAt = Date.now() + 2500;
    // A process that needs more than the 2.5 seconds to load gets a wait of 0 and starts at once.
    // Eight processes with eight rounds each make 64 adds and removals, and nothing held in one
    // process's memory can order them.
    const script = `
      import { GitService } from "@quarn/git-core";
      const git = new GitService();
      await new Promise((resolve) => setTimeout(resolve, Math.max(0, ${startAt} - Date.now())));
      for (let i = 0; i < 8; i++) {
        const dir = await git.createDetachedWorktree(${JSON.stringify(bare)}, "main");
        await git.removeDetachedWorktree(${JSON.stringify(bare)}, dir);
      }
    `;
    const results = await Promise.all(Array.from({ length: 8 }, () => runTsScript(script)));
    for (const result of results) assert.equal(result.code, 0, result.stderr);
    // a removal that raced another process's may leave its entry to the next prune
    git(bare, ["worktree", "prune"]);
    assert.deepEqual(registeredWorktrees(bare), []);
  });

  it("makes the worktree directory with mode 0700", async () => {
    const { bare } = seededBare();
    const dir = await service.createDetachedWorktree(bare, "main");
    assert.equal(fs.statSync(worktreesRoot()).mode & 0o777, 0o700);
    await service.removeDetachedWorktree(bare, dir);
  });

  // Git would read the last two as options if they were passed unguarded: `-b` takes the next word
  // as the name of a new branch. The ref listing below shows that none was created.
  const failingRefs = [
    { name: "an unknown ref", ref: "no-such-branch" },
    { name: "a ref that spells an option", ref: "-b" },
    { name: "a ref that spells an option with a value", ref: "--reason=evil" },
  ];
  for (const c of failingRefs) {
    it(`fails for ${c.name}, leaving no directory and a pruned worktree list`, async () => {
      const { bare } = seededBare();
      const before = fs.existsSync(worktreesRoot()) ? fs.readdirSync(worktreesRoot()).filter((n) => n.startsWith("worktree-")) : [];
      await assert.rejects(service.createDetachedWorktree(bare, c.ref));
      const after = fs.readdirSync(worktreesRoot()).filter((n) => n.startsWith("worktree-"));
      assert.deepEqual(after, before);
      assert.deepEqual(registeredWorktrees(bare), []);
      assert.deepEqual(git(bare, ["for-each-ref", "--format=%(refname)"]).split("\n"), ["refs/heads/main"]);
    });
  }

  it("runs no hook of the repository while checking out", async () => {
    const { bare } = seededBare();
    const marker = path.join(makeTempDir("marker"), "ran");
    fs.writeFileSync(path.join(bare, "hooks", "post-checkout"), `#!/bin/sh\ntouch ${JSON.stringify(marker)}\n`, { mode: 0o755 });
    const dir = await service.createDetachedWorktree(bare, "main");
    assert.equal(fs.existsSync(marker), false);
    await service.removeDetachedWorktree(bare, dir);
  });

  it("removing a path git does not know deletes the directory, prunes and does not throw", async () => {
    const { bare } = seededBare();
    const stray = path.join(makeTempDir("stray"), "tree");
    fs.mkdirSync(stray);
    fs.writeFileSync(path.join(stray, "file"), "x");
    // Git refuses to remove a worktree it never registered, so the directory has to be deleted
    // without its help.
    await service.removeDetachedWorktree(bare, stray);
    assert.equal(fs.existsSync(stray), false);
    await service.removeDetachedWorktree(bare, path.join(stray, "missing"));
  });

  it(
    "refuses a worktree directory that is a symbolic link or belongs to another user",
    { skip: !canChown && "needs root to hand a directory to another user" },
    () => {
      const saved = process.env.TMPDIR;
      try {
        process.env.TMPDIR = makeTempDir("hostile-tmp");
        // worktreesRoot only names the path, so the link can be put there first. The link's target
        // is a proper directory of this user, so a check that followed the link would let it pass.
        fs.symlinkSync(makeTempDir("elsewhere"), worktreesRoot());
        assert.throws(() => ensureWorktreesRoot(), /not a directory owned by this user/);

        process.env.TMPDIR = makeTempDir("foreign-tmp");
        fs.mkdirSync(worktreesRoot(), { mode: 0o777 });
        fs.chownSync(worktreesRoot(), 65534, 65534);
        assert.throws(() => ensureWorktreesRoot(), /not a directory owned by this user/);

        const foreign = path.join(makeTempDir("foreign"), "tree");
        fs.mkdirSync(foreign);
        fs.chownSync(foreign, 65534, 65534);
        // The test runs as root, which could delete the directory, so the false comes from the
        // owner check and not from a lack of permission.
        assert.equal(removeOwnedDirectory(foreign), false);
        assert.equal(fs.existsSync(foreign), true);
      } finally {
        process.env.TMPDIR = saved;
      }
    },
  );

  it("narrows an own worktree directory left with a wider mode", { skip: typeof process.getuid !== "function" }, () => {
    const saved = process.env.TMPDIR;
    try {
      process.env.TMPDIR = makeTempDir("wide-tmp");
      fs.mkdirSync(worktreesRoot());
      // Set apart from mkdirSync because the umask would narrow a mode given there. An own
      // directory is repaired, while a foreign one is refused in the test above.
      fs.chmodSync(worktreesRoot(), 0o777);
      ensureWorktreesRoot();
      assert.equal(fs.statSync(worktreesRoot()).mode & 0o777, 0o700);
    } finally {
      process.env.TMPDIR = saved;
    }
  });
});

describe("enableWorktreeConfig", () => {
  it("rides out a configuration lock held for the first attempts", async () => {
    const bare = initBareRepo();
    const lock = path.join(bare, "config.lock");
    // Git creates config.lock to claim the configuration file, so an existing one makes each write
    // to it fail.
    fs.writeFileSync(lock, "");
    // attempts start at about 0, 25, 75 and 150 ms: the lock goes after the first ones failed
    const released = 110;
    // A timer frees the lock, which works only because the waits between attempts leave the event
    // loop running. With 110 ms the attempts at about 0, 25 and 75 fail and the one at about 150
    // gets through.
    setTimeout(() => fs.rmSync(lock), released);
    const started = Date.now();
    await service.enableWorktreeConfig(bare);
    // under load git starts slowly, so only the lower bound is certain: it waited out the lock
    assert.ok(Date.now() - started >= released, "succeeded only after the lock was released");
    assert.equal(git(bare, ["config", "extensions.worktreeConfig"]), "true");
  });

  it("throws the lock failure after ten attempts and nine waits", async () => {
    const bare = initBareRepo();
    fs.writeFileSync(path.join(bare, "config.lock"), "");
    const started = Date.now();
    // assert.fail in the first handler is not caught by the second, so an unexpected success fails
    // the test instead of becoming `error`.
    const error = await service.enableWorktreeConfig(bare).then(
      () => assert.fail("expected a failure"),
      (e: unknown) => e,
    );
    // The waits grow by 25 ms each: 25 + 50 + ... + 225 = 25 * 45 = 1125. No wait follows the
    // tenth attempt.
    assert.ok(Date.now() - started >= 1125);
    assert.equal(isGitConfigLockError(error), true);
  });

  it("throws any other failure at once", async () => {
    const notRepo = makeTempDir("not-repo");
    // A .git file that leads nowhere makes git stop here and not search the parent directories for
    // a repository.
    fs.writeFileSync(path.join(notRepo, ".git"), "gitdir: /nowhere\n");
    const started = Date.now();
    await assert.rejects(service.enableWorktreeConfig(notRepo));
    // The full series of waits takes at least 1125 ms, so staying under 1000 rules it out.
    assert.ok(Date.now() - started < 1000);
  });
});

describe("isGitConfigLockError", () => {
  const withStderr = (message: string, stderr: string) => Object.assign(new Error(message), { stderr });
  // The lock text counts only together with `File exists` or the name of a .lock file, taken from
  // the message or from stderr, and a bare string is refused even with the full text.
  const cases = [
    { name: "lock text with File exists", value: new Error("error: could not lock config file config: File exists"), expected: true },
    {
      name: "lock text in stderr naming the .lock file",
      value: withStderr("git config failed", "error: could not lock config file /r/config.lock"),
      expected: true,
    },
    { name: "lock text alone", value: new Error("could not lock config file"), expected: false },
    { name: "a plain text value", value: "could not lock config file: File exists", expected: false },
    { name: "another failure", value: new Error("fatal: not a git repository"), expected: false },
  ];
  for (const c of cases) it(c.name, () => assert.equal(isGitConfigLockError(c.value), c.expected));
});

describe("forgetting the entries of server worktrees that are gone", () => {
  before(() => {
    process.env.TMPDIR = makeTempDir("tmp");
  });

  it("forgets a gone worktree's entry and one whose add died half-way, and keeps one locked on purpose", async () => {
    const { bare } = seededBare();
    const cases = [
      { name: "gone", prepare: (_dir: string, _entry: string) => undefined, forgotten: true },
      // the entry an add leaves when its process dies before it unlocks it
      {
        name: "add died",
        // A `locked` file normally keeps git from pruning an entry, so the reason inside has to
        // tell an interrupted add from a lock made by hand.
        prepare: (_dir: string, entry: string) => fs.writeFileSync(path.join(entry, "locked"), "initializing\n"),
        forgotten: true,
      },
      { name: "locked", prepare: (dir: string) => git(bare, ["worktree", "lock", "--reason", "kept by hand", dir]), forgotten: false },
    ];
    const entries = new Map<string, string>();
    for (const c of cases) {
      const dir = await createDetachedWorktree(bare, "main");
      const entry = path.join(bare, "worktrees", path.basename(dir));
      assert.ok(!fs.existsSync(path.join(entry, "locked")), "an added worktree is not locked");
      c.prepare(dir, entry);
      // Deletes only the directory, behind git's back, so the entry stays as it does when a
      // process dies before its removal.
      fs.rmSync(dir, { recursive: true, force: true });
      entries.set(c.name, path.basename(entry));
    }
    const forgotten = await service.forgetGoneWorktrees(bare);
    assert.deepEqual(
      forgotten.sort(),
      cases
        .filter((c) => c.forgotten)
        .map((c) => entries.get(c.name)!)
        .sort(),
    );
    assert.deepEqual(
      registeredWorktrees(bare).map((dir) => path.basename(dir)),
      [entries.get("locked")],
    );
    // the forgotten entries stay, unlisted, until they are old enough to sweep
    sweepRetiredEntries(path.join(bare, "worktrees"), 0);
    assert.deepEqual(fs.readdirSync(path.join(bare, "worktrees")), [entries.get("locked")]);
  });
});

describe("a removed worktree's entry", () => {
  before(() => {
    process.env.TMPDIR = makeTempDir("tmp");
  });

  // a git that listed the entry just before the removal still reads its files; later ones skip it
  it("leaves git's list at once, keeps what a git that listed it reads, and goes once old enough", async () => {
    const { bare, tip } = seededBare();
    const kept = await createDetachedWorktree(bare, "main");
    const removed = await createDetachedWorktree(bare, "main");
    const entry = path.join(bare, "worktrees", path.basename(removed));
    await service.removeDetachedWorktree(bare, removed);
    assert.equal(fs.existsSync(removed), false);
    assert.deepEqual(registeredWorktrees(bare), [kept]);
    assert.equal(fs.readFileSync(path.join(entry, "HEAD"), "utf8").trim(), tip);
    assert.ok(fs.existsSync(path.join(entry, "commondir")));
    // `--all` also looks at the HEADs of the listed worktrees, so a half-removed entry could break
    // this walk; the count stays at the one commit.
    assert.equal(git(bare, ["rev-list", "--all", "--count"]), "1");

    const entries = path.join(bare, "worktrees");
    // an entry of somebody else without a gitdir file carries no mark: never swept
    const foreign = path.join(entries, "foreign");
    fs.mkdirSync(foreign);
    fs.writeFileSync(path.join(foreign, "HEAD"), `${tip}\n`);
    // Passing `now` lets the sweep see a later time without waiting: a retired entry aged seconds
    // is under the 10 minutes, and 11 minutes on it is past them.
    const sweptAt = (now: number) => {
      sweepRetiredEntries(entries, 10 * 60_000, now);
      return fs.readdirSync(entries).sort();
    };
    const names = [path.basename(kept), path.basename(removed), "foreign"].sort();
    assert.deepEqual(sweptAt(Date.now()), names, "a young retired entry stays");
    assert.deepEqual(sweptAt(Date.now() + 11 * 60_000), [path.basename(kept), "foreign"].sort());
    await service.removeDetachedWorktree(bare, kept);
    assert.deepEqual(registeredWorktrees(bare), []);
  });

  it("of a worktree on a branch lets the branch be deleted", async () => {
    const { bare } = seededBare();
    const worktree = path.join(makeTempDir("branch-worktree"), "run");
    await SHARED_WORKTREE_LOCK.with(bare, () => addBranchWorktree(bare, worktree, "agent/run", "main"));
    // Git refuses to delete a branch that a worktree has checked out; this shows that the deletion
    // below succeeds because of the removal.
    assert.throws(() => git(bare, ["branch", "-D", "agent/run"]));
    await service.removeDetachedWorktree(bare, worktree);
    // The retired entry's files may still be there, so this works only if git no longer counts it
    // as a worktree.
    git(bare, ["branch", "-q", "-D", "agent/run"]);
    assert.deepEqual(git(bare, ["for-each-ref", "--format=%(refname)"]).split("\n"), ["refs/heads/main"]);
  });
});
