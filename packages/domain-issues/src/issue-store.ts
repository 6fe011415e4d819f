import {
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
} from "@quarn/contracts";
import type { EventBus } from "@quarn/events";
import { cachedStatement, type SqliteDatabase, type SqliteStatement } from "@quarn/persistence-sqlite";
import {
  COMMENT_COLUMNS,
  COMMENT_REACTION_COLUMNS,
  ISSUE_COLUMNS,
  ISSUE_REACTION_COLUMNS,
  MILESTONE_COLUMNS,
  mapAgentActivity,
  mapComment,
  mapDependency,
  mapEvent,
  mapGitRemote,
  mapIssue,
  mapIssueLabel,
  mapLinkedPullRequest,
  mapMilestone,
  mapReaction,
  mapRepo,
  repoRowOfIssue,
  type AgentActivityRow,
  type CommentRow,
  type DependencyRow,
  type EventRow,
  type IssueColumnsRow,
  type IssueRow,
  type LabelRow,
  type LinkRow,
  type MilestoneRow,
  type PullRequestRow,
  type ReactionRow,
  type RepoRow,
  type UpstreamLinkRow,
} from "./issue-rows";
import { issueMessages } from "./messages";

const AGENT_ACTIVITY_LIMIT = 5;

type DependencySide = "issue_id" | "depends_on_issue_id";

/**
 * What every issue operation shares: the handle, the bus, the statements (prepared once, on
 * first use), the issue lookups, the event record, the update-time touch, the publication and
 * the reads that build the issue records.
 */
export class IssueStore {
  constructor(
    readonly db: SqliteDatabase,
    readonly events: EventBus,
  ) {}

  statement(sql: string): SqliteStatement {
    return cachedStatement(this.db, sql);
  }

  /** Runs `body` in one write transaction, which holds the write lock from its start. */
  writeTransaction<R>(body: () => R): R {
    return this.db.transaction(body)();
  }

  getIssueRowIfExists(issueId: number): IssueRow | undefined {
    return this.statement(`SELECT ${ISSUE_COLUMNS} FROM issues i JOIN repos r ON r.id = i.repo_id WHERE i.id = @issueId`).get<IssueRow>({ issueId });
  }

  getIssueRow(issueId: number): IssueRow {
    const row = this.getIssueRowIfExists(issueId);
    if (!row) throw new Error(issueMessages.issueNotFound(issueId));
    return row;
  }

  private getRepoRow(repoId: number): RepoRow | undefined {
    return this.statement(
      "SELECT id, name, path, description, default_branch, git_identity, ci_runner_mode, created_at FROM repos WHERE id = @repoId",
    ).get<RepoRow>({ repoId });
  }

  /** Fails with "Repo <id> not found". */
  requireRepo(repoId: number): void {
    if (!this.statement("SELECT 1 FROM repos WHERE id = @repoId").get({ repoId })) throw new Error(issueMessages.repoNotFound(repoId));
  }

  getRepo(repoId: number): IssueRepoRecord {
    const row = this.getRepoRow(repoId);
    if (!row) throw new Error(issueMessages.repoNotFound(repoId));
    return mapRepo(row, this.getRepoGitRemoteSummary(repoId));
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
    if (!row) throw new Error(issueMessages.pullRequestNotFound(pullRequestId));
    return row;
  }

  recordEvent(issueId: number, type: string, actor: string, body: string | null, metadata: Record<string, unknown>, at = nowIso()): void {
    this.statement(
      "INSERT INTO issue_events (issue_id, type, actor, body, metadata, created_at) VALUES (@issueId, @type, @actor, @body, @metadata, @at)",
    ).run({ issueId, type, actor, body, metadata: JSON.stringify(metadata), at });
  }

  touchIssue(issueId: number, at = nowIso()): void {
    this.statement("UPDATE issues SET updated_at = @at WHERE id = @issueId").run({ issueId, at });
  }

  publish(issueId: number, repoId: number): void {
    this.events.publish({ type: "issue.updated", payload: { issueId, repoId } });
  }

  getLabels(issueId: number): IssueLabelRecord[] {
    return this.statement(
      `SELECT l.id, l.repo_id, l.name, l.color, l.description, l.exclusive, l.created_at
       FROM issue_label_links k JOIN issue_labels l ON l.id = k.label_id
       WHERE k.issue_id = @issueId ORDER BY lower(l.name), l.name, l.id`,
    )
      .all<LabelRow>({ issueId })
      .map(mapIssueLabel);
  }

  /** The milestone of that repository with its counts, without looking the repository up. */
  readMilestone(repoId: number, milestoneId: number): IssueMilestoneRecord | undefined {
    const row = this.statement(`SELECT ${MILESTONE_COLUMNS} FROM issue_milestones m WHERE m.id = @milestoneId AND m.repo_id = @repoId`).get<MilestoneRow>({
      repoId,
      milestoneId,
    });
    return row ? mapMilestone(row) : undefined;
  }

  getAssignees(issueId: number): string[] {
    return this.statement("SELECT assignee FROM issue_assignees WHERE issue_id = @issueId ORDER BY lower(assignee), assignee")
      .all<{ assignee: string }>({ issueId })
      .map((row) => row.assignee);
  }

