import { randomUUID } from "node:crypto";
import Fastify, { type FastifyBaseLogger, type FastifyInstance, LogController } from "fastify";
import { dataDir, trustedProxyList } from "@quarn/config";
import { removeStaleReleaseAssetUploads } from "@quarn/domain-releases";
import { type WalCheckpointer, startWalCheckpointer } from "@quarn/persistence-sqlite";
import {
  addGitLfsJsonParser,
  PushSyncs,
  createPushSyncSecret,
  DEFAULT_BACKEND_TOTAL_TIMEOUT_MS,
  findGitHttpBackend,
  registerGitTransport,
  removeLeftGitLfsTemporaries,
  type GitTransportOptions,
} from "@quarn/git-http-transport";
import {
  registerHttpApi,
  removeLeftPackageBlobTemporaries,
  removeLeftRepoArchiveTemporaries,
  removeLeftUploadSessionFiles,
  runStartupAdminCronTasks,
} from "@quarn/http-api";
import {
  type BodyMemoryBudget,
  HEAD_ON_GET_ROUTES_OPTIONS,
  answerHeadOnGetRoutes,
  removeOrphanAttachmentFiles,
  trustedRequestGuard,
} from "@quarn/http-kit";
import {
  closeRuntime,
  createRuntime,
  initRuntimePlugins,
  inspectRuntime,
  type Runtime,
  startMissedAgentPullRequestFollowUps,
} from "@quarn/runtime-node";
import { DEFAULT_BODY_RECEIVE_TIMEOUT_MS, registerBodyTimeLimit } from "./body-time-limit";
import { decodeContentEncodings } from "./content-encoding";
import { allowedOrigins, registerCors } from "./cors";
import { installErrorHandler } from "./error-handler";
import { eventStreamHandler } from "./event-stream";
import { afterFirstAnswer } from "./first-answer";
import { lazySchemaCompilers } from "./lazy-schema-compilers";
import { httpApiServices } from "./http-api-services";
import { registerRequestLogging, registerRequestStarts, registerServerTiming } from "./request-logging";
import { registerRumTelemetry } from "./rum-telemetry";
import { buildLoggerOptions, isPerfInstrumentationEnabled } from "./server-logging";
import { DEFAULT_TIMER_PERIODS, type ServerTimerPeriods, serverTimers, startServerTimers } from "./server-timers";
import { forgetGoneWorktreeEntries, recoverInterruptedPushes, removeStaleWorktrees } from "./startup-cleanup";
import { usageRepoFilter } from "./usage-repo-filter";
import { registerUsageTracking } from "./usage-tracking";
import { installNotFound, serveWebClient, webClientDirectory } from "./web-client";
import { CompatRouteMethods } from "./compat-routes";

// the address the server listens on is the configuration's
export { DEFAULT_SERVER_HOST as DEFAULT_HOST, DEFAULT_SERVER_PORT as DEFAULT_PORT, serverAddress as listenAddress } from "@quarn/config";

/** How often the server looks for events that other processes stored. */
const EVENT_LOG_POLL_MS = 1_000;
const SHUTDOWN_REAP_REASON = "server shutdown";

export interface ServerOptions extends Partial<ServerTimerPeriods> {
  /** No logger at all: nothing of the server, its requests or its services is logged. Start-up repairs still print. */
  quiet?: boolean;
  /** Database file; the configuration home's database when absent. */
  dbPath?: string;
  /** The port the Git hooks call back on; QUARN_PORT or 4390 when absent. */
  port?: number;
  transport?: GitTransportOptions;
  /** How often events that other processes stored are picked up; 1 s by default. */
  eventLogPollIntervalMs?: number;
  /** How long a body read whole (JSON, forms, text) may take to arrive; 60 s by default. */
  bodyReceiveTimeoutMs?: number;
  /** What the request bodies read whole may hold in memory together; the API's budget by default. */
  bodyMemoryBudget?: number;
}

export interface QuarnServer {
  app: FastifyInstance;
  runtime: Runtime;
  /** What the request bodies being read hold in memory together. */
  bodyMemory: BodyMemoryBudget;
  /**
   * Every route the server registered, as "METHOD path" in the order of registration: the
   * server's own, the API's, the plugins', the Git transport's and the web client's.
   */
  routes: readonly string[];
  close(): Promise<void>;
}

// Start-up repairs report on the console, also when the server logs nothing.
function report(line: string): void {
  console.info(line);
}

function timerPeriods(options: ServerOptions): ServerTimerPeriods {
  const periods = { ...DEFAULT_TIMER_PERIODS };
  for (const key of Object.keys(periods) as Array<keyof ServerTimerPeriods>) {
    const value = options[key];
    if (typeof value === "number" && value > 0) periods[key] = value;
  }
  return periods;
}

