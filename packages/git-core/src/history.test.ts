/*
 * Runs GitService against repositories that git builds on disk, covering resolution, changed
 * files, commits, patches, notes and snapshots. One sample history is built before the tests and
 * shared through `h`; expected ids come from its `commits` map, so no hash is written out. Tests
 * only read `h.bare`, and those that need commits, file edits or notes of their own work in a
 * fresh repository or a clone, so a write in one test cannot change what another expects.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { before, describe, it } from "node:test";
import {
  type SampleHistory,
  buildSampleHistory,
  commitFiles,
  commitVerbatim,
  git,
  initBareRepo,
  initWorkRepo,
  makeTempDir,
  numberedLines,
  renameFile,
} from "@quarn/test-support";
import { GitService } from "./git-service";

/**
 * One instance serves all tests, as its methods take the repository on each call.
 */
const service = new GitService();
/**
 * Main runs root, rename, binary, and then forks into binaryEdit and feature, which merge joins
 * with binaryEdit as first parent; unrelated shares no commit with it. Most expected lists below
 * follow from this shape. The variable is empty until the hook has run, so only hooks and test
 * bodies may read it, not the body of a `describe`.
 */
let h: SampleHistory;

before(() => {
  h = buildSampleHistory();
  // trial merges make worktrees; keep them inside this test process's temporary root
  process.env.TMPDIR = makeTempDir("tmp");
});

/**
 * Converts whole seconds to the offset form the service reports: 1700000100 becomes
 * `2023-11-14T22:15:00+00:00`. A fractional second would leave the `Z` ending in place, because
 * only `.000Z` is replaced.
 */
function iso(seconds: number): string {
  return new Date(seconds * 1000).toISOString().replace(".000Z", "+00:00");
}

describe("resolution", () => {
  it("resolves names and commits, and throws for what names nothing", async () => {
    assert.equal(await service.getBranchSha(h.bare, "main"), h.commits.merge);
    assert.equal(await service.resolveCommit(h.bare, "v1.0"), h.commits.root, "an annotated tag peels to its commit");
    await assert.rejects(service.getBranchSha(h.bare, "no-such-branch"));
    // The name is valid and its object exists, but it is a tree, so resolving it as a commit has
    // to fail.
    await assert.rejects(service.resolveCommit(h.bare, `${h.commits.root}^{tree}`));
    await assert.rejects(service.resolveCommit(h.bare, "--all"));
  });

  it("gives the root commit, and null for an empty repository", async () => {
    assert.equal(await service.getRootCommit(h.bare), h.commits.root);
    // A new bare repository has no commits, so there is no root to find and no error either.
    assert.equal(await service.getRootCommit(initBareRepo()), null);
  });

  it("counts commits and finds first parents, with empty answers for unknown refs", async () => {
    // The six are root, rename, binary, binaryEdit, feature and merge; the unrelated commit is not
    // reachable from main.
    assert.equal(await service.countCommits(h.bare, "main"), 6);
    assert.equal(await service.countCommits(h.bare, "no-such-ref"), 0);
    // Were the string to reach git as an option, every commit of the repository would be counted;
    // 0 shows that it is handled as an unknown name.
    assert.equal(await service.countCommits(h.bare, "--all"), 0);
    assert.equal(await service.getCommitParent(h.bare, h.commits.rename), h.commits.root);
    // The merge has two parents, and the one on main's own line is expected, not feature.
    assert.equal(await service.getCommitParent(h.bare, h.commits.merge), h.commits.binaryEdit);
    assert.equal(await service.getCommitParent(h.bare, h.commits.root), null);
    assert.equal(await service.getCommitParent(h.bare, "no-such-ref"), null);
  });
});

