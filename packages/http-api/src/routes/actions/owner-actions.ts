/*
 * Builds the Fastify handlers for Actions requests addressed to a user, an organisation or the
 * site's administration. A table describes each owner-level route by its access, its fallback
 * error and its action; for every request an owner kind first turns the caller into a scope with
 * table names, and the table's action then passes these to the shared helpers. The user and
 * organisation sets therefore differ only in how the owner is found. The administrator's handlers
 * skip that step and call helpers that work across repositories. Nothing is kept between requests
 * apart from the context captured when the handlers are built.
 */
import type { FastifyReply, FastifyRequest, RouteHandlerMethod } from "fastify";
import { invalidInput, organizationOwnerId } from "@quarn/contracts";
import { giteaAccessToken, isPlainRecord, parseId, repoRecordById, sendCountedQueryObject } from "@quarn/http-kit";
import { requireAdminActionUser } from "../../helpers/admin-records/admin-gate";
import {
  type ActionSecretTable,
  type ActionVariableTable,
  createScopedActionVariable,
  deleteScopedActionSecret,
  deleteScopedActionVariable,
  getScopedActionVariable,
  listScopedActionSecrets,
  listScopedActionVariables,
  setScopedActionSecret,
  updateScopedActionVariable,
} from "../../helpers/actions/actions-config";
import {
  type ActionOwnerScope,
  type ActionRunnerTable,
  deleteAdminActionRunner,
  deleteScopedActionRunner,
  getAdminActionRunner,
  getScopedActionRunner,
  listAdminActionRunners,
  listScopedActionRunners,
  registerActionRunner,
  registerScopedActionRunner,
  updateActionRunner,
  updateScopedActionRunner,
} from "../../helpers/actions/actions-runners";
import { listAdminActionJobs, listAdminActionRuns, listOwnerActionJobs, listOwnerActionRuns } from "../../helpers/actions/actions-runs";
import { compatRoute, type RouteParams } from "../../helpers/route-frame/collab-route";
import { routeOrganization } from "../../route-access";
import type { RouteContext } from "../../route-context";
import type { AdminHandlers } from "../admin/admin-route";
import { RUNNER_TOKEN_SCOPE, runnerTokenLabel } from "./action-runners";

// The Actions routes above the repository: the signed-in user's and an organisation's own
// runners, secrets and variables with the runs and jobs of the repositories they own, and the
// administrator's view of every repository's runners, runs and jobs. None publishes an event.

type Access = "read" | "write";
/**
 * Query values stay unknown here; they are handed on as received, and the list helpers have to
 * interpret them.
 */
type Query = Record<string, unknown>;

/** Who owns the entries of one request, with the tables they live in. */
interface ActionOwner {
  /**
   * Names the column and the value that pick out the owner's rows. The column has to exist in the
   * three tables below, so scope and tables must be changed together: `owner` goes with the user
   * tables, `org_id` with the organisation tables.
   */
  scope: ActionOwnerScope;
  /** The owner name the run and job lists match repositories by. */
  name: string;
  /** What the registration token's label names after "actions-runner:". */
  tokenTarget: string;
  runners: ActionRunnerTable;
  secrets: ActionSecretTable;
  variables: ActionVariableTable;
}

interface OwnerKind {
  /** The leading words of each route's fallback message. */
  noun: string;
  /**
   * Called once for each request, before the route's own work. It refuses a caller by throwing, so
   * a returned owner means that the request may go on.
   */
  owner(ctx: RouteContext, request: FastifyRequest, access: Access): ActionOwner;
}

const USER_KIND: OwnerKind = {
  noun: "current user",
  // The access of the route is passed on, so the same user may be let through for a read and
  // refused for a write when the token has only a read scope.
  owner: (ctx, request, access) => {
    const user = ctx.user.currentActionUser(request, access);
    return {
      scope: { ownerColumn: "owner", ownerValue: user.login, ownerId: user.id },
      name: user.login,
      tokenTarget: `user:${user.login}`,
      runners: "user_action_runners",
      secrets: "user_action_secrets",
      variables: "user_action_variables",
    };
  },
};

const ORG_KIND: OwnerKind = {
  noun: "organization",
  // the route's rule found the acting user, then the organisation by its administration policy
  owner: (_ctx, request) => {
    // This only picks up what the route's access rule has settled for the request, which is why
    // `access` is not a parameter here. A path mounted without that rule would have no
    // organisation to pick up.
    const org = routeOrganization(request);
    // Rows are keyed by the organisation's own id, while `ownerId` goes through
    // `organizationOwnerId`. Two numbers are involved, and swapping them would look for rows under
    // the wrong key.
    return {
      scope: { ownerColumn: "org_id", ownerValue: org.id, ownerId: organizationOwnerId(org.id) },
      name: org.name,
      tokenTarget: `org:${org.name}`,
      runners: "org_action_runners",
      secrets: "org_action_secrets",
      variables: "org_action_variables",
    };
  },
};

