import { VISIBLE_REPO_SQL } from "@quarn/domain-remotes";
import { recipientColumnsAndJoins } from "./notification-email";

// Statements of the notification service. Every filter is a named parameter of one fixed
// statement, so nothing a client sends becomes SQL text.

const SUBSCRIBER_RECIPIENT = recipientColumnsAndJoins("s.user");

const NOTIFICATION_COLUMNS =
  "n.id, n.repo_id, n.user, n.subject_type, n.subject_title, n.subject_url, n.unread, n.pinned, n.created_at, n.updated_at";

/**
 * The recipient test of every read and mark: the stored user and the login compared trimmed and
 * lower-cased, the same way in the repository and the global views.
 */
const USER_MATCHES = "lower(trim(n.user)) = lower(trim(@login))";

/** Parameters from `notificationStatusParams`. */
const STATUS_CONDITION = `(@anyStatus = 1 OR (@wantUnread = 1 AND n.unread = 1) OR (@wantRead = 1 AND n.unread = 0) OR (@wantPinned = 1 AND n.pinned = 1))`;

const LIST_FILTERS = `${USER_MATCHES}
  AND (@subjectTypes IS NULL OR n.subject_type IN (SELECT value FROM json_each(@subjectTypes)))
  AND (@since IS NULL OR n.updated_at >= @since)
  AND (@before IS NULL OR n.updated_at <= @before)`;

/**
 * `STATUS_CONDITION` as four branches that never overlap, each with its flag as a literal: a
 * branch whose parameters rule it out reads nothing, and the unread and pinned branches read
 * through their partial indexes instead of every row of the recipient.
 */
const STATUS_BRANCHES = [
  "@anyStatus = 1",
  "@anyStatus = 0 AND @wantUnread = 1 AND n.unread = 1",
  "@anyStatus = 0 AND @wantRead = 1 AND n.unread = 0",
  "@anyStatus = 0 AND @wantPinned = 1 AND n.pinned = 1 AND NOT (@wantUnread = 1 AND n.unread = 1) AND NOT (@wantRead = 1 AND n.unread = 0)",
];

const NEWEST_FIRST = "ORDER BY n.updated_at DESC, n.id DESC";

/**
 * The listed rows of `scope` as the table \`listed\`. It is materialised so that each branch
 * picks its index for its own rows rather than for the order of the whole list, which the
 * outer statement sorts once.
 */
function listedRows(scope: string): string {
  const branches = STATUS_BRANCHES.map(
    (status) => `SELECT ${NOTIFICATION_COLUMNS} FROM repo_notifications n WHERE ${scope}${status} AND ${LIST_FILTERS}`,
  );
  return `WITH listed AS MATERIALIZED (${branches.join(" UNION ALL ")})`;
}

const FLAG_CHANGE = `
  unread = CASE @toStatus WHEN 'read' THEN 0 WHEN 'unread' THEN 1 ELSE unread END,
  pinned = CASE @toStatus WHEN 'pinned' THEN 1 ELSE pinned END,
  updated_at = @now`;

