import type { FastifyReply, FastifyRequest, RouteHandlerMethod } from "fastify";
import { errorMessage, errorStatus, giteaError, isRouteFailure, isSystemError, storageFailure, systemErrorMessages } from "@quarn/http-kit";
import { ZodError } from "zod";
import { DomainError } from "@quarn/contracts";
import { isUniqueViolation } from "@quarn/persistence-sqlite";
import type { RouteFlavour } from "./collab-route";

// The one frame of the routes: a failure of the handler answers the status its route's rule
// chooses, as `{ error }` in the own flavour and as the Gitea error body in the compatible one.
// Each route family brings its rule (the status a failure carries, a fixed status); a failure
// that carries no status is the server's fault and passes on to the server's error handler
// (500). Nothing done before the failure is undone here, each service call is atomic.

/** Chooses a failure's status from the failure and its message. */
export type StatusRule = (error: unknown, message: string) => number;

/** A failure's answer when the route words it otherwise than the failure does. */
export interface FailureAnswer {
  status: number;
  message: string;
}

/** Chooses a failure's status, or its status and the message answered in place of its own. */
export type FailureRule = (error: unknown, message: string) => number | FailureAnswer;

export type RouteRun = (request: FastifyRequest, reply: FastifyReply) => unknown;

const UNKNOWN_ERROR = "Unknown error";

/** The status the failure carries, else `fallback`. */
export const carriedStatus =
  (fallback: number): StatusRule =>
  (error) =>
    errorStatus(error, fallback);

/** The status of a failure the route chose itself (a final `DomainError`), else `status` whatever it carries. */
export const finalElse =
  (status: number): StatusRule =>
  (error) =>
    error instanceof DomainError && error.final === true ? error.statusCode : status;

/** `status` whatever the failure carries. */
export const fixedStatus =
  (status: number): StatusRule =>
  () =>
    status;

/**
 * The status the failure carries, else `fallback`; an operating-system failure answers 500 and
 * "Internal server error" in place of its text, which names the server's paths.
 */
export const systemFailuresHidden =
  (fallback: number): FailureRule =>
  (error) =>
    isSystemError(error)
      ? { status: errorStatus(error, 500), message: systemErrorMessages.internal }
      : { status: errorStatus(error, fallback), message: errorMessage(error) };

/**
 * A handler whose failures answer what the rule chooses, as `{ error }` in the own flavour and as
 * the Gitea error body in the compatible one; a failure without a message answers `fallback` in
 * the compatible flavour (when it is not empty).
 */
export function statusRoute(flavour: RouteFlavour, rule: FailureRule, run: RouteRun, fallback = UNKNOWN_ERROR): RouteHandlerMethod {
  return withFailureFrame(async (request, reply) => {
    try {
      runDeferredCheck(request);
      return await run(request, reply);
    } catch (failure) {
      // a store that is full or read-only is told as such on every route, whatever its rule
      const storage = storageFailure(failure);
      const error: unknown = storage ?? failure;
      // a body or query the schema refused is the client's; any other failure the route does
      // not answer is the server's fault, for the server's error handler
      if (!isRouteFailure(error) && !(error instanceof ZodError)) throw error;
      const failureMessage = error instanceof Error ? error.message : "";
      // a taken name or key is 409 on every route, whatever status the route gives its other failures
      const chosen = storage ? storage.statusCode : isUniqueViolation(error) ? 409 : rule(error, failureMessage);
      const { status, message } = typeof chosen === "number" ? { status: chosen, message: failureMessage } : chosen;
      return reply
        .code(status)
        .send(flavour.name === "own" ? { error: message || UNKNOWN_ERROR } : giteaError(message || fallback || UNKNOWN_ERROR));
    }
  });
}

// An access check that loads the record the path names (a team, a pull request) is answered in
// the route's own words when that record is missing, so the access frame hands it to the route's
// failure frame, which runs it before the handler.
const FRAMED_HANDLERS = new WeakSet<RouteHandlerMethod>();
const DEFERRED_CHECKS = new WeakMap<FastifyRequest, () => void>();

/**
 * Marks a handler that answers its failures by a rule of its own; it calls `runDeferredCheck`
 * first inside the frame that answers them.
 */
export function withFailureFrame<H extends RouteHandlerMethod>(handler: H): H {
  FRAMED_HANDLERS.add(handler);
  return handler;
}

/** Whether the handler answers its failures by a rule of its own. */
export function hasFailureFrame(handler: RouteHandlerMethod): boolean {
  return FRAMED_HANDLERS.has(handler);
}

/** Runs the access check the frame handed over for the request, if any; a refusal throws into the caller's failure frame. */
export function runDeferredCheck(request: FastifyRequest): void {
  const deferred = DEFERRED_CHECKS.get(request);
  if (deferred === undefined) return;
  DEFERRED_CHECKS.delete(request);
  deferred();
}

/** Has the handler's failure frame run the check before the handler, answering its refusal as its other failures. */
export function deferToFailureFrame(request: FastifyRequest, check: () => void): void {
  DEFERRED_CHECKS.set(request, check);
}
