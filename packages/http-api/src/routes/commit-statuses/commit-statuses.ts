import type { FastifyReply, FastifyRequest, RouteHandlerMethod } from "fastify";
import type { RepoRecord } from "@quarn/contracts";
import { addPaginationHeadersWithQuery, parseSha, requestPath } from "@quarn/http-kit";
import { type RouteParams, type RouteFlavour } from "../../helpers/route-frame/collab-route";
import { routeActor } from "../../route-access";
import { type StatusRule, badInputElse404, carried, gitRoute, readableRepo } from "../../helpers/route-frame/git-route";
import type { RouteContext } from "../../route-context";
import {
  allCommitStatusRows,
  combinedCommitStatusRecord,
  commitStatusRecord,
  commitStatusTargetUrl,
  countCommitStatusRows,
  insertCommitStatusRow,
  listCommitStatusRows,
  normalizeCommitStatusFilters,
  normalizeCommitStatusState,
  optionalCommitStatusString,
} from "./commit-status-records";

// Commit statuses in both flavours: lists by sha or ref, the combined state, and posting one.

type Ctx = RouteContext;

/** The commit of the route's `:sha` or `:ref`; the compatible `:sha` must be hexadecimal digits. */
async function routeCommit(ctx: Ctx, flavour: RouteFlavour, request: FastifyRequest, key: "sha" | "ref", repo: RepoRecord) {
  const params = request.params as RouteParams;
  const name = flavour.name === "compat" && key === "sha" ? parseSha(params) : String(params[key] as string);
  return ctx.repoGit.git.resolveCommit(repo.path, name);
}

function listHandler(ctx: Ctx, flavour: RouteFlavour, key: "sha" | "ref"): RouteHandlerMethod {
  return gitRoute(flavour, readRule, "commit statuses not found", async (request: FastifyRequest, reply: FastifyReply) => {
    const repo = readableRepo(ctx, flavour, request);
    const sha = await routeCommit(ctx, flavour, request, key, repo);
    const query = (request.query ?? {}) as RouteParams;
    const filters = normalizeCommitStatusFilters(query);
    const rows = listCommitStatusRows(ctx.db, repo.id, sha, filters);
    const total = countCommitStatusRows(ctx.db, repo.id, sha, filters);
    addPaginationHeadersWithQuery(reply, total, filters.page, filters.limit, requestPath(request), query);
    return rows.map((row) => commitStatusRecord(repo.name, row));
  });
}

// reads: the words of a client's mistake give 400, everything else names nothing (404)
const readRule = badInputElse404;

// a post keeps the status its failure carries (the guards'), else 400 for a bad body
const createRule: StatusRule = carried(404);

/** The commit status handlers of one flavour. */
export function commitStatusHandlers(ctx: Ctx, flavour: RouteFlavour) {
  const statuses = listHandler(ctx, flavour, "sha");
  const refStatuses = listHandler(ctx, flavour, "ref");
  const combinedStatus = gitRoute(flavour, readRule, "combined commit status not found", async (request) => {
    const repo = readableRepo(ctx, flavour, request);
    const sha = await routeCommit(ctx, flavour, request, "ref", repo);
    const filters = normalizeCommitStatusFilters((request.query ?? {}) as RouteParams);
    const page = listCommitStatusRows(ctx.db, repo.id, sha, filters);
    const combined = combinedCommitStatusRecord(repo, sha, allCommitStatusRows(ctx.db, repo.id, sha));
    return { ...combined, statuses: page.map((row) => commitStatusRecord(repo.name, row)) };
  });
  const createStatus = gitRoute(flavour, createRule, "commit status create failed", async (request, reply) => {
    // own posts pass no repository gate: the lookup here answers a missing repository
    const repo = flavour.repo(ctx, request);
    const actor = routeActor(request);
    const sha = await routeCommit(ctx, flavour, request, "sha", repo);
    const body = (request.body ?? {}) as Record<string, unknown>;
    const status = normalizeCommitStatusState(body.state);
    const context = optionalCommitStatusString(body.context, "context");
    const targetUrl = commitStatusTargetUrl(body.target_url);
    const description = optionalCommitStatusString(body.description, "description");
    const row = insertCommitStatusRow(ctx.db, { repoId: repo.id, sha, context, status, targetUrl, description, creator: actor.login });
    return reply.code(201).send(commitStatusRecord(repo.name, row));
  });
  return { statuses, refStatuses, combinedStatus, createStatus };
}
