/*
 * Builds the Fastify handlers for a repository's Actions secrets and variables, sharing one set of
 * bodies between the two flavours. A request enters through the flavour's route wrapper, handler
 * resolves the repository and packs it with query, body and entry name into a frame, and the
 * chosen body calls the storage helper. What differs per route is the name of the path parameter,
 * the failure policy and the fallback text. Writes store first, then publish the change on the
 * event bus, then reply, so a helper that throws leaves nothing announced.
 */
import type { FastifyReply, FastifyRequest, RouteHandlerMethod } from "fastify";
import type { RepoRecord } from "@quarn/contracts";
import type { EventBus } from "@quarn/events";
import { sendCountedQueryObject } from "@quarn/http-kit";
import {
  createActionVariable,
  deleteActionSecret,
  deleteActionVariable,
  getActionVariable,
  listActionSecrets,
  listActionVariables,
  publishActionConfigState,
  setActionSecret,
  updateActionVariable,
} from "../../helpers/actions/actions-config";
import {
  type CollabServices,
  COMPAT_FLAVOUR,
  type FailurePolicy,
  OWN_FLAVOUR,
  type RouteFlavour,
  type RouteParams,
} from "../../helpers/route-frame/collab-route";

// A repository's Actions secrets and variables in both flavours. No route answers a secret's
// value; the lists carry names, descriptions and creation times only.

export interface ActionConfigDependencies extends CollabServices {
  events: EventBus;
}

type Query = Record<string, unknown>;

interface ConfigFrame {
  repo: RepoRecord;
  query: Query;
  /**
   * An absent request body arrives as {}, so the helpers get an object to look into; nothing in
   * the frame checks its members.
   */
  body: unknown;
  /**
   * Empty for the list routes, which name no entry, and also when the expected parameter is
   * missing from the request.
   */
  name: string;
}

/**
 * A body may return a plain value, as getVariable does, or send through the reply, as the writes
 * do; handler passes on whichever it gets.
 */
type ConfigBody = (frame: ConfigFrame, request: FastifyRequest, reply: FastifyReply) => unknown;

interface Flavour extends RouteFlavour {
  /**
   * Holds the name of a path parameter, not a secret: handler uses it to index request.params.
   */
  secretKey: string;
  variableKey: string;
}

/**
 * The spelling must match the placeholder in the registered path. With "secretKey" this flavour
 * reads params.secretname and the own one params.secretName; a mismatch raises no error here but
 * turns the name into an empty string.
 */
const COMPAT: Flavour = { ...COMPAT_FLAVOUR, secretKey: "secretname", variableKey: "variablename" };
const OWN: Flavour = { ...OWN_FLAVOUR, secretKey: "secretName", variableKey: "variableName" };

