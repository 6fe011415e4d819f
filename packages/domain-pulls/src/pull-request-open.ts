import { nowIso, type PullRequestDetail, RecordNotFoundError, invalidInput, unprocessable } from "@quarn/contracts";
import { ensureLegacyRepositoryRow, insertPullRequestRow, setRepoRowIdentity } from "@quarn/domain-remotes";
import { lifecycleMessages } from "./lifecycle-messages";
import type { LifecycleCollaborators } from "./pull-collaborators";
import { resyncStacks } from "./stack-resync";
import { pullMessages } from "./messages";
import { parseCreatePullRequest, type CreatePullRequest } from "./pull-request-schemas";
import type { PullsContext } from "./pulls-context";
import {
  dispatchRevisionCi,
  gatherRevisionWithTexts,
  makeRevisionCurrent,
  markMergedWhenContained,
  syncPullRequestFromPush,
} from "./push-sync";
import { type GatheredRevision, writeRevision } from "./revision-store";

const DEFAULT_AUTHOR = "user";

const SQL = {
  repo: "SELECT id, name, path, git_identity AS gitIdentity FROM repos WHERE id = @repoId",
  existing: `SELECT id FROM pull_requests
    WHERE repo_id = @repoId AND base_branch = @baseBranch AND head_branch = @headBranch AND status IN ('open', 'draft')
    ORDER BY id LIMIT 1`,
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

/** Both branches exist, else a plain 400 before anything is written. */
async function requireBranches(ctx: PullsContext, repositoryPath: string, input: CreatePullRequest): Promise<void> {
  // a branch into itself has nothing to merge and would be recorded as merged at once
  if (input.baseBranch === input.headBranch) throw unprocessable(lifecycleMessages.sameHeadAndBase(input.headBranch));
  const [base, head] = await Promise.all([
    ctx.git.getBranch(repositoryPath, input.baseBranch).catch(() => null),
    ctx.git.getBranch(repositoryPath, input.headBranch).catch(() => null),
  ]);
  if (!base) throw invalidInput(lifecycleMessages.baseBranchNotFound(input.baseBranch));
  if (!head) throw invalidInput(lifecycleMessages.headBranchNotFound(input.headBranch));
}

function existingPullRequest(ctx: PullsContext, repoId: number, input: CreatePullRequest): number | undefined {
  return ctx.sql(SQL.existing).get<{ id: number }>({ repoId, baseBranch: input.baseBranch, headBranch: input.headBranch })?.id;
}

/**
 * The open or draft pull request of the same branches, or a new one with its first revision as
 * its current one: the check, the insert and the revision run in one write transaction, so two
 * processes opening at once end with one pull request, and no pull request is ever seen
 * without a revision.
 */
function findOrInsertPullRequest(
  ctx: PullsContext,
  input: CreatePullRequest,
  repo: OpenedRepoRow,
  identity: string | null,
  firstRevision: GatheredRevision,
  alongside?: (pullRequestId: number) => void,
): { id: number; created: false } | { id: number; created: true; revisionId: number } {
  return ctx.db.transaction(() => {
    const branches = { repoId: repo.id, baseBranch: input.baseBranch, headBranch: input.headBranch };
    const existing = existingPullRequest(ctx, repo.id, input);
    if (existing !== undefined) return { id: existing, created: false as const };
    const now = nowIso();
    const repositoryId = ensureLegacyRepositoryRow(ctx.db, { name: repo.name, path: repo.path, identity }, now);
    const id = insertPullRequestRow(ctx.db, {
      ...branches,
      repositoryId,
      author: trimmedOr(input.author, DEFAULT_AUTHOR),
      title: trimmedOr(input.title, `${input.headBranch} -> ${input.baseBranch}`),
      body: input.body ?? "",
      status: input.draft === true ? "draft" : "open",
      createdAt: now,
      updatedAt: now,
    });
    const revisionId = writeRevision(ctx, id, firstRevision, null);
    makeRevisionCurrent(ctx, id, revisionId);
    alongside?.(id);
    return { id, created: true as const, revisionId };
  })();
}

/** What else a new pull request's rows are written with, in their transaction. */
export interface OpenPullRequestOptions {
  alongside?: (pullRequestId: number) => void;
}

/**
 * Opens a pull request on a hosted repository and indexes its first revision, or syncs the open
 * or draft one of the same base and head, which keeps its own title, body, state and author.
 */
export async function openPullRequest(
  ctx: PullsContext,
  collaborators: LifecycleCollaborators,
  rawInput: unknown,
  options: OpenPullRequestOptions = {},
): Promise<PullRequestDetail> {
  const input = parseCreatePullRequest(rawInput);
  const repo = ctx.sql(SQL.repo).get<OpenedRepoRow>({ repoId: input.repoId });
  if (!repo) throw new RecordNotFoundError(pullMessages.repoNotFound(input.repoId));
  await requireBranches(ctx, repo.path, input);
  const identity = await repositoryIdentity(ctx, repo);
  const open = existingPullRequest(ctx, repo.id, input);
  if (open !== undefined) return syncExisting(ctx, collaborators, open, repo);

  // every git read of the first revision comes before the row: a failing one writes nothing
  const snapshot = await ctx.git.getRevisionSnapshot(repo.path, input.baseBranch, input.headBranch);
  const firstRevision = await gatherRevisionWithTexts(ctx, repo.path, snapshot);
  const inserted = findOrInsertPullRequest(ctx, input, repo, identity, firstRevision, options.alongside);
  // another process opened the same branches while the revision was read
  if (!inserted.created) return syncExisting(ctx, collaborators, inserted.id, repo);

  const pullRequestId = inserted.id;
  const status = input.draft === true ? "draft" : "open";
  markMergedWhenContained(ctx, collaborators, pullRequestId, { status, repoId: repo.id }, snapshot);
  await dispatchRevisionCi(
    ctx,
    pullRequestId,
    { status, baseBranch: input.baseBranch, headBranch: input.headBranch, repoId: repo.id },
    repo.path,
    snapshot,
    inserted.revisionId,
    null,
  );
  const aggregateId = pullRequestId;
  if (input.draft !== true) {
    ctx.events.publish({
      type: "pr.created",
      payload: { pullRequestId, repoId: repo.id, baseBranch: input.baseBranch, headBranch: input.headBranch },
      aggregateId,
    });
  }
  ctx.events.publish({ type: "pr.updated", payload: { pullRequestId, repoId: repo.id }, aggregateId });
  resyncStacks(ctx, repo.id);
  return collaborators.reads.getPullRequestDetail(pullRequestId);
}

/** Opening the branches of an open or draft pull request syncs that one; its own title, body, state and author stay. */
async function syncExisting(
  ctx: PullsContext,
  collaborators: LifecycleCollaborators,
  pullRequestId: number,
  repo: OpenedRepoRow,
): Promise<PullRequestDetail> {
  await syncPullRequestFromPush(ctx, collaborators, pullRequestId, null, repo.path);
  resyncStacks(ctx, repo.id);
  return collaborators.reads.getPullRequestDetail(pullRequestId);
}
