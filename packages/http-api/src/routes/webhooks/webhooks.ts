/*
 * Turns webhook requests into calls on the record and sending helpers, holding no state beyond the
 * services its closures capture. The record handlers are built once per flavour and the delivery
 * handlers for the own flavour alone; a flat object then hands them out by name. A handler first
 * settles the repository and the ids, then passes them with the database to a helper, and checks
 * that a looked-up row exists before using it. Failures are thrown, not answered in place, so the
 * status rule given to the wrapper decides what the caller sees.
 */
import type { FastifyRequest, RouteHandlerMethod } from "fastify";
import { type RepoRecord, notFound } from "@quarn/contracts";
import { errorStatus, parseId, sendPaginatedQueryPage } from "@quarn/http-kit";
import {
  COMPAT_FLAVOUR,
  type CollabServices,
  OWN_FLAVOUR,
  type RouteFlavour,
  type RouteParams,
} from "../../helpers/route-frame/collab-route";
import { type StatusRule, carriedStatus, fixedStatus, statusRoute } from "../../helpers/route-frame/status-route";
import {
  WEBHOOK_MESSAGES,
  WebhookInputError,
  type WebhookInputKind,
  createRepoWebhook,
  deleteRepoWebhook,
  listRepoWebhooks,
  repoWebhookById,
  repoWebhookForDelivery,
  requireWebhook,
  updateRepoWebhook,
} from "../../helpers/webhooks/webhook-records";
import {
  DELIVERY_MESSAGES,
  deliverRepoWebhook,
  listRepoWebhookDeliveries,
  repoWebhookDeliveryById,
  touchRepoWebhook,
  webhookEventName,
  webhookTestPayload,
} from "../../helpers/webhooks/webhook-send";
import { routeWebhook } from "../../route-record-policies";

// A repository's webhooks, their delivery log, the test delivery and the retry, in both
// flavours. Only the repository's administrators read or write them. Each route chooses the
// status of a failure by its own rule.

const RULES = {
  fixed404: fixedStatus(404),
  carried404: carriedStatus(404),
  carried400: carriedStatus(400),
  create: webhookInputStatus({ missing: 422, invalid: 422, malformed: 404 }),
  update: webhookInputStatus({ missing: 404, invalid: 422, malformed: 404 }),
};

/** A refused webhook body answers the status of its kind; other failures their own, else 404. */
function webhookInputStatus(statuses: Record<WebhookInputKind, number>): StatusRule {
  // RULES calls this function above its declaration while the module loads, which works because
  // function declarations are hoisted; a const arrow here would throw. The same refusal can answer
  // differently by route: a body of kind missing gives 422 on create but 404 on update.
  return (error) => (error instanceof WebhookInputError ? statuses[error.kind] : errorStatus(error, 404));
}

const route = statusRoute;

const params = (request: FastifyRequest) => request.params as RouteParams;
/**
 * Falls back to an empty object, so reading a parameter gives undefined instead of throwing when
 * the request has no query.
 */
const query = (request: FastifyRequest) => (request.query ?? {}) as Record<string, unknown>;

/**
 * The repository and webhook id of a route: the own flavour's webhook policy read the id and
 * checked the caller's rank; the compatible flavour's rank the route's rule has checked before.
 */
function resolve(services: CollabServices, flavour: RouteFlavour, request: FastifyRequest): { repo: RepoRecord; id: number } {
  // The own branch relies on the policy having run earlier in the same request. In the other
  // branch the repository is looked up before the id is parsed, so a failing repository lookup is
  // reported ahead of a malformed id.
  if (flavour.name === "own") return routeWebhook(request);
  return { repo: flavour.repo(services, request), id: parseId(params(request), "id") };
}

function testRef(request: FastifyRequest, repo: RepoRecord): string {
  const ref = query(request).ref;
  // A given ref is trimmed but otherwise used as written: " dev " becomes "dev", with no
  // refs/heads/ put in front. A blank, absent or non-string value, such as an array, gives the
  // default branch in full, for example refs/heads/main.
  return typeof ref === "string" && ref.trim() !== "" ? ref.trim() : `refs/heads/${repo.defaultBranch}`;
}