describe("changed files", () => {
  it("reports a 95% similar rename as one R with the edit's counts, and a changed binary as M 0 0", async () => {
    // The file has 20 lines and one is replaced, so 19 of 20 stay the same. Without rename
    // detection this would be two entries with 20 lines each.
    assert.deepEqual(await service.getCommitFiles(h.bare, h.commits.root, h.commits.rename), [
      { path: "src/main.ts", oldPath: "src/app.ts", status: "R", additions: 1, deletions: 1 },
    ]);
    // Git counts no lines for binary content, and the service reports that as zeros, not as null
    // or NaN.
    assert.deepEqual(await service.getCommitFiles(h.bare, h.commits.binary, h.commits.binaryEdit), [
      { path: "logo.png", oldPath: null, status: "M", additions: 0, deletions: 0 },
    ]);
  });

  it("reports a rename below 90% similarity as a deletion and an addition", async () => {
    const work = initWorkRepo();
    const first = commitFiles(work, { "a.txt": numberedLines(20) }, "first");
    // Replacing 4 of 20 lines leaves roughly 80% similarity. That is above git's default rename
    // threshold of 50%, so the test fails if the service falls back to the default.
    const second = renameFile(
      work,
      "a.txt",
      "b.txt",
      numberedLines(20, { 1: "x", 2: "y", 3: "z", 4: "w" }),
      "mostly rewritten",
      1_700_000_100,
    );
    const files = await service.getCommitFiles(work, first, second);
    assert.deepEqual(
      files.map((f) => [f.status, f.path, f.oldPath]),
      [
        ["D", "a.txt", null],
        ["A", "b.txt", null],
      ],
    );
  });

  it("lists the head side's changes since the merge base", async () => {
    // Feature forked at binary, before the logo was changed in binaryEdit. A direct comparison of
    // the two commits would also list logo.png, so the single entry proves that the merge base is
    // used.
    const files = await service.getChangedFiles(h.bare, h.commits.binaryEdit, h.commits.feature);
    assert.deepEqual(files, [{ path: "docs/guide.md", oldPath: null, status: "M", additions: 1, deletions: 0 }]);
    // `--output` is a real option of git diff that writes to a file, so a revision that looks like
    // it must be refused.
    await assert.rejects(service.getChangedFiles(h.bare, "--output=/tmp/x", h.commits.feature));
  });

  it("gives paths that git would quote as stored, in renames, edits and root commits", async () => {
    const work = initWorkRepo();
    // The name holds a double quote and one backslash. In line-based output git wraps such a name
    // in quotes and escapes it, and by default it does the same to non-ASCII bytes, so output
    // parsed without undoing that would give wrong paths.
    const quoted = 'q"uote\\d.txt';
    const first = commitFiles(work, { "caf\u00e9.txt": numberedLines(20), [quoted]: "one\n" }, "odd names");
    const edit = commitFiles(work, { [quoted]: "one\ntwo\n" }, "edit");
    const moved = renameFile(work, "caf\u00e9.txt", "d\u00f6cs/na\u00efve.txt", numberedLines(20, { 1: "x" }), "move", 1_700_000_100);
    assert.deepEqual(await service.getRootCommitFiles(work, first), [
      { path: "caf\u00e9.txt", oldPath: null, status: "A", additions: 20, deletions: 0 },
      { path: quoted, oldPath: null, status: "A", additions: 1, deletions: 0 },
    ]);
    assert.deepEqual(await service.getCommitFiles(work, first, edit), [
      { path: quoted, oldPath: null, status: "M", additions: 1, deletions: 0 },
    ]);
    assert.deepEqual(await service.getCommitFiles(work, edit, moved), [
      { path: "d\u00f6cs/na\u00efve.txt", oldPath: "caf\u00e9.txt", status: "R", additions: 1, deletions: 1 },
    ]);
  });

  it("lists the files of a root commit, and nothing for an unknown one", async () => {
    // With no parent to compare against, each file counts as added in full.
    assert.deepEqual(await service.getRootCommitFiles(h.bare, h.commits.root), [
      { path: "README.md", oldPath: null, status: "A", additions: 1, deletions: 0 },
      { path: "docs/guide.md", oldPath: null, status: "A", additions: 1, deletions: 0 },
      { path: "src/app.ts", oldPath: null, status: "A", additions: 20, deletions: 0 },
    ]);
    // Forty zeros have the form of an id but name no commit, which gives an empty list and no
    // rejection.
    assert.deepEqual(await service.getRootCommitFiles(h.bare, "0".repeat(40)), []);
  });
});

