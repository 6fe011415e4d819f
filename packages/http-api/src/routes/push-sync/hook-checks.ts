// The server's answer to the checks of the pre-receive and update hooks of the pushes its Git
// transport receives (the transport's hook channel brings them): what `hook-run` does in the
// process the hook script would start, done here on a runtime of its own, so the records, the
// order of the checks and the refusal lines are those of `hook-run`, without the start of a
// process of the command-line tool for each hook.
import fs from "node:fs";
import os from "node:os";
import { encode } from "@toon-format/toon";
import { hookRefUpdates, hookRunMessages } from "@quarn/domain-remotes";
import type { HookChecks, RelayedHook, RelayedHookAnswer } from "@quarn/git-http-transport";
import { type SqliteDatabase, cachedStatement } from "@quarn/persistence-sqlite";
import { closeRuntime, createRuntime, initRuntimePlugins, pluginsInstalled } from "@quarn/runtime-node";

// Rules that a hook's own events start, whose plain commands run in the process that published
// the event: in `hook-run`'s, with the environment git gives its hooks (the pushed objects still
// in quarantine among it), which the server lacks.
const HOOK_EVENT_RULES_SQL = `SELECT 1 FROM automation_rules
  WHERE repo_id = (SELECT repo_id FROM pushes WHERE id = @pushId) AND enabled = 1
    AND event_type IN ('hook.started', 'hook.completed', 'git.pre_receive', 'git.update')
  LIMIT 1`;

function realPath(file: string): string | null {
  try {
    return fs.realpathSync(file);
  } catch {
    return null;
  }
}

/**
 * Whether the hook is one the server answers as `hook-run` would: a hook of this server's own
 * home (the database its script names is the server's), in a home without plugins (which run in
 * the hook process, with git's environment for hooks and the certificates it was started with),
 * for a repository without rules on the hook's events.
 */
function answersHook(db: SqliteDatabase, serverDbPath: string | null, hook: RelayedHook): boolean {
  if (serverDbPath === null || realPath(hook.dbPath) !== serverDbPath) return false;
  if (pluginsInstalled()) return false;
  return cachedStatement(db, HOOK_EVENT_RULES_SQL).get({ pushId: hook.pushId }) === undefined;
}

/** The hook's checks on a runtime of their own, as `hook-run` runs them: what the hook prints and its exit status. */
async function runHookChecks(hook: RelayedHook, secret: string): Promise<RelayedHookAnswer> {
  const [ref, old, updated] = hook.args;
  const refUpdates = hookRefUpdates(hook.hookType, hook.input, { ref, old, new: updated });
  try {
    const runtime = createRuntime({ dbPath: hook.dbPath, serverPort: hook.serverPort, pushSyncSecret: secret });
    try {
      // the agent runs the hook's events start are this server's to run, as `hook-run` hands them over
      runtime.automations.handOverRunsTo({ pid: process.pid, host: os.hostname() });
      await initRuntimePlugins(runtime);
      const outcome = await runtime.hookEngine.runGitHook({ hookType: hook.hookType, pushId: hook.pushId, refUpdates });
      if (outcome.blockingFailure)
        return { exitCode: 1, stdout: "", stderr: `${hookRunMessages.rejected(hook.hookType, outcome.summary)}\n` };
      return { exitCode: 0, stdout: `${encode({ status: outcome.status, hookRunId: outcome.hookRunId })}\n`, stderr: "" };
    } finally {
      await runtime.hookEngine.drain();
      closeRuntime(runtime);
    }
  } catch (error) {
    return { exitCode: 1, stdout: "", stderr: `Error: ${error instanceof Error ? error.message : String(error)}\n` };
  }
}

/** The server's `HookChecks`: null for a hook it leaves to `hook-run` (see `answersHook`). */
export function serverHookChecks(deps: { db: SqliteDatabase; secret: string }): HookChecks {
  const serverDbPath = realPath(deps.db.name);
  return async (hook) => (answersHook(deps.db, serverDbPath, hook) ? runHookChecks(hook, deps.secret) : null);
}
