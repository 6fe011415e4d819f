/*
 * Builds the records that callers see of pull requests from SQLite rows, with git as a second
 * source. Lists and details share one joined select and one mapper: a page of rows passes through
 * `mapSummaryRows`, which adds ready states and review requests in batches, and a single detail is
 * mapped as a list of one. `getPullRequestDetail` is synchronous and leaves commits, owner
 * suggestions and texts empty; `withCommits` takes such a detail and fills them, preferring stored
 * rows and turning to git for what was not stored. Counts follow the same filters as pages, but
 * come from kept totals unless a branch is asked for.
 */
import {
  type ChangedFileEntry,
  type ChangedFileText,
  type CheckRunRecord,
  type ChecksConclusion,
  type CodeOwnerSuggestionRecord,
  type CommitWithContext,
  type PullRequestCurrentRevision,
  type PullRequestDetail,
  type PullRequestListFilter,
  type PullRequestReadRecord,
  type PullRequestRepositoryRecord,
  type PullRequestSummary,
  type ReadyState,
  type RevisionFile,
  type TimelineEntry,
  notFound,
  RecordNotFoundError,
} from "@quarn/contracts";
import type { GitService } from "@quarn/git-core";
import { type SqliteDatabase, type SqliteStatement, cachedStatement, repoRowCountTerm } from "@quarn/persistence-sqlite";
import * as checks from "./check-records";
import { getFilesContent, getStoredFileContents, readChangedFileSides } from "./file-contents";
import { pullMessages } from "./messages";
import type { PullCollaborators } from "./pull-collaborators";
import type { PullsContext } from "./pulls-context";
import { readModelMessages } from "./read-model-messages";
import { getRepoPathForPr } from "./repo-paths";
import * as history from "./revision-history";
import { revisionStamp } from "./gate-rows";
import type { GateSubject } from "./ready-state";
import { PullRequestTimeline } from "./pull-request-timeline";

/** One pull request joined with its repository and, where present, its current revision. */
export interface PullRequestSummaryRow {
  id: number;
  /**
   * Passed through to the record as it is; the join to `repos`, and so the repository shown, goes
   * by `repo_id`.
   */
  repository_id: number;
  repo_id: number;
  author: string | null;
  base_branch: string;
  head_branch: string;
  title: string;
  body: string;
  status: string;
  created_at: string;
  updated_at: string;
  /**
   * Read from the pull request itself, whereas `rev_id` comes from the joined revision. An id that
   * points at no row would leave this set and `rev_id` null.
   */
  current_revision_id: number | null;
  repo_name: string;
  repo_path: string;
  repo_description: string | null;
  repo_default_branch: string | null;
  repo_git_identity: string | null;
  repo_created_at: string;
  /**
   * Null when the outer join found no revision, and then the other `rev_` columns are null as
   * well. The mappers test this one column before they use the rest.
   */
  rev_id: number | null;
  rev_pull_request_id: number | null;
  rev_base_sha: string | null;
  rev_head_sha: string | null;
  rev_merge_base_sha: string | null;
  rev_changed_files: number | null;
  rev_commit_count: number | null;
  /**
   * 1 means mergeable; 0 and null both read as not mergeable.
   */
  rev_mergeable: number | null;
  rev_merge_message: string | null;
  rev_created_at: string | null;
  rev_push_id: number | null;
}

interface FileRow {
  id: number;
  revision_id: number;
  path: string;
  /**
   * Null for a file without an earlier path. `mapFile` keeps the null, `mapRevisionFile` drops the
   * key.
   */
  old_path: string | null;
  status: string;
  additions: number;
  deletions: number;
}

interface StoredCommitRow {
  id: number;
  sha: string;
  parent_sha: string;
  summary: string;
  author_name: string;
  authored_at: string;
  /**
   * Position in the revision, 0 for the oldest commit.
   */
  ordinal: number;
}

interface CommitFileRow {
  /**
   * The stored commit a file belongs to; files of a whole revision are read at once and grouped by
   * it.
   */
  revision_commit_id: number;
  path: string;
  old_path: string | null;
  status: string;
  additions: number;
  deletions: number;
}

/**
 * The inner join leaves out a pull request without a repository, so lists and details alike do not
 * know it; the left join keeps one without a revision. The aliases must match the fields of
 * `PullRequestSummaryRow`, because rows are cast to it unchecked.
 */
