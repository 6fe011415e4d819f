// The floor of the comment write bench, run as a process of its own: a bare fastify route on a
// copy of the measured server's database, opened with better-sqlite3 and the pragmas the
// server's connection takes, that runs the statements the comment routes run, by key, where the
// routes run them, and no others. Before the write it reads what the routes' permission check
// reads (the repository, by its name on the own route, by the issue on the native one, the
// caller and the issue); in one transaction it reads the issue and writes the comment, its
// event, the issue's update time, both search rows and the change's log row; after the commit
// it reads the repository's automation rules. It answers as the routes do: the issue's detail on
// the native route (its counters, upstream link, dependency lists, its first hundred events
// without the comments' texts and their count, its first hundred comments with their
// reactions, all within the detail's byte bound), the new comment with its reactions on the own
// one; and reads the repository's webhooks, before the native answer and just after the own
// one. After the answer it does what the server's queued work does: the change's usage row,
// then from the notification cursor on each changed issue's watchers get their row touched or
// made and a mail queued, its comments are searched for mentions, and the cursor moves on.
// Prints its port once it listens.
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

type Row = Record<string, unknown>;
const ISSUE_COLUMNS = `i.id, i.repo_id, i.milestone_id, i.title, i.body, i.state, i.stage, i.author, i.created_at, i.updated_at,
  i.closed_at, i.closed_by, r.name AS repo_name, r.path AS repo_path, r.description AS repo_description,
  r.default_branch AS repo_default_branch, r.git_identity AS repo_git_identity, r.ci_runner_mode AS repo_ci_runner_mode,
  r.created_at AS repo_created_at`;
