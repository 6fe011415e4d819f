import { asSeparateWork } from "@quarn/persistence-sqlite";
import type { PullsContext } from "./pulls-context";
import { syncPullRequestStacks } from "./stack-sync";

/**
 * Re-syncs the stacks of the repository after a change that can reshape them: the stacks'
 * bodies follow the change, each in a write of its own, and a later resync mends one missed.
 */
export function resyncStacks(ctx: PullsContext, repoId: number | null): void {
  if (repoId === null) return;
  asSeparateWork(ctx.db, () => syncPullRequestStacks(ctx, { repoId }));
}
