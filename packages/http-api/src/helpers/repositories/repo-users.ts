import { type RepoRecord, nowIso, invalidInput, notFound } from "@quarn/contracts";
import type { ParticipantRecord, UsersService } from "@quarn/domain-users";
import { deleteRepoCollaboratorRowsAnyCase, insertRepoCollaboratorRow, updateRepoCollaboratorRow } from "@quarn/domain-remotes";
import { repoParticipantRecord } from "@quarn/http-kit";
import { type SqliteDatabase, cachedStatement } from "@quarn/persistence-sqlite";

// Logins as the repository routes take them (assignees, subscribers, release authors), the
// repository's collaborators with their permission levels, and the people an issue can be
// assigned to or a review asked of. The permission guards match a collaborator's login without
// regard to case, so the collaborator writes here act on the row they would read.

export const REPO_USER_MESSAGES = {
  notText: "user must be a string",
  pattern: "user must start with a letter or number and contain only letters, numbers, dots, dashes, or underscores",
  permissionInvalid: "permission must be read, write, admin, or owner",
  collaboratorNotFound: "Collaborator not found",
  assigneeNotFound: "assignee not found",
} as const;

export const COLLABORATOR_PERMISSIONS = ["read", "write", "admin", "owner"] as const;
export type CollaboratorPermission = (typeof COLLABORATOR_PERMISSIONS)[number];

export interface CollaboratorRecord {
  username: string;
  permission: string;
  createdAt: string;
  updatedAt: string;
}

export interface PermissionAnswer {
  user: string;
  permission: string;
  roleName: string;
}

const COLUMNS = "user AS username, permission, created_at AS createdAt, updated_at AS updatedAt";
const COLLABORATOR_SQL = {
  list: `SELECT ${COLUMNS} FROM repo_collaborators WHERE repo_id = @repoId ORDER BY user COLLATE BINARY`,
  exact: `SELECT ${COLUMNS} FROM repo_collaborators WHERE repo_id = @repoId AND user = @login`,
  // the row the permission guards read for a login
  guarded: `SELECT ${COLUMNS} FROM repo_collaborators WHERE repo_id = @repoId AND lower(user) = lower(@login) ORDER BY rowid LIMIT 1`,
} as const;

const DEFAULT_REPO_USER = "user";
const REPO_USER_RE = /^[A-Za-z0-9][A-Za-z0-9._-]{0,49}$/;

/** A login of a request, trimmed; absent or blank gives "user". Its failures carry no status. */
export function normalizeRepoUser(value: unknown): string {
  if (value === undefined || value === null || value === "") return DEFAULT_REPO_USER;
  if (typeof value !== "string") throw invalidInput(REPO_USER_MESSAGES.notText);
  const login = value.trim();
  if (login === "") return DEFAULT_REPO_USER;
  if (!REPO_USER_RE.test(login)) throw invalidInput(REPO_USER_MESSAGES.pattern);
  return login;
}

const SQL = {
  // collaborators and everyone assigned to an issue of the repository
  assigneeLogins: `SELECT user AS login FROM repo_collaborators WHERE repo_id = @repoId
    UNION SELECT a.assignee AS login FROM issue_assignees a JOIN issues i ON i.id = a.issue_id WHERE i.repo_id = @repoId`,
} as const;

/** The logins an issue of the repository may carry as assignees, once each, ordered without regard to case. */
export function listRepoAssigneeLogins(db: SqliteDatabase, repo: Pick<RepoRecord, "id">): string[] {
  const seen = new Map<string, string>();
  for (const { login } of cachedStatement(db, SQL.assigneeLogins).all<{ login: string }>({ repoId: repo.id })) {
    const key = login.toLowerCase();
    if (!seen.has(key)) seen.set(key, login);
  }
  return [...seen.values()].sort((a, b) => {
    const order = a.toLowerCase().localeCompare(b.toLowerCase());
    return order !== 0 ? order : a.localeCompare(b);
  });
}

/** The participant records of the repository's collaborators and of every login assigned to one of its issues. */
export function listRepoAssignees(
  db: SqliteDatabase,
  repo: Pick<RepoRecord, "id" | "name">,
  users?: Pick<UsersService, "participantRecord"> | null,
): ParticipantRecord[] {
  return listRepoAssigneeLogins(db, repo).map((login) => repoParticipantRecord(repo.name, login, users));
}

/** A permission level from request input; absent, null or "" is "read". */
export function normalizeCollaboratorPermission(value: unknown): CollaboratorPermission {
  if (value === undefined || value === null || value === "") return "read";
  if ((COLLABORATOR_PERMISSIONS as readonly unknown[]).includes(value)) return value as CollaboratorPermission;
  throw invalidInput(REPO_USER_MESSAGES.permissionInvalid);
}

export function listRepoCollaborators(db: SqliteDatabase, repoId: number): CollaboratorRecord[] {
  return cachedStatement(db, COLLABORATOR_SQL.list).all<CollaboratorRecord>({ repoId });
}

export function getRepoCollaborator(db: SqliteDatabase, repoId: number, login: string): CollaboratorRecord | null {
  return cachedStatement(db, COLLABORATOR_SQL.exact).get<CollaboratorRecord>({ repoId, login }) ?? null;
}

/**
 * Sets a login's permission. A collaborator the guards already match for the login (in any
 * letter case) is changed in place, so the new level is the one that takes effect.
 */
export function upsertRepoCollaborator(db: SqliteDatabase, repoId: number, login: string, permission: string): CollaboratorRecord {
  const now = nowIso();
  const existing = cachedStatement(db, COLLABORATOR_SQL.guarded).get<CollaboratorRecord>({ repoId, login });
  if (existing) updateRepoCollaboratorRow(db, { repoId, user: existing.username, permission, now });
  else insertRepoCollaboratorRow(db, { repoId, user: login, permission, now });
  return getRepoCollaborator(db, repoId, existing?.username ?? login)!;
}

/** Removes the login as collaborator in every letter case the guards would match; true when a row went. */
export function deleteRepoCollaborator(db: SqliteDatabase, repoId: number, login: string): boolean {
  return deleteRepoCollaboratorRowsAnyCase(db, repoId, login);
}

export function repoCollaboratorPermission(db: SqliteDatabase, repoId: number, login: string): PermissionAnswer | null {
  const row = getRepoCollaborator(db, repoId, login);
  return row ? { user: row.username, permission: row.permission, roleName: row.permission } : null;
}

/** Who can be asked for a review: the collaborators with write permission or more. */
export function listRepoReviewers(
  db: SqliteDatabase,
  repo: Pick<RepoRecord, "id" | "name">,
  users?: Pick<UsersService, "participantRecord"> | null,
): ParticipantRecord[] {
  return listRepoCollaborators(db, repo.id)
    .filter((row) => row.permission === "write" || row.permission === "admin" || row.permission === "owner")
    .map((row) => row.username)
    .sort((a, b) => a.toLowerCase().localeCompare(b.toLowerCase()) || a.localeCompare(b))
    .map((login) => repoParticipantRecord(repo.name, login, users));
}

/** 404 "Collaborator not found" for a missing one. */
export function requireCollaboratorFound<T>(value: T | null): T {
  if (value === null) throw notFound(REPO_USER_MESSAGES.collaboratorNotFound);
  return value;
}
