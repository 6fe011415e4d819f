import type { ParticipantRecord, UsersService } from "@quarn/domain-users";
import { type PageRecord, databasePage, queryPageChoice, repoApiBase } from "@quarn/http-kit";
import { type SqliteDatabase, cachedStatement } from "@quarn/persistence-sqlite";
import { queryTimeBounds, withinTimeBounds } from "./time-bounds";

// An issue's comments and recorded events as one list, oldest first. Events carry their id
// negated, so at equal times every event comes before every comment, the later-recorded event
// first.

export interface TimelineCommentRecord {
  id: number;
  issue_id: number;
  issue_url: string;
  html_url: string;
  type: "comment";
  body: string;
  created_at: string;
  updated_at: string;
  user: ParticipantRecord;
}

export interface TimelineEventRecord {
  id: number;
  issue_id: number;
  issue_url: string;
  html_url: string;
  type: string;
  body: string | null;
  created_at: string;
  user: ParticipantRecord;
  actor: ParticipantRecord;
  metadata: unknown;
}

export type TimelineRecord = TimelineCommentRecord | TimelineEventRecord;

/** The own API path of an issue: the repository name's segments each encoded, then "/issues/" and the id. */
export function issueApiUrl(repoName: string, issueId: number): string {
  return `${repoApiBase(repoName)}/issues/${issueId}`;
}

export function issueCommentHtmlUrl(repoName: string, issueId: number, commentId: number): string {
  return `${issueApiUrl(repoName, issueId)}#comment-${commentId}`;
}

// The timeline's order, in the database as the records' own: by time as text, then by the
// record's id, an event's negated. Both sides are read through their (issue_id, created_at)
// index, which holds the row id too, so ordering and cutting a page reads no comment's text.
const TIMELINE_KEYS = `SELECT kind, id, created_at FROM (
    SELECT 'event' AS kind, id, -id AS timeline_id, created_at FROM issue_events WHERE issue_id = @issueId
    UNION ALL
    SELECT 'comment' AS kind, id, id AS timeline_id, created_at FROM issue_comments WHERE issue_id = @issueId
  ) ORDER BY created_at, timeline_id`;

const SQL = {
  total: `SELECT (SELECT count(*) FROM issue_events WHERE issue_id = @issueId)
    + (SELECT count(*) FROM issue_comments WHERE issue_id = @issueId) AS total`,
  page: `${TIMELINE_KEYS} LIMIT @limit OFFSET @offset`,
  every: TIMELINE_KEYS,
  comments: `SELECT id, body, author, created_at AS createdAt, updated_at AS updatedAt FROM issue_comments
    WHERE id IN (SELECT value FROM json_each(@ids))`,
  events: `SELECT id, type, actor, body, metadata, created_at AS createdAt FROM issue_events
    WHERE id IN (SELECT value FROM json_each(@ids))`,
} as const;

interface TimelineKey {
  kind: "event" | "comment";
  id: number;
  created_at: string;
}

interface CommentRow {
  id: number;
  body: string;
  author: string;
  createdAt: string;
  updatedAt: string;
}

interface EventRow {
  id: number;
  type: string;
  actor: string;
  body: string | null;
  metadata: string;
  createdAt: string;
}

/**
 * One page of the issue's timeline, within the query's `since` and `before` (both inclusive
 * points in time, checked in that order before the page and the limit): ordered and cut in the
 * database, so a page reads its own records only, whatever the length of the thread. A time
 * bound is tested on the keys alone, as the stored texts read as instants.
 */
export function issueTimelinePage(
  db: SqliteDatabase,
  users: Pick<UsersService, "participantRecord">,
  repoName: string,
  issueId: number,
  query: Readonly<Record<string, unknown>>,
): PageRecord<TimelineRecord> {
  const bounds = queryTimeBounds(query);
  const choice = queryPageChoice(query);
  const bounded = bounds.since !== undefined || bounds.before !== undefined;
  const kept = bounded
    ? cachedStatement(db, SQL.every)
        .all<TimelineKey>({ issueId })
        .filter((key) => withinTimeBounds(key.created_at, bounds))
    : undefined;
  const total = kept?.length ?? cachedStatement(db, SQL.total).get<{ total: number }>({ issueId })!.total;
  return databasePage(choice, total, (offset, count) => {
    const keys = kept?.slice(offset, offset + count) ?? cachedStatement(db, SQL.page).all<TimelineKey>({ issueId, limit: count, offset });
    return timelineRecords(db, users, repoName, issueId, keys);
  });
}

/** The records of the keys, in the keys' order. */
function timelineRecords(
  db: SqliteDatabase,
  users: Pick<UsersService, "participantRecord">,
  repoName: string,
  issueId: number,
  keys: readonly TimelineKey[],
): TimelineRecord[] {
  const idsOf = (kind: TimelineKey["kind"]) => JSON.stringify(keys.filter((key) => key.kind === kind).map((key) => key.id));
  const comments = new Map(
    cachedStatement(db, SQL.comments)
      .all<CommentRow>({ ids: idsOf("comment") })
      .map((row) => [row.id, row]),
  );
  const events = new Map(
    cachedStatement(db, SQL.events)
      .all<EventRow>({ ids: idsOf("event") })
      .map((row) => [row.id, row]),
  );
  const issueUrl = issueApiUrl(repoName, issueId);
  return keys.map((key): TimelineRecord => {
    if (key.kind === "comment") {
      const comment = comments.get(key.id)!;
      return {
        id: comment.id,
        issue_id: issueId,
        issue_url: issueUrl,
        html_url: issueCommentHtmlUrl(repoName, issueId, comment.id),
        type: "comment",
        body: comment.body,
        created_at: comment.createdAt,
        updated_at: comment.updatedAt,
        user: users.participantRecord(comment.author),
      };
    }
    const event = events.get(key.id)!;
    const actor = users.participantRecord(event.actor);
    return {
      id: -event.id,
      issue_id: issueId,
      issue_url: issueUrl,
      html_url: issueUrl,
      type: event.type,
      body: event.body,
      created_at: event.createdAt,
      user: actor,
      actor,
      metadata: JSON.parse(event.metadata) as unknown,
    };
  });
}
