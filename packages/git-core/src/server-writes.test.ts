/*
 * Runs the server's file commits, patches, merges, trial merges and rebases against real bare
 * repositories and checks what each leaves behind. The first suite is a table: a case gives a call
 * and the branch tips expected afterwards, and one shared loop builds a fresh fixture, runs the
 * call and compares tips, answer and commit. A hook after each test then checks that no worktree
 * remains. The second suite repeats some writes while the process's environment carries git
 * variables that would change the date or the place of what is recorded.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import { afterEach, before, describe, it } from "node:test";
import {
  FIXTURE_AUTHOR,
  type MergeFixture,
  branchTip as tip,
  buildMergeFixture,
  fileAt as show,
  git,
  leftoverWorktrees,
  makeTempDir,
} from "@quarn/test-support";
import { GitService } from "./git-service";
import { worktreesRoot } from "./worktrees";

const service = new GitService();
const SERVER = "quarn <quarn@localhost>";
const FIXTURE_PERSON = `${FIXTURE_AUTHOR.name} <${FIXTURE_AUTHOR.email}>`;

type Fixture = MergeFixture;

/**
 * Reads a commit as lines in a fixed order: parents, author, committer, then the message, which
 * may span several lines and so takes the rest. Splitting an empty parent line gives one empty
 * string, which the filter drops.
 */
function commitInfo(bare: string, rev: string) {
  const [parents, author, committer, ...message] = git(bare, ["log", "-1", "--format=%P%n%an <%ae>%n%cn <%ce>%n%B", rev]).split("\n");
  return { parents: parents.split(" ").filter(Boolean), author, committer, message: message.join("\n").trim() };
}

/**
 * The hunk keeps one context line and adds one, so it applies only where README.md reads "hello
 * again", as it does on main. The last empty element ends the patch with a line break.
 */
const UPDATE_README_PATCH = ["--- a/README.md", "+++ b/README.md", "@@ -1 +1,2 @@", " hello again", "+patched line", ""].join("\n");
/**
 * git strips the first path component (a/ or b/), which leaves "../evil.txt", a place above the
 * worktree.
 */
const OUTSIDE_PATCH = ["--- a/../evil.txt", "+++ b/../evil.txt", "@@ -0,0 +1 @@", "+evil", ""].join("\n");
/**
 * An old side of /dev/null means a new file, here a hook inside git's own directory.
 */
const GIT_DIR_PATCH = ["--- /dev/null", "+++ b/.git/hooks/post-commit", "@@ -0,0 +1 @@", "+evil", ""].join("\n");

/**
 * Expected tip by branch name. The loop looks only at the branches named here, so a case that
 * creates a branch must list it.
 */
type Tips = Record<string, keyof Fixture["commits"] | "new" | null>;

/**
 * One row of the table. A case with an error must reject with it; the tips are compared either
 * way, which is how a failed write is shown to have moved nothing.
 */
interface Case {
  name: string;
  act: (f: Fixture) => Promise<unknown>;
  /** Branch tips afterwards: a fixture commit, "new" (the commit the call made), or null (absent). */
  tips: Tips;
  /** The raised message, when the call must throw. */
  error?: string | RegExp;
  /** The expected answer, when it is fixed. */
  result?: (f: Fixture) => unknown;
  /** The new commit's subject (or whole message), author and committer, when one was made. */
  commit?: { message: string | RegExp; author?: string; committer?: string; parents?: (f: Fixture) => string[] };
  /**
   * Runs last, after the shared checks. newTip is null unless one of the tips is "new".
   */
  check?: (f: Fixture, newTip: string | null, result: unknown) => void;
}

/**
 * The fixture's starting tips, as the cases rely on them: c1 is already contained in c3, c4
 * descends from c3, c2 and c5 have diverged from it, and c5 conflicts with it in README.md. Cases
 * spread this object and override the branch they expect to move.
 */
const unchanged: Tips = { main: "c3", feature: "c2", ahead: "c4", clash: "c5", merged: "c1" };

/**
 * Commits on main unless told otherwise: extra is spread last, so its fields win over the ones set
 * here.
 */
function files(f: Fixture, operations: Parameters<GitService["commitFileMutations"]>[1]["operations"], extra: object = {}) {
  return service.commitFileMutations(f.bare, { branch: "main", operations, ...extra });
}

/**
 * The id of the file's content at that revision, which is what an operation's sha is compared
 * with.
 */
