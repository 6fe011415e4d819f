/** A turn taken with `acquire`: `ready` settles when the key is this holder's, `release` gives it on. */
export interface KeyLock {
  ready: Promise<void>;
  /** Lets the next holder of the key in; calling it again does nothing. */
  release: () => void;
}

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

  /** Takes the key's next turn for work that does not fit in one task (a request's whole life). */
  acquire(key: string): KeyLock {
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    let enter!: () => void;
    const ready = new Promise<void>((resolve) => (enter = resolve));
    void this.with(key, () => {
      enter();
      return released;
    });
    return { ready, release };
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
