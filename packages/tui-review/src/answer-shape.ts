// The list and the detail as the screens read them. Another program on the local port, or a
// server of another make, can answer with JSON of some other form; such an answer fails the
// query, and its screen shows the error line, instead of breaking the drawing half-way.
import type { CheckLog, FileContent, Interdiff, PullRequestDetail, PullRequestSummary } from "@quarn/api-client";

/**
 * A file list and an interdiff share notFileList, since an interdiff is refused for its files.
 */
export const answerMessages = {
  notPullList: "the server's answer is not a list of pull requests",
  notPullDetail: "the server's answer is not a pull request",
  notFileList: "the server's answer is not a list of files",
  notCheckLog: "the server's answer is not a check log",
} as const;

type Fields = Record<string, unknown>;

/**
 * Arrays are ruled out by name because typeof gives "object" for them too.
 */
const isRecord = (value: unknown): value is Fields => typeof value === "object" && value !== null && !Array.isArray(value);

/**
 * The predicate runs only on items already known to be records, so it may read fields unguarded.
 * An empty list passes; a missing one does not.
 */
const listOf = (value: unknown, each: (item: Fields) => boolean = () => true): boolean =>
  Array.isArray(value) && value.every((item) => isRecord(item) && each(item));

const isText = (value: unknown): boolean => typeof value === "string";

export function checkedPullList(answer: unknown): PullRequestSummary[] {
  // One bad entry refuses the whole list. Only the numeric id is tested, so the cast vouches for
  // no other field.
  if (!listOf(answer, (summary) => isRecord(summary.pullRequest) && typeof summary.pullRequest.id === "number"))
    throw new Error(answerMessages.notPullList);
  return answer as PullRequestSummary[];
}

/**
 * Either text may be absent, but null is refused: oldText null fails where oldText undefined
 * passes.
 */
const isFile = (file: Fields): boolean =>
  isText(file.path) && [file.oldText, file.newText].every((text) => text === undefined || isText(text));

function isPullDetail(answer: unknown): boolean {
  if (!isRecord(answer) || !isRecord(answer.pullRequest) || !isText(answer.pullRequest.title)) return false;
  // A detail may lack a current revision or hold null there; any other value must be a record.
  const revision = answer.currentRevision;
  if (revision !== undefined && revision !== null && !isRecord(revision)) return false;
  // A run needs its own list of checks: { checks: [] } passes, {} does not.
  const withChecks = (run: Fields) => listOf(run.checks);
  return (
    listOf(answer.revisions) &&
    listOf(answer.filesContent, isFile) &&
    listOf(answer.viewedFiles) &&
    listOf(answer.threads, (thread) => listOf(thread.comments)) &&
    listOf(answer.timeline, (event) => event.body === null || event.body === undefined || isText(event.body)) &&
    listOf(answer.commits, (commit) => isText(commit.sha) && isText(commit.summary)) &&
    listOf(answer.checkRuns, withChecks) &&
    listOf(answer.allCheckRuns, withChecks)
  );
}

export function checkedPullDetail(answer: unknown): PullRequestDetail {
  // The record is returned as it came, neither copied nor filled in, so fields isPullDetail does
  // not test may still be missing.
  if (!isPullDetail(answer)) throw new Error(answerMessages.notPullDetail);
  return answer as PullRequestDetail;
}

/** The files of one commit. */
export function checkedFileList(answer: unknown): FileContent[] {
  if (!listOf(answer, isFile)) throw new Error(answerMessages.notFileList);
  return answer as FileContent[];
}

export function checkedInterdiff(answer: unknown): Interdiff {
  // The revision ids are not tested: { files: [] } passes, { from: 1 } does not.
  if (!isRecord(answer) || !listOf(answer.files, isFile)) throw new Error(answerMessages.notFileList);
  return answer as unknown as Interdiff;
}

export function checkedCheckLog(answer: unknown): CheckLog {
  // An empty log is valid, since "" is still a string; jobNames goes unchecked.
  if (!isRecord(answer) || !isText(answer.content)) throw new Error(answerMessages.notCheckLog);
  return answer as unknown as CheckLog;
}
