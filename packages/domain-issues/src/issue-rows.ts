/*
 * Turns snake_case database rows into the camelCase records handed to callers, and holds column
 * lists that give a query's rows the declared shape. The row interfaces are not checked at run
 * time, so a column list, its interface and its mapper have to change together. The mappers touch
 * no database: data from a second query, such as a repository's git remote or a comment's
 * reactions, is read by the caller and passed in. For a row joined with its repository, `mapIssue`
 * takes the issue's part, while `repoRowOfIssue` and then `mapRepo` take the repository's.
 */
import type {
  IssueAgentActivity,
  IssueCommentRecord,
  IssueDependencyRecord,
  IssueEventRecord,
  IssueLabelRecord,
  IssueMilestoneRecord,
  IssueReactionRecord,
  IssueRecord,
  IssueRepoRecord,
  IssueStage,
  IssueState,
  LinkedPullRequestRecord,
  RepoGitRemoteSummary,
} from "@quarn/contracts";
import { normalizeLabelColor } from "./label-colors";

// Row shapes of the issue tables and their mapping to the records handed out.

/** The columns of an `issues` row. */
export interface IssueColumnsRow {
  id: number;
  repo_id: number;
  milestone_id: number | null;
  title: string;
  body: string;
  state: IssueState;
  stage: IssueStage;
  author: string;
  created_at: string;
  updated_at: string;
  closed_at: string | null;
  closed_by: string | null;
}

/** An issue's columns joined with its repository's. */
export interface IssueRow extends IssueColumnsRow {
  repo_name: string;
  repo_path: string;
  repo_description: string;
  repo_default_branch: string;
  repo_git_identity: string | null;
  repo_ci_runner_mode: string;
  repo_created_at: string;
}

/**
 * The query has to name the issue table `i`. The prefix keeps `id`, `created_at` and the like
 * unambiguous once another table is joined.
 */
export const ISSUE_ONLY_COLUMNS = `i.id, i.repo_id, i.milestone_id, i.title, i.body, i.state, i.stage, i.author, i.created_at,
  i.updated_at, i.closed_at, i.closed_by`;

/**
 * Needs the repository table joined as `r`. Without the `repo_` aliases, both tables' `created_at`
 * would land on one property of the row object and one would be lost. `r.id` is left out because
 * `i.repo_id` holds the same value.
 */
export const ISSUE_COLUMNS = `${ISSUE_ONLY_COLUMNS}, r.name AS repo_name, r.path AS repo_path, r.description AS repo_description,
  r.default_branch AS repo_default_branch, r.git_identity AS repo_git_identity, r.ci_runner_mode AS repo_ci_runner_mode,
  r.created_at AS repo_created_at`;

/**
 * Also takes an `IssueRow`, which extends the parameter's type: fields are copied by name, so the
 * joined `repo_` columns don't leak into the record.
 */
export function mapIssue(row: IssueColumnsRow): IssueRecord {
  return {
    id: row.id,
    repoId: row.repo_id,
    milestoneId: row.milestone_id,
    title: row.title,
    body: row.body,
    state: row.state,
    stage: row.stage,
    author: row.author,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
    closedAt: row.closed_at,
    closedBy: row.closed_by,
  };
}

export interface RepoRow {
  id: number;
  name: string;
  path: string;
  description: string;
  default_branch: string;
  git_identity: string | null;
  ci_runner_mode: string;
  created_at: string;
}

/**
 * `gitRemote` is null for a repository without an upstream link; it is passed through as given.
 */
export function mapRepo(row: RepoRow, gitRemote: RepoGitRemoteSummary | null): IssueRepoRecord {
  return {
    id: row.id,
    name: row.name,
    path: row.path,
    description: row.description,
    defaultBranch: row.default_branch,
    gitIdentity: row.git_identity,
    ciRunnerMode: row.ci_runner_mode,
    createdAt: row.created_at,
    gitRemote,
  };
}

/**
 * Undoes the `repo_` aliases of `ISSUE_COLUMNS`, so a joined row goes through `mapRepo` like one
 * read from the repository table. The id comes from the issue's `repo_id`.
 */
export function repoRowOfIssue(row: IssueRow): RepoRow {
  return {
    id: row.repo_id,
    name: row.repo_name,
    path: row.repo_path,
    description: row.repo_description,
    default_branch: row.repo_default_branch,
    git_identity: row.repo_git_identity,
    ci_runner_mode: row.repo_ci_runner_mode,
    created_at: row.repo_created_at,
  };
}

