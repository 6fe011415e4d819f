import type { FastifyRequest } from "fastify";
import type { RepoRecord } from "@quarn/contracts";
import {
  addPaginationHeadersWithQuery,
  compatViewerFromRequestWithoutQueryUser,
  giteaRepo,
  giteaRepoPermissions,
  parseId,
  repoCompatOwner,
  requestPath,
} from "@quarn/http-kit";
import { type CollabServices, type RouteFlavour, type RouteParams } from "../../helpers/route-frame/collab-route";
import {
  createRepoDeployKey,
  deleteRepoDeployKey,
  leadingPositiveInteger,
  listRepoDeployKeysPage,
  type DeployKeyRow,
  repoDeployKeyRecord,
  requireRepoDeployKey,
} from "../../helpers/git-data/deploy-keys";
import { carriedStatus, statusRoute } from "../../helpers/route-frame/status-route";

// A repository's deploy keys in both flavours: readers list and read them, writers add and
// remove them.

/** The deploy key handlers of one flavour. */
export function deployKeyHandlers(services: CollabServices, flavour: RouteFlavour) {
  const { db, userService, remoteService } = services;
  const repoOf = (request: FastifyRequest) => flavour.repo(services, request);
  // the reads are GETs, which the repository gate has checked; the writes' rule is the route table's
  const read = repoOf;
  const write = repoOf;
  // the own flavour reads the id's leading digits, the compatible one takes only a whole number
  const keyId = (request: FastifyRequest) => {
    const params = request.params as RouteParams;
    return flavour.name === "own" ? leadingPositiveInteger(params.id, "id") : parseId(params, "id");
  };
  // a compatible client reads the key's repository as it reads any repository (`owner.login`, `full_name`)
  const record = (request: FastifyRequest, repo: RepoRecord, row: DeployKeyRow) => {
    if (flavour.name === "own") return repoDeployKeyRecord(repo, row, repo);
    const viewer = compatViewerFromRequestWithoutQueryUser(request, userService, remoteService);
    return repoDeployKeyRecord(repo, row, giteaRepo(db, repoCompatOwner(repo), repo, giteaRepoPermissions(db, repo, viewer), viewer));
  };
  return {
    list: statusRoute(flavour, carriedStatus(404), (request, reply) => {
      const repo = read(request);
      const query = (request.query ?? {}) as Record<string, unknown>;
      const page = listRepoDeployKeysPage(db, repo.id, query);
      addPaginationHeadersWithQuery(reply, page.total, page.page, page.limit, requestPath(request), query);
      return page.rows.map((row) => record(request, repo, row));
    }),
    create: statusRoute(flavour, carriedStatus(400), (request, reply) => {
      const repo = write(request);
      return reply.code(201).send(record(request, repo, createRepoDeployKey(db, repo, request.body)));
    }),
    get: statusRoute(flavour, carriedStatus(404), (request) => {
      const repo = read(request);
      return record(request, repo, requireRepoDeployKey(db, repo.id, keyId(request)));
    }),
    delete: statusRoute(flavour, carriedStatus(404), (request, reply) => {
      const repo = write(request);
      deleteRepoDeployKey(db, repo.id, keyId(request));
      return reply.code(204).send();
    }),
  };
}
