// The writes users make most after comments, each on a listening server (its hooks, guards,
// listeners and followers, the work it queues after each commit included) over real sockets from
// a load process of its own, in a repository with 20 watchers: a native issue created (POST
// /api/issues), an issue's labels edited (PATCH /api/issues/:id, two labels swapped for two
// others) and a review comment placed on a line of a pull request (POST
// /api/pulls/:id/code-comments); requests a second from 10 kept-alive connections, and the latency
// of requests sent one at a time. Each against a floor measured in the same run, A B A B, every
// round reported: a bare fastify route listening on the same database that writes the same rows
// in one transaction and answers what the route reads (the issue's row, comments and events, or
// an acknowledgement). Each round sends as many writes to either side, so that the edited issue's
// events grow alike.
import "./scratch-home";
import type { AddressInfo } from "node:net";
import Fastify from "fastify";
import { type SocketRequest, compareOverSockets } from "./support";
import { serverWithWatchedRepo } from "./watched-repo";

const ROUNDS = 5;
const WATCHERS = 20;
const AIM = "aim ≥ 0.3× the floor";

const { server, runtime, db, repo, now } = await serverWithWatchedRepo(WATCHERS);
const labels = ["bug", "crash", "docs", "ui"];
const insertLabel = db.prepare("INSERT INTO issue_labels (repo_id, name, color, created_at) VALUES (@repoId, @name, '#6e7681', @now)");
const labelIds = labels.map((name) => insertLabel.run({ repoId: repo.id, name, now }).lastInsertRowid);

// a pull request with one revision, its rows as the pull request service leaves them
const legacy = db
  .prepare("INSERT INTO repositories (name, path, created_at) VALUES ('legacy-demo', '/legacy/demo', @now)")
  .run({ now }).lastInsertRowid;
const pullId = db
  .prepare(
    `INSERT INTO pull_requests (repository_id, repo_id, base_branch, head_branch, author, title, body, created_at, updated_at)
     VALUES (@legacy, @repoId, 'main', 'topic', 'alice', 'A change', '', @now, @now)`,
  )
  .run({ legacy, repoId: repo.id, now }).lastInsertRowid;
const revisionId = db
  .prepare(
    `INSERT INTO pull_request_revisions (pull_request_id, base_sha, head_sha, merge_base_sha, changed_files, commit_count, mergeable, created_at)
     VALUES (@pullId, 'a', 'b', 'a', 1, 1, 1, @now)`,
  )
  .run({ pullId, now }).lastInsertRowid;

