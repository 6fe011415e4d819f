// Activity feeds built from stored records on a real server in token mode: the repository,
// organisation, user and site feeds, the date filter and the heatmap.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { insertPullRequestRow } from "../api-server.fixtures";
import { type TokenApiServer, errorText, startTokenApiServer } from "../token-api.fixtures";
import { filterActivityRowsByDate, listUserActivityFeeds, listUserHeatmap } from "./activity-feeds";

/**
 * One server and one set of rows serve all tests. The tests only read, so their order does not
 * matter, but a row added in `before` can change the expected counts and lists.
 */
let server: TokenApiServer;
type Loose = Record<string, unknown>;
let repoId = 0;
let hiddenId = 0;
/**
 * Row ids that the tests compare with later, by a short name given at insertion.
 */
const ids: Record<string, number> = {};

/**
 * Returns the new row's id, made a plain number so that it can be compared strictly with ids from
 * JSON.
 */
function insert(sql: string, ...values: unknown[]): number {
  return Number(server.runtime.db.prepare(sql).run(...values).lastInsertRowid);
}

// Each day of May 2024 is chosen so that a date filter isolates certain rows. Of the rows in
// `wheel`, seven reach its feed; the others are there to be left out or to show only in a user's
// list or heatmap.
before(async () => {
  server = await startTokenApiServer();
  for (const login of ["ada", "bea"]) server.addUser(login);
  server.addUser("root", { isAdmin: true });
  const org = await server.call("POST", "/api/v1/orgs", { as: "ada", body: { username: "mill" } });
  assert.equal(org.status, 201, org.text);
  repoId = (await server.runtime.remotes.createRepo({ owner: "mill", name: "wheel" })).id;
  hiddenId = (await server.runtime.remotes.createRepo({ owner: "mill", name: "vault" })).id;
  // `vault` is restricted after its creation, so its single issue can show who sees rows of such a
  // repository.
  server.runtime.db.prepare("UPDATE repos SET restricted = 1 WHERE id = ?").run(hiddenId);
  const at = (day: string, time = "10:00:00.000") => `2024-05-${day}T${time}Z`;
  ids.issue = insert(
    "INSERT INTO issues (repo_id, title, author, created_at, updated_at) VALUES (?, 'Grind', 'ada', ?, ?)",
    repoId,
    at("01"),
    at("01"),
  );
  ids.comment = insert(
    "INSERT INTO issue_comments (issue_id, repo_id, body, author, created_at, updated_at) VALUES (?, ?, 'more', 'bea', ?, ?)",
    ids.issue,
    repoId,
    at("01", "11:00:00.000"),
    at("01", "11:00:00.000"),
  );
  // Created on the 1st but published on the 2nd: the release is expected under the 2nd, so the
  // feed must go by the publication time.
  insert(
    "INSERT INTO releases (repo_id, tag_name, target_sha, title, author, draft, created_at, updated_at, published_at) VALUES (?, 'v1', 'a', 'One', 'ada', 0, ?, ?, ?)",
    repoId,
    at("01"),
    at("01"),
    at("02"),
  );
  // A draft has no publication time and must appear in no feed.
  insert(
    "INSERT INTO releases (repo_id, tag_name, target_sha, title, author, draft, created_at, updated_at) VALUES (?, 'v2', 'a', 'Draft', 'ada', 1, ?, ?)",
    repoId,
    at("03"),
    at("03"),
  );
  // A push that updates three refs must still give one row, which names `refs/heads/main`, the ref
  // inserted first.
  const push = insert("INSERT INTO pushes (repo_id, pusher, started_at, completed_at) VALUES (?, 'ada', ?, ?)", repoId, at("02"), at("02"));
  for (const ref of ["refs/heads/main", "refs/heads/b", "refs/heads/c"])
    insert("INSERT INTO ref_updates (push_id, ref_name, old_sha, new_sha) VALUES (?, ?, 'a', 'b')", push, ref);
  // A push without ref updates is left out of the repository feed but listed for its pusher with
  // empty content.
  ids.emptyPush = insert("INSERT INTO pushes (repo_id, pusher, started_at) VALUES (?, 'ada', ?)", repoId, at("02", "12:00:00.000"));
  // Created on the 1st and updated on the 4th. The merge is not among the two rows expected for
  // the 1st, so it is dated by the update.
  const pr = insertPullRequestRow(server, repoId, { status: "merged", createdAt: at("01"), updatedAt: at("04") });
  const revision = insert(
    `INSERT INTO pull_request_revisions (pull_request_id, base_sha, head_sha, merge_base_sha, changed_files, commit_count, mergeable, created_at)
     VALUES (?, 'a', 'b', 'a', 0, 1, 1, ?)`,
    pr,
    at("01"),
  );
  // The repository feed lists only the approval, while the reviewer's own list has both decisions.
  for (const decision of ["APPROVE", "COMMENT"])
    insert(
      "INSERT INTO reviews (pull_request_id, revision_id, decision, body, submitted_at, author) VALUES (?, ?, ?, 'ok', ?, 'bea')",
      pr,
      revision,
      decision,
      at("04"),
    );
  const thread = insert("INSERT INTO review_threads (pull_request_id, revision_id, created_at) VALUES (?, ?, 'now')", pr, revision);
  // The flag becomes part of the key: `reviewComment0` is the published comment and
  // `reviewComment1` the draft. Only the first is listed for its author, but the heatmap counts
  // both.
  for (const draft of [0, 1])
    ids[`reviewComment${draft}`] = insert(
      "INSERT INTO review_comments (thread_id, pull_request_id, revision_id, body, draft, author, created_at) VALUES (?, ?, ?, 'nit', ?, 'bea', ?)",
      thread,
      pr,
      revision,
      draft,
      at("05"),
    );
  // The empty display title makes the feed fall back to the content `CI run`.
  insert(
    "INSERT INTO ci_runs (repo_id, status, started_at, display_title, ref_name) VALUES (?, 'completed', ?, '', 'main')",
    repoId,
    at("04"),
  );
  // The only row on the 6th, so a feed filtered to that day is either empty or exactly this issue.
  insert(
    "INSERT INTO issues (repo_id, title, author, created_at, updated_at) VALUES (?, 'Secret', 'ada', ?, ?)",
    hiddenId,
    at("06"),
    at("06"),
  );
  // The package belongs to an owner and names no repository, so its version on the 7th must stay
  // out of the user's list.
  const pkg = insert(
    "INSERT INTO repo_packages (owner, name, type, created_at, updated_at) VALUES ('ada', 'flour', 'npm', ?, ?)",
    at("01"),
    at("01"),
  );
  insert(
    "INSERT INTO repo_package_versions (package_id, version, created_at, updated_at) VALUES (?, '1.0.0', ?, ?)",
    pkg,
    at("07"),
    at("07"),
  );
});
after(() => server.close());

