// The server's answer to the hooks of the pushes its Git transport receives (the transport's
// hook channel brings them): what `hook-run` does in the process the hook script would start,
// done here on a runtime of its own, so the records, the order of the checks, the refusal lines
// and the post-receive's work are those of `hook-run`, without the start of a process of the
// command-line tool for each hook.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { encode } from "@toon-format/toon";
import { type GitRefUpdate, hookRefUpdates, hookRunMessages, ZERO_SHA } from "@quarn/domain-remotes";
import { defaultLogger } from "@quarn/events";
import type { HookChecks, PushSyncs, RelayedHook, RelayedHookAnswer } from "@quarn/git-http-transport";
import { errorMessage } from "@quarn/http-kit";
import { type SqliteDatabase, cachedStatement } from "@quarn/persistence-sqlite";
import {
  CommitQuarnListings,
  type PushSyncNotice,
  type Runtime,
  closeRuntime,
  createRuntime,
  initRuntimePlugins,
  pluginsInstalled,
} from "@quarn/runtime-node";
import { schemaMessage } from "../../helpers/route-frame/schema-message";
import { type PushSyncWork, trackPushSync } from "./push-sync";
import { pushSyncSchema } from "./schema";

// Rules that a hook's own events start, whose plain commands run in the process that published
// the event: in `hook-run`'s, with the environment git gives its hooks (the pushed objects still
// in quarantine among it), which the server lacks.
const HOOK_EVENT_RULES_SQL = `SELECT 1 FROM automation_rules
  WHERE repo_id = (SELECT repo_id FROM pushes WHERE id = @pushId) AND enabled = 1
    AND event_type IN ('hook.started', 'hook.completed', 'git.pre_receive', 'git.update', 'git.post_receive')
  LIMIT 1`;
const QUARN_DIR = ".quarn";

export interface ServerHookDependencies extends PushSyncWork {
  db: SqliteDatabase;
  secret: string;
  /** Where the post-receive's push-sync work is tracked for the Git transport. */
  pushSyncs: Pick<PushSyncs, "track">;
}

function realPath(file: string): string | null {
  try {
    return fs.realpathSync(file);
  } catch {
    return null;
  }
}

/**
 * Whether a post-receive may bring rules that its own "hook.completed" starts: its workflow sync
 * compiles the `.quarn/` files of the repository's folder or of a pushed commit before the run
 * completes. Those rules' commands run where `hook-run` would have run them, so such a push is
 * left to it; a push whose records cannot be read is too (`hook-run` reports the failure). The
 * pushed commits' listings are kept in `listings`, where the hook's own sync finds them.
 */
async function mayBringRules(listings: CommitQuarnListings, refUpdates: GitRefUpdate[]): Promise<boolean> {
  try {
    if (fs.existsSync(path.join(listings.repoPath, QUARN_DIR))) return true;
    const heads = refUpdates.filter((update) => update.refName.startsWith("refs/heads/") && update.newSha !== ZERO_SHA);
    for (const sha of new Set(heads.map((update) => update.newSha))) if ((await listings.list(sha)).paths().length > 0) return true;
    return false;
  } catch {
    return true;
  }
}

/**
 * Whether the hook is one the server answers as `hook-run` would: a hook of this server's own
 * home (the database its script names is the server's), in a home without plugins (which run in
 * the hook process, with git's environment for hooks and the certificates it was started with),
 * for a repository without rules on the hook's events, and, for a post-receive, a push that
 * brings none (see `mayBringRules`). Null when it is not; else the `.quarn/` listings of the
 * repository's commits read on the way.
 */
async function answersHook(
  deps: ServerHookDependencies,
  serverDbPath: string | null,
  hook: RelayedHook,
  refUpdates: GitRefUpdate[],
): Promise<{ listings?: CommitQuarnListings } | null> {
  if (serverDbPath === null || realPath(hook.dbPath) !== serverDbPath) return null;
  if (pluginsInstalled()) return null;
  if (cachedStatement(deps.db, HOOK_EVENT_RULES_SQL).get({ pushId: hook.pushId }) !== undefined) return null;
  if (hook.hookType !== "post-receive") return {};
  let listings: CommitQuarnListings;
  try {
    listings = new CommitQuarnListings(deps.git, deps.remote.getRepo(deps.remote.getPush(hook.pushId).repoId).path);
  } catch {
    return null;
  }
  return (await mayBringRules(listings, refUpdates)) ? null : { listings };
}

/**
 * The post-receive's push-sync notice, taken here as the push-sync route takes one (a notice the
 * route would refuse does nothing): its work is tracked for the Git transport before the hook
 * answers, so the push ends after it.
 */
function pushSyncInServer(deps: ServerHookDependencies) {
  return async (notice: PushSyncNotice): Promise<void> => {
    const parsed = pushSyncSchema().safeParse(notice);
    if (!parsed.success) {
      defaultLogger.warn({ pushId: notice.pushId, err: schemaMessage(parsed.error) }, "push sync notice refused");
      return;
    }
    trackPushSync(deps, deps.pushSyncs, parsed.data).catch((error: unknown) => {
      defaultLogger.error({ pushId: notice.pushId, err: errorMessage(error) }, "push sync failed");
    });
  };
}

