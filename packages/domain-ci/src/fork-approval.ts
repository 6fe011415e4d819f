import { invalidInput, notFound, nowIso } from "@quarn/contracts";
import { type SqliteDatabase, cachedStatement } from "@quarn/persistence-sqlite";
import type { CiContext } from "./ci-context";
import { ciMessages } from "./ci-messages";
import { completeRun, insertCheck, publishRunUpdated, selectionCheckFields, setDispatchStatus } from "./ci-records";
import {
  actionTokenPermissionsForForkPullRequest,
  normalizeForkPullRequestTokenPolicy,
  type ActionTokenPermissions,
  type ForkPullRequestTokenPolicy,
} from "./token-permissions";
import type { WorkflowSelection } from "./workflow-select";

export type ForkWorkflowTrust = "once" | "contributor";

export interface ForkWorkflowApproval {
  pullRequestId: number;
  headSha: string;
  approvedBy: string;
  approvedAt: string;
  trust: ForkWorkflowTrust;
}

export interface ApproveForkWorkflowsInput {
  pullRequestId: number;
  approvedBy: string;
  headSha?: string | null;
  trust?: string | null;
}

export interface PendingApprovalRun {
  ciRunId: number;
  pullRequestId: number;
  revisionId: number;
  headSha: string;
  workflows: readonly WorkflowSelection[];
  startedAt: string;
  ciDispatchId?: number | null;
}

// The blocked user's pull requests from forks of the blocker's repositories: the ones whose
// contributor trust a block takes back.
const BLOCKED_FORK_PULL_REQUEST_IDS = `SELECT p.id FROM pull_requests p
    JOIN repo_forks f ON f.fork_repo_id = p.repo_id
    JOIN repos s ON s.id = f.source_repo_id
    WHERE lower(p.author) = lower(@blocked) AND lower(COALESCE(s.owner, s.name)) = lower(@blocker)`;

const SQL = {
  forkOfPullRequest: `SELECT 1 FROM pull_requests pr JOIN repo_forks f ON f.fork_repo_id = pr.repo_id WHERE pr.id = @pullRequestId LIMIT 1`,
  tokenPolicy: `SELECT r.actions_fork_pr_token_policy AS policy FROM pull_requests pr JOIN repos r ON r.id = pr.repo_id WHERE pr.id = @pullRequestId`,
  currentHead: `SELECT pr.author, rev.head_sha FROM pull_requests pr JOIN pull_request_revisions rev ON rev.id = pr.current_revision_id WHERE pr.id = @pullRequestId`,
  upsertApproval: `INSERT INTO action_pull_request_workflow_approvals (pull_request_id, head_sha, approved_by, approved_at, trust)
    VALUES (@pullRequestId, @headSha, @approvedBy, @approvedAt, @trust)
    ON CONFLICT (pull_request_id, head_sha) DO UPDATE SET approved_by = excluded.approved_by, approved_at = excluded.approved_at, trust = excluded.trust`,
  headApproval: `SELECT 1 FROM action_pull_request_workflow_approvals
    WHERE pull_request_id = @pullRequestId AND head_sha = @headSha AND (trust != 'contributor' OR approved_at >= @cutoff) LIMIT 1`,
  contributorApprovalsOfRepo: `SELECT other.author FROM action_pull_request_workflow_approvals a
    JOIN pull_requests other ON other.id = a.pull_request_id
    JOIN pull_requests pr ON pr.id = @pullRequestId AND other.repo_id = pr.repo_id
    WHERE a.trust = 'contributor' AND a.approved_at >= @cutoff`,
  pullRequestAuthor: "SELECT author FROM pull_requests WHERE id = @pullRequestId",
  revokedTrustIds: `SELECT DISTINCT pull_request_id AS id FROM action_pull_request_workflow_approvals
    WHERE trust = 'contributor' AND pull_request_id IN (${BLOCKED_FORK_PULL_REQUEST_IDS}) ORDER BY pull_request_id`,
  revokeTrust: `DELETE FROM action_pull_request_workflow_approvals
    WHERE trust = 'contributor' AND pull_request_id IN (${BLOCKED_FORK_PULL_REQUEST_IDS})`,
} as const;

/** Contributor trust counts for three calendar months back from `now`, in UTC. */
export function forkWorkflowContributorTrustCutoff(now: Date = new Date()): string {
  // Date.UTC carries a day the target month lacks into the next month, and months below 0 into the previous year.
  const cutoff = Date.UTC(
    now.getUTCFullYear(),
    now.getUTCMonth() - 3,
    now.getUTCDate(),
    now.getUTCHours(),
    now.getUTCMinutes(),
    now.getUTCSeconds(),
    now.getUTCMilliseconds(),
  );
  return new Date(cutoff).toISOString();
}

export function isForkBackedPullRequest(ctx: CiContext, pullRequestId: number): boolean {
  return ctx.sql(SQL.forkOfPullRequest).get({ pullRequestId }) !== undefined;
}

export function forkPullRequestTokenPolicy(ctx: CiContext, pullRequestId: number): ForkPullRequestTokenPolicy {
  const row = ctx.sql(SQL.tokenPolicy).get<{ policy: unknown }>({ pullRequestId });
  return normalizeForkPullRequestTokenPolicy(row?.policy);
}

