import type { RepoRecord } from "@quarn/contracts";
import type { ParticipantRecord, UsersService } from "@quarn/domain-users";
import { repoParticipantRecord } from "@quarn/http-kit";
import { type SqliteDatabase, cachedStatement } from "@quarn/persistence-sqlite";

// Logins as the repository routes take them (assignees, subscribers, release authors), and the
// people an issue of a repository can be assigned to.

export const REPO_USER_MESSAGES = {
  notText: "user must be a string",
  pattern: "user must start with a letter or number and contain only letters, numbers, dots, dashes, or underscores",
} as const;

const DEFAULT_REPO_USER = "user";
const REPO_USER_RE = /^[A-Za-z0-9][A-Za-z0-9._-]{0,49}$/;

/** A login of a request, trimmed; absent or blank gives "user". Its failures carry no status. */
export function normalizeRepoUser(value: unknown): string {
  if (value === undefined || value === null || value === "") return DEFAULT_REPO_USER;
  if (typeof value !== "string") throw new Error(REPO_USER_MESSAGES.notText);
  const login = value.trim();
  if (login === "") return DEFAULT_REPO_USER;
  if (!REPO_USER_RE.test(login)) throw new Error(REPO_USER_MESSAGES.pattern);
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
