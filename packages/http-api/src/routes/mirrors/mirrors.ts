import type { FastifyRequest } from "fastify";
import type { RepoRecord } from "@quarn/contracts";
import type { UserRecord } from "@quarn/domain-users";
import type { GitService } from "@quarn/git-core";
import { type HostLookup, sendPaginatedQueryPage } from "@quarn/http-kit";
import { type CollabServices, type RouteFlavour, type RouteParams } from "../../helpers/route-frame/collab-route";
import {
  createPushMirror,
  deletePushMirror,
  getPushMirror,
  listPushMirrorsPage,
  syncRepoMirror,
  syncRepoPushMirrors,
} from "../../helpers/push-mirror/push-mirror";
import { carriedStatus, statusRoute } from "../../helpers/route-frame/status-route";
import { routeActor } from "../../route-access";

// Pull mirror syncs and push mirrors of a repository, in both flavours. Every route needs the
// repository's administrators: mirror records show addresses and failure texts.

export interface MirrorRouteServices extends CollabServices {
  git: GitService;
  /** How push mirrors' names are resolved; the system's resolver when absent. */
  outboundLookup?: HostLookup;
}

const createStatus = carriedStatus(404);

/** The mirror handlers of one flavour. */
export function mirrorHandlers(services: MirrorRouteServices, flavour: RouteFlavour) {
  const { db, git } = services;
  const repoOf = (request: FastifyRequest) => flavour.repo(services, request);
  // the mirrors are an administrator's, which the route table's rules check
  const admin = (request: FastifyRequest): { repo: RepoRecord; user: UserRecord } => ({ repo: repoOf(request), user: routeActor(request) });
  const adminRead = repoOf;
  const mirrorName = (request: FastifyRequest) => {
    const params = request.params as RouteParams;
    return String((flavour.name === "own" ? params.mirrorName : params.name) ?? "");
  };
  return {
    sync: statusRoute(
      flavour,
      carriedStatus(502),
      async (request, reply) => {
        await syncRepoMirror(git, admin(request).repo);
        return reply.code(200).send();
      },
      "mirror sync failed",
    ),
    pushList: statusRoute(
      flavour,
      carriedStatus(404),
      (request, reply) =>
        sendPaginatedQueryPage(request, reply, listPushMirrorsPage(db, adminRead(request), (request.query ?? {}) as RouteParams)),
      "push mirrors not found",
    ),
    pushCreate: statusRoute(flavour, createStatus, (request, reply) => {
      const { repo, user } = admin(request);
      return reply.code(flavour.name === "own" ? 200 : 201).send(createPushMirror(db, repo, request.body, user.is_admin));
    }),
    pushSync: statusRoute(
      flavour,
      carriedStatus(404),
      async (request) => syncRepoPushMirrors(db, git, admin(request).repo, services.outboundLookup),
      "push mirror sync failed",
    ),
    pushGet: statusRoute(
      flavour,
      carriedStatus(404),
      (request) => getPushMirror(db, adminRead(request), mirrorName(request)),
      "push mirror not found",
    ),
    pushDelete: statusRoute(
      flavour,
      carriedStatus(404),
      (request, reply) => {
        deletePushMirror(db, admin(request).repo.id, mirrorName(request));
        return reply.code(204).send();
      },
      "push mirror delete failed",
    ),
  };
}
