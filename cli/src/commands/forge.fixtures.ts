// Forge state for the command tests: repositories with real history and pull requests, made in
// the test's own process over the same configuration home the built bundle reads, and homes in
// cloud mode pointed at a stand-in for quarn Cloud.
import fs from "node:fs";
import path from "node:path";
import type { RepoRecord } from "@quarn/contracts";
import { type Runtime, closeRuntime, createRuntime } from "@quarn/runtime-node";
import { commitFiles, git, initWorkRepo, makeTempDir } from "@quarn/test-support";

let clock = 1_700_000_000;

/**
 * A repository of the local forge whose main branch holds `main` and whose other branches each
 * start from main with their own files; no hook runs, as nothing is pushed.
 */
export async function seedRepository(
  name: string,
  main: Record<string, string>,
  branches: Record<string, Record<string, string>> = {},
): Promise<RepoRecord> {
  return withRuntime(async (runtime) => {
    const repo = await runtime.remotes.createRepo({ name });
    const work = initWorkRepo();
    commitFiles(work, main, "initial", ++clock);
    for (const [branch, files] of Object.entries(branches)) {
      git(work, ["checkout", "-q", "-b", branch, "main"]);
      commitFiles(work, files, `change on ${branch}`, ++clock);
    }
    git(repo.path, ["fetch", "-q", work, "refs/heads/*:refs/heads/*"]);
    return runtime.remotes.getRepo(repo.id);
  });
}

export async function withRuntime<T>(work: (runtime: Runtime) => Promise<T> | T): Promise<T> {
  const runtime = createRuntime();
  try {
    return await work(runtime);
  } finally {
    closeRuntime(runtime);
  }
}

export async function openPullRequest(repo: RepoRecord, headBranch: string, title = `Change ${headBranch}`): Promise<number> {
  return withRuntime(
    async (runtime) => (await runtime.pulls.openPullRequest({ repoId: repo.id, baseBranch: "main", headBranch, title })).pullRequest.id,
  );
}

/** A configuration home in cloud mode, logged in, talking to the service at `baseUrl`. */
export function cloudHome(baseUrl: string): NodeJS.ProcessEnv {
  const home = makeTempDir("cloud-home");
  fs.writeFileSync(path.join(home, "cloud.json"), JSON.stringify({ token: "tok-test", enabled: true }));
  return { ...process.env, QUARN_HOME: home, QUARN_CLOUD_URL: baseUrl };
}
