/*
 * Serves the documents of three kinds of local actor, the service, a repository and a user, and
 * records the activities posted to their inboxes and outboxes. A request first passes the token
 * scope check, then the lookup of its repository or user, which also decides visibility, and then
 * localActor, whose document supplies the actor id for everything after it. Activities are filed
 * under that id and a target text such as "user:7:inbox", so writer and reader must build the same
 * text. Refusals are thrown and become answers in the wrapper around each handler.
 */
import type { FastifyReply, FastifyRequest, RouteHandlerMethod } from "fastify";
import { canViewRepository } from "@quarn/domain-remotes";
import { UserNotFoundError } from "@quarn/domain-users";
import {
  ACTIVITYPUB_CONTENT_TYPE,
  type ActivityPubDocument,
  activityPubActivity,
  activityPubActorWithPublicKey,
  activityPubOutbox,
  activityPubRepoActor,
  activityPubServiceActor,
  activityPubSigningKey,
  activityPubUserActor,
  findActivityPubActivity,
  forgeFedRepoMapping,
  listActivityPubActivities,
  persistActivityPubActor,
  recordActivityPubActivity,
  recordActivityPubDeliveries,
} from "@quarn/http-activitypub";
import {
  compatViewerFromRequestWithoutQueryUser,
  parseId,
  repoRankOptionsForRequest,
  requireAdminUser,
  requireRepoMutationPermission,
} from "@quarn/http-kit";
import { notFound } from "@quarn/contracts";
import { COMPAT_FLAVOUR, type RouteParams } from "../../helpers/route-frame/collab-route";
import { canViewUserProfileForRequest } from "../../helpers/users/profile-visibility";
import { statusRoute, systemFailuresHidden } from "../../helpers/route-frame/status-route";
import type { RouteContext } from "../../route-context";

// The federation endpoints under /api/v1/activitypub. Peers are anonymous: only the outboxes
// ask for a login. Every route builds its actor's document afresh, fills in the instance key
// and stores the actor row before its own work.

type RouteRepo = NonNullable<ReturnType<RouteContext["repoById"]>>;
/**
 * Shared by the lookup and the wrapper's fallback, so a hidden repository and a missing one give
 * the same words.
 */
const REPO_NOT_FOUND = "repository not found";

type Handler = (request: FastifyRequest, reply: FastifyReply) => Promise<unknown>;

/**
 * The status and text given here are defaults. An error with its own status keeps it: a repository
 * id of "abc" is answered with 400 although the repository routes pass 404.
 */
function guarded(defaultStatus: number, fallback: string, work: Handler): RouteHandlerMethod {
  return statusRoute(COMPAT_FLAVOUR, systemFailuresHidden(defaultStatus), work, fallback);
}

function sendDocument(reply: FastifyReply, status: number, document: ActivityPubDocument): FastifyReply {
  // The type is set by hand because Fastify would label an object as application/json.
  return reply.code(status).type(ACTIVITYPUB_CONTENT_TYPE).send(document);
}

function localActor(
  ctx: RouteContext,
  actor: ActivityPubDocument,
  kind: "service" | "user" | "repository",
  localId?: number,
): ActivityPubDocument {
  // The key is filled in before the row is stored, so the stored document and the one sent are the
  // same. This makes every caller a writer, reads included. The service passes no localId, as it
  // has no row of its own to point to.
  const filled = activityPubActorWithPublicKey(actor, activityPubSigningKey(ctx.db).publicKeyPem);
  persistActivityPubActor(ctx.db, filled, kind, localId);
  return filled;
}

/** The repository of the route; a private one the request may not see answers as missing. */
function routeRepo(ctx: RouteContext, request: FastifyRequest): RouteRepo {
  const repoId = parseId(request.params as RouteParams, "repository_id");
  const repo = ctx.repoById(repoId);
  // The viewer is worked out only for a repository that exists. The check below tests for the
  // missing one first, so canViewRepository always gets a real repository.
  const viewer = repo ? compatViewerFromRequestWithoutQueryUser(request, ctx.userService, ctx.remoteService) : undefined;
  if (!repo || !canViewRepository(ctx.db, repo, viewer, repoRankOptionsForRequest(request))) throw notFound(REPO_NOT_FOUND);
  return repo;
}

/** The user of the route; one whose profile the request may not see answers as missing. */
function routeUser(ctx: RouteContext, request: FastifyRequest) {
  const userId = parseId(request.params as RouteParams, "user_id");
  const user = ctx.userService.getUser(userId);
  const viewer = compatViewerFromRequestWithoutQueryUser(request, ctx.userService, ctx.remoteService);
  // Throws the error that stands for an unknown user, with the id from the path, so both cases
  // read "User 7 not found" for id 7.
  if (!canViewUserProfileForRequest(ctx.db, user, viewer)) throw new UserNotFoundError(userId);
  return user;
}

