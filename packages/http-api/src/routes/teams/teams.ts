/*
 * Serves requests that address a team by a bare id, with one set of handlers for two kinds of
 * team. Reads take the team from routeTeam and changes take it from routeTeamChange, so the
 * handlers depend on the route table's policies having run and do not check the caller's right to
 * the team again. They then branch on the team's kind, call the matching function of ctx.team, and
 * turn a false or null result into a 404. Lists go out one page at a time.
 */
import type { FastifyReply, FastifyRequest, RouteHandlerMethod } from "fastify";
import { notFound } from "@quarn/contracts";
import { canViewRepository } from "@quarn/domain-remotes";
import {
  compatViewerFromRequestWithoutQueryUser,
  giteaRepo,
  giteaRepoPermissions,
  paginateQueryPage,
  repoCompatOwner,
  repoRankOptionsForRequest,
  sendPaginatedQueryPage,
} from "@quarn/http-kit";
import { type RouteParams, compatRoute } from "../../helpers/route-frame/collab-route";
import type { GlobalTeam } from "../../helpers/orgs-teams/team-scopes";
import { giteaOrgTeam } from "../../helpers/orgs-teams/org-teams";
import { TEAM_MESSAGES } from "../../helpers/orgs-teams/team-rules";
import type { RouteContext } from "../../route-context";
import { repositoryOfTeam, routeTeam, routeTeamChange } from "../../route-record-policies";

// The compatible routes under /api/v1/teams/:id. An id names a repository team row first,
// else an organisation team. Seeing a team follows its repository or organisation; who may
// change one is the team administration policy of the route table.

type Run = (request: FastifyRequest, reply: FastifyReply) => unknown;
/**
 * Query values are unknown, as the client sends them; the paging helpers have to interpret them.
 */
type Query = Readonly<Record<string, unknown>>;