/** Repairs what a crashed or stopped process left behind, before any request can arrive. */
async function repairAtStart(runtime: Runtime): Promise<void> {
  const gone = await runtime.ci.endRunsOfGoneProcesses();
  if (gone.ended > 0) report(`Ended ${gone.ended} CI run(s) whose process is gone`);
  const timedOut = await runtime.ci.timeoutStaleRuns();
  if (timedOut > 0) report(`Timed out ${timedOut} stale CI runs`);
  const reaped = await runtime.automations.reapStaleRuns();
  if (reaped > 0) report(`Reconciled ${reaped} stale automation runs`);
  // a migration its process did not finish is no repository: what it staged goes
  const staged = runtime.remotes.removeAbandonedStagedRepos();
  if (staged > 0) report(`Removed ${staged} repositor(ies) that unfinished migrations left staged`);
  const worktrees = removeStaleWorktrees();
  if (worktrees.length > 0) report(`Cleaned up ${worktrees.length} orphaned worktree(s)`);
  const entries = await forgetGoneWorktreeEntries(runtime);
  if (entries > 0) report(`Pruned ${entries} repository entr(ies) of removed worktrees`);
  const ciFailed = (pullRequestId: number, error: unknown) =>
    console.warn(`CI of pull request #${pullRequestId} could not run again: ${error instanceof Error ? error.message : String(error)}`);
  const announced = startMissedAgentPullRequestFollowUps(runtime, ciFailed);
  if (announced.length > 0)
    report(`Started the CI and review of ${announced.length} agent pull request(s) a stopped process left without them`);
  // a run stopped by its process going away says nothing of the code: the pull request's CI runs again
  // (its run goes on in the background; the checks it records tell how it went)
  for (const pullRequestId of gone.pullRequestIds)
    void runtime.pulls.rerunChecks(pullRequestId).catch((error: unknown) => ciFailed(pullRequestId, error));
  const health = await inspectRuntime(runtime, { foreignKeys: false });
  if (health.repairRecommended) console.warn(`quarn doctor recommended: ${health.issues.join(" ")}`);
}

/**
 * Marks merged the open pull requests whose head landed in their base while no server ran (a
 * push whose hooks could not reach one, a ref moved by hand). It reads every open pull request
 * and asks git about each, so it grows with them: it runs once the server has answered, in the
 * background, a slice at a time, as the sweeps do; a merge that a request makes meanwhile is
 * recorded once, as the pass only moves pull requests that are still open. Its failure is logged,
 * and the periodic pass mends what it left.
 */
async function reconcileMergedAtStart(runtime: Runtime, log: FastifyBaseLogger): Promise<void> {
  try {
    const merged = await runtime.pulls.reconcileMergedPullRequests();
    if (merged.reconciled > 0)
      report(`Reconciled ${merged.reconciled} split-brain PR(s) on startup: [${merged.reconciledPullRequestIds.join(", ")}]`);
  } catch (error) {
    log.warn({ err: error }, "reconcileMergedPullRequests failed");
  }
}

/**
 * Removes the CI containers of the runs that no process runs any more: the runs up to
 * `lastRunBeforeStart`, the last one recorded as the server started, that are not running (a
 * command line's job keeps its containers), and containers of no run. No answer reads a
 * container, and asking docker costs the start a process and some tens of milliseconds, so this
 * runs once the server has answered, as the sweeps do, after the repairs timed out the stale
 * runs; the runs started since, whose containers may be starting, are left alone. Failures of
 * docker remove nothing.
 */
async function removeLeftoverContainersAfterStart(runtime: Runtime, lastRunBeforeStart: number): Promise<void> {
  if ((await runtime.ci.removeLeftoverContainers(lastRunBeforeStart)) > 0) report("Cleaned up orphaned plovic container(s)");
}

/**
 * Removes what killed release asset uploads left. It walks every stored asset file, so it runs
 * once the server has answered, in the background, rather than making the start grow with the
 * assets; its failure is logged and the server serves on.
 */
async function sweepReleaseAssetUploads(runtime: Runtime, log: FastifyBaseLogger): Promise<void> {
  try {
    const uploads = await removeStaleReleaseAssetUploads(runtime.db, dataDir);
    if (uploads.temporaries.length > 0) report(`Removed ${uploads.temporaries.length} unfinished release asset upload(s)`);
    if (uploads.unnamed.length > 0) report(`Removed ${uploads.unnamed.length} release asset file(s) that no asset names`);
  } catch (error) {
    log.warn({ err: error }, "the sweep of unfinished release asset uploads failed");
  }
}

/**
 * Removes what killed package and LFS uploads left: the partial blob and object files of
 * uploads, and the files of container upload sessions, of every process that is gone (a live
 * second server's stay). It walks the whole package and LFS stores, so it runs once the server
 * has answered, as the release asset sweep does.
 */