export const NOTIFICATION_SQL = {
  listRepo: `${listedRows("n.repo_id = @repoId AND ")} SELECT ${NOTIFICATION_COLUMNS} FROM listed n ${NEWEST_FIRST}`,
  listGlobal: `${listedRows("")} SELECT ${NOTIFICATION_COLUMNS} FROM listed n ${NEWEST_FIRST}`,
  // the global list a page at a time: only the rows of repositories the viewer may see
  // (`visibleRepoParams`), counted and cut here. Every row of the recipient is listed when any
  // status is, so that list walks the recipient's index in its order and stops at the page's
  // end, where the branches of a narrower list read only their own rows first.
  countGlobalVisible: `${listedRows("")} SELECT COUNT(*) AS total FROM listed n JOIN repos r ON r.id = n.repo_id WHERE ${VISIBLE_REPO_SQL}`,
  listGlobalVisiblePage: `${listedRows("")} SELECT ${NOTIFICATION_COLUMNS} FROM listed n JOIN repos r ON r.id = n.repo_id
    WHERE ${VISIBLE_REPO_SQL} ${NEWEST_FIRST} LIMIT @limit OFFSET @offset`,
  countGlobalVisibleAll: `SELECT COUNT(*) AS total FROM repo_notifications n CROSS JOIN repos r ON r.id = n.repo_id
    WHERE ${STATUS_CONDITION} AND ${LIST_FILTERS} AND ${VISIBLE_REPO_SQL}`,
  listGlobalVisibleAllPage: `SELECT ${NOTIFICATION_COLUMNS} FROM repo_notifications n CROSS JOIN repos r ON r.id = n.repo_id
    WHERE ${STATUS_CONDITION} AND ${LIST_FILTERS} AND ${VISIBLE_REPO_SQL} ${NEWEST_FIRST} LIMIT @limit OFFSET @offset`,
  markRepo: `
    UPDATE repo_notifications AS n SET ${FLAG_CHANGE}
    WHERE n.repo_id = @repoId AND ${USER_MATCHES} AND ${STATUS_CONDITION} AND (@lastReadAt IS NULL OR n.updated_at <= @lastReadAt)`,
  markCandidatesGlobal: `
    SELECT ${NOTIFICATION_COLUMNS} FROM repo_notifications n
    WHERE ${USER_MATCHES} AND ${STATUS_CONDITION} AND (@lastReadAt IS NULL OR n.updated_at <= @lastReadAt)`,
  markIds: `UPDATE repo_notifications SET ${FLAG_CHANGE} WHERE id IN (SELECT value FROM json_each(@ids))`,
  thread: `SELECT ${NOTIFICATION_COLUMNS} FROM repo_notifications n WHERE n.id = @id AND ${USER_MATCHES}`,
  markThread: `UPDATE repo_notifications AS n SET ${FLAG_CHANGE} WHERE n.id = @id AND ${USER_MATCHES}`,
  unreadPerRepo: `
    SELECT n.repo_id, COUNT(*) AS unread_count FROM repo_notifications n
    WHERE ${USER_MATCHES} AND n.unread = 1 GROUP BY n.repo_id`,
  // the repositories of the rows a global read returns, read once per read rather than once per row
  reposByIds: "SELECT * FROM repos WHERE id IN (SELECT value FROM json_each(@ids))",

  // making rows
  // each watcher with their newest row of the subject (its id and unread flag), their account
  // and its e-mail preferences
  subscribersWithSubjectRow: `
    SELECT s.user, r.id AS row_id, r.unread AS row_unread, ${SUBSCRIBER_RECIPIENT.columns}
    FROM repo_subscriptions s
    LEFT JOIN repo_notifications r ON r.id = (
      SELECT n.id FROM repo_notifications n
      WHERE n.repo_id = s.repo_id AND n.user = s.user AND n.subject_type = @subjectType AND n.subject_url = @subjectUrl
      ORDER BY n.id DESC LIMIT 1)
    ${SUBSCRIBER_RECIPIENT.joins}
    WHERE s.repo_id = @repoId AND s.ignored = 0`,
  newestSubjectRow: `
    SELECT id, unread FROM repo_notifications
    WHERE repo_id = @repoId AND user = @user AND subject_type = @subjectType AND subject_url = @subjectUrl
    ORDER BY id DESC LIMIT 1`,
  touchRow: "UPDATE repo_notifications SET subject_title = @subjectTitle, unread = 1, updated_at = @now WHERE id = @id",
  // a row that is unread already keeps its flag unwritten, and with it its entry of the index
  // of unread rows
  touchUnreadRow: "UPDATE repo_notifications SET subject_title = @subjectTitle, updated_at = @now WHERE id = @id",
  insertRow: `
    INSERT INTO repo_notifications (repo_id, user, subject_type, subject_title, subject_url, unread, pinned, created_at, updated_at)
    VALUES (@repoId, @user, @subjectType, @subjectTitle, @subjectUrl, 1, 0, @now, @now)`,
  claimMention: `
    INSERT INTO mention_notification_log (repo_id, user, source_key, created_at) VALUES (@repoId, @user, @sourceKey, @now)
    ON CONFLICT (repo_id, user, source_key) DO NOTHING`,
} as const;

export type NotificationSqlName = keyof typeof NOTIFICATION_SQL;