function blobSha(f: Fixture, rev: string, file: string): string {
  return git(f.bare, ["rev-parse", `${rev}:${file}`]);
}

const cases: Case[] = [
  // ---- file commits
  {
    name: "create moves main from its tip to one new commit with the default message",
    act: (f) => files(f, [{ operation: "create", path: "new.txt", content: Buffer.from("new\n") }]),
    tips: { ...unchanged, main: "new" },
    commit: { message: "Update files", author: SERVER, committer: SERVER, parents: (f) => [f.commits.c3] },
    // The helper gives the text without its final line break, hence "new" for content written as
    // "new\n".
    check: (f, t) => assert.equal(show(f.bare, t!, "new.txt"), "new"),
  },
  {
    name: "update with the right sha and an author only: the author is also the committer",
    // The sha is that of the file on main, the base of the commit, so the check for a stale edit
    // passes.
    act: (f) =>
      files(f, [{ operation: "update", path: "README.md", content: "rewritten\n", sha: blobSha(f, "main", "README.md") }], {
        message: "Edit readme",
        author: { name: "Ann", email: "ann@example.test" },
      }),
    tips: { ...unchanged, main: "new" },
    commit: { message: "Edit readme", author: "Ann <ann@example.test>", committer: "Ann <ann@example.test>" },
    check: (f, t) => assert.equal(show(f.bare, t!, "README.md"), "rewritten"),
  },
  {
    name: "update with a stale sha raises and moves nothing",
    // The sha is a real blob, README.md as the clash branch has it, but not the one main holds. It
    // stands for a client that edited another state of the file.
    act: (f) => files(f, [{ operation: "update", path: "README.md", content: "x\n", sha: blobSha(f, "clash", "README.md") }]),
    tips: unchanged,
    error: "SHA mismatch for 'README.md'",
  },
  {
    name: "a pure move with the source's sha",
    // No content is given, so the file moves as it is. The spaces around fromPath are trimmed
    // before the source is looked up.
    act: (f) => files(f, [{ operation: "update", fromPath: " old.txt ", path: "moved/old.txt", sha: blobSha(f, "main", "old.txt") }]),
    tips: { ...unchanged, main: "new" },
    check: (f, t) => {
      assert.equal(show(f.bare, t!, "old.txt"), null);
      assert.equal(show(f.bare, t!, "moved/old.txt"), "old");
    },
  },
  {
    name: "a move with content moves the file and then replaces its content",
    // Neither the sha nor an unchanged content is required for a move: here the sha is left out
    // and the text is new.
    act: (f) => files(f, [{ operation: "update", fromPath: "old.txt", path: "new-name.txt", content: "renewed\n" }]),
    tips: { ...unchanged, main: "new" },
    check: (f, t) => {
      assert.equal(show(f.bare, t!, "old.txt"), null);
      assert.equal(show(f.bare, t!, "new-name.txt"), "renewed");
    },
  },
  {
    name: "a move whose sha does not match the source names the source",
    // For a move the sha belongs to the source, since the target need not exist yet. That is why
    // the message names old.txt and not new.txt.
    act: (f) => files(f, [{ operation: "update", fromPath: "old.txt", path: "new.txt", sha: blobSha(f, "main", "README.md") }]),
    tips: unchanged,
    error: "SHA mismatch for 'old.txt'",
  },
  {
    name: "a move from a missing source",
    act: (f) => files(f, [{ operation: "update", fromPath: "ghost.txt", path: "new.txt" }]),
    tips: unchanged,
    error: "File 'ghost.txt' not found",
  },
  {
    name: "delete removes the file",
    act: (f) => files(f, [{ operation: "delete", path: "old.txt" }]),
    tips: { ...unchanged, main: "new" },
    check: (f, t) => assert.equal(show(f.bare, t!, "old.txt"), null),
  },
  {
    name: "several operations make one commit; checks read the base, so create then update both pass",
    // a.txt is absent from the base, yet its update passes and the last content wins. The leading
    // "/" of the docs path is dropped, and an array of length zero counts as content, unlike a
    // missing one.
    act: (f) =>
      files(f, [
        { operation: "create", path: "a.txt", content: "first\n" },
        { operation: "update", path: "a.txt", content: "final\n" },
        { operation: "delete", path: "old.txt" },
        { operation: "create", path: "/docs/readme.md", content: "docs\n" },
        { operation: "create", path: "empty.txt", content: new Uint8Array(0) },
      ]),
    tips: { ...unchanged, main: "new" },
    commit: { message: "Update files", parents: (f) => [f.commits.c3] },
    check: (f, t) => {
      assert.equal(show(f.bare, t!, "a.txt"), "final");
      assert.equal(show(f.bare, t!, "old.txt"), null);
      assert.equal(show(f.bare, t!, "docs/readme.md"), "docs");
      assert.equal(show(f.bare, t!, "empty.txt"), "");
    },
  },
  {
    name: "paths with spaces, non-ASCII letters and glob characters are taken literally",
    // The first call creates the branch odd, the second commits on top of it. The sha check in the
    // second also shows that a path with spaces and non-ASCII letters is found in the base.
    act: async (f) => {
      const first = await files(f, [{ operation: "create", path: "dïr/ä b.txt", content: "one\n" }], { newBranch: "odd" });
      return service.commitFileMutations(f.bare, {
        branch: "odd",
        operations: [
          { operation: "update", path: "dïr/ä b.txt", content: "two\n", sha: blobSha(f, first.commitSha, "dïr/ä b.txt") },
          { operation: "create", path: "*.txt", content: "star\n" },
        ],
      });
    },
    tips: { ...unchanged, odd: "new" },
    check: (f, t) => {
      assert.equal(show(f.bare, t!, "dïr/ä b.txt"), "two");
      assert.equal(show(f.bare, t!, "*.txt"), "star");
      // Read as a glob, "*.txt" would match old.txt as well, so that file must still have its own
      // content.
      assert.equal(show(f.bare, t!, "old.txt"), "old");
    },
  },
  {
    name: "a new branch is based on the base tip and created; the base stays",
    // The spaces around the name are trimmed, and the answer gives the trimmed name, which is the
    // one a caller can look up.
    act: (f) => files(f, [{ operation: "create", path: "t.txt", content: "t\n" }], { newBranch: " topic " }),
    tips: { ...unchanged, topic: "new" },
    commit: { message: "Update files", parents: (f) => [f.commits.c3] },
    check: (_f, _t, result) => assert.equal((result as { branch: string }).branch, "topic"),
  },
  {
    name: "an existing new branch without force raises",
    act: (f) => files(f, [{ operation: "create", path: "t.txt", content: "t\n" }], { newBranch: "feature" }),
    tips: unchanged,
    error: "Branch 'feature' already exists",
  },
  {
    name: "with force an existing new branch is replaced by a commit on the base tip",
    // The parent is c3 and not c2: force drops the branch's earlier commit instead of building on
    // it.
    act: (f) => files(f, [{ operation: "create", path: "t.txt", content: "t\n" }], { newBranch: "feature", force: true }),
    tips: { ...unchanged, feature: "new" },
    commit: { message: "Update files", parents: (f) => [f.commits.c3] },
  },
  {
    name: "signoff adds the committer's line; a blank author name falls back to the server's",
    // Name and e-mail fall back separately: the blank name becomes the server's, while the given
    // address is kept. The sign-off names Cy, the committer, and not the author.
    act: (f) =>
      files(f, [{ operation: "create", path: "s.txt", content: "s\n" }], {
        message: "Signed change",
        signoff: true,
        author: { name: "", email: "anon@example.test" },
        committer: { name: "Cy", email: "cy@example.test" },
      }),
    tips: { ...unchanged, main: "new" },
    commit: {
      message: "Signed change\n\nSigned-off-by: Cy <cy@example.test>",
      author: "quarn <anon@example.test>",
      committer: "Cy <cy@example.test>",
    },
  },
  { name: "no operations", act: (f) => files(f, []), tips: unchanged, error: "files are required" },
  {
    name: "a blank base branch",
    // Spaces alone count as no branch, so this fails as a missing argument and not as a branch
    // that was not found.
    act: (f) => service.commitFileMutations(f.bare, { branch: "  ", operations: [{ operation: "delete", path: "old.txt" }] }),
    tips: unchanged,
    error: "branch is required",
  },
  {
    name: "a missing base branch",
    act: (f) => service.commitFileMutations(f.bare, { branch: "nope", operations: [{ operation: "delete", path: "old.txt" }] }),
    tips: unchanged,
    error: "Branch 'nope' not found",
  },
  {
    name: "an invalid target branch name",
    // git forbids ".." within a ref name, because it separates the two ends of a revision range.
    act: (f) => files(f, [{ operation: "delete", path: "old.txt" }], { newBranch: "bad..name" }),
    tips: unchanged,
    error: "Invalid branch name 'bad..name'",
  },
  {
    name: "create over an existing file",
    act: (f) => files(f, [{ operation: "create", path: "README.md", content: "x" }]),
    tips: unchanged,
    error: "File 'README.md' already exists",
  },
  {
    name: "create without content",
    act: (f) => files(f, [{ operation: "create", path: "n.txt" }]),
    tips: unchanged,
    error: "content is required",
  },
  {
    name: "update without content",
    act: (f) => files(f, [{ operation: "update", path: "README.md" }]),
    tips: unchanged,
    error: "content is required",
  },
  {
    name: "update of a directory",
    // src exists as a directory in the base. Replacing it with a file would drop everything below
    // it, so the update is refused.
    act: (f) => files(f, [{ operation: "update", path: "src", content: "x" }]),
    tips: unchanged,
    error: "Path 'src' is not a file",
  },
  {
    name: "a move onto a directory",
    // The source is fine here; it is the target that is checked. Moving onto an existing directory
    // must not place the file inside it, as a plain move command would.
    act: (f) => files(f, [{ operation: "update", fromPath: "old.txt", path: "src" }]),
    tips: unchanged,
    error: "Path 'src' is not a file",
  },
  {
    name: "create below an existing file",
    // README.md is a file and cannot serve as a parent directory, so the path itself is refused
    // before any content is written.
    act: (f) => files(f, [{ operation: "create", path: "README.md/x.txt", content: "x" }]),
    tips: unchanged,
    error: "Invalid file path",
  },
  {
    name: "delete of a missing file",
    act: (f) => files(f, [{ operation: "delete", path: "missing.txt" }]),
    tips: unchanged,
    error: "File 'missing.txt' not found",
  },
  {
    name: "delete of a directory",
    // A directory is reported as not found, in contrast to an update of the same path, which says
    // that it is not a file.
    act: (f) => files(f, [{ operation: "delete", path: "src" }]),
    tips: unchanged,
    error: "File 'src' not found",
  },
  {
    name: "an unknown operation",
    act: (f) => files(f, [{ operation: "chmod", path: "README.md" }]),
    tips: unchanged,
    error: "Unsupported file operation 'chmod'",
  },
  {
    name: "rewriting a file with its own content",
    // The resulting tree equals the base's, and the call raises instead of recording an empty
    // commit.
    act: (f) => files(f, [{ operation: "update", path: "README.md", content: "hello again\n" }]),
    tips: unchanged,
    error: "No file changes to commit",
  },
  ...["../x", "a/../../x", "/", ".git/config", "a/.GIT/config", "a\\..\\x"].map((bad): Case => ({
    name: `the path ${JSON.stringify(bad)} is refused`,
    // Each path becomes a case of its own. The backslash form is among them because a backslash
    // separates segments too, so its ".." is seen.
    act: (f) => files(f, [{ operation: "create", path: bad, content: "x" }]),
    tips: unchanged,
    error: "Invalid file path",
  })),

  // ---- patches
  {
    name: "a patch on main with the default message",
    act: (f) => service.applyDiffPatch(f.bare, { branch: "main", content: UPDATE_README_PATCH }),
    tips: { ...unchanged, main: "new" },
    commit: { message: "Apply patch", author: SERVER, committer: SERVER, parents: (f) => [f.commits.c3] },
    check: (f, t) => assert.equal(show(f.bare, t!, "README.md"), "hello again\npatched line"),
  },
  {
    name: "a patch to a new branch with its own message",
    // The patch is applied to main's tip but recorded on the new branch, so main itself stays at
    // c3.
    act: (f) => service.applyDiffPatch(f.bare, { branch: "main", newBranch: "patched", message: "Patch it", content: UPDATE_README_PATCH }),
    tips: { ...unchanged, patched: "new" },
    commit: { message: "Patch it", parents: (f) => [f.commits.c3] },
  },
  {
    name: "a blank patch",
    // A space and a line break are blank after trimming, so the call fails on its input and never
    // reaches git's own complaint about an empty patch.
    act: (f) => service.applyDiffPatch(f.bare, { branch: "main", content: " \n" }),
    tips: unchanged,
    error: "content is required",
  },
  {
    name: "a patch that does not apply raises git's error",
    // README.md on feature does not have the patch's context line, so git finds no place for the
    // hunk.
    act: (f) => service.applyDiffPatch(f.bare, { branch: "feature", content: UPDATE_README_PATCH }),
    tips: unchanged,
    error: /patch does not apply/,
  },
  {
    name: "a patch reaching outside the worktree is refused by git",
    // The wording is git's own: the refusal comes from applying the patch, not from the path check
    // used for file operations.
    act: (f) => service.applyDiffPatch(f.bare, { branch: "main", content: OUTSIDE_PATCH }),
    tips: unchanged,
    error: /invalid path '..\/evil.txt'/,
  },
  {
    name: "a patch writing into git's own directory is refused by git",
    act: (f) => service.applyDiffPatch(f.bare, { branch: "main", content: GIT_DIR_PATCH }),
    tips: unchanged,
    error: /invalid path '.git\/hooks\/post-commit'/,
  },

  // ---- merges
  {
    name: "merge makes a merge commit of base and head by the server",
    act: (f) => service.performMerge(f.bare, "main", "feature"),
    tips: { ...unchanged, main: "new" },
    commit: {
      message: "Merge branch 'feature' into main",
      author: SERVER,
      committer: SERVER,
      // The order matters: the base comes first, so following first parents from main stays on
      // main's own history.
      parents: (f) => [f.commits.c3, f.commits.c2],
    },
    check: (f, t) => assert.equal(show(f.bare, t!, "feature.txt"), "feature"),
  },
  {
    name: "merge with a blank message uses the default, an unknown method merges",
    // "octopus" is no method the service knows, and it is treated as a plain merge. The blank
    // message gives way to the default one.
    act: (f) => service.performMerge(f.bare, "main", "feature", "octopus", "  "),
    tips: { ...unchanged, main: "new" },
    commit: { message: "Merge branch 'feature' into main", parents: (f) => [f.commits.c3, f.commits.c2] },
  },
  {
    name: "merge with its own message, trimmed",
    act: (f) => service.performMerge(f.bare, "main", "feature", "merge", "  Ship it \n"),
    tips: { ...unchanged, main: "new" },
    commit: { message: "Ship it" },
  },
  {
    name: "merge of a head already contained makes no commit",
    // There is nothing to merge, which counts as success. The answer carries the base tip c3, so a
    // caller must not take the id as proof of a new commit.
    act: (f) => service.performMerge(f.bare, "main", "merged"),
    tips: unchanged,
    result: (f) => ({ success: true, message: null, mergeCommitSha: f.commits.c3 }),
  },
  {
    name: "merge with a conflict is a failed outcome and moves nothing",
    // A conflict is an answer with success false, not an exception, so callers have to look at the
    // outcome as well as catch errors.
    act: (f) => service.performMerge(f.bare, "main", "clash"),
    tips: unchanged,
    check: (_f, _t, result) => {
      const outcome = result as { success: boolean; message: string; mergeCommitSha: string | null };
      assert.equal(outcome.success, false);
      assert.equal(outcome.mergeCommitSha, null);
      assert.match(outcome.message, /CONFLICT|conflict/);
    },
  },
  {
    name: "squash makes one commit with the head's changes on the base tip",
    // The only parent is the base tip: the head's changes arrive, but its history is not linked,
    // and c2 does not become an ancestor of main.
    act: (f) => service.performMerge(f.bare, "main", "feature", "squash"),
    tips: { ...unchanged, main: "new" },
    commit: { message: "Squash merge branch 'feature' into main", author: SERVER, committer: SERVER, parents: (f) => [f.commits.c3] },
    check: (f, t) => assert.equal(show(f.bare, t!, "feature.txt"), "feature"),
  },
  {
    name: "squash of a head whose changes are already in the base fails",
    // The same branch that merges as a success without a commit fails here, because a squash has
    // to make a commit and finds no change to record.
    act: (f) => service.performMerge(f.bare, "main", "merged", "squash", "Squash it"),
    tips: unchanged,
    check: (_f, _t, result) => {
      const outcome = result as { success: boolean; message: string };
      assert.equal(outcome.success, false);
      assert.match(outcome.message, /nothing to commit/);
    },
  },
  {
    name: "squash with a conflict is a failed outcome and moves nothing",
    act: (f) => service.performMerge(f.bare, "main", "clash", "squash"),
    tips: unchanged,
    check: (_f, _t, result) => {
      const outcome = result as { success: boolean; message: string };
      assert.equal(outcome.success, false);
      assert.match(outcome.message, /CONFLICT|conflict/);
    },
  },
  {
    name: "fast-forward-only moves the base to a descending head",
    // No commit is made: main takes over the head's own id, so the expected tip is c4 and not
    // "new".
    act: (f) => service.performMerge(f.bare, "main", "ahead", "fast-forward-only"),
    tips: { ...unchanged, main: "c4" },
    result: (f) => ({ success: true, message: null, mergeCommitSha: f.commits.c4 }),
  },
  {
    name: "fast-forward-only of a head that does not descend from the base fails with git's refusal",
    // c2 does not contain c3, so moving main there would lose c3. The call reports this as a
    // failed outcome, like a conflict.
    act: (f) => service.performMerge(f.bare, "main", "feature", "fast-forward-only"),
    tips: unchanged,
    check: (_f, _t, result) => {
      const outcome = result as { success: boolean; message: string };
      assert.equal(outcome.success, false);
      assert.match(outcome.message, /Not possible to fast-forward/);
    },
  },
  {
    name: "merge of a missing head raises",
    // A head that cannot be resolved raises instead of giving a failed outcome. The pattern is
    // anchored at both ends, so none of git's own output may surround the message.
    act: (f) => service.performMerge(f.bare, "main", "nope"),
    tips: unchanged,
    error: /^Revision 'nope' not found$/,
  },
  {
    name: "merge of an option-like head raises",
    // --all is an option to several git commands. It has to be looked up as a name, and so fails
    // like any other unknown one.
    act: (f) => service.performMerge(f.bare, "main", "--all"),
    tips: unchanged,
    error: /^Revision '--all' not found$/,
  },

  // ---- trial merges
  {
    name: "a clean trial merge",
    // Trial merges take commit ids, base first and head second. The unchanged tips show that the
    // trial leaves no trace on the branches.
    act: (f) => service.previewMergeConflicts(f.bare, f.commits.c3, f.commits.c2),
    tips: unchanged,
    result: () => ({ mergeable: true, conflicts: [], message: null }),
  },
  {
    name: "a conflicting trial merge names the file",
    act: (f) => service.previewMergeConflicts(f.bare, f.commits.c3, f.commits.c5),
    tips: unchanged,
    check: (_f, _t, result) => {
      const preview = result as { mergeable: boolean; conflicts: string[]; message: string };
      assert.equal(preview.mergeable, false);
      assert.deepEqual(preview.conflicts, ["README.md"]);
      assert.match(preview.message, /CONFLICT/);
    },
  },
  {
    name: "a trial merge of unrelated histories is not mergeable, without conflicts",
    // The list of conflicts is empty although the merge is impossible, so a caller has to go by
    // mergeable and not by the length of the list.
    act: (f) => service.previewMergeConflicts(f.bare, f.commits.c3, f.commits.unrelated),
    tips: { ...unchanged },
    check: (_f, _t, result) => {
      const preview = result as { mergeable: boolean; conflicts: string[]; message: string };
      assert.equal(preview.mergeable, false);
      assert.deepEqual(preview.conflicts, []);
      assert.match(preview.message, /unrelated histories/);
    },
  },
  {
    name: "mergeability is the preview's verdict and message",
    // The strict comparison also fails on an extra key, so the answer must leave out the list of
    // conflicts.
    act: (f) => service.checkMergeability(f.bare, f.commits.c3, f.commits.c2),
    tips: unchanged,
    result: () => ({ mergeable: true, message: null }),
  },

  // ---- rebases
  {
    name: "rebase replays the head onto the base, keeps the author, commits as the server and moves no ref",
    // The head comes first and the base second, the reverse of the order that performMerge takes.
    act: (f) => service.rebaseDetached(f.bare, f.commits.c2, f.commits.c3),
    tips: unchanged,
    check: (f, _t, result) => {
      const outcome = result as { ok: boolean; newHeadSha: string };
      assert.equal(outcome.ok, true);
      const info = commitInfo(f.bare, outcome.newHeadSha);
      assert.deepEqual(info.parents, [f.commits.c3]);
      // The author is still the person who wrote the change; only the committer becomes the
      // server.
      assert.equal(info.author, FIXTURE_PERSON);
      assert.equal(info.committer, SERVER);
      assert.equal(info.message, "add feature");
    },
  },
  {
    name: "rebase of a head already based on the base gives the head itself",
    // c4 already sits on c3, so nothing is replayed and its id stays the same.
    act: (f) => service.rebaseDetached(f.bare, f.commits.c4, f.commits.c3),
    tips: unchanged,
    result: (f) => ({ ok: true, newHeadSha: f.commits.c4 }),
  },
  {
    name: "rebase with a conflict names the file and moves nothing",
    act: (f) => service.rebaseDetached(f.bare, f.commits.c5, f.commits.c3),
    tips: unchanged,
    check: (_f, _t, result) => {
      const outcome = result as { ok: boolean; conflicts: string[]; message: string };
      assert.equal(outcome.ok, false);
      assert.deepEqual(outcome.conflicts, ["README.md"]);
      assert.match(outcome.message, /conflict/i);
    },
  },
];

