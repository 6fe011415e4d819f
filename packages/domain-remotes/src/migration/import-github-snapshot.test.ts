// The GitHub snapshot against a GitHub-like server on 127.0.0.1: what is read, how the records
// are put together and ordered into items, a moved repository, and the build's failures.
import assert from "node:assert/strict";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import { EventBus } from "@quarn/events";
import { GitService } from "@quarn/git-core";
import { createDatabase } from "@quarn/persistence-sqlite";
import { makeTempDir } from "@quarn/test-support";
import { type FakeGitHub, type GitHubAnswer, type SeenRequest, pageOf, startFakeGitHub } from "./github-api.fixtures";
import { createRepositoryImportSnapshotFromForgeApi } from "./import-forge-snapshot";
import { createRepositoryImportSnapshotFromGitHubApi } from "./import-github-snapshot";
import { RemoteService } from "../index";

/**
 * The tests share this one server, and each test sets its own answers with `handle` before it
 * reads anything. The handler is shared state, so tests running at the same time would answer each
 * other's requests.
 */
let github: FakeGitHub;
// This file-level hook runs before the hook inside the last `describe`, which already needs
// `github` to serve its import.
before(async () => {
  github = await startFakeGitHub();
});
after(() => github.close());

/**
 * The server's host is not one of GitHub's own, so `githubApiBaseUrl` swaps whatever path the base
 * address has for "/api/v3". For example, "/octo/tool.git" is dropped and requests go to
 * "/api/v3/repos/octo/tool".
 */
const API = "/api/v3/repos/octo/tool";

function repoRecord(owner = "octo", name = "tool"): Record<string, unknown> {
  return {
    id: 77,
    name,
    full_name: `${owner}/${name}`,
    owner: { login: owner },
    html_url: `https://ghe.example/${owner}/${name}`,
    clone_url: `https://ghe.example/${owner}/${name}.git`,
    ssh_url: `git@ghe.example:${owner}/${name}.git`,
    default_branch: "trunk",
    private: true,
    archived: false,
    pushed_at: "2024-05-01T00:00:00Z",
  };
}

/**
 * 120 is more than the 100 records asked for per page, so the list takes two reads: 100 records,
 * then 20. The ids run from 1000 to 1119.
 */
const comments = Array.from({ length: 120 }, (_, index) => ({ id: 1000 + index, body: `c${index}` }));

/** A small repository: two issues (one with 120 comments), a pull request row among the issues, two pulls. */
function source(request: SeenRequest): GitHubAnswer | undefined {
  // `pageOf` gets the request's query because a list must answer page by page; the same records on
  // every page would never look finished to a reader.
  const list = (records: unknown[]) => ({ body: pageOf(records, request.query) });
  switch (request.path) {
    case API:
      return { body: repoRecord() };
    case `${API}/labels`:
      return list([{ id: 1, name: "bug", color: "d73a4a" }]);
    case `${API}/milestones`:
      // The milestone is given only when all states are asked for. A read that left out
      // `state=all` would get an empty list, and the expected "milestone:2" item would be missing.
      return request.query.get("state") === "all" ? list([{ id: 2, number: 1, title: "v1" }]) : list([]);
    // The second row is a pull request and must not become an issue. The third claims 3 comments
    // but has no number, and comments are addressed by issue number, so its comments cannot be
    // read.
    case `${API}/issues`:
      return list([
        { id: 10, number: 1, title: "Crash", comments: 120 },
        { id: 11, number: 2, title: "A pull", pull_request: { url: "x" } },
        { id: 12, title: "No number", comments: 3 },
      ]);
    case `${API}/issues/1/comments`:
      return list(comments);
    // Both pulls say "closed"; only `merged_at` tells the merged one from the one that was
    // dropped.
    case `${API}/pulls`:
      return list([
        { id: 20, number: 2, title: "A pull", state: "closed", merged_at: "2024-01-01T00:00:00Z" },
        { id: 21, number: 3, title: "Quiet", state: "closed", merged_at: null },
      ]);
    case `${API}/pulls/2/reviews`:
      return list([
        { id: 30, state: "APPROVED" },
        { id: 31, state: "COMMENTED" },
      ]);
    // Comment 40 belongs to review 30. Comment 41 names review 99, which the reviews list does not
    // hold, so it has no parent to be placed under and must not appear among the items.
    case `${API}/pulls/2/comments`:
      return list([
        { id: 40, pull_request_review_id: 30, body: "nit" },
        { id: 41, pull_request_review_id: 99, body: "orphan" },
      ]);
    // Paths without an answer become a 404, which a list read takes as no records. Pull request 3
    // gets its empty reviews and comments this way.
    default:
      return undefined;
  }
}

