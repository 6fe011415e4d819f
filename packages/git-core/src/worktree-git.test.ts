/*
 * Runs the server's git writes against real temporary repositories and then asks plain git what
 * was recorded. The suites check that repository hooks stay silent, whose names a commit carries,
 * how a checked-out branch is refreshed, and that LFS pointers pass through unchanged. One service
 * instance serves them all and settings travel through process.env, so a suite that sets variables
 * has to clear them again. The tests of the non-bare suite share one repository, build on each
 * other and must run in order.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import {
  type MergeFixture,
  branchTip,
  buildMergeFixture,
  commitFiles,
  fileAt,
  git,
  inheritGitIdentityInSuite,
  initBareRepo,
  initWorkRepo,
  leftoverWorktrees,
  makeTempDir,
  requireProgram,
} from "@quarn/test-support";
import { GitService } from "./git-service";
import { SERVER_COMMIT_EMAIL_ENV, SERVER_COMMIT_NAME_ENV } from "./worktree-git";
import { worktreesRoot } from "./worktrees";

const service = new GitService();
const gitLfs = requireProgram("git-lfs", "git-lfs");

/**
 * Author and committer as git stored them, in one text such as `quarn <quarn@localhost> / quarn
 * <quarn@localhost>`, so a single comparison covers both halves.
 */
function people(repo: string, rev: string): string {
  return git(repo, ["log", "-1", "--format=%an <%ae> / %cn <%ce>", rev]);
}

/**
 * The removed line has to match README.md on main, where w2 starts; the empty last element ends
 * the patch with a newline.
 */
const README_PATCH = ["--- a/README.md", "+++ b/README.md", "@@ -1 +1 @@", "-hello again", "+patched", ""].join("\n");

/** Every write the server makes, each on its own branch so that all of them succeed. */
async function everyWrite(f: MergeFixture): Promise<void> {
  const { bare, commits } = f;
  await service.commitFileMutations(bare, {
    branch: "main",
    newBranch: "w1",
    operations: [{ operation: "create", path: "n.txt", content: "n\n" }],
  });
  await service.applyDiffPatch(bare, { branch: "main", newBranch: "w2", content: README_PATCH });
  assert.equal((await service.performMerge(bare, "main", "feature")).success, true);
  assert.equal((await service.performMerge(bare, "feature", "ahead", "squash")).success, true);
  assert.equal((await service.performMerge(bare, "merged", "clash", "fast-forward-only")).success, true);
  // These calls take commit ids, so the branch moves above cannot change their outcome. c3 and c5
  // conflict, which brings the failing ends of a preview and a rebase under the hook check too.
  assert.equal((await service.previewMergeConflicts(bare, commits.c3, commits.c5)).mergeable, false);
  assert.equal((await service.rebaseDetached(bare, commits.c2, commits.c3)).ok, true);
  assert.equal((await service.rebaseDetached(bare, commits.c5, commits.c3)).ok, false);
}

before(() => {
  // each test process keeps its worktrees to itself
  process.env.TMPDIR = makeTempDir("tmp");
});

describe("hooks of the repository", () => {
  const hookNames = [
    "pre-commit",
    "prepare-commit-msg",
    "commit-msg",
    "post-commit",
    "post-checkout",
    "pre-merge-commit",
    "post-merge",
    "pre-rebase",
    "post-rewrite",
    "pre-applypatch",
    "post-applypatch",
    "post-index-change",
    "reference-transaction",
  ];

  it("never run during server-side writes", async () => {
    const f = buildMergeFixture();
    const marker = path.join(makeTempDir("marker"), "ran.txt");
    for (const name of hookNames) {
      // Each hook appends its own name and exits 0, so a hook that ran would not fail the write;
      // only the marker file gives it away, and says which one it was.
      fs.writeFileSync(path.join(f.bare, "hooks", name), `#!/bin/sh\necho ${name} >> '${marker}'\nexit 0\n`, { mode: 0o755 });
    }
    // the markers work: plain git in the repository runs them
    git(f.bare, ["update-ref", "refs/heads/probe", "main"]);
    assert.match(fs.readFileSync(marker, "utf8"), /reference-transaction/);
    // The probe's own record has to go, since from here on the mere existence of the file means
    // that a hook ran.
    fs.rmSync(marker);

    await everyWrite(f);
    // The message is built even when the assertion holds, so the marker is read only if it exists.
    assert.equal(fs.existsSync(marker), false, fs.existsSync(marker) ? fs.readFileSync(marker, "utf8") : "");
    assert.deepEqual(leftoverWorktrees(f.bare, worktreesRoot()), []);
  });
});