const SUMMARY_SELECT = `SELECT pr.id, pr.repository_id, pr.repo_id, pr.author, pr.base_branch, pr.head_branch, pr.title, pr.body,
    pr.status, pr.created_at, pr.updated_at, pr.current_revision_id,
    r.name AS repo_name, r.path AS repo_path, r.description AS repo_description, r.default_branch AS repo_default_branch,
    r.git_identity AS repo_git_identity, r.created_at AS repo_created_at,
    rev.id AS rev_id, rev.pull_request_id AS rev_pull_request_id, rev.base_sha AS rev_base_sha, rev.head_sha AS rev_head_sha,
    rev.merge_base_sha AS rev_merge_base_sha, rev.changed_files AS rev_changed_files, rev.commit_count AS rev_commit_count,
    rev.mergeable AS rev_mergeable, rev.merge_message AS rev_merge_message, rev.created_at AS rev_created_at, rev.push_id AS rev_push_id
  FROM pull_requests pr
  JOIN repos r ON r.id = pr.repo_id
  LEFT JOIN pull_request_revisions rev ON rev.id = pr.current_revision_id`;

/**
 * The id settles equal update times, so that successive pages cut from tied rows neither repeat
 * nor skip one. SQLite takes a negative limit as no limit. The page read appends its OFFSET to
 * this text, so LIMIT has to stay last.
 */
const LIST_ORDER = "ORDER BY pr.updated_at DESC, pr.id DESC LIMIT @limit";

/**
 * Applied through `clampListLimit`; `listPullRequestPage` binds the count it is given without this
 * cap.
 */
export const MAX_PULL_REQUEST_LIST_LIMIT = 200;

/**
 * The pull requests that a page of a list is cut from: those of one repository (`repoId`), of
 * some (`repoIds`) or of every one; "open" holds the open and draft ones, "closed" every other;
 * any state without one; any branches without them.
 */
export interface PullRequestPageFilter {
  /**
   * Given together with `repoIds`, both conditions must hold, so an id outside the list matches
   * nothing.
   */
  repoId?: number;
  /**
   * An empty list matches no pull request, while leaving it out puts no bound on the repositories.
   */
  repoIds?: readonly number[];
  state?: "open" | "closed";
  baseBranch?: string;
  headBranch?: string;
}

/** The limit of a listing: its floor within 1..200, or -1 (every row) when none is given. */
export function clampListLimit(limit: number | undefined): number {
  // Null is taken as no limit too, though the type does not list it.
  if (limit === undefined || limit === null) return -1;
  const floored = Math.floor(limit);
  // NaN would pass through `Math.min` and `Math.max` unchanged, so it is caught here and gives one
  // row.
  if (Number.isNaN(floored)) return 1;
  // 2.9 arrives as 2 and stays, -5 rises to 1, 1000 falls to 200, and so does Infinity.
  return Math.min(MAX_PULL_REQUEST_LIST_LIMIT, Math.max(1, floored));
}

/**
 * Keeps `oldPath` as null, the form that the text readers and commit records use.
 */
function mapFile(row: FileRow | CommitFileRow): ChangedFileEntry {
  return { path: row.path, oldPath: row.old_path, status: row.status, additions: row.additions, deletions: row.deletions };
}

/**
 * Leaves `oldPath` out when it is null or empty, unlike `mapFile`; `withCommits` turns the absent
 * key back into null before it reads texts.
 */
function mapRevisionFile(row: FileRow): RevisionFile {
  return {
    id: row.id,
    revisionId: row.revision_id,
    path: row.path,
    ...(row.old_path ? { oldPath: row.old_path } : {}),
    status: row.status,
    additions: row.additions,
    deletions: row.deletions,
  };
}

/**
 * Pure mapping: what it needs is in the row or passed in, so it can run per row of a list without
 * a query for each.
 */
