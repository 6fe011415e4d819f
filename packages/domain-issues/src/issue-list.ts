import type { IssueListFilters, IssueRepoRecord, IssueSummary } from "@quarn/contracts";
import { type RepoRowCountSource, lowerSql, repoRowCountTerm } from "@quarn/persistence-sqlite";
import { ISSUE_ONLY_COLUMNS, type IssueColumnsRow } from "./issue-rows";
import { SUMMARY_COLUMNS, type SummaryColumnsRow } from "./issue-summaries";
import type { IssueStore } from "./issue-store";
import type { MatchedIds, TrackedCount } from "./issue-totals";
import { checkedSearchText, containsPattern, trigramPhrase } from "./search-text";

// Each condition is fixed SQL text; only its parameters carry the caller's values.
// The subqueries that do not depend on the row run once per query.
const ISSUE_TEXT_TESTS = `i.title LIKE @q ESCAPE '\\' OR i.body LIKE @q ESCAPE '\\'
  OR EXISTS (SELECT 1 FROM issue_search_index s WHERE s.issue_id = i.id AND s.search_text LIKE @q ESCAPE '\\')`;
const COMMENT_TEXT_TEST = "cs.search_text LIKE @q ESCAPE '\\'";
const TEXT_TESTS = `${ISSUE_TEXT_TESTS}
  OR EXISTS (SELECT 1 FROM issue_comment_search_index cs WHERE cs.issue_id = i.id AND ${COMMENT_TEXT_TEST})`;
// The issues whose own text or one of whose comments' text the trigram tables name.
const INDEXED_ISSUES = `SELECT rowid AS id FROM issue_search_fts WHERE issue_search_fts MATCH @trigrams
  UNION SELECT cs.issue_id FROM issue_comment_search_fts JOIN issue_comment_search_index cs
    ON cs.comment_id = issue_comment_search_fts.rowid WHERE issue_comment_search_fts MATCH @trigrams`;
const REPO_NAME_TEST = "i.repo_id IN (SELECT id FROM repos WHERE name LIKE @q ESCAPE '\\')";
const TEXT_CONDITION = `(${TEXT_TESTS} OR ${REPO_NAME_TEST})`;
// The trigram table holds every issue whose title, body or search text contains the text (it
// folds letter case more widely than LIKE does), so it picks the few candidates and the LIKE
// tests, unchanged, decide; the repository name is tested on its own.
const INDEXED_TEXT_CONDITION = `((i.id IN (${INDEXED_ISSUES}) AND (${TEXT_TESTS})) OR ${REPO_NAME_TEST})`;
const LABEL_CONDITION = `EXISTS (SELECT 1 FROM issue_label_links k JOIN issue_labels l ON l.id = k.label_id
  WHERE k.issue_id = i.id AND lower(l.name) = lower(@label))`;
const ASSIGNEE_CONDITION = "EXISTS (SELECT 1 FROM issue_assignees a WHERE a.issue_id = i.id AND lower(a.assignee) = lower(@assignee))";
const UNBLOCKED_CONDITION = `NOT EXISTS (SELECT 1 FROM issue_dependencies d JOIN issues b ON b.id = d.depends_on_issue_id
  WHERE d.issue_id = i.id AND b.state = 'open')`;

/**
 * How a text filter is tested: through the trigram index where the text is long enough
 * ("indexed"), by the row tests alone ("rows"), or not at all ("none", for the list the text
 * filter is then applied to).
 */
type TextTest = "indexed" | "rows" | "none";