describe("serverCommitIdentity", () => {
  // The variables belong to the whole process; left in place they would give the next suite `Forge
  // Bot` where it expects the default.
  after(() => {
    delete process.env[SERVER_COMMIT_NAME_ENV];
    delete process.env[SERVER_COMMIT_EMAIL_ENV];
  });

  it("defaults to quarn and is read at every write, never stored in the repository", async () => {
    const f = buildMergeFixture();
    const merged = await service.performMerge(f.bare, "main", "feature");
    assert.equal(people(f.bare, merged.mergeCommitSha!), "quarn <quarn@localhost> / quarn <quarn@localhost>");

    process.env[SERVER_COMMIT_NAME_ENV] = "Forge Bot";
    process.env[SERVER_COMMIT_EMAIL_ENV] = "bot@forge.test";
    const squashed = await service.performMerge(f.bare, "clash", "merged", "merge");
    assert.equal(squashed.mergeCommitSha, f.commits.c5, "already contained: nothing to commit");
    const file = await service.commitFileMutations(f.bare, { branch: "main", operations: [{ operation: "delete", path: "old.txt" }] });
    assert.equal(people(f.bare, file.commitSha), "Forge Bot <bot@forge.test> / Forge Bot <bot@forge.test>");
    const rebased = await service.rebaseDetached(f.bare, f.commits.c4, f.commits.c2);
    assert.ok(rebased.ok);
    assert.equal(people(f.bare, rebased.newHeadSha), "Ada Tester <ada@example.test> / Forge Bot <bot@forge.test>");

    // Two blanks trim to an empty text, so the e-mail falls back to its default while the name
    // still comes from its variable: the halves are decided separately.
    process.env[SERVER_COMMIT_EMAIL_ENV] = "  ";
    const again = await service.performMerge(f.bare, "feature", "ahead");
    assert.equal(people(f.bare, again.mergeCommitSha!), "Forge Bot <quarn@localhost> / Forge Bot <quarn@localhost>");
    // The identity reaches git through the arguments and environment of one command, so no `user.`
    // key may show up here.
    assert.equal(git(f.bare, ["config", "--list", "--local"]).includes("user."), false);
  });
});

describe("commits the server makes in an environment that names its own git identity", () => {
  inheritGitIdentityInSuite();

  it("carry the server's identity: merges, squashes, notes, annotated tags, rebases and file commits", async () => {
    const f = buildMergeFixture();
    // Git prefers identity variables in the environment to user.name and user.email, even when
    // those come with -c, which is why worktreeGit sets the environment as well.
    const server = "quarn <quarn@localhost>";
    const merged = await service.performMerge(f.bare, "main", "feature");
    assert.equal(people(f.bare, merged.mergeCommitSha!), `${server} / ${server}`);
    const squashed = await service.performMerge(f.bare, "feature", "ahead", "squash");
    assert.equal(people(f.bare, squashed.mergeCommitSha!), `${server} / ${server}`);
    const file = await service.commitFileMutations(f.bare, { branch: "main", operations: [{ operation: "delete", path: "old.txt" }] });
    assert.equal(people(f.bare, file.commitSha), `${server} / ${server}`);
    await service.setNote(f.bare, f.commits.c2, "noted");
    // Every change of a note is a commit on this ref, so its tip has an author and a committer to
    // read.
    assert.equal(people(f.bare, "refs/notes/commits"), `${server} / ${server}`);
    await service.createTag(f.bare, "v-annotated", "main", "released");
    assert.equal(git(f.bare, ["for-each-ref", "--format=%(taggername) %(taggeremail)", "refs/tags/v-annotated"]), server);
    // a rebase keeps the authors of the commits it replays
    const rebased = await service.rebaseDetached(f.bare, f.commits.c4, f.commits.c2);
    assert.ok(rebased.ok);
    assert.equal(people(f.bare, rebased.newHeadSha), `Ada Tester <ada@example.test> / ${server}`);
  });
});

