// Whether git could name an author otherwise than the commit does (`%aN` after the mailmap),
// told from the files git would read, without a git run: a mailmap comes from the configuration
// (`mailmap.file`, `mailmap.blob`), from HEAD's `.mailmap` in a bare repository (the blob git
// reads there by default) and from a `.mailmap` in the directory git runs in otherwise.
import fs from "node:fs";
import path from "node:path";
import { headCommitId, topTreeLacksPaths } from "./loose-objects";

// A configuration file is not parsed: one whose text holds any of these words (in any case) may
// name a mailmap, take in another file or have a worktree file of its own, and is left to git.
const MAY_NAME_MAILMAP = /mailmap|include|worktreeconfig/i;
// a configuration file larger than this is left to git rather than read here
const MAX_CONFIG_BYTES = 1024 * 1024;

/**
 * The configuration files a git run of the system reads besides its own entries: the
 * repository's own (its runs are sealed from the user's and the system-wide files).
 */
function configFiles(repoPath: string): string[] {
  return [path.join(repoPath, "config")];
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
 * or when that cannot be told without git.
 */
export function mapsNoAuthors(repoPath: string): boolean {
  if (!configFiles(repoPath).every(namesNoMailmap)) return false;
  if (fs.existsSync(path.join(repoPath, ".mailmap"))) return false;
  const head = headCommitId(repoPath);
  if (head === "unborn") return true;
  return head !== null && topTreeLacksPaths(repoPath, head, [".mailmap"]);
}