/** The conditions of the issues matching every given filter, and their parameters. */
function matching(filters: IssueListFilters, textTest: TextTest = "indexed"): { where: string; params: Record<string, unknown> } {
  const conditions: string[] = [];
  const params: Record<string, unknown> = {};
  if (filters.repoId) {
    conditions.push("i.repo_id = @repoId");
    params.repoId = filters.repoId;
  }
  if (filters.repoIds !== undefined) {
    conditions.push("i.repo_id IN (SELECT value FROM json_each(@repoIds))");
    params.repoIds = JSON.stringify(filters.repoIds);
  }
  if (filters.state && filters.state !== "all") {
    conditions.push("i.state = @state");
    params.state = filters.state;
  }
  if (filters.stage) {
    conditions.push("i.stage = @stage");
    params.stage = filters.stage;
  }
  if (filters.milestoneId) {
    conditions.push("i.milestone_id = @milestoneId");
    params.milestoneId = filters.milestoneId;
  }
  const q = checkedSearchText(filters.q?.trim());
  if (q && textTest !== "none") {
    // LIKE folds ASCII letters as lower() does, so title, body and name need no lower(); the
    // index holds text lower-cased by the full Unicode mapping, which the query gets too.
    const lowered = q.toLowerCase();
    const trigrams = textTest === "indexed" ? trigramPhrase(lowered) : null;
    conditions.push(trigrams === null ? TEXT_CONDITION : INDEXED_TEXT_CONDITION);
    params.q = containsPattern(lowered);
    if (trigrams !== null) params.trigrams = trigrams;
  }
  const label = filters.label?.trim();
  if (label) {
    conditions.push(LABEL_CONDITION);
    params.label = label;
  }
  const assignee = filters.assignee?.trim();
  if (assignee) {
    conditions.push(ASSIGNEE_CONDITION);
    params.assignee = assignee;
  }
  if (filters.unblocked === true) conditions.push(UNBLOCKED_CONDITION);
  // stored times come from this server and from imports, with and without fractions or offsets,
  // so they are compared as instants, not as text
  if (filters.updatedSince !== undefined) {
    conditions.push("unixepoch(i.updated_at, 'subsec') >= @updatedSince");
    params.updatedSince = filters.updatedSince / 1000;
  }
  if (filters.updatedBefore !== undefined) {
    conditions.push("unixepoch(i.updated_at, 'subsec') <= @updatedBefore");
    params.updatedBefore = filters.updatedBefore / 1000;
  }
  if (filters.author !== undefined) {
    conditions.push(`${lowerSql("i.author")} = @author`);
    params.author = filters.author.toLowerCase();
  }
  // linked as the summary lists its pull requests: a link to one that is gone does not count
  if (filters.linked !== undefined) conditions.push(`${filters.linked ? "" : "NOT "}${LINKED_CONDITION}`);
  return { where: conditions.length ? `WHERE ${conditions.join(" AND ")}` : "", params };
}

const LINKED_CONDITION = "EXISTS (SELECT 1 FROM issue_pr_links k JOIN pull_requests p ON p.id = k.pull_request_id WHERE k.issue_id = i.id)";

// most recently updated first, then higher id; every match without a limit
const LIST_ORDER = "ORDER BY i.updated_at DESC, i.id DESC LIMIT @limit OFFSET @offset";

function withPage(params: Record<string, unknown>, filters: IssueListFilters): Record<string, unknown> {
  return { ...params, limit: filters.limit ?? -1, offset: filters.offset ?? 0 };
}

/**
 * The issues matching every given filter, most recently updated first (then higher id), as
 * summaries. `limit` and `offset` page in the query, so a page builds only its own summaries.
 */
export function listIssues(store: IssueStore, filters: IssueListFilters = {}): IssueSummary[] {
  const kept = keptTextPage(store, filters);
  if (kept !== undefined) return issueSummaries(store, kept);
  // The repository is read once per repository of the page rather than joined to every row:
  // a join leads SQLite to walk issues through the repository index.
  const columns = `${ISSUE_ONLY_COLUMNS}, ${SUMMARY_COLUMNS}`;
  let rows =
    textPageAmongNewest<IssueColumnsRow & SummaryColumnsRow>(store, filters, columns) ??
    textPageOfCandidates<IssueColumnsRow & SummaryColumnsRow>(store, filters, columns);
  if (rows === undefined) {
    const { where, params } = matching(filters);
    rows = store
      .statement(`SELECT ${columns} FROM issues i ${where} ${LIST_ORDER}`)
      .all<IssueColumnsRow & SummaryColumnsRow>(withPage(params, filters));
  }
  return store.summaryReads.summaries(rows, repositoryReader(store));
}

/** The key under which the total of a list and, for a text search, its matches are kept. */
function keptKey(filters: IssueListFilters): string {
  const { where, params } = matching(filters);
  return `${where}\n${JSON.stringify(params)}`;
}

// Issues read through the narrow index that carries, by id, what a text search's matches are
// sorted and narrowed by (repository, state, update time), so that no issue row is read
// for them: SQLite would otherwise read each row by its id.
const LISTED_BY_ID = "issues i INDEXED BY idx_issues_id_listed";

// Sorting one match, passed in by its id and read from that narrow index, costs about as much as
// walking this many issues of a list's order index, as measured at a million issues; walking one
// issue costs about as much as sorting this many matches by the kept rows.
const WALKED_PER_SORTED = 4;
const KEPT_SORTED_PER_WALKED = 16;
// The fewest issues one step of a walk reads.
const FIRST_WALK_STEP = 256;
// How many matches a walk must have found before their share of the walked issues guides it,
// and how much further than the matches are expected to reach a step goes.
const ENOUGH_TO_TELL = 10;
const REACH_MARGIN = 1.1;
// A walk that has found less than this part of the matches its share of the list would hold
// walks issues the matches avoid (old matches under newer issues), and gives way to sorting.
const SPARSE_SHARE = 1 / 4;
// Handing SQLite this many matches to keep while it walks the order index itself costs about as
// much as walking one issue here; walking one there costs about a sixteenth of sorting one match.
const PASSED_PER_WALKED = 3;
const WALKED_THERE_PER_SORTED = 16;

