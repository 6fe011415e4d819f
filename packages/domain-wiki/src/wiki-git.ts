import fs from "node:fs";
import path from "node:path";
import { notFound, nowIso } from "@quarn/contracts";
import { type GitService, NAME_COLLATOR } from "@quarn/git-core";
import { WIKI_MESSAGES } from "./wiki-messages";
import {
  WIKI_AUTHOR_EMAIL,
  WIKI_AUTHOR_NAME,
  WIKI_BRANCH,
  WIKI_BRANCH_REF,
  WIKI_COMMIT_FIELD,
  wikiPageFilePath,
  wikiTitleFromFilePath,
} from "./wiki-paths";

// Reads of a wiki's bare repository. Page files reach git as literal paths after "--", never as
// pathspec patterns, and listings are NUL-separated so that git quotes no unusual name.

/** Full id, subject, author name, author address and author date (strict ISO 8601), separated by U+001F. */
export const WIKI_COMMIT_FORMAT = "%H%x1f%s%x1f%aN%x1f%aE%x1f%aI";

/** One commit as the wiki reads it from git or from its revision rows. */
export interface WikiCommitRow {
  sha: string;
  message: string;
  authorName: string;
  authorEmail: string;
  createdAt: string;
}

/** A page of the wiki: its title and its file. */
export interface WikiPageRef {
  title: string;
  file: string;
}

const LITERAL = "--literal-pathspecs";

/**
 * Makes the wiki's bare repository, with HEAD on "main" and pushes over smart HTTP allowed, when
 * it has no HEAD yet. The configuration is written here once, not on every access.
 */
export async function ensureWikiRepo(git: GitService, repoPath: string): Promise<void> {
  if (fs.existsSync(path.join(repoPath, "HEAD"))) return;
  fs.mkdirSync(path.dirname(repoPath), { recursive: true });
  await git.createRepository(repoPath, WIKI_BRANCH);
}

export async function wikiBranchExists(git: GitService, repoPath: string): Promise<boolean> {
  const result = await git.runGit(repoPath, ["rev-parse", "--verify", "--quiet", `${WIKI_BRANCH_REF}^{commit}`], false);
  return result.exitCode === 0 && result.stdout.trim() !== "";
}

/** The commit the wiki's branch stands at, or null before its first commit. */
export async function wikiBranchHead(git: GitService, repoPath: string): Promise<string | null> {
  const result = await git.runGit(repoPath, ["rev-parse", "--verify", "--quiet", `${WIKI_BRANCH_REF}^{commit}`], false);
  const sha = result.stdout.trim();
  return result.exitCode === 0 && sha !== "" ? sha : null;
}

/**
 * Moves the wiki's branch from `from` back to `to` (removes it when `to` is null), only while it
 * still stands at `from`.
 */
export async function restoreWikiBranch(git: GitService, repoPath: string, to: string | null, from: string): Promise<void> {
  await git.runGit(repoPath, to === null ? ["update-ref", "-d", WIKI_BRANCH_REF, from] : ["update-ref", WIKI_BRANCH_REF, to, from]);
}

export async function wikiFileExists(git: GitService, repoPath: string, file: string): Promise<boolean> {
  if (!(await wikiBranchExists(git, repoPath))) return false;
  const result = await git.runGit(repoPath, ["cat-file", "-e", `${WIKI_BRANCH_REF}:${file}`], false);
  return result.exitCode === 0;
}

/** The file's bytes on "main", nothing stripped; null when it cannot be read. */
export function readWikiFile(git: GitService, repoPath: string, file: string): Promise<Buffer | null> {
  return git.getFileBuffer(repoPath, WIKI_BRANCH_REF, file);
}

/** The names of the top level of "main" (files and directories); empty while the branch is unborn. */
export async function listWikiTopLevelNames(git: GitService, repoPath: string): Promise<Set<string>> {
  const result = await git.runGit(repoPath, ["ls-tree", "-z", "--name-only", WIKI_BRANCH_REF], false);
  if (result.exitCode !== 0) return new Set();
  return new Set(result.stdout.split("\u0000").filter((name) => name !== ""));
}

function comparePages(a: WikiPageRef, b: WikiPageRef): number {
  return NAME_COLLATOR.compare(a.title.toLowerCase(), b.title.toLowerCase()) || NAME_COLLATOR.compare(a.title, b.title);
}

