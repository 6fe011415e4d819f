import type { FastifyReply, FastifyRequest, RouteHandlerMethod } from "fastify";
import type { RepoRecord } from "@quarn/contracts";
import type { RemoteService } from "@quarn/domain-remotes";
import type { UsersService } from "@quarn/domain-users";
import {
  createGitLfsLock,
  gitLfsBatchResponse,
  listGitLfsLocks,
  unlockGitLfsLock,
  verifyGitLfsLocks,
  normalizeGitLfsBatchRequest,
  openGitLfsObject,
  parseGitLfsOid,
  storeGitLfsUpload,
  verifyGitLfsObject,
} from "@quarn/git-http-transport";
import {
  GIT_LFS_JSON_TYPE,
  compatViewerFromRequestWithoutQueryUser,
  errorMessage,
  errorStatus,
  parseGitLfsSize,
  repoApiBase,
  requireRepoMutationPermission,
  requireVisibleRepository,
  isRouteFailure,
} from "@quarn/http-kit";
import type { SqliteDatabase } from "@quarn/persistence-sqlite";
import { ownRouteRepo } from "../../helpers/route-frame/collab-route";

export interface OwnLfsDependencies {
  db: SqliteDatabase;
  remoteService: RemoteService;
  userService: UsersService;
}

/** Which address the batch was called on; its links lead back to the same one. */
export type LfsBaseKind = "api" | "info";

interface LfsParams {
  name: string;
  oid?: string;
  lockId?: string;
}

type LfsOperation = (request: FastifyRequest, reply: FastifyReply, repo: RepoRecord) => Promise<unknown> | unknown;

/**
 * Git LFS clients refuse a bare path as href, so links name the scheme and host the batch came
 * in on, under the repository's own API address.
 */
function lfsBase(request: FastifyRequest, repo: RepoRecord, kind: LfsBaseKind): string {
  return `${request.protocol}://${request.host}${repoApiBase(repo.name)}${kind === "api" ? "/git-lfs" : "/info/lfs"}`;
}

/** The Git LFS basic-transfer operations under a repository's own API path, in both address forms. */
export function ownLfsHandlers(deps: OwnLfsDependencies) {
  const { db, remoteService, userService } = deps;
  const requireWrite = (request: FastifyRequest, repo: RepoRecord) =>
    requireRepoMutationPermission(request, userService, remoteService, db, repo, "write");
  const requireRead = (request: FastifyRequest, repo: RepoRecord) =>
    requireVisibleRepository(db, repo, request, userService, remoteService);

  // every failure leaves in the protocol's own form
  const operation = (fallbackStatus: number, handler: LfsOperation) => async (request: FastifyRequest, reply: FastifyReply) => {
    try {
      // the reads come through the repository gate, which has found the repository already
      const repo = ownRouteRepo(deps, request);
      return await handler(request, reply, repo);
    } catch (error) {
      if (!isRouteFailure(error)) throw error;
      return reply
        .code(errorStatus(error, fallbackStatus))
        .type(GIT_LFS_JSON_TYPE)
        .send({ message: errorMessage(error) });
    }
  };

  const batch = (kind: LfsBaseKind) =>
    operation(400, (request, reply, repo) => {
      const body = normalizeGitLfsBatchRequest(request.body);
      if (body.operation === "upload") requireWrite(request, repo);
      else requireRead(request, repo);
      return reply.type(GIT_LFS_JSON_TYPE).send(gitLfsBatchResponse(repo.id, request.body, lfsBase(request, repo, kind)));
    });

  return {
    lfsBatchApi: batch("api"),
    lfsBatchInfo: batch("info"),
    lfsVerify: operation(400, (request, reply, repo) => {
      requireWrite(request, repo);
      verifyGitLfsObject(repo.id, parseGitLfsOid((request.params as LfsParams).oid), request.body);
      return reply.type(GIT_LFS_JSON_TYPE).send({});
    }),
    // the body streams to a temporary file that is checked for size and id before it takes the object's place
    lfsUpload: operation(400, async (request, reply, repo) => {
      requireWrite(request, repo);
      const oid = parseGitLfsOid((request.params as LfsParams).oid);
      const sizeQuery = (request.query as Record<string, unknown>).size;
      const expectedSize = sizeQuery === undefined ? undefined : parseGitLfsSize(sizeQuery);
      return reply.type(GIT_LFS_JSON_TYPE).send(await storeGitLfsUpload(repo.id, oid, request.body, expectedSize));
    }),
    // a lock belongs to the login that took it; another's lock goes only by force, from an administrator
    lfsLocks: operation(400, (request, _reply, repo) => {
      requireRead(request, repo);
      return { locks: listGitLfsLocks(db, repo.id, request.query as { path?: unknown }) };
    }),
    lfsLock: operation(400, (request, reply, repo) => {
      const user = requireWrite(request, repo);
      return reply
        .code(201)
        .type(GIT_LFS_JSON_TYPE)
        .send({ lock: createGitLfsLock(db, repo.id, request.body, user.login) });
    }),
    lfsLocksVerify: operation(400, (request, reply, repo) => {
      requireRead(request, repo);
      // without a login every lock is another's
      const login = compatViewerFromRequestWithoutQueryUser(request, userService, remoteService)?.login ?? "";
      return reply.type(GIT_LFS_JSON_TYPE).send(verifyGitLfsLocks(db, repo.id, login, request.query as { path?: unknown }));
    }),
    lfsUnlock: operation(400, (request, reply, repo) => {
      const user = requireWrite(request, repo);
      const body = request.body as { force?: unknown } | null | undefined;
      const lock = unlockGitLfsLock(db, repo.id, String((request.params as LfsParams).lockId ?? ""), {
        actor: user.login,
        force: body?.force === true,
        assertMayForce: () => requireRepoMutationPermission(request, userService, remoteService, db, repo, "admin"),
      });
      return reply.type(GIT_LFS_JSON_TYPE).send({ lock });
    }),
    lfsDownload: operation(404, async (request, reply, repo) => {
      requireRead(request, repo);
      const object = await openGitLfsObject(repo.id, parseGitLfsOid((request.params as LfsParams).oid));
      return reply.type("application/octet-stream").header("content-length", object.size).send(object.stream);
    }),
  } satisfies Record<string, RouteHandlerMethod>;
}
