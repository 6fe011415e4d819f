import type { FastifyRequest, RouteHandlerMethod } from "fastify";
import { invalidInput, unauthorized } from "@quarn/contracts";
import type { RemoteService } from "@quarn/domain-remotes";
import { errorStatus, extractAuthToken } from "@quarn/http-kit";
import type { SqliteDatabase } from "@quarn/persistence-sqlite";
import {
  type ActionOidcSigner,
  createActionOidcSigner,
  createActionOidcToken,
  getActionRunContextForToken,
  getActionRunForToken,
} from "../../helpers/actions/actions-oidc";
import { COMPAT_FLAVOUR, compatRoute } from "../../helpers/route-frame/collab-route";
import { statusRoute } from "../../helpers/route-frame/status-route";

// The two routes a job reaches with its run token: its run's record and an ID token. No
// repository gate or user guard stands before them; the run token alone authorises them.

export interface ActionTokenDependencies {
  db: SqliteDatabase;
  remoteService: RemoteService;
}

/** A run token outlives its run; the ID tokens it obtains do not. */
const ACTION_RUN_ENDED = "Action run has ended";

const nonEmptyText = (value: unknown): value is string => typeof value === "string" && value !== "";

/** The run route's token: `token`, else `access_token`, else the Authorization header. */
function runRouteToken(request: FastifyRequest): string {
  const query = (request.query ?? {}) as Record<string, unknown>;
  const token = nonEmptyText(query.token)
    ? query.token
    : nonEmptyText(query.access_token)
      ? query.access_token
      : extractAuthToken(request.headers);
  if (!token) throw invalidInput("token is required");
  return token;
}

/** The status of an ID token's failure: its own, else 401; a token that names nothing is 401 too. */
function oidcFailureStatus(error: unknown): number {
  const status = errorStatus(error, 401);
  return status === 404 ? 401 : status;
}

export function actionTokenHandlers(deps: ActionTokenDependencies) {
  const { db, remoteService } = deps;
  // made on the first ID token, so a server that never signs one never pays for the key
  let signer: ActionOidcSigner | null = null;
  const currentSigner = () => (signer ??= createActionOidcSigner());

  return {
    actionRunForToken: compatRoute({ status: 404, fallback: "action run not found" }, (request) =>
      getActionRunForToken(db, remoteService, runRouteToken(request)),
    ),
    // a token that names nothing is an authorisation failure here
    actionOidcToken: statusRoute(
      COMPAT_FLAVOUR,
      oidcFailureStatus,
      (request) => {
        const token = extractAuthToken(request.headers);
        if (!token) throw unauthorized("Authorization required");
        const { repo, run } = getActionRunContextForToken(db, remoteService, token);
        // a token read from a finished job's log or environment signs nothing more
        if (run.status === "completed") throw unauthorized(ACTION_RUN_ENDED);
        const audience = ((request.query ?? {}) as Record<string, unknown>).audience;
        return { value: createActionOidcToken(currentSigner(), request, repo, run, audience) };
      },
      "OIDC token not found",
    ),
  } satisfies Record<string, RouteHandlerMethod>;
}
