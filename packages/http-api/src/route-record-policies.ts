import type { FastifyRequest } from "fastify";
import { type RepoRecord, notFound } from "@quarn/contracts";
import type { UserRecord } from "@quarn/domain-users";
import { REPOSITORY_WRITE_SCOPE, parseId, repoById, requireOrgAdmin, requireRepoMutationPermission } from "@quarn/http-kit";
import type { CollabServices, RouteParams } from "./helpers/route-frame/collab-route";
import { type GlobalTeam, listReposForTeam, requireGlobalTeamById, sameRepoTeamScope } from "./helpers/orgs-teams/team-scopes";
import { TEAM_MESSAGES } from "./helpers/orgs-teams/team-rules";

// The ranks that depend on a record the path names, one policy per kind of record. The route
// table names a route's policy; the access frame runs it before the handler, inside the
// handler's failure frame so that a record that is not there is answered in the route's words,
// and the handler reads the record the policy found from the request. Each policy returns the
// acting user it found, where it found one.

/** Finds the acting user with the token scope of the route's rule. */
export type ActorOf = (request: FastifyRequest) => UserRecord;

export type RecordPolicy = (services: CollabServices, request: FastifyRequest, actorOf: ActorOf) => UserRecord | undefined;

/** What a policy found for a request, read back by the handler; a handler behind another rule finds nothing. */
function foundRecords<T>(what: string) {
  const found = new WeakMap<FastifyRequest, T>();
  return {
    keep: (request: FastifyRequest, record: T): void => {
      found.set(request, record);
    },
    read: (request: FastifyRequest): T => {
      const record = found.get(request);
      // a handler that reads it behind another rule is a fault of the table
      if (record === undefined) throw new Error(`the route's access rule found no ${what}`);
      return record;
    },
  };
}

const params = (request: FastifyRequest) => request.params as RouteParams;

/** The repository a repository team is kept on; 404 once it is gone. */
function repositoryOfTeam(services: CollabServices, found: GlobalTeam & { kind: "repo" }) {
  const repo = repoById(services.db, found.team.repoId);
  if (!repo) throw notFound(TEAM_MESSAGES.repositoryNotFound);
  return repo;
}

/** A team changed by its id, and the repository the request adds to it. */
export interface TeamChange {
  found: GlobalTeam;
  /** The repository of the path a PUT adds to the team. */
  target?: RepoRecord;
}

const teamChanges = foundRecords<TeamChange>("team");

/**
 * The team the path's id names, once the acting user may change it: an owner or administrator of
 * an organisation team's organisation; for a repository team, which a change by id reaches on
 * every repository of its scope, an administrator of each of them. A repository added to a
 * repository team must be of its scope (refused before any right is looked at) and
 * administered too.
 */
export const teamAdminPolicy: RecordPolicy = (services, request, actorOf) => {
  const found = requireGlobalTeamById(services.db, parseId(params(request)));
  const adds = request.method === "PUT" && params(request).repo !== undefined;
  const target = adds
    ? services.remoteService.getRepoByName(`${String(params(request).org ?? "")}/${String(params(request).repo ?? "")}`)
    : undefined;
  teamChanges.keep(request, target === undefined ? { found } : { found, target });
  if (found.kind === "org") {
    const actor = actorOf(request);
    requireOrgAdmin(services.db, found.team.organization.name, actor);
    return actor;
  }
  const scope = repositoryOfTeam(services, found);
  if (target !== undefined && !sameRepoTeamScope(target, scope)) throw notFound(TEAM_MESSAGES.repoNotFound);
  const repos = listReposForTeam(services.db, scope, found.team.name);
  let actor: UserRecord | undefined;
  for (const repo of target === undefined ? repos : [...repos, target])
    actor = requireRepoMutationPermission(
      request,
      services.userService,
      services.remoteService,
      services.db,
      repo,
      "admin",
      REPOSITORY_WRITE_SCOPE,
    );
  return actor;
};

/** The team of a route behind the team administration policy, which the frame applied. */
export const routeTeamChange = teamChanges.read;
