import fs from "node:fs";
import path from "node:path";
import { invalidInput } from "@quarn/contracts";
import {
  type ProcessRunOptions,
  type ProcessStream,
  type ProcessStreamOptions,
  runProcess,
  runProcessSync,
  streamProcess,
} from "@quarn/process-runner";
import { GIT_CORE_MESSAGES } from "./messages";
import { COMMIT_RECORD_VARIABLES, makesOwnCommit } from "./server-identity";

/** Field separator (U+001F) of git formats that must survive any text in commit messages. */
export const FIELD = "\u001f";
/** Record separator (U+001E) written after each record of such a format. */
export const ROW = "\u001e";

export type GitRunFailure = "timeout" | "output-limit" | "spawn";

export interface GitRunResult {
  exitCode: number;
  stdout: string;
  stderr: string;
  /** Present when the run did not end by git's own exit. */
  failure?: GitRunFailure;
}

export interface GitBytesResult {
  exitCode: number;
  stdout: Buffer;
  stderr: string;
  failure?: GitRunFailure;
}

export interface GitRunOptions {
  /**
   * Values a caller handed in as revisions, refs or ranges. One that begins with "-" is refused
   * before git runs: the run fails as git does for an unknown revision, so the method takes its
   * ordinary failure path. (Every such value also stands after `--end-of-options` where git
   * takes that marker.)
   */
  revisions?: ReadonlyArray<string | undefined | null>;
  /** The repository the run is for when that is not its working directory (hook variables are judged by it). */
  repository?: string;
  /** Variables added to the environment of this one run. */
  env?: Record<string, string>;
  /**
   * The run does the user's own git work (a push or fetch of the user's checkout to its remote,
   * a fast-forward of its branch, a write of the user's configuration, a read of the account's
   * signing key), as the user's git would: it keeps the user's configuration and git variables
   * (credentials, URL rewrites, hooks), less the variables no run takes (`FOREIGN_GIT_VARIABLES`,
   * another repository's hook variables). Every other run is sealed from them (`gitEnvironment`).
   */
  userSettings?: boolean;
  input?: string | Buffer;
  timeoutMs?: number;
  maxOutputBytes?: number;
}

/** A failed git run: git's exit code and output, and a message naming the command. */
export class GitCommandError extends Error {
  readonly exitCode: number;
  readonly stdout: string;
  readonly stderr: string;
  readonly shortMessage: string;
  readonly command: string;
  /** "timeout", "output-limit" or "spawn" when the run did not end by git's own exit. */
  readonly failure: GitRunFailure | null;

  constructor(args: readonly string[], result: GitRunResult) {
    const command = `git ${args.join(" ")}`;
    const shortMessage = `Command failed with exit code ${result.exitCode}: ${command}`;
    super(result.stderr ? `${shortMessage}\n${result.stderr}` : shortMessage);
    this.name = "GitCommandError";
    this.exitCode = result.exitCode;
    this.stdout = result.stdout;
    this.stderr = result.stderr;
    this.shortMessage = shortMessage;
    this.command = command;
    this.failure = result.failure ?? null;
  }
}

/** Variables git sets for hook programs; a git run for another repository must not see them. */
export const HOOK_ENVIRONMENT_VARIABLES = [
  "GIT_DIR",
  "GIT_WORK_TREE",
  "GIT_INDEX_FILE",
  "GIT_OBJECT_DIRECTORY",
  "GIT_ALTERNATE_OBJECT_DIRECTORIES",
  "GIT_QUARANTINE_PATH",
  "GIT_COMMON_DIR",
  "GIT_PREFIX",
] as const;

/**
 * Variables of the process's environment that no git run of the system takes: a namespace that
 * sends every ref read and write under `refs/namespaces/<name>/`, and configuration handed in
 * through the environment (which outranks every file, so it could undo `SERVER_GIT_CONFIG`).
 * The system's own configuration is given as `GIT_CONFIG_COUNT` entries built per run.
 */
export const FOREIGN_GIT_VARIABLES = ["GIT_NAMESPACE", "GIT_CONFIG_PARAMETERS", "GIT_CONFIG_COUNT", "GIT_CONFIG"] as const;
const CONFIG_ENTRY_VARIABLE = /^GIT_CONFIG_(KEY|VALUE)_\d+$/;

