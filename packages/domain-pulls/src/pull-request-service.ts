/*
 * Gathers pull request operations behind one class whose methods add shared state to the caller's
 * arguments and pass the call on. Module functions get `ctx`, and many of the life-cycle ones get
 * `collaborators` too, while rule sets, ready state and read models are objects made on first
 * access and then kept. Those objects can reach one another through the getters in
 * `collaborators`, so they need no fixed building order. The instance itself owns the reconcile
 * cursor, the stack mutation queue and the stack wait settings. Stack repair and undo run through
 * that queue, and stack merges receive it together with the service.
 */
import type {
  ChangedFileEntry,
  CodeOwnerSuggestionRecord,
  CommitWithContext,
  MergeRule,
  MergeRuleEvaluation,
  MergeRuleOutcome,
  MergeRuleSet,
  PullRequestDetail,
  PullRequestListFilter,
  PullRequestSummary,
  ReadyState,
  TimelineEntry,
  ChangedFileText,
  CheckLog,
  CheckRecord,
  CheckRunRecord,
  ChecksConclusion,
  DraftReview,
  InterdiffResult,
  IssueAutomation,
  MergeRulePluginRegistry,
  PushHistoryEntry,
  ReviewRecord,
  ReviewThread,
  RevisionRecord,
  ViewedFile,
} from "@quarn/contracts";
import type { CiRunRequest, PlovicService } from "@quarn/domain-ci";
import {
  ReviewsService,
  type CreateDraftCommentInput,
  type CreateGeneralCommentInput,
  type CreateThreadCommentInput,
  type ReplyToThreadInput,
  type SetFileViewedInput,
  type SetThreadStatusInput,
  type SubmitReviewInput,
} from "@quarn/domain-reviews";
import type { EventBus } from "@quarn/events";
import type { GitService, RevisionSnapshot } from "@quarn/git-core";
import type { SqliteDatabase } from "@quarn/persistence-sqlite";
import * as checkActions from "./check-actions";
import * as checkLog from "./check-log";
import * as checks from "./check-records";
import * as ciDispatch from "./ci-dispatch";
import * as fileContents from "./file-contents";
import { getInterdiff } from "./interdiff";
import { PullsContext } from "./pulls-context";
import * as repoPaths from "./repo-paths";
import * as history from "./revision-history";
import { storeRevision } from "./revision-store";
import { MergeRuleSets, type EffectiveRuleSetLookup, type SetMergeRuleSetInput } from "./merge-rulesets";
import { type PullRequestPageFilter, PullRequestReadModels, type PullRequestSummaryRow } from "./pull-request-read-models";
import { ReadyStateEvaluator } from "./ready-state";
import * as lifecycle from "./lifecycle";
import type {
  MergeConflictPreview,
  MergeMethodName,
  MergeOptions,
  RebaseOutcome,
  ReconcileOptions,
  ReconcileResult,
} from "./lifecycle-records";
import type { LifecycleCollaborators } from "./pull-collaborators";
import type { CreatePullRequestInput } from "./pull-request-schemas";
import { StackMutationQueue } from "./stack-mutation-queue";
import { nextStackBody } from "./stack-block";
import { getPullRequestStackDoctor } from "./stack-doctor";
import * as stackJournal from "./stack-journal";
import { adoptPullRequestStackLink, type StackLinkInput } from "./stack-links";
import * as stackOverview from "./stack-overview";
import type { StackPullRequestRow } from "./stack-overview";
import type {
  StackChain,
  StackDoctorReport,
  StackFilter,
  StackHistoryFilter,
  StackItem,
  StackJournalEntry,
  StackJournalPayload,
  StackOverview,
  StackSyncFilter,
  StackSyncResult,
  StackUndoInput,
  StackUndoResult,
} from "./stack-records";
import * as stackSync from "./stack-sync";
import { undoLastPullRequestStackMutation } from "./stack-undo";
import * as stackMerge from "./stack-merge";
import { STACK_READY_WAIT, type StackMergeDeps, type StackMergeOptions, type StackMergeResult, type StackReadyWait } from "./stack-merge";
import { repairPullRequestStacks } from "./stack-repair";

