// What `quarn run` does with a live agent run: its window in the shared multiplexer session is
// reached through the shell templates of the run's session runner, and its output through the
// artifact files the runner captured. A run that cannot be reached is a result with `ok` false.
import fs from "node:fs";
import { runAttachedProcess, runProcess } from "@quarn/git-core";
import { type CliServices, recordedRunGroup, runGroupLives } from "@quarn/runtime-node";
import { type SessionTemplates, runArtifacts, sessionLogsDir, substituteTemplate, windowNameForRun } from "@quarn/session-runners";

/** A probe of a window or a kill must not hang the command on a stuck multiplexer. */
const PROBE_TIMEOUT_MS = 15_000;

export const runMessages = {
  notFound: (id: number) => `Run #${id} not found.`,
  noSessionToAttach: (run: RunLookup) =>
    `Run #${run.id} has no live session to attach to (runner=${run.sessionRunnerId ?? "none"}, status=${run.status}).`,
  noSessionToKill: (run: RunLookup) =>
    `Run #${run.id} has no live session to kill (runner=${run.sessionRunnerId ?? "none"}, status=${run.status}).`,
  attached: (id: number) => `Attached to run #${id}.`,
  followed: (id: number) => `Followed logs for run #${id}.`,
  noLogs: (id: number) => `No artifact logs for run #${id}.`,
  killed: (id: number) => `Killed session for run #${id}.`,
  cancelled: (id: number) => `Cancelled run #${id}.`,
};

export interface RunLookup {
  id: number;
  repoId: number;
  status: string;
  sessionRunnerId: string | null;
  sessionName: string | null;
  attachHint: string | null;
  windowName: string;
  /** The process group a direct run leads. */
  processGroup: number | null;
}

export interface RunActionResult {
  runId: number;
  action: "attach" | "logs" | "kill";
  ok: boolean;
  message: string;
}

export interface LiveRun {
  id: number;
  repoId: number;
  sessionRunnerId: string | null;
  sessionName: string | null;
  windowName: string;
  attachHint: string | null;
}

/** The process hooks of the run commands, replaceable as one record. */
export interface RunDeps {
  /** Runs a command line on this terminal; its exit status. */
  execInherit(commandLine: string): Promise<number>;
  /** Runs a command line with its output thrown away; its exit status. */
  execProbe(commandLine: string): Promise<number>;
  /** A file's text, or "" when it cannot be read. */
  readArtifact(file: string): string;
  /** Follows the files with `tail -F` on this terminal until the user interrupts it; its exit status. */
  followArtifacts(files: string[]): Promise<number>;
  /** Where the session runners write the run directories. */
  logsDir(): string;
}

/**
 * While a program owns the terminal, the interrupt key is the user's way out of it (`tail -F`);
 * this process stays, to report the result after the program has ended.
 */
async function keepingThisProcessOnInterrupt<T>(work: () => Promise<T>): Promise<T> {
  const ignore = (): void => undefined;
  process.on("SIGINT", ignore);
  try {
    return await work();
  } finally {
    process.off("SIGINT", ignore);
  }
}

async function runOnTerminal(program: string, args: string[]): Promise<number> {
  const exit = await keepingThisProcessOnInterrupt(() => runAttachedProcess(program, args));
  return exit.exitCode ?? 1;
}

export const defaultRunDeps: RunDeps = {
  execInherit: (commandLine) => runOnTerminal("sh", ["-c", commandLine]),
  execProbe: async (commandLine) => (await runProcess("sh", ["-c", commandLine], { timeoutMs: PROBE_TIMEOUT_MS })).exitCode,
  readArtifact: (file) => {
    try {
      return fs.readFileSync(file, "utf8");
    } catch {
      return "";
    }
  },
  followArtifacts: (files) => runOnTerminal("tail", ["-F", ...files]),
  // the runners honour QUARN_SESSION_LOGS_DIR, so the logs are read where they were written
  logsDir: sessionLogsDir,
};

interface RunRow {
  id: number;
  repo_id: number;
  status: string;
  session_runner_id: string | null;
  session_name: string | null;
  attach_hint: string | null;
  process_group: number | null;
}

const RUN_COLUMNS = "id, repo_id, status, session_runner_id, session_name, attach_hint, process_group";
const SQL = {
  byId: `SELECT ${RUN_COLUMNS} FROM automation_runs WHERE id = ?`,
  // session-backed runs and direct runs that lead a process group
  live: `SELECT ${RUN_COLUMNS} FROM automation_runs
    WHERE status = 'running' AND session_runner_id IS NOT NULL
      AND ((session_runner_id <> 'direct' AND session_name IS NOT NULL AND session_name <> '')
        OR (session_runner_id = 'direct' AND process_group IS NOT NULL))
    ORDER BY id DESC`,
} as const;

function toLookup(row: RunRow): RunLookup {
  return {
    id: row.id,
    repoId: row.repo_id,
    status: row.status,
    sessionRunnerId: row.session_runner_id,
    sessionName: row.session_name,
    attachHint: row.attach_hint,
    windowName: windowNameForRun(row.id),
    processGroup: row.process_group,
  };
}

