import type { WatchedRows } from "../kept-until-rows-change";

// Which kept values a write may have changed, told to every connection of every process: for
// each watch below, triggers note in `kept_row_changes` the keys a write of its rows touches,
// each with the watch's next sequence number, in the writer's own transaction. A reader that
// remembers the last number it saw reads the keys written since, whoever wrote them (this
// connection, another one of the process, the command line, a Git hook, the sqlite3 shell), and
// drops only the values holding one of them. Key 0 stands for every value: a row that may hold
// for any of them came, went or changed. A write rolled back takes its notes with it.

const ofPullRequest = (row: string) => `${row}.pull_request_id`;
const ofRevision = (row: string) => `(SELECT pull_request_id FROM pull_request_revisions WHERE id = ${row}.revision_id)`;

/** Every watch by name: the tables its values are read from, and which values a row of each touches. */
export const KEPT_ROW_WATCHES = {
  /**
   * Pull request summaries, keyed by pull request: the list's row, its repository, its revisions
   * and what the ready gate reads of them (reviews, checks, threads, changed files, commits), its
   * review requests and the rulesets. A repository or a ruleset may hold for any pull request; the
   * columns a list is cut and ordered by choose which pull requests any page holds.
   */
  pull_request_summaries: [
    {
      table: "pull_requests",
      key: (row) => `${row}.id`,
      choosingColumns: ["repo_id", "status", "base_branch", "head_branch", "updated_at"],
    },
    { table: "repos" },
    { table: "merge_rulesets" },
    { table: "pull_request_revisions", key: ofPullRequest },
    { table: "pull_request_files", key: ofRevision },
    { table: "revision_commits", key: ofRevision },
    { table: "reviews", key: ofPullRequest },
    { table: "ci_checks", key: ofPullRequest },
    { table: "review_threads", key: ofPullRequest },
    { table: "pull_request_review_requests", key: ofPullRequest },
  ],
  /**
   * The repositories each viewer may see. A repository's row changes a set only by coming, going
   * or changing what it is judged by (its owner, its name, which may carry the owner, whether it is
   * restricted, and whether an import still stages it): its other columns change with every push and setting. A row of the access
   * tables (collaborators, teams and their members, organisation members and the organisations
   * they belong to) changes every set.
   */
  visible_repos: [
    { table: "repos", key: () => "NULL", choosingColumns: ["id", "owner", "name", "restricted", "staged"] },
    { table: "repo_collaborators" },
    { table: "repo_teams" },
    { table: "repo_team_members" },
    { table: "org_members" },
    { table: "organizations" },
  ],
  /**
   * Repository records by repository id, with the upstream they are linked to: a link names its
   * repository, the upstream it links to does not, so a change of one of those touches every record.
   */
  repo_records: [
    { table: "repos", key: (row) => `${row}.id` },
    { table: "repo_upstream_links", key: (row) => `${row}.repo_id` },
    { table: "upstream_repos" },
  ],
} satisfies Record<string, readonly WatchedRows[]>;

/** The name of a watch the schema's triggers keep notes for. */
export type KeptRowWatch = keyof typeof KEPT_ROW_WATCHES;

export const KEPT_ROW_CHANGES_TABLE = `CREATE TABLE IF NOT EXISTS kept_row_changes (
  watch TEXT NOT NULL,
  key INTEGER NOT NULL,
  seq INTEGER NOT NULL,
  PRIMARY KEY (watch, key)
) WITHOUT ROWID`;

export const KEPT_ROW_CHANGES_INDEX = "CREATE INDEX IF NOT EXISTS idx_kept_row_changes_seq ON kept_row_changes(watch, seq)";

/** The prefix every trigger of the notes is named with. */
export const KEPT_ROW_CHANGE_TRIGGER_PREFIX = "kept_row_changes_";

/** The statement that notes `key` (SQL on the row's alias; NULL notes nothing) as changed for the watch. */
function note(watch: string, key: string): string {
  const next = `(SELECT COALESCE(MAX(seq), 0) + 1 FROM kept_row_changes WHERE watch = '${watch}')`;
  const value =
    key === "0" ? `VALUES ('${watch}', 0, ${next})` : `SELECT '${watch}', k, ${next} FROM (SELECT ${key} AS k) WHERE k IS NOT NULL`;
  return `INSERT INTO kept_row_changes (watch, key, seq) ${value} ON CONFLICT (watch, key) DO UPDATE SET seq = excluded.seq;`;
}

function triggersOf(watch: string, watched: WatchedRows): string[] {
  const name = `${KEPT_ROW_CHANGE_TRIGGER_PREFIX}${watch}_${watched.table}`;
  const on = `ON ${watched.table}`;
  // the keys a change notes, "every" for key 0; a key that is NULL by its very text notes nothing
  const notes = (keys: string[] | "every") => {
    const noted = keys === "every" ? ["0"] : keys.filter((key) => key !== "NULL");
    return noted.length === 0 ? undefined : `BEGIN ${noted.map((key) => note(watch, key)).join(" ")} END`;
  };
  const trigger = (suffix: string, event: string, body: string | undefined) =>
    body === undefined ? [] : [`CREATE TRIGGER IF NOT EXISTS ${name}_${suffix} AFTER ${event} ${on} ${body}`];
  const { key, choosingColumns } = watched;
  if (!key) return ["INSERT", "UPDATE", "DELETE"].flatMap((op) => trigger(op.toLowerCase(), op, notes("every")));
  return [
    ...trigger("insert", "INSERT", notes(choosingColumns ? "every" : [key("new")])),
    ...trigger("delete", "DELETE", notes(choosingColumns ? "every" : [key("old")])),
    ...trigger("update", "UPDATE", notes([key("old"), key("new")])),
    ...(choosingColumns ? trigger("choose", `UPDATE OF ${choosingColumns.join(", ")}`, notes("every")) : []),
  ];
}

/** The triggers that keep the notes of every watch, one statement a line. */
export function keptRowChangeTriggerScript(): string {
  const watches = Object.entries(KEPT_ROW_WATCHES) as Array<[string, readonly WatchedRows[]]>;
  return `${watches.flatMap(([watch, tables]) => tables.flatMap((table) => triggersOf(watch, table))).join(";\n")};\n`;
}