/**
 * The one service through which pull requests are kept: their revisions, CI routing, checks,
 * and the review operations of its own `ReviewsService`. Each operation family lives in its
 * own module; this class holds the shared context and hands each call on.
 */
export class PullRequestService {
  /**
   * Also placed in `collaborators`, so the review methods below and the life-cycle code work on
   * one instance.
   */
  readonly reviews: ReviewsService;
  protected readonly ctx: PullsContext;
  /**
   * A holder object rather than a plain number: the same object goes into
   * `collaborators.reconcile`, so a cursor written there shows in `reconcileCursor`, and one set
   * through the accessor is seen there too. It starts at 0 in each new service.
   */
  private readonly reconcileState = { cursor: 0 };
  /** The parts the read models and life-cycle operations use, each built on first use. */
  private readonly collaborators: LifecycleCollaborators;

  constructor(
    readonly db: SqliteDatabase,
    readonly git: GitService,
    readonly ci: PlovicService,
    readonly events: EventBus,
    /** kept for merge rules that plugins register */
    readonly mergeRulePlugins: MergeRulePluginRegistry,
    /** closes the issues a merged pull request closes; without it a merge closes none */
    readonly issueAutomation?: IssueAutomation | null,
  ) {
    this.ctx = new PullsContext(db, git, ci, events);
    // Has to come before the literal below, which takes the `reviews` reference as it is built;
    // assigned later, `collaborators.reviews` would stay undefined.
    this.reviews = new ReviewsService(db, events);
    // Inside the getters of the literal, `this` is the literal itself, so `this.gate` there would
    // call the same getter without end. `service` keeps hold of the outer instance.
    const service = this;
    // The getters put off building until a part is read. The gate and the read models take this
    // very object in their constructors, so plain values would require parts that do not exist
    // yet. Reading `collaborators.reads` instead calls the service's own getter, which builds the
    // part once and returns the kept one afterwards.
    this.collaborators = {
      get gate() {
        return service.gate;
      },
      get ruleSets() {
        return service.ruleSets;
      },
      get reads() {
        return service.reads;
      },
      reviews: this.reviews,
      issueAutomation,
      reconcile: this.reconcileState,
    };
  }

  /** Id of the last pull request the previous bounded reconcile pass took; this process only. */
  get reconcileCursor(): number {
    return this.reconcileState.cursor;
  }
  /**
   * Writes into the shared holder, so `collaborators` sees the new value at once and need not be
   * rebuilt.
   */
  set reconcileCursor(cursor: number) {
    this.reconcileState.cursor = cursor;
  }

  // ---- revisions and CI routing

  storeRevision(
    pullRequestId: number,
    snapshot: RevisionSnapshot,
    repositoryPath: string,
    pushId?: number | null,
    fileTexts?: readonly ChangedFileText[] | null,
  ): Promise<number> {
    // The bare name is the import from `./revision-store`, not this method, so the call does not
    // recurse. The same holds for `getInterdiff`, `nextStackBody` and the other methods here that
    // share their name with a direct import.
    return storeRevision(this.ctx, pullRequestId, snapshot, repositoryPath, pushId, fileTexts);
  }

  /**
   * This method does not look up whether the repository is external: the caller passes the answer,
   * which `isExternalCiRepository` gives for a repository path. Nothing is returned, so there is
   * no promise to wait on.
   */
  dispatchCiRun(external: boolean, request: CiRunRequest): void {
    ciDispatch.dispatchCiRun(this.ctx, external, request);
  }

  isExternalCiRepository(repositoryPath: string): boolean {
    return ciDispatch.isExternalCiRepository(this.ctx, repositoryPath);
  }

