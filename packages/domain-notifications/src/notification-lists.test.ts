/*
 * Runs the notification service against one seeded set of rows and checks which rows each filter
 * lists, which rows each mark changes and what a thread record looks like. Every test seeds its
 * own fixture, so a mark made in one cannot reach another. The table-driven half names rows by
 * label: a case makes one service call, then compares the labels returned or, for a mark, the
 * state and the time stamp of all rows. The second half works on ids, for record fields, access to
 * single threads, pinning, counting and the parsing of ids.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { type NotificationQuery, NOTIFICATION_MESSAGES } from "./index";
import { notificationsFixture } from "./notification.fixtures";

// One set of rows, read and marked through every filter. Times are fixed and far in the past,
// so a mark (which stamps the current time) always moves a row to the top.
const T = (n: number) => `2024-05-0${n}T10:00:00.000Z`;

/**
 * A label names a seeded row, not its user or type: "upper" and "hidden" are both of type "issue".
 * It is also stored as the row's title, and in its url.
 */
type Label = "issue" | "pull" | "release" | "action" | "upper" | "bob" | "hidden";
/**
 * The unread and pinned flags are independent, so a row is in one of four states; pinning does not
 * imply read or unread.
 */
type State = "unread" | "read" | "unread+pinned" | "read+pinned";

/**
 * Ordered from oldest to newest, so a list, which is newest first, reads upwards through this
 * table. T(8) and T(9) are left free, and tests use T(9) as a time later than every seeded row.
 * "upper" differs from "ada" in letter case alone, "bob" belongs to another user, and "hidden"
 * sits in the restricted repository.
 */
const ROWS: Array<{ label: Label; repo: "app" | "secret"; user: string; type: string; unread: number; pinned: number; at: string }> = [
  { label: "issue", repo: "app", user: "ada", type: "issue", unread: 1, pinned: 0, at: T(1) },
  { label: "pull", repo: "app", user: "ada", type: "pull", unread: 0, pinned: 0, at: T(2) },
  { label: "release", repo: "app", user: "ada", type: "release", unread: 0, pinned: 1, at: T(3) },
  { label: "action", repo: "app", user: "ada", type: "action", unread: 1, pinned: 1, at: T(4) },
  { label: "upper", repo: "app", user: "Ada", type: "issue", unread: 1, pinned: 0, at: T(5) },
  { label: "bob", repo: "app", user: "bob", type: "issue", unread: 1, pinned: 0, at: T(6) },
  { label: "hidden", repo: "secret", user: "ada", type: "issue", unread: 1, pinned: 0, at: T(7) },
];

/**
 * Writes the rows by SQL instead of through the service, so that flags and times are exactly those
 * of ROWS; created_at and updated_at both get the row's time. Rows go in by the order of ROWS,
 * which gives later rows higher ids, and the test of the order among equal times depends on that.
 */
function seeded() {
  const f = notificationsFixture();
  const repos = { app: f.addRepo("team/app"), secret: f.addRepo("secret", { restricted: true }) };
  const ids = {} as Record<Label, number>;
  for (const row of ROWS) {
    ids[row.label] = f.db
      .prepare(
        `INSERT INTO repo_notifications (repo_id, user, subject_type, subject_title, subject_url, unread, pinned, created_at, updated_at)
         VALUES (@repoId, @user, @type, @title, @url, @unread, @pinned, @at, @at)`,
      )
      .run({
        repoId: repos[row.repo].id,
        user: row.user,
        type: row.type,
        title: row.label,
        url: `/x/${row.label}`,
        unread: row.unread,
        pinned: row.pinned,
        at: row.at,
      }).lastInsertRowid;
  }
  // The reverse of `ids`. The `!` holds for seeded rows; any other id would give undefined and so
  // fail the comparison that uses it.
  const labelOf = (id: number) => (Object.keys(ids) as Label[]).find((label) => ids[label] === id)!;
  // Covers the rows of all users and both repositories, so a mark that reaches too far shows up as
  // well as one that misses a row.
  const states = () => {
    const out = {} as Record<Label, State>;
    // For example unread 1 and pinned 1 give "unread+pinned", while 0 and 0 give "read".
    for (const row of f.notificationRows())
      out[labelOf(row.id)] = `${row.unread ? "unread" : "read"}${row.pinned ? "+pinned" : ""}` as State;
    return out;
  };
  return { f, repos, ids, labelOf, states };
}

