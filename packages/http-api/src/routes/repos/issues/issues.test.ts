// Issues over the own, compatible and native routes, on a real server and database.
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import type { IssueDetail, IssueSummary } from "@quarn/contracts";
import { dataDir } from "@quarn/config";
import { createIssueAttachment } from "@quarn/http-kit";
import type { ApiTestServer } from "../../../api-server.fixtures";
import {
  COMPAT_ISSUES,
  OWN_ISSUES,
  addCollaborator,
  callAs,
  errorText,
  giteaClientAs,
  inTokenMode,
  issueUpdatedRows,
  startIssueRouteServer,
} from "./issue-routes.fixtures";

/**
 * Server, database and ids are shared by all groups. The "issue lists" group deletes every issue
 * in its hook, so later groups cannot build on issues made before it, and its exact counts hold
 * only for what that hook leaves.
 */
let server: ApiTestServer;
let repoId: number;
let otherRepoId: number;

const OWN = OWN_ISSUES;
const COMPAT = COMPAT_ISSUES;
const call = (method: string, path: string, body?: unknown) => callAs(server, "alice", method, path, body);
/**
 * A cast without a check: an answer of another shape shows up only where a test reads a member of
 * it.
 */
const detail = (body: unknown) => body as IssueDetail;
/**
 * Keeps the order of the answer, so comparing these ids checks sorting as well as content.
 */
const ids = (body: unknown) => (body as IssueSummary[]).map((summary) => summary.issue.id);
/**
 * Goes straight to the issue service and not over HTTP. The extra members are spread last and
 * would therefore overrule the title, author or repository given before them.
 */
const newIssue = (title: string, extra: Record<string, unknown> = {}) =>
  server.runtime.issues.createIssue({ repoId, title, author: "alice", ...extra }).issue.id;

before(async () => {
  // The parentheses are needed: this assigns to the variables declared above, and a statement that
  // begins with a brace would be read as a block.
  ({ server, repoId, otherRepoId } = await startIssueRouteServer());
  server.users.createUser({ login: "bob" });
});
after(() => server.close());