  /**
   * Judges the status it is given and not a pull request id, so the caller must have read a
   * current status first.
   */
  shouldSkipDraftCi(pullRequestStatus: string, repositoryPath: string): boolean {
    return ciDispatch.shouldSkipDraftCi(this.ctx, pullRequestStatus, repositoryPath);
  }

  /**
   * Starts from a pull request id, whereas `getRepoPathForRepo` starts from a repository id. Both
   * are plain numbers, so the compiler does not catch a mix-up.
   */
  getRepoPathForPr(pullRequestId: number): string {
    return repoPaths.getRepoPathForPr(this.ctx, pullRequestId);
  }

  getRepoPathForRepo(repoId: number): string {
    return repoPaths.getRepoPathForRepo(this.ctx, repoId);
  }

  // ---- revision history, interdiff and file texts

  getRevisions(pullRequestId: number): RevisionRecord[] {
    return history.getRevisions(this.ctx, pullRequestId);
  }

  getPushHistory(pullRequestId: number): PushHistoryEntry[] {
    return history.getPushHistory(this.ctx, pullRequestId);
  }

  /**
   * The two revision ids have the same type, so swapping from and to still compiles.
   */
  getInterdiff(pullRequestId: number, fromRevisionId: number, toRevisionId: number): InterdiffResult {
    return getInterdiff(this.ctx, pullRequestId, fromRevisionId, toRevisionId);
  }

  /**
   * Synchronous and keyed by a revision id, in contrast to `getFilesContent`, which takes a
   * repository path and two commit shas and returns a promise.
   */
  getStoredFileContents(revisionId: number, files: readonly ChangedFileEntry[]): ChangedFileText[] {
    return fileContents.getStoredFileContents(this.ctx, revisionId, files);
  }

  getFilesContent(
    repositoryPath: string,
    files: readonly ChangedFileEntry[],
    mergeBaseSha: string,
    headSha: string,
  ): Promise<ChangedFileText[]> {
    return fileContents.getFilesContent(this.ctx, repositoryPath, files, mergeBaseSha, headSha);
  }

  // ---- checks

  getChecks(pullRequestId: number, revisionId?: number | null): CheckRecord[] {
    // An omitted or null revision id is passed on as it is; what it then stands for is settled in
    // `check-records`, not here.
    return checks.getChecks(this.ctx, pullRequestId, revisionId);
  }

  getCheckRuns(pullRequestId: number, revisionId?: number | null): CheckRunRecord[] {
    return checks.getCheckRuns(this.ctx, pullRequestId, revisionId);
  }

  getAllCheckRuns(pullRequestId: number): CheckRunRecord[] {
    return checks.getAllCheckRuns(this.ctx, pullRequestId);
  }

  /**
   * The result can be null, so callers must handle a revision without a conclusion.
   */
  getChecksConclusion(pullRequestId: number, revisionId: number | null | undefined): ChecksConclusion | null {
    return checks.getChecksConclusion(this.ctx, pullRequestId, revisionId);
  }

  /**
   * Works from the `checks` of the run passed in and gets no `ctx`, so it can be used on a run
   * record already in hand. Its type has no null, unlike `getChecksConclusion`.
   */
  deriveRunConclusion(run: Pick<CheckRunRecord, "checks">): ChecksConclusion {
    return checks.deriveRunConclusion(run);
  }

  rerunChecks(pullRequestId: number): Promise<void> {
    return checkActions.rerunChecks(this.ctx, pullRequestId);
  }

  cancelChecks(pullRequestId: number): Promise<void> {
    return checkActions.cancelChecks(this.ctx, pullRequestId);
  }

  /**
   * Takes the id of a single check, not of a pull request or a run.
   */
  getCheckLog(checkId: number): Promise<CheckLog> {
    return checkLog.getCheckLog(this.ctx, checkId);
  }

  // ---- reviews, handed on unchanged

  createDraftComment(input: CreateDraftCommentInput): void {
    this.reviews.createDraftComment(input);
  }

