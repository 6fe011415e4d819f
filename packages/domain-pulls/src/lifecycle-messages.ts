// The texts of opening, syncing, rebasing, merging and closing that callers and routes read.
export const lifecycleMessages = {
  invalidPullRequest: (details: string) => `Invalid pull request: ${details}`,
  // A null repository id is printed as it is, giving "Repo null not found".
  // `requireRepositoryPath` throws this both for a pull request without a repository id and for an
  // id whose `repos` row is gone.
  repoNotFoundForPullRequest: (repoId: number | null, pullRequestId: number) =>
    `Repo ${repoId} not found for pull request ${pullRequestId}`,
  // The spread copies `allowed` before sorting, because `sort` works in place and the list belongs
  // to the caller. The join supplies only the inner quotes: `["open", "draft"]` ends as "expected
  // 'draft' or 'open'", whatever order the caller used.
  cannotRebase: (pullRequestId: number, status: string, allowed: readonly string[]) =>
    `Cannot rebase pull request ${pullRequestId}: status is '${status}', expected '${[...allowed].sort().join("' or '")}'`,
  noRevisionAfterSync: (pullRequestId: number) => `Pull request ${pullRequestId} has no current revision after sync`,
  cannotMerge: (pullRequestId: number, status: string) =>
    `Cannot merge pull request ${pullRequestId}: status is '${status}', expected 'open'`,
  baseBranchNotFound: (branch: string) => `Base branch '${branch}' does not exist`,
  headBranchNotFound: (branch: string) => `Head branch '${branch}' does not exist`,
  sameHeadAndBase: (branch: string) => `Head and base are the same branch '${branch}': a pull request needs a head branch of its own`,
  mergeFailed: (message: string) => `Merge failed: ${message}`,
  baseKeptMoving: (pullRequestId: number, baseBranch: string) =>
    `Pull request ${pullRequestId} was not merged: branch '${baseBranch}' kept moving while the merge was made; try again`,
  // `String()` also accepts a symbol, on which bare interpolation would throw a TypeError and hide
  // the real error.
  unsupportedMergeMethod: (method: unknown) => `Unsupported merge method: ${String(method)}`,
  headMovedSinceRevision: (pullRequestId: number, headBranch: string) =>
    `Head branch '${headBranch}' of pull request ${pullRequestId} has moved since its current revision was indexed; sync the pull request before merging`,
  invalidReconcileLimit: (limit: unknown) => `Reconcile limit must be a positive integer, got ${String(limit)}`,
} as const;

/**
 * A constant text without a pull request id, so a log entry that needs one must carry it beside
 * the message.
 */
export const lifecycleLogMessages = {
  closingIssuesFailed: "failed to close the issues of a merged pull request",
} as const;