/**
 * The ids of a text search's page, in the list's order, taken from the matches that its kept
 * total holds, brought up to date from the issues changed since: the index is not asked again
 * and no row is tested. The matches are few, or lie outside the listed repositories, or among
 * the oldest issues, and their rows are read and sorted; or they are many, and the list's order
 * index is walked, keeping them, until the page is whole. Undefined for a page of a list whose
 * total is not kept (the routes count a list before they page it).
 */
function keptTextPage(store: IssueStore, filters: IssueListFilters): number[] | undefined {
  if (!followedByChanges(filters)) return undefined;
  const { limit = -1, offset = 0 } = filters;
  // a whole list reads every match anyway, and so finds them for its total too
  const count = trackedTextCount(store, filters);
  const matched = limit < 0 ? store.totals.trackedMatches(keptKey(filters), count) : store.totals.keptMatches(keptKey(filters), count);
  if (matched === undefined) return undefined;
  if (limit === 0 || matched.size <= offset) return [];
  let ids: string | undefined;
  const passed = () => (ids ??= JSON.stringify(matched.values()));
  const kept = keptRowsScope(store, filters) !== undefined;
  // the kept rows sort every match without SQL, but a text most issues hold has its page among
  // the first few hundred issues of the list's order, and walking those costs less still
  const walkedFirst = kept && limit > 0 ? walkedPage(store, filters, matched, offset + limit, passed, KEPT_SORTED_PER_WALKED) : undefined;
  if (walkedFirst !== undefined) return walkedFirst.slice(offset);
  const ordered = kept && store.searchRows.ordered(matched.values(), offset, limit);
  if (ordered) return ordered;
  const walked = limit > 0 ? walkedPage(store, filters, matched, offset + limit, passed) : undefined;
  if (walked !== undefined) return walked.slice(offset);
  return store
    .statement(`SELECT i.id FROM json_each(@ids) j CROSS JOIN ${LISTED_BY_ID} ON i.id = j.value ${LIST_ORDER}`)
    .all<{ id: number }>({ ids: passed(), limit, offset })
    .map((row) => row.id);
}

/**
 * The first `wanted` of the matches in the list's order, found by walking the order index of the
 * list's repository and state (the matches lie within them) in steps: a short one first, as the
 * newest issues are the likeliest to have just been written to hold the text, then each as far
 * as the matches are expected to reach. Undefined when the matches are too few to be worth a
 * step, when past the first step reading and sorting them is cheaper, judged from the share of
 * the walked issues they are expected to make up, once the walk has found far fewer than that
 * share, or once the walk has cost what sorting would. Matches too few for the issues the walk
 * is expected to read past its first step are handed to SQLite (`passed` gives them as a JSON
 * array), which walks on and keeps them itself (`walkedThere`). Where the kept rows would sort
 * the matches (`keptSortedPerWalked`, what walking one issue costs in matches they sort), so
 * cheaply that only a walk expected to end well within what sorting costs is worth a step, the
 * walk is begun only then.
 */
function walkedPage(
  store: IssueStore,
  filters: IssueListFilters,
  matched: MatchedIds,
  wanted: number,
  passed: () => string,
  keptSortedPerWalked?: number,
): number[] | undefined {
  const order = { repoId: filters.repoId, state: filters.state };
  const { where, params } = matching(order, "none");
  const listed = keptTotal(store, order, where);
  const budget = keptSortedPerWalked === undefined ? WALKED_PER_SORTED * matched.size : Math.floor(matched.size / keptSortedPerWalked);
  const expected = listed === undefined ? budget : (wanted * listed) / matched.size;
  if (budget < FIRST_WALK_STEP || (keptSortedPerWalked !== undefined && 2 * expected > budget)) return undefined;
  // a step's ids come in the list's order, and its last row is where the next step starts
  const cursor = "(i.updated_at, i.id) < (@at, @id)";
  const step = (after: boolean) =>
    store.statement(
      `SELECT json_group_array(id ORDER BY updated_at DESC, id DESC) AS ids, min(updated_at) AS at
       FROM (SELECT i.id, i.updated_at FROM issues i ${after ? (where ? `${where} AND ${cursor}` : `WHERE ${cursor}`) : where}
         ORDER BY i.updated_at DESC, i.id DESC LIMIT @size)`,
    );
  const found: number[] = [];
  let walked = 0;
  let size = FIRST_WALK_STEP;
  let after: { at: string; id: number } | undefined;
  for (;;) {
    const row = step(after !== undefined).get<{ ids: string; at: string | null }>({ ...params, ...after, size })!;
    const ids = JSON.parse(row.ids) as number[];
    for (const id of ids) if (matched.has(id) && found.push(id) === wanted) return found;
    walked += ids.length;
    if (ids.length < size) return found;
    if (after === undefined && matched.size < PASSED_PER_WALKED * expected)
      return walkedThere(store, { where, params, expected }, passed(), matched.size, wanted);
    if (walked >= budget || (after === undefined && 2 * expected > budget)) return undefined;
    const share = listed === undefined ? 0 : (walked * matched.size) / listed;
    if (share >= ENOUGH_TO_TELL / (2 * SPARSE_SHARE) && found.length < SPARSE_SHARE * share) return undefined;
    after = { at: row.at!, id: ids[ids.length - 1] };
    // how far the matches reach: as the walk has found them, once it has found enough to tell;
    // else as expected, but no more than four times as far as walked, nor less than twice
    const reach = found.length >= ENOUGH_TO_TELL ? (walked * wanted) / found.length : Math.max(Math.min(expected, 4 * walked), 2 * walked);
    size = Math.min(Math.max(FIRST_WALK_STEP, Math.ceil(REACH_MARGIN * reach) - walked), budget - walked);
  }
}