  createThreadComment(input: CreateThreadCommentInput): number {
    return this.reviews.createThreadComment(input);
  }

  createGeneralComment(input: CreateGeneralCommentInput): number {
    return this.reviews.createGeneralComment(input);
  }

  /**
   * Takes the same input type as `createThreadComment` but calls a separate `ReviewsService`
   * method, so the two are not interchangeable on the strength of their signatures.
   */
  createCodeComment(input: CreateThreadCommentInput): number {
    return this.reviews.createCodeComment(input);
  }

  replyToThread(input: ReplyToThreadInput): void {
    this.reviews.replyToThread(input);
  }

  setThreadStatus(input: SetThreadStatusInput): void {
    this.reviews.setThreadStatus(input);
  }

  setFileViewed(input: SetFileViewedInput): void {
    this.reviews.setFileViewed(input);
  }

  updateDraftReview(pullRequestId: number, revisionId: number, body: string): void {
    this.reviews.updateDraftReview(pullRequestId, revisionId, body);
  }

  submitReview(input: SubmitReviewInput): void {
    this.reviews.submitReview(input);
  }

  restoreCommitScopedThreads(pullRequestId: number, revisionId: number): void {
    this.reviews.restoreCommitScopedThreads(pullRequestId, revisionId);
  }

  getReviews(pullRequestId: number, revisionId: number | null | undefined): ReviewRecord[] {
    return this.reviews.getReviews(pullRequestId, revisionId);
  }

  getThreads(pullRequestId: number): ReviewThread[] {
    return this.reviews.getThreads(pullRequestId);
  }

  getDraftReview(pullRequestId: number, revisionId: number | null | undefined): DraftReview | null {
    return this.reviews.getDraftReview(pullRequestId, revisionId);
  }

  /**
   * The string or null returned here has the form that `evaluateMergeRules` takes as
   * `latestReviewDecision`.
   */
  getLatestDecision(pullRequestId: number, revisionId: number | null | undefined): string | null {
    return this.reviews.getLatestDecision(pullRequestId, revisionId);
  }

  getViewedFiles(pullRequestId: number, revisionId: number | null | undefined): ViewedFile[] {
    return this.reviews.getViewedFiles(pullRequestId, revisionId);
  }

  // ---- rulesets, ready state and read models

  private mergeRuleSetStore?: MergeRuleSets;
  private readyGate?: ReadyStateEvaluator;
  private readModels?: PullRequestReadModels;

  /**
   * Needs only the database, so unlike the gate and the read models it can be built without
   * `collaborators`.
   */
  private get ruleSets(): MergeRuleSets {
    return (this.mergeRuleSetStore ??= new MergeRuleSets(this.db));
  }
  /**
   * Reads `this.collaborators`, so it must not be touched before the constructor has set that
   * field. From then on each access gives the same evaluator.
   */
  private get gate(): ReadyStateEvaluator {
    return (this.readyGate ??= new ReadyStateEvaluator(this.ctx, this.collaborators));
  }
  private get reads(): PullRequestReadModels {
    return (this.readModels ??= new PullRequestReadModels(this.ctx, this.collaborators));
  }

  getMergeRuleCatalog(): string[] {
    return this.ruleSets.getMergeRuleCatalog();
  }

  listMergeRuleSets(repoId: number): MergeRuleSet[] {
    return this.ruleSets.listMergeRuleSets(repoId);
  }

  setMergeRuleSet(input: SetMergeRuleSetInput): MergeRuleSet {
    return this.ruleSets.setMergeRuleSet(input);
  }

  deleteMergeRuleSet(repoId: number, name: string): boolean {
    return this.ruleSets.deleteMergeRuleSet(repoId, name);
  }

  getEffectiveMergeRuleSets(repoId: number, baseBranch: string): MergeRuleSet[] {
    return this.ruleSets.getEffectiveMergeRuleSets(repoId, baseBranch);
  }