describe("issue create and edit", () => {
  it("a compatible create resolves labels and a milestone title, closes with the acting user, ignores a body author", async () => {
    const five = server.runtime.issues.createLabel(repoId, { name: "five" });
    const milestone = server.runtime.issues.createMilestone(repoId, { title: "v1" });
    const client = giteaClientAs(server, "alice");
    // The casts get names past the client's numeric types: labels may mix an id with a name, and
    // the milestone is given by its title. The label "new" is not made by this test beforehand,
    // yet it must be on the issue afterwards.
    const made = await client.repos.issueCreateIssue("alice", "proj", {
      title: "Made closed",
      labels: [five.id, "new"] as unknown as number[],
      milestone: "v1" as unknown as number,
      closed: true,
      ...({ author: "mallory" } as object),
    } as Parameters<typeof client.repos.issueCreateIssue>[2]);
    assert.equal(made.status, 201);
    const { issue, labels } = detail(made.data);
    // The author is the acting user although the body says "mallory", and closing at creation sets
    // the stage to done and records who closed.
    assert.deepEqual(
      [issue.state, issue.stage, issue.author, issue.closedBy, issue.milestoneId],
      ["closed", "done", "alice", "alice", milestone.id],
    );
    assert.deepEqual(
      labels.map((label) => label.name),
      ["five", "new"],
    );

    // With the stage "ready" sent beside it, closed: true does not close the issue on the own
    // route.
    const ready = await call("POST", OWN, { title: "Ready", closed: true, stage: "ready" });
    assert.equal(ready.status, 201);
    assert.deepEqual([detail(ready.body).issue.state, detail(ready.body).issue.stage], ["open", "ready"]);
  });

  it("edits answer 201 on the repository routes and 200 natively; each write is one issue.updated row", async () => {
    const client = giteaClientAs(server, "alice");
    const id = detail((await call("POST", OWN, { title: "Edit me", assignees: ["bob"] })).body).issue.id;
    // The create itself already counts as one row, which is where the total of 4 further down
    // starts.
    assert.equal(issueUpdatedRows(server, id), 1);
    // The actor in the body is ignored in favour of the acting user, which the last event of the
    // answer shows.
    const edited = await client.repos.issueEditIssue("alice", "proj", id, { title: "Edited", ...({ actor: "mallory" } as object) });
    assert.equal(edited.status, 201);
    assert.equal(detail(edited.data).events.at(-1)!.actor, "alice");
    assert.deepEqual(detail(edited.data).assignees, ["bob"], "an edit without assignees keeps them");
    // A null in the singular member empties the whole list, while leaving the members out, as
    // above, keeps it.
    const cleared = await call("PATCH", `${OWN}/${id}`, { assignee: null });
    assert.deepEqual([cleared.status, detail(cleared.body).assignees], [201, []]);

    const native = await call("PATCH", `/api/issues/${id}`, { state: "closed", actor: "mallory" });
    assert.equal(native.status, 200);
    assert.deepEqual([detail(native.body).issue.stage, detail(native.body).issue.closedBy], ["done", "alice"]);
    const created = await call("POST", "/api/issues", { repoId, title: "Native", author: "mallory" });
    assert.deepEqual([created.status, detail(created.body).issue.author], [200, "alice"]);
    // One row each for the create, the new title, the cleared assignees and the native close: 1 +
    // 3 = 4.
    assert.equal(issueUpdatedRows(server, id), 4);
    assert.equal(issueUpdatedRows(server, detail(created.body).issue.id), 1);
  });

  it("keeps, clears or sets the milestone by milestoneId and milestone", async () => {
    const milestone = server.runtime.issues.createMilestone(repoId, { title: "keep" });
    const id = newIssue("Milestoned", { milestoneId: milestone.id });
    const milestoneOf = async (body: unknown) => detail((await call("PATCH", `${OWN}/${id}`, body)).body).issue.milestoneId;
    // Null means different things under the two names: as milestoneId it leaves the milestone
    // alone, as milestone it clears it. The steps build on each other, each starting from what the
    // one before left, so their order matters.
    assert.equal(await milestoneOf({ milestoneId: null }), milestone.id);
    assert.equal(await milestoneOf({ milestone: null }), null);
    assert.equal(await milestoneOf({ milestone: "keep" }), milestone.id);
    assert.equal(await milestoneOf({ milestoneId: "" }), null);
  });

  // A case without a message is checked for its status only. An unknown milestone title answers
  // 404 while an unknown milestone id on the native route answers 400, and so does an unknown
  // repository.
  const refusals = [
    {
      name: "assignees that are no list",
      path: OWN,
      body: { title: "x", assignees: "bob" },
      status: 400,
      message: "assignees must be an array",
    },
    { name: "a label id below 1", path: COMPAT, body: { title: "x", labels: [-1] }, status: 400, message: "Invalid label: -1" },
    {
      name: "an unknown milestone title",
      path: OWN,
      body: { title: "x", milestone: "nope" },
      status: 404,
      message: "Milestone not found: nope",
    },
    { name: "no title", path: COMPAT, body: {}, status: 400 },
    { name: "a native repoId as text", path: "/api/issues", body: { repoId: String(1), title: "x" }, status: 400 },
    {
      name: "a native create naming a milestone the repository lacks",
      path: "/api/issues",
      body: { repoId: 1, title: "x", milestoneId: 9999 },
      status: 400,
      message: "Milestone 9999 not found",
    },
    { name: "a native create without repoId", path: "/api/issues", body: { title: "x" }, status: 400, message: "repoId is required" },
    {
      name: "an unknown repository",
      path: "/api/repos/nothing/issues",
      body: { title: "x" },
      status: 400,
      message: "Repo 'nothing' not found",
    },
  ];
  for (const c of refusals) {
    it(`refuses ${c.name} and writes nothing`, async () => {
      // Counted before and after the request, so a refusal that comes only after a row was
      // inserted fails the test.
      const before = server.runtime.db.prepare("SELECT count(*) AS n FROM issues").get<{ n: number }>()!.n;
      const got = await call("POST", c.path, c.body);
      assert.equal(got.status, c.status, JSON.stringify(got.body));
      if (c.message) assert.equal(errorText(got.body), c.message);
      assert.equal(server.runtime.db.prepare("SELECT count(*) AS n FROM issues").get<{ n: number }>()!.n, before);
    });
  }

  it("an edit of an index no issue has answers 400, a read and a delete 404; another repository's issue is 404", async () => {
    // The edit differs from the read and the delete in its status only; the message is the same
    // for all three.
    assert.deepEqual(await call("PATCH", `${OWN}/999999`, { title: "x" }).then((r) => [r.status, errorText(r.body)]), [
      400,
      "Issue 999999 not found",
    ]);
    assert.deepEqual(await call("GET", `${COMPAT}/999999`).then((r) => [r.status, errorText(r.body)]), [404, "Issue 999999 not found"]);
    assert.deepEqual(await call("DELETE", `${OWN}/999999`).then((r) => [r.status, errorText(r.body)]), [404, "Issue 999999 not found"]);
    // This issue exists, but in the other repository. Its message carries no number, unlike the
    // one for an index that no issue has.
    const foreign = server.runtime.issues.createIssue({ repoId: otherRepoId, title: "Elsewhere" }).issue.id;
    assert.deepEqual(await call("GET", `${OWN}/${foreign}`).then((r) => [r.status, errorText(r.body)]), [404, "Issue not found"]);
  });
});

describe("issue delete", () => {
  it("answers 204 without an event, takes its attachment files, and the issue is gone", async () => {
    const id = newIssue("Doomed");
    // Taken before the attachment is stored, so the comparison at the end holds for both steps:
    // neither storing the file nor deleting the issue may log an event.
    const events = server.runtime.db.prepare("SELECT count(*) AS n FROM event_log").get<{ n: number }>()!.n;
    const attachment = await createIssueAttachment(
      server.runtime.db,
      { repoId, repoName: "alice/proj", issueId: id, commentId: null },
      { name: "a.txt", content: Buffer.from("hello") },
    );
    // The path is fetched while the attachment's row is there to be read, because the file has to
    // be looked for again after the delete.
    const stored = server.runtime.db
      .prepare("SELECT storage_path AS path FROM issue_attachments WHERE id = ?")
      .get<{ path: string }>(attachment.id)!.path;
    // Stored paths are relative to the data directory. Without this check the later one would also
    // pass for a file that was never written.
    assert.ok(fs.existsSync(path.join(dataDir, stored)));

    const deleted = await call("DELETE", `${COMPAT}/${id}`);
    assert.deepEqual([deleted.status, deleted.body], [204, undefined]);
    assert.equal(server.runtime.db.prepare("SELECT count(*) AS n FROM event_log").get<{ n: number }>()!.n, events);
    assert.equal(fs.existsSync(path.join(dataDir, stored)), false);
    assert.deepEqual(await call("GET", `${OWN}/${id}`).then((r) => [r.status, errorText(r.body)]), [404, `Issue ${id} not found`]);
  });
});

