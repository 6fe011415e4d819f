import type { IssueDetail } from "@quarn/contracts";
import type { ParticipantRecord, UsersService } from "@quarn/domain-users";
import { type PageRecord, paginateQueryPage, repoApiBase } from "@quarn/http-kit";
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

/** Every timeline record of the issue, ordered by time (as text), then id. */
export function issueTimelineRecords(
  repoName: string,
  detail: IssueDetail,
  users: Pick<UsersService, "participantRecord">,
): TimelineRecord[] {
  const issueId = detail.issue.id;
  const issueUrl = issueApiUrl(repoName, issueId);
  const comments = detail.comments.map((comment): TimelineCommentRecord => ({
    id: comment.id,
    issue_id: issueId,
    issue_url: issueUrl,
    html_url: issueCommentHtmlUrl(repoName, issueId, comment.id),
    type: "comment",
    body: comment.body,
    created_at: comment.createdAt,
    updated_at: comment.updatedAt,
    user: users.participantRecord(comment.author),
  }));
  const events = detail.events.map((event): TimelineEventRecord => {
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
      metadata: event.metadata,
    };
  });
  const byTime = (a: TimelineRecord, b: TimelineRecord) =>
    a.created_at < b.created_at ? -1 : a.created_at > b.created_at ? 1 : a.id - b.id;
  return [...events, ...comments].sort(byTime);
}

/** The records within the query's `since` and `before`, both inclusive points in time, cut to the query's page. */
export function filterIssueTimeline(
  records: readonly TimelineRecord[],
  query: Readonly<Record<string, unknown>>,
): PageRecord<TimelineRecord> {
  const bounds = queryTimeBounds(query);
  return paginateQueryPage(
    records.filter((record) => withinTimeBounds(record.created_at, bounds)),
    query,
  );
}
