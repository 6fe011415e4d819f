import {
  COMMENT_TEXT_EVENT_TYPES,
  ISSUE_DETAIL_LIST_LIMIT,
  ISSUE_DETAIL_MAX_BYTES,
  boundIssueDetail,
  eventShare,
  nowIso,
  type IssueAgentActivity,
  type IssueCommentRecord,
  type IssueDependencyLists,
  type IssueDependencyRecord,
  type IssueDetail,
  type IssueEventRecord,
  type IssueLabelRecord,
  type IssueMilestoneRecord,
  type IssueReactionRecord,
  type IssueRepoRecord,
  type IssueSummary,
  type LinkedPullRequestRecord,
  type RepoGitRemoteSummary,
  RecordNotFoundError,
} from "@quarn/contracts";
import type { EventBus } from "@quarn/events";
import { KeptUntilRowsChange, cachedStatement, type SqliteDatabase, type SqliteStatement } from "@quarn/persistence-sqlite";
import {
  COMMENT_COLUMNS,
  COMMENT_REACTION_COLUMNS,
  ISSUE_COLUMNS,
  MILESTONE_COLUMNS,
  mapComment,
  mapDependency,
  mapEvent,
  mapGitRemote,
  mapMilestone,
  mapReaction,
  mapRepo,
  repoRowOfIssue,
  type CommentRow,
  type DependencyRow,
  type EventRow,
  type IssueColumnsRow,
  type IssueRow,
  type MilestoneRow,
  type PullRequestRow,
  type ReactionRow,
  type RepoRow,
  type UpstreamLinkRow,
} from "./issue-rows";
import { insertIssueEventRow, replaceIssueAssigneeRows, touchIssueRow } from "./issue-core-rows";
import { IssueSummaryReads, openBlockerCount, splitLabelsAndAssignees } from "./issue-summaries";
import { IssueTotals } from "./issue-totals";
import { issueMessages } from "./messages";
import { KeptSearchRows } from "./search-rows";

type DependencySide = "issue_id" | "depends_on_issue_id";

// more than the repositories of a page of a list
const KEPT_REPOS = 256;

/**
 * What every issue operation shares: the handle, the bus, the statements (prepared once, on
 * first use), the issue lookups, the event record, the update-time touch, the publication and
 * the reads that build the issue records.
 */
export class IssueStore {
  /** The reads of what hangs on issues, for one issue or for a whole page at once. */
  readonly summaryReads: IssueSummaryReads;
  /** The totals of lists, kept until the database changes. */
  readonly totals: IssueTotals;
  /** What text searches sort and narrow their matches by, kept in step with every writer. */
  readonly searchRows: KeptSearchRows;
  // every page of a list names the repository of each of its issues, a record of two reads;
  // built on first use
  private keptRepos: KeptUntilRowsChange<IssueRepoRecord> | undefined;

  constructor(
    readonly db: SqliteDatabase,
    readonly events: EventBus,
  ) {
    this.summaryReads = new IssueSummaryReads((sql) => this.statement(sql));
    this.totals = new IssueTotals(db);
    this.searchRows = new KeptSearchRows(db);
  }

  statement(sql: string): SqliteStatement {
    return cachedStatement(this.db, sql);
  }

  /** Runs `body` in one write transaction, which holds the write lock from its start. */
  writeTransaction<R>(body: () => R): R {
    return this.db.transaction(body)();
  }

  getIssueRowIfExists(issueId: number): IssueRow | undefined {
    return this.statement(`SELECT ${ISSUE_COLUMNS} FROM issues i JOIN repos r ON r.id = i.repo_id WHERE i.id = @issueId`).get<IssueRow>({
      issueId,
    });
  }

  getIssueRow(issueId: number): IssueRow {
    const row = this.getIssueRowIfExists(issueId);
    if (!row) throw new RecordNotFoundError(issueMessages.issueNotFound(issueId));
    return row;
  }

  private getRepoRow(repoId: number): RepoRow | undefined {
    return this.statement(
      "SELECT id, name, path, description, default_branch, git_identity, ci_runner_mode, created_at FROM repos WHERE id = @repoId",
    ).get<RepoRow>({ repoId });
  }

  /** Fails with "Repo <id> not found". */
  requireRepo(repoId: number): void {
    if (!this.statement("SELECT 1 FROM repos WHERE id = @repoId").get({ repoId }))
      throw new RecordNotFoundError(issueMessages.repoNotFound(repoId));
  }

