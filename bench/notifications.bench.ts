// The notification listeners on an event about a new issue in a repository with 20 watchers, and
// the notification lists and unread count of two users, at 100,000 notification rows. Each is
// measured against a floor in the same run, alternating: for the listeners the same rows and
// e-mails written by plain inserts in one transaction, for the reads the same rows read by
// primary key. The rows are made in time order as the listeners make them; one user, the owner
// of a small forge, holds half of them, another a share as any of 200 users.
import path from "node:path";
import { enqueueOutboundEmailToEach } from "@quarn/domain-mail";
import { NotificationService } from "@quarn/domain-notifications";
import { type RepoRow, canViewRepository, coerceRepoRecord } from "@quarn/domain-remotes";
import { createDatabase } from "@quarn/persistence-sqlite";
import { benchDir, compareSyncRuns, reportTimings } from "./support";

const ROWS = 100_000;
const REPOS = 10;
const USERS = 200;
const WATCHERS = 20;
const RUNS = 31;
const OWNER = "owner";
const MEMBER = "user7";

const dir = benchDir("notifications");
process.env.QUARN_HOME = path.join(dir, "home");
const db = createDatabase(path.join(dir, "quarn.db"));
/**
 * ISO strings in UTC have a fixed width, so their text order is their time order. at(0) is
 * 2024-01-01T00:00:00.000Z and at(99_999), the newest seeded row, falls on 2024-03-10.
 */
const at = (minutes: number) => new Date(Date.UTC(2024, 0, 1) + minutes * 60_000).toISOString();
/**
 * The slash of "org/repo-1" is escaped to keep the name in one path segment. The listener has to
 * write exactly this form, because the check of its first run counts rows by this URL.
 */
const subjectUrl = (repo: number, issue: number) => `/api/repos/org%2Frepo-${repo}/issues/${issue}`;

function seed(): void {
  // One commit for the whole seed, rather than one for each of the 100,000 and more inserts.
  db.transaction(() => {
    const user = db.prepare(
      `INSERT INTO users (login, login_normalized, email, is_admin, active, prohibit_login, created_at, updated_at)
       VALUES (@login, @login, @email, 0, 1, 0, @at, @at)`,
    );
    for (const login of [OWNER, ...Array.from({ length: USERS }, (_, u) => `user${u}`)])
      user.run({ login, email: `${login}@example.test`, at: at(0) });
    const repo = db.prepare("INSERT INTO repos (name, path, created_at) VALUES (@name, @path, @at)");
    // Later inserts name repositories by number, so these rows must get the ids 1 to 10 in the
    // order they are inserted.
    for (let r = 1; r <= REPOS; r++) repo.run({ name: `org/repo-${r}`, path: `/srv/repo-${r}.git`, at: at(0) });
    const watch = db.prepare(
      "INSERT INTO repo_subscriptions (repo_id, user, ignored, created_at, updated_at) VALUES (1, @user, 0, @at, @at)",
    );
    for (let u = 0; u < WATCHERS; u++) watch.run({ user: `user${u}`, at: at(0) });
    const preferences = db.prepare("INSERT INTO user_email_preferences (user, created_at, updated_at) VALUES (@user, @at, @at)");
    // Even users only: 10 of the 20 watchers have a preferences row and 10 have none, so the
    // listener meets both cases.
    for (let u = 0; u < USERS; u += 2) preferences.run({ user: `user${u}`, at: at(0) });
    const row = db.prepare(
      `INSERT INTO repo_notifications (repo_id, user, subject_type, subject_title, subject_url, unread, pinned, created_at, updated_at)
       VALUES (@repo, @user, 'issue', @title, @url, @unread, @pinned, @at, @at)`,
    );
    for (let i = 0; i < ROWS; i++) {
      // every user has rows in every repository; each subject has rows of 50 users
      const repo = 1 + (i % REPOS);
      // Ten consecutive rows, one in each repository, share a step. For i = 4321: repository 2,
      // step 432, issue 9, and, i being odd, user32. Steps end at 9,999, so issue numbers end at
      // 200.
      const step = Math.floor(i / REPOS);
      const issue = 1 + Math.floor(step / 50);
      row.run({
        repo,
        user: i % 2 === 0 ? OWNER : `user${step % USERS}`,
        title: `Issue ${issue}`,
        url: subjectUrl(repo, issue),
        // the newest rows are unread; the older ones were read long ago
        unread: i >= ROWS * 0.99 ? 1 : 0,
        pinned: i % 997 === 0 ? 1 : 0,
        at: at(i),
      });
    }
  })();
}

