// The texts of stacked pull requests that callers, routes and journal readers see.
export const stackMessages = {
  linkBranchesRequired: "headBranch and parentBranch are required",
  linkOwnParent: "A stack branch cannot be its own parent",
  notAttachedToRepo: (id: number) => `Pull request ${id} is not attached to a repo`,
  // Reasons are joined on one line: two reasons "x" and "y" end the message with "x; y".
  didNotBecomeReady: (id: number, reasons: readonly string[]) => `Pull request ${id} did not become ready: ${reasons.join("; ")}`,
  // For a pull request that is in a chain but not at its head; the next message is for one that is
  // in no chain.
  notStackRoot: (id: number) => `Pull request ${id} is not a stack root`,
  noStackedDescendants: (id: number) => `Pull request ${id} has no open stacked descendants`,
  // Raised when no single chain holds both the start and the target, so the target may well exist
  // in another chain.
  targetNotFound: (through: string) => `Stack target ${through} not found`,
  // The target is in the same chain but nearer the root than the start.
  targetBeforeStart: (through: string, id: number) => `${through} is not in the stack from ${id}`,
  doctorNotInStack: (repoName: string, count: number) => `${repoName}: ${count} open PRs are not in a stack`,
  wouldRebase: (headBranch: string, baseBranch: string) => `would rebase ${headBranch} onto ${baseBranch}`,
  wouldRetarget: (childId: number, from: string, to: string) => `would retarget #${childId} from ${from} to ${to}`,
  wouldBackupAndRebase: (headBranch: string) => `would backup and rebase ${headBranch}`,
  noFreeBackupName: (name: string) => `No free backup branch name after ${name}`,
} as const;

export const stackJournalSummaries = {
  repair: "stack sync repair",
  repairStoppedOnError: "stack sync repair stopped on error",
  // Used both when the journal writer is created and when the merge completes, so this text alone
  // does not show that an entry is finished.
  merge: (rootId: number) => `merge-stack #${rootId}`,
  mergeStoppedOnConflict: (rootId: number) => `merge-stack #${rootId} stopped on conflict`,
  mergeStoppedOnError: (rootId: number) => `merge-stack #${rootId} stopped on error`,
} as const;

export const stackUndoActions = {
  restoreBranch: (branch: string, backupBranch: string) => `restore ${branch} from ${backupBranch}`,
  leaveMovedBranch: (branch: string) => `leave ${branch}: it moved after the stack mutation`,
  restorePullRequest: (id: number) => `restore #${id} metadata`,
  removeLanded: (id: number) => `remove landed stack item ${id}`,
} as const;
