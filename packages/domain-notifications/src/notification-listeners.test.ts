/*
 * Drives the notification listeners through a bus and checks what each event leaves behind: rows
 * in the notification list, claims in the mention log and queued mails. Most tests build their
 * world with `listening`, set up accounts, preferences and subscriptions, then let a service or a
 * hand-written event announce a change. That order matters, because recipients are worked out when
 * the event is handled. Reads between two changes matter as well, since changes with no read
 * between them can be handled in one round and then see each other's text. The last three tests
 * swap in a failing service to show what survives an error.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { PlovicService } from "@quarn/domain-ci";
import { IssuesService } from "@quarn/domain-issues";
import { MAILER_CONFIG_KEY, MAILER_CONFIG_SECTION, enqueueOutboundEmailToEach } from "@quarn/domain-mail";
import { ReleasesService } from "@quarn/domain-releases";
import { GitService } from "@quarn/git-core";
import { commitFiles, git, initBareRepo, initWorkRepo, makeTempDir, tagAnnotated } from "@quarn/test-support";
import { NotificationService, subscribeNotificationListeners } from "./index";
import { AT, type NotificationsFixture, notificationsFixture } from "./notification.fixtures";

// The two listeners on a real bus, fed by the real issue and release services. Pull requests
// and reviews are written as rows and announced with the events their service publishes.

function listening(options: { repoName?: string; restricted?: boolean } = {}) {
  // A new fixture per call gives each test its own database and bus, so a test can leave its
  // listeners subscribed when it ends.
  const f = notificationsFixture();
  // The repository row points at a real bare repository, because the release tests push commits
  // and tags to it and the release service then looks them up there.
  const bare = initBareRepo();
  const repo = f.addRepo(options.repoName ?? "team/app", { restricted: options.restricted, path: bare });
  const unsubscribe = subscribeNotificationListeners(f.bus, f.service);
  const issues = new IssuesService(f.db, f.bus);
  // The name is encoded as one path segment: `team/app` gives `/api/repos/team%2Fapp`. The
  // expected subject urls are built on this base, so they would not match with a plain slash.
  const base = `/api/repos/${encodeURIComponent(repo.name)}`;

  // Numbers the helper rows in `repositories`. The increment sits in the name, which is evaluated
  // before the path, so both carry the same number: `legacy-1` with `/legacy/1`, then `legacy-2`
  // with `/legacy/2`.
  let pullCount = 0;
  const openPullRequest = (title: string, body: string, author: string) => {
    // A pull request row refers to two tables: `repository_id` to this helper row and `repo_id` to
    // the test's repository. The helper row goes in first because its id is needed for the insert
    // below.
    const legacy = f.db
      .prepare("INSERT INTO repositories (name, path, created_at) VALUES (@name, @path, @at)")
      .run({ name: `legacy-${++pullCount}`, path: `/legacy/${pullCount}`, at: AT }).lastInsertRowid;
    const id = f.db
      .prepare(
        `INSERT INTO pull_requests (repository_id, repo_id, base_branch, head_branch, author, title, body, created_at, updated_at)
         VALUES (@legacy, @repoId, 'main', 'topic', @author, @title, @body, @at, @at)`,
      )
      .run({ legacy, repoId: repo.id, author, title, body, at: AT }).lastInsertRowid;
    // Published only once the row exists: the payload carries nothing but the id, so title, body
    // and author have to be read back from the database.
    f.bus.publish({ type: "pr.created", payload: { pullRequestId: id } });
    return id;
  };
  // Writes a revision first, since the review row refers to one, and then the review. A null
  // `author` is allowed and stored as it is.
  const submitReview = (pullRequestId: number, author: string | null, body: string) => {
    const revision = f.db
      .prepare(
        `INSERT INTO pull_request_revisions (pull_request_id, base_sha, head_sha, merge_base_sha, changed_files, commit_count, mergeable, created_at)
         VALUES (@pullRequestId, 'a', 'b', 'a', 1, 1, 1, @at)`,
      )
      .run({ pullRequestId, at: AT }).lastInsertRowid;
    const id = f.db
      .prepare(
        "INSERT INTO reviews (pull_request_id, revision_id, decision, body, submitted_at, author) VALUES (@pullRequestId, @revision, 'comment', @body, @at, @author)",
      )
      .run({ pullRequestId, revision, body, author, at: AT }).lastInsertRowid;
    // The event names the pull request and not the review, so the handler has to find the new
    // review text from the pull request id.
    f.bus.publish({ type: "review.updated", payload: { pullRequestId } });
    return id;
  };
  const rowsOf = (user: string) => f.notificationRows().filter((row) => row.user === user);
  return { ...f, repo, bare, base, issues, unsubscribe, openPullRequest, submitReview, rowsOf };
}

/**
 * Builds the release service on the same database and bus as the listeners, so what it publishes
 * reaches them. It is kept out of `listening` because only two tests need releases.
 */