  /** The repository's record, kept until a row it is read from changes; the caller's own copy. */
  getRepo(repoId: number): IssueRepoRecord {
    this.keptRepos ??= new KeptUntilRowsChange(this.db, "repo_records", KEPT_REPOS);
    const kept = this.keptRepos.get(String(repoId), () => {
      const row = this.getRepoRow(repoId);
      if (!row) throw new RecordNotFoundError(issueMessages.repoNotFound(repoId));
      return { value: mapRepo(row, this.getRepoGitRemoteSummary(repoId)), keys: [repoId] };
    });
    return { ...kept, gitRemote: kept.gitRemote && { ...kept.gitRemote } };
  }

  getRepoGitRemoteSummary(repoId: number): RepoGitRemoteSummary | null {
    const row = this.statement(
      `SELECT l.repo_id, l.linked_at, l.sync_enabled, u.id, u.provider, u.provider_repo_id, u.name, u.full_name, u.remote_name,
         u.display_name, u.url, u.clone_url, u.fetch_url, u.push_url, u.ref_namespace, u.default_branch, u.synced_at
       FROM repo_upstream_links l JOIN upstream_repos u ON u.id = l.upstream_repo_id
       WHERE l.repo_id = @repoId ORDER BY l.linked_at DESC, u.id DESC LIMIT 1`,
    ).get<UpstreamLinkRow>({ repoId });
    return row ? mapGitRemote(row) : null;
  }

  getPullRequestRow(pullRequestId: number): PullRequestRow {
    const row = this.statement(
      "SELECT id, repo_id AS repoId, title, body, head_branch AS headBranch, status FROM pull_requests WHERE id = @pullRequestId",
    ).get<PullRequestRow>({ pullRequestId });
    if (!row) throw new RecordNotFoundError(issueMessages.pullRequestNotFound(pullRequestId));
    return row;
  }

  recordEvent(issueId: number, type: string, actor: string, body: string | null, metadata: Record<string, unknown>, at = nowIso()): void {
    insertIssueEventRow(this.db, { issueId, type, actor, body, metadata: JSON.stringify(metadata), createdAt: at });
  }

  touchIssue(issueId: number, at = nowIso()): void {
    touchIssueRow(this.db, issueId, at);
  }

  publish(issueId: number, repoId: number): void {
    this.events.publish({ type: "issue.updated", payload: { issueId, repoId } });
  }

  getLabels(issueId: number): IssueLabelRecord[] {
    return this.summaryReads.labelsOf(issueId);
  }

  /** The milestone of that repository with its counts, without looking the repository up. */
  readMilestone(repoId: number, milestoneId: number): IssueMilestoneRecord | undefined {
    const row = this.statement(
      `SELECT ${MILESTONE_COLUMNS} FROM issue_milestones m WHERE m.id = @milestoneId AND m.repo_id = @repoId`,
    ).get<MilestoneRow>({
      repoId,
      milestoneId,
    });
    return row ? mapMilestone(row) : undefined;
  }

  getAssignees(issueId: number): string[] {
    return splitLabelsAndAssignees(this.summaryReads.aggregates(issueId).labels_and_assignees).assignees;
  }

  replaceAssignees(issueId: number, names: string[]): void {
    const unique = [...new Set(names.map((name) => name.trim()).filter((name) => name.length > 0))];
    replaceIssueAssigneeRows(this.db, issueId, unique);
  }

  getCommentCount(issueId: number): number {
    return this.summaryReads.aggregates(issueId).comment_count;
  }

  getIssueReactions(issueId: number): IssueReactionRecord[] {
    return this.summaryReads.reactions([issueId]).get(issueId) ?? [];
  }

  getCommentReactions(commentId: number): IssueReactionRecord[] {
    return this.statement(
      `SELECT ${COMMENT_REACTION_COLUMNS} FROM issue_comment_reactions WHERE comment_id = @commentId ORDER BY content, user`,
    )
      .all<ReactionRow>({ commentId })
      .map(mapReaction);
  }

  /**
   * The issue's first comments (every one without a limit), oldest first, with their reactions;
   * the reactions of all of them are read by one statement.
   */
  getComments(issueId: number, limit = -1): IssueCommentRecord[] {
    return this.withCommentReactions(
      this.statement(
        `SELECT ${COMMENT_COLUMNS} FROM issue_comments WHERE issue_id = @issueId ORDER BY created_at, id LIMIT @limit`,
      ).all<CommentRow>({ issueId, limit }),
    );
  }

