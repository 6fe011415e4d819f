// The texts of search failures; each error also carries its HTTP status.

export const SEARCH_MESSAGES = {
  qRequired: "q is required",
  repoNotFound: (owner: string) => `Repository not found: ${owner}`,
  invalidMilestone: (value: string) => `Invalid milestone: ${value}`,
  milestoneNotFound: (value: string) => `Milestone not found: ${value}`,
  invalidSince: "since must be a valid date-time",
  invalidBefore: "before must be a valid date-time",
  invalidMode: "mode must be fork, source, mirror, or collaborative",
  invalidLimit: "limit must be a positive integer",
} as const;