seed();
/**
 * Both callbacks work on the same database, so what the service spends in them is part of the
 * measured time.
 */
const service = new NotificationService(db, {
  canViewRepository: (repo, viewer) => canViewRepository(db, repo, viewer),
  enqueueOutboundEmailToEach: (content, recipients) => enqueueOutboundEmailToEach(db, content, recipients),
});

// ---- the listeners: before each run a new issue is opened in the watched repository, untimed

const newIssue = db.prepare(
  `INSERT INTO issues (id, repo_id, title, body, state, stage, author, created_at, updated_at)
   VALUES (@id, 1, @title, 'A body that mentions no one.', 'open', 'backlog', 'user0', @at, @at)`,
);
// above every issue number the seeded rows name, so that each event is about a new subject
let nextIssue = ROWS;
/**
 * A fresh id on each call keeps a run from meeting rows an earlier run made for the same subject.
 * The id returned is the input of both the listener and the floor.
 */
const openIssue = () => {
  nextIssue++;
  newIssue.run({ id: nextIssue, title: `New issue ${nextIssue}`, at: at(nextIssue) });
  return nextIssue;
};

/**
 * The issue's body mentions no one, so the second call adds the cost of looking for mentions but
 * should add no rows.
 */
const listen = (issueId: number) => {
  const event = { type: "issue.updated", payload: { issueId }, aggregateId: issueId, timestamp: new Date().toISOString() };
  service.recordRepoNotificationForSubscribers(event);
  service.recordMentionNotifications(event);
};

const insertRow = db.prepare(
  `INSERT INTO repo_notifications (repo_id, user, subject_type, subject_title, subject_url, unread, pinned, created_at, updated_at)
   VALUES (1, @user, 'issue', @title, @url, 1, 0, @now, @now)`,
);
const insertEmail = db.prepare(
  `INSERT INTO outbound_email_messages (repo_id, recipient_user, recipient_email, subject, body_text, template, status, delivery_method, metadata_json, created_at)
   VALUES (1, @user, @email, @subject, @body, 'repo_issue_notification', 'queued', 'queue', @metadata, @now)`,
);
const watchers = Array.from({ length: WATCHERS }, (_, u) => ({ user: `user${u}`, email: `user${u}@example.test` }));
/**
 * 40 inserts in one commit, two for each watcher. The rows stay in the table as unread ones, so
 * the reads measured later list and count them too.
 */
const writeFloor = db.transaction((issueId: number) => {
  const now = new Date().toISOString();
  const title = `New issue ${issueId}`;
  const url = subjectUrl(1, issueId);
  const metadata = JSON.stringify({ repo_id: 1, repo_name: "org/repo-1", subject_type: "issue", subject_url: url });
  for (const watcher of watchers) {
    insertRow.run({ user: watcher.user, title, url, now });
    insertEmail.run({
      ...watcher,
      subject: `[org/repo-1] ${title}`,
      body: `A subscribed issue was updated in org/repo-1.\n\n${title}\n${url}`,
      metadata,
      now,
    });
  }
});

/**
 * One untimed run first: timings of a listener that notified too few or too many users would mean
 * nothing. The subject is new, so the count holds this run's rows alone.
 */
const checked = openIssue();
listen(checked);
const made = db
  .prepare("SELECT COUNT(*) AS n FROM repo_notifications WHERE subject_url = @url")
  .get<{ n: number }>({ url: subjectUrl(1, checked) })!.n;
if (made !== WATCHERS) throw new Error(`the listener notified ${made} of ${WATCHERS} watchers`);

