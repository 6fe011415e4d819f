import {
  lazyModule,
  type ChecksConclusion,
  type MergeRule,
  type MergeRuleEvaluation,
  type MergeRuleOutcome,
  type MergeRuleSet,
  type ReadyState,
  type ReviewDecision,
} from "@quarn/contracts";
import type { RE2JS } from "re2js";
import type { SqliteStatement } from "@quarn/persistence-sqlite";
import { getChecksConclusion } from "./check-records";
import {
  PUSH_ONLY_RULES,
  UNSUPPORTED_MERGE_RULES,
  compileBranchPattern,
  numberParam,
  ruleParameter,
  ruleParameterWithFallback,
  stringList,
} from "./merge-rule-catalog";
import { mergeRuleMessages } from "./merge-rule-messages";
import { pullMessages } from "./messages";
import type { PullCollaborators } from "./pull-collaborators";
import type { PullsContext } from "./pulls-context";

const re2 = lazyModule<typeof import("re2js")>("re2js");

export type EffectiveRuleSetLookup = (repoId: number, baseBranch: string) => MergeRuleSet[];

interface GatePullRequestRow {
  id: number;
  current_revision_id: number | null;
  repo_id: number | null;
  base_branch: string;
}

interface GateRevisionRow {
  mergeable: number;
  merge_message: string | null;
}

interface GateCheckRow {
  workflow_name: string;
  workflow_path: string;
  status: string;
  conclusion: string | null;
}

interface GateCommitRow {
  sha: string;
  summary: string;
}

const DEFAULT_MAX_PATH_LENGTH = 255;

interface GateReads {
  filePaths(revisionId: number): string[];
  checks(pullRequestId: number, revisionId: number): GateCheckRow[];
  commits(revisionId: number): GateCommitRow[];
  approvalCount(pullRequestId: number, revisionId: number): number;
  activeThreadCount(pullRequestId: number, revisionId: number): number;
}

/**
 * What rules are evaluated against: one revision, its latest decision and checks conclusion, and
 * its rows, each read at most once per evaluation, since a list of pull requests evaluates every
 * rule of every ruleset for each of them and several rules read the same rows.
 */
export class MergeRuleContext {
  private filePaths?: string[];
  private checks?: GateCheckRow[];
  private commits?: GateCommitRow[];
  private approvals?: number;
  private activeThreads?: number;

  /** @param reads the gate's statements */
  constructor(
    private readonly reads: GateReads,
    readonly pullRequestId: number,
    readonly revisionId: number,
    readonly latestReviewDecision: string | null,
    readonly latestChecksConclusion: string | null,
  ) {}

  getFilePaths(): string[] {
    return (this.filePaths ??= this.reads.filePaths(this.revisionId));
  }
  getChecks(): GateCheckRow[] {
    return (this.checks ??= this.reads.checks(this.pullRequestId, this.revisionId));
  }
  getCommits(): GateCommitRow[] {
    return (this.commits ??= this.reads.commits(this.revisionId));
  }
  getApprovalCount(): number {
    return (this.approvals ??= this.reads.approvalCount(this.pullRequestId, this.revisionId));
  }
  getActiveThreadCount(): number {
    return (this.activeThreads ??= this.reads.activeThreadCount(this.pullRequestId, this.revisionId));
  }
}

function passed(message: string): MergeRuleOutcome {
  return { status: "passed", message };
}
function failed(message: string): MergeRuleOutcome {
  return { status: "failed", message };
}
function skipped(message: string): MergeRuleOutcome {
  return { status: "skipped", message };
}

/** Forcing past a not-ready state is locked by an active ruleset that holds `do_not_allow_bypass`. */
export function mergeBypassLocked(ready: Pick<ReadyState, "activeRuleSets">): boolean {
  return ready.activeRuleSets.some(
    (ruleSet) => ruleSet.enforcement === "active" && ruleSet.rules.some((rule) => rule.type === "do_not_allow_bypass"),
  );
}

/** Refuses a merge of a pull request that is not ready, unless it is forced and forcing is not locked. */
export function assertMergeAllowed(pullRequestId: number, ready: ReadyState, force: boolean): void {
  if (ready.ready) return;
  if (!force || mergeBypassLocked(ready)) throw new Error(mergeRuleMessages.notReadyToMerge(pullRequestId, ready.reasons));
}

/**
 * The ready gate: whether a pull request may merge now, computed from its current revision's
 * mergeability, latest review, checks and every rule of the rulesets that apply to its base
 * branch. Reads only; nothing of it is stored.
 */