async function sweepUploads(log: FastifyBaseLogger): Promise<void> {
  try {
    const [temporaries, sessions] = await Promise.all([removeLeftPackageBlobTemporaries(), removeLeftUploadSessionFiles()]);
    if (temporaries.length + sessions.length > 0)
      report(`Removed ${temporaries.length + sessions.length} unfinished package upload file(s)`);
    const objects = await removeLeftGitLfsTemporaries();
    if (objects.length > 0) report(`Removed ${objects.length} unfinished LFS upload(s)`);
    const archives = await removeLeftRepoArchiveTemporaries();
    if (archives.length > 0) report(`Removed ${archives.length} unfinished source archive(s)`);
  } catch (error) {
    log.warn({ err: error }, "the sweep of unfinished package and LFS uploads failed");
  }
}

/**
 * Removes the attachment files whose rows went with their issue, comment or repository, and
 * uploads left half-way. It reads every attachment row and walks every attachment file, which
 * made a start at 50,000 attachments some 1.4 s longer; no request reads a file that no row
 * names, so it runs once the server has answered, in the background, as the release asset sweep
 * does.
 */
async function sweepAttachmentFiles(runtime: Runtime, log: FastifyBaseLogger): Promise<void> {
  try {
    await removeOrphanAttachmentFiles(runtime.db);
  } catch (error) {
    log.warn({ err: error }, "the sweep of orphaned attachment files failed");
  }
}

// how long after listening a server that nobody asks starts what its start leaves for later
const AFTER_START_DELAY_MS = 1_000;

