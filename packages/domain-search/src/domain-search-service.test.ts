/*
 * Runs the search service against one fixture database and checks the answers, their order and the
 * errors it throws. The rows inserted at the top level are shared by the topic and repository
 * suites, so the expected lists and counts depend on them together: a new repository, star or
 * topic can change cases far away. The issue suite adds its own issues to the same repositories
 * when its describe body runs, before the tests start. Users and teams are searched in plain
 * arrays and need no rows. Most cases sit in tables that pair a query with either a result or a
 * status and message.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { IssueSummary } from "@quarn/contracts";
import type { RepoViewer } from "@quarn/domain-remotes";
import type { SearchQuery } from "./index";
import { searchFixture } from "./search.fixtures";

const fx = searchFixture();
const { db, search, issues } = fx;

/**
 * Takes the call unrun, so that assert.throws is the one to run it; a call that returns normally
 * fails the test. A string message must match in full, a pattern may match a part.
 */
function expectStatus(act: () => unknown, status: number, message: string | RegExp): void {
  assert.throws(act, (error: Error & { statusCode?: number }) => {
    assert.equal(error.statusCode, status);
    if (typeof message === "string") assert.equal(error.message, message);
    else assert.match(error.message, message);
    // assert.throws accepts the error only if this check returns true; without the line every
    // expected error would fail.
    return true;
  });
}

// ---- shared rows

const ada = fx.addUser("ada");
/**
 * The capital letter matters: repositories name this owner "bob", and a search by this user's id
 * must still find them.
 */
const bob = fx.addUser("Bob");
/**
 * "lint" stands in the description alone, so this repository drops out of a search for "lint" once
 * includeDesc is "false".
 */
const tools = fx.addRepo({
  owner: "ada",
  name: "tools",
  description: "Lint helpers",
  template: true,
  createdAt: "2024-01-03T00:00:00.000Z",
});
/**
 * Has no owner field, yet its name holds a slash. The registry order files it under "local", while
 * owner_id and priority_owner_id count it as bob's. It is also the one restricted row, which a
 * viewer of null must not get.
 */
const linting = fx.addRepo({ name: "bob/linting", restricted: true, createdAt: "2024-01-01T00:00:00.000Z" });
const eslint = fx.addRepo({ owner: "bob", name: "eslint-config", archived: true, createdAt: "2024-01-02T00:00:00.000Z" });
const plain = fx.addRepo({ name: "plain", createdAt: "2024-01-04T00:00:00.000Z" });
const shared = fx.addRepo({ owner: "carol", name: "shared", description: "team space", createdAt: "2024-01-05T00:00:00.000Z" });
/**
 * Built after the last addRepo call: a repository added later would have no entry, and its id
 * would turn into undefined in the compared lists.
 */
const byName = new Map(fx.allRepos().map((repo) => [repo.id, repo.name]));
// the registry's order: owner (none counts as "local"), then name
const REGISTRY_ORDER = ["tools", "eslint-config", "shared", "bob/linting", "plain"];
const ADMIN = { login: "root", is_admin: true };

/** The ids of every repository the search finds for the viewer, in its order. */
function found(query: SearchQuery, viewer: RepoViewer | null = ADMIN): number[] {
  // A limit of 100 is far above the five repositories, so one window holds the complete result.
  return search.searchVisibleRepositories(query, viewer, {}, { offset: 0, limit: 100 }).ids;
}