describe("issue lists", () => {
  // Filled by the hook, thus still undefined while the table of cases below is being built.
  let labelled: number;
  before(() => {
    // Starts from an empty table so that exact totals can be expected: 55 bulk issues, "Labelled"
    // and "Only b" make 57 open ones, and the closed one stays out of the lists that show open
    // issues.
    server.runtime.db.prepare("DELETE FROM issues").run();
    for (let n = 0; n < 55; n += 1) newIssue(`Bulk ${n}`);
    labelled = newIssue("Labelled", { labels: ["a", "b"] });
    newIssue("Only b", { labels: ["b"] });
    newIssue("Closed", { stage: "done" });
  });

  // The flavours treat bad paging input differently. The compatible list mends it: limit 0 becomes
  // 30, limit 500 becomes 50 and page "x" becomes 1. The own and the native list refuse page "x"
  // with 400, and the native one refuses limit 0 as well. The case labels=a,b expects one issue,
  // because "Only b" lacks the first label; matching either label would give two.
  const cases: Array<{
    name: string;
    path: string;
    status: number;
    count?: number;
    /**
     * Text, because it is compared with a header value.
     */
    total?: string;
    /**
     * A function, so that the id is read when the test runs and not when the table is built.
     */
    first?: () => number;
    message?: string;
  }> = [
    { name: "compatible limit 0 pages by 30", path: `${COMPAT}?limit=0`, status: 200, count: 30, total: "57" },
    { name: "compatible limit 500 pages by 50", path: `${COMPAT}?limit=500`, status: 200, count: 50 },
    { name: "a compatible page that is no number is page 1", path: `${COMPAT}?page=x&limit=2`, status: 200, count: 2 },
    { name: "an own page that is no number", path: `${OWN}?page=x`, status: 400, message: "Invalid page: x" },
    { name: "own lists page by 50 by default", path: OWN, status: 200, count: 50 },
    { name: "labels filter by the first", path: `${OWN}?labels=a,b`, status: 200, count: 1, first: () => labelled },
    { name: "state merged lists open", path: `${COMPAT}?state=merged&limit=50`, status: 200, count: 50, total: "57" },
    { name: "an unknown milestone title", path: `${COMPAT}?milestones=nope`, status: 404, message: "Milestone not found: nope" },
    { name: "a native repoId of 0", path: "/api/issues?repoId=0", status: 400, message: "Invalid repoId: 0" },
    { name: "a native stage that is none", path: "/api/issues?stage=later", status: 400, message: "Invalid stage: later" },
    { name: "the native list pages by 50 by default", path: "/api/issues", status: 200, count: 50, total: "57" },
    { name: "a native page that is no number", path: "/api/issues?page=x", status: 400, message: "Invalid page: x" },
    { name: "a native limit of 0", path: "/api/issues?limit=0", status: 400, message: "Invalid limit: 0" },
    { name: "a native filter is counted in the total", path: "/api/issues?label=b&limit=1", status: 200, count: 1, total: "2" },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      const got = await call("GET", c.path);
      assert.equal(got.status, c.status, JSON.stringify(got.body));
      if (c.message) assert.equal(errorText(got.body), c.message);
      // Compared with undefined so that an expected count of 0 would be checked too.
      if (c.count !== undefined) assert.equal((got.body as unknown[]).length, c.count);
      if (c.total) assert.equal(got.headers.get("x-total-count"), c.total);
      if (c.first) assert.equal(ids(got.body)[0], c.first());
    });
  }

  it("a page is the slice of the whole list at its place, with the whole list's total", async () => {
    // The reference for the pages below; a limit of 1000 fits all 57 issues on one page of the own
    // route.
    const whole = ids((await call("GET", `${OWN}?limit=1000`)).body);
    assert.equal(whole.length, 57);
    // from and to are positions in the whole list. Page 9 by 7 starts at 8 * 7 = 56 and holds the
    // last issue; page 10 would start at 63, past the end, and is empty, written as 57 to 57. The
    // number 9007199254740991 is 2^53 - 1, the largest up to which JavaScript counts integers
    // exactly; as a page it must give an empty list and as a limit the whole one, not an error.
    const pages = [
      { path: `${OWN}?page=2&limit=7`, from: 7, to: 14 },
      { path: `${OWN}?page=9&limit=7`, from: 56, to: 57 },
      { path: `${OWN}?page=10&limit=7`, from: 57, to: 57 },
      { path: `${OWN}?page=9007199254740991&limit=2`, from: 57, to: 57 },
      { path: `${OWN}?limit=9007199254740991`, from: 0, to: 57 },
      { path: `${COMPAT}?page=2&limit=50`, from: 50, to: 57 },
      { path: `${COMPAT}?page=99999999999999999999`, from: 57, to: 57 },
      { path: "/api/issues?page=2&limit=7", from: 7, to: 14 },
      { path: "/api/issues?page=9&limit=7", from: 56, to: 57 },
      { path: "/api/issues?page=10&limit=7", from: 57, to: 57 },
      { path: "/api/issues?limit=9007199254740991", from: 0, to: 57 },
    ];
    for (const page of pages) {
      const got = await call("GET", page.path);
      assert.equal(got.status, 200, page.path);
      // The native routes are held against the same list, which works because at this point no
      // other repository has issues.
      assert.deepEqual(ids(got.body), whole.slice(page.from, page.to), page.path);
      // An empty page past the end still reports the full total.
      assert.equal(got.headers.get("x-total-count"), "57", page.path);
    }
    // 57 issues by 25 make 3 pages, so page 2 links to 3 as both next and last and to 1 as
    // previous. The filter stays in each link; without it a follower would leave the filtered
    // list.
    const native = await call("GET", "/api/issues?state=open&page=2&limit=25");
    assert.equal(
      native.headers.get("link"),
      [
        '</api/issues?state=open&page=3&limit=25>; rel="next"',
        '</api/issues?state=open&page=1&limit=25>; rel="prev"',
        '</api/issues?state=open&page=3&limit=25>; rel="last"',
      ].join(","),
    );
  });

  it("the native list spans repositories, leaves hidden ones out and answers a scope failure 400", async () => {
    // Owned by bob and restricted, so alice, who is no collaborator there, must not see its
    // issues.
    const hiddenRepo = (await server.runtime.remotes.createRepo({ owner: "bob", name: "secret" })).id;
    server.runtime.db.prepare("UPDATE repos SET restricted = 1 WHERE id = ?").run(hiddenRepo);
    const hidden = server.runtime.issues.createIssue({ repoId: hiddenRepo, title: "Hidden" }).issue.id;
    const elsewhere = server.runtime.issues.createIssue({ repoId: otherRepoId, title: "Elsewhere" }).issue.id;
    const listed = await call("GET", "/api/issues?state=all&limit=100");
    assert.ok(ids(listed.body).includes(elsewhere) && ids(listed.body).includes(labelled));
    assert.ok(!ids(listed.body).includes(hidden));
    // Comparing the total with the ids on the page works only while all visible issues fit on it:
    // 58 of the main repository and "Elsewhere" make 59, below the limit of 100.
    assert.equal(listed.headers.get("x-total-count"), String(ids(listed.body).length), "the hidden issue is not counted");
    // Bob sees the 57 open issues, the hidden one and "Elsewhere", 59 in all. The newest come
    // first, so the two created last fill his page of 2.
    const owner = await callAs(server, "bob", "GET", "/api/issues?limit=2");
    assert.deepEqual([ids(owner.body), owner.headers.get("x-total-count")], [[elsewhere, hidden], "59"], "the owner sees it");

    // The token may read pulls but not issues. The native list answers that lack with 400, where a
    // 403 might be expected.
    const token = server.runtime.remotes.createToken("pulls", "read:pull", "alice").token;
    // No user is named, so the bearer token alone says who is asking.
    const refused = await inTokenMode(() => callAs(server, null, "GET", "/api/issues", undefined, { authorization: `Bearer ${token}` }));
    assert.deepEqual([refused.status, errorText(refused.body)], [400, "token requires read:issue scope"]);
  });

  it("an anonymous trusted request never writes an issue of a restricted repository", async () => {
    const hiddenRepo = (await server.runtime.remotes.createRepo({ owner: "bob", name: "vault" })).id;
    const id = server.runtime.issues.createIssue({ repoId: hiddenRepo, title: "Vault" }).issue.id;
    // While the repository is open the anonymous edit goes through, and with no acting user the
    // actor named in the body is recorded. This first step shows that the later refusal comes from
    // the restriction.
    const open = await callAs(server, null, "PATCH", `/api/issues/${id}`, { title: "Anonymous", actor: "anon" });
    assert.deepEqual([open.status, detail(open.body).events.at(-1)!.actor], [200, "anon"]);
    server.runtime.db.prepare("UPDATE repos SET restricted = 1 WHERE id = ?").run(hiddenRepo);
    const refused = await callAs(server, null, "PATCH", `/api/issues/${id}`, { title: "Again" });
    // The refusal reads as if the issue did not exist, so it does not give away that the
    // restricted repository has one.
    assert.deepEqual([refused.status, errorText(refused.body)], [400, `Issue ${id} not found`]);
    // Read through the service, since the anonymous request could not see the issue any more; the
    // title is the one from the first edit.
    assert.equal(server.runtime.issues.getIssueDetail(id).issue.title, "Anonymous");
  });
});