  /**
   * The issue's first comments, at most `limit`, whose texts take at most `bytes` together: each
   * comes with its size and, when it is small, its text; a large text is read only once it is
   * known to fit, so a thread of large comments is never read whole.
   */
  private leadingComments(issueId: number, limit: number, bytes: number): IssueCommentRecord[] {
    const small = smallTextBytes(limit, bytes);
    const rows = leadingRows(
      this.statement(
        `SELECT id, issue_id, repo_id, CASE WHEN octet_length(body) <= @small THEN body END AS body, author, created_at, updated_at,
           octet_length(body) AS bytes
         FROM issue_comments WHERE issue_id = @issueId ORDER BY created_at, id LIMIT @limit`,
      ).all<CommentRow & SizedRow>({ issueId, limit, small }),
      bytes,
      small,
      (ids) => this.statement("SELECT id, body FROM issue_comments WHERE id IN (SELECT value FROM json_each(@ids))").all({ ids }),
    );
    return this.withCommentReactions(rows);
  }

  private withCommentReactions(rows: CommentRow[]): IssueCommentRecord[] {
    if (rows.length === 0) return [];
    const reactions = new Map<number, IssueReactionRecord[]>();
    for (const row of this.statement(
      `SELECT ${COMMENT_REACTION_COLUMNS} FROM issue_comment_reactions
       WHERE comment_id IN (SELECT value FROM json_each(@ids)) ORDER BY comment_id, content, user`,
    ).all<ReactionRow & { comment_id: number }>({ ids: JSON.stringify(rows.map((row) => row.id)) })) {
      const list = reactions.get(row.comment_id);
      if (list) list.push(mapReaction(row));
      else reactions.set(row.comment_id, [mapReaction(row)]);
    }
    return rows.map((row) => mapComment(row, reactions.get(row.id) ?? []));
  }

  getLinkedPullRequests(issueId: number): LinkedPullRequestRecord[] {
    return this.summaryReads.linkedPullRequests([issueId]).get(issueId) ?? [];
  }

  getBlockedByOpenCount(issueId: number): number {
    return openBlockerCount(this.summaryReads.aggregates(issueId));
  }

  listDependencies(issueId: number): IssueDependencyLists {
    return {
      dependsOn: this.dependencyEdges("issue_id", "depends_on_issue_id", issueId),
      blockedBy: this.dependencyEdges("depends_on_issue_id", "issue_id", issueId),
    };
  }

  /** The edges whose `own` side is the issue, each with the issue on the `other` side described. */
  private dependencyEdges(own: DependencySide, other: DependencySide, issueId: number): IssueDependencyRecord[] {
    return this.statement(
      `SELECT d.issue_id, d.depends_on_issue_id, d.created_at, o.title, o.state, o.stage, o.repo_id, r.name AS repo_name
       FROM issue_dependencies d JOIN issues o ON o.id = d.${other} JOIN repos r ON r.id = o.repo_id
       WHERE d.${own} = @issueId ORDER BY d.created_at, d.${other}`,
    )
      .all<DependencyRow>({ issueId })
      .map(mapDependency);
  }

  getAgentActivities(issueId: number): IssueAgentActivity[] {
    return this.summaryReads.agentActivities([issueId]).get(issueId) ?? [];
  }

  /** The issue's first events (every one without a limit), by time and then id. */
  getEvents(issueId: number, limit = -1): IssueEventRecord[] {
    return this.statement(
      "SELECT id, issue_id, type, actor, body, metadata, created_at FROM issue_events WHERE issue_id = @issueId ORDER BY created_at, id LIMIT @limit",
    )
      .all<EventRow>({ issueId, limit })
      .map(mapEvent);
  }

  /**
   * The issue's first events, at most `limit`, without the comment texts some of them record,
   * whose bodies and metadata take at most `bytes` together; as the comments, large texts are
   * sized before they are read.
   */
  private leadingEvents(issueId: number, limit: number, bytes: number): IssueEventRecord[] {
    const small = smallTextBytes(limit, bytes);
    return leadingRows(
      this.statement(
        `SELECT id, issue_id, type, actor, CASE WHEN ${EVENT_BYTES} <= @small THEN ${EVENT_BODY} END AS body,
           CASE WHEN ${EVENT_BYTES} <= @small THEN metadata END AS metadata, created_at, ${EVENT_BYTES} AS bytes
         FROM issue_events WHERE issue_id = @issueId ORDER BY created_at, id LIMIT @limit`,
      ).all<EventRow & SizedRow>({ issueId, limit, small, ...COMMENT_TEXTS }),
      bytes,
      small,
      (ids) =>
        this.statement(`SELECT id, ${EVENT_BODY} AS body, metadata FROM issue_events WHERE id IN (SELECT value FROM json_each(@ids))`).all({
          ids,
          ...COMMENT_TEXTS,
        }),
    ).map(mapEvent);
  }

