import { runGit } from "./git-runner";
import { topTreeLacksPaths } from "./loose-objects";
import { getObjectType } from "./objects";
import { type TreeChild, type TreeEntry, parseTreeChildLine, parseTreeEntryLine, sortTreeListing } from "./tree-entries";

export interface GitTreePage {
  /** The listed tree (a commit's tree when a commit was asked for). */
  sha: string;
  entries: TreeEntry[];
  page: number;
  totalCount: number;
  truncated: boolean;
}

export interface GitTreeOptions {
  recursive?: boolean;
  page?: number;
  perPage?: number;
}

function trimSlashes(text: string): string {
  return text.replace(/^\/+|\/+$/g, "");
}

/** The records of a NUL-terminated listing. */
function lines(output: string): string[] {
  return output.split("\0").filter((line) => line !== "");
}

// After --end-of-options git reads every further word as a tree-ish or path, "--" included, so
// paths follow the revision directly. With -z git prints every path as it is stored, not in its
// quoted form (which it uses for non-ASCII bytes, quotes, backslashes and control characters).
function lsTree(repoPath: string, options: string[], revision: string, paths: string[]) {
  return runGit(repoPath, ["ls-tree", "-z", ...options, "--end-of-options", revision, ...paths], false, { revisions: [revision] });
}

/**
 * Every file path below the revision's tree (or below one or more directories of it, in tree
 * order, with one git run for them all); empty when git fails.
 */
export async function listTreeFiles(repoPath: string, revision: string, directory?: string | readonly string[]): Promise<string[]> {
  const directories = (typeof directory === "string" ? [directory] : (directory ?? [])).filter((name) => name !== "");
  // directories that a pushed commit lacks (most pushes bring no workflow directory): as below
  if (topTreeLacksPaths(repoPath, revision, directories)) return [];
  const result = await lsTree(repoPath, ["-r", "--name-only"], revision, directories);
  if (result.exitCode !== 0) return [];
  return lines(result.stdout);
}

/** Every file below the revision's tree (or one directory of it) with mode, id and size; empty when git fails. */
export async function listTreeFileEntries(repoPath: string, revision: string, directory?: string): Promise<TreeEntry[]> {
  // a top-level directory that the commit lacks (as most pushes lack the automation directory)
  // is told from its loose objects where they are at hand, without a git run
  if (directory !== undefined && topTreeLacksPaths(repoPath, revision, [directory])) return [];
  const result = await lsTree(repoPath, ["-r", "-l"], revision, directory ? [directory] : []);
  if (result.exitCode !== 0) return [];
  return lines(result.stdout)
    .map(parseTreeEntryLine)
    .filter((entry): entry is TreeEntry => entry !== null);
}

/** The direct children of the root or of a directory: trees first, then by name. */
export async function listTreeDirect(repoPath: string, revision: string, directory?: string): Promise<TreeChild[]> {
  const result = await lsTree(repoPath, [], revision, directory ? [`${directory}/`] : []);
  if (result.exitCode !== 0) return [];
  const children = lines(result.stdout)
    .map(parseTreeChildLine)
    .filter((child): child is TreeChild => child !== null);
  return sortTreeListing(children);
}

/** The entries of the root or of a directory with modes, ids and sizes: trees first, then by name. */
export async function listTreeDetails(repoPath: string, revision: string, directory?: string): Promise<TreeEntry[]> {
  const clean = trimSlashes(directory ?? "");
  const result = await lsTree(repoPath, ["-l"], revision, clean ? [`${clean}/`] : []);
  if (result.exitCode !== 0) return [];
  const entries = lines(result.stdout)
    .map(parseTreeEntryLine)
    .filter((entry): entry is TreeEntry => entry !== null);
  return sortTreeListing(entries);
}

/** One entry by path; the root for an empty path (its `sha` being the revision as passed). */
export async function getTreeEntry(repoPath: string, revision: string, entryPath: string): Promise<TreeEntry | null> {
  const clean = trimSlashes(entryPath);
  if (clean === "") return { name: "", path: "", mode: "040000", type: "tree", sha: revision, size: 0 };
  const result = await lsTree(repoPath, ["-l"], revision, [clean]);
  const [first] = result.exitCode === 0 ? lines(result.stdout) : [];
  return first === undefined ? null : parseTreeEntryLine(first);
}

/**
 * The entries at several paths of a revision, read by one git call, by their path; a path
 * without an entry is left out. Null when git cannot list the revision.
 */
export async function getTreeEntries(
  repoPath: string,
  revision: string,
  entryPaths: readonly string[],
): Promise<Map<string, TreeEntry> | null> {
  const clean = entryPaths.map(trimSlashes).filter((entryPath) => entryPath !== "");
  const found = new Map<string, TreeEntry>();
  if (clean.length === 0) return found;
  const result = await lsTree(repoPath, ["-l"], revision, clean);
  if (result.exitCode !== 0) return null;
  for (const line of lines(result.stdout)) {
    const entry = parseTreeEntryLine(line);
    if (entry) found.set(entry.path, entry);
  }
  return found;
}

/** A commit's or tree's listing, whole or recursive, paged in memory; null for anything else. */
export async function listGitTree(repoPath: string, revision: string, options: GitTreeOptions = {}): Promise<GitTreePage | null> {
  const type = await getObjectType(repoPath, revision);
  if (type !== "tree" && type !== "commit") return null;
  let treeSha = revision;
  if (type === "commit") {
    const resolved = await runGit(repoPath, ["rev-parse", "--verify", "--end-of-options", `${revision}^{tree}`], false, {
      revisions: [revision],
    });
    treeSha = resolved.exitCode === 0 ? resolved.stdout.trim() : "";
    if (treeSha === "") return null;
  }
  const result = await lsTree(repoPath, options.recursive ? ["-l", "-r"] : ["-l"], treeSha, []);
  if (result.exitCode !== 0) return null;
  const all = lines(result.stdout)
    .map(parseTreeEntryLine)
    .filter((entry): entry is TreeEntry => entry !== null);
  const page = Math.max(1, Math.trunc(options.page ?? 1) || 1);
  const perPage = options.perPage === undefined ? Math.max(1, all.length) : Math.max(1, Math.trunc(options.perPage) || 1);
  const start = (page - 1) * perPage;
  const entries = all.slice(start, start + perPage);
  return { sha: treeSha, entries, page, totalCount: all.length, truncated: start + entries.length < all.length };
}