/**
 * The first `wanted` of the `matches` (the JSON array `ids`) in the list's order, found by one
 * statement that walks the order index within the list's `where` (its repository and state, which
 * the matches lie within) and keeps the matches until it has them. It walks no further than
 * sorting the matches would cost, and is not begun when the page is `expected` (were the matches
 * spread evenly over the list) to lie further; undefined then, or when it finds fewer.
 */
function walkedThere(
  store: IssueStore,
  list: { where: string; params: Record<string, unknown>; expected: number },
  ids: string,
  matches: number,
  wanted: number,
): number[] | undefined {
  const { where, params, expected } = list;
  const reach = WALKED_THERE_PER_SORTED * matches;
  if (expected > reach) return undefined;
  const rows = store
    .statement(
      `SELECT w.id FROM (SELECT i.id, i.updated_at FROM issues i ${where} ORDER BY i.updated_at DESC, i.id DESC LIMIT @reach) w
       WHERE w.id IN (SELECT value FROM json_each(@ids)) ORDER BY w.updated_at DESC, w.id DESC LIMIT @wanted`,
    )
    .all<{ id: number }>({ ...params, ids, reach, wanted });
  return rows.length === wanted ? rows.map((row) => row.id) : undefined;
}

// The trigram index hands over every match of a text before the first page can be cut, which
// for a text that most issues hold is nearly every issue. Such a text is found sooner among the
// newest issues of the list, read in its order and tested row by row; the first pages are
// looked for among this many of them before the index is asked.
const NEWEST_WINDOW = 500;
const NEWEST_WINDOW_REACH = 100;

// The newest issues lead the join, so that only they are tested; else SQLite may walk the whole
// list in its order and ask of each issue whether it is among them.
const AMONG_NEWEST = "newest n CROSS JOIN issues i ON i.id = n.id";

/** The newest issues of the list without its text filter, in the list's order. */
const NEWEST = (where: string) => `newest AS (SELECT i.id FROM issues i ${where} ORDER BY i.updated_at DESC, i.id DESC LIMIT @window)`;

/**
 * The page of a text search when it lies among the newest issues of the list: those are a head
 * of the list in its order, so their matches are the head of all matches, and a page found
 * whole among them is the page. Undefined when it is not found whole there, or when the search
 * does not go through the index.
 */
function textPageAmongNewest<T>(store: IssueStore, filters: IssueListFilters, columns: string): T[] | undefined {
  const { limit, offset = 0 } = filters;
  if (limit === undefined || limit < 0 || offset + limit > NEWEST_WINDOW_REACH || indexedTrigrams(filters) === null) return undefined;
  const scope = matching(filters, "none");
  const tested = matching(filters, "rows");
  const rows = store
    .statement(`WITH ${NEWEST(scope.where)} SELECT ${columns} FROM ${AMONG_NEWEST} ${tested.where} ${LIST_ORDER}`)
    .all<T>({ ...withPage(tested.params, filters), window: NEWEST_WINDOW });
  return rows.length === limit ? rows : undefined;
}

// Above this many times the number of issues, the square of a text's candidates leads to the
// list being walked in its order rather than the candidates read and sorted.
const WALK_FACTOR = 8;

/**
 * The page of a text search through the index, from the candidates the index names, taken
 * first. Sorting the candidates reads every one's row, which costs a few microseconds each
 * wherever its page lies; walking the list's order index and keeping the candidates among it
 * costs a fraction of that per issue walked, and the page is found after about
 * `(offset + limit) × issues / candidates` of them. The cheaper way is taken; the row tests
 * are the list's.
 */
