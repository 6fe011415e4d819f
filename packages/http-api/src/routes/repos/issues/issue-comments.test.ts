// Issue comments over the own, compatible and native routes, on a real server and database.
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { after, before, beforeEach, describe, it } from "node:test";
import { dataDir } from "@quarn/config";
import type { IssueCommentRecord, IssueDetail } from "@quarn/contracts";
import { createIssueAttachment } from "@quarn/http-kit";
import { type ApiTestServer, assertRefusal } from "../../../api-server.fixtures";
import {
  COMPAT_ISSUES,
  OWN_ISSUES,
  callAs,
  errorText,
  inTokenMode,
  issueUpdatedRows,
  startIssueRouteServer,
} from "./issue-routes.fixtures";

/**
 * Set once by the before hook and shared by the tests that follow. Nothing here clears the
 * database between tests, so an assertion has to be tied to an issue id or put up with rows left
 * by earlier tests.
 */
let server: ApiTestServer;
let repoId: number;
let otherRepoId: number;
let issueId: number;

const OWN = OWN_ISSUES;
const COMPAT = COMPAT_ISSUES;
/**
 * Sends as alice; tests that need an anonymous or token request use callAs with null instead.
 */
const call = (method: string, path: string, body?: unknown) => callAs(server, "alice", method, path, body);
/**
 * A cast without a check: a refusal body passed through it shows up as undefined fields, not as an
 * error here.
 */
const comment = (body: unknown) => body as IssueCommentRecord;
/**
 * Goes through the service and not over HTTP, so a test can set up comments without relying on the
 * route it checks. The service answers the whole issue detail, and the last entry is taken as the
 * new comment. The default for onIssue is evaluated at each call, so it picks up the issue made
 * for the running test.
 */
const addComment = (text: string, onIssue = issueId) =>
  server.runtime.issues.addComment(onIssue, { body: text, author: "alice" }).comments.at(-1)!;

before(async () => {
  ({ server, repoId, otherRepoId } = await startIssueRouteServer());
});
after(() => server.close());

// A fresh issue for each test lets counts of rows, comments and totals start from a known number.
beforeEach(() => {
  issueId = server.runtime.issues.createIssue({ repoId, title: "Talk", author: "alice" }).issue.id;
});

