import { nowIso, type PullRequestDetail } from "@quarn/contracts";
import { ensureLegacyRepositoryRow, setRepoRowIdentity } from "@quarn/domain-remotes";
import type { LifecycleCollaborators } from "./pull-collaborators";
import { resyncStacks } from "./stack-resync";
import { pullMessages } from "./messages";
import { parseCreatePullRequest, type CreatePullRequest } from "./pull-request-schemas";
import type { PullsContext } from "./pulls-context";
import { syncPullRequestFromPush } from "./push-sync";

const DEFAULT_AUTHOR = "user";

const SQL = {
  repo: "SELECT id, name, path, git_identity AS gitIdentity FROM repos WHERE id = @repoId",
  existing: `SELECT id FROM pull_requests
    WHERE repo_id = @repoId AND base_branch = @baseBranch AND head_branch = @headBranch AND status IN ('open', 'draft')
    ORDER BY id LIMIT 1`,
  insertPullRequest: `INSERT INTO pull_requests (repository_id, base_branch, head_branch, author, title, body, status, current_revision_id, created_at, updated_at, repo_id)
    VALUES (@repositoryId, @baseBranch, @headBranch, @author, @title, @body, @status, NULL, @now, @now, @repoId)`,
} as const;

interface OpenedRepoRow {
  id: number;
  name: string;
  path: string;
  gitIdentity: string | null;
}

function trimmedOr(value: string | undefined, fallback: string): string {
  const trimmed = (value ?? "").trim();
  return trimmed === "" ? fallback : trimmed;
}

/** The repository's root-commit identity, computed and kept on its row the first time it is asked for. */
async function repositoryIdentity(ctx: PullsContext, repo: OpenedRepoRow): Promise<string | null> {
  if (repo.gitIdentity) return repo.gitIdentity;
  const identity = await ctx.git.getRootCommit(repo.path);
  if (identity) setRepoRowIdentity(ctx.db, repo.id, identity);
  return identity;
}

/**
 * The open or draft pull request of the same branches, or a new one: the check and the insert
 * run in one write transaction, so two processes opening at once end with one pull request.
 */
function findOrInsertPullRequest(
  ctx: PullsContext,
  input: CreatePullRequest,
  repo: OpenedRepoRow,
  identity: string | null,
): { id: number; created: boolean } {
  return ctx.db.transaction(() => {
    const branches = { repoId: repo.id, baseBranch: input.baseBranch, headBranch: input.headBranch };
    const existing = ctx.sql(SQL.existing).get<{ id: number }>(branches);
    if (existing) return { id: existing.id, created: false };
    const now = nowIso();
    const repositoryId = ensureLegacyRepositoryRow(ctx.db, { name: repo.name, path: repo.path, identity }, now);
    const id = ctx.sql(SQL.insertPullRequest).run({
      ...branches,
      repositoryId,
      author: trimmedOr(input.author, DEFAULT_AUTHOR),
      title: trimmedOr(input.title, `${input.headBranch} -> ${input.baseBranch}`),
      body: input.body ?? "",
      status: input.draft === true ? "draft" : "open",
      now,
    }).lastInsertRowid;
    return { id, created: true };
  })();
}

/**
 * Opens a pull request on a hosted repository and indexes its first revision, or syncs the open
 * or draft one of the same base and head, which keeps its own title, body, state and author.
 */
export async function openPullRequest(
  ctx: PullsContext,
  collaborators: LifecycleCollaborators,
  rawInput: unknown,
): Promise<PullRequestDetail> {
  const input = parseCreatePullRequest(rawInput);
  const repo = ctx.sql(SQL.repo).get<OpenedRepoRow>({ repoId: input.repoId });
  if (!repo) throw new Error(pullMessages.repoNotFound(input.repoId));
  const identity = await repositoryIdentity(ctx, repo);
  const { id: pullRequestId, created } = findOrInsertPullRequest(ctx, input, repo, identity);

  await syncPullRequestFromPush(ctx, collaborators, pullRequestId, null, repo.path);
  if (created) {
    const aggregateId = pullRequestId;
    if (input.draft !== true) {
      ctx.events.publish({
        type: "pr.created",
        payload: { pullRequestId, repoId: repo.id, baseBranch: input.baseBranch, headBranch: input.headBranch },
        aggregateId,
      });
    }
    ctx.events.publish({ type: "pr.updated", payload: { pullRequestId, repoId: repo.id }, aggregateId });
  }
  resyncStacks(ctx, repo.id);
  return collaborators.reads.getPullRequestDetail(pullRequestId);
}