/**
 * Anything but a plain record counts as an empty query, so the helpers can read its keys without
 * checking first.
 */
const queryOf = (request: FastifyRequest): Query => (isPlainRecord(request.query) ? request.query : {});
/**
 * Only a missing or null body becomes an empty object. Any other value passes through unchanged,
 * and the helper that receives it has to judge its shape.
 */
const bodyOf = (request: FastifyRequest): unknown => request.body ?? {};
/**
 * The path pattern must call its parameter `runner_id`. A value such as "abc" is answered as
 * "Invalid runner_id: abc".
 */
const runnerIdOf = (request: FastifyRequest) => parseId(request.params as RouteParams, "runner_id");
/**
 * The fallback turns a missing parameter into an empty name instead of the text "undefined".
 */
const nameOf = (request: FastifyRequest, key: string) => String((request.params as RouteParams)[key] ?? "");

/**
 * The body must carry `total_count`, since the total is also sent as a response header. The query
 * goes along with the body and the request for the reply to be built.
 */
function counted(request: FastifyRequest, reply: FastifyReply, body: { total_count: number }) {
  return sendCountedQueryObject(request, reply, body, queryOf(request));
}

interface OwnerRoute {
  access: Access;
  /**
   * The status that goes with the fallback message. Errors with a status of their own can differ:
   * a malformed runner id gives 400 on a route marked 404.
   */
  status: 400 | 404;
  /** The fallback message after the kind's noun. */
  fallback: string;
  /**
   * An action either returns a plain value, which goes out with status 200, or answers through
   * `reply` itself when it needs another status or the total header.
   */
  run(ctx: RouteContext, owner: ActionOwner, request: FastifyRequest, reply: FastifyReply): unknown;
}

/**
 * Two table entries share this action, so both job paths give the same list and differ only in
 * their fallback message.
 */
const ownerJobs: OwnerRoute["run"] = (ctx, owner, request, reply) =>
  counted(request, reply, listOwnerActionJobs(ctx.db, ctx.remoteService, owner.name, queryOf(request)));
/**
 * Every call creates a new token and leaves earlier ones alone. A target of `user:alice` gives the
 * label `actions-runner:user:alice`; the answer shows that label as `name` and the token's value
 * as `sha1`.
 */
const registrationToken = (ctx: RouteContext, target: string) => {
  const { token, record } = ctx.remoteService.createToken(runnerTokenLabel(target), RUNNER_TOKEN_SCOPE);
  return giteaAccessToken(record, token);
};

/**
 * The keys become the handler names of both owner kinds, so an entry added here appears for users
 * and organisations alike. Each fallback is completed by the kind's noun: "organization" and
 * "action runs not found" make one message.
 */
