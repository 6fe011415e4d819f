import { openSecret } from "@quarn/config";
import type { CiContext } from "./ci-context";
import type { WorkflowContext, WorkflowSource } from "./ci-requests";
import { selectPullRequestWorkflowsFromRepo } from "./workflow-repo-select";
import type { WorkflowSelection } from "./workflow-select";

const SQL = {
  forkSourceOfPullRequest: `SELECT source.path FROM pull_requests pr
    JOIN repo_forks f ON f.fork_repo_id = pr.repo_id
    JOIN repos source ON source.id = f.source_repo_id
    WHERE pr.id = @pullRequestId ORDER BY f.created_at, source.id LIMIT 1`,
  repoSecrets: "SELECT name, data FROM repo_action_secrets WHERE repo_id = @repoId ORDER BY name",
  repoVariables: "SELECT name, data FROM repo_action_variables WHERE repo_id = @repoId ORDER BY name",
  pullRequestRepo: `SELECT r.id AS repo_id, EXISTS (SELECT 1 FROM repo_forks f WHERE f.fork_repo_id = r.id) AS is_fork
    FROM pull_requests pr JOIN repos r ON r.id = pr.repo_id WHERE pr.id = @pullRequestId`,
} as const;

export interface PullRequestWorkflowSourceInput {
  pullRequestId: number;
  repositoryPath: string;
  headSha: string;
  baseSha?: string | null;
}

export interface SelectPullRequestWorkflowsInput extends PullRequestWorkflowSourceInput {
  baseBranch: string;
  changedPaths: readonly string[];
}

/**
 * Where a pull request's workflow files come from: for a fork, the repository it was forked
 * from at the base commit, so a fork cannot bring its own workflow definitions; otherwise the
 * pull request's own repository at its head.
 */
export function pullRequestWorkflowSource(ctx: CiContext, input: PullRequestWorkflowSourceInput): WorkflowSource {
  const source = ctx.sql(SQL.forkSourceOfPullRequest).get<{ path: string }>({ pullRequestId: input.pullRequestId });
  if (source) return { repositoryPath: source.path, sha: input.baseSha || input.headSha };
  return { repositoryPath: input.repositoryPath, sha: input.headSha };
}

export function selectPullRequestWorkflows(ctx: CiContext, input: SelectPullRequestWorkflowsInput): Promise<WorkflowSelection[]> {
  const source = pullRequestWorkflowSource(ctx, input);
  return selectPullRequestWorkflowsFromRepo(ctx.git, source.repositoryPath, source.sha, input.baseBranch, input.changedPaths);
}

function nameValueMap(
  rows: Array<{ name: string; data: string }>,
  open: (data: string) => string = (data) => data,
): Record<string, string> {
  const map: Record<string, string> = {};
  for (const row of rows) map[row.name] = open(row.data);
  return map;
}

/** The repository's own secrets and variables (not those of its owner). */
export function getWorkflowContextForRepo(ctx: CiContext, repoId: number): WorkflowContext {
  return {
    // secrets are sealed at rest
    secrets: nameValueMap(ctx.sql(SQL.repoSecrets).all({ repoId }), (data) => openSecret(data)),
    vars: nameValueMap(ctx.sql(SQL.repoVariables).all({ repoId })),
  };
}

/** A pull request's context: a fork's jobs see the variables but never the secrets. */
export function getWorkflowContextForPullRequest(ctx: CiContext, pullRequestId: number): WorkflowContext {
  const row = ctx.sql(SQL.pullRequestRepo).get<{ repo_id: number; is_fork: number }>({ pullRequestId });
  if (!row) return { secrets: {}, vars: {} };
  const context = getWorkflowContextForRepo(ctx, row.repo_id);
  return row.is_fork ? { secrets: {}, vars: context.vars } : context;
}