function textPageOfCandidates<T>(store: IssueStore, filters: IssueListFilters, columns: string): T[] | undefined {
  const trigrams = indexedTrigrams(filters);
  if (trigrams === null) return undefined;
  const tested = matching(filters, "rows");
  const candidates = store
    .statement(`WITH ${CANDIDATES} SELECT json_group_array(id) AS ids, count(*) AS count FROM candidates`)
    .get<{ ids: string; count: number }>({ q: tested.params.q, trigrams })!;
  const issues = store.statement(`SELECT ${repoRowCountTerm(["issues"], "IS NOT NULL")} AS total`).get<{ total: number }>()!.total;
  const paged = filters.limit !== undefined && filters.limit >= 0;
  // the unary plus keeps SQLite from reading the candidates by their ids to sort them
  const walked = paged && candidates.count * candidates.count > WALK_FACTOR * issues;
  const among = `${walked ? "+" : ""}i.id IN (SELECT value FROM json_each(@candidates))`;
  const where = tested.where ? `${tested.where} AND ${among}` : `WHERE ${among}`;
  return store
    .statement(`SELECT ${columns} FROM issues i ${where} ${LIST_ORDER}`)
    .all<T>({ ...withPage(tested.params, filters), candidates: candidates.ids });
}

/** The repository of each summary, read once per repository of one list. */
function repositoryReader(store: IssueStore): (repoId: number) => IssueRepoRecord {
  const repositories = new Map<number, IssueRepoRecord>();
  return (repoId) => {
    let repository = repositories.get(repoId);
    if (!repository) {
      repository = store.getRepo(repoId);
      repositories.set(repoId, repository);
    }
    return repository;
  };
}

/** The summaries of the issues, in the order of the ids, as a list builds them; an issue that is gone is left out. */
export function issueSummaries(store: IssueStore, issueIds: readonly number[]): IssueSummary[] {
  if (issueIds.length === 0) return [];
  const rows = store
    .statement(`SELECT ${ISSUE_ONLY_COLUMNS}, ${SUMMARY_COLUMNS} FROM issues i WHERE i.id IN (SELECT value FROM json_each(@ids))`)
    .all<IssueColumnsRow & SummaryColumnsRow>({ ids: JSON.stringify(issueIds) });
  const byId = new Map(rows.map((row) => [row.id, row]));
  const ordered = issueIds.flatMap((id) => byId.get(id) ?? []);
  return store.summaryReads.summaries(ordered, repositoryReader(store));
}

/**
 * How many issues match every given filter (its `limit` and `offset` aside). The total of a list
 * by repositories and state alone is read from the kept counts; any other total is kept until
 * the database changes. A text going through the index is counted over the issues the
 * index names (and those of the repositories whose name holds it), each tested by the row
 * tests where the index found it: else SQLite walks the whole list by its other filters and
 * asks of every issue whether the index named it. A text that most of the newest issues hold is counted by the row tests
 * alone, since the index would then name nearly every issue. The total of a text search with no
 * filter but state, stage and repositories outlives writes, brought up to date by testing the
 * issues changed since.
 */
export function countIssues(store: IssueStore, filters: IssueListFilters = {}): number {
  const { where, params } = matching(filters);
  const kept = keptTotal(store, filters, where);
  if (kept !== undefined) return kept;
  const key = keptKey(filters);
  if (followedByChanges(filters)) return store.totals.trackedTotal(key, trackedTextCount(store, filters));
  return store.totals.total(key, () => {
    const count = (sql: string, values: Record<string, unknown>) => store.statement(sql).get<{ count: number }>(values)?.count ?? 0;
    const trigrams = indexedTrigrams(filters);
    if (trigrams === null) return count(`SELECT count(*) AS count FROM issues i ${where}`, params);
    const tested = matching(filters, "rows");
    if (textMostlyHeld(store, filters)) return count(`SELECT count(*) AS count FROM issues i ${tested.where}`, tested.params);
    return count(`WITH ${CANDIDATES} SELECT count(*) AS count FROM candidates n CROSS JOIN issues i ON i.id = n.id ${tested.where}`, {
      ...tested.params,
      trigrams,
    });
  });
}

// the kept counts of each repository's issues, by the state the list filters on
const KEPT_BY_STATE: Record<string, RepoRowCountSource> = { all: "issues", open: "open_issues", closed: "closed_issues" };

/**
 * The total of a list filtered by nothing but its repositories and an open or closed state, read
 * from the counts the schema's triggers keep in step with every write; undefined for any other
 * list. `where` is the list's own condition: a filter besides those changes it.
 */
