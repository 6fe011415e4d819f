/** The merge methods, as the base branch receives them. */
export const MERGE_METHODS = ["merge", "squash", "fast-forward-only"] as const;
export type MergeMethodName = (typeof MERGE_METHODS)[number];

/** What a merge may ask. The routes map their clients' field names onto these. */
export interface MergeOptions {
  /** merge past a failed ready gate, unless an active ruleset forbids it */
  force?: boolean;
  /** a merge method's name or alias; none or "" is a merge commit */
  method?: unknown;
  /** the commit message of a merge or squash; blank takes the default text */
  message?: string | null;
}

/** The result of rebasing a pull request's head onto its base: the new head and revision, or the conflicts. */
export type RebaseOutcome =
  | { ok: true; newHeadSha: string; newRevisionId: number }
  | {
      ok: false;
      /** the conflicting paths, in git's order */
      conflicts: string[];
      message: string;
    };

/** A trial merge of the pull request's head into its base tip, never committed. */
export interface MergeConflictPreview {
  mergeable: boolean;
  /** in ascending order; empty when mergeable */
  conflicts: string[];
  baseSha: string;
  headSha: string;
}

export interface ReconcileOptions {
  /** check at most this many open pull requests, continuing where the previous bounded pass stopped */
  limit?: number;
}

export interface ReconcileResult {
  reconciled: number;
  /** in the order they were checked */
  reconciledPullRequestIds: number[];
}
