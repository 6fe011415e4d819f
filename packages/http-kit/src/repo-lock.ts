export interface RepoLock {
  /** Settles once every earlier holder of the same name has released. */
  ready: Promise<void>;
  /** Lets the next acquirer of the name in; calling it again does nothing. */
  release: () => void;
}

/** First-come-first-served locks by name, for the life of the process. */
export class RepoLockTable {
  private readonly last = new Map<string, Promise<void>>();

  acquire(name: string): RepoLock {
    const previous = this.last.get(name) ?? Promise.resolve();
    let release!: () => void;
    const released = new Promise<void>((resolve) => {
      let done = false;
      release = () => {
        if (done) return;
        done = true;
        resolve();
      };
    });
    this.last.set(name, released);
    return { ready: previous, release };
  }
}

const processLocks = new RepoLockTable();

export function acquireRepoLock(name: string): RepoLock {
  return processLocks.acquire(name);
}
