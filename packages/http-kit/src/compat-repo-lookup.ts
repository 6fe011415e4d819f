import { type RepoRecord, notFound } from "@quarn/contracts";
import { remoteMessages } from "@quarn/domain-remotes";

/** What the lookup asks of the repository registry. */
export interface CompatRepoRegistry {
  getRepoByOwnerAndName(owner: string | null | undefined, name: string, throwIfMissing: false): RepoRecord | null;
}

// the owner compatible clients see on repositories that have none
const LOCAL_OWNER = "local";

/**
 * The repository a compatible route addresses as `owner/repo`: the one of that owner, else one
 * stored under the legacy name "owner/repo"; "local" also names the owner-less ones. An
 * owner-less repository of the same name never stands in for another owner's: 404.
 */
export function requireCompatRepo(registry: CompatRepoRegistry, owner: string, name: string): RepoRecord {
  const repo =
    registry.getRepoByOwnerAndName(owner, name, false) ??
    registry.getRepoByOwnerAndName(null, `${owner}/${name}`, false) ??
    (owner === LOCAL_OWNER ? registry.getRepoByOwnerAndName(null, name, false) : null);
  if (!repo) throw notFound(remoteMessages.repoOwnerNameNotFound(owner, name));
  return repo;
}
