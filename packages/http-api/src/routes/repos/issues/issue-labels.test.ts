// The label set of one issue over both flavours, on a real server and database.
import assert from "node:assert/strict";
import { after, before, beforeEach, describe, it } from "node:test";
import type { IssueLabelRecord } from "@quarn/contracts";
import { type ApiTestServer, startApiServer } from "../../../api-server.fixtures";
import { firstCsvValue, requireRepoIssueMeta, resolveRepoMilestoneId } from "../../../helpers/issues/issue-labels";

/**
 * Drives the label routes of one issue over HTTP and checks both the answer and the rows each
 * change leaves in issue_events and event_log. The server, the repository and three prepared
 * labels are shared by all tests, while the issue is new for each test, so counts for it can be
 * compared with small fixed numbers. The path builders read the current issue id when they are
 * called, so they give a usable path only after the hooks have run. The last group calls the
 * helpers for milestones, comma-separated values and an index directly, without a route.
 */
let server: ApiTestServer;
let repoId: number;
let issueId: number;
let labelFive: IssueLabelRecord;
const ALICE = { "x-quarn-user": "alice" };

before(async () => {
  server = await startApiServer();
  server.users.createUser({ login: "alice" });
  repoId = (await server.runtime.remotes.createRepo({ owner: "alice", name: "proj" })).id;
  // This repository gets no issue; the path binding test asks it for an issue of "proj" and
  // expects a 404.
  await server.runtime.remotes.createRepo({ owner: "alice", name: "other" });
  const issues = server.runtime.issues;
  labelFive = issues.createLabel(repoId, { name: "five" });
  // Both names share the prefix "area/" and both labels are exclusive, so an issue can keep just
  // one of the two.
  issues.createLabel(repoId, { name: "area/ui", exclusive: true });
  issues.createLabel(repoId, { name: "area/api", exclusive: true });
});
after(() => server.close());

beforeEach(() => {
  issueId = server.runtime.issues.createIssue({ repoId, title: "Labelled", author: "alice" }).issue.id;
});

/**
 * The JSON content type goes out only with a body, because Fastify refuses an empty body under
 * that type before the handler runs. The case without a body needs to reach the handler to get its
 * own error text.
 */
