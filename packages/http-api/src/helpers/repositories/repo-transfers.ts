import { type RepoRecord, forbidden, notFound, nowIso, unprocessable } from "@quarn/contracts";
import {
  ORGANIZATION_ADMIN_MESSAGES,
  type RemoteService,
  moveRepoRowToLocalName,
  requireOrganizationAdminRole,
} from "@quarn/domain-remotes";
import type { UserRecord, UsersService } from "@quarn/domain-users";
import {
  type IdentityRequest,
  REPOSITORY_WRITE_SCOPE,
  currentExplicitCompatUserWithoutQueryUser,
  getOrgMembership,
  getOrganization,
  isPlainRecord,
  repoRecordById,
} from "@quarn/http-kit";
import { type SqliteDatabase, cachedStatement } from "@quarn/persistence-sqlite";
import { FORK_MESSAGES, type RepoRow } from "./repo-forks";

// Repository transfers: a writer asks for a repository to go to a new owner, the receiving side
// accepts (the repository is renamed into the new owner's namespace) or rejects.

export const TRANSFER_MESSAGES = {
  newOwnerInvalid: "new_owner must start with a letter or number and contain only letters, numbers, dots, dashes, or underscores",
  teamIdsInvalid: "team_ids must be positive integers",
  notFound: "Repository transfer not found",
  orgAdminRequired: ORGANIZATION_ADMIN_MESSAGES.adminRequired,
  targetRequired: "repository transfer target access is required",
} as const;

const OWNER_RE = /^[A-Za-z0-9][A-Za-z0-9._-]{0,99}$/;

const SQL = {
  pending: "SELECT new_owner AS newOwner FROM repo_transfers WHERE repo_id = @repoId",
  upsert: `INSERT INTO repo_transfers (repo_id, new_owner, team_ids_json, created_at, updated_at) VALUES (@repoId, @newOwner, @teamIds, @now, @now)
    ON CONFLICT(repo_id) DO UPDATE SET new_owner = excluded.new_owner, team_ids_json = excluded.team_ids_json, updated_at = excluded.updated_at`,
  remove: "DELETE FROM repo_transfers WHERE repo_id = @repoId",
  // the target name as a stored name, or the new owner's repository of the same short name
  conflict: "SELECT 1 FROM repos WHERE id <> @repoId AND (name = @target OR (COALESCE(owner, '') = @owner AND name = @shortName)) LIMIT 1",
} as const;

export interface RepoTransferInput {
  newOwner: string;
  teamIds: number[];
}

export function normalizeRepoTransfer(body: unknown): RepoTransferInput {
  const input = isPlainRecord(body) ? body : {};
  const newOwner = typeof input.new_owner === "string" ? input.new_owner.trim() : "";
  if (!OWNER_RE.test(newOwner)) throw unprocessable(TRANSFER_MESSAGES.newOwnerInvalid);
  const teamIds = Array.isArray(input.team_ids) ? (input.team_ids as unknown[]) : [];
  if (!teamIds.every((id) => Number.isSafeInteger(id) && (id as number) > 0)) throw unprocessable(TRANSFER_MESSAGES.teamIdsInvalid);
  return { newOwner, teamIds: teamIds as number[] };
}

const lastSegment = (name: string) => name.split("/").filter(Boolean).pop() ?? name;

/** "<new owner>/<last segment of the current name>". */
export function repoTransferTargetName(currentName: string, newOwner: string): string {
  return `${newOwner}/${lastSegment(currentName)}`;
}

function requireFreeTarget(db: SqliteDatabase, repo: Pick<RepoRecord, "id" | "name">, newOwner: string): string {
  const target = repoTransferTargetName(repo.name, newOwner);
  const taken = cachedStatement(db, SQL.conflict).get({ repoId: repo.id, target, owner: newOwner, shortName: lastSegment(repo.name) });
  if (taken) throw unprocessable(FORK_MESSAGES.exists);
  return target;
}

/** Stores the transfer, replacing a pending one; answers the repository unchanged. */
export function requestRepoTransfer(db: SqliteDatabase, repo: RepoRecord, body: unknown): RepoRecord {
  const { newOwner, teamIds } = normalizeRepoTransfer(body);
  requireFreeTarget(db, repo, newOwner);
  cachedStatement(db, SQL.upsert).run({ repoId: repo.id, newOwner, teamIds: JSON.stringify(teamIds), now: nowIso() });
  return repo;
}

export function repoTransferNewOwner(db: SqliteDatabase, repo: Pick<RepoRecord, "id">): string {
  const row = cachedStatement(db, SQL.pending).get<{ newOwner: string }>({ repoId: repo.id });
  if (!row) throw notFound(TRANSFER_MESSAGES.notFound);
  return row.newOwner;
}

/**
 * Renames the repository into the new owner's namespace and ends the transfer, in one
 * transaction. The former owner is cleared with it: the name alone says whose it is now, and
 * the former owner keeps no rights through the old column.
 */
export function acceptRepoTransfer(db: SqliteDatabase, repo: RepoRecord): RepoRow {
  const target = requireFreeTarget(db, repo, repoTransferNewOwner(db, repo));
  db.transaction(() => {
    moveRepoRowToLocalName(db, repo.id, target);
    cachedStatement(db, SQL.remove).run({ repoId: repo.id });
  })();
  return repoRecordById(db, repo.id);
}

export function rejectRepoTransfer(db: SqliteDatabase, repo: RepoRecord): RepoRecord {
  if (cachedStatement(db, SQL.remove).run({ repoId: repo.id }).changes === 0) throw notFound(TRANSFER_MESSAGES.notFound);
  return repo;
}

/** The acting user, when they are the receiving side of the pending transfer or a site administrator. */
export function requireRepoTransferTargetPermission(
  request: IdentityRequest,
  users: UsersService,
  remotes: RemoteService,
  db: SqliteDatabase,
  repo: RepoRecord,
): UserRecord {
  const newOwner = repoTransferNewOwner(db, repo);
  const user = currentExplicitCompatUserWithoutQueryUser(request, users, remotes, REPOSITORY_WRITE_SCOPE);
  const organization = getOrganization(db, newOwner);
  if (organization) {
    // a site administrator may hand a repository to any organisation
    if (!user.is_admin) requireOrganizationAdminRole(getOrgMembership(db, organization.id, user.login)?.role);
    return user;
  }
  if (!user.is_admin && user.login.toLowerCase() !== newOwner.toLowerCase()) throw forbidden(TRANSFER_MESSAGES.targetRequired);
  return user;
}