  /**
   * A caller may bring its own rule set lookup; when it is left out, undefined goes on and the
   * choice falls to the evaluator.
   */
  getReadyState(pullRequestId: number, ruleSetsFor?: EffectiveRuleSetLookup): ReadyState {
    return this.gate.getReadyState(pullRequestId, ruleSetsFor);
  }

  /**
   * The decision, the checks conclusion and the rule sets all come from the caller, and this
   * method fetches none of them. They should belong to the pull request and revision named by the
   * ids, since nothing here compares them.
   */
  evaluateMergeRules(
    pullRequestId: number,
    revisionId: number,
    latestReviewDecision: string | null,
    latestChecksConclusion: string | null,
    ruleSets: readonly MergeRuleSet[],
  ): MergeRuleEvaluation[] {
    return this.gate.evaluateMergeRules(pullRequestId, revisionId, latestReviewDecision, latestChecksConclusion, ruleSets);
  }

  /**
   * The rule comes first here, while `evaluateMergeRules` takes its rule sets last. The decision
   * and the conclusion are neighbours of the same type, so a swap would compile.
   */
  evaluateMergeRule(
    rule: MergeRule,
    pullRequestId: number,
    revisionId: number,
    latestReviewDecision: string | null,
    latestChecksConclusion: string | null,
  ): MergeRuleOutcome {
    return this.gate.evaluateMergeRule(rule, pullRequestId, revisionId, latestReviewDecision, latestChecksConclusion);
  }

  getApprovalCount(pullRequestId: number, revisionId: number): number {
    return this.gate.getApprovalCount(pullRequestId, revisionId);
  }

  getRevisionFilePaths(revisionId: number): string[] {
    return this.gate.getRevisionFilePaths(revisionId);
  }

  /**
   * The default covers only an omitted or undefined filter.
   */
  listPullRequests(filter: PullRequestListFilter = {}): PullRequestSummary[] {
    return this.reads.listPullRequests(filter);
  }

  /**
   * Shares its filter type with `listPullRequestPage`; a pager must give both calls the same
   * filter, or the total will not belong to the pages shown.
   */
  countPullRequests(filter: PullRequestPageFilter): number {
    return this.reads.countPullRequests(filter);
  }

  listPullRequestPage(filter: PullRequestPageFilter, offset: number, count: number): PullRequestSummary[] {
    return this.reads.listPullRequestPage(filter, offset, count);
  }

  mapSummaryRow(row: PullRequestSummaryRow): PullRequestSummary {
    return this.reads.mapSummaryRow(row);
  }

  getPullRequestDetail(pullRequestId: number): PullRequestDetail {
    return this.reads.getPullRequestDetail(pullRequestId);
  }

  getPullRequestDetailWithCommits(pullRequestId: number, includeFileContents = false): Promise<PullRequestDetail> {
    return this.reads.getPullRequestDetailWithCommits(pullRequestId, includeFileContents);
  }

  /** The detail the caller has just read, with its commits and, when asked, its file texts. */
  pullRequestDetailWithCommits(detail: PullRequestDetail, includeFileContents = false): Promise<PullRequestDetail> {
    return this.reads.withCommits(detail, includeFileContents);
  }

  /**
   * The promise may resolve to undefined, so callers must check the result before using it as a
   * detail.
   */
  getPullRequestForCommit(repoId: number, sha: string): Promise<PullRequestDetail | undefined> {
    return this.reads.getPullRequestForCommit(repoId, sha);
  }

  getCodeOwnerSuggestions(repositoryPath: string, detail: PullRequestDetail): Promise<CodeOwnerSuggestionRecord[]> {
    return this.reads.getCodeOwnerSuggestions(repositoryPath, detail);
  }

  buildCommitsWithContext(
    pullRequestId: number,
    revisionId: number,
    repositoryPath: string,
    mergeBaseSha: string,
    headSha: string,
  ): Promise<CommitWithContext[]> {
    return this.reads.buildCommitsWithContext(pullRequestId, revisionId, repositoryPath, mergeBaseSha, headSha);
  }

