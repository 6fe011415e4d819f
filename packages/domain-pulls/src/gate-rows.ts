import type { SqliteStatement } from "@quarn/persistence-sqlite";
import type { PullsContext } from "./pulls-context";

/** One revision as the gate reads it: of this pull request, since rows carry both ids. */
export interface GateRevision {
  pullRequestId: number;
  revisionId: number;
}

export interface GateCheckRow {
  workflow_name: string;
  workflow_path: string;
  status: string;
  conclusion: string | null;
}

export interface GateCommitRow {
  sha: string;
  summary: string;
}

/** What the reviews of a revision say: the latest decision, and the votes that approve. */
export interface ReviewVotes {
  latestDecision: string | null;
  approvals: number;
}

// Each statement takes the revisions of a whole list as one JSON array, of [pull request id,
// revision id] pairs or of revision ids, and gives one row per revision: what it holds of a kind
// as a JSON array in the order that kind is read in, or a count. The pairs are taken apart once;
// the indexes on the pull request or revision id find each revision's rows.
const PAGE = "WITH page (pull_request_id, revision_id) AS MATERIALIZED (SELECT value ->> 0, value ->> 1 FROM json_each(@pairs))";
const OF_PAIR = "x.pull_request_id = p.pull_request_id AND x.revision_id = p.revision_id";

const SQL = {
  // Latest first; reviews without an author are the default user's.
  reviews: `${PAGE} SELECT p.pull_request_id AS pullRequestId, p.revision_id AS revisionId,
      (SELECT json_group_array(json_array(coalesce(x.author, 'user'), x.decision, x.dismissed_at IS NOT NULL) ORDER BY x.submitted_at DESC, x.id DESC)
       FROM reviews x WHERE ${OF_PAIR}) AS list
    FROM page p`,
  checks: `${PAGE} SELECT p.pull_request_id AS pullRequestId, p.revision_id AS revisionId,
      (SELECT json_group_array(json_array(x.workflow_name, x.workflow_path, x.status, x.conclusion) ORDER BY x.id)
       FROM ci_checks x WHERE ${OF_PAIR}) AS list
    FROM page p`,
  activeThreads: `${PAGE} SELECT p.pull_request_id AS pullRequestId, p.revision_id AS revisionId, count(*) AS n
    FROM page p CROSS JOIN review_threads x ON ${OF_PAIR}
    WHERE x.status = 'active' GROUP BY p.pull_request_id, p.revision_id`,
  filePaths: `SELECT j.value AS revisionId,
      (SELECT json_group_array(x.path ORDER BY x.id) FROM pull_request_files x WHERE x.revision_id = j.value) AS list
    FROM json_each(@revisionIds) j`,
  commits: `SELECT j.value AS revisionId,
      (SELECT json_group_array(json_array(x.sha, x.summary) ORDER BY x.ordinal, x.id) FROM revision_commits x WHERE x.revision_id = j.value) AS list
    FROM json_each(@revisionIds) j`,
} as const;

interface PairRow {
  pullRequestId: number;
  revisionId: number;
}

const pairKey = (pullRequestId: number, revisionId: number) => `${pullRequestId}:${revisionId}`;

const parseList = <T>(json: string): T[] => (json === "[]" ? [] : (JSON.parse(json) as T[]));

/** One vote per reviewer: their latest review that was not dismissed; the latest decision counts dismissed reviews too. */
function countVotes(reviews: ReadonlyArray<[reviewer: string, decision: string, dismissed: number]>): ReviewVotes {
  const voted = new Set<string>();
  let approvals = 0;
  for (const [reviewer, decision, dismissed] of reviews) {
    if (dismissed || voted.has(reviewer)) continue;
    voted.add(reviewer);
    if (decision === "APPROVE") approvals++;
  }
  return { latestDecision: reviews.length === 0 ? null : reviews[0][1], approvals };
}

/**
 * The lists of one kind for a whole list of pull requests, kept as the JSON text the statement
 * gave and parsed when a pull request's evaluation asks for them: the parsed records then live
 * only while that pull request is evaluated, not until the whole list is done. The last one is
 * kept, since an evaluation asks for a kind more than once.
 */
class ListsByKey<K, T> {
  private lastKey?: K;
  private last?: T;