const OWNER_ROUTES = {
  listActionJobs: { access: "read", status: 404, fallback: "action jobs not found", run: ownerJobs },
  listActionRunnerJobs: { access: "read", status: 404, fallback: "action runner jobs not found", run: ownerJobs },
  listActionRuns: {
    access: "read",
    status: 404,
    fallback: "action runs not found",
    // Runs belong to repositories and not to the owner's tables, so the filter is the owner's name
    // and neither `scope` nor a table name is used.
    run: (ctx, owner, request, reply) =>
      counted(request, reply, listOwnerActionRuns(ctx.db, ctx.remoteService, owner.name, queryOf(request))),
  },
  runnerRegistrationToken: {
    access: "write",
    status: 400,
    fallback: "runner registration token failed",
    // The entry asks for write access even when the request is a GET, because each call creates a
    // credential. Marking it as a read would let a read-only token obtain one.
    run: (ctx, owner) => registrationToken(ctx, owner.tokenTarget),
  },
  listActionRunners: {
    access: "read",
    status: 404,
    fallback: "action runners not found",
    run: (ctx, owner, request, reply) =>
      counted(request, reply, listScopedActionRunners(ctx.db, owner.runners, owner.scope, queryOf(request))),
  },
  getActionRunner: {
    access: "read",
    status: 404,
    fallback: "action runner not found",
    // The scope is part of the lookup, so the id of another owner's runner ends as not found
    // instead of returning that runner.
    run: (ctx, owner, request) => getScopedActionRunner(ctx.db, owner.runners, owner.scope, runnerIdOf(request)),
  },
  registerActionRunner: {
    access: "write",
    status: 400,
    fallback: "action runner create failed",
    run: (ctx, owner, request, reply) =>
      reply.code(201).send(registerScopedActionRunner(ctx.db, owner.runners, owner.scope, bodyOf(request))),
  },
  updateActionRunner: {
    access: "write",
    status: 400,
    fallback: "action runner update failed",
    run: (ctx, owner, request) => updateScopedActionRunner(ctx.db, owner.runners, owner.scope, runnerIdOf(request), bodyOf(request)),
  },
  deleteActionRunner: {
    access: "write",
    status: 404,
    fallback: "action runner delete failed",
    run: (ctx, owner, request, reply) => {
      // The deletion has to come before the reply: if it throws, no 204 has been sent and the
      // error can still become the answer.
      deleteScopedActionRunner(ctx.db, owner.runners, owner.scope, runnerIdOf(request));
      return reply.code(204).send();
    },
  },
  listActionSecrets: {
    access: "read",
    status: 404,
    fallback: "action secrets not found",
    run: (ctx, owner, request, reply) =>
      counted(request, reply, listScopedActionSecrets(ctx.db, owner.secrets, owner.scope, queryOf(request))),
  },
  setActionSecret: {
    access: "write",
    status: 400,
    fallback: "action secret update failed",
    run: (ctx, owner, request, reply) => {
      // The helper reports whether the name was new, which picks 201 or 204. The reply has no body
      // in either case, so the value is not sent back.
      const created = setScopedActionSecret(ctx.db, owner.secrets, owner.scope, nameOf(request, "secretname"), bodyOf(request));
      return reply.code(created ? 201 : 204).send();
    },
  },
  deleteActionSecret: {
    access: "write",
    status: 404,
    fallback: "action secret delete failed",
    run: (ctx, owner, request, reply) => {
      deleteScopedActionSecret(ctx.db, owner.secrets, owner.scope, nameOf(request, "secretname"));
      return reply.code(204).send();
    },
  },
  listActionVariables: {
    access: "read",
    status: 404,
    fallback: "action variables not found",
    run: (ctx, owner, request, reply) =>
      counted(request, reply, listScopedActionVariables(ctx.db, owner.variables, owner.scope, queryOf(request))),
  },
  getActionVariable: {
    access: "read",
    status: 404,
    fallback: "action variable not found",
    run: (ctx, owner, request) => getScopedActionVariable(ctx.db, owner.variables, owner.scope, nameOf(request, "variablename")),
  },
  createActionVariable: {
    access: "write",
    status: 400,
    fallback: "action variable create failed",
    // Unlike `setActionVariable`, this refuses a name that is already stored, with a 409, so a
    // caller can create without the risk of overwriting.
    run: (ctx, owner, request, reply) =>
      reply
        .code(201)
        .send(createScopedActionVariable(ctx.db, owner.variables, owner.scope, nameOf(request, "variablename"), bodyOf(request))),
  },
  setActionVariable: {
    access: "write",
    status: 400,
    fallback: "action variable update failed",
    run: (ctx, owner, request, reply) => {
      // A new variable is returned with 201, while a replaced one answers 204, which carries no
      // body; the variable is therefore left out of that branch.
      const { created, variable } = updateScopedActionVariable(
        ctx.db,
        owner.variables,
        owner.scope,
        nameOf(request, "variablename"),
        bodyOf(request),
      );
      return created ? reply.code(201).send(variable) : reply.code(204).send();
    },
  },
  deleteActionVariable: {
    access: "write",
    status: 404,
    fallback: "action variable delete failed",
    run: (ctx, owner, request, reply) => {
      deleteScopedActionVariable(ctx.db, owner.variables, owner.scope, nameOf(request, "variablename"));
      return reply.code(204).send();
    },
  },
} satisfies Record<string, OwnerRoute>;

/** The owner's Actions handlers by name, each behind the kind's guard. */
function ownerActionHandlers(ctx: RouteContext, kind: OwnerKind) {
  // The cast describes the finished object. It becomes true only after the loop below has visited
  // every key of the table, so an entry must not be skipped there.
  const handlers = {} as Record<keyof typeof OWNER_ROUTES, RouteHandlerMethod>;
  // `Object.entries` widens the keys to plain strings and keeps the literal type of each entry;
  // the cast restores the key names and gives all entries one common shape.
  for (const [name, route] of Object.entries(OWNER_ROUTES) as Array<[keyof typeof OWNER_ROUTES, OwnerRoute]>) {
    // the guard runs before any lookup of the resource
    handlers[name] = compatRoute({ status: route.status, fallback: `${kind.noun} ${route.fallback}` }, (request, reply) =>
      route.run(ctx, kind.owner(ctx, request, route.access), request, reply),
    );
  }
  return handlers;
}

