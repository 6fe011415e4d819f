// Reactions on issues and comments over the own, compatible and native routes, on a real
// server and database.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import type { IssueReactionRecord } from "@quarn/contracts";
import { type ApiTestServer, grantCollaborator, startApiServer, assertRefusal } from "../../../api-server.fixtures";
import { callAs, errorText, giteaClientAs } from "./issue-routes.fixtures";

/**
 * Adds, removes and lists reactions through three sets of routes and checks the answers together
 * with the events recorded on the issue. The own and compatible routes name a repository in the
 * path, while the native ones start from the issue id alone and answer in their own way. The tests
 * share one server, one repository and the users alice and bob, but each creates the issues it
 * needs, so lists and event counts start empty.
 */
let server: ApiTestServer;
let repoId: number;

before(async () => {
  server = await startApiServer();
  server.users.createUser({ login: "alice" });
  server.users.createUser({ login: "bob" });
  repoId = (await server.runtime.remotes.createRepo({ owner: "alice", name: "proj" })).id;
  // Bob's reactions stand beside alice's on the same issue, which lets the tests show whose
  // reaction is removed.
  grantCollaborator(server, repoId, "bob");
});
after(() => server.close());

/**
 * Passing null sends the request without a user; leaving the argument out, or passing undefined,
 * means alice.
 */
const call = (method: string, path: string, body?: unknown, as: string | null = "alice") => callAs(server, as, method, path, body);

function newIssue() {
  const detail = server.runtime.issues.createIssue({ repoId, title: "React", author: "alice" });
  return detail.issue.id;
}

function events(issueId: number, type: string): number {
  return server.runtime.db
    .prepare("SELECT count(*) AS n FROM issue_events WHERE issue_id = ? AND type = ?")
    .get<{ n: number }>(issueId, type)!.n;
}

