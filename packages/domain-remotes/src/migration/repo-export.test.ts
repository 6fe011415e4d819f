// The export to GitHub from a real database and bare repository: the plan of the local records,
// and runs against a GitHub-like server on 127.0.0.1 that keeps what it is sent, with the Git
// content mirror-pushed into a local bare repository in GitHub's place.
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import { EventBus } from "@quarn/events";
import { GitService } from "@quarn/git-core";
import { type SqliteDatabase, createDatabase } from "@quarn/persistence-sqlite";
import { commitFiles, git, initWorkRepo, makeTempDir } from "@quarn/test-support";
import { type FakeGitHub, type GitHubAnswer, type SeenRequest, pageOf, startFakeGitHub } from "./github-api.fixtures";
import { type GitMirrorPushInput, defaultGitMirrorPush } from "./import-github-api";
import { RemoteService, executeRepositoryExportToGitHub } from "../index";

/**
 * One fixed time for all inserted rows, so the plan's closedAt for the closed issue can be
 * compared exactly.
 */
const NOW = "2024-01-01T00:00:00.000Z";
const TOKEN = "ghp_export-token";

/**
 * Shared by all the tests here. An export test hands it its own answers through github.handle, so
 * state held on the GitHub side belongs to one test.
 */
let github: FakeGitHub;
before(async () => {
  github = await startFakeGitHub();
});
after(() => github.close());

/** GitHub's side: repositories by "owner/name", each with its records, created in the token user's account. */
interface GitHubRepo {
  html_url: string;
  labels: unknown[];
  milestones: unknown[];
  /**
   * Typed more closely than the other lists because a PATCH looks an issue up by its number and
   * changes it in place. Labels, milestones and pulls are only appended and listed.
   */
  issues: Array<Record<string, unknown>>;
  pulls: unknown[];
}

/**
 * Answers requests from an in-memory map keyed by the decoded "owner/name". What a first export
 * posts is kept in these lists, so a second export against the same instance can find it again.
 */
class GitHubState {
  repos = new Map<string, GitHubRepo>();
  /**
   * One sequence for every kind, started well above the ids a fresh local database hands out, so a
   * local id sent where a remote number belongs shows up as a mismatch. In the first export below
   * the labels take 100 and 101, the milestones 102 and 103, and the issues 104 and 105.
   */
  private next = 100;

  /**
   * Called for a creation request, and directly by tests that need the target to exist beforehand.
   * Adding a name again replaces its records with empty lists.
   */
  addRepo(fullName: string) {
    const repo: GitHubRepo = { html_url: `https://github.example/${fullName}`, labels: [], milestones: [], issues: [], pulls: [] };
    this.repos.set(fullName, repo);
    return repo;
  }

