// What an issue list shows of the rows around each issue (its comment, reaction and pull request
// link counts, its open blockers, its agent runs, its assignees and labels) is kept on the issue's
// own row, so that a list reads one row per issue. Triggers recompute a column from its source
// rows inside every statement that changes them, whoever writes (the services, the automation
// runtime, imports, the cascades of a deleted label, pull request or issue), so the stored values
// commit or roll back with the change. Recomputing rather than counting up and down keeps them
// exact also where SQLite's REPLACE removes a row without firing delete triggers.
//
// The lists are ordered in a subquery, not with ORDER BY inside json_group_array: that form needs
// SQLite 3.44, and a schema the sqlite3 program of a current distribution cannot parse keeps
// users from opening, inspecting or backing up their database with it. SQLite never flattens an
// ordered subquery into an aggregate, so the aggregate sees the rows in that order.

/** One stored summary column of `issues`, and the rows it is computed from. */
export interface IssueSummaryCount {
  column: string;
  /** the column's definition after its name, the same in the table script and the upgrade */
  definition: string;
  /** the table whose rows make the value, and its column naming the issue */
  source: string;
  key: string;
  /** the columns besides `key` whose change moves a row into or out of the value */
  alsoOn?: string[];
  /** the condition, on a row alias, under which a source row counts towards an issue at all */
  counts?: (row: string) => string;
  /** the value for the `issues` row of the UPDATE (correlated on `issues.id`) */
  value: string;
}

export const ISSUE_SUMMARY_COUNTS: IssueSummaryCount[] = [
  {
    column: "comment_count",
    definition: "INTEGER NOT NULL DEFAULT 0",
    source: "issue_comments",
    key: "issue_id",
    value: "(SELECT COUNT(*) FROM issue_comments x WHERE x.issue_id = issues.id)",
  },
  {
    column: "reaction_count",
    definition: "INTEGER NOT NULL DEFAULT 0",
    source: "issue_reactions",
    key: "issue_id",
    value: "(SELECT COUNT(*) FROM issue_reactions x WHERE x.issue_id = issues.id)",
  },
  {
    column: "pull_request_link_count",
    definition: "INTEGER NOT NULL DEFAULT 0",
    source: "issue_pr_links",
    key: "issue_id",
    value: "(SELECT COUNT(*) FROM issue_pr_links x WHERE x.issue_id = issues.id)",
  },
  {
    column: "open_blocker_count",
    definition: "INTEGER NOT NULL DEFAULT 0",
    source: "issue_dependencies",
    key: "issue_id",
    alsoOn: ["depends_on_issue_id"],
    // "+b.state": the blocker is found by its id, never by walking the issues of a state
    value: `(SELECT COUNT(*) FROM issue_dependencies x JOIN issues b ON b.id = x.depends_on_issue_id
      WHERE x.issue_id = issues.id AND +b.state = 'open')`,
  },
  {
    column: "agent_run_count",
    definition: "INTEGER NOT NULL DEFAULT 0",
    source: "automation_runs",
    key: "subject_id",
    alsoOn: ["subject_type"],
    counts: (row) => `${row}.subject_type = 'issue'`,
    value: "(SELECT COUNT(*) FROM automation_runs x WHERE x.subject_type = 'issue' AND x.subject_id = issues.id)",
  },
  {
    column: "assignee_names",
    definition: "TEXT NOT NULL DEFAULT '[]'",
    source: "issue_assignees",
    key: "issue_id",
    value:
      "(SELECT json_group_array(assignee) FROM (SELECT x.assignee FROM issue_assignees x WHERE x.issue_id = issues.id ORDER BY x.assignee))",
  },
  {
    column: "label_ids",
    definition: "TEXT NOT NULL DEFAULT '[]'",
    source: "issue_label_links",
    key: "issue_id",
    value:
      "(SELECT json_group_array(label_id) FROM (SELECT x.label_id FROM issue_label_links x WHERE x.issue_id = issues.id ORDER BY x.label_id))",
  },
];

/** The column definitions as the issues table script lists them. */
export function issueSummaryColumns(): string {
  return ISSUE_SUMMARY_COUNTS.map(({ column, definition }) => `  ${column} ${definition}`).join(",\n");
}

const oneLine = (sql: string) => sql.replace(/\s+/g, " ");

function triggersOf({ column, source, key, alsoOn = [], counts, value }: IssueSummaryCount): string[] {
  const name = `issues_${column}`;
  const set = `UPDATE issues SET ${column} = ${oneLine(value)}`;
  const when = (row: string) => (counts ? ` WHEN ${counts(row)}` : "");
  const changed = [key, ...alsoOn].map((c) => `old.${c} IS NOT new.${c}`).join(" OR ");
  return [
    `CREATE TRIGGER IF NOT EXISTS ${name}_insert AFTER INSERT ON ${source}${when("new")} BEGIN ${set} WHERE id = new.${key}; END`,
    `CREATE TRIGGER IF NOT EXISTS ${name}_delete AFTER DELETE ON ${source}${when("old")} BEGIN ${set} WHERE id = old.${key}; END`,
    `CREATE TRIGGER IF NOT EXISTS ${name}_update AFTER UPDATE OF ${[key, ...alsoOn].join(", ")} ON ${source} WHEN ${changed} BEGIN ${set} WHERE id IN (old.${key}, new.${key}); END`,
  ];
}

/**
 * The triggers that keep the summary columns in step, one statement a line. An issue that opens
 * or closes changes the open blocker count of every issue that depends on it.
 */
export function issueSummaryTriggerScript(): string {
  const blockers = ISSUE_SUMMARY_COUNTS.find((c) => c.column === "open_blocker_count")!;
  return `${[
    ...ISSUE_SUMMARY_COUNTS.flatMap(triggersOf),
    `CREATE TRIGGER IF NOT EXISTS issues_open_blocker_count_state AFTER UPDATE OF state ON issues WHEN old.state IS NOT new.state BEGIN UPDATE issues SET open_blocker_count = ${oneLine(blockers.value)} WHERE id IN (SELECT issue_id FROM issue_dependencies WHERE depends_on_issue_id = new.id); END`,
  ].join(";\n")};\n`;
}