describe("issue reactions", () => {
  // Both flavours must behave alike for these tests, so each runs once per entry; only the path
  // differs.
  const flavours = [
    { name: "own", issue: (id: number) => `/api/repos/alice%2Fproj/issues/${id}/reactions` },
    { name: "compatible", issue: (id: number) => `/api/v1/repos/alice/proj/issues/${id}/reactions` },
  ];
  for (const flavour of flavours) {
    it(`${flavour.name}: a second add answers 201 with the first record and records no second event`, async () => {
      const id = newIssue();
      // The content is trimmed to "heart", and the user in the body is ignored in favour of the
      // acting one, so the record belongs to alice.
      const first = await call("POST", flavour.issue(id), { content: " heart ", user: "bob" });
      assert.equal(first.status, 201);
      const record = first.body as IssueReactionRecord;
      assert.deepEqual([record.content, record.user, record.commentId], ["heart", "alice", null]);
      // Trimming makes this the same content as before. The whole earlier record comes back, still
      // with 201, and nothing new is recorded.
      const second = await call("POST", flavour.issue(id), { content: "heart" });
      assert.deepEqual([second.status, second.body], [201, record]);
      assert.equal(events(id, "issue_reaction_added"), 1);
    });

    it(`${flavour.name}: removing is the acting user's own and answers 204 even when absent`, async () => {
      const id = newIssue();
      await call("POST", flavour.issue(id), { content: "+1" });
      // The same content from a second user is a reaction of its own, since the user is part of
      // what makes one distinct.
      await call("POST", flavour.issue(id), { content: "+1" }, "bob");
      // Nobody added "rocket", so there is nothing to remove; the answer is still 204, but no
      // event is written.
      const absent = await call("DELETE", flavour.issue(id), { content: "rocket" });
      assert.deepEqual([absent.status, absent.body], [204, undefined]);
      assert.equal(events(id, "issue_reaction_removed"), 0);
      // Although the body names bob, it is alice's "+1" that goes, as the remaining list shows.
      assert.equal((await call("DELETE", flavour.issue(id), { content: "+1", user: "bob" })).status, 204);
      const left = (await call("GET", flavour.issue(id))).body as IssueReactionRecord[];
      assert.deepEqual(
        left.map((r) => r.user),
        ["bob"],
      );
      // One event from two DELETE calls: only the call that removed something counts.
      assert.equal(events(id, "issue_reaction_removed"), 1);
    });

    it(`${flavour.name}: DELETE without a body, or a blank content, answers 400`, async () => {
      const id = newIssue();
      // A missing body is treated like one without content, so the message names the field and not
      // the body.
      assertRefusal(await call("DELETE", flavour.issue(id)), 400, "content: Invalid input: expected string, received undefined");
      // The length is checked after trimming, so two spaces count as no characters.
      assertRefusal(
        await call("POST", flavour.issue(id), { content: "  " }),
        400,
        "content: Too small: expected string to have >=1 characters",
      );
    });
  }

  // In byte order "+" comes before "-", and both come before letters; equal contents are then
  // ordered by user.
  it('lists "+1" before "-1" before words, users in byte order, paged', async () => {
    const id = newIssue();
    // Added in an order that differs from the expected one, so the order of creation cannot pass
    // for the sorted one.
    for (const [content, who] of [
      ["laugh", "alice"],
      ["-1", "alice"],
      ["+1", "bob"],
      ["+1", "alice"],
      ["zany", "alice"],
    ] as const)
      await call("POST", `/api/repos/alice%2Fproj/issues/${id}/reactions`, { content }, who);
    const list = await call("GET", `/api/repos/alice%2Fproj/issues/${id}/reactions`);
    assert.deepEqual(
      (list.body as IssueReactionRecord[]).map((r) => `${r.content}:${r.user}`),
      ["+1:alice", "+1:bob", "-1:alice", "laugh:alice", "zany:alice"],
    );
    // Pages of two over five reactions: the third skips four and holds just the last one, "zany".
    const page = await call("GET", `/api/v1/repos/alice/proj/issues/${id}/reactions?limit=2&page=3`);
    assert.deepEqual(
      (page.body as IssueReactionRecord[]).map((r) => r.content),
      ["zany"],
    );
    // The header counts the whole list, not the single entry on this page.
    assert.equal(page.headers.get("x-total-count"), "5");
    const bad = await call("GET", `/api/repos/alice%2Fproj/issues/${id}/reactions?limit=0`);
    assert.deepEqual([bad.status, errorText(bad.body)], [400, "Invalid limit: 0"]);
  });

  it("gitea-js adds and removes a reaction", async () => {
    const id = newIssue();
    const client = giteaClientAs(server, "alice");
    const made = await client.repos.issuePostIssueReaction("alice", "proj", id, { content: "eyes" });
    assert.equal(made.status, 201);
    // The content to remove travels in the body of the DELETE request, so this also shows that the
    // client sends one.
    assert.equal((await client.repos.issueDeleteIssueReaction("alice", "proj", id, { content: "eyes" })).status, 204);
    assert.equal(events(id, "issue_reaction_removed"), 1);
  });
});