describe("a long thread", () => {
  it("the detail carries the first 100 comments and events with their totals, and the paged routes give the rest", async () => {
    const id = newIssue("Long thread");
    // 150 comments go past the detail's cut of 100, and their numbers tell which ones were kept.
    for (let n = 1; n <= 150; n += 1) server.runtime.issues.addCommentRecord(id, { body: `comment ${n}`, author: "alice" });
    const events = server.runtime.issues.getEvents(id).length;
    assert.ok(events > 150, "every comment records an event");
    for (const path of [`${COMPAT}/${id}`, `${OWN}/${id}`]) {
      const got = detail((await call("GET", path)).body);
      // The cut keeps the oldest comments, not the latest: it ends at "comment 100". Both counts
      // give the full totals, so a reader can tell that something was left out.
      assert.deepEqual(
        [got.comments.length, got.commentCount, got.comments[0]?.body, got.comments.at(-1)?.body, got.events.length, got.eventCount],
        [100, 150, "comment 1", "comment 100", 100, events],
      );
      assert.deepEqual(
        got.events.map((event) => event.id),
        server.runtime.issues
          .getEvents(id)
          .slice(0, 100)
          .map((event) => event.id),
      );
    }
    // Page 2 by 100 begins at comment 101, just where the detail stops, and holds the remaining
    // 50.
    const rest = await call("GET", `${COMPAT}/${id}/comments?page=2&limit=100`);
    assert.deepEqual([(rest.body as { body: string }[]).length, (rest.body as { body: string }[]).at(-1)?.body], [50, "comment 150"]);
    const timeline = await call("GET", `${COMPAT}/${id}/timeline?limit=50`);
    // A comment counts twice in the timeline, once itself and once through the event that records
    // it, so the total is the sum of both.
    assert.equal(timeline.headers.get("x-total-count"), String(150 + events));
    // a write on the thread answers the same bounded detail
    const edited = await call("PATCH", `${COMPAT}/${id}`, { title: "Long thread, edited" });
    assert.deepEqual([detail(edited.body).comments.length, detail(edited.body).commentCount], [100, 150]);
  });

  it("a thread of 100 or fewer comes whole, its events without the comments' texts", async () => {
    const id = newIssue("Short thread");
    for (let n = 1; n <= 3; n += 1) server.runtime.issues.addCommentRecord(id, { body: `short ${n}`, author: "alice" });
    const firstComment = server.runtime.issues.getComments(id)[0]!.id;
    // The edit adds a fifth event with the new text, while the first "commented" event keeps the
    // old one.
    server.runtime.issues.updateComment(id, firstComment, { body: "short 1, edited", actor: "alice" });
    const got = detail((await call("GET", `${COMPAT}/${id}`)).body);
    assert.deepEqual(
      got.comments.map((comment) => comment.body),
      ["short 1, edited", "short 2", "short 3"],
    );
    const stored = server.runtime.issues.getEvents(id);
    // Shows that the stored events do hold the texts. The null bodies expected below are therefore
    // made for the answer and are not a gap in the table.
    assert.deepEqual(
      stored.map((event) => [event.type, event.body]),
      [
        ["opened", null],
        ["commented", "short 1"],
        ["commented", "short 2"],
        ["commented", "short 3"],
        ["comment_updated", "short 1, edited"],
      ],
    );
    // the comments carry their texts once; every other member of the events stays as stored
    assert.deepEqual([got.events, got.eventCount], [stored.map((event) => ({ ...event, body: null })), stored.length]);
  });
});

