import { createHash, timingSafeEqual } from "node:crypto";
import { Socket } from "node:net";
import type { FastifyReply, FastifyRequest } from "fastify";
import { PUSH_SYNC_SECRET_HEADER, type RepoRecord, invalidInput, notFound } from "@quarn/contracts";
import type { PlovicService } from "@quarn/domain-ci";
import type { PullRequestService } from "@quarn/domain-pulls";
import { type GitRefUpdate, type PushCommitInput, type RemoteService, ZERO_SHA } from "@quarn/domain-remotes";
import type { GitService } from "@quarn/git-core";
import type { PushSyncs } from "@quarn/git-http-transport";
import { defaultLogger } from "@quarn/events";
import { errorMessage } from "@quarn/http-kit";
import { createRepoActionRunForEvent } from "../../helpers/actions/workflow-dispatch";
import { schemaMessage } from "../../helpers/route-frame/schema-message";
import { type PushSyncBody, pushSyncSchema } from "./schema";

export const PUSH_SYNC_MESSAGES = {
  forbidden: "push sync needs the secret of this server's push",
  repoNotFound: (id: number) => `Repo ${id} not found`,
} as const;

// the commits a push stores are its newest ones; a branch created with a long history has more
const MAX_STORED_PUSH_COMMITS = 250;
const BRANCH_REF = "refs/heads/";

export interface PushSyncDependencies {
  remote: RemoteService;
  pulls: PullRequestService;
  ci: Pick<PlovicService, "createQueuedActionRun">;
  git: GitService;
  /** The secret the Git transport hands the hooks of the pushes it receives. */
  secret: string;
  /** Where the work of each notice is tracked for the Git transport, which waits for it before a push ends. */
  pushSyncs?: Pick<PushSyncs, "track">;
}

/** What the work of a notice needs, without the route's own parts. */
export type PushSyncWork = Pick<PushSyncDependencies, "remote" | "pulls" | "ci" | "git">;

export interface PushSyncResult {
  pullRequestId: number;
  synced: boolean;
}

export interface PushActionRun {
  /** The branch, without refs/heads/. */
  refName: string;
  runId: number;
}

function digest(text: string): Buffer {
  return createHash("sha256").update(text).digest();
}

/** Compared as digests, in constant time, so neither the length nor a prefix leaks. */
export function hasPushSyncSecret(request: FastifyRequest, secret: string): boolean {
  const given = request.headers[PUSH_SYNC_SECRET_HEADER];
  if (typeof given !== "string" || given === "" || secret === "") return false;
  return timingSafeEqual(digest(given), digest(secret));
}

/** The head of the repository's default branch, read by git once for all the branches of a notice; null when it has none. */
type DefaultBranchHead = () => Promise<string | null>;

function defaultBranchHead(git: GitService, repo: RepoRecord): DefaultBranchHead {
  let head: Promise<string | null> | null = null;
  return () =>
    (head ??= git.getBranch(repo.path, repo.defaultBranch).then(
      (branch) => branch?.sha ?? null,
      () => null,
    ));
}

async function changedPaths(
  git: GitService,
  repo: RepoRecord,
  update: GitRefUpdate,
  branch: string,
  defaultHead: DefaultBranchHead,
): Promise<string[]> {
  if (update.oldSha !== ZERO_SHA) return (await git.getChangedFiles(repo.path, update.oldSha, update.newSha)).map((file) => file.path);
  const base = branch === repo.defaultBranch ? null : await defaultHead();
  if (base) return (await git.getChangedFiles(repo.path, base, update.newSha)).map((file) => file.path);
  return git.listTreeFiles(repo.path, update.newSha);
}

async function pushedCommits(
  git: GitService,
  repo: RepoRecord,
  update: GitRefUpdate,
  branch: string,
  defaultHead: DefaultBranchHead,
): Promise<PushCommitInput[]> {
  const since = update.oldSha !== ZERO_SHA ? update.oldSha : branch === repo.defaultBranch ? null : await defaultHead();
  if (since) return (await git.getCommits(repo.path, since, update.newSha)).slice(0, MAX_STORED_PUSH_COMMITS);
  const recent = await git.listHistoryCommits(repo.path, update.newSha, MAX_STORED_PUSH_COMMITS);
  return recent.map((commit) => ({
    sha: commit.fullSha,
    summary: commit.summary,
    authorName: commit.author,
    authoredAt: commit.authoredAt,
  }));
}

function findRepo(remote: RemoteService, repoId: number): RepoRecord {
  try {
    return remote.getRepo(repoId);
  } catch {
    throw notFound(PUSH_SYNC_MESSAGES.repoNotFound(repoId));
  }
}

/**
 * Re-syncs the pull requests (drafts included) of every pushed branch from the push, failing the
 * push's CI dispatch of a branch that heads none, then, for each created or updated branch,
 * queues the repository's push-triggered Actions run and stores the push's commits under it. A pull
 * request that fails to sync is reported and the rest go on.
 */
