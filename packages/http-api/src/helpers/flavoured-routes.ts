import type { RouteHandlerMethod } from "fastify";
import { DomainError } from "@quarn/contracts";
import { errorStatus } from "@quarn/http-kit";
import { COMPAT_FLAVOUR, OWN_FLAVOUR, type RepoRouteFlavour } from "./collab-route";
import { type FailureAnswer, type RouteRun, statusRoute } from "./status-route";

// Route families that answer the same operations under the own and the compatible repository
// paths: the handlers of one flavour are built once per flavour.

/** A repository flavour that also tells the handler which one it is. */
export interface NamedFlavour extends RepoRouteFlavour {
  compat: boolean;
}

export const OWN_NAMED: NamedFlavour = { ...OWN_FLAVOUR, compat: false };
export const COMPAT_NAMED: NamedFlavour = { ...COMPAT_FLAVOUR, compat: true };

/** How a family answers a failure it did not answer itself: a status, and a text in place of the message. */
export type FailureMapping = (error: unknown) => number | FailureAnswer;

/**
 * A handler in the flavour's frame whose failures get the status `mapping` chooses; a failure
 * the handler already answered (a final `DomainError`) keeps its own.
 */
export function mappedRoute(flavour: NamedFlavour, fallback: string, mapping: FailureMapping, run: RouteRun): RouteHandlerMethod {
  const answer = (error: unknown) => (error instanceof DomainError && error.final === true ? errorStatus(error, 400) : mapping(error));
  return statusRoute(flavour.compat ? "compat" : "own", answer, run, fallback);
}