  getCommitFilesContent(pullRequestId: number, sha: string): Promise<ChangedFileText[]> {
    return this.reads.getCommitFilesContent(pullRequestId, sha);
  }

  getTimeline(pullRequestId: number): TimelineEntry[] {
    return this.reads.getTimeline(pullRequestId);
  }

  // ---- life cycle

  /** Opens a pull request, or syncs the open or draft one of the same base and head. */
  openPullRequest(input: CreatePullRequestInput, options?: lifecycle.OpenPullRequestOptions): Promise<PullRequestDetail> {
    return lifecycle.openPullRequest(this.ctx, this.collaborators, input, options);
  }

  /** Re-indexes the pull request's branches; a push id of 0 or none means no push. */
  syncPullRequestFromPush(pullRequestId: number, pushId?: number | null, repositoryPath?: string): Promise<void> {
    return lifecycle.syncPullRequestFromPush(this.ctx, this.collaborators, pullRequestId, pushId, repositoryPath);
  }

  markReadyForReview(pullRequestId: number): Promise<PullRequestDetail> {
    return lifecycle.markReadyForReview(this.ctx, this.collaborators, pullRequestId);
  }

  /**
   * Synchronous, unlike `markReadyForReview` and `mergePullRequest`: the detail is returned
   * directly, and an error is thrown at the call instead of arriving through a promise.
   */
  closePullRequest(pullRequestId: number): PullRequestDetail {
    return lifecycle.closePullRequest(this.ctx, this.collaborators, pullRequestId);
  }

  /**
   * Names the states open and draft explicitly. Without that argument the callee's default of open
   * alone would apply, and a pull request with status `draft` would be refused as invalid input.
   */
  rebasePullRequest(pullRequestId: number): Promise<RebaseOutcome> {
    return lifecycle.rebasePullRequestOntoCurrentBase(this.ctx, this.collaborators, pullRequestId, lifecycle.USER_REBASE_STATES);
  }

  /**
   * An omitted `allowedStates` goes on as undefined, which makes the callee's default apply, so
   * only `open` passes. A conflict resolves to an outcome with `ok: false`, so callers must test
   * `ok` and not wait for a rejection.
   */
  rebasePullRequestOntoCurrentBase(pullRequestId: number, allowedStates?: ReadonlySet<string>): Promise<RebaseOutcome> {
    return lifecycle.rebasePullRequestOntoCurrentBase(this.ctx, this.collaborators, pullRequestId, allowedStates);
  }

  /**
   * Gets `ctx` without the collaborators, so the gate and the issue automation that
   * `mergePullRequest` is given are not handed to a preview.
   */
  previewMergeConflicts(pullRequestId: number): Promise<MergeConflictPreview> {
    return lifecycle.previewPullRequestMerge(this.ctx, pullRequestId);
  }

  mergePullRequest(pullRequestId: number, options?: MergeOptions): Promise<PullRequestDetail> {
    return lifecycle.mergePullRequest(this.ctx, this.collaborators, pullRequestId, options);
  }

  normalizeMergeMethod(requested: unknown): MergeMethodName {
    return lifecycle.normalizeMergeMethod(requested);
  }

  /**
   * The cursor holder travels inside `collaborators`, so passes started on one service share a
   * position, while another instance keeps its own.
   */
  reconcileMergedPullRequests(options?: ReconcileOptions): Promise<ReconcileResult> {
    return lifecycle.reconcileMergedPullRequests(this.ctx, this.collaborators, options);
  }

  // ---- stacks

  private readonly stackMutations = new StackMutationQueue();
  /** How a stack merge with `auto` polls for a ready root; tests shorten it. */
  stackReadyWait: StackReadyWait = { ...STACK_READY_WAIT };

  /**
   * A getter, so each merge call picks up the `stackReadyWait` of that moment; an object built
   * once would miss a later replacement. `lifecycle` is the service itself, so calls made through
   * it also meet a subclass's overrides.
   */
  private get stackMergeDeps(): StackMergeDeps {
    return { ctx: this.ctx, lifecycle: this, mutations: this.stackMutations, readyWait: this.stackReadyWait };
  }

