import { processIsAlive } from "@quarn/git-core";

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
