// Activity feeds built from stored records on a real server in token mode: the repository,
// organisation, user and site feeds, the date filter and the heatmap.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { insertPullRequestRow } from "../../api-server.fixtures";
import { type TokenApiServer, errorText, startTokenApiServer } from "../../token-api.fixtures";
import { canViewRepository } from "@quarn/domain-remotes";
import { paginateQueryPage, repoById } from "@quarn/http-kit";
import {
  type ActivityRow,
  filterActivityRowsByDate,
  listGlobalActivityFeeds,
  listOrgActivityFeeds,
  listRepoActivityFeeds,
  listUserActivityFeeds,
  listUserHeatmap,
  repoActivityRecord,
} from "./activity-feeds";

/**
 * Shared by every suite in this file and set once in the first `before`. The suites run in order
 * on the same database, so rows a later suite inserts must not match what an earlier one counts.
 */
let server: TokenApiServer;
type Loose = Record<string, unknown>;
/**
 * Zero until `before` has run, so tests must read these ids inside their callbacks and not while
 * the suites are being declared.
 */
let repoId = 0;
let hiddenId = 0;
/**
 * Row ids of the records that tests look up again, keyed by a short name such as `issue` or
 * `reviewComment0`.
 */
const ids: Record<string, number> = {};

/**
 * Runs one statement and returns the new row's id as a plain number, so that it compares strictly
 * equal with ids that come back through JSON.
 */
function insert(sql: string, ...values: unknown[]): number {
  return Number(server.runtime.db.prepare(sql).run(...values).lastInsertRowid);
}

