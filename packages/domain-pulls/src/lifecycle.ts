// The life-cycle operations of the pull request service, one module per operation family.
export { type OpenPullRequestOptions, openPullRequest } from "./pull-request-open";
export { syncPullRequestFromPush } from "./push-sync";
export { markReadyForReview } from "./pull-request-ready";
export { closePullRequest } from "./pull-request-close";
export { DEFAULT_REBASE_STATES, USER_REBASE_STATES, rebasePullRequestOntoCurrentBase } from "./pull-request-rebase";
export { previewPullRequestMerge } from "./merge-conflict-preview";
export { mergePullRequest, normalizeMergeMethod } from "./pull-request-merge";
export { reconcileMergedPullRequests } from "./merged-reconcile";
