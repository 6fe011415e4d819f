import type { RepoRecord, RepoRow } from "@quarn/domain-remotes";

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

/** A notification row joined with its repository's columns, each prefixed "repo_". */
export type NotificationWithRepoRow = NotificationRow & { [K in keyof RepoRow as `repo_${K}`]: RepoRow[K] };

export interface GlobalNotificationRepo {
  id: number;
  owner: string | null;
  name: string;
  path: string;
  description: string;
  defaultBranch: string;
  gitIdentity: string | null;
  ciRunnerMode: string;
  ciRunOnDraft: boolean;
  actionsForkPrTokenPolicy: string;
  isTemplate: boolean;
  avatar_url: string | null;
  restricted: boolean;
  restrictionReason: string;
  restrictedAt: string | null;
  restrictedBy: string;
  archived: boolean;
  archivedAt: string | null;
  createdAt: string;
}

export interface RepoNotificationRecord {
  id: number;
  pinned: boolean;
  repository: RepoRecord | GlobalNotificationRepo;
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

/** The repository of a global list entry, built from the joined columns. */
export function globalNotificationRepo(row: NotificationWithRepoRow): GlobalNotificationRepo {
  return {
    id: row.repo_id,
    owner: row.repo_owner,
    name: row.repo_name,
    path: row.repo_path,
    description: row.repo_description,
    defaultBranch: row.repo_default_branch,
    gitIdentity: row.repo_git_identity,
    ciRunnerMode: row.repo_ci_runner_mode,
    ciRunOnDraft: Boolean(row.repo_ci_run_on_draft),
    actionsForkPrTokenPolicy: row.repo_actions_fork_pr_token_policy ?? "read",
    isTemplate: Boolean(row.repo_is_template),
    avatar_url: row.repo_avatar_url,
    restricted: Boolean(row.repo_restricted),
    restrictionReason: row.repo_restriction_reason ?? "",
    restrictedAt: row.repo_restricted_at ?? null,
    restrictedBy: row.repo_restricted_by ?? "",
    archived: Boolean(row.repo_archived),
    archivedAt: row.repo_archived_at ?? null,
    createdAt: row.repo_created_at,
  };
}

export function repoNotificationRecord(row: NotificationRow, repository: RepoRecord | GlobalNotificationRepo, url: string): RepoNotificationRecord {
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

export function globalNotificationRecord(row: NotificationWithRepoRow, repository: GlobalNotificationRepo): RepoNotificationRecord {
  return repoNotificationRecord(row, repository, `/api/v1/notifications/threads/${row.id}`);
}