describe("GitHub snapshot", () => {
  it("reads the repository's records into ordered items", async () => {
    github.handle(source);
    // The spaces around the owner must be trimmed before the request path is built, or the path
    // would not match `API` and the repository would not be found.
    const snapshot = await createRepositoryImportSnapshotFromGitHubApi({
      baseUrl: `${github.base}/octo/tool.git`,
      owner: " octo ",
      repo: "tool",
      token: "tok",
      targetRepoName: "copy",
    });
    assert.equal(snapshot.provider, "github");
    assert.equal(snapshot.targetRepoName, "copy");
    // The key joins the provider, the full name, the clone address and "live", so a second read of
    // the same repository gives the same key.
    assert.equal(snapshot.idempotencyKey, "github:octo/tool:https://ghe.example/octo/tool.git:live");
    assert.equal(snapshot.conflictStrategy, undefined);
    // The comparison is strict and covers the whole object, so an extra or missing field fails
    // too. The numeric id becomes the string "77", `private: true` also gives the visibility,
    // fetches use the clone address and pushes use the SSH one.
    assert.deepEqual(snapshot.repository, {
      providerRepoId: "77",
      owner: "octo",
      name: "tool",
      fullName: "octo/tool",
      remoteName: null,
      displayName: null,
      url: "https://ghe.example/octo/tool",
      cloneUrl: "https://ghe.example/octo/tool.git",
      fetchUrl: "https://ghe.example/octo/tool.git",
      pushUrl: "git@ghe.example:octo/tool.git",
      defaultBranch: "trunk",
      visibility: "private",
      archived: false,
      private: true,
      pushedAt: "2024-05-01T00:00:00Z",
    });
    const kinds = snapshot.items!.map((item) => `${item.kind} ${item.sourceId}`);
    assert.deepEqual(kinds.slice(0, 4), ["git git:octo/tool", "label label:1", "milestone milestone:2", "issue issue:10"]);
    assert.equal(kinds.filter((kind) => kind.startsWith("issue_comment ")).length, 120, "both pages of comments");
    // Four items come first and the 120 comments of issue 10 fill positions 4 to 123, so 124 is
    // the next issue. Children follow their parent directly: review 30 is followed by its comment
    // 40 before review 31 starts.
    assert.deepEqual(kinds.slice(124), [
      "issue issue:12",
      "pull_request pull_request:20",
      "review review:30",
      "review_comment review_comment:40",
      "review review:31",
      "pull_request pull_request:21",
    ]);
    const pulls = snapshot.items!.filter((item) => item.kind === "pull_request").map((item) => item.payload!);
    assert.equal(pulls[0].state, "merged");
    assert.equal(pulls[1].state, "closed");
    assert.equal(pulls[1].reviews, undefined, "a pull request without reviews has no reviews field");
    const reviews = snapshot.items!.filter((item) => item.kind === "review").map((item) => item.payload!);
    assert.equal(reviews[1].comments, undefined, "a review without comments has no comments field");
    // An issue whose comments could not be read still has an empty list, unlike a pull request
    // without reviews or a review without comments, where the field is absent.
    const noNumber = snapshot.items!.find((item) => item.sourceId === "issue:12")!;
    assert.deepEqual(noNumber.payload!.comments, []);

    const paths = new Set(github.requests.map((request) => request.path));
    assert.ok(!paths.has(`${API}/issues/2/comments`), "a pull request's issue row is not read as an issue");
    // Pull request 3 yields no reviews or comments, so the items alone cannot show that it was
    // asked for them; the request paths do.
    assert.ok(paths.has(`${API}/pulls/3/reviews`) && paths.has(`${API}/pulls/3/comments`));
    // The check covers every request, later pages included, because the token and the version
    // header have to go with each one.
    for (const request of github.requests) {
      assert.equal(request.headers.authorization, "Bearer tok");
      assert.equal(request.headers["x-github-api-version"], "2022-11-28");
    }
  });

  it("is what the live entry point reads for the provider github", async () => {
    github.handle(source);
    const options = { baseUrl: `${github.base}/octo/tool.git`, owner: "octo", repo: "tool" };
    const live = await createRepositoryImportSnapshotFromForgeApi("github", options);
    // The source is read a second time and compared in full, so a snapshot may hold nothing that
    // changes between two reads, such as the time of reading.
    assert.deepEqual(live, await createRepositoryImportSnapshotFromGitHubApi(options));
    assert.ok(
      github.requests.every((request) => request.path.startsWith("/api/v3/")),
      "only GitHub's API is asked",
    );
  });

  it("follows a moved repository and reads it under its new owner and name", async () => {
    github.handle((request) => {
      // The redirect leads to an address by id, which says nothing of the new name. The owner and
      // name for later reads must come from the record found there.
      if (request.path === "/api/v3/repos/old/name") return { status: 301, headers: { location: "/api/v3/repositories/77" } };
      if (request.path === "/api/v3/repositories/77") return { body: repoRecord("new-owner", "new-name") };
      if (request.path.startsWith("/api/v3/repos/new-owner/new-name/")) return { body: [] };
      return undefined;
    });
    const snapshot = await createRepositoryImportSnapshotFromGitHubApi({ baseUrl: github.base, owner: "old", repo: "name" });
    assert.equal(snapshot.repository.fullName, "new-owner/new-name");
    // The first two requests are the old address and the redirect's target. Each of the four lists
    // is empty and ends after one request, so the rest must be exactly these paths in this order.
    const later = github.requests.slice(2).map((request) => request.path);
    assert.deepEqual(
      later,
      ["/labels", "/milestones", "/issues", "/pulls"].map((suffix) => `/api/v3/repos/new-owner/new-name${suffix}`),
    );
  });

  it("gives empty lists where the source answers 404", async () => {
    // Only the repository itself answers. Its four lists get a 404 and count as empty, which
    // leaves the "git" item alone, while a 404 for the repository itself is an error in the table
    // below.
    github.handle((request) => (request.path === API ? { body: repoRecord() } : undefined));
    const snapshot = await createRepositoryImportSnapshotFromGitHubApi({ baseUrl: github.base, owner: "octo", repo: "tool" });
    assert.deepEqual(
      snapshot.items!.map((item) => item.kind),
      ["git"],
    );
    assert.equal(snapshot.idempotencyKey, "github:octo/tool:https://ghe.example/octo/tool.git:live");
  });

  // A string `message` must equal the error's message exactly, and a pattern must match it.
  // Patterns serve where the address holds the server's port, which differs between runs.
  const failures: Array<{
    name: string;
    owner?: string;
    repo?: string;
    baseUrl?: string;
    answer: (request: SeenRequest) => GitHubAnswer | undefined;
    message: string | RegExp;
  }> = [
    { name: "a blank owner", owner: " ", answer: source, message: "repository.owner is required" },
    { name: "a missing name", repo: "", answer: source, message: "repository.name is required" },
    {
      name: "an address that is no URL",
      baseUrl: "git@ghe.example:octo/tool.git",
      answer: source,
      message: "api_url is required for GitHub imports when the repository address is not an HTTP URL",
    },
    { name: "a missing repository", answer: () => undefined, message: "Repository 'octo/tool' not found" },
    { name: "a repository that reads as null", answer: () => ({ body: "null" }), message: "Repository 'octo/tool' not found" },
    {
      name: "a repository without a clone address",
      // The record has an id and a name but no `clone_url`, so the repository is found and the
      // failure comes from building the snapshot.
      answer: (request) => (request.path === API ? { body: { id: 1, name: "tool" } } : undefined),
      message: "repository.cloneUrl is required",
    },
    {
      name: "a failing list",
      // A 500 is neither a missing list nor a rate limit, so it fails on the first answer instead
      // of giving an empty list. The expected address also pins the query's order: the list's own
      // `state`, then `page` and `per_page`.
      answer: (request) => (request.path === `${API}/milestones` ? { status: 500, body: {} } : source(request)),
      message:
        /^GitHub API request failed for 'http:\/\/127\.0\.0\.1:\d+\/api\/v3\/repos\/octo\/tool\/milestones\?state=all&page=1&per_page=100' with HTTP 500$/,
    },
    {
      name: "a rate limit that outlasts the waits",
      // "retry-after: 0" makes each wait 0 ms, so the test does not sleep. After three waits the
      // fourth answer is returned as it is, and its 429 becomes the error.
      answer: (request) =>
        request.path === `${API}/issues/1/comments` ? { status: 429, headers: { "retry-after": "0" } } : source(request),
      message: /issues\/1\/comments\?page=1&per_page=100' with HTTP 429$/,
    },
  ];
  for (const c of failures) {
    it(`fails on ${c.name}`, async () => {
      github.handle(c.answer);
      // The defaults use `??`, which keeps an empty string. With `||` the case with `repo: ""`
      // would turn into "tool" and import without an error.
      await assert.rejects(
        createRepositoryImportSnapshotFromGitHubApi({
          baseUrl: c.baseUrl ?? github.base,
          owner: c.owner ?? "octo",
          repo: c.repo ?? "tool",
        }),
        { message: c.message },
      );
    });
  }
});