export class ReadyStateEvaluator {
  private readonly selectPullRequest: SqliteStatement;
  private readonly selectRevision: SqliteStatement;
  private readonly countApprovals: SqliteStatement;
  private readonly countActiveThreads: SqliteStatement;
  private readonly selectChecks: SqliteStatement;
  private readonly selectFilePaths: SqliteStatement;
  private readonly selectCommits: SqliteStatement;
  private readonly reads: GateReads;

  constructor(
    private readonly ctx: PullsContext,
    private readonly collaborators: Pick<PullCollaborators, "ruleSets" | "reviews">,
  ) {
    const db = ctx.db;
    this.selectPullRequest = db.prepare("SELECT id, current_revision_id, repo_id, base_branch FROM pull_requests WHERE id = @id");
    this.selectRevision = db.prepare("SELECT mergeable, merge_message FROM pull_request_revisions WHERE id = @revisionId");
    // One vote per reviewer, their latest review that was not dismissed; reviews without an
    // author are the default user's.
    this.countApprovals = db.prepare(
      `SELECT count(*) AS n FROM (
         SELECT decision, row_number() OVER (PARTITION BY coalesce(author, 'user') ORDER BY submitted_at DESC, id DESC) AS position
         FROM reviews
         WHERE pull_request_id = @pullRequestId AND revision_id = @revisionId AND dismissed_at IS NULL
       ) WHERE position = 1 AND decision = 'APPROVE'`,
    );
    this.countActiveThreads = db.prepare(
      `SELECT count(*) AS n FROM review_threads
       WHERE pull_request_id = @pullRequestId AND revision_id = @revisionId AND status = 'active'`,
    );
    this.selectChecks = db.prepare(
      `SELECT workflow_name, workflow_path, status, conclusion FROM ci_checks
       WHERE pull_request_id = @pullRequestId AND revision_id = @revisionId ORDER BY id`,
    );
    this.selectFilePaths = db.prepare("SELECT path FROM pull_request_files WHERE revision_id = @revisionId ORDER BY id");
    this.selectCommits = db.prepare("SELECT sha, summary FROM revision_commits WHERE revision_id = @revisionId ORDER BY ordinal, id");
    this.reads = {
      filePaths: (revisionId) => this.getRevisionFilePaths(revisionId),
      checks: (pullRequestId, revisionId) => this.selectChecks.all<GateCheckRow>({ pullRequestId, revisionId }),
      commits: (revisionId) => this.selectCommits.all<GateCommitRow>({ revisionId }),
      approvalCount: (pullRequestId, revisionId) => this.getApprovalCount(pullRequestId, revisionId),
      activeThreadCount: (pullRequestId, revisionId) =>
        this.countActiveThreads.get<{ n: number }>({ pullRequestId, revisionId })?.n ?? 0,
    };
  }

  /** The context that the rule evaluations of one revision share. */
  context(
    pullRequestId: number,
    revisionId: number,
    latestReviewDecision: string | null,
    latestChecksConclusion: string | null,
  ): MergeRuleContext {
    return new MergeRuleContext(this.reads, pullRequestId, revisionId, latestReviewDecision, latestChecksConclusion);
  }

  /**
   * @param ruleSetsFor where the rulesets of a repository and base branch come from; a listing
   * passes one lookup for all its pull requests so that each repository's rulesets are read once
   */
  getReadyState(pullRequestId: number, ruleSetsFor?: EffectiveRuleSetLookup): ReadyState {
    const pullRequest = this.selectPullRequest.get<GatePullRequestRow>({ id: pullRequestId });
    if (!pullRequest) throw new Error(pullMessages.pullRequestNotFound(pullRequestId));
    const lookup = ruleSetsFor ?? ((repoId: number, baseBranch: string) => this.collaborators.ruleSets.getEffectiveMergeRuleSets(repoId, baseBranch));
    const activeRuleSets = pullRequest.repo_id === null ? [] : lookup(pullRequest.repo_id, pullRequest.base_branch);
    const revisionId = pullRequest.current_revision_id;
    const revision = revisionId === null ? undefined : this.selectRevision.get<GateRevisionRow>({ revisionId });
    if (revisionId === null || !revision) {
      return {
        ready: false,
        reasons: [mergeRuleMessages.noRevision],
        latestReviewDecision: null,
        latestChecksConclusion: null,
        mergeable: false,
        revisionId: null,
        activeRuleSets,
        rules: [],
      };
    }
    const latestReviewDecision = (this.collaborators.reviews.getLatestDecision(pullRequestId, revisionId) ?? null) as ReviewDecision | null;
    const latestChecksConclusion = (getChecksConclusion(this.ctx, pullRequestId, revisionId) ?? null) as ChecksConclusion | null;
    const mergeable = revision.mergeable === 1;
    const reasons: string[] = [];
    if (!mergeable) reasons.push(revision.merge_message ? revision.merge_message : mergeRuleMessages.notMergeable);
    const rules = this.evaluateMergeRules(pullRequestId, revisionId, latestReviewDecision, latestChecksConclusion, activeRuleSets);
    for (const evaluation of rules) if (evaluation.blocking) reasons.push(evaluation.message);
    return {
      ready: reasons.length === 0,
      reasons,
      latestReviewDecision,
      latestChecksConclusion,
      mergeable,
      revisionId,
      activeRuleSets,
      rules,
    };
  }

