import {
  processGroupEnvironmentMatches,
  processGroupIsAlive,
  processIsAliveSince,
  stopProcessGroup,
  stopProcessesCarrying,
} from "@quarn/git-core";
import { RUN_MARK_VARIABLE } from "@quarn/session-runners";
import fs from "node:fs";
import path from "node:path";
import type { SqliteDatabase } from "@quarn/persistence-sqlite";
import { agentContextFilePath } from "./agent-context-file";
import type { OwnerLiveness } from "./automation-engine";

/**
 * Whether the process that owns a run lives. An owner on another machine counts as dead: this
 * machine cannot tell, and a run recorded there is not followed from here. Given `sinceMs`, the
 * process must have been running then: a process that started later only took the number of an
 * owner that has ended.
 */
export function defaultIsPidAlive(pid: number, host?: string | null, sinceMs = Number.NaN): boolean {
  return processIsAliveSince(pid, host, sinceMs);
}

/** What a run's row tells of its owner. */
export interface RunOwnerRow {
  owner_pid: number | null;
  owner_host: string | null;
  started_at: string | null;
  /** When a later process took the run over; null while the process that started it owns it. */
  owned_since: string | null;
}

/** Since when the owner has owned the run, in milliseconds since the epoch; NaN when the row does not say. */
export function ownedSinceMs(owner: Pick<RunOwnerRow, "started_at" | "owned_since">): number {
  return Date.parse(owner.owned_since ?? owner.started_at ?? "");
}

/** True when the run belongs to a live process other than this one. */
export function ownedByOtherLiveProcess(
  owner: RunOwnerRow,
  self: { ownerPid: number; ownerHost: string },
  isPidAlive: OwnerLiveness = defaultIsPidAlive,
): boolean {
  if (owner.owner_pid === null) return false;
  if (owner.owner_pid === self.ownerPid && (owner.owner_host ?? self.ownerHost) === self.ownerHost) return false;
  return isPidAlive(owner.owner_pid, owner.owner_host, ownedSinceMs(owner));
}

/** How long a process group that was asked to stop may take before it is killed. */
export const GROUP_STOP_GRACE_MS = 3_000;

/** Whether the process group a direct run leads still has a live member. */
export function processGroupLives(pgid: number | null | undefined): boolean {
  return typeof pgid === "number" && Number.isInteger(pgid) && pgid > 1 && processGroupIsAlive(pgid);
}

/** A direct run's recorded process group, with the mark its processes carry. */
export interface RunGroup {
  pgid: number;
  mark: string;
  /** What the processes of a run started before runs were marked carry instead; null when unknown. */
  unmarked: UnmarkedRunIdentity | null;
}

/**
 * A run started before runs were marked is told by two entries of its environment together: its
 * context file, named for the process that started it and the run's id, and its working directory.
 */
interface UnmarkedRunIdentity {
  contextFileName: string;
  workingDirectory: string;
}

/** What a direct run's row tells of the process that started it. */
export interface RunGroupOrigin {
  owner_pid: number | null;
  working_directory: string | null;
}

export { RUN_MARK_VARIABLE };

/** The value of the run's mark: every process that opens the same database tells it alike. */
export function runMark(db: SqliteDatabase, runId: number): string {
  return `${canonicalPath(db.name)}#${runId}`;
}

/** The environment entry ("NAME=value") every process of the run carries. */
export function runMarkEntry(db: SqliteDatabase, runId: number): string {
  return `${RUN_MARK_VARIABLE}=${runMark(db, runId)}`;
}

/** The file's real path, so that processes reaching it through different links agree. */
function canonicalPath(file: string): string {
  try {
    return fs.realpathSync(file);
  } catch {
    return path.resolve(file);
  }
}

/**
 * The group a direct run recorded; null when it recorded none. Given the row's `origin`, a group
 * that was started before runs were marked is told too.
 */
export function recordedRunGroup(
  db: SqliteDatabase,
  runId: number,
  pgid: number | null | undefined,
  origin?: RunGroupOrigin,
): RunGroup | null {
  if (typeof pgid !== "number" || !Number.isInteger(pgid) || pgid <= 1) return null;
  const unmarked =
    origin?.owner_pid && origin.working_directory
      ? { contextFileName: path.basename(agentContextFilePath(runId, origin.owner_pid)), workingDirectory: origin.working_directory }
      : null;
  return { pgid, mark: runMarkEntry(db, runId), unmarked };
}

const MARK_PREFIX = `${RUN_MARK_VARIABLE}=`;
const CONTEXT_FILE_PREFIX = "QUARN_AGENT_CONTEXT_FILE=";

/**
 * Whether a process of the group is the run's: it carries the run's mark or, carrying no mark at
 * all (a process marked for another run is never this one), the unmarked run's identity. The
 * context file names the process that started the run, so a later group would have to come from a
 * process of that same number running a run of that same id in the same directory.
 */
function isRunProcess(group: RunGroup, entries: readonly string[]): boolean {
  if (entries.includes(group.mark)) return true;
  const unmarked = group.unmarked;
  if (unmarked === null || entries.some((entry) => entry.startsWith(MARK_PREFIX))) return false;
  return (
    entries.includes(`QUARN_WORKING_DIRECTORY=${unmarked.workingDirectory}`) &&
    entries.some(
      (entry) =>
        entry.startsWith(CONTEXT_FILE_PREFIX) && path.basename(entry.slice(CONTEXT_FILE_PREFIX.length)) === unmarked.contextFileName,
    )
  );
}

/**
 * Whether the run's process group lives and is still the run's: a group number is taken again
 * after the group ended (after a reboot, say), and a later group under it is not signalled.
 */
export function runGroupLives(group: RunGroup | null): boolean {
  return group !== null && processGroupEnvironmentMatches(group.pgid, (entries) => isRunProcess(group, entries));
}

/** Ends a direct run's process group, signalled only while it is the run's: TERM, then KILL after the grace. */
export async function endProcessGroup(group: RunGroup | null, graceMs = GROUP_STOP_GRACE_MS): Promise<void> {
  if (group !== null) await stopProcessGroup(group.pgid, () => runGroupLives(group), graceMs);
}

/**
 * Ends every process of the given runs, whichever runner started them and wherever they went:
 * each run's recorded process group, and every process that carries a run's mark (a child that
 * left the group with `setsid`, a `nohup` fork, one that ignores TERM). TERM first, KILL after the
 * grace. A run's ending goes through here, so nothing of it works on in its removed worktree.
 */
export async function endRunProcesses(
  db: SqliteDatabase,
  runs: ReadonlyArray<{ id: number; group?: RunGroup | null }>,
  graceMs = GROUP_STOP_GRACE_MS,
): Promise<void> {
  if (runs.length === 0) return;
  const marks = new Set(runs.map((run) => runMarkEntry(db, run.id)));
  await Promise.all([...runs.map((run) => endProcessGroup(run.group ?? null, graceMs)), stopProcessesCarrying(marks, graceMs)]);
}
