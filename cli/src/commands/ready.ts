// `quarn ready <id>`: whether a pull request can merge and what blocks it. Locally that is the
// pull request service's readiness record; on quarn Cloud the client builds a record of the
// same form from the pull request, its hosted jobs and a built-in rule set.
import type { ChecksConclusion, MergeRuleEvaluation, MergeRuleSet, ReadyState, ReviewDecision } from "@quarn/contracts";
import { withServices } from "@quarn/runtime-node";
import { commandBody } from "../framework/command";
import { reference, text } from "../framework/fields";
import type { CloudJob, CloudPullRequestEnvelope } from "../services/cloud-client";
import { resolveCloudClient } from "../services/cloud-routing";
import { parseLocalPullRequestId } from "../services/pull-request-ids";
import { type PrCloudDeps, cloudCurrentRevisionId, defaultPrCloudDeps, routeByCloudMode } from "./pr-cloud";

/**
 * The default for the functions below that take deps, so a caller can substitute its own.
 */
export const defaultReadyCloudDeps: PrCloudDeps = defaultPrCloudDeps;
export const READY_LOCAL_FALLBACK_HINT = "use the local readiness checker";
/**
 * Shared by the rule set and each evaluation, so that an evaluation's ruleSetName matches the set
 * it came from.
 */
export const CLOUD_RULE_SET_NAME = "cloud-default";
/**
 * The newest job is picked from at most this many listed jobs.
 */
const JOB_LIST_LIMIT = 200;

/**
 * May yield no client, which readyCloud passes on as an undefined result.
 */
export function cloudReadyClient(deps: PrCloudDeps = defaultReadyCloudDeps) {
  return resolveCloudClient(deps, READY_LOCAL_FALLBACK_HINT);
}

/**
 * The single source for both the rule set and its evaluations, which keeps their types in step.
 * The order here is also the order in which blocking messages appear among the reasons.
 */
const CLOUD_RULES = [
  {
    type: "require_pull_request",
    // No standing review leaves the decision null, which fails the rule.
    passes: (facts: CloudReadyFacts) => facts.latestReviewDecision === "APPROVE",
    passed: "Latest review decision is approval.",
    failed: "Latest review decision is not approval.",
  },
  {
    type: "require_status_checks",
    // Only success passes, so pending checks, failed checks and the absence of any counted job all
    // block.
    passes: (facts: CloudReadyFacts) => facts.latestChecksConclusion === "success",
    passed: "Latest required checks are green.",
    failed: "Latest required checks are not green.",
  },
  {
    type: "require_conversation_resolution",
    passes: (facts: CloudReadyFacts) => facts.activeThreads === 0,
    passed: "All conversations are resolved.",
    failed: "Unresolved conversations remain.",
  },
] as const;

export interface CloudReadyFacts {
  latestReviewDecision: ReviewDecision | null;
  latestChecksConclusion: ChecksConclusion | null;
  activeThreads: number;
}

/**
 * The set is built on request, not stored, hence the null id and times. Only the target branch
 * varies.
 */
export function cloudRuleSet(baseBranch: string): MergeRuleSet {
  return {
    id: null,
    repoId: 0,
    name: CLOUD_RULE_SET_NAME,
    targetBranch: baseBranch,
    enforcement: "active",
    rules: CLOUD_RULES.map((rule) => ({ type: rule.type })),
    source: "builtin",
    createdAt: null,
    updatedAt: null,
  };
}

/**
 * An approval with null checks and 0 active threads gives passed, failed, passed, and only the
 * second evaluation is blocking.
 */
export function cloudRuleEvaluations(facts: CloudReadyFacts): MergeRuleEvaluation[] {
  return CLOUD_RULES.map((rule) => {
    const passed = rule.passes(facts);
    return {
      rule: { type: rule.type },
      status: passed ? "passed" : "failed",
      message: passed ? rule.passed : rule.failed,
      blocking: !passed,
      ruleSetName: CLOUD_RULE_SET_NAME,
    };
  });
}

/** The repository name a job's URL ends in (its path's last segment, less ".git"). */
function jobRepoName(repoUrl: string): string {
  let path = repoUrl;
  try {
    // `new URL` throws for text such as "team/app.git", which is then split as it stands and gives
    // "app".
    path = new URL(repoUrl).pathname;
  } catch {
    // not a URL: the text is the path
  }
  // Dropping empty segments lets a URL with a trailing slash still end in the repository name.
  const segments = path.split("/").filter((segment) => segment !== "");
  return (segments[segments.length - 1] ?? "").replace(/\.git$/, "");
}

/**
 * A missing or unreadable time becomes negative infinity, not NaN: NaN is neither equal to nor
 * less than anything, so it would leave the sorts below without a consistent order.
 */
const instant = (value: string | undefined) => {
  const time = value === undefined ? Number.NaN : new Date(value).getTime();
  return Number.isNaN(time) ? Number.NEGATIVE_INFINITY : time;
};