// Builds one small history in the repository "wheel" in which each source has a row that counts,
// and several have a second row that some feed must leave out. The exact counts and orders
// asserted below depend on these days and hours, so moving a timestamp changes several tests at
// once.
before(async () => {
  server = await startTokenApiServer();
  for (const login of ["ada", "bea"]) server.addUser(login);
  server.addUser("root", { isAdmin: true });
  const org = await server.call("POST", "/api/v1/orgs", { as: "ada", body: { username: "mill" } });
  assert.equal(org.status, 201, org.text);
  repoId = (await server.runtime.remotes.createRepo({ owner: "mill", name: "wheel" })).id;
  hiddenId = (await server.runtime.remotes.createRepo({ owner: "mill", name: "vault" })).id;
  // The restriction is written straight to the table; from here on the issue inserted into this
  // repository serves as the row that ordinary viewers must not see.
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
  // Created on the 1st but published on the 2nd. The feeds date a release by its publication when
  // there is one, which is why the date 2024-05-01 finds only the issue and its comment.
  insert(
    "INSERT INTO releases (repo_id, tag_name, target_sha, title, author, draft, created_at, updated_at, published_at) VALUES (?, 'v1', 'a', 'One', 'ada', 0, ?, ?, ?)",
    repoId,
    at("01"),
    at("01"),
    at("02"),
  );
  // A draft has to stay out of every feed; it has no publication time and would otherwise show up
  // on the 3rd, a day with no other row.
  insert(
    "INSERT INTO releases (repo_id, tag_name, target_sha, title, author, draft, created_at, updated_at) VALUES (?, 'v2', 'a', 'Draft', 'ada', 1, ?, ?)",
    repoId,
    at("03"),
    at("03"),
  );
  // One push with three refs must give a single row. The join takes the ref update with the lowest
  // id, so `refs/heads/main`, inserted first, is the one named.
  const push = insert("INSERT INTO pushes (repo_id, pusher, started_at, completed_at) VALUES (?, 'ada', ?, ?)", repoId, at("02"), at("02"));
  for (const ref of ["refs/heads/main", "refs/heads/b", "refs/heads/c"])
    insert("INSERT INTO ref_updates (push_id, ref_name, old_sha, new_sha) VALUES (?, ?, 'a', 'b')", push, ref);
  // A push without ref updates separates the two kinds of feed: the repository feed joins the
  // first ref and loses the push, the user feed left-joins it and keeps the push with empty
  // content. With no completion time, its start at 12:00 is what counts.
  ids.emptyPush = insert("INSERT INTO pushes (repo_id, pusher, started_at) VALUES (?, 'ada', ?)", repoId, at("02", "12:00:00.000"));
  // A merged pull request is dated by its update, so it appears on the 4th and not on the 1st,
  // when it was created.
  const pr = insertPullRequestRow(server, repoId, { status: "merged", createdAt: at("01"), updatedAt: at("04") });
  const revision = insert(
    `INSERT INTO pull_request_revisions (pull_request_id, base_sha, head_sha, merge_base_sha, changed_files, commit_count, mergeable, created_at)
     VALUES (?, 'a', 'b', 'a', 0, 1, 1, ?)`,
    pr,
    at("01"),
  );
  // The repository feed takes approvals and rejections only, so the COMMENT review is absent
  // there, while the user feed lists it as `review_pull_request`.
  for (const decision of ["APPROVE", "COMMENT"])
    insert(
      "INSERT INTO reviews (pull_request_id, revision_id, decision, body, submitted_at, author) VALUES (?, ?, ?, 'ok', ?, 'bea')",
      pr,
      revision,
      decision,
      at("04"),
    );
  const thread = insert("INSERT INTO review_threads (pull_request_id, revision_id, created_at) VALUES (?, ?, 'now')", pr, revision);
  // The same review comment once published and once as a draft. The user feed lists only
  // `reviewComment0`; the heatmap counts both.
  for (const draft of [0, 1])
    ids[`reviewComment${draft}`] = insert(
      "INSERT INTO review_comments (thread_id, pull_request_id, revision_id, body, draft, author, created_at) VALUES (?, ?, ?, 'nit', ?, 'bea', ?)",
      thread,
      pr,
      revision,
      draft,
      at("05"),
    );
  // With an empty title and no completion time the row falls back to the text "CI run" and to its
  // start time.
  insert(
    "INSERT INTO ci_runs (repo_id, status, started_at, display_title, ref_name) VALUES (?, 'completed', ?, '', 'main')",
    repoId,
    at("04"),
  );
  // The only row dated the 6th, so filtering by that day isolates what the restricted repository
  // contributes.
  insert(
    "INSERT INTO issues (repo_id, title, author, created_at, updated_at) VALUES (?, 'Secret', 'ada', ?, ?)",
    hiddenId,
    at("06"),
    at("06"),
  );
  // This package names no repository. The user feed admits only rows whose repository is in the
  // viewer's set, and a null is in no set, so the version published on the 7th is never listed.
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
 * Fetches a feed over HTTP and checks for status 200 first, so that a refused request fails with
 * the server's text instead of a confusing mismatch on the items. Without `as` the call names no
 * user.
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
    // Three rows share 10:00 on the 4th and are ordered by synthetic id, highest first: the CI run
    // (offset 6,000,000), the review (5,000,000), the pull request (4,000,000). The push
    // (3,000,000) precedes the release (2,000,000) on the 2nd for the same reason.
    assert.deepEqual(ops(items), [
      "mirror_sync_push",
      "approve_pull_request",
      "merge_pull_request",
      "commit_repo",
      "publish_release",
      "comment_issue",
      "create_issue",
    ]);
    // Indexing by kind loses nothing here because the list just asserted holds each kind once; a
    // second row of a kind would overwrite the first.
    const byOp = Object.fromEntries(items.map((item) => [item.op_type, item]));
    assert.equal(byOp.create_issue?.id, ids.issue);
    // The synthetic id is the comment's own id plus the source's offset, so comment 1 becomes
    // 1000001 and cannot collide with issue 1.
    assert.equal(byOp.comment_issue?.id, (ids.comment ?? 0) + 1_000_000);
    assert.deepEqual([byOp.commit_repo?.content, byOp.commit_repo?.ref_name], ["Pushed refs/heads/main", "refs/heads/main"]);
    assert.equal(byOp.mirror_sync_push?.content, "CI run");
    // the repository feed names the release's author, the comment its record
    assert.equal((byOp.publish_release?.act_user as Loose).login, "ada");
    assert.deepEqual([(byOp.comment_issue?.comment as Loose).body, byOp.comment_issue?.comment_id], ["more", ids.comment]);
    assert.deepEqual([byOp.create_issue?.comment, byOp.create_issue?.comment_id, byOp.create_issue?.is_private], [null, 0, false]);
    // The same feed under the other route, which takes owner and name as one encoded segment. The
    // limit of 2 must return the first two rows of the list above.
    const own = await feed("/api/repos/mill%2Fwheel/activities/feeds?limit=2");
    assert.deepEqual(ops(own), ["mirror_sync_push", "approve_pull_request"]);
  });

  // All seven rows fall in May 2024 and two of them on the 1st, the issue at 10:00 and the comment
  // at 11:00. An empty date means no filter, so it keeps all seven.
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

  // Each value is refused at a different point: month 13 fits the pattern but does not parse, 30
  // February parses but rolls over into March and no longer starts with the given text, and
  // "yesterday" fails the pattern.
  for (const date of ["2024-13-01", "2024-02-30", "yesterday"]) {
    it(`refuses the date ${date}`, async () => {
      const answer = await server.call("GET", `/api/v1/repos/mill/wheel/activities/feeds?date=${date}`);
      assert.deepEqual([answer.status, errorText(answer)], [400, "date must be a valid date"]);
    });
  }

  // Seven rows at five a page fill two pages, so page 9 is empty. The total comes from its own
  // count statement and not from the rows returned, so the header still says 7.
  it("answers an empty page past the end with the full total", async () => {
    const answer = await server.call("GET", "/api/v1/repos/mill/wheel/activities/feeds?page=9&limit=5");
    assert.deepEqual([answer.body, answer.headers.get("x-total-count")], [[], "7"]);
  });
});