db.prepare("INSERT INTO repo_forks (source_repo_id, fork_repo_id, created_at) VALUES (?, ?, 'x')").run(tools.id, eslint.id);
// A push mirror is what puts plain under mode "mirror" and takes it out of mode "source".
db.prepare(
  "INSERT INTO repo_push_mirrors (repo_id, remote_name, remote_address, created_at, updated_at) VALUES (?, 'up', 'https://example.test/p.git', 'x', 'x')",
).run(plain.id);
// Written in capitals on purpose: ada's uid must find shared through this row although the letter
// case differs from her login.
db.prepare("INSERT INTO repo_collaborators (repo_id, user, created_at, updated_at) VALUES (?, 'ADA', 'x', 'x')").run(shared.id);
for (const [repoId, user] of [
  [eslint.id, "ada"],
  [eslint.id, "bob"],
  [tools.id, "bob"],
] as const) {
  db.prepare("INSERT INTO repo_stars (repo_id, user, created_at) VALUES (?, ?, 'x')").run(repoId, user);
}
const org = db
  .prepare("INSERT INTO organizations (name, name_normalized, created_at, updated_at) VALUES ('acme', 'acme', 'x', 'x')")
  .run().lastInsertRowid;
const orgTeam = db
  .prepare("INSERT INTO org_teams (org_id, name, created_at, updated_at) VALUES (?, 'core', 'x', 'x')")
  .run(org).lastInsertRowid;
db.prepare("INSERT INTO org_team_repos (team_id, repo_id, created_at) VALUES (?, ?, 'x')").run(orgTeam, shared.id);
// a repository team whose id is the same number: both kinds of team count
const repoTeam = db
  .prepare("INSERT INTO repo_teams (repo_id, name, created_at, updated_at) VALUES (?, 'maintainers', 'x', 'x')")
  .run(plain.id).lastInsertRowid;
// Guards the setup: if the two tables gave different ids, a search by team_id would meet one kind
// of team and the case expecting both shared and plain would lose its point.
assert.equal(repoTeam, orgTeam);
// The two rows for "lint" carry different dates, so that the topic's created (the earlier) and
// updated (the later) can be told apart.
fx.addTopic(tools.id, "lint", "2024-01-02T00:00:00.000Z");
fx.addTopic(shared.id, "lint", "2024-03-01T00:00:00.000Z");
fx.addTopic(eslint.id, "eslint");
fx.addTopic(linting.id, "linting");
fx.addTopic(plain.id, "docs");

describe("topic search", () => {
  it("finds topics containing the text, the most used first, then alphabetically, numbered from 1", () => {
    // The text is trimmed and compared without regard to case. "lint" leads with two repositories;
    // "eslint" and "linting" have one each, so the alphabet decides between them. "docs" does not
    // contain the text.
    assert.deepEqual(search.searchTopics({ q: "  LINT " }), [
      { id: 1, topic_name: "lint", repo_count: 2, created: "2024-01-02T00:00:00.000Z", updated: "2024-03-01T00:00:00.000Z" },
      { id: 2, topic_name: "eslint", repo_count: 1, created: "2024-01-01T00:00:00.000Z", updated: "2024-01-01T00:00:00.000Z" },
      { id: 3, topic_name: "linting", repo_count: 1, created: "2024-01-01T00:00:00.000Z", updated: "2024-01-01T00:00:00.000Z" },
    ]);
    assert.deepEqual(search.searchTopics({ q: "nothing" }), []);
  });

  it("counts only the repositories the caller may see", () => {
    const seen = search.searchTopics({ q: "lint" }, (repoId) => repoId !== shared.id && repoId !== eslint.id);
    assert.deepEqual(
      seen.map((entry) => [entry.id, entry.topic_name, entry.repo_count, entry.updated]),
      [
        [1, "lint", 1, "2024-01-02T00:00:00.000Z"],
        [2, "linting", 1, "2024-01-01T00:00:00.000Z"],
      ],
    );
  });

  // A missing value, blanks that trim to nothing, and an array, which does not count as text even
  // though its one element would be a valid search.
  for (const q of [undefined, "   ", ["lint"]]) {
    it(`q ${JSON.stringify(q)} is refused with 400`, () => expectStatus(() => search.searchTopics({ q }), 400, "q is required"));
  }

  it("a search text over 256 characters is refused with 400 by topic and repository search", () => {
    const q = "x".repeat(200_000);
    expectStatus(() => search.searchTopics({ q }), 400, "search text must be at most 256 characters");
    // Needs its own check because repositories are searched by a separate class; a limit applied
    // to topics alone would not cover it.
    expectStatus(
      () => search.searchVisibleRepositories({ q }, ADMIN, {}, { offset: 0, limit: 1 }),
      400,
      "search text must be at most 256 characters",
    );
  });

  it("a search text holding a NUL character is refused with 400 by topic and repository search", () => {
    // LIKE would end the pattern at the NUL and find the topics ending in "nt"
    const q = "nt\u0000zzz";
    expectStatus(() => search.searchTopics({ q }), 400, "search text must not contain NUL characters");
    // With topic set, the text is tested against topic names instead of repository names, so this
    // call covers the path where the pattern would be cut short.
    expectStatus(
      () => search.searchVisibleRepositories({ q, topic: "1" }, ADMIN, {}, { offset: 0, limit: 1 }),
      400,
      "search text must not contain NUL characters",
    );
  });
});

