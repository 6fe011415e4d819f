import { cachedStatement } from "@quarn/persistence-sqlite";
import { AGENT_BRANCH_PREFIX } from "./agent-worktrees";
import { runEndReasons } from "./automation-messages";
import { type RetryGateSubject, retryGateOpensAt } from "./run-execution";
import type { Runtime } from "./runtime";

// A pull request an agent run opens gets, right after its row, its CI run and then its
// "pr.created" event, whose rules start its reviewer. A process that dies between the row and
// those leaves a pull request that nothing would ever check or review; one that dies after the
// event was stored and before its rules' runs ran leaves one that nobody reviews.

// the first branch name after every name that starts with the agent prefix: the open pull
// requests between the two are found in the status and branch index, where reading every open
// pull request made each start longer as they grew
const AFTER_AGENT_BRANCHES =
  AGENT_BRANCH_PREFIX.slice(0, -1) + String.fromCharCode(AGENT_BRANCH_PREFIX.charCodeAt(AGENT_BRANCH_PREFIX.length - 1) + 1);

// past the retry gate's bound, whose clock reading comes a moment after this one
const RETRY_MARGIN_MS = 100;

// A run of a rule for the opening: the one the event recorded (a rule records one run per
// event), or a later attempt, which is recorded without the event for that reason and is known
// by its rule, event type and pull request.
const RUN_FOR_OPENING = `r.rule_id = rule.id AND (r.event_id = e.id
  OR (r.event_id IS NULL AND r.event_type = 'pr.created' AND r.subject_type = 'pull_request' AND r.subject_id = pr.id))`;
// a run that failed because its process went away before its command ran (recorded, not yet run)
const DIED_BEFORE_RUNNING = "r.status = 'failed' AND r.exit_code IS NULL AND r.error IN (@interrupted, @reconciled, @shutdown)";

const SQL = {
  // the open pull requests of agent branches whose opening was never announced
  unannounced: `SELECT pr.id, pr.repo_id AS repoId, pr.base_branch AS baseBranch, pr.head_branch AS headBranch,
      EXISTS (SELECT 1 FROM ci_runs r WHERE r.pull_request_id = pr.id AND r.revision_id = pr.current_revision_id) AS checked
    FROM pull_requests pr
    WHERE pr.status = 'open' AND pr.head_branch >= @prefix AND pr.head_branch < @after
      AND substr(pr.head_branch, 1, length(@prefix)) = @prefix
      AND NOT EXISTS (SELECT 1 FROM event_log e WHERE e.type = 'pr.created' AND e.aggregate_id = pr.id)
    ORDER BY pr.id`,
  // the rules of the announced openings of agent pull requests that never ran for them: a rule
  // whose event recorded no run of it, or an agent rule whose every run for the opening died
  // before it ran (the latest of those is named, for the retry gate it takes another attempt
  // through); a plain rule's run is not made again, as nothing tells a later one apart
  unhandled: `SELECT pr.id AS pullRequestId, e.id AS eventId, rule.id AS ruleId,
      (SELECT r.id FROM automation_runs r WHERE ${RUN_FOR_OPENING} ORDER BY r.id DESC LIMIT 1) AS diedRunId
    FROM pull_requests pr
    JOIN event_log e ON e.id = (SELECT MAX(opened.id) FROM event_log opened WHERE opened.type = 'pr.created' AND opened.aggregate_id = pr.id)
    JOIN automation_rules rule ON rule.repo_id = pr.repo_id AND rule.event_type = 'pr.created' AND rule.enabled = 1
    WHERE pr.status = 'open' AND pr.head_branch >= @prefix AND pr.head_branch < @after
      AND substr(pr.head_branch, 1, length(@prefix)) = @prefix
      AND NOT EXISTS (SELECT 1 FROM automation_runs r WHERE ${RUN_FOR_OPENING} AND NOT (${DIED_BEFORE_RUNNING}))
      AND (rule.trigger_kind IS NOT NULL OR NOT EXISTS (SELECT 1 FROM automation_runs r WHERE r.rule_id = rule.id AND r.event_id = e.id))
    ORDER BY pr.id, rule.id`,
  diedRun: `SELECT rule_id AS ruleId, repo_id AS repoId, trigger_kind AS triggerKind, subject_type AS subjectType,
      subject_id AS subjectId, dedupe_key AS dedupeKey FROM automation_runs WHERE id = @id`,
} as const;

interface UnhandledRule {
  pullRequestId: number;
  eventId: number;
  ruleId: number;
  diedRunId: number | null;
}

interface UnannouncedPullRequest {
  id: number;
  repoId: number;
  baseBranch: string;
  headBranch: string;
  checked: number;
}

/**
 * Starts what the opening of each such pull request would have started, in its order: its CI
 * run, unless one was recorded for its current revision, then its "pr.created" event; for an
 * event stored whose rules never ran for it, each such rule runs for the event as it was stored:
 * a rule that recorded no run of it runs under the event's id, and an agent rule whose runs died
 * before they ran takes another attempt once its retry gate lets it. The CI run and the rules go
 * on in the background, as they do after an opening; `failed` hears of a CI run that could not
 * start. Gives the pull requests it took up.
 */
export function startMissedAgentPullRequestFollowUps(
  runtime: Pick<Runtime, "db" | "pulls" | "events" | "eventStore" | "automations">,
  failed: (pullRequestId: number, error: unknown) => void,
): number[] {
  const branches = { prefix: AGENT_BRANCH_PREFIX, after: AFTER_AGENT_BRANCHES };
  const unhandled = cachedStatement(runtime.db, SQL.unhandled).all<UnhandledRule>({
    ...branches,
    interrupted: runEndReasons.interrupted,
    reconciled: runEndReasons.reconciledOnStartup,
    shutdown: runEndReasons.serverShutdown,
  });
  const takenUp = new Set<number>();
  for (const { pullRequestId, eventId, ruleId, diedRunId } of unhandled) {
    const [stored] = runtime.eventStore.readAfter(eventId - 1, 1);
    if (stored?.id !== eventId) continue;
    const event = { type: stored.type, payload: stored.payload, timestamp: stored.createdAt, aggregateId: stored.aggregateId ?? undefined };
    const died = diedRunId === null ? undefined : cachedStatement(runtime.db, SQL.diedRun).get<RetryGateSubject>({ id: diedRunId });
    // an agent rule takes no second attempt right after the first (which a quick restart may
    // well be), nor one past its last: the attempt waits for the gate the rule goes through
    const opensAt = died ? retryGateOpensAt(runtime.db, died) : 0;
    if (opensAt === Infinity) continue;
    const repo = runtime.automations.resolveRepoForEvent(event);
    if (!repo) continue;
    takenUp.add(pullRequestId);
    const wait = opensAt > 0 ? opensAt + RETRY_MARGIN_MS - Date.now() : 0;
    // a rule removed meanwhile fails this attempt alone
    const run = async (): Promise<void> =>
      runtime.automations.runRule(runtime.automations.getRule(ruleId), repo, event, died ? null : eventId);
    runtime.automations.track(wait > 0 ? new Promise((resolve) => setTimeout(resolve, wait)).then(run) : run());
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
  return [...takenUp, ...pending.map((pr) => pr.id)];
}
