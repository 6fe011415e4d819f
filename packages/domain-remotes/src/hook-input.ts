// What a Git hook of a push is given, read the same way wherever the hook's checks run: in the
// `hook-run` process the hook script starts, or in the server that received the push.
import type { GitRefUpdate, HookType } from "./hook-types";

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

/** git's three arguments to the update hook, as the hook script passes them on. */
export interface UpdateHookArguments {
  ref?: string;
  old?: string;
  new?: string;
}

/**
 * The ref updates of one hook: pre-receive and post-receive read them from their input, the
 * update hook has the one ref of its arguments (none when any of the three is missing).
 */
export function hookRefUpdates(hookType: HookType, input: string, args: UpdateHookArguments): GitRefUpdate[] {
  if (hookType !== "update") return parseHookRefUpdates(input);
  return args.ref && args.old && args.new ? [{ refName: args.ref, oldSha: args.old, newSha: args.new }] : [];
}
