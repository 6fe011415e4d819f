// The ids that the pull request, review and readiness commands take as text, so that the same
// argument can name a hosted pull request; on the local path they must be plain positive
// decimals ("007" or "12abc" would otherwise read as some other pull request, or as none).

export const localIdMessages = {
  pullRequestId: "Pull request id must be a positive number on the local path",
  repoId: "--repo must be a positive numeric repo id on the local path",
};

const POSITIVE_DECIMAL = /^[1-9][0-9]*$/;

function positiveDecimal(text: string, message: string): number {
  if (!POSITIVE_DECIMAL.test(text)) throw new Error(message);
  const value = Number.parseInt(text, 10);
  if (!Number.isSafeInteger(value)) throw new Error(message);
  return value;
}

export function parseLocalPullRequestId(text: string): number {
  return positiveDecimal(text, localIdMessages.pullRequestId);
}

/** The repository filter of `pr list` on the local path; nothing when absent. */
export function parseLocalRepoId(text: string | undefined): number | undefined {
  return text === undefined ? undefined : positiveDecimal(text, localIdMessages.repoId);
}