  getEventCount(issueId: number): number {
    return this.statement("SELECT count(*) AS count FROM issue_events WHERE issue_id = @issueId").get<{ count: number }>({ issueId })!
      .count;
  }

  mapSummaryRow(row: IssueRow): IssueSummary {
    return this.buildSummary(row, mapRepo(repoRowOfIssue(row), this.getRepoGitRemoteSummary(row.repo_id)));
  }

  buildSummary(row: IssueColumnsRow, repository: IssueRepoRecord): IssueSummary {
    return this.summaryReads.summaries([{ ...row, ...this.summaryReads.aggregates(row.id) }], () => repository)[0];
  }

  /**
   * The issue's detail with its first comments and events, within the detail's byte bound: a
   * thread of thousands, or of a few huge comments, would hold the process for as long as it
   * takes to read and send it whole, on every read and every write that answers the detail.
   */
  getIssueDetail(issueId: number, maxBytes = ISSUE_DETAIL_MAX_BYTES): IssueDetail {
    const summary = this.mapSummaryRow(this.getIssueRow(issueId));
    const { dependsOn, blockedBy } = this.listDependencies(issueId);
    const events = this.leadingEvents(issueId, ISSUE_DETAIL_LIST_LIMIT, eventShare(maxBytes));
    const eventCount = this.getEventCount(issueId);
    const comments = this.leadingComments(issueId, ISSUE_DETAIL_LIST_LIMIT, maxBytes);
    // the sizes chose what may fit; the records' own JSON decides what does
    return boundIssueDetail({ ...summary, comments, events, eventCount, dependsOn, blockedBy }, maxBytes);
  }
}

// the event types whose body is a comment's text, bound one a parameter
const COMMENT_TEXTS = Object.fromEntries(COMMENT_TEXT_EVENT_TYPES.map((type, n) => [`commentText${n}`, type]));
const IS_COMMENT_TEXT = `type IN (${Object.keys(COMMENT_TEXTS)
  .map((name) => `@${name}`)
  .join(", ")})`;
// an event's body as the detail shows it, without the comment texts some events record, and the
// size of its texts, taken from the columns themselves so that no text is read to size it
const EVENT_BODY = `CASE WHEN ${IS_COMMENT_TEXT} THEN NULL ELSE body END`;
const EVENT_BYTES = `(CASE WHEN ${IS_COMMENT_TEXT} THEN 0 ELSE coalesce(octet_length(body), 0) END + octet_length(metadata))`;

interface SizedRow {
  id: number;
  bytes: number;
}

/**
 * The size up to which a row's texts come with the row: as many rows of it as a list holds fit
 * in its bytes, so a list of small texts is read in one pass and its few large texts, whose
 * sizes come first, are read only when they fit.
 */
function smallTextBytes(limit: number, bytes: number): number {
  return Math.floor(bytes / Math.max(limit, 1));
}

/**
 * The leading rows whose sizes add up to at most `bytes`, in their order; a row whose texts were
 * held back (larger than `small`) gets them from `texts`, read by id, and is left out when it is
 * gone by then.
 */
function leadingRows<R extends SizedRow>(
  rows: readonly R[],
  bytes: number,
  small: number,
  texts: (ids: string) => Array<Partial<R> & { id: number }>,
): R[] {
  const leading: R[] = [];
  let used = 0;
  for (const row of rows) {
    used += row.bytes;
    if (used > bytes) break;
    leading.push(row);
  }
  const held = leading.filter((row) => row.bytes > small);
  if (held.length === 0) return leading;
  const read = new Map(texts(JSON.stringify(held.map((row) => row.id))).map((row) => [row.id, row]));
  return leading.flatMap((row) => {
    if (!(row.bytes > small)) return [row];
    const found = read.get(row.id);
    return found ? [{ ...row, ...found }] : [];
  });
}
