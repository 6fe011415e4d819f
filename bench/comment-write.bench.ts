// POST /api/issues/:id/comments on the whole server (its hooks, guards, listeners and followers,
// requests injected without a socket), on a short thread and on one of 5,000 comments, in a
// repository with 20 watchers. The floor, measured in the same run and alternating: a bare
// fastify route on the same database that writes the same rows (the comment, its event, the
// issue's update time) in one transaction and answers the thread's comments.
import "./scratch-home";
import Fastify from "fastify";
import { createServer } from "@quarn/api";
import { compareAsyncRuns, reportTimings } from "./support";

const RUNS = 41;
const THREADS = [10, 5_000];
const WATCHERS = 20;

const server = await createServer({ quiet: true, port: 0 });
const { runtime } = server;
const { db } = runtime;
runtime.users.createUser({ login: "alice", email: "alice@example.test" });
const repo = await runtime.remotes.createRepo({ owner: "alice", name: "demo" });
const now = new Date().toISOString();
const watch = db.prepare(
  "INSERT INTO repo_subscriptions (repo_id, user, ignored, created_at, updated_at) VALUES (@repoId, @user, 0, @now, @now)",
);
for (let u = 0; u < WATCHERS; u++) {
  runtime.users.createUser({ login: `user${u}`, email: `user${u}@example.test` });
  watch.run({ repoId: repo.id, user: `user${u}`, now });
}

const floorApp = Fastify();
const insertComment = db.prepare(
  "INSERT INTO issue_comments (issue_id, repo_id, body, author, created_at, updated_at) VALUES (@issueId, @repoId, @body, 'alice', @now, @now)",
);
const insertEvent = db.prepare(
  "INSERT INTO issue_events (issue_id, type, actor, body, metadata, created_at) VALUES (@issueId, 'commented', 'alice', @body, '{}', @now)",
);
const touch = db.prepare("UPDATE issues SET updated_at = @now WHERE id = @issueId");
const thread = db.prepare("SELECT * FROM issue_comments WHERE issue_id = @issueId ORDER BY id");
const write = db.transaction((issueId: number, body: string) => {
  const at = new Date().toISOString();
  insertComment.run({ issueId, repoId: repo.id, body, now: at });
  insertEvent.run({ issueId, body, now: at });
  touch.run({ issueId, now: at });
});
floorApp.post("/floor/:id/comments", (request) => {
  const issueId = Number((request.params as { id: string }).id);
  write(issueId, (request.body as { body: string }).body);
  return { comments: thread.all({ issueId }) };
});
await floorApp.ready();

for (const size of THREADS) {
  const issueId = runtime.issues.createIssue({ repoId: repo.id, title: `A thread of ${size}`, author: "alice" }).issue.id;
  db.transaction(() => {
    for (let c = 0; c < size; c++)
      insertComment.run({ issueId, repoId: repo.id, body: `Comment ${c} on the thread, with some words.`, now });
  })();
  runtime.issues.upsertIssueSearchIndex(issueId);
  let n = 0;
  const payload = () => JSON.stringify({ body: `A new comment ${++n} that mentions nobody.` });
  const post = async (url: string) => {
    const answer = await server.app.inject({
      method: "POST",
      url,
      headers: { "content-type": "application/json", "x-quarn-user": "alice" },
      payload: payload(),
    });
    if (answer.statusCode !== 200) throw new Error(`${url}: ${answer.statusCode} ${answer.body.slice(0, 200)}`);
  };
  const measured = () => post(`/api/issues/${issueId}/comments`);
  const floor = async () => {
    const answer = await floorApp.inject({
      method: "POST",
      url: `/floor/${issueId}/comments`,
      payload: payload(),
      headers: { "content-type": "application/json" },
    });
    if (answer.statusCode !== 200) throw new Error(`floor: ${answer.statusCode}`);
  };
  await measured();
  await floor();
  if (process.env.PROBE) {
    const t = (name: string, f: () => unknown) => {
      const s0 = process.hrtime.bigint();
      for (let i = 0; i < 10; i++) f();
      console.log(size, name, Number(process.hrtime.bigint() - s0) / 1e7);
    };
    t("upsert index", () => runtime.issues.upsertIssueSearchIndex(issueId));
    t("detail", () => runtime.issues.getIssueDetail(issueId));
    t("addComment", () => runtime.issues.addComment(issueId, { body: "probe", author: "alice" }));
    const s0 = process.hrtime.bigint();
    for (let i = 0; i < 10; i++) await measured();
    console.log(size, "POST", Number(process.hrtime.bigint() - s0) / 1e7);
  }
  const times = await compareAsyncRuns(measured, floor, RUNS);
  reportTimings(
    `comment POST, thread of ${size}, ${WATCHERS} watchers`,
    times.measured,
    "its rows in one transaction, answering the thread",
    times.baseline,
    "aim ratio ≤ 3.3 (≥ 0.3× the floor), ≤ 20 ms, and ≤ 1.5× the short thread",
  );
}
await floorApp.close();
await server.close();