/**
 * Fetches a feed and fails with the answer's text unless the status is 200. Without `as` no user
 * is named for the call.
 */
const feed = async (path: string, as?: string) => {
  const answer = await server.call("GET", path, { as });
  assert.equal(answer.status, 200, answer.text);
  return answer.body as Loose[];
};
const ops = (items: Loose[]) => items.map((item) => item.op_type);

describe("the repository feed", () => {
  it("lists every source newest first, each kind once, with offset ids", async () => {
    const items = await feed("/api/v1/repos/mill/wheel/activities/feeds");
    assert.deepEqual(ops(items), [
      "mirror_sync_push",
      "approve_pull_request",
      "merge_pull_request",
      "commit_repo",
      "publish_release",
      "comment_issue",
      "create_issue",
    ]);
    // Keying by kind loses nothing, since the list just checked has each kind once.
    const byOp = Object.fromEntries(items.map((item) => [item.op_type, item]));
    assert.equal(byOp.create_issue?.id, ids.issue);
    // Issues keep their row id and comments are shifted by a million, so comment 1 becomes 1000001
    // and does not clash with issue 1.
    assert.equal(byOp.comment_issue?.id, (ids.comment ?? 0) + 1_000_000);
    assert.deepEqual([byOp.commit_repo?.content, byOp.commit_repo?.ref_name], ["Pushed refs/heads/main", "refs/heads/main"]);
    assert.equal(byOp.mirror_sync_push?.content, "CI run");
    // the repository feed names the release's author, the comment its record
    assert.equal((byOp.publish_release?.act_user as Loose).login, "ada");
    assert.deepEqual([(byOp.comment_issue?.comment as Loose).body, byOp.comment_issue?.comment_id], ["more", ids.comment]);
    assert.deepEqual([byOp.create_issue?.comment, byOp.create_issue?.comment_id, byOp.create_issue?.is_private], [null, 0, false]);
    // The second route takes owner and name as one encoded segment and must serve the same feed,
    // here cut to its first two rows.
    const own = await feed("/api/repos/mill%2Fwheel/activities/feeds?limit=2");
    assert.deepEqual(ops(own), ["mirror_sync_push", "approve_pull_request"]);
  });

  // The date works as a prefix: a day, a month or a year narrows the feed, and an empty one keeps
  // all seven rows. The two on the 1st are the issue and its comment.
  const dates = [
    { date: "2024-05-01", count: 2 },
    { date: "2024-05", count: 7 },
    { date: "2024", count: 7 },
    { date: "", count: 7 },
    { date: "2023", count: 0 },
  ];
  for (const c of dates) {
    it(`keeps ${c.count} rows for date "${c.date}"`, async () => {
      assert.equal((await feed(`/api/v1/repos/mill/wheel/activities/feeds?date=${c.date}`)).length, c.count);
    });
  }

  // A month 13, a 30 February and plain words: having the shape of a date is not enough, the day
  // must exist.
  for (const date of ["2024-13-01", "2024-02-30", "yesterday"]) {
    it(`refuses the date ${date}`, async () => {
      const answer = await server.call("GET", `/api/v1/repos/mill/wheel/activities/feeds?date=${date}`);
      assert.deepEqual([answer.status, errorText(answer)], [400, "date must be a valid date"]);
    });
  }

  // Seven rows at five a page fill two pages, so page 9 is empty while the header still carries
  // the full count.
  it("answers an empty page past the end with the full total", async () => {
    const answer = await server.call("GET", "/api/v1/repos/mill/wheel/activities/feeds?page=9&limit=5");
    assert.deepEqual([answer.body, answer.headers.get("x-total-count")], [[], "7"]);
  });
});

