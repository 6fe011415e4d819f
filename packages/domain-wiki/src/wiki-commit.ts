import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { processTemporaryDirPrefix } from "@quarn/config";
import { conflict, notFound } from "@quarn/contracts";
import {
  type GitRunResult,
  type GitService,
  GitCommandError,
  LFS_FILTERS_OFF,
  identityConfigArgs,
  noHooksConfig,
  shellQuote,
} from "@quarn/git-core";
import { type WikiCommitRow, wikiBranchExists, wikiCommitForRef } from "./wiki-git";
import { WIKI_MESSAGES } from "./wiki-messages";
import { WIKI_AUTHOR_EMAIL, WIKI_AUTHOR_NAME, WIKI_BRANCH, wikiPageFilePath } from "./wiki-paths";

/** One page change, made as one commit. */
export interface WikiMutation {
  operation: "create" | "update" | "delete";
  title: string;
  /** the page's current title, for an update that renames it */
  oldTitle?: string;
  content?: Uint8Array;
  message: string;
  /** the commit's author and committer date */
  time: string;
}

const TEMP_PREFIX = processTemporaryDirPrefix("wiki");
// git's words when a push lost a race: the branch moved after the clone (non-fast-forward), or
// while the receiving side updated it.
const LOST_RACE_RE = /\[rejected\]|non-fast-forward|fetch first|cannot lock ref|failed to update ref|but expected/i;

function entryExists(location: string): boolean {
  try {
    fs.lstatSync(location);
    return true;
  } catch {
    return false;
  }
}

/** Writes the page as a regular file; a symbolic link in its place is replaced, never written through. */
function writePageFile(location: string, content: Uint8Array): void {
  if (entryExists(location) && fs.lstatSync(location).isSymbolicLink()) fs.unlinkSync(location);
  fs.writeFileSync(location, content);
}

/**
 * Git in the temporary clone: the wiki's identity as user name and e-mail, no hook runs (neither
 * the clone's nor a global one), the LFS filters are off and paths are literal; the runner keeps
 * the user's signing settings away.
 */
function cloneGit(
  git: GitService,
  cwd: string,
  args: readonly string[],
  reject = true,
  env?: Record<string, string>,
): Promise<GitRunResult> {
  const config = [
    ...identityConfigArgs({ name: WIKI_AUTHOR_NAME, email: WIKI_AUTHOR_EMAIL }),
    ...noHooksConfig(),
    // page bytes are stored exactly as given, whatever line-ending conversion the machine asks for
    "-c",
    "core.autocrlf=false",
    ...LFS_FILTERS_OFF,
    "--literal-pathspecs",
  ];
  return git.runGit(cwd, [...config, ...args], reject, env ? { env } : undefined);
}

function commitEnvironment(time: string): Record<string, string> {
  return {
    GIT_AUTHOR_NAME: WIKI_AUTHOR_NAME,
    GIT_COMMITTER_NAME: WIKI_AUTHOR_NAME,
    GIT_AUTHOR_EMAIL: WIKI_AUTHOR_EMAIL,
    GIT_COMMITTER_EMAIL: WIKI_AUTHOR_EMAIL,
    GIT_AUTHOR_DATE: time,
    GIT_COMMITTER_DATE: time,
  };
}

async function applyMutation(git: GitService, clone: string, mutation: WikiMutation): Promise<void> {
  const targetFile = wikiPageFilePath(mutation.title);
  const sourceFile = mutation.operation === "update" && mutation.oldTitle !== undefined ? wikiPageFilePath(mutation.oldTitle) : targetFile;
  // refuses "..", ".git" and anything that would leave the clone, also through a committed link
  const target = await git.safeMutationPath(clone, targetFile);
  const source = await git.safeMutationPath(clone, sourceFile);
  switch (mutation.operation) {
    case "create":
      if (entryExists(target)) throw conflict(WIKI_MESSAGES.pageExists);
      writePageFile(target, mutation.content ?? new Uint8Array());
      return;
    case "update":
      if (!entryExists(source)) throw notFound(WIKI_MESSAGES.pageNotFound);
      if (source !== target) {
        if (entryExists(target)) throw conflict(WIKI_MESSAGES.pageExists);
        await cloneGit(git, clone, ["mv", "--", sourceFile, targetFile]);
      }
      writePageFile(target, mutation.content ?? new Uint8Array());
      return;
    case "delete":
      if (!entryExists(target)) throw notFound(WIKI_MESSAGES.pageNotFound);
      fs.rmSync(target);
      return;
  }
}

async function pushToWiki(git: GitService, repoPath: string, clone: string): Promise<void> {
  // git hands a local push's receiving side none of this run's configuration, so the wiki's
  // receive-pack is told itself to run the wiki's own hooks, not those of a hooks path the
  // user's configuration names
  const receivePack = `git -c core.hooksPath=${shellQuote(path.join(repoPath, "hooks"))} receive-pack`;
  const args = ["push", "--quiet", "--no-verify", `--receive-pack=${receivePack}`, "origin", `HEAD:refs/heads/${WIKI_BRANCH}`];
  const pushed = await cloneGit(git, clone, args, false);
  if (pushed.exitCode === 0) return;
  if (LOST_RACE_RE.test(pushed.stderr)) throw conflict(WIKI_MESSAGES.changedMeanwhile);
  throw new GitCommandError(args, pushed);
}

/**
 * Makes one page change as a commit: clones the wiki into a fresh temporary directory, changes
 * the file there, commits with the wiki's fixed identity at the change's time and pushes to
 * "main" with an ordinary (fast-forward) push. Nothing reaches the wiki before the push; the
 * clone is removed whatever happens. A push that lost a race with another writer fails with
 * status 409.
 */
export async function commitWikiMutation(git: GitService, repoPath: string, mutation: WikiMutation): Promise<WikiCommitRow> {
  const branchExisted = await wikiBranchExists(git, repoPath);
  const clone = fs.mkdtempSync(path.join(os.tmpdir(), TEMP_PREFIX));
  try {
    // checked at once: git run in a directory that failed to become a clone would look for a
    // repository in the directories above it
    await cloneGit(git, clone, ["clone", "--quiet", "--", repoPath, clone]);
    // a clone of a wiki with commits is on "main" already; an empty one starts the branch
    if (!branchExisted) await cloneGit(git, clone, ["checkout", "--quiet", "-b", WIKI_BRANCH]);
    await applyMutation(git, clone, mutation);
    await cloneGit(git, clone, ["add", "-A"]);
    const staged = await cloneGit(git, clone, ["diff", "--cached", "--quiet"], false);
    if (staged.exitCode === 0) throw notFound(WIKI_MESSAGES.noChanges);
    await cloneGit(git, clone, ["commit", "--quiet", "--no-verify", "-m", mutation.message], true, commitEnvironment(mutation.time));
    const head = (await cloneGit(git, clone, ["rev-parse", "HEAD"])).stdout.trim();
    await pushToWiki(git, repoPath, clone);
    return await wikiCommitForRef(git, repoPath, head);
  } finally {
    fs.rmSync(clone, { recursive: true, force: true });
  }
}