function summaryOf(row: PullRequestSummaryRow, ready: ReadyState, reviewRequests: string[]): PullRequestSummary {
  const repository: PullRequestRepositoryRecord = {
    id: row.repo_id,
    name: row.repo_name,
    path: row.repo_path,
    description: row.repo_description ?? "",
    defaultBranch: row.repo_default_branch ?? "main",
    ...(row.repo_git_identity ? { gitIdentity: row.repo_git_identity } : {}),
    createdAt: row.repo_created_at,
  };
  // An unset author reads as "user". `currentRevisionId` comes from the pull request's own column,
  // and the key is left out when there is no revision.
  const pullRequest: PullRequestReadRecord = {
    id: row.id,
    repositoryId: row.repository_id,
    repoId: row.repo_id,
    author: row.author ?? "user",
    baseBranch: row.base_branch,
    headBranch: row.head_branch,
    title: row.title,
    body: row.body,
    status: row.status,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
    ...(row.current_revision_id !== null ? { currentRevisionId: row.current_revision_id } : {}),
    flow: 0,
  };
  // The `!` marks rest on the join: a non-null `rev_id` means the revision row was found, and its
  // columns are typed nullable for the case where it was not. An empty merge message is treated
  // like a missing one.
  const currentRevision: PullRequestCurrentRevision | undefined =
    row.rev_id === null
      ? undefined
      : {
          id: row.rev_id,
          pullRequestId: row.rev_pull_request_id!,
          baseSha: row.rev_base_sha!,
          headSha: row.rev_head_sha!,
          mergeBaseSha: row.rev_merge_base_sha!,
          changedFiles: row.rev_changed_files!,
          commitCount: row.rev_commit_count!,
          mergeable: row.rev_mergeable === 1,
          ...(row.rev_merge_message ? { mergeMessage: row.rev_merge_message } : {}),
          createdAt: row.rev_created_at!,
          ...(row.rev_push_id !== null ? { pushId: row.rev_push_id } : {}),
        };
  // Decision and conclusion are copied from the ready state and not read again, so a summary
  // cannot contradict its own `ready`. Callers may see the key order, which a test pins.
  return {
    repository,
    pullRequest,
    ...(currentRevision ? { currentRevision } : {}),
    ready,
    latestReviewDecision: ready.latestReviewDecision,
    latestChecksConclusion: ready.latestChecksConclusion,
    reviewRequests,
  };
}

/** What the ready gate needs of a listed row. */
function gateSubjectOf(row: PullRequestSummaryRow): GateSubject {
  // A null revision tells the gate that nothing is indexed yet. `mergeable` is derived by the same
  // test as in `summaryOf`, so the gate and the shown revision agree on it.
  return {
    pullRequestId: row.id,
    repoId: row.repo_id,
    baseBranch: row.base_branch,
    revision:
      row.rev_id === null
        ? null
        : {
            id: row.rev_id,
            mergeable: row.rev_mergeable === 1,
            mergeMessage: row.rev_merge_message,
            stamp: revisionStamp({
              createdAt: row.rev_created_at!,
              baseSha: row.rev_base_sha!,
              mergeBaseSha: row.rev_merge_base_sha!,
              headSha: row.rev_head_sha!,
            }),
          },
  };
}

/**
 * The records through which the rest of the system sees pull requests: summaries for lists,
 * the detail of one pull request, its commits in context and the texts of one commit. Read on
 * every request; only the ready gate keeps what no write changes (a revision's changed files and
 * commits). Nothing here writes.
 */
export class PullRequestReadModels {
  /**
   * Statements whose text does not vary are prepared once per instance; those whose text depends
   * on a filter go through `cachedStatement` instead.
   */
  private readonly selectSummaryRow: SqliteStatement;
  private readonly selectReviewRequests: SqliteStatement;
  private readonly selectFiles: SqliteStatement;
  private readonly selectStoredCommits: SqliteStatement;
  private readonly selectCommitFiles: SqliteStatement;
  private readonly selectCurrentRevisionId: SqliteStatement;
  private readonly selectCommitOfRevision: SqliteStatement;
  private readonly selectFilesOfCommit: SqliteStatement;
  private readonly selectPullRequestsOfCommit: SqliteStatement;
  private readonly timeline: PullRequestTimeline;

  private readonly db: SqliteDatabase;
  private readonly git: GitService;

