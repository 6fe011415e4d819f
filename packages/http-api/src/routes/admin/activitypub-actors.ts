/*
 * Lists the stored federation actors, reads one of them and changes the trust state of remote
 * ones. The handlers keep no state and work directly on the database. The three trust routes come
 * from one builder and differ in whether the action is fixed by the route or taken from the
 * request body.
 */
import type { FastifyRequest } from "fastify";
import {
  ADMIN_ACTIVITYPUB_MESSAGES,
  adminActivityPubActorById,
  adminActivityPubActorIdParam,
  listAdminActivityPubActors,
  updateAdminActivityPubActorTrustState,
} from "@quarn/http-activitypub";
import { giteaError, isPlainRecord, sendCountedQueryObject } from "@quarn/http-kit";
import { COMPAT_FLAVOUR } from "../../helpers/route-frame/collab-route";
import { type RouteRun, statusRoute, systemFailuresHidden } from "../../helpers/route-frame/status-route";
import type { RouteContext } from "../../route-context";
import type { AdminHandlers } from "./admin-route";

// Administrators' routes of the stored federation actors. They sit behind the administration
// gate, which asks for a site administrator with "read:activitypub" or "write:activitypub".

const answered = (fallback: string, run: RouteRun) => statusRoute(COMPAT_FLAVOUR, systemFailuresHidden(400), run, fallback);

function actorIdOf(request: FastifyRequest): string {
  return adminActivityPubActorIdParam(request.params as Record<string, unknown>);
}

export function adminActivityPubActorHandlers(ctx: RouteContext) {
  // A fixed action replaces the body entirely, so a post to the revoke route that says "trust"
  // still revokes. Only the update route, which passes undefined, lets the client's action and
  // trust_state through.
  const trust = (fallback: string, action: string | undefined) =>
    answered(fallback, (request) => {
      const body = isPlainRecord(request.body) ? request.body : {};
      return updateAdminActivityPubActorTrustState(ctx.db, actorIdOf(request), action === undefined ? body : { action });
    });
  return {
    listFederatedActors: answered("ActivityPub actors not found", (request, reply) => {
      // The same query goes to the list and to the sender, so the total and paging data describe
      // the rows that were selected.
      const query = isPlainRecord(request.query) ? request.query : {};
      return sendCountedQueryObject(request, reply, listAdminActivityPubActors(ctx.db, query), query);
    }),
    getFederatedActor: (request: FastifyRequest, reply) => {
      const record = adminActivityPubActorById(ctx.db, actorIdOf(request));
      // A lookup without a match returns nothing instead of throwing, so the 404 is built here.
      return record ? record : reply.code(404).send(giteaError(ADMIN_ACTIVITYPUB_MESSAGES.notFound));
    },
    updateFederatedActorTrust: trust("ActivityPub actor trust update failed", undefined),
    trustFederatedActor: trust("ActivityPub actor trust failed", "trust"),
    revokeFederatedActor: trust("ActivityPub actor revocation failed", "revoke"),
  } satisfies AdminHandlers;
}
