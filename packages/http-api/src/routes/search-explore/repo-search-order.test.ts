// The repository search on a real server in token mode, over a home of names in mixed case and
// with accents, public, restricted, staged and organisation repositories: each filter and each
// sort answers the repositories the caller may see in the order the query asks for, the names
// in the locale's order, and its pages are the slices of that list with the total of all.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { NAME_COLLATOR } from "@quarn/git-core";
import { type TokenApiServer, startTokenApiServer } from "../../token-api.fixtures";

let server: TokenApiServer;
/**
 * Keyed by owner and name as inserted. A legacy row has no owner, so its key starts with a slash,
 * as in "/Emile/ol".
 */
const ids: Record<string, number> = {};
const userIds: Record<string, number> = {};
/**
 * This number and the two maps above are filled in before(), after the describe bodies have
 * already built their case tables.
 */
let teamId = 0;

type Page = { total_count: number; data: Array<{ full_name: string }> };

before(async () => {
  server = await startTokenApiServer();
  const { db } = server.runtime;
  // root is an administrator and sees the restricted repositories; the other three own the rows
  // and supply the numbers for the owner filters.
  for (const login of ["alice", "bob", "carol"]) server.addUser(login);
  server.addUser("root", { isAdmin: true });
  for (const login of ["alice", "bob", "carol", "root"])
    userIds[login] = db.prepare("SELECT id FROM users WHERE login = ?").get<{ id: number }>(login)!.id;
  assert.equal((await server.call("POST", "/api/v1/orgs", { as: "root", body: { username: "acme" } })).status, 201);
  // Direct inserts allow what the cases need: a chosen creation time, a staged row and legacy rows
  // without an owner.
  const insert = db.prepare(
    `INSERT INTO repos (owner, name, path, description, restricted, staged, created_at)
     VALUES (@owner, @name, @path, @description, @restricted, @staged, @createdAt)`,
  );
  // [owner, name, description, restricted, staged, day of creation]; a legacy row keeps its owner in its name
  const rows: Array<[string | null, string, string, number, number, number]> = [
    ["alice", "alpha", "Café tools", 0, 0, 5],
    ["alice", "Beta", "", 0, 0, 1],
    ["alice", "beta_2", "", 0, 0, 3],
    ["alice", "beta-2", "", 0, 0, 2],
    ["bob", "Gamma", "", 0, 0, 12],
    ["bob", "gamma", "", 0, 0, 13],
    ["bob", "Zèbre", "", 0, 0, 4],
    [null, "émile/Öl", "", 0, 0, 6],
    [null, "Emile/ol", "", 0, 0, 7],
    ["acme", "site", "", 1, 0, 8],
    ["alice", "secret", "", 1, 0, 9],
    ["alice", "staged", "", 0, 4242, 10],
    ["carol", "Ærø", "", 0, 0, 11],
  ];
  // The path takes the row's index, so bob's Gamma and gamma get different paths even where file
  // names ignore case. The day is padded to two digits, 5 becoming 2024-01-05, so the times sort
  // correctly as text. The days do not follow the order of insertion, which keeps sorting by
  // creation apart from sorting by id.
  for (const [owner, name, description, restricted, staged, day] of rows)
    ids[`${owner ?? ""}/${name}`] = Number(
      insert.run({
        owner,
        name,
        path: `/srv/order/${rows.findIndex((row) => row[1] === name && row[0] === owner)}.git`,
        description,
        restricted,
        staged,
        createdAt: `2024-01-${String(day).padStart(2, "0")}T00:00:00.000Z`,
      }).lastInsertRowid,
    );
  const run = (sql: string, ...params: unknown[]) => Number(db.prepare(sql).run(...params).lastInsertRowid);
  // bob/Zèbre gets two stars and Emile/ol one; all others have none and are equal under the star
  // sort.
  for (const [user, repo] of [
    ["alice", "bob/Zèbre"],
    ["bob", "bob/Zèbre"],
    ["carol", "/Emile/ol"],
  ] as const)
    run("INSERT INTO repo_stars (repo_id, user, created_at) VALUES (?, ?, 'x')", ids[repo], user);
  // Makes bob/gamma the only fork, and the push mirror below makes carol/Ærø the only mirror.
  run("INSERT INTO repo_forks (source_repo_id, fork_repo_id, created_at) VALUES (?, ?, 'x')", ids["alice/alpha"], ids["bob/gamma"]);
  run(
    "INSERT INTO repo_push_mirrors (repo_id, remote_name, remote_address, created_at, updated_at) VALUES (?, 'up', 'https://example.test/m.git', 'x', 'x')",
    ids["carol/Ærø"],
  );
  // The name is stored in capitals and alice's number still finds it, so collaborators are matched
  // without case. This row is why her uid answers five repositories, and four with exclusive.
  run(
    "INSERT INTO repo_collaborators (repo_id, user, permission, created_at, updated_at) VALUES (?, 'ALICE', 'write', 'x', 'x')",
    ids["bob/Gamma"],
  );
  // Written past the topic checks with its capital kept. The search text is lower-cased but this
  // topic is not, so the query "ök" does not match it; "tool" does match the tools topic below.
  run("INSERT INTO repo_topics (repo_id, topic, created_at) VALUES (?, 'Öko', 'x')", ids["carol/Ærø"]);
  run("INSERT INTO repo_topics (repo_id, topic, created_at) VALUES (?, 'tools', 'x')", ids["alice/Beta"]);
  // One template and one archived repository, each on a row of its own, so either flag's filter
  // answers exactly one name.
  db.prepare("UPDATE repos SET is_template = 1 WHERE id = ?").run(ids["alice/beta-2"]);
  db.prepare("UPDATE repos SET archived = 1 WHERE id = ?").run(ids["bob/Gamma"]);
  const org = db.prepare("SELECT id FROM organizations WHERE name = 'acme'").get<{ id: number }>()!.id;
  teamId = run("INSERT INTO org_teams (org_id, name, created_at, updated_at) VALUES (?, 'core', 'x', 'x')", org);
  // The team has one restricted and one public repository. An anonymous team_id search therefore
  // answers only carol/Ærø, and root's answers both.
  for (const repo of ["acme/site", "carol/Ærø"])
    run("INSERT INTO org_team_repos (team_id, repo_id, created_at) VALUES (?, ?, 'x')", teamId, ids[repo]);
});
after(() => server.close());

