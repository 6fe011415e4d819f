// The review interface drawn against a real server: the list, the detail with its tabs, and
// the forms writing reviews, comments, replies and viewed marks the server then shows.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { createLocalApi, createLocalRequest, localApiMessages } from "@quarn/api-client";
import { freePort } from "@quarn/test-support";
import { LIST_TEXTS } from "./pull-list";
import { KEYS, type ReviewServer, drawApp, startReviewServer } from "./review-screens.fixtures";

/**
 * The tests share this one server, so what one writes is there for the next: an approval, a thread
 * on a.txt, a viewed mark.
 */
let fixture: ReviewServer;
before(async () => {
  fixture = await startReviewServer();
});
// The arrow reads `fixture` when the hook runs; at registration it is still unset.
after(() => fixture.close());

/**
 * Reads the rows from the server's own database, so the assertions check what was stored, not what
 * the interface drew.
 */
const reviewsOf = (id: number) =>
  fixture.server.runtime.db.prepare("SELECT decision, body FROM reviews WHERE pull_request_id = ?").all(id) as Array<{
    decision: string;
    body: string;
  }>;

describe("the review interface", () => {
  it("opens a pull request from the list, shows its totals and tabs, and goes back with escape", async () => {
    // Each test draws its own app; only the server behind it is shared.
    const app = drawApp(fixture.api);
    await app.shows(`▸ #${fixture.pullRequestId} Ten`);
    await app.press(KEYS.enter);
    // Each of the two files has one line replaced, so +1 -1 twice gives +2 -2.
    const header = await app.shows("2 files +2 -2");
    assert.match(header, /open {2}main ◂ topic/);
    assert.match(header, /1:Files {2}2:Conversation {2}3:Commits {2}4:Checks/);
    await app.shows("@@ -7 +7 @@");
    await app.press("j");
    // yarn.lock is treated as noise: its diff stays unloaded until x asks for it.
    await app.shows("Noise file (+1/-1 lines) — press x to load");
    await app.press("x");
    await app.shows("@@ -1 +1 @@");
    await app.press("3");
    await app.shows("(1/2  [ ] page)");
    // Tab moves on from Commits to the tab after it in the header, Checks.
    await app.press(KEYS.tab);
    await app.shows("Checks (");
    await app.press("2");
    await app.shows("Conversation (");
    await app.press(KEYS.escape);
    await app.shows("Pull requests (1)");
    await app.press("q");
    // The fixture's `exit` only records its code, so the process lives on, and the single entry
    // shows that the earlier escape went back without quitting.
    assert.deepEqual(app.exits, [0]);
    app.unmount();
  });

  it("submits an approval with its body, then the form closes", async () => {
    // Given a number, the app opens the pull request directly and skips the list.
    const app = drawApp(fixture.api, fixture.pullRequestId);
    await app.shows("1:Files");
    await app.press("a");
    await app.shows("Submit review — Approve");
    await app.type("looks good");
    await app.shows("looks good");
    await app.press(KEYS.enter);
    await app.hides("Submit review");
    // Reviews pile up on the shared server, so only the last row is compared.
    assert.deepEqual(reviewsOf(fixture.pullRequestId).at(-1), { decision: "APPROVE", body: "looks good" });
    app.unmount();
  });

  it("comments on the cursor line, then replies to that thread with R instead of opening a review", async () => {
    const app = drawApp(fixture.api, fixture.pullRequestId);
    await app.shows("a.txt");
    await app.press("l");
    await app.shows("a.txt ◂");
    await app.press("j", "j", "j", "c");
    await app.shows("Comment — a.txt · deletions line 10");
    await app.type("nit");
    await app.press(KEYS.enter);
    await app.shows("● deletions 10: nit (R reply)");
    await app.press("R");
    const replying = await app.shows("Reply to thread #");
    // A line that has a thread turns R into a reply, so the review form must not have opened.
    assert.equal(replying.includes("Submit review"), false);
    // The form trims only to test for blank text and sends what was typed, so the outer spaces
    // must reach the server.
    await app.type("  ok  ");
    await app.press(KEYS.enter);
    // the summary shows the last comment with its runs of white space as single spaces
    await app.shows("● deletions 10:  ok  (R reply)");
    // Asks the API for the stored bodies, since the drawn summary squeezes the spaces.
    const detail = await fixture.api.pullRequest(fixture.pullRequestId);
    const thread = detail.threads.find((t) => t.filePath === "a.txt");
    assert.deepEqual(
      thread?.comments.map((comment) => comment.body),
      ["nit", "  ok  "],
    );
    app.unmount();
  });

  it("submits the text as typed when it arrives with its Enter in one write, in each form", async () => {
    const app = drawApp(fixture.api, fixture.pullRequestId);
    await app.shows("a.txt");
    await app.press("a");
    await app.shows("Submit review — Approve");
    // The field receives text ending in a line break; the form cuts the break off and submits the
    // rest.
    await app.type("pasted approval\r");
    await app.hides("Submit review");
    assert.deepEqual(reviewsOf(fixture.pullRequestId).at(-1), { decision: "APPROVE", body: "pasted approval" });
    await app.press("l");
    await app.shows("a.txt ◂");
    await app.press("j", "j", "j", "j", "c");
    await app.shows("Comment — a.txt");
    await app.type("pasted comment\r");
    await app.shows("pasted comment (R reply)");
    await app.press("R");
    await app.shows("Reply to thread #");
    // A carriage return with its line feed counts as one break, so neither may be left in the
    // stored body.
    await app.type("pasted reply\r\n");
    await app.shows("pasted reply (R reply)");
    const detail = await fixture.api.pullRequest(fixture.pullRequestId);
    const bodies = detail.threads.flatMap((t) => t.comments.map((comment) => comment.body));
    // The filter drops the comments of the earlier test, and sorting makes the check independent
    // of thread order.
    assert.deepEqual(bodies.filter((body) => body.startsWith("pasted")).sort(), ["pasted comment", "pasted reply"]);
    app.unmount();
  });

  it("marks a file viewed with v", async () => {
    const app = drawApp(fixture.api, fixture.pullRequestId);
    await app.shows("  a.txt");
    await app.press("v");
    await app.shows("✓ a.txt");
    app.unmount();
  });

  it("keeps a failed write's text and shows the server's message", async () => {
    // Without the identity header the pull request can still be read, but the server refuses the
    // write.
    const app = drawApp(fixture.anonymous, fixture.pullRequestId);
    await app.shows("1:Files");
    await app.press("r");
    await app.shows("Submit review — Request changes");
    await app.type("please fix");
    await app.press(KEYS.enter);
    await app.shows("Error: authenticated user is required: set QUARN_USER");
    assert.match(app.frame(), /please fix/);
    // A failed send leaves the form open, so escape first closes the form and not the pull
    // request.
    await app.press(KEYS.escape);
    await app.hides("Submit review");
    // An interrupt exits with 130, where q exits with 0.
    await app.press(KEYS.ctrlC);
    assert.deepEqual(app.exits, [130]);
    app.unmount();
  });

  it("names an unknown QUARN_USER as such, and asks whether the server runs only when none answered", async () => {
    const stranger = drawApp(createLocalApi(createLocalRequest(fixture.base, { "x-quarn-user": "nobody" })));
    // Looks for the first 60 characters only, because a longer message can wrap in the frame and
    // then no longer match as one string.
    await stranger.shows(LIST_TEXTS.failed(localApiMessages.unknownUser("nobody")).slice(0, 60));
    // The server did answer, if only to reject the user, so the hint about starting it would
    // mislead.
    assert.ok(!stranger.frame().includes(LIST_TEXTS.serverHint), stranger.frame());
    stranger.unmount();

    // Nothing listens on a port that was just found free, so the request fails without an answer.
    const nowhere = drawApp(createLocalApi(createLocalRequest(`http://127.0.0.1:${await freePort()}`, { "x-quarn-user": "alice" })));
    await nowhere.shows(LIST_TEXTS.serverHint);
    nowhere.unmount();
  });

  it("shows the failure of an unknown pull request and still goes back", async () => {
    const app = drawApp(fixture.api, 999_999);
    await app.shows("Failed to load PR #999999: Pull request 999999 not found");
    await app.press(KEYS.escape);
    await app.shows("Pull requests (");
    app.unmount();
  });
});
