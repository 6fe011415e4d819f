// How many rows of the largest histories (issues, their comments, CI runs) each repository holds,
// in all and per author as lower() folds the login, its open and its closed issues, and its pull
// requests in all and open (drafts among them), so that the totals of the activity feeds, of the
// CI run list and of the issue and pull request lists are read from a few rows whatever the
// history's length. Triggers count up
// and down inside every statement that changes a counted row, whoever writes it, so the counts
// commit or roll back with the change. Counting up and down, unlike recomputing, costs a write
// what its row costs; it relies on no writer of these tables using REPLACE, which removes a row
// without firing its delete triggers. A row whose count falls to nothing is removed.
//
// The runs of a pull request that name no repository of their own count towards the pull
// request's repository, under a source of their own: the feeds leave them out, the run list
// takes them in. Their pull request moving to another repository moves them along; one being
// deleted takes them off before the cascade removes them, when the runs can no longer find it.

/** One counted source: which rows of which table, in which repository, by whom. */
interface RepoRowCount {
  source: RepoRowCountSource;
  table: string;
  /** the repository a row counts towards, on a row alias; null counts nowhere */
  repo: (row: string) => string;
  /** the author's folded login on a row alias, when the source is counted per author too */
  author?: (row: string) => string;
  /** the condition, on a row alias, under which a row counts at all */
  counts?: (row: string) => string;
  /** the columns whose change moves a row between counts */
  on: string[];
}

const ownRepo = (row: string) => `${row}.repo_id`;
const folded = (row: string) => `lower(${row}.author)`;
const inState = (state: string) => (row: string) => `${row}.state = '${state}'`;
const OPEN_PULL = (row: string) => `${row}.status IN ('open', 'draft')`;
const PULL_RUN_REPO = (row: string) =>
  `CASE WHEN ${row}.repo_id IS NULL THEN (SELECT pr.repo_id FROM pull_requests pr WHERE pr.id = ${row}.pull_request_id) END`;

export const REPO_ROW_COUNTS: RepoRowCount[] = [
  { source: "issues", table: "issues", repo: ownRepo, author: folded, on: ["repo_id", "author"] },
  { source: "open_issues", table: "issues", repo: ownRepo, counts: inState("open"), on: ["repo_id", "state"] },
  { source: "closed_issues", table: "issues", repo: ownRepo, counts: inState("closed"), on: ["repo_id", "state"] },
  { source: "issue_comments", table: "issue_comments", repo: ownRepo, author: folded, on: ["repo_id", "author"] },
  { source: "ci_runs", table: "ci_runs", repo: ownRepo, on: ["repo_id"] },
  { source: "pull_requests", table: "pull_requests", repo: ownRepo, on: ["repo_id"] },
  { source: "open_pull_requests", table: "pull_requests", repo: ownRepo, counts: OPEN_PULL, on: ["repo_id", "status"] },
  { source: "ci_runs_of_pulls", table: "ci_runs", repo: PULL_RUN_REPO, on: ["repo_id", "pull_request_id"] },
];

/** The author of a repository's count of all its rows of a source. */
export const ALL_AUTHORS = "";

export const REPO_ROW_COUNT_TABLE = `CREATE TABLE IF NOT EXISTS repo_row_counts (
  source TEXT NOT NULL,
  author TEXT NOT NULL,
  repo_id INTEGER NOT NULL,
  total INTEGER NOT NULL,
  PRIMARY KEY (source, author, repo_id)
) WITHOUT ROWID`;

// the counts a row makes: its repository's, and its author's in that repository
function keysOf(count: RepoRowCount, row: string): Array<{ author: string; repo: string }> {
  const all = { author: `'${ALL_AUTHORS}'`, repo: count.repo(row) };
  return count.author ? [all, { author: count.author(row), repo: count.repo(row) }] : [all];
}

function addBy(source: string, key: { author: string; repo: string }, amount: string, counts = ""): string {
  return `INSERT INTO repo_row_counts (source, author, repo_id, total) SELECT '${source}', a, r, n FROM (SELECT ${key.author} AS a, ${key.repo} AS r, ${amount} AS n) WHERE r IS NOT NULL AND a IS NOT NULL AND n > 0${counts ? ` AND ${counts}` : ""} ON CONFLICT (source, author, repo_id) DO UPDATE SET total = total + excluded.total;`;
}

