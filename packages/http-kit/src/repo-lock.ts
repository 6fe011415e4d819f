import { type KeyLock, PathLockManager } from "@quarn/git-core";

/** A push's hold on its repository's name. */
export type RepoLock = KeyLock;

const processLocks = new PathLockManager();

/** First-come-first-served lock per repository name, for the life of the process. */
export function acquireRepoLock(name: string): RepoLock {
  return processLocks.acquire(name);
}
