/*
 * Feeds a table of recipient addresses to parseIncomingTargetAddress and compares the whole
 * result, so a swapped repository and subject number fails as surely as a missed match. Four
 * spellings must give the same target, issue 17 of repository 3, and the last two rows must give
 * null.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { parseIncomingTargetAddress } from "./email-incoming";

describe("incoming mail target addresses", () => {
  const cases: Array<[string, ReturnType<typeof parseIncomingTargetAddress>]> = [
    ["issue-3-17@forge.test", { kind: "issue", repoId: 3, subjectId: 17, reviewCommentId: null }],
    ["reply+issue-3-17@forge.test", { kind: "issue", repoId: 3, subjectId: 17, reviewCommentId: null }],
    ["issue-17-repo-3@forge.test", { kind: "issue", repoId: 3, subjectId: 17, reviewCommentId: null }],
    ["ISSUE+3+17", { kind: "issue", repoId: 3, subjectId: 17, reviewCommentId: null }],
    ["pull-3-9@forge.test", { kind: "pull", repoId: 3, subjectId: 9, reviewCommentId: null }],
    ["pr-3-9-reply-41@forge.test", { kind: "pull", repoId: 3, subjectId: 9, reviewCommentId: 41 }],
    ["pull-3-9-comment-41@forge.test", { kind: "pull", repoId: 3, subjectId: 9, reviewCommentId: 41 }],
    ["issue-3@forge.test", null],
    ["xissue-3-17@forge.test", null],
  ];
  // The address doubles as the test's name, so a failing row shows which spelling broke.
  for (const [address, expected] of cases) it(address, () => assert.deepEqual(parseIncomingTargetAddress(address), expected));
});