describe("a heavy thread", () => {
  const MiB = 1024 * 1024;
  // Used as a length in characters. Each filler of four, é, a quote, < and x, takes 2 + 2 + 1 + 1
  // = 6 bytes in JSON, so one comment comes to about 450 KiB in an answer. Forty of them are over
  // 17 MiB, far more than the 4 MiB allowed, and about nine would fill it alone.
  const COMMENT_BYTES = 300 * 1024;
  const COMMENTS = 40;
  let id: number;
  // Kept from before the routes run, since some of them add to the thread.
  let eventTotal: number;
  before(() => {
    id = newIssue("Heavy thread");
    const { db } = server.runtime;
    // Rows are inserted directly, which allows fixed times and event types of the test's choosing.
    const comment = db.prepare(
      "INSERT INTO issue_comments (issue_id, repo_id, body, author, created_at, updated_at) VALUES (?, ?, ?, 'alice', ?, ?)",
    );
    const event = db.prepare(
      "INSERT INTO issue_events (issue_id, type, actor, body, metadata, created_at) VALUES (?, ?, 'alice', ?, '{}', ?)",
    );
    // The call at the end runs the function that transaction returns; without it nothing would be
    // inserted. All rows go in together or not at all.
    db.transaction(() => {
      for (let n = 0; n < COMMENTS; n += 1) {
        // each comment's text, and the event that records it, as the comment service writes them
        const at = new Date(Date.UTC(2024, 0, 1, 0, 0, n)).toISOString();
        // The number in front makes each text different, so a comment that is swapped or repeated
        // would be noticed.
        const body = `${n} `.padEnd(COMMENT_BYTES, 'é"<x');
        comment.run(id, repoId, body, at, at);
        event.run(id, "commented", body, at);
      }
      // an imported event keeps whatever body its source gave it
      for (let n = 0; n < 8; n += 1) event.run(id, "imported_note", "n".repeat(200 * 1024), "2024-02-01T00:00:00.000Z");
    })();
    eventTotal = server.runtime.issues.getEvents(id).length;
  });

  // every route that answers an issue's detail, reads and writes alike
  const routes: Array<{ name: string; method: string; path: () => string; body?: unknown }> = [
    { name: "the own read", method: "GET", path: () => `${OWN}/${id}` },
    { name: "the compatible read", method: "GET", path: () => `${COMPAT}/${id}` },
    { name: "the native read", method: "GET", path: () => `/api/issues/${id}` },
    { name: "the compatible edit", method: "PATCH", path: () => `${COMPAT}/${id}`, body: { title: "Heavy thread" } },
    { name: "the native edit", method: "PATCH", path: () => `/api/issues/${id}`, body: { title: "Heavy thread" } },
    { name: "a native comment", method: "POST", path: () => `/api/issues/${id}/comments`, body: { body: "one more" } },
  ];
  // The paths are functions because the issue's id is set only when the hook has run.
  for (const route of routes)
    it(`${route.name} answers at most 4 MiB with the thread's counts, the first comments whole and no comment text in the events`, async () => {
      // Fetched directly instead of through the helper, because the bound is on the bytes sent and
      // these are counted before parsing.
      const answer = await fetch(`${server.base}${route.path()}`, {
        method: route.method,
        headers: { "x-quarn-user": "alice", "content-type": "application/json" },
        ...(route.body === undefined ? {} : { body: JSON.stringify(route.body) }),
      });
      const text = Buffer.from(await answer.arrayBuffer());
      assert.ok(answer.status < 300, `${answer.status} ${text.subarray(0, 200).toString()}`);
      assert.ok(text.length <= 4 * MiB, `${text.length} bytes`);
      const got = JSON.parse(text.toString()) as IssueDetail;
      // Read after the answer, so the comment that one of the routes has just posted is part of
      // the expected counts.
      const stored = server.runtime.issues.getComments(id);
      assert.deepEqual([got.commentCount, got.eventCount], [stored.length, server.runtime.issues.getEvents(id).length]);
      // At least, not exactly: the writing routes of this table may have added events by now.
      assert.ok(got.eventCount >= eventTotal);
      // the budget is spent: the next comment would not fit
      assert.ok(got.comments.length >= 4 && got.comments.length < COMMENTS, `${got.comments.length} comments`);
      // The size the next comment would take. Added to the answer it must pass 4 MiB, which shows
      // that the cut comes as late as it can and not at some lower number.
      const next = Buffer.byteLength(JSON.stringify(stored[got.comments.length]));
      assert.ok(text.length + next > 4 * MiB, `${text.length} bytes leave room for a comment of ${next}`);
      assert.deepEqual(got.comments, stored.slice(0, got.comments.length), "the first comments, whole and in order");
      // More than 40 events means that they did not share the fate of the comments: without its
      // text a "commented" event is small.
      assert.ok(got.events.length > COMMENTS, `${got.events.length} events`);
      assert.ok(
        got.events.every((event) => event.type !== "commented" || event.body === null),
        "no commented event repeats its comment",
      );
      // Imported events keep their bodies, and all eight would need 8 * 200 KiB, about 1.6 MiB.
      // Some must be left out, so that events cannot use up the room of the comments, but not all.
      const imported = got.events.filter((event) => event.type === "imported_note");
      assert.ok(imported.length >= 1 && imported.length < 8, `${imported.length} imported events within the events' share`);
      // An event that is kept comes with its full body and is not shortened to fit.
      assert.equal(imported[0]!.body, "n".repeat(200 * 1024));
    });

  describe("lists of details share one detail's bound", () => {
    // Three roles: a second heavy thread, an issue that depends on both heavy ones, and an issue
    // that both depend on.
    let other: number;
    let hub: number;
    let base: number;
    before(async () => {
      // a second heavy thread, a copy of the first; an issue that depends on both, and one they both depend on
      other = newIssue("Heavy thread, again");
      const { db } = server.runtime;
      // Copied inside the database, so the large texts need not pass through the test.
      db.prepare(
        "INSERT INTO issue_comments (issue_id, repo_id, body, author, created_at, updated_at) SELECT ?, repo_id, body, author, created_at, updated_at FROM issue_comments WHERE issue_id = ?",
      ).run(other, id);
      db.prepare(
        "INSERT INTO issue_events (issue_id, type, actor, body, metadata, created_at) SELECT ?, type, actor, body, metadata, created_at FROM issue_events WHERE issue_id = ?",
      ).run(other, id);
      hub = newIssue("Hub");
      for (const heavy of [id, other]) {
        // The first argument is the dependent issue: the hub waits for both heavy threads, which
        // puts them in its list of dependencies.
        server.runtime.issues.addDependency(hub, heavy);
        assert.equal((await call("POST", `${COMPAT}/${heavy}/pin`)).status, 204);
      }
      base = newIssue("Base");
      // A small issue comes first among the dependents, so the list of blocked issues mixes a
      // light thread with two heavy ones.
      for (const dependent of [newIssue("Blocked too"), id, other]) server.runtime.issues.addDependency(dependent, base);
    });

    // The ids are functions for the same reason as the paths: the issues exist only after the
    // hook. They also fix the order in which the details must come.
    const lists = [
      { name: "the own pinned list", path: () => `${OWN}/pinned`, ids: () => [id, other] },
      { name: "the compatible pinned list", path: () => `${COMPAT}/pinned`, ids: () => [id, other] },
      { name: "the dependencies of an issue", path: () => `${COMPAT}/${hub}/dependencies`, ids: () => [id, other] },
      {
        name: "the issues an issue blocks",
        // The other direction of the same edges: asked on the base issue, it gives the issues that
        // wait for it.
        path: () => `${OWN}/${base}/blocks`,
        ids: () => server.runtime.issues.listDependencies(base).blockedBy.map((edge) => edge.issueId),
      },
    ];
    // Either heavy thread would fill 4 MiB by itself, so this fails if the bound were applied to
    // each detail separately.
    for (const list of lists)
      it(`${list.name} answers at most 4 MiB, each detail with its thread's counts`, async () => {
        const answer = await fetch(`${server.base}${list.path()}`, { headers: { "x-quarn-user": "alice" } });
        const text = Buffer.from(await answer.arrayBuffer());
        assert.equal(answer.status, 200, text.subarray(0, 200).toString());
        assert.ok(text.length <= 4 * MiB, `${text.length} bytes`);
        const got = JSON.parse(text.toString()) as IssueDetail[];
        // Shortening must not drop an entry: every issue is listed, and its comment count is that
        // of the full thread even where few comments are shown.
        assert.deepEqual(
          got.map((entry) => [entry.issue.id, entry.commentCount]),
          list.ids().map((issueId) => [issueId, server.runtime.issues.getCommentCount(issueId)]),
        );
        assert.ok(got.every((entry) => entry.events.every((event) => event.type !== "commented" || event.body === null)));
      });

    it("the room for a new pin is counted without reading the pinned threads", async () => {
      // Two pinned heavy threads still leave room for another pin.
      const got = await call("GET", `/api/v1/repos/alice/proj/new_pin_allowed`);
      assert.deepEqual([got.status, got.body], [200, { new_pin_allowed: true }]);
    });
  });

  it("the comments route gives the rest of the thread", async () => {
    // How many comments fit is measured rather than fixed, as it depends on the size of everything
    // else in the detail.
    const shown = detail((await call("GET", `${COMPAT}/${id}`)).body).comments.length;
    // With that number as the limit, page 2 starts right after the last comment shown: if 6 came,
    // it holds positions 6 to 11, counted from 0.
    const rest = await call("GET", `${COMPAT}/${id}/comments?page=2&limit=${shown}`);
    assert.deepEqual(
      (rest.body as { id: number }[]).map((comment) => comment.id),
      server.runtime.issues
        .getComments(id)
        .slice(shown, 2 * shown)
        .map((comment) => comment.id),
    );
  });
});