function releasesOver(w: Pick<NotificationsFixture, "db" | "bus">) {
  const git = new GitService();
  return new ReleasesService({ db: w.db, git, ci: new PlovicService(w.db, git, w.bus), events: w.bus, dataDir: makeTempDir("state") });
}

describe("notifications from events", () => {
  // One story in stages, where each stage relies on the rows left by the one before: issue, edit
  // with comment, pull request, review, release, repeated events, and finally silence after
  // unsubscribing. The stages can't be reordered without changing the expected rows and mails.
  it("an issue, a mentioning comment, a review and a published release leave their rows", async () => {
    const w = listening();
    for (const login of ["ada", "bob", "carl", "eve", "dora"]) w.addUser(login);
    w.subscribe(w.repo.id, "bob");
    // Dora's subscription is made with the extra `true`, and the lists below show that such a
    // subscription yields no row. `ghost` is the opposite case: a plain subscription without an
    // account.
    w.subscribe(w.repo.id, "dora", true);
    w.subscribe(w.repo.id, "ghost");

    const issue = w.issues.createIssue({ repoId: w.repo.id, title: "Crash on start", body: "Seen by @carl", author: "ada" }).issue;
    const issueUrl = `${w.base}/issues/${issue.id}`;
    const [bobIssueRow] = w.rowsOf("bob");
    // Subscribers come before mentioned users: bob and ghost are subscribed, carl is named in the
    // body. Reading here also means the creation is already handled before the edit below.
    assert.deepEqual(
      w.notificationRows().map((row) => [row.user, row.subject_type, row.subject_title, row.subject_url, row.unread, row.pinned]),
      [
        ["bob", "issue", "Crash on start", issueUrl, 1, 0],
        ["ghost", "issue", "Crash on start", issueUrl, 1, 0],
        ["carl", "issue", "Crash on start", issueUrl, 1, 0],
      ],
    );

    // bob reads and pins; the comment event re-uses his row and makes it unread again
    w.db.prepare("UPDATE repo_notifications SET unread = 0, pinned = 1 WHERE id = ?").run(bobIssueRow.id);
    // The body still mentions carl, so the edit passes over a mention that was claimed at creation
    // and must not give him a second row for the issue url.
    w.issues.updateIssue(issue.id, { title: "Crash on start-up", actor: "ada" });
    const detail = w.issues.addComment(issue.id, { body: "cc @Carl and @eve, not `@dora`", author: "bob" });
    const comment = detail.comments.at(-1)!;
    // The row keeps its id, its pin and its creation time, while title and unread flag are
    // renewed. Clearing the pin or inserting a new row on re-use would break this.
    assert.deepEqual(
      w.rowsOf("bob").map((row) => [row.id, row.subject_title, row.unread, row.pinned, row.created_at]),
      [[bobIssueRow.id, "Crash on start-up", 1, 1, bobIssueRow.created_at]],
    );
    assert.ok(w.rowsOf("bob")[0].updated_at > bobIssueRow.updated_at);
    assert.deepEqual(
      w.rowsOf("carl").map((row) => row.subject_url),
      [issueUrl, `${issueUrl}#comment-${comment.id}`],
      "the body's mention is claimed once; the comment is a source of its own",
    );
    assert.deepEqual(
      w.rowsOf("eve").map((row) => row.subject_url),
      [`${issueUrl}#comment-${comment.id}`],
    );
    // Two rules keep dora out: her subscription is of the kind that yields no rows, and her handle
    // in the comment stands inside backticks, which does not count as a mention.
    assert.deepEqual(w.rowsOf("dora"), []);

    const pull = w.openPullRequest("Fix crash", "Closes the crash", "carl");
    const pullUrl = `${w.base}/pulls/${pull}`;
    // Taken after the pull request is announced and before the review, so the whole-row comparison
    // below also catches a change of title, unread flag or update time caused by the review.
    const bobBefore = w.rowsOf("bob").find((row) => row.subject_url === pullUrl)!;
    const review = w.submitReview(pull, "bob", "@ada please look");
    assert.deepEqual(
      w.rowsOf("bob").find((row) => row.subject_url === pullUrl),
      bobBefore,
      "a review makes no subscriber notification",
    );
    // A review's mention is filed under the pull request's type and title, and only the url's
    // `#review-` ending tells which review it came from.
    assert.deepEqual(
      w.rowsOf("ada").map((row) => [row.subject_type, row.subject_title, row.subject_url]),
      [["pull", "Fix crash", `${pullUrl}#review-${review}`]],
    );

    // Creating the release needs a tag that really exists in the bare repository, so a commit and
    // its annotated tag are pushed first.
    const work = initWorkRepo();
    const commit = commitFiles(work, { "README.md": "v1\n" }, "first");
    tagAnnotated(work, "v1.0", commit, "Version 1.0", 1_700_000_100);
    git(work, ["push", "-q", w.bare, "HEAD:refs/heads/main", "refs/tags/v1.0"]);
    const releases = releasesOver(w);
    const release = await releases.createRelease(w.repo, { tagName: "v1.0", title: "First release", author: "ada" });
    // An annotated tag is an object with an id of its own. The release must hold the id of the
    // commit behind it.
    assert.equal(release.targetSha, commit);
    const releaseUrl = `${w.base}/releases/${release.id}`;
    assert.deepEqual(
      w
        .notificationRows()
        .filter((row) => row.subject_type === "release")
        .map((row) => [row.user, row.subject_title, row.subject_url]),
      [
        ["bob", "First release", releaseUrl],
        ["ghost", "First release", releaseUrl],
      ],
    );

    // Nine mails in queue order: two for the creation, four for the edit and comment together,
    // then one each for the pull request, the review and the release.
    assert.deepEqual(
      w.emails().map((mail) => [mail.recipient_user, mail.template]),
      [
        ["bob", "repo_issue_notification"],
        ["carl", "repo_mention_notification"],
        // the edit and the comment are handled together after both commits, so the edit's
        // mention pass already finds the comment's handles and the comment's pass finds them claimed
        ["bob", "repo_issue_notification"],
        ["carl", "repo_mention_notification"],
        ["eve", "repo_mention_notification"],
        ["bob", "repo_issue_notification"],
        ["bob", "repo_pull_notification"],
        ["ada", "repo_mention_notification"],
        ["bob", "repo_release_notification"],
      ],
      "the account-less subscriber gets rows but no mail",
    );

    // publishing the same events again claims no mention twice
    const rowsBefore = w.notificationRows().length;
    w.bus.publish({ type: "issue.updated", payload: { issueId: issue.id } });
    w.bus.publish({ type: "review.updated", payload: { pullRequestId: pull } });
    // The repeated issue event re-uses the subscribers' rows and the repeated review event finds
    // its mention claimed, so the count stays as it was.
    assert.equal(w.notificationRows().length, rowsBefore);
    // The four claims are carl for the issue body, carl and eve for the comment, and ada for the
    // review. Subscriber notifications leave no claim.
    assert.equal(w.db.prepare("SELECT COUNT(*) AS n FROM mention_notification_log").get<{ n: number }>()!.n, 4);

    // The comment below mentions eve under a new source, which would earn her a row if the
    // listeners were still attached. An unchanged count therefore shows that both are detached.
    w.unsubscribe();
    w.issues.addComment(issue.id, { body: "@eve after unsubscribing", author: "ada" });
    assert.equal(w.notificationRows().length, rowsBefore);
  });

  it("a deleted release notifies from the payload's record; a draft publishes nothing", async () => {
    const w = listening();
    w.subscribe(w.repo.id, "bob");
    const work = initWorkRepo();
    commitFiles(work, { a: "1" }, "first");
    git(work, ["tag", "v0.1"]);
    git(work, ["push", "-q", w.bare, "HEAD:refs/heads/main", "refs/tags/v0.1"]);
    const releases = releasesOver(w);
    const draft = await releases.createRelease(w.repo, { tagName: "v0.1", title: "Preview", draft: true });
    // Announces the draft by hand. With no rows afterwards, it is the handling of the event that
    // leaves drafts out, and not merely the service keeping quiet about them.
    w.bus.publish({ type: "release.updated", payload: { repoId: w.repo.id, releaseId: draft.id } });
    assert.deepEqual(w.notificationRows(), []);
    // Deleting does notify, even for a draft. The title `Preview` has to travel in the event,
    // because the release can no longer be looked up by then.
    await releases.deleteRelease(w.repo, draft.id);
    assert.deepEqual(
      w.notificationRows().map((row) => [row.user, row.subject_type, row.subject_title, row.subject_url]),
      [["bob", "release", "Preview", `${w.base}/releases/${draft.id}`]],
    );
  });

  it("run and rerun events of one run share a row per subscriber, titled by the latest", () => {
    const w = listening();
    w.subscribe(w.repo.id, "bob");
    // The run is inserted as a row with status `running` and title `Build`; both words come back
    // in the subject titles checked below.
    const runId = w.db
      .prepare("INSERT INTO ci_runs (repo_id, event, display_title, status, started_at) VALUES (@repoId, 'push', 'Build', 'running', @at)")
      .run({ repoId: w.repo.id, at: AT }).lastInsertRowid;
    w.bus.publish({ type: "ci.updated", payload: { repoId: w.repo.id, runId, ciRunId: runId } });
    w.bus.publish({ type: "action.run_state", payload: { repoId: w.repo.id, runId, state: "rerun" } });
    // This payload names a pull request but no run, so there is no subject to notify about and it
    // must add no row.
    w.bus.publish({ type: "ci.updated", payload: { pullRequestId: 5 } });
    // Both events lead to the same run url and so to one row. The later event sets the title, here
    // from the payload's `rerun` state although the stored status is still `running`.
    assert.deepEqual(
      w.notificationRows().map((row) => [row.user, row.subject_type, row.subject_title, row.subject_url]),
      [["bob", "action", `Action run #${runId} rerun requested: Build`, `${w.base}/actions/runs/${runId}`]],
    );

    // with two rows of one subject (as an older database may hold) the newest is the one re-used
    const [first] = w.notificationRows();
    // Adds a second row for the same user and url, already read. It is inserted later and so has
    // the higher id, which makes it the one the next event should pick.
    w.db
      .prepare(
        `INSERT INTO repo_notifications (repo_id, user, subject_type, subject_title, subject_url, unread, created_at, updated_at)
         VALUES (@repoId, 'bob', 'action', 'copy', @url, 0, @at, @at)`,
      )
      .run({ repoId: w.repo.id, url: first.subject_url, at: AT });
    // Only the run id is given, so the repository has to be found through the run. The copy takes
    // the new title and becomes unread, while the first row keeps its rerun title.
    w.bus.publish({ type: "ci.updated", payload: { runId } });
    assert.deepEqual(
      w.notificationRows().map((row) => [row.subject_title, row.unread]),
      [
        [first.subject_title, 1],
        [`Action run #${runId} running: Build`, 1],
      ],
    );
    assert.deepEqual(w.emails(), [], "bob has no account, so no mail");
  });
});