  evaluateMergeRules(
    pullRequestId: number,
    revisionId: number,
    latestReviewDecision: string | null,
    latestChecksConclusion: string | null,
    ruleSets: readonly MergeRuleSet[],
  ): MergeRuleEvaluation[] {
    const context = this.context(pullRequestId, revisionId, latestReviewDecision, latestChecksConclusion);
    const evaluations: MergeRuleEvaluation[] = [];
    for (const ruleSet of ruleSets) {
      for (const rule of ruleSet.rules) {
        const { status, message } = this.evaluateRule(rule, context);
        evaluations.push({ status, message, rule, ruleSetName: ruleSet.name, blocking: ruleSet.enforcement === "active" && status === "failed" });
      }
    }
    return evaluations;
  }

  evaluateMergeRule(
    rule: MergeRule,
    pullRequestId: number,
    revisionId: number,
    latestReviewDecision: string | null,
    latestChecksConclusion: string | null,
  ): MergeRuleOutcome {
    return this.evaluateRule(rule, this.context(pullRequestId, revisionId, latestReviewDecision, latestChecksConclusion));
  }

  private evaluateRule(rule: MergeRule, context: MergeRuleContext): MergeRuleOutcome {
    if (PUSH_ONLY_RULES.has(rule.type)) return skipped(mergeRuleMessages.pushRule(rule.type));
    if (UNSUPPORTED_MERGE_RULES.has(rule.type)) return failed(mergeRuleMessages.unsupportedRule(rule.type));
    switch (rule.type) {
      case "do_not_allow_bypass":
        return passed(mergeRuleMessages.bypassPrevented);
      case "require_pull_request":
        return this.evaluatePullRequestRule(rule, context);
      case "require_status_checks":
        return this.evaluateStatusChecksRule(rule, context);
      case "require_conversation_resolution":
        return this.evaluateConversationResolutionRule(context);
      case "restrict_file_paths":
        return this.evaluateRestrictedFilePaths(rule, context);
      case "restrict_file_path_length":
        return this.evaluateRestrictedFilePathLength(rule, context);
      case "restrict_file_extensions":
        return this.evaluateRestrictedFileExtensions(rule, context);
      case "restrict_commit_message":
        return this.evaluateRestrictedCommitMessage(rule, context);
      default:
        // Rulesets admit only catalogue types, so a rule of another type was not stored here.
        return failed(mergeRuleMessages.unknownRuleType(rule.type));
    }
  }

  /**
   * Approvals: one required approval passes when the latest review approves (so a later comment
   * undoes it); more count the reviewers whose latest review that was not dismissed approves,
   * and any latest "REQUEST_CHANGES" blocks.
   */
  evaluatePullRequestRule(rule: MergeRule, context: MergeRuleContext): MergeRuleOutcome {
    const required = Math.max(0, numberParam(ruleParameter(rule, "requiredApprovingReviewCount"), 1));
    if (required === 0) return passed(mergeRuleMessages.pullRequestExists);
    if (required === 1) {
      // A dismissed approval is still the latest decision, but it is no approval.
      return context.latestReviewDecision === "APPROVE" && context.getApprovalCount() >= 1
        ? passed(mergeRuleMessages.hasApproval)
        : failed(mergeRuleMessages.latestNotApproval);
    }
    const count = context.getApprovalCount();
    return count >= required && context.latestReviewDecision !== "REQUEST_CHANGES"
      ? passed(mergeRuleMessages.hasApprovals(count))
      : failed(mergeRuleMessages.needsApprovals(required, count));
  }