describe("server-side writes", () => {
  // The fixture of the running test, shared with the hook below, which needs its repository to
  // look for worktrees.
  let current: Fixture | undefined;

  before(() => {
    // each test process keeps its worktrees to itself
    process.env.TMPDIR = makeTempDir("tmp");
  });

  // Runs after failing calls too, since a write that raises must also remove its worktree.
  // Clearing the variable keeps a later test from being judged by an earlier repository.
  afterEach(() => {
    if (current) assert.deepEqual(leftoverWorktrees(current.bare, worktreesRoot()), [], "no worktree is left behind");
    current = undefined;
  });

  for (const c of cases) {
    it(c.name, async () => {
      // Each case gets its own repository, because many of them move branches and the expected
      // tips assume the untouched fixture.
      const f = buildMergeFixture();
      current = f;
      // Read before the call, so that "new" can be told from a tip that stayed. A branch the case
      // is about to create has no tip yet.
      const before = Object.fromEntries(Object.keys(c.tips).map((branch) => [branch, tip(f.bare, branch)]));
      let result: unknown;
      if (c.error !== undefined) {
        // A validation function must return true, or assert.rejects fails even when the assertions
        // inside it pass.
        await assert.rejects(c.act(f), (error: Error) => {
          if (typeof c.error === "string") assert.equal(error.message, c.error);
          else assert.match(error.message, c.error!);
          return true;
        });
      } else {
        result = await c.act(f);
      }

      let newTip: string | null = null;
      for (const [branch, expected] of Object.entries(c.tips)) {
        const actual = tip(f.bare, branch);
        if (expected === "new") {
          // Both parts are needed: a deleted branch would also differ from its earlier tip.
          assert.ok(actual && actual !== before[branch], `${branch} moved to a new commit`);
          newTip = actual;
        } else {
          // null means that the branch must be absent; otherwise the expected key is turned into
          // the commit id of this fixture.
          assert.equal(actual, expected === null ? null : f.commits[expected], `tip of ${branch}`);
        }
      }
      // The answer's id must be the one the branch now points at. Answers of other shapes pass by
      // this check and the next.
      if (newTip && result && typeof result === "object" && "commitSha" in result) {
        assert.equal((result as { commitSha: string }).commitSha, newTip);
      }
      // A merge that made a commit has one fixed form of answer, so it is checked here for all
      // such cases. A fast-forward has no "new" tip and states its answer in result.
      if (newTip && result && typeof result === "object" && "mergeCommitSha" in result) {
        assert.deepEqual(result, { success: true, message: null, mergeCommitSha: newTip });
      }
      if (c.result) assert.deepEqual(result, c.result(f));
      if (c.commit) {
        // Guards against a case that describes a commit but lists no tip as "new", and lets the
        // compiler treat newTip as a string below.
        assert.ok(newTip, "a commit was made");
        const info = commitInfo(f.bare, newTip);
        if (typeof c.commit.message === "string") assert.equal(info.message, c.commit.message);
        else assert.match(info.message, c.commit.message);
        if (c.commit.author) assert.equal(info.author, c.commit.author);
        if (c.commit.committer) assert.equal(info.committer, c.commit.committer);
        if (c.commit.parents) assert.deepEqual(info.parents, c.commit.parents(f));
      }
      c.check?.(f, newTip, result);
    });
  }
});