  constructor(
    private readonly ctx: PullsContext,
    private readonly collaborators: PullCollaborators,
  ) {
    const db = ctx.db;
    this.db = db;
    this.git = ctx.git;
    this.timeline = new PullRequestTimeline(db);
    this.selectSummaryRow = db.prepare(`${SUMMARY_SELECT} WHERE pr.id = @id`);
    // One JSON array carries the ids, so the same statement serves a list of any length. CROSS
    // JOIN makes SQLite walk the ids first and look up the requests of each. A repeated id would
    // give its reviewers twice. Requests to teams are left out by `team = 0`.
    this.selectReviewRequests = db.prepare(
      `SELECT x.pull_request_id AS pullRequestId, x.reviewer FROM json_each(@ids) j CROSS JOIN pull_request_review_requests x
       ON x.pull_request_id = j.value WHERE x.team = 0 ORDER BY x.pull_request_id, x.reviewer`,
    );
    // BINARY compares bytes, so "B.txt" comes before "a.txt"; the id makes the order of equal
    // paths stable.
    this.selectFiles = db.prepare(
      `SELECT id, revision_id, path, old_path, status, additions, deletions FROM pull_request_files
       WHERE revision_id = @revisionId ORDER BY path COLLATE BINARY, id`,
    );
    this.selectStoredCommits = db.prepare(
      `SELECT id, sha, parent_sha, summary, author_name, authored_at, ordinal FROM revision_commits
       WHERE revision_id = @revisionId ORDER BY ordinal, id`,
    );
    // Reads the files of all commits of a revision in one go. Paths are sorted across the commits,
    // which still leaves each commit's own files in path order once they are grouped.
    this.selectCommitFiles = db.prepare(
      `SELECT cf.revision_commit_id, cf.path, cf.old_path, cf.status, cf.additions, cf.deletions
       FROM commit_files cf JOIN revision_commits rc ON rc.id = cf.revision_commit_id
       WHERE rc.revision_id = @revisionId ORDER BY cf.path COLLATE BINARY, cf.id`,
    );
    this.selectCurrentRevisionId = db.prepare("SELECT current_revision_id FROM pull_requests WHERE id = @id");
    // Needs both keys: the same commit can be stored under several revisions of a branch, and the
    // sha alone could pick the row of an older one.
    this.selectCommitOfRevision = db.prepare(
      "SELECT id, sha, parent_sha FROM revision_commits WHERE revision_id = @revisionId AND sha = @sha",
    );
    this.selectFilesOfCommit = db.prepare(
      `SELECT revision_commit_id, path, old_path, status, additions, deletions FROM commit_files
       WHERE revision_commit_id = @commitId ORDER BY path COLLATE BINARY, id`,
    );
    // Joining through the current revision keeps replaced revisions out. The test on `head_sha`
    // also finds a revision without stored commits, though then by its head alone. When several
    // pull requests hold the commit, the most recently updated one wins.
    this.selectPullRequestsOfCommit = db.prepare(
      `SELECT pr.id FROM pull_requests pr
       JOIN pull_request_revisions rev ON rev.id = pr.current_revision_id
       WHERE pr.repo_id = @repoId
         AND (rev.head_sha = @sha OR EXISTS (SELECT 1 FROM revision_commits rc WHERE rc.revision_id = rev.id AND rc.sha = @sha))
       ORDER BY pr.updated_at DESC, pr.id DESC LIMIT 1`,
    );
  }

  private listStatement(byStatus: boolean, byRepo: boolean): SqliteStatement {
    // Two switches give four possible texts, so the cached statements stay few; the values are
    // bound and never become part of the SQL.
    const conditions = [byStatus ? "pr.status = @status" : "", byRepo ? "pr.repo_id = @repoId" : ""].filter(Boolean);
    return cachedStatement(this.db, `${SUMMARY_SELECT} ${conditions.length ? `WHERE ${conditions.join(" AND ")}` : ""} ${LIST_ORDER}`);
  }

  listPullRequests(filter: PullRequestListFilter = {}): PullRequestSummary[] {
    // The status is matched exactly here: "open" does not bring in drafts, as the `state` of a
    // page filter does. An empty string counts as no filter.
    const byStatus = typeof filter.status === "string" && filter.status !== "";
    const byRepo = filter.repoId !== undefined;
    const rows = this.listStatement(byStatus, byRepo).all<PullRequestSummaryRow>({
      status: filter.status,
      repoId: filter.repoId,
      limit: clampListLimit(filter.limit),
    });
    return this.mapSummaryRows(rows);
  }

