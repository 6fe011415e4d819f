import { randomBytes } from "node:crypto";
import path from "node:path";
import { Readable, type Transform } from "node:stream";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { serverAddress } from "@quarn/config";
import { DomainError, HOOK_CHANNEL_ENV, PUSH_SERVER_PID_ENV, PUSH_SYNC_SECRET_ENV } from "@quarn/contracts";
import { defaultLogger } from "@quarn/events";
import {
  HOOK_ENVIRONMENT_VARIABLES,
  gitConfigVariables,
  gitEnvironment,
  releaseBufferMemory,
  repoGitTransportName,
  streamProcess,
} from "@quarn/git-core";
import {
  type IdentityRequest,
  CONTENT_ENCODING_MESSAGES,
  acquireRepoLock,
  bodyStreamsElsewhere,
  contentDecoders,
  errorMessage,
  heldInMemory,
  isOutOfSpace,
  requestContentEncodings,
  systemErrorMessages,
} from "@quarn/http-kit";
import { isDatabaseBusy } from "@quarn/persistence-sqlite";
import { findGitHttpBackend, splitCgiHead } from "./git-http-backend";
import { addGitLfsJsonParser } from "./git-lfs";
import { type HookChannel, HookChannels } from "./hook-channel";
import { sendAdvertisementRefusal, sendReceivePackRefusal, sideBandMessage } from "./git-refusal";
import { registerGitLfsRoutes } from "./git-lfs-routes";
import { type TransportAccess, pushingLogin, sendDenial, transportDenial, transportMessages } from "./push-auth";
import { EVERY_METHOD, GIT_TRANSPORT_ROUTES, type GitTransportRoute, gitTransportRouteOf, pushesUnder } from "./git-transport-routes";
import { NO_ROOM_TEXT, PushReportReader } from "./push-report";
import type { PushSyncs } from "./push-syncs";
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
// However steadily a client trickles its bytes, and however many hooks its refs start, one
// request holds the backend (and a push the lock) no longer than this.
export const DEFAULT_BACKEND_TOTAL_TIMEOUT_MS = 15 * 60_000;
// How long a client is told to wait before it retries a push the busy database turned away.
const BUSY_RETRY_AFTER_SECONDS = 5;

export interface GitTransportOptions {
  backendIdleTimeoutMs?: number;
  backendTotalTimeoutMs?: number;
  /** The secret the hooks of a push send with their push-sync notice; a fresh random one when absent. */
  pushSyncSecret?: string;
  /**
   * The ranks and accounts behind tokens. Without them, token mode hides restricted
   * repositories from every reader and refuses pushes with owned tokens to existing ones.
   */
  access?: TransportAccess;
  /**
   * The path of git's CGI program, looked up by a caller that started the look-up early (its
   * git process then runs while the caller does other work); looked up here when absent.
   */
  gitHttpBackend?: Promise<string>;
  /** The push-sync work of this server's pushes, which a push waits for before it completes. */
  pushSyncs?: PushSyncs;
}

export interface GitTransport {
  /** What the push-sync route compares the notice's secret with. */
  pushSyncSecret: string;
}

/** 32 random bytes as 64 lower-case hex characters. */
export function createPushSyncSecret(): string {
  return randomBytes(32).toString("hex");
}

// git compresses its fetch negotiation (wants and haves, some bytes each); a body that
// inflates past this is no negotiation but a way to keep upload-pack busy.
export const MAX_INFLATED_BODY_BYTES = 32 * 1024 * 1024;

/**
 * Decodes an encoded body into memory, within the limit; null when it decodes past it. The
 * encodings are the ones every route of the server undoes (git itself sends gzip). git sends its
 * answer's header before it has read the request, so the body is decoded before git is started:
 * a body that does not decode, or decodes past the limit, can still be answered with its status.
 * The decoded bytes pass `held`, which reserves them from the memory budget of bodies read
 * whole. Past the limit, or refused by the budget, the rest is read and dropped without decoding
 * it: a request destroyed unread would reset the connection before the refusal reaches the client.
 */