describe("organisation, site and user feeds", () => {
  // A refused row must vanish without an error: the same path answers 200 with an empty list for a
  // caller without access and lists the issue for the administrator.
  it("shows a restricted repository's rows to administrators only", async () => {
    const path = "/api/v1/orgs/mill/activities/feeds?date=2024-05-06";
    assert.deepEqual(ops(await feed(path)), []);
    assert.deepEqual(ops(await feed(path, "root")), ["create_issue"]);
    assert.deepEqual(ops(await feed("/api/activities/feeds?date=2024-05-06", "root")), ["create_issue"]);
    assert.deepEqual(ops(await feed("/api/activities/feeds?date=2024-05-06", "bea")), []);
  });

  // The release that the repository feed credits to "ada" carries the actor "user" here, because
  // the site feed builds its release source with a fixed actor.
  it("names releases by the fixed actor in the site feed", async () => {
    const items = await feed("/api/activities/feeds?date=2024-05-02");
    const release = items.find((item) => item.op_type === "publish_release");
    assert.equal((release?.act_user as Loose).login, "user");
    assert.equal((release?.repo as Loose).id, repoId);
  });

  // Calls the function directly, with a null viewer, so only what an anonymous visitor may see is
  // listed.
  it("lists what one user did, with reviews of every decision and published review comments", () => {
    const { db, remoteService, users } = { db: server.runtime.db, remoteService: server.runtime.remotes, users: server.users };
    const bea = users.getUserByLogin("bea");
    const items = listUserActivityFeeds(db, remoteService, bea, null, {}, users).items;
    // Both reviews were submitted at the same instant, so the later inserted COMMENT review,
    // having the higher id, comes before the approval. The draft review comment is missing.
    assert.deepEqual(
      items.map((item) => item.op_type),
      ["comment_pull", "review_pull_request", "approve_pull_request", "comment_issue"],
    );
    // The comment record is loaded only for `comment_issue` rows; a review comment still reports
    // its id but leaves `comment` null.
    assert.deepEqual([items[0]?.comment_id, items[0]?.comment], [ids.reviewComment0, null]);
    const ada = users.getUserByLogin("ada");
    // The user feed has its own offsets, releases 5,000,000 and pushes 4,000,000, so at 10:00 on
    // the 2nd the release comes before the push, the reverse of the repository feed. The empty
    // push of 12:00 precedes both.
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
    // The administrator also sees the issue in the restricted repository, which makes four rows
    // five. The package version stays out even here, since it has no repository to be visible in.
    assert.equal(listUserActivityFeeds(db, remoteService, ada, users.getUserByLogin("root"), {}, users).total, 5);
  });

  it("counts a user's activities per day, drafts included", () => {
    const users = server.users;
    const heatmap = listUserHeatmap(server.runtime.db, users.getUserByLogin("bea"), null);
    // Timestamps are UTC midnights in seconds: 1714521600 is 1 May 2024 with the issue comment,
    // the 4th has the two reviews, and the 5th has two review comments, one of them the draft.
    assert.deepEqual(heatmap, [
      { timestamp: 1714521600, contributions: 1 },
      { timestamp: 1714780800, contributions: 2 },
      { timestamp: 1714867200, contributions: 2 },
    ]);
  });

  it("filters by the start of the created text", () => {
    // The two rows are one second apart on either side of midnight, so only a comparison on the
    // day's text tells them apart.
    const rows = [{ created: "2024-05-01T23:59:59.000Z" }, { created: "2024-05-02T00:00:00.000Z" }];
    assert.deepEqual(filterActivityRowsByDate(rows, { date: "2024-05-01" }), [rows[0]]);
  });
});

// The feeds as they were first built, kept as the reference the paged statements must match:
// every row of every source read, then filtered by date and visibility, sorted and sliced.
const REFERENCE_REPO_SOURCES = `
  SELECT i.id AS id, i.repo_id AS repoId, i.author AS actor, NULL AS commentId, i.title AS content, i.created_at AS created,
    'create_issue' AS opType, '' AS refName FROM issues i WHERE @repoId IS NULL OR i.repo_id = @repoId
  UNION ALL SELECT c.id + 1000000, c.repo_id, c.author, c.id, c.body, c.created_at, 'comment_issue', ''
  FROM issue_comments c WHERE @repoId IS NULL OR c.repo_id = @repoId
  UNION ALL SELECT r.id + 2000000, r.repo_id, CASE WHEN @siteFeed = 1 THEN 'user' ELSE r.author END, NULL, r.title,
    COALESCE(r.published_at, r.created_at), 'publish_release', r.tag_name
  FROM releases r WHERE r.draft = 0 AND (@repoId IS NULL OR r.repo_id = @repoId)
  UNION ALL SELECT p.id + 3000000, p.repo_id, COALESCE(NULLIF(p.pusher, ''), 'user'), NULL, 'Pushed ' || u.ref_name,
    COALESCE(p.completed_at, p.started_at), 'commit_repo', u.ref_name
  FROM pushes p JOIN ref_updates u ON u.id = (SELECT min(id) FROM ref_updates WHERE push_id = p.id) WHERE @repoId IS NULL OR p.repo_id = @repoId
  UNION ALL SELECT pr.id + 4000000, pr.repo_id, 'user', NULL, pr.title,
    CASE WHEN pr.status IN ('merged', 'closed') THEN pr.updated_at ELSE pr.created_at END,
    CASE pr.status WHEN 'merged' THEN 'merge_pull_request' WHEN 'closed' THEN 'close_pull_request' ELSE 'create_pull_request' END, pr.head_branch
  FROM pull_requests pr WHERE @repoId IS NULL OR pr.repo_id = @repoId
  UNION ALL SELECT v.id + 5000000, pr.repo_id, COALESCE(NULLIF(v.author, ''), 'user'), NULL, v.body, v.submitted_at,
    CASE v.decision WHEN 'REQUEST_CHANGES' THEN 'reject_pull_request' ELSE 'approve_pull_request' END, pr.head_branch
  FROM reviews v JOIN pull_requests pr ON pr.id = v.pull_request_id
  WHERE v.decision IN ('APPROVE', 'REQUEST_CHANGES') AND (@repoId IS NULL OR pr.repo_id = @repoId)
  UNION ALL SELECT run.id + 6000000, run.repo_id, 'user', NULL, COALESCE(NULLIF(run.display_title, ''), 'CI run'),
    COALESCE(run.completed_at, run.started_at), 'mirror_sync_push', COALESCE(run.ref_name, '')
  FROM ci_runs run WHERE @repoId IS NULL OR run.repo_id = @repoId`;
