import { processGroupIsAlive, processIsAlive, signalProcessGroup } from "@quarn/git-core";

/**
 * Whether the process that owns a run lives. An owner on another machine counts as dead: this
 * machine cannot tell, and a run recorded there is not followed from here.
 */
export function defaultIsPidAlive(pid: number, host?: string | null): boolean {
  return processIsAlive(pid, host);
}

/** True when the run belongs to a live process other than this one. */
export function ownedByOtherLiveProcess(
  owner: { owner_pid: number | null; owner_host: string | null },
  self: { ownerPid: number; ownerHost: string },
  isPidAlive: (pid: number, host?: string | null) => boolean = defaultIsPidAlive,
): boolean {
  if (owner.owner_pid === null) return false;
  if (owner.owner_pid === self.ownerPid && (owner.owner_host ?? self.ownerHost) === self.ownerHost) return false;
  return isPidAlive(owner.owner_pid, owner.owner_host);
}

/** How long a process group that was asked to stop may take before it is killed. */
export const GROUP_STOP_GRACE_MS = 3_000;
const GROUP_POLL_MS = 100;

/** Whether the process group a direct run leads still has a live member. */
export function processGroupLives(pgid: number | null | undefined): boolean {
  return typeof pgid === "number" && Number.isInteger(pgid) && pgid > 1 && processGroupIsAlive(pgid);
}

/** Waits until the process group has no live member, polling; false when `deadlineMs` came first. */
export async function waitForProcessGroupEnd(pgid: number, deadlineMs: number, stop?: () => boolean): Promise<boolean> {
  while (processGroupLives(pgid)) {
    if (Date.now() >= deadlineMs || stop?.()) return false;
    await new Promise((resolve) => setTimeout(resolve, GROUP_POLL_MS));
  }
  return true;
}

/** Ends a direct run's process group: TERM, then KILL after the grace; settles once no member lives. */
export async function endProcessGroup(pgid: number | null | undefined, graceMs = GROUP_STOP_GRACE_MS): Promise<void> {
  if (!processGroupLives(pgid)) return;
  const group = pgid as number;
  signalProcessGroup(group, "SIGTERM");
  if (await waitForProcessGroupEnd(group, Date.now() + graceMs)) return;
  signalProcessGroup(group, "SIGKILL");
  await waitForProcessGroupEnd(group, Date.now() + graceMs);
}