function keptTotal(store: IssueStore, filters: IssueListFilters, where: string): number | undefined {
  const { repoId, repoIds } = filters;
  const state = filters.state || "all";
  const source = Object.hasOwn(KEPT_BY_STATE, state) ? KEPT_BY_STATE[state] : undefined;
  if (source === undefined || matching({ repoId, repoIds, state }).where !== where) return undefined;
  const repos = [repoId ? "= @repoId" : "", repoIds !== undefined ? "IN (SELECT value FROM json_each(@repoIds))" : ""].filter(Boolean);
  const sql = `SELECT ${repoRowCountTerm([source], repos.length ? repos.join(" AND repo_id ") : "IS NOT NULL")} AS total`;
  return store.statement(sql).get<{ total: number }>({
    ...(repoId ? { repoId } : {}),
    ...(repoIds !== undefined ? { repoIds: JSON.stringify(repoIds) } : {}),
  })!.total;
}

/**
 * Whether the matches of a text search depend only on what `issue_search_changes` follows (the
 * searched texts, state, stage and repository of issues and the names of repositories), so
 * that its total can be brought up to date after a write instead of counted again.
 */
function followedByChanges(filters: IssueListFilters): boolean {
  return (
    indexedTrigrams(filters) !== null &&
    !filters.milestoneId &&
    !filters.label?.trim() &&
    !filters.assignee?.trim() &&
    filters.unblocked !== true &&
    filters.updatedSince === undefined &&
    filters.updatedBefore === undefined &&
    filters.author === undefined &&
    filters.linked === undefined
  );
}

/** The ids a text search's total counts, found as `countIssues` counts them, and its test of a few issues. */
function trackedTextCount(store: IssueStore, filters: IssueListFilters): TrackedCount {
  const tested = matching(filters, "rows");
  const ids = (sql: string, values: Record<string, unknown>) =>
    JSON.parse(store.statement(sql).get<{ ids: string }>(values)?.ids ?? "[]") as number[];
  return {
    // the index is asked once when it names few issues: what it names is both counted and
    // matched; an issue the parts of the matches name more than once is counted once by the caller
    matchingIds: () => {
      const scope = matching(filters, "none").where;
      const plainText = plainSearchText(filters);
      const values = { ...tested.params, trigrams: indexedTrigrams(filters) };
      const few = fewNamed(store);
      const kept = keptRowsScope(store, filters);
      if (kept !== undefined) {
        const found = keptRowsMatches(store, { scope, plainText, values, few, inScope: kept });
        if (found !== undefined) return found;
      }
      const matches = indexedMatches(scope, plainText);
      const found = store
        .statement(
          `WITH ${NAMED} SELECT CASE WHEN named <= @few THEN (SELECT json_group_array(id) FROM (${matches})) END AS ids
           FROM (SELECT (SELECT count(*) FROM issues_named) + (SELECT count(*) FROM comments_named) AS named)`,
        )
        .get<{ ids: string | null }>({ ...values, few, named: few + 1 })!;
      if (found.ids !== null) return JSON.parse(found.ids) as number[];
      if (newestMostlyHold(store, filters)) return idsInSlices(store, tested);
      return ids(`WITH ${NAMED} SELECT json_group_array(id) AS ids FROM (${matches})`, { ...values, named: -1 });
    },
    // the row tests decide alone, as the index only picks candidates for them
    matchingAmong: (among) =>
      among.length === 0
        ? []
        : ids(`SELECT json_group_array(i.id) AS ids FROM json_each(@among) j CROSS JOIN issues i ON i.id = j.value ${tested.where}`, {
            ...tested.params,
            among: JSON.stringify(among),
          }),
  };
}

// The ids of a text most issues hold are read in slices of this many issues, so that neither
// SQLite nor this process holds the text of every match at once: a million of them make 7 MB.
const MATCHES_SLICE = 65_536;

/** The ids of the issues that pass the row tests `tested`, read slice by slice in the order of their ids. */
function* idsInSlices(store: IssueStore, tested: { where: string; params: Record<string, unknown> }): Generator<number> {
  const end = store.statement(
    `SELECT max(id) AS upto FROM (SELECT i.id FROM ${LISTED_BY_ID} WHERE i.id > @after ORDER BY i.id LIMIT @rows)`,
  );
  const slice = store.statement(
    `SELECT json_group_array(i.id) AS ids FROM issues i ${tested.where ? `${tested.where} AND` : "WHERE"} i.id > @after AND i.id <= @upto`,
  );
  for (let after = -Infinity; ;) {
    const upto = end.get<{ upto: number | null }>({ after, rows: MATCHES_SLICE })!.upto;
    if (upto === null) return;
    yield* JSON.parse(slice.get<{ ids: string }>({ ...tested.params, after, upto })!.ids) as number[];
    after = upto;
  }
}

