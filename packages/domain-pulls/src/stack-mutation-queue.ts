import { PathLockManager } from "@quarn/git-core";

/**
 * Runs the stack mutations of one service one after another. A stack merge, a repair and an
 * undo each read the stacks, move branches and write one journal entry across many awaits; two
 * of them interleaved in one process would journal each other's changes, and an undo could take
 * an entry that is still being written. The queue covers this process only; between processes
 * the compare-and-swap of every branch move still refuses moves over a changed branch.
 */
export class StackMutationQueue {
  private readonly lock = new PathLockManager();

  run<T>(mutation: () => Promise<T>): Promise<T> {
    return this.lock.with("stacks", mutation);
  }
}
