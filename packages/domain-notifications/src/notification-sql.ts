// Statements of the notification service. Every filter is a named parameter of one fixed
// statement, so nothing a client sends becomes SQL text.

const NOTIFICATION_COLUMNS = "n.id, n.repo_id, n.user, n.subject_type, n.subject_title, n.subject_url, n.unread, n.pinned, n.created_at, n.updated_at";

const REPO_COLUMNS = [
  "owner",
  "name",
  "path",
  "description",
  "default_branch",
  "is_template",
  "git_identity",
  "ci_runner_mode",
  "ci_run_on_draft",
  "actions_fork_pr_token_policy",
  "avatar_url",
  "restricted",
  "restriction_reason",
  "restricted_at",
  "restricted_by",
  "archived",
  "archived_at",
  "created_at",
]
  .map((column) => `r.${column} AS repo_${column}`)
  .join(", ");

/**
 * The recipient test of every read and mark: the stored user and the login compared trimmed and
 * lower-cased, the same way in the repository and the global views.
 */
const USER_MATCHES = "lower(trim(n.user)) = lower(trim(@login))";

/** Parameters from `notificationStatusParams`. */
const STATUS_CONDITION = `(@anyStatus = 1 OR (@wantUnread = 1 AND n.unread = 1) OR (@wantRead = 1 AND n.unread = 0) OR (@wantPinned = 1 AND n.pinned = 1))`;

const LIST_FILTERS = `${USER_MATCHES} AND ${STATUS_CONDITION}
  AND (@subjectTypes IS NULL OR n.subject_type IN (SELECT value FROM json_each(@subjectTypes)))
  AND (@since IS NULL OR n.updated_at >= @since)
  AND (@before IS NULL OR n.updated_at <= @before)`;

const NEWEST_FIRST = "ORDER BY n.updated_at DESC, n.id DESC";

const FLAG_CHANGE = `
  unread = CASE @toStatus WHEN 'read' THEN 0 WHEN 'unread' THEN 1 ELSE unread END,
  pinned = CASE @toStatus WHEN 'pinned' THEN 1 ELSE pinned END,
  updated_at = @now`;

const WITH_REPO = `FROM repo_notifications n JOIN repos r ON r.id = n.repo_id`;

export const NOTIFICATION_SQL = {
  listRepo: `SELECT ${NOTIFICATION_COLUMNS} FROM repo_notifications n WHERE n.repo_id = @repoId AND ${LIST_FILTERS} ${NEWEST_FIRST}`,
  listGlobal: `SELECT ${NOTIFICATION_COLUMNS}, ${REPO_COLUMNS} ${WITH_REPO} WHERE ${LIST_FILTERS} ${NEWEST_FIRST}`,
  markRepo: `
    UPDATE repo_notifications AS n SET ${FLAG_CHANGE}
    WHERE n.repo_id = @repoId AND ${USER_MATCHES} AND ${STATUS_CONDITION} AND (@lastReadAt IS NULL OR n.updated_at <= @lastReadAt)`,
  markCandidatesGlobal: `
    SELECT ${NOTIFICATION_COLUMNS}, ${REPO_COLUMNS} ${WITH_REPO}
    WHERE ${USER_MATCHES} AND ${STATUS_CONDITION} AND (@lastReadAt IS NULL OR n.updated_at <= @lastReadAt)`,
  markIds: `UPDATE repo_notifications SET ${FLAG_CHANGE} WHERE id IN (SELECT value FROM json_each(@ids))`,
  thread: `SELECT ${NOTIFICATION_COLUMNS}, ${REPO_COLUMNS} ${WITH_REPO} WHERE n.id = @id AND ${USER_MATCHES}`,
  markThread: `UPDATE repo_notifications AS n SET ${FLAG_CHANGE} WHERE n.id = @id AND ${USER_MATCHES}`,
  unreadPerRepo: `
    SELECT n.repo_id, COUNT(*) AS unread_count, ${REPO_COLUMNS} ${WITH_REPO}
    WHERE ${USER_MATCHES} AND n.unread = 1 GROUP BY n.repo_id`,

  // making rows
  subscribers: "SELECT user FROM repo_subscriptions WHERE repo_id = @repoId AND ignored = 0",
  newestSubjectRow: `
    SELECT id FROM repo_notifications
    WHERE repo_id = @repoId AND user = @user AND subject_type = @subjectType AND subject_url = @subjectUrl
    ORDER BY id DESC LIMIT 1`,
  touchRow: "UPDATE repo_notifications SET subject_title = @subjectTitle, unread = 1, updated_at = @now WHERE id = @id",
  insertRow: `
    INSERT INTO repo_notifications (repo_id, user, subject_type, subject_title, subject_url, unread, pinned, created_at, updated_at)
    VALUES (@repoId, @user, @subjectType, @subjectTitle, @subjectUrl, 1, 0, @now, @now)`,
  claimMention: `
    INSERT INTO mention_notification_log (repo_id, user, source_key, created_at) VALUES (@repoId, @user, @sourceKey, @now)
    ON CONFLICT (repo_id, user, source_key) DO NOTHING`,
} as const;

export type NotificationSqlName = keyof typeof NOTIFICATION_SQL;