/** The federation handlers the route table names. */
export function activityPubHandlers(ctx: RouteContext) {
  // A request without a token passes, and one whose token lacks the scope is refused. Handlers
  // call this first, so a refused token leaves no actor row behind.
  const read = (request: FastifyRequest) => ctx.requireRequestTokenCompatScopeIfPresent(request, ctx.activityPubReadScope);
  const write = (request: FastifyRequest) => ctx.requireRequestTokenCompatScopeIfPresent(request, ctx.activityPubWriteScope);
  const serviceActor = () => localActor(ctx, activityPubServiceActor(), "service");
  const repoActor = (repo: RouteRepo) => localActor(ctx, activityPubRepoActor(repo), "repository", repo.id);
  // Both values are returned because inbox and outbox targets use the numeric user id, while the
  // activities themselves are looked up by the actor's id.
  const userActor = (request: FastifyRequest) => {
    const user = routeUser(ctx, request);
    return { user, actor: localActor(ctx, activityPubUserActor(user), "user", user.id) };
  };
  const activity = async (request: FastifyRequest) => {
    const { actor } = userActor(request);
    const activityId = String((request.params as RouteParams).activity_id ?? "");
    // An id that is not found is no error here: activityPubActivity gets the empty result and
    // answers with a placeholder that bears the id.
    return activityPubActivity(request, activityId, findActivityPubActivity(ctx.db, String(actor.id), activityId));
  };

  return {
    serviceActor: guarded(400, "ActivityPub actor not found", async (request, reply) => {
      read(request);
      return sendDocument(reply, 200, serviceActor());
    }),
    serviceInbox: guarded(400, "ActivityPub inbox failed", async (request, reply) => {
      write(request);
      const actor = serviceActor();
      // Awaited before the 204, so a recording that fails is answered as an error and not as
      // accepted.
      await recordActivityPubActivity(ctx.db, request, String(actor.id), "service-inbox", "inbox");
      return reply.code(204).send();
    }),
    serviceOutbox: guarded(400, "ActivityPub outbox failed", async (request, reply) => {
      write(request);
      // The scope check above lets anonymous requests through, so this is what demands a login
      // (401) and an administrator (403). It stands before the actor is built, which keeps refused
      // posts from storing anything.
      requireAdminUser(request, ctx.userService, ctx.remoteService, ctx.activityPubWriteScope);
      const actorId = String(serviceActor().id);
      const recorded = await recordActivityPubActivity(ctx.db, request, actorId, "service-outbox", "outbox");
      // Needs the result of the recording, which settles the activity id and payload. The returned
      // number goes out with the response: one recipient in "to" gives deliveries 1.
      const deliveries = recordActivityPubDeliveries(ctx.db, actorId, recorded.activityId, recorded.payload);
      return sendDocument(reply, 200, { ...recorded.response, deliveries });
    }),
    repoActor: guarded(404, REPO_NOT_FOUND, async (request, reply) => {
      read(request);
      return sendDocument(reply, 200, repoActor(routeRepo(ctx, request)));
    }),
    repoForgeFed: guarded(404, "repository ForgeFed mapping not found", async (request, reply) => {
      read(request);
      const repo = routeRepo(ctx, request);
      // Called for its effect alone: reading the mapping stores the repository's actor row just as
      // reading the actor does.
      repoActor(repo);
      return sendDocument(reply, 200, forgeFedRepoMapping(repo));
    }),
    repoInbox: guarded(404, "repository inbox not found", async (request, reply) => {
      write(request);
      const repo = routeRepo(ctx, request);
      const actor = repoActor(repo);
      await recordActivityPubActivity(ctx.db, request, String(actor.id), `repository:${repo.id}:inbox`, "inbox");
      return reply.code(204).send();
    }),
    repoOutbox: guarded(404, "repository outbox not found", async (request, reply) => {
      write(request);
      const repo = routeRepo(ctx, request);
      // Comes after the lookup, so a caller who may not see the repository gets 404 and learns
      // nothing from a 403.
      requireRepoMutationPermission(request, ctx.userService, ctx.remoteService, ctx.db, repo, "admin", ctx.activityPubWriteScope);
      const actorId = String(repoActor(repo).id);
      const recorded = await recordActivityPubActivity(ctx.db, request, actorId, `repository:${repo.id}:outbox`, "outbox");
      const deliveries = recordActivityPubDeliveries(ctx.db, actorId, recorded.activityId, recorded.payload);
      return sendDocument(reply, 200, { ...recorded.response, deliveries });
    }),
    userActor: guarded(404, "user not found", async (request, reply) => {
      read(request);
      return sendDocument(reply, 200, userActor(request).actor);
    }),
    userOutbox: guarded(404, "user outbox not found", async (request, reply) => {
      read(request);
      const { user, actor } = userActor(request);
      // The list is chosen by the outbox target, so activities received in the inbox do not appear
      // in it.
      return sendDocument(
        reply,
        200,
        activityPubOutbox(request, String(actor.id), listActivityPubActivities(ctx.db, `user:${user.id}:outbox`)),
      );
    }),
    userActivity: guarded(404, "user activity not found", async (request, reply) => {
      read(request);
      return sendDocument(reply, 200, await activity(request));
    }),
    userActivityObject: guarded(404, "user activity not found", async (request, reply) => {
      read(request);
      const document = await activity(request);
      // The outer document keeps the fields of the activity but has its object replaced by a copy
      // of the whole activity; the original object is still found one level down.
      return sendDocument(reply, 200, { ...document, object: { ...document } });
    }),
    userInbox: guarded(404, "user inbox not found", async (request, reply) => {
      write(request);
      const { user, actor } = userActor(request);
      const recorded = await recordActivityPubActivity(ctx.db, request, String(actor.id), `user:${user.id}:inbox`, "inbox");
      // Unlike the other two inboxes, which answer 204 with no body, this one returns the recorded
      // response, such as an Accept for a Follow.
      return sendDocument(reply, 202, recorded.response);
    }),
  } satisfies Record<string, RouteHandlerMethod>;
}