  /**
   * The conditions of a page filter. A page of some repositories is read in the list's order
   * and its rows tested (the "+" keeps SQLite from reading them by repository and sorting them
   * all), since a viewer usually sees most repositories; their count goes by repository.
   */
  private pageConditions(filter: PullRequestPageFilter, ordered: boolean): { where: string; params: Record<string, unknown> } {
    const conditions: string[] = [];
    if (filter.repoId !== undefined) conditions.push("pr.repo_id = @repoId");
    // `ordered` is true for reading a page and false for counting, where the order of rows has no
    // bearing. The plus leaves the value as it is.
    if (filter.repoIds !== undefined) conditions.push(`${ordered ? "+" : ""}pr.repo_id IN (SELECT value FROM json_each(@repoIds))`);
    if (filter.state === "open") conditions.push("pr.status IN ('open', 'draft')");
    // Written as the opposite of the open case, so each status falls into exactly one of the two.
    if (filter.state === "closed") conditions.push("pr.status NOT IN ('open', 'draft')");
    if (filter.baseBranch !== undefined) conditions.push("pr.base_branch = @baseBranch");
    if (filter.headBranch !== undefined) conditions.push("pr.head_branch = @headBranch");
    const { repoId, baseBranch, headBranch } = filter;
    // A list cannot be bound as one SQL value, so it travels as JSON text: [3,7] becomes "[3,7]"
    // and `json_each` unpacks it. An empty list gives no values, and IN then matches nothing.
    const repoIds = filter.repoIds === undefined ? undefined : JSON.stringify(filter.repoIds);
    return { where: conditions.length ? `WHERE ${conditions.join(" AND ")}` : "", params: { repoId, repoIds, baseBranch, headBranch } };
  }

  /**
   * How many pull requests a page of a list is cut from. A list by repositories and state alone
   * is counted from the counts the schema's triggers keep in step with every write.
   */
  countPullRequests(filter: PullRequestPageFilter): number {
    // The kept counts know repositories and states but not branches, so a filter on either branch
    // has to count rows.
    if (filter.baseBranch === undefined && filter.headBranch === undefined) return this.keptPullRequestCount(filter);
    const { where, params } = this.pageConditions(filter, false);
    // Joins `repos` as the page query does, so that rows without a repository are missing from
    // both and the total fits the pages.
    return (
      cachedStatement(this.db, `SELECT count(*) AS count FROM pull_requests pr JOIN repos r ON r.id = pr.repo_id ${where}`).get<{
        count: number;
      }>(params)?.count ?? 0
    );
  }

  private keptPullRequestCount(filter: PullRequestPageFilter): number {
    const repos = [
      filter.repoId !== undefined ? "= @repoId" : "",
      filter.repoIds !== undefined ? "IN (SELECT value FROM json_each(@repoIds))" : "",
    ].filter(Boolean);
    // Without a repository filter the scope still leaves out null repositories, matching the inner
    // join of the page query.
    const scope = repos.length ? repos.join(" AND repo_id ") : "IS NOT NULL";
    const all = repoRowCountTerm(["pull_requests"], scope);
    // Covers drafts as well. Closed has no count of its own and is found by subtraction: of 206 in
    // all with 205 open or draft, 1 is closed.
    const open = repoRowCountTerm(["open_pull_requests"], scope);
    // closed is every state but open and draft
    const total = filter.state === "open" ? open : filter.state === "closed" ? `${all} - ${open}` : all;
    // A parameter is added under the same condition as the piece of SQL that names it, so the two
    // must be changed together.
    const params = {
      ...(filter.repoId !== undefined ? { repoId: filter.repoId } : {}),
      ...(filter.repoIds !== undefined ? { repoIds: JSON.stringify(filter.repoIds) } : {}),
    };
    // A select without FROM gives exactly one row, which is what the `!` relies on.
    return cachedStatement(this.db, `SELECT ${total} AS count`).get<{ count: number }>(params)!.count;
  }

  /** `count` summaries of a list from `offset` on, in the list's order. */
  listPullRequestPage(filter: PullRequestPageFilter, offset: number, count: number): PullRequestSummary[] {
    const { where, params } = this.pageConditions(filter, true);
    // Offset 40 with count 20 gives the 41st to the 60th row. An offset past the end gives no rows
    // and so an empty page.
    const rows = cachedStatement(this.db, `${SUMMARY_SELECT} ${where} ${LIST_ORDER} OFFSET @offset`).all<PullRequestSummaryRow>({
      ...params,
      limit: count,
      offset,
    });
    return this.mapSummaryRows(rows);
  }

