import { type MailerConfig, type OutboundEmailInput, mailerLink, outboundMailerConfig } from "@quarn/domain-mail";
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
  /** Queues one mail; `config` is the mailer settings its batch read once, else they are read for it. */
  enqueueOutboundEmail(input: OutboundEmailInput, config?: MailerConfig): unknown;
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

const EMAIL_SQL = {
  activeUserByLogin:
    "SELECT login, email, is_admin FROM users WHERE lower(login) = lower(@user) AND active = 1 AND prohibit_login = 0 ORDER BY id LIMIT 1",
  activeUserByHandle: "SELECT login, email, is_admin FROM users WHERE login_normalized = @handle AND active = 1 AND prohibit_login = 0",
  preferences: `
    SELECT user, enabled, notify_on_issue, notify_on_pull_request, notify_on_mention, receive_own
    FROM user_email_preferences WHERE lower(user) = lower(@login) ORDER BY user LIMIT 1`,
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

/** The address a notification e-mail goes to, when the account, its address, its access and its preferences allow one. */
export function userEmailNotificationRecipient(
  db: SqliteDatabase,
  deps: NotificationDependencies,
  userText: string,
  subject: NotificationSubject,
  reason: NotificationReason,
): { email: string; preferences: EmailPreferencesRow | undefined } | null {
  const user = cachedStatement(db, EMAIL_SQL.activeUserByLogin).get<NotificationUserRow>({ user: userText });
  if (!user || user.email.trim() === "") return null;
  if (!deps.canViewRepository(subject.repo, user)) return null;
  const preferences = emailPreferences(db, user.login);
  return preferencesAllow(preferences, subject.subjectType, reason) ? { email: user.email, preferences } : null;
}

/**
 * The mailer configuration of one batch of notification mail, written in one transaction: read
 * for its first mail and kept for the others.
 */
export function batchMailerConfig(db: SqliteDatabase): () => MailerConfig {
  let config: MailerConfig | undefined;
  return () => (config ??= outboundMailerConfig(db));
}

export function enqueueRepoNotificationEmail(
  db: SqliteDatabase,
  deps: NotificationDependencies,
  userText: string,
  subject: NotificationSubject,
  reason: NotificationReason,
  mailerConfig: () => MailerConfig,
): void {
  const recipient = userEmailNotificationRecipient(db, deps, userText, subject, reason);
  if (!recipient) return;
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
  const config = mailerConfig();
  deps.enqueueOutboundEmail(
    {
      repoId: subject.repo.id,
      recipientUser: userText,
      recipientEmail: recipient.email,
      subject: emailSubjectLine(`[${repoName}] ${subject.subjectTitle}`),
      // the stored subject url is a path of this server; a mail reader needs the whole address
      bodyText: [lead, "", subject.subjectTitle, mailerLink(config, subject.subjectUrl)].join("\n"),
      template: reason === "mention" ? "repo_mention_notification" : `repo_${subject.subjectType}_notification`,
      metadata,
    },
    config,
  );
}