/**
 * The runtime the server's hook checks run on: a database connection and services of their
 * own, as `hook-run`'s process has, so that the events a hook publishes reach the server's
 * listeners only through the event log, as they would from `hook-run`. Opening one (the
 * connection, its schema check and the services) is some 10 ms, three times a push: one is made
 * for the first hook and kept while the server serves. The services keep no state between
 * calls that another connection's writes could leave stale (a policy, a push and a repository
 * are read afresh by each hook), and the runtime is never followed: it holds no timer and
 * starts no work of its own beyond what a hook's events start. A hook for another port or
 * database path than the kept runtime's gets one of its own, as before.
 */
class HookRuntimes {
  private kept: { key: string; runtime: Promise<Runtime> } | null = null;
  private active = 0;
  private closed = false;
  private closing: Promise<void> | null = null;
  private idle: (() => void) | null = null;

  constructor(private readonly secret: string) {}

  /** Runs a hook's `work` unless closed (null then: the hook is left to `hook-run`); the close waits for it. */
  async during<T>(work: () => Promise<T | null>): Promise<T | null> {
    if (this.closed) return null;
    this.active += 1;
    try {
      return await work();
    } finally {
      this.active -= 1;
      if (this.active === 0) this.idle?.();
    }
  }

  /** Runs `work` on the runtime for `hook`: the kept one, or one of its own for another port or path. */
  async use<T>(hook: RelayedHook, work: (runtime: Runtime) => Promise<T>): Promise<T> {
    const key = `${hook.serverPort}\n${hook.dbPath}`;
    if (!this.kept) {
      const made = this.make(hook);
      // a runtime that could not be made is tried again by the next hook
      made.catch(() => {
        if (this.kept?.runtime === made) this.kept = null;
      });
      this.kept = { key, runtime: made };
    }
    if (this.kept.key === key) return work(await this.kept.runtime);
    const own = await this.make(hook);
    try {
      return await work(own);
    } finally {
      closeRuntime(own);
    }
  }

  /** Closes the kept runtime once the hooks on it have ended; later hooks are left to `hook-run`. */
  close(): Promise<void> {
    this.closing ??= this.closeKept();
    return this.closing;
  }

  private async closeKept(): Promise<void> {
    this.closed = true;
    if (this.active > 0) await new Promise<void>((resolve) => (this.idle = resolve));
    const kept = this.kept;
    this.kept = null;
    const runtime = await kept?.runtime.catch(() => null);
    if (runtime) closeRuntime(runtime);
  }

  private async make(hook: RelayedHook): Promise<Runtime> {
    const runtime = createRuntime({ dbPath: hook.dbPath, serverPort: hook.serverPort, pushSyncSecret: this.secret });
    try {
      // the agent runs the hook's events start are this server's to run, as `hook-run` hands them over
      runtime.automations.handOverRunsTo({ pid: process.pid, host: os.hostname() });
      await initRuntimePlugins(runtime);
      return runtime;
    } catch (error) {
      closeRuntime(runtime);
      throw error;
    }
  }
}

/** The hook as `hook-run` runs it: what the hook prints and its exit status. */
async function runHook(
  deps: ServerHookDependencies,
  runtimes: HookRuntimes,
  hook: RelayedHook,
  refUpdates: GitRefUpdate[],
  listings?: CommitQuarnListings,
): Promise<RelayedHookAnswer> {
  try {
    return await runtimes.use(hook, async (runtime) => {
      try {
        const input = { hookType: hook.hookType, pushId: hook.pushId, refUpdates };
        const outcome = await runtime.hookEngine.runGitHook(input, pushSyncInServer(deps), listings);
        if (outcome.blockingFailure)
          return { exitCode: 1, stdout: "", stderr: `${hookRunMessages.rejected(hook.hookType, outcome.summary)}\n` } as const;
        return { exitCode: 0, stdout: `${encode({ status: outcome.status, hookRunId: outcome.hookRunId })}\n`, stderr: "" } as const;
      } finally {
        await runtime.hookEngine.drain();
      }
    });
  } catch (error) {
    return { exitCode: 1, stdout: "", stderr: `Error: ${error instanceof Error ? error.message : String(error)}\n` };
  }
}

/** The server's answer to its pushes' hooks, and the close of what it keeps for them. */
export interface ServerHookChecks {
  /** Null for a hook the server leaves to `hook-run` (see `answersHook`). */
  answer: HookChecks;
  /** Ends the answers once the hooks under way have ended: later hooks run `hook-run`. */
  close(): Promise<void>;
}

/** The server's hook checks. */
export function serverHookChecks(deps: ServerHookDependencies): ServerHookChecks {
  const serverDbPath = realPath(deps.db.name);
  const runtimes = new HookRuntimes(deps.secret);
  return {
    answer: (hook) =>
      runtimes.during(async () => {
        const [ref, old, updated] = hook.args;
        const refUpdates = hookRefUpdates(hook.hookType, hook.input, { ref, old, new: updated });
        const answered = await answersHook(deps, serverDbPath, hook, refUpdates);
        return answered ? runHook(deps, runtimes, hook, refUpdates, answered.listings) : null;
      }),
    close: () => runtimes.close(),
  };
}
