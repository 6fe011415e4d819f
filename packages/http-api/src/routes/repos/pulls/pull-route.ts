import type { FastifyReply, FastifyRequest, RouteHandlerMethod } from "fastify";
import type { PullRequestDetail, RepoRecord } from "@quarn/contracts";
import type { UserRecord } from "@quarn/domain-users";
import { isPlainRecord, parseId, requireRepoPull } from "@quarn/http-kit";
import { type RouteFlavour, type RouteParams } from "../../../helpers/route-frame/collab-route";
import { routeActor } from "../../../route-access";
import type { RouteContext } from "../../../route-context";

// What every pull request route of both flavours shares: the flavour's differences, the guards
// and the binding of `:index` to the repository of the path.

function jsonObject(text: string): Record<string, unknown> {
  try {
    const parsed: unknown = JSON.parse(text);
    return isPlainRecord(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

/** One request to a pull request route, with the steps its handler takes. */
export class PullRouteCall {
  constructor(
    readonly ctx: RouteContext,
    readonly flavour: RouteFlavour,
    readonly request: FastifyRequest,
    readonly reply: FastifyReply,
  ) {}

  get group(): RouteContext["repoPull"] {
    return this.ctx.repoPull;
  }

  get params(): RouteParams {
    return this.request.params as RouteParams;
  }

  get query(): Record<string, unknown> {
    return (this.request.query ?? {}) as Record<string, unknown>;
  }

  /** The JSON body; none, or one that is not an object, is an empty one. */
  get body(): Record<string, unknown> {
    const body = this.request.body;
    // Gitea reads a JSON body whatever its content type, and some of its clients send none
    if (typeof body === "string" && this.flavour.name === "compat") return jsonObject(body);
    return isPlainRecord(body) ? body : {};
  }

  /**
   * The repository of the path for a read. Reads are GETs under the pulls path, where the
   * repository gate has already held the token to the pull read scopes and checked the viewer.
   */
  readable(): RepoRecord {
    return this.flavour.repo(this.ctx, this.request);
  }

  /** The repository of the path and the acting user, whose rank to write the route's rule has checked. */
  writable(): { repo: RepoRecord; user: UserRecord } {
    return { repo: this.flavour.repo(this.ctx, this.request), user: routeActor(this.request) };
  }

  /** The pull request of `:index` with its commits; 404 "Pull request not found" for another repository's. */
  pull(repo: RepoRecord, includeFileContents = false, params: RouteParams = this.params): Promise<PullRequestDetail> {
    return requireRepoPull(this.group.service, repo.id, parseId(params, "index"), includeFileContents);
  }

  /** A second id of the path, such as a review's. */
  id(key: string): number {
    return parseId(this.params, key);
  }
}

/** A pull request route's handler: the route table gives its method and path below ".../pulls". */
export interface PullRouteSpec {
  /** The status of a failure that carries none. */
  status: 400 | 404;
  /** The compatible flavour's text for a failure without a message. */
  fallback: string;
  /** Only the own flavour has the route. */
  ownOnly?: boolean;
  run: (call: PullRouteCall) => unknown;
}

export function pullRouteHandler(ctx: RouteContext, flavour: RouteFlavour, spec: PullRouteSpec): RouteHandlerMethod {
  return flavour.route({ status: spec.status }, spec.fallback, (request, reply) =>
    spec.run(new PullRouteCall(ctx, flavour, request, reply)),
  );
}

/** The handlers of the specs by name, those of the own flavour alone left out of the compatible one. */
export function pullRouteHandlers<Name extends string>(
  ctx: RouteContext,
  flavour: RouteFlavour,
  specs: Readonly<Record<Name, PullRouteSpec>>,
): Record<Name, RouteHandlerMethod> {
  const handlers = {} as Record<Name, RouteHandlerMethod>;
  for (const [name, spec] of Object.entries(specs) as [Name, PullRouteSpec][])
    if (!spec.ownOnly || flavour.name === "own") handlers[name] = pullRouteHandler(ctx, flavour, spec);
  return handlers;
}