for (let round = 1; round <= 2; round++) {
  const { measured, baseline } = compareSyncRuns(listen, writeFloor, RUNS, openIssue);
  reportTimings(
    `notification listeners, new issue, ${WATCHERS} watchers, ${ROWS} rows, round ${round}`,
    measured,
    "its rows and e-mails by plain inserts",
    baseline,
    "aim ≤ 5 ms",
  );
}

// ---- the reads

const byIds = db.prepare(
  `SELECT n.*, r.name AS repo_name FROM repo_notifications n JOIN repos r ON r.id = n.repo_id
   WHERE n.id IN (SELECT value FROM json_each(@ids)) ORDER BY n.updated_at DESC, n.id DESC`,
);
/**
 * The ids travel as one JSON array, so one prepared statement serves a list of any length. The
 * unread condition makes the count fall short if a listed row is in fact read.
 */
const countIds = db.prepare("SELECT COUNT(*) AS n FROM repo_notifications WHERE id IN (SELECT value FROM json_each(@ids)) AND unread = 1");
const repo = coerceRepoRecord(db.prepare("SELECT * FROM repos WHERE id = 1").get<RepoRow>()!);
const rowsOf = (login: string) =>
  db.prepare("SELECT COUNT(*) AS n FROM repo_notifications WHERE user = @login").get<{ n: number }>({ login })!.n;

// The reads need the listener runs before them. The 250 seeded rows of user7 are all read and lie
// in even-numbered repositories, so its unread rows, and its rows in repository 1, come from those
// runs as a watcher. The owner has 500 unread rows from the seed.
for (const login of [MEMBER, OWNER]) {
  const viewer = { login, is_admin: 0 };
  // Each opened issue adds one row per watcher, whether the listener or the floor wrote them: with
  // three issues opened, 100,000 + 3 × 20 = 100,060 rows.
  const held = `${login} holds ${rowsOf(login)} of ${ROWS + (nextIssue - ROWS) * WATCHERS} rows`;
  const reads = [
    { name: "global list, unread and pinned", run: () => service.listGlobalNotifications(login, {}, viewer) },
    { name: "global list, unread", run: () => service.listGlobalNotifications(login, { "status-types": "unread" }, viewer) },
    { name: "repository list, unread and pinned", run: () => service.listRepoNotifications(repo, login) },
    {
      name: "repository list, all",
      // Every tenth seeded row is the owner's in repository 1, so this list starts from 10,000
      // rows for the owner.
      run: () => service.listRepoNotifications(repo, login, { all: true }),
      aim: "unpaged: bound by the rows it returns",
    },
  ];
  for (const read of reads as Array<{ name: string; run: () => unknown[]; aim?: string }>) {
    // An untimed run fixes the ids, so that the floor fetches exactly the rows the service listed.
    // They stay valid because no issue is opened between the reads.
    const ids = JSON.stringify((read.run() as Array<{ id: number }>).map((record) => record.id));
    const count = (JSON.parse(ids) as number[]).length;
    if (count === 0) throw new Error(`${read.name}: nothing listed`);
    const { measured, baseline } = compareSyncRuns(
      read.run,
      () => byIds.all({ ids }),
      RUNS,
      () => undefined,
    );
    reportTimings(`${read.name}, ${count} listed, ${held}`, measured, "the same rows by primary key", baseline, read.aim ?? "aim ≤ 10 ms");
  }

  const unread = service.countNewGlobalNotifications(login, viewer).new;
  // The list must come back whole here: if it were cut to a page, its rows would number fewer than
  // the service's count and the check below would throw.
  const unreadIds = JSON.stringify(service.listGlobalNotifications(login, { "status-types": "unread" }, viewer).map((record) => record.id));
  if (unread === 0 || countIds.get<{ n: number }>({ ids: unreadIds })!.n !== unread)
    throw new Error("the unread count and the unread rows disagree");
  const { measured, baseline } = compareSyncRuns(
    () => service.countNewGlobalNotifications(login, viewer),
    () => countIds.get({ ids: unreadIds }),
    RUNS,
    () => undefined,
  );
  reportTimings(`unread count, ${unread} unread, ${held}`, measured, "the same rows counted by primary key", baseline, "aim ≤ 10 ms");
}
db.close();
