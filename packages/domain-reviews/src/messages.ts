// The texts that callers and routes read.
export const reviewMessages = {
  threadNotFound: (id: number) => `Review thread ${id} not found`,
  invalidReview: (details: string) => `Invalid review: ${details}`,
} as const;