/**
 * The states `seeded` leaves behind, written out by hand: a change to a flag in ROWS needs the
 * same change here.
 */
const INITIAL: Record<Label, State> = {
  issue: "unread",
  pull: "read",
  release: "read+pinned",
  action: "unread+pinned",
  upper: "unread",
  bob: "unread",
  hidden: "unread",
};

/**
 * The viewer decides which repositories are visible; whose rows are read is the separate login
 * argument, which stays "ada" even when ROOT is the viewer.
 */
const ADA = { login: "ada", is_admin: 0 };
/**
 * Cases must pass this very object: the check of a global mark's answer compares the viewer with
 * it by identity, so an equal copy would be counted as an ordinary user.
 */
const ROOT = { login: "root", is_admin: 1 };

/**
 * A list case expects labels in exact order, a mark case the rows it changes, and either may
 * expect an error message instead.
 */
type QueryCase =
  | { name: string; op: "listRepo" | "listGlobal"; query: NotificationQuery; viewer?: typeof ADA; expect: Label[] | { error: string } }
  | {
      name: string;
      op: "markRepo" | "markGlobal";
      query: NotificationQuery;
      /**
       * Passed on by the two global operations; the repository ones take no viewer.
       */
      viewer?: typeof ADA;
      /**
       * Names just the rows whose state differs from INITIAL; every row left out must keep its
       * state. An empty object therefore means that nothing changed and, without `touched`, that
       * nothing was stamped.
       */
      expect: Partial<Record<Label, State>> | { error: string };
      /** rows the mark stamps with the current time, when more than those whose state changes */
      touched?: Label[];
    };

/**
 * Statuses combine as "or". The list default, unread or pinned, finds "action" on both counts,
 * "release" for its pin, "issue" and "upper" as unread, and leaves out "pull", which is read and
 * not pinned. Time bounds include their own instant: a mark up to T(4) takes "issue" at T(1) and
 * "action" at T(4) but not "upper" at T(5), and passes over "pull" and "release" because marks
 * select unread rows by default.
 */
