import type { RouteHandlerMethod } from "fastify";
import { DomainError } from "@quarn/contracts";
import { errorStatus } from "@quarn/http-kit";
import { COMPAT_FLAVOUR, OWN_FLAVOUR, type RepoRouteFlavour } from "./collab-route";
import { type FailureAnswer, type RouteRun, statusRoute } from "./status-route";

// Route families that answer the same operations under the own and the compatible repository
// paths: one list of operations gives the handlers of both.

/** A repository flavour that also tells the handler which one it is. */
export interface NamedFlavour extends RepoRouteFlavour {
  compat: boolean;
}

export const OWN_NAMED: NamedFlavour = { ...OWN_FLAVOUR, compat: false };
export const COMPAT_NAMED: NamedFlavour = { ...COMPAT_FLAVOUR, compat: true };

/** The handler name of an operation: `<operation><family>`, with "V1" after it for the compatible flavour. */
export type FlavouredHandlerName<Operation extends string, Family extends string> = `${Operation}${Family}${"" | "V1"}`;

const handlerName = <Operation extends string, Family extends string>(operation: Operation, family: Family, compat: boolean) =>
  `${operation}${family}${compat ? "V1" : ""}` as FlavouredHandlerName<Operation, Family>;

/** The handlers of both flavours, built per operation. */
export function flavouredHandlers<Operation extends string, Family extends string>(
  family: Family,
  operations: readonly Operation[],
  build: (flavour: NamedFlavour, operation: Operation) => RouteHandlerMethod,
): Record<FlavouredHandlerName<Operation, Family>, RouteHandlerMethod> {
  const handlers: Partial<Record<FlavouredHandlerName<Operation, Family>, RouteHandlerMethod>> = {};
  for (const operation of operations) {
    handlers[handlerName(operation, family, false)] = build(OWN_NAMED, operation);
    handlers[handlerName(operation, family, true)] = build(COMPAT_NAMED, operation);
  }
  return handlers as Record<FlavouredHandlerName<Operation, Family>, RouteHandlerMethod>;
}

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