describe("organisation, site and user feeds", () => {
  it("shows a restricted repository's rows to administrators only", async () => {
    const path = "/api/v1/orgs/mill/activities/feeds?date=2024-05-06";
    assert.deepEqual(ops(await feed(path)), []);
    assert.deepEqual(ops(await feed(path, "root")), ["create_issue"]);
    assert.deepEqual(ops(await feed("/api/activities/feeds?date=2024-05-06", "root")), ["create_issue"]);
    assert.deepEqual(ops(await feed("/api/activities/feeds?date=2024-05-06", "bea")), []);
  });

  // The same release is credited to `ada` in the repository feed; here the login is `user` whoever
  // wrote it.
  it("names releases by the fixed actor in the site feed", async () => {
    const items = await feed("/api/activities/feeds?date=2024-05-02");
    const release = items.find((item) => item.op_type === "publish_release");
    assert.equal((release?.act_user as Loose).login, "user");
    assert.equal((release?.repo as Loose).id, repoId);
  });

  // Calls the function directly. The fourth argument is the viewer, and null stands for nobody
  // signed in.
  it("lists what one user did, with reviews of every decision and published review comments", () => {
    const { db, remoteService, users } = { db: server.runtime.db, remoteService: server.runtime.remotes, users: server.users };
    const bea = users.getUserByLogin("bea");
    const items = listUserActivityFeeds(db, remoteService, bea, null, {}, users).items;
    assert.deepEqual(
      items.map((item) => item.op_type),
      ["comment_pull", "review_pull_request", "approve_pull_request", "comment_issue"],
    );
    // In a user's list the comment's id is given but its record is null, unlike in the repository
    // feed.
    assert.deepEqual([items[0]?.comment_id, items[0]?.comment], [ids.reviewComment0, null]);
    const ada = users.getUserByLogin("ada");
    const adaItems = listUserActivityFeeds(db, remoteService, ada, null, {}, users).items;
    // the empty push is listed, the package without repository is not
    assert.deepEqual(
      adaItems.map((item) => [item.op_type, item.content]),
      [
        ["push_repo", ""],
        ["publish_release", "One"],
        ["push_repo", "refs/heads/main"],
        ["create_issue", "Grind"],
      ],
    );
    // For the administrator the issue in `vault` joins the four rows above, which makes five.
    assert.equal(listUserActivityFeeds(db, remoteService, ada, users.getUserByLogin("root"), {}, users).total, 5);
  });

  it("counts a user's activities per day, drafts included", () => {
    const users = server.users;
    // Timestamps are midnight UTC in seconds. 1714521600 is 1 May with one issue comment,
    // 1714780800 is 4 May with two reviews, and 1714867200 is 5 May with the published and the
    // draft review comment.
    const heatmap = listUserHeatmap(server.runtime.db, server.runtime.remotes, users.getUserByLogin("bea"), null);
    assert.deepEqual(heatmap, [
      { timestamp: 1714521600, contributions: 1 },
      { timestamp: 1714780800, contributions: 2 },
      { timestamp: 1714867200, contributions: 2 },
    ]);
  });

  it("filters by the start of the created text", () => {
    // The rows lie one second apart on either side of midnight, so only the day in the text can
    // separate them.
    const rows = [{ created: "2024-05-01T23:59:59.000Z" }, { created: "2024-05-02T00:00:00.000Z" }];
    assert.deepEqual(filterActivityRowsByDate(rows, { date: "2024-05-01" }), [rows[0]]);
  });
});