describe("commits", () => {
  it("lists a range newest first, with tabs and non-ASCII subjects intact", async () => {
    // Root is the excluded end of the range, so five of main's six commits remain. Feature sorts
    // between binaryEdit and binary although it lies on the other side of the fork.
    const commits = await service.getCommits(h.bare, h.commits.root, h.commits.merge);
    assert.deepEqual(
      commits.map((c) => [c.sha, c.parentSha, c.summary]),
      [
        [h.commits.merge, h.commits.binaryEdit, "Merge branch 'feature'"],
        [h.commits.binaryEdit, h.commits.binary, "Change logo"],
        [h.commits.feature, h.commits.binary, h.featureSubject],
        [h.commits.binary, h.commits.rename, "Add logo"],
        [h.commits.rename, h.commits.root, "Rename app to main"],
      ],
    );
    assert.equal(commits[0].authorName, "Ada Tester");
    // The sample's dates are numbered from 0 at the root, so the merge, the sixth commit, has
    // number 5.
    assert.equal(commits[0].authoredAt, iso(h.dateOf(5)));
  });

  it("gives a commit without parent from an unrelated history the range's base as parent", async () => {
    // This commit has no parent of its own, so the root id in `parentSha` can only come from the
    // range's base.
    const commits = await service.getCommits(h.bare, h.commits.root, h.commits.unrelated);
    assert.deepEqual(
      commits.map((c) => [c.sha, c.parentSha]),
      [[h.commits.unrelated, h.commits.root]],
    );
  });

  it("pages recent commits, skipping nothing for a negative offset and giving nothing for an unknown ref", async () => {
    const page = await service.listRecentCommits(h.bare, "main", 2, -3);
    assert.deepEqual(
      page.map((c) => c.fullSha),
      [h.commits.merge, h.commits.binaryEdit],
    );
    // Git picks the length of an abbreviated id, so only its bounds are checked, and the
    // comparison below takes `sha` from the result itself.
    assert.ok(h.commits.merge.startsWith(page[0].sha) && page[0].sha.length >= 7 && page[0].sha.length < 40);
    assert.deepEqual(page[0], {
      sha: page[0].sha,
      fullSha: h.commits.merge,
      summary: "Merge branch 'feature'",
      author: "Ada Tester",
      authoredAt: iso(h.dateOf(5)),
    });
    // Skipping merge and binaryEdit leaves feature and binary as the second page.
    const next = await service.listRecentCommits(h.bare, "main", 2, 2);
    assert.deepEqual(
      next.map((c) => c.fullSha),
      [h.commits.feature, h.commits.binary],
    );
    assert.equal((await service.listRecentCommits(h.bare, "feature", 1))[0].summary, h.featureSubject);
    assert.deepEqual(await service.listRecentCommits(h.bare, "no-such-ref", 5), []);
    // Git reads a negative count as no limit, so the value cannot simply be passed through.
    assert.deepEqual(await service.listRecentCommits(h.bare, "main", -1), [], "a negative page size lists nothing rather than everything");
  });

  it("reads an author name and a subject that hold tabs whole", async () => {
    const work = initWorkRepo();
    // The tabs would shift every later field if the log output were split on tabs. The date comes
    // after both in that case, which is why its form is checked too.
    git(work, ["commit", "-q", "--allow-empty", "-m", "tab\tin the subject"], { env: { GIT_AUTHOR_NAME: "Tab\tName" } });
    const [commit] = await service.listRecentCommits(work, "HEAD", 1);
    assert.equal(commit.author, "Tab\tName");
    assert.equal(commit.summary, "tab\tin the subject");
    assert.match(commit.authoredAt, /^\d{4}-\d{2}-\d{2}T/);
  });

  it("reads a single commit with its whole message, people, tree and files", async () => {
    const commit = await service.getSingleCommit(h.bare, h.commits.rename);
    // Comparing the whole object also catches extra or missing fields. The tree id is asked from
    // git, since the fixture does not supply it.
    assert.deepEqual(commit, {
      sha: h.commits.rename,
      parents: [h.commits.root],
      message: "Rename app to main\n\nMoves the entry point.",
      author: { name: "Ada Tester", email: "ada@example.test", date: iso(h.dateOf(1)) },
      committer: { name: "Ada Tester", email: "ada@example.test", date: iso(h.dateOf(1)) },
      treeSha: git(h.bare, ["rev-parse", `${h.commits.rename}^{tree}`]),
      files: [{ path: "src/main.ts", oldPath: "src/app.ts", status: "R", additions: 1, deletions: 1 }],
    });
  });

  it("reads a root commit's files as additions and a merge's against its first parent", async () => {
    const root = await service.getSingleCommit(h.bare, h.commits.root);
    assert.deepEqual(root?.parents, []);
    assert.deepEqual(
      root?.files.map((f) => [f.status, f.path, f.additions]),
      [
        ["A", "README.md", 1],
        ["A", "docs/guide.md", 1],
        ["A", "src/app.ts", 20],
      ],
    );
    // Against the first parent, only feature's change to the guide is left; binaryEdit's logo is
    // already part of that parent.
    const merge = await service.getSingleCommit(h.bare, "main");
    assert.deepEqual(merge?.parents, [h.commits.binaryEdit, h.commits.feature]);
    assert.deepEqual(merge?.files, [{ path: "docs/guide.md", oldPath: null, status: "M", additions: 1, deletions: 0 }]);
  });

  it("keeps blank lines inside a message and gives null for unknown refs", async () => {
    const work = initWorkRepo();
    // An ordinary `git commit` would collapse the two blank lines into one, so the message has to
    // be stored verbatim. The blank lines at its end are still expected to be dropped.
    commitVerbatim(work, "Subject\n\n\nBody after two blank lines\n\n", h.dateOf(20));
    assert.equal((await service.getSingleCommit(work, "HEAD"))?.message, "Subject\n\n\nBody after two blank lines");
    assert.equal(await service.getSingleCommit(h.bare, "no-such-ref"), null);
  });
});