/** Builds the HTTP server over the configuration home's database, repaired and with its timers running; does not listen yet. */
export async function createServer(options: ServerOptions = {}): Promise<QuarnServer> {
  // a list of trusted proxies that cannot be read fails the start rather than every request
  trustedProxyList();
  // git answers where its CGI program is while the routes are registered; a failure is the
  // transport's to report, in its place
  const gitHttpBackend = options.transport?.gitHttpBackend ?? findGitHttpBackend();
  gitHttpBackend.catch(() => undefined);
  const app = Fastify({
    logger: options.quiet ? false : buildLoggerOptions(),
    // requests are logged by the server's own hooks, with their duration
    logController: new LogController({ disableRequestLogging: true }),
    genReqId: () => randomUUID(),
    schemaController: { compilersFactory: lazySchemaCompilers() },
    ...HEAD_ON_GET_ROUTES_OPTIONS,
  });
  // heard before anything registers a route, so that none is left out, wherever it comes from
  const routes: string[] = [];
  app.addHook("onRoute", (route) => {
    for (const method of [route.method].flat()) routes.push(`${method} ${route.url}`);
  });
  answerHeadOnGetRoutes(app);
  const runtime = createRuntime({ dbPath: options.dbPath, serverPort: options.port, recoverRuns: true, logger: app.log });
  // the CI runs started from here on, by this server's repairs, requests or other processes, own
  // the containers docker lists once the server has answered
  const lastRunBeforeStart = runtime.ci.lastRunId();
  const stopFollowingLog = runtime.events.followLog(options.eventLogPollIntervalMs ?? EVENT_LOG_POLL_MS);
  let stopTimers: () => void = () => undefined;
  let bodyMemory!: BodyMemoryBudget;
  try {
    await initRuntimePlugins(runtime);
    const pushTimeLimitMs = options.transport?.backendTotalTimeoutMs ?? DEFAULT_BACKEND_TOTAL_TIMEOUT_MS;
    // A push still in progress is never older than the time limit, so what is older and
    // unfinished belongs to a process that is gone: checked at start and with each sweep.
    const recoverPushes = async () => {
      try {
        await recoverInterruptedPushes(runtime, pushTimeLimitMs);
      } catch (error) {
        app.log.warn({ err: error }, "recovering interrupted pushes failed");
      }
    };
    await recoverPushes();
    await repairAtStart(runtime);

    await registerCors(app, runtime.db);
    // when the server last took a request: the merging of the search indexes makes way for them
    let lastRequestAt = Number.NEGATIVE_INFINITY;
    app.addHook("onRequest", (_request, _reply, done) => {
      lastRequestAt = performance.now();
      done();
    });
    // trusted mode believes this machine only: foreign Hosts, foreign origins' changes and
    // changes from other machines are refused before any route runs
    app.addHook("onRequest", trustedRequestGuard({ allowedOrigins: () => allowedOrigins(runtime.db) }));
    // a quiet server writes no request lines: only the Server-Timing header needs their start
    if (!options.quiet) registerRequestLogging(app);
    if (isPerfInstrumentationEnabled()) {
      if (options.quiet) registerRequestStarts(app);
      registerServerTiming(app);
    }
    registerRumTelemetry(app, runtime.db);
    const flushUsage = registerUsageTracking(app, runtime.db, runtime.events, usageRepoFilter(runtime));
    installErrorHandler(app);
    const compatRoutes = new CompatRouteMethods(app);
    registerBodyTimeLimit(app, options.bodyReceiveTimeoutMs ?? DEFAULT_BODY_RECEIVE_TIMEOUT_MS);
    decodeContentEncodings(app);
    const clientDir = webClientDirectory();
    if (clientDir) await serveWebClient(app, clientDir);

    app.addContentTypeParser("application/octet-stream", { parseAs: "buffer" }, (_request, body, done) => done(null, body));
    addGitLfsJsonParser(app);
    // one secret for both: the transport hands it to its pushes' hooks, the API's push sync demands it
    const pushSyncSecret = options.transport?.pushSyncSecret || createPushSyncSecret();
    // the push-sync work of each push, which the transport waits for before the push ends
    const pushSyncs = new PushSyncs();
    ({ bodyMemory } = await registerHttpApi(app, httpApiServices(runtime), {
      bodyMemoryBudget: options.bodyMemoryBudget,
      pushSyncSecret,
      pushSyncs,
      eventStream: (api) =>
        eventStreamHandler(api, {
          db: runtime.db,
          bus: runtime.events,
          store: runtime.eventStore,
          lookups: {
            findUserByLogin: (login) => runtime.users.findUserByLogin(login),
            getTokenByValue: (value) => runtime.remotes.getTokenByValue(value),
          },
        }),
    }));
    await registerGitTransport(app, runtime.remotes, runtime.hooks, options.port, {
      access: { db: runtime.db, users: runtime.users },
      ...options.transport,
      gitHttpBackend,
      pushSyncSecret,
      pushSyncs,
    });

    try {
      const runs = await runStartupAdminCronTasks(runtime.db, new Date(), undefined, runtime.git);
      if (runs.length > 0) app.log.info({ count: runs.length, tasks: runs.map((run) => run.task) }, "ran startup admin cron task(s)");
    } catch (error) {
      app.log.warn({ err: error }, "runStartupAdminCronTasks failed");
    }
    installNotFound(app, clientDir, compatRoutes);

    stopTimers = startServerTimers(
      serverTimers(runtime, timerPeriods(options), app.log, recoverPushes, () => lastRequestAt),
      app.log,
    );
    // The reconcile of merged pull requests, the removal of leftover CI containers, the sweeps
    // and the thread below are started once the server has sent its first answer (or a moment
    // after it listens, when nobody asks), so that the first answers never wait for them; until
    // the thread runs, commits copy the log into the file themselves.
    let afterListening: Promise<void> = Promise.resolve();
    // a listening server's commits leave the copying of the log into the file to a thread of its own
    let checkpointer: WalCheckpointer | undefined;
    let cancelAfterStart: () => void = () => undefined;
    const afterStart = () => {
      afterListening = Promise.all([
        reconcileMergedAtStart(runtime, app.log),
        removeLeftoverContainersAfterStart(runtime, lastRunBeforeStart),
        sweepReleaseAssetUploads(runtime, app.log),
        sweepUploads(app.log),
        sweepAttachmentFiles(runtime, app.log),
      ]).then(() => undefined);
      if (runtime.db.name !== ":memory:" && !checkpointer)
        checkpointer = startWalCheckpointer(runtime.db, {
          onError: (error) => app.log.warn({ err: error }, "the log checkpoint thread failed; commits checkpoint the log themselves"),
        });
    };
    app.addHook("onListen", () => {
      cancelAfterStart();
      cancelAfterStart = afterFirstAnswer(app.server, AFTER_START_DELAY_MS, afterStart);
    });
    app.addHook("onClose", async () => {
      cancelAfterStart();
      stopTimers();
      stopFollowingLog();
      await checkpointer?.stop();
      // the sweeps and the reconcile read the database, which closes with the runtime below
      await afterListening;
      try {
        // nothing finishes the CI this server runs once it is gone: it ends here, not at the next start
        const ended = await runtime.ci.endOwnRunsAtClose();
        if (ended > 0) app.log.info({ ended }, "ended the CI runs of this server as it stopped");
        await runtime.automations.reapStaleRuns(SHUTDOWN_REAP_REASON);
      } finally {
        flushUsage();
        closeRuntime(runtime);
      }
    });
    await app.ready();
  } catch (error) {
    stopTimers();
    stopFollowingLog();
    await app.close().catch(() => undefined);
    if (runtime.db.open) closeRuntime(runtime);
    throw error;
  }
  return { app, runtime, bodyMemory, routes, close: () => app.close() };
}
