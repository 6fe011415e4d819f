import {
  type MailerConfig,
  type OutboundEmailContent,
  type OutboundEmailRecipient,
  mailerLink,
  outboundMailerConfig,
} from "@quarn/domain-mail";
import type { RepoRecord } from "@quarn/contracts";
import { type SqliteDatabase, cachedStatement } from "@quarn/persistence-sqlite";
import type { NotificationSubject, NotificationSubjectType } from "./notification-subjects";

/** The acting user as the visibility test sees it. */
export interface NotificationViewer {
  login: string;
  is_admin?: boolean | number | null;
}

export interface NotificationDependencies {
  canViewRepository(repo: RepoRecord, viewer: NotificationViewer | null | undefined): boolean;
  /**
   * Queues one mail of `content` to each recipient, in their order; `config` is the mailer
   * settings its batch read once, else they are read for it.
   */
  enqueueOutboundEmailToEach(content: OutboundEmailContent, recipients: readonly OutboundEmailRecipient[], config?: MailerConfig): unknown;
  /** Finishes the notification work queued by commits so far, so that a read sees it (the bus's `runQueued`). */
  runQueuedWork?(): void;
}

export interface EmailPreferencesRow {
  user: string;
  enabled: number;
  notify_on_issue: number;
  notify_on_pull_request: number;
  notify_on_mention: number;
  receive_own: number;
}

export interface NotificationUserRow {
  login: string;
  email: string;
  is_admin: number;
}

export type NotificationReason = "mention" | undefined;

// The account a user text names for e-mail (the lowest id among the active ones whose login
// equals it ignoring case) and that account's preferences row (the first by user among those
// equal to its login ignoring case), as sub-selects over a column or parameter, so that a list
// of recipients reads them in the same statement as the list.
const activeAccountId = (userText: string) =>
  `SELECT id FROM users WHERE lower(login) = lower(${userText}) AND active = 1 AND prohibit_login = 0 ORDER BY id LIMIT 1`;
const preferencesRowId = (login: string) =>
  `SELECT rowid FROM user_email_preferences WHERE lower(user) = lower(${login}) ORDER BY user LIMIT 1`;
const PREFERENCE_COLUMNS = "enabled, notify_on_issue, notify_on_pull_request, notify_on_mention, receive_own";

/**
 * The recipient columns of a list over the user texts in `userColumn`: the account's login,
 * e-mail and admin flag (null without an active account) and its preferences under
 * `preferences_user` and their own names (null without a row).
 */
export function recipientColumnsAndJoins(userColumn: string): { columns: string; joins: string } {
  return {
    columns: `u.login, u.email, u.is_admin, p.user AS preferences_user, ${PREFERENCE_COLUMNS.split(", ")
      .map((column) => `p.${column}`)
      .join(", ")}`,
    joins: `LEFT JOIN users u ON u.id = (${activeAccountId(userColumn)})
      LEFT JOIN user_email_preferences p ON p.rowid = (${preferencesRowId("u.login")})`,
  };
}

const EMAIL_SQL = {
  activeUserByLogin: `SELECT login, email, is_admin FROM users WHERE id = (${activeAccountId("@user")})`,
  activeUserByHandle: "SELECT login, email, is_admin FROM users WHERE login_normalized = @handle AND active = 1 AND prohibit_login = 0",
  preferences: `SELECT user, ${PREFERENCE_COLUMNS} FROM user_email_preferences WHERE rowid = (${preferencesRowId("@login")})`,
} as const;

export function activeUserByHandle(db: SqliteDatabase, handle: string): NotificationUserRow | undefined {
  return cachedStatement(db, EMAIL_SQL.activeUserByHandle).get<NotificationUserRow>({ handle });
}

export function emailPreferences(db: SqliteDatabase, login: string): EmailPreferencesRow | undefined {
  return cachedStatement(db, EMAIL_SQL.preferences).get<EmailPreferencesRow>({ login });
}

const SUBJECT_LABELS: Readonly<Record<NotificationSubjectType, string>> = {
  issue: "issue",
  pull: "pull request",
  action: "action run",
  release: "release",
};

/** Mail subjects are header lines: line breaks and other control characters become one space. */
export function emailSubjectLine(text: string): string {
  return text.replace(/\p{Cc}+/gu, " ");
}

function preferencesAllow(
  preferences: EmailPreferencesRow | undefined,
  subjectType: NotificationSubjectType,
  reason: NotificationReason,
): boolean {
  if (!preferences) return true;
  if (!preferences.enabled) return false;
  if (reason === "mention") return Boolean(preferences.notify_on_mention);
  if (subjectType === "issue") return Boolean(preferences.notify_on_issue);
  if (subjectType === "pull") return Boolean(preferences.notify_on_pull_request);
  return true;
}

