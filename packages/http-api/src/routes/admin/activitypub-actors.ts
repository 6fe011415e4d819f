import type { FastifyInstance, FastifyRequest } from "fastify";
import {
  ADMIN_ACTIVITYPUB_MESSAGES,
  adminActivityPubActorById,
  adminActivityPubActorIdParam,
  listAdminActivityPubActors,
  updateAdminActivityPubActorTrustState,
} from "@quarn/http-activitypub";
import { giteaError, isPlainRecord, sendCountedQueryObject } from "@quarn/http-kit";
import { COMPAT_FLAVOUR } from "../../helpers/collab-route";
import { type RouteRun, statusRoute, systemFailuresHidden } from "../../helpers/status-route";
import type { RouteContext } from "../../route-context";

// Administrators' routes of the stored federation actors. They sit behind the administration
// gate, which asks for a site administrator with "read:activitypub" or "write:activitypub".

const PREFIX = "/api/v1/admin/activitypub/actors";

const answered = (fallback: string, run: RouteRun) => statusRoute(COMPAT_FLAVOUR, systemFailuresHidden(400), run, fallback);

function actorIdOf(request: FastifyRequest): string {
  return adminActivityPubActorIdParam(request.params as Record<string, unknown>);
}

export function registerAdminActivityPubActorRoutes(app: FastifyInstance, ctx: RouteContext): void {
  app.get(
    PREFIX,
    answered("ActivityPub actors not found", (request, reply) => {
      const query = isPlainRecord(request.query) ? request.query : {};
      return sendCountedQueryObject(request, reply, listAdminActivityPubActors(ctx.db, query), query);
    }),
  );
  app.get(`${PREFIX}/:actor_id`, (request, reply) => {
    const record = adminActivityPubActorById(ctx.db, actorIdOf(request));
    return record ? record : reply.code(404).send(giteaError(ADMIN_ACTIVITYPUB_MESSAGES.notFound));
  });
  const trustRoutes: Array<["PATCH" | "POST", string, string, string | undefined]> = [
    ["PATCH", "", "ActivityPub actor trust update failed", undefined],
    ["POST", "/trust", "ActivityPub actor trust failed", "trust"],
    ["POST", "/revoke", "ActivityPub actor revocation failed", "revoke"],
  ];
  for (const [method, suffix, fallback, action] of trustRoutes) {
    app.route({
      method,
      url: `${PREFIX}/:actor_id${suffix}`,
      handler: answered(fallback, (request) => {
        const body = isPlainRecord(request.body) ? request.body : {};
        return updateAdminActivityPubActorTrustState(ctx.db, actorIdOf(request), action === undefined ? body : { action });
      }),
    });
  }
}