describe("mention notifications", () => {
  it("a self-mention is skipped unless the author receives their own", () => {
    const w = listening();
    w.addUser("ada");
    w.addUser("bob");
    w.setPreferences("BOB", { receive_own: 1 });
    w.issues.createIssue({ repoId: w.repo.id, title: "Note", body: "@ada @bob", author: "ada" });
    w.issues.createIssue({ repoId: w.repo.id, title: "Mine", body: "@BOB", author: "Bob" });
    assert.deepEqual(
      w.notificationRows().map((row) => [row.user, row.subject_title]),
      [
        ["bob", "Note"],
        ["bob", "Mine"],
      ],
    );
  });

  it("an inactive or login-prohibited user gets nothing and no claim, so reactivation notifies them", () => {
    const w = listening();
    w.addUser("ina", { active: false });
    w.addUser("pro", { prohibitLogin: true });
    const issue = w.issues.createIssue({ repoId: w.repo.id, title: "Ping", body: "@ina @pro", author: "ada" }).issue;
    assert.deepEqual(w.notificationRows(), []);
    // A claim is what blocks a later notification for the same source. Logging one for a user who
    // cannot be notified would silence them after reactivation.
    assert.equal(w.db.prepare("SELECT COUNT(*) AS n FROM mention_notification_log").get<{ n: number }>()!.n, 0);
    w.db.prepare("UPDATE users SET active = 1, prohibit_login = 0").run();
    // The edit changes only the stage and leaves the body alone. It still runs the mention pass
    // over the text, which now finds two usable accounts without a claim.
    w.issues.updateIssue(issue.id, { stage: "ready", actor: "ada" });
    assert.deepEqual(
      w.notificationRows().map((row) => row.user),
      ["ina", "pro"],
    );
  });

  it("an edit notifies only users it newly mentions", () => {
    const w = listening();
    w.addUser("bob");
    w.addUser("carl");
    // The handle is written twice but counts once, because a claim is held per user and source.
    const issue = w.issues.createIssue({ repoId: w.repo.id, title: "T", body: "@bob @bob", author: "ada" }).issue;
    // Bob's claim on the body outlives the rewrite of its text, so only carl is new.
    w.issues.updateIssue(issue.id, { body: "@bob again, and @carl", actor: "ada" });
    assert.deepEqual(
      w.notificationRows().map((row) => row.user),
      ["bob", "carl"],
    );
    assert.deepEqual(
      w.emails().map((mail) => mail.recipient_user),
      ["bob", "carl"],
    );
  });

  it("on a long thread, a new comment and an old one edited to mention someone each notify once", () => {
    const w = listening();
    w.addUser("bob");
    w.addUser("carl");
    const issue = w.issues.createIssue({ repoId: w.repo.id, title: "Long", body: "", author: "ada" }).issue;
    // Thirty comments put the edited one, `plain[3]`, far from the end of the thread, so a handler
    // that looked only at the latest comments would miss carl.
    const plain = Array.from({ length: 30 }, (_, n) => w.issues.addCommentRecord(issue.id, { body: `plain ${n}`, author: "ada" }));
    const ask = w.issues.addCommentRecord(issue.id, { body: "ask @bob", author: "ada" });
    w.issues.updateComment(issue.id, plain[3].id, { body: "and @carl too", actor: "ada" });
    w.issues.addComment(issue.id, { body: "still plain", author: "ada" });
    // the thread's texts are read when the work runs, in the order of the comments
    assert.deepEqual(
      w.notificationRows().map((row) => row.user),
      ["carl", "bob"],
    );
    // The log follows the thread and not the time of writing: carl's comment stands earlier than
    // bob's, so he is claimed first although his mention was added later. Each claim is keyed by
    // the comment's id.
    assert.deepEqual(w.db.prepare("SELECT user, source_key FROM mention_notification_log ORDER BY id").all(), [
      { user: "carl", source_key: `issue-comment:${plain[3].id}` },
      { user: "bob", source_key: `issue-comment:${ask.id}` },
    ]);
    assert.deepEqual(
      w.emails().map((mail) => [mail.recipient_user, mail.template]),
      [
        ["carl", "repo_mention_notification"],
        ["bob", "repo_mention_notification"],
      ],
    );
  });

  // Ada opened the pull request, but a mention is compared with the review's author. That is null
  // here, so it does not count as mentioning herself.
  it("a review without an author still mentions", () => {
    const w = listening();
    w.addUser("ada");
    const pull = w.openPullRequest("P", "", "ada");
    w.submitReview(pull, null, "@ada");
    assert.deepEqual(
      w.rowsOf("ada").map((row) => row.subject_type),
      ["pull"],
    );
  });
});

