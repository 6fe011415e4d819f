// The limits of the searches, issue titles and search pages, each met through its routes at the
// limit, where it is taken, and one past it, where a text is refused with 400 and its message and
// a page size is held to the largest.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { MAX_SEARCH_TEXT_LENGTH, MAX_TITLE_LENGTH } from "@quarn/contracts";
import { type ApiTestServer, answerError, jsonCaller, startApiServer } from "../../api-server.fixtures";

let server: ApiTestServer;
/**
 * This id and the two plain ones below stay 0 until the before hook fills them, so only code that
 * runs inside a hook or a test may read them.
 */
let repoId = 0;
// a repository and an issue whose names do not hold the word, for the title writes
let plainRepoId = 0;
let plainIssueId = 0;
// more issues and repositories holding the word than the largest search page
const WORD = "capybara";
/**
 * Two more than the page of 50, so a request for 51 could be filled and a shorter answer can only
 * come from the limit.
 */
const HELD = 52;

before(async () => {
  server = await startApiServer();
  server.users.createUser({ login: "alice" });
  const { remotes, issues } = server.runtime;
  repoId = (await remotes.createRepo({ name: `${WORD}-0`, owner: "alice" })).id;
  // Counting starts at 1 because number 0 was made above for its id, which brings the matching
  // repositories to 52 as well.
  for (let n = 1; n < HELD; n++) await remotes.createRepo({ name: `${WORD}-${n}`, owner: "alice" });
  for (let n = 0; n < HELD; n++) issues.createIssue({ repoId, title: `${WORD} ${n}`, author: "alice" });
  plainRepoId = (await remotes.createRepo({ name: "plain", owner: "alice" })).id;
  plainIssueId = issues.createIssue({ repoId: plainRepoId, title: "plain", author: "alice" }).issue.id;
});
after(() => server.close());

/**
 * The caller is built anew on each call, since server is assigned in the before hook and is still
 * undefined while this module loads.
 */
const call = (method: string, path: string, body?: unknown) => jsonCaller(server, { "x-quarn-user": "alice" })(method, path, body);
/**
 * Repeats the word to at least the wanted length and cuts it there: for 10 characters, two words
 * make 16 and the cut leaves "capybaraca". Plain letters need no escaping in a query.
 */
const text = (length: number) => WORD.repeat(Math.ceil(length / WORD.length)).slice(0, length);

describe("search texts at the longest taken and one past it", () => {
  const routes = [
    { name: "the native issue list", path: (q: string) => `/api/issues?q=${q}` },
    { name: "the own issue search", path: (q: string) => `/api/repos/issues/search?q=${q}` },
    { name: "the compatible issue search", path: (q: string) => `/api/v1/repos/issues/search?q=${q}` },
    { name: "the compatible issue list of a repository", path: (q: string) => `/api/v1/repos/alice/${WORD}-0/issues?q=${q}` },
    { name: "the repository search", path: (q: string) => `/api/v1/repos/search?q=${q}` },
    { name: "the topic search", path: (q: string) => `/api/v1/topics/search?q=${q}` },
  ];
  for (const route of routes) {
    it(`${route.name} takes ${MAX_SEARCH_TEXT_LENGTH} characters and refuses ${MAX_SEARCH_TEXT_LENGTH + 1}`, async () => {
      const taken = await call("GET", route.path(text(MAX_SEARCH_TEXT_LENGTH)));
      assert.equal(taken.status, 200, JSON.stringify(taken.body));
      // The same text with one more letter, so the length is all that differs from the request
      // taken above.
      const refused = await call("GET", route.path(text(MAX_SEARCH_TEXT_LENGTH + 1)));
      assert.deepEqual(
        [refused.status, answerError(refused.body)],
        [400, `search text must be at most ${MAX_SEARCH_TEXT_LENGTH} characters`],
      );
    });
  }
});

describe("issue titles at the longest taken and one past it", () => {
  // Each write is a function, so the ids in it are read when its test runs and not while this list
  // is built, when they are still 0.
  const writes = [
    { name: "a native issue created", write: (title: string) => call("POST", "/api/issues", { repoId: plainRepoId, title }) },
    { name: "a native issue retitled", write: (title: string) => call("PATCH", `/api/issues/${plainIssueId}`, { title }) },
    { name: "a compatible issue created", write: (title: string) => call("POST", "/api/v1/repos/alice/plain/issues", { title }) },
    {
      name: "a compatible issue retitled",
      write: (title: string) => call("PATCH", `/api/v1/repos/alice/plain/issues/${plainIssueId}`, { title }),
    },
  ];
  for (const c of writes) {
    it(`${c.name} takes ${MAX_TITLE_LENGTH} characters and refuses ${MAX_TITLE_LENGTH + 1}`, async () => {
      // A title made of the letter t alone cannot hold the search word, so the issues these writes
      // add or rename leave the 52 matches counted below unchanged.
      const taken = await c.write("t".repeat(MAX_TITLE_LENGTH));
      assert.ok(taken.status === 200 || taken.status === 201, JSON.stringify(taken.body));
      const refused = await c.write("t".repeat(MAX_TITLE_LENGTH + 1));
      // the field's name leads the message, as for every field the body's schema refuses
      assert.deepEqual([refused.status, answerError(refused.body)], [400, `title: title must be at most ${MAX_TITLE_LENGTH} characters`]);
    });
  }
});

describe("search pages at their bounds and one past them", () => {
  // Some answers are a bare array and others an object with the list under data; both are read
  // here, so the page tests can count either shape.
  const items = (body: unknown) => (Array.isArray(body) ? body : (body as { data: unknown[] }).data);

  it("the issue search takes a limit of 1 and refuses 0, and has no largest limit", async () => {
    const one = await call("GET", `/api/v1/repos/issues/search?q=${WORD}&limit=1`);
    // The page holds one issue while the header still counts all 52 matches, so the total is taken
    // before the page is cut.
    assert.deepEqual([one.status, items(one.body).length, one.headers.get("x-total-count")], [200, 1, String(HELD)]);
    const none = await call("GET", `/api/v1/repos/issues/search?q=${WORD}&limit=0`);
    assert.deepEqual([none.status, answerError(none.body)], [400, "Invalid limit: 0"]);
    // 51 is one past the largest page of the repository search; here it comes back in full, as 52
    // issues match.
    const past = await call("GET", `/api/v1/repos/issues/search?q=${WORD}&limit=51`);
    assert.deepEqual([past.status, items(past.body).length], [200, 51]);
  });

  it("the repository search answers 50 for a limit of 50 and holds 51 to 50", async () => {
    for (const limit of [50, 51]) {
      const answer = await call("GET", `/api/v1/repos/search?q=${WORD}&limit=${limit}`);
      assert.deepEqual([answer.status, items(answer.body).length], [200, 50], `limit ${limit}`);
    }
  });
});
