import type { TimelineEntry } from "@quarn/contracts";
import type { SqliteDatabase, SqliteStatement } from "@quarn/persistence-sqlite";

interface TimelinePullRequestRow {
  id: number;
  current_revision_id: number | null;
  created_at: string;
  title: string;
}
/**
 * Rows of this shape become "revision-indexed" entries; the full head_sha is shortened to seven
 * characters in the title.
 */
interface TimelineRevisionRow {
  id: number;
  head_sha: string;
  commit_count: number;
  created_at: string;
}
interface TimelineReviewRow {
  id: number;
  revision_id: number;
  decision: string;
  body: string;
  submitted_at: string;
}
interface TimelineCommentRow {
  id: number;
  revision_id: number;
  body: string;
  created_at: string;
  file_path: string | null;
  line_number: number | null;
}
interface TimelineRunRow {
  id: number;
  revision_id: number | null;
  status: string;
  started_at: string;
  completed_at: string | null;
}
/**
 * One row per revision that a push produced, not one per push, so push_id can repeat while
 * revision_id does not.
 */
interface TimelinePushRow {
  push_id: number;
  pusher: string | null;
  status: string;
  started_at: string;
  revision_id: number;
  head_sha: string;
}

/**
 * What a caller hands to add. The pull request id is left out because add supplies it, and
 * revisionId and body also accept null so that nullable columns can be passed straight from a row.
 */
type EntryFields = Omit<TimelineEntry, "pullRequestId" | "revisionId" | "body"> & { revisionId?: number | null; body?: string | null };

/** "REQUEST_CHANGES" reads "request changes". */
function decisionWords(decision: string): string {
  // With a string pattern, replace changes only the first underscore, which is enough for
  // "REQUEST_CHANGES".
  return decision.toLowerCase().replace("_", " ");
}

function commentTitle(comment: TimelineCommentRow): string {
  if (!comment.file_path) return "Comment added";
  return `Commented on ${comment.file_path}${comment.line_number ? `:${comment.line_number}` : ""}`;
}

/** What happened to a pull request, earliest first: opening, pushes, revisions, reviews, comments and CI runs. */
export class PullRequestTimeline {
  private readonly selectPullRequest: SqliteStatement;
  private readonly selectRevisions: SqliteStatement;
  private readonly selectReviews: SqliteStatement;
  private readonly selectComments: SqliteStatement;
  private readonly selectRuns: SqliteStatement;
  private readonly selectPushes: SqliteStatement;

  constructor(db: SqliteDatabase) {
    this.selectPullRequest = db.prepare("SELECT id, current_revision_id, created_at, title FROM pull_requests WHERE id = @id");
    this.selectRevisions = db.prepare(
      "SELECT id, head_sha, commit_count, created_at FROM pull_request_revisions WHERE pull_request_id = @id ORDER BY created_at, id",
    );
    this.selectReviews = db.prepare(
      "SELECT id, revision_id, decision, body, submitted_at FROM reviews WHERE pull_request_id = @id ORDER BY submitted_at, id",
    );
    // The file and line belong to the thread, hence the join. Drafts are filtered out here, so
    // unpublished comments never reach the timeline.
    this.selectComments = db.prepare(
      `SELECT c.id, c.revision_id, c.body, c.created_at, t.file_path, t.line_number
       FROM review_comments c JOIN review_threads t ON t.id = c.thread_id
       WHERE c.pull_request_id = @id AND c.draft = 0 ORDER BY c.created_at, c.id`,
    );
    // Ordered by id and not by time; the sort in getTimeline places the start and end of each run.
    this.selectRuns = db.prepare(
      "SELECT id, revision_id, status, started_at, completed_at FROM ci_runs WHERE pull_request_id = @id ORDER BY id",
    );
    // The query starts from revisions, so a push appears only if a revision of this pull request
    // refers to it, and revisions with a null push_id yield no push entry.
    this.selectPushes = db.prepare(
      `SELECT p.id AS push_id, p.pusher, p.status, p.started_at, rev.id AS revision_id, rev.head_sha
       FROM pull_request_revisions rev JOIN pushes p ON p.id = rev.push_id
       WHERE rev.pull_request_id = @id ORDER BY p.started_at, p.id, rev.id`,
    );
  }

