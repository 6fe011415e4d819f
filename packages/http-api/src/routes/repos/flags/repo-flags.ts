/*
 * Serves the repository flags through one handler function that is built once per operation. Each
 * handler resolves the repository, then calls the context's repoFlag group with the database and
 * the repository id. The reads return early from their own branch, and the changes share the final
 * reply. A failure falls back to status 400 with the operation's own text.
 */
import type { FastifyReply, FastifyRequest, RouteHandlerMethod } from "fastify";
import { notFound } from "@quarn/contracts";
import { type RouteParams, compatRoute, compatRouteRepo } from "../../../helpers/route-frame/collab-route";
import { FLAG_MESSAGES } from "../../../helpers/repositories/repo-markers";
import type { RouteContext } from "../../../route-context";

// A repository's flags, compatible flavour only: markers nothing else in the system reads. Every
// change answers 204 without a body.

type Operation = "list" | "replace" | "clear" | "check" | "add" | "remove";

const FALLBACK: Record<Operation, string> = {
  list: "flags not found",
  replace: "flags update failed",
  clear: "flags delete failed",
  check: "flag lookup failed",
  add: "flag update failed",
  remove: "flag delete failed",
};

/**
 * The operation is fixed when the handler is built, not read from the request. Clearing has no
 * store call of its own: it replaces the flags with an empty list.
 */
function flagHandler(ctx: RouteContext, operation: Operation): RouteHandlerMethod {
  return compatRoute({ status: 400, fallback: FALLBACK[operation] }, (request: FastifyRequest, reply: FastifyReply) => {
    const group = ctx.repoFlag;
    const repo = compatRouteRepo(ctx, request);
    // Only check, add and remove use this parameter; the other operations work on the whole set.
    const { flag } = request.params as RouteParams;
    // the repository gate has checked the reads
    if (operation === "list" || operation === "check") {
      if (operation === "list") return group.listRepoFlags(ctx.db, repo.id);
      // The status is the whole answer of a check: 404 when the flag is not set, otherwise an
      // empty 204.
      if (!group.hasRepoFlag(ctx.db, repo.id, flag)) throw notFound(FLAG_MESSAGES.notFound);
      return reply.code(204).send();
    }
    // the changes' rule is the route table's
    if (operation === "replace") group.replaceRepoFlags(ctx.db, repo.id, ((request.body ?? {}) as { flags?: unknown }).flags);
    else if (operation === "clear") group.replaceRepoFlags(ctx.db, repo.id, []);
    else if (operation === "add") group.addRepoFlag(ctx.db, repo.id, flag);
    else group.deleteRepoFlag(ctx.db, repo.id, flag);
    // Reached only when the chosen change has returned without throwing, so a failed change is not
    // answered as done.
    return reply.code(204).send();
  });
}

/** The compatible flag handlers the route table names. */
export function repoFlagHandlers(ctx: RouteContext) {
  return {
    list: flagHandler(ctx, "list"),
    replace: flagHandler(ctx, "replace"),
    clear: flagHandler(ctx, "clear"),
    check: flagHandler(ctx, "check"),
    add: flagHandler(ctx, "add"),
    remove: flagHandler(ctx, "remove"),
  } satisfies Record<Operation, RouteHandlerMethod>;
}