const floorApp = Fastify();
const floorStatements = {
  issue: db.prepare(
    `INSERT INTO issues (repo_id, title, body, state, stage, author, created_at, updated_at)
     VALUES (@repoId, @title, @body, 'open', 'backlog', 'alice', @now, @now)`,
  ),
  issueEvent: db.prepare(
    "INSERT INTO issue_events (issue_id, type, actor, body, metadata, created_at) VALUES (@issueId, @type, 'alice', NULL, '{}', @now)",
  ),
  searchRow: db.prepare(
    `INSERT INTO issue_search_index (issue_id, repo_id, title, body, comment_body, search_text, indexed_at)
     VALUES (@issueId, @repoId, @title, @body, '', lower(@title || char(10) || @body), @now)`,
  ),
  issueRow: db.prepare("SELECT * FROM issues WHERE id = @issueId"),
  issueEvents: db.prepare("SELECT * FROM issue_events WHERE issue_id = @issueId ORDER BY created_at, id"),
  issueComments: db.prepare("SELECT * FROM issue_comments WHERE issue_id = @issueId ORDER BY created_at, id"),
  dropLinks: db.prepare("DELETE FROM issue_label_links WHERE issue_id = @issueId"),
  link: db.prepare("INSERT INTO issue_label_links (issue_id, label_id) VALUES (@issueId, @labelId)"),
  touch: db.prepare("UPDATE issues SET updated_at = @now WHERE id = @issueId"),
  thread: db.prepare(
    `INSERT INTO review_threads (pull_request_id, revision_id, file_path, side, line_number, status, created_at)
     VALUES (@pullId, @revisionId, 'src/app.ts', 'additions', 3, 'active', @now)`,
  ),
  reviewComment: db.prepare(
    `INSERT INTO review_comments (thread_id, pull_request_id, revision_id, body, draft, author, created_at)
     VALUES (@threadId, @pullId, @revisionId, @body, 0, 'alice', @now)`,
  ),
  touchPull: db.prepare("UPDATE pull_requests SET updated_at = @now WHERE id = @pullId"),
};
const f = floorStatements;
// what the issue's detail reads: its row, its comments and its events, all of them
const issueAnswer = (issueId: number | bigint) => ({
  ...(f.issueRow.get({ issueId }) as object),
  comments: f.issueComments.all({ issueId }),
  events: f.issueEvents.all({ issueId }),
});
floorApp.post("/floor/issues", (request) => {
  const { title, body } = request.body as { title: string; body: string };
  return db.transaction(() => {
    const at = new Date().toISOString();
    const issueId = f.issue.run({ repoId: repo.id, title, body, now: at }).lastInsertRowid;
    f.issueEvent.run({ issueId, type: "opened", now: at });
    f.searchRow.run({ issueId, repoId: repo.id, title, body, now: at });
    return issueAnswer(issueId);
  })();
});
floorApp.patch("/floor/issues/:id", (request) => {
  const issueId = Number((request.params as { id: string }).id);
  const names = (request.body as { labels: string[] }).labels;
  return db.transaction(() => {
    const at = new Date().toISOString();
    f.dropLinks.run({ issueId });
    for (const name of names) f.link.run({ issueId, labelId: labelIds[labels.indexOf(name)] });
    f.issueEvent.run({ issueId, type: "labeled", now: at });
    f.touch.run({ issueId, now: at });
    return issueAnswer(issueId);
  })();
});
floorApp.post("/floor/pulls/:id/code-comments", (request) => {
  const body = (request.body as { body: string }).body;
  db.transaction(() => {
    const at = new Date().toISOString();
    const threadId = f.thread.run({ pullId, revisionId, now: at }).lastInsertRowid;
    f.reviewComment.run({ threadId, pullId, revisionId, body, now: at });
    f.touchPull.run({ pullId, now: at });
  })();
  return { ok: true };
});
await floorApp.listen({ host: "127.0.0.1", port: 0 });
const floorUrl = `http://127.0.0.1:${(floorApp.server.address() as AddressInfo).port}`;
await server.app.listen({ host: "127.0.0.1", port: 0 });
const quarnUrl = `http://127.0.0.1:${(server.app.server.address() as AddressInfo).port}`;

const labelled = runtime.issues.createIssue({ repoId: repo.id, title: "Labelled", author: "alice" }).issue.id;
const floorLabelled = runtime.issues.createIssue({ repoId: repo.id, title: "Labelled on the floor", author: "alice" }).issue.id;
// bodies taken in turn: each label edit swaps the labels, each issue and comment has its own words
const labelSets = [{ labels: ["bug", "crash"] }, { labels: ["docs", "ui"] }];
const issueBodies = Array.from({ length: 97 }, (_, n) => ({
  repoId: repo.id,
  title: `Issue ${n}: the build fails`,
  body: "Seen on every run since the upgrade.",
}));
const codeComments = Array.from({ length: 97 }, (_, n) => ({
  revisionId,
  body: `Comment ${n}`,
  filePath: "src/app.ts",
  side: "additions",
  lineNumber: 3,
}));
const headers = { "x-quarn-user": "alice" };
const send = (url: string, method: string, bodies: unknown[]): SocketRequest => ({ url, method, headers, bodies });
const rows = [
  {
    name: "native issue create",
    measured: send(`${quarnUrl}/api/issues`, "POST", issueBodies),
    floor: send(`${floorUrl}/floor/issues`, "POST", issueBodies),
    floorText: "the issue, its event and search row in one transaction, answering its row, comments and events",
    counts: { throughput: 200, latency: 80 },
  },
  {
    name: "native issue label edit",
    measured: send(`${quarnUrl}/api/issues/${labelled}`, "PATCH", labelSets),
    floor: send(`${floorUrl}/floor/issues/${floorLabelled}`, "PATCH", labelSets),
    floorText: "the label links, an event and the update time in one transaction, answering its row, comments and events",
    counts: { throughput: 200, latency: 80 },
  },
  {
    name: "native review comment on a line",
    measured: send(`${quarnUrl}/api/pulls/${pullId}/code-comments`, "POST", codeComments),
    floor: send(`${floorUrl}/floor/pulls/${pullId}/code-comments`, "POST", codeComments),
    floorText: "the thread, its comment and the update time in one transaction",
    counts: { throughput: 800, latency: 300 },
  },
];
for (const row of rows) {
  await compareOverSockets(`${row.name}, ${WATCHERS} watchers`, row.measured, row.floorText, row.floor, {
    rounds: ROUNDS,
    throughputSeconds: 1,
    latencySeconds: 0.6,
    counts: row.counts,
    aim: AIM,
  });
}
await floorApp.close();
await server.close();