// The issues and the comments the trigram tables name for the text, up to `@named` of each
// (all of them for -1), read once for the statement.
const ISSUES_NAMED = `issues_named AS MATERIALIZED (SELECT rowid AS id FROM issue_search_fts WHERE issue_search_fts MATCH @trigrams LIMIT @named)`;
const COMMENTS_NAMED = "SELECT rowid AS id FROM issue_comment_search_fts WHERE issue_comment_search_fts MATCH @trigrams LIMIT @named";
const NAMED = `${ISSUES_NAMED}, comments_named AS MATERIALIZED (${COMMENTS_NAMED})`;

/**
 * The issues within `scope` (a list's condition without its text) that match the text, found
 * through the index (the tables `NAMED` reads), each part tested where the index found it, an
 * issue as often as its parts name it: an issue the issue table names
 * by its title, body and search text; an issue whose comment the comment table names by that
 * comment's text alone, as the comment's row is read to learn its issue anyway (without a scope
 * its issue is not read: the comment's row goes when its issue does); and the issues of the
 * repositories whose name holds the text, read from those repositories. For an ASCII text
 * (`plainText`) a comment whose text is ASCII too is taken from the narrow index of comments
 * without reading its text, since the trigram index and LIKE then find the same matches.
 */
function indexedMatches(scope: string, plainText: boolean, withComments = true): string {
  const within = scope.replace(/^WHERE /, "");
  const issueWithin = within ? ` AND EXISTS (SELECT 1 FROM ${LISTED_BY_ID} WHERE i.id = cs.issue_id AND ${within})` : "";
  const ofComments = `UNION ALL SELECT cs.issue_id FROM comments_named n
      CROSS JOIN ${plainText ? PLAIN_COMMENT_MATCH : `issue_comment_search_index cs ON cs.comment_id = n.id WHERE ${COMMENT_TEXT_TEST}`}${issueWithin}`;
  return `SELECT i.id FROM issues_named n CROSS JOIN issues i ON i.id = n.id
      WHERE (${ISSUE_TEXT_TESTS})${within ? ` AND ${within}` : ""}
    ${withComments ? ofComments : ""}
    UNION ALL SELECT i.id FROM repos r CROSS JOIN issues i ON i.repo_id = r.id WHERE r.name LIKE @q ESCAPE '\\'${within ? ` AND ${within}` : ""}`;
}

/**
 * The test of whether an issue lies within a text search's scope by the kept rows, or undefined
 * when they cannot tell: not whole yet, a transaction open, or a filter they do not keep (the
 * stage). Without a scope every issue passes, as the comments' part of the SQL reads no issue.
 */
function keptRowsScope(store: IssueStore, filters: IssueListFilters): ((issueId: number) => boolean) | undefined {
  if (filters.stage || !store.searchRows.current()) return undefined;
  if (!matching(filters, "none").where) return () => true;
  return store.searchRows.scopeTest(filters);
}

/**
 * The matches `indexedMatches` finds when the trigram tables name few issues and comments, with
 * the comments mapped to their issues and narrowed to the scope by the kept rows (`inScope`):
 * the comment table is asked once, for the ids alone. Undefined when the tables name more, or
 * a comment is not kept.
 */
function keptRowsMatches(
  store: IssueStore,
  search: { scope: string; plainText: boolean; values: Record<string, unknown>; few: number; inScope: (issueId: number) => boolean },
): number[] | undefined {
  const { scope, plainText, values, few, inScope } = search;
  // One statement asks each trigram table once: the comments' ids come as they are named (held in
  // a table, they would cost a copy of every row), counted as they come (rather than by reading
  // their array again), the issues' matches only when the named are few.
  const named = store
    .statement(
      `WITH ${ISSUES_NAMED}, named AS MATERIALIZED (SELECT json_group_array(id) AS comments, count(*) AS count,
         (SELECT count(*) FROM issues_named) AS issues FROM (${COMMENTS_NAMED}))
       SELECT comments, CASE WHEN count + issues <= @few
         THEN (SELECT json_group_array(id) FROM (${indexedMatches(scope, plainText, false)})) END AS of_issues FROM named`,
    )
    .get<{ comments: string; of_issues: string | null }>({ ...values, named: few + 1, few })!;
  if (named.of_issues === null) return undefined;
  const ofComments = keptCommentMatches(store, JSON.parse(named.comments) as number[], plainText, inScope, values.q);
  if (ofComments === undefined) return undefined;
  const ofIssues = JSON.parse(named.of_issues) as number[];
  for (const id of ofComments) ofIssues.push(id);
  return ofIssues;
}

