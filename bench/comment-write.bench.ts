// POST /api/issues/:id/comments and its twin of the own repository routes on a listening server
// (its hooks, guards, listeners and followers, the work it queues after each commit included),
// over real sockets from a load process of its own, spread over 50 short threads and on one
// thread of 5,000 comments, in a repository with 20 watchers: requests a second from 10
// kept-alive connections with their p99, and the latency of requests sent one at a time. The
// floor, measured in the same run, A B A B, every round reported: a bare fastify route listening
// on the same database that reads and writes what the route does, by key. It reads the caller
// and the repository (by its name on the own route, by the issue on the native one), and writes
// in one transaction the comment, its event, the issue's update time, both search rows and the
// change's log row. It answers as the route does: the issue's detail with its first hundred
// comments, their reactions and its first hundred events on the native route, the new comment
// with its reactions on the own one. After its commit it writes what the server's queued work
// writes: each watcher's notification row and mail. Each round sends as many comments to either
// side, so that the threads grow alike.
import "./scratch-home";
import type { AddressInfo } from "node:net";
import Fastify from "fastify";
import { compareOverSockets } from "./support";
import { serverWithWatchedRepo } from "./watched-repo";

const ROUNDS = 5;
// how many threads the requests are spread over, and the comments each already holds
const SHAPES = [
  { threads: 50, comments: 10 },
  { threads: 1, comments: 5_000 },
];
const WATCHERS = 20;

const { server, runtime, db, repo, now } = await serverWithWatchedRepo(WATCHERS);

const floorApp = Fastify();
const caller = db.prepare("SELECT * FROM users WHERE login_normalized = @login");
const repoByName = db.prepare("SELECT * FROM repos WHERE COALESCE(owner, '') = @owner AND name = @name");
const issueWithRepo = db.prepare(
  "SELECT i.*, r.name AS repo_name, r.path AS repo_path FROM issues i JOIN repos r ON r.id = i.repo_id WHERE i.id = @issueId",
);
const insertComment = db.prepare(
  "INSERT INTO issue_comments (issue_id, repo_id, body, author, created_at, updated_at) VALUES (@issueId, @repoId, @body, 'alice', @now, @now)",
);
const indexComment = db.prepare(
  "INSERT INTO issue_comment_search_index (comment_id, issue_id, search_text) VALUES (@commentId, @issueId, lower(@body))",
);
const insertEvent = db.prepare(
  "INSERT INTO issue_events (issue_id, type, actor, body, metadata, created_at) VALUES (@issueId, 'commented', 'alice', @body, '{}', @now)",
);
const touch = db.prepare("UPDATE issues SET updated_at = @now WHERE id = @issueId");
const indexIssue = db.prepare(
  `INSERT INTO issue_search_index (issue_id, repo_id, title, body, comment_body, search_text, indexed_at)
   SELECT id, repo_id, title, body, '', lower(title || char(10) || body), @now FROM issues WHERE id = @issueId
   ON CONFLICT (issue_id) DO UPDATE SET title = excluded.title, body = excluded.body, search_text = excluded.search_text,
     indexed_at = excluded.indexed_at`,
);
const logChange = db.prepare(
  "INSERT INTO event_log (type, payload, aggregate_id, created_at) VALUES ('issue.updated', @payload, NULL, @now)",
);
const write = db.transaction((issueId: number, body: string) => {
  const at = new Date().toISOString();
  const commentId = insertComment.run({ issueId, repoId: repo.id, body, now: at }).lastInsertRowid;
  indexComment.run({ commentId, issueId, body });
  insertEvent.run({ issueId, body, now: at });
  touch.run({ issueId, now: at });
  indexIssue.run({ issueId, now: at });
  logChange.run({ payload: JSON.stringify({ issueId, repoId: repo.id }), now: at });
  return commentId;
});
const firstComments = db.prepare(
  "SELECT id, issue_id, repo_id, body, author, created_at, updated_at FROM issue_comments WHERE issue_id = @issueId ORDER BY created_at, id LIMIT 100",
);
const firstEvents = db.prepare(
  "SELECT id, issue_id, type, actor, body, metadata, created_at FROM issue_events WHERE issue_id = @issueId ORDER BY created_at, id LIMIT 100",
);
const reactionsOf = db.prepare("SELECT * FROM issue_comment_reactions WHERE comment_id IN (SELECT value FROM json_each(@ids))");
const comment = db.prepare("SELECT id, issue_id, repo_id, body, author, created_at, updated_at FROM issue_comments WHERE id = @id");
/** The issue's detail as the native route answers it: its first comments and events, not the whole thread. */
const detail = (issueId: number) => {
  const comments = firstComments.all<{ id: number }>({ issueId });
  return {
    issue: issueWithRepo.get({ issueId }),
    comments,
    reactions: reactionsOf.all({ ids: JSON.stringify(comments.map((row) => row.id)) }),
    events: firstEvents.all({ issueId }),
  };
};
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
  caller.get({ login: "alice" });
  issueWithRepo.get({ issueId });
  write(issueId, (request.body as { body: string }).body);
  setImmediate(() => notifyWatchers(issueId));
  return detail(issueId);
});
floorApp.post("/floor/:id/comment", (request, reply) => {
  const issueId = Number((request.params as { id: string }).id);
  repoByName.get({ owner: "alice", name: "demo" });
  caller.get({ login: "alice" });
  issueWithRepo.get({ issueId });
  const id = write(issueId, (request.body as { body: string }).body);
  setImmediate(() => notifyWatchers(issueId));
  return reply.code(201).send({ ...(comment.get({ id }) as object), reactions: reactionsOf.all({ ids: JSON.stringify([id]) }) });
});
await floorApp.listen({ host: "127.0.0.1", port: 0 });
const floorUrl = `http://127.0.0.1:${(floorApp.server.address() as AddressInfo).port}`;
await server.app.listen({ host: "127.0.0.1", port: 0 });
const quarnUrl = `http://127.0.0.1:${(server.app.server.address() as AddressInfo).port}`;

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
  // new comments' words differ from one request to the next, as people's do
  const bodies = Array.from({ length: 97 }, (_, n) => ({ body: `A new comment ${n} that mentions nobody.` }));
  const headers = { "x-quarn-user": "alice" };
  // the native route answers the issue's detail with the first hundred comments and events of
  // its thread, the repository's own route the new comment alone
  const routes = [
    {
      name: "native",
      url: (id: number) => `/api/issues/${id}/comments`,
      status: 200,
      floor: (id: number) => `/floor/${id}/comments`,
      answer: "answering the issue with its first 100 comments and events",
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
    const request = (base: string, path: (id: number) => string) => ({
      url: base,
      urls: issueIds.map((id) => `${base}${path(id)}`),
      method: "POST",
      headers,
      bodies,
      status: route.status,
    });
    await compareOverSockets(
      `${route.name} comment POST, ${where}, ${WATCHERS} watchers`,
      request(quarnUrl, route.url),
      `its rows in one transaction, ${route.answer}, then the watchers' rows and mail`,
      request(floorUrl, route.floor),
      {
        rounds: ROUNDS,
        throughputSeconds: 1,
        latencySeconds: 0.6,
        // as many comments on each side, so that the threads grow alike
        counts: { throughput: 150, latency: 60 },
        aim: "aim ≥ 0.8× the floor, p99 ≤ the floor's",
      },
    );
  }
}
await floorApp.close();
await server.close();