/**
 * Offsets and kinds here must agree with the user sources of the feed module, or the ids and the
 * order of ties differ. Package versions without a repository are still returned by this query;
 * the callers drop them when they look the repository up.
 */
const REFERENCE_USER_SOURCES = `
  SELECT i.id AS id, i.repo_id AS repoId, i.author AS actor, NULL AS commentId, i.title AS content, i.created_at AS created,
    'create_issue' AS opType, '' AS refName FROM issues i WHERE lower(i.author) = lower(@login)
  UNION ALL SELECT c.id + 1000000, c.repo_id, c.author, c.id, c.body, c.created_at, 'comment_issue', ''
  FROM issue_comments c WHERE lower(c.author) = lower(@login)
  UNION ALL SELECT v.id + 2000000, pr.repo_id, v.author, NULL, v.body, v.submitted_at,
    CASE v.decision WHEN 'APPROVE' THEN 'approve_pull_request' WHEN 'REQUEST_CHANGES' THEN 'reject_pull_request' ELSE 'review_pull_request' END,
    pr.head_branch FROM reviews v JOIN pull_requests pr ON pr.id = v.pull_request_id WHERE lower(v.author) = lower(@login) AND pr.repo_id IS NOT NULL
  UNION ALL SELECT rc.id + 3000000, pr.repo_id, rc.author, rc.id, rc.body, rc.created_at, 'comment_pull', pr.head_branch
  FROM review_comments rc JOIN pull_requests pr ON pr.id = rc.pull_request_id
  WHERE rc.draft = 0 AND lower(rc.author) = lower(@login) AND pr.repo_id IS NOT NULL
  UNION ALL SELECT p.id + 4000000, p.repo_id, p.pusher, NULL, COALESCE(u.ref_name, ''), COALESCE(p.completed_at, p.started_at), 'push_repo',
    COALESCE(u.ref_name, '') FROM pushes p LEFT JOIN ref_updates u ON u.id = (SELECT min(id) FROM ref_updates WHERE push_id = p.id)
  WHERE lower(p.pusher) = lower(@login)
  UNION ALL SELECT r.id + 5000000, r.repo_id, r.author, NULL, r.title, COALESCE(r.published_at, r.created_at), 'publish_release', r.tag_name
  FROM releases r WHERE r.draft = 0 AND lower(r.author) = lower(@login)
  UNION ALL SELECT pv.id + 6000000, pkg.repo_id, pkg.owner, NULL, pkg.name || ':' || pv.version, pv.created_at, 'publish_package', pv.version
  FROM repo_package_versions pv JOIN repo_packages pkg ON pkg.id = pv.package_id WHERE lower(pkg.owner) = lower(@login)`;

type Row = ActivityRow;
/**
 * Derived from the function's own parameter, since the module does not export its viewer type.
 */
type Viewer = Parameters<typeof listGlobalActivityFeeds>[1];

/**
 * Reads the whole union, newest first with ties by descending synthetic id, and turns null texts
 * into empty strings just as the feeds do. `params` must supply every name the given SQL uses:
 * `repoId` and `siteFeed` for the repository sources, `login` for the user sources.
 */
function referenceRows(sql: string, params: Record<string, unknown>): Row[] {
  return server.runtime.db
    .prepare(`SELECT * FROM (${sql}) ORDER BY created DESC, id DESC`)
    .all<Row>(params)
    .map((row) => ({ ...row, created: row.created ?? "", content: row.content ?? "", refName: row.refName ?? "" }));
}

/**
 * Treats a null id and a failed lookup alike, so that rows of a removed repository drop out
 * instead of ending the test with an exception.
 */
function registryRepoOrNull(repoId: number | null) {
  try {
    return repoId === null ? null : server.runtime.remotes.getRepo(repoId);
  } catch {
    return null;
  }
}

