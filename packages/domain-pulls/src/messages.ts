// The texts that callers and routes read; some routes choose a status from their words.
export const pullMessages = {
  pullRequestNotFound: (id: number) => `Pull request ${id} not found`,
  noRepoForPullRequest: (id: number) => `No repo found for PR ${id}`,
  repoNotFound: (id: number) => `Repo ${id} not found`,
  checkNotFound: (id: number) => `Check ${id} not found`,
} as const;

// The lines the package writes to its logger.
export const pullLogMessages = {
  workflowParseFailed: "failed to parse workflow YAML",
  pullRequestMerged: "pull request merged",
} as const;
