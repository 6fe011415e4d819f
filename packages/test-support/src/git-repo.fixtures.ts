// Small repositories whose histories show the cases readers of git history must get right:
// renames, binary files, merges, root commits, odd subjects, notes, tags and unrelated histories.
import fs from "node:fs";
import path from "node:path";
import { FIXTURE_EPOCH, commitFiles, git, initBareRepo, initWorkRepo } from "./git.fixtures";

/** `count` lines "line 1" … "line N", each ending in LF; `replace` swaps chosen lines (1-based). */
export function numberedLines(count: number, replace: Record<number, string> = {}): string {
  let text = "";
  for (let i = 1; i <= count; i++) text += `${replace[i] ?? `line ${i}`}\n`;
  return text;
}

/** Bytes git counts as binary (they hold NUL), varied by `seed`. */
export function binaryBytes(seed: number, length = 64): Buffer {
  const bytes = Buffer.alloc(length);
  for (let i = 0; i < length; i++) bytes[i] = (i * 31 + seed * 7) % 256;
  bytes[1] = 0;
  return bytes;
}

/** Commits whatever is staged or changed with the message kept exactly (trailing blank lines too). */
export function commitVerbatim(dir: string, message: string, date: number): string {
  git(dir, ["add", "-A"], { date });
  git(dir, ["commit", "-q", "--allow-empty", "--cleanup=verbatim", "-m", message], { date });
  return git(dir, ["rev-parse", "HEAD"]);
}

/** Moves a file with `git mv`, writes its new content and commits; gives the commit. */
export function renameFile(dir: string, from: string, to: string, content: string, message: string, date: number): string {
  fs.mkdirSync(path.dirname(path.join(dir, to)), { recursive: true });
  git(dir, ["mv", from, to], { date });
  fs.writeFileSync(path.join(dir, to), content);
  return commitVerbatim(dir, message, date);
}

/** Merges `branch` into the checked-out branch with a merge commit (never a fast-forward); gives it. */
export function mergeBranch(dir: string, branch: string, message: string, date: number): string {
  git(dir, ["merge", "-q", "--no-ff", "-m", message, branch], { date });
  return git(dir, ["rev-parse", "HEAD"]);
}

/** Adds (or replaces) the note of `rev` in refs/notes/commits. */
export function addNote(dir: string, rev: string, message: string, date: number): void {
  git(dir, ["notes", "--ref=commits", "add", "-f", "-m", message, rev], { date });
}

/** An annotated tag with the fixture identity as tagger; gives the tag object's id. */
export function tagAnnotated(dir: string, name: string, rev: string, message: string, date: number): string {
  git(dir, ["tag", "-a", "-m", message, name, rev], { date });
  return git(dir, ["rev-parse", `refs/tags/${name}`]);
}

export function tagLightweight(dir: string, name: string, rev: string): void {
  git(dir, ["tag", name, rev]);
}

/**
 * Starts `branch` as a new history without parents (its root shares nothing with the others),
 * commits `files` there and returns to the branch that was checked out; gives the root commit.
 */
export function commitUnrelatedRoot(dir: string, branch: string, files: Record<string, string>, message: string, date: number): string {
  const previous = git(dir, ["symbolic-ref", "--short", "HEAD"]);
  git(dir, ["checkout", "-q", "--orphan", branch]);
  git(dir, ["rm", "-rq", "--cached", "."]);
  for (const entry of fs.readdirSync(dir)) if (entry !== ".git") fs.rmSync(path.join(dir, entry), { recursive: true, force: true });
  const sha = commitFiles(dir, files, message, date);
  git(dir, ["checkout", "-q", "-f", previous]);
  return sha;
}

/** Pushes every branch, tag and note of `work` to `bare`. */
export function pushEverything(work: string, bare: string): void {
  git(work, ["push", "-q", bare, "refs/heads/*:refs/heads/*", "refs/tags/*:refs/tags/*", "refs/notes/*:refs/notes/*"]);
}

export interface SampleHistory {
  work: string;
  bare: string;
  commits: {
    /** "Initial commit": README.md, src/app.ts (20 lines), docs/guide.md. */
    root: string;
    /** src/app.ts renamed to src/main.ts with one of 20 lines changed (95% similar); message ends in blank lines. */
    rename: string;
    /** Adds the binary logo.png. */
    binary: string;
    /** On branch feature: subject with a tab and non-ASCII text; changes docs/guide.md. */
    feature: string;
    /** On main: logo.png changed (binary). */
    binaryEdit: string;
    /** Merge of feature into main, the tip of main. */
    merge: string;
    /** Root of branch unrelated, which shares no history with main. */
    unrelated: string;
  };
  /** Subject of the feature commit, with its tab. */
  featureSubject: string;
  /** Message of the rename commit as written, trailing blank lines included. */
  renameMessage: string;
  /** Note attached to the rename commit. */
  note: string;
  /** Annotated tag v1.0 on the root commit (its tag object id), lightweight v1.1 on the merge. */
  tags: { annotated: string; annotatedName: string; lightweightName: string };
  /** The date (seconds) of the n-th step, for readers that check dates. */
  dateOf(step: number): number;
}