describe("date filters and due dates", () => {
  const dated: Record<string, number> = {};
  before(() => {
    // The same kind of time in three spellings: with fractions, without them, and with an offset.
    // The last one is 10:00 in UTC.
    for (const when of ["2020-01-01T00:00:00.000Z", "2022-01-01T00:00:00Z", "2024-01-01T12:00:00+02:00"]) {
      const id = newIssue(`Dated ${when}`);
      // an imported issue keeps its source's time text, with or without fractions or an offset
      server.runtime.db.prepare("UPDATE issues SET updated_at = ? WHERE id = ?").run(when, id);
      // Keyed by the first four characters, the year, which the cases below use to name the issues
      // they expect.
      dated[when.slice(0, 4)] = id;
    }
  });

  // Both bounds are inclusive and compared as moments. In the second case since equals the 2022
  // time without its fractions, and before equals 12:00+02:00 written as 10:00Z; as text "12:00"
  // would lie after "10:00" and be lost. In the third, 01:00+01:00 is midnight UTC, with the plus
  // sent as %2B because a bare one means a space in a query. Later years come first.
  const cases = [
    { query: "since=2021-01-01T00:00:00Z&before=2023-01-01T00:00:00Z", years: ["2022"] },
    { query: "since=2022-01-01T00:00:00.000Z&before=2024-01-01T10:00:00Z", years: ["2024", "2022"] },
    { query: "before=2022-01-01T01:00:00%2B01:00", years: ["2022", "2020"] },
    { query: "since=2099-01-01T00:00:00Z", years: [] },
    { query: "before=2000-01-01T00:00:00Z", years: [] },
  ];
  for (const c of cases)
    it(`the repository list keeps to the update window ${c.query}`, async () => {
      for (const base of [COMPAT, OWN]) {
        const got = await call("GET", `${base}?state=all&${c.query}`);
        assert.equal(got.status, 200, JSON.stringify(got.body));
        // The repository holds issues of other groups too, so only the dated ones are compared;
        // their order is kept.
        assert.deepEqual(
          ids(got.body).filter((id) => Object.values(dated).includes(id)),
          c.years.map((year) => dated[year]),
        );
        // Only the two empty windows, after 2099 and before 2000, leave out the issues updated
        // during the test run as well, so only there can a total of 0 be expected.
        if (c.years.length === 0) assert.equal(got.headers.get("x-total-count"), "0");
      }
    });

  it("refuses a bound that is no date-time with 400", async () => {
    // The second bound is well formed but names 30 February. The message says which of the two
    // parameters was wrong.
    for (const [query, message] of [
      ["since=notadate", "since must be a valid date-time"],
      ["before=2024-02-30T00:00:00Z", "before must be a valid date-time"],
    ]) {
      const got = await call("GET", `${COMPAT}?${query}`);
      assert.deepEqual([got.status, errorText(got.body)], [400, message]);
    }
  });

  it("a create keeps its due date, and one that is no date makes no issue", async () => {
    // Undefined means that there is no row at all, as opposed to a row whose date is null.
    const deadline = (id: number) =>
      server.runtime.db.prepare("SELECT due_date FROM issue_deadlines WHERE issue_id = ?").get<{ due_date: string }>(id)?.due_date;
    const made = await call("POST", COMPAT, { title: "Due", due_date: "2030-05-01T00:00:00Z" });
    assert.equal(made.status, 201);
    assert.equal(deadline(detail(made.body).issue.id), "2030-05-01T00:00:00Z");
    // A null due date is accepted and taken as none: the issue is made and no row is written for
    // it.
    const none = await call("POST", COMPAT, { title: "Not due", due_date: null });
    assert.deepEqual([none.status, deadline(detail(none.body).issue.id)], [201, undefined]);
    const count = () => server.runtime.db.prepare("SELECT count(*) AS n FROM issues").get<{ n: number }>()!.n;
    // The date has to be checked before the issue is inserted, otherwise a refused request would
    // leave an issue without its date behind.
    const before = count();
    const bad = await call("POST", COMPAT, { title: "Bad due", due_date: "soon" });
    assert.deepEqual([bad.status, errorText(bad.body), count()], [400, "due_date must be a valid date-time", before]);
  });
});

