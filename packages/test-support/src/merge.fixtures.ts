// A small bare repository whose branches show every outcome a server-side write must get right:
// a clean merge, a fast-forward, a conflict, a head already contained and unrelated histories.
import fs from "node:fs";
import { FIXTURE_EPOCH, commitFiles, git, initBareRepo, initWorkRepo } from "./git.fixtures";
import { commitUnrelatedRoot, pushEverything } from "./git-repo.fixtures";
import { makeTempDir } from "./temp";

export interface MergeFixture {
  bare: string;
  /**
   * main:     c1 ─ c3   (c3 edits README.md)
   * feature:  c1 ─ c2   (adds feature.txt: merges cleanly into main, not a fast-forward)
   * ahead:    c3 ─ c4   (adds ahead.txt: a fast-forward of main)
   * clash:    c1 ─ c5   (edits README.md another way: conflicts with main)
   * merged:   c1        (already contained in main)
   * unrelated: a root of its own
   */
  commits: Record<"c1" | "c2" | "c3" | "c4" | "c5" | "unrelated", string>;
}

let template: MergeFixture | undefined;

function buildTemplate(): MergeFixture {
  const bare = initBareRepo();
  const work = initWorkRepo();
  let date = FIXTURE_EPOCH;
  const c1 = commitFiles(work, { "README.md": "hello\n", "old.txt": "old\n", "src/app.txt": "app\n" }, "first", date++);
  git(work, ["branch", "merged"]);
  git(work, ["checkout", "-q", "-b", "feature"]);
  const c2 = commitFiles(work, { "feature.txt": "feature\n" }, "add feature", date++);
  git(work, ["checkout", "-q", "-b", "clash", c1]);
  const c5 = commitFiles(work, { "README.md": "hello from clash\n" }, "clash readme", date++);
  git(work, ["checkout", "-q", "main"]);
  const c3 = commitFiles(work, { "README.md": "hello again\n" }, "edit readme", date++);
  git(work, ["checkout", "-q", "-b", "ahead"]);
  const c4 = commitFiles(work, { "ahead.txt": "ahead\n" }, "add ahead", date++);
  git(work, ["checkout", "-q", "main"]);
  const unrelated = commitUnrelatedRoot(work, "unrelated", { "README.md": "other root\n" }, "unrelated root", date++);
  pushEverything(work, bare);
  return { bare, commits: { c1, c2, c3, c4, c5, unrelated } };
}

/** A fresh copy of the merge fixture (built once per test process, then copied). */
export function buildMergeFixture(): MergeFixture {
  template ??= buildTemplate();
  const bare = makeTempDir("merge-fixture") + ".git";
  fs.cpSync(template.bare, bare, { recursive: true });
  return { bare, commits: { ...template.commits } };
}

/** Branch tip of a repository, or null when the branch does not exist. */
export function branchTip(repo: string, branch: string): string | null {
  try {
    return git(repo, ["rev-parse", "--verify", "-q", `refs/heads/${branch}`]);
  } catch {
    return null;
  }
}

/** A file's text at a revision, or null when it is not there. */
export function fileAt(repo: string, rev: string, file: string): string | null {
  try {
    return git(repo, ["show", `${rev}:${file}`]);
  } catch {
    return null;
  }
}

/** Worktree directories left under `root` and worktrees still registered in `repo`. */
export function leftoverWorktrees(repo: string, root: string): string[] {
  const dirs = fs.existsSync(root) ? fs.readdirSync(root).filter((name) => name.startsWith("worktree-")) : [];
  // the first entry is the repository itself
  const registered = git(repo, ["worktree", "list", "--porcelain"])
    .split("\n")
    .filter((line) => line.startsWith("worktree "))
    .slice(1);
  return [...dirs, ...registered];
}
