import type { FastifyRequest } from "fastify";
import type { IssueDetail } from "@quarn/contracts";
import { type PermissionRepo, type RemoteService, type RepoRankOptions, type RepoViewer, canViewRepository } from "@quarn/domain-remotes";
import type { UserRecord, UsersService } from "@quarn/domain-users";
import {
  type ScopeRequirement,
  compatViewerFromRequestWithoutQueryUser,
  repoById,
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

/** Whether the viewer may see a repository by id, each repository read once; a repository that is gone is not seen. */
export function repoIdVisibility(
  db: SqliteDatabase,
  viewer: RepoViewer | null | undefined,
  options?: RepoRankOptions,
): (repoId: number) => boolean {
  const seen = new Map<number, boolean>();
  return (repoId) => {
    let visible = seen.get(repoId);
    if (visible === undefined) {
      const repo = repoById(db, repoId);
      visible = repo !== undefined && canViewRepository(db, repo, viewer, options);
      seen.set(repoId, visible);
    }
    return visible;
  };
}

/**
 * The issue's detail as the request's viewer may read it: a dependency entry names the other
 * issue's title and repository, so entries whose other issue lies in a repository the viewer
 * may not see are left out. The issue's own repository passed the route's guard already.
 */
export function issueDetailForViewer(services: RepoViewerServices, request: FastifyRequest, detail: IssueDetail): IssueDetail {
  const { db, remoteService, userService } = services;
  const own = detail.issue.repoId;
  const foreign = [...detail.dependsOn, ...detail.blockedBy].filter((entry) => entry.repoId !== own);
  if (foreign.length === 0) return detail;
  const visible = repoIdVisibility(
    db,
    compatViewerFromRequestWithoutQueryUser(request, userService, remoteService),
    repoRankOptionsForRequest(request),
  );
  const canSee = ({ repoId }: { repoId: number }) => repoId === own || visible(repoId);
  return { ...detail, dependsOn: detail.dependsOn.filter(canSee), blockedBy: detail.blockedBy.filter(canSee) };
}