describe("compatible issue due dates", () => {
  // Each case starts from this date, so expecting it afterwards means that the edit left the date
  // alone.
  const START = "2030-01-01";
  // No row becomes null here, to match both the due column of the cases and the null that the API
  // answers.
  const stored = (id: number) =>
    server.runtime.db.prepare("SELECT due_date FROM issue_deadlines WHERE issue_id = ?").get<{ due_date: string }>(id)?.due_date ?? null;
  // A null date alone changes nothing; clearing takes unset_due_date, which also wins over a date
  // sent beside it. In the refused case with a new title the title must stay "Due" too, so an edit
  // applies as a whole or not at all.
  const cases: { name: string; body: Record<string, unknown>; status: number; due: string | null; message?: string; title?: string }[] = [
    { name: "a valid due date is stored", body: { due_date: "2031-05-05T00:00:00Z" }, status: 201, due: "2031-05-05T00:00:00Z" },
    { name: "a date-only due date is kept as sent", body: { due_date: "2032-02-29" }, status: 201, due: "2032-02-29" },
    {
      name: "a due date that is no date is refused and nothing changes",
      body: { title: "Renamed", due_date: "notadate" },
      status: 400,
      due: START,
      message: "due_date must be a valid date-time",
      title: "Due",
    },
    {
      name: "an impossible day is refused",
      body: { due_date: "2031-02-30T00:00:00Z" },
      status: 400,
      due: START,
      message: "due_date must be a valid date-time",
    },
    { name: "a null due date alone keeps the date", body: { title: "Kept", due_date: null }, status: 201, due: START, title: "Kept" },
    { name: "a null due date with unset_due_date clears it", body: { due_date: null, unset_due_date: true }, status: 201, due: null },
    {
      name: "unset_due_date clears a due date sent beside it",
      body: { due_date: "2031-01-01", unset_due_date: true },
      status: 201,
      due: null,
    },
    {
      name: "an unset_due_date that is no flag is refused",
      body: { unset_due_date: "yes" },
      status: 400,
      due: START,
      message: "unset_due_date must be a boolean",
    },
  ];
  for (const c of cases)
    it(c.name, async () => {
      // A new issue for each case, so no case sees the date that another one left.
      const made = await call("POST", COMPAT, { title: "Due", due_date: START });
      const index = detail(made.body).issue.id;
      const edited = await call("PATCH", `${COMPAT}/${index}`, c.body);
      assert.equal(edited.status, c.status, JSON.stringify(edited.body));
      // A refused edit answers an error and no issue, so the date in the answer is compared only
      // where no message is expected.
      if (c.message) assert.equal(errorText(edited.body), c.message);
      else assert.equal((edited.body as { due_date: string | null }).due_date, c.due);
      // Checked for accepted and refused edits alike, and against the table, because an answer
      // could show a date that was never stored.
      assert.equal(stored(index), c.due);
      const read = await call("GET", `${COMPAT}/${index}`);
      // Read once more over HTTP, so the stored date and title are also what a later reader gets.
      assert.deepEqual([(read.body as { due_date: string | null }).due_date, detail(read.body).issue.title], [c.due, c.title ?? "Due"]);
    });

  it("the stock client edits and reads the due date; lists and creates carry it", async () => {
    const client = giteaClientAs(server, "alice");
    const made = await client.repos.issueCreateIssue("alice", "proj", { title: "Client due", due_date: "2033-03-03T10:00:00Z" });
    assert.equal((made.data as { due_date?: string }).due_date, "2033-03-03T10:00:00Z");
    const index = (made.data as unknown as IssueDetail).issue.id;
    const edited = await client.repos.issueEditIssue("alice", "proj", index, { due_date: "2034-04-04T00:00:00Z" });
    assert.equal(edited.status, 201);
    assert.equal(stored(index), "2034-04-04T00:00:00Z");
    // The result must be this one issue: the many titled only "Due" may not match. The date stands
    // beside the nested issue, not inside it.
    const listed = await call("GET", `${COMPAT}?q=Client%20due`);
    assert.deepEqual(
      (listed.body as Array<{ issue: { id: number }; due_date: string | null }>).map((item) => [item.issue.id, item.due_date]),
      [[index, "2034-04-04T00:00:00Z"]],
    );
    // The search across repositories must carry the date both with and without the type filter.
    for (const search of ["/api/v1/repos/issues/search?q=Client%20due", "/api/v1/repos/issues/search?q=Client%20due&type=issues"]) {
      const found = await call("GET", search);
      assert.deepEqual(
        (found.body as Array<{ issue: { id: number }; due_date: string | null }>).map((item) => [item.issue.id, item.due_date]),
        [[index, "2034-04-04T00:00:00Z"]],
        search,
      );
    }
    // Leaving out due_date is fine here: the flag alone clears the stored one.
    await client.repos.issueEditIssue("alice", "proj", index, { unset_due_date: true });
    assert.equal(stored(index), null);
  });
});

