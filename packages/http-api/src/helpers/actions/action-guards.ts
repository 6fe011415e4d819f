import type { FastifyRequest } from "fastify";
import type { PermissionRepo, RemoteService } from "@quarn/domain-remotes";
import type { UsersService } from "@quarn/domain-users";
import {
  ACTIONS_READ_SCOPES,
  ACTIONS_WRITE_SCOPES,
  requireRepoMutationPermission,
  requireRequestTokenCompatScopeIfPresent,
  requireVisibleRepository,
} from "@quarn/http-kit";
import type { SqliteDatabase } from "@quarn/persistence-sqlite";

export interface ActionGuards {
  /** Write or more on the repository; a scoped token needs "write:actions" or "write:repository". */
  requireActionRepoMutationPermission(request: FastifyRequest, repo: PermissionRepo): void;
  /** Only an enforced token is tested, for "read:actions" or "read:repository". */
  requireActionRepoReadPermission(request: FastifyRequest): void;
  /** The read check, then the repository's visibility (a token in the end needs "read:repository"). */
  requireVisibleActionRepoRead<R extends PermissionRepo>(request: FastifyRequest, repo: R): R;
}

/**
 * The Actions checks. The route table's rules apply the write check before the Actions routes
 * of a repository run, and the repository gate the read check; the workflow badge, an image
 * address outside the gate, and the fork approval, which asks more of a caller who is no job,
 * call them themselves.
 */
export function actionGuards(services: { db: SqliteDatabase; userService: UsersService; remoteService: RemoteService }): ActionGuards {
  const { db, userService, remoteService } = services;
  const requireActionRepoReadPermission = (request: FastifyRequest) =>
    requireRequestTokenCompatScopeIfPresent(request, remoteService, ACTIONS_READ_SCOPES);
  return {
    requireActionRepoMutationPermission: (request, repo) => {
      requireRepoMutationPermission(request, userService, remoteService, db, repo, "write", ACTIONS_WRITE_SCOPES);
    },
    requireActionRepoReadPermission,
    requireVisibleActionRepoRead: (request, repo) => {
      requireActionRepoReadPermission(request);
      return requireVisibleRepository(db, repo, request, userService, remoteService);
    },
  };
}