/** The account a recipient's user text names and that account's preferences row, either absent. */
export interface RecipientRows {
  user: NotificationUserRow | undefined;
  preferences: EmailPreferencesRow | undefined;
}

/** The columns `recipientColumnsAndJoins` adds to a row. */
export interface RecipientColumns {
  login: string | null;
  email: string | null;
  is_admin: number | null;
  preferences_user: string | null;
  enabled: number | null;
  notify_on_issue: number | null;
  notify_on_pull_request: number | null;
  notify_on_mention: number | null;
  receive_own: number | null;
}

export function recipientRowsOf(row: RecipientColumns): RecipientRows {
  return {
    user: row.login === null ? undefined : { login: row.login, email: row.email ?? "", is_admin: row.is_admin ?? 0 },
    preferences:
      row.preferences_user === null
        ? undefined
        : {
            user: row.preferences_user,
            enabled: row.enabled ?? 0,
            notify_on_issue: row.notify_on_issue ?? 0,
            notify_on_pull_request: row.notify_on_pull_request ?? 0,
            notify_on_mention: row.notify_on_mention ?? 0,
            receive_own: row.receive_own ?? 0,
          },
  };
}

/** The address a notification e-mail goes to, when the account, its address, its access and its preferences allow one. */
export function notificationEmailAddress(
  deps: NotificationDependencies,
  { user, preferences }: RecipientRows,
  subject: NotificationSubject,
  reason: NotificationReason,
): string | null {
  if (!user || user.email.trim() === "") return null;
  if (!deps.canViewRepository(subject.repo, user)) return null;
  return preferencesAllow(preferences, subject.subjectType, reason) ? user.email : null;
}

/** As `notificationEmailAddress`, reading the account and its preferences for the user text. */
export function userEmailNotificationRecipient(
  db: SqliteDatabase,
  deps: NotificationDependencies,
  userText: string,
  subject: NotificationSubject,
  reason: NotificationReason,
): string | null {
  const user = cachedStatement(db, EMAIL_SQL.activeUserByLogin).get<NotificationUserRow>({ user: userText });
  if (!user || user.email.trim() === "") return null;
  return notificationEmailAddress(deps, { user, preferences: emailPreferences(db, user.login) }, subject, reason);
}

function notificationMessage(subject: NotificationSubject, reason: NotificationReason, config: MailerConfig): OutboundEmailContent {
  const repoName = subject.repo.name;
  const label = SUBJECT_LABELS[subject.subjectType];
  const lead =
    reason === "mention" ? `You were mentioned on a ${label} in ${repoName}.` : `A subscribed ${label} was updated in ${repoName}.`;
  const metadata: Record<string, unknown> = {
    repo_id: subject.repo.id,
    repo_name: repoName,
    subject_type: subject.subjectType,
    subject_url: subject.subjectUrl,
  };
  if (reason === "mention") metadata.reason = "mention";
  return {
    repoId: subject.repo.id,
    subject: emailSubjectLine(`[${repoName}] ${subject.subjectTitle}`),
    // the stored subject url is a path of this server; a mail reader needs the whole address
    bodyText: [lead, "", subject.subjectTitle, mailerLink(config, subject.subjectUrl)].join("\n"),
    template: reason === "mention" ? "repo_mention_notification" : `repo_${subject.subjectType}_notification`,
    metadata,
  };
}

/** Queues the notification mail of one transaction. */
export interface NotificationMailBatch {
  /**
   * Queues the mail about `subject` to each recipient: `recipientUser` is the user text the row
   * went to, `recipientEmail` the address `notificationEmailAddress` allowed.
   */
  queue(subject: NotificationSubject, reason: NotificationReason, recipients: readonly OutboundEmailRecipient[]): void;
}

/**
 * The notification mail of one transaction: the mailer settings are read for its first mail and
 * kept for the others, and the text of a subject's mail is made once for all its recipients.
 */
export function notificationMailBatch(db: SqliteDatabase, deps: NotificationDependencies): NotificationMailBatch {
  let config: MailerConfig | undefined;
  return {
    queue(subject, reason, recipients) {
      if (recipients.length === 0) return;
      config ??= outboundMailerConfig(db);
      deps.enqueueOutboundEmailToEach(notificationMessage(subject, reason, config), recipients, config);
    },
  };
}