/**
 * One link of a repository joined with the upstream it points to: `repo_id`, `linked_at` and
 * `sync_enabled` belong to the link, while `id` is the upstream's.
 */
export interface UpstreamLinkRow {
  repo_id: number;
  linked_at: string;
  sync_enabled: number;
  id: number;
  provider: string;
  provider_repo_id: string | null;
  name: string;
  full_name: string;
  remote_name: string | null;
  display_name: string | null;
  url: string;
  clone_url: string;
  fetch_url: string | null;
  push_url: string | null;
  ref_namespace: string | null;
  default_branch: string;
  synced_at: string | null;
}

/**
 * The optional columns fall back with `||`, so an empty string is replaced just as null is. With
 * `remote_name` null and `name` "newer", the remote name is "newer"; a null `fetch_url` or
 * `push_url` gives the clone address. The default ref namespace ends in the upstream's id, 7
 * giving `refs/quarn/git/remotes/7`, which keeps two upstreams' defaults apart.
 */
export function mapGitRemote(row: UpstreamLinkRow): RepoGitRemoteSummary {
  // A provider other than "artifacts" is reported as "git", so a stored "github" comes out as
  // "git". `syncEnabled` is true for exactly 1.
  return {
    repoId: row.repo_id,
    id: row.id,
    provider: row.provider === "artifacts" ? "artifacts" : "git",
    providerRepoId: row.provider_repo_id,
    remoteName: row.remote_name || row.name,
    displayName: row.display_name || row.full_name,
    url: row.url,
    fetchUrl: row.fetch_url || row.clone_url,
    pushUrl: row.push_url || row.clone_url,
    defaultBranch: row.default_branch,
    refNamespace: row.ref_namespace || `refs/quarn/git/remotes/${row.id}`,
    linkedAt: row.linked_at,
    syncedAt: row.synced_at,
    syncEnabled: row.sync_enabled === 1,
  };
}

export interface LabelRow {
  id: number;
  repo_id: number;
  name: string;
  color: string;
  description: string;
  /**
   * A flag kept as a number: 1 is true, and the mapper reads other values as false.
   */
  exclusive: number;
  created_at: string;
}

/**
 * The colour is normalized at each read, so callers get the normalized form whatever the row
 * holds, and the row itself stays as it was.
 */
export function mapIssueLabel(row: LabelRow): IssueLabelRecord {
  return {
    id: row.id,
    repoId: row.repo_id,
    name: row.name,
    color: normalizeLabelColor(row.color),
    description: row.description,
    exclusive: row.exclusive === 1,
    createdAt: row.created_at,
  };
}

export interface MilestoneRow {
  id: number;
  repo_id: number;
  title: string;
  description: string;
  state: string;
  due_on: string | null;
  /**
   * Not a stored column: this and `closed_issues` come from the subqueries of `MILESTONE_COLUMNS`,
   * so a query without that list has to supply both.
   */
  open_issues: number;
  closed_issues: number;
  created_at: string;
  updated_at: string;
  closed_at: string | null;
}

/** Milestone columns with the two issue counts, which are computed at each read. */
export const MILESTONE_COLUMNS = `m.id, m.repo_id, m.title, m.description, m.state, m.due_on, m.created_at, m.updated_at, m.closed_at,
  (SELECT COUNT(*) FROM issues WHERE milestone_id = m.id AND state = 'open') AS open_issues,
  (SELECT COUNT(*) FROM issues WHERE milestone_id = m.id AND state = 'closed') AS closed_issues`;

export function mapMilestone(row: MilestoneRow): IssueMilestoneRecord {
  return {
    id: row.id,
    repoId: row.repo_id,
    title: row.title,
    description: row.description,
    state: row.state,
    dueOn: row.due_on,
    openIssues: row.open_issues,
    closedIssues: row.closed_issues,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
    closedAt: row.closed_at,
  };
}

export interface ReactionRow {
  id: number;
  issue_id: number;
  /**
   * Null for a reaction to the issue itself, set for one to a comment.
   */
  comment_id: number | null;
  repo_id: number;
  content: string;
  user: string;
  created_at: string;
}

/**
 * The constant NULL gives this list the same columns in the same order as the comment one, so
 * `ReactionRow` and `mapReaction` serve both tables.
 */