async function decodeWithinLimit(body: Readable, encodings: readonly string[], held: Transform): Promise<Buffer | null> {
  const stages = [...contentDecoders(encodings), held];
  const decoded = stages.reduce<Readable>((source, stage) => source.pipe(stage), body);
  const chunks: Buffer[] = [];
  let total = 0;
  body.on("error", (error) => stages[0].destroy(error));
  for (const [index, stage] of stages.entries()) if (index > 0) stages[index - 1].on("error", (error) => stage.destroy(error));
  const dropRest = () => {
    body.unpipe(stages[0]);
    for (const stage of stages) stage.destroy();
    body.resume();
  };
  try {
    for await (const chunk of decoded.iterator({ destroyOnReturn: false })) {
      total += (chunk as Buffer).length;
      if (total > MAX_INFLATED_BODY_BYTES) {
        dropRest();
        return null;
      }
      chunks.push(chunk as Buffer);
    }
  } catch (error) {
    dropRest();
    throw error;
  }
  return Buffer.concat(chunks);
}

/** A request its route's rule let through: the repository (none yet for a first push) and the path below it. */
interface TransportCall {
  name: string;
  rest: string;
  repo: TransportRepo | null;
  pushes: boolean;
  encodings: string[];
}

// What git-http-backend serves, at the repository's own top. It matches its routes at the end
// of the path and takes what comes before as the repository, so a longer path would reach a git
// directory inside this one (a server worktree's entry) where no push is recognised as one. No
// empty, "." or ".." segment can match.
const GIT_BACKEND_ROUTE =
  /^(HEAD|info\/refs|objects\/info\/(alternates|http-alternates|packs)|objects\/[0-9a-f]{2}\/([0-9a-f]{38}|[0-9a-f]{62})|objects\/pack\/pack-([0-9a-f]{40}|[0-9a-f]{64})\.(pack|idx)|git-upload-pack|git-receive-pack)$/;

// A receive-pack request of exactly a flush packet is git's probe before a large push (it
// checks that the server will take the request); it carries no command and updates nothing.
const FLUSH_PACKET = "0000";

/** The whole body when the request is that probe, else null; the body then still streams. */
async function readProbeBody(request: FastifyRequest): Promise<Buffer | null> {
  const length = request.headers["content-length"];
  const body = requestBody(request);
  if (length !== String(FLUSH_PACKET.length) || request.headers["content-encoding"] || !(body instanceof Readable)) return null;
  const chunks: Buffer[] = [];
  for await (const chunk of body) chunks.push(Buffer.from(chunk as Buffer));
  const whole = Buffer.concat(chunks);
  // the stream is spent: the body goes on as this buffer, probe or not
  request.body = whole;
  return whole.toString("latin1") === FLUSH_PACKET ? whole : null;
}

interface BackendOutcome {
  headerComplete: boolean;
  readError?: Error;
  /** What the backend (and the git it ran) wrote to its standard error. */
  stderr: string;
}

interface BackendRun {
  backend: string;
  env: NodeJS.ProcessEnv;
  idleTimeoutMs: number;
  totalTimeoutMs: number;
  /**
   * Whether the backend goes on to its end when the client has gone: a push does, so that its
   * ref updates and its record agree; nobody waits for the rest of any other answer.
   */
  runsToEnd?: boolean;
  onBody?: (chunk: Buffer) => void;
  /**
   * Runs once the backend's output has ended, before the client gets the end of the answer.
   * What it gives goes to the client before the answer's closing flush packet, which is held
   * back until then: side-band messages that git still prints.
   */
  beforeEnd?: (outcome: BackendOutcome) => Promise<Buffer | null>;
}