/**
 * Settings every git run of the system takes over the user's own configuration (the server runs
 * as the user, with the user's `~/.gitconfig`): what git writes for the system (its commits, tags,
 * merge messages and refs) must not depend on them. A signing developer's `commit.gpgsign` would
 * make every commit fail without a key at hand; `merge.log` and `commit.cleanup` rewrite messages;
 * `merge.ff` false refuses a squash; `merge.verifySignatures` refuses unsigned heads;
 * `rebase.updateRefs` moves other branches during a rebase. An entry a run passes itself (`-c`, or
 * `GIT_CONFIG_*` in its own variables) still outranks these.
 */
export const SERVER_GIT_CONFIG: ReadonlyArray<readonly [string, string]> = [
  ["commit.gpgSign", "false"],
  ["tag.gpgSign", "false"],
  ["tag.forceSignAnnotated", "false"],
  ["push.gpgSign", "false"],
  ["merge.verifySignatures", "false"],
  ["merge.log", "false"],
  ["merge.ff", "true"],
  ["commit.cleanup", "default"],
  ["rebase.updateRefs", "false"],
];

/**
 * The global configuration of a sealed run: a file that cannot exist, below a device. git reads
 * a missing global file as empty, and a write to it (`git config --global`) fails instead of
 * going anywhere: git writes a configuration file by renaming a lock file over it, which for
 * "/dev/null" itself would replace the device with a file of its own where the process may.
 */
export const SEALED_GLOBAL_CONFIG = "/dev/null/quarn-sealed-gitconfig";

/**
 * Settings that change what git shows or which files it reads, pinned for the system's sealed runs
 * over the repository's own configuration too: commit messages are written and read as UTF-8;
 * output carries no colour; no external diff, textconv or prefix change alters a diff (the reads
 * that clients get pass their own options as well); no global ignore or attributes file (git
 * reads one under XDG_CONFIG_HOME even without a global configuration) and no file-system
 * monitor program takes part; status lists every untracked file; a log prints no signature
 * check before its records, and listings quote unusual path names as git does by default.
 */
export const SEALED_GIT_CONFIG: ReadonlyArray<readonly [string, string]> = [
  ["i18n.commitEncoding", "UTF-8"],
  ["i18n.logOutputEncoding", "UTF-8"],
  ["color.ui", "never"],
  ["diff.noprefix", "false"],
  ["diff.mnemonicPrefix", "false"],
  ["diff.relative", "false"],
  ["core.excludesFile", SEALED_GLOBAL_CONFIG],
  ["core.attributesFile", SEALED_GLOBAL_CONFIG],
  ["core.fsmonitor", "false"],
  ["core.untrackedCache", "false"],
  ["status.showUntrackedFiles", "normal"],
  ["log.showSignature", "false"],
  ["core.quotePath", "true"],
];

/**
 * Variables beginning with GIT_ that a sealed run still takes from the process: the hook
 * variables git set for the repository the run is for (the others are gone by then), and the
 * refusal to prompt on a terminal (see also `keptInSealedRun`).
 */
const SEALED_KEPT_VARIABLES: ReadonlySet<string> = new Set<string>([...HOOK_ENVIRONMENT_VARIABLES, "GIT_TERMINAL_PROMPT"]);
const TRACE_VARIABLE = /^GIT_TRACE/;

/**
 * Whether a sealed run keeps this variable of the process: one of `SEALED_KEPT_VARIABLES`, or an
 * operator's trace of git's runs into a file (an absolute path), which changes nothing git writes
 * or shows; a trace onto standard error would mix with the output the system reads.
 */
function keptInSealedRun(name: string, value: string | undefined): boolean {
  if (SEALED_KEPT_VARIABLES.has(name)) return true;
  return TRACE_VARIABLE.test(name) && value !== undefined && path.isAbsolute(value);
}

/** The `GIT_CONFIG_KEY_<n>`/`GIT_CONFIG_VALUE_<n>` entries of a variable set, in order; none when its count is no number. */
function configEntries(env: Record<string, string | undefined>): Array<[string, string]> {
  const count = Number(env.GIT_CONFIG_COUNT);
  if (!Number.isInteger(count) || count <= 0) return [];
  const entries: Array<[string, string]> = [];
  for (let i = 0; i < count; i++) {
    const key = env[`GIT_CONFIG_KEY_${i}`];
    if (key) entries.push([key, env[`GIT_CONFIG_VALUE_${i}`] ?? ""]);
  }
  return entries;
}

function dropConfigVariables(env: Record<string, string | undefined>): void {
  for (const name of Object.keys(env)) {
    if (CONFIG_ENTRY_VARIABLE.test(name)) delete env[name];
  }
}