const sql = {
  // the permission check
  caller: db.prepare("SELECT * FROM users WHERE login_normalized = @login"),
  repoByName: db.prepare("SELECT * FROM repos WHERE COALESCE(owner, '') = @owner AND name = @name"),
  repoRecord: db.prepare(
    `SELECT id, owner, name, path, description, default_branch AS defaultBranch, git_identity AS gitIdentity,
       ci_runner_mode AS ciRunnerMode, ci_run_on_draft AS ciRunOnDraft, actions_fork_pr_token_policy AS actionsForkPrTokenPolicy,
       is_template AS isTemplate, avatar_url, restricted, restriction_reason AS restrictionReason, restricted_at AS restrictedAt,
       restricted_by AS restrictedBy, archived, archived_at AS archivedAt, created_at AS createdAt FROM repos WHERE id = @id`,
  ),
  issue: db.prepare(`SELECT ${ISSUE_COLUMNS} FROM issues i JOIN repos r ON r.id = i.repo_id WHERE i.id = @issueId`),
  // the write
  insertComment: db.prepare(
    "INSERT INTO issue_comments (issue_id, repo_id, body, author, created_at, updated_at) VALUES (@issueId, @repoId, @body, @author, @createdAt, @updatedAt)",
  ),
  indexComment: db.prepare(
    `INSERT INTO issue_comment_search_index (comment_id, issue_id, search_text) VALUES (@commentId, @issueId, @searchText)
     ON CONFLICT (comment_id) DO UPDATE SET issue_id = excluded.issue_id, search_text = excluded.search_text`,
  ),
  insertEvent: db.prepare(
    "INSERT INTO issue_events (issue_id, type, actor, body, metadata, created_at) VALUES (@issueId, @type, @actor, @body, @metadata, @createdAt)",
  ),
  touch: db.prepare("UPDATE issues SET updated_at = @at WHERE id = @issueId"),
  issueTexts: db.prepare("SELECT i.id, i.repo_id, i.title, i.body FROM issues i WHERE i.id = @issueId"),
  indexIssue: db.prepare(
    `INSERT INTO issue_search_index (issue_id, repo_id, title, body, comment_body, search_text, indexed_at)
     VALUES (@issueId, @repoId, @title, @body, '', @searchText, @indexedAt)
     ON CONFLICT (issue_id) DO UPDATE SET repo_id = excluded.repo_id, title = excluded.title, body = excluded.body,
       comment_body = excluded.comment_body, search_text = excluded.search_text, indexed_at = excluded.indexed_at`,
  ),
  logChange: db.prepare(
    "INSERT INTO event_log (type, payload, aggregate_id, created_at) VALUES (@type, @payload, @aggregateId, @createdAt)",
  ),
  // after the commit
  repoPath: db.prepare("SELECT id, name, path FROM repos WHERE id = @id"),
  automationRules: db.prepare(
    "SELECT * FROM automation_rules WHERE repo_id = @repoId AND event_type = @eventType AND enabled = 1 ORDER BY id ASC",
  ),
  webhooks: db.prepare(
    `SELECT id, type, name, active, authorization_header, branch_filter, config_json, events_json, created_at, updated_at
     FROM repo_webhooks WHERE repo_id = @owner ORDER BY id ASC`,
  ),
  recordUsage: db.prepare("INSERT INTO analytics_events (name, page, repo, recorded_at) VALUES (@name, @page, @repo, @recordedAt)"),
  trimUsage: db.prepare("DELETE FROM analytics_events WHERE id <= (SELECT MAX(id) FROM analytics_events) - @keep"),
  // the answers
  upstreamLink: db.prepare(
    `SELECT l.repo_id, l.linked_at, l.sync_enabled, u.id, u.provider, u.provider_repo_id, u.name, u.full_name, u.remote_name,
       u.display_name, u.url, u.clone_url, u.fetch_url, u.push_url, u.ref_namespace, u.default_branch, u.synced_at
     FROM repo_upstream_links l JOIN upstream_repos u ON u.id = l.upstream_repo_id
     WHERE l.repo_id = @repoId ORDER BY l.linked_at DESC, u.id DESC LIMIT 1`,
  ),
  counters: db.prepare(
    `SELECT i.comment_count, i.label_ids || i.assignee_names AS labels_and_assignees,
       i.open_blocker_count * 8 + (i.reaction_count > 0) + 2 * (i.pull_request_link_count > 0) + 4 * (i.agent_run_count > 0)
         AS blockers_and_attached
     FROM issues i WHERE i.id = @issueId`,
  ),
  dependsOn: db.prepare(
    `SELECT d.issue_id, d.depends_on_issue_id, d.created_at, o.title, o.state, o.stage, o.repo_id, r.name AS repo_name
     FROM issue_dependencies d JOIN issues o ON o.id = d.depends_on_issue_id JOIN repos r ON r.id = o.repo_id
     WHERE d.issue_id = @issueId ORDER BY d.created_at, d.depends_on_issue_id`,
  ),
  blockedBy: db.prepare(
    `SELECT d.issue_id, d.depends_on_issue_id, d.created_at, o.title, o.state, o.stage, o.repo_id, r.name AS repo_name
     FROM issue_dependencies d JOIN issues o ON o.id = d.issue_id JOIN repos r ON r.id = o.repo_id
     WHERE d.depends_on_issue_id = @issueId ORDER BY d.created_at, d.issue_id`,
  ),
  events: db.prepare(
    `SELECT id, issue_id, type, actor, CASE WHEN ${EVENT_BYTES()} <= @small THEN ${EVENT_BODY()} END AS body,
       CASE WHEN ${EVENT_BYTES()} <= @small THEN metadata END AS metadata, created_at, ${EVENT_BYTES()} AS bytes
     FROM issue_events WHERE issue_id = @issueId ORDER BY created_at, id LIMIT @limit`,
  ),
  eventTexts: db.prepare(`SELECT id, ${EVENT_BODY()} AS body, metadata FROM issue_events WHERE id IN (SELECT value FROM json_each(@ids))`),
  eventCount: db.prepare("SELECT count(*) AS count FROM issue_events WHERE issue_id = @issueId"),
  comments: db.prepare(
    `SELECT id, issue_id, repo_id, CASE WHEN octet_length(body) <= @small THEN body END AS body, author, created_at, updated_at,
       octet_length(body) AS bytes
     FROM issue_comments WHERE issue_id = @issueId ORDER BY created_at, id LIMIT @limit`,
  ),
  commentTexts: db.prepare("SELECT id, body FROM issue_comments WHERE id IN (SELECT value FROM json_each(@ids))"),
  reactionsOf: db.prepare(
    `SELECT id, issue_id, comment_id, repo_id, content, user, created_at FROM issue_comment_reactions
     WHERE comment_id IN (SELECT value FROM json_each(@ids)) ORDER BY comment_id, content, user`,
  ),
  comment: db.prepare(
    "SELECT id, issue_id, repo_id, body, author, created_at, updated_at FROM issue_comments WHERE id = @commentId AND issue_id = @issueId",
  ),
  commentReactions: db.prepare(
    "SELECT id, issue_id, comment_id, repo_id, content, user, created_at FROM issue_comment_reactions WHERE comment_id = @commentId ORDER BY content, user",
  ),
  // the queued work
  cursor: db.prepare("SELECT last_id AS id FROM event_log_cursors WHERE consumer = @consumer"),
  changes: db.prepare("SELECT id, type, payload, aggregate_id, created_at FROM event_log WHERE id > ? ORDER BY id ASC LIMIT ?"),
  issueTitle: db.prepare("SELECT id, repo_id, title FROM issues WHERE id = @id"),
  repo: db.prepare("SELECT * FROM repos WHERE id = @id"),
  watchers: db.prepare(
    `SELECT s.user, r.id AS row_id, r.unread AS row_unread, u.login, u.email, u.is_admin, p.user AS preferences_user, p.enabled,
       p.notify_on_issue, p.notify_on_pull_request, p.notify_on_mention, p.receive_own
     FROM repo_subscriptions s
     LEFT JOIN repo_notifications r ON r.id = (
       SELECT n.id FROM repo_notifications n
       WHERE n.repo_id = s.repo_id AND n.user = s.user AND n.subject_type = @subjectType AND n.subject_url = @subjectUrl
       ORDER BY n.id DESC LIMIT 1)
     LEFT JOIN users u ON u.id = (SELECT id FROM users WHERE lower(login) = lower(s.user) AND active = 1 AND prohibit_login = 0 ORDER BY id LIMIT 1)
     LEFT JOIN user_email_preferences p ON p.rowid = (SELECT rowid FROM user_email_preferences WHERE lower(user) = lower(u.login) ORDER BY user LIMIT 1)
     WHERE s.repo_id = @repoId AND s.ignored = 0`,
  ),
  touchRow: db.prepare("UPDATE repo_notifications SET subject_title = @subjectTitle, unread = 1, updated_at = @now WHERE id = @id"),
  touchUnreadRow: db.prepare("UPDATE repo_notifications SET subject_title = @subjectTitle, updated_at = @now WHERE id = @id"),
  insertRow: db.prepare(
    `INSERT INTO repo_notifications (repo_id, user, subject_type, subject_title, subject_url, unread, pinned, created_at, updated_at)
     VALUES (@repoId, @user, @subjectType, @subjectTitle, @subjectUrl, 1, 0, @now, @now)`,
  ),
  mailer: db.prepare("SELECT value_json FROM admin_config_settings WHERE section = @section AND key = @key"),
  queueMail: db.prepare(
    `INSERT INTO outbound_email_messages (repo_id, recipient_user, recipient_email, subject, body_text, template, status,
       delivery_method, metadata_json, error, created_at, sent_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ),
  issueAuthor: db.prepare("SELECT id, repo_id, title, body, author FROM issues WHERE id = @id"),
  mentioning: db.prepare(
    "SELECT id, body, author FROM issue_comments INDEXED BY idx_issue_comments_mentioning WHERE issue_id = @id AND instr(body, '@') > 0 ORDER BY id",
  ),
  moveCursor: db.prepare("UPDATE event_log_cursors SET last_id = @id, updated_at = @now WHERE consumer = @consumer"),
};

// the events whose body is a comment's text, which the detail leaves out, and the size of an
// event's texts, as the server's statements take them
function EVENT_BODY() {
  return "CASE WHEN type IN ('commented', 'comment_updated') THEN NULL ELSE body END";
}
function EVENT_BYTES() {
  return "(CASE WHEN type IN ('commented', 'comment_updated') THEN 0 ELSE coalesce(octet_length(body), 0) END + octet_length(metadata))";
}

const DETAIL_BYTES = 4 * 1024 * 1024;
const EVENT_SHARE = Math.min(512 * 1024, Math.floor(DETAIL_BYTES / 8));
const LIST_LIMIT = 100;
/** A row's search text as the server keeps it: its trimmed non-empty parts, one a line, in lower case. */
const searchText = (parts: Array<string | null>) =>
  parts
    .map((part) => (part ?? "").trim())
    .filter((part) => part.length > 0)
    .join("\n")
    .toLowerCase();
const jsonBytes = (value: unknown) => Buffer.byteLength(JSON.stringify(value));

/** The leading rows whose sizes fit in `bytes`; the texts held back for their size are read by id. */
function leadingRows(rows: Row[], bytes: number, small: number, texts: { all(p: object): unknown[] }): Row[] {
  const leading: Row[] = [];
  let used = 0;
  for (const row of rows) {
    used += row.bytes as number;
    if (used > bytes) break;
    leading.push(row);
  }
  const held = leading.filter((row) => (row.bytes as number) > small);
  if (held.length === 0) return leading;
  const read = new Map((texts.all({ ids: JSON.stringify(held.map((row) => row.id)) }) as Row[]).map((row) => [row.id, row]));
  return leading.flatMap((row) => ((row.bytes as number) > small ? (read.has(row.id) ? [{ ...row, ...read.get(row.id) }] : []) : [row]));
}

/** The longest start of `items` that takes at most `budget` bytes as members of a JSON array. */
function withinBytes<T>(items: T[], budget: number): T[] {
  if (jsonBytes(items) - 1 <= budget) return items;
  let used = 0;
  for (let n = 0; n < items.length; n++) {
    used += jsonBytes(items[n]) + 1;
    if (used > budget) return items.slice(0, n);
  }
  return items;
}

const reaction = (row: Row) => ({
  id: row.id,
  issueId: row.issue_id,
  commentId: row.comment_id ?? null,
  repoId: row.repo_id,
  content: row.content,
  user: row.user,
  createdAt: row.created_at,
});
const commentRecord = (row: Row, reactions: unknown[]) => ({
  id: row.id,
  issueId: row.issue_id,
  repoId: row.repo_id,
  body: row.body,
  author: row.author,
  createdAt: row.created_at,
  updatedAt: row.updated_at,
  reactions,
});

/** The floor reads none of what the bench's issues never hold; an issue holding it would answer wrongly. */
function holdsNothingElse(counters: Row, issue: Row, link: unknown, dependencies: unknown[]) {
  if (
    counters.labels_and_assignees !== "[][]" ||
    counters.blockers_and_attached !== 0 ||
    issue.milestone_id !== null ||
    link ||
    dependencies.length
  )
    throw new Error(
      `the floor answers no labels, assignees, milestone, blockers, reactions, links or upstream (issue ${String(issue.id)})`,
    );
}

/** The issue's detail as the native route answers it, by the statements the route runs. */
function detail(issueId: number) {
  const row = sql.issue.get({ issueId }) as Row;
  const link = sql.upstreamLink.get({ repoId: row.repo_id });
  const counters = sql.counters.get({ issueId }) as Row;
  const dependsOn = sql.dependsOn.all({ issueId });
  const blockedBy = sql.blockedBy.all({ issueId });
  holdsNothingElse(counters, row, link, [...dependsOn, ...blockedBy]);
  const events = leadingRows(
    sql.events.all({ issueId, limit: LIST_LIMIT, small: Math.floor(EVENT_SHARE / LIST_LIMIT) }) as Row[],
    EVENT_SHARE,
    Math.floor(EVENT_SHARE / LIST_LIMIT),
    sql.eventTexts,
  ).map((event) => ({
    id: event.id,
    issueId: event.issue_id,
    type: event.type,
    actor: event.actor,
    body: event.body,
    metadata: JSON.parse(event.metadata as string) as unknown,
    createdAt: event.created_at,
  }));
  const eventCount = (sql.eventCount.get({ issueId }) as { count: number }).count;
  const small = Math.floor(DETAIL_BYTES / LIST_LIMIT);
  const commentRows = leadingRows(sql.comments.all({ issueId, limit: LIST_LIMIT, small }) as Row[], DETAIL_BYTES, small, sql.commentTexts);
  const reactions = new Map<unknown, unknown[]>();
  if (commentRows.length > 0)
    for (const r of sql.reactionsOf.all({ ids: JSON.stringify(commentRows.map((c) => c.id)) }) as Row[])
      reactions.set(r.comment_id, [...(reactions.get(r.comment_id) ?? []), reaction(r)]);
  const whole = {
    issue: {
      id: row.id,
      repoId: row.repo_id,
      milestoneId: row.milestone_id,
      title: row.title,
      body: row.body,
      state: row.state,
      stage: row.stage,
      author: row.author,
      createdAt: row.created_at,
      updatedAt: row.updated_at,
      closedAt: row.closed_at,
      closedBy: row.closed_by,
    },
    repository: {
      id: row.repo_id,
      name: row.repo_name,
      path: row.repo_path,
      description: row.repo_description,
      defaultBranch: row.repo_default_branch,
      gitIdentity: row.repo_git_identity,
      ciRunnerMode: row.repo_ci_runner_mode,
      createdAt: row.repo_created_at,
      gitRemote: null,
    },
    labels: [],
    milestone: null,
    assignees: [],
    reactions: [],
    commentCount: counters.comment_count,
    linkedPullRequests: [],
    blockedByOpenCount: 0,
    agentActivities: [],
    comments: commentRows.map((c) => commentRecord(c, reactions.get(c.id) ?? [])),
    events: withinBytes(events, EVENT_SHARE),
    eventCount,
    dependsOn,
    blockedBy,
  };
  const left = DETAIL_BYTES - jsonBytes({ ...whole, comments: [] });
  return { ...whole, comments: withinBytes(whole.comments, left) };
}

const write = db.transaction((issueId: number, body: string, author: string) => {
  sql.issue.get({ issueId });
  const at = new Date().toISOString();
  const commentId = sql.insertComment.run({ issueId, repoId, body, author, createdAt: at, updatedAt: at }).lastInsertRowid;
  sql.indexComment.run({ commentId, issueId, searchText: searchText([body]) });
  sql.insertEvent.run({ issueId, type: "commented", actor: author, body, metadata: "{}", createdAt: at });
  sql.touch.run({ issueId, at });
  const texts = sql.issueTexts.get({ issueId }) as { repo_id: number; title: string; body: string };
  sql.indexIssue.run({
    issueId,
    repoId: texts.repo_id,
    title: texts.title,
    body: texts.body,
    searchText: searchText([texts.title, texts.body]),
    indexedAt: at,
  });
  sql.logChange.run({ type: "issue.updated", payload: JSON.stringify({ issueId, repoId }), aggregateId: null, createdAt: at });
  return commentId;
});
const recordUsage = db.transaction(() => {
  sql.recordUsage.run({ name: "issue.updated", page: null, repo: null, recordedAt: new Date().toISOString() });
  sql.trimUsage.run({ keep: 100_000 });
});
/** What follows the commit in the request: the automation rules the change may start. */
function automationLookup() {
  sql.repoPath.get({ id: repoId });
  sql.automationRules.all({ repoId, eventType: "issue.updated" });
}
/** The webhooks the change may deliver to: in the native request, just after the own one's answer. */
function webhookLookup() {
  sql.repoRecord.get({ id: repoId });
  sql.webhooks.all({ owner: repoId });
}
/** What is queued after the answer: the change's usage row, then the notification pass. */
function queueAfterAnswer() {
  setImmediate(recordUsage);
  setImmediate(notify);
}

// the queued work: every change since the notification cursor, its watchers' rows and mail,
// then the mention pass over its comments
const notify = db.transaction(() => {
  const from = (sql.cursor.get({ consumer: "notifications" }) as { id: number }).id;
  const changes = sql.changes.all(from, 100) as Array<{ id: number; type: string; payload: string }>;
  if (changes.length === 0) return;
  const now = new Date().toISOString();
  for (const change of changes) {
    if (change.type !== "issue.updated") continue;
    const { issueId } = JSON.parse(change.payload) as { issueId: number };
    const issue = sql.issueTitle.get({ id: issueId }) as { repo_id: number; title: string };
    const repo = sql.repo.get({ id: issue.repo_id }) as { id: number; name: string };
    const subjectUrl = `/api/repos/${repo.name}/issues/${issueId}`;
    const watchers = sql.watchers.all({ repoId: repo.id, subjectType: "issue", subjectUrl }) as Row[];
    for (const w of watchers) {
      const row = { id: w.row_id, subjectTitle: issue.title, now };
      if (w.row_id === null)
        sql.insertRow.run({ repoId: repo.id, user: w.user, subjectType: "issue", subjectTitle: issue.title, subjectUrl, now });
      else if (w.row_unread === 1) sql.touchUnreadRow.run(row);
      else sql.touchRow.run(row);
    }
    sql.mailer.get({ section: "mailer", key: "outbound" });
    const metadata = JSON.stringify({
      repo_id: repo.id,
      repo_name: repo.name,
      subject_type: "issue",
      subject_url: subjectUrl,
      from: "quarn@localhost",
      base_url: "",
      transport: "queue",
      mailer_enabled: false,
    });
    for (const w of [...watchers].sort((a, b) => (String(a.user) < String(b.user) ? -1 : 1)))
      if (w.email && w.enabled !== 0 && w.notify_on_issue !== 0)
        sql.queueMail.run(
          repo.id,
          w.user,
          w.email,
          `[${repo.name}] ${issue.title}`,
          `A subscribed issue was updated in ${repo.name}.\n\n${issue.title}\n${subjectUrl}`,
          "repo_issue_notification",
          "queued",
          "queue",
          metadata,
          null,
          now,
          null,
        );
    sql.issueAuthor.get({ id: issueId });
    sql.repo.get({ id: issue.repo_id });
    sql.mentioning.all({ id: issueId });
  }
  sql.moveCursor.run({ consumer: "notifications", id: changes[changes.length - 1].id, now });
});

const app = Fastify();
app.post("/floor/:id/comments", (request) => {
  const issueId = Number((request.params as { id: string }).id);
  sql.issue.get({ issueId });
  sql.repoRecord.get({ id: repoId });
  const caller = sql.caller.get({ login: "alice" }) as { login: string };
  write(issueId, (request.body as { body: string }).body, caller.login);
  queueAfterAnswer();
  automationLookup();
  const answer = detail(issueId);
  webhookLookup();
  return answer;
});
app.post("/floor/:id/comment", (request, reply) => {
  const issueId = Number((request.params as { id: string }).id);
  sql.repoByName.get({ owner: "alice", name: "demo" });
  const caller = sql.caller.get({ login: "alice" }) as { login: string };
  sql.issue.get({ issueId });
  const commentId = write(issueId, (request.body as { body: string }).body, caller.login);
  queueAfterAnswer();
  automationLookup();
  const row = sql.comment.get({ commentId, issueId }) as Row;
  reply.code(201).send(commentRecord(row, (sql.commentReactions.all({ commentId }) as Row[]).map(reaction)));
  webhookLookup();
  return reply;
});
await app.listen({ host: "127.0.0.1", port: 0 });
process.stdout.write(`${(app.server.address() as AddressInfo).port}\n`);
