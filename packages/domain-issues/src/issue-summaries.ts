import type {
  IssueAgentActivity,
  IssueLabelRecord,
  IssueMilestoneRecord,
  IssueReactionRecord,
  IssueRepoRecord,
  IssueSummary,
  LinkedPullRequestRecord,
} from "@quarn/contracts";
import type { SqliteStatement } from "@quarn/persistence-sqlite";
import {
  ISSUE_REACTION_COLUMNS,
  MILESTONE_COLUMNS,
  mapAgentActivity,
  mapIssue,
  mapIssueLabel,
  mapLinkedPullRequest,
  mapMilestone,
  mapReaction,
  type AgentActivityRow,
  type IssueColumnsRow,
  type LabelRow,
  type LinkRow,
  type MilestoneRow,
  type ReactionRow,
} from "./issue-rows";

const AGENT_ACTIVITY_LIMIT = 5;

/**
 * What a summary needs of the tables around an issue, as the issue row keeps it (the database
 * keeps these columns in step with the rows they come from), so that a list reads them in its
 * one statement, one row per issue, in as few columns as it can: each column a row carries
 * costs about as much as the summary's own work. The label ids and the assignee names come as
 * two JSON arrays written one after the other (label ids are integers, so the first "]" ends
 * their array), put in order here. `blockers_and_attached` holds the open blocker count above three bits, one for each kind of
 * record that only some issues have (reactions, pull request links, agent runs), which the
 * reads below fetch for those issues only.
 */
export const SUMMARY_COLUMNS = `i.comment_count, i.label_ids || i.assignee_names AS labels_and_assignees,
  i.open_blocker_count * 8 + (i.reaction_count > 0) + 2 * (i.pull_request_link_count > 0) + 4 * (i.agent_run_count > 0)
    AS blockers_and_attached`;

const HAS_REACTIONS = 1;
const HAS_LINKS = 2;
const HAS_RUNS = 4;

/** The columns of `SUMMARY_COLUMNS`. */
export interface SummaryColumnsRow {
  comment_count: number;
  labels_and_assignees: string;
  blockers_and_attached: number;
}

/** The number of open issues the issue waits for. */
export const openBlockerCount = (row: SummaryColumnsRow): number => Math.trunc(row.blockers_and_attached / 8);

// The reads below take the ids of several issues as one JSON array, lead from it (CROSS JOIN
// keeps SQLite from starting at the other table) and order by issue first, so the rows of one
// issue arrive together and in their record order.
const IDS = "(SELECT value FROM json_each(@ids))";

const SQL = {
  aggregates: `SELECT ${SUMMARY_COLUMNS} FROM issues i WHERE i.id = @issueId`,
  labels: `SELECT l.id, l.repo_id, l.name, l.color, l.description, l.exclusive, l.created_at FROM issue_labels l WHERE l.id IN ${IDS}`,
  milestones: `SELECT ${MILESTONE_COLUMNS} FROM issue_milestones m WHERE m.id IN ${IDS}`,
  reactions: `SELECT ${ISSUE_REACTION_COLUMNS} FROM issue_reactions WHERE issue_id IN ${IDS} ORDER BY issue_id, content, user`,
  linkedPullRequests: `SELECT k.issue_id, k.pull_request_id, k.link_type, k.closer, k.source, k.created_at,
      p.title AS pull_request_title, p.status AS pull_request_status
    FROM json_each(@ids) j CROSS JOIN issue_pr_links k ON k.issue_id = j.value JOIN pull_requests p ON p.id = k.pull_request_id
    ORDER BY k.issue_id, k.pull_request_id`,
  // The runs on each issue and on the pull requests linked to it, the first five of each issue
  // in the order of the board: running, queued, failed, the rest; then newest first.
  agentActivities: `WITH subjects (issue_id, run_id) AS (
      SELECT j.value, ar.id FROM json_each(@ids) j CROSS JOIN automation_runs ar
        ON ar.subject_type = 'issue' AND ar.subject_id = j.value
      UNION
      SELECT k.issue_id, ar.id FROM json_each(@ids) j CROSS JOIN issue_pr_links k ON k.issue_id = j.value
        CROSS JOIN automation_runs ar ON ar.subject_type = 'pull_request' AND ar.subject_id = k.pull_request_id
    )
    SELECT * FROM (
      SELECT s.issue_id AS for_issue, ar.id, ar.status, ar.trigger_kind, ar.agent_role, ar.provider_id, ar.subject_type,
        ar.subject_id, ar.summary, ar.started_at, ar.completed_at,
        row_number() OVER (PARTITION BY s.issue_id ORDER BY
          CASE ar.status WHEN 'running' THEN 0 WHEN 'queued' THEN 1 WHEN 'failed' THEN 2 ELSE 3 END,
          COALESCE(ar.completed_at, ar.started_at) IS NULL, COALESCE(ar.completed_at, ar.started_at) DESC, ar.id DESC) AS position
      FROM subjects s JOIN automation_runs ar ON ar.id = s.run_id JOIN automation_rules rule ON rule.id = ar.rule_id
      WHERE rule.board_visibility = 1 AND ar.trigger_kind IS NOT NULL AND ar.trigger_kind <> ''
    ) WHERE position <= ${AGENT_ACTIVITY_LIMIT} ORDER BY for_issue, position`,
} as const;