/** The reference page of each feed, its records built as the feeds build them. */
const reference = {
  // The viewer is ignored, because the repository feed leaves the visibility check to its caller;
  // both sides must therefore return the restricted repository's rows to everyone.
  repo(repoId: number, _viewer: Viewer, query: Loose) {
    const repo = server.runtime.remotes.getRepo(repoId);
    // The filter runs before the paging, so a bad date is reported ahead of a bad page number. The
    // paged version has to keep that precedence.
    const page = paginateQueryPage(filterActivityRowsByDate(referenceRows(REFERENCE_REPO_SOURCES, { repoId, siteFeed: 0 }), query), query);
    return { ...page, items: page.items.map((row) => repoActivityRecord(server.runtime.db, repo, row, server.users)) };
  },
  // Reads each visible repository separately and merges the results, so the rows arrive grouped by
  // repository and need the sort below.
  org(_id: number, viewer: Viewer, query: Loose) {
    const db = server.runtime.db;
    const rows = server.runtime.remotes
      .listRepos()
      .filter((repo) => repo.owner?.toLowerCase() === "forge" && canViewRepository(db, repo, viewer))
      .flatMap((repo) => referenceRows(REFERENCE_REPO_SOURCES, { repoId: repo.id, siteFeed: 0 }).map((row) => ({ row, repo })));
    // Ties on the instant go by repository id and only then by row id, both descending. The site
    // feed goes straight to the row id, so the two lists can order the same rows differently.
    rows.sort(
      (a, b) =>
        (a.row.created < b.row.created ? 1 : a.row.created > b.row.created ? -1 : 0) || b.repo.id - a.repo.id || b.row.id - a.row.id,
    );
    // Filtering entry by entry keeps each row paired with its repository. A bad date is raised
    // only when there is an entry to filter, so this reference needs at least one visible row.
    const dated = rows.filter((entry) => filterActivityRowsByDate([entry.row], query).length === 1);
    const page = paginateQueryPage(dated, query);
    return { ...page, items: page.items.map(({ row, repo }) => repoActivityRecord(db, repo, row, server.users)) };
  },
  site(_id: number, viewer: Viewer, query: Loose) {
    const db = server.runtime.db;
    // A null `repoId` switches the repository condition off in each source. Rows that name no
    // repository, or one that is gone or hidden from the viewer, are removed before paging, so
    // they count neither in the total nor in the page.
    const rows = filterActivityRowsByDate(referenceRows(REFERENCE_REPO_SOURCES, { repoId: null, siteFeed: 1 }), query).flatMap((row) => {
      const repo = row.repoId === null ? undefined : repoById(db, row.repoId);
      return repo && canViewRepository(db, repo, viewer) ? [{ row, repo }] : [];
    });
    const page = paginateQueryPage(rows, query);
    return { ...page, items: page.items.map(({ row, repo }) => repoActivityRecord(db, repo, row, server.users)) };
  },
  // The login is spelled "Dee" on purpose: rows by "dee", "DEE" and "Dee" must all be found.
  user(_id: number, viewer: Viewer, query: Loose) {
    const db = server.runtime.db;
    const rows = filterActivityRowsByDate(referenceRows(REFERENCE_USER_SOURCES, { login: "Dee" }), query).flatMap((row) => {
      const repo = registryRepoOrNull(row.repoId);
      return repo && canViewRepository(db, repo, viewer) ? [{ row, repo }] : [];
    });
    const page = paginateQueryPage(rows, query);
    return { ...page, items: page.items.map(({ row, repo }) => repoActivityRecord(db, repo, row, server.users)) };
  },
};

/**
 * Has the same keys and signatures as `reference`, so one test body can call either side by feed
 * name. Parameters a feed does not need are accepted and ignored.
 */
const current = {
  repo: (repoId: number, _viewer: Viewer, query: Loose) =>
    listRepoActivityFeeds(server.runtime.db, server.runtime.remotes.getRepo(repoId), query, server.users),
  // The organisation was created as "forge"; passing "Forge" checks that its name is folded before
  // it is compared with the owner column.
  org: (_id: number, viewer: Viewer, query: Loose) =>
    listOrgActivityFeeds(server.runtime.db, { name: "Forge" }, viewer, query, server.users),
  site: (_id: number, viewer: Viewer, query: Loose) => listGlobalActivityFeeds(server.runtime.db, viewer, query, server.users),
  user: (_id: number, viewer: Viewer, query: Loose) =>
    listUserActivityFeeds(server.runtime.db, server.runtime.remotes, { login: "Dee" }, viewer, query, server.users),
};

/**
 * Turns a thrown error into a plain value of message and status, so queries that must fail are
 * compared in the same way as those that return a page.
 */
function outcome(run: () => unknown): unknown {
  try {
    return run();
  } catch (error) {
    return { failed: (error as Error).message, status: (error as { statusCode?: number }).statusCode };
  }
}

