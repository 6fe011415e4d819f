// The keys of the one query cache of a run.
export const queryKeys = {
  pulls: () => ["pulls"] as const,
  pull: (id: number) => ["pull", id] as const,
  commit: (pullRequestId: number, sha: string) => ["commit", pullRequestId, sha] as const,
  interdiff: (pullRequestId: number, from: number, to: number) => ["interdiff", pullRequestId, from, to] as const,
  checkLog: (id: number) => ["checkLog", id] as const,
};
