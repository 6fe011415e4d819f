/*
 * Puts one object in front of the issue tracker's parts. The constructor builds a single store
 * over the database and the event bus and hands it to each part, so that labels, comments, links
 * and the rest work on the same data. The methods pass their arguments on to the store or to the
 * part in charge and give back its result; input is not checked here and nothing is cached here.
 * Calls are synchronous, and writes to an issue often answer with its whole detail, so a caller
 * need not read it again.
 */
import type {
  IssueAgentActivity,
  IssueAutomation,
  IssueCommentRecord,
  IssueDependencyLists,
  IssueDetail,
  IssueEventRecord,
  IssueLabelRecord,
  IssueListFilters,
  IssueMilestoneRecord,
  IssueReactionRecord,
  IssueRecord,
  IssueRepoRecord,
  IssueSummary,
  LinkedPullRequestRecord,
  RepoGitRemoteSummary,
} from "@quarn/contracts";
import type { EventBus } from "@quarn/events";
import type { SqliteDatabase } from "@quarn/persistence-sqlite";
import { IssueComments } from "./comments";
import { IssueDependencies } from "./dependencies";
import { countIssues, issueSummaries, listIssues } from "./issue-list";
import { type IssueRow, type PullRequestRow, mapIssue } from "./issue-rows";
import { IssueStore } from "./issue-store";
import { IssueWrites } from "./issue-writes";
import { IssueLabels } from "./labels";
import { IssueMilestones } from "./milestones";
import { IssuePullRequestLinks, type LinkPullRequestOptions } from "./pull-request-links";
import { IssueReactions } from "./reactions";
import type {
  AddCommentInput,
  CreateIssueInput,
  CreateIssueLabelInput,
  CreateIssueMilestoneInput,
  ReactionInput,
  UpdateCommentInput,
  UpdateIssueInput,
  UpdateIssueLabelInput,
  UpdateIssueMilestoneInput,
} from "./schemas";
import { IssueSearchIndex } from "./search-index";

/**
 * The issue tracker: issues with their stages and history, labels, milestones, comments,
 * reactions, dependencies, pull request links and the search index. Built once per runtime.
 */
export class IssuesService implements IssueAutomation {
  /**
   * Shared by every part below; the label code, for one, takes its database handle from here
   * rather than keeping its own.
   */
  private readonly store: IssueStore;
  private readonly labels: IssueLabels;
  private readonly milestones: IssueMilestones;
  /**
   * Used from three places: this class's own index methods, the issue writes and the comments, the
   * last two receiving it in the constructor.
   */
  private readonly search: IssueSearchIndex;
  private readonly writes: IssueWrites;
  private readonly comments: IssueComments;
  private readonly reactions: IssueReactions;
  private readonly dependencies: IssueDependencies;
  private readonly links: IssuePullRequestLinks;

  /**
   * Both arguments stay the caller's: there is no close method here, so whoever opened the
   * database also closes it, as the label tests do once they are done. The service must not be
   * used after that.
   */
  constructor(db: SqliteDatabase, events: EventBus) {
    // First, since every other part takes the store as an argument.
    this.store = new IssueStore(db, events);
    this.labels = new IssueLabels(this.store);
    this.milestones = new IssueMilestones(this.store);
    this.search = new IssueSearchIndex(this.store);
    // Has to follow the labels and the search index. Field values are read at the moment of the
    // call, so building this earlier would hand over undefined.
    this.writes = new IssueWrites(this.store, this.labels, this.search);
    // Needs the search index from above and must itself stand before the reactions, which receive
    // it.
    this.comments = new IssueComments(this.store, this.search);
    this.reactions = new IssueReactions(this.store, this.comments);
    this.dependencies = new IssueDependencies(this.store);
    this.links = new IssuePullRequestLinks(this.store);
  }

  // Issues
  listIssues(filters: IssueListFilters = {}): IssueSummary[] {
    // The bare name is the imported function, not this method, so there is no recursion; the same
    // goes for the next two methods.
    return listIssues(this.store, filters);
  }
  /**
   * Takes the same filter type as the list, so one filters object can serve for both a page of
   * issues and its count.
   */
  countIssues(filters: IssueListFilters = {}): number {
    return countIssues(this.store, filters);
  }
  issueSummaries(issueIds: readonly number[]): IssueSummary[] {
    return issueSummaries(this.store, issueIds);
  }
  /** The detail within `maxBytes` as JSON (the detail's bound unless a list of details shares it). */
  getIssueDetail(issueId: number, maxBytes?: number): IssueDetail {
    // An omitted bound travels on as undefined; the default is not chosen here.
    return this.store.getIssueDetail(issueId, maxBytes);
  }
  /**
   * Label names in the input need not exist beforehand: a missing one is created as a plain label
   * with its palette colour. That is why the writes were given the labels part.
   */
  createIssue(input: CreateIssueInput): IssueDetail {
    return this.writes.createIssue(input);
  }
  updateIssue(issueId: number, input: UpdateIssueInput): IssueDetail {
    return this.writes.updateIssue(issueId, input);
  }