const CASES: QueryCase[] = [
  // lists: newest first, unread or pinned by default
  {
    name: "repo list default: unread and pinned, any letter case of the login",
    op: "listRepo",
    query: {},
    expect: ["upper", "action", "release", "issue"],
  },
  { name: "read also returns read rows that are pinned", op: "listRepo", query: { "status-types": "read" }, expect: ["release", "pull"] },
  {
    name: "a repeated parameter and a comma list both count",
    op: "listRepo",
    query: { "status-types": ["unread", " pinned,read "] },
    expect: ["upper", "action", "release", "pull", "issue"],
  },
  {
    name: "all=true drops the status filter",
    op: "listRepo",
    query: { all: true },
    expect: ["upper", "action", "release", "pull", "issue"],
  },
  { name: "all=1 counts as true", op: "listRepo", query: { all: "1" }, expect: ["upper", "action", "release", "pull", "issue"] },
  { name: "all=yes counts as false", op: "listRepo", query: { all: "yes" }, expect: ["upper", "action", "release", "issue"] },
  {
    name: "with all true a bad status word is not read",
    op: "listRepo",
    query: { all: "true", "status-types": "bogus" },
    expect: ["upper", "action", "release", "pull", "issue"],
  },
  {
    name: "a capitalised status word fails",
    op: "listRepo",
    query: { "status-types": "Unread" },
    expect: { error: NOTIFICATION_MESSAGES.statusTypes },
  },
  { name: "subject types are lower-cased", op: "listRepo", query: { "subject-type": "Issue" }, expect: ["upper", "issue"] },
  { name: "action rows are found only as action", op: "listRepo", query: { "subject-type": ["repository"] }, expect: [] },
  {
    name: "several subject types, duplicates once",
    op: "listRepo",
    query: { "subject-type": "action,release,ACTION", all: true },
    expect: ["action", "release"],
  },
  { name: "since includes an equal time", op: "listRepo", query: { since: T(3), all: true }, expect: ["upper", "action", "release"] },
  { name: "before includes an equal time", op: "listRepo", query: { before: T(3) }, expect: ["release", "issue"] },
  {
    name: "a time given twice is ignored",
    op: "listRepo",
    query: { since: [T(4), T(5)], all: true },
    expect: ["upper", "action", "release", "pull", "issue"],
  },
  {
    name: "a bound with an offset is the same instant as the stored UTC time",
    op: "listRepo",
    query: { before: T(3).replace("Z", "+00:00"), all: true },
    expect: ["release", "pull", "issue"],
  },
  ...["yesterday", "2030-13-01", "1700000000", "2030/01/01"].map((since) => ({
    name: `a since of ${since} fails rather than filtering by its letters`,
    op: "listRepo" as const,
    query: { since },
    expect: { error: NOTIFICATION_MESSAGES.invalidTime("since") },
  })),
  {
    name: "a before that is no date fails",
    op: "listGlobal",
    query: { before: "soon" },
    viewer: ADA,
    expect: { error: NOTIFICATION_MESSAGES.invalidTime("before") },
  },
  {
    name: "a mark up to a last_read_at that is no date fails and changes nothing",
    op: "markGlobal",
    query: { last_read_at: "now" },
    viewer: ADA,
    expect: { error: NOTIFICATION_MESSAGES.invalidTime("last_read_at") },
  },
  {
    name: "a repo mark with a last_read_at that is no date fails",
    op: "markRepo",
    query: { last_read_at: "x" },
    expect: { error: NOTIFICATION_MESSAGES.invalidTime("last_read_at") },
  },
  {
    name: "an empty time is ignored",
    op: "listRepo",
    query: { before: "", all: true },
    expect: ["upper", "action", "release", "pull", "issue"],
  },
  {
    name: "global list: the login matches in any letter case, restricted repositories are hidden",
    op: "listGlobal",
    query: {},
    viewer: ADA,
    expect: ["upper", "action", "release", "issue"],
  },
  {
    name: "global list: an administrator sees the restricted repository",
    op: "listGlobal",
    query: { "subject-type": "issue" },
    viewer: ROOT,
    expect: ["hidden", "upper", "issue"],
  },
  {
    name: "global list: status failures too",
    op: "listGlobal",
    query: { "status-types": "done" },
    viewer: ADA,
    expect: { error: NOTIFICATION_MESSAGES.statusTypes },
  },

  // marks: unread rows by default, to read by default
  {
    name: "repo mark default: unread rows become read, pinned stays",
    op: "markRepo",
    query: {},
    expect: { issue: "read", action: "read+pinned", upper: "read" },
  },
  {
    name: "repo mark to unread of read rows",
    op: "markRepo",
    query: { "status-types": "read", "to-status": "unread" },
    expect: { pull: "unread", release: "unread+pinned" },
  },
  {
    name: "repo mark to pinned of every row",
    op: "markRepo",
    query: { all: true, "to-status": "pinned" },
    expect: { issue: "unread+pinned", pull: "read+pinned", upper: "unread+pinned" },
    touched: ["issue", "pull", "release", "action", "upper"],
  },
  { name: "repo mark up to last_read_at", op: "markRepo", query: { last_read_at: T(4) }, expect: { issue: "read", action: "read+pinned" } },
  {
    name: "repo mark ignores the list filters",
    op: "markRepo",
    query: { "subject-type": "pull", since: T(9) },
    expect: { issue: "read", action: "read+pinned", upper: "read" },
  },
  {
    name: "repo mark refuses another to-status",
    op: "markRepo",
    query: { "to-status": "done" },
    expect: { error: NOTIFICATION_MESSAGES.toStatus },
  },
  {
    name: "repo mark with all true still checks to-status",
    op: "markRepo",
    query: { all: true, "to-status": "Read" },
    expect: { error: NOTIFICATION_MESSAGES.toStatus },
  },
  {
    name: "repo mark refuses a bad status word",
    op: "markRepo",
    query: { "status-types": "read,nope" },
    expect: { error: NOTIFICATION_MESSAGES.statusTypes },
  },
  {
    name: "global mark leaves rows of hidden repositories",
    op: "markGlobal",
    query: {},
    viewer: ADA,
    expect: { issue: "read", action: "read+pinned", upper: "read" },
  },
  {
    name: "global mark by an administrator reaches them",
    op: "markGlobal",
    query: { "to-status": "pinned" },
    viewer: ROOT,
    expect: { issue: "unread+pinned", upper: "unread+pinned", hidden: "unread+pinned" },
    touched: ["issue", "action", "upper", "hidden"],
  },
  {
    name: "global mark with nothing to change writes nothing",
    op: "markGlobal",
    query: { last_read_at: "2024-04-30T10:00:00.000Z" },
    viewer: ADA,
    expect: {},
  },
  {
    name: "global mark refuses another to-status",
    op: "markGlobal",
    query: { "to-status": "archived" },
    viewer: ADA,
    expect: { error: NOTIFICATION_MESSAGES.toStatus },
  },
];

