// The entry that the launcher starts for `hook-run` (the command every Git hook of a push runs):
// it loads the hook engine's runtime and none of the command tree or its parser. A command line
// in any other shape than the one the hook scripts write (help, output options, a wrong value)
// is served by the whole command-line tool, so it answers exactly as it always does.
import { writeSync } from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { HOOK_TYPES } from "@quarn/domain-remotes";
import { hookRunCommand, pluginsInstalled } from "./commands/hook-run";
import { DEFAULT_FORMAT, ExitStatus } from "./framework/command";
import { parseNumberField } from "./framework/fields";
import { formatResult } from "./framework/render";

// the whole command-line tool's bundle beside this one, set by the build
declare const QUARN_FULL_BUNDLE: string;

interface HookRunLine {
  args: { ref?: string; old?: string; new?: string };
  options: { type: string; pushId: number; dbPath?: string };
}

/** `hook-run --type <type> --push-id <id> [--db-path <path>] [<ref> <old> <new>]`, or null for any other shape. */
export function parseHookRunLine(argv: readonly string[]): HookRunLine | null {
  if (argv[0] !== "hook-run" || argv[1] !== "--type" || argv[3] !== "--push-id") return null;
  const type = argv[2];
  if (!(HOOK_TYPES as readonly string[]).includes(type)) return null;
  let pushId: number;
  try {
    pushId = parseNumberField(argv[4] ?? "", "non-negative");
  } catch {
    return null;
  }
  let rest = argv.slice(5);
  let dbPath: string | undefined;
  if (rest[0] === "--db-path") {
    dbPath = rest[1];
    if (dbPath === undefined) return null;
    rest = rest.slice(2);
  }
  if (rest.length > 3 || rest.some((word) => word.startsWith("-"))) return null;
  return { args: { ref: rest[0], old: rest[1], new: rest[2] }, options: { type, pushId, dbPath } };
}

/**
 * Writes to standard output through its descriptor: making `process.stdout` on git's pipe loads
 * Node's socket and stream modules, some milliseconds of every hook process. What a descriptor
 * set non-blocking does not take at once goes through the stream, and the promise waits for it.
 */
function writeStdout(text: string): Promise<void> {
  let rest = Buffer.from(text, "utf8");
  try {
    while (rest.length > 0) rest = rest.subarray(writeSync(1, rest));
    return Promise.resolve();
  } catch {
    return written(process.stdout, rest);
  }
}

function written(stream: NodeJS.WriteStream, data: Buffer | string): Promise<void> {
  return new Promise((resolve) => stream.write(data, () => resolve()));
}

/** Runs the hook; resolves to the status the process ends with, once all it wrote is out. */
async function runHook(line: HookRunLine): Promise<number> {
  try {
    const result = await hookRunCommand.run({ args: line.args as never, options: line.options as never, format: DEFAULT_FORMAT });
    if (result instanceof ExitStatus) {
      // a refusal's line went to standard error, a stream that may still hold it
      if (result.code !== 0) await written(process.stderr, "");
      return result.code;
    }
    if (result !== undefined) await writeStdout(`${await formatResult(result, DEFAULT_FORMAT)}\n`);
    return 0;
  } catch (error) {
    await written(process.stderr, `Error: ${error instanceof Error ? error.message : String(error)}\n`);
    return 1;
  }
}

const line = parseHookRunLine(process.argv.slice(2));
if (line) {
  // The hook's runtime is drained and closed by now: the process ends at once rather than let
  // its event loop run dry, which would run a young-generation collection V8 has put off for an
  // idle moment and tear the environment down, some 3 ms of each of a push's three hooks. The
  // code cache is still written, on the process's exit event. A plugin may have left work of its
  // own under way (a request it did not wait for): with plugins, the process ends as it always
  // did, once nothing is left to run.
  void runHook(line).then((code) => {
    if (pluginsInstalled()) process.exitCode = code;
    else process.exit(code);
  });
} else {
  const bundle = path.join(__dirname, QUARN_FULL_BUNDLE);
  createRequire(bundle)(bundle);
}
