/*
 * Builds the collaborator handlers of one flavour around a single dispatcher. A wrapper takes the
 * failure status and fallback text from a table, finds the repository and calls the dispatcher,
 * whose switch does the work through the repo-users helpers. The three list operations page their
 * results from the query. The assignee check is a route of its own beside the switch, because it
 * turns a bad login into a 404.
 */
import type { FastifyReply, FastifyRequest, RouteHandlerMethod } from "fastify";
import { type RepoRecord, forbidden, notFound } from "@quarn/contracts";
import { bestRepoPermission, repoPermissionRank } from "@quarn/domain-remotes";
import { REPO_ACCESS_MESSAGES, isPlainRecord, paginateQueryPage, sendPaginatedQueryPage } from "@quarn/http-kit";
import { routeActor } from "../../../route-access";
import { type CollabServices, type FailurePolicy, type RouteFlavour, type RouteParams } from "../../../helpers/route-frame/collab-route";
import {
  REPO_USER_MESSAGES,
  deleteRepoCollaborator,
  getRepoCollaborator,
  listRepoAssignees,
  listRepoCollaborators,
  listRepoReviewers,
  normalizeCollaboratorPermission,
  normalizeRepoUser,
  repoCollaboratorPermission,
  requireCollaboratorFound,
  upsertRepoCollaborator,
} from "../../../helpers/repositories/repo-users";

// Collaborators and the assignee and reviewer candidates, in both flavours. The own flavour
// answers records where the compatible one answers 204 without a body.

type Operation = "list" | "get" | "put" | "delete" | "permission" | "assignees" | "reviewers";

/**
 * The Record type demands a row for each Operation, so a new operation does not compile until its
 * failure status and text are chosen.
 */
const POLICY: Record<Operation, { policy: FailurePolicy; fallback: string }> = {
  list: { policy: { status: 404 }, fallback: "collaborators not found" },
  get: { policy: { status: 400 }, fallback: "collaborator lookup failed" },
  put: { policy: { status: 400 }, fallback: "collaborator update failed" },
  delete: { policy: { status: 400 }, fallback: "collaborator delete failed" },
  permission: { policy: { status: 400 }, fallback: "collaborator permission lookup failed" },
  assignees: { policy: { status: 404 }, fallback: "assignees not found" },
  reviewers: { policy: { status: 404 }, fallback: "reviewers not found" },
};

/**
 * The normalizer may throw on a login it refuses. The assignee check catches that; in the other
 * operations the error reaches the route's failure policy.
 */
const loginParam = (request: FastifyRequest, key: string) => normalizeRepoUser((request.params as RouteParams)[key]);
const query = (request: FastifyRequest) => (request.query ?? {}) as RouteParams;

/** The collaborator, assignee and reviewer handlers of one flavour. */
export function repoCollaboratorHandlers(deps: CollabServices, flavour: RouteFlavour) {
  const { db, userService } = deps;
  // the reads are GETs, which the repository gate has checked; the changes need an administrator,
  // which the route table's rule checks
  const run = (compat: boolean, operation: Operation, request: FastifyRequest, reply: FastifyReply, repo: RepoRecord): unknown => {
    // A function rather than a value, because building the reply also sends it; it must run only
    // once the operation has succeeded.
    const empty = () => reply.code(204).send();
    switch (operation) {
      case "list":
        return sendPaginatedQueryPage(request, reply, paginateQueryPage(listRepoCollaborators(db, repo.id), query(request)));
      case "get": {
        const found = requireCollaboratorFound(getRepoCollaborator(db, repo.id, loginParam(request, "collaborator")));
        // The lookup has to pass requireCollaboratorFound first: the compatible 204 carries no
        // body, so the status alone says that the login is a collaborator.
        return compat ? empty() : found;
      }
      case "put": {
        const actor = routeActor(request);
        const login = loginParam(request, "collaborator");
        // A body that is not a plain record is treated like one without a permission: the
        // normalizer gets undefined and decides what that means.
        const permission = normalizeCollaboratorPermission(isPlainRecord(request.body) ? request.body.permission : undefined);
        // granting ownership is an owner's act alone
        if (permission === "owner" && repoPermissionRank(bestRepoPermission(db, repo, actor.login)) < repoPermissionRank("owner"))
          throw forbidden(REPO_ACCESS_MESSAGES.permissionRequired("owner"));
        // Written last, after the login, the permission and the ownership rule have passed, so a
        // refused grant changes nothing.
        const record = upsertRepoCollaborator(db, repo.id, login, permission);
        return compat ? empty() : record;
      }
      case "delete": {
        const deleted = deleteRepoCollaborator(db, repo.id, loginParam(request, "collaborator"));
        // The own flavour reports the outcome in its body, even when nothing was deleted. The
        // compatible one has no body to say so and needs the 404 below.
        if (!compat) return { deleted };
        if (!deleted) throw notFound(REPO_USER_MESSAGES.collaboratorNotFound);
        return empty();
      }
      case "permission":
        // Both flavours answer the record here, unlike `get`, since the permission itself is what
        // the caller asks for.
        return requireCollaboratorFound(repoCollaboratorPermission(db, repo.id, loginParam(request, "collaborator")));
      case "assignees":
        return sendPaginatedQueryPage(request, reply, paginateQueryPage(listRepoAssignees(db, repo, userService), query(request)));
      case "reviewers":
        return sendPaginatedQueryPage(request, reply, paginateQueryPage(listRepoReviewers(db, repo, userService), query(request)));
    }
  };

  const compat = flavour.name === "compat";
  // The repository is resolved inside the route callback, so a failure to find it gets the status
  // and fallback text of the same operation.
  const operation = (name: Operation) =>
    flavour.route(POLICY[name].policy, POLICY[name].fallback, (request, reply) =>
      run(compat, name, request, reply, flavour.repo(deps, request)),
    );
  // asked by the compatible API alone
  const assigneeCheck = flavour.route({ status: 404 }, "assignee check failed", (request, reply) => {
    // Kept outside the try block, so a repository error keeps its own meaning and is not rewritten
    // as a missing assignee.
    const repo = flavour.repo(deps, request);
    let login: string;
    try {
      login = loginParam(request, "assignee");
    } catch (error) {
      throw notFound(error instanceof Error ? error.message : REPO_USER_MESSAGES.assigneeNotFound);
    }
    // Both sides are lowercased, so a request for "Ada" finds the candidate "ada".
    const wanted = login.toLowerCase();
    // Searches the whole candidate list rather than a page of it, so the answer does not depend on
    // paging parameters in the query.
    if (!listRepoAssignees(db, repo, userService).some((candidate) => candidate.login.toLowerCase() === wanted))
      throw notFound(REPO_USER_MESSAGES.assigneeNotFound);
    return reply.code(204).send();
  });
  return {
    list: operation("list"),
    get: operation("get"),
    put: operation("put"),
    delete: operation("delete"),
    permission: operation("permission"),
    assignees: operation("assignees"),
    reviewers: operation("reviewers"),
    assigneeCheck,
  } satisfies Record<Operation | "assigneeCheck", RouteHandlerMethod>;
}