describe("diffs and patches", () => {
  it("gives a commit as one mail or as its bare diff, each applying cleanly", async () => {
    const mail = await service.getCommitPatch(h.bare, h.commits.rename, "patch");
    // `git am` recognises a mail by this `From <id> ` line, which the bare diff below must not
    // have.
    assert.ok(mail?.startsWith(`From ${h.commits.rename} `));
    assert.match(mail!, /^Subject: \[PATCH\] Rename app to main$/m);
    const diff = await service.getCommitPatch(h.bare, h.commits.rename, "diff");
    assert.ok(diff?.startsWith("diff --git a/src/app.ts b/src/main.ts"));
    assert.doesNotMatch(diff!, /^Subject:/m);
    assert.match(diff!, /^rename from src\/app.ts$/m);

    const clone = path.join(makeTempDir("clone"), "c");
    git(process.cwd(), ["clone", "-q", h.bare, clone]);
    // The patch renames src/app.ts, which exists at the root commit but is already gone on main,
    // so it can only apply from here.
    git(clone, ["checkout", "-q", "--detach", h.commits.root]);
    const file = path.join(makeTempDir("patch"), "p.diff");
    fs.writeFileSync(file, diff!);
    // `--check` changes no files, which leaves the clone clean for `git am` to apply the same
    // change from the same start.
    git(clone, ["apply", "--check", file]);
    fs.writeFileSync(file, mail!);
    git(clone, ["am", "-q", file]);
    assert.equal(git(clone, ["log", "-1", "--format=%s"]), "Rename app to main");
    assert.equal(await service.getCommitPatch(h.bare, "no-such-ref", "patch"), null);
  });

  it("diffs a head against a base that is not its ancestor from their merge base", async () => {
    // The logo differs between these two commits but not between their merge base and feature, so
    // its absence shows where the diff starts.
    const diff = await service.getRevisionPatch(h.bare, h.commits.binaryEdit, h.commits.feature, "diff");
    assert.match(diff!, /^diff --git a\/docs\/guide.md b\/docs\/guide.md$/m);
    assert.doesNotMatch(diff!, /logo\.png/);
    const mails = await service.getRevisionPatch(h.bare, h.commits.binaryEdit, h.commits.feature, "patch");
    // One `From` line means one mail: feature is the only commit reachable from the head and not
    // from the base.
    assert.equal(mails!.match(/^From [0-9a-f]{40} /gm)?.length, 1);
    // The subject holds a tab and non-ASCII text, so git writes it as a MIME encoded word, in
    // which `=09` stands for the tab.
    assert.match(mails!, /^Subject: \[PATCH\] =\?UTF-8\?q\?Tab=09here/m);
    assert.equal(await service.getDiff(h.bare, h.commits.binaryEdit, h.commits.feature), diff);
    await assert.rejects(service.getDiff(h.bare, "no-such-ref", h.commits.feature));
  });

  it("splits a worktree's changes into files with their own patches", async () => {
    const clone = path.join(makeTempDir("clone"), "c");
    git(process.cwd(), ["clone", "-q", h.bare, clone]);
    assert.deepEqual(await service.getWorkingTreeDiff(clone), []);
    fs.writeFileSync(path.join(clone, "README.md"), "# Sample\nchanged\n");
    fs.rmSync(path.join(clone, "docs/guide.md"));
    fs.writeFileSync(path.join(clone, "new.txt"), "new\n");
    // Git does not show an untracked file in a diff, so it is staged first. README.md and the
    // guide stay unstaged, so the result has to cover both kinds of change.
    git(clone, ["add", "new.txt"]);
    git(clone, ["mv", "src/main.ts", "src/entry.ts"]);
    const files = await service.getWorkingTreeDiff(clone);
    // The guide has two lines on main, one from the root commit and one from feature, hence 2
    // deletions. The moved file is unchanged, so it counts 0 and 0, and it sorts under its new
    // path.
    assert.deepEqual(
      files.map((f) => [f.path, f.status, f.additions, f.deletions]),
      [
        ["README.md", "M", 1, 0],
        ["docs/guide.md", "D", 0, 2],
        ["new.txt", "A", 1, 0],
        ["src/entry.ts", "R", 0, 0],
      ],
    );
    for (const file of files) assert.ok(file.patch.startsWith(`diff --git a/`) && file.patch.endsWith("\n"), file.path);
  });
});

