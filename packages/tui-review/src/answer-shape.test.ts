// A server on the local port that answers with something other than the forge's records: the
// list and the detail show their error line instead of the interface breaking down.
import assert from "node:assert/strict";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { after, before, describe, it } from "node:test";
import { LIST_PAGE_LIMIT, createLocalApi, createLocalRequest } from "@quarn/api-client";
import { waitFor } from "@quarn/test-support";
import { answerMessages, checkedCheckLog, checkedFileList, checkedInterdiff } from "./answer-shape";
import { KEYS, drawApp } from "./review-screens.fixtures";

/**
 * Answers by exact request URL, query string included. The tests share this map and nothing clears
 * it, so each test sets the answers it depends on before it draws the app.
 */
const answers = new Map<string, unknown>();
/**
 * URLs asked for so far, over all tests of the file; an entry shows that a request arrived, not
 * that its answer was read.
 */
const served = new Set<string>();
const server = http.createServer((request, response) => {
  served.add(request.url ?? "");
  response.setHeader("Content-Type", "application/json");
  // A URL without an entry gets JSON null with status 200, so a forgotten answer shows up as a
  // wrongly formed one, not as an HTTP error.
  response.end(JSON.stringify(answers.get(request.url ?? "") ?? null));
});
let api: ReturnType<typeof createLocalApi>;
before(async () => {
  // Port 0 lets the system pick a free port. The number is known only once the server listens, so
  // the client is made after this wait.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  api = createLocalApi(createLocalRequest(`http://127.0.0.1:${(server.address() as AddressInfo).port}`, {}));
});
after(() => new Promise<void>((resolve) => server.close(() => resolve())));

/**
 * Shared by the commit in the detail record and the URL of that commit's files, which must agree.
 */
const sha = "a".repeat(40);
// the list is read a page at a time; a short first page is all of it
const PULL_LIST = `/api/pulls?page=1&limit=${LIST_PAGE_LIMIT}`;

/** A detail record of the form the screens read, with a commit, a check and two revisions. */
function detailOf(id: number): Record<string, unknown> {
  // The ids here decide the URLs the tab test prepares: check 5 gives /api/checks/5/log, and
  // revisions 1 and 2 give from=1&to=2.
  return {
    pullRequest: { id, title: "Eight", status: "open", baseBranch: "main", headBranch: "topic" },
    currentRevision: { id: 2 },
    revisions: [{ id: 1 }, { id: 2 }],
    filesContent: [{ path: "a.txt", oldPath: null, status: "M", additions: 1, deletions: 1, oldText: "a\n", newText: "b\n" }],
    viewedFiles: [],
    threads: [],
    timeline: [],
    commits: [{ sha, ordinal: 1, summary: "One", ciConclusion: null }],
    checkRuns: [
      { checks: [{ id: 5, status: "completed", conclusion: "success", workflowName: "ci", startedAt: null, completedAt: null }] },
    ],
    allCheckRuns: [],
  };
}

