import type { FastifyRequest, RouteHandlerMethod } from "fastify";
import { paginateQueryPage, sendPaginatedQueryPage } from "@quarn/http-kit";
import { notFound } from "@quarn/contracts";
import { type RouteFlavour, type RouteParams } from "../../helpers/route-frame/collab-route";
import { TEAM_MESSAGES } from "../../helpers/orgs-teams/team-rules";
import type { RouteContext } from "../../route-context";

// The teams of one repository by name, in both flavours. These act on the one row of that
// repository: a deletion here removes only that row and moves no team id.

/** The repository team handlers of one flavour. */
export function repoTeamHandlers(ctx: RouteContext, flavour: RouteFlavour) {
  const { db } = ctx;
  const team = ctx.team;
  const teamName = (request: FastifyRequest) => team.normalizeRepoTeamName((request.params as RouteParams).team);
  // both reads are GETs, which the repository gate has checked
  const readable = (request: FastifyRequest) => flavour.repo(ctx, request);
  // the changes need an administrator, which the route table's rule checks
  const administered = readable;
  return {
    list: flavour.route({ status: 404 }, "repository teams not found", (request, reply) => {
      const repo = readable(request);
      const query = (request.query ?? {}) as RouteParams;
      return sendPaginatedQueryPage(request, reply, paginateQueryPage(team.listRepoTeams(db, repo.id), query));
    }),
    get: flavour.route({ status: 400 }, "repository team not found", (request) => {
      const repo = readable(request);
      const found = team.getRepoTeam(db, repo.id, teamName(request));
      if (!found) throw notFound(TEAM_MESSAGES.notFound);
      return found;
    }),
    put: flavour.route({ status: 400 }, "repository team update failed", (request, reply) => {
      const repo = administered(request);
      team.upsertRepoTeam(db, repo.id, teamName(request), request.body);
      return reply.code(204).send();
    }),
    delete: flavour.route({ status: 400 }, "repository team delete failed", (request, reply) => {
      const repo = administered(request);
      if (!team.deleteRepoTeam(db, repo.id, teamName(request))) throw notFound(TEAM_MESSAGES.notFound);
      return reply.code(204).send();
    }),
  } satisfies Record<string, RouteHandlerMethod>;
}
