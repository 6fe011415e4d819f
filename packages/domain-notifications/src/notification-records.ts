import type { RepoRecord } from "@quarn/contracts";

// The rows of `repo_notifications` and the Gitea-style thread record every read answers.

export interface NotificationRow {
  id: number;
  repo_id: number;
  user: string;
  subject_type: string;
  subject_title: string;
  subject_url: string;
  unread: number;
  pinned: number;
  created_at: string;
  updated_at: string;
}

/**
 * The repository of a global list entry: the registry's record with its fields in the order
 * clients of the global views receive them.
 */
export type GlobalNotificationRepo = RepoRecord;

export interface RepoNotificationRecord {
  id: number;
  pinned: boolean;
  repository: RepoRecord;
  subject: {
    html_url: string;
    latest_comment_html_url: string;
    latest_comment_url: string;
    state: "open";
    title: string;
    type: string;
    url: string;
  };
  unread: boolean;
  updated_at: string;
  url: string;
}

const DISPLAY_TYPES: Readonly<Record<string, string>> = { issue: "Issue", pull: "Pull", commit: "Commit", release: "Release" };

/** The shown type of a stored subject type; anything unlisted, "action" included, shows as "Repository". */
export function notificationSubjectType(stored: string): string {
  return DISPLAY_TYPES[stored] ?? "Repository";
}

/** "/api/repos/" and the repository name encoded as one URI component (team/app gives team%2Fapp). */
export function repoBasePath(repoName: string): string {
  return `/api/repos/${encodeURIComponent(repoName)}`;
}

export function issueApiUrl(repoName: string, issueId: number): string {
  return `${repoBasePath(repoName)}/issues/${issueId}`;
}

export function issueCommentHtmlUrl(repoName: string, issueId: number, commentId: number): string {
  return `${issueApiUrl(repoName, issueId)}#comment-${commentId}`;
}

const GLOBAL_REPO_FIELDS: ReadonlyArray<keyof RepoRecord> = [
  "id",
  "owner",
  "name",
  "path",
  "description",
  "defaultBranch",
  "gitIdentity",
  "ciRunnerMode",
  "ciRunOnDraft",
  "actionsForkPrTokenPolicy",
  "isTemplate",
  "avatar_url",
  "restricted",
  "restrictionReason",
  "restrictedAt",
  "restrictedBy",
  "archived",
  "archivedAt",
  "createdAt",
];

export function globalNotificationRepo(record: RepoRecord): GlobalNotificationRepo {
  return Object.fromEntries(GLOBAL_REPO_FIELDS.map((field) => [field, record[field]])) as unknown as GlobalNotificationRepo;
}

export function repoNotificationRecord(row: NotificationRow, repository: RepoRecord, url: string): RepoNotificationRecord {
  const link = row.subject_url || repoBasePath(repository.name);
  return {
    id: row.id,
    pinned: Boolean(row.pinned),
    repository,
    subject: {
      html_url: link,
      latest_comment_html_url: link,
      latest_comment_url: link,
      state: "open",
      title: row.subject_title || repository.name,
      type: notificationSubjectType(row.subject_type),
      url: link,
    },
    unread: Boolean(row.unread),
    updated_at: row.updated_at,
    url,
  };
}

export function globalNotificationRecord(row: NotificationRow, repository: GlobalNotificationRepo): RepoNotificationRecord {
  return repoNotificationRecord(row, repository, `/api/v1/notifications/threads/${row.id}`);
}
