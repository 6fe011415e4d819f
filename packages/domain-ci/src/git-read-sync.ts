import { spawnSync } from "node:child_process";
import { gitEnvironment } from "@quarn/git-core";

const GIT_READ_TIMEOUT_MS = 60_000;
const GIT_READ_MAX_OUTPUT_BYTES = 64 * 1024 * 1024;

/**
 * Runs git synchronously in `repositoryPath` for the listings that must answer without
 * waiting (scheduled workflows); the git service's runner is asynchronous only. The
 * environment is the runner's own, so a hook's variables reach git only for the hook's own
 * repository. Gives standard output, or null when git fails, times out or prints more than
 * the limit; standard error is discarded.
 */
export function readGitOutputSync(repositoryPath: string, args: string[]): string | null {
  const result = spawnSync("git", args, {
    cwd: repositoryPath,
    env: gitEnvironment(repositoryPath),
    encoding: "utf8",
    stdio: ["ignore", "pipe", "ignore"],
    timeout: GIT_READ_TIMEOUT_MS,
    maxBuffer: GIT_READ_MAX_OUTPUT_BYTES,
    windowsHide: true,
  });
  if (result.error || result.status !== 0) return null;
  return result.stdout;
}