type SummarySql = keyof typeof SQL;

/** Rows grouped by the issue they belong to, each group keeping the order the query gave. */
function groupBy<R, T>(rows: R[], key: (row: R) => number, map: (row: R) => T): Map<number, T[]> {
  const groups = new Map<number, T[]>();
  for (const row of rows) {
    const id = key(row);
    let group = groups.get(id);
    if (!group) groups.set(id, (group = []));
    group.push(map(row));
  }
  return groups;
}

const parseList = <T>(json: string): T[] => (json === "[]" ? [] : (JSON.parse(json) as T[]));

/** Text order as SQLite's BINARY collation has it: by code point. */
function binaryCompare(a: string, b: string): number {
  if (a === b) return 0;
  const left = [...a];
  const right = [...b];
  for (let i = 0; i < Math.min(left.length, right.length); i++) {
    const difference = left[i].codePointAt(0)! - right[i].codePointAt(0)!;
    if (difference !== 0) return difference;
  }
  return left.length - right.length;
}

/** SQLite's lower(): ASCII letters only. */
const asciiLower = (text: string) => text.replace(/[A-Z]+/g, (letters) => letters.toLowerCase());

/** Names ignoring ASCII letter case, then as they are, as `ORDER BY lower(x), x` sorts them. */
function compareNamesIgnoringCase(a: string, b: string): number {
  return binaryCompare(asciiLower(a), asciiLower(b)) || binaryCompare(a, b);
}

const byName = (a: IssueLabelRecord, b: IssueLabelRecord) => compareNamesIgnoringCase(a.name, b.name) || a.id - b.id;

/** The label ids and the assignee names (ordered ignoring case) of `labels_and_assignees`. */
export function splitLabelsAndAssignees(text: string): { labelIds: number[]; assignees: string[] } {
  const end = text.indexOf("]") + 1;
  const assignees = parseList<string>(text.slice(end));
  if (assignees.length > 1) assignees.sort(compareNamesIgnoringCase);
  return { labelIds: parseList<number>(text.slice(0, end)), assignees };
}

/**
 * The reads of what hangs on issues (labels, milestones, assignees, reactions, comment counts,
 * pull request links, open blockers, agent runs), for one issue or for a whole list at once.
 */
export class IssueSummaryReads {
  constructor(private readonly statement: (sql: string) => SqliteStatement) {}

  private all<R>(name: SummarySql, ids: readonly number[]): R[] {
    return ids.length === 0 ? [] : this.statement(SQL[name]).all<R>({ ids: JSON.stringify(ids) });
  }

  /** The summary columns of one issue; those of a missing issue read as empty. */
  aggregates(issueId: number): SummaryColumnsRow {
    return (
      this.statement(SQL.aggregates).get<SummaryColumnsRow>({ issueId }) ?? {
        comment_count: 0,
        labels_and_assignees: "[][]",
        blockers_and_attached: 0,
      }
    );
  }