/** The permissions of a fork pull request's job: lowered unless its repository's policy is "write". */
export function actionTokenPermissionsForPullRequest(
  ctx: CiContext,
  pullRequestId: number,
  permissions: ActionTokenPermissions,
): ActionTokenPermissions {
  return forkPullRequestTokenPolicy(ctx, pullRequestId) === "write" ? permissions : actionTokenPermissionsForForkPullRequest(permissions);
}

/** The permissions a check of a pull request records: fork pull requests pass through the token policy. */
export function checkTokenPermissions(
  ctx: CiContext,
  pullRequestId: number | null | undefined,
  forkBacked: boolean,
  permissions: ActionTokenPermissions,
): ActionTokenPermissions {
  return forkBacked && pullRequestId ? actionTokenPermissionsForPullRequest(ctx, pullRequestId, permissions) : permissions;
}

function normalizeTrust(trust: string | null | undefined): ForkWorkflowTrust {
  if (trust === undefined || trust === null) return "once";
  if (trust === "once" || trust === "contributor") return trust;
  throw invalidInput(ciMessages.invalidTrust);
}

export function approveForkPullRequestWorkflows(ctx: CiContext, input: ApproveForkWorkflowsInput): ForkWorkflowApproval {
  const { pullRequestId } = input;
  const current = ctx.sql(SQL.currentHead).get<{ author: string; head_sha: string }>({ pullRequestId });
  if (!current) throw notFound(ciMessages.pullRequestNotFound(pullRequestId));
  if (!isForkBackedPullRequest(ctx, pullRequestId)) throw invalidInput(ciMessages.notForkBacked(pullRequestId));
  const headSha = input.headSha || current.head_sha;
  if (headSha !== current.head_sha) throw invalidInput(ciMessages.approvalHeadMismatch);
  const approval: ForkWorkflowApproval = {
    pullRequestId,
    headSha,
    approvedBy: input.approvedBy,
    approvedAt: nowIso(),
    trust: normalizeTrust(input.trust),
  };
  ctx.sql(SQL.upsertApproval).run({ ...approval });
  return approval;
}

export function isForkPullRequestWorkflowApproved(ctx: CiContext, pullRequestId: number, headSha: string): boolean {
  const cutoff = forkWorkflowContributorTrustCutoff();
  if (ctx.sql(SQL.headApproval).get({ pullRequestId, headSha, cutoff })) return true;
  const author = ctx.sql(SQL.pullRequestAuthor).get<{ author: string }>({ pullRequestId })?.author;
  if (author === undefined) return false;
  const lowered = author.toLowerCase();
  return ctx
    .sql(SQL.contributorApprovalsOfRepo)
    .all<{ author: string }>({ pullRequestId, cutoff })
    .some((row) => row.author.toLowerCase() === lowered);
}

/**
 * Completes a fork pull request's run that waits for approval: one "warning" check per job,
 * each telling the maintainer which head to approve. The checks record the lowered
 * permissions whatever the repository's policy, since nothing ran.
 */
export function completeRunPendingForkWorkflowApproval(ctx: CiContext, run: PendingApprovalRun): void {
  const completedAt = nowIso();
  const warning = ciMessages.forkApprovalPending(run.headSha);
  for (const selection of run.workflows) {
    insertCheck(ctx, {
      ...selectionCheckFields(run, selection),
      tokenPermissions: actionTokenPermissionsForForkPullRequest(selection.tokenPermissions),
      status: "completed",
      conclusion: "warning",
      startedAt: run.startedAt,
      completedAt,
      warning,
      logContent: warning,
    });
  }
  completeRun(ctx, run.ciRunId, completedAt);
  if (run.ciDispatchId) setDispatchStatus(ctx, run.ciDispatchId, "completed", completedAt);
  publishRunUpdated(ctx, run.pullRequestId, run.ciRunId);
}

/**
 * The approval gate of a new pull request run: completes the run as waiting for approval and
 * gives true when the pull request comes from a fork and its head is not approved.
 */
export function holdForForkApproval(ctx: CiContext, forkBacked: boolean, run: PendingApprovalRun): boolean {
  if (!forkBacked || isForkPullRequestWorkflowApproved(ctx, run.pullRequestId, run.headSha)) return false;
  completeRunPendingForkWorkflowApproval(ctx, run);
  return true;
}

/**
 * The deletions that blocking a user implies: contributor trust that the blocker's
 * repositories gave to the blocked user's fork pull requests. "Once" approvals stay. The
 * caller runs this inside the transaction of the block and cancels the CI of the returned
 * pull requests afterwards.
 */
export function pullRequestsWithRevokedForkWorkflowTrust(db: SqliteDatabase, blocker: string, blocked: string): number[] {
  const ids = cachedStatement(db, SQL.revokedTrustIds)
    .all<{ id: number }>({ blocker, blocked })
    .map((row) => row.id);
  if (ids.length) cachedStatement(db, SQL.revokeTrust).run({ blocker, blocked });
  return ids;
}