  /**
   * Goes through the list mapper so that a single pull request and a listed one are built by the
   * same code; one row in means one summary out.
   */
  mapSummaryRow(row: PullRequestSummaryRow): PullRequestSummary {
    return this.mapSummaryRows([row])[0];
  }

  /**
   * The summaries of a list's rows, in their order. The ready states and review requests of all
   * of them are read together: each kind of row in one statement for the whole list.
   */
  mapSummaryRows(rows: readonly PullRequestSummaryRow[]): PullRequestSummary[] {
    // An empty page has nothing to look up, so both batch reads are skipped.
    if (rows.length === 0) return [];
    // The states are matched to the rows by position below, so the gate must answer in the order
    // of the subjects it was given.
    const ready = this.collaborators.gate.getReadyStates(rows.map(gateSubjectOf));
    const requests = new Map<number, string[]>();
    // Rows arrive sorted by reviewer within each pull request, and appending keeps that order
    // without another sort.
    for (const { pullRequestId, reviewer } of this.selectReviewRequests.all<{ pullRequestId: number; reviewer: string }>({
      ids: JSON.stringify(rows.map((row) => row.id)),
    })) {
      const list = requests.get(pullRequestId);
      if (list) list.push(reviewer);
      else requests.set(pullRequestId, [reviewer]);
    }
    // A pull request without personal requests is absent from the map and gets an empty list.
    return rows.map((row, index) => summaryOf(row, ready[index], requests.get(row.id) ?? []));
  }

  getPullRequestDetail(pullRequestId: number): PullRequestDetail {
    const row = this.selectSummaryRow.get<PullRequestSummaryRow>({ id: pullRequestId });
    // Thrown before any of the other reads; it also covers a pull request that exists but has no
    // repository, since the join hides it.
    if (!row) throw new RecordNotFoundError(pullMessages.pullRequestNotFound(pullRequestId));
    const summary = this.mapSummaryRow(row);
    const revisionId = summary.currentRevision?.id ?? null;
    const files = revisionId === null ? [] : this.selectFiles.all<FileRow>({ revisionId }).map(mapRevisionFile);
    // A missing draft becomes undefined, whether it was null or there is no revision, and the key
    // is then left out of the result.
    const draftReview =
      revisionId === null ? undefined : (this.collaborators.reviews.getDraftReview(pullRequestId, revisionId) ?? undefined);
    // the current revision's runs are those of all the runs, in the same order, with the same checks
    const allCheckRuns = checks.getAllCheckRuns(this.ctx, pullRequestId);
    // Files, checks, runs, reviews and viewed files belong to the current revision and are empty
    // without one. Threads, `allCheckRuns`, timeline and revisions are asked for by pull request
    // and filled either way. The three fixed empty lists are what `withCommits` replaces.
    return {
      ...summary,
      files,
      commits: [],
      checks: revisionId === null ? [] : checks.getChecks(this.ctx, pullRequestId, revisionId),
      checkRuns: revisionId === null ? [] : allCheckRuns.filter((run) => run.revisionId === revisionId),
      allCheckRuns,
      reviews: revisionId === null ? [] : this.collaborators.reviews.getReviews(pullRequestId, revisionId),
      threads: this.collaborators.reviews.getThreads(pullRequestId),
      ...(draftReview ? { draftReview } : {}),
      codeOwnerSuggestions: [],
      filesContent: [],
      viewedFiles: revisionId === null ? [] : this.collaborators.reviews.getViewedFiles(pullRequestId, revisionId),
      timeline: this.getTimeline(pullRequestId),
      revisions: history.getRevisions(this.ctx, pullRequestId),
    };
  }

  /**
   * The detail is read before any promise exists, so an unknown pull request throws from the call
   * itself and does not come as a rejection.
   */
  getPullRequestDetailWithCommits(pullRequestId: number, includeFileContents = false): Promise<PullRequestDetail> {
    return this.withCommits(this.getPullRequestDetail(pullRequestId), includeFileContents);
  }

