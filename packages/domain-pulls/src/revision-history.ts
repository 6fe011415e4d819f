import type { PushHistoryEntry, RevisionRecord } from "@quarn/contracts";
import type { PullsContext } from "./pulls-context";

export const REVISION_COLUMNS = `id, pull_request_id AS pullRequestId, base_sha AS baseSha, head_sha AS headSha, merge_base_sha AS mergeBaseSha,
  changed_files AS changedFiles, commit_count AS commitCount, mergeable, merge_message AS mergeMessage, created_at AS createdAt,
  push_id AS pushId`;

const SQL = {
  // the id orders revisions indexed at the same instant
  revisions: `SELECT ${REVISION_COLUMNS} FROM pull_request_revisions WHERE pull_request_id = @pullRequestId ORDER BY created_at ASC, id ASC`,
  pushHistory: `SELECT p.id AS pushId, r.head_sha AS headSha, p.started_at AS createdAt, p.status
    FROM pushes p JOIN pull_request_revisions r ON r.push_id = p.id
    WHERE r.pull_request_id = @pullRequestId
    ORDER BY p.started_at DESC, p.id DESC, r.id DESC`,
} as const;

/** The pull request's revisions, oldest first. */
export function getRevisions(ctx: PullsContext, pullRequestId: number): RevisionRecord[] {
  return ctx.sql(SQL.revisions).all<RevisionRecord>({ pullRequestId });
}

/** One entry per push and revision of the pull request that the push produced, newest push first. */
export function getPushHistory(ctx: PullsContext, pullRequestId: number): PushHistoryEntry[] {
  return ctx.sql(SQL.pushHistory).all<PushHistoryEntry>({ pullRequestId });
}
