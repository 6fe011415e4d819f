import { gitEnvironment, runProcessSync } from "@quarn/git-core";

const GIT_READ_TIMEOUT_MS = 60_000;
const GIT_READ_MAX_OUTPUT_BYTES = 64 * 1024 * 1024;

/**
 * Runs git synchronously in `repositoryPath` for the listings that must answer without
 * waiting (scheduled workflows). The environment is the runner's own, so a hook's variables
 * reach git only for the hook's own repository. Gives standard output, or null when git
 * fails, times out or prints more than the limit; standard error is discarded.
 */
export function readGitOutputSync(repositoryPath: string, args: string[]): string | null {
  const result = runProcessSync("git", args, {
    cwd: repositoryPath,
    env: gitEnvironment(repositoryPath),
    timeoutMs: GIT_READ_TIMEOUT_MS,
    maxOutputBytes: GIT_READ_MAX_OUTPUT_BYTES,
  });
  if (result.exitCode !== 0) return null;
  return result.stdout.toString("utf8");
}