describe("repository search", () => {
  // Cases run as the admin. A uid finds what the user owns or collaborates on, and exclusive keeps
  // the owned ones: ada gets tools and shared, then tools. An unknown uid finds nothing, but an
  // empty one is ignored. If private and is_private disagree, private wins. A priority owner's
  // repositories come first and the sort applies within both groups: by id descending, bob's 3 and
  // 2 precede 5, 4 and 1. An unknown sort keeps the registry order even with order "desc".
  const cases: Array<{ query: SearchQuery; expected: string[] | { status: number; message: string } }> = [
    { query: {}, expected: REGISTRY_ORDER },
    // text: full name, name, description
    { query: { q: "lint" }, expected: ["tools", "eslint-config", "bob/linting"] },
    { query: { q: "lint", includeDesc: "false" }, expected: ["eslint-config", "bob/linting"] },
    { query: { keyword: " SHARED " }, expected: ["shared"] },
    { query: { q: "bob/" }, expected: ["eslint-config", "bob/linting"] },
    { query: { q: "local/pl" }, expected: ["plain"] },
    { query: { q: "lint", topic: "1" }, expected: ["tools", "eslint-config", "shared", "bob/linting"] },
    // owners and relations
    { query: { uid: String(ada) }, expected: ["tools", "shared"] },
    { query: { uid: ada, exclusive: "true" }, expected: ["tools"] },
    { query: { uid: "abc" }, expected: [] },
    { query: { uid: "99" }, expected: [] },
    { query: { uid: "" }, expected: REGISTRY_ORDER },
    { query: { owner_id: String(bob) }, expected: ["eslint-config", "bob/linting"] },
    { query: { starredBy: String(ada) }, expected: ["eslint-config"] },
    { query: { team_id: String(orgTeam) }, expected: ["shared", "plain"] },
    { query: { team_id: "x" }, expected: [] },
    // modes
    { query: { mode: "fork" }, expected: ["eslint-config"] },
    { query: { mode: " FORK " }, expected: ["eslint-config"] },
    { query: { mode: "mirror" }, expected: ["plain"] },
    { query: { mode: "source" }, expected: ["tools", "shared", "bob/linting"] },
    { query: { mode: "collaborative", uid: String(ada) }, expected: ["shared"] },
    { query: { mode: "collaborative" }, expected: [] },
    { query: { mode: "bogus" }, expected: { status: 422, message: "mode must be fork, source, mirror, or collaborative" } },
    { query: { mode: "bogus", uid: "99" }, expected: [] },
    // flags
    { query: { template: "true" }, expected: ["tools"] },
    { query: { template: "no" }, expected: ["eslint-config", "shared", "bob/linting", "plain"] },
    { query: { private: "yes" }, expected: ["bob/linting"] },
    { query: { is_private: "1" }, expected: ["bob/linting"] },
    { query: { private: "false", is_private: "true" }, expected: ["tools", "eslint-config", "shared", "plain"] },
    { query: { archived: "1" }, expected: ["eslint-config"] },
    // sorting
    { query: { sort: "alpha" }, expected: ["tools", "eslint-config", "bob/linting", "shared", "plain"] },
    { query: { sort: "created" }, expected: ["bob/linting", "eslint-config", "tools", "plain", "shared"] },
    { query: { sort: " Updated " }, expected: ["bob/linting", "eslint-config", "tools", "plain", "shared"] },
    { query: { sort: "created", order: "desc" }, expected: ["shared", "plain", "tools", "eslint-config", "bob/linting"] },
    { query: { sort: "stars", order: "desc" }, expected: ["eslint-config", "tools", "shared", "bob/linting", "plain"] },
    {
      query: { sort: "id", order: "desc", priority_owner_id: String(bob) },
      expected: ["eslint-config", "bob/linting", "shared", "plain", "tools"],
    },
    { query: { priority_owner_id: String(bob) }, expected: ["eslint-config", "bob/linting", "tools", "shared", "plain"] },
    { query: { priority_owner_id: "nobody" }, expected: REGISTRY_ORDER },
    { query: { sort: "bogus", order: "desc" }, expected: REGISTRY_ORDER },
  ];
  for (const c of cases) {
    it(JSON.stringify(c.query), () => {
      // Kept as a function so that a refused query throws inside expectStatus and not while the
      // test is being set up. Names replace ids to make a failed comparison readable.
      const run = () => found(c.query).map((id) => byName.get(id));
      if (Array.isArray(c.expected)) assert.deepEqual(run(), c.expected);
      else expectStatus(run, c.expected.status, c.expected.message);
    });
  }

  it("an invalid mode with no repository to test is no error", () => {
    // ada's repository is in no team: none gets past the relation tests to the mode
    assert.deepEqual(found({ mode: "bogus", owner_id: String(ada), team_id: String(orgTeam) }), []);
    // Without the team filter, tools passes the owner test and reaches the mode, so now the same
    // bad mode is refused.
    expectStatus(() => found({ mode: "bogus", owner_id: String(ada) }), 422, "mode must be fork, source, mirror, or collaborative");
  });

  it("holds only what the viewer may see", () => {
    assert.deepEqual(
      found({ sort: "alpha" }, null).map((id) => byName.get(id)),
      ["tools", "eslint-config", "shared", "plain"],
    );
  });

  it("reads its pages as slices of the whole list", () => {
    // The star sort leaves several repositories level, so it would show a page order that is not
    // fixed from one call to the next.
    for (const query of [{}, { sort: "alpha", order: "desc" }, { sort: "stars", priority_owner_id: String(bob) }]) {
      const whole = found(query);
      // the last page starts past the end
      const pages = [0, 2, 4, 6].map((offset) => search.searchVisibleRepositories(query, ADMIN, {}, { offset, limit: 2 }));
      // The total counts the whole result, not the page: it stays 5 even for offset 6, whose page
      // is empty.
      assert.deepEqual(
        pages.map((page) => page.total),
        [whole.length, whole.length, whole.length, whole.length],
      );
      // The pages hold 2, 2, 1 and 0 ids. Joined, they must equal the full list, so a repository
      // repeated or skipped at a page border fails here.
      assert.deepEqual(
        pages.flatMap((page) => page.ids),
        whole,
      );
    }
  });
});

