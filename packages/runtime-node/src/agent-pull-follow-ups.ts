import { cachedStatement } from "@quarn/persistence-sqlite";
import { AGENT_BRANCH_PREFIX } from "./agent-worktrees";
import { runEndReasons } from "./automation-messages";
import { BASE_BACKOFF_MS, DEDUPE_WINDOW_MS } from "./automation-records";
import type { Runtime } from "./runtime";

// A pull request an agent run opens gets, right after its row, its CI run and then its
// "pr.created" event, whose rules start its reviewer. A process that dies between the row and
// those leaves a pull request that nothing would ever check or review; one that dies after the
// event was stored and before its rules recorded their runs leaves one that nobody reviews.

// the first branch name after every name that starts with the agent prefix: the open pull
// requests between the two are found in the status and branch index, where reading every open
// pull request made each start longer as they grew
const AFTER_AGENT_BRANCHES =
  AGENT_BRANCH_PREFIX.slice(0, -1) + String.fromCharCode(AGENT_BRANCH_PREFIX.charCodeAt(AGENT_BRANCH_PREFIX.length - 1) + 1);

// past the retry gate's bound, whose clock reading comes a moment after this one
const RETRY_MARGIN_MS = 100;

const SQL = {
  // the open pull requests of agent branches whose opening was never announced
  unannounced: `SELECT pr.id, pr.repo_id AS repoId, pr.base_branch AS baseBranch, pr.head_branch AS headBranch,
      EXISTS (SELECT 1 FROM ci_runs r WHERE r.pull_request_id = pr.id AND r.revision_id = pr.current_revision_id) AS checked
    FROM pull_requests pr
    WHERE pr.status = 'open' AND pr.head_branch >= @prefix AND pr.head_branch < @after
      AND substr(pr.head_branch, 1, length(@prefix)) = @prefix
      AND NOT EXISTS (SELECT 1 FROM event_log e WHERE e.type = 'pr.created' AND e.aggregate_id = pr.id)
    ORDER BY pr.id`,
  // the open pull requests of agent branches whose announcement started no run although their
  // repository has rules for it: the rules of an event record their runs under its id, so an
  // event with none was never handled; one whose runs were all failed because their process
  // went away before they started (recorded, not yet run) had its rules never run either
  unhandled: `SELECT pr.id, (SELECT MAX(e.id) FROM event_log e WHERE e.type = 'pr.created' AND e.aggregate_id = pr.id) AS eventId,
      (SELECT MAX(r.started_at) FROM event_log e JOIN automation_runs r ON r.event_id = e.id
        WHERE e.type = 'pr.created' AND e.aggregate_id = pr.id) AS lastAttemptAt
    FROM pull_requests pr
    WHERE pr.status = 'open' AND pr.head_branch >= @prefix AND pr.head_branch < @after
      AND substr(pr.head_branch, 1, length(@prefix)) = @prefix
      AND EXISTS (SELECT 1 FROM event_log e WHERE e.type = 'pr.created' AND e.aggregate_id = pr.id)
      AND EXISTS (SELECT 1 FROM automation_rules rule WHERE rule.repo_id = pr.repo_id AND rule.event_type = 'pr.created' AND rule.enabled = 1)
      AND NOT EXISTS (SELECT 1 FROM event_log e JOIN automation_runs r ON r.event_id = e.id
        WHERE e.type = 'pr.created' AND e.aggregate_id = pr.id
          AND NOT (r.status = 'failed' AND r.exit_code IS NULL AND r.error IN (@interrupted, @reconciled, @shutdown)))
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
 * run, unless one was recorded for its current revision, then its "pr.created" event; an event
 * stored whose rules never ran is handled again as it was stored (its rules record a run for it
 * once). The CI run and the rules go on in the background, as they do after an opening; `failed`
 * hears of a CI run that could not start. Gives the pull requests it took up.
 */
export function startMissedAgentPullRequestFollowUps(
  runtime: Pick<Runtime, "db" | "pulls" | "events" | "eventStore" | "automations">,
  failed: (pullRequestId: number, error: unknown) => void,
): number[] {
  const branches = { prefix: AGENT_BRANCH_PREFIX, after: AFTER_AGENT_BRANCHES };
  const unhandled = cachedStatement(runtime.db, SQL.unhandled).all<{ id: number; eventId: number; lastAttemptAt: string | null }>({
    ...branches,
    interrupted: runEndReasons.interrupted,
    reconciled: runEndReasons.reconciledOnStartup,
    shutdown: runEndReasons.serverShutdown,
  });
  for (const { eventId, lastAttemptAt } of unhandled) {
    const [stored] = runtime.eventStore.readAfter(eventId - 1, 1);
    if (stored?.id !== eventId) continue;
    const event = { type: stored.type, payload: stored.payload, timestamp: stored.createdAt, aggregateId: stored.aggregateId ?? undefined };
    // an agent rule takes no second attempt right after the first (which a quick restart may
    // well be): the event is handled once the rule would take one
    const wait = lastAttemptAt ? Date.parse(lastAttemptAt) + Math.max(DEDUPE_WINDOW_MS, BASE_BACKOFF_MS) + RETRY_MARGIN_MS - Date.now() : 0;
    const handled = (wait > 0 ? new Promise((resolve) => setTimeout(resolve, wait)) : Promise.resolve()).then(() =>
      runtime.automations.handleEvent(event, eventId),
    );
    runtime.automations.track(handled);
  }
  const pending = cachedStatement(runtime.db, SQL.unannounced).all<UnannouncedPullRequest>(branches);
  for (const pr of pending) {
    if (!pr.checked) void runtime.pulls.rerunChecks(pr.id).catch((error: unknown) => failed(pr.id, error));
    runtime.events.publish({
      type: "pr.created",
      payload: { pullRequestId: pr.id, repoId: pr.repoId, baseBranch: pr.baseBranch, headBranch: pr.headBranch },
      aggregateId: pr.id,
    });
  }
  return [...unhandled.map((pr) => pr.id), ...pending.map((pr) => pr.id)];
}
