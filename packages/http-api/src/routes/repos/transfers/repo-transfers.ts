/*
 * Builds six route handlers from three steps, each step wrapped once per flavour. A call resolves
 * the repository through its flavour, then runs the step, which hands the work to the transfer
 * helpers. Accept and reject first check the caller's permission on the receiving side, while a
 * request relies on the route table's rule. The handlers keep no state of their own.
 */
import type { FastifyReply, FastifyRequest, RouteHandlerMethod } from "fastify";
import type { RepoRecord } from "@quarn/contracts";
import { type CollabServices, type RouteFlavour, COMPAT_FLAVOUR, OWN_FLAVOUR } from "../../../helpers/route-frame/collab-route";
import {
  acceptRepoTransfer,
  rejectRepoTransfer,
  requestRepoTransfer,
  requireRepoTransferTargetPermission,
} from "../../../helpers/repositories/repo-transfers";

// Repository transfers in both flavours: the request, and the receiving side's answer to it.

type Step = (request: FastifyRequest, reply: FastifyReply, repo: RepoRecord) => unknown;

export function repoTransferHandlers(deps: CollabServices) {
  const { db, remoteService, userService } = deps;
  // Each step carries the status and text its route is wrapped with: 422 for a request, 404 for
  // the two answers to it.
  const steps: Record<"request" | "accept" | "reject", { status: 404 | 422; fallback: string; run: Step }> = {
    request: {
      // a transfer gives the repository away, so it is an administrator's act
      status: 422,
      fallback: "repository transfer failed",
      run: (request, reply, repo) => {
        // an administrator's, which the route table's rule checks
        return reply.code(202).send(requestRepoTransfer(db, repo, request.body));
      },
    },
    accept: {
      status: 404,
      fallback: "repository transfer accept failed",
      run: (request, reply, repo) => {
        // The result is not used, so this check can stop the step only by throwing; it has to
        // stand before the transfer is accepted.
        requireRepoTransferTargetPermission(request, userService, remoteService, db, repo);
        return reply.code(202).send(acceptRepoTransfer(db, repo));
      },
    },
    reject: {
      status: 404,
      fallback: "repository transfer reject failed",
      run: (request, _reply, repo) => {
        requireRepoTransferTargetPermission(request, userService, remoteService, db, repo);
        // The result is returned without a code of its own, unlike the 202 of the other two steps.
        return rejectRepoTransfer(db, repo);
      },
    },
  };
  const handler = (flavour: RouteFlavour, step: keyof typeof steps): RouteHandlerMethod => {
    const { status, fallback, run } = steps[step];
    // The repository is looked up inside the wrapped callback, so a failing lookup is answered
    // like a failing step.
    return flavour.route({ status }, fallback, (request, reply) => run(request, reply, flavour.repo(deps, request)));
  };
  return {
    requestOwnTransfer: handler(OWN_FLAVOUR, "request"),
    acceptOwnTransfer: handler(OWN_FLAVOUR, "accept"),
    rejectOwnTransfer: handler(OWN_FLAVOUR, "reject"),
    requestCompatTransfer: handler(COMPAT_FLAVOUR, "request"),
    acceptCompatTransfer: handler(COMPAT_FLAVOUR, "accept"),
    rejectCompatTransfer: handler(COMPAT_FLAVOUR, "reject"),
  } satisfies Record<string, RouteHandlerMethod>;
}