describe("GitHub snapshot import", () => {
  it("imports GitHub's records as GitHub spells them", async () => {
    const user = { login: "ann", id: 1 };
    // The issue row gives no comment count, yet its comment is expected in the database, so a
    // missing count must not be read as zero.
    github.handle((request) => {
      const list = (records: unknown[]) => ({ body: pageOf(records, request.query) });
      switch (request.path) {
        case API:
          return { body: repoRecord() };
        case `${API}/labels`:
          return list([{ id: 1, name: "bug", color: "d73a4a", description: "Broken" }]);
        case `${API}/milestones`:
          return list([{ id: 2, number: 1, title: "v1", state: "open", description: "" }]);
        case `${API}/issues`:
          return list([
            {
              id: 10,
              number: 1,
              title: "Crash",
              body: "boom",
              state: "closed",
              user,
              labels: [{ id: 1, name: "bug" }],
              milestone: { id: 2, number: 1, title: "v1" },
              created_at: "2024-01-01T00:00:00Z",
              closed_at: "2024-01-02T00:00:00Z",
            },
          ]);
        case `${API}/issues/1/comments`:
          return list([{ id: 100, body: "seen it", user, created_at: "2024-01-01T01:00:00Z" }]);
        case `${API}/pulls`:
          return list([
            {
              id: 20,
              number: 2,
              title: "Fix",
              body: "fixes #1",
              state: "closed",
              merged_at: "2024-01-03T00:00:00Z",
              user,
              head: { ref: "fix", sha: "a".repeat(40) },
              base: { ref: "trunk", sha: "b".repeat(40) },
            },
          ]);
        case `${API}/pulls/2/reviews`:
          return list([{ id: 30, state: "APPROVED", body: "ship it", user, submitted_at: "2024-01-02T12:00:00Z" }]);
        case `${API}/pulls/2/comments`:
          return list([{ id: 40, pull_request_review_id: 30, body: "nit", path: "a.txt", line: 3, side: "RIGHT", user }]);
        default:
          return undefined;
      }
    });
    const snapshot = await createRepositoryImportSnapshotFromGitHubApi({ baseUrl: github.base, owner: "octo", repo: "tool" });
    // The database is new and the source serves one record of each kind, so the queries below can
    // take the first row without a filter.
    const db = createDatabase(path.join(makeTempDir("github-import"), "q.db"));
    const remote = new RemoteService(db, new GitService(), new EventBus());
    const job = await remote.importRepositorySnapshot(snapshot);
    // The job reports failure through its status rather than by throwing, so its own error is
    // passed as the assertion's message.
    assert.equal(job.status, "succeeded", job.error ?? "");
    const one = (sql: string) => db.prepare(sql).get() as Record<string, unknown>;
    assert.deepEqual(one("SELECT title, body, state FROM issues"), { title: "Crash", body: "boom", state: "closed" });
    // Joining through the link table proves that the label was attached to the issue, not merely
    // created; the milestone query below does the same through the issue's `milestone_id`.
    assert.deepEqual(one("SELECT l.name FROM issue_label_links k JOIN issue_labels l ON l.id = k.label_id"), { name: "bug" });
    assert.deepEqual(one("SELECT m.title FROM issues i JOIN issue_milestones m ON m.id = i.milestone_id"), { title: "v1" });
    assert.deepEqual(one("SELECT body FROM issue_comments"), { body: "seen it" });
    // The source state is "closed"; the stored status "merged" comes from `merged_at`.
    assert.deepEqual(one("SELECT title, head_branch, base_branch, status FROM pull_requests"), {
      title: "Fix",
      head_branch: "fix",
      base_branch: "trunk",
      status: "merged",
    });
    assert.deepEqual(one("SELECT body FROM reviews"), { body: "ship it" });
    assert.deepEqual(one("SELECT body FROM review_comments"), { body: "nit" });
  });
});

