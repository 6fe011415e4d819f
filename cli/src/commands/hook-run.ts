// `quarn hook-run`: the command that the hook scripts of every hosted repository run for each
// Git hook of a push. It hands the push to the hook engine; a blocking failure writes the line
// git shows the pusher and ends with status 1, so that git refuses the push (at update: the one
// ref).
import { HOOK_CHANNEL_ENV, PUSH_SERVER_PID_ENV, PUSH_SYNC_SECRET_ENV } from "@quarn/contracts";
import { HOOK_EXTRA_CA_CERTS_ENV, HOOK_TYPES, hookRefUpdates, hookRunMessages } from "@quarn/domain-remotes";
import { runAttachedProcess } from "@quarn/git-core";
import { pluginsInstalled, withServices } from "@quarn/runtime-node";
import { ExitStatus, commandBody } from "../framework/command";
import { number, oneOf, text } from "../framework/fields";
import { readStdin } from "../services/read-stdin";

export { hookRunMessages, parseHookRefUpdates } from "@quarn/domain-remotes";
export { pluginsInstalled };

/**
 * Puts back the certificate file that the hook script set aside, so that what the hook starts
 * trusts it as before. A process with plugins may open TLS connections itself, which trust only
 * what the process started with: it runs again with the file, on git's own input and output,
 * and ends with that run's status (null: this process goes on with the hook).
 */
async function restoreExtraCaCerts(): Promise<ExitStatus | null> {
  const file = process.env[HOOK_EXTRA_CA_CERTS_ENV];
  if (file === undefined) return null;
  delete process.env[HOOK_EXTRA_CA_CERTS_ENV];
  process.env.NODE_EXTRA_CA_CERTS = file;
  if (!pluginsInstalled()) return null;
  const rerun = await runAttachedProcess(process.execPath, [...process.execArgv, ...process.argv.slice(1)], { env: process.env });
  if (rerun.spawnError) throw rerun.spawnError;
  return new ExitStatus(rerun.exitCode ?? 1);
}

export const hookRunCommand = commandBody({
  // the update hook's scripts pass git's three arguments on, so that its policy sees the ref
  args: {
    ref: text("Ref name (update hook)").optional(),
    old: text("Old object id (update hook)").optional(),
    new: text("New object id (update hook)").optional(),
  },
  options: {
    type: oneOf(HOOK_TYPES, "Hook type"),
    "push-id": number("Push ID", "non-negative"),
    "db-path": text("Database path override").optional(),
  },
  readsStdin: true,
  run: async ({ args, options }) => {
    const rerun = await restoreExtraCaCerts();
    if (rerun) return rerun;
    const hookType = options.type;
    // the secret is for the push-sync notice only: rules and agents the hook starts must not
    // inherit it, nor the receiving server's id and hook channel, which hold only while the
    // push lasts
    const pushSyncSecret = process.env[PUSH_SYNC_SECRET_ENV] ?? null;
    const pushServerPid = /^\d+$/.test(process.env[PUSH_SERVER_PID_ENV] ?? "") ? Number(process.env[PUSH_SERVER_PID_ENV]) : null;
    delete process.env[PUSH_SYNC_SECRET_ENV];
    delete process.env[PUSH_SERVER_PID_ENV];
    delete process.env[HOOK_CHANNEL_ENV];
    const refUpdates = hookRefUpdates(hookType, hookType === "update" ? "" : await readStdin(), args);
    return withServices(
      async ({ hookEngine }) => {
        const outcome = await hookEngine.runGitHook({ hookType, pushId: options.pushId, refUpdates });
        if (!outcome.blockingFailure) return { status: outcome.status, hookRunId: outcome.hookRunId };
        process.stderr.write(`${hookRunMessages.rejected(hookType, outcome.summary)}\n`);
        // the process ends with status 1 once the scope has drained and closed the runtime
        return new ExitStatus(1);
      },
      options.dbPath,
      { pushSyncSecret, pushServerPid },
    );
  },
});
