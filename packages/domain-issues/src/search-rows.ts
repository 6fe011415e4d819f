import { type SqliteDatabase, type SqliteStatement, cachedStatement } from "@quarn/persistence-sqlite";

/** What a list narrows a text search's matches to besides the text: its repository, its repositories, its state. */
export interface SearchScope {
  repoId?: number;
  repoIds?: readonly number[];
  state?: string;
}

// an issue's kept state; 0 is an issue that is not there
const STATE_CODES: Record<string, number> = { open: 1, closed: 2 };
const OTHER_STATE = 3;
// the states kept: 0 (not there) to OTHER_STATE
const STATES = 4;
// How many rows one slice of the build reads: a few milliseconds' work, so that requests
// answered between two slices wait no longer than that.
const SLICE_ROWS = 2_000;
// Above this many changed issues since the last read, everything is read again.
const MOST_CHANGES = 1000;
// Ids are indexes of typed arrays; a database with ids beyond this is not kept.
const HIGHEST_ID = 1 << 26;
// How much an array grows when an id falls past its end: new issues and comments come one id
// after another, and a small step keeps the room to spare small at any size.
const GROWTH = 1.125;

// An update time as this server writes it ("2024-01-31T23:59:59.999Z"): the offset and width of
// each number in it, with the radix it is read in, above its highest value; and the other characters.
const TIME_FIELDS: ReadonlyArray<[number, number, number]> = [
  [0, 4, 1],
  [5, 2, 13],
  [8, 2, 32],
  [11, 2, 24],
  [14, 2, 60],
  [17, 2, 60],
  [20, 3, 1000],
];
const TIME_SEPARATORS: ReadonlyArray<[number, number]> = (
  [
    [4, "-"],
    [7, "-"],
    [10, "T"],
    [13, ":"],
    [16, ":"],
    [19, "."],
    [23, "Z"],
  ] as const
).map(([offset, char]) => [offset, char.charCodeAt(0)]);

/**
 * A number whose order is the text order of update times of the canonical shape: each field,
 * read in a radix above its highest value, keeps the fields' order; NaN for any other text,
 * whose place among the others only SQLite's text comparison decides.
 */
export function orderKey(at: string): number {
  if (at.length !== 24) return NaN;
  for (const [offset, char] of TIME_SEPARATORS) if (at.charCodeAt(offset) !== char) return NaN;
  let key = 0;
  for (const [offset, width, radix] of TIME_FIELDS) {
    let field = 0;
    for (let k = offset; k < offset + width; k++) {
      const digit = at.charCodeAt(k) - 48;
      if (digit < 0 || digit > 9) return NaN;
      field = field * 10 + digit;
    }
    if (radix > 1 && field >= radix) return NaN;
    key = key * radix + field;
  }
  return key;
}

// A page this many times smaller than the ids it is cut from, and ending no further down than
// MOST_SELECTED, is picked from them in one pass rather than by sorting them all: each id
// placed in the page moves the ids behind it, which past that may cost more than the sort saves.
const SELECTED_PER_SORTED = 4;
const MOST_SELECTED = 100;

/** Whether the issue `id` is kept with an update time of the canonical shape. */
function keptInOrder(issues: Float64Array, id: number): boolean {
  return 2 * id + 1 < issues.length && issues[2 * id + 1] !== 0 && !Number.isNaN(issues[2 * id]);
}

/**
 * The first `wanted` of `ids` (distinct) in the list's order (latest order key in `issues`
 * first, then higher id), kept in order while the ids are read once, each placed by halving;
 * undefined when one of them is not `keptInOrder`. They are read from the last: ids mostly come
 * ascending, and the newest issues, which the page mostly holds, then come first, so that most
 * later ids fall behind the page at once. The one read both tests and places each id: the ids
 * of a rare text lie far apart in `issues`, and each read of one misses the processor's caches.
 */
