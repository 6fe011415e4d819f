import type { FastifyRequest } from "fastify";
import type { RemoteService } from "@quarn/domain-remotes";
import type { UserRecord, UsersService } from "@quarn/domain-users";
import {
  type PermissionRepo,
  type ScopeRequirement,
  canViewRepository,
  compatViewerFromRequestWithoutQueryUser,
  repoRankOptionsForRequest,
  requireRequestTokenCompatScopeIfPresent,
} from "@quarn/http-kit";
import type { SqliteDatabase } from "@quarn/persistence-sqlite";

export interface RepoViewerServices {
  db: SqliteDatabase;
  remoteService: RemoteService;
  userService: UsersService;
}

/**
 * The read guard of a list or record that spans repositories: an enforced token must carry one
 * of the scopes; gives the request's viewer and whether it may see a repository.
 */
export function scopedRepoViewer(
  services: RepoViewerServices,
  request: FastifyRequest,
  scopes: ScopeRequirement,
): { viewer: UserRecord | undefined; canSee: (repo: PermissionRepo) => boolean } {
  const { db, remoteService, userService } = services;
  requireRequestTokenCompatScopeIfPresent(request, remoteService, scopes);
  const viewer = compatViewerFromRequestWithoutQueryUser(request, userService, remoteService);
  const options = repoRankOptionsForRequest(request);
  return { viewer, canSee: (repo) => canViewRepository(db, repo, viewer, options) };
}
