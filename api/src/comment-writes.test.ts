// Comments posted back to back on a watched issue of a whole server, over real HTTP: what the
// work queued after each answer delivers, and what a search sees right after a write.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { createDatabase } from "@quarn/persistence-sqlite";
import { waitFor } from "@quarn/test-support";
import type { QuarnServer } from "./server";
import { listeningServer } from "./server.fixtures";

const WATCHERS = 25;
const COMMENTS = 30;
// named so that their order by name is the order they were made in
const watchers = Array.from({ length: WATCHERS }, (_, n) => `watcher${String(n).padStart(2, "0")}`);

async function watchedServer(name = "demo") {
  const { server, base } = await listeningServer();
  const { runtime } = server;
  runtime.users.createUser({ login: "alice", email: "alice@example.test" });
  const repo = await runtime.remotes.createRepo({ owner: "alice", name });
  const watch = runtime.db.prepare(
    "INSERT INTO repo_subscriptions (repo_id, user, ignored, created_at, updated_at) VALUES (@repoId, @user, 0, @now, @now)",
  );
  for (const user of watchers) {
    runtime.users.createUser({ login: user, email: `${user}@example.test` });
    watch.run({ repoId: repo.id, user, now: new Date().toISOString() });
  }
  const issueId = runtime.issues.createIssue({ repoId: repo.id, title: "A watched thread", author: "alice" }).issue.id;
  runtime.events.runQueued();
  const post = async (body: string) => {
    const answer = await fetch(`${base}/api/repos/alice%2F${name}/issues/${issueId}/comments`, {
      method: "POST",
      headers: { "content-type": "application/json", "x-quarn-user": "alice" },
      body: JSON.stringify({ body }),
    });
    assert.equal(answer.status, 201, await answer.text());
  };
  return { server, base, issueId, post };
}

// the watchers' mails of the thread's comments, in the order they were queued
const mailsOf = (db: QuarnServer["runtime"]["db"], after: number) =>
  db
    .prepare("SELECT recipient_user FROM outbound_email_messages WHERE id > @after AND template = 'repo_issue_notification' ORDER BY id")
    .all<{ recipient_user: string }>({ after })
    .map((row) => row.recipient_user);
const lastMail = (db: QuarnServer["runtime"]["db"]) =>
  db.prepare("SELECT COALESCE(MAX(id), 0) AS id FROM outbound_email_messages").get<{ id: number }>()!.id;

describe("comments posted back to back on a watched issue", () => {
  let w: Awaited<ReturnType<typeof watchedServer>>;
  before(async () => {
    w = await watchedServer();
  });
  after(() => w.server.close());

  it("notify every watcher once per comment, comment after comment, in the watchers' order", async () => {
    const { db } = w.server.runtime;
    const from = lastMail(db);
    for (let c = 0; c < COMMENTS; c++) await w.post(`Comment ${c} of a quick exchange.`);
    // the queued work is waited for as another process would see it, without a reader's run
    await waitFor(() => mailsOf(db, from).length >= COMMENTS * WATCHERS);
    assert.deepEqual(mailsOf(db, from), Array.from({ length: COMMENTS }, () => watchers).flat());
    const rows = db
      .prepare(
        "SELECT user, COUNT(*) AS n, MIN(unread) AS unread FROM repo_notifications WHERE subject_type = 'issue' GROUP BY user ORDER BY user",
      )
      .all<{ user: string; n: number; unread: number }>();
    assert.deepEqual(
      rows,
      [...watchers].sort().map((user) => ({ user, n: 1, unread: 1 })),
      "one unread row of the thread a watcher",
    );
  });

  it("find a comment in a search sent right after it, and not before", async () => {
    const search = async (word: string) => {
      const found = await fetch(`${w.base}/api/issues?q=${word}&state=all`, { headers: { "x-quarn-user": "alice" } });
      assert.equal(found.status, 200);
      return ((await found.json()) as Array<{ issue: { id: number } }>).map((item) => item.issue.id);
    };
    // enough writes that the index merges its parts several times meanwhile
    for (let c = 0; c < 150; c++) {
      const word = `zq${c}xwordof${c}`;
      assert.deepEqual(await search(word), [], `the search of ${word} before the comment`);
      await w.post(`A comment holding ${word} among others.`);
      assert.deepEqual(await search(word), [w.issueId], `the search of ${word} right after the comment`);
    }
  });
});

describe("a server asked to stop", () => {
  it("does the notification work still queued before it closes", async () => {
    const w = await watchedServer("stopping");
    const file = w.server.runtime.db.name;
    const from = lastMail(w.server.runtime.db);
    await w.post("The last word before the stop.");
    await w.server.close();
    const db = createDatabase(file);
    try {
      assert.deepEqual(mailsOf(db, from), watchers);
    } finally {
      db.close();
    }
  });
});