function firstInOrder(ids: readonly number[], issues: Float64Array, wanted: number): number[] | undefined {
  const first: number[] = [];
  if (wanted <= 0) return first;
  const before = (a: number, b: number) => issues[2 * a] > issues[2 * b] || (issues[2 * a] === issues[2 * b] && a > b);
  for (let k = ids.length - 1; k >= 0; k--) {
    const id = ids[k];
    if (!keptInOrder(issues, id)) return undefined;
    if (first.length === wanted && !before(id, first[wanted - 1])) continue;
    let low = 0;
    let high = first.length;
    while (low < high) {
      const middle = (low + high) >> 1;
      if (before(id, first[middle])) high = middle;
      else low = middle + 1;
    }
    if (first.length === wanted) first.pop();
    first.splice(low, 0, id);
  }
  return first;
}

interface Build {
  /** the last change the build is brought up to once whole */
  seq: number;
  issuesAfter: number;
  commentsAfter: number;
  issuesDone: boolean;
}

/**
 * What a text search needs of every issue and comment besides the text, kept on this
 * connection in arrays indexed by id: each comment's issue (negative when the comment's text is
 * not ASCII alone), and each issue's update time as an `orderKey` beside its repository and
 * state, held together so that a match's test and its place in the order cost one read of memory
 * (the matches of a rare text lie far apart, each missing the processor's caches). The
 * trigram index names a rare text's comments cheaply, while SQLite looking up each one's issue,
 * and each issue's state, repository and update time, costs a few microseconds a match.
 *
 * Built on first use in slices, the first inline and the rest between requests, so that neither
 * a start nor a request reads whole tables; until whole it answers nothing. Brought up to date
 * from `issue_search_changes`, which the schema's triggers fill for every writer, of this
 * connection or any other: each issue named since is read again with its comments. A comment
 * gone stays kept under its old issue, which does no harm, as the index no longer names it and
 * comment ids are never reused. Nothing is answered inside a transaction, whose writes may yet
 * be rolled back and their change numbers taken again.
 */
export class KeptSearchRows {
  // two numbers an issue: at 2 × id its order key, at 2 × id + 1 its repository × STATES + state
  private issues = new Float64Array(0);
  private commentIssue = new Int32Array(0);
  private seq = 0;
  private ready = false;
  private build: Build | undefined;
  private scheduled = false;
  private unkept = false;

  constructor(
    private readonly db: SqliteDatabase,
    private readonly sliceRows = SLICE_ROWS,
  ) {}

  /** Whether the rows are whole and up to date, so that the reads below may be asked; starts the build on first use. */
  current(): boolean {
    if (this.unkept || this.db.inTransaction) return false;
    if (this.ready && this.catchUp(this.seq)) return true;
    if (this.build === undefined && !this.unkept) {
      // a slice of issues and one of comments inline: a small database is whole at once
      this.startBuild();
      if (this.build !== undefined) this.step();
      if (this.build !== undefined) this.step();
    }
    return this.ready;
  }

  /**
   * The issue of each comment, as the index names them, taken only where `plainText` (the
   * search text is ASCII alone) and the comment's text is ASCII too; the other comments'
   * ids are handed back to be tested. Undefined when a comment is not kept.
   */
  issuesOfComments(commentIds: readonly number[], plainText: boolean): { issues: number[]; tested: number[] } | undefined {
    const issues: number[] = [];
    const tested: number[] = [];
    for (const id of commentIds) {
      const issue = id < this.commentIssue.length ? this.commentIssue[id] : 0;
      if (issue === 0) return undefined;
      if (plainText && issue > 0) issues.push(issue);
      else tested.push(id);
    }
    return { issues, tested };
  }

  /** A test of whether an issue lies within the scope, or undefined when the scope names a state not kept. */
  scopeTest(scope: SearchScope): ((issueId: number) => boolean) | undefined {
    const state = scope.state && scope.state !== "all" ? STATE_CODES[scope.state] : 0;
    if (state === undefined) return undefined;
    const repos = scope.repoIds === undefined ? undefined : new Set(scope.repoIds);
    const { repoId } = scope;
    return (id) => {
      const kept = 2 * id + 1 < this.issues.length ? this.issues[2 * id + 1] : 0;
      const issueState = kept % STATES;
      if (issueState === 0 || (state !== 0 && issueState !== state)) return false;
      const repo = (kept - issueState) / STATES;
      return (!repoId || repo === repoId) && (repos === undefined || repos.has(repo));
    };
  }