  /** The pull request must exist; its caller has found it. */
  getTimeline(pullRequestId: number): TimelineEntry[] {
    const params = { id: pullRequestId };
    const pullRequest = this.selectPullRequest.get<TimelinePullRequestRow>(params);
    // An unknown id gives an empty list, not an error.
    if (!pullRequest) return [];
    const entries: TimelineEntry[] = [];
    // Conditional spreads leave the key out entirely instead of setting it to undefined or null.
    // The tests are explicit comparisons, so an empty string body passed here would still be kept.
    const add = ({ id, type, revisionId, createdAt, title, body, metadata }: EntryFields) => {
      entries.push({
        id,
        type,
        pullRequestId,
        ...(revisionId !== undefined && revisionId !== null ? { revisionId } : {}),
        createdAt,
        title,
        ...(body !== undefined && body !== null ? { body } : {}),
        ...(metadata ? { metadata } : {}),
      });
    };

    add({
      id: `pr-${pullRequest.id}`,
      type: "pr-opened",
      createdAt: pullRequest.created_at,
      title: `Opened pull request: ${pullRequest.title}`,
    });
    for (const push of this.selectPushes.all<TimelinePushRow>(params)) {
      // One push can produce several revisions of one pull request; the id names both.
      add({
        id: `push-${push.push_id}-${push.revision_id}`,
        type: "push-received",
        revisionId: push.revision_id,
        createdAt: push.started_at,
        title: push.pusher ? `Push received from ${push.pusher}` : "Push received",
        body: push.head_sha.slice(0, 8),
        metadata: { pushId: push.push_id, status: push.status },
      });
    }
    // The current flag compares each id with the pull request's current_revision_id: at most one
    // entry has it true, and none does while that column is null.
    for (const revision of this.selectRevisions.all<TimelineRevisionRow>(params)) {
      add({
        id: `revision-${revision.id}`,
        type: "revision-indexed",
        revisionId: revision.id,
        createdAt: revision.created_at,
        title: `Indexed revision ${revision.head_sha.slice(0, 7)}`,
        body: `${revision.commit_count} commit(s) in this revision.`,
        metadata: { current: revision.id === pullRequest.current_revision_id },
      });
    }
    for (const review of this.selectReviews.all<TimelineReviewRow>(params)) {
      // An empty review body is turned into undefined so that add drops the field. The title
      // carries the readable wording, while metadata keeps the decision exactly as stored.
      add({
        id: `review-${review.id}`,
        type: "review-submitted",
        revisionId: review.revision_id,
        createdAt: review.submitted_at,
        title: `Review submitted: ${decisionWords(review.decision)}`,
        body: review.body === "" ? undefined : review.body,
        metadata: { decision: review.decision },
      });
    }
    for (const comment of this.selectComments.all<TimelineCommentRow>(params)) {
      add({
        id: `comment-${comment.id}`,
        type: "comment-added",
        revisionId: comment.revision_id,
        createdAt: comment.created_at,
        title: commentTitle(comment),
        body: comment.body,
      });
    }
    // A run yields one entry or two, and the prefixes run-start and run-end keep their ids
    // distinct.
    for (const run of this.selectRuns.all<TimelineRunRow>(params)) {
      add({
        id: `run-start-${run.id}`,
        type: "ci-run-started",
        revisionId: run.revision_id,
        createdAt: run.started_at,
        title: "CI run started",
      });
      // A run without a completion time has only its start entry. The status goes into the end
      // title, so "failed" would read "CI run failed".
      if (run.completed_at) {
        add({
          id: `run-end-${run.id}`,
          type: "ci-run-completed",
          revisionId: run.revision_id,
          createdAt: run.completed_at,
          title: `CI run ${run.status}`,
        });
      }
    }
    // A stable sort by instant: entries of the same instant keep the order in which they were added.
    const instants = new Map(entries.map((entry) => [entry, Date.parse(entry.createdAt)]));
    // Parsing compares real instants and not text: "2024-01-01T01:00:00+01:00" and
    // "2024-01-01T00:00:00Z" count as equal. The map parses each date once, however many
    // comparisons the sort makes.
    return entries.sort((a, b) => instants.get(a)! - instants.get(b)!);
  }
}
