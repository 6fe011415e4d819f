import { type RepoRecord, badGateway, invalidInput, notFound } from "@quarn/contracts";
import { GitService, repoGitTransportName } from "@quarn/git-core";
import { acquireRepoLock } from "@quarn/http-kit";
import { type SqliteDatabase, cachedStatement } from "@quarn/persistence-sqlite";
import { answeredWith } from "../route-frame/route-failure";

export const FORK_SYNC_MESSAGES = {
  branchRequired: "branch is required",
  noRemote: "Repository has no upstream remote",
  failed: "fork sync failed",
  mergeFailed: "upstream merge failed",
  foreignPage: "a fork sync from another site's page must be a POST",
} as const;

export interface ForkSyncResult {
  repo_name: string;
  branch: string;
  remote: string;
  status: "synced";
}

const SQL = {
  newestUpstreamRemote: `SELECT u.remote_name AS remoteName FROM repo_upstream_links l
    JOIN upstream_repos u ON u.id = l.upstream_repo_id
    WHERE l.repo_id = @repoId ORDER BY l.linked_at DESC, l.rowid DESC LIMIT 1`,
};

// a sync must never stop to ask for credentials on the server's terminal
const GIT_ENV = { GIT_TERMINAL_PROMPT: "0" };

/**
 * Runs git in the repository; a failing command answers 502 with git's own report, less the
 * "From <address>" lines of a fetch, which name the upstream's address or the server's paths.
 */
async function git(runner: GitService, repo: RepoRecord, args: string[]): Promise<string> {
  const result = await runner.runGit(repo.path, args, false, { env: GIT_ENV });
  if (result.exitCode === 0) return result.stdout;
  const report = result.stderr
    .split("\n")
    .filter((line) => !line.startsWith("From "))
    .join("\n")
    .trim();
  throw badGateway(report || `git ${args[0]} failed`);
}

function pickRemote(db: SqliteDatabase, repo: RepoRecord, remotes: readonly string[]): string {
  const linked = cachedStatement(db, SQL.newestUpstreamRemote).get<{ remoteName: string | null }>({ repoId: repo.id })?.remoteName;
  for (const name of [linked, "upstream", "origin"]) if (name && remotes.includes(name)) return name;
  return remotes[0];
}

/**
 * Fast-forwards one branch of the repository (its default branch when none is named) from its
 * upstream remote, under the repository's lock so no push lands in between.
 */
export async function syncRepoForkBranch(db: SqliteDatabase, repo: RepoRecord, branch?: string): Promise<ForkSyncResult> {
  const name = (branch ?? repo.defaultBranch).trim();
  if (name === "") throw invalidInput(FORK_SYNC_MESSAGES.branchRequired);
  const runner = new GitService();
  try {
    await runner.assertValidBranchName(repo.path, name);
  } catch (error) {
    throw answeredWith(invalidInput, error);
  }
  const lock = acquireRepoLock(repoGitTransportName(repo));
  await lock.ready;
  try {
    const remotes = (await git(runner, repo, ["remote"]))
      .split("\n")
      .map((line) => line.trim())
      .filter(Boolean);
    if (remotes.length === 0) throw notFound(FORK_SYNC_MESSAGES.noRemote);
    // a remote's name is whatever the configuration holds: it goes after "--", never as an option
    const remote = pickRemote(db, repo, remotes);
    const bare = (await git(runner, repo, ["rev-parse", "--is-bare-repository"])).trim() === "true";
    if (bare) {
      // without a "+" the fetch refuses anything but a fast-forward
      await git(runner, repo, ["fetch", "--prune", "--", remote, `refs/heads/${name}:refs/heads/${name}`]);
    } else {
      const tracking = `refs/remotes/${remote}/${name}`;
      await git(runner, repo, ["fetch", "--prune", "--", remote, `+refs/heads/${name}:${tracking}`]);
      const local = await runner.runGit(repo.path, ["show-ref", "--verify", "--quiet", `refs/heads/${name}`], false);
      await git(runner, repo, local.exitCode === 0 ? ["checkout", name] : ["checkout", "-b", name, tracking]);
      await git(runner, repo, ["merge", "--ff-only", tracking]);
    }
    return { repo_name: repo.name, branch: name, remote, status: "synced" };
  } finally {
    lock.release();
  }
}