describe("the paged feeds against the feeds read whole", () => {
  const forge: Record<string, number> = {};
  // Runs when this suite starts, after the earlier suites have made their exact counts on the
  // shared database.
  before(async () => {
    const db = server.runtime.db;
    for (const login of ["dee", "cy", "writer"]) server.addUser(login);
    const org = await server.call("POST", "/api/v1/orgs", { as: "cy", body: { username: "forge" } });
    assert.equal(org.status, 201, org.text);
    for (const name of ["alpha", "beta", "vault", "gone", "incoming"])
      forge[name] = (await server.runtime.remotes.createRepo({ owner: "forge", name })).id;
    db.prepare("UPDATE repos SET restricted = 1 WHERE id = ?").run(forge.vault);
    // Together with the next insert this gives the restricted repository one collaborator who may
    // write and one who may only read, so visibility is tested on more than administrators and
    // strangers.
    insert(
      "INSERT INTO repo_collaborators (repo_id, user, permission, created_at, updated_at) VALUES (?, 'writer', 'write', 'x', 'x')",
      forge.vault,
    );
    insert(
      "INSERT INTO repo_collaborators (repo_id, user, permission, created_at, updated_at) VALUES (?, 'cy', 'read', 'x', 'x')",
      forge.vault,
    );
    // three instants shared by every kind of row, in three repositories, and some apart
    const times = [
      "2023-03-04T10:00:00.000Z",
      "2023-03-04T23:59:59.999Z",
      "2023-03-05T00:00:00.000Z",
      "2023-04-01T08:00:00.000Z",
      "2023-12-31T23:59:59.000Z",
    ];
    // The first three differ only in case and are one user to the feed; the last has an accented
    // letter and must not match. There are as many authors as times, so both lists advance in step
    // and an author has the same instant in every repository: "dee" always the first, "cy" always
    // the fourth.
    const authors = ["dee", "DEE", "Dee", "cy", "d\u00e9e"];
    let n = 0;
    for (const repoId of [forge.alpha, forge.beta, forge.vault, forge.gone, forge.incoming]) {
      for (const at of times) {
        // `n` is raised here, so the rest of the body sees 1 to 25 and the remainders below select
        // variants from that value, not from the author's index.
        const author = authors[n++ % authors.length];
        const issue = insert(
          "INSERT INTO issues (repo_id, title, author, created_at, updated_at) VALUES (?, ?, ?, ?, ?)",
          repoId,
          `Issue ${n}`,
          author,
          at,
          at,
        );
        // When the author is "cy" both comments are by the same user at the same instant, which
        // leaves only the id to order them.
        for (const who of [author, "cy"])
          insert(
            "INSERT INTO issue_comments (issue_id, repo_id, body, author, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)",
            issue,
            repoId,
            `Said ${n}`,
            who,
            at,
            at,
          );
        // Every fourth release is a draft and every third has no publication time, so n = 12 is
        // both while n = 3 is a listed release dated by its creation.
        insert(
          "INSERT INTO releases (repo_id, tag_name, target_sha, title, author, draft, created_at, updated_at, published_at) VALUES (?, ?, 'a', ?, ?, ?, ?, ?, ?)",
          repoId,
          `v${n}`,
          `Release ${n}`,
          author,
          n % 4 === 0 ? 1 : 0,
          at,
          at,
          n % 3 === 0 ? null : at,
        );
        // Every fifth push has an empty pusher, which the repository feeds show as "user" and the
        // user feed does not match. Pushes with an even `n` have no completion time and fall back
        // to their start.
        const push = insert(
          "INSERT INTO pushes (repo_id, pusher, started_at, completed_at) VALUES (?, ?, ?, ?)",
          repoId,
          n % 5 === 0 ? "" : author,
          at,
          n % 2 ? at : null,
        );
        // Gives none, one or two refs. At n = 3 the push has none and is in the user feed only; at
        // n = 2 it has two and must still count once.
        for (let u = 0; u < n % 3; u++)
          insert("INSERT INTO ref_updates (push_id, ref_name, old_sha, new_sha) VALUES (?, ?, 'a', 'b')", push, `refs/heads/b${n}-${u}`);
        // The remainder selects the status: n = 1 is merged, n = 2 closed and n = 3 open, so all
        // three kinds of pull request row occur.
        const pr = insertPullRequestRow(server, repoId, { status: ["open", "merged", "closed"][n % 3], createdAt: at, updatedAt: at });
        const revision = insert(
          `INSERT INTO pull_request_revisions (pull_request_id, base_sha, head_sha, merge_base_sha, changed_files, commit_count, mergeable, created_at)
           VALUES (?, 'a', 'b', 'a', 0, 1, 1, ?)`,
          pr,
          at,
        );
        // Every seventh review has no author: it appears under "user" in the repository feeds, if
        // its decision is listed there, and in nobody's user feed.
        insert(
          "INSERT INTO reviews (pull_request_id, revision_id, decision, body, submitted_at, author) VALUES (?, ?, ?, 'ok', ?, ?)",
          pr,
          revision,
          ["APPROVE", "REQUEST_CHANGES", "COMMENT"][n % 3],
          at,
          n % 7 === 0 ? null : author,
        );
        const thread = insert("INSERT INTO review_threads (pull_request_id, revision_id, created_at) VALUES (?, ?, ?)", pr, revision, at);
        // Odd values of `n` are drafts, which the user feed omits and the heatmap counts.
        insert(
          "INSERT INTO review_comments (thread_id, pull_request_id, revision_id, body, draft, author, created_at) VALUES (?, ?, ?, 'nit', ?, ?, ?)",
          thread,
          pr,
          revision,
          n % 2,
          author,
          at,
        );
        // Every sixth run belongs to no repository and must be missing from every feed and total.
        // The other remainders mix absent completion times, titles and refs to reach each
        // fallback.
        insert(
          "INSERT INTO ci_runs (repo_id, status, started_at, completed_at, display_title, ref_name) VALUES (?, 'completed', ?, ?, ?, ?)",
          n % 6 === 0 ? null : repoId,
          at,
          n % 2 ? null : at,
          n % 3 ? "" : `Run ${n}`,
          n % 4 ? null : "main",
        );
      }
    }
    // an issue whose timestamp text is empty sorts last and matches no date
    insert("INSERT INTO issues (repo_id, title, author, created_at, updated_at) VALUES (?, 'Undated', 'dee', '', '')", forge.alpha);
    // texts that are a date alone: the day itself matches it, the next day's text does not
    for (const at of ["2023-03-05", "2023-03-06", "2024"])
      insert("INSERT INTO issues (repo_id, title, author, created_at, updated_at) VALUES (?, 'Short', 'dee', ?, ?)", forge.beta, at, at);
    // One package in an open repository, one in the restricted one and one in none, all owned by
    // "DEE", so the user feed must fold the owner's case and judge each by its repository.
    for (const repoId of [forge.alpha, forge.vault, null]) {
      const pkg = insert(
        "INSERT INTO repo_packages (repo_id, owner, name, type, created_at, updated_at) VALUES (?, 'DEE', ?, 'npm', ?, ?)",
        repoId,
        `p${repoId}`,
        times[0],
        times[0],
      );
      for (const at of times)
        insert(
          "INSERT INTO repo_package_versions (package_id, version, created_at, updated_at) VALUES (?, ?, ?, ?)",
          pkg,
          at.slice(0, 19),
          at,
          at,
        );
    }
    // a repository removed with its rows left behind, as an older database may hold them
    db.pragma("foreign_keys = OFF");
    // Foreign keys are off for this step so that the rows of the deleted repository stay behind;
    // no feed may list them or count them in a total.
    db.prepare("DELETE FROM repos WHERE id = ?").run(forge.gone);
    // an import still stages this one: its rows are nobody's
    db.prepare("UPDATE repos SET staged = 4242 WHERE id = ?").run(forge.incoming);
    db.pragma("foreign_keys = ON");
  });

  const viewers = ["anonymous", "cy", "writer", "root"];
  // Page and limit are strings, as a URL's query delivers them. The entry with both an impossible
  // date and page 0 checks which error wins. For 2023-03-05 the paged feed reads from that text up
  // to but excluding "2023-03-06", so the bare text "2023-03-06" must stay out.
  const queries: Loose[] = [
    {},
    { date: "2023" },
    { date: "2023-03" },
    { date: "2023-03-04" },
    { date: "2023-03-05", limit: "2" },
    { date: "2022" },
    { page: "2", limit: "7" },
    { page: "3", limit: "25" },
    { limit: "1000" },
    { page: "99", limit: "5" },
    { page: "0" },
    { limit: "x" },
    { date: "2023-02-30", page: "0" },
    { date: "yesterday" },
  ];
  const feeds = ["repo", "org", "site", "user"] as const;
  for (const feed of feeds)
    for (const who of viewers)
      it(`gives the ${feed} feed as ${who} sees it as it was`, () => {
        // Looked up inside the test, because the users exist only once `before` has run, while the
        // loops around it run when the suite is declared.
        const viewer = who === "anonymous" ? null : server.users.getUserByLogin(who);
        for (const query of queries) {
          // Only the repository feed uses the id, so the other feeds get a single pass with 0. The
          // restricted repository is included because this feed itself does not check the viewer.
          for (const repoId of feed === "repo" ? [forge.alpha!, forge.vault!] : [0]) {
            const expected = outcome(() => reference[feed](repoId, viewer, query));
            assert.deepEqual(
              outcome(() => current[feed](repoId, viewer, query)),
              expected,
              JSON.stringify({ repoId, query }),
            );
          }
        }
      });

  it("counts the heatmap as the rows it was counted from", () => {
    const db = server.runtime.db;
    for (const who of viewers) {
      const viewer = who === "anonymous" ? null : server.users.getUserByLogin(who);
      const counts = new Map<string, number>();
      // Starts from the user feed's rows, then adds the two kinds that only the heatmap counts, so
      // a difference points at the day counts or at those two additions.
      for (const row of referenceRows(REFERENCE_USER_SOURCES, { login: "Dee" })) {
        const repo = registryRepoOrNull(row.repoId);
        // The issue with an empty timestamp has no day and is skipped, as the heatmap skips a day
        // that does not parse.
        if (!repo || !canViewRepository(db, repo, viewer) || row.created === "") continue;
        counts.set(row.created.slice(0, 10), (counts.get(row.created.slice(0, 10)) ?? 0) + 1);
      }
      // the heatmap also counts drafts of review comments and rows of packages without a repository
      const drafts = db
        .prepare(
          `SELECT substr(rc.created_at, 1, 10) AS day, rc.pull_request_id AS pr FROM review_comments rc
           WHERE rc.draft = 1 AND lower(rc.author) = 'dee'`,
        )
        .all<{ day: string; pr: number }>();
      // A draft's repository is found through its pull request and is held to the same visibility
      // rule as the published rows.
      for (const { day, pr } of drafts) {
        const repoId = db.prepare("SELECT repo_id FROM pull_requests WHERE id = ?").get<{ repo_id: number | null }>(pr)?.repo_id ?? null;
        const repo = registryRepoOrNull(repoId);
        if (repo && canViewRepository(db, repo, viewer)) counts.set(day, (counts.get(day) ?? 0) + 1);
      }
      // Versions of a package without a repository are added for every viewer with no visibility
      // check, because the heatmap query admits a null repository outright. Two of the five fall
      // on 2023-03-04.
      for (const { created } of db
        .prepare(
          "SELECT pv.created_at AS created FROM repo_package_versions pv JOIN repo_packages pkg ON pkg.id = pv.package_id WHERE pkg.repo_id IS NULL AND lower(pkg.owner) = 'dee'",
        )
        .all<{ created: string }>())
        counts.set(created.slice(0, 10), (counts.get(created.slice(0, 10)) ?? 0) + 1);
      // Days sort as text. The issue dated just "2024" keeps that text as its day and parses to
      // the first of January, so it gets an entry of its own after 2023-12-31.
      const expected = [...counts.entries()]
        .sort(([a], [b]) => (a < b ? -1 : 1))
        .map(([day, contributions]) => ({ timestamp: Date.parse(`${day}T00:00:00.000Z`) / 1000, contributions }));
      assert.deepEqual(listUserHeatmap(db, { login: "Dee" }, viewer), expected, who);
    }
  });
});