export function actionConfigHandlers(deps: ActionConfigDependencies) {
  const { db, events } = deps;

  // the route's rule has checked the caller's rank, the repository gate a reader's view
  const handler = (flavour: Flavour, key: "secretKey" | "variableKey" | null, policy: FailurePolicy, fallback: string, body: ConfigBody) =>
    flavour.route(policy, fallback, (request, reply) => {
      // Resolved before the body runs, so a repository that cannot be resolved ends the request
      // before anything is read or written.
      const repo = flavour.repo(deps, request);
      const params = request.params as RouteParams;
      // The lookup takes two steps: key picks the flavour's field, and that field's value picks
      // the path parameter.
      const name = key === null ? "" : String(params[flavour[key]] ?? "");
      // a rename onto another variable's name breaks its key, which fails as 409 "Action variable already exists"
      return body({ repo, query: (request.query ?? {}) as Query, body: request.body ?? {}, name }, request, reply);
    });

  const listSecrets: ConfigBody = ({ repo, query }, request, reply) =>
    sendCountedQueryObject(request, reply, listActionSecrets(db, repo.id, query), query);
  const setSecret: ConfigBody = ({ repo, name, body }, _request, reply) => {
    // The boolean decides both the event and the status: true gives "created" with 201, false
    // gives "updated" with 204. Neither reply has a body, so the submitted value is not echoed.
    const created = setActionSecret(db, repo.id, name, body);
    publishActionConfigState(events, repo, "secret", name, created ? "created" : "updated");
    return reply.code(created ? 201 : 204).send();
  };
  const deleteSecret: ConfigBody = ({ repo, name }, _request, reply) => {
    deleteActionSecret(db, repo.id, name);
    publishActionConfigState(events, repo, "secret", name, "deleted");
    return reply.code(204).send();
  };
  const listVariables: ConfigBody = ({ repo, query }, request, reply) =>
    sendCountedQueryObject(request, reply, listActionVariables(db, repo.id, query), query);
  const getVariable: ConfigBody = ({ repo, name }) => getActionVariable(db, repo.id, name);
  const createVariable: ConfigBody = ({ repo, name, body }, _request, reply) => {
    const variable = createActionVariable(db, repo.id, name, body);
    // Announces the name from the stored record rather than the one in the path, so listeners see
    // what the helper kept.
    publishActionConfigState(events, repo, "variable", variable.name, "created");
    return reply.code(201).send(variable);
  };
  const setVariable: ConfigBody = ({ repo, name, body }, _request, reply) => {
    // A set may also create. Then the reply is 201 with the variable, while a change to an
    // existing one answers 204 without a body.
    const { created, variable } = updateActionVariable(db, repo.id, name, body);
    publishActionConfigState(events, repo, "variable", variable.name, created ? "created" : "updated");
    return created ? reply.code(201).send(variable) : reply.code(204).send();
  };
  const deleteVariable: ConfigBody = ({ repo, name }, _request, reply) => {
    deleteActionVariable(db, repo.id, name);
    publishActionConfigState(events, repo, "variable", name, "deleted");
    return reply.code(204).send();
  };
  // the own puts answer what they refuse as the failures carry it; the route's default is 404
  const ownPut = (body: ConfigBody): ConfigBody => body;

  // Both flavours' lists, reads and deletes take this policy, and so do the own sets; the
  // compatible sets and both creates take BAD_REQUEST.
  const NOT_FOUND = { status: 404 } as const;
  const BAD_REQUEST = { status: 400 } as const;
  return {
    compatActionSecrets: handler(COMPAT, null, NOT_FOUND, "action secrets not found", listSecrets),
    compatSetActionSecret: handler(COMPAT, "secretKey", BAD_REQUEST, "action secret update failed", setSecret),
    compatDeleteActionSecret: handler(COMPAT, "secretKey", NOT_FOUND, "action secret delete failed", deleteSecret),
    compatActionVariables: handler(COMPAT, null, NOT_FOUND, "action variables not found", listVariables),
    compatActionVariable: handler(COMPAT, "variableKey", NOT_FOUND, "action variable not found", getVariable),
    compatCreateActionVariable: handler(COMPAT, "variableKey", BAD_REQUEST, "action variable create failed", createVariable),
    compatSetActionVariable: handler(COMPAT, "variableKey", BAD_REQUEST, "action variable update failed", setVariable),
    compatDeleteActionVariable: handler(COMPAT, "variableKey", NOT_FOUND, "action variable delete failed", deleteVariable),
    ownActionSecrets: handler(OWN, null, NOT_FOUND, "", listSecrets),
    ownSetActionSecret: handler(OWN, "secretKey", NOT_FOUND, "", ownPut(setSecret)),
    ownDeleteActionSecret: handler(OWN, "secretKey", NOT_FOUND, "", deleteSecret),
    ownActionVariables: handler(OWN, null, NOT_FOUND, "", listVariables),
    ownActionVariable: handler(OWN, "variableKey", NOT_FOUND, "", getVariable),
    ownCreateActionVariable: handler(OWN, "variableKey", BAD_REQUEST, "", createVariable),
    ownSetActionVariable: handler(OWN, "variableKey", NOT_FOUND, "", ownPut(setVariable)),
    ownDeleteActionVariable: handler(OWN, "variableKey", NOT_FOUND, "", deleteVariable),
  } satisfies Record<string, RouteHandlerMethod>;
}