/** The variables that hand git these configuration entries, later entries winning. */
export function gitConfigVariables(entries: ReadonlyArray<readonly [string, string]>): Record<string, string> {
  const variables: Record<string, string> = { GIT_CONFIG_COUNT: String(entries.length) };
  entries.forEach(([key, value], i) => {
    variables[`GIT_CONFIG_KEY_${i}`] = key;
    variables[`GIT_CONFIG_VALUE_${i}`] = value;
  });
  return variables;
}

function realPathOrSelf(dir: string): string {
  try {
    return fs.realpathSync(dir);
  } catch {
    return path.resolve(dir);
  }
}

/**
 * The environment of a git run in `cwd`: the process's own, except that inside a hook (where
 * git has set GIT_DIR and, during a push, the quarantine variables) those variables are kept
 * only for the repository the hook runs for, and dropped for any other directory. A run that
 * makes one of the system's own commits (its variables name the committer) takes nothing the
 * commit records from the process: dates, index, object directories, grafts and replace refs
 * come from git's defaults or from the run's own variables. No run takes a namespace or
 * configuration from the process's environment; every run gets `SERVER_GIT_CONFIG`, then the
 * configuration entries of its own variables.
 *
 * The system's runs are sealed besides (all but `userSettings` runs): they read neither the
 * user's nor the system-wide configuration file, take no variable beginning with GIT_ from the
 * process but those `keptInSealedRun` names (so no default hash, pathspec magic, external diff or
 * prompt program of the user's), and get `SEALED_GIT_CONFIG`. What git writes, accepts
 * and shows for the system thus depends only on the repository and the run's own options.
 */
export function gitEnvironment(cwd: string, extra?: Record<string, string>, userSettings = false): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env };
  const hookGitDir = env.GIT_DIR;
  const ownRepository =
    hookGitDir !== undefined && hookGitDir !== "" && realPathOrSelf(path.resolve(process.cwd(), hookGitDir)) === realPathOrSelf(cwd);
  if (!ownRepository) {
    for (const name of HOOK_ENVIRONMENT_VARIABLES) delete env[name];
  }
  if (makesOwnCommit(extra)) {
    for (const name of COMMIT_RECORD_VARIABLES) delete env[name];
  }
  for (const name of FOREIGN_GIT_VARIABLES) delete env[name];
  dropConfigVariables(env);
  let sealed: Record<string, string> = {};
  if (!userSettings) {
    for (const name of Object.keys(env)) {
      if (name.startsWith("GIT_") && !keptInSealedRun(name, env[name])) delete env[name];
    }
    // variables rather than options: git hands them on to every git it starts, also the
    // receive-pack of a push to a repository's path, which takes no configuration entries
    sealed = { GIT_CONFIG_NOSYSTEM: "1", GIT_CONFIG_GLOBAL: SEALED_GLOBAL_CONFIG };
  }
  const own = extra ? { ...extra } : {};
  const pinned = userSettings ? SERVER_GIT_CONFIG : [...SERVER_GIT_CONFIG, ...SEALED_GIT_CONFIG];
  const config = gitConfigVariables([...pinned, ...configEntries(own)]);
  delete own.GIT_CONFIG_COUNT;
  dropConfigVariables(own);
  return { ...env, ...sealed, ...own, ...config };
}

/** Removes one final line break (LF, or CR LF). */
export function stripFinalNewline(text: string): string {
  if (text.endsWith("\r\n")) return text.slice(0, -2);
  if (text.endsWith("\n")) return text.slice(0, -1);
  return text;
}

function refusedRevision(options: Pick<GitRunOptions, "revisions"> | undefined): string | undefined {
  return options?.revisions?.find((value): value is string => typeof value === "string" && value.startsWith("-"));
}

/**
 * Refuses (400) an argument list that holds a NUL byte, which no program can be handed: only a
 * caller's value can bring one (a ref, a path or a name sent to the server), and the process
 * would fail to start with a fault of the server's own.
 */
function refuseNulArguments(args: readonly string[]): void {
  if (args.some((arg) => arg.includes("\0"))) throw invalidInput(GIT_CORE_MESSAGES.nulByte());
}

function refusalResult(value: string): GitRunResult {
  return { exitCode: 128, stdout: "", stderr: `fatal: refusing revision that begins with '-': ${value}` };
}