/**
 * A limit of 50 is above the 13 rows, so the whole result comes on one page and its length can be
 * compared with the totals.
 */
async function search(query: string, as?: string): Promise<{ names: string[]; total: number; header: string | null }> {
  const got = await server.call("GET", `/api/v1/repos/search?limit=50&${query}`, { as });
  assert.equal(got.status, 200, got.text);
  const body = got.body as Page;
  return { names: body.data.map((repo) => repo.full_name), total: body.total_count, header: got.headers.get("x-total-count") };
}

// what an anonymous caller sees, in the registry's order: owner ("local" for a legacy row), then
// name, both compared as stored
const REGISTRY = [
  "alice/Beta",
  "alice/alpha",
  "alice/beta-2",
  "alice/beta_2",
  "bob/Gamma",
  "bob/Zèbre",
  "bob/gamma",
  "carol/Ærø",
  "Emile/ol",
  "émile/Öl",
];
// the same names in the locale's order: letters first, then accents, then lowercase before uppercase
const LOCALE = [
  "alice/alpha",
  "alice/Beta",
  "alice/beta_2",
  "alice/beta-2",
  "bob/gamma",
  "bob/Gamma",
  "bob/Zèbre",
  "carol/Ærø",
  "Emile/ol",
  "émile/Öl",
];