  // Lookups and reads of what hangs on an issue
  getIssueRow(issueId: number): IssueRow {
    // Gives the database row as it is; getIssueRecord runs the same lookup and then maps the row,
    // so a missing issue ends the same way in both.
    return this.store.getIssueRow(issueId);
  }
  /** The issue's own record, without the summary's labels, comments and the like. */
  getIssueRecord(issueId: number): IssueRecord {
    return mapIssue(this.store.getIssueRow(issueId));
  }
  /**
   * For callers to whom a missing issue is an ordinary case: they get undefined and must test for
   * it.
   */
  getIssueRowIfExists(issueId: number): IssueRow | undefined {
    return this.store.getIssueRowIfExists(issueId);
  }
  getRepo(repoId: number): IssueRepoRecord {
    return this.store.getRepo(repoId);
  }
  /**
   * The result may be null, so callers need a branch for a repository without a summary.
   */
  getRepoGitRemoteSummary(repoId: number): RepoGitRemoteSummary | null {
    return this.store.getRepoGitRemoteSummary(repoId);
  }
  getPullRequestRow(pullRequestId: number): PullRequestRow {
    return this.store.getPullRequestRow(pullRequestId);
  }
  getAssignees(issueId: number): string[] {
    return this.store.getAssignees(issueId);
  }
  /**
   * Goes straight to the store and not through updateIssue, and gives nothing back; read the names
   * again with getAssignees if they are needed.
   */
  replaceAssignees(issueId: number, names: string[]): void {
    this.store.replaceAssignees(issueId, names);
  }
  getCommentCount(issueId: number): number {
    return this.store.getCommentCount(issueId);
  }
  getAgentActivities(issueId: number): IssueAgentActivity[] {
    return this.store.getAgentActivities(issueId);
  }
  getEvents(issueId: number): IssueEventRecord[] {
    return this.store.getEvents(issueId);
  }
  getComments(issueId: number): IssueCommentRecord[] {
    return this.store.getComments(issueId);
  }
  /**
   * Reads from the store directly, whereas listIssueReactions goes through the reactions part. A
   * change to one path does not reach the other by itself.
   */
  getIssueReactions(issueId: number): IssueReactionRecord[] {
    return this.store.getIssueReactions(issueId);
  }
  /**
   * Knows only the comment's id, so it cannot tell whether the comment belongs to a given issue;
   * listCommentReactions is handed both ids.
   */
  getCommentReactions(commentId: number): IssueReactionRecord[] {
    return this.store.getCommentReactions(commentId);
  }
  getLinkedPullRequests(issueId: number): LinkedPullRequestRecord[] {
    return this.store.getLinkedPullRequests(issueId);
  }
  getBlockedByOpenCount(issueId: number): number {
    return this.store.getBlockedByOpenCount(issueId);
  }
  listDependencies(issueId: number): IssueDependencyLists {
    return this.store.listDependencies(issueId);
  }

  // Search index
  upsertIssueSearchIndex(issueId: number): void {
    // Works on the very index object that the issue writes and comments hold.
    this.search.upsertIssueSearchIndex(issueId);
  }
  rebuildIssueSearchIndex(): { indexed: number } {
    return this.search.rebuildIssueSearchIndex();
  }

  // Labels
  listLabels(repoId: number): IssueLabelRecord[] {
    // An unknown repository raises an error here and does not come back as an empty list.
    return this.labels.listLabels(repoId);
  }
  getLabel(repoId: number, labelId: number): IssueLabelRecord {
    return this.labels.getLabel(repoId, labelId);
  }
  /**
   * Same call as getLabel under a second name, so both need the label's own repository and fail
   * alike.
   */
  getLabelById(repoId: number, labelId: number): IssueLabelRecord {
    return this.labels.getLabel(repoId, labelId);
  }
  getLabelByName(repoId: number, name: string): IssueLabelRecord {
    return this.labels.getLabelByName(repoId, name);
  }
  /**
   * A name the repository already has fails on the database's unique key; use ensureLabel where an
   * existing label is welcome.
   */
  createLabel(repoId: number, input: CreateIssueLabelInput): IssueLabelRecord {
    return this.labels.createLabel(repoId, input);
  }
  updateLabel(repoId: number, labelId: number, input: UpdateIssueLabelInput): IssueLabelRecord {
    return this.labels.updateLabel(repoId, labelId, input);
  }
  /**
   * The result type is the literal true: a missing label is reported by an exception, so there is
   * no false to test for.
   */
  deleteLabel(repoId: number, labelId: number): true {
    return this.labels.deleteLabel(repoId, labelId);
  }
  ensureLabel(repoId: number, name: string): IssueLabelRecord {
    return this.labels.ensureLabel(repoId, name);
  }
  /**
   * The issue comes first here, while the other label methods start with the repository. Both are
   * plain numbers, so swapped arguments still compile.
   */
  replaceLabels(issueId: number, repoId: number, names: string[]): void {
    this.labels.replaceLabels(issueId, repoId, names);
  }
  getLabels(issueId: number): IssueLabelRecord[] {
    return this.store.getLabels(issueId);
  }