describe("comment reactions", () => {
  it("reach the comment through its repository and keep apart from issue reactions", async () => {
    const id = newIssue();
    // The issue is new, so its first comment is the one just added.
    const commentId = server.runtime.issues.addComment(id, { body: "hi", author: "alice" }).comments[0]!.id;
    const made = await call("POST", `/api/repos/alice%2Fproj/issues/comments/${commentId}/reactions`, { content: "hooray" });
    assert.equal(made.status, 201);
    // The record carries the issue's id as well as the comment's, so a list for the issue has to
    // leave out reactions that have a comment id.
    assert.deepEqual([(made.body as IssueReactionRecord).commentId, (made.body as IssueReactionRecord).issueId], [commentId, id]);
    assert.deepEqual((await call("GET", `/api/repos/alice%2Fproj/issues/${id}/reactions`)).body, []);
    // Written through the own route and read through the compatible one: both work on the same
    // record.
    const listed = await call("GET", `/api/v1/repos/alice/proj/issues/comments/${commentId}/reactions`);
    assert.deepEqual(listed.body, [made.body]);
    // The event is recorded on the comment's issue, under a type separate from that of issue
    // reactions.
    assert.equal(events(id, "comment_reaction_added"), 1);
  });

  it("a comment of another repository is 404 in each flavour's words", async () => {
    const elsewhere = (await server.runtime.remotes.createRepo({ owner: "alice", name: "other" })).id;
    const issue = server.runtime.issues.createIssue({ repoId: elsewhere, title: "x", author: "alice" }).issue.id;
    // The comment does exist, but in another repository than the paths name; the two answers
    // differ only in the capital letter.
    const commentId = server.runtime.issues.addComment(issue, { body: "there", author: "alice" }).comments[0]!.id;
    const own = await call("POST", `/api/repos/alice%2Fproj/issues/comments/${commentId}/reactions`, { content: "+1" });
    assert.deepEqual([own.status, errorText(own.body)], [404, "Comment not found"]);
    const compat = await call("GET", `/api/v1/repos/alice/proj/issues/comments/${commentId}/reactions`);
    assert.deepEqual([compat.status, errorText(compat.body)], [404, "comment not found"]);
  });
});

describe("native reactions", () => {
  it("answer 200 with the record and { deleted } with the acting user's reaction", async () => {
    const id = newIssue();
    // The request has an acting user, so the name in the body is ignored here too.
    const made = await call("POST", `/api/issues/${id}/reactions`, { content: "rocket", user: "mallory" });
    assert.equal(made.status, 200);
    assert.equal((made.body as IssueReactionRecord).user, "alice");
    assert.deepEqual((await call("DELETE", `/api/issues/${id}/reactions`, { content: "rocket" })).body, { deleted: true });
    // Removing a reaction that is already gone is no failure; the answer just reports false.
    assert.deepEqual((await call("DELETE", `/api/issues/${id}/reactions`, { content: "rocket" })).body, { deleted: false });
  });

  it("an anonymous trusted request names its user in the body, 'user' by default, blank refused", async () => {
    const id = newIssue();
    const commentId = server.runtime.issues.addComment(id, { body: "hi", author: "alice" }).comments[0]!.id;
    const path = `/api/issues/${id}/comments/${commentId}/reactions`;
    // With no acting user the body's name is used, trimmed to "carol". No such account is created
    // here, so the name need not belong to one.
    const named = await call("POST", path, { content: "heart", user: " carol " }, null);
    assert.equal((named.body as IssueReactionRecord).user, "carol");
    const unnamed = await call("POST", path, { content: "heart" }, null);
    assert.equal((unnamed.body as IssueReactionRecord).user, "user");
    // Only a missing name falls back to "user"; a blank one is an error.
    assert.equal((await call("POST", path, { content: "heart", user: "  " }, null)).status, 400);
  });

  it("a comment that is not on the issue answers 400", async () => {
    const id = newIssue();
    const other = newIssue();
    // The comment belongs to the second issue while the path names the first. The answer is a 400
    // that names the comment, unlike the 404 of the repository routes.
    const commentId = server.runtime.issues.addComment(other, { body: "hi", author: "alice" }).comments[0]!.id;
    const answer = await call("POST", `/api/issues/${id}/comments/${commentId}/reactions`, { content: "+1" });
    assert.deepEqual([answer.status, errorText(answer.body)], [400, `Comment ${commentId} not found`]);
  });
});

describe("comment pages", () => {
  it("a page past every comment, however far, lists nothing instead of failing in the database", async () => {
    // Multiplied out, the offset would be (10^15 - 1) * 100000, close to 10^20, which is more than
    // the roughly 9.2 * 10^18 that SQLite's signed 64-bit integers can hold.
    const listed = await call("GET", "/api/v1/repos/alice/proj/issues/comments?page=1000000000000000&limit=100000");
    assert.deepEqual([listed.status, listed.body], [200, []]);
  });
});
