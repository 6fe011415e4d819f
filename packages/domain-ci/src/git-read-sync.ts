import { spawnSync } from "node:child_process";

const GIT_READ_TIMEOUT_MS = 60_000;
const GIT_READ_MAX_OUTPUT_BYTES = 64 * 1024 * 1024;

/**
 * Runs git synchronously in `repositoryPath` for the listings that must answer without
 * waiting (scheduled workflows). Gives standard output, or null when git fails, times out
 * or prints more than the limit; standard error is discarded.
 */
export function readGitOutputSync(repositoryPath: string, args: string[]): string | null {
  const result = spawnSync("git", args, {
    cwd: repositoryPath,
    encoding: "utf8",
    stdio: ["ignore", "pipe", "ignore"],
    timeout: GIT_READ_TIMEOUT_MS,
    maxBuffer: GIT_READ_MAX_OUTPUT_BYTES,
    windowsHide: true,
  });
  if (result.error || result.status !== 0) return null;
  return result.stdout;
}