describe("comment writes", () => {
  it("a create answers 201 with the trimmed comment of the acting user; each write is one issue.updated row", async () => {
    // The padding shows that the text is trimmed, and the author "mallory" that the body's name
    // loses to the signed-in user.
    const created = await call("POST", `${COMPAT}/${issueId}/comments`, { body: "  hello  ", author: "mallory" });
    assert.equal(created.status, 201);
    assert.deepEqual([comment(created.body).body, comment(created.body).author, comment(created.body).reactions], ["hello", "alice", []]);
    const id = comment(created.body).id;
    // The edit goes over the own route and the deletion over the compatible one, although the
    // comment was made on the compatible one: both flavours work on the same comment.
    const edited = await call("PATCH", `${OWN}/comments/${id}`, { body: "changed" });
    assert.deepEqual([edited.status, comment(edited.body).body], [200, "changed"]);
    const deleted = await call("DELETE", `${COMPAT}/comments/${id}`);
    assert.deepEqual([deleted.status, deleted.body], [204, undefined]);
    // One row from the issue's creation in beforeEach plus one each for POST, PATCH and DELETE
    // makes 4; a write that announced itself twice or not at all would change the sum.
    assert.equal(issueUpdatedRows(server, issueId), 4, "the issue's creation and three writes");
    // The pattern keeps the three comment events and drops the others of the issue, such as those
    // of its creation.
    const actors = server.runtime.db
      .prepare("SELECT type, actor FROM issue_events WHERE issue_id = ? AND type LIKE 'comment%' ORDER BY id")
      .all<{ type: string; actor: string }>(issueId);
    assert.deepEqual(actors, [
      { type: "commented", actor: "alice" },
      { type: "comment_updated", actor: "alice" },
      { type: "comment_deleted", actor: "alice" },
    ]);
  });

  for (const prefix of [OWN, COMPAT])
    it(`a create under ${prefix} answers the comment as a read of it answers it, field for field`, async () => {
      // The create route answers the record that the write returns, while the read looks the
      // comment up again, so the two answers come from different paths and could drift apart.
      const created = await call("POST", `${prefix}/${issueId}/comments`, { body: "same answer" });
      assert.equal(created.status, 201);
      const read = await call("GET", `${prefix}/comments/${comment(created.body).id}`);
      assert.equal(read.status, 200);
      // Comparing the JSON text is stricter than deepEqual, as the order of the keys counts too.
      assert.equal(JSON.stringify(created.body), JSON.stringify(read.body));
    });

  it("an edit or delete through any issue's index reaches the comment by its id", async () => {
    const other = server.runtime.issues.createIssue({ repoId, title: "Other" }).issue.id;
    const { id } = addComment("first");
    // The path names the issue "Other", yet the answer carries the issueId of the issue that holds
    // the comment, which shows that the path's index had no effect.
    const viaOther = await call("PATCH", `${COMPAT}/${other}/comments/${id}`, { body: "via other" });
    assert.deepEqual([viaOther.status, comment(viaOther.body).body, comment(viaOther.body).issueId], [200, "via other", issueId]);
    // An index that is no number would fail as soon as the route parsed it, so a 200 proves that
    // it is not read.
    const viaText = await call("PATCH", `${OWN}/not-a-number/comments/${id}`, { body: "via text" });
    assert.equal(viaText.status, 200);
    assert.equal((await call("DELETE", `${OWN}/${other}/comments/${id}`)).status, 204);
  });

  it("a comment of another repository is missing", async () => {
    const foreignIssue = server.runtime.issues.createIssue({ repoId: otherRepoId, title: "Far" }).issue.id;
    const { id } = addComment("far away", foreignIssue);
    // Own and compatible routes differ in the capital letter of the message. The last path names
    // an issue of this repository with the other repository's comment id, so the repository check
    // has to come from the comment itself.
    const cases = [
      { method: "GET", path: `${OWN}/comments/${id}`, message: "Comment not found" },
      { method: "PATCH", path: `${OWN}/comments/${id}`, message: "Comment not found" },
      { method: "GET", path: `${COMPAT}/comments/${id}`, message: "comment not found" },
      { method: "DELETE", path: `${COMPAT}/${issueId}/comments/${id}`, message: "comment not found" },
    ];
    for (const c of cases) {
      // PATCH gets a valid body, so that the 404 can come only from the lookup and not from a
      // refused text.
      const got = await call(c.method, c.path, c.method === "PATCH" ? { body: "x" } : undefined);
      assert.deepEqual([got.status, errorText(got.body)], [404, c.message], `${c.method} ${c.path}`);
    }
    // The PATCH and DELETE attempts above must have left the foreign comment as it was.
    assert.equal(server.runtime.issues.getIssueDetail(foreignIssue).comments[0]!.body, "far away");
  });

  it("a blank body is refused and changes nothing", async () => {
    // Three spaces would satisfy a minimum length of 1, so the refusal shows that the text is
    // trimmed before it is measured.
    const refused = await call("POST", `${OWN}/${issueId}/comments`, { body: "   " });
    assert.deepEqual([refused.status, errorText(refused.body)], [400, "body: Too small: expected string to have >=1 characters"]);
    assert.equal(server.runtime.issues.getIssueDetail(issueId).comments.length, 0);
  });

  it("native writes answer the issue detail; an anonymous trusted request names its author", async () => {
    // With no signed-in user the native route takes the author from the body, trimmed: " robot "
    // is stored as "robot". It answers 200 with the whole issue detail, where the repository
    // routes answer 201 with the comment alone.
    const added = await callAs(server, null, "POST", `/api/issues/${issueId}/comments`, { body: "anon", author: " robot " });
    assert.equal(added.status, 200);
    const first = (added.body as IssueDetail).comments[0]!;
    assert.equal(first.author, "robot");
    // Once a user is signed in, the actor in the body is ignored, and the newest event names
    // alice.
    const named = await call("PATCH", `/api/issues/${issueId}/comments/${first.id}`, { body: "edited", actor: "mallory" });
    assert.equal((named.body as IssueDetail).events.at(-1)!.actor, "alice");
    // An anonymous caller has to give a usable name; a blank actor is refused and not replaced by
    // a default.
    const blank = await callAs(server, null, "PATCH", `/api/issues/${issueId}/comments/${first.id}`, { body: "x", actor: " " });
    assert.equal(blank.status, 400);
    // Unlike the repository routes, the native route ties the comment to the issue in its path:
    // the right comment id under the wrong issue is refused, with 400 and not 404.
    const wrongIssue = server.runtime.issues.createIssue({ repoId, title: "Else" }).issue.id;
    const elsewhere = await call("DELETE", `/api/issues/${wrongIssue}/comments/${first.id}`);
    assert.deepEqual([elsewhere.status, errorText(elsewhere.body)], [400, `Comment ${first.id} not found`]);
    // The refused type must leave the comment in place, since the deletion after it still needs
    // it. That one sends no body at all, so the actor may be left out but may not be of the wrong
    // type.
    const deleted = await callAs(server, null, "DELETE", `/api/issues/${issueId}/comments/${first.id}`, { actor: 5 });
    assertRefusal(deleted, 400, "actor must be a string");
    const removed = await callAs(server, null, "DELETE", `/api/issues/${issueId}/comments/${first.id}`);
    assert.deepEqual([removed.status, (removed.body as IssueDetail).comments], [200, []]);
  });

  it("a token whose only write scope is write:issue may not comment", async () => {
    const token = server.runtime.remotes.createToken("issues", "write:issue", "alice").token;
    // The user is null, so the bearer token alone identifies the caller.
    const post = (path: string) => callAs(server, null, "POST", path, { body: "scoped" }, { authorization: `Bearer ${token}` });
    // Both requests are made inside the callback, so they run while token mode is on.
    const [own, compat] = await inTokenMode(() => Promise.all([post(`${OWN}/${issueId}/comments`), post(`${COMPAT}/${issueId}/comments`)]));
    for (const got of [own, compat]) assert.deepEqual([got.status, errorText(got.body)], [403, "token requires write:repository scope"]);
    assert.equal(server.runtime.issues.getIssueDetail(issueId).comments.length, 0);
  });

  it("deleting a comment removes its attachment files", async () => {
    // The comment has to exist first, because the attachment is bound to its id.
    const { id } = addComment("with a file");
    const attachment = await createIssueAttachment(
      server.runtime.db,
      { repoId, repoName: "alice/proj", issueId, commentId: id },
      { name: "f.txt", content: Buffer.from("data") },
    );
    // The path is read before the deletion, while the attachment row is known to exist.
    const stored = server.runtime.db
      .prepare("SELECT storage_path AS path FROM issue_attachments WHERE id = ?")
      .get<{ path: string }>(attachment.id)!.path;
    // Without this check the last assertion would also pass if the file had never been written.
    assert.ok(fs.existsSync(path.join(dataDir, stored)));
    assert.equal((await call("DELETE", `${OWN}/comments/${id}`)).status, 204);
    assert.equal(fs.existsSync(path.join(dataDir, stored)), false);
  });
});

