import {
  type MergeRule,
  type MergeRuleEvaluation,
  type MergeRuleOutcome,
  type MergeRuleSet,
  type ReadyState,
  type ReviewDecision,
  RecordNotFoundError,
  invalidInput,
} from "@quarn/contracts";
import type { SqliteStatement } from "@quarn/persistence-sqlite";
import type { RE2JS } from "re2js";
import { checksConclusion } from "./check-records";
import { GateRows, type GateCheckRow, type GateCommitRow, RevisionLists } from "./gate-rows";
import {
  PUSH_ONLY_RULES,
  UNSUPPORTED_MERGE_RULES,
  compileBranchPattern,
  compileCommitMessagePattern,
  numberParam,
  ruleParameter,
  ruleParameterWithFallback,
  stringList,
} from "./merge-rule-catalog";
import { mergeRuleMessages } from "./merge-rule-messages";
import type { EffectiveRuleSetLookup } from "./merge-rulesets";
import { pullMessages } from "./messages";
import type { PullCollaborators } from "./pull-collaborators";
import type { PullsContext } from "./pulls-context";

interface GateSubjectRow {
  id: number;
  repo_id: number | null;
  base_branch: string;
  rev_id: number | null;
  mergeable: number | null;
  merge_message: string | null;
}

/** What the ready state of one pull request starts from: its repository, base branch and current revision. */
export interface GateSubject {
  pullRequestId: number;
  repoId: number | null;
  baseBranch: string;
  /** absent when the pull request has no current revision or its row is gone */
  revision: { id: number; mergeable: boolean; mergeMessage: string | null; stamp?: string } | null;
}

const DEFAULT_MAX_PATH_LENGTH = 255;

const SELECT_FILE_PATHS = "SELECT path FROM pull_request_files WHERE revision_id = @revisionId ORDER BY id";

/**
 * What rules are evaluated against: one revision, its latest decision and checks conclusion, and
 * its rows, which come from the rows of the whole list the revision is evaluated in, since a list
 * of pull requests evaluates every rule of every ruleset for each of them and several rules read
 * the same rows.
 */
export class MergeRuleContext {
  private filePaths?: string[];
  private checks?: GateCheckRow[];
  private commits?: GateCommitRow[];
  private approvals?: number;
  private activeThreads?: number;

  /** @param rows the rows of the revisions evaluated together */
  constructor(
    private readonly rows: GateRows,
    readonly pullRequestId: number,
    readonly revisionId: number,
    readonly latestReviewDecision: string | null,
    readonly latestChecksConclusion: string | null,
  ) {}