export async function syncPush(
  deps: PushSyncWork,
  notice: PushSyncBody,
): Promise<{ results: PushSyncResult[]; actionRuns: PushActionRun[] }> {
  const { pushId, repoId, refUpdates } = notice;
  const repo = findRepo(deps.remote, repoId);
  const results: PushSyncResult[] = [];
  const actionRuns: PushActionRun[] = [];
  const commits: PushCommitInput[] = [];
  const defaultHead = defaultBranchHead(deps.git, repo);
  for (const update of refUpdates) {
    if (!update.refName.startsWith(BRANCH_REF)) continue;
    const branch = update.refName.slice(BRANCH_REF.length);
    const pullRequests = deps.remote.findOpenPrsByBranch(repo.id, branch);
    // the push's dispatch of a branch is taken up only by the sync of a pull request it heads
    if (pullRequests.length === 0) deps.remote.failQueuedDispatches(pushId, update.refName);
    for (const pr of pullRequests) {
      try {
        await deps.pulls.syncPullRequestFromPush(pr.id, pushId, repo.path);
        results.push({ pullRequestId: pr.id, synced: true });
      } catch (error) {
        defaultLogger.warn({ pullRequestId: pr.id, pushId, err: errorMessage(error) }, "pull request push sync failed");
        results.push({ pullRequestId: pr.id, synced: false });
      }
    }
    if (update.newSha === ZERO_SHA) continue;
    // the run and the commits each wait for git processes of their own: they are read at once.
    // The hook that sent the notice waits for this answer, and most pushes bring no workflow
    // file: the changed paths are diffed only when the pushed commit has one. The commits' git
    // process starts first, so it runs while the pushed commit's objects are read for workflow
    // files.
    const branchCommitsRead = pushedCommits(deps.git, repo, update, branch, defaultHead).catch(() => []);
    const [runId, branchCommits] = await Promise.all([
      createRepoActionRunForEvent({
        ci: deps.ci,
        git: deps.git,
        repo,
        event: "push",
        // the full ref as the push named it; the workflow filters take either form
        refName: update.refName,
        headSha: update.newSha,
        // a Git failure while diffing or listing leaves the paths, or the commits, empty: the other refs go on
        changedPaths: () => changedPaths(deps.git, repo, update, branch, defaultHead).catch(() => []),
        displayTitle: `${branch} push`,
      }),
      branchCommitsRead,
    ]);
    if (runId !== null) actionRuns.push({ refName: branch, runId });
    commits.push(...branchCommits.map((commit) => ({ ...commit, refName: update.refName })));
  }
  // each ref keeps its own commits, which two branches may share; a notice sent twice stores them once
  const key = (commit: Pick<PushCommitInput, "sha" | "refName">) => `${commit.refName ?? ""} ${commit.sha}`;
  const stored = new Set(deps.remote.getPushCommits(pushId).map(key));
  const fresh = commits.filter((commit) => !stored.has(key(commit)) && stored.add(key(commit)));
  if (fresh.length > 0) deps.remote.storePushCommits(pushId, fresh);
  return { results, actionRuns };
}

/**
 * Starts the work of a notice, tracked for the Git transport, which waits for it before the
 * push ends; gives the work.
 */
export function trackPushSync(deps: PushSyncWork, pushSyncs: Pick<PushSyncs, "track">, notice: PushSyncBody): ReturnType<typeof syncPush> {
  // started once the hook is told, after the turn of the event loop that tells it: the work
  // starts git processes before its first wait, and starting one holds this thread for some
  // milliseconds in a process of a server's size, which the hook's answer need not wait for
  const work = new Promise<PushSyncBody>((resolve) => setImmediate(resolve, notice)).then((taken) => syncPush(deps, taken));
  pushSyncs.track(notice.pushId, work);
  return work;
}

/**
 * POST /api/internal/push-sync: only a hook of a push this server received may call it. Once
 * the work is tracked, the hook is told with "102 Processing" that the notice is taken: the Git
 * transport waits for the work before the push ends, so the hook process need not.
 */
export function pushSyncHandler(deps: PushSyncDependencies) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    if (!hasPushSyncSecret(request, deps.secret)) return reply.code(403).send({ error: PUSH_SYNC_MESSAGES.forbidden });
    const parsed = pushSyncSchema().safeParse(request.body);
    if (!parsed.success) throw invalidInput(schemaMessage(parsed.error));
    if (!deps.pushSyncs) return syncPush(deps, parsed.data);
    const work = trackPushSync(deps, deps.pushSyncs, parsed.data);
    // an injected request has no connection to tell
    if (reply.raw.socket instanceof Socket) reply.raw.writeProcessing();
    return work;
  };
}