// The fields GitHub's REST description gives the records this flow serves (its "issue",
// "pull-request" and "pull-request-review-comment" schemas), as far as the import reads them.
interface GitHubUser {
  login: string;
  id: number;
}
interface GitHubIssue {
  id: number;
  number: number;
  title: string;
  body: string | null;
  state: "open" | "closed";
  user: GitHubUser;
  created_at: string;
  pull_request?: { url: string };
}
interface GitHubPullRequest {
  id: number;
  number: number;
  title: string;
  state: "open" | "closed";
  merged_at: string | null;
  merge_commit_sha: string | null;
  head: { ref: string; sha: string };
  base: { ref: string; sha: string };
  user: GitHubUser;
}
interface GitHubReviewComment {
  id: number;
  pull_request_review_id: number | null;
  body: string;
  path: string;
  line: number;
  side: "LEFT" | "RIGHT";
  commit_id: string;
  original_commit_id: string;
  user: GitHubUser;
}

describe("a GitHub peer paging with Link headers, imported whole", () => {
  // The reader asks for 100 records and gets at most 30, so a page shorter than asked is not the
  // last one here. Only the Link header says whether more follow.
  const PAGE = 30;
  // The three commits differ so that a mix-up shows: storing the base or merge commit where the
  // head commit belongs would fail the checks below.
  const [BASE, HEAD, MERGE] = ["1".repeat(40), "2".repeat(40), "3".repeat(40)];
  const user: GitHubUser = { login: "ann", id: 1 };
  // newest first, as GitHub lists them; the pull request's own issue row is among them
  const issues: GitHubIssue[] = Array.from({ length: 70 }, (_, index) => 70 - index).map((number) => ({
    id: 5000 + number,
    number,
    title: `Issue ${number}`,
    body: null,
    state: "open",
    user,
    created_at: "2024-01-01T00:00:00Z",
  }));
  const merged: GitHubPullRequest = {
    id: 6071,
    number: 71,
    title: "Merged",
    state: "closed",
    merged_at: "2024-02-01T00:00:00Z",
    merge_commit_sha: MERGE,
    head: { ref: "feature", sha: HEAD },
    base: { ref: "trunk", sha: BASE },
    user,
  };
  // The spread keeps the state "closed" and the merge commit of `merged`. Only `merged_at: null`
  // marks this one as not merged, so a merge commit alone must not count as a merge.
  const closed: GitHubPullRequest = {
    ...merged,
    id: 6072,
    number: 72,
    title: "Dropped",
    merged_at: null,
    head: { ref: "x", sha: "4".repeat(40) },
  };
  // `commit_id` and `original_commit_id` differ on purpose, which lets the last case tell which of
  // the two was stored.
  const comments: GitHubReviewComment[] = [
    {
      id: 81,
      pull_request_review_id: 80,
      body: "new line",
      path: "a.ts",
      line: 7,
      side: "RIGHT",
      commit_id: HEAD,
      original_commit_id: BASE,
      user,
    },
    {
      id: 82,
      pull_request_review_id: 80,
      body: "old line",
      path: "a.ts",
      line: 3,
      side: "LEFT",
      commit_id: HEAD,
      original_commit_id: BASE,
      user,
    },
  ];

  /** A page of at most 30 with the Link header GitHub sends while there are more. */
  const linkedPage = (request: SeenRequest, records: readonly unknown[]): GitHubAnswer => {
    const page = Number(request.query.get("page") ?? "1");
    const body = records.slice((page - 1) * PAGE, page * PAGE);
    // The next address starts from a copy of the current query, so other parameters such as
    // `per_page` carry over and only the page changes.
    const next = new URLSearchParams(request.query);
    next.set("page", String(page + 1));
    // With the 71 issue rows, page 2 ends at 60 and more follow, while page 3 ends at 90 and gets
    // no Link header. A list of exactly 60 would end at page 2 without an empty third page.
    const more = page * PAGE < records.length;
    return { body, headers: more ? { link: `<${github.base}${request.path}?${next.toString()}>; rel="next"` } : {} };
  };

  // Both are filled by the hook below, after the cases have been declared. That is why each case
  // holds a function to call later and not a value read at once.
  let rows: (sql: string) => Record<string, unknown>[];
  let job: Awaited<ReturnType<RemoteService["importRepositorySnapshot"]>>;
  before(async () => {
    // The pull request's issue row comes last, as the 71st record, so it sits on the third page.
    // It must be left out there too, which keeps the imported issues at 70.
    const listed = [...issues, { ...issues[0]!, id: 6072, number: 72, title: "Dropped", pull_request: { url: "x" } }];
    github.handle((request) => {
      switch (request.path) {
        case API:
          return { body: repoRecord() };
        case `${API}/issues`:
          return linkedPage(request, listed);
        case `${API}/pulls`:
          // Number 72 is listed before 71, so the ascending order expected below has to come from
          // sorting, not from the order of the answer.
          return linkedPage(request, [closed, merged]);
        case `${API}/pulls/71/reviews`:
          return linkedPage(request, [{ id: 80, state: "COMMENTED", body: "", user, commit_id: HEAD }]);
        case `${API}/pulls/71/comments`:
          return linkedPage(request, comments);
        default:
          return undefined;
      }
    });
    const snapshot = await createRepositoryImportSnapshotFromGitHubApi({
      baseUrl: github.base,
      owner: "octo",
      repo: "tool",
      targetRepoName: "paged-flow",
    });
    const db = createDatabase(path.join(makeTempDir("github-flow"), "q.db"));
    job = await new RemoteService(db, new GitService(), new EventBus()).importRepositorySnapshot(snapshot);
    rows = (sql) => db.prepare(sql).all() as Record<string, unknown>[];
  });

  const cases: Array<{ name: string; check: () => void }> = [
    { name: "the job succeeds", check: () => assert.equal(job.status, "succeeded", job.error ?? "") },
    {
      name: "every issue arrives, in ascending source number",
      // The row ids stand for the order of insertion. The source lists 70 down to 1, so this fails
      // if pages are lost (one page would give 30 issues) or if the source's order is kept.
      check: () =>
        assert.deepEqual(
          rows("SELECT title FROM issues ORDER BY id").map((row) => row.title),
          Array.from({ length: 70 }, (_, index) => `Issue ${index + 1}`),
        ),
    },
    {
      name: "pull requests arrive in ascending source number, the merged one merged and headed by its own head commit",
      // The head commit is read through the pull request's current revision. For the merged one it
      // must be `HEAD`, not the merge commit that the record also names.
      check: () =>
        assert.deepEqual(
          rows(
            "SELECT p.title, p.status, v.head_sha FROM pull_requests p JOIN pull_request_revisions v ON v.id = p.current_revision_id ORDER BY p.id",
          ),
          [
            { title: "Merged", status: "merged", head_sha: HEAD },
            { title: "Dropped", status: "closed", head_sha: "4".repeat(40) },
          ],
        ),
    },
    {
      name: "review line comments keep their commit, RIGHT on the additions and LEFT on the deletions",
      // The commit must be `commit_id` (`HEAD`), not the `BASE` held in `original_commit_id`, and
      // the line numbers 7 and 3 pass through unchanged.
      check: () =>
        assert.deepEqual(rows("SELECT side, line_number, commit_sha FROM review_threads ORDER BY id"), [
          { side: "additions", line_number: 7, commit_sha: HEAD },
          { side: "deletions", line_number: 3, commit_sha: HEAD },
        ]),
    },
  ];
  // The checks only read what the one import left behind, so they do not depend on each other's
  // order.
  for (const c of cases) it(c.name, () => c.check());
});