  listPullRequestStacks(filter?: StackFilter | null): StackOverview[] {
    return stackOverview.listPullRequestStacks(this.ctx, filter);
  }

  buildStackOverview(rows: readonly StackPullRequestRow[]): StackOverview {
    return stackOverview.buildStackOverview(this.ctx, rows);
  }

  getLandedStackItems(repoId: number, rootPullRequestId: number): StackItem[] {
    return stackOverview.getLandedStackItems(this.ctx, repoId, rootPullRequestId);
  }

  /**
   * Works on its arguments alone, without `ctx`: the caller supplies the present body and the
   * chains, and has to store the returned text itself.
   */
  nextStackBody(pullRequestId: number, body: string, chainsByPullRequest: ReadonlyMap<number, StackChain>): string {
    return nextStackBody(pullRequestId, body, chainsByPullRequest);
  }

  syncPullRequestStacks(filter?: StackSyncFilter | null): StackSyncResult {
    return stackSync.syncPullRequestStacks(this.ctx, filter);
  }

  adoptPullRequestStackLink(input: StackLinkInput): StackSyncResult {
    return adoptPullRequestStackLink(this.ctx, input);
  }

  getPullRequestStackDoctor(filter?: StackFilter | null): StackDoctorReport {
    return getPullRequestStackDoctor(this.ctx, filter);
  }

  /**
   * The filter type leaves out `repair`, so a typed caller cannot set it here. The work is wrapped
   * in a callback so that the queue starts it; passing the promise of a call already made would
   * begin the repair outside the queue.
   */
  repairPullRequestStacks(filter?: Omit<StackSyncFilter, "repair"> | null): Promise<StackSyncResult> {
    return this.stackMutations.run(() => repairPullRequestStacks(this.ctx, this, filter));
  }

  /**
   * Not wrapped in `stackMutations.run` here, in contrast to repair and undo: the queue goes in
   * with the deps, and its use is up to the merge code.
   */
  mergePullRequestStack(pullRequestId: number, options?: StackMergeOptions): Promise<StackMergeResult> {
    return stackMerge.mergePullRequestStack(this.stackMergeDeps, pullRequestId, options);
  }

  /**
   * `allowUnstackedRoot` is false unless set, so that case must be asked for. A caller who wants
   * only the flag passes undefined for `options` and gets the empty object.
   */
  mergePullRequestStackOne(pullRequestId: number, options: StackMergeOptions = {}, allowUnstackedRoot = false): Promise<StackMergeResult> {
    return stackMerge.mergePullRequestStackOne(this.stackMergeDeps, pullRequestId, options, allowUnstackedRoot);
  }

  /**
   * `through` is a string, unlike the numeric pull request id, and goes on unparsed; its reading
   * is left to `stack-merge`.
   */
  mergePullRequestStackThrough(pullRequestId: number, through: string, options: StackMergeOptions = {}): Promise<StackMergeResult> {
    return stackMerge.mergePullRequestStackThrough(this.stackMergeDeps, pullRequestId, through, options);
  }

  recordStackJournal(payload: StackJournalPayload, summary: string): StackJournalEntry {
    return stackJournal.recordStackJournal(this.ctx, payload, summary);
  }

  listPullRequestStackHistory(filter?: StackHistoryFilter | null): StackJournalEntry[] {
    return stackJournal.listPullRequestStackHistory(this.ctx, filter);
  }

  /**
   * Uses the same queue object as repair and the stack merges. The queue belongs to this instance,
   * so work started through another service does not pass through it.
   */
  undoLastPullRequestStackMutationAsync(input?: StackUndoInput | null): Promise<StackUndoResult> {
    return this.stackMutations.run(() => undoLastPullRequestStackMutation(this.ctx, input));
  }
}
