import { type PullRequestDetail, forbidden } from "@quarn/contracts";
import type { MergeOptions } from "@quarn/domain-pulls";
import { type PermissionRepo, bestRepoPermission, repoPermissionRank } from "@quarn/domain-remotes";
import type { UserRecord } from "@quarn/domain-users";
import { type IdentityRequest, REPO_ACCESS_MESSAGES, repoRankOptionsForRequest } from "@quarn/http-kit";
import type { SqliteDatabase } from "@quarn/persistence-sqlite";
import type { RouteFlavour } from "../route-frame/collab-route";

// A merge request's body as the clients write it, and who may force a merge past the ready gate.

/** The field names a merge body may use in each flavour, first found first taken. */
const WIRE_NAMES: Readonly<Record<RouteFlavour["name"], Readonly<Record<"method" | "message" | "force", readonly string[]>>>> = {
  own: { method: ["merge_method", "method"], message: ["merge_message", "mergeMessage"], force: ["force"] },
  // Gitea clients name the method `Do`, the message `MergeMessageField` and the force `force_merge`
  compat: {
    method: ["merge_method", "method", "Do"],
    message: ["merge_message", "mergeMessage", "MergeMessageField"],
    force: ["force", "force_merge"],
  },
};

function firstPresent(body: Record<string, unknown>, names: readonly string[]): unknown {
  for (const name of names) if (body[name] !== undefined) return body[name];
  return undefined;
}

/** The service's merge options from a merge body of the flavour; a message that is no text is none. */
export function repoPullMergeOptions(body: Record<string, unknown>, flavour: RouteFlavour): MergeOptions {
  const names = WIRE_NAMES[flavour.name];
  const message = firstPresent(body, names.message);
  return {
    method: firstPresent(body, names.method),
    message: typeof message === "string" ? message : null,
    force: firstPresent(body, names.force) === true,
  };
}

/** A user ranked admin or owner on the repository, or a site administrator. */
function mayForceMerge(db: SqliteDatabase, request: IdentityRequest, repo: PermissionRepo, user: UserRecord): boolean {
  if (user.is_admin) return true;
  return repoPermissionRank(bestRepoPermission(db, repo, user.login, repoRankOptionsForRequest(request))) >= repoPermissionRank("admin");
}

/**
 * A forced merge of a pull request that is not ready passes its gate, so only those who may
 * administer the repository may ask for one: 403 for other writers. A force that bypasses
 * nothing is let through, but is dropped from the options: a gate that fails later (a root of a
 * stack merged after this one, or this one once it changed) still holds for such a writer.
 */
export function requireMergeForcePermission(
  db: SqliteDatabase,
  request: IdentityRequest,
  repo: PermissionRepo,
  user: UserRecord,
  options: MergeOptions,
  detail: Pick<PullRequestDetail, "ready">,
): MergeOptions {
  if (!options.force || mayForceMerge(db, request, repo, user)) return options;
  if (!detail.ready.ready) throw forbidden(REPO_ACCESS_MESSAGES.permissionRequired("admin"));
  return { ...options, force: false };
}