  /**
   * The issues from `offset` on, `limit` of them (all for a negative one), in the list's order:
   * latest update first, then higher id. Undefined when one of them is not kept or its update
   * time is not of the canonical shape.
   */
  ordered(issueIds: readonly number[], offset: number, limit: number): number[] | undefined {
    const issues = this.issues;
    const wanted = offset + limit;
    if (limit >= 0 && wanted <= MOST_SELECTED && wanted * SELECTED_PER_SORTED < issueIds.length)
      return firstInOrder(issueIds, issues, wanted)?.slice(offset);
    for (const id of issueIds) if (!keptInOrder(issues, id)) return undefined;
    const ids = issueIds.slice().sort((a, b) => issues[2 * b] - issues[2 * a] || b - a);
    return ids.slice(offset, limit < 0 ? undefined : offset + limit);
  }

  private statement(sql: string): SqliteStatement {
    return cachedStatement(this.db, sql);
  }

  private lastChange(): number {
    return this.statement("SELECT COALESCE(MAX(seq), 0) AS seq FROM issue_search_changes").get<{ seq: number }>()!.seq;
  }

  private startBuild(): void {
    this.ready = false;
    this.issues = new Float64Array(0);
    this.commentIssue = new Int32Array(0);
    this.build = { seq: this.lastChange(), issuesAfter: 0, commentsAfter: 0, issuesDone: false };
    // sized at once for the ids there are, so that the build does not grow the arrays slice by
    // slice, each growth copying them and leaving room to spare
    const highest = this.statement(
      `SELECT (SELECT COALESCE(max(id), 0) FROM issues) AS issues,
         (SELECT COALESCE(max(comment_id), 0) FROM issue_comment_search_index) AS comments`,
    ).get<{ issues: number; comments: number }>()!;
    if (this.fits(highest.issues, "issues")) this.fits(highest.comments, "comments");
  }

  /** One slice of the build; once the build is whole, the changes made since it began are read. */
  private step(): void {
    const build = this.build!;
    if (!build.issuesDone) {
      const slice = this.statement(
        `SELECT json_group_array(id) AS ids, json_group_array(repo_id) AS repos, json_group_array(state) AS states,
           json_group_array(updated_at) AS times, count(*) AS count
         FROM (SELECT id, repo_id, state, updated_at FROM issues INDEXED BY idx_issues_id_listed WHERE id > @after ORDER BY id LIMIT @rows)`,
      ).get<{ ids: string; repos: string; states: string; times: string; count: number }>({
        after: build.issuesAfter,
        rows: this.sliceRows,
      })!;
      const ids = JSON.parse(slice.ids) as number[];
      if (
        !this.keepIssues(
          ids,
          JSON.parse(slice.repos) as number[],
          JSON.parse(slice.states) as string[],
          JSON.parse(slice.times) as string[],
        )
      )
        return;
      if (slice.count < this.sliceRows) build.issuesDone = true;
      else build.issuesAfter = ids[ids.length - 1];
    } else {
      const slice = this.statement(
        `SELECT json_group_array(comment_id) AS ids, json_group_array(CASE WHEN plain_text THEN issue_id ELSE -issue_id END) AS issues,
           count(*) AS count
         FROM (SELECT comment_id, issue_id, plain_text FROM issue_comment_search_index INDEXED BY idx_issue_comment_search_index_comment_issue
           WHERE comment_id > @after ORDER BY comment_id LIMIT @rows)`,
      ).get<{ ids: string; issues: string; count: number }>({ after: build.commentsAfter, rows: this.sliceRows })!;
      const ids = JSON.parse(slice.ids) as number[];
      if (!this.keepComments(ids, JSON.parse(slice.issues) as number[])) return;
      if (slice.count === this.sliceRows) build.commentsAfter = ids[ids.length - 1];
      else {
        this.build = undefined;
        this.ready = this.catchUp(build.seq);
        if (!this.ready && !this.unkept) this.startBuild();
      }
    }
    if (this.build !== undefined) this.scheduleStep();
  }

