// Search and explore across the instance on a real server in token mode, with a compatible
// client and fetch: what each filter keeps, how each route pages, and that nobody finds what
// they may not see.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { type TokenApiServer, errorText, startTokenApiServer } from "../../token-api.fixtures";

/**
 * One server serves every suite here, so rows written by an earlier test stay for later ones: the
 * avatar on alpha, the account narrow and the first three packages. A new expected total or list
 * has to allow for them, or narrow them away as the q=paged query does.
 */
let server: TokenApiServer;
/**
 * Repository name to id, filled by the before hook. While a suite is still being declared the
 * entries are undefined, so the case tables below put their paths and queries inside functions.
 */
const ids: Record<string, number> = {};

/**
 * Throws for a login without a row, because the result is asserted non-null and its id is read at
 * once. It also needs the started server, so call it from a hook, a test, or a function that one
 * of them runs.
 */
function userId(login: string): number {
  return server.runtime.db.prepare("SELECT id FROM users WHERE login = ?").get<{ id: number }>(login)!.id;
}

before(async () => {
  server = await startTokenApiServer();
  const { db, remotes, issues } = server.runtime;
  server.addUser("alice");
  server.addUser("bob");
  server.addUser("root", { isAdmin: true });
  // The profile says both that the address is public and that it is kept private, and the explore
  // tests expect the private flag to win. The word hush is in the address but not in the login, so
  // a search for it can match through the address alone.
  server.addUser("quiet", { profile: { email: "hush@example.test", keep_email_private: true, email_visibility: "public" } });
  server.addUser("hermit", { profile: { visibility: "private" } });
  server.addUser("grump");
  // The block runs one way, from grump to bob: bob must not find grump, while alice still does.
  db.prepare("INSERT INTO user_blocks (blocker, blocked, created_at) VALUES ('grump', 'bob', 'x')").run();
  // Ids are kept under the bare repository name without the owner, so two owners cannot both have
  // a fixture of the same name: the second would overwrite the first id.
  const make = async (owner: string, name: string, description = "") => {
    const repo = await remotes.createRepo({ owner, name, description });
    ids[name] = repo.id;
    return repo;
  };
  await make("alice", "alpha", "the first tool");
  await make("alice", "beta");
  await make("bob", "gamma");
  await make("bob", "alpha-fork");
  await make("alice", "vault", "secret tool");
  const set = (sql: string, id: number) => db.prepare(sql).run(id);
  // Each flag goes to a different repository, so that the template, archived and private filters
  // have exactly one right answer each.
  set("UPDATE repos SET is_template = 1 WHERE id = ?", ids.beta);
  set("UPDATE repos SET archived = 1 WHERE id = ?", ids.gamma);
  // This flag is what the private filter looks for and what hides vault from callers other than
  // alice in these tests. Many expected lists below are short by one because of it.
  set("UPDATE repos SET restricted = 1 WHERE id = ?", ids.vault);
  // The fork row is what mode=Fork finds; alpha itself, the source, must stay out of that result.
  db.prepare("INSERT INTO repo_forks (source_repo_id, fork_repo_id, created_at) VALUES (?, ?, 'x')").run(ids.alpha, ids["alpha-fork"]);
  // Makes alice a collaborator on bob's gamma. A search by her uid therefore finds alpha, beta and
  // gamma, with exclusive=true it loses gamma, and mode=collaborative leaves gamma alone.
  db.prepare(
    "INSERT INTO repo_collaborators (repo_id, user, permission, created_at, updated_at) VALUES (?, 'alice', 'write', 'x', 'x')",
  ).run(ids.gamma);
  // Alpha gets two stars and beta one, so sorting by stars in descending order has no tie to
  // settle. Bob starred both, which is what the starredBy case expects.
  for (const [user, repo] of [
    ["bob", "alpha"],
    ["alice", "alpha"],
    ["bob", "beta"],
  ] as const)
    db.prepare("INSERT INTO repo_stars (repo_id, user, created_at) VALUES (?, ?, 'x')").run(ids[repo], user);
  // The topic cli sits on three repositories, one of them restricted, so it counts 2 for an
  // anonymous caller and 3 for alice. The topic secret-topic is on vault alone and must vanish
  // entirely for those who may not see vault.
  for (const [repo, topic, at] of [
    ["alpha", "cli", "2024-01-01T00:00:00.000Z"],
    ["gamma", "cli", "2024-02-01T00:00:00.000Z"],
    ["vault", "cli", "2024-03-01T00:00:00.000Z"],
    ["vault", "secret-topic", "2024-03-01T00:00:00.000Z"],
  ] as const)
    db.prepare("INSERT INTO repo_topics (repo_id, topic, created_at) VALUES (?, ?, ?)").run(ids[repo], topic, at);
  // 55 more repositories, so the search pages
  for (let i = 0; i < 55; i++)
    db.prepare("INSERT INTO repos (name, path, created_at) VALUES (?, ?, '2020-01-01T00:00:00.000Z')").run(
      `bulk-${i}`,
      `/nowhere/bulk-${i}.git`,
    );

  // The milestone belongs to alpha, so the search can resolve the title v1 when owner=alpha is
  // given. Without an owner the milestones filter is ignored.
  const milestone = issues.createMilestone(ids.alpha, { title: "v1" });
  // The one issue with a label, an assignee and a milestone, so each of those filters has a single
  // possible match. Bob is both its author and its assignee.
  issues.createIssue({
    repoId: ids.alpha,
    title: "Crash on start",
    author: "bob",
    labels: ["bug"],
    assignees: ["bob"],
    milestoneId: milestone.id,
  });
  issues.createIssue({ repoId: ids.alpha, title: "Docs", author: "alice" });
  const linked = issues.createIssue({ repoId: ids.beta, title: "Linked crash", author: "alice" }).issue;
  issues.createIssue({ repoId: ids.vault, title: "Secret crash", author: "alice" });
  // A pull request row refers to two tables, repositories and repos, so beta needs an entry in the
  // first one as well before the pull request can be inserted.
  const repositoryId = db
    .prepare("INSERT INTO repositories (name, path, created_at) VALUES ('beta', '/x/beta', 'x')")
    .run().lastInsertRowid;
  const pull = db
    .prepare(
      "INSERT INTO pull_requests (repository_id, repo_id, base_branch, head_branch, title, status, created_at, updated_at) VALUES (?, ?, 'main', 'fix', 'Fix', 'open', 'x', 'x')",
    )
    .run(repositoryId, ids.beta).lastInsertRowid;
  // This link is what makes the issue count as a pull: type=pulls finds it, and
  // type=issues&q=crash leaves it out although its title matches.
  issues.linkPullRequest(linked.id, Number(pull));

  // Sixty public organisations fill one page of 50 and leave ten for the second. Padding the
  // number to two digits makes the text order equal the numeric order, so page 2 starts at org-50
  // and not somewhere among the teens.
  for (let i = 0; i < 60; i++)
    db.prepare("INSERT INTO organizations (name, name_normalized, created_at, updated_at) VALUES (?, ?, 'x', 'x')").run(
      `org-${String(i).padStart(2, "0")}`,
      `org-${String(i).padStart(2, "0")}`,
    );
  // By name this one sorts before org-00. If it leaked into an anonymous list, the total would be
  // 61 and the second page would begin at org-49.
  db.prepare(
    "INSERT INTO organizations (name, name_normalized, visibility, created_at, updated_at) VALUES ('hidden-org', 'hidden-org', 'private', 'x', 'x')",
  ).run();
});
after(() => server.close());

