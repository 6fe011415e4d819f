// The stores of files under the state directory, by the name a failure of one gives it: a full
// or read-only file system is told to the client as the store's, whichever route wrote to it.

export const FILE_STORES = {
  repositories: "repositories",
  wiki: "wiki",
  attachments: "attachments",
  uploadStaging: "upload staging",
  lfs: "LFS objects",
  packages: "packages",
  releaseAssets: "release assets",
} as const;

export type FileStore = (typeof FILE_STORES)[keyof typeof FILE_STORES];

function markStore(error: unknown, store: FileStore): void {
  // the innermost store a failure passed through is the one that failed
  if (typeof error === "object" && error !== null && !Object.isFrozen(error) && (error as { store?: unknown }).store === undefined) {
    (error as { store?: FileStore }).store = store;
  }
}

/** Runs work that writes to the store; a failure leaves it carrying the store's name. */
export async function writingToStore<T>(store: FileStore, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    markStore(error, store);
    throw error;
  }
}

/** `writingToStore` for work that does not wait. */
export function writingToStoreSync<T>(store: FileStore, work: () => T): T {
  try {
    return work();
  } catch (error) {
    markStore(error, store);
    throw error;
  }
}

/** The store a failure came from, when it passed through one (itself or a failure it wraps). */
export function failedStore(error: unknown): FileStore | undefined {
  for (let current = error, depth = 0; typeof current === "object" && current !== null && depth < 8; depth++) {
    const store = (current as { store?: unknown }).store;
    if (typeof store === "string") return store as FileStore;
    current = (current as { cause?: unknown }).cause;
  }
  return undefined;
}
