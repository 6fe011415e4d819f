/*
 * Validates a link between two branches, upserts it as the single row for its repository and head
 * branch, and then returns the result of syncing that repository's stacks.
 */
import { nowIso, invalidInput } from "@quarn/contracts";
import type { PullsContext } from "./pulls-context";
import { stackMessages } from "./stack-messages";
import type { StackSyncResult } from "./stack-records";
import { syncPullRequestStacks } from "./stack-sync";

export interface StackLinkInput {
  repoId: number;
  headBranch: string;
  parentBranch: string;
}

/**
 * Records that `headBranch` is stacked on `parentBranch` (replacing an earlier parent of the same
 * head branch) and re-syncs the repository's stack blocks. Names are stored exactly as given.
 */
export function adoptPullRequestStackLink(ctx: PullsContext, input: StackLinkInput): StackSyncResult {
  // A value that is not a string at run time becomes empty and so fails the blank check below as
  // invalid input, instead of throwing on `trim`.
  const headBranch = typeof input.headBranch === "string" ? input.headBranch : "";
  const parentBranch = typeof input.parentBranch === "string" ? input.parentBranch : "";
  if (headBranch.trim() === "" || parentBranch.trim() === "") throw invalidInput(stackMessages.linkBranchesRequired);
  // The comparison is exact, like the stored names: "a" and "a " count as two branches, since
  // trimming serves the blank check only.
  if (headBranch === parentBranch) throw invalidInput(stackMessages.linkOwnParent);
  // One time fills both columns of a new row; on a conflict `created_at` keeps its first value and
  // only `updated_at` moves.
  const now = nowIso();
  ctx
    .sql(
      `INSERT INTO pull_request_stack_links (repo_id, head_branch, parent_branch, source, created_at, updated_at)
       VALUES (@repoId, @headBranch, @parentBranch, 'manual', @now, @now)
       ON CONFLICT (repo_id, head_branch) DO UPDATE SET parent_branch = excluded.parent_branch, source = 'manual', updated_at = excluded.updated_at`,
    )
    .run({ repoId: input.repoId, headBranch, parentBranch, now });
  return syncPullRequestStacks(ctx, { repoId: input.repoId });
}
