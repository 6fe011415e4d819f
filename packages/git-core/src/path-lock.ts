/**
 * Serialises asynchronous tasks per key: tasks of one key run one after another in the order of
 * their calls, tasks of different keys side by side, and a failing task does not stop the ones
 * queued behind it. The map only holds keys with work queued.
 */
export class PathLockManager {
  private readonly tails = new Map<string, Promise<unknown>>();

  async with<T>(key: string, task: () => Promise<T>): Promise<T> {
    const previous = this.tails.get(key) ?? Promise.resolve();
    const run = previous.then(() => task());
    // the stored tail must never reject, or the next caller's chain would see the failure
    const tail = run.then(
      () => undefined,
      () => undefined,
    );
    this.tails.set(key, tail);
    try {
      return await run;
    } finally {
      if (this.tails.get(key) === tail) this.tails.delete(key);
    }
  }

  /** Whether tasks are queued or running for the key. */
  isLocked(key: string): boolean {
    return this.tails.has(key);
  }

  /** Number of keys with work queued. */
  get size(): number {
    return this.tails.size;
  }
}

/** The process-wide lock on making worktrees, keyed by repository directory. */
export const SHARED_WORKTREE_LOCK = new PathLockManager();
