import type { SqliteStatement } from "@quarn/persistence-sqlite";
import type { PullsContext } from "./pulls-context";

/** One revision as the gate reads it: of this pull request, since rows carry both ids. */
export interface GateRevision {
  pullRequestId: number;
  revisionId: number;
  /**
   * What tells the revision's row from a later one that takes its id once it is gone: its
   * creation time and commits (`revisionStamp`). Without it its files and commits are not kept.
   */
  stamp?: string;
}

/** The stamp of a revision row: its creation time and the commits its changes are taken between. */
export function revisionStamp(revision: { createdAt: string; baseSha: string; mergeBaseSha: string; headSha: string }): string {
  return `${revision.createdAt}\0${revision.baseSha}\0${revision.mergeBaseSha}\0${revision.headSha}`;
}

// How many revisions' lists are kept; the oldest goes first.
const KEPT_REVISIONS = 4096;

/**
 * The changed files and commits of revisions, as the gate's statements give them, kept across
 * lists: a revision's rows are written with it, in one transaction, and never change after, so
 * a write elsewhere leaves them as they are. An entry holds only for the revision row of the
 * stamp it was read for. Nothing read inside a transaction is kept, as it may yet be rolled back.
 */
export class RevisionLists {
  private readonly kept = new Map<number, { stamp: string; filePaths?: string; commits?: string }>();

  get(kind: "filePaths" | "commits", revision: GateRevision): string | undefined {
    const entry = this.kept.get(revision.revisionId);
    return entry !== undefined && entry.stamp === revision.stamp ? entry[kind] : undefined;
  }

  set(kind: "filePaths" | "commits", revision: GateRevision, list: string): void {
    if (revision.stamp === undefined) return;
    let entry = this.kept.get(revision.revisionId);
    if (entry?.stamp !== revision.stamp) {
      this.kept.delete(revision.revisionId);
      if (this.kept.size >= KEPT_REVISIONS) this.kept.delete(this.kept.keys().next().value!);
      entry = { stamp: revision.stamp };
      this.kept.set(revision.revisionId, entry);
    }
    entry[kind] = list;
  }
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

  /** @param kept the files and commits of revisions read before, which are read again only when missing there */
  constructor(
    private readonly ctx: PullsContext,
    revisions: readonly GateRevision[],
    private readonly kept?: RevisionLists,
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
    const lists = new Map<number, string>();
    const unread = new Map<number, GateRevision>();
    const kept = this.ctx.db.inTransaction ? undefined : this.kept;
    for (const revision of this.revisions) {
      if (lists.has(revision.revisionId) || unread.has(revision.revisionId)) continue;
      const list = kept?.get(name, revision);
      if (list === undefined) unread.set(revision.revisionId, revision);
      else lists.set(revision.revisionId, list);
    }
    if (unread.size === 0) return lists;
    for (const row of this.statement(name).all<{ revisionId: number; list: string }>({ revisionIds: JSON.stringify([...unread.keys()]) })) {
      lists.set(row.revisionId, row.list);
      kept?.set(name, unread.get(row.revisionId)!, row.list);
    }
    return lists;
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
