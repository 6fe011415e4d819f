import { runGit } from "./git-runner";

/** One changed file of a diff: the path after the change and git's name-status letter. */
export interface ChangedFile {
  path: string;
  oldPath: string | null;
  status: string;
  additions: number;
  deletions: number;
}

/** Diffs that detect renames count a file as renamed from 90% similarity on. */
export const RENAME_THRESHOLD = "--find-renames=90%";

function count(text: string | undefined): number {
  return text !== undefined && /^[0-9]+$/.test(text) ? Number(text) : 0;
}

/**
 * The path after the change in a numstat path field: git writes a rename either as `old => new`
 * or with the differing part in braces, `dir/{old => new}/file` (either side may be empty).
 */
export function numstatNewPath(field: string): string {
  const braced = /^(.*)\{(.*) => (.*)\}(.*)$/.exec(field);
  if (braced) {
    const [, prefix, , after, suffix] = braced;
    return `${prefix}${after}${suffix}`.replace(/\/\/+/g, "/");
  }
  const arrow = field.indexOf(" => ");
  return arrow >= 0 ? field.slice(arrow + 4) : field;
}

/** Counts per path after the change from `git diff --numstat` output ("-" for binary counts 0). */
export function parseNumstat(output: string): Map<string, { additions: number; deletions: number }> {
  const counts = new Map<string, { additions: number; deletions: number }>();
  for (const line of output.split("\n")) {
    if (line.trim() === "") continue;
    const [additions, deletions, ...rest] = line.split("\t");
    counts.set(numstatNewPath(rest.join("\t")), { additions: count(additions), deletions: count(deletions) });
  }
  return counts;
}

/**
 * Counts per path after the change from `git diff --numstat -z` output, in which a rename's
 * counts end in an empty path and its old and new path follow as two fields of their own.
 */
function parseNumstatRecords(output: string): Map<string, { additions: number; deletions: number }> {
  const counts = new Map<string, { additions: number; deletions: number }>();
  const fields = output.split("\0");
  for (let index = 0; index < fields.length; index++) {
    const record = fields[index] ?? "";
    if (record === "") continue;
    const [additions, deletions, ...rest] = record.split("\t");
    let filePath = rest.join("\t");
    if (filePath === "") {
      index += 2;
      filePath = fields[index] ?? "";
    }
    counts.set(filePath, { additions: count(additions), deletions: count(deletions) });
  }
  return counts;
}

/**
 * Joins `--name-status -z` and `--numstat -z` output of one diff, in name-status order. The
 * NUL-ended form carries every path as stored: without -z git quotes and escapes a path that
 * holds non-ASCII bytes, quotes, backslashes or control characters.
 */
export function parseChangedFiles(nameStatus: string, numstat: string): ChangedFile[] {
  const counts = parseNumstatRecords(numstat);
  const files: ChangedFile[] = [];
  const fields = nameStatus.split("\0");
  let index = 0;
  const next = () => fields[index++] ?? "";
  while (index < fields.length) {
    const statusField = next();
    if (statusField === "") continue;
    const status = statusField.charAt(0) || "M";
    const oldPath = status === "R" || status === "C" ? next() : null;
    const filePath = next();
    if (filePath === "") continue;
    const found = counts.get(filePath);
    files.push({ path: filePath, oldPath, status, additions: found?.additions ?? 0, deletions: found?.deletions ?? 0 });
  }
  return files;
}

async function diffFiles(repo: string, range: string, revisions: string[]): Promise<ChangedFile[]> {
  const [nameStatus, numstat] = await Promise.all([
    runGit(repo, ["diff", "-z", RENAME_THRESHOLD, "--name-status", "--end-of-options", range], true, { revisions }),
    runGit(repo, ["diff", "-z", RENAME_THRESHOLD, "--numstat", "--end-of-options", range], true, { revisions }),
  ]);
  return parseChangedFiles(nameStatus.stdout, numstat.stdout);
}

/** Files changed on the head side since the merge base (`<mergeBase>...<head>`). */
export function getChangedFiles(repo: string, mergeBaseSha: string, headSha: string): Promise<ChangedFile[]> {
  return diffFiles(repo, `${mergeBaseSha}...${headSha}`, [mergeBaseSha, headSha]);
}

/** Files a commit changed against the given parent. */
export function getCommitFiles(repo: string, parentSha: string, commitSha: string): Promise<ChangedFile[]> {
  return diffFiles(repo, `${parentSha}..${commitSha}`, [parentSha, commitSha]);
}

/** Files of a commit without parent, each with its line count; empty when git fails. */
export async function getRootCommitFiles(repo: string, commitSha: string): Promise<ChangedFile[]> {
  const args = (mode: string) => ["diff-tree", "-z", "--root", "--no-commit-id", mode, "-r", "--end-of-options", commitSha];
  const [nameStatus, numstat] = await Promise.all([
    runGit(repo, args("--name-status"), false, { revisions: [commitSha] }),
    runGit(repo, args("--numstat"), false, { revisions: [commitSha] }),
  ]);
  if (nameStatus.exitCode !== 0 || numstat.exitCode !== 0) return [];
  return parseChangedFiles(nameStatus.stdout, numstat.stdout);
}
