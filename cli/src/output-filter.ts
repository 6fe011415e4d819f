// `--filter-output <path>`: runs the command once with its result captured as a JSON envelope,
// cuts the result down to the path, and prints that in the user's own format. A path that
// selects nothing from a non-empty result fails with the keys that do exist.
import { BUILT_IN_FLAGS } from "./framework/command-program";
import { DEFAULT_FORMAT, type OutputFormat, VALID_FORMATS, isOutputFormat } from "./framework/command";
import { formatResult } from "./framework/render";
import { applyFilter, parseFilterPaths } from "./framework/result-filter";
import { captureStdout } from "./framework/stdout-capture";

export { VALID_FORMATS, captureStdout };

export const FILTER_FLAG = "--filter-output";
export const BYPASS_FLAGS: readonly string[] = BUILT_IN_FLAGS;

/**
 * Where the runner sends what it prints itself. Output of a command served without a filter does
 * not pass through here.
 */
export interface FilterOutlets {
  stdout(text: string): void;
  stderr(text: string): void;
  exit(code: number): void;
}

const processOutlets: FilterOutlets = {
  stdout: (text) => process.stdout.write(text),
  stderr: (text) => process.stderr.write(text),
  // Sets the code without ending the process, so pending writes can still go out. Callers must
  // therefore return after calling it.
  exit: (code) => {
    process.exitCode = code;
  },
};

/**
 * Splits the argument list into the filter value and everything else, leaving `argv` untouched.
 * The last pair wins, and the word after the flag is taken as its value whatever it looks like.
 */
export function parseFilterArg(argv: readonly string[]): { filterValue: string | null; cleanedArgv: string[] } {
  let filterValue: string | null = null;
  const cleanedArgv: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    if (argv[i] === FILTER_FLAG && i + 1 < argv.length) {
      filterValue = argv[++i];
      continue;
    }
    cleanedArgv.push(argv[i]);
  }
  return { filterValue, cleanedArgv };
}

export function shouldBypassValidation(argv: readonly string[]): boolean {
  return argv.some((arg) => BYPASS_FLAGS.includes(arg));
}

/** The user's format: the first `--json`, or the first `--format` with a known value; else toon. */
export function detectFormat(argv: readonly string[]): OutputFormat {
  for (let i = 0; i < argv.length; i++) {
    if (argv[i] === "--json") return "json";
    if (argv[i] === "--format" && isOutputFormat(argv[i + 1])) return argv[i + 1] as OutputFormat;
  }
  return DEFAULT_FORMAT;
}

/**
 * Rewrites the list so that the command prints one JSON envelope, whatever format the user chose.
 * The user's choice must be read with `detectFormat` beforehand from the original list, as it is
 * lost here.
 */
export function buildInternalArgv(cleanedArgv: readonly string[]): string[] {
  const internal: string[] = [];
  for (let i = 0; i < cleanedArgv.length; i++) {
    if (cleanedArgv[i] === "--format") {
      i++;
      continue;
    }
    if (cleanedArgv[i] !== "--json") internal.push(cleanedArgv[i]);
  }
  if (!internal.includes("--full-output")) internal.push("--full-output");
  internal.push("--format", "json");
  return internal;
}

/** Nothing, a list of nothing but empty items, and a record without keys; any other value is something. */
export function isFilterEmpty(value: unknown): boolean {
  if (value === null || value === undefined) return true;
  // This also covers a path that misses in every item: two records without the key give
  // `[undefined, undefined]`, which is empty. A list without items is empty too.
  if (Array.isArray(value)) return value.every(isFilterEmpty);
  if (typeof value === "object") return Object.keys(value).length === 0;
  return false;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function collectAvailableKeys(data: unknown): string[] {
  if (isRecord(data)) return Object.keys(data);
  if (!Array.isArray(data)) return [];
  const keys: string[] = [];
  // Non-records are removed before the cut, so they do not use up the five places.
  for (const item of data.filter(isRecord).slice(0, 5)) {
    for (const key of Object.keys(item)) if (!keys.includes(key)) keys.push(key);
  }
  return keys;
}

export function formatFilterError(filterValue: string, availableKeys: readonly string[]): string {
  const head = `--filter-output path '${filterValue}' did not match the output shape.`;
  if (availableKeys.length === 0) return `${head} The output has no top-level keys (data is not an object).`;
  return `${head} Available top-level keys: ${availableKeys.join(", ")}.`;
}

export function validateFilterMatch(filterValue: string, data: unknown): { matched: boolean; filtered: unknown; availableKeys: string[] } {
  const filtered = applyFilter(data, parseFilterPaths(filterValue));
  // Empty data matches any path, since it has no shape to check against. Otherwise the selection
  // must hold something: a list where only some records have the key still matches.
  const matched = isFilterEmpty(data) || !isFilterEmpty(filtered);
  return { matched, filtered, availableKeys: collectAvailableKeys(data) };
}

/**
 * The boolean `ok` is what marks an envelope. Other JSON a command prints, such as a bare list,
 * fails this test and is passed on unfiltered.
 */
function isEnvelope(value: unknown): value is { ok: boolean; data?: unknown; error?: unknown } {
  return isRecord(value) && typeof value.ok === "boolean";
}

export async function runWithFilterValidation(
  argv: string[],
  serve: (list: string[]) => Promise<void>,
  outlets: FilterOutlets = processOutlets,
): Promise<void> {
  const { filterValue, cleanedArgv } = parseFilterArg(argv);
  // The command gets the original list here, filter pair included, and writes straight to standard
  // output.
  if (filterValue === null || shouldBypassValidation(argv)) {
    await serve(argv);
    return;
  }
  const format = detectFormat(argv);
  try {
    // a path that cannot be read fails before the command runs, so nothing is done for nothing
    parseFilterPaths(filterValue);
  } catch (error) {
    outlets.stderr(`Error: ${(error as Error).message}\n`);
    outlets.exit(1);
    return;
  }
  // The command runs once, and its output is held back until it ends. If `serve` rejects, the
  // writer is restored and the rejection reaches the caller, with nothing of the collected text
  // printed.
  const captured = await captureStdout(() => serve(buildInternalArgv(cleanedArgv)));
  let envelope: unknown;
  try {
    envelope = JSON.parse(captured);
  } catch {
    // Not a JSON document, so there is nothing to filter: the text goes out as it was, and the
    // exit code is left as the command set it.
    outlets.stdout(captured);
    return;
  }
  if (!isEnvelope(envelope)) {
    outlets.stdout(captured);
    return;
  }
  if (!envelope.ok) {
    // The path is not applied to a failure, so the message survives whatever was asked for.
    outlets.stdout(`${await formatResult(envelope.error, format)}\n`);
    outlets.exit(1);
    return;
  }
  const { matched, filtered, availableKeys } = validateFilterMatch(filterValue, envelope.data);
  if (!matched) {
    outlets.stderr(`${formatFilterError(filterValue, availableKeys)}\n`);
    outlets.exit(1);
    return;
  }
  // `formatResult` leaves off the final line feed, so it is added here.
  outlets.stdout(`${await formatResult(filtered, format)}\n`);
}