describe("notes", () => {
  it("reads, replaces and deletes a commit's note", async (t) => {
    // the note commit takes git's identity of the running process
    const saved = { ...process.env };
    // Registered before the environment is changed, and run even if an assertion fails, so the
    // borrowed identity does not reach later tests.
    t.after(() => {
      process.env = saved;
    });
    Object.assign(process.env, {
      GIT_AUTHOR_NAME: "Note Taker",
      GIT_AUTHOR_EMAIL: "notes@example.test",
      GIT_COMMITTER_NAME: "Note Taker",
      GIT_COMMITTER_EMAIL: "notes@example.test",
    });
    const work = initWorkRepo();
    const sha = commitFiles(work, { "a.txt": "a\n" }, "first");
    // This note is written by git directly, so the first read does not depend on setNote.
    git(work, ["notes", "add", "-m", "existing", sha]);
    // Asked by `HEAD`, the answer still carries the full commit id.
    assert.deepEqual(await service.getNote(work, "HEAD"), { sha, message: "existing" });
    // The old text is gone from the result, so setting a note replaces it and does not append.
    assert.deepEqual(await service.setNote(work, "HEAD", "first note"), { sha, message: "first note" });
    await service.setNote(work, sha, "second note\n\n");
    assert.deepEqual(await service.getNote(work, sha), { sha, message: "second note" });
    assert.equal(await service.deleteNote(work, sha), true);
    assert.equal(await service.getNote(work, sha), null);
    // Deleting again gives false because the commit exists without a note; only a ref that names
    // no commit rejects, as the last two lines check.
    assert.equal(await service.deleteNote(work, sha), false);
    await assert.rejects(service.getNote(work, "no-such-ref"));
    await assert.rejects(service.deleteNote(work, "no-such-ref"));
  });

  it("reads the fixture's note", async () => {
    assert.deepEqual(await service.getNote(h.bare, h.commits.rename), { sha: h.commits.rename, message: h.note });
    assert.equal(await service.getNote(h.bare, h.commits.root), null);
  });
});