describe("comment lists", () => {
  // Sets both columns to the same time, so the outcome does not depend on which of the two a list
  // filters or sorts by.
  const setUpdatedAt = (id: number, at: string) =>
    server.runtime.db.prepare("UPDATE issue_comments SET updated_at = ?, created_at = ? WHERE id = ?").run(at, at, id);

  it("pages oldest first with the total in a header", async () => {
    const made = ["one", "two", "three"].map((text) => addComment(text).id);
    // With a limit of 2, page 1 holds "one" and "two", which leaves "three" alone on page 2. The
    // header still counts all 3.
    const page = await call("GET", `${OWN}/${issueId}/comments?limit=2&page=2`);
    assert.deepEqual(
      (page.body as IssueCommentRecord[]).map((c) => c.id),
      [made[2]],
    );
    assert.equal(page.headers.get("x-total-count"), "3");
    // A page past the end is an empty list with the full total, not an error, whereas a limit of 0
    // is refused and not raised to a usable value.
    const past = await call("GET", `${COMPAT}/${issueId}/comments?page=9`);
    assert.deepEqual([past.body, past.headers.get("x-total-count")], [[], "3"]);
    const bad = await call("GET", `${COMPAT}/comments?limit=0`);
    assert.deepEqual([bad.status, errorText(bad.body)], [400, "Invalid limit: 0"]);
  });

  // An expected array lists comment texts in order; an expected object is a refusal. In the offset
  // case 12:00 at +02:00 is 10:00 UTC, so it selects the same comments as the first case. The plus
  // sign is written %2B because a bare one in a query string is decoded as a space.
  const bounds: Array<{ name: string; query: string; expected: string[] | { status: number; message: string } }> = [
    {
      name: "since without fractions includes a comment of that second",
      query: "since=2024-05-01T10:00:00Z",
      expected: ["at ten", "later"],
    },
    { name: "before is inclusive too", query: "before=2024-05-01T10:00:00Z", expected: ["earlier", "at ten"] },
    { name: "an offset is a point in time", query: "since=2024-05-01T12:00:00%2B02:00", expected: ["at ten", "later"] },
    { name: "since that is no date", query: "since=soon", expected: { status: 400, message: "since must be a valid date-time" } },
    { name: "before that is no date", query: "before=2024-13-45", expected: { status: 400, message: "before must be a valid date-time" } },
    { name: "empty bounds are absent", query: "since=&before=", expected: ["earlier", "at ten", "later"] },
  ];
  for (const c of bounds) {
    it(`time bounds: ${c.name}`, async () => {
      // The times lie one millisecond before, exactly at and one millisecond after ten o'clock, so
      // an exclusive bound or one rounded to seconds would give a different list.
      const times = { earlier: "2024-05-01T09:59:59.999Z", "at ten": "2024-05-01T10:00:00.000Z", later: "2024-05-01T10:00:00.001Z" };
      // The comments are made in the order of their times, so order by id and order by time agree.
      for (const [text, at] of Object.entries(times)) setUpdatedAt(addComment(text).id, at);
      const got = await call("GET", `${OWN}/${issueId}/comments?${c.query}`);
      if (Array.isArray(c.expected))
        assert.deepEqual(
          (got.body as IssueCommentRecord[]).map((item) => item.body),
          c.expected,
        );
      else assert.deepEqual([got.status, errorText(got.body)], [c.expected.status, c.expected.message]);
    });
  }

  it("the repository list holds every issue's comments and only the repository's", async () => {
    const foreignIssue = server.runtime.issues.createIssue({ repoId: otherRepoId, title: "Far" }).issue.id;
    addComment("far", foreignIssue);
    const second = server.runtime.issues.createIssue({ repoId, title: "Second" }).issue.id;
    const mine = [addComment("mine").id, addComment("second's", second).id];
    // Comments of earlier tests are still in this repository, so the limit is set high and the
    // checks ask for membership and repository, not for an exact list.
    const listed = (await call("GET", `${COMPAT}/comments?limit=500`)).body as IssueCommentRecord[];
    assert.ok(mine.every((id) => listed.some((c) => c.id === id)));
    assert.ok(listed.every((c) => c.repoId === repoId));
    // An existing issue asked for through another repository's path is answered as if it did not
    // exist.
    const foreign = await call("GET", `${OWN}/${foreignIssue}/comments`);
    assert.deepEqual([foreign.status, errorText(foreign.body)], [404, "Issue not found"]);
  });
});