/**
 * The issues of the comments the index named (`commentIds`) that match the text, within the
 * scope, as the comments' part of `indexedMatches` finds them: each comment's issue is taken
 * from the kept rows, and a comment whose text or the search text is not ASCII alone is read for
 * the LIKE test. Undefined when a comment is not kept.
 */
function keptCommentMatches(
  store: IssueStore,
  commentIds: number[],
  plainText: boolean,
  inScope: (issueId: number) => boolean,
  q: unknown,
): number[] | undefined {
  const mapped = store.searchRows.issuesOfComments(commentIds, plainText);
  if (mapped === undefined) return undefined;
  const liked =
    mapped.tested.length === 0
      ? []
      : (JSON.parse(
          store
            .statement(
              `SELECT json_group_array(cs.issue_id) AS ids FROM json_each(@ids) j
               CROSS JOIN issue_comment_search_index cs ON cs.comment_id = j.value WHERE ${COMMENT_TEXT_TEST}`,
            )
            .get<{ ids: string }>({ ids: JSON.stringify(mapped.tested), q })!.ids,
        ) as number[]);
  const found: number[] = [];
  for (const issues of [mapped.issues, liked]) for (const id of issues) if (inScope(id)) found.push(id);
  return found;
}

// Each comment the trigram table names for an ASCII text, mapped to its issue by the narrow index
// of comments; only a comment whose text holds other characters is read for the LIKE test, as
// the trigram table folds their letter case more widely than LIKE does.
const PLAIN_COMMENT_MATCH = `issue_comment_search_index cs INDEXED BY idx_issue_comment_search_index_comment_issue
        ON cs.comment_id = n.id
      WHERE (cs.plain_text
        OR EXISTS (SELECT 1 FROM issue_comment_search_index c WHERE c.comment_id = cs.comment_id AND c.search_text LIKE @q ESCAPE '\\'))`;

/** Whether the search text is ASCII alone. */
function plainSearchText(filters: IssueListFilters): boolean {
  const text = filters.q?.trim().toLowerCase() ?? "";
  return [...text].every((char) => char.charCodeAt(0) < 0x80);
}

const CANDIDATES = `candidates AS (${INDEXED_ISSUES}
  UNION SELECT i.id FROM issues i WHERE ${REPO_NAME_TEST})`;

/** The index's query of the search text, when the search goes through the index. */
function indexedTrigrams(filters: IssueListFilters): string | null {
  const q = checkedSearchText(filters.q?.trim());
  return q ? trigramPhrase(q.toLowerCase()) : null;
}

// Above this share of the newest issues, a text is counted by the row tests alone.
const MOSTLY_HELD = 0.5;

// A text the trigram tables name for at most this share of all issues is found through them
// without testing the newest issues first: reading so few candidates costs less than testing
// every row would, and counting the named, stopped at that share, reads only the index.
const FEW_NAMED = 1 / 8;

/** How many issues and comments the trigram tables name for a text that they name for few issues. */
function fewNamed(store: IssueStore): number {
  const issues = store.statement(`SELECT ${repoRowCountTerm(["issues"], "IS NOT NULL")} AS total`).get<{ total: number }>()!.total;
  return Math.ceil(FEW_NAMED * issues);
}

/**
 * Whether the search text is held by most of the newest issues of the list; not asked of the
 * rows when the trigram tables name few issues, as the newest issues' rows are scattered and
 * reading them costs more than the index's answer.
 */
function textMostlyHeld(store: IssueStore, filters: IssueListFilters): boolean {
  const few = fewNamed(store);
  const named = store
    .statement(
      `SELECT (SELECT count(*) FROM (SELECT rowid FROM issue_search_fts WHERE issue_search_fts MATCH @trigrams LIMIT @few))
         + (SELECT count(*) FROM (SELECT rowid FROM issue_comment_search_fts WHERE issue_comment_search_fts MATCH @trigrams LIMIT @few)) AS named`,
    )
    .get<{ named: number }>({ trigrams: indexedTrigrams(filters), few })!.named;
  return named > few && newestMostlyHold(store, filters);
}

/** Whether most of the newest issues of the list hold the search text, by the row tests. */
function newestMostlyHold(store: IssueStore, filters: IssueListFilters): boolean {
  const scope = matching(filters, "none");
  const tested = matching(filters, "rows");
  const found = store
    .statement(
      `WITH ${NEWEST(scope.where)} SELECT (SELECT count(*) FROM newest) AS newest,
         (SELECT count(*) FROM ${AMONG_NEWEST} ${tested.where}) AS held`,
    )
    .get<{ newest: number; held: number }>({ ...tested.params, window: NEWEST_WINDOW })!;
  return found.newest > 0 && found.held / found.newest > MOSTLY_HELD;
}
