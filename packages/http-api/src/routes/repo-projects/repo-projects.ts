import type { FastifyRequest, RouteHandlerMethod } from "fastify";
import type { ProjectsService } from "@quarn/domain-projects";
import { PROJECT_WRITE_SCOPES, isPlainRecord, parseId } from "@quarn/http-kit";
import { type CollabServices, type RouteParams, ownRoute, ownRouteRepo, requireWritableRepo } from "../../helpers/collab-route";

// A repository's project boards: projects, their columns and their cards. The routes resolve
// the repository, guard it with the project scopes, parse the path ids in path order and hand
// the body to the projects service, which validates and answers the records.

export interface ProjectRouteDependencies extends CollabServices {
  projects: ProjectsService;
}

type Access = "read" | "write";

interface Guarded {
  repoId: number;
  /** The path id of that key, parsed. */
  id(key: "projectId" | "columnId" | "cardId"): number;
  body: Record<string, unknown>;
  query: RouteParams;
}

export function projectHandlers(deps: ProjectRouteDependencies) {
  const { projects } = deps;

  const guarded = (request: FastifyRequest, access: Access): Guarded => {
    const repo = ownRouteRepo(deps, request);
    // reads are GETs, which the repository gate has held to the project read scopes
    if (access === "write") requireWritableRepo(deps, request, repo, PROJECT_WRITE_SCOPES);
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

  /** A route of the table: its guard, its default status, and the service call with its success status. */
  const route = (access: Access, status: 400 | 404, success: 200 | 201 | 204, run: (target: Guarded) => unknown): RouteHandlerMethod =>
    ownRoute({ status }, (request, reply) => {
      const result = run(guarded(request, access));
      return success === 204 ? reply.code(204).send() : reply.code(success).send(result);
    });

  return {
    listProjects: route("read", 400, 200, (t) => projects.listProjects(t.repoId, t.query.state)),
    createProject: route("write", 400, 201, (t) => projects.createProject(t.repoId, t.body)),
    getProject: route("read", 404, 200, (t) => projects.getDetail(t.repoId, t.id("projectId"))),
    updateProject: route("write", 400, 200, (t) => projects.updateProject(t.repoId, t.id("projectId"), t.body)),
    deleteProject: route("write", 404, 204, (t) => projects.deleteProject(t.repoId, t.id("projectId"))),
    createProjectColumn: route("write", 400, 201, (t) => projects.createColumn(t.repoId, t.id("projectId"), t.body)),
    updateProjectColumn: route("write", 400, 200, (t) => projects.updateColumn(t.repoId, t.id("projectId"), t.id("columnId"), t.body)),
    deleteProjectColumn: route("write", 404, 204, (t) => projects.deleteColumn(t.repoId, t.id("projectId"), t.id("columnId"))),
    createProjectCard: route("write", 400, 201, (t) => projects.createCard(t.repoId, t.id("projectId"), t.body)),
    updateProjectCard: route("write", 400, 200, (t) => projects.updateCard(t.repoId, t.id("projectId"), t.id("cardId"), t.body)),
    deleteProjectCard: route("write", 404, 204, (t) => projects.deleteCard(t.repoId, t.id("projectId"), t.id("cardId"))),
  } satisfies Record<string, RouteHandlerMethod>;
}