/** The state of the newest job of this repository that was not cancelled. */
export function latestChecksConclusion(jobs: readonly CloudJob[], repo: string): ChecksConclusion | null {
  // Jobs are requested by pull request number alone, so those of another repository with the same
  // number have to be dropped here. Cancelled jobs are skipped too: a success followed by a
  // cancelled run still counts as success.
  const counted = jobs.filter((job) => job.repo_url && jobRepoName(job.repo_url) === repo && job.state !== "cancelled");
  // a stable sort: jobs without a time count as the earliest, in their listed order
  const latest = [...counted].sort((a, b) => {
    // The times are compared, not subtracted, because two missing times would give infinity minus
    // infinity, which is NaN.
    const [left, right] = [instant(a.created_at), instant(b.created_at)];
    return left === right ? 0 : left < right ? -1 : 1;
  })[counted.length - 1];
  // With no counted job the index is -1 and the lookup is undefined, so the answer is null and not
  // "pending".
  if (!latest) return null;
  // A state other than succeeded or failed reads as pending.
  return latest.state === "succeeded" ? "success" : latest.state === "failed" ? "failure" : "pending";
}

/** The decision of the newest review that was not dismissed. */
export function latestReviewDecision(reviews: CloudPullRequestEnvelope["reviews"] | undefined): ReviewDecision | null {
  // The filter makes a new array, so the in-place sort below leaves the envelope's reviews in
  // their own order.
  const standing = (reviews ?? []).filter((review) => !review.dismissed_at);
  standing.sort((a, b) => {
    const [left, right] = [instant(a.submitted_at), instant(b.submitted_at)];
    // Reviews with equal times fall back to the id: of 4 and 7 submitted together, 7 counts as the
    // newer.
    return left === right ? a.id - b.id : left < right ? -1 : 1;
  });
  return (standing[standing.length - 1]?.decision as ReviewDecision | undefined) ?? null;
}

/**
 * Undefined means there is no cloud client, which is different from a record whose `ready` is
 * false.
 */
export async function readyCloud(repo: string, id: string, deps: PrCloudDeps = defaultReadyCloudDeps): Promise<ReadyState | undefined> {
  const client = cloudReadyClient(deps);
  if (!client) return undefined;
  // A failure here is passed to the caller, unlike a failed job list, since there is no record to
  // build without the pull request.
  const envelope = await client.getPullRequest(repo, id);
  const pull = envelope.pull_request;
  // the readiness is still worth showing when the job list cannot be had
  const jobs = await client.listJobs({ pr: pull.number, limit: JOB_LIST_LIMIT }).then(
    (reply) => reply?.jobs ?? [],
    () => [],
  );
  // A failed job list arrives here as no jobs, so the checks conclusion is null and the checks
  // rule blocks; the failure cannot make a pull request look ready.
  const facts: CloudReadyFacts = {
    latestReviewDecision: latestReviewDecision(envelope.reviews),
    latestChecksConclusion: latestChecksConclusion(jobs, repo),
    activeThreads: (envelope.threads ?? []).filter((thread) => thread.status === "active").length,
  };
  // Depends on the status alone; a draft, closed or merged pull request is not mergeable, and
  // merge conflicts are not consulted.
  const mergeable = pull.status === "open";
  const rules = cloudRuleEvaluations(facts);
  // The status reason comes first, then the failed rules. An open, approved pull request with
  // pending checks and no active threads gets one reason, "Latest required checks are not green.",
  // and is not ready.
  const reasons = [
    ...(mergeable ? [] : [`Pull request is ${pull.status}.`]),
    ...rules.filter((rule) => rule.blocking).map((rule) => rule.message),
  ];
  return {
    ready: mergeable && reasons.length === 0,
    reasons,
    latestReviewDecision: facts.latestReviewDecision,
    latestChecksConclusion: facts.latestChecksConclusion,
    mergeable,
    revisionId: cloudCurrentRevisionId(envelope) ?? null,
    activeRuleSets: [cloudRuleSet(pull.base_branch)],
    rules,
  };
}

export const readyCommand = commandBody({
  args: { id: reference("Pull request id") },
  options: { repo: text("Repository name for cloud routing; inferred from `quarn` remote if omitted").optional() },
  // The routed client is ignored because readyCloud resolves its own from the same deps.
  run: ({ args, options }) =>
    routeByCloudMode<unknown>(
      { repo: options.repo, hint: READY_LOCAL_FALLBACK_HINT, deps: defaultReadyCloudDeps },
      (_client, repo) => readyCloud(repo, args.id),
      async () => {
        // Parsed only on the local road, before the services open, since a hosted id need not be a
        // local number.
        const id = parseLocalPullRequestId(args.id);
        return withServices(({ service }) => service.getReadyState(id));
      },
    ),
});
