import type { IssueCommentRecord, IssueReactionRecord } from "@quarn/contracts";
import {
  COMMENT_COLUMNS,
  COMMENT_REACTION_COLUMNS,
  type CommentRow,
  type ReactionRow,
  mapComment,
  mapReaction,
} from "@quarn/domain-issues";
import { type SqliteDatabase, cachedStatement } from "@quarn/persistence-sqlite";

// A comment looked up within one repository, with its reactions oldest first (the comment
// records inside an issue detail list them by content instead).

const SQL = {
  comment: `SELECT ${COMMENT_COLUMNS} FROM issue_comments WHERE id = @commentId AND repo_id = @repoId`,
  reactions: `SELECT ${COMMENT_REACTION_COLUMNS} FROM issue_comment_reactions WHERE comment_id = @commentId ORDER BY created_at, id`,
};

/** The comment's reactions, oldest first. */
export function issueReactionRecordRows(db: SqliteDatabase, commentId: number): IssueReactionRecord[] {
  return cachedStatement(db, SQL.reactions).all<ReactionRow>({ commentId }).map(mapReaction);
}

/** The comment with that id when it belongs to the repository, else undefined. */
export function repoIssueCommentRecord(db: SqliteDatabase, repoId: number, commentId: number): IssueCommentRecord | undefined {
  const row = cachedStatement(db, SQL.comment).get<CommentRow>({ repoId, commentId });
  return row ? mapComment(row, issueReactionRecordRows(db, row.id)) : undefined;
}