  /** Named checks pass when every check of that workflow name or path completed with success. */
  evaluateStatusChecksRule(rule: MergeRule, context: MergeRuleContext): MergeRuleOutcome {
    const names = stringList(ruleParameterWithFallback(rule, "requiredChecks", "contexts"));
    if (names.length === 0) {
      return context.latestChecksConclusion === "success" ? passed(mergeRuleMessages.checksGreen) : failed(mergeRuleMessages.checksNotGreen);
    }
    const checks = context.getChecks();
    const unsatisfied = names.filter((name) => {
      const named = checks.filter((check) => check.workflow_name === name || check.workflow_path === name);
      return named.length === 0 || !named.every((check) => check.status === "completed" && check.conclusion === "success");
    });
    return unsatisfied.length === 0 ? passed(mergeRuleMessages.requiredChecksGreen) : failed(mergeRuleMessages.requiredChecksNotGreen(unsatisfied));
  }

  evaluateConversationResolutionRule(context: MergeRuleContext): MergeRuleOutcome {
    const count = context.getActiveThreadCount();
    return count === 0 ? passed(mergeRuleMessages.conversationsResolved) : failed(mergeRuleMessages.activeConversations(count));
  }

  evaluateRestrictedFilePaths(rule: MergeRule, context: MergeRuleContext): MergeRuleOutcome {
    const patterns = stringList(ruleParameterWithFallback(rule, "patterns", "paths"));
    if (patterns.length === 0) return skipped(mergeRuleMessages.noRestrictedPaths);
    const matchers = patterns.map(compileBranchPattern);
    const blocked = context.getFilePaths().filter((path) => matchers.some((matches) => matches(path)));
    return blocked.length === 0 ? passed(mergeRuleMessages.restrictedPathsUnchanged) : failed(mergeRuleMessages.restrictedPathsChanged(blocked));
  }

  evaluateRestrictedFilePathLength(rule: MergeRule, context: MergeRuleContext): MergeRuleOutcome {
    const limit = numberParam(ruleParameter(rule, "maxLength"), DEFAULT_MAX_PATH_LENGTH);
    const blocked = context.getFilePaths().filter((path) => path.length > limit);
    return blocked.length === 0 ? passed(mergeRuleMessages.pathLengthsFit) : failed(mergeRuleMessages.pathLengthsExceed(limit, blocked));
  }

  evaluateRestrictedFileExtensions(rule: MergeRule, context: MergeRuleContext): MergeRuleOutcome {
    const extensions = stringList(ruleParameter(rule, "extensions")).map((extension) => (extension.startsWith(".") ? extension : `.${extension}`));
    if (extensions.length === 0) return skipped(mergeRuleMessages.noRestrictedExtensions);
    const blocked = context.getFilePaths().filter((path) => extensions.some((extension) => path.endsWith(extension)));
    return blocked.length === 0
      ? passed(mergeRuleMessages.restrictedExtensionsUnchanged)
      : failed(mergeRuleMessages.restrictedExtensionsChanged(blocked));
  }

  evaluateRestrictedCommitMessage(rule: MergeRule, context: MergeRuleContext): MergeRuleOutcome {
    const pattern = ruleParameter(rule, "pattern");
    if (typeof pattern !== "string" || pattern === "") return skipped(mergeRuleMessages.noCommitMessagePattern);
    // Pushers write the summaries this pattern runs against: a linear-time engine keeps a badly
    // written pattern from stalling every ready-state read.
    let expression: RE2JS;
    try {
      expression = re2().RE2JS.compile(pattern);
    } catch (error) {
      // Stored patterns were compiled when saved; one that no longer compiles cannot pass.
      return failed(mergeRuleMessages.invalidCommitMessagePattern(pattern, (error as Error).message));
    }
    const blocked = context
      .getCommits()
      .filter((commit) => expression.matcher(commit.summary.split("\n", 1)[0]).find())
      .map((commit) => commit.sha.slice(0, 8));
    return blocked.length === 0 ? passed(mergeRuleMessages.commitMessagesPass) : failed(mergeRuleMessages.commitMessagesRestricted(blocked));
  }

  /** Reviews of the revision that count as approvals: each reviewer's latest review, not dismissed, approving. */
  getApprovalCount(pullRequestId: number, revisionId: number): number {
    return this.countApprovals.get<{ n: number }>({ pullRequestId, revisionId })?.n ?? 0;
  }

  getRevisionFilePaths(revisionId: number): string[] {
    return this.selectFilePaths.all<{ path: string }>({ revisionId }).map((row) => row.path);
  }
}