const FLUSH_BYTES = Buffer.from("0000", "latin1");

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
    // a CGI program answers its failures in its output, so any exit ends the answer; the
    // runner stops its whole process group, so receive-pack and the hooks it runs stop too
    const backend = streamProcess(run.backend, [], {
      env: run.env,
      input: requestBody(request) ?? "",
      idleTimeoutMs: run.idleTimeoutMs,
      timeoutMs: run.totalTimeoutMs,
      anyExitCode: true,
      // the request's body goes to git alone
      releaseWrittenInput: true,
    });
    const output = backend.stdout;
    const response = reply.raw;
    let collected: Buffer[] = [];
    let headerComplete = false;
    let readError: Error | undefined;
    let clientGone = false;
    let settled = false;
    let startFailed = false;

    response.on("close", () => {
      if (!response.writableFinished) clientGone = true;
      // destroying the output stops the backend and what it started
      if (clientGone && !run.runsToEnd) output.destroy();
      else output.resume();
    });
    // A client that goes away before its whole body arrived leaves git waiting for bytes that
    // never come (spinning, with the push lock held): the backend is stopped at once.
    request.raw.on("close", () => {
      if (request.raw.complete || settled) return;
      readError ??= new Error("client closed the request");
      output.destroy();
    });

    // the last bytes of the body, which may be the closing flush that `beforeEnd`'s bytes go before
    let held = Buffer.alloc(0);
    const write = (chunk: Buffer) => {
      if (chunk.length === 0) return;
      run.onBody?.(chunk);
      if (clientGone) return;
      let body = chunk;
      if (run.beforeEnd) {
        const whole = held.length > 0 ? Buffer.concat([held, chunk]) : chunk;
        const cut = Math.max(0, whole.length - FLUSH_BYTES.length);
        held = Buffer.from(whole.subarray(cut));
        body = whole.subarray(0, cut);
        if (body.length === 0) return;
      }
      // nothing else keeps the backend's output (the push report copies what it holds over), so
      // a large answer does not pile up its chunks until a full collection finds them
      if (!response.write(body, () => releaseBufferMemory(chunk))) {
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
      // the lock is released only once the backend (and the hooks it ran) are gone
      await backend.done.catch(() => undefined);
      let closing: Buffer | null = null;
      try {
        closing = (await run.beforeEnd?.({ headerComplete, readError, stderr: backend.stderr() })) ?? null;
      } catch (error) {
        // a failure here must neither end the server nor leave the client without its answer
        defaultLogger.error({ err: errorMessage(error) }, "finishing a git answer failed");
      }
      if (!clientGone && headerComplete && held.length > 0) {
        if (closing && held.equals(FLUSH_BYTES)) response.write(closing);
        response.write(held);
      }
      if (!clientGone) {
        if (!headerComplete) {
          // a backend that could not start (no descriptors or processes left) is a passing want
          response.writeHead(startFailed ? 503 : 500, { "content-type": "application/json; charset=utf-8" });
          response.end(JSON.stringify({ error: readError ? readError.message : transportMessages.noBackendResponse }));
        } else if (readError) {
          response.end(JSON.stringify({ error: readError.message }));
        } else {
          response.end();
        }
      }
      resolve({ headerComplete, readError, stderr: backend.stderr() });
    };
    output.on("error", (error: Error & { failure?: string }) => {
      // the client is not told the backend's path
      if (error.failure === "spawn") startFailed = true;
      readError ??=
        error.failure === "timeout"
          ? new Error(transportMessages.backendTimedOut)
          : error.failure === "spawn"
            ? new Error(transportMessages.backendUnavailable)
            : error;
    });
    output.on("end", () => void finish());
    output.on("close", () => void finish());
  });
}