/** The signed-in user's Actions handlers under /api/v1/user/actions. */
export function userActionHandlers(ctx: RouteContext) {
  return ownerActionHandlers(ctx, USER_KIND);
}

/** An organisation's Actions handlers under /api/v1/orgs/:org/actions, for its owners and admins. */
export function orgActionHandlers(ctx: RouteContext) {
  return ownerActionHandlers(ctx, ORG_KIND);
}

// ---- administration

const REPO_REQUIRED = "repo_id or repo is required";

/** The repository an administrator's new runner goes to: `repo_id` (or `repoId`), else a name. */
function adminRunnerRepoId(ctx: RouteContext, body: Record<string, unknown>): number {
  // `repoId` is read only when `repo_id` is absent. A `repo_id` of null still counts as present,
  // and the choice then moves on to the names below.
  const id = body.repo_id !== undefined ? body.repo_id : body.repoId;
  // Null and the empty string count as no id, so a form that sends an empty field can still give a
  // name. An id that is present wins over any name, and the text "7" is looked up as 7. An unknown
  // number is refused here, not retried by name.
  if (id !== undefined && id !== null && id !== "") return repoRecordById(ctx.db, Number(id)).id;
  // The first of the three that is a non-blank string wins, in this order; numbers and blank
  // strings are passed over. With `repo` blank and `repoName` set to "proj", the result is "proj".
  const name = [body.repo, body.repo_name, body.repoName].find(
    (value): value is string => typeof value === "string" && value.trim() !== "",
  );
  if (name === undefined) throw invalidInput(REPO_REQUIRED);
  return ctx.remoteService.getRepoByName(name.trim()).id;
}

/**
 * The handlers of the administrator's Actions paths. The administration gate has let only site
 * administrators through, with the scope of each path's access.
 */
export function adminActionHandlers(ctx: RouteContext) {
  const { db, remoteService } = ctx;
  // No access level is taken here, unlike in the owner table, because the gate has already decided
  // it from the path.
  const route = (status: 400 | 404, fallback: string, run: (request: FastifyRequest, reply: FastifyReply) => unknown): RouteHandlerMethod =>
    compatRoute({ status, fallback }, run);
  return {
    listActionJobs: route(404, "admin action jobs not found", (request, reply) =>
      counted(request, reply, listAdminActionJobs(db, remoteService, queryOf(request))),
    ),
    listActionRuns: route(404, "admin action runs not found", (request, reply) =>
      counted(request, reply, listAdminActionRuns(db, remoteService, queryOf(request))),
    ),
    listActionRunners: route(400, "admin action runners not found", (request, reply) =>
      counted(request, reply, listAdminActionRunners(db, queryOf(request))),
    ),
    getActionRunner: route(404, "admin action runner not found", (request) => getAdminActionRunner(db, runnerIdOf(request))),
    registerActionRunner: route(400, "admin action runner create failed", (request, reply) => {
      // A body that is no object is read as an empty one, so it ends in the ordinary refusal for a
      // missing repository instead of failing on a property access.
      const body = isPlainRecord(request.body) ? request.body : {};
      // Arguments are evaluated from left to right, so the repository is settled before the
      // defaults are read and the runner's fields are checked. A body that lacks both is told
      // about the repository first. The defaults fill in what the body leaves out, such as labels.
      const runner = registerActionRunner(db, adminRunnerRepoId(ctx, body), body, ctx.admin.adminActionRunnerDefaults(db));
      return reply.code(201).send(runner);
    }),
    updateActionRunner: route(400, "admin action runner update failed", (request) => {
      // The path has only the runner's id, while the update works within one repository, so the
      // runner is read first to learn its `repo_id`.
      const runner = getAdminActionRunner(db, runnerIdOf(request));
      return updateActionRunner(db, runner.repo_id, runner.id, bodyOf(request));
    }),
    deleteActionRunner: route(404, "admin action runner delete failed", (request, reply) => {
      deleteAdminActionRunner(db, runnerIdOf(request));
      return reply.code(204).send();
    }),
    runnerDefaults: route(400, "admin runner defaults not found", () => ctx.admin.adminActionRunnerDefaults(db)),
    setRunnerDefaults: route(400, "admin runner defaults update failed", (request) => {
      // The gate let the caller in, but the stored defaults also record who changed them, so the
      // acting administrator is resolved again here for the login.
      const admin = requireAdminActionUser(request, { userService: ctx.userService, remoteService }, "write");
      return ctx.admin.setAdminActionRunnerDefaults(db, bodyOf(request), admin.login);
    }),
    runnerRegistrationToken: route(400, "admin runner registration token failed", () => registrationToken(ctx, "admin")),
  } satisfies AdminHandlers;
}