describe("compatible issue assignees", () => {
  it("checks collaborators and assignees, adds and removes", async () => {
    const id = newIssue("Assign", { assignees: ["bob"] });
    // Added only now, after the issue was made with bob as its assignee, so carol is a
    // collaborator whom nobody has assigned.
    addCollaborator(server, repoId, "carol");
    // Answers who may be assigned and not who is: carol gets 204 without being an assignee. Case
    // does not matter in the login, and somebody who is neither gets 404.
    const check = (login: string) => call("GET", `${COMPAT}/${id}/assignees/${login}`);
    assert.equal((await check("carol")).status, 204, "an unassigned collaborator");
    assert.equal((await check("BOB")).status, 204);
    assert.deepEqual(await check("dave").then((r) => [r.status, errorText(r.body)]), [404, "assignee not found"]);

    // Counts the recorded changes, which tells a request that did nothing from one that wrote the
    // same list again.
    const changes = () =>
      server.runtime.db
        .prepare("SELECT count(*) AS n FROM issue_events WHERE issue_id = ? AND type = 'assignees_changed'")
        .get<{ n: number }>(id)!.n;
    // Adding without a list changes nothing: the count stays at the 1 that creating the issue with
    // bob produced.
    const unchanged = await call("POST", `${COMPAT}/${id}/assignees`);
    assert.deepEqual([unchanged.status, detail(unchanged.body).assignees, changes()], [201, ["bob"], 1]);
    // Spaces around a login are cut off, and bob, who is assigned already, is not added twice.
    const added = await call("POST", `${COMPAT}/${id}/assignees`, { assignees: ["carol", " bob "] });
    assert.deepEqual(detail(added.body).assignees, ["bob", "carol"]);
    // Removal matches the login in any case, and answers 200 where adding answers 201.
    const removed = await call("DELETE", `${COMPAT}/${id}/assignees`, { assignees: ["CAROL"] });
    assert.deepEqual([removed.status, detail(removed.body).assignees], [200, ["bob"]]);
    // Without a list a removal takes everybody, the opposite of adding without one. With the
    // create, the addition and the first removal this makes 4 recorded changes.
    const emptied = await call("DELETE", `${COMPAT}/${id}/assignees`);
    assert.deepEqual([emptied.status, detail(emptied.body).assignees, changes()], [200, [], 4]);
    // A login may not start with a dash. The message speaks of "user" although the member sent is
    // assignees.
    const bad = await call("POST", `${COMPAT}/${id}/assignees`, { assignees: ["-x"] });
    assert.deepEqual(
      [bad.status, errorText(bad.body)],
      [400, "user must start with a letter or number and contain only letters, numbers, dots, dashes, or underscores"],
    );
  });
});