/**
 * The envelope of the repository lists. The total_count covers all matches the caller may see, not
 * the length of data, and the index signature lets tests read fields such as id or avatar_url as
 * unknown.
 */
type Page = { ok: boolean; total_count: number; data: Array<{ name: string; full_name: string; [key: string]: unknown }> };

describe("repository search", () => {
  // Drops the 55 bulk repositories after the server has cut the page, so a case can list the named
  // fixtures alone. It does not affect total_count, which still includes the bulk ones.
  const named = (body: unknown) => (body as Page).data.map((repo) => repo.name).filter((name) => !name.startsWith("bulk-"));
  // The query is a function because this table is built while the suite is declared, before the
  // hook has started the server that userId reads from. Names are compared in order, so a case
  // also fixes the sorting. A case without `as` is sent anonymously, and one without status
  // expects 200.
  const cases: Array<{ name: string; query: () => string; as?: string; names?: string[]; status?: number; error?: string }> = [
    { name: "uid: owned and collaborated", query: () => `uid=${userId("alice")}`, names: ["alpha", "beta", "gamma"] },
    { name: "uid with exclusive: owned only", query: () => `uid=${userId("alice")}&exclusive=true`, names: ["alpha", "beta"] },
    { name: "uid naming nobody", query: () => "uid=99999", names: [] },
    { name: "owner_id", query: () => `owner_id=${userId("bob")}`, names: ["alpha-fork", "gamma"] },
    { name: "starredBy", query: () => `starredBy=${userId("bob")}`, names: ["alpha", "beta"] },
    { name: "topic", query: () => "q=cli&topic=true", names: ["alpha", "gamma"] },
    { name: "text in the description", query: () => "q=first%20TOOL", names: ["alpha"] },
    { name: "text without descriptions", query: () => "q=tool&includeDesc=false", names: [] },
    { name: "mode Fork as fork", query: () => "mode=Fork", names: ["alpha-fork"] },
    { name: "mode collaborative", query: () => `mode=collaborative&uid=${userId("alice")}`, names: ["gamma"] },
    { name: "mode all", query: () => "mode=all", status: 422, error: "mode must be fork, source, mirror, or collaborative" },
    { name: "template", query: () => "template=true", names: ["beta"] },
    { name: "private, anonymous", query: () => "private=true", names: [] },
    { name: "private, the owner", query: () => "private=true", as: "alice", names: ["vault"] },
    { name: "archived", query: () => "archived=1", names: ["gamma"] },
    { name: "stars, most first", query: () => `sort=stars&order=desc&owner_id=${userId("alice")}`, names: ["alpha", "beta"] },
    { name: "name, descending", query: () => `sort=alpha&order=desc&owner_id=${userId("bob")}`, names: ["gamma", "alpha-fork"] },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      const got = await server.call("GET", `/api/v1/repos/search?limit=50&${c.query()}`, { as: c.as });
      assert.equal(got.status, c.status ?? 200, got.text);
      if (c.error) assert.equal(errorText(got), c.error);
      if (c.names) assert.deepEqual(named(got.body), c.names);
      // An empty list of names is not proof enough here, as named would also hide a result made up
      // of bulk repositories. If an unknown uid matched the repositories without an owner, names
      // would still be empty but the total would be 55.
      if (c.name === "uid naming nobody") assert.equal((got.body as Page).total_count, 0);
    });
  }

  // A limit above the maximum is lowered rather than refused, and the next link must carry the
  // lowered value so that a client following it keeps the same page size.
  it("answers at most 50 with a link header carrying limit 50, and page 0 is page 1", async () => {
    const client = server.client();
    const got = await client.repos.repoSearch({ limit: 500 });
    const body = got.data as unknown as Page;
    assert.equal(body.data.length, 50);
    // Five named repositories and 55 bulk ones make 60. The restricted vault is not counted for
    // this caller, which leaves 59.
    assert.equal(body.total_count, 59);
    assert.match(got.headers.get("link") ?? "", /page=2&limit=50>; rel="next"/);
    const first = await server.call("GET", "/api/v1/repos/search?page=0");
    // The second call gives no limit, so comparing the first three ids keeps the check free of
    // whatever the default page size is.
    assert.deepEqual((first.body as Page).data.map((repo) => repo.id).slice(0, 3), body.data.map((repo) => repo.id).slice(0, 3));
  });

  it("explore repositories takes keyword for q and shows the avatar in the record", async () => {
    // The upload goes through the API as the owner, and the image text must come back unchanged
    // inside the data URL of the repository record.
    await server.call("POST", "/api/v1/repos/alice/alpha/avatar", { as: "alice", body: { image: "YWJj" } });
    const got = await server.call("GET", "/api/v1/explore/repos?keyword=first");
    assert.deepEqual(named(got.body), ["alpha"]);
    assert.equal((got.body as Page).data[0]?.avatar_url, "data:image/png;base64,YWJj");
  });
});