  /** A detail just read by `getPullRequestDetail`, with its commits and, when asked, its file texts. */
  async withCommits(detail: PullRequestDetail, includeFileContents = false): Promise<PullRequestDetail> {
    const pullRequestId = detail.pullRequest.id;
    const revision = detail.currentRevision;
    // Returns the very object it was given, before the path lookup and any git call.
    if (!revision) return detail;
    const repositoryPath = getRepoPathForPr(this.ctx, pullRequestId);
    // Hands over the runs and threads already in the detail, which saves reading them again and
    // keeps both views of them the same.
    const commits = await this.buildCommitsWithContext(
      pullRequestId,
      revision.id,
      repositoryPath,
      revision.mergeBaseSha,
      revision.headSha,
      {
        runs: detail.allCheckRuns,
        threads: detail.threads,
      },
    );
    let filesContent: ChangedFileText[] = [];
    if (includeFileContents) {
      // The text readers take entries with a null `oldPath`, while the detail's files leave the
      // key out.
      const files = detail.files.map((file): ChangedFileEntry => ({
        path: file.path,
        oldPath: file.oldPath ?? null,
        status: file.status,
        additions: file.additions,
        deletions: file.deletions,
      }));
      filesContent = getStoredFileContents(this.ctx, revision.id, files);
      // Nothing stored although files changed means that the revision was indexed without texts,
      // so both sides are read live at the merge base and the head. With no changed files an empty
      // result is already right.
      if (filesContent.length === 0 && files.length > 0) {
        filesContent = await getFilesContent(this.ctx, repositoryPath, files, revision.mergeBaseSha, revision.headSha);
      }
    }
    const codeOwnerSuggestions = await this.getCodeOwnerSuggestions(repositoryPath, detail);
    // Builds a new object; the detail passed in keeps its empty lists.
    return { ...detail, commits, codeOwnerSuggestions, filesContent };
  }

  /** The owners that the CODEOWNERS file at the base suggests for the current files, old paths of renames included. */
  async getCodeOwnerSuggestions(repositoryPath: string, detail: PullRequestDetail): Promise<CodeOwnerSuggestionRecord[]> {
    // No revision or no changed files leaves nothing to match, so git is not asked.
    if (!detail.currentRevision || detail.files.length === 0) return [];
    // The recorded commit keeps the suggestions tied to the base this revision was made against;
    // the branch name, whose tip can move, serves only when the sha is empty.
    const reference = detail.currentRevision.baseSha || detail.pullRequest.baseBranch;
    // A move from old.txt to docs/new.txt yields both paths, old one first, so the owners of the
    // former place are suggested too. The comparison avoids listing one path twice.
    const paths = detail.files.flatMap((file) => (file.oldPath && file.oldPath !== file.path ? [file.oldPath, file.path] : [file.path]));
    return this.git.getCodeOwnerSuggestions(repositoryPath, reference, paths);
  }

