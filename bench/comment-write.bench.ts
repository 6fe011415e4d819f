// POST /api/issues/:id/comments and its twin of the own repository routes on the whole server
// (its hooks, guards, listeners and followers, requests injected without a socket), spread over
// 50 short threads and on one thread of 5,000 comments, in a repository with 20 watchers. The
// floor, measured in the same run and alternating: a bare fastify route on the same database that
// writes the same rows (the comment, its event, the issue's update time) in one transaction and
// answers the thread's comments, or the new one. Each request is timed alone, with the work the
// server queues after the commit (notifications, mail) done untimed before it; a burst of
// requests, 10 at a time, is timed with that work done inside it, as throughput, against the floor
// writing after its commit what that work writes: each watcher's notification row and mail.
import "./scratch-home";
import Fastify, { type FastifyInstance } from "fastify";
import { compareAsyncRuns, reportTimings } from "./support";
import { serverWithWatchedRepo } from "./watched-repo";

const RUNS = 201;
// how many threads the requests are spread over, and the comments each already holds
const SHAPES = [
  { threads: 50, comments: 10 },
  { threads: 1, comments: 5_000 },
];
const BURST = 200;
const AT_ONCE = 10;
const WATCHERS = 20;

const { server, runtime, db, repo, now } = await serverWithWatchedRepo(WATCHERS);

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
// what the queued work writes for each watcher, for the burst's floor: the watcher's row of the
// issue touched or made, and a mail queued
const watchersWithRow = db.prepare(
  `SELECT s.user, (SELECT n.id FROM repo_notifications n WHERE n.repo_id = s.repo_id AND n.user = s.user
     AND n.subject_type = 'issue' AND n.subject_url = @url ORDER BY n.id DESC LIMIT 1) AS row_id
   FROM repo_subscriptions s WHERE s.repo_id = @repoId AND s.ignored = 0`,
);
const touchRow = db.prepare("UPDATE repo_notifications SET subject_title = 'A thread', unread = 1, updated_at = @now WHERE id = @id");
const insertRow = db.prepare(
  `INSERT INTO repo_notifications (repo_id, user, subject_type, subject_title, subject_url, unread, pinned, created_at, updated_at)
   VALUES (@repoId, @user, 'issue', 'A thread', @url, 1, 0, @now, @now)`,
);
const queueMail = db.prepare(
  `INSERT INTO outbound_email_messages (repo_id, recipient_user, recipient_email, subject, body_text, template, status,
     delivery_method, metadata_json, error, created_at, sent_at)
   VALUES (@repoId, @user, @user || '@example.test', '[alice/demo] A thread', 'A subscribed issue was updated.',
     'repo_issue_notification', 'queued', 'queue', '{}', NULL, @now, NULL)`,
);
const notifyWatchers = db.transaction((issueId: number) => {
  const at = new Date().toISOString();
  const url = `/api/repos/alice%2Fdemo/issues/${issueId}`;
  for (const { user, row_id: id } of watchersWithRow.all<{ user: string; row_id: number | null }>({ repoId: repo.id, url })) {
    if (id === null) insertRow.run({ repoId: repo.id, user, url, now: at });
    else touchRow.run({ id, now: at });
    queueMail.run({ repoId: repo.id, user, now: at });
  }
});
floorApp.post("/floor/:id/comments", (request) => {
  const issueId = Number((request.params as { id: string }).id);
  write(issueId, (request.body as { body: string }).body);
  if ((request.query as { notify?: string }).notify) setImmediate(() => notifyWatchers(issueId));
  return { comments: thread.all({ issueId }) };
});
floorApp.post("/floor/:id/comment", (request, reply) => {
  const issueId = Number((request.params as { id: string }).id);
  const id = write(issueId, (request.body as { body: string }).body);
  if ((request.query as { notify?: string }).notify) setImmediate(() => notifyWatchers(issueId));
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
      `p99 ${times.measured.p99Ms.toFixed(1)} ms (floor ${times.baseline.p99Ms.toFixed(1)} ms); aim ratio ≤ 3.3 (≥ 0.3× the floor), p99 ≤ 20 ms, and ≤ 1.5× the short threads`,
    );
    const burst = async (one: () => Promise<void>) => {
      settle();
      const started = process.hrtime.bigint();
      for (let i = 0; i < BURST; i += AT_ONCE) await Promise.all(Array.from({ length: AT_ONCE }, one));
      settle();
      // the floor's notification writes run on the next turns
      await new Promise((resolve) => setImmediate(resolve));
      return Number(process.hrtime.bigint() - started) / 1e6 / BURST;
    };
    // the burst's floor also writes, after its commit, the rows the queued work writes
    const floorNotifying = () => post(floorApp, `${route.floor(nextIssue())}?notify=1`, route.status);
    const [ours, bare] = [await burst(measured), await burst(floorNotifying)];
    console.log(
      `${route.name} comment POST, ${where}, burst of ${BURST}, ${AT_ONCE} at once, queued work included: ${ours.toFixed(2)} ms a request; floor with the watchers' rows and mail ${bare.toFixed(2)} ms; ratio ${(ours / bare).toFixed(2)}; aim ratio ≤ 3.3`,
    );
  }
}
await floorApp.close();
await server.close();
