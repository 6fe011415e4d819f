import { spawnSync } from "node:child_process";

const GIT_READ_TIMEOUT_MS = 60_000;
const GIT_READ_MAX_OUTPUT_BYTES = 64 * 1024 * 1024;
// Set by git for hook programs; a read of some other repository's ref must not follow them.
const HOOK_VARIABLES = ["GIT_DIR", "GIT_WORK_TREE", "GIT_INDEX_FILE", "GIT_OBJECT_DIRECTORY", "GIT_ALTERNATE_OBJECT_DIRECTORIES", "GIT_QUARANTINE_PATH", "GIT_COMMON_DIR", "GIT_PREFIX"];

/**
 * Runs git synchronously in `repositoryPath` for the listings that must answer without
 * waiting (scheduled workflows). Gives standard output, or null when git fails, times out
 * or prints more than the limit; standard error is discarded.
 */
export function readGitOutputSync(repositoryPath: string, args: string[]): string | null {
  const env = { ...process.env };
  for (const name of HOOK_VARIABLES) delete env[name];
  const result = spawnSync("git", args, {
    cwd: repositoryPath,
    env,
    encoding: "utf8",
    stdio: ["ignore", "pipe", "ignore"],
    timeout: GIT_READ_TIMEOUT_MS,
    maxBuffer: GIT_READ_MAX_OUTPUT_BYTES,
    windowsHide: true,
  });
  if (result.error || result.status !== 0) return null;
  return result.stdout;
}
