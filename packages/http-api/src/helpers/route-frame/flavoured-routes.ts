import type { RouteHandlerMethod } from "fastify";
import { DomainError } from "@quarn/contracts";
import { errorStatus } from "@quarn/http-kit";
import type { RouteFlavour } from "./collab-route";
import { type FailureAnswer, type RouteRun, statusRoute } from "./status-route";

// Route families that answer the same operations under the own and the compatible repository
// paths: the handlers of one flavour are built once per flavour.

/** How a family answers a failure it did not answer itself: a status, and a text in place of the message. */
export type FailureMapping = (error: unknown) => number | FailureAnswer;

/**
 * A handler in the flavour's frame whose failures get the status `mapping` chooses; a failure
 * the handler already answered (a final `DomainError`) keeps its own.
 */
export function mappedRoute(flavour: RouteFlavour, fallback: string, mapping: FailureMapping, run: RouteRun): RouteHandlerMethod {
  const answer = (error: unknown) => (error instanceof DomainError && error.final === true ? errorStatus(error, 400) : mapping(error));
  return statusRoute(flavour, answer, run, fallback);
}
