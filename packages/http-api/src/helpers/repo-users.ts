import { type RepoRecord, DEFAULT_AUTHOR, nowIso } from "@quarn/contracts";
import type { ParticipantRecord, UsersService } from "@quarn/domain-users";
import { httpError } from "@quarn/http-kit";
import { type SqliteDatabase, cachedStatement } from "@quarn/persistence-sqlite";

// The logins of a repository: its collaborators with their permission levels, and the
// candidates clients offer for assignment and review requests. The permission guards match a
// collaborator's login without regard to case, so writes here act on the row they would read.

export const REPO_USER_MESSAGES = {
  userNotString: "user must be a string",
  userInvalid: "user must start with a letter or number and contain only letters, numbers, dots, dashes, or underscores",
  permissionInvalid: "permission must be read, write, admin, or owner",
  collaboratorNotFound: "Collaborator not found",
  assigneeNotFound: "assignee not found",
} as const;

export const COLLABORATOR_PERMISSIONS = ["read", "write", "admin", "owner"] as const;
export type CollaboratorPermission = (typeof COLLABORATOR_PERMISSIONS)[number];

const LOGIN_RE = /^[A-Za-z0-9][A-Za-z0-9._-]{0,49}$/;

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
const SQL = {
  list: `SELECT ${COLUMNS} FROM repo_collaborators WHERE repo_id = @repoId ORDER BY user COLLATE BINARY`,
  exact: `SELECT ${COLUMNS} FROM repo_collaborators WHERE repo_id = @repoId AND user = @login`,
  // the row the permission guards read for a login
  guarded: `SELECT ${COLUMNS} FROM repo_collaborators WHERE repo_id = @repoId AND lower(user) = lower(@login) ORDER BY rowid LIMIT 1`,
  insert: `INSERT INTO repo_collaborators (repo_id, user, permission, created_at, updated_at) VALUES (@repoId, @login, @permission, @now, @now)`,
  update: "UPDATE repo_collaborators SET permission = @permission, updated_at = @now WHERE repo_id = @repoId AND user = @login",
  deleteAnyCase: "DELETE FROM repo_collaborators WHERE repo_id = @repoId AND lower(user) = lower(@login)",
  issueAssignees: `SELECT DISTINCT a.assignee AS login FROM issue_assignees a JOIN issues i ON i.id = a.issue_id WHERE i.repo_id = @repoId`,
} as const;

/** A login from request input: absent, null or blank is the local default actor "user". */
export function normalizeRepoUser(value: unknown): string {
  if (value === undefined || value === null || value === "") return DEFAULT_AUTHOR;
  if (typeof value !== "string") throw new TypeError(REPO_USER_MESSAGES.userNotString);
  const login = value.trim();
  if (login === "") return DEFAULT_AUTHOR;
  if (!LOGIN_RE.test(login)) throw new Error(REPO_USER_MESSAGES.userInvalid);
  return login;
}

/** A permission level from request input; absent, null or "" is "read". */
export function normalizeCollaboratorPermission(value: unknown): CollaboratorPermission {
  if (value === undefined || value === null || value === "") return "read";
  if ((COLLABORATOR_PERMISSIONS as readonly unknown[]).includes(value)) return value as CollaboratorPermission;
  throw new Error(REPO_USER_MESSAGES.permissionInvalid);
}

export function listRepoCollaborators(db: SqliteDatabase, repoId: number): CollaboratorRecord[] {
  return cachedStatement(db, SQL.list).all<CollaboratorRecord>({ repoId });
}

export function getRepoCollaborator(db: SqliteDatabase, repoId: number, login: string): CollaboratorRecord | null {
  return cachedStatement(db, SQL.exact).get<CollaboratorRecord>({ repoId, login }) ?? null;
}

/**
 * Sets a login's permission. A collaborator the guards already match for the login (in any
 * letter case) is changed in place, so the new level is the one that takes effect.
 */
export function upsertRepoCollaborator(db: SqliteDatabase, repoId: number, login: string, permission: string): CollaboratorRecord {
  const now = nowIso();
  const existing = cachedStatement(db, SQL.guarded).get<CollaboratorRecord>({ repoId, login });
  if (existing) cachedStatement(db, SQL.update).run({ repoId, login: existing.username, permission, now });
  else cachedStatement(db, SQL.insert).run({ repoId, login, permission, now });
  return getRepoCollaborator(db, repoId, existing?.username ?? login)!;
}

/** Removes the login as collaborator in every letter case the guards would match; true when a row went. */
export function deleteRepoCollaborator(db: SqliteDatabase, repoId: number, login: string): boolean {
  return cachedStatement(db, SQL.deleteAnyCase).run({ repoId, login }).changes > 0;
}

export function repoCollaboratorPermission(db: SqliteDatabase, repoId: number, login: string): PermissionAnswer | null {
  const row = getRepoCollaborator(db, repoId, login);
  return row ? { user: row.username, permission: row.permission, roleName: row.permission } : null;
}

const caseless = (a: string, b: string) => a.toLowerCase().localeCompare(b.toLowerCase()) || (a < b ? -1 : a > b ? 1 : 0);

/** Everyone who can be assigned: every collaborator and every login assigned to one of the repository's issues. */
export function listRepoAssignees(db: SqliteDatabase, repo: Pick<RepoRecord, "id">, users: UsersService): ParticipantRecord[] {
  const logins = new Set(listRepoCollaborators(db, repo.id).map((row) => row.username));
  for (const row of cachedStatement(db, SQL.issueAssignees).all<{ login: string }>({ repoId: repo.id })) logins.add(row.login);
  return [...logins].sort(caseless).map((login) => users.participantRecord(login));
}

/** Who can be asked for a review: the collaborators with write permission or more. */
export function listRepoReviewers(db: SqliteDatabase, repo: Pick<RepoRecord, "id">, users: UsersService): ParticipantRecord[] {
  return listRepoCollaborators(db, repo.id)
    .filter((row) => row.permission === "write" || row.permission === "admin" || row.permission === "owner")
    .map((row) => row.username)
    .sort(caseless)
    .map((login) => users.participantRecord(login));
}

/** 404 "Collaborator not found" for a missing one. */
export function requireCollaboratorFound<T>(value: T | null): T {
  if (value === null) throw httpError(404, REPO_USER_MESSAGES.collaboratorNotFound);
  return value;
}
