// Whether git could name an author otherwise than the commit does (`%aN` after the mailmap),
// told from the files git would read, without a git run: a mailmap comes from the configuration
// (`mailmap.file`, `mailmap.blob`), from HEAD's `.mailmap` in a bare repository (the blob git
// reads there by default) and from a `.mailmap` in the directory git runs in otherwise.
import fs from "node:fs";
import path from "node:path";
import { runGit } from "./git-runner";
import { headCommitId, topTreeLacksPaths } from "./loose-objects";

// A configuration file is not parsed: one whose text holds any of these words (in any case) may
// name a mailmap, take in another file or have a worktree file of its own, and is left to git.
const MAY_NAME_MAILMAP = /mailmap|include|worktreeconfig/i;
// a configuration file larger than this is left to git rather than read here
const MAX_CONFIG_BYTES = 1024 * 1024;
// what git reads as yes and no in GIT_CONFIG_NOSYSTEM; any other value is git's to judge
const YES_WORDS = new Set(["1", "true", "yes", "on"]);
const NO_WORDS = new Set(["", "0", "false", "no", "off"]);
const SYSTEM_CONFIG_LOOKUP_TIMEOUT_MS = 10_000;
// how git names the file of a configuration entry (--show-origin), or the one it cannot read
const ORIGIN_LINE = /^file:([^"\t\n][^\t\n]*)\t/;
const UNREADABLE_FILE = /unable to read config file '([^'\n]+)'/;

/**
 * The path of the system-wide configuration file of the `git` that runs, which its build
 * decides, as git names it: from the origin of its first entry, or from the failure to read a
 * file that does not exist. Null when git names none (a file without entries) or cannot be asked.
 */
export async function gitSystemConfigPath(): Promise<string | null> {
  try {
    // git's own words for the failure, whatever the locale
    const env = { LC_ALL: "C", LANGUAGE: "C" };
    const listed = await runGit(process.cwd(), ["config", "--system", "--show-origin", "--list"], false, {
      env,
      timeoutMs: SYSTEM_CONFIG_LOOKUP_TIMEOUT_MS,
    });
    const named = ORIGIN_LINE.exec(listed.stdout) ?? UNREADABLE_FILE.exec(listed.stderr);
    return named ? path.resolve(named[1]) : null;
  } catch {
    return null;
  }
}

/** The configuration files a git run reads, besides its own entries; null when that cannot be told here. */
function configFiles(repoPath: string, systemConfig: string | null): string[] | null {
  const env = process.env;
  const files = [path.join(repoPath, "config")];
  if (env.GIT_CONFIG_GLOBAL !== undefined) {
    files.push(env.GIT_CONFIG_GLOBAL);
  } else {
    if (env.XDG_CONFIG_HOME) files.push(path.join(env.XDG_CONFIG_HOME, "git", "config"));
    else if (env.HOME) files.push(path.join(env.HOME, ".config", "git", "config"));
    if (env.HOME) files.push(path.join(env.HOME, ".gitconfig"));
  }
  const noSystem = (env.GIT_CONFIG_NOSYSTEM ?? "").toLowerCase();
  if (YES_WORDS.has(noSystem)) return files;
  if (!NO_WORDS.has(noSystem)) return null;
  const system = env.GIT_CONFIG_SYSTEM ?? systemConfig;
  return system === null ? null : [...files, system];
}

/** Whether a configuration file names no mailmap: it does not exist, or its text holds none of the words. */
function namesNoMailmap(file: string): boolean {
  if (file === "") return true;
  try {
    if (fs.statSync(file).size > MAX_CONFIG_BYTES) return false;
    return !MAY_NAME_MAILMAP.test(fs.readFileSync(file, "latin1"));
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    return code === "ENOENT" || code === "ENOTDIR";
  }
}

/**
 * True when git, run in the bare repository with the server's environment, maps no author's
 * name: no configuration file names a mailmap, HEAD's commit (when the branch exists) has no
 * `.mailmap` at its top, and the repository's folder holds none. False when one may map names,
 * or when that cannot be told without git. `systemConfig` is `gitSystemConfigPath`'s answer.
 */
export function mapsNoAuthors(repoPath: string, systemConfig: string | null): boolean {
  const files = configFiles(repoPath, systemConfig);
  if (!files || !files.every(namesNoMailmap)) return false;
  if (fs.existsSync(path.join(repoPath, ".mailmap"))) return false;
  const head = headCommitId(repoPath);
  if (head === "unborn") return true;
  return head !== null && topTreeLacksPaths(repoPath, head, [".mailmap"]);
}