function processOptions(cwd: string, options: GitRunOptions | undefined): ProcessRunOptions {
  return {
    cwd,
    env: gitEnvironment(options?.repository ?? cwd, options?.env, options?.userSettings),
    input: options?.input,
    timeoutMs: options?.timeoutMs,
    maxOutputBytes: options?.maxOutputBytes,
  };
}

function stderrText(stderr: Buffer, failureText: string): string {
  const text = stripFinalNewline(stderr.toString("utf8"));
  if (!failureText) return text;
  return text ? `${text}\n${failureText}` : failureText;
}

/**
 * Runs the first `git` on the search path in `cwd` and gives its output as UTF-8 text with one
 * final line break removed from each stream. With `reject` a non-zero exit throws a
 * `GitCommandError`; without, the result is returned whatever the exit code.
 */
export async function runGit(cwd: string, args: readonly string[], reject = true, options?: GitRunOptions): Promise<GitRunResult> {
  refuseNulArguments(args);
  const refused = refusedRevision(options);
  if (refused !== undefined) {
    const result = refusalResult(refused);
    if (reject) throw new GitCommandError(args, result);
    return result;
  }
  const output = await runProcess("git", args, processOptions(cwd, options));
  const result: GitRunResult = {
    exitCode: output.exitCode,
    stdout: stripFinalNewline(output.stdout.toString("utf8")),
    stderr: stderrText(output.stderr, output.failureText),
    ...(output.failure ? { failure: output.failure } : {}),
  };
  if (reject && result.exitCode !== 0) throw new GitCommandError(args, result);
  return result;
}

/** As `runGit`, but standard output is kept as exact bytes, nothing stripped. */
export async function runGitBytes(cwd: string, args: readonly string[], reject = true, options?: GitRunOptions): Promise<GitBytesResult> {
  refuseNulArguments(args);
  const refused = refusedRevision(options);
  if (refused !== undefined) {
    const result = refusalResult(refused);
    if (reject) throw new GitCommandError(args, result);
    return { ...result, stdout: Buffer.alloc(0) };
  }
  const output = await runProcess("git", args, processOptions(cwd, options));
  const stderr = stderrText(output.stderr, output.failureText);
  const failure = output.failure ? { failure: output.failure } : {};
  if (reject && output.exitCode !== 0) throw new GitCommandError(args, { exitCode: output.exitCode, stdout: "", stderr, ...failure });
  return { exitCode: output.exitCode, stdout: output.stdout, stderr, ...failure };
}

/**
 * Starts git with its standard output as a stream, for output too large to collect (big blobs,
 * archives). Refuses option-like revisions as `runGit` does, by throwing.
 */
export function streamGit(
  cwd: string,
  args: readonly string[],
  options?: Pick<GitRunOptions, "revisions" | "env" | "timeoutMs"> & Pick<ProcessStreamOptions, "input" | "idleTimeoutMs">,
): ProcessStream {
  refuseNulArguments(args);
  const refused = refusedRevision(options);
  if (refused !== undefined) throw new GitCommandError(args, refusalResult(refused));
  return streamProcess("git", args, {
    cwd,
    env: gitEnvironment(cwd, options?.env),
    timeoutMs: options?.timeoutMs,
    input: options?.input,
    idleTimeoutMs: options?.idleTimeoutMs,
  });
}

/**
 * Runs git synchronously in `cwd` for the listings that must answer without waiting (scheduled
 * workflows). Gives standard output unchanged, or null when git fails, times out or prints more
 * than the limit; standard error is discarded. Refuses option-like revisions as `runGit` does.
 */
export function readGitSync(
  cwd: string,
  args: readonly string[],
  options?: Pick<GitRunOptions, "revisions" | "env" | "timeoutMs" | "maxOutputBytes">,
): string | null {
  refuseNulArguments(args);
  if (refusedRevision(options) !== undefined) return null;
  const output = runProcessSync("git", args, processOptions(cwd, options));
  return output.exitCode === 0 ? output.stdout.toString("utf8") : null;
}

/**
 * Splits output written with `%x1f` between fields and `%x1e` after each record: records are
 * trimmed, empty ones dropped, and each is split into its fields.
 */
export function parseRecords(output: string): string[][] {
  return output
    .split(ROW)
    .map((record) => record.trim())
    .filter((record) => record.length > 0)
    .map((record) => record.split(FIELD));
}

/** Non-empty lines of a listing, each split at TAB. */
export function parseTabLines(output: string): string[][] {
  return output
    .split("\n")
    .filter((line) => line.trim().length > 0)
    .map((line) => line.split("\t"));
}