describe("issue search", () => {
  const milestone = issues.createMilestone(tools.id, { title: "v1" });
  // The one issue with an assignee and a milestone, so the cases for assigned and for milestone
  // "v1" expect it alone.
  const crash = issues.createIssue({
    repoId: tools.id,
    title: "Crash on start",
    author: "ada",
    labels: ["bug"],
    assignees: ["ada"],
    milestoneId: milestone.id,
  });
  // Shares the label "bug" with the crash issue. The list " ,docs,bug" must skip its empty first
  // part and filter by "docs"; filtering by "bug" would bring in both issues.
  const docs = issues.createIssue({ repoId: tools.id, title: "Docs typo", author: "Bob", labels: ["docs", "bug"] });
  // Closed, so it shows up just in the cases that ask for state "all".
  issues.updateIssue(docs.issue.id, { state: "closed" });
  const feature = issues.createIssue({ repoId: tools.id, title: "Feature with a pull request", author: "ada" });
  issues.linkPullRequest(feature.issue.id, fx.addPullRequest(tools.id, { title: "Add feature" }));
  // Same author but another repository: it would appear in the results for tools if the repository
  // filter were lost.
  issues.createIssue({ repoId: eslint.id, title: "Elsewhere", author: "ada" });
  // Writes the update times straight into the table, a day apart, so that the date cases do not
  // depend on the clock.
  const setUpdated = db.prepare("UPDATE issues SET updated_at = ? WHERE id = ?");
  setUpdated.run("2024-05-01T10:00:00.000Z", crash.issue.id);
  setUpdated.run("2024-05-02T10:00:00.000Z", docs.issue.id);
  setUpdated.run("2024-05-03T10:00:00.000Z", feature.issue.id);

  // Joins the two halves of an issue search as filters of one list call. Their keys do not
  // overlap, so the spread overwrites nothing. The first half is built first, hence an unknown
  // owner is reported before a bad date. Titles are sorted because the order of the list is not
  // tested here.
  function run(query: SearchQuery): string[] {
    const filters = search.repoIssuesSearchFilterParams(query);
    const listed: IssueSummary[] = issues.listIssues({ ...filters, ...search.siftingFilters(query) });
    return listed.map((summary) => summary.issue.title).sort();
  }

  // The date cases depend on offsets: 12:30 at +02:00 is 10:30 UTC, so the docs issue of 2 May,
  // 10:00 UTC, lies between the bounds. The bound at exactly 10:00 on 1 May still keeps the crash
  // issue, so "before" includes its own instant. Milestone "12" is taken as an id and finds
  // nothing, where the unknown title "v9" is an error.
  const cases: Array<{ name: string; query: SearchQuery; expected: string[] | { status: number; message: string } }> = [
    {
      name: "owner names a repository in another letter case; open issues by default",
      query: { owner: " TOOLS " },
      expected: ["Crash on start", "Feature with a pull request"],
    },
    { name: "owner naming no repository", query: { owner: "nope" }, expected: { status: 404, message: "Repository not found: nope" } },
    {
      name: "state all",
      query: { owner: "tools", state: "all" },
      expected: ["Crash on start", "Docs typo", "Feature with a pull request"],
    },
    {
      name: "unknown state means open",
      query: { owner: "tools", state: "done" },
      expected: ["Crash on start", "Feature with a pull request"],
    },
    {
      name: "labels filter by the first name only",
      query: { owner: "tools", state: "all", labels: " ,docs,bug" },
      expected: ["Docs typo"],
    },
    { name: "milestone by title", query: { owner: "tools", milestones: "v1" }, expected: ["Crash on start"] },
    { name: "milestone number taken without look-up", query: { owner: "tools", milestones: "12" }, expected: [] },
    { name: "milestone 0", query: { owner: "tools", milestones: "0" }, expected: { status: 400, message: "Invalid milestone: 0" } },
    {
      name: "milestone title unknown",
      query: { owner: "tools", milestones: "v9" },
      expected: { status: 404, message: "Milestone not found: v9" },
    },
    { name: "milestones without owner are ignored", query: { milestones: "v9", q: "crash" }, expected: ["Crash on start"] },
    {
      name: "assigned without created_by filters nothing",
      query: { owner: "tools", assigned: "true" },
      expected: ["Crash on start", "Feature with a pull request"],
    },
    {
      name: "assigned with created_by keeps that login's issues assigned to it",
      query: { owner: "tools", assigned: "1", created_by: "ADA" },
      expected: ["Crash on start"],
    },
    { name: "created_by without regard to case", query: { owner: "tools", state: "all", created_by: "bob" }, expected: ["Docs typo"] },
    {
      name: "type pulls keeps issues with linked pull requests",
      query: { owner: "tools", type: "pulls" },
      expected: ["Feature with a pull request"],
    },
    {
      name: "type issues keeps the others",
      query: { owner: "tools", state: "all", type: "issues" },
      expected: ["Crash on start", "Docs typo"],
    },
    {
      name: "since and before bound the update time",
      query: { owner: "tools", state: "all", since: "2024-05-02", before: "2024-05-02T12:30:00+02:00" },
      expected: ["Docs typo"],
    },
    {
      name: "a date-time without offset is UTC",
      query: { owner: "tools", state: "all", before: "2024-05-01T10:00:00" },
      expected: ["Crash on start"],
    },
    { name: "q is handed on", query: { q: "typo", state: "all" }, expected: ["Docs typo"] },
    { name: "since that is no date", query: { since: "yesterday" }, expected: { status: 400, message: "since must be a valid date-time" } },
    {
      name: "since is checked before before",
      query: { since: "x", before: "y" },
      expected: { status: 400, message: "since must be a valid date-time" },
    },
    {
      name: "before that is no date",
      query: { before: "2024-13-45" },
      expected: { status: 400, message: "before must be a valid date-time" },
    },
  ];
  for (const c of cases) {
    it(c.name, () => {
      if (Array.isArray(c.expected)) assert.deepEqual(run(c.query), c.expected);
      else expectStatus(() => run(c.query), c.expected.status, c.expected.message);
    });
  }

  it("a bad date fails even for an empty list", () => {
    // Calls the filter builder without listing issues: the date is parsed while the filters are
    // built, so the error does not depend on there being rows to compare.
    expectStatus(() => search.siftingFilters({ since: "soon" }), 400, "since must be a valid date-time");
  });

  it("the filters handed to the issue list", () => {
    // The owner is trimmed but q keeps its blanks. created_by appears as the assignee and not as
    // an author, since the author filter comes from siftingFilters. The comparison is strict, so
    // an extra key such as repoIds would fail it.
    assert.deepEqual(
      search.repoIssuesSearchFilterParams({
        owner: "tools",
        labels: "bug",
        milestones: String(milestone.id),
        assigned: "true",
        created_by: "ada",
        q: " x ",
      }),
      {
        repoId: tools.id,
        state: "open",
        q: " x ",
        label: "bug",
        assignee: "ada",
        milestoneId: milestone.id,
      },
    );
  });
});

