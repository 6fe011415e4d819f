/*
 * Builds the compatible API's handlers that serve the server's public signing key and bring a
 * fork's branch up to date. The key handlers look the key up on each request and answer plain
 * text. The sync handlers share one path: find the repository, turn away a foreign page's request
 * unless it is a POST, then hand the branch to syncRepoForkBranch. They differ in where the branch
 * name comes from and in the fallback message. Write access isn't checked here, so a route that
 * uses them needs that rule.
 */
import type { FastifyReply, FastifyRequest, RouteHandlerMethod } from "fastify";
import type { RemoteService } from "@quarn/domain-remotes";
import type { UsersService } from "@quarn/domain-users";
import { giteaError, isForeignPageRequest, isPlainRecord } from "@quarn/http-kit";
import type { SqliteDatabase } from "@quarn/persistence-sqlite";
import { COMPAT_FLAVOUR, compatRouteRepo } from "../../helpers/route-frame/collab-route";
import { FORK_SYNC_MESSAGES, syncRepoForkBranch } from "../../helpers/repositories/fork-sync";
import { type SigningKeyKind, globalSigningKey } from "../../helpers/git-data/global-signing-key";
import { carriedStatus, statusRoute } from "../../helpers/route-frame/status-route";

export interface ForkSyncDependencies {
  db: SqliteDatabase;
  remoteService: RemoteService;
  userService: UsersService;
}

export const SIGNING_KEY_MESSAGES = { notFound: "signing key not found" } as const;

/**
 * The kind is fixed when the handler is built. A null key becomes a 404, whether none is set or
 * the set one is of the other kind.
 */
function signingKeyHandler(kind: SigningKeyKind): RouteHandlerMethod {
  return async (_request: FastifyRequest, reply: FastifyReply) => {
    const key = await globalSigningKey(kind);
    if (key === null) return reply.code(404).send(giteaError(SIGNING_KEY_MESSAGES.notFound));
    return reply.type("text/plain; charset=utf-8").send(key);
  };
}

/** The server's signing keys and the compatible fork sync, answered in the compatible error form. */
export function compatInlineHandlers(deps: ForkSyncDependencies) {
  const { db } = deps;

  const forkSync = (branchOf: (request: FastifyRequest) => string | undefined, fallback: string = FORK_SYNC_MESSAGES.failed) =>
    statusRoute(
      COMPAT_FLAVOUR,
      carriedStatus(502),
      async (request, reply) => {
        // a writer's, which the route table's rule checks
        const repo = compatRouteRepo(deps, request);
        // a GET is what a page of another site can set off unasked, so it may not move a branch
        if (request.method !== "POST" && isForeignPageRequest(request))
          return reply.code(403).send(giteaError(FORK_SYNC_MESSAGES.foreignPage));
        return await syncRepoForkBranch(db, repo, branchOf(request));
      },
      fallback,
    );

  // A body that is no plain object, or a branch that is no string such as 5, gives undefined
  // instead of a refusal, which leaves the choice of branch to syncRepoForkBranch.
  const bodyBranch = (request: FastifyRequest) => {
    const branch = isPlainRecord(request.body) ? request.body.branch : undefined;
    return typeof branch === "string" ? branch : undefined;
  };
  return {
    signingKeyGpg: signingKeyHandler("gpg"),
    signingKeySsh: signingKeyHandler("ssh"),
    forkSync: forkSync(bodyBranch),
    forkMergeUpstream: forkSync(bodyBranch, FORK_SYNC_MESSAGES.mergeFailed),
    forkSyncBranch: forkSync((request) => (request.params as { branch: string }).branch),
  } satisfies Record<string, RouteHandlerMethod>;
}