function recordHandlers(services: CollabServices, flavour: RouteFlavour) {
  const { db } = services;
  return {
    list: route(flavour, flavour.name === "own" ? RULES.fixed404 : RULES.carried404, (request, reply) => {
      const repo = flavour.repo(services, request);
      return sendPaginatedQueryPage(request, reply, listRepoWebhooks(db, repo.id, query(request)));
    }),
    create: route(flavour, RULES.create, (request, reply) => {
      const repo = flavour.repo(services, request);
      // The status is set before the create helper runs, because the receiver of send is evaluated
      // before its argument. When the helper throws, the status from RULES.create has to replace
      // the 201.
      return reply.code(201).send(createRepoWebhook(db, repo.id, request.body));
    }),
    get: route(flavour, RULES.carried404, (request) => {
      const { repo, id } = resolve(services, flavour, request);
      return requireWebhook(repoWebhookById(db, repo.id, id));
    }),
    update: route(flavour, RULES.update, (request) => {
      const { repo, id } = resolve(services, flavour, request);
      // An absent body is passed on as null, so the helper meets one empty value and not two.
      return requireWebhook(updateRepoWebhook(db, repo.id, id, request.body ?? null));
    }),
    remove: route(flavour, RULES.carried404, (request, reply) => {
      const { repo, id } = resolve(services, flavour, request);
      // A falsy result means that no webhook was deleted, and throwing here keeps the 204 from
      // being sent for it.
      if (!deleteRepoWebhook(db, repo.id, id)) throw notFound(WEBHOOK_MESSAGES.notFound);
      return reply.code(204).send();
    }),
    test: route(flavour, RULES.carried400, async (request, reply) => {
      const { repo, id } = resolve(services, flavour, request);
      // The webhook read for delivery is handed to the sending helpers; the caller gets the
      // delivery record, not this row.
      const webhook = requireWebhook(repoWebhookForDelivery(db, repo.id, id));
      const event = webhookEventName(query(request).event);
      // The last argument is the attempt number. A test starts at 1, and the retry handler counts
      // on from the logged number.
      const delivery = await deliverRepoWebhook(db, repo.id, webhook, event, webhookTestPayload(repo, webhook, testRef(request, repo)), 1);
      // Runs after the awaited delivery, so a rejected delivery leaves the webhook untouched.
      touchRepoWebhook(db, repo.id, id);
      return reply.code(201).send(delivery);
    }),
  };
}

function deliveryHandlers(services: CollabServices) {
  const { db } = services;
  // the route's webhook policy read the ids and checked the caller's rank
  const resolveDelivery = (request: FastifyRequest) => {
    const { repo, id, deliveryId } = routeWebhook(request);
    // a delivery's route without its id in the path is a fault of the table
    if (deliveryId === undefined) throw new Error("the route's access rule found no delivery");
    // The check above narrows deliveryId, so callers get it without undefined in its type.
    return { repo, id, deliveryId };
  };
  // Takes null out of the type and turns it into the not-found failure. An undefined value would
  // pass through, so lookups used with it must report absence as null.
  const requireDelivery = <T>(delivery: T | null): T => {
    if (delivery === null) throw notFound(DELIVERY_MESSAGES.notFound);
    return delivery;
  };
  return {
    deliveries: route(OWN_FLAVOUR, RULES.carried404, (request, reply) => {
      const { repo, id } = resolve(services, OWN_FLAVOUR, request);
      // The result is dropped on purpose: the call is there to refuse a missing webhook, which
      // would otherwise look like one with an empty log.
      requireWebhook(repoWebhookById(db, repo.id, id));
      return sendPaginatedQueryPage(request, reply, listRepoWebhookDeliveries(db, repo.id, id, query(request)));
    }),
    delivery: route(OWN_FLAVOUR, RULES.carried404, (request) => {
      const { repo, id, deliveryId } = resolveDelivery(request);
      // Checked before the delivery, so a missing webhook is reported as such and not as a missing
      // delivery.
      requireWebhook(repoWebhookById(db, repo.id, id));
      return requireDelivery(repoWebhookDeliveryById(db, repo.id, id, deliveryId));
    }),
    retry: route(OWN_FLAVOUR, RULES.carried400, async (request, reply) => {
      const { repo, id, deliveryId } = resolveDelivery(request);
      const webhook = requireWebhook(repoWebhookForDelivery(db, repo.id, id));
      const logged = requireDelivery(repoWebhookDeliveryById(db, repo.id, id, deliveryId));
      // Sends the logged event and payload again to the webhook as it is stored now. The number
      // follows the chosen log entry, not the latest one: retrying an entry of attempt 1 passes 2,
      // and retrying that same entry again passes 2 once more.
      const delivery = await deliverRepoWebhook(db, repo.id, webhook, logged.event, logged.payload, logged.attempt + 1);
      return reply.code(201).send(delivery);
    }),
  };
}

/** The webhook handlers the route table names. */
export function webhookHandlers(services: CollabServices) {
  const own = recordHandlers(services, OWN_FLAVOUR);
  const compat = recordHandlers(services, COMPAT_FLAVOUR);
  const log = deliveryHandlers(services);
  // The delivery log has no compatible names. The satisfies check holds each value to Fastify's
  // handler type while keeping the exact keys, so a misspelt name remains a type error for users
  // of the object.
  return {
    ownHookList: own.list,
    ownHookCreate: own.create,
    ownHookGet: own.get,
    ownHookUpdate: own.update,
    ownHookDelete: own.remove,
    ownHookTest: own.test,
    ownHookDeliveries: log.deliveries,
    ownHookDelivery: log.delivery,
    ownHookRetry: log.retry,
    compatHookList: compat.list,
    compatHookCreate: compat.create,
    compatHookGet: compat.get,
    compatHookUpdate: compat.update,
    compatHookDelete: compat.remove,
    compatHookTest: compat.test,
  } satisfies Record<string, RouteHandlerMethod>;
}