describe("topic search", () => {
  it("counts only repositories the viewer may see", async () => {
    // Neither topic has an underscore in its name, yet this query finds both of them for alice.
    // What separates the two answers is then the viewer and not the text.
    const anonymous = await server.call("GET", "/api/v1/topics/search?q=_");
    const topics = (anonymous.body as { topics: Array<{ topic_name: string; repo_count: number }> }).topics;
    assert.deepEqual(
      topics.map((topic) => [topic.topic_name, topic.repo_count]),
      [["cli", 2]],
    );
    // As the owner of vault, alice gets one more repository under cli and the topic that vault
    // alone carries.
    const owner = await server.call("GET", "/api/v1/topics/search?q=_", { as: "alice" });
    assert.deepEqual(
      (owner.body as { topics: Array<{ topic_name: string; repo_count: number }> }).topics.map((topic) => [
        topic.topic_name,
        topic.repo_count,
      ]),
      [
        ["cli", 3],
        ["secret-topic", 1],
      ],
    );
  });

  // An empty result is a success with an explicit zero total, while a missing q is an error. Both
  // headers are checked because a client pages by them.
  it("answers nothing with x-total-count 0 and no link, and 400 without q", async () => {
    const none = await server.call("GET", "/api/v1/topics/search?q=zzz");
    assert.deepEqual([none.body, none.headers.get("x-total-count"), none.headers.get("link")], [{ topics: [] }, "0", null]);
    const missing = await server.call("GET", "/api/v1/topics/search");
    assert.deepEqual([missing.status, errorText(missing)], [400, "q is required"]);
  });
});