/** Every page: the top-level ".md" files of "main", by lower-cased title, then title. */
export async function listAllWikiPageRefs(git: GitService, repoPath: string): Promise<WikiPageRef[]> {
  if (!(await wikiBranchExists(git, repoPath))) return [];
  const result = await git.runGit(repoPath, ["ls-tree", "-r", "-z", "--name-only", WIKI_BRANCH_REF], false);
  if (result.exitCode !== 0) return [];
  const pages: WikiPageRef[] = [];
  for (const file of result.stdout.split("\u0000")) {
    const title = file === "" ? null : wikiTitleFromFilePath(file);
    if (title !== null) pages.push({ title, file });
  }
  return pages.sort(comparePages);
}

export async function getWikiPageRef(git: GitService, repoPath: string, title: string): Promise<WikiPageRef | null> {
  const file = wikiPageFilePath(title);
  return (await wikiFileExists(git, repoPath, file)) ? { title, file } : null;
}

/**
 * One line of `WIKI_COMMIT_FORMAT` as a commit row; null without a commit id. The subject is
 * whatever lies between the id and the last three fields, so a separator inside it cannot shift
 * the author fields.
 */
export function parseWikiCommitLine(line: string): WikiCommitRow | null {
  const fields = line.split(WIKI_COMMIT_FIELD);
  const sha = (fields[0] ?? "").trim();
  if (sha === "") return null;
  const tail = fields.length >= 5 ? fields.slice(-3) : fields.slice(2);
  const message = fields.length >= 5 ? fields.slice(1, -3).join(WIKI_COMMIT_FIELD) : (fields[1] ?? "");
  const [authorName = "", authorEmail = "", date = ""] = tail;
  return {
    sha,
    message,
    authorName: authorName || WIKI_AUTHOR_NAME,
    authorEmail: authorEmail || WIKI_AUTHOR_EMAIL,
    createdAt: date.trim() || nowIso(),
  };
}

function commitRows(output: string): WikiCommitRow[] {
  return output
    .split("\n")
    .filter((line) => line.trim() !== "")
    .map(parseWikiCommitLine)
    .filter((row): row is WikiCommitRow => row !== null);
}

/** The newest commit on "main" that touched the file, or null. */
export async function latestWikiCommit(git: GitService, repoPath: string, file: string): Promise<WikiCommitRow | null> {
  const result = await git.runGit(repoPath, [LITERAL, "log", "-1", `--format=${WIKI_COMMIT_FORMAT}`, WIKI_BRANCH_REF, "--", file], false);
  if (result.exitCode !== 0) return null;
  return commitRows(result.stdout)[0] ?? null;
}

/** The commit row of one commit; fails when git fails or gives no usable line. */
export async function wikiCommitForRef(git: GitService, repoPath: string, ref: string): Promise<WikiCommitRow> {
  const result = await git.runGit(repoPath, ["log", "-1", `--format=${WIKI_COMMIT_FORMAT}`, "--end-of-options", ref], true, {
    revisions: [ref],
  });
  const row = commitRows(result.stdout)[0];
  if (!row) throw notFound(WIKI_MESSAGES.revisionNotFound);
  return row;
}

function pageNumber(page: unknown): number {
  const value = Math.floor(Number(page));
  return Number.isFinite(value) && value >= 1 ? value : 1;
}

/** A whole limit of at least 1, else the default. */
export function revisionLimit(limit: unknown, fallback: number): number {
  const value = Math.floor(Number(limit));
  return Number.isFinite(value) && value >= 1 ? value : fallback;
}

/** Offset of a page of revisions: pages below 1 count as 1. */
export function revisionOffset(page: unknown, limit: number): number {
  return (pageNumber(page) - 1) * limit;
}

/** The file's commits on "main", newest first, following renames; empty when git fails. */
export async function listWikiCommits(
  git: GitService,
  repoPath: string,
  file: string,
  page: unknown = 1,
  limit: unknown = 30,
): Promise<WikiCommitRow[]> {
  const max = revisionLimit(limit, 30);
  const args = [
    LITERAL,
    "log",
    "--follow",
    `--skip=${revisionOffset(page, max)}`,
    `--max-count=${max}`,
    `--format=${WIKI_COMMIT_FORMAT}`,
    WIKI_BRANCH_REF,
    "--",
    file,
  ];
  const result = await git.runGit(repoPath, args, false);
  return result.exitCode === 0 ? commitRows(result.stdout) : [];
}

/** How many commits of "main" touched the file, across renames; 0 when git fails. */
export async function countWikiCommits(git: GitService, repoPath: string, file: string): Promise<number> {
  const result = await git.runGit(repoPath, [LITERAL, "log", "--follow", "--format=%H", WIKI_BRANCH_REF, "--", file], false);
  if (result.exitCode !== 0) return 0;
  return result.stdout.split("\n").filter((line) => line.trim() !== "").length;
}