describe("notification e-mail", () => {
  it("a subscriber who is also mentioned gets one row, updated twice, and the subscription mail before the mention mail", () => {
    const w = listening({ repoName: "app" });
    // `notificationEmailAddress` tests a trimmed copy but returns the address as stored. The
    // address without spaces expected below is therefore produced after it, on the way into the
    // queue.
    w.addUser("bob", { email: " bob@example.test " });
    w.subscribe(w.repo.id, "bob");
    const issue = w.issues.createIssue({
      repoId: w.repo.id,
      title: "Broken\r\nBcc: all@example.test\tnow",
      body: "@bob",
      author: "ada",
    }).issue;
    // Subscription and mention share the issue's url, so the second pass updates the first one's
    // row. Mails are not merged that way and both go out.
    assert.equal(w.rowsOf("bob").length, 1);
    const url = `/api/repos/app/issues/${issue.id}`;
    const title = "Broken\r\nBcc: all@example.test\tnow";
    // In the subject the pair `\r\n` is one run of control characters and becomes a single space,
    // as does the tab, so the title cannot start another header line. The body keeps the title
    // unchanged. The metadata's last four entries come from the mailer settings, and with an empty
    // base address the link is just the path.
    assert.deepEqual(
      w.emails().map((mail) => ({
        recipient_user: mail.recipient_user,
        recipient_email: mail.recipient_email,
        subject: mail.subject,
        body_text: mail.body_text,
        template: mail.template,
        repo_id: mail.repo_id,
        metadata: JSON.parse(mail.metadata_json),
      })),
      [
        {
          recipient_user: "bob",
          recipient_email: "bob@example.test",
          subject: "[app] Broken Bcc: all@example.test now",
          body_text: `A subscribed issue was updated in app.\n\n${title}\n${url}`,
          template: "repo_issue_notification",
          repo_id: w.repo.id,
          metadata: {
            repo_id: w.repo.id,
            repo_name: "app",
            subject_type: "issue",
            subject_url: url,
            from: "quarn@localhost",
            base_url: "",
            transport: "queue",
            mailer_enabled: false,
          },
        },
        {
          recipient_user: "bob",
          recipient_email: "bob@example.test",
          subject: "[app] Broken Bcc: all@example.test now",
          body_text: `You were mentioned on a issue in app.\n\n${title}\n${url}`,
          template: "repo_mention_notification",
          repo_id: w.repo.id,
          metadata: {
            repo_id: w.repo.id,
            repo_name: "app",
            subject_type: "issue",
            subject_url: url,
            reason: "mention",
            from: "quarn@localhost",
            base_url: "",
            transport: "queue",
            mailer_enabled: false,
          },
        },
      ],
    );
  });

  it("the link in a mail is the whole address behind the mailer's base address", () => {
    const w = listening({ repoName: "app" });
    // Has to be stored before the issue is created, because a batch reads the mailer settings at
    // its first mail. The base ends in a slash and the path starts with one, and the expected link
    // has a single slash there.
    w.db
      .prepare("INSERT INTO admin_config_settings (section, key, value_json, created_at, updated_at) VALUES (?, ?, ?, ?, ?)")
      .run(MAILER_CONFIG_SECTION, MAILER_CONFIG_KEY, JSON.stringify({ base_url: "https://forge.example/" }), AT, AT);
    w.addUser("bob", { email: "bob@example.test" });
    w.subscribe(w.repo.id, "bob");
    const issue = w.issues.createIssue({ repoId: w.repo.id, title: "T", body: "", author: "ada" }).issue;
    const [mail] = w.emails();
    assert.equal(mail?.body_text.split("\n").at(-1), `https://forge.example/api/repos/app/issues/${issue.id}`);
  });

  it("mail goes only where account, address, visibility and preferences allow", async () => {
    const w = listening({ repoName: "team/secret", restricted: true });
    // Login, account options and preferences of each person, where null means no preferences row
    // and so no restriction. Apart from `writer` and `root`, each person is there for one reason
    // to withhold some or all mail.
    const people: Array<[string, Parameters<typeof w.addUser>[1], Parameters<typeof w.setPreferences>[1] | null]> = [
      ["writer", {}, null],
      ["blank", { email: "  " }, null],
      ["off", {}, { enabled: 0 }],
      ["noissues", {}, { notify_on_issue: 0 }],
      ["nomentions", {}, { notify_on_mention: 0 }],
      ["reader", {}, null],
      ["root", { isAdmin: true }, null],
    ];
    for (const [login, options, preferences] of people) {
      w.addUser(login, options);
      if (preferences) w.setPreferences(login, preferences);
      w.subscribe(w.repo.id, login);
      // `reader` and `root` both get read access only. In this restricted repository that is not
      // enough for mail, so root's mails show the admin flag at work.
      w.addCollaborator(w.repo.id, login, login === "reader" ? "read" : login === "root" ? "read" : "write");
    }
    // The author `writer` is a subscriber too and still gets the subscription mail: leaving out
    // one's own actions applies to mentions.
    w.issues.createIssue({ repoId: w.repo.id, title: "Issue", body: "@noissues @nomentions @reader", author: "writer" });
    // An action subject has no preference flag of its own, so of the flags set here only `enabled`
    // can stop its mail.
    w.bus.publish({ type: "action.secret_state", payload: { repoId: w.repo.id, name: "TOKEN", state: "created" } });

    // subscribers are visited in no particular order
    const mails = (template: string) =>
      w
        .emails()
        .filter((mail) => mail.template === template)
        .map((mail) => mail.recipient_user)
        .sort();
    // `noissues` drops out by the issue flag, `off` by `enabled`, `blank` for lack of an address
    // and `reader` for lack of access.
    assert.deepEqual(mails("repo_issue_notification"), ["nomentions", "root", "writer"]);
    // The mention reason is tested before the subject type, so `noissues` gets this mail although
    // issue mails are off, and `nomentions` does not.
    assert.deepEqual(mails("repo_mention_notification"), ["noissues"]);
    assert.deepEqual(mails("repo_action_notification"), ["noissues", "nomentions", "root", "writer"]);
    // the rows are made whatever the mail rules say
    for (const [login] of people) assert.ok(w.rowsOf(login).length >= 2, login);
  });

  it("watchers of mixed accounts and preferences each get their row, and mail where the rules allow", () => {
    const w = listening({ repoName: "app" });
    // `subscribed` is the user text stored with the subscription, which may differ in case from
    // the account's login. `mail` is the address expected for an issue, or null when only the row
    // is made.
    const watchers: Array<{
      subscribed: string;
      account?: Parameters<typeof w.addUser>[1] & { login?: string };
      preferences?: { user: string; flags: Parameters<typeof w.setPreferences>[1] };
      mail: string | null;
    }> = [
      { subscribed: "ada", account: {}, mail: "ada@example.test" },
      // the account and its preferences are found whatever the letter case
      { subscribed: "bob", account: { login: "Bob", email: "Bob@Example.test" }, mail: "Bob@Example.test" },
      { subscribed: "CARL", account: { login: "carl" }, preferences: { user: "Carl", flags: { notify_on_issue: 0 } }, mail: null },
      { subscribed: "dora", mail: null },
      { subscribed: "erin", account: { active: false }, mail: null },
      { subscribed: "fred", account: { email: " " }, mail: null },
      { subscribed: "gus", account: {}, preferences: { user: "gus", flags: { enabled: 0 } }, mail: null },
      { subscribed: "hana", account: {}, preferences: { user: "HANA", flags: { notify_on_pull_request: 0 } }, mail: "hana@example.test" },
      { subscribed: "ivy", account: { prohibitLogin: true }, mail: null },
    ];
    for (const watcher of watchers) {
      if (watcher.account) w.addUser(watcher.account.login ?? watcher.subscribed, watcher.account);
      if (watcher.preferences) w.setPreferences(watcher.preferences.user, watcher.preferences.flags);
      w.subscribe(w.repo.id, watcher.subscribed);
    }
    // Jo has a working account but the kind of subscription that yields no rows, so she must be
    // missing from the comparison with the watchers further down.
    w.addUser("jo");
    w.subscribe(w.repo.id, "jo", true);
    const issue = w.issues.createIssue({ repoId: w.repo.id, title: "Crash", body: "", author: "ada" }).issue;
    const url = `/api/repos/app/issues/${issue.id}`;
    // Reading here settles the creation before the edit, so each of the two titles gets its own
    // set of mails.
    const firstRows = w.notificationRows();
    // ada's row was read before the comment, and is re-used unread with the new title
    w.db.prepare("UPDATE repo_notifications SET unread = 0, pinned = 1 WHERE user = 'ada'").run();
    w.issues.updateIssue(issue.id, { title: "Crash on start", actor: "ada" });

    const rows = w.notificationRows();
    // Compares ids pairwise, so the edit must re-use each row in place. Only ada's pin survives as
    // 1, because only hers was set.
    assert.deepEqual(
      rows.map((row) => [row.id, row.user, row.subject_title, row.subject_url, row.unread, row.pinned, row.created_at]),
      firstRows.map((row) => [row.id, row.user, "Crash on start", url, 1, row.user === "ada" ? 1 : 0, row.created_at]),
    );
    assert.deepEqual(rows.map((row) => row.user).sort(), watchers.map((watcher) => watcher.subscribed).sort());
    // Leaves ada, bob and hana. Hana has turned off pull request mail only, which has no bearing
    // on an issue.
    const expected = watchers.filter((watcher) => watcher.mail !== null).map((watcher) => [watcher.subscribed, watcher.mail]);
    const mails = w.emails();
    for (const title of ["Crash", "Crash on start"]) {
      const ofTitle = mails.filter((mail) => mail.subject === `[app] ${title}`);
      assert.deepEqual(ofTitle.map((mail) => [mail.recipient_user, mail.recipient_email]).sort(), expected.sort(), title);
      for (const mail of ofTitle) {
        assert.equal(mail.body_text, `A subscribed issue was updated in app.\n\n${title}\n${url}`);
        assert.equal(mail.template, "repo_issue_notification");
      }
    }
    // Two titles for three recipients make six mails. The total also rules out mails with a
    // subject the loop did not look for.
    assert.equal(mails.length, 2 * expected.length);
  });

  it("an event whose e-mail cannot be queued leaves none of its rows and no e-mail", () => {
    const f = notificationsFixture();
    const repo = f.addRepo("team/app");
    for (const login of ["ada", "bob", "carl"]) {
      f.addUser(login);
      f.subscribe(repo.id, login);
    }
    // This service is called directly and not through the bus, so its error reaches the test. Its
    // queue function really stores two mails before throwing, which leaves something to undo.
    const failing = new NotificationService(f.db, {
      canViewRepository: () => true,
      enqueueOutboundEmailToEach: (content, recipients) => {
        // the third watcher's e-mail fails after two went into the queue
        enqueueOutboundEmailToEach(f.db, content, recipients.slice(0, 2));
        throw new Error("mail queue is full");
      },
    });
    const issueId = f.db
      .prepare(
        "INSERT INTO issues (repo_id, title, body, state, author, created_at, updated_at) VALUES (@repoId, 'Crash', '', 'open', 'ada', @at, @at)",
      )
      .run({ repoId: repo.id, at: AT }).lastInsertRowid;
    // Rows and mails must be written in one transaction that the error rolls back. Otherwise the
    // two stored mails would remain and be sent again with the next attempt.
    assert.throws(
      () => failing.recordRepoNotificationForSubscribers({ type: "issue.updated", payload: { issueId } }),
      /mail queue is full/,
    );
    assert.deepEqual(f.notificationRows(), []);
    assert.deepEqual(f.emails(), []);

    // the same event with a working queue notifies all three
    f.service.recordRepoNotificationForSubscribers({ type: "issue.updated", payload: { issueId } });
    assert.deepEqual(
      f.notificationRows().map((row) => row.user),
      ["ada", "bob", "carl"],
    );
    assert.equal(f.emails().length, 3);
  });
});