describe("issue search", () => {
  // Titles are compared in order, newest first: Linked crash, then Docs, then Crash on start. The
  // owner parameter may name a repository such as alpha or an account such as alice. A label list
  // matches an issue that carries one of its labels, so BUG,other still finds the issue labelled
  // bug.
  const cases: Array<{ name: string; query: string; as?: string; titles?: string[]; status?: number; error?: string }> = [
    { name: "owner in another letter case", query: "owner=ALPHA&state=all", titles: ["Docs", "Crash on start"] },
    { name: "labels", query: "labels=BUG,other", titles: ["Crash on start"] },
    { name: "assigned", query: "assigned=true&created_by=BOB", titles: ["Crash on start"] },
    { name: "assigned to someone else", query: "assigned=true&created_by=alice", titles: [] },
    { name: "milestones with owner", query: "owner=alpha&milestones=v1", titles: ["Crash on start"] },
    { name: "milestones without owner are ignored", query: "q=crash&milestones=nope", titles: ["Linked crash", "Crash on start"] },
    { name: "an unknown milestone", query: "owner=alpha&milestones=nope", status: 404, error: "Milestone not found: nope" },
    { name: "type pulls", query: "type=pulls", titles: ["Linked crash"] },
    { name: "type issues", query: "type=issues&q=crash", titles: ["Crash on start"] },
    { name: "since in the future", query: "since=2999-01-01T00:00:00Z", titles: [] },
    { name: "before in the future", query: "before=2999-01-01&q=docs", titles: ["Docs"] },
    { name: "since not a date", query: "since=soon", status: 400, error: "since must be a valid date-time" },
    { name: "a restricted repository's issues stay hidden", query: "q=secret", titles: [] },
    { name: "the owner sees them", query: "q=secret", as: "alice", titles: ["Secret crash"] },
    { name: "owner of a hidden repository reads as missing", query: "owner=vault", status: 404, error: "Repository not found: vault" },
    // a Gitea client's owner: the account or organisation whose repositories are searched
    { name: "an account as owner", query: "owner=ALICE&state=all", titles: ["Linked crash", "Docs", "Crash on start"] },
    { name: "an account as owner, with a text", query: "owner=alice&q=crash", titles: ["Linked crash", "Crash on start"] },
    { name: "an account's hidden repository for its owner", query: "owner=alice&q=secret", as: "alice", titles: ["Secret crash"] },
    { name: "an account's hidden repository for others", query: "owner=alice&q=secret", titles: [] },
    { name: "an account as owner, sifted by type", query: "owner=alice&type=pulls", titles: ["Linked crash"] },
    { name: "an account without issues", query: "owner=bob", titles: [] },
    { name: "an organisation without repositories", query: "owner=org-01", titles: [] },
    { name: "an owner that is nobody", query: "owner=nobody", status: 404, error: "Repository not found: nobody" },
    { name: "a bad page", query: "page=x", status: 400, error: "Invalid page: x" },
  ];
  // Both routes must filter alike, so each case runs once under either prefix. Only the title is
  // compared, which leaves room for the compatible route to add to its records.
  for (const base of ["/api/v1/repos/issues/search", "/api/repos/issues/search"]) {
    for (const c of cases) {
      it(`${base.startsWith("/api/v1") ? "compatible" : "own"}: ${c.name}`, async () => {
        const got = await server.call("GET", `${base}?${c.query}`, { as: c.as });
        assert.equal(got.status, c.status ?? 200, got.text);
        if (c.error) assert.equal(errorText(got), c.error);
        if (c.titles)
          assert.deepEqual(
            (got.body as Array<{ issue: { title: string } }>).map((item) => item.issue.title),
            c.titles,
          );
      });
    }
  }

  // the search's own filters (author, update time, linked pull requests) page as the list's do
  for (const sifted of ["state=all", "state=all&type=issues", "state=all&created_by=ALICE&since=2000-01-01T00:00:00Z"])
    it(`a page holds the whole summaries of the matches at its place, with the total of all: ${sifted}`, async () => {
      // A limit of 1000 is far above the four issues in the fixtures, so this answer is the
      // complete list that the smaller pages are measured against. Alice is the caller because she
      // may see vault's issue too.
      const whole = await server.call("GET", `/api/v1/repos/issues/search?${sifted}&limit=1000`, { as: "alice" });
      const all = whole.body as unknown[];
      // The pages below need at least three matches: with fewer, the second page of two would be
      // empty and prove little. The plain search gives alice four; without the linked issue, or
      // without bob's, there are three.
      assert.ok(all.length >= 3, whole.text);
      for (const [page, limit] of [
        [1, 1],
        [2, 2],
        [2, all.length - 1],
        [3, all.length],
      ]) {
        const got = await server.call("GET", `/api/v1/repos/issues/search?${sifted}&page=${page}&limit=${limit}`, { as: "alice" });
        // With four matches, page 2 of 3 is slice(3, 6), a single last item, and page 3 of 4 is
        // slice(8, 12), which is empty. Whole summaries are compared, so a field missing from a
        // paged item fails as well.
        assert.deepEqual(got.body, all.slice((page - 1) * limit, page * limit), `page ${page} of ${limit}`);
        // The total must stay that of the whole list even on the page past the end, which has no
        // items to count.
        assert.equal(got.headers.get("x-total-count"), String(all.length));
      }
    });

  it("asks a scoped token for read:issue or read:repository", async () => {
    // The account is valid but its token can read users only, so the refusal must come from the
    // scope check and answer 403.
    server.addUser("narrow", { scope: "read:user" });
    const got = await server.call("GET", "/api/v1/repos/issues/search", { as: "narrow" });
    assert.deepEqual([got.status, errorText(got)], [403, "token requires read:issue scope"]);
  });
});