describe("server-side writes from a process whose environment tells git when and where to record", () => {
  // what a CI system, a script or a hook may leave in the server's environment
  const hostile = (f: Fixture, scratch: string): Record<string, string> => {
    const grafts = `${scratch}/grafts`;
    // main's tip without parents: a merge that read it would find no common history
    git(scratch, ["init", "-q"]);
    // A graft line holds a commit id followed by the ids of its parents, so the id alone leaves c3
    // with none.
    fs.writeFileSync(grafts, `${f.commits.c3}\n`);
    // The object directory is that of the scratch repository, with the real objects as alternates.
    // A write that obeyed these variables could still read its input and would succeed, but would
    // put its objects in the wrong place.
    return {
      GIT_AUTHOR_DATE: "2001-01-01T00:00:00Z",
      GIT_COMMITTER_DATE: "2001-01-01T00:00:00Z",
      GIT_INDEX_FILE: `${scratch}/index`,
      GIT_OBJECT_DIRECTORY: `${scratch}/.git/objects`,
      GIT_ALTERNATE_OBJECT_DIRECTORIES: `${f.bare}/objects`,
      GIT_GRAFT_FILE: grafts,
      GIT_NO_REPLACE_OBJECTS: "1",
      GIT_REPLACE_REF_BASE: "refs/elsewhere/",
    };
  };
  // act gives the id of the object it recorded. The date of the commit or tag itself is checked in
  // every case, the author's date only where authored is set.
  const cases: Array<{
    name: string;
    act: (f: Fixture) => Promise<string>;
    /** Whether the author's date is the write's own too. */
    authored: boolean;
    tag?: boolean;
    parents?: (f: Fixture) => string[];
  }> = [
    {
      name: "a merge commit",
      act: async (f) => (await service.performMerge(f.bare, "main", "feature")).mergeCommitSha!,
      authored: true,
      parents: (f) => [f.commits.c3, f.commits.c2],
    },
    {
      name: "a squash merge",
      act: async (f) => (await service.performMerge(f.bare, "main", "feature", "squash")).mergeCommitSha!,
      authored: true,
    },
    {
      name: "a file commit",
      act: async (f) => (await files(f, [{ operation: "create", path: "new.txt", content: Buffer.from("new\n") }])).commitSha,
      authored: true,
    },
    {
      // the replayed commit keeps its author's date
      name: "a rebase",
      act: async (f) => {
        const outcome = await service.rebaseDetached(f.bare, f.commits.c2, f.commits.c3);
        // Fails the test on a conflict and narrows the outcome to the form that carries
        // newHeadSha.
        assert.ok(outcome.ok);
        return outcome.newHeadSha;
      },
      authored: false,
    },
    {
      name: "an annotated tag",
      // The id is that of the tag object and not of c3, which is why the type read below must be
      // "tag".
      act: async (f) => (await service.createTag(f.bare, "v9", f.commits.c3, "Release nine")).sha,
      authored: false,
      tag: true,
    },
  ];

  for (const c of cases) {
    it(`records ${c.name} now, in the repository's own objects`, async () => {
      // Built before the variables are set, so that the fixture itself is an ordinary repository.
      const f = buildMergeFixture();
      // A copy is needed: Object.assign changes process.env in place, and a mere reference would
      // restore nothing.
      const saved = { ...process.env };
      // git records whole seconds, so the start is rounded down, with one more second of slack. A
      // start at 1000.9 gives 999, which a commit dated 1000 passes, while a date from 2001 falls
      // far short.
      const started = Math.floor(Date.now() / 1000) - 1;
      let sha: string;
      try {
        // The argument is evaluated first, so the git init inside hostile still runs with the
        // ordinary environment.
        Object.assign(process.env, hostile(f, makeTempDir("elsewhere")));
        sha = await c.act(f);
      } finally {
        // Restored even when the call fails, or the variables would reach later tests. The checks
        // below need it as well: their own git runs must read the repository without grafts or
        // borrowed objects.
        process.env = saved;
      }
      // With the environment restored, git looks in the repository's own objects, so an object
      // written to the scratch directory would not be found.
      assert.equal(git(f.bare, ["cat-file", "-t", sha]), c.tag ? "tag" : "commit");
      // A tag object has a tagger's date but no author's, so its first entry is null; a commit
      // gives both dates in Unix seconds.
      const [authored, committed] = c.tag
        ? [null, git(f.bare, ["for-each-ref", "--format=%(taggerdate:unix)", "refs/tags/v9"])]
        : git(f.bare, ["log", "-1", "--format=%at %ct", sha]).split(" ");
      assert.ok(Number(committed) >= started, `committed at ${committed}`);
      if (c.authored) assert.ok(Number(authored) >= started, `authored at ${authored}`);
      // For the merge this shows that the graft was ignored and that both real parents were
      // recorded.
      if (c.parents) assert.deepEqual(commitInfo(f.bare, sha).parents, c.parents(f));
    });
  }
});