describe("users and teams", () => {
  // The filled fields differ between the two users, so that a match can be traced to one field:
  // "bobby" is found through login_name, " LOVE " through full_name, and "example" through both
  // e-mail addresses.
  const users = [
    { login: "ada", login_name: "", full_name: "Ada Lovelace", email: "ada@example.test" },
    { login: "bob", login_name: "BOBBY", full_name: "", email: "b@example.test" },
  ];
  const cases: Array<[SearchQuery, string[]]> = [
    [{}, ["ada", "bob"]],
    [{ q: " LOVE " }, ["ada"]],
    [{ q: "bobby" }, ["bob"]],
    [{ q: "example" }, ["ada", "bob"]],
    [{ q: "zed" }, []],
  ];
  for (const [query, expected] of cases)
    it(`users ${JSON.stringify(query)}`, () =>
      assert.deepEqual(
        search.searchUsers(users, query).map((u) => u.login),
        expected,
      ));

  it("teams by name", () => {
    const teams = [{ name: "Core" }, { name: "docs" }];
    assert.deepEqual(search.searchOrgTeams(teams, { q: "core" }), [{ name: "Core" }]);
    // Without q the search returns a new array holding the same teams, so contents are compared
    // and not identity.
    assert.deepEqual(search.searchOrgTeams(teams, {}), teams);
  });
});
