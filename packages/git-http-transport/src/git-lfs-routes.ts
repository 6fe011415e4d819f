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
import { type PushDenial, type TransportAccess, canSeeTransportRepo, checkPushToken, denialHeaders, hiddenRepoDenial } from "./push-auth";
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

const BATCH_ROUTE = "/git/:repo/info/lfs/objects/batch";

/**
 * An upload, a verify or a batch that asks to upload; the batch's body is checked in full by its
 * handler. A download is read by GET and by HEAD, which the GET route answers too.
 */
function isWritingCall(request: FastifyRequest): boolean {
  if (request.method === "GET" || request.method === "HEAD") return false;
  if (request.routeOptions.url !== BATCH_ROUTE) return true;
  const body = request.body as { operation?: unknown } | null | undefined;
  return typeof body === "object" && body !== null && body.operation === "upload";
}

export function registerGitLfsRoutes(app: FastifyInstance, remoteService: TransportRemoteService, access?: TransportAccess): void {
  const route = (fallbackStatus: number, handler: LfsHandler) => async (request: FastifyRequest, reply: FastifyReply) => {
    try {
      const name = stripTransportSuffix((request.params as LfsParams).repo);
      const repo = findTransportRepo(remoteService, name);
      if (!repo) throw failureOfStatus(fallbackStatus, lfsRepoNotFound(name));
      // a restricted repository the token may not see answers as missing; the writing calls
      // are asked what a push is asked (in their handlers), as a push is not asked about reading
      if (!isWritingCall(request) && !canSeeTransportRepo(request, remoteService, repo, access)) {
        return sendLfsDenial(reply, hiddenRepoDenial(request, name, true), name);
      }
      return await handler(request, reply, repo);
    } catch (error) {
      return sendLfsError(reply, errorStatus(error, fallbackStatus), errorMessage(error));
    }
  };

  /** Writing calls need a push token in token mode; answers the denial when there is none. */
  const denyWrite = (request: FastifyRequest, reply: FastifyReply, repo: TransportRepo): FastifyReply | null => {
    const denial = checkPushToken(request, remoteService, access, repo);
    return denial ? sendLfsDenial(reply, denial, stripTransportSuffix((request.params as LfsParams).repo)) : null;
  };

  app.post(
    BATCH_ROUTE,
    route(400, (request, reply, repo) => {
      const body = normalizeGitLfsBatchRequest(request.body);
      if (body.operation === "upload") {
        const denied = denyWrite(request, reply, repo);
        if (denied) return denied;
      }
      return reply.type(GIT_LFS_JSON_TYPE).send(gitLfsBatchResponse(repo.id, request.body, lfsBaseUrl(request)));
    }),
  );

  app.put(
    "/git/:repo/info/lfs/objects/:oid",
    route(400, async (request, reply, repo) => {
      const oid = parseGitLfsOid((request.params as LfsParams).oid);
      const sizeQuery = (request.query as Record<string, unknown>).size;
      const expectedSize = sizeQuery === undefined ? undefined : parseGitLfsSize(sizeQuery);
      const denied = denyWrite(request, reply, repo);
      if (denied) return denied;
      const stored = await storeGitLfsUpload(repo.id, oid, request.body, expectedSize);
      return reply.type(GIT_LFS_JSON_TYPE).send(stored);
    }),
  );

  app.post(
    "/git/:repo/info/lfs/objects/:oid/verify",
    route(400, (request, reply, repo) => {
      const oid = parseGitLfsOid((request.params as LfsParams).oid);
      const denied = denyWrite(request, reply, repo);
      if (denied) return denied;
      verifyGitLfsObject(repo.id, oid, request.body);
      return reply.type(GIT_LFS_JSON_TYPE).send({});
    }),
  );

  app.get(
    "/git/:repo/info/lfs/objects/:oid",
    route(404, async (request, reply, repo) => {
      const oid = parseGitLfsOid((request.params as LfsParams).oid);
      const object = await openGitLfsObject(repo.id, oid);
      return reply.type("application/octet-stream").header("content-length", object.size).send(object.stream);
    }),
  );
}
