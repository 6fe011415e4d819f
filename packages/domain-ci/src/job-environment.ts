import path from "node:path";

// Steps get an environment made for the job, never the server's own: only what programs
// need to run, so host credentials and settings stay out of workflow code.
const HOST_VARIABLES = ["PATH", "HOME", "LANG", "TMPDIR", "USER"];
const WINDOWS_HOST_VARIABLES = ["SystemRoot", "windir", "ComSpec", "PATHEXT", "TEMP", "TMP", "USERPROFILE"];

export type JobEnvironment = Record<string, string>;

/** The host variables a step needs to run programs, taken from `hostEnv`. */
export function hostJobEnvironment(hostEnv: NodeJS.ProcessEnv = process.env): JobEnvironment {
  const names = process.platform === "win32" ? [...HOST_VARIABLES, ...WINDOWS_HOST_VARIABLES] : HOST_VARIABLES;
  const env: JobEnvironment = {};
  for (const name of names) {
    const value = hostEnv[name];
    if (value !== undefined) env[name] = value;
  }
  return env;
}

/**
 * The environment of a job run on the host for a repository at `headSha`: the host
 * variables above plus the CI variables. The repository name is the host's GITHUB_REPOSITORY
 * or GITHUB_REPO when set, else "local/<name>" after the repository directory.
 */
export function buildLocalJobEnvironment(
  repositoryPath: string,
  headSha: string,
  hostEnv: NodeJS.ProcessEnv = process.env,
): JobEnvironment {
  const repository = hostEnv.GITHUB_REPOSITORY ?? hostEnv.GITHUB_REPO ?? `local/${path.basename(repositoryPath).replace(/\.git$/, "")}`;
  return {
    ...hostJobEnvironment(hostEnv),
    CI: "true",
    GITHUB_ACTIONS: "true",
    GITHUB_REPOSITORY: repository,
    GITHUB_REPO: repository,
    GITHUB_SHA: headSha,
  };
}

/** The job token: GITHUB_TOKEN of the job environment, else GH_TOKEN, else "". */
export function resolveGithubToken(env: Record<string, string | undefined>): string {
  return env.GITHUB_TOKEN || env.GH_TOKEN || "";
}
