/*
 * Keeps one row per pull request, revision and path that says whether the file is marked viewed.
 * Reads return only set marks, so a file never marked and one whose mark was taken back look alike
 * to callers.
 */
import { nowIso, type ViewedFile } from "@quarn/contracts";
import { VIEWED_FILE_COLUMNS, type ViewedFileRow } from "./review-rows";
import type { ReviewStore } from "./review-store";

export interface SetFileViewedInput {
  pullRequestId: number;
  revisionId: number;
  filePath: string;
  viewed: boolean;
}

/**
 * The conflict target needs a unique key on these three columns; marking again updates the flag
 * and time in place.
 */
const SET_VIEWED_SQL = `INSERT INTO file_views (pull_request_id, revision_id, file_path, viewed, updated_at)
  VALUES (@pullRequestId, @revisionId, @filePath, @viewed, @updatedAt)
  ON CONFLICT (pull_request_id, revision_id, file_path) DO UPDATE SET viewed = excluded.viewed, updated_at = excluded.updated_at`;

/** Marks the file of the revision viewed, or takes the mark back (the row stays with 0). */
export function setFileViewed(store: ReviewStore, input: SetFileViewedInput): void {
  store.sql(SET_VIEWED_SQL).run({
    pullRequestId: input.pullRequestId,
    revisionId: input.revisionId,
    filePath: input.filePath,
    viewed: input.viewed ? 1 : 0,
    updatedAt: nowIso(),
  });
  // Announces a pull request change, not a review change, once the row is written.
  store.publishPullRequestUpdated(input.pullRequestId);
}

/** The revision's files marked viewed, by path. */
export function getViewedFiles(store: ReviewStore, pullRequestId: number, revisionId: number | null | undefined): ViewedFile[] {
  if (!revisionId) return [];
  return store
    .sql(
      `SELECT ${VIEWED_FILE_COLUMNS} FROM file_views WHERE pull_request_id = @pullRequestId AND revision_id = @revisionId AND viewed = 1 ORDER BY file_path ASC`,
    )
    .all<ViewedFileRow>({ pullRequestId, revisionId });
}