describe("repository search order and filters", () => {
  it("expects the locale's order of the names", () => {
    // Checks the handwritten list against the collator itself, so that different locale data shows
    // up here and not only as failing sorts. The list is copied because sort reorders in place.
    assert.deepEqual([...REGISTRY].sort(NAME_COLLATOR.compare), LOCALE);
  });

  // The query is a function because many need a user or team number, and those exist only once
  // before() has run; a plain string would be built with undefined in it.
  const cases: Array<{ name: string; query: () => string; as?: string; names: string[] }> = [
    { name: "no query: the registry's order", query: () => "", names: REGISTRY },
    { name: "an unknown sort keeps the registry's order", query: () => "sort=bogus&order=desc", names: REGISTRY },
    { name: "sort alpha", query: () => "sort=alpha", names: LOCALE },
    { name: "sort name, descending", query: () => "sort=name&order=desc", names: [...LOCALE].reverse() },
    { name: "sort full_name in other case", query: () => "sort=%20FULL_NAME%20", names: LOCALE },
    {
      name: "sort created",
      // The order is that of the days: 1, 2, 3, 4, 5, 6, 7, then 11, 12, 13. Days 8 to 10 belong
      // to the two restricted rows and the staged one, which an anonymous caller does not see.
      query: () => "sort=created",
      names: ["alice/Beta", "alice/beta-2", "alice/beta_2", "bob/Zèbre", "alice/alpha", "émile/Öl", "Emile/ol"].concat([
        "carol/Ærø",
        "bob/Gamma",
        "bob/gamma",
      ]),
    },
    {
      name: "sort updated, descending",
      // The rows were given no time but their creation, so this is the created list backwards.
      // DESC in capitals counts as desc.
      query: () => "sort=updated&order=DESC",
      names: ["bob/gamma", "bob/Gamma", "carol/Ærø", "Emile/ol", "émile/Öl", "alice/alpha", "bob/Zèbre", "alice/beta_2"].concat([
        "alice/beta-2",
        "alice/Beta",
      ]),
    },
    {
      name: "sort id",
      // Ids follow the order of insertion, so this is the order of the rows in before() without
      // the hidden ones.
      query: () => "sort=id",
      names: ["alice/alpha", "alice/Beta", "alice/beta_2", "alice/beta-2", "bob/Gamma", "bob/gamma", "bob/Zèbre", "émile/Öl"].concat([
        "Emile/ol",
        "carol/Ærø",
      ]),
    },
    {
      name: "sort stars, most first, equals in the registry's order",
      // Descending applies to the star count only: the eight repositories without a star stay in
      // the registry's order and are not reversed.
      query: () => "sort=stars&order=desc",
      names: ["bob/Zèbre", "Emile/ol", ...REGISTRY.filter((name) => name !== "bob/Zèbre" && name !== "Emile/ol")],
    },
    {
      name: "the priority owner first, then the key",
      // The priority owner comes before the sort key and is not affected by desc. bob's three
      // lead, and both groups are in descending order within themselves.
      query: () => `sort=alpha&order=desc&priority_owner_id=${userIds.bob}`,
      names: ["bob/Zèbre", "bob/Gamma", "bob/gamma", ...[...LOCALE].reverse().filter((name) => !name.startsWith("bob/"))],
    },
    {
      name: "the priority owner first without a key",
      // Without a sort the owner is only moved to the front, and the rest keep the registry's
      // order.
      query: () => `priority_owner_id=${userIds.carol}`,
      names: ["carol/Ærø", ...REGISTRY.filter((name) => name !== "carol/Ærø")],
    },
    // text: accents and case fold as the search's own lower case does
    { name: "text in an accented owner", query: () => "q=%C3%89MILE", names: ["émile/Öl"] },
    { name: "text in an accented name", query: () => "q=%C3%96L", names: ["émile/Öl"] },
    { name: "text without accents", query: () => "q=emile", names: ["Emile/ol"] },
    { name: "text in the full name", query: () => "q=ALICE/BETA", names: ["alice/Beta", "alice/beta-2", "alice/beta_2"] },
    { name: "text in the description", query: () => "q=CAF%C3%89", names: ["alice/alpha"] },
    { name: "text without descriptions", query: () => "q=caf%C3%A9&includeDesc=false", names: [] },
    { name: "keyword for q", query: () => "keyword=%C3%A6r", names: ["carol/Ærø"] },
    { name: "topic", query: () => "q=%C3%B6k&topic=true", names: [] },
    { name: "topic in its case", query: () => "q=tool&topic=1", names: ["alice/Beta"] },
    // owners and relations
    { name: "uid: owned and collaborated", query: () => `uid=${userIds.alice}`, names: REGISTRY.slice(0, 5) },
    { name: "uid, exclusive", query: () => `uid=${userIds.alice}&exclusive=yes`, names: REGISTRY.slice(0, 4) },
    { name: "uid naming nobody", query: () => "uid=99999", names: [] },
    { name: "owner_id", query: () => `owner_id=${userIds.bob}&sort=alpha`, names: ["bob/gamma", "bob/Gamma", "bob/Zèbre"] },
    { name: "starredBy", query: () => `starredBy=${userIds.carol}`, names: ["Emile/ol"] },
    { name: "team_id", query: () => `team_id=${teamId}`, names: ["carol/Ærø"] },
    { name: "team_id, not a number", query: () => "team_id=core", names: [] },
    // modes and flags
    { name: "mode fork", query: () => "mode=FORK", names: ["bob/gamma"] },
    { name: "mode mirror", query: () => "mode=mirror", names: ["carol/Ærø"] },
    {
      name: "mode source",
      // A source is neither a fork nor a mirror, which leaves eight of the ten names.
      query: () => "mode=source",
      names: REGISTRY.filter((name) => name !== "bob/gamma" && name !== "carol/Ærø"),
    },
    { name: "mode collaborative", query: () => `mode=collaborative&uid=${userIds.alice}`, names: ["bob/Gamma"] },
    { name: "mode collaborative without uid", query: () => "mode=collaborative", names: [] },
    { name: "template", query: () => "template=true", names: ["alice/beta-2"] },
    { name: "archived", query: () => "archived=1&sort=alpha", names: ["bob/Gamma"] },
    { name: "not archived", query: () => "archived=0", names: REGISTRY.filter((name) => name !== "bob/Gamma") },
    // what each caller may see
    { name: "private, anonymous", query: () => "private=true", names: [] },
    { name: "private, the owner", query: () => "is_private=1", as: "alice", names: ["alice/secret"] },
    { name: "private, an administrator", query: () => "private=yes&sort=alpha", as: "root", names: ["acme/site", "alice/secret"] },
    {
      name: "everything an administrator sees, by name: never a staged repository",
      // Twelve of the 13 rows: the ten public names plus acme/site at the front and alice/secret
      // after alice's other four.
      query: () => "sort=alpha",
      as: "root",
      names: ["acme/site", ...LOCALE.slice(0, 4), "alice/secret", ...LOCALE.slice(4)],
    },
    { name: "team_id, an administrator", query: () => `team_id=${teamId}&sort=id`, as: "root", names: ["acme/site", "carol/Ærø"] },
  ];
  for (const c of cases)
    it(c.name, async () => {
      const answer = await search(c.query(), c.as);
      assert.deepEqual(answer.names, c.names);
      // The total is given twice, in the body and in the header, and both must match the list.
      assert.equal(answer.total, c.names.length);
      assert.equal(answer.header, String(c.names.length));
    });

  it("answers 422 to an unknown mode once a repository reaches its test, and nothing when none does", async () => {
    // bob owns three repositories, so the unknown mode is put to the test and refused. In the
    // second search carol's only repository is not starred by bob; the other filters leave nothing
    // for the mode to be tested on, and the answer is an empty 200.
    const refused = await server.call("GET", `/api/v1/repos/search?mode=all&owner_id=${userIds.bob}`);
    assert.equal(refused.status, 422);
    assert.deepEqual((await search(`mode=all&owner_id=${userIds.carol}&starredBy=${userIds.bob}`)).names, []);
  });

  it("pages the sorted list as slices of the whole, each with the total of all", async () => {
    const pages: string[] = [];
    // Ten names at three a page make pages of 3, 3, 3 and 1. Joined together they must give the
    // full list, which would reveal a name skipped or repeated at a page border.
    for (let page = 1; page <= 4; page++) {
      const got = await server.call("GET", `/api/v1/repos/search?sort=alpha&order=desc&limit=3&page=${page}`);
      assert.equal(got.headers.get("x-total-count"), String(LOCALE.length));
      assert.equal((got.body as Page).total_count, LOCALE.length);
      pages.push(...(got.body as Page).data.map((repo) => repo.full_name));
    }
    assert.deepEqual(pages, [...LOCALE].reverse());
  });

  it("explore repositories filters by text and keeps the registry's order whatever the sort", async () => {
    // The text matches the owner in another case, which selects alice's four public repositories.
    // They come in the registry's order, although the query asks for descending names.
    const got = await server.call("GET", "/api/v1/explore/repos?q=ALICE&sort=alpha&order=desc");
    assert.deepEqual(
      (got.body as Page).data.map((repo) => repo.full_name),
      REGISTRY.slice(0, 4),
    );
  });
});

