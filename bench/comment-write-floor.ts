// The floor of the comment write bench, run as a process of its own: a bare fastify route on a
// copy of the measured server's database, opened with better-sqlite3 and the pragmas the
// server's connection takes, that reads and writes what the comment routes do, by key. It reads
// the caller and the repository (by its name on the own route, by the issue on the native one),
// and writes in one transaction the comment, its event, the issue's update time, both search
// rows and the change's log row. It answers as the route does: the issue's detail with its first
// hundred comments, their reactions and its first hundred events on the native route, the new
// comment with its reactions on the own one. After its commit it writes what the server's
// queued work writes: each watcher's notification row and mail. Prints its port once it listens.
//   node --import tsx bench/comment-write-floor.ts <database file> <repository id>
import type { AddressInfo } from "node:net";
import Database from "better-sqlite3";
import Fastify from "fastify";

const [file, repoIdText] = process.argv.slice(2);
const repoId = Number(repoIdText);
const db = new Database(file);
db.pragma("busy_timeout = 15000");
db.pragma("journal_mode = WAL");
db.pragma("synchronous = NORMAL");
db.pragma("foreign_keys = ON");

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
  const commentId = insertComment.run({ issueId, repoId, body, now: at }).lastInsertRowid;
  indexComment.run({ commentId, issueId, body });
  insertEvent.run({ issueId, body, now: at });
  touch.run({ issueId, now: at });
  indexIssue.run({ issueId, now: at });
  logChange.run({ payload: JSON.stringify({ issueId, repoId }), now: at });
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
  const comments = firstComments.all({ issueId }) as Array<{ id: number }>;
  return {
    issue: issueWithRepo.get({ issueId }),
    comments,
    reactions: reactionsOf.all({ ids: JSON.stringify(comments.map((row) => row.id)) }),
    events: firstEvents.all({ issueId }),
  };
};
// what the queued work writes for each watcher: the watcher's row of the issue touched or made,
// and a mail queued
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
  for (const { user, row_id: id } of watchersWithRow.all({ repoId, url }) as Array<{ user: string; row_id: number | null }>) {
    if (id === null) insertRow.run({ repoId, user, url, now: at });
    else touchRow.run({ id, now: at });
    queueMail.run({ repoId, user, now: at });
  }
});

const app = Fastify();
app.post("/floor/:id/comments", (request) => {
  const issueId = Number((request.params as { id: string }).id);
  caller.get({ login: "alice" });
  issueWithRepo.get({ issueId });
  write(issueId, (request.body as { body: string }).body);
  setImmediate(() => notifyWatchers(issueId));
  return detail(issueId);
});
app.post("/floor/:id/comment", (request, reply) => {
  const issueId = Number((request.params as { id: string }).id);
  repoByName.get({ owner: "alice", name: "demo" });
  caller.get({ login: "alice" });
  issueWithRepo.get({ issueId });
  const id = write(issueId, (request.body as { body: string }).body);
  setImmediate(() => notifyWatchers(issueId));
  return reply.code(201).send({ ...(comment.get({ id }) as object), reactions: reactionsOf.all({ ids: JSON.stringify([id]) }) });
});
await app.listen({ host: "127.0.0.1", port: 0 });
process.stdout.write(`${(app.server.address() as AddressInfo).port}\n`);
