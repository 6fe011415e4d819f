import { randomBytes } from "node:crypto";
import path from "node:path";
import { Readable } from "node:stream";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { serverAddress } from "@quarn/config";
import { PUSH_SYNC_SECRET_ENV } from "@quarn/contracts";
import { defaultLogger } from "@quarn/events";
import { streamProcess } from "@quarn/git-core";
import { acquireRepoLock, errorMessage } from "@quarn/http-kit";
import { findGitHttpBackend, splitCgiHead } from "./git-http-backend";
import { addGitLfsJsonParser } from "./git-lfs";
import { registerGitLfsRoutes } from "./git-lfs-routes";
import { checkPushToken, sendDenial, transportMessages } from "./push-auth";
import { PushReportReader } from "./push-report";
import { stripTransportSuffix } from "./transport-names";
import { findTransportRepo, type TransportHookService, type TransportRemoteService, type TransportRepo } from "./transport-services";

const GIT_BODY_TYPES = [
  "application/x-git-upload-pack-request",
  "application/x-git-receive-pack-request",
  "application/x-git-upload-pack-advertisement",
];

// A backend that neither reads nor writes for this long is stopped, so a stalled client cannot
// hold a repository's push lock for ever.
export const DEFAULT_BACKEND_IDLE_TIMEOUT_MS = 120_000;

export interface GitTransportOptions {
  backendIdleTimeoutMs?: number;
  /** The secret the hooks of a push send with their push-sync notice; a fresh random one when absent. */
  pushSyncSecret?: string;
}

export interface GitTransport {
  /** What the push-sync route compares the notice's secret with. */
  pushSyncSecret: string;
}

/** 32 random bytes as 64 lower-case hex characters. */
export function createPushSyncSecret(): string {
  return randomBytes(32).toString("hex");
}

function hasDotSegment(rest: string): boolean {
  return rest.split("/").some((segment) => segment === "." || segment === "..");
}

interface BackendOutcome {
  headerComplete: boolean;
  readError?: Error;
}

interface BackendRun {
  backend: string;
  env: NodeJS.ProcessEnv;
  idleTimeoutMs: number;
  onBody?: (chunk: Buffer) => void;
  /** Runs once the backend's output has ended, before the client gets the end of the answer. */
  beforeEnd?: (outcome: BackendOutcome) => Promise<void>;
}

function requestBody(request: FastifyRequest): Readable | Buffer | string | undefined {
  const body = request.body as unknown;
  if (body instanceof Readable) return body;
  if (Buffer.isBuffer(body) || typeof body === "string") return body;
  return undefined;
}

/**
 * Runs git-http-backend for one request and streams its answer: only the CGI header block is
 * collected; the body passes chunk by chunk, with backpressure towards the client.
 */
function runBackend(request: FastifyRequest, reply: FastifyReply, run: BackendRun): Promise<BackendOutcome> {
  return new Promise((resolve) => {
    // a CGI program answers its failures in its output, so any exit ends the answer
    const backend = streamProcess(run.backend, [], {
      env: run.env,
      input: requestBody(request) ?? "",
      idleTimeoutMs: run.idleTimeoutMs,
      timeoutMs: Number.POSITIVE_INFINITY,
      anyExitCode: true,
    });
    const output = backend.stdout;
    const response = reply.raw;
    let collected: Buffer[] = [];
    let headerComplete = false;
    let readError: Error | undefined;
    let clientGone = false;
    let settled = false;

    response.on("close", () => {
      if (!response.writableFinished) clientGone = true;
      output.resume();
    });

    const write = (chunk: Buffer) => {
      if (chunk.length === 0) return;
      run.onBody?.(chunk);
      if (clientGone) return;
      if (!response.write(chunk)) {
        output.pause();
        response.once("drain", () => output.resume());
      }
    };

    output.on("data", (chunk: Buffer) => {
      if (headerComplete) return write(chunk);
      collected.push(chunk);
      const head = splitCgiHead(Buffer.concat(collected));
      if (!head) return;
      headerComplete = true;
      collected = [];
      if (!clientGone) response.writeHead(head.status, head.headers);
      write(head.rest);
    });

    const finish = async () => {
      if (settled) return;
      settled = true;
      await run.beforeEnd?.({ headerComplete, readError });
      if (!clientGone) {
        if (!headerComplete) {
          response.writeHead(500, { "content-type": "application/json; charset=utf-8" });
          response.end(JSON.stringify({ error: readError ? readError.message : transportMessages.noBackendResponse }));
        } else if (readError) {
          response.end(JSON.stringify({ error: readError.message }));
        } else {
          response.end();
        }
      }
      resolve({ headerComplete, readError });
    };
    output.on("error", (error: Error & { failure?: string }) => {
      // the client is not told the backend's path
      readError ??= error.failure === "timeout" ? new Error(transportMessages.backendTimedOut) : error;
    });
    output.on("end", () => void finish());
    output.on("close", () => void finish());
  });
}

