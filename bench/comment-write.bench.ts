// POST /api/issues/:id/comments and its twin of the own repository routes on the whole server
// (its hooks, guards, listeners and followers, requests injected without a socket), spread over
// 50 short threads and on one thread of 5,000 comments, in a repository with 20 watchers. The
// floor, measured in the same run and alternating: a bare fastify route on the same database that
// writes the same rows (the comment, its event, the issue's update time) in one transaction and
// answers the thread's comments, or the new one. Each request is timed alone, with the work the
// server queues after the commit (notifications, mail) done untimed before it; a burst of
// requests, 10 at a time, is timed with that work done inside it, as throughput.
import "./scratch-home";
import Fastify, { type FastifyInstance } from "fastify";
import { createServer } from "@quarn/api";
import { compareAsyncRuns, reportTimings } from "./support";

const RUNS = 201;
// how many threads the requests are spread over, and the comments each already holds
const SHAPES = [
  { threads: 50, comments: 10 },
  { threads: 1, comments: 5_000 },
];
const BURST = 200;
const AT_ONCE = 10;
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

for (const shape of SHAPES) {
  const issueIds: number[] = [];
  for (let t = 0; t < shape.threads; t++) {
    const issueId = runtime.issues.createIssue({ repoId: repo.id, title: `A thread of ${shape.comments}`, author: "alice" }).issue.id;
    db.transaction(() => {
      for (let c = 0; c < shape.comments; c++)
        insertComment.run({ issueId, repoId: repo.id, body: `Comment ${c} on the thread, with some words.`, now });
    })();
    runtime.issues.upsertIssueSearchIndex(issueId);
    issueIds.push(issueId);
  }
  let turn = 0;
  const nextIssue = () => issueIds[turn++ % issueIds.length];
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
      url: (id: number) => `/api/issues/${id}/comments`,
      status: 200,
      floor: (id: number) => `/floor/${id}/comments`,
      answer: "answering the thread",
    },
    {
      name: "own",
      url: (id: number) => `/api/repos/alice%2Fdemo/issues/${id}/comments`,
      status: 201,
      floor: (id: number) => `/floor/${id}/comment`,
      answer: "answering the comment",
    },
  ];
  const where = shape.threads > 1 ? `spread over ${shape.threads} threads of ${shape.comments}` : `one thread of ${shape.comments}`;
  for (const route of routes) {
    const measured = () => post(server.app, route.url(nextIssue()), route.status);
    const floor = () => post(floorApp, route.floor(nextIssue()), route.status);
    await measured();
    await floor();
    const settle = () => runtime.events.runQueued();
    const times = await compareAsyncRuns(measured, floor, RUNS, settle);
    reportTimings(
      `${route.name} comment POST, ${where}, ${WATCHERS} watchers`,
      times.measured,
      `its rows in one transaction, ${route.answer}`,
      times.baseline,
      `p99 ${times.measured.p99Ms.toFixed(1)} ms; aim ratio ≤ 3.3 (≥ 0.3× the floor), p99 ≤ 20 ms, and ≤ 1.5× the short threads`,
    );
    const burst = async (one: () => Promise<void>) => {
      settle();
      const started = process.hrtime.bigint();
      for (let i = 0; i < BURST; i += AT_ONCE) await Promise.all(Array.from({ length: AT_ONCE }, one));
      settle();
      return Number(process.hrtime.bigint() - started) / 1e6 / BURST;
    };
    const [ours, bare] = [await burst(measured), await burst(floor)];
    console.log(
      `${route.name} comment POST, ${where}, burst of ${BURST}, ${AT_ONCE} at once, queued work included: ${ours.toFixed(2)} ms a request; floor ${bare.toFixed(2)} ms; ratio ${(ours / bare).toFixed(2)}; aim ratio ≤ 3.3`,
    );
  }
}
await floorApp.close();
await server.close();