  /** Labels by id. */
  labels(labelIds: readonly number[]): Map<number, IssueLabelRecord> {
    return new Map(this.all<LabelRow>("labels", labelIds).map((row) => [row.id, mapIssueLabel(row)]));
  }

  /** Milestones by id, with their counts. */
  milestones(milestoneIds: readonly number[]): Map<number, IssueMilestoneRecord> {
    return new Map(this.all<MilestoneRow>("milestones", milestoneIds).map((row) => [row.id, mapMilestone(row)]));
  }

  reactions(issueIds: readonly number[]): Map<number, IssueReactionRecord[]> {
    return groupBy(this.all<ReactionRow>("reactions", issueIds), (row) => row.issue_id, mapReaction);
  }

  linkedPullRequests(issueIds: readonly number[]): Map<number, LinkedPullRequestRecord[]> {
    return groupBy(this.all<LinkRow>("linkedPullRequests", issueIds), (row) => row.issue_id, mapLinkedPullRequest);
  }

  agentActivities(issueIds: readonly number[]): Map<number, IssueAgentActivity[]> {
    return groupBy(
      this.all<AgentActivityRow & { for_issue: number }>("agentActivities", issueIds),
      (row) => row.for_issue,
      mapAgentActivity,
    );
  }

  /** The labels of one issue, by name ignoring case. */
  labelsOf(issueId: number): IssueLabelRecord[] {
    return [...this.labels(splitLabelsAndAssignees(this.aggregates(issueId).labels_and_assignees).labelIds).values()].sort(byName);
  }

  /**
   * The summaries of `rows` (an issue's columns and `SUMMARY_COLUMNS`) in their order; the
   * records that only some issues have are read once for those issues. Issues share few
   * distinct label and assignee lists, so each distinct pair is parsed and ordered once.
   */
  summaries(rows: ReadonlyArray<IssueColumnsRow & SummaryColumnsRow>, repositoryOf: (repoId: number) => IssueRepoRecord): IssueSummary[] {
    if (rows.length === 0) return [];
    const lists = new Map<string, { labelIds: number[]; assignees: string[]; labels?: IssueLabelRecord[] }>();
    const milestoneIds = new Set<number>();
    const withReactions: number[] = [];
    const withLinks: number[] = [];
    const withActivities: number[] = [];
    for (const row of rows) {
      if (!lists.has(row.labels_and_assignees)) lists.set(row.labels_and_assignees, splitLabelsAndAssignees(row.labels_and_assignees));
      if (row.milestone_id !== null) milestoneIds.add(row.milestone_id);
      const attached = row.blockers_and_attached % 8;
      if (attached & HAS_REACTIONS) withReactions.push(row.id);
      if (attached & HAS_LINKS) withLinks.push(row.id);
      if (attached & (HAS_LINKS | HAS_RUNS)) withActivities.push(row.id);
    }
    const labels = this.labels([...new Set([...lists.values()].flatMap((list) => list.labelIds))]);
    for (const list of lists.values()) list.labels = list.labelIds.flatMap((id) => labels.get(id) ?? []).sort(byName);
    const milestones = this.milestones([...milestoneIds]);
    const reactions = this.reactions(withReactions);
    const links = this.linkedPullRequests(withLinks);
    const activities = this.agentActivities(withActivities);
    return rows.map((row) => {
      const list = lists.get(row.labels_and_assignees)!;
      // a milestone counts only when it belongs to the issue's own repository
      const milestone = row.milestone_id === null ? undefined : milestones.get(row.milestone_id);
      return {
        issue: mapIssue(row),
        repository: repositoryOf(row.repo_id),
        // each summary gets its own label records and lists, as when they were read one issue at a time
        labels: list.labels!.map((label) => ({ ...label })),
        milestone: milestone && milestone.repoId === row.repo_id ? { ...milestone } : null,
        assignees: list.assignees.slice(),
        reactions: reactions.get(row.id) ?? [],
        commentCount: row.comment_count,
        linkedPullRequests: links.get(row.id) ?? [],
        blockedByOpenCount: openBlockerCount(row),
        agentActivities: activities.get(row.id) ?? [],
      };
    });
  }
}
