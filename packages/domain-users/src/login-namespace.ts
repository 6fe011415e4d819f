import { splitRepoOwnerAndName } from "@quarn/contracts";
import { type SqliteDatabase, cachedStatement } from "@quarn/persistence-sqlite";
import { LoginTakenError, normalizeLogin } from "./user-records";

const SQL = {
  organizationNamed: "SELECT 1 FROM organizations WHERE name_normalized = @login LIMIT 1",
  repoOwners: "SELECT owner, name FROM repos",
} as const;

/**
 * Logins share one namespace with organisation names and repository owners, since both grant
 * rights by the name alone: a new login may not be an organisation's name, nor, for a rename,
 * the owner of repositories (which stay with the name they have when their owner is renamed).
 * A new account may take the owner of repositories pushed before it existed.
 */
export function requireFreeLogin(db: SqliteDatabase, login: string, renaming: boolean): void {
  const normalized = normalizeLogin(login);
  const taken =
    cachedStatement(db, SQL.organizationNamed).get({ login: normalized }) !== undefined ||
    (renaming &&
      cachedStatement(db, SQL.repoOwners)
        .all<{ owner: string | null; name: string }>()
        .some((repo) => (repo.owner || splitRepoOwnerAndName(repo.name).owner).toLowerCase() === normalized));
  if (taken) throw new LoginTakenError(login.trim());
}