  private scheduleStep(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    // a timer, not an immediate: an unreferenced immediate waits for the next event of some other
    // handle, where a timer wakes the loop itself; unreferenced, it keeps no process alive
    setTimeout(() => {
      this.scheduled = false;
      if (this.build === undefined || !this.db.open) return;
      if (this.db.inTransaction) return this.scheduleStep();
      try {
        this.step();
      } catch {
        // the database went away under the build (closed, say): nothing is kept, and a later use begins again
        this.build = undefined;
        this.ready = false;
      }
    }, 0).unref();
  }

  /**
   * Reads again the issues named in `issue_search_changes` after `seq`, with their comments;
   * false when they are too many, so that everything is read again instead. A change landing
   * after the last number is read comes after it and is read the next time.
   */
  private catchUp(seq: number): boolean {
    const last = this.lastChange();
    if (last === seq) {
      this.seq = seq;
      return true;
    }
    const changed = this.statement(
      "SELECT json_group_array(issue_id) AS ids, count(*) AS count FROM (SELECT issue_id FROM issue_search_changes WHERE seq > @seq AND seq <= @last AND issue_id > 0 LIMIT @limit)",
    ).get<{ ids: string; count: number }>({ seq, last, limit: MOST_CHANGES + 1 })!;
    if (changed.count > MOST_CHANGES) return false;
    const ids = JSON.parse(changed.ids) as number[];
    for (const id of ids) if (2 * id + 1 < this.issues.length) this.issues[2 * id + 1] = 0;
    const issues = this.statement(
      `SELECT json_group_array(i.id) AS ids, json_group_array(i.repo_id) AS repos, json_group_array(i.state) AS states,
         json_group_array(i.updated_at) AS times
       FROM json_each(@ids) j CROSS JOIN issues i INDEXED BY idx_issues_id_listed ON i.id = j.value`,
    ).get<{ ids: string; repos: string; states: string; times: string }>({ ids: changed.ids })!;
    const comments = this.statement(
      `SELECT json_group_array(cs.comment_id) AS ids, json_group_array(CASE WHEN cs.plain_text THEN cs.issue_id ELSE -cs.issue_id END) AS issues
       FROM json_each(@ids) j CROSS JOIN issue_comment_search_index cs INDEXED BY idx_issue_comment_search_index_issue ON cs.issue_id = j.value`,
    ).get<{ ids: string; issues: string }>({ ids: changed.ids })!;
    const kept =
      this.keepIssues(
        JSON.parse(issues.ids) as number[],
        JSON.parse(issues.repos) as number[],
        JSON.parse(issues.states) as string[],
        JSON.parse(issues.times) as string[],
      ) && this.keepComments(JSON.parse(comments.ids) as number[], JSON.parse(comments.issues) as number[]);
    if (!kept) return false;
    this.seq = last;
    return true;
  }

  private keepIssues(ids: number[], repos: number[], states: string[], times: string[]): boolean {
    if (ids.length === 0) return true;
    if (!this.fits(ids[ids.length - 1], "issues")) return false;
    for (let k = 0; k < ids.length; k++) {
      const id = ids[k];
      this.issues[2 * id] = orderKey(times[k]);
      this.issues[2 * id + 1] = repos[k] * STATES + (STATE_CODES[states[k]] ?? OTHER_STATE);
    }
    return true;
  }

  private keepComments(ids: number[], issues: number[]): boolean {
    if (ids.length === 0) return true;
    let highest = 0;
    for (const id of ids) highest = Math.max(highest, id);
    if (!this.fits(highest, "comments")) return false;
    for (let k = 0; k < ids.length; k++) this.commentIssue[ids[k]] = issues[k];
    return true;
  }

  /** Grows the arrays of issues or of comments to hold `id`; false, and nothing kept from now on, past the highest id kept. */
  private fits(id: number, of: "issues" | "comments"): boolean {
    if (id > HIGHEST_ID) {
      this.unkept = true;
      this.ready = false;
      this.build = undefined;
      return false;
    }
    const length = of === "issues" ? this.issues.length / 2 : this.commentIssue.length;
    if (id < length) return true;
    const size = Math.max(id + 1, Math.ceil(length * GROWTH));
    if (of === "issues") {
      const issues = new Float64Array(2 * size);
      issues.set(this.issues);
      this.issues = issues;
    } else {
      const comments = new Int32Array(size);
      comments.set(this.commentIssue);
      this.commentIssue = comments;
    }
    return true;
  }
}
