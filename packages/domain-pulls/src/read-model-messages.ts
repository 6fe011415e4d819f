// The texts with which the reads of one commit's files fail.
export const readModelMessages = {
  noRevision: (id: number) => `Pull request ${id} not found or has no revision`,
  commitNotInRevision: (sha: string) => `Commit ${sha} not found in current revision`,
} as const;
