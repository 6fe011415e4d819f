import type { IsoTimestamp } from "@quarn/contracts";

/** One pull request of a chain, of the unstacked, or a merged root shown in front of a chain. */
export interface StackItem {
  pullRequestId: number;
  title: string;
  baseBranch: string;
  headBranch: string;
  /** "open" or "draft"; "merged" for a landed item */
  status: string;
  /** always null for a landed item */
  currentRevisionId: number | null;
  /** position in its chain (or among the landed items) from 0 */
  depth: number;
}

/** One path from a root down to a leaf, two items or more. */
export interface StackChain {
  rootBaseBranch: string;
  /** the roots that stack merges already merged in front of this chain, oldest first */
  landedItems: StackItem[];
  items: StackItem[];
}

export interface StackOverviewRepository {
  id: number;
  name: string;
  path: string;
  description: string;
  defaultBranch: string;
  gitIdentity: string | null;
  createdAt: IsoTimestamp;
}

/** The stacks of one repository. */
export interface StackOverview {
  repository: StackOverviewRepository;
  chains: StackChain[];
  unstacked: StackItem[];
  /** open and draft pull requests that entered the overview */
  pullRequestCount: number;
}

export type StackRepairStatus = "planned" | "rebased" | "conflicted" | "retargeted" | "merged";

/** One planned or performed step of a repair or a stack merge. */
export interface StackRepair {
  pullRequestId: number;
  headBranch: string;
  fromBaseBranch: string;
  toBaseBranch: string;
  backupBranch: string | null;
  oldHeadSha: string | null;
  newHeadSha: string | null;
  status: StackRepairStatus;
  conflicts: string[];
  message: string | null;
}

export interface StackSyncResult {
  overviews: StackOverview[];
  /** pull requests whose body was (or in a dry run would be) rewritten, ascending */
  updatedPullRequestIds: number[];
  repaired: StackRepair[];
  dryRun: boolean;
}

export interface StackFilter {
  repoId?: number | null;
}

/** Which stacks to re-sync: those of one repository. */
export interface StackSyncFilter {
  repoId?: number;
  repair?: boolean;
  dryRun?: boolean;
}

export interface StackDoctorReport {
  repoId: number | null;
  repos: number;
  openPullRequests: number;
  chains: number;
  unstacked: number;
  explicitLinks: number;
  landedItems: number;
  unappliedJournals: number;
  issues: string[];
}

export type StackJournalOperation = "stack-sync-repair" | "merge-stack";

/** A pull request as it stood before a stack mutation touched it. */
export interface StackJournalPullRequest {
  id: number;
  baseBranch: string;
  headBranch: string;
  body: string;
  status: string;
}

/** A branch that a stack mutation moves, with the backup made of it first. */
export interface StackJournalBranchBackup {
  branch: string;
  backupBranch: string;
  oldSha: string;
  /**
   * Where the mutation left the branch; absent while (or when) the mutation has not moved it.
   * Undo moves a branch back only while it still stands here.
   */
  newSha?: string;
}

/** The JSON object of `payload_json`. */
export interface StackJournalPayload {
  repoId: number;
  operation: StackJournalOperation;
  rootPullRequestId: number | null;
  beforePullRequests: StackJournalPullRequest[];
  branchBackups: StackJournalBranchBackup[];
  landedIds: number[];
}

export interface StackJournalEntry {
  id: number;
  repoId: number;
  operation: string;
  rootPullRequestId: number | null;
  summary: string;
  createdAt: IsoTimestamp;
  undoneAt: IsoTimestamp | null;
}

export interface StackHistoryFilter extends StackFilter {
  limit?: number | null;
}

export interface StackUndoInput extends StackFilter {
  dryRun?: boolean;
}

/** A branch that undo left alone because it moved after the mutation. */
export interface StackUndoMovedBranch {
  branch: string;
  /** where the mutation left it */
  expectedSha: string;
  /** where it stands now; null when it no longer exists */
  currentSha: string | null;
}

export interface StackUndoResult {
  /** the entry as read before the undo (its `undoneAt` still null), or null when nothing was left to undo */
  journal: StackJournalEntry | null;
  dryRun: boolean;
  actions: string[];
  /** branches that were (or in a dry run would be) left alone */
  movedBranches: StackUndoMovedBranch[];
}