function cgiEnvironment(request: FastifyRequest, repo: TransportRepo, rest: string): NodeJS.ProcessEnv {
  const url = new URL(request.url, "http://localhost");
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    GIT_PROJECT_ROOT: path.dirname(repo.path),
    GIT_HTTP_EXPORT_ALL: "1",
    PATH_INFO: `/${path.basename(repo.path)}/${rest}`,
    REQUEST_METHOD: request.method,
    QUERY_STRING: url.search.replace(/^\?/, ""),
    CONTENT_TYPE: request.headers["content-type"] ?? "",
    SERVER_PROTOCOL: "HTTP/1.1",
    REMOTE_USER: "quarn",
    REMOTE_ADDR: request.ip || "127.0.0.1",
  };
  const header = (name: string) => {
    const value = request.headers[name];
    return Array.isArray(value) ? value[0] : value;
  };
  if (header("content-length") !== undefined) env.CONTENT_LENGTH = header("content-length");
  if (header("content-encoding") !== undefined) env.HTTP_CONTENT_ENCODING = header("content-encoding");
  if (header("git-protocol") !== undefined) env.GIT_PROTOCOL = header("git-protocol");
  // a hook environment of an enclosing git must not leak into the backend's
  for (const name of ["GIT_DIR", "GIT_WORK_TREE", "GIT_INDEX_FILE", "GIT_OBJECT_DIRECTORY", "GIT_ALTERNATE_OBJECT_DIRECTORIES", "GIT_QUARANTINE_PATH"]) {
    delete env[name];
  }
  // only the hooks of a push this server received get its secret
  delete env[PUSH_SYNC_SECRET_ENV];
  return env;
}

/** Registers Git smart HTTP and the LFS object routes under /git/; gives the push-sync secret its pushes' hooks send. */
export async function registerGitTransport(
  app: FastifyInstance,
  remoteService: TransportRemoteService,
  hookService: TransportHookService,
  port: number = serverAddress().port,
  options: GitTransportOptions = {},
): Promise<GitTransport> {
  const backend = await findGitHttpBackend();
  const pushSyncSecret = options.pushSyncSecret || createPushSyncSecret();
  const idleTimeoutMs = options.backendIdleTimeoutMs ?? DEFAULT_BACKEND_IDLE_TIMEOUT_MS;
  const log = defaultLogger;

  await app.register(async (scope) => {
    // Git bodies and LFS uploads go on as streams, never held in memory.
    scope.addContentTypeParser(GIT_BODY_TYPES, (_request, payload, done) => done(null, payload));
    if (scope.hasContentTypeParser("application/octet-stream")) scope.removeContentTypeParser("application/octet-stream");
    scope.addContentTypeParser("application/octet-stream", (_request, payload, done) => done(null, payload));
    addGitLfsJsonParser(scope);
    registerGitLfsRoutes(scope, remoteService);

    scope.all("/git/:repo/*", async (request, reply) => {
      const params = request.params as { repo: string; "*": string };
      const name = stripTransportSuffix(params.repo);
      const rest = params["*"] ?? "";
      const service = (request.query as Record<string, unknown>).service;
      const isReceivePack = rest === "git-receive-pack";
      const isPushRequest = isReceivePack || (rest === "info/refs" && service === "git-receive-pack");
      const notFound = () => reply.code(404).send({ error: transportMessages.repoNotFound(name) });

      if (!name || name === "." || name === ".." || hasDotSegment(rest)) return notFound();
      let repo = findTransportRepo(remoteService, name);
      if (!repo && !isPushRequest) return notFound();
      if (isPushRequest) {
        const denial = checkPushToken(request, remoteService);
        if (denial) return sendDenial(reply, denial, { error: denial.message });
      }
      repo ??= await remoteService.createRepo({ name });

      const env = cgiEnvironment(request, repo, rest);
      if (!isReceivePack) {
        reply.hijack();
        await runBackend(request, reply, { backend, env, idleTimeoutMs });
        return;
      }

      const lock = acquireRepoLock(name);
      await lock.ready;
      let pushId: number;
      try {
        pushId = remoteService.createPush(repo.id).id;
      } catch (error) {
        lock.release();
        throw error;
      }
      const report = new PushReportReader();
      const pushRepoId = repo.id;
      // The identity is the root commit, found by walking the whole history: read only while
      // the repository has none, so a push does not cost more as the history grows.
      const identityMissing = !repo.gitIdentity;
      try {
        env.QUARN_PUSH_ID = String(pushId);
        env.QUARN_PORT = String(port);
        env[PUSH_SYNC_SECRET_ENV] = pushSyncSecret;
        reply.hijack();
        // The record is final before the client sees the end of the answer, so whoever ran
        // `git push` reads the push's outcome as soon as the command returns.
        await runBackend(request, reply, {
          backend,
          env,
          idleTimeoutMs,
          onBody: (chunk) => report.push(chunk),
          beforeEnd: (outcome) => completeReceivedPush(remoteService, hookService, pushRepoId, pushId, outcome, report, identityMissing),
        });
      } catch (error) {
        log.error({ pushId, err: errorMessage(error) }, "push could not be completed");
        safely(() => remoteService.completePush(pushId, "rejected"));
      } finally {
        lock.release();
      }
    });
  });
  return { pushSyncSecret };
}

function safely(action: () => void): void {
  try {
    action();
  } catch {
    // the push record is best effort once the client has its answer
  }
}

/**
 * A push is accepted when no hook run failed and git's own report names at least one ref it
 * updated; a backend that died or could not be read leaves a rejected push, never "received".
 */
async function completeReceivedPush(
  remoteService: TransportRemoteService,
  hookService: TransportHookService,
  repoId: number,
  pushId: number,
  outcome: BackendOutcome,
  report: PushReportReader,
  identityMissing: boolean,
): Promise<void> {
  const failedHook = hookService.getHookRuns(pushId).some((run) => run.status === "failed");
  if (!failedHook && identityMissing) {
    try {
      await remoteService.syncRepoIdentity(repoId);
    } catch {
      // an identity that cannot be read now is read again after the next push
    }
  }
  const accepted = !failedHook && !outcome.readError && outcome.headerComplete && report.report.acceptedRefs.length > 0;
  remoteService.completePush(pushId, accepted ? "accepted" : "rejected");
}