describe("revision and compare snapshots", () => {
  let repo: string;
  // Runs after the file's top-level hook, so `h` is already filled. The branches are made in a
  // clone and pushed to a separate bare repository, which keeps the shared one unchanged.
  before(() => {
    repo = initBareRepo();
    const work = path.join(makeTempDir("clone"), "c");
    git(process.cwd(), ["clone", "-q", h.bare, work]);
    // Starts before feature's change to the guide and edits the same file, so a merge into main
    // has to conflict.
    git(work, ["checkout", "-q", "-b", "conflicting", h.commits.binary]);
    commitFiles(work, { "docs/guide.md": "guide\nother\n" }, "Conflicting guide", h.dateOf(10));
    // Starts at the merge's first parent and only adds a new file, so it lags behind main yet
    // merges cleanly.
    git(work, ["checkout", "-q", "-b", "clean", h.commits.binaryEdit]);
    commitFiles(work, { "added.txt": "added\n" }, "Clean addition", h.dateOf(11));
    // A clone makes a local branch only for the default one, so main and unrelated are pushed from
    // their remote-tracking refs.
    git(work, [
      "push",
      "-q",
      repo,
      "refs/remotes/origin/main:refs/heads/main",
      "refs/remotes/origin/unrelated:refs/heads/unrelated",
      "conflicting",
      "clean",
    ]);
  });

  it("snapshots a clean head with its files, commits and mergeability", async () => {
    const snapshot = await service.getRevisionSnapshot(repo, "main", "clean");
    // Main's tip is the merge, but clean left main one commit earlier, so base and merge base
    // differ.
    assert.equal(snapshot.baseSha, h.commits.merge);
    assert.equal(snapshot.mergeBaseSha, h.commits.binaryEdit);
    assert.deepEqual(snapshot.files, [{ path: "added.txt", oldPath: null, status: "A", additions: 1, deletions: 0 }]);
    assert.deepEqual(
      snapshot.commits.map((c) => c.summary),
      ["Clean addition"],
    );
    assert.equal(snapshot.mergeable, true);
    assert.equal(snapshot.mergeMessage, null);
    assert.equal(git(repo, ["rev-parse", "main"]), h.commits.merge, "the trial merge moved nothing");
  });

  it("snapshots a conflicting head as not mergeable with git's explanation", async () => {
    const snapshot = await service.getRevisionSnapshot(repo, "main", "conflicting");
    assert.equal(snapshot.mergeBaseSha, h.commits.binary);
    assert.equal(snapshot.mergeable, false);
    assert.match(snapshot.mergeMessage ?? "", /CONFLICT|conflict/);
    assert.deepEqual(await service.previewMergeConflicts(repo, snapshot.baseSha, snapshot.headSha).then((p) => p.conflicts), [
      "docs/guide.md",
    ]);
    // `git worktree list` prints the repository itself as one line, so 1 means that the trial
    // merge cleaned up after itself.
    assert.equal(git(repo, ["worktree", "list"]).split("\n").length, 1, "no worktree is left registered");
  });

  it("fails for a missing branch, for unrelated histories and for option-like refs", async () => {
    await assert.rejects(service.getRevisionSnapshot(repo, "main", "no-such-branch"));
    // The two branches share no ancestor, so there is no merge base to measure changes from, and
    // the compare snapshot fails likewise.
    await assert.rejects(service.getRevisionSnapshot(repo, "main", "unrelated"));
    await assert.rejects(service.getRevisionSnapshot(repo, "main", "--all"));
    await assert.rejects(service.getCompareSnapshot(repo, "main", "unrelated"));
  });

  it("compares two refs of any kind", async () => {
    // The base is an annotated tag and the head a plain commit id. The tag peels to the root,
    // which is an ancestor of the head and so is the merge base as well. The exact comparison also
    // shows that a compare snapshot carries no mergeability fields.
    const snapshot = await service.getCompareSnapshot(h.bare, "v1.0", h.commits.rename);
    assert.deepEqual(snapshot, {
      baseSha: h.commits.root,
      headSha: h.commits.rename,
      mergeBaseSha: h.commits.root,
      files: [{ path: "src/main.ts", oldPath: "src/app.ts", status: "R", additions: 1, deletions: 1 }],
      commits: [
        {
          sha: h.commits.rename,
          parentSha: h.commits.root,
          summary: "Rename app to main",
          authorName: "Ada Tester",
          authoredAt: iso(h.dateOf(1)),
        },
      ],
    });
  });
});