describe("explore users, organisations and packages", () => {
  // Returns the rows without checking the status. An error answer has no data, so a test reading
  // the rows would fail on undefined rather than see an empty list.
  const logins = async (query: string, as?: string) =>
    ((await server.call("GET", `/api/v1/explore/users?${query}`, { as })).body as { data: Array<{ login: string; email: string }> }).data;

  it("hides a private e-mail from all but the user and administrators, and does not match it for them", async () => {
    const quiet = (list: Array<{ login: string; email: string }>) => list.find((user) => user.login === "quiet");
    assert.equal(quiet(await logins("", "bob"))?.email, "");
    assert.equal(quiet(await logins("", "quiet"))?.email, "hush@example.test");
    assert.equal(quiet(await logins("", "root"))?.email, "hush@example.test");
    // Blanking the address in the record is not enough: if the search still matched on it, bob
    // could learn the address by trying texts. So hush must find nothing for him, and quiet for an
    // administrator.
    assert.deepEqual(
      (await logins("q=hush", "bob")).map((user) => user.login),
      [],
    );
    assert.deepEqual(
      (await logins("q=hush", "root")).map((user) => user.login),
      ["quiet"],
    );
  });

  it("leaves out private profiles and users who block the viewer", async () => {
    const seen = async (as?: string) => (await logins("", as)).map((user) => user.login);
    assert.ok(!(await seen("bob")).includes("grump"));
    // The same account seen by alice shows that grump is missing for bob because of the block, and
    // not because the list lacks the account altogether.
    assert.ok((await seen("alice")).includes("grump"));
    assert.ok(!(await seen("bob")).includes("hermit"));
    assert.ok((await seen("hermit")).includes("hermit"));
    // Had the bad page been refused, there would be no data to look through and this would throw.
    assert.ok(!(await logins("page=abc")).some((user) => user.login === "hermit"), "a bad page is page 1");
  });

  // The private organisation is missing from the total as well as from the rows, and an
  // administrator who searches for it by keyword does find it.
  it("pages 60 organisations by 50 and hides a private one", async () => {
    const page2 = await server.call("GET", "/api/v1/explore/orgs?page=2&limit=50");
    const body = page2.body as { total_count: number; data: Array<{ name: string }> };
    assert.deepEqual([body.total_count, body.data.length, body.data[0]?.name], [60, 10, "org-50"]);
    const admin = await server.call("GET", "/api/v1/explore/orgs?keyword=hidden", { as: "root" });
    assert.deepEqual(
      (admin.body as { data: Array<{ name: string }> }).data.map((org) => org.name),
      ["hidden-org"],
    );
  });

  it("lists packages by type and text, refusing an unknown type", async () => {
    const { db } = server.runtime;
    // The last column, updated_at, is the one that varies in usable form, and the expected order
    // follows it with the newest first.
    const insert = db.prepare(
      "INSERT INTO repo_packages (repo_id, owner, name, type, metadata_json, created_at, updated_at) VALUES (?, ?, ?, ?, '{}', 'x', ?)",
    );
    insert.run(ids.alpha, "alice", "left-pad", "npm", "2024-01-02");
    // Belongs to no repository and to the private account hermit, so an anonymous list of npm
    // packages must leave it out although its type matches.
    insert.run(null, "hermit", "private-pkg", "npm", "2024-01-03");
    insert.run(ids.vault, "alice", "vault-kit", "pypi", "2024-01-01");
    const list = async (query: string, as?: string) => {
      const got = await server.call("GET", `/api/v1/explore/packages?${query}`, { as });
      return { status: got.status, error: errorText(got), body: got.body as { data: Array<{ name: string; repository: unknown }> } };
    };
    const npm = await list("type=npm");
    assert.deepEqual(
      npm.body.data.map((pkg) => pkg.name),
      ["left-pad"],
    );
    assert.notEqual(npm.body.data[0]?.repository, null);
    // The text matches the owner in any letter case, since neither package name contains alice.
    // The kit is listed but with a null repository, because an anonymous caller may not see vault.
    assert.deepEqual(
      (await list("q=ALICE")).body.data.map((pkg) => [pkg.name, pkg.repository === null]),
      [
        ["left-pad", false],
        ["vault-kit", true],
      ],
    );
    const bad = await list("type=zip");
    assert.deepEqual([bad.status, bad.error], [400, "package type is invalid"]);
  });

  it("pages the packages whose owner the viewer may see, each page with the total and links of the whole list", async () => {
    const { db } = server.runtime;
    const insert = db.prepare(
      "INSERT INTO repo_packages (repo_id, owner, name, type, metadata_json, created_at, updated_at) VALUES (NULL, ?, ?, 'npm', '{}', 'x', ?)",
    );
    // newest first: paged-7 … paged-1; hermit's profile is private, so are hermit's packages
    const packages = Array.from({ length: 7 }, (_, n) => ({ name: `paged-${n + 1}`, owner: n % 3 === 1 ? "hermit" : "alice" }));
    // The index gives hermit the packages paged-2 and paged-5, in the middle of the order. Hiding
    // them after the page was cut would leave short pages, which the comparison below would catch.
    packages.forEach((pkg, n) => insert.run(pkg.owner, pkg.name, `2024-02-0${n + 1}`));
    const newestFirst = [...packages].reverse();
    for (const viewer of [undefined, "bob", "hermit"]) {
      // The expected names are worked out here and not read from the server. Anonymous and bob get
      // 7, 6, 4, 3 and 1; hermit gets all seven.
      const names = newestFirst.filter((pkg) => pkg.owner === "alice" || viewer === "hermit").map((pkg) => pkg.name);
      const limit = 2;
      const last = Math.ceil(names.length / limit);
      // Runs one page past the end. Five names by two give three pages, so page 4 is asked for too
      // and must be empty while still reporting the total 5 and page 3 as the last.
      for (let page = 1; page <= last + 1; page++) {
        const got = await server.call("GET", `/api/v1/explore/packages?q=paged&limit=${limit}&page=${page}`, { as: viewer });
        const body = got.body as { total_count: number; data: Array<{ name: string }> };
        const where = `${viewer ?? "anonymous"}, page ${page}`;
        assert.deepEqual(
          body.data.map((pkg) => pkg.name),
          names.slice((page - 1) * limit, page * limit),
          where,
        );
        assert.deepEqual([body.total_count, got.headers.get("x-total-count")], [names.length, String(names.length)], where);
        assert.equal(got.headers.get("link")?.includes(`page=${last}&limit=${limit}>; rel="last"`), true, where);
      }
    }
  });
});

