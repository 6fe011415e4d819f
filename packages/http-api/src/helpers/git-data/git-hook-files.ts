import { randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import type { GitService } from "@quarn/git-core";
import { forbidden, notFound } from "@quarn/contracts";

// The hook scripts of a hosted repository's Git hooks directory, read and written as files.
// Writes land in a temporary file renamed into place, so a push never runs half a script and a
// symbolic link in the hook's place is replaced, never followed; they stay inside the
// repository's own directory.

export const GIT_HOOK_MESSAGES = {
  notFound: "Git hook not found",
  outsideRepository: "the hooks directory of this repository lies outside it; its hooks cannot be changed here",
} as const;

/** The hook names every list holds, present or not. */
export const COMMON_GIT_HOOKS = [
  "applypatch-msg",
  "commit-msg",
  "fsmonitor-watchman",
  "post-receive",
  "post-update",
  "pre-applypatch",
  "pre-commit",
  "pre-push",
  "pre-rebase",
  "pre-receive",
  "prepare-commit-msg",
  "push-to-checkout",
  "update",
] as const;

const HOOK_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;
const HOOK_MODE = 0o755;

export interface GitHookRecord {
  name: string;
  content: string;
  is_active: boolean;
}

export function validGitHookName(name: unknown): name is string {
  return typeof name === "string" && HOOK_NAME.test(name) && !name.includes("..");
}

/** The repository's hooks directory as git names it (a configured hooks path included), else its "hooks". */
export async function repoGitHooksDir(git: GitService, repoDir: string): Promise<string> {
  try {
    const result = await git.runGit(repoDir, ["rev-parse", "--git-path", "hooks"], false);
    const printed = result.stdout.trim();
    if (result.exitCode === 0 && printed !== "") return path.resolve(repoDir, printed);
  } catch {
    // git that cannot run leaves the default directory
  }
  return path.join(repoDir, "hooks");
}

function isInside(directory: string, target: string): boolean {
  const relative = path.relative(directory, target);
  return relative !== "" && !relative.startsWith("..") && !path.isAbsolute(relative);
}

/** The hook's path inside the directory, or null for a name that breaks the rule. */
function hookPath(hooksDir: string, name: unknown): string | null {
  if (!validGitHookName(name)) return null;
  const target = path.resolve(hooksDir, name);
  return isInside(hooksDir, target) ? target : null;
}

async function recordAt(name: string, file: string): Promise<GitHookRecord> {
  try {
    const [stat, content] = await Promise.all([fs.promises.stat(file), fs.promises.readFile(file, "utf8")]);
    return { name, content, is_active: stat.isFile() && (stat.mode & 0o111) !== 0 };
  } catch {
    return { name, content: "", is_active: false };
  }
}

export async function repoGitHookRecord(git: GitService, repoDir: string, name: unknown): Promise<GitHookRecord | null> {
  if (!validGitHookName(name)) return null;
  const file = hookPath(await repoGitHooksDir(git, repoDir), name);
  return file ? recordAt(name, file) : null;
}

export async function listRepoGitHooks(git: GitService, repoDir: string): Promise<GitHookRecord[]> {
  const hooksDir = await repoGitHooksDir(git, repoDir);
  const names = new Set<string>(COMMON_GIT_HOOKS);
  try {
    for (const entry of await fs.promises.readdir(hooksDir)) if (validGitHookName(entry) && !entry.endsWith(".sample")) names.add(entry);
  } catch {
    // a missing or unreadable directory adds nothing
  }
  const sorted = [...names].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  return Promise.all(sorted.map((name) => recordAt(name, path.join(hooksDir, name))));
}

/** The hooks directory when it lies inside the repository's own directory; else 403. */
async function ownHooksDir(git: GitService, repoDir: string): Promise<string> {
  const hooksDir = await repoGitHooksDir(git, repoDir);
  const realRepo = await fs.promises.realpath(repoDir);
  let realHooks: string;
  try {
    realHooks = await fs.promises.realpath(hooksDir);
  } catch {
    // a missing directory is made below, under its parent, which must then be the repository's
    realHooks = path.join(await fs.promises.realpath(path.dirname(hooksDir)), path.basename(hooksDir));
  }
  if (!isInside(realRepo, realHooks)) throw forbidden(GIT_HOOK_MESSAGES.outsideRepository);
  return realHooks;
}

/** Writes the hook (mode 0755) and answers its record; null for a name that breaks the rule. */
export async function updateRepoGitHook(
  git: GitService,
  repoDir: string,
  name: unknown,
  input: { content?: unknown },
): Promise<GitHookRecord | null> {
  if (!validGitHookName(name)) return null;
  const content = typeof input.content === "string" ? input.content : "";
  const hooksDir = await ownHooksDir(git, repoDir);
  await fs.promises.mkdir(hooksDir, { recursive: true });
  const file = hookPath(hooksDir, name);
  if (!file) return null;
  const temp = path.join(hooksDir, `.${name}.${randomBytes(6).toString("hex")}.tmp`);
  try {
    await fs.promises.writeFile(temp, content, { flag: "wx", mode: HOOK_MODE });
    await fs.promises.chmod(temp, HOOK_MODE);
    await fs.promises.rename(temp, file);
  } catch (error) {
    await fs.promises.rm(temp, { force: true });
    throw error;
  }
  return recordAt(name, file);
}

/** Removes the hook (a missing one is no error); false for a name that breaks the rule. */
export async function deleteRepoGitHook(git: GitService, repoDir: string, name: unknown): Promise<boolean> {
  if (!validGitHookName(name)) return false;
  const file = hookPath(await ownHooksDir(git, repoDir), name);
  if (!file) return false;
  try {
    await fs.promises.unlink(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
  }
  return true;
}

/** 404 "Git hook not found" unless the name kept the rule. */
export function requireGitHook<T>(value: T | null | false): T {
  if (value === null || value === false) throw notFound(GIT_HOOK_MESSAGES.notFound);
  return value;
}
