import { cachedStatement } from "@quarn/persistence-sqlite";
import { AGENT_BRANCH_PREFIX } from "./agent-worktrees";
import type { Runtime } from "./runtime";

// A pull request an agent run opens gets, right after its row, its CI run and then its
// "pr.created" event, which starts its reviewer. A process that dies between the row and those
// leaves a pull request that nothing would ever check or review.

// the first branch name after every name that starts with the agent prefix: the open pull
// requests between the two are found in the status and branch index, where reading every open
// pull request made each start longer as they grew
const AFTER_AGENT_BRANCHES =
  AGENT_BRANCH_PREFIX.slice(0, -1) + String.fromCharCode(AGENT_BRANCH_PREFIX.charCodeAt(AGENT_BRANCH_PREFIX.length - 1) + 1);

const SQL = {
  // the open pull requests of agent branches whose opening was never announced
  unannounced: `SELECT pr.id, pr.repo_id AS repoId, pr.base_branch AS baseBranch, pr.head_branch AS headBranch,
      EXISTS (SELECT 1 FROM ci_runs r WHERE r.pull_request_id = pr.id AND r.revision_id = pr.current_revision_id) AS checked
    FROM pull_requests pr
    WHERE pr.status = 'open' AND pr.head_branch >= @prefix AND pr.head_branch < @after
      AND substr(pr.head_branch, 1, length(@prefix)) = @prefix
      AND NOT EXISTS (SELECT 1 FROM event_log e WHERE e.type = 'pr.created' AND e.aggregate_id = pr.id)
    ORDER BY pr.id`,
} as const;

interface UnannouncedPullRequest {
  id: number;
  repoId: number;
  baseBranch: string;
  headBranch: string;
  checked: number;
}

/**
 * Starts what the opening of each such pull request would have started, in its order: its CI
 * run, unless one was recorded for its current revision, then its "pr.created" event. The CI
 * run goes on in the background, as it does after an opening; `failed` hears of one that could
 * not start. Gives the pull requests it took up.
 */
export function startMissedAgentPullRequestFollowUps(
  runtime: Pick<Runtime, "db" | "pulls" | "events">,
  failed: (pullRequestId: number, error: unknown) => void,
): number[] {
  const pending = cachedStatement(runtime.db, SQL.unannounced).all<UnannouncedPullRequest>({
    prefix: AGENT_BRANCH_PREFIX,
    after: AFTER_AGENT_BRANCHES,
  });
  for (const pr of pending) {
    if (!pr.checked) void runtime.pulls.rerunChecks(pr.id).catch((error: unknown) => failed(pr.id, error));
    runtime.events.publish({
      type: "pr.created",
      payload: { pullRequestId: pr.id, repoId: pr.repoId, baseBranch: pr.baseBranch, headBranch: pr.headBranch },
      aggregateId: pr.id,
    });
  }
  return pending.map((pr) => pr.id);
}
