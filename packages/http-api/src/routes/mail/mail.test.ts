// The push road of incoming mail over HTTP: a real server, a repository with an issue and a
// pull request, and mails posted as JSON and as raw messages.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import type { PullRequestDetail } from "@quarn/contracts";
import { setAdminConfigSetting } from "@quarn/http-kit";
import { type PullsTestServer, OWN, startPullsServer } from "../repos/pulls/repo-pulls.fixtures";

/**
 * Stored as the setting in the before hook and sent as a header by post, so both sides agree
 * unless a test passes its own headers.
 */
const SECRET = "mail-gateway-secret";

/** An answer of the route: a result, or the error body whose `message` is a text. */
interface MailAnswer {
  duplicate: boolean;
  /**
   * The intersection lets a test read message as a record after a success and compare it as a text
   * after a refusal, without a cast each time.
   */
  message: { id: number; status: string; metadata_json: string } & string;
  comment: { id: number; body: string; author: string; threadId: number };
  attachments: Array<{ name: string; size: number }>;
}

describe("incoming mail route", () => {
  // One server, issue and pull request serve all the tests, and some build on what earlier ones
  // left behind, such as the failed rows of the refusals.
  let t: PullsTestServer;
  let issueId = 0;
  let pull: PullRequestDetail;
  before(async () => {
    t = await startPullsServer();
    t.server.users.updateUser("alice", { email: "Alice@Example.test" });
    setAdminConfigSetting(t.server.runtime.db, "mailer", "outbound", { incoming_enabled: true, incoming_secret: SECRET }, "root");
    issueId = t.server.runtime.issues.createIssue({ repoId: t.repoId, title: "Crash", body: "b", author: "alice" }).issue.id;
    const head = await t.pushBranch("mailed", { "m.txt": "m\n" });
    assert.ok(head);
    pull = (await t.call("POST", `${OWN}/pulls`, { head: "mailed", base: "main" })).body as PullRequestDetail;
  });
  after(() => t.close());

  // A text body is sent as it stands, which the raw mail needs; anything else is turned into JSON.
  // Leaving out the headers, or passing undefined, sends the right secret.
  async function post(
    body: unknown,
    headers: Record<string, string> = { "x-quarn-mail-secret": SECRET },
    contentType = "application/json",
  ) {
    const response = await fetch(`${t.server.base}/api/v1/mail/incoming`, {
      method: "POST",
      headers: { "content-type": contentType, ...headers },
      body: typeof body === "string" ? body : JSON.stringify(body),
    });
    return { status: response.status, body: (await response.json()) as MailAnswer };
  }

  // Reads the stored mails straight from the table, because a refusal's answer carries only the
  // error text and not the row.
  function incomingRows(): Array<{ message_id: string; status: string; error: string | null }> {
    return t.server.runtime.db
      .prepare("SELECT message_id, status, error FROM incoming_email_messages ORDER BY id")
      .all<{ message_id: string; status: string; error: string | null }>();
  }

  it("posts an issue comment with its attachments from a recipient address, once per message id", async () => {
    const mail = {
      message_id: "<one@x>",
      from: "alice@example.test",
      to: `reply+issue-${t.repoId}-${issueId}@forge.test`,
      subject: "Re: Crash",
      body_text: "  seen it too  ",
      attachments: { "log.txt": { content: "aGVsbG8=", encoding: "BASE64" }, skipped: { name: "x" }, "n.txt": { data: "plain" } },
    };
    // The address alone names the target, as the repository id followed by the issue id; no
    // separate id fields are sent.
    const first = await post(mail);
    assert.equal(first.status, 201, JSON.stringify(first.body));
    assert.equal(first.body.duplicate, false);
    assert.equal(first.body.comment.body, "seen it too");
    assert.equal(first.body.comment.author, "alice");
    // Two of the three attachments are kept. Eight Base64 characters with one padding sign make 5
    // bytes, even with the encoding named in capitals, and "plain" is 5 bytes as it stands. The
    // entry with only a name has no content and is left out.
    assert.deepEqual(
      first.body.attachments.map((a) => [a.name, a.size]),
      [
        ["log.txt", 5],
        ["n.txt", 5],
      ],
    );
    const metadata = JSON.parse(first.body.message.metadata_json);
    assert.deepEqual([metadata.target, metadata.attachment_ids.length], ["issue", 2]);
    // The same message id again answers 200 with the first row and posts nothing, so a gateway can
    // repeat a delivery without doubling the comment.
    const again = await post(mail);
    assert.deepEqual([again.status, again.body.duplicate, again.body.message.id], [200, true, first.body.message.id]);
    const comments = t.server.runtime.issues.getIssueDetail(issueId).comments.filter((c) => c.body === "seen it too");
    assert.equal(comments.length, 1);
  });

  it("opens a review thread from a raw mail and answers in it by review comment id", async () => {
    // Header lines, an empty line and the text, joined with CRLF as mail requires. The sender has
    // a display name around the address, and the recipient has no "reply+" in front.
    const raw = [
      "Message-ID: <raw@x>",
      "From: Alice <alice@example.test>",
      `To: pull-${t.repoId}-${pull.pullRequest.id}@forge.test`,
      "Subject: on the pull",
      "",
      "looks good",
      "",
    ].join("\r\n");
    // This post also covers the second header name under which the secret is accepted.
    const opened = await post(raw, { "x-gitea-mail-secret": SECRET }, "message/rfc822");
    assert.equal(opened.status, 201, JSON.stringify(opened.body));
    assert.equal(opened.body.comment.body, "looks good");
    assert.equal(JSON.parse(opened.body.message.metadata_json).target, "pull");
    // The recipient adds "-reply-" and the id of the comment just made, which places the answer in
    // that comment's thread and not in a new one. No message id is sent, and the mail is still
    // accepted.
    const reply = await post({
      from: "alice@example.test",
      recipient: `pr-${t.repoId}-${pull.pullRequest.id}-reply-${opened.body.comment.id}@forge.test`,
      text: "and a reply",
    });
    assert.equal(reply.status, 201, JSON.stringify(reply.body));
    assert.equal(reply.body.comment.threadId, opened.body.comment.threadId);
    assert.equal(JSON.parse(reply.body.message.metadata_json).target, "pull_review_reply");
    // The target can also come as plain fields. A comment id that does not exist is an error and
    // does not fall back to opening a new thread.
    const missing = await post({
      from: "alice@example.test",
      pull_request_id: pull.pullRequest.id,
      repo_id: t.repoId,
      comment_id: 99999,
      text: "x",
    });
    assert.deepEqual([missing.status, missing.body.message], [404, "pull request review comment not found"]);
  });

  // Each case has its own message id, by which its row is found afterwards. The "no target" case
  // has an address with a single number, which is not enough because a target needs both a
  // repository and an issue.
  const refusals: Array<{
    name: string;
    body: Record<string, unknown>;
    headers?: Record<string, string>;
    status: number;
    message: string;
  }> = [
    {
      name: "a wrong header secret, even with the right one in the body",
      body: { message_id: "<r1@x>", secret: SECRET, from: "alice@example.test", text: "x", repo_id: 1, issue_id: 1 },
      headers: { "x-quarn-mail-secret": "nope" },
      status: 401,
      message: "incoming email secret is invalid",
    },
    {
      name: "a blank body text",
      body: { message_id: "<r2@x>", from: "alice@example.test", text: "   " },
      status: 400,
      message: "incoming email body is required",
    },
    {
      name: "no target",
      body: { message_id: "<r3@x>", from: "alice@example.test", text: "x", to: "issue-3@forge.test" },
      status: 400,
      message: "incoming email issue or pull request target is required",
    },
    {
      name: "an unknown sender",
      body: { message_id: "<r4@x>", from: "mallory@example.test", text: "x", repo_id: 1, issue_id: 1 },
      status: 403,
      message: "incoming email sender is not a registered user",
    },
    {
      name: "a named author other than the sender's user",
      body: { message_id: "<r5@x>", from: "alice@example.test", author: "bob", text: "x", repo_id: 1, issue_id: 1 },
      status: 403,
      message: "incoming email sender is not a registered user",
    },
  ];
  for (const c of refusals) {
    it(`refuses ${c.name} and records it as failed`, async () => {
      // Cases without headers pass undefined here, so post falls back to the right secret and the
      // refusal comes from the body.
      const answer = await post(c.body, c.headers);
      assert.deepEqual([answer.status, answer.body.message], [c.status, c.message]);
      // A refused mail still leaves a row, with the same text that the caller was given.
      const row = incomingRows().find((r) => r.message_id === c.body.message_id);
      assert.deepEqual([row?.status, row?.error], ["failed", c.message]);
    });
  }

  it("answers a refused message id sent again correctly as a duplicate of the failed row", async () => {
    // The row with this id was left by the "unknown sender" case above, so this test needs that
    // one to have run. The sender and the target are now correct, but the id alone decides: the
    // mail is not processed again and the row stays failed.
    const answer = await post({ message_id: "<r4@x>", from: "alice@example.test", text: "x", repo_id: t.repoId, issue_id: issueId });
    assert.deepEqual([answer.status, answer.body.duplicate, answer.body.message.status], [200, true, "failed"]);
  });

  it("answers a restricted repository's issue and pull request as missing to a sender who may not see it", async () => {
    t.server.users.updateUser("carol", { email: "carol@example.test" });
    const db = t.server.runtime.db;
    // Counts by the comment text, which no other test uses, so comments from earlier tests do not
    // disturb the number.
    const count = () => db.prepare("SELECT COUNT(*) AS n FROM issue_comments WHERE body = 'hidden'").get<{ n: number }>()!.n;
    const toIssue = { from: "carol@example.test", repo_id: t.repoId, issue_id: issueId, text: "hidden" };
    // Set directly in the table and put back in the finally block, since the other tests share
    // this repository.
    db.prepare("UPDATE repos SET restricted = 1 WHERE id = ?").run(t.repoId);
    try {
      const refused = await post({ ...toIssue, message_id: "<hidden@x>" });
      // The answer is worded as a missing issue and not as a refusal, so the sender does not learn
      // that the issue exists.
      assert.deepEqual([refused.status, refused.body.message], [404, "Issue not found"]);
      const pullAnswer = await post({
        from: "carol@example.test",
        repo_id: t.repoId,
        pull_request_id: pull.pullRequest.id,
        text: "hidden",
      });
      assert.deepEqual([pullAnswer.status, pullAnswer.body.message], [404, "Pull request not found"]);
      assert.equal(count(), 0);
      // Unlike the refusals above, this one leaves no row under its message id. A failed row would
      // make the later delivery of the same mail a duplicate.
      assert.equal(
        incomingRows().find((row) => row.message_id === "<hidden@x>"),
        undefined,
      );
      // the owner still may
      const owner = await post({ ...toIssue, from: "alice@example.test" });
      assert.equal(owner.status, 201, JSON.stringify(owner.body));
    } finally {
      db.prepare("UPDATE repos SET restricted = 0 WHERE id = ?").run(t.repoId);
    }
    // The same message id is now accepted as new, with 201 and not the 200 of a duplicate.
    const open = await post({ ...toIssue, message_id: "<hidden@x>" });
    assert.equal(open.status, 201, JSON.stringify(open.body));
    // One comment is the owner's, made while the repository was restricted; the other is carol's,
    // made after the restriction was lifted.
    assert.equal(count(), 2);
  });

  it("refuses everything while incoming mail has no secret", async () => {
    // The new value replaces the stored one as a whole, so leaving out the secret removes it while
    // the enabled flag stays true.
    setAdminConfigSetting(t.server.runtime.db, "mailer", "outbound", { incoming_enabled: true }, "root");
    try {
      const answer = await post({ from: "alice@example.test", text: "x" });
      // post still sends the former secret, yet the answer is that incoming mail is not enabled:
      // the flag without a secret does not count as switched on.
      assert.deepEqual([answer.status, answer.body.message], [400, "incoming email is not enabled"]);
    } finally {
      // Puts the secret back even when the assertion fails, so the shared server is left as the
      // before hook set it up.
      setAdminConfigSetting(t.server.runtime.db, "mailer", "outbound", { incoming_enabled: true, incoming_secret: SECRET }, "root");
    }
  });
});
