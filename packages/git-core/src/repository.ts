import { runGit } from "./git-runner";
import { assertValidBranchName } from "./ref-names";

/** The top directory of the working tree that holds `dir`; throws when `dir` is no repository. */
export async function assertRepository(dir: string): Promise<string> {
  const result = await runGit(dir, ["rev-parse", "--show-toplevel"]);
  return result.stdout.trim();
}

/**
 * Creates a bare repository that accepts pushes over smart HTTP, with HEAD on `defaultBranch`,
 * so that a clone of a repository holding only that branch checks it out (git's own default
 * initial branch may be another name). Its objects are named by SHA-1 whatever git's own default
 * is: the system's records and its clients' repositories take those names.
 */
export async function createRepository(repoPath: string, defaultBranch = "main"): Promise<void> {
  await assertValidBranchName(process.cwd(), defaultBranch);
  await runGit(
    process.cwd(),
    ["init", "--quiet", "--bare", "--object-format=sha1", `--initial-branch=${defaultBranch}`, "--end-of-options", repoPath],
    true,
    {
      repository: repoPath,
    },
  );
  await runGit(repoPath, ["config", "http.receivepack", "true"]);
}