  getFilePaths(): string[] {
    return (this.filePaths ??= this.rows.filePathsOf(this.revisionId));
  }
  getChecks(): GateCheckRow[] {
    return (this.checks ??= this.rows.checksOf(this.pullRequestId, this.revisionId));
  }
  getCommits(): GateCommitRow[] {
    return (this.commits ??= this.rows.commitsOf(this.revisionId));
  }
  getApprovalCount(): number {
    return (this.approvals ??= this.rows.reviewVotes(this.pullRequestId, this.revisionId).approvals);
  }
  getActiveThreadCount(): number {
    return (this.activeThreads ??= this.rows.activeThreadCount(this.pullRequestId, this.revisionId));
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

/** What one rule says of one revision. */
type RuleCheck = (context: MergeRuleContext) => MergeRuleOutcome;

/**
 * One rule of a list of rulesets, with its ruleset, its check and the evaluations it has given
 * so far by outcome: most outcomes are the check's fixed ones, so the pull requests of a list
 * that fare alike share one evaluation record instead of one each. Most rules give one outcome
 * for a whole list, which is kept beside the map the others go in.
 */
class PlannedRule {
  private firstOutcome?: MergeRuleOutcome;
  private firstEvaluation?: MergeRuleEvaluation;
  private otherEvaluations?: Map<MergeRuleOutcome, MergeRuleEvaluation>;

  constructor(
    private readonly rule: MergeRule,
    private readonly ruleSetName: string,
    private readonly active: boolean,
    private readonly check: RuleCheck,
  ) {}

  evaluate(context: MergeRuleContext): MergeRuleEvaluation {
    const outcome = this.check(context);
    if (outcome === this.firstOutcome) return this.firstEvaluation!;
    let evaluation = this.otherEvaluations?.get(outcome);
    if (!evaluation) {
      const { status, message } = outcome;
      evaluation = { status, message, rule: this.rule, ruleSetName: this.ruleSetName, blocking: this.active && status === "failed" };
      if (this.firstOutcome === undefined) {
        this.firstOutcome = outcome;
        this.firstEvaluation = evaluation;
      } else (this.otherEvaluations ??= new Map()).set(outcome, evaluation);
    }
    return evaluation;
  }
}

/** The rules of a list of rulesets in order. */
type RulePlan = readonly PlannedRule[];

/** A summary's first line, as `split("\n", 1)[0]` gives it. */
function firstLine(summary: string): string {
  const end = summary.indexOf("\n");
  return end < 0 ? summary : summary.slice(0, end);
}

// The engine runs in JavaScript, at a cost per line; the commits of pull requests share many of
// their first lines (the same pattern often stands in several repositories' rulesets), which are
// matched once per pattern while they stay among the kept ones. Long lines are rare and are not
// kept.
const KEPT_LINES = 4096;
const KEPT_LINE_LENGTH = 512;
const matchedLines = new WeakMap<RE2JS, Map<string, boolean>>();

function lineMatches(expression: RE2JS, line: string): boolean {
  if (line.length > KEPT_LINE_LENGTH) return expression.test(line);
  let matched = matchedLines.get(expression);
  if (!matched) matchedLines.set(expression, (matched = new Map<string, boolean>()));
  let result = matched.get(line);
  if (result === undefined) {
    if (matched.size >= KEPT_LINES) matched.clear();
    matched.set(line, (result = expression.test(line)));
  }
  return result;
}

/** A check whose outcome does not depend on the revision. */
function always(outcome: MergeRuleOutcome): RuleCheck {
  return () => outcome;
}

function evaluateInContext(context: MergeRuleContext, plan: RulePlan): MergeRuleEvaluation[] {
  return plan.map((planned) => planned.evaluate(context));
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
  if (!force || mergeBypassLocked(ready)) throw invalidInput(mergeRuleMessages.notReadyToMerge(pullRequestId, ready.reasons));
}

/**
 * The ready gate: whether a pull request may merge now, computed from its current revision's
 * mergeability, latest review, checks and every rule of the rulesets that apply to its base
 * branch. Reads only; nothing of it is stored.
 */
export class ReadyStateEvaluator {
  private readonly selectSubject: SqliteStatement;
  /**
   * The checks of stored rules, made when a rule is first evaluated: the stored rulesets' rules
   * are read-only and shared by every read until their row changes (merge-rulesets.ts), so a list
   * makes checks only for the rules it is the first to see.
   */
  private readonly storedRuleChecks = new WeakMap<MergeRule, RuleCheck>();
  /** The changed files and commits of the revisions lists showed, which no later write changes. */
  private readonly revisionLists = new RevisionLists();

  constructor(
    private readonly ctx: PullsContext,
    private readonly collaborators: Pick<PullCollaborators, "ruleSets">,
  ) {
    this.selectSubject = ctx.db.prepare(
      `SELECT pr.id, pr.repo_id, pr.base_branch, rev.id AS rev_id, rev.mergeable, rev.merge_message
       FROM pull_requests pr LEFT JOIN pull_request_revisions rev ON rev.id = pr.current_revision_id
       WHERE pr.id = @id`,
    );
  }

  /** The rows of one revision, for the evaluations that take it alone. */
  private rowsOf(pullRequestId: number, revisionId: number): GateRows {
    return new GateRows(this.ctx, [{ pullRequestId, revisionId }]);
  }

  /** The context that the rule evaluations of one revision share. */
  context(
    pullRequestId: number,
    revisionId: number,
    latestReviewDecision: string | null,
    latestChecksConclusion: string | null,
    rows: GateRows = this.rowsOf(pullRequestId, revisionId),
  ): MergeRuleContext {
    return new MergeRuleContext(rows, pullRequestId, revisionId, latestReviewDecision, latestChecksConclusion);
  }

  /**
   * The ready state of one pull request, as a list of it alone gives it.
   * @param ruleSetsFor where the rulesets of a repository and base branch come from
   */
  getReadyState(pullRequestId: number, ruleSetsFor?: EffectiveRuleSetLookup): ReadyState {
    const row = this.selectSubject.get<GateSubjectRow>({ id: pullRequestId });
    if (!row) throw new RecordNotFoundError(pullMessages.pullRequestNotFound(pullRequestId));
    const subject: GateSubject = {
      pullRequestId: row.id,
      repoId: row.repo_id,
      baseBranch: row.base_branch,
      revision: row.rev_id === null ? null : { id: row.rev_id, mergeable: row.mergeable === 1, mergeMessage: row.merge_message },
    };
    return this.getReadyStates([subject], ruleSetsFor)[0];
  }

  /**
   * The ready states of the pull requests of a list, in its order. The rulesets of all their
   * repositories are read once, and each kind of row once for all the revisions.
   * @param ruleSetsFor where the rulesets of a repository and base branch come from; by default
   * the stored ones, read for this call
   */
  getReadyStates(subjects: readonly GateSubject[], ruleSetsFor?: EffectiveRuleSetLookup): ReadyState[] {
    const lookup =
      ruleSetsFor ??
      this.collaborators.ruleSets.effectiveMergeRuleSetLookup(
        subjects.flatMap((subject) => (subject.repoId === null ? [] : [subject.repoId])),
      );
    const rows = new GateRows(
      this.ctx,
      subjects.flatMap(({ pullRequestId, revision }) =>
        revision ? [{ pullRequestId, revisionId: revision.id, stamp: revision.stamp }] : [],
      ),
      this.revisionLists,
    );
    // The rules of one list of rulesets are made into checks once for every pull request held to it.
    const plans = new Map<readonly MergeRuleSet[], RulePlan>();
    const planOf = (ruleSets: readonly MergeRuleSet[]) => {
      let plan = plans.get(ruleSets);
      if (!plan) plans.set(ruleSets, (plan = this.plan(ruleSets)));
      return plan;
    };
    return subjects.map((subject) => this.readyStateOf(subject, lookup, rows, planOf));
  }

  private readyStateOf(
    subject: GateSubject,
    lookup: EffectiveRuleSetLookup,
    rows: GateRows,
    planOf: (ruleSets: readonly MergeRuleSet[]) => RulePlan,
  ): ReadyState {
    const { pullRequestId, revision } = subject;
    const activeRuleSets = subject.repoId === null ? [] : lookup(subject.repoId, subject.baseBranch);
    if (!revision) {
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
    const revisionId = revision.id;
    const latestReviewDecision = rows.reviewVotes(pullRequestId, revisionId).latestDecision as ReviewDecision | null;
    const latestChecksConclusion = checksConclusion(rows.checksOf(pullRequestId, revisionId));
    const mergeable = revision.mergeable;
    const reasons: string[] = [];
    if (!mergeable) reasons.push(revision.mergeMessage ? revision.mergeMessage : mergeRuleMessages.notMergeable);
    const context = this.context(pullRequestId, revisionId, latestReviewDecision, latestChecksConclusion, rows);
    const rules = evaluateInContext(context, planOf(activeRuleSets));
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
    return evaluateInContext(this.context(pullRequestId, revisionId, latestReviewDecision, latestChecksConclusion), this.plan(ruleSets));
  }

  /** Each rule of the rulesets, in order, with its check. */
  private plan(ruleSets: readonly MergeRuleSet[]): RulePlan {
    return ruleSets.flatMap((ruleSet) =>
      ruleSet.rules.map((rule) => new PlannedRule(rule, ruleSet.name, ruleSet.enforcement === "active", this.checkOfStored(rule))),
    );
  }

  evaluateMergeRule(
    rule: MergeRule,
    pullRequestId: number,
    revisionId: number,
    latestReviewDecision: string | null,
    latestChecksConclusion: string | null,
  ): MergeRuleOutcome {
    return this.checkOf(rule)(this.context(pullRequestId, revisionId, latestReviewDecision, latestChecksConclusion));
  }

  private checkOfStored(rule: MergeRule): RuleCheck {
    if (!Object.isFrozen(rule)) return this.checkOf(rule);
    let check = this.storedRuleChecks.get(rule);
    if (!check) this.storedRuleChecks.set(rule, (check = this.checkOf(rule)));
    return check;
  }

  /** The check of one rule, by its type. */
  private checkOf(rule: MergeRule): RuleCheck {
    if (PUSH_ONLY_RULES.has(rule.type)) return always(skipped(mergeRuleMessages.pushRule(rule.type)));
    if (UNSUPPORTED_MERGE_RULES.has(rule.type)) return always(failed(mergeRuleMessages.unsupportedRule(rule.type)));
    switch (rule.type) {
      case "do_not_allow_bypass":
        return always(passed(mergeRuleMessages.bypassPrevented));
      case "require_pull_request":
        return this.evaluatePullRequestRule(rule);
      case "require_status_checks":
        return this.evaluateStatusChecksRule(rule);
      case "require_conversation_resolution":
        return this.evaluateConversationResolutionRule();
      case "restrict_file_paths":
        return this.evaluateRestrictedFilePaths(rule);
      case "restrict_file_path_length":
        return this.evaluateRestrictedFilePathLength(rule);
      case "restrict_file_extensions":
        return this.evaluateRestrictedFileExtensions(rule);
      case "restrict_commit_message":
        return this.evaluateRestrictedCommitMessage(rule);
      default:
        // Rulesets admit only catalogue types, so a rule of another type was not stored here.
        return always(failed(mergeRuleMessages.unknownRuleType(rule.type)));
    }
  }

  // Each rule type's check reads the rule's parameters, compiles its patterns and makes its fixed
  // outcomes when it is made, once per list, and then runs against the context of each revision.

  /**
   * Approvals: one required approval passes when the latest review approves (so a later comment
   * undoes it); more count the reviewers whose latest review that was not dismissed approves,
   * and any latest "REQUEST_CHANGES" blocks.
   */
  evaluatePullRequestRule(rule: MergeRule): RuleCheck {
    const required = Math.max(0, numberParam(ruleParameter(rule, "requiredApprovingReviewCount"), 1));
    if (required === 0) return always(passed(mergeRuleMessages.pullRequestExists));
    if (required === 1) {
      const approved = passed(mergeRuleMessages.hasApproval);
      const notApproved = failed(mergeRuleMessages.latestNotApproval);
      // A dismissed approval is still the latest decision, but it is no approval.
      return (context) => (context.latestReviewDecision === "APPROVE" && context.getApprovalCount() >= 1 ? approved : notApproved);
    }
    return (context) => {
      const count = context.getApprovalCount();
      return count >= required && context.latestReviewDecision !== "REQUEST_CHANGES"
        ? passed(mergeRuleMessages.hasApprovals(count))
        : failed(mergeRuleMessages.needsApprovals(required, count));
    };
  }

  /** Named checks pass when every check of that workflow name or path completed with success. */
  evaluateStatusChecksRule(rule: MergeRule): RuleCheck {
    const names = stringList(ruleParameterWithFallback(rule, "requiredChecks", "contexts"));
    if (names.length === 0) {
      const green = passed(mergeRuleMessages.checksGreen);
      const notGreen = failed(mergeRuleMessages.checksNotGreen);
      return (context) => (context.latestChecksConclusion === "success" ? green : notGreen);
    }
    const green = passed(mergeRuleMessages.requiredChecksGreen);
    return (context) => {
      const checks = context.getChecks();
      const unsatisfied = names.filter((name) => {
        const named = checks.filter((check) => check.workflow_name === name || check.workflow_path === name);
        return named.length === 0 || !named.every((check) => check.status === "completed" && check.conclusion === "success");
      });
      return unsatisfied.length === 0 ? green : failed(mergeRuleMessages.requiredChecksNotGreen(unsatisfied));
    };
  }

  evaluateConversationResolutionRule(): RuleCheck {
    const resolved = passed(mergeRuleMessages.conversationsResolved);
    return (context) => {
      const count = context.getActiveThreadCount();
      return count === 0 ? resolved : failed(mergeRuleMessages.activeConversations(count));
    };
  }

  evaluateRestrictedFilePaths(rule: MergeRule): RuleCheck {
    const patterns = stringList(ruleParameterWithFallback(rule, "patterns", "paths"));
    if (patterns.length === 0) return always(skipped(mergeRuleMessages.noRestrictedPaths));
    const matchers = patterns.map(compileBranchPattern);
    const unchanged = passed(mergeRuleMessages.restrictedPathsUnchanged);
    return (context) => {
      const blocked = context.getFilePaths().filter((path) => matchers.some((matches) => matches(path)));
      return blocked.length === 0 ? unchanged : failed(mergeRuleMessages.restrictedPathsChanged(blocked));
    };
  }

  evaluateRestrictedFilePathLength(rule: MergeRule): RuleCheck {
    const limit = numberParam(ruleParameter(rule, "maxLength"), DEFAULT_MAX_PATH_LENGTH);
    const fit = passed(mergeRuleMessages.pathLengthsFit);
    return (context) => {
      const blocked = context.getFilePaths().filter((path) => path.length > limit);
      return blocked.length === 0 ? fit : failed(mergeRuleMessages.pathLengthsExceed(limit, blocked));
    };
  }

  evaluateRestrictedFileExtensions(rule: MergeRule): RuleCheck {
    const extensions = stringList(ruleParameter(rule, "extensions")).map((extension) =>
      extension.startsWith(".") ? extension : `.${extension}`,
    );
    if (extensions.length === 0) return always(skipped(mergeRuleMessages.noRestrictedExtensions));
    const unchanged = passed(mergeRuleMessages.restrictedExtensionsUnchanged);
    return (context) => {
      const blocked = context.getFilePaths().filter((path) => extensions.some((extension) => path.endsWith(extension)));
      return blocked.length === 0 ? unchanged : failed(mergeRuleMessages.restrictedExtensionsChanged(blocked));
    };
  }

  evaluateRestrictedCommitMessage(rule: MergeRule): RuleCheck {
    const pattern = ruleParameter(rule, "pattern");
    if (typeof pattern !== "string" || pattern === "") return always(skipped(mergeRuleMessages.noCommitMessagePattern));
    // Pushers write the summaries this pattern runs against: a linear-time engine keeps a badly
    // written pattern from stalling every ready-state read.
    const compiled = compileCommitMessagePattern(pattern);
    // Stored patterns were compiled when saved; one that no longer compiles cannot pass.
    if ("error" in compiled) return always(failed(mergeRuleMessages.invalidCommitMessagePattern(pattern, compiled.error)));
    const { expression } = compiled;
    const pass = passed(mergeRuleMessages.commitMessagesPass);
    return (context) => {
      const blocked = context
        .getCommits()
        .filter((commit) => lineMatches(expression, firstLine(commit.summary)))
        .map((commit) => commit.sha.slice(0, 8));
      return blocked.length === 0 ? pass : failed(mergeRuleMessages.commitMessagesRestricted(blocked));
    };
  }

  /** Reviews of the revision that count as approvals: each reviewer's latest review, not dismissed, approving. */
  getApprovalCount(pullRequestId: number, revisionId: number): number {
    return this.rowsOf(pullRequestId, revisionId).reviewVotes(pullRequestId, revisionId).approvals;
  }

  getRevisionFilePaths(revisionId: number): string[] {
    return this.ctx
      .sql(SELECT_FILE_PATHS)
      .all<{ path: string }>({ revisionId })
      .map((row) => row.path);
  }
}