describe("notification list and mark filters", () => {
  for (const c of CASES) {
    it(c.name, () => {
      const { f, repos, labelOf, states } = seeded();
      const before = f.notificationRows();
      // Kept as a function so that assert.throws can make the call itself. Lists are reduced to
      // labels here; the answer of a repository mark is not examined, as its effect is read from
      // the table.
      const run = (): unknown => {
        switch (c.op) {
          case "listRepo":
            return f.service.listRepoNotifications(repos.app, "ada", c.query).map((record) => labelOf(record.id));
          case "listGlobal":
            return f.service.listGlobalNotifications("ada", c.query, c.viewer).map((record) => labelOf(record.id));
          case "markRepo":
            return f.service.markRepoNotifications(repos.app.id, "ada", c.query);
          case "markGlobal":
            return f.service.markGlobalNotifications("ada", c.query, c.viewer);
        }
      };
      // Tells the two kinds of expectation apart by key, which works as long as no label is called
      // "error".
      if ("error" in c.expect) {
        assert.throws(run, { message: c.expect.error });
        // Compares whole rows, time stamps included, so a call that writes first and checks its
        // query afterwards fails here.
        assert.deepEqual(f.notificationRows(), before, "a failing call changes nothing");
        return;
      }
      const result = run();
      if (c.op === "listRepo" || c.op === "listGlobal") {
        // Arrays compare by position, so this checks the sort order as well as the selection.
        assert.deepEqual(result, c.expect);
        return;
      }
      const changed = c.expect as Partial<Record<Label, State>>;
      assert.deepEqual(states(), { ...INITIAL, ...changed });
      const after = f.notificationRows();
      // Pinning every row shows the difference: "release" and "action" were pinned already, so
      // their state stays the same, yet they were selected and stamped. Such a case has to list
      // them in `touched`; otherwise the changed rows are expected to be the stamped ones.
      const touched = new Set(("touched" in c ? c.touched : undefined) ?? Object.keys(changed));
      // A row counts as moved when its updated_at differs from the one before the call. The `!`
      // relies on marks never adding rows.
      const moved = after.filter((row) => row.updated_at !== before.find((b) => b.id === row.id)!.updated_at).map((row) => labelOf(row.id));
      assert.deepEqual(new Set(moved), touched);
      if (c.op === "markGlobal") {
        // the answer is every visible row of the user in any status, freshly marked ones first
        const visible = after.filter((row) => row.user.toLowerCase() === "ada" && (c.viewer === ROOT || row.repo_id === repos.app.id));
        // For ADA that is 5 rows, the whole of "app" without "bob"; for ROOT it is 6, with
        // "hidden". Just the number is checked, not the order.
        assert.equal((result as unknown[]).length, visible.length);
      }
    });
  }
});