describe("the statements of a feed page", () => {
  it("read every source through an index, none by scanning its table", () => {
    const db = server.runtime.db;
    const seen = new Set<string>();
    // Bound to the real handle, so that the spy can pass statements on and the plans can later be
    // explained without being recorded themselves.
    const prepare = db.prepare.bind(db);
    const spy = (sql: string) => {
      seen.add(sql);
      return prepare(sql);
    };
    // statements are made once per handle: a fresh look at the cache is had by the spy's own handle
    const handle = Object.assign(Object.create(Object.getPrototypeOf(db) as object) as typeof db, db, { prepare: spy });
    const viewer = server.users.getUserByLogin("bea");
    // A query with a date and one without produce different statements, so both have to be run for
    // all of them to be seen.
    for (const query of [{}, { date: "2023-03" }]) {
      listRepoActivityFeeds(handle, server.runtime.remotes.getRepo(repoId), query, server.users);
      listOrgActivityFeeds(handle, { name: "mill" }, viewer, query, server.users);
      listGlobalActivityFeeds(handle, null, query, server.users);
      listUserActivityFeeds(handle, server.runtime.remotes, { login: "ada" }, viewer, query, server.users);
    }
    const feedStatements = [...seen].filter((sql) => sql.includes("UNION ALL") || sql.includes("count(*)"));
    // Without this the loop below would pass with nothing to look at, for example if the feeds
    // took their statements from another handle.
    assert.ok(feedStatements.length >= 8, `${feedStatements.length} statements`);
    for (const sql of feedStatements) {
      // Each named parameter needs a value before the plan can be read. Those unpacked by
      // `json_each` get a JSON array, the rest a plain "1". The pattern allows a single digit
      // after `ids`, enough for source indexes 0 to 9.
      const params = Object.fromEntries(
        [...sql.matchAll(/@(\w+)/g)].map(([, name]) => [name, /^(ids\d|repos)$/.test(name!) ? "[1]" : "1"]),
      );
      const plan = prepare(`EXPLAIN QUERY PLAN ${sql}`)
        .all<{ detail: string }>(params)
        .map((row) => row.detail);
      const text = `${sql}\n${plan.join("\n")}`;
      // a source's rows are read under its alias, by a key of an index; only a page of every
      // repository walks an index in its order, stopping at the page's end
      const walks = sql.includes("LIMIT @limit") && !sql.includes("@login") && !sql.includes("@repoId");
      // The anchored pattern rejects only a bare table scan such as "SCAN i" and lets "SCAN i
      // USING INDEX ..." pass; the other one rejects both. Matching by alias leaves out the totals
      // that count a whole table under its own name, since "SCAN issues" is not "SCAN i".
      const scan = walks ? /^SCAN (i|c|v|rc|p|r|pr|run|pv|pkg)$/ : /^SCAN (i|c|v|rc|p|r|pr|run|pv|pkg)\b/;
      assert.ok(!plan.some((line) => scan.test(line)), text);
    }
  });
});