  /**
   * An arrow property rather than a method, so `this` still points at the state when the function
   * is passed on its own as github.handle(state.answer). An unknown repository or route gives
   * undefined.
   */
  answer = (request: SeenRequest): GitHubAnswer | undefined => {
    const route = request.path.replace(/^\/api\/v3\//, "");
    if (request.method === "POST" && route === "user/repos") {
      const body = request.body as { name: string };
      // A new repository lands under token-user whatever owner the export was asked for, because
      // the request body holds only a name. The test with another owner depends on this.
      return { status: 201, body: this.addRepo(`token-user/${body.name}`) };
    }
    // Splits off owner, name and the remainder: "repos/token-user/proj1/labels" gives
    // "token-user", "proj1" and "/labels". The remainder is undefined for the repository itself.
    const match = /^repos\/([^/]+)\/([^/]+)(\/.*)?$/.exec(route);
    // Owner and name are decoded one by one after the split, so "acme%20org/renamed" is looked up
    // as "acme org/renamed" and an encoded slash cannot move the boundary between them.
    const repo = match ? this.repos.get(`${decodeURIComponent(match[1])}/${decodeURIComponent(match[2])}`) : undefined;
    if (!repo) return undefined;
    // The assertion on `match` holds because a repository can only have been found when the
    // pattern matched.
    const rest = match![3] ?? "";
    if (request.method === "GET") {
      // The bare repository path answers whether the target exists; addRepo has to have run for it
      // to succeed.
      if (rest === "") return { body: { html_url: repo.html_url } };
      const lists: Record<string, unknown[]> = {
        "/labels": repo.labels,
        "/milestones": repo.milestones,
        "/issues": repo.issues,
        "/pulls": repo.pulls,
      };
      // Only the four top-level lists can be read. Comments and reviews have no list here, so an
      // export cannot learn from this server which of them it has already sent.
      return lists[rest] ? { body: pageOf(lists[rest], request.query) } : undefined;
    }
    // Taken before the method is checked, so a PATCH uses up a number too. Closing issue 105 takes
    // 106, and the next record created gets 107.
    const id = this.next++;
    if (request.method === "PATCH") {
      const issue = repo.issues.find((entry) => `/issues/${String(entry.number)}` === rest);
      if (!issue) return undefined;
      // Changes the stored entry itself, so later issue lists show the new state.
      Object.assign(issue, request.body);
      return { body: issue };
    }
    const body = request.body as Record<string, unknown>;
    // Records are stored in the shape they are listed in. A pull request arrives with plain branch
    // names and is kept with head.ref and base.ref, as GitHub lists them. Comments and reviews
    // only have their path checked and are not stored, so a repeated one would show up in the
    // request log alone.
    if (rest === "/labels") repo.labels.push(body);
    else if (rest === "/milestones") repo.milestones.push({ ...body, number: id });
    else if (rest === "/issues") repo.issues.push({ ...body, number: id });
    else if (rest === "/pulls") repo.pulls.push({ title: body.title, head: { ref: body.head }, base: { ref: body.base }, number: id });
    else if (!/^\/(issues|pulls)\/\d+\/(comments|reviews)$/.test(rest)) return undefined;
    // The same value serves as id and number, so a caller may read either one.
    return { status: 201, body: { id, number: id, html_url: "x" } };
  };
}

interface Local {
  db: SqliteDatabase;
  remote: RemoteService;
  repoId: number;
  bare: string;
}

let counter = 0;
/**
 * Builds a database and a bare repository with branches main and feature and the tag v1.
 * createRepo has to come first, since it gives the path the work repository is pushed to.
 */
async function localRepo(): Promise<Local> {
  const db = createDatabase(path.join(makeTempDir("export"), "q.db"));
  const remote = new RemoteService(db, new GitService(), new EventBus());
  const repo = await remote.createRepo({ name: `proj${++counter}`, owner: "acme" });
  const work = initWorkRepo();
  commitFiles(work, { "a.txt": "a" }, "first");
  git(work, ["checkout", "-q", "-b", "feature"]);
  commitFiles(work, { "b.txt": "b" }, "second");
  // Made while feature is checked out, so v1 marks the second commit and not the tip of main.
  git(work, ["tag", "v1"]);
  git(work, ["push", "-q", repo.path, "main", "feature", "v1"]);
  // A second row for the same bare repository in the table that pull_requests.repository_id refers
  // to. fillRecords finds it by path and would fail on a missing row without it.
  db.prepare("INSERT INTO repositories (name, path, created_at) VALUES (?, ?, ?)").run(`acme/${repo.name}`, repo.path, NOW);
  return { db, remote, repoId: repo.id, bare: repo.path };
}

/** Rows of the local tables; gives the new row's id. */
function insert(db: SqliteDatabase, table: string, row: Record<string, unknown>): number {
  const columns = Object.keys(row);
  const sql = `INSERT INTO ${table} (${columns.join(", ")}) VALUES (${columns.map((column) => `@${column}`).join(", ")})`;
  return Number(db.prepare(sql).run(row).lastInsertRowid);
}

/** Labels, milestones, issues with comments, and pull requests with reviews and review comments. */
function fillRecords({ db, repoId, bare }: Local) {
  const legacy = (db.prepare("SELECT id FROM repositories WHERE path = ?").get(bare) as { id: number }).id;
  const bug = insert(db, "issue_labels", { repo_id: repoId, name: "bug", color: "#d73a4a", description: "Broken", created_at: NOW });
  // No description is given, and the plan is expected to show an empty string for it.
  const docs = insert(db, "issue_labels", { repo_id: repoId, name: "docs", color: "#0075ca", created_at: NOW });
  const v1 = insert(db, "issue_milestones", {
    repo_id: repoId,
    title: "v1",
    description: "First",
    due_on: "2024-06-01T00:00:00Z",
    created_at: NOW,
    updated_at: NOW,
  });
  // Has neither description nor due date. Unlike the label above, the plan is expected to leave
  // those keys out altogether.
  const v2 = insert(db, "issue_milestones", { repo_id: repoId, title: "v2", state: "closed", created_at: NOW, updated_at: NOW });
  const issue = (title: string, extra: Record<string, unknown> = {}) =>
    insert(db, "issues", { repo_id: repoId, title, body: `${title} body`, created_at: NOW, updated_at: NOW, ...extra });
  const crash = issue("Crash", { milestone_id: v1 });
  const closed = issue("Old", { state: "closed", closed_at: NOW, milestone_id: v2 });
  // Linked as docs and then bug, the reverse of the order in which the labels were made. The plan
  // expects ["bug", "docs"], so an order that merely followed the links would fail.
  insert(db, "issue_label_links", { issue_id: crash, label_id: docs });
  insert(db, "issue_label_links", { issue_id: crash, label_id: bug });
  const comment = (issueId: number, body: string) =>
    insert(db, "issue_comments", { issue_id: issueId, repo_id: repoId, body, created_at: NOW, updated_at: NOW });
  const crashComment = comment(crash, "seen it");
  const closedComment = comment(closed, "fixed");
  // Read from the bare repository, because the revision below must name commits that the export
  // really pushes.
  const head = git(bare, ["rev-parse", "feature"]);
  const base = git(bare, ["rev-parse", "main"]);
  const pull = (title: string, status: string) =>
    insert(db, "pull_requests", {
      repository_id: legacy,
      repo_id: repoId,
      base_branch: "main",
      head_branch: "feature",
      title,
      body: `${title} body`,
      status,
      created_at: NOW,
      updated_at: NOW,
    });
  const open = pull("Add b", "open");
  // Gets no revision of its own, so the plan gives null for its headSha and baseSha, and the
  // review comment posted to it carries no commit_id.
  const merged = pull("Merged one", "merged");
  // Pull request and revision refer to each other, so the pull request is inserted first, then the
  // revision with its id, and last the update that makes the revision current.
  const revision = insert(db, "pull_request_revisions", {
    pull_request_id: open,
    base_sha: base,
    head_sha: head,
    merge_base_sha: base,
    changed_files: 1,
    commit_count: 1,
    mergeable: 1,
    created_at: NOW,
  });
  db.prepare("UPDATE pull_requests SET current_revision_id = ? WHERE id = ?").run(revision, open);
  // The decisions cover differing spellings: "approved" is expected as APPROVE,
  // "CHANGES_REQUESTED" as REQUEST_CHANGES, and an empty one as COMMENT. The body is built from
  // the decision, which is why the last one reads " body" with a leading space.
  const review = (pullId: number, decision: string) =>
    insert(db, "reviews", { pull_request_id: pullId, revision_id: revision, decision, body: `${decision} body`, submitted_at: NOW });
  const approve = review(open, "approved");
  const changes = review(open, "CHANGES_REQUESTED");
  const other = review(merged, "");
  // File, side and line are stored on the thread and not on its comments. The path, line and side
  // expected in both review comments come from this row.
  const thread = insert(db, "review_threads", {
    pull_request_id: open,
    revision_id: revision,
    file_path: "b.txt",
    side: "RIGHT",
    line_number: 1,
    created_at: NOW,
  });
  // Both comments share the one thread and have draft set to 1, and the plan still lists them. A
  // null review id has to come through as a null reviewLocalId.
  const reviewComment = (pullId: number, reviewId: number | null, body: string) =>
    insert(db, "review_comments", {
      thread_id: thread,
      review_id: reviewId,
      pull_request_id: pullId,
      revision_id: revision,
      body,
      draft: 1,
      created_at: NOW,
    });
  const nit = reviewComment(open, approve, "nit");
  const loose = reviewComment(merged, null, "loose");
  return { bug, docs, v1, v2, crash, closed, crashComment, closedComment, open, merged, head, base, approve, changes, other, nit, loose };
}

/**
 * One line per ref with its object id. Git sorts these by ref name, so two equal texts mean the
 * same branches and tags at the same objects.
 */
const refs = (repo: string) => git(repo, ["for-each-ref", "--format=%(refname) %(objectname)"]);

/** The push into a local bare repository standing for GitHub's, with what it was handed. */
function localPush(target: string) {
  const calls: GitMirrorPushInput[] = [];
  // Records the input before the address is swapped, so a test can check the address meant for
  // GitHub while the real push goes to the local target. pushUrl has to come after the spread to
  // take effect.
  const pushGit = async (input: GitMirrorPushInput) => {
    calls.push(input);
    await defaultGitMirrorPush({ ...input, pushUrl: target });
  };
  return { calls, pushGit };
}

/**
 * A bare repository that already holds a branch of unrelated history. The refs can only end up
 * equal to the local ones if the push also deletes that branch.
 */
function staleTarget(): string {
  const target = path.join(makeTempDir("github-git"), "target.git");
  fs.mkdirSync(target);
  git(target, ["init", "-q", "--bare", "-b", "main"]);
  const work = initWorkRepo();
  commitFiles(work, { "x.txt": "x" }, "elsewhere");
  git(work, ["push", "-q", target, "main:refs/heads/only-on-github"]);
  return target;
}

/**
 * Reads the request log when called, so it shows everything logged up to that moment. The API
 * prefix is cut off to keep the expected paths short.
 */
const writes = () =>
  github.requests
    .filter((request) => request.method !== "GET")
    .map((request) => ({ method: request.method, path: request.path.replace(/^\/api\/v3\//, ""), body: request.body }));

describe("export plan", () => {
  it("lists the git content, then every record kind in ascending local id", async () => {
    const local = await localRepo();
    const ids = fillRecords(local);
    const plan = local.remote.createRepositoryExportPlan(local.repoId);
    const repo = local.remote.getRepo(local.repoId);
    assert.deepEqual(plan.repository, { owner: "acme", name: repo.name, defaultBranch: "main", bareRepoPath: local.bare, private: false });
    // The plan carries local ids as strings in sourceId and in the links between records, while
    // sourceNumber and an issue's milestone stay numbers.
    const s = String;
    assert.deepEqual(plan.items, [
      { kind: "git", sourceId: `${local.repoId}:git`, payload: { defaultBranch: "main", bareRepoPath: local.bare } },
      { kind: "label", sourceId: s(ids.bug), payload: { name: "bug", color: "#d73a4a", description: "Broken" } },
      { kind: "label", sourceId: s(ids.docs), payload: { name: "docs", color: "#0075ca", description: "" } },
      {
        kind: "milestone",
        sourceId: s(ids.v1),
        payload: { title: "v1", state: "open", description: "First", due_on: "2024-06-01T00:00:00Z" },
      },
      { kind: "milestone", sourceId: s(ids.v2), payload: { title: "v2", state: "closed" } },
      {
        kind: "issue",
        sourceId: s(ids.crash),
        sourceNumber: ids.crash,
        payload: {
          title: "Crash",
          body: "Crash body",
          labels: ["bug", "docs"],
          milestone: ids.v1,
          state: "open",
          assignees: [],
          closedAt: null,
        },
      },
      {
        kind: "issue",
        sourceId: s(ids.closed),
        sourceNumber: ids.closed,
        payload: { title: "Old", body: "Old body", labels: [], milestone: ids.v2, state: "closed", assignees: [], closedAt: NOW },
      },
      { kind: "issue_comment", sourceId: s(ids.crashComment), payload: { issueLocalId: s(ids.crash), body: "seen it" } },
      { kind: "issue_comment", sourceId: s(ids.closedComment), payload: { issueLocalId: s(ids.closed), body: "fixed" } },
      {
        kind: "pull_request",
        sourceId: s(ids.open),
        sourceNumber: ids.open,
        payload: {
          title: "Add b",
          body: "Add b body",
          head: "feature",
          base: "main",
          draft: false,
          status: "open",
          headSha: ids.head,
          baseSha: ids.base,
        },
      },
      {
        kind: "pull_request",
        sourceId: s(ids.merged),
        sourceNumber: ids.merged,
        payload: {
          title: "Merged one",
          body: "Merged one body",
          head: "feature",
          base: "main",
          draft: false,
          status: "merged",
          headSha: null,
          baseSha: null,
        },
      },
      { kind: "review", sourceId: s(ids.approve), payload: { pullLocalId: s(ids.open), event: "APPROVE", body: "approved body" } },
      {
        kind: "review",
        sourceId: s(ids.changes),
        payload: { pullLocalId: s(ids.open), event: "REQUEST_CHANGES", body: "CHANGES_REQUESTED body" },
      },
      { kind: "review", sourceId: s(ids.other), payload: { pullLocalId: s(ids.merged), event: "COMMENT", body: " body" } },
      {
        kind: "review_comment",
        sourceId: s(ids.nit),
        payload: { reviewLocalId: s(ids.approve), pullLocalId: s(ids.open), body: "nit", path: "b.txt", line: 1, side: "RIGHT" },
      },
      {
        kind: "review_comment",
        sourceId: s(ids.loose),
        payload: { reviewLocalId: null, pullLocalId: s(ids.merged), body: "loose", path: "b.txt", line: 1, side: "RIGHT" },
      },
    ]);
  });

  it("refuses a repository that does not exist", async () => {
    const { remote } = await localRepo();
    // The plan is built synchronously, so the error is thrown directly and not through a rejected
    // promise.
    assert.throws(() => remote.createRepositoryExportPlan(9999), { message: "Repo 9999 not found" });
  });
});

describe("export to GitHub", () => {
  it("creates the target, pushes the Git content and replays every record, then skips them on a second run", async () => {
    const local = await localRepo();
    const ids = fillRecords(local);
    const state = new GitHubState();
    github.handle(state.answer);
    const target = staleTarget();
    const push = localPush(target);
    const plan = local.remote.createRepositoryExportPlan(local.repoId);
    const name = plan.repository.name;
    // Without a targetRepo the local name is used. Both runs share these options, and so the same
    // target.
    const options = { token: TOKEN, targetOwner: "token-user", baseUrl: github.base, pushGit: push.pushGit, repoId: local.repoId };

    const first = await executeRepositoryExportToGitHub(plan, options);
    assert.equal(first.created, true);
    assert.equal(first.targetHtmlUrl, `https://github.example/token-user/${name}`);
    assert.deepEqual([first.targetOwner, first.targetRepo], ["token-user", name]);
    const host = new URL(github.base).host;
    // The push address is HTTPS on the API's host and has no token in it; the token travels as a
    // separate field.
    assert.deepEqual(push.calls, [{ bareRepoPath: local.bare, pushUrl: `https://${host}/token-user/${name}.git`, token: TOKEN }]);
    assert.equal(refs(target), refs(local.bare), "the target's own branch is gone");

    const repoPath = `repos/token-user/${name}`;
    // Maps "kind:local id" to what the server assigned, falling back to remoteId for items without
    // a number. The expected requests below are built from it, so they hold remote numbers where
    // the plan held local ids.
    const numbers = new Map(first.items.map((item) => [`${item.kind}:${item.sourceId}`, item.remoteNumber ?? item.remoteId]));
    const number = (kind: string, id: number) => numbers.get(`${kind}:${id}`);
    // The order matters as well as the content. A closed issue takes two requests, a creation
    // without state and then a PATCH, both before any comment. A merged pull request is simply
    // created, with nothing sent about its status.
    assert.deepEqual(writes(), [
      { method: "POST", path: "user/repos", body: { name, private: false, auto_init: false } },
      { method: "POST", path: `${repoPath}/labels`, body: { name: "bug", color: "#d73a4a", description: "Broken" } },
      { method: "POST", path: `${repoPath}/labels`, body: { name: "docs", color: "#0075ca", description: "" } },
      {
        method: "POST",
        path: `${repoPath}/milestones`,
        body: { title: "v1", state: "open", description: "First", due_on: "2024-06-01T00:00:00Z" },
      },
      { method: "POST", path: `${repoPath}/milestones`, body: { title: "v2", state: "closed" } },
      {
        method: "POST",
        path: `${repoPath}/issues`,
        body: { title: "Crash", body: "Crash body", labels: ["bug", "docs"], milestone: number("milestone", ids.v1), assignees: [] },
      },
      {
        method: "POST",
        path: `${repoPath}/issues`,
        body: { title: "Old", body: "Old body", labels: [], milestone: number("milestone", ids.v2), assignees: [] },
      },
      { method: "PATCH", path: `${repoPath}/issues/${number("issue", ids.closed)}`, body: { state: "closed" } },
      { method: "POST", path: `${repoPath}/issues/${number("issue", ids.crash)}/comments`, body: { body: "seen it" } },
      { method: "POST", path: `${repoPath}/issues/${number("issue", ids.closed)}/comments`, body: { body: "fixed" } },
      {
        method: "POST",
        path: `${repoPath}/pulls`,
        body: { title: "Add b", body: "Add b body", head: "feature", base: "main", draft: false },
      },
      {
        method: "POST",
        path: `${repoPath}/pulls`,
        body: { title: "Merged one", body: "Merged one body", head: "feature", base: "main", draft: false },
      },
      {
        method: "POST",
        path: `${repoPath}/pulls/${number("pull_request", ids.open)}/reviews`,
        body: { event: "APPROVE", body: "approved body" },
      },
      {
        method: "POST",
        path: `${repoPath}/pulls/${number("pull_request", ids.open)}/reviews`,
        body: { event: "REQUEST_CHANGES", body: "CHANGES_REQUESTED body" },
      },
      {
        method: "POST",
        path: `${repoPath}/pulls/${number("pull_request", ids.merged)}/reviews`,
        body: { event: "COMMENT", body: " body" },
      },
      {
        method: "POST",
        path: `${repoPath}/pulls/${number("pull_request", ids.open)}/comments`,
        body: { body: "nit", path: "b.txt", line: 1, side: "RIGHT", commit_id: ids.head },
      },
      {
        method: "POST",
        path: `${repoPath}/pulls/${number("pull_request", ids.merged)}/comments`,
        body: { body: "loose", path: "b.txt", line: 1, side: "RIGHT" },
      },
    ]);
    // Covers the reads as well as the writes.
    assert.ok(github.requests.every((request) => request.headers.authorization === `Bearer ${TOKEN}`));
    assert.deepEqual(
      first.items.map((item) => item.status),
      Array(plan.items.length).fill("exported"),
    );
    const milestoneItem = first.items.find((item) => item.kind === "milestone")!;
    assert.equal(typeof milestoneItem.remoteNumber, "number");
    assert.equal(first.items.find((item) => item.kind === "label")!.remoteNumber, undefined);
    const counts = { labels: 2, milestones: 2, issues: 2, issueComments: 2, pullRequests: 2, reviews: 3, reviewComments: 2 };
    // The git item is not counted: the plan has 16 items and these add up to 15.
    assert.deepEqual(first.counts, counts);

    // the second run finds everything by its keys, writes nothing and still pushes
    git(target, ["update-ref", "refs/heads/stray", git(target, ["rev-parse", "main"])]);
    // Emptied in place, since writes() reads this same array; the first run's requests would
    // otherwise be counted against the second.
    github.requests.length = 0;
    const second = await executeRepositoryExportToGitHub(plan, options);
    assert.equal(second.created, false);
    assert.equal(second.targetHtmlUrl, `https://github.example/token-user/${name}`);
    assert.deepEqual(writes(), []);
    assert.equal(refs(target), refs(local.bare));
    // The git item is exported again because the push is repeated. Skipped issues and pull
    // requests still report their remote numbers, while skipped milestones do not.
    assert.deepEqual(
      second.items.map((item) => [item.kind, item.status, item.remoteNumber]),
      [
        ["git", "exported", undefined],
        ["label", "skipped", undefined],
        ["label", "skipped", undefined],
        ["milestone", "skipped", undefined],
        ["milestone", "skipped", undefined],
        ["issue", "skipped", number("issue", ids.crash)],
        ["issue", "skipped", number("issue", ids.closed)],
        ["issue_comment", "skipped", undefined],
        ["issue_comment", "skipped", undefined],
        ["pull_request", "skipped", number("pull_request", ids.open)],
        ["pull_request", "skipped", number("pull_request", ids.merged)],
        ["review", "skipped", undefined],
        ["review", "skipped", undefined],
        ["review", "skipped", undefined],
        ["review_comment", "skipped", undefined],
        ["review_comment", "skipped", undefined],
      ],
    );
    // Skipped records count just like exported ones, so the totals match the first run.
    assert.deepEqual(second.counts, counts);
  });

  it("matches issues by title only among real issues, and the entry listed last wins", async () => {
    const local = await localRepo();
    const insertIssue = (title: string) =>
      insert(local.db, "issues", { repo_id: local.repoId, title, body: "", created_at: NOW, updated_at: NOW });
    const existing = insertIssue("Existing");
    // Belongs to the issue that already exists remotely. It is expected to be skipped along with
    // that issue, although the server holds no such comment.
    insert(local.db, "issue_comments", { issue_id: existing, repo_id: local.repoId, body: "hi", created_at: NOW, updated_at: NOW });
    insertIssue("Looks like a pull");
    insertIssue("Twin");
    insertIssue("Twin");
    const state = new GitHubState();
    const plan = local.remote.createRepositoryExportPlan(local.repoId);
    // The options below name no targetOwner, so the export addresses the plan's own owner, acme.
    const remoteRepo = state.addRepo(`acme/${plan.repository.name}`);
    // GitHub lists pull requests among the issues and marks them with a pull_request key. Number 6
    // has a matching title but must not count as the issue.
    remoteRepo.issues.push({ number: 5, title: "Existing" }, { number: 6, title: "Looks like a pull", pull_request: {} });
    github.handle(state.answer);
    // Here the base already ends in "/api/v3/", while the other tests pass it without; both forms
    // must lead to the same routes.
    const options = { token: TOKEN, baseUrl: `${github.base}/api/v3/`, pushGit: localPush(staleTarget()).pushGit };

    const first = await executeRepositoryExportToGitHub(plan, options);
    assert.equal(first.created, false);
    // The slice drops the git item, and the comment shows its kind because it has no title. Both
    // twins are exported, so creating the first must not make the second look already present
    // within the same run.
    assert.deepEqual(
      first.items.slice(1).map((item) => [item.payload.title ?? item.kind, item.status]),
      [
        ["Existing", "skipped"],
        ["Looks like a pull", "exported"],
        ["Twin", "exported"],
        ["Twin", "exported"],
        ["issue_comment", "skipped"],
      ],
    );
    assert.equal(first.items[1].remoteNumber, 5);
    // Index 4 is the second twin, after git, "Existing", "Looks like a pull" and the first twin.
    // The server numbers them 101 and 102, and the second run must give 102 for both.
    const lastTwin = first.items[4].remoteNumber;
    const second = await executeRepositoryExportToGitHub(plan, options);
    assert.deepEqual(
      second.items.slice(3, 5).map((item) => [item.status, item.remoteNumber]),
      [
        ["skipped", lastTwin],
        ["skipped", lastTwin],
      ],
    );
  });

  it("creates a repository for another owner in the token's account and goes on addressing the owner's", async () => {
    const local = await localRepo();
    const state = new GitHubState();
    github.handle(state.answer);
    const plan = local.remote.createRepositoryExportPlan(local.repoId);
    const push = localPush(staleTarget());
    const result = await executeRepositoryExportToGitHub(plan, {
      token: TOKEN,
      targetOwner: "acme org",
      targetRepo: "renamed",
      private: true,
      baseUrl: github.base,
      pushGit: push.pushGit,
    });
    assert.equal(result.created, true);
    assert.deepEqual(writes(), [{ method: "POST", path: "user/repos", body: { name: "renamed", private: true, auto_init: false } }]);
    assert.ok(state.repos.has("token-user/renamed"));
    // The owner is percent-encoded in the push address, and it is still the requested owner
    // although the repository was created under token-user.
    assert.equal(push.calls[0].pushUrl, `https://${new URL(github.base).host}/acme%20org/renamed.git`);
    const reads = github.requests.filter((request) => request.method === "GET").map((request) => request.path);
    // Holds for the reads after the creation too: none of them moves over to the token's account.
    assert.ok(
      reads.every((read) => read.startsWith("/api/v3/repos/acme%20org/renamed")),
      reads.join(" "),
    );
    // With no local records each kind is still present, at zero.
    assert.deepEqual(result.counts, {
      labels: 0,
      milestones: 0,
      issues: 0,
      issueComments: 0,
      pullRequests: 0,
      reviews: 0,
      reviewComments: 0,
    });
  });

  it("starts no git with QUARN_EXPORT_SKIP_GIT_PUSH at 1, and the git item still reads exported", async () => {
    const local = await localRepo();
    const state = new GitHubState();
    github.handle(state.answer);
    const plan = local.remote.createRepositoryExportPlan(local.repoId);
    process.env.QUARN_EXPORT_SKIP_GIT_PUSH = "1";
    try {
      // without the switch the push would go to an HTTPS address nobody answers
      const result = await executeRepositoryExportToGitHub(plan, { token: TOKEN, targetOwner: "token-user", baseUrl: github.base });
      // The item equals the planned one apart from its status, so nothing in the result tells that
      // the push was left out.
      assert.deepEqual(result.items[0], { ...plan.items[0], status: "exported" });
    } finally {
      // The variable belongs to the whole process, so it is removed even when an assertion fails;
      // otherwise it would stay set for the tests that run afterwards.
      delete process.env.QUARN_EXPORT_SKIP_GIT_PUSH;
    }
  });

  it("ends at the first failure: a refused base, a refused push, a refused write", async () => {
    const local = await localRepo();
    fillRecords(local);
    const plan = local.remote.createRepositoryExportPlan(local.repoId);
    // Runs before any answers are installed for this test, as the base address has to be refused
    // before it is used.
    await assert.rejects(executeRepositoryExportToGitHub(plan, { baseUrl: "not an address" }), {
      message: "api_url is required for GitHub imports when the repository address is not an HTTP URL",
    });

    const state = new GitHubState();
    // The target exists already, so the run gets past the lookup without a creation and the push
    // is the first step that can fail.
    state.addRepo(`acme/${plan.repository.name}`);
    github.handle(state.answer);
    const missing = path.join(makeTempDir("gone"), "missing.git");
    await assert.rejects(
      executeRepositoryExportToGitHub(plan, {
        token: TOKEN,
        baseUrl: github.base,
        // Runs the real push against a path that was never created. The error has to name that
        // path, to show that Git itself failed, and must not contain the token.
        pushGit: (input) => defaultGitMirrorPush({ ...input, pushUrl: missing }),
      }),
      (error: Error) => !error.message.includes(TOKEN) && /missing\.git/.test(error.message),
    );
    // The lists of existing records are fetched only once the push has succeeded, so a failed push
    // leaves no request for labels and no write.
    assert.ok(
      github.requests.every((request) => request.method === "GET" && !request.path.endsWith("/labels")),
      "nothing read after the push",
    );

    // Only the creation of milestones fails; everything else is still answered from the state.
    // Labels come earlier in the plan, so they are written before the run stops.
    github.handle((request) =>
      request.method === "POST" && request.path.endsWith("/milestones") ? { status: 422, body: {} } : state.answer(request),
    );
    // The push does nothing here, which lets the run reach the records.
    await assert.rejects(executeRepositoryExportToGitHub(plan, { token: TOKEN, baseUrl: github.base, pushGit: async () => {} }), {
      message: `GitHub API POST request failed for '${github.base}/api/v3/repos/acme/${plan.repository.name}/milestones' with HTTP 422`,
    });
    // Nothing is rolled back after a failure: both labels were posted, and no request takes them
    // away again.
    assert.equal(writes().filter((write) => write.path.endsWith("/labels")).length, 2, "the labels written before stay");
  });
});