  replaceAssignees(issueId: number, names: string[]): void {
    const unique = [...new Set(names.map((name) => name.trim()).filter((name) => name.length > 0))];
    this.statement("DELETE FROM issue_assignees WHERE issue_id = @issueId").run({ issueId });
    const insert = this.statement("INSERT OR IGNORE INTO issue_assignees (issue_id, assignee) VALUES (@issueId, @assignee)");
    for (const assignee of unique) insert.run({ issueId, assignee });
  }

  getCommentCount(issueId: number): number {
    return this.statement("SELECT COUNT(*) AS n FROM issue_comments WHERE issue_id = @issueId").get<{ n: number }>({ issueId })!.n;
  }

  getIssueReactions(issueId: number): IssueReactionRecord[] {
    return this.statement(
      `SELECT ${ISSUE_REACTION_COLUMNS} FROM issue_reactions WHERE issue_id = @issueId ORDER BY content, user`,
    )
      .all<ReactionRow>({ issueId })
      .map(mapReaction);
  }

  getCommentReactions(commentId: number): IssueReactionRecord[] {
    return this.statement(
      `SELECT ${COMMENT_REACTION_COLUMNS} FROM issue_comment_reactions WHERE comment_id = @commentId ORDER BY content, user`,
    )
      .all<ReactionRow>({ commentId })
      .map(mapReaction);
  }

  getComments(issueId: number): IssueCommentRecord[] {
    return this.statement(
      `SELECT ${COMMENT_COLUMNS} FROM issue_comments WHERE issue_id = @issueId ORDER BY created_at, id`,
    )
      .all<CommentRow>({ issueId })
      .map((row) => mapComment(row, this.getCommentReactions(row.id)));
  }

  getLinkedPullRequests(issueId: number): LinkedPullRequestRecord[] {
    return this.statement(
      `SELECT k.issue_id, k.pull_request_id, k.link_type, k.closer, k.source, k.created_at,
         p.title AS pull_request_title, p.status AS pull_request_status
       FROM issue_pr_links k JOIN pull_requests p ON p.id = k.pull_request_id
       WHERE k.issue_id = @issueId ORDER BY k.pull_request_id`,
    )
      .all<LinkRow>({ issueId })
      .map(mapLinkedPullRequest);
  }

  getBlockedByOpenCount(issueId: number): number {
    return this.statement(
      `SELECT COUNT(*) AS n FROM issue_dependencies d JOIN issues b ON b.id = d.depends_on_issue_id
       WHERE d.issue_id = @issueId AND b.state = 'open'`,
    ).get<{ n: number }>({ issueId })!.n;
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
    return this.statement(
      `SELECT ar.id, ar.status, ar.trigger_kind, ar.agent_role, ar.provider_id, ar.subject_type, ar.subject_id, ar.summary,
         ar.started_at, ar.completed_at
       FROM automation_runs ar JOIN automation_rules rule ON rule.id = ar.rule_id
       WHERE rule.board_visibility = 1 AND ar.trigger_kind IS NOT NULL AND ar.trigger_kind <> ''
         AND ((ar.subject_type = 'issue' AND ar.subject_id = @issueId)
           OR (ar.subject_type = 'pull_request' AND ar.subject_id IN (SELECT pull_request_id FROM issue_pr_links WHERE issue_id = @issueId)))
       ORDER BY CASE ar.status WHEN 'running' THEN 0 WHEN 'queued' THEN 1 WHEN 'failed' THEN 2 ELSE 3 END,
         COALESCE(ar.completed_at, ar.started_at) IS NULL, COALESCE(ar.completed_at, ar.started_at) DESC, ar.id DESC
       LIMIT ${AGENT_ACTIVITY_LIMIT}`,
    )
      .all<AgentActivityRow>({ issueId })
      .map(mapAgentActivity);
  }

  getEvents(issueId: number): IssueEventRecord[] {
    return this.statement(
      "SELECT id, issue_id, type, actor, body, metadata, created_at FROM issue_events WHERE issue_id = @issueId ORDER BY created_at, id",
    )
      .all<EventRow>({ issueId })
      .map(mapEvent);
  }

  mapSummaryRow(row: IssueRow): IssueSummary {
    return this.buildSummary(row, mapRepo(repoRowOfIssue(row), this.getRepoGitRemoteSummary(row.repo_id)));
  }

  buildSummary(row: IssueColumnsRow, repository: IssueRepoRecord): IssueSummary {
    return {
      issue: mapIssue(row),
      repository,
      labels: this.getLabels(row.id),
      milestone: row.milestone_id === null ? null : (this.readMilestone(row.repo_id, row.milestone_id) ?? null),
      assignees: this.getAssignees(row.id),
      reactions: this.getIssueReactions(row.id),
      commentCount: this.getCommentCount(row.id),
      linkedPullRequests: this.getLinkedPullRequests(row.id),
      blockedByOpenCount: this.getBlockedByOpenCount(row.id),
      agentActivities: this.getAgentActivities(row.id),
    };
  }

  getIssueDetail(issueId: number): IssueDetail {
    const summary = this.mapSummaryRow(this.getIssueRow(issueId));
    const { dependsOn, blockedBy } = this.listDependencies(issueId);
    return { ...summary, comments: this.getComments(issueId), events: this.getEvents(issueId), dependsOn, blockedBy };
  }
}
