// `quarn hook-run`: the command that the hook scripts of every hosted repository run for each
// Git hook of a push. It hands the push to the hook engine; a blocking failure writes the line
// git shows the pusher and ends with status 1, so that git refuses the push (at update: the one
// ref).
import { PUSH_SYNC_SECRET_ENV } from "@quarn/contracts";
import { type GitRefUpdate, HOOK_TYPES } from "@quarn/domain-remotes";
import { withServices } from "@quarn/runtime-node";
import { ExitStatus, commandBody } from "../framework/command";
import { number, oneOf, text } from "../framework/fields";
import { readStdin } from "../services/read-stdin";

export const hookRunMessages = {
  rejected: (type: string, summary: string) => `remote: Hook ${type} rejected: ${summary}`,
};

/** Ref lines of pre-receive and post-receive input: "<old> <new> <ref>", one per line. */
export function parseHookRefUpdates(input: string): GitRefUpdate[] {
  const updates: GitRefUpdate[] = [];
  for (const line of input.split("\n")) {
    const fields = line.trim().split(" ");
    if (fields.length < 3 || !fields[0]) continue;
    updates.push({ oldSha: fields[0], newSha: fields[1], refName: fields[2] });
  }
  return updates;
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
    const hookType = options.type;
    // the secret is for the push-sync notice only: rules and agents the hook starts must not inherit it
    const pushSyncSecret = process.env[PUSH_SYNC_SECRET_ENV] ?? null;
    delete process.env[PUSH_SYNC_SECRET_ENV];
    let refUpdates: GitRefUpdate[] = [];
    if (hookType !== "update") refUpdates = parseHookRefUpdates(await readStdin());
    else if (args.ref && args.old && args.new) refUpdates = [{ refName: args.ref, oldSha: args.old, newSha: args.new }];
    return withServices(
      async ({ hookEngine }) => {
        const outcome = await hookEngine.runGitHook({ hookType, pushId: options.pushId, refUpdates });
        if (!outcome.blockingFailure) return { status: outcome.status, hookRunId: outcome.hookRunId };
        process.stderr.write(`${hookRunMessages.rejected(hookType, outcome.summary)}\n`);
        // the process ends with status 1 once the scope has drained and closed the runtime
        return new ExitStatus(1);
      },
      options.dbPath,
      { pushSyncSecret },
    );
  },
});
