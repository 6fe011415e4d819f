import type { FastifyRequest, RouteHandlerMethod } from "fastify";
import type { ProjectsService } from "@quarn/domain-projects";
import { isPlainRecord, parseId } from "@quarn/http-kit";
import { type CollabServices, type RouteParams, ownRoute, ownRouteRepo } from "../../../helpers/route-frame/collab-route";

// A repository's project boards: projects, their columns and their cards. The routes resolve
// the repository, guard it with the project scopes, parse the path ids in path order and hand
// the body to the projects service, which validates and answers the records.

export interface ProjectRouteDependencies extends CollabServices {
  projects: ProjectsService;
}

interface Guarded {
  repoId: number;
  /** The path id of that key, parsed. */
  id(key: "projectId" | "columnId" | "cardId"): number;
  body: Record<string, unknown>;
  query: RouteParams;
}

export function projectHandlers(deps: ProjectRouteDependencies) {
  const { projects } = deps;

  const target = (request: FastifyRequest): Guarded => {
    const repo = ownRouteRepo(deps, request);
    // reads are GETs, which the repository gate has held to the project read scopes; the writes'
    // rule is the route table's
    const params = request.params as RouteParams;
    // ids in path order: the project's first, so a bad project id is the one reported
    const projectId = params.projectId === undefined ? undefined : parseId(params, "projectId");
    const childKey = params.columnId !== undefined ? "columnId" : params.cardId !== undefined ? "cardId" : undefined;
    const childId = childKey === undefined ? undefined : parseId(params, childKey);
    return {
      repoId: repo.id,
      id: (key) => (key === "projectId" ? projectId! : childId!),
      body: isPlainRecord(request.body) ? request.body : {},
      query: request.query as RouteParams,
    };
  };

  /** A route of the table: its default status, and the service call with its success status. */
  const route = (status: 400 | 404, success: 200 | 201 | 204, run: (target: Guarded) => unknown): RouteHandlerMethod =>
    ownRoute({ status }, (request, reply) => {
      const result = run(target(request));
      return success === 204 ? reply.code(204).send() : reply.code(success).send(result);
    });

  return {
    listProjects: route(400, 200, (t) => projects.listProjects(t.repoId, t.query.state)),
    createProject: route(400, 201, (t) => projects.createProject(t.repoId, t.body)),
    getProject: route(404, 200, (t) => projects.getDetail(t.repoId, t.id("projectId"))),
    updateProject: route(400, 200, (t) => projects.updateProject(t.repoId, t.id("projectId"), t.body)),
    deleteProject: route(404, 204, (t) => projects.deleteProject(t.repoId, t.id("projectId"))),
    createProjectColumn: route(400, 201, (t) => projects.createColumn(t.repoId, t.id("projectId"), t.body)),
    updateProjectColumn: route(400, 200, (t) => projects.updateColumn(t.repoId, t.id("projectId"), t.id("columnId"), t.body)),
    deleteProjectColumn: route(404, 204, (t) => projects.deleteColumn(t.repoId, t.id("projectId"), t.id("columnId"))),
    createProjectCard: route(400, 201, (t) => projects.createCard(t.repoId, t.id("projectId"), t.body)),
    updateProjectCard: route(400, 200, (t) => projects.updateCard(t.repoId, t.id("projectId"), t.id("cardId"), t.body)),
    deleteProjectCard: route(404, 204, (t) => projects.deleteCard(t.repoId, t.id("projectId"), t.id("cardId"))),
  } satisfies Record<string, RouteHandlerMethod>;
}
