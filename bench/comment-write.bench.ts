// POST /api/issues/:id/comments and its twin of the own repository routes on the whole server
// (its hooks, guards, listeners and followers, requests injected without a socket), on a short
// thread and on one of 5,000 comments, in a repository with 20 watchers. The floor, measured in the same run and alternating: a bare
// fastify route on the same database that writes the same rows (the comment, its event, the
// issue's update time) in one transaction and answers the thread's comments, or the new one.
import "./scratch-home";
import Fastify, { type FastifyInstance } from "fastify";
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
  const id = insertComment.run({ issueId, repoId: repo.id, body, now: at }).lastInsertRowid;
  insertEvent.run({ issueId, body, now: at });
  touch.run({ issueId, now: at });
  return id;
});
const comment = db.prepare("SELECT * FROM issue_comments WHERE id = @id");
floorApp.post("/floor/:id/comments", (request) => {
  const issueId = Number((request.params as { id: string }).id);
  write(issueId, (request.body as { body: string }).body);
  return { comments: thread.all({ issueId }) };
});
floorApp.post("/floor/:id/comment", (request, reply) => {
  const issueId = Number((request.params as { id: string }).id);
  const id = write(issueId, (request.body as { body: string }).body);
  return reply.code(201).send(comment.get({ id }));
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
  const post = async (app: Pick<FastifyInstance, "inject">, url: string, status: number) => {
    const answer = await app.inject({
      method: "POST",
      url,
      headers: { "content-type": "application/json", "x-quarn-user": "alice" },
      payload: payload(),
    });
    if (answer.statusCode !== status) throw new Error(`${url}: ${answer.statusCode} ${answer.body.slice(0, 200)}`);
  };
  // the native route answers the issue's detail with the whole thread, the repository's own
  // route the new comment alone
  const routes = [
    {
      name: "native",
      url: `/api/issues/${issueId}/comments`,
      status: 200,
      floor: `/floor/${issueId}/comments`,
      answer: "answering the thread",
    },
    {
      name: "own",
      url: `/api/repos/alice%2Fdemo/issues/${issueId}/comments`,
      status: 201,
      floor: `/floor/${issueId}/comment`,
      answer: "answering the comment",
    },
  ];
  for (const route of routes) {
    const measured = () => post(server.app, route.url, route.status);
    const floor = () => post(floorApp, route.floor, route.status);
    await measured();
    await floor();
    const times = await compareAsyncRuns(measured, floor, RUNS);
    reportTimings(
      `${route.name} comment POST, thread of ${size}, ${WATCHERS} watchers`,
      times.measured,
      `its rows in one transaction, ${route.answer}`,
      times.baseline,
      "aim ratio ≤ 3.3 (≥ 0.3× the floor), ≤ 20 ms, and ≤ 1.5× the short thread",
    );
  }
}
await floorApp.close();
await server.close();