  constructor(
    private readonly texts: Map<K, string>,
    private readonly parse: (json: string) => T,
  ) {}

  get(key: K): T {
    if (this.last !== undefined && key === this.lastKey) return this.last;
    const value = this.parse(this.texts.get(key) ?? "[]");
    this.lastKey = key;
    this.last = value;
    return value;
  }
}

/**
 * The rows the ready gate evaluates the revisions of a list against: their reviews, checks,
 * active threads, changed files and commits. Each kind is read on first use, for every
 * revision of the list in one statement, so a list costs a few statements whatever its
 * length, and a kind that no rule asks for is not read at all.
 */
export class GateRows {
  private readonly revisions: GateRevision[];
  private votes?: ListsByKey<string, ReviewVotes>;
  private checks?: ListsByKey<string, GateCheckRow[]>;
  private activeThreads?: Map<string, number>;
  private filePaths?: ListsByKey<number, string[]>;
  private commits?: ListsByKey<number, GateCommitRow[]>;

  constructor(
    private readonly ctx: PullsContext,
    revisions: readonly GateRevision[],
  ) {
    const seen = new Set<string>();
    this.revisions = revisions.filter((revision) => {
      const key = pairKey(revision.pullRequestId, revision.revisionId);
      return !seen.has(key) && seen.add(key);
    });
  }

  /** One row per revision of the list, by pull request and revision. */
  private byPair<R extends PairRow>(name: "reviews" | "checks" | "activeThreads"): Map<string, R> {
    const pairs = JSON.stringify(this.revisions.map((revision) => [revision.pullRequestId, revision.revisionId]));
    return new Map(
      this.statement(name)
        .all<R>({ pairs })
        .map((row) => [pairKey(row.pullRequestId, row.revisionId), row]),
    );
  }

  /** The JSON list of each revision of the list, by pull request and revision. */
  private listsByPair(name: "reviews" | "checks"): Map<string, string> {
    return new Map([...this.byPair<PairRow & { list: string }>(name)].map(([key, row]) => [key, row.list]));
  }

  /** The JSON list of each revision of the list. */
  private listsByRevision(name: "filePaths" | "commits"): Map<number, string> {
    const revisionIds = JSON.stringify([...new Set(this.revisions.map((revision) => revision.revisionId))]);
    return new Map(
      this.statement(name)
        .all<{ revisionId: number; list: string }>({ revisionIds })
        .map((row) => [row.revisionId, row.list]),
    );
  }

  private statement(name: keyof typeof SQL): SqliteStatement {
    return this.ctx.sql(SQL[name]);
  }

  reviewVotes(pullRequestId: number, revisionId: number): ReviewVotes {
    this.votes ??= new ListsByKey(this.listsByPair("reviews"), (json) => countVotes(parseList(json)));
    return this.votes.get(pairKey(pullRequestId, revisionId));
  }

  checksOf(pullRequestId: number, revisionId: number): GateCheckRow[] {
    this.checks ??= new ListsByKey(this.listsByPair("checks"), (json) =>
      parseList<[string, string, string, string | null]>(json).map(([workflow_name, workflow_path, status, conclusion]): GateCheckRow => ({
        workflow_name,
        workflow_path,
        status,
        conclusion,
      })),
    );
    return this.checks.get(pairKey(pullRequestId, revisionId));
  }

  activeThreadCount(pullRequestId: number, revisionId: number): number {
    this.activeThreads ??= new Map([...this.byPair<PairRow & { n: number }>("activeThreads")].map(([key, row]) => [key, row.n]));
    return this.activeThreads.get(pairKey(pullRequestId, revisionId)) ?? 0;
  }

  filePathsOf(revisionId: number): string[] {
    this.filePaths ??= new ListsByKey(this.listsByRevision("filePaths"), (json) => parseList<string>(json));
    return this.filePaths.get(revisionId);
  }

  commitsOf(revisionId: number): GateCommitRow[] {
    this.commits ??= new ListsByKey(this.listsByRevision("commits"), (json) =>
      parseList<[string, string]>(json).map(([sha, summary]): GateCommitRow => ({ sha, summary })),
    );
    return this.commits.get(revisionId);
  }
}