describe("the notification listener and a listener that fails", () => {
  // a page of events whose first run meets a failure runs again: the failure is one
  it("passes the event over and says the failure once", (t) => {
    const f = notificationsFixture();
    const repo = f.addRepo("team/app");
    f.addUser("ada");
    f.subscribe(repo.id, "ada");
    // Throws an ordinary error without a database code. Such a failure would come back on each
    // attempt, so the event is dropped with a warning and not kept.
    const failing = new NotificationService(f.db, {
      canViewRepository: () => true,
      enqueueOutboundEmailToEach: () => {
        throw new Error("mail queue is full");
      },
    });
    const saved = process.env.QUARN_LOG_LEVEL;
    process.env.QUARN_LOG_LEVEL = "warn";
    const lines: string[] = [];
    // Collects what the logger writes to stderr. `push` returns the new length, so the comparison
    // yields true, the value a stream's `write` gives when it can take more.
    t.mock.method(process.stderr, "write", (chunk: string | Uint8Array) => lines.push(String(chunk)) > 0);
    const unsubscribe = subscribeNotificationListeners(f.bus, failing);
    try {
      new IssuesService(f.db, f.bus).createIssue({ repoId: repo.id, title: "Crash", body: "", author: "bob" });
      f.bus.runQueued();
    } finally {
      // Runs even when the calls above throw, since a mocked stderr left in place would swallow
      // the output of later tests.
      unsubscribe();
      t.mock.restoreAll();
      process.env.QUARN_LOG_LEVEL = saved;
    }
    assert.deepEqual(f.notificationRows(), []);
    const warnings = lines.filter((line) => line.includes("notification listener failed"));
    // The work runs a second time after its first failure, so a warning written on each run would
    // show up here as two lines.
    assert.equal(warnings.length, 1, warnings.join(""));
    assert.match(warnings[0], /mail queue is full/);
  });
});

describe("the notification listener and a failure of the database", () => {
  it("keeps the event queued when the database is busy, and handles it on the next run", () => {
    const f = notificationsFixture();
    let calls = 0;
    // Stands in for the service with just the two methods the listeners call. It reads no tables,
    // so the issue id published below need not exist.
    const service = {
      recordRepoNotificationForSubscribers: () => {
        calls++;
        // The `SQLITE_BUSY` code marks a passing condition of the database. Unlike the plain error
        // in the test before, it must leave the event in the queue.
        if (calls === 1) throw Object.assign(new Error("database is locked"), { code: "SQLITE_BUSY" });
      },
      recordMentionNotifications: () => undefined,
    } as unknown as NotificationService;
    const unsubscribe = subscribeNotificationListeners(f.bus, service);
    try {
      f.bus.publish({ type: "issue.updated", payload: { issueId: 1 } });
      f.bus.runQueued();
      // One call shows that the busy event is not tried again within the same run, and getting
      // here at all shows that `runQueued` does not throw the error on to its caller.
      assert.equal(calls, 1);
      f.bus.runQueued();
      assert.equal(calls, 2, "the event was passed over after the busy failure");
    } finally {
      unsubscribe();
    }
  });
});