describe("answers that are not the forge's records", () => {
  // Each answer gets one step further into the list check: the first is no array, the second holds
  // an entry that is no record, the third holds a record that lacks pullRequest.
  const lists: { name: string; answer: unknown }[] = [
    { name: "an object", answer: { status: "ok" } },
    { name: "a list holding null", answer: [null] },
    { name: "a list of records without a pull request", answer: [{ id: 1 }] },
  ];
  for (const c of lists) {
    it(`a pull request list that is ${c.name} shows the list's error line`, async () => {
      answers.set(PULL_LIST, c.answer);
      const app = drawApp(api);
      try {
        const frame = await app.shows(`Failed to load pull requests: ${answerMessages.notPullList}`);
        assert.match(frame, /Is `quarn serve` running/);
      } finally {
        // Unmounting in finally keeps a failed expectation from leaving a drawn app behind for the
        // next test.
        app.unmount();
      }
    });
  }

  // The last two cases spread a well-formed detail and then replace one key, so nothing but that
  // key can get them refused.
  const details: { name: string; answer: unknown }[] = [
    { name: "an empty object", answer: {} },
    { name: "a list", answer: [] },
    { name: "a record whose files are not a list", answer: { pullRequest: { id: 7, title: "t" }, filesContent: "none" } },
    { name: "a record whose title is no text", answer: { ...detailOf(7), pullRequest: { id: 7, title: { text: "t" } } } },
    { name: "a record with a commit without a summary", answer: { ...detailOf(7), commits: [{ sha: "a".repeat(40), ordinal: 1 }] } },
  ];
  for (const c of details) {
    it(`a pull request detail that is ${c.name} shows the detail's error line and goes back`, async () => {
      answers.set("/api/pulls/7", c.answer);
      // Escape leads back to the list, and the tests above left a malformed list in the shared
      // map; the empty one gives the screen something valid to show.
      answers.set(PULL_LIST, []);
      const app = drawApp(api, 7);
      try {
        await app.shows(`Failed to load PR #7: ${answerMessages.notPullDetail}`);
        await app.press(KEYS.escape);
        await app.shows("No open pull requests.");
      } finally {
        app.unmount();
      }
    });
  }

  // The detail itself is well formed, so the screen opens. Each later answer breaks its own check:
  // an object where a list of files belongs, a number as log content, an interdiff without files.
  it("a commit's files, a check log or an interdiff of another form leave the tabs working", async () => {
    answers.set("/api/pulls/8", detailOf(8));
    answers.set(`/api/pulls/8/commits/${sha}/files`, { files: [] });
    answers.set("/api/checks/5/log", { content: 5 });
    answers.set("/api/pulls/8/interdiff?from=1&to=2", { from: 1 });
    const app = drawApp(api, 8);
    try {
      // The totals come from the detail's single file, with one addition and one deletion.
      await app.shows("1 files +1 -1");
      await app.press("3");
      await app.shows("no files");
      await app.press("4");
      await app.shows("No log output.");
      await app.press("1", "i");
      await app.shows("Interdiff (1)");
      // The heading alone does not prove that the interdiff was requested. Waiting for its URL
      // makes sure the malformed answer is in play before the next key is pressed.
      await waitFor(() => served.has("/api/pulls/8/interdiff?from=1&to=2"), 10_000, "the interdiff asked for");
      // Changing tabs once more shows that the interface still takes keys and draws.
      await app.press("2");
      await app.shows("Conversation (");
    } finally {
      app.unmount();
    }
  });
});

describe("the answers the tabs fetch", () => {
  const file = { path: "a.txt", oldPath: null, status: "M", additions: 1, deletions: 0, oldText: "", newText: "a\n" };
  // A case without a message must be taken; one with a message must be refused with it. The same
  // field picks the test's title and its assertion.
  const cases: { name: string; check: () => unknown; message?: string }[] = [
    { name: "a commit's files as a list", check: () => checkedFileList([file]) },
    { name: "a commit's files as an object", check: () => checkedFileList({ files: [file] }), message: answerMessages.notFileList },
    { name: "a file whose text is no text", check: () => checkedFileList([{ ...file, newText: 3 }]), message: answerMessages.notFileList },
    { name: "an interdiff with its files", check: () => checkedInterdiff({ fromRevisionId: 1, toRevisionId: 2, files: [file] }) },
    { name: "an interdiff without files", check: () => checkedInterdiff({ from: 1 }), message: answerMessages.notFileList },
    { name: "a check log with its text", check: () => checkedCheckLog({ content: "", jobNames: [] }) },
    { name: "a check log whose content is a number", check: () => checkedCheckLog({ content: 5 }), message: answerMessages.notCheckLog },
  ];
  for (const c of cases) {
    it(`${c.name} is ${c.message ? "refused" : "taken"}`, () => {
      // Given an object, assert.throws compares the message for equality, so a longer text that
      // merely contains it would fail.
      if (c.message) assert.throws(c.check, { message: c.message });
      else assert.doesNotThrow(c.check);
    });
  }
});
