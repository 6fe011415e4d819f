import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { errorMessage, errorStatus, GIT_LFS_JSON_TYPE, parseGitLfsSize } from "@quarn/http-kit";
import { failureOfStatus } from "@quarn/contracts";
import {
  gitLfsBatchResponse,
  normalizeGitLfsBatchRequest,
  openGitLfsObject,
  parseGitLfsOid,
  storeGitLfsUpload,
  verifyGitLfsObject,
} from "./git-lfs";
import { type PushDenial, type TransportAccess, denialHeaders, transportDenial } from "./push-auth";
import { stripTransportSuffix } from "./transport-names";
import { findTransportRepo, type TransportRemoteService, type TransportRepo } from "./transport-services";

interface LfsParams {
  repo: string;
  oid?: string;
}

type LfsHandler = (request: FastifyRequest, reply: FastifyReply, repo: TransportRepo) => Promise<unknown> | unknown;

/** Git LFS clients refuse a bare path as href, so links name this server's scheme and host. */
function lfsBaseUrl(request: FastifyRequest): string {
  const { repo } = request.params as LfsParams;
  return `${request.protocol}://${request.host}/git/${encodeURIComponent(repo)}/info/lfs`;
}

function sendLfsError(reply: FastifyReply, status: number, message: string, headers: Record<string, string> = {}): FastifyReply {
  return reply.code(status).headers(headers).type(GIT_LFS_JSON_TYPE).send({ message });
}

const lfsRepoNotFound = (name: string) => `Repo '${name}' not found`;

/** A refusal in the protocol's form; a repository hidden from the caller is told it is missing. */
function sendLfsDenial(reply: FastifyReply, denial: PushDenial, name: string): FastifyReply {
  const message = denial.status === 404 ? lfsRepoNotFound(name) : denial.message;
  return sendLfsError(reply, denial.status, message, denialHeaders(denial));
}

/**
 * Who may call an LFS route: "read", whoever may fetch the repository (a restricted one only
 * those who see it); "write", whoever may push to it, with a push token in token mode; and the
 * batch's "read-or-upload", which reads but for a batch that asks to upload, told once its body
 * is checked in full.
 */
export type GitLfsRule = "read" | "write" | "read-or-upload";

/** Every route of Git LFS and its rule, in the order of registration; the rule is applied before the handler runs. */
export const GIT_LFS_ROUTES = [
  { method: "POST", url: "/git/:repo/info/lfs/objects/batch", rule: "read-or-upload" },
  { method: "PUT", url: "/git/:repo/info/lfs/objects/:oid", rule: "write" },
  { method: "POST", url: "/git/:repo/info/lfs/objects/:oid/verify", rule: "write" },
  // a download is read by GET and by HEAD, which the GET route answers too
  { method: "GET", url: "/git/:repo/info/lfs/objects/:oid", rule: "read" },
] as const satisfies ReadonlyArray<{ method: string; url: string; rule: GitLfsRule }>;

/** Whether the call writes under its route's rule; a batch's body that does not check out fails here. */
function writesUnder(rule: GitLfsRule, request: FastifyRequest): boolean {
  if (rule === "read-or-upload") return normalizeGitLfsBatchRequest(request.body).operation === "upload";
  return rule === "write";
}

type LfsRouteKey<Route> = Route extends { method: infer Method extends string; url: infer Url extends string } ? `${Method} ${Url}` : never;

/** The handlers of the routes, by method and path; each runs once its route's rule let the call through. */
const HANDLERS: Record<LfsRouteKey<(typeof GIT_LFS_ROUTES)[number]>, LfsHandler> = {
  "POST /git/:repo/info/lfs/objects/batch": (request, reply, repo) =>
    reply.type(GIT_LFS_JSON_TYPE).send(gitLfsBatchResponse(repo.id, request.body, lfsBaseUrl(request))),
  "PUT /git/:repo/info/lfs/objects/:oid": async (request, reply, repo) => {
    const oid = parseGitLfsOid((request.params as LfsParams).oid);
    const sizeQuery = (request.query as Record<string, unknown>).size;
    const expectedSize = sizeQuery === undefined ? undefined : parseGitLfsSize(sizeQuery);
    const stored = await storeGitLfsUpload(repo.id, oid, request.body, expectedSize);
    return reply.type(GIT_LFS_JSON_TYPE).send(stored);
  },
  "POST /git/:repo/info/lfs/objects/:oid/verify": (request, reply, repo) => {
    verifyGitLfsObject(repo.id, parseGitLfsOid((request.params as LfsParams).oid), request.body);
    return reply.type(GIT_LFS_JSON_TYPE).send({});
  },
  "GET /git/:repo/info/lfs/objects/:oid": async (request, reply, repo) => {
    const oid = parseGitLfsOid((request.params as LfsParams).oid);
    const object = await openGitLfsObject(repo.id, oid);
    return reply.type("application/octet-stream").header("content-length", object.size).send(object.stream);
  },
};

export function registerGitLfsRoutes(app: FastifyInstance, remoteService: TransportRemoteService, access?: TransportAccess): void {
  // a failure without a status is the caller's: 400, but 404 for a download, as for a missing object
  const framed =
    (rule: GitLfsRule, fallbackStatus: number, handler: LfsHandler) => async (request: FastifyRequest, reply: FastifyReply) => {
      try {
        const name = stripTransportSuffix((request.params as LfsParams).repo);
        const repo = findTransportRepo(remoteService, name);
        if (!repo) throw failureOfStatus(fallbackStatus, lfsRepoNotFound(name));
        // a writing call is asked what a push is asked, and a push is not asked about reading; a
        // restricted repository a reader may not see answers as missing
        const denial = transportDenial(request, remoteService, access, name, repo, writesUnder(rule, request));
        if (denial) return sendLfsDenial(reply, denial, name);
        return await handler(request, reply, repo);
      } catch (error) {
        return sendLfsError(reply, errorStatus(error, fallbackStatus), errorMessage(error));
      }
    };
  for (const { method, url, rule } of GIT_LFS_ROUTES)
    app.route({ method, url, handler: framed(rule, method === "GET" ? 404 : 400, HANDLERS[`${method} ${url}` as keyof typeof HANDLERS]) });
}