describe("a non-bare repository with the written branch checked out", () => {
  let work: string;
  let tip: string;

  before(() => {
    work = initWorkRepo();
    tip = commitFiles(work, { "README.md": "hello\n", "old.txt": "old\n" }, "first");
  });

  it("shows the new tip in its files and keeps edits nobody committed", async () => {
    fs.writeFileSync(path.join(work, "old.txt"), "my local edit\n");
    fs.writeFileSync(path.join(work, "scratch.txt"), "untracked\n");
    const result = await service.commitFileMutations(work, {
      branch: "main",
      operations: [{ operation: "create", path: "new.txt", content: "new\n" }],
    });
    assert.equal(branchTip(work, "main"), result.commitSha);
    assert.equal(fs.readFileSync(path.join(work, "new.txt"), "utf8"), "new\n");
    assert.equal(fs.readFileSync(path.join(work, "old.txt"), "utf8"), "my local edit\n");
    // new.txt is missing from this status, which shows that the index moved to the new commit
    // along with the files; a stale index would report it. ` M` marks an edit that is not staged.
    assert.equal(git(work, ["status", "--porcelain"]), " M old.txt\n?? scratch.txt");
    tip = result.commitSha;
  });

  it("raises after the move when a local edit touches a written file, and the edit stays", async () => {
    fs.writeFileSync(path.join(work, "README.md"), "my readme edit\n");
    // A rejection here does not mean that nothing was written: the commit is already on main and
    // only the refresh of the checked-out files was refused.
    await assert.rejects(
      service.commitFileMutations(work, { branch: "main", operations: [{ operation: "update", path: "README.md", content: "server\n" }] }),
      /not uptodate/,
    );
    assert.notEqual(branchTip(work, "main"), tip, "the branch moved before the refresh");
    // fileAt gives the content without its final newline, hence `server` for `server\n`, and the
    // trimEnd calls in the LFS suite.
    assert.equal(fileAt(work, "main", "README.md"), "server");
    assert.equal(fs.readFileSync(path.join(work, "README.md"), "utf8"), "my readme edit\n");
  });

  it("leaves the checkout alone when another branch is written", async () => {
    // The checkout is still dirty from the test above, so the status is compared with its earlier
    // self and not with an empty text.
    const before = git(work, ["status", "--porcelain"]);
    await service.commitFileMutations(work, {
      branch: "main",
      newBranch: "side",
      operations: [{ operation: "create", path: "side.txt", content: "s\n" }],
    });
    assert.equal(fs.existsSync(path.join(work, "side.txt")), false);
    assert.equal(git(work, ["status", "--porcelain"]), before);
  });
});

describe("with git-lfs installed globally", () => {
  const pointer = (oid: string) => `version https://git-lfs.github.com/spec/v1\noid sha256:${oid}\nsize 12345\n`;
  const P1 = pointer("1".repeat(64));
  const P2 = pointer("2".repeat(64));
  let bare: string;
  let main: string;
  let head: string;

  before(() => {
    // The skip option belongs to the test; this hook calls git lfs itself and needs its own check.
    if (gitLfs.skip) return;
    // made before git-lfs is installed, so the pointers are committed as they are
    bare = initBareRepo();
    const work = initWorkRepo();
    main = commitFiles(
      work,
      { ".gitattributes": "*.bin filter=lfs diff=lfs merge=lfs -text\n", "a.bin": P1, "README.md": "hello\n" },
      "lfs",
    );
    git(work, ["checkout", "-q", "-b", "lfs-head"]);
    head = commitFiles(work, { "a.bin": P2, "b.bin": P1 }, "new pointers");
    git(work, ["checkout", "-q", "main"]);
    // Moves main past the branch point, so that the merge and the rebase join two diverged
    // histories and cannot be fast-forwards.
    main = commitFiles(work, { "README.md": "hello again\n" }, "readme");
    git(work, ["push", "-q", bare, "refs/heads/*:refs/heads/*"]);
    // Run in an empty directory, so it sets the filters for the user and adds no LFS hooks to
    // `bare` or the work tree.
    git(makeTempDir("lfs-install"), ["lfs", "install"]);
    // without the server's care, checking out a pointer whose object is nowhere fails
    assert.throws(
      () => git(bare, ["worktree", "add", "--detach", path.join(makeTempDir("plain"), "wt"), "lfs-head"]),
      /smudge filter lfs failed/,
    );
    git(bare, ["worktree", "prune"]);
  });

  it("merges, previews, rebases and commits files with the pointers kept as they are", gitLfs, async () => {
    assert.deepEqual(await service.previewMergeConflicts(bare, main, head), { mergeable: true, conflicts: [], message: null });
    const rebased = await service.rebaseDetached(bare, head, main);
    assert.ok(rebased.ok);
    assert.equal(fileAt(bare, rebased.newHeadSha, "a.bin"), P2.trimEnd());

    const merged = await service.performMerge(bare, "main", "lfs-head");
    assert.equal(merged.success, true, merged.message ?? "");
    assert.equal(fileAt(bare, "main", "a.bin"), P2.trimEnd());
    assert.equal(fileAt(bare, "main", "b.bin"), P1.trimEnd());

    // The path matches *.bin, so an active clean filter would store a pointer to these bytes;
    // getting them back unchanged shows that staging ran without it.
    const raw = "raw bytes, not a pointer\n";
    const file = await service.commitFileMutations(bare, {
      branch: "main",
      operations: [{ operation: "create", path: "c.bin", content: raw }],
    });
    assert.equal(fileAt(bare, file.commitSha, "c.bin"), raw.trimEnd());
    assert.deepEqual(leftoverWorktrees(bare, worktreesRoot()), []);
  });
});