describe("notification records and threads", () => {
  it("a record has the thread shape; empty titles and urls fall back to the repository", () => {
    const { f, repos, ids } = seeded();
    // Blanks both texts directly in the table, since no seeded row has an empty title or url.
    f.db.prepare("UPDATE repo_notifications SET subject_title = '', subject_url = '' WHERE id = ?").run(ids.issue);
    // The type alone would also match "upper" at T(5); the bound at T(1) leaves "issue" as the
    // single result.
    const [record] = f.service.listRepoNotifications(repos.app, "ada", { "subject-type": "issue", before: T(1) });
    assert.deepEqual(record, {
      id: ids.issue,
      pinned: false,
      repository: repos.app,
      subject: {
        html_url: "/api/repos/team%2Fapp",
        latest_comment_html_url: "/api/repos/team%2Fapp",
        latest_comment_url: "/api/repos/team%2Fapp",
        state: "open",
        title: "team/app",
        type: "Issue",
        url: "/api/repos/team%2Fapp",
      },
      unread: true,
      updated_at: T(1),
      url: `/api/repos/team%2Fapp/notifications/${ids.issue}`,
    });
    // deepEqual ignores the order of object keys, so the order clients receive is checked on its
    // own.
    assert.deepEqual(Object.keys(record.subject), [
      "html_url",
      "latest_comment_html_url",
      "latest_comment_url",
      "state",
      "title",
      "type",
      "url",
    ]);
    // The stored word stays "action" and is shown as "Repository"; the url is the global thread
    // path, not the one under the repository that the list above gives.
    const action = f.service.getGlobalNotificationThread(ids.action, "ada", ADA);
    assert.deepEqual(
      [action.subject.type, action.subject.url, action.url],
      ["Repository", "/x/action", `/api/v1/notifications/threads/${ids.action}`],
    );
    // Pins the order of the leading fields, which the comparison of contents below cannot see.
    assert.deepEqual(Object.keys(action.repository).slice(0, 8), [
      "id",
      "owner",
      "name",
      "path",
      "description",
      "defaultBranch",
      "gitIdentity",
      "ciRunnerMode",
    ]);
    // The global view may reorder the repository's fields but neither drop nor add one. Spreading
    // both sides compares plain objects, whatever their prototypes.
    assert.deepEqual({ ...action.repository }, { ...repos.app });
  });

  it("threads of others, unknown ids and hidden repositories are not found, for reading and marking alike", () => {
    const { f, ids } = seeded();
    // Three causes, one message: a row of another user, a row in a restricted repository and an id
    // without a row. A caller cannot tell from the text whether the thread exists.
    for (const id of [ids.bob, ids.hidden, 9999]) {
      assert.throws(() => f.service.getGlobalNotificationThread(id, "ada", ADA), { message: NOTIFICATION_MESSAGES.threadNotFound });
      assert.throws(() => f.service.markGlobalNotificationThread(id, "ada", {}, ADA), { message: NOTIFICATION_MESSAGES.threadNotFound });
    }
    // The same id is found for an administrator, which shows that visibility, not a missing row,
    // caused the failure above.
    assert.equal(f.service.getGlobalNotificationThread(ids.hidden, "ada", ROOT).id, ids.hidden);
    assert.equal(f.service.getGlobalNotificationThread(ids.upper, "ADA", ADA).id, ids.upper);
  });

  it("a pinned thread stays pinned through later marks and keeps showing in the default list", () => {
    const { f, repos, ids } = seeded();
    const pinned = f.service.markGlobalNotificationThread(ids.issue, "ada", { "to-status": "pinned" }, ADA);
    // Pinning leaves the unread flag alone.
    assert.deepEqual([pinned.pinned, pinned.unread], [true, true]);
    assert.ok(pinned.updated_at > T(9));
    // An empty query marks as read, which clears the unread flag and keeps the pin.
    const read = f.service.markGlobalNotificationThread(ids.issue, "ada", {}, ADA);
    assert.deepEqual([read.pinned, read.unread], [true, false]);
    f.service.markRepoNotifications(repos.app.id, "ada", { all: true, "to-status": "unread" });
    assert.equal(f.service.getGlobalNotificationThread(ids.issue, "ada", ADA).pinned, true);
    f.service.markRepoNotifications(repos.app.id, "ada", { all: true });
    // every row was stamped by the last mark, so the order falls back to the id
    const list = f.service.listRepoNotifications(repos.app, "ada");
    // After the last mark no row is unread, so the default list holds the pinned ones alone:
    // "issue" from this test, "release" and "action" from the seed. The higher id comes first.
    assert.deepEqual(
      list.map((record) => record.id),
      [ids.action, ids.release, ids.issue],
    );
    assert.ok(list.every((record) => record.pinned && !record.unread));
    assert.throws(() => f.service.markGlobalNotificationThread(ids.issue, "ada", { "to-status": "gone" }, ADA), {
      message: NOTIFICATION_MESSAGES.toStatus,
    });
  });

  it("a marked row falls outside a later bound it met before", () => {
    const { f, repos, ids } = seeded();
    assert.ok(f.service.listRepoNotifications(repos.app, "ada", { before: T(1) }).some((r) => r.id === ids.issue));
    // The bound T(1) selects "issue" alone and stamps it with the current time, which lies after
    // T(9); the next list with a bound at T(9) therefore misses it, while the unbounded list puts
    // it first.
    f.service.markRepoNotifications(repos.app.id, "ada", { "to-status": "pinned", last_read_at: T(1) });
    assert.deepEqual(
      f.service.listRepoNotifications(repos.app, "ada", { before: T(9) }).map((r) => r.id),
      [ids.upper, ids.action, ids.release],
    );
    assert.equal(f.service.listRepoNotifications(repos.app, "ada")[0].id, ids.issue);
  });

  it("the count of new notifications counts visible unread rows of the user", () => {
    const { f } = seeded();
    // The three are "issue", "action" and "upper". "release" is pinned but read, so it does not
    // count; ROOT adds "hidden", and "bob" counts for neither.
    assert.deepEqual(f.service.countNewGlobalNotifications("ada", ADA), { new: 3 });
    assert.deepEqual(f.service.countNewGlobalNotifications("ada", ROOT), { new: 4 });
    assert.deepEqual(f.service.countNewGlobalNotifications("nobody", ROOT), { new: 0 });
  });

  // Surrounding spaces are trimmed and a number is taken as it is. 9007199254740992 is 2^53, one
  // above the largest safe integer, where neighbouring ids can no longer be told apart. The empty
  // text needs its own row because Number would turn it into 0 instead of NaN.
  const ids: Array<[unknown, number | null]> = [
    [" 42 ", 42],
    [7, 7],
    ["0", null],
    ["-3", null],
    ["1.5", null],
    ["abc", null],
    ["", null],
    ["9007199254740992", null],
    [undefined, null],
  ];
  for (const [param, expected] of ids) {
    // JSON.stringify keeps the quotes of texts in the test name, so a number and the same digits
    // as text stay distinguishable.
    it(`thread id ${JSON.stringify(param)}`, () => {
      const { service } = notificationsFixture();
      if (expected === null) assert.throws(() => service.parseNotificationId(param), { message: NOTIFICATION_MESSAGES.idNotPositive });
      else assert.equal(service.parseNotificationId(param), expected);
    });
  }
});