function cgiEnvironment(request: FastifyRequest, repo: TransportRepo, rest: string): NodeJS.ProcessEnv {
  const url = new URL(request.url, "http://localhost");
  // git's environment as every run of the system has it, and the push hooks the server installed
  // in the repository's own "hooks" (a `core.hooksPath` of the user's configuration would run
  // other hooks instead, and no push would be checked or recorded)
  const gitEnv = gitEnvironment(repo.path, gitConfigVariables([["core.hooksPath", path.join(repo.path, "hooks")]]));
  const env: NodeJS.ProcessEnv = {
    ...gitEnv,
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
  const body = request.body;
  // an encoded body is decoded here already (`decodeWithinLimit`): git reads the plain bytes
  if (Buffer.isBuffer(body) && request.headers["content-encoding"] !== undefined) env.CONTENT_LENGTH = String(body.length);
  else if (header("content-length") !== undefined) env.CONTENT_LENGTH = header("content-length");
  if (header("git-protocol") !== undefined) env.GIT_PROTOCOL = header("git-protocol");
  // a hook environment of an enclosing git must not leak into the backend's
  for (const name of HOOK_ENVIRONMENT_VARIABLES) delete env[name];
  // only the hooks of a push this server received get its secret, its process id and a channel
  delete env[PUSH_SYNC_SECRET_ENV];
  delete env[PUSH_SERVER_PID_ENV];
  delete env[HOOK_CHANNEL_ENV];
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
  const backend = await (options.gitHttpBackend ?? findGitHttpBackend());
  const pushSyncSecret = options.pushSyncSecret || createPushSyncSecret();
  const idleTimeoutMs = options.backendIdleTimeoutMs ?? DEFAULT_BACKEND_IDLE_TIMEOUT_MS;
  const totalTimeoutMs = options.backendTotalTimeoutMs ?? DEFAULT_BACKEND_TOTAL_TIMEOUT_MS;
  const log = defaultLogger;
  const pushSyncs = options.pushSyncs ?? null;
  const hookChannels = new HookChannels();
  app.addHook("onClose", () => hookChannels.close());

  await app.register(async (scope) => {
    // git and git-lfs send a token as the password of Basic credentials, as package managers do,
    // and the identity rules read it there only on requests marked so
    scope.addHook("onRequest", async (request) => {
      (request as IdentityRequest).quarnPackageClient = true;
    });
    // Git bodies and LFS uploads go on as streams; an encoded fetch or push body is decoded whole
    // before git starts, against the memory budget (`decodeWithinLimit`).
    const streamed = (request: FastifyRequest, payload: Readable, done: (error: Error | null, body?: unknown) => void) => {
      bodyStreamsElsewhere(request);
      done(null, payload);
    };
    scope.addContentTypeParser(GIT_BODY_TYPES, streamed);
    if (scope.hasContentTypeParser("application/octet-stream")) scope.removeContentTypeParser("application/octet-stream");
    scope.addContentTypeParser("application/octet-stream", streamed);
    // git-lfs sends an upload with the type it detects in the file (text/plain, text/html, ...):
    // an object's bytes are no text to decode, whatever it says they are
    if (scope.hasContentTypeParser("text/plain")) scope.removeContentTypeParser("text/plain");
    scope.addContentTypeParser("*", streamed);
    addGitLfsJsonParser(scope);
    registerGitLfsRoutes(scope, remoteService, options.access);

    const busy = (reply: FastifyReply) =>
      reply.code(503).header("retry-after", String(BUSY_RETRY_AFTER_SECONDS)).send({ error: transportMessages.databaseBusy });
    // told in git's protocol: git shows no HTTP error's body, only that the remote end hung up
    const refuseForSpace = (request: FastifyRequest, reply: FastifyReply, below: string) =>
      below === "git-receive-pack"
        ? sendReceivePackRefusal(reply, requestBody(request), systemErrorMessages.outOfSpace)
        : sendAdvertisementRefusal(reply, "git-receive-pack", systemErrorMessages.outOfSpace);

    /**
     * Serves a request its route's rule let through: a push's repository is made when it is not
     * there yet, and a push takes the repository's lock and its record.
     */
    const serve = async (request: FastifyRequest, reply: FastifyReply, call: TransportCall) => {
      const { name, rest, pushes, encodings } = call;
      const isReceivePack = rest === "git-receive-pack";
      let repo: TransportRepo;
      try {
        repo = call.repo ?? (await createOrFindRepo(remoteService, name));
      } catch (error) {
        if (isDatabaseBusy(error)) return busy(reply);
        if (pushes && isOutOfSpace(error)) return refuseForSpace(request, reply, rest);
        throw error;
      }

      const compressed = requestBody(request);
      if (encodings.length > 0 && compressed instanceof Readable) {
        let decoded: Buffer | null;
        try {
          decoded = await decodeWithinLimit(compressed, encodings, heldInMemory(request, reply));
        } catch (error) {
          // the memory budget's refusal, answered as it answers every body read whole
          if (error instanceof DomainError) return reply.code(error.statusCode).send({ error: error.message });
          return reply.code(400).send({ error: CONTENT_ENCODING_MESSAGES.invalid(String(request.headers["content-encoding"]).trim()) });
        }
        if (!decoded) return reply.code(413).send({ error: transportMessages.bodyTooLarge });
        request.body = decoded;
      }
      const env = cgiEnvironment(request, repo, rest);
      const probe = isReceivePack ? await readProbeBody(request) : null;
      if (!isReceivePack || probe) {
        reply.hijack();
        await runBackend(request, reply, { backend, env, idleTimeoutMs, totalTimeoutMs });
        return;
      }

      // keyed by the repository's own transport name, which other writers take too: the URL may
      // spell it differently (a second ".git", surrounding blanks)
      const lock = acquireRepoLock(repoGitTransportName(repo));
      await lock.ready;
      // A client that gave up while it waited for the lock would only hold it for nothing.
      if (request.raw.destroyed || reply.raw.destroyed) {
        lock.release();
        return;
      }
      let pushId: number;
      try {
        pushId = remoteService.createPush(repo.id, pushingLogin(request, remoteService, options.access)).id;
      } catch (error) {
        lock.release();
        if (isDatabaseBusy(error)) return busy(reply);
        if (isOutOfSpace(error)) return refuseForSpace(request, reply, rest);
        throw error;
      }
      const report = new PushReportReader();
      const pushRepoId = repo.id;
      // The identity is the root commit, found by walking the whole history: read only while
      // the repository has none, so a push does not cost more as the history grows. git reports
      // the refs it updated before it runs the post-receive hook, so it is read from then on,
      // while the hook runs; it is stored when the push ends, unless a hook run failed.
      const identityMissing = !repo.gitIdentity;
      let identity: Promise<string | null> | undefined;
      const readIdentityOnceUpdated = () => {
        if (!identityMissing || identity || report.report.acceptedRefs.length === 0) return;
        identity = remoteService.readRepoIdentity(pushRepoId).catch(() => null);
      };
      let hookChannel: HookChannel | null = null;
      try {
        env.QUARN_PUSH_ID = String(pushId);
        env.QUARN_PORT = String(port);
        env[PUSH_SYNC_SECRET_ENV] = pushSyncSecret;
        env[PUSH_SERVER_PID_ENV] = String(process.pid);
        // the server answers the push's hooks, where it can
        const hookChecks = pushSyncs?.hookChecks;
        if (hookChecks) hookChannel = await hookChannels.take({ pushId, secret: pushSyncSecret, serverPort: port, checks: hookChecks });
        if (hookChannel) env[HOOK_CHANNEL_ENV] = hookChannel.dir;
        reply.hijack();
        // The record is final before the client sees the end of the answer, so whoever ran
        // `git push` reads the push's outcome as soon as the command returns.
        await runBackend(request, reply, {
          backend,
          env,
          idleTimeoutMs,
          totalTimeoutMs,
          runsToEnd: true,
          onBody: (chunk) => {
            report.push(chunk);
            readIdentityOnceUpdated();
          },
          beforeEnd: (outcome) =>
            completeReceivedPush(
              remoteService,
              hookService,
              pushSyncs,
              { repoId: pushRepoId, pushId, identityMissing, identity },
              outcome,
              report,
            ),
        });
      } catch (error) {
        log.error({ pushId, err: errorMessage(error) }, "push could not be completed");
        safely(() => remoteService.completePush(pushId, "rejected"));
      } finally {
        if (hookChannel) hookChannels.release(hookChannel);
        lock.release();
      }
    };

    // A request is checked in its form (a path git-http-backend serves, an encoding every route
    // undoes), then held to its route's rule, and only then served.
    const framed = (route: GitTransportRoute) => async (request: FastifyRequest, reply: FastifyReply) => {
      const params = request.params as { repo: string; "*"?: string };
      const name = stripTransportSuffix(params.repo);
      const rest = route.below === "*" ? (params["*"] ?? "") : route.below;
      if (!name || name === "." || name === ".." || !GIT_BACKEND_ROUTE.test(rest))
        return reply.code(404).send({ error: transportMessages.repoNotFound(name) });
      let encodings: string[] = [];
      try {
        if (request.method === "POST") encodings = requestContentEncodings(request.headers["content-encoding"]);
      } catch (error) {
        return reply.code(415).send({ error: errorMessage(error) });
      }
      const pushes = pushesUnder(gitTransportRouteOf(rest).rule, request);
      let repo: TransportRepo | null;
      try {
        repo = findTransportRepo(remoteService, name);
        const denial = transportDenial(request, remoteService, options.access, name, repo, pushes);
        if (denial) return sendDenial(reply, denial, { error: denial.message });
      } catch (error) {
        if (isDatabaseBusy(error)) return busy(reply);
        if (pushes && isOutOfSpace(error)) return refuseForSpace(request, reply, rest);
        throw error;
      }
      return serve(request, reply, { name, rest, repo, pushes, encodings });
    };
    for (const route of GIT_TRANSPORT_ROUTES) {
      const url = `/git/:repo/${route.below}`;
      if (route.method === EVERY_METHOD) scope.all(url, framed(route));
      else scope.route({ method: route.method, url, handler: framed(route) });
    }
  });
  return { pushSyncSecret };
}

/**
 * Creates the repository of a first push. Simultaneous first pushes to one name take turns, and
 * the ones that come later (or lose to another process) find the repository and go on with it.
 */
async function createOrFindRepo(remoteService: TransportRemoteService, name: string): Promise<TransportRepo> {
  // ":" never occurs in a repository name, so this key is apart from the push lock's
  const lock = acquireRepoLock(`create:${name}`);
  await lock.ready;
  try {
    const created = findTransportRepo(remoteService, name);
    if (created) return created;
    return await remoteService.createRepo({ name });
  } catch (error) {
    const existing = findTransportRepo(remoteService, name);
    if (existing) return existing;
    throw error;
  } finally {
    lock.release();
  }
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
 * The push ends once the server's push-sync work for it has ended; meanwhile a repository that
 * has no identity gets the one read since git reported its refs.
 */
async function completeReceivedPush(
  remoteService: TransportRemoteService,
  hookService: TransportHookService,
  pushSyncs: PushSyncs | null,
  push: { repoId: number; pushId: number; identityMissing: boolean; identity: Promise<string | null> | undefined },
  outcome: BackendOutcome,
  report: PushReportReader,
): Promise<Buffer | null> {
  const { repoId, pushId } = push;
  const failedHook = hookService.getHookRuns(pushId).some((run) => run.status === "failed");
  const readIdentity = async () => {
    try {
      await remoteService.syncRepoIdentity(repoId, await push.identity);
    } catch {
      // an identity that cannot be read now is read again after the next push
    }
  };
  await Promise.all([pushSyncs?.settled(pushId), !failedHook && push.identityMissing ? readIdentity() : null]);
  const accepted = !failedHook && !outcome.readError && outcome.headerComplete && report.report.acceptedRefs.length > 0;
  const notes: string[] = [];
  // git's own words for a write that found no room are "unpacker error" or "failed to update ref"
  if (report.noRoom || NO_ROOM_TEXT.test(outcome.stderr)) notes.push(transportMessages.serverDiskFull);
  try {
    remoteService.completePush(pushId, accepted ? "accepted" : "rejected");
  } catch (error) {
    // the refs stand as git reported them; the record stays "received" for the next start to settle
    defaultLogger.error({ pushId, err: error instanceof Error ? error.message : String(error) }, "push record could not be completed");
    notes.push(transportMessages.pushNotRecorded(pushFailureReason(error)));
  }
  return notes.length > 0 && report.sideBand ? Buffer.concat(notes.map((note) => sideBandMessage(note))) : null;
}

/** Why a push could not be recorded, in words for the one who pushed (no server paths). */
function pushFailureReason(error: unknown): string {
  if (isOutOfSpace(error)) return transportMessages.serverDiskFull;
  if (isDatabaseBusy(error)) return transportMessages.databaseBusy;
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" && code.startsWith("SQLITE_") && error instanceof Error ? error.message : systemErrorMessages.internal;
}
