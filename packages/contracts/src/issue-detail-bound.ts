import type { IssueDetail, IssueEventRecord } from "./issue-records";

// An issue's detail is read on every view and answered by every write on the issue: whatever
// its thread holds, it takes at most this much as JSON, so that a thread of large comments
// costs its own readers (who page through the comment and timeline routes) and not every
// request the server serves meanwhile.

/** The most an issue's detail takes as JSON text, in bytes. */
export const ISSUE_DETAIL_MAX_BYTES = 4 * 1024 * 1024;
/** Of that, the most its events take; the comments get what the rest of the detail leaves. */
export const ISSUE_DETAIL_EVENT_BYTES = 512 * 1024;

/**
 * The event types whose body is a comment's text. The comment itself carries that text, so the
 * detail leaves it out of the event: each comment would otherwise come twice.
 */
export const COMMENT_TEXT_EVENT_TYPES: readonly string[] = ["commented", "comment_updated"];

export function jsonByteLength(value: unknown): number {
  return Buffer.byteLength(JSON.stringify(value));
}

/** The longest start of `items` that takes at most `budget` bytes as members of a JSON array. */
export function leadingWithinBytes<T>(items: readonly T[], budget: number): T[] {
  // the array's own JSON takes each member and a comma, less one comma, plus its brackets: when
  // that fits, every member does, and one text is made instead of one a member
  if (jsonByteLength(items) - 1 <= budget) return [...items];
  let used = 0;
  for (let n = 0; n < items.length; n++) {
    // each member and its separating comma
    used += jsonByteLength(items[n]) + 1;
    if (used > budget) return items.slice(0, n);
  }
  return [...items];
}

function withoutCommentText(event: IssueEventRecord): IssueEventRecord {
  return event.body !== null && COMMENT_TEXT_EVENT_TYPES.includes(event.type) ? { ...event, body: null } : event;
}

/**
 * The detail within its byte bound (`maxBytes`, less for each detail of a list that shares
 * one): its events without the comments' texts and within their share, then its first
 * comments that fit in what is left. The counts stay those of the whole thread, so a client
 * sees how much more the paged routes hold.
 */
export function boundIssueDetail<D extends IssueDetail>(detail: D, maxBytes = ISSUE_DETAIL_MAX_BYTES): D {
  const eventBytes = eventShare(maxBytes);
  const events = Array.isArray(detail.events) ? leadingWithinBytes(detail.events.map(withoutCommentText), eventBytes) : detail.events;
  if (!Array.isArray(detail.comments)) return { ...detail, events };
  const left = maxBytes - jsonByteLength({ ...detail, events, comments: [] });
  return { ...detail, events, comments: leadingWithinBytes(detail.comments, left) };
}

/** The most the events of a detail bound to `maxBytes` take. */
export function eventShare(maxBytes: number): number {
  return Math.min(ISSUE_DETAIL_EVENT_BYTES, Math.floor(maxBytes / 8));
}
