// The rows of `quarn branches`: each branch compared with the base, the open pull request whose
// head it is, and on request a trial merge into the base.
import type { BranchComparison, GitService } from "@quarn/git-core";
import { mapConcurrently } from "@quarn/contracts";

/**
 * Trial merges run at the same time. Each holds a worktree (a checkout of the base) on disk
 * while it runs, so a repository with many branches must not check out all of them at once.
 */
export const MERGE_PREVIEW_CONCURRENCY = 4;

export interface BranchRow extends BranchComparison {
  pullRequestId: number | null;
  mergeable?: boolean | null;
  conflicts?: string[];
}

export interface BranchFilters {
  hasPr?: boolean;
  noPr?: boolean;
  behindBase?: number;
  aheadBase?: number;
}

/** The rows that pass the filters, in the order of the comparisons; `hasPr` wins over `noPr`. */
export function projectBranches(
  comparisons: readonly BranchComparison[],
  pullRequestByHead: ReadonlyMap<string, number>,
  filters: BranchFilters,
): BranchRow[] {
  return comparisons
    .map((comparison): BranchRow => ({ ...comparison, pullRequestId: pullRequestByHead.get(comparison.name) ?? null }))
    .filter((row) => (filters.hasPr ? row.pullRequestId !== null : filters.noPr ? row.pullRequestId === null : true))
    .filter((row) => filters.behindBase === undefined || row.behind >= filters.behindBase)
    .filter((row) => filters.aheadBase === undefined || row.ahead >= filters.aheadBase);
}

/** Each row with whether its head merges cleanly into the base; a preview that fails gives null. */
export async function annotateMergeability(rows: readonly BranchRow[], git: GitService, repoPath: string): Promise<BranchRow[]> {
  return mapConcurrently(rows, MERGE_PREVIEW_CONCURRENCY, async (row): Promise<BranchRow> => {
    try {
      const preview = await git.previewMergeConflicts(repoPath, row.baseSha, row.headSha);
      return { ...row, mergeable: preview.mergeable, conflicts: [...preview.conflicts].sort() };
    } catch {
      return { ...row, mergeable: null, conflicts: [] };
    }
  });
}