describe("repository by id", () => {
  // The paths are functions for the same reason as in the search table: the ids exist only once
  // the hook has run.
  const cases = [
    { name: "a visible repository", path: () => `/api/v1/repositories/${ids.alpha}`, status: 200 },
    { name: "a restricted one, anonymous", path: () => `/api/v1/repositories/${ids.vault}`, status: 404, error: "repository not found" },
    { name: "a restricted one, its owner", path: () => `/api/v1/repositories/${ids.vault}`, as: "alice", status: 200 },
    { name: "no such id", path: () => "/api/v1/repositories/99999", status: 404, error: "Repo 99999 not found" },
    { name: "not an id", path: () => "/api/v1/repositories/abc", status: 400, error: "Invalid id: abc" },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      const got = await server.call("GET", c.path(), { as: c.as });
      assert.equal(got.status, c.status);
      // Without an expected error the record itself is checked, since a 200 with an empty body
      // would pass the status check.
      if (c.error) assert.equal(errorText(got), c.error);
      else assert.equal(typeof (got.body as { full_name: string }).full_name, "string");
    });
  }

  // The bodies are compared whole, so the total must be 0 too; a total of 1 beside an empty list
  // would give the hidden match away.
  it("shows no restricted repository to an anonymous caller in any list", async () => {
    for (const path of ["/api/v1/repos/search?limit=50&q=vault", "/api/v1/explore/repos?q=vault"]) {
      assert.deepEqual((await server.call("GET", path)).body, { ok: true, total_count: 0, data: [] });
    }
  });
});