  // Milestones
  listMilestones(repoId: number, state = "open"): IssueMilestoneRecord[] {
    // The default shows open milestones, "all" lifts the filter, and a state that no milestone has
    // gives an empty list, not an error.
    return this.milestones.listMilestones(repoId, state);
  }
  getMilestone(repoId: number, milestoneId: number): IssueMilestoneRecord {
    return this.milestones.getMilestone(repoId, milestoneId);
  }
  /**
   * Same call as getMilestone under a second name.
   */
  getMilestoneById(repoId: number, milestoneId: number): IssueMilestoneRecord {
    return this.milestones.getMilestone(repoId, milestoneId);
  }
  createMilestone(repoId: number, input: CreateIssueMilestoneInput): IssueMilestoneRecord {
    return this.milestones.createMilestone(repoId, input);
  }
  /**
   * Closing a milestone that is closed already keeps its first closing time; reopening clears it.
   */
  updateMilestone(repoId: number, milestoneId: number, input: UpdateIssueMilestoneInput): IssueMilestoneRecord {
    return this.milestones.updateMilestone(repoId, milestoneId, input);
  }
  /**
   * Issues of the milestone survive the deletion and are left with a null milestone id.
   */
  deleteMilestone(repoId: number, milestoneId: number): true {
    return this.milestones.deleteMilestone(repoId, milestoneId);
  }

  // Comments and reactions
  addComment(issueId: number, input: AddCommentInput): IssueDetail {
    return this.comments.addComment(issueId, input);
  }
  /**
   * Answers with the new comment alone; addComment takes the same input but answers with the
   * issue's detail.
   */
  addCommentRecord(issueId: number, input: AddCommentInput): IssueCommentRecord {
    return this.comments.addCommentRecord(issueId, input);
  }
  updateComment(issueId: number, commentId: number, input: UpdateCommentInput): IssueDetail {
    return this.comments.updateComment(issueId, commentId, input);
  }
  deleteComment(issueId: number, commentId: number, actor = "user"): IssueDetail {
    return this.comments.deleteComment(issueId, commentId, actor);
  }
  getCommentById(issueId: number, commentId: number): IssueCommentRecord {
    return this.comments.getCommentById(issueId, commentId);
  }
  listIssueReactions(issueId: number): IssueReactionRecord[] {
    return this.reactions.listIssueReactions(issueId);
  }
  addIssueReaction(issueId: number, input: ReactionInput): IssueReactionRecord {
    return this.reactions.addIssueReaction(issueId, input);
  }
  removeIssueReaction(issueId: number, input: ReactionInput): boolean {
    return this.reactions.removeIssueReaction(issueId, input);
  }
  listCommentReactions(issueId: number, commentId: number): IssueReactionRecord[] {
    return this.reactions.listCommentReactions(issueId, commentId);
  }
  addCommentReaction(issueId: number, commentId: number, input: ReactionInput): IssueReactionRecord {
    return this.reactions.addCommentReaction(issueId, commentId, input);
  }
  removeCommentReaction(issueId: number, commentId: number, input: ReactionInput): boolean {
    return this.reactions.removeCommentReaction(issueId, commentId, input);
  }
  getIssueReaction(issueId: number, content: string, user: string): IssueReactionRecord {
    return this.reactions.getIssueReaction(issueId, content, user);
  }
  /**
   * Takes no issue id, unlike the methods that add and remove a comment's reaction.
   */
  getCommentReaction(commentId: number, content: string, user: string): IssueReactionRecord {
    return this.reactions.getCommentReaction(commentId, content, user);
  }

  // Dependencies and pull request links
  addDependency(issueId: number, dependsOnIssueId: number, options: { actor?: string } = {}): IssueDetail {
    // The first issue is the one that waits, the second the one it waits for. The actor comes in
    // an options object here but as a plain third argument in removeDependency.
    return this.dependencies.addDependency(issueId, dependsOnIssueId, options);
  }
  removeDependency(issueId: number, dependsOnIssueId: number, actor = "user"): IssueDetail {
    return this.dependencies.removeDependency(issueId, dependsOnIssueId, actor);
  }
  wouldCreateCycle(from: number, to: number): boolean {
    return this.dependencies.wouldCreateCycle(from, to);
  }
  linkPullRequest(issueId: number, pullRequestId: number, options: LinkPullRequestOptions = {}): IssueDetail {
    return this.links.linkPullRequest(issueId, pullRequestId, options);
  }
  unlinkPullRequest(issueId: number, pullRequestId: number, actor = "user"): IssueDetail {
    return this.links.unlinkPullRequest(issueId, pullRequestId, actor);
  }
  /**
   * Starts from a pull request id, not an issue id, and its default actor is "quarn" where the
   * removing methods above fall back to "user".
   */
  closeIssuesForMergedPullRequest(pullRequestId: number, actor = "quarn"): void {
    this.links.closeIssuesForMergedPullRequest(pullRequestId, actor);
  }
}