export const ISSUE_REACTION_COLUMNS = "id, issue_id, NULL AS comment_id, repo_id, content, user, created_at";
export const COMMENT_REACTION_COLUMNS = "id, issue_id, comment_id, repo_id, content, user, created_at";

/**
 * `?? null` also turns an undefined `comment_id` into null, for a row selected without that
 * column.
 */
export function mapReaction(row: ReactionRow): IssueReactionRecord {
  return {
    id: row.id,
    issueId: row.issue_id,
    commentId: row.comment_id ?? null,
    repoId: row.repo_id,
    content: row.content,
    user: row.user,
    createdAt: row.created_at,
  };
}

export interface CommentRow {
  id: number;
  issue_id: number;
  repo_id: number;
  body: string;
  author: string;
  created_at: string;
  updated_at: string;
}

export const COMMENT_COLUMNS = "id, issue_id, repo_id, body, author, created_at, updated_at";

/**
 * The reactions are attached unfiltered, so the caller must pass those of this comment alone. The
 * array is not copied: a later change to it shows in the record.
 */
export function mapComment(row: CommentRow, reactions: IssueReactionRecord[]): IssueCommentRecord {
  return {
    id: row.id,
    issueId: row.issue_id,
    repoId: row.repo_id,
    body: row.body,
    author: row.author,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
    reactions,
  };
}

export interface EventRow {
  id: number;
  issue_id: number;
  type: string;
  actor: string;
  body: string | null;
  /**
   * JSON text, parsed by `mapEvent`.
   */
  metadata: string;
  created_at: string;
}

/**
 * Malformed metadata makes `JSON.parse` throw, so a single bad row fails the caller's whole list.
 * The cast checks nothing: metadata has to be stored as a JSON object, "{}" when there is nothing
 * to say.
 */
export function mapEvent(row: EventRow): IssueEventRecord {
  return {
    id: row.id,
    issueId: row.issue_id,
    type: row.type,
    actor: row.actor,
    body: row.body,
    metadata: JSON.parse(row.metadata) as Record<string, unknown>,
    createdAt: row.created_at,
  };
}

export interface LinkRow {
  issue_id: number;
  pull_request_id: number;
  link_type: string;
  /**
   * 1 becomes `closer: true` in the record, other values false.
   */
  closer: number;
  source: string | null;
  created_at: string;
  pull_request_title: string;
  pull_request_status: string;
}

export function mapLinkedPullRequest(row: LinkRow): LinkedPullRequestRecord {
  return {
    issueId: row.issue_id,
    pullRequestId: row.pull_request_id,
    linkType: row.link_type,
    closer: row.closer === 1,
    source: row.source,
    createdAt: row.created_at,
    pullRequestTitle: row.pull_request_title,
    pullRequestStatus: row.pull_request_status,
  };
}

export interface DependencyRow {
  issue_id: number;
  depends_on_issue_id: number;
  created_at: string;
  title: string;
  state: IssueState;
  stage: IssueStage;
  repo_id: number;
  repo_name: string;
}

export function mapDependency(row: DependencyRow): IssueDependencyRecord {
  return {
    issueId: row.issue_id,
    dependsOnIssueId: row.depends_on_issue_id,
    createdAt: row.created_at,
    title: row.title,
    state: row.state,
    stage: row.stage,
    repoId: row.repo_id,
    repoName: row.repo_name,
  };
}

export interface AgentActivityRow {
  id: number;
  status: string;
  trigger_kind: string;
  agent_role: string | null;
  provider_id: string | null;
  subject_type: string;
  subject_id: number;
  summary: string | null;
  started_at: string | null;
  completed_at: string | null;
}

export function mapAgentActivity(row: AgentActivityRow): IssueAgentActivity {
  return {
    runId: row.id,
    status: row.status,
    triggerKind: row.trigger_kind,
    agentRole: row.agent_role,
    providerId: row.provider_id,
    subjectType: row.subject_type,
    subjectId: row.subject_id,
    summary: row.summary,
    startedAt: row.started_at,
    completedAt: row.completed_at,
  };
}

/**
 * Unlike the row types above, its fields are in camelCase already and no mapper renames them, so
 * rows have to arrive under these names.
 */
export interface PullRequestRow {
  id: number;
  repoId: number | null;
  title: string;
  body: string;
  headBranch: string;
  status: string;
}