function takeBy(source: string, key: { author: string; repo: string }, amount: string, counts = ""): string {
  const where = `source = '${source}' AND author = ${key.author} AND repo_id = ${key.repo}${counts ? ` AND ${counts}` : ""}`;
  return `UPDATE repo_row_counts SET total = total - ${amount} WHERE ${where}; DELETE FROM repo_row_counts WHERE ${where} AND total <= 0;`;
}

function triggersOf(count: RepoRowCount): string[] {
  const name = `repo_row_counts_${count.source}`;
  const add = (row: string) => keysOf(count, row).map((key) => addBy(count.source, key, "1", count.counts?.(row)));
  const take = (row: string) => keysOf(count, row).map((key) => takeBy(count.source, key, "1", count.counts?.(row)));
  const changed = count.on.map((c) => `old.${c} IS NOT new.${c}`).join(" OR ");
  return [
    `CREATE TRIGGER IF NOT EXISTS ${name}_insert AFTER INSERT ON ${count.table} BEGIN ${add("new").join(" ")} END`,
    `CREATE TRIGGER IF NOT EXISTS ${name}_delete AFTER DELETE ON ${count.table} BEGIN ${take("old").join(" ")} END`,
    `CREATE TRIGGER IF NOT EXISTS ${name}_update AFTER UPDATE OF ${count.on.join(", ")} ON ${count.table} WHEN ${changed} BEGIN ${[...take("old"), ...add("new")].join(" ")} END`,
  ];
}

// the runs of a pull request that name no repository, as its triggers see them
const PULL_RUNS = (row: string) => `(SELECT count(*) FROM ci_runs WHERE pull_request_id = ${row}.id AND repo_id IS NULL)`;
const pullRepo = (row: string) => ({ author: `'${ALL_AUTHORS}'`, repo: `${row}.repo_id` });

/** The triggers that keep the counts in step, one statement a line. */
export function repoRowCountTriggerScript(): string {
  return `${[
    ...REPO_ROW_COUNTS.flatMap(triggersOf),
    `CREATE TRIGGER IF NOT EXISTS repo_row_counts_pull_request_repo AFTER UPDATE OF repo_id ON pull_requests WHEN old.repo_id IS NOT new.repo_id BEGIN ${takeBy("ci_runs_of_pulls", pullRepo("old"), PULL_RUNS("old"))} ${addBy("ci_runs_of_pulls", pullRepo("new"), PULL_RUNS("new"))} END`,
    `CREATE TRIGGER IF NOT EXISTS repo_row_counts_pull_request_delete BEFORE DELETE ON pull_requests BEGIN ${takeBy("ci_runs_of_pulls", pullRepo("old"), PULL_RUNS("old"))} END`,
  ].join(";\n")};\n`;
}

/** The statements that count every source afresh into an empty table. */
export function repoRowCountFill(): string[] {
  return REPO_ROW_COUNTS.flatMap((count) =>
    keysOf(count, "x").map(
      (key) => `INSERT INTO repo_row_counts (source, author, repo_id, total)
      SELECT '${count.source}', a, r, count(*) FROM (SELECT ${key.author} AS a, ${key.repo} AS r FROM ${count.table} x${count.counts ? ` WHERE ${count.counts("x")}` : ""})
      WHERE r IS NOT NULL AND a IS NOT NULL GROUP BY a, r`,
    ),
  );
}

/** A source whose rows are counted per repository. */
export type RepoRowCountSource =
  "issues" | "open_issues" | "closed_issues" | "issue_comments" | "ci_runs" | "ci_runs_of_pulls" | "pull_requests" | "open_pull_requests";

/**
 * The SQL of a kept total: the rows of the sources in the repositories `repos` picks (a
 * condition on `repo_id`, such as "= @repoId"), by the folded login `author` names when given.
 * Names only the caller's own parameters.
 */
export function repoRowCountTerm(sources: readonly RepoRowCountSource[], repos: string, author?: string): string {
  const source = sources.length === 1 ? `= '${sources[0]}'` : `IN (${sources.map((s) => `'${s}'`).join(", ")})`;
  return `COALESCE((SELECT sum(total) FROM repo_row_counts WHERE source ${source} AND author = ${author ?? `'${ALL_AUTHORS}'`} AND repo_id ${repos}), 0)`;
}