async function call(method: string, path: string, body?: unknown) {
  const response = await fetch(`${server.base}${path}`, {
    method,
    headers: body === undefined ? ALICE : { ...ALICE, "content-type": "application/json" },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // Read as text first, since JSON.parse fails on an empty string; a 204 therefore gives the body
  // undefined.
  const text = await response.text();
  return { status: response.status, body: text ? (JSON.parse(text) as unknown) : undefined };
}

/**
 * Owner and name travel as one path segment here, so the slash between them is encoded as %2F; the
 * compatible path below uses two segments.
 */
const own = (rest = "") => `/api/repos/alice%2Fproj/issues/${issueId}/labels${rest}`;
const compat = (rest = "") => `/api/v1/repos/alice/proj/issues/${issueId}/labels${rest}`;
const names = (body: unknown) => (body as IssueLabelRecord[]).map((label) => label.name);
const message = (body: unknown) => (body as { error?: string; message?: string }).error ?? (body as { message: string }).message;

/**
 * Counts for the current issue alone. A count query yields one row even when nothing matches,
 * which is why the result is asserted to be present.
 */
function labelChanges(): number {
  return server.runtime.db
    .prepare("SELECT count(*) AS n FROM issue_events WHERE issue_id = ? AND type = 'labels_changed'")
    .get<{ n: number }>(issueId)!.n;
}

/**
 * The log keeps the issue id inside its JSON payload, so it has to be extracted to match. Callers
 * compare with a count taken beforehand instead of assuming that a new issue starts at zero.
 */
function issueUpdatedEvents(): number {
  return server.runtime.db
    .prepare("SELECT count(*) AS n FROM event_log WHERE type = 'issue.updated' AND json_extract(payload, '$.issueId') = ?")
    .get<{ n: number }>(issueId)!.n;
}

describe("issue label set", () => {
  // Paths and bodies are functions because this table is built while the suite is being declared,
  // before the hooks have set issueId and labelFive. A case with labels is an accepted change; one
  // without is a refusal, and its error text is checked only if given.
  const cases: Array<{
    name: string;
    path: () => string;
    method: string;
    body?: () => unknown;
    status: number;
    labels?: string[];
    error?: string;
  }> = [
    { name: "a digit text is a name", method: "PUT", path: () => own(), body: () => ({ labels: ["5"] }), status: 200, labels: ["5"] },
    {
      name: "a number is the id of a label",
      method: "PUT",
      path: () => compat(),
      // The id sent as a number comes back as the label's name "five", whereas the text "5" in the
      // case above stays a name.
      body: () => ({ labels: [labelFive.id] }),
      status: 200,
      labels: ["five"],
    },
    {
      name: "an unknown id",
      method: "PUT",
      path: () => own(),
      body: () => ({ labels: [424242] }),
      status: 404,
      error: "Label not found: 424242",
    },
    { name: "zero", method: "PUT", path: () => own(), body: () => ({ labels: [0] }), status: 400, error: "Invalid label: 0" },
    { name: "a fraction", method: "POST", path: () => compat(), body: () => ({ labels: [1.5] }), status: 400, error: "Invalid label: 1.5" },
    {
      name: "an id beyond the safe integers",
      method: "PUT",
      path: () => own(),
      // 2 ** 53 is 9007199254740992, one more than the largest safe integer. Above that limit
      // neighbouring ids can round to the same number, so a lookup could hit the wrong label.
      body: () => ({ labels: [2 ** 53] }),
      status: 400,
      error: "Invalid label: 9007199254740992",
    },
    { name: "no labels", method: "PUT", path: () => own(), body: () => ({}), status: 400, error: "labels are required" },
    { name: "no body at all", method: "POST", path: () => compat(), status: 400, error: "labels are required" },
    {
      name: "labels that are no list",
      method: "PUT",
      path: () => compat(),
      // A string can be iterated too, so without a check for an array "ui" could pass as the names
      // "u" and "i".
      body: () => ({ labels: "ui" }),
      status: 400,
      error: "labels must be an array",
    },
    { name: "a blank name", method: "PUT", path: () => own(), body: () => ({ labels: [" "] }), status: 400 },
    {
      name: "the last exclusive label of a scope wins",
      method: "PUT",
      path: () => own(),
      body: () => ({ labels: ["area/ui", "area/api"] }),
      status: 200,
      labels: ["area/api"],
    },
    { name: "an empty list empties the set", method: "PUT", path: () => compat(), body: () => ({ labels: [] }), status: 200, labels: [] },
  ];
  for (const c of cases) {
    it(`PUT/POST: ${c.name}`, async () => {
      // Taken before the request, so that the difference shows what this one call published.
      const before = issueUpdatedEvents();
      const got = await call(c.method, c.path(), c.body?.());
      assert.equal(got.status, c.status, JSON.stringify(got.body));
      // An empty array is truthy, so the case that empties the set is checked here as well. The
      // new issue had no labels, yet one change and one event are still expected.
      if (c.labels) {
        assert.deepEqual(names(got.body), c.labels);
        assert.deepEqual([labelChanges(), issueUpdatedEvents()], [1, before + 1]);
      } else {
        if (c.error) assert.equal(message(got.body), c.error);
        assert.deepEqual([labelChanges(), issueUpdatedEvents()], [0, before], "a refused change records nothing");
      }
    });
  }

  it("POST adds after the current labels, an exclusive one displacing its scope, and repeats record a change too", async () => {
    await call("PUT", own(), { labels: ["area/ui", "docs"] });
    // The handler joins the current and the posted names to area/ui, docs, area/api, and area/api
    // then pushes out area/ui. The answer puts area/api before docs, so its order is not the order
    // of adding.
    const added = await call("POST", compat(), { labels: ["area/api", "docs"] });
    assert.deepEqual(names(added.body), ["area/api", "docs"]);
    const again = await call("POST", own(), { labels: ["docs"] });
    assert.deepEqual(names(again.body), ["area/api", "docs"]);
    // One PUT and two POSTs make three, although the last POST left the set as it was.
    assert.equal(labelChanges(), 3);
    const actors = server.runtime.db
      .prepare("SELECT DISTINCT actor FROM issue_events WHERE issue_id = ? AND type = 'labels_changed'")
      .all<{ actor: string }>(issueId);
    assert.deepEqual(actors, [{ actor: "alice" }]);
    assert.deepEqual(names((await call("GET", compat())).body), ["area/api", "docs"]);
  });

  it("removes one label by id on the own route, by name or id on the compatible one", async () => {
    await call("PUT", own(), { labels: ["ui", "7", "five"] });
    // The own route reads the last segment as an id before it loads the issue, so a name is a
    // malformed id and not an unknown label.
    assert.deepEqual(await call("DELETE", own("/ui")).then((r) => [r.status, message(r.body)]), [400, "Invalid id: ui"]);
    assert.deepEqual(await call("DELETE", compat("/ui")).then((r) => [r.status, r.body]), [204, undefined]);
    // no label has the id 7, so the compatible route takes it as the name "7"
    assert.equal((await call("DELETE", compat("/7"))).status, 204);
    assert.equal((await call("DELETE", own(`/${labelFive.id}`))).status, 204);
    assert.deepEqual(names((await call("GET", own())).body), []);
    // Counted after the three removals that worked, so the two refusals below must leave exactly
    // this number.
    const changes = labelChanges();
    assert.deepEqual(await call("DELETE", own(`/${labelFive.id}`)).then((r) => [r.status, r.body]), [404, { error: "Label not found" }]);
    const missing = await call("DELETE", compat("/nothing"));
    assert.deepEqual([missing.status, message(missing.body)], [404, "label not found"]);
    assert.equal(labelChanges(), changes, "a label the issue does not carry changes nothing");
  });

  it("asks a token for write:repository on own routes and also takes write:issue on compatible ones", async () => {
    const token = server.runtime.remotes.createToken("personal", "write:issue", "alice").token;
    // Sends its own request because call() would add the x-quarn-user header; here the bearer
    // token alone names the user.
    const put = (path: string) =>
      fetch(`${server.base}${path}`, {
        method: "PUT",
        headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
        body: JSON.stringify({ labels: ["ui"] }),
      });
    // tokens name the acting user only in token mode
    const previous = process.env.QUARN_AUTH_MODE;
    // The setting belongs to the whole process and the server runs in it, so it must be put back
    // even when an assertion fails.
    process.env.QUARN_AUTH_MODE = "token";
    try {
      const refused = await put(own());
      assert.deepEqual(
        [refused.status, ((await refused.json()) as { error: string }).error],
        [403, "token requires write:repository scope"],
      );
      assert.equal((await put(compat())).status, 200);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was not set has to be deleted.
      if (previous === undefined) delete process.env.QUARN_AUTH_MODE;
      else process.env.QUARN_AUTH_MODE = previous;
    }
  });

  it("DELETE of the set empties it with 204", async () => {
    await call("PUT", own(), { labels: ["ui"] });
    assert.deepEqual(await call("DELETE", compat()).then((r) => [r.status, r.body]), [204, undefined]);
    // Asks the service directly, because a 204 says nothing about what was stored.
    assert.deepEqual(server.runtime.issues.getLabels(issueId), []);
  });

  it("binds the issue to the repository of the path and reads the index as a record id", async () => {
    const foreign = await call("GET", `/api/v1/repos/alice/other/issues/${issueId}/labels`);
    assert.deepEqual([foreign.status, message(foreign.body)], [404, "Issue not found"]);
    // An id that no issue has gives a different text from an issue of another repository, and on
    // this PUT a 400 instead of a 404.
    const missing = await call("PUT", "/api/repos/alice%2Fproj/issues/999999/labels", { labels: [] });
    assert.deepEqual([missing.status, message(missing.body)], [400, "Issue 999999 not found"]);
    // This is 2 ** 53 + 1, which a JavaScript number would round to 9007199254740992; the message
    // repeats the digits as they were sent.
    const huge = await call("GET", "/api/repos/alice%2Fproj/issues/9007199254740993/labels");
    assert.deepEqual([huge.status, message(huge.body)], [400, "Invalid index: 9007199254740993"]);
  });
});

describe("label and milestone references", () => {
  it("resolves a milestone by id, digit text or exact title", () => {
    const beta = server.runtime.issues.createMilestone(repoId, { title: "beta" });
    // Turns a thrown error into "status message", so that results and refusals fit into one table.
    const resolve = (value: unknown) => {
      try {
        return resolveRepoMilestoneId(server.runtime.db, repoId, value);
      } catch (error) {
        return `${(error as { statusCode: number }).statusCode} ${(error as Error).message}`;
      }
    };
    // Undefined stays undefined while null and "" become null, which keeps a field left out apart
    // from one that was cleared. Numbers and digit texts are ids and are not looked up: only one
    // milestone exists, yet both 7 and 12 come back. "0" is therefore a bad id, not a title, and
    // titles match by exact case.
    const cases: Array<[unknown, unknown]> = [
      [undefined, undefined],
      [null, null],
      ["", null],
      [" 12 ", 12],
      [7, 7],
      ["0", "400 Invalid milestone: 0"],
      [3.5, "400 Invalid milestone: 3.5"],
      ["9007199254740993", "400 Invalid milestone: 9007199254740993"],
      ["beta", beta.id],
      ["Beta", "404 Milestone not found: Beta"],
      [true, "400 milestone must be a positive integer or title"],
      [[1], "400 milestone must be a positive integer or title"],
    ];
    for (const [value, expected] of cases) assert.deepEqual(resolve(value), expected, JSON.stringify(value));
  });

  it("reads the first non-blank comma-separated value and a body's index", () => {
    // The first value splits into "", "b" and "c" once trimmed, so "b" wins; a list of blanks
    // counts as no value.
    assert.deepEqual([firstCsvValue(" , b ,c"), firstCsvValue(" , "), firstCsvValue(undefined)], ["b", undefined, undefined]);
    assert.equal(requireRepoIssueMeta({ index: "4" }), 4);
    // Zero, a word, an unsafe integer and a missing index are all refused under the same message.
    for (const index of [0, "x", 2 ** 53, undefined]) assert.throws(() => requireRepoIssueMeta({ index }), /Invalid index: /);
  });
});