export function lookupRun({ db }: CliServices, runId: number): RunLookup | null {
  const row = db.prepare(SQL.byId).get<RunRow>(runId);
  return row ? toLookup(row) : null;
}

export function isSessionBacked(run: RunLookup): boolean {
  return run.status === "running" && !!run.sessionRunnerId && run.sessionRunnerId !== "direct" && !!run.sessionName;
}

/** A running direct run whose own process group still has a live member. */
export function isLiveDirectRun({ db }: CliServices, run: RunLookup): boolean {
  return run.status === "running" && run.sessionRunnerId === "direct" && runGroupLives(recordedRunGroup(db, run.id, run.processGroup));
}

/** The templates of the run's session runner: none for direct runs, unknown ids and custom runners without saved templates. */
export function templatesForRun({ automations }: CliServices, run: RunLookup): Readonly<SessionTemplates> | null {
  return automations.templateRunnerForRow(run.repoId, run.sessionRunnerId)?.adapter.templates ?? null;
}

/** A template filled in for the run; the names are made shell-safe by the substitution. */
export function resolveCommand(template: string, run: RunLookup): string {
  return substituteTemplate(template, run.sessionName ?? "", run.windowName, "");
}

function result(run: { id: number }, action: RunActionResult["action"], ok: boolean, message: string): RunActionResult {
  return { runId: run.id, action, ok, message };
}

/**
 * Attaches this terminal to the run's window. The command is built again from the runner's
 * template and the run's names, never taken from the stored hint: a database row is no place
 * to keep a command line that this process runs through a shell.
 */
export async function runAttach(services: CliServices, runId: number, deps: RunDeps = defaultRunDeps): Promise<RunActionResult> {
  const run = lookupRun(services, runId);
  if (!run) return result({ id: runId }, "attach", false, runMessages.notFound(runId));
  const attach = isSessionBacked(run) && run.attachHint ? templatesForRun(services, run)?.attach : undefined;
  if (!attach || attach.trim() === "") return result(run, "attach", false, runMessages.noSessionToAttach(run));
  await deps.execInherit(resolveCommand(attach, run));
  return result(run, "attach", true, runMessages.attached(run.id));
}

export async function runLogs(
  services: CliServices,
  runId: number,
  follow: boolean,
  deps: RunDeps = defaultRunDeps,
): Promise<RunActionResult> {
  const run = lookupRun(services, runId);
  if (!run) return result({ id: runId }, "logs", false, runMessages.notFound(runId));
  const artifacts = runArtifacts(deps.logsDir(), run.id);
  if (follow) {
    await deps.followArtifacts([artifacts.stdout, artifacts.stderr]);
    return result(run, "logs", true, runMessages.followed(run.id));
  }
  const parts: string[] = [];
  const stdout = deps.readArtifact(artifacts.stdout);
  const stderr = deps.readArtifact(artifacts.stderr);
  if (stdout !== "") parts.push(`--- stdout ---\n${stdout}`);
  if (stderr !== "") parts.push(`--- stderr ---\n${stderr}`);
  return result(run, "logs", true, parts.length > 0 ? parts.join("\n") : runMessages.noLogs(run.id));
}

/**
 * Cancels the run: it is recorded as cancelled first, so the ending its owner sees next does not
 * replace that. A direct run's process group is ended and its worktree removed; a session's
 * processes are asked to end, then its window is destroyed, whatever the first step gave.
 */
export async function runKill(services: CliServices, runId: number, deps: RunDeps = defaultRunDeps): Promise<RunActionResult> {
  const run = lookupRun(services, runId);
  if (!run) return result({ id: runId }, "kill", false, runMessages.notFound(runId));
  if (isLiveDirectRun(services, run)) {
    await services.automations.cancelRun(run.id);
    return result(run, "kill", true, runMessages.cancelled(run.id));
  }
  const templates = isSessionBacked(run) ? templatesForRun(services, run) : null;
  if (!templates) return result(run, "kill", false, runMessages.noSessionToKill(run));
  services.automations.markRunCancelled(run.id);
  await deps.execProbe(resolveCommand(templates.kill, run));
  await deps.execProbe(resolveCommand(templates.killHard, run));
  return result(run, "kill", true, runMessages.killed(run.id));
}

/** The running runs whose window or process group is alive, newest first. */
export async function runList(services: CliServices, deps: RunDeps = defaultRunDeps): Promise<LiveRun[]> {
  const live: LiveRun[] = [];
  for (const row of services.db.prepare(SQL.live).all<RunRow>()) {
    const run = toLookup(row);
    if (run.sessionRunnerId === "direct") {
      if (!isLiveDirectRun(services, run)) continue;
    } else {
      const templates = templatesForRun(services, run);
      if (!templates) continue;
      if ((await deps.execProbe(resolveCommand(templates.windowExists, run))) !== 0) continue;
    }
    live.push({
      id: run.id,
      repoId: run.repoId,
      sessionRunnerId: run.sessionRunnerId,
      sessionName: run.sessionName,
      windowName: run.windowName,
      attachHint: run.attachHint,
    });
  }
  return live;
}