describe("the administrators' repository list", () => {
  // every repository but the staged one, in the registry's order
  const EVERY = ["acme/site", ...REGISTRY.slice(0, 4), "alice/secret", ...REGISTRY.slice(4)];
  // The full list has twelve names, so limit=4&page=3 is its last four, positions 8 to 11. The
  // text "alice/b" matches across the slash, so it is compared with the full name.
  const cases: Array<{ query: string; names: string[] }> = [
    { query: "", names: EVERY },
    { query: "restricted=true", names: ["acme/site", "alice/secret"] },
    { query: "restricted=0&q=%C3%89MILE", names: ["émile/Öl"] },
    { query: "keyword=%20caf%C3%A9%20", names: ["alice/alpha"] },
    { query: "q=alice/b", names: ["alice/Beta", "alice/beta-2", "alice/beta_2"] },
    { query: "limit=4&page=3", names: EVERY.slice(8, 12) },
  ];
  for (const c of cases)
    it(c.query === "" ? "every repository" : c.query, async () => {
      const got = await server.call("GET", `/api/v1/admin/repos?${c.query}`, { as: "root" });
      assert.equal(got.status, 200, got.text);
      assert.deepEqual(
        (got.body as Array<{ full_name: string }>).map((repo) => repo.full_name),
        c.names,
      );
      // Only the paged case expects fewer names than the total, 4 of 12, and it is recognised by
      // its query starting with "limit". A new paged case has to start the same way to be given
      // the full total, and must not filter.
      const all = c.query.startsWith("limit") ? EVERY.length : c.names.length;
      assert.equal(got.headers.get("x-total-count"), String(all));
    });
});
