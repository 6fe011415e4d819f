import type { PullsContext } from "./pulls-context";
import { syncPullRequestStacks } from "./stack-sync";

/** Re-syncs the stacks of the repository after a change that can reshape them. */
export function resyncStacks(ctx: PullsContext, repoId: number | null): void {
  if (repoId === null) return;
  syncPullRequestStacks(ctx, { repoId });
}
