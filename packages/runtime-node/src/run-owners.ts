import os from "node:os";

/**
 * Whether the process that owns a run lives. An owner on another machine counts as dead: this
 * machine cannot tell, and a run recorded there is not followed from here. A permission refusal
 * means the process exists under another user.
 */
export function defaultIsPidAlive(pid: number, host?: string | null): boolean {
  if (host && host !== os.hostname()) return false;
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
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
