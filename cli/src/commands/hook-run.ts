import { parseArgs } from "node:util";
import { PUSH_SYNC_SECRET_ENV } from "@quarn/contracts";
import { type GitRefUpdate, HOOK_TYPES, type HookType } from "@quarn/domain-remotes";
import { closeRuntime, createRuntime } from "@quarn/runtime-node";

export const hookRunMessages = {
  usage: "usage: quarn hook-run --type <pre-receive|update|post-receive> --push-id <id> [--db-path <file>] [<ref> <old> <new>]",
  invalidType: (value: string) => `Invalid hook type: ${value} (expected ${HOOK_TYPES.join("|")})`,
  invalidPushId: (value: string) => `Invalid push id: ${value}`,
  rejected: (type: string, summary: string) => `remote: Hook ${type} rejected: ${summary}`,
};

export interface HookRunOptions {
  hookType: HookType;
  pushId: number;
  dbPath?: string;
  /** The ref git asks the update hook about, as its three arguments (ref, old, new). */
  updateRef?: GitRefUpdate;
  /** The Git transport's push-sync secret, sent back with the push-sync notice. */
  pushSyncSecret?: string | null;
}

export interface HookRunIo {
  readStdin(): Promise<string>;
  writeStderr(text: string): void;
}

export interface HookRunOutput {
  exitCode: number;
  result: { status: string; hookRunId: number } | null;
}

function isHookType(value: string): value is HookType {
  return (HOOK_TYPES as readonly string[]).includes(value);
}

/** The command line of `hook-run` as the hook scripts write it. */
export function parseHookRunArgs(args: string[]): HookRunOptions {
  const { values, positionals } = parseArgs({
    args,
    allowPositionals: true,
    strict: true,
    options: { type: { type: "string" }, "push-id": { type: "string" }, "db-path": { type: "string" } },
  });
  const type = values.type ?? "";
  if (!isHookType(type)) throw new Error(type ? hookRunMessages.invalidType(type) : hookRunMessages.usage);
  const pushIdText = (values["push-id"] ?? "").trim();
  if (!/^\d+$/.test(pushIdText) || !Number.isSafeInteger(Number(pushIdText))) throw new Error(hookRunMessages.invalidPushId(pushIdText));
  const options: HookRunOptions = { hookType: type, pushId: Number(pushIdText) };
  if (values["db-path"]) options.dbPath = values["db-path"];
  if (type === "update" && positionals.length >= 3) {
    options.updateRef = { refName: positionals[0], oldSha: positionals[1], newSha: positionals[2] };
  }
  return options;
}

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

/**
 * Runs one Git hook of a push through the hook engine. A blocking failure writes the rejection
 * line that git shows the pusher and ends with exit status 1, so git refuses the push (at
 * update: the one ref). Either way the automation the hook's events started ("hook.completed"
 * rules) has ended before the command does.
 */
export async function hookRun(options: HookRunOptions, io: HookRunIo): Promise<HookRunOutput> {
  let refUpdates: GitRefUpdate[] = [];
  if (options.hookType === "update") refUpdates = options.updateRef ? [options.updateRef] : [];
  else refUpdates = parseHookRefUpdates(await io.readStdin());
  const runtime = createRuntime({ dbPath: options.dbPath, pushSyncSecret: options.pushSyncSecret });
  try {
    const outcome = await runtime.hookEngine.runGitHook({ hookType: options.hookType, pushId: options.pushId, refUpdates });
    if (outcome.blockingFailure) {
      io.writeStderr(`${hookRunMessages.rejected(options.hookType, outcome.summary)}\n`);
      await runtime.hookEngine.drain();
      return { exitCode: 1, result: null };
    }
    await runtime.hookEngine.drain();
    return { exitCode: 0, result: { status: outcome.status, hookRunId: outcome.hookRunId } };
  } finally {
    closeRuntime(runtime);
  }
}

function readAllStdin(): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    process.stdin.on("data", (chunk: Buffer) => chunks.push(chunk));
    process.stdin.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
    process.stdin.on("error", reject);
  });
}

/** The `hook-run` command: gives the exit status of the process. */
export async function runHookRunCommand(args: string[]): Promise<number> {
  const options = parseHookRunArgs(args);
  // the secret is for the notice only: rules and agents the hook starts must not inherit it
  options.pushSyncSecret = process.env[PUSH_SYNC_SECRET_ENV] ?? null;
  delete process.env[PUSH_SYNC_SECRET_ENV];
  const output = await hookRun(options, { readStdin: readAllStdin, writeStderr: (text) => process.stderr.write(text) });
  if (output.result) process.stdout.write(`${JSON.stringify(output.result)}\n`);
  return output.exitCode;
}