/** The compatible team handlers below /api/v1/teams/:id; the route table names each. */
export function teamHandlers(ctx: RouteContext) {
  const { db, remoteService, userService } = ctx;
  const team = ctx.team;
  const params = (request: FastifyRequest) => request.params as RouteParams;
  const query = (request: FastifyRequest) => (request.query ?? {}) as Query;
  const viewerOf = (request: FastifyRequest) => compatViewerFromRequestWithoutQueryUser(request, userService, remoteService);

  // Accepts only the repository kind, so callers must narrow on kind first. An organisation team
  // has no single repository to resolve.
  const teamRepo = (found: GlobalTeam & { kind: "repo" }) => repositoryOfTeam(db, found);
  // the route's team read policy found the team, which the caller may see
  const requireVisibleGlobalTeam = (request: FastifyRequest): GlobalTeam => routeTeam(request);
  // the route's team administration policy found the team and the repository a PUT adds to it
  const changed = (request: FastifyRequest): GlobalTeam => routeTeamChange(request).found;
  // One normalisation serves both kinds. How case is compared is left to the team functions: exact
  // for repository teams, ignoring case for organisation teams.
  const pathLogin = (request: FastifyRequest) => team.normalizeRepoUser(params(request).username);
  // Callers use the result without a null check: an unknown name ends the request inside the
  // lookup, with a 404 that names the repository.
  const pathRepo = (request: FastifyRequest) =>
    remoteService.getRepoByName(`${String(params(request).org ?? "")}/${String(params(request).repo ?? "")}`);

  // Fixes the failure status and fallback text for each handler. Only changing or deleting the
  // team itself uses 400; the rest use 404.
  const route = (status: 400 | 404, fallback: string, run: Run): RouteHandlerMethod => compatRoute({ status, fallback }, run);

  return {
    getTeam: route(404, "team not found", (request) => {
      const found = requireVisibleGlobalTeam(request);
      // A repository team is already in the shape that is sent, while an organisation team has to
      // be converted, here and after a patch.
      return found.kind === "repo" ? found.team : giteaOrgTeam(found.team);
    }),
    updateTeam: route(400, "team update failed", (request) => {
      const found = changed(request);
      return found.kind === "repo"
        ? team.patchRepoTeam(db, found.team.id, request.body)
        : giteaOrgTeam(team.patchOrgTeam(db, found.team.id, request.body));
    }),
    deleteTeam: route(400, "team delete failed", (request, reply) => {
      const found = changed(request);
      // For a repository team this removes the rows of the whole scope, not just the one the id
      // names.
      const removed = found.kind === "repo" ? team.deleteRepoTeamById(db, found.team.id) : team.deleteOrgTeamById(db, found.team.id);
      if (!removed) throw notFound(TEAM_MESSAGES.notFound);
      return reply.code(204).send();
    }),
    teamActivityFeeds: route(404, "team activities not found", (request, reply) => {
      // The result is not needed, but the call must stay: it ties the answer to a team the caller
      // may see, before the empty page is sent.
      requireVisibleGlobalTeam(request);
      return sendPaginatedQueryPage(request, reply, paginateQueryPage([], query(request)));
    }),
    listTeamMembers: route(404, "team members not found", (request, reply) => {
      const found = requireVisibleGlobalTeam(request);
      // The full member list is built first and cut to a page afterwards, so the total count
      // covers all members and not only those on the page.
      const members =
        found.kind === "repo"
          ? team.listRepoTeamMembers(db, found.team, userService)
          : team.listOrgTeamMembers(db, found.team, userService);
      return sendPaginatedQueryPage(request, reply, paginateQueryPage(members, query(request)));
    }),
    getTeamMember: route(404, "team member not found", (request) => {
      const found = requireVisibleGlobalTeam(request);
      const login = pathLogin(request);
      const member =
        found.kind === "repo"
          ? team.getRepoTeamMember(db, found.team, login, userService)
          : team.getOrgTeamMember(db, found.team, login, userService);
      if (!member) throw notFound(TEAM_MESSAGES.memberNotFound);
      return member;
    }),
    addTeamMember: route(404, "team member update failed", (request, reply) => {
      const found = changed(request);
      const login = pathLogin(request);
      // Neither result is looked at: adding an existing member again still answers 204, and an
      // unknown user fails inside the call.
      if (found.kind === "repo") team.addRepoTeamMember(db, found.team, login, userService);
      else team.addOrgTeamMember(db, found.team, login, userService);
      return reply.code(204).send();
    }),
    removeTeamMember: route(404, "team member delete failed", (request, reply) => {
      const found = changed(request);
      const login = pathLogin(request);
      const removed =
        found.kind === "repo" ? team.deleteRepoTeamMember(db, found.team, login) : team.deleteOrgTeamMember(db, found.team, login);
      if (!removed) throw notFound(TEAM_MESSAGES.memberNotFound);
      return reply.code(204).send();
    }),
    listTeamRepos: route(404, "team repositories not found", (request, reply) => {
      const found = requireVisibleGlobalTeam(request);
      // A repository team's repositories are found by its own repository and its name, since each
      // repository in the scope has a separate row with a separate id.
      const repos =
        found.kind === "repo" ? team.listReposForTeam(db, teamRepo(found), found.team.name) : team.listOrgTeamRepos(db, found.team);
      // Seeing the team does not mean seeing all its repositories, so the viewer goes into the
      // paging step, which works on visible ones.
      const viewer = viewerOf(request);
      return sendPaginatedQueryPage(
        request,
        reply,
        team.visibleTeamReposPage(db, repos, viewer, query(request), repoRankOptionsForRequest(request)),
      );
    }),
    getTeamRepo: route(404, "team repository not found", (request) => {
      const found = requireVisibleGlobalTeam(request);
      const repo = pathRepo(request);
      const viewer = viewerOf(request);
      // For a repository team the scope test comes first, because another owner's repository may
      // have a team of the same name that is unrelated. With devs on acme/anvil, a devs row on
      // erin/other must not count.
      const belongs =
        found.kind === "repo"
          ? team.sameRepoTeamScope(repo, teamRepo(found)) && team.getRepoTeam(db, repo.id, found.team.name) !== null
          : team.getOrgTeamRepo(db, found.team, repo) !== null;
      // A repository outside the team and one hidden from the viewer get the same 404, so the
      // answer does not tell that a hidden repository exists.
      if (!belongs || !canViewRepository(db, repo, viewer, repoRankOptionsForRequest(request))) throw notFound(TEAM_MESSAGES.repoNotFound);
      return giteaRepo(db, repoCompatOwner(repo), repo, giteaRepoPermissions(db, repo, viewer));
    }),
    addTeamRepo: route(404, "team repository update failed", (request, reply) => {
      const { found, target } = routeTeamChange(request);
      // Prefers the repository that the policy already resolved and checked, and looks up the path
      // only when the policy supplied none.
      const repo = target ?? pathRepo(request);
      if (found.kind === "repo") {
        // Copies these four fields and nothing else, so the new row starts with an id of its own
        // and without members. If the repository already has a team of this name, the upsert
        // overwrites its fields.
        const { name, description, permission, units } = found.team;
        team.upsertRepoTeam(db, repo.id, name, { description, permission, units });
      } else {
        team.addOrgTeamRepo(db, found.team, repo);
      }
      return reply.code(204).send();
    }),
    removeTeamRepo: route(404, "team repository delete failed", (request, reply) => {
      const found = changed(request);
      const repo = pathRepo(request);
      const removed =
        found.kind === "repo"
          ? team.sameRepoTeamScope(repo, teamRepo(found)) && team.deleteRepoTeamFromScope(db, found.team, repo.id)
          : team.deleteOrgTeamRepo(db, found.team, repo);
      // Covers both a repository outside the scope and one that had no row or link to remove.
      if (!removed) throw notFound(TEAM_MESSAGES.repoNotFound);
      return reply.code(204).send();
    }),
  };
}