/**
 * A bare repository (HEAD on main) with a working clone, built step by step one minute apart:
 * root → rename → binary on main; feature branches off the binary commit; main changes the
 * binary again and merges feature; plus a note, two tags and an unrelated history.
 */
export function buildSampleHistory(): SampleHistory {
  const dateOf = (step: number) => FIXTURE_EPOCH + step * 60;
  const work = initWorkRepo("main");
  const root = commitFiles(
    work,
    { "README.md": "# Sample\n", "src/app.ts": numberedLines(20), "docs/guide.md": "guide\n" },
    "Initial commit",
    dateOf(0),
  );
  const renameMessage = "Rename app to main\n\nMoves the entry point.\n\n\n";
  const rename = renameFile(work, "src/app.ts", "src/main.ts", numberedLines(20, { 5: "line five" }), renameMessage, dateOf(1));
  const binary = commitFiles(work, { "logo.png": binaryBytes(1) }, "Add logo", dateOf(2));
  git(work, ["checkout", "-q", "-b", "feature"]);
  const featureSubject = "Tab\there: café ünïcode ✓";
  const feature = commitFiles(work, { "docs/guide.md": "guide\nmore\n" }, featureSubject, dateOf(3));
  git(work, ["checkout", "-q", "main"]);
  const binaryEdit = commitFiles(work, { "logo.png": binaryBytes(2) }, "Change logo", dateOf(4));
  const merge = mergeBranch(work, "feature", "Merge branch 'feature'", dateOf(5));
  const note = "Reviewed by Ada";
  addNote(work, rename, note, dateOf(6));
  const annotated = tagAnnotated(work, "v1.0", root, "Release 1.0\n\nFirst release.", dateOf(7));
  tagLightweight(work, "v1.1", merge);
  const unrelated = commitUnrelatedRoot(work, "unrelated", { "other.txt": "other\n" }, "Unrelated root", dateOf(8));
  const bare = initBareRepo("main");
  pushEverything(work, bare);
  return {
    work,
    bare,
    commits: { root, rename, binary, feature, binaryEdit, merge, unrelated },
    featureSubject,
    renameMessage,
    note,
    tags: { annotated, annotatedName: "v1.0", lightweightName: "v1.1" },
    dateOf,
  };
}

export interface ContentRepository {
  work: string;
  bare: string;
  /** Tip of main. */
  head: string;
  /** The first commit, whose lines the blame of notes.txt still shows in two places. */
  first: string;
  /** The commit that replaced the middle line of notes.txt. */
  second: string;
  /** Bytes of logo.bin. */
  binary: Buffer;
  /** The commit the submodule entry "vendor/lib" points at. */
  submoduleSha: string;
  /** Annotated tag "v1" on head (its tag object id). */
  tag: string;
}

/**
 * A bare repository for content reads: mixed-case names (alice.txt, Bob.txt, carol.txt), three
 * directories (Docs, src, zeta), a binary file, a non-ASCII file name, a submodule entry, a file
 * with seven lines holding "Needle" in varied case, 41 files with five "needle" lines each, a
 * file blamed on two commits in three groups, and an annotated tag.
 */
export function buildContentRepository(): ContentRepository {
  const work = initWorkRepo("main");
  const date = (step: number) => FIXTURE_EPOCH + step * 60;
  const binary = binaryBytes(3, 256);
  const many: Record<string, string> = {};
  for (let i = 0; i < 41; i++) many[`many/file-${String(i).padStart(2, "0")}.txt`] = "needle\n".repeat(5);
  const first = commitFiles(
    work,
    {
      "README.md": "hello\n",
      "alice.txt": "a\n",
      "Bob.txt": "b\n",
      "carol.txt": "c\n",
      "Docs/index.md": "# Docs\n",
      "src/main.ts": "export const answer = 42;\n",
      "src/util/strings.ts": "export {};\n",
      "zeta/z.txt": "z\n",
      "logo.bin": binary,
      "café.txt": "non-ASCII name\n",
      "haystack.txt": "Needle one\nneedle two\nNEEDLE three\nnEeDlE four\nneedle five\nneedle six\nneedle seven\n",
      "notes.txt": "first line\nmiddle line\nlast line\n",
      ...many,
    },
    "Add content",
    date(0),
  );
  const submoduleSha = first;
  git(work, ["update-index", "--add", "--cacheinfo", `160000,${submoduleSha},vendor/lib`]);
  git(work, ["commit", "-q", "-m", "Add submodule entry"], { date: date(1) });
  fs.writeFileSync(path.join(work, "notes.txt"), "first line\nchanged middle\nlast line\n");
  git(work, ["add", "notes.txt"]);
  git(work, ["commit", "-q", "-m", "Change the middle line"], { date: date(2) });
  const second = git(work, ["rev-parse", "HEAD"]);
  const tag = tagAnnotated(work, "v1", "HEAD", "Version 1", date(3));
  const bare = initBareRepo("main");
  pushEverything(work, bare);
  return { work, bare, head: second, first, second, binary, submoduleSha, tag };
}