  /** `known`: the pull request's runs and threads as a detail just read holds them, which are then not read again. */
  async buildCommitsWithContext(
    pullRequestId: number,
    revisionId: number,
    repositoryPath: string,
    mergeBaseSha: string,
    headSha: string,
    known?: Pick<PullRequestDetail, "threads"> & { runs: CheckRunRecord[] },
  ): Promise<CommitWithContext[]> {
    const stored = this.selectStoredCommits.all<StoredCommitRow>({ revisionId });
    // These are the runs of the whole pull request and not of one revision, so a commit carried
    // over from an earlier revision keeps its run.
    const runs = known?.runs ?? checks.getAllCheckRuns(this.ctx, pullRequestId);
    const threads = known?.threads ?? this.collaborators.reviews.getThreads(pullRequestId);
    // Gives no conclusion for a run that is missing or unfinished; the git path below builds on
    // that and puts "pending" in for the unfinished one.
    const completedConclusion = (run: CheckRunRecord | undefined) =>
      run && run.status === "completed" ? checks.deriveRunConclusion(run) : undefined;
    // Shared by stored commits and those read from git. The rule for the conclusion is passed in
    // because the two sources treat an unfinished run differently.
    const inContext = (
      commit: Pick<CommitWithContext, "sha" | "parentSha" | "summary" | "authorName" | "authoredAt">,
      ordinal: number,
      files: ChangedFileEntry[],
      ciConclusion: (run: CheckRunRecord | undefined) => ChecksConclusion | undefined,
    ): CommitWithContext => {
      // Takes the first match, so when a commit has several runs the order of `getAllCheckRuns`
      // decides which one is shown.
      const ciRun = runs.find((run) => run.headCommitSha === commit.sha);
      const conclusion = ciConclusion(ciRun);
      // Run and conclusion keys are left out when there is none, while `threads` is present even
      // when empty. A thread without a commit sha matches no commit here and is found in the
      // detail's own list.
      return {
        sha: commit.sha,
        parentSha: commit.parentSha,
        summary: commit.summary,
        authorName: commit.authorName,
        authoredAt: commit.authoredAt,
        ordinal,
        files,
        ...(conclusion ? { ciConclusion: conclusion } : {}),
        ...(ciRun ? { ciRun } : {}),
        threads: threads.filter((thread) => thread.commitSha === commit.sha),
      };
    };

    // One stored commit is enough to take this path; git is asked only when the revision has none.
    if (stored.length > 0) {
      // Grouping one read of all files avoids a query per commit.
      const filesByCommit = new Map<number, ChangedFileEntry[]>();
      for (const row of this.selectCommitFiles.all<CommitFileRow>({ revisionId })) {
        const list = filesByCommit.get(row.revision_commit_id);
        if (list) list.push(mapFile(row));
        else filesByCommit.set(row.revision_commit_id, [mapFile(row)]);
      }
      // Keeps the order of the select, by ordinal. A commit without file rows gets an empty list.
      return stored.map((commit) =>
        inContext(
          {
            sha: commit.sha,
            parentSha: commit.parent_sha,
            summary: commit.summary,
            authorName: commit.author_name,
            authoredAt: commit.authored_at,
          },
          commit.ordinal,
          filesByCommit.get(commit.id) ?? [],
          completedConclusion,
        ),
      );
    }

    // A revision stored before its commits were recorded: read them from git; a matching run
    // that has not completed shows as pending here.
    const fromGit = (await this.git.getCommits(repositoryPath, mergeBaseSha, headSha)).reverse();
    // The reversal puts the oldest commit first, so the index can serve as the ordinal: of three
    // commits the oldest gets 0 and the head 2. File lists stay empty, and a commit without a run
    // gets no conclusion rather than "pending".
    return fromGit.map((commit, ordinal) =>
      inContext(commit, ordinal, [], (run) => (run ? (completedConclusion(run) ?? "pending") : undefined)),
    );
  }

  /** The old and new text of every file that one commit of the current revision changed. */
  async getCommitFilesContent(pullRequestId: number, sha: string): Promise<ChangedFileText[]> {
    // Comes first, so an unknown pull request fails here with the repository message and not with
    // the one about a missing revision.
    const repositoryPath = getRepoPathForPr(this.ctx, pullRequestId);
    const revisionId = this.selectCurrentRevisionId.get<{ current_revision_id: number | null }>({ id: pullRequestId })?.current_revision_id;
    // Undefined means that no row was found, null that the pull request has no revision; both end
    // in the same error.
    if (revisionId === undefined || revisionId === null) throw new RecordNotFoundError(readModelMessages.noRevision(pullRequestId));
    const commit = this.selectCommitOfRevision.get<{ id: number; sha: string; parent_sha: string }>({ revisionId, sha });
    // Looks at stored commits alone. A revision that recorded none has no fallback to git here, so
    // any sha is reported as not found.
    if (!commit) throw notFound(readModelMessages.commitNotInRevision(sha));
    const files = this.selectFilesOfCommit.all<CommitFileRow>({ commitId: commit.id }).map(mapFile);
    // The commit's own parent is the old side, not the merge base, so the texts show what this one
    // commit changed.
    const sides = await readChangedFileSides(this.ctx, repositoryPath, files, commit.parent_sha, commit.sha);
    // Entries and texts are paired by position, so the reader must return one pair of sides for
    // each file in the same order.
    return files.map((file, i) => ({ ...file, ...sides[i]! }));
  }

  /** The detail, with commits and file texts, of the pull request whose current revision holds the commit. */
  async getPullRequestForCommit(repoId: number, sha: string): Promise<PullRequestDetail | undefined> {
    const match = this.selectPullRequestsOfCommit.get<{ id: number }>({ repoId, sha });
    // No match gives undefined and no error, since a commit may well belong to no pull request. A
    // match costs a full detail with texts.
    return match ? this.getPullRequestDetailWithCommits(match.id, true) : undefined;
  }

  getTimeline(pullRequestId: number): TimelineEntry[] {
    return this.timeline.getTimeline(pullRequestId);
  }
}
