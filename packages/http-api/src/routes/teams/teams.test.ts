// Teams on a real server in token mode: repository teams by repository and name in both
// flavours, and both kinds of team through /api/v1/teams/:id, with the scope rules of
// repository teams and the id that survives its repository.
import assert from "node:assert/strict";
import { after, before, beforeEach, describe, it } from "node:test";
import type { RepoRecord } from "@quarn/contracts";
import { bestRepoPermission } from "@quarn/domain-remotes";
import { assertRefusal, grantCollaborator } from "../../api-server.fixtures";
import { type TokenApiServer, errorText, startTokenApiServer } from "../../token-api.fixtures";

/**
 * One server and one database serve every test here, so data outlives the test that wrote it
 * unless the hook below clears it. Repository team rows are cleared; users, repositories,
 * organisations and organisation teams stay.
 */
let server: TokenApiServer;
type Loose = Record<string, unknown>;
/**
 * Keyed by the bare repository name. Tests need these records for the numeric ids that the tables
 * hold and for permission checks that bypass HTTP.
 */
const repos: Record<string, RepoRecord> = {};

// The three acme repositories share an owner, so same-named teams on them form one scope. The one
// repository of erin lies outside it and serves as the foreign case.
before(async () => {
  server = await startTokenApiServer();
  for (const login of ["acme", "alice", "dana", "erin"]) server.addUser(login);
  for (const name of ["anvil", "bellows", "crucible"]) repos[name] = await server.runtime.remotes.createRepo({ owner: "acme", name });
  repos.other = await server.runtime.remotes.createRepo({ owner: "erin", name: "other" });
  // dana administers anvil but not bellows. That half-way standing is what lets later tests tell
  // "admin of the addressed repository" from "admin of the whole scope".
  grantCollaborator(server, repos.anvil!.id, "dana", "admin");
});
after(() => server.close());

// Tests reuse names such as devs and assert exact lists and counts, so rows left by an earlier
// test would break them. Organisation teams are not touched, which is why the last suite can carry
// its one team from test to test.
beforeEach(() => {
  server.runtime.db.exec("DELETE FROM repo_teams");
});

/**
 * Returns the answer without checking it, so a setup call that is refused shows only in a later
 * assertion. With no body given it sends an empty object, which resets an existing row instead of
 * leaving it alone.
 */
const put = (repo: string, team: string, body: Loose = {}, as = "acme") =>
  server.call("PUT", `/api/v1/repos/acme/${repo}/teams/${team}`, { as, body });
/**
 * Gives the body whatever the status is. For a missing team that is the error body, so an id read
 * from it is undefined.
 */
const rowOf = async (repo: string, team: string) =>
  (await server.call("GET", `/api/v1/repos/acme/${repo}/teams/${team}`, { as: "acme" })).body as Loose;
const teamCall = (method: string, path: string, as = "acme", body?: unknown) => server.call(method, `/api/v1/teams/${path}`, { as, body });
const logins = (answer: { body: unknown }) => (answer.body as Loose[]).map((user) => user.login);
/**
 * Asks the domain function directly, to show what membership is worth and not only what the routes
 * answer. Undefined becomes null because the strict deepEqual tells the two apart.
 */
const permissionOf = (repo: string, login: string) => bestRepoPermission(server.runtime.db, repos[repo]!, login) ?? null;

describe("repository teams by repository and name", () => {
  it("writes one row: an empty body resets it, same-named rows elsewhere stay", async () => {
    assert.equal((await put("anvil", "devs", { description: " Smiths ", permission: "write", units: ["code"] })).status, 204);
    // Same owner and same team name, so this row is in the scope of the anvil one. It must keep
    // admin below, since a PUT by repository and name does not spread over the scope.
    await put("bellows", "devs", { permission: "admin" });
    // The second PUT carries no fields, and the row falls back to an empty description, read and
    // no units. A PUT therefore replaces the row and does not merge into it.
    assert.equal((await put("anvil", "devs")).status, 204);
    assert.deepEqual(
      [(await rowOf("anvil", "devs")).description, (await rowOf("anvil", "devs")).permission, (await rowOf("anvil", "devs")).units],
      ["", "read", []],
    );
    assert.equal((await rowOf("bellows", "devs")).permission, "admin");
  });

  it("keeps names apart by case and lists them by lower-cased name in both flavours", async () => {
    await put("anvil", "dev");
    await put("anvil", "Dev");
    await put("anvil", "alpha");
    const compat = await server.call("GET", "/api/v1/repos/acme/anvil/teams", { as: "acme" });
    // Plain byte order would give Dev, alpha, dev, with capitals first. Ordering by the
    // lower-cased name puts alpha first and leaves the two spellings side by side as separate
    // teams.
    assert.deepEqual(
      (compat.body as Loose[]).map((team) => team.name),
      ["alpha", "dev", "Dev"],
    );
    assert.equal(compat.headers.get("x-total-count"), "3");
    // The own flavour takes owner and name as one path segment, hence the encoded slash. Asking
    // for Dev while dev also exists shows that the lookup respects case.
    const own = await server.call("GET", "/api/repos/acme%2Fanvil/teams/Dev", { as: "acme" });
    assert.deepEqual([own.status, (own.body as Loose).name, (own.body as Loose).can_create_org_repo], [200, "Dev", false]);
  });

  // Each row is one request and its exact refusal. A row without a caller runs as acme, the owner,
  // so that the refusal comes from the named cause and not from missing rights.
  const refusals = [
    { name: "a missing team", method: "GET", path: "/api/v1/repos/acme/anvil/teams/none", status: 404, message: "Team not found" },
    {
      name: "a bad name",
      method: "PUT",
      path: "/api/v1/repos/acme/anvil/teams/-x",
      status: 400,
      message: "team must start with a letter or number and contain only letters, numbers, spaces, dots, dashes, or underscores",
    },
    {
      name: "a bad permission",
      method: "PUT",
      path: "/api/v1/repos/acme/anvil/teams/x",
      body: { permission: "boss" },
      status: 400,
      message: "permission must be none, read, write, admin, or owner",
    },
    {
      name: "a writer who is no admin",
      method: "PUT",
      path: "/api/v1/repos/acme/bellows/teams/x",
      as: "dana",
      status: 403,
      message: "repository admin access is required",
    },
    {
      name: "an own PUT on a missing repository",
      method: "PUT",
      path: "/api/repos/nobody/teams/x",
      status: 400,
      message: "Repo 'nobody' not found",
    },
    {
      name: "deleting a missing team",
      method: "DELETE",
      path: "/api/repos/acme%2Fanvil/teams/none",
      status: 404,
      message: "Team not found",
    },
  ];
  for (const c of refusals) {
    it(`refuses ${c.name}`, async () => {
      // A GET goes out without a body, while the other methods fall back to an empty object. The
      // bad name case is thus refused for its name alone.
      const answer = await server.call(c.method, c.path, { as: c.as ?? "acme", body: c.method === "GET" ? undefined : (c.body ?? {}) });
      assert.deepEqual([answer.status, errorText(answer)], [c.status, c.message]);
    });
  }
});

describe("repository teams through their ids", () => {
  it("adds a member through either row's id to every row of the scope, once", async () => {
    await put("anvil", "devs", { permission: "write" });
    await put("bellows", "devs", { permission: "write" });
    const id = (await rowOf("bellows", "devs")).id as number;
    assert.equal((await teamCall("PUT", `${id}/members/alice`)).status, 204);
    // Addresses the other row of the scope for a login that is already a member. The repeat still
    // answers 204, and the list below holds alice once.
    assert.equal((await teamCall("PUT", `${(await rowOf("anvil", "devs")).id as number}/members/alice`)).status, 204);
    assert.deepEqual(logins(await teamCall("GET", `${id}/members`)), ["alice"]);
    // Both rows grant write, so write on each repository proves that the membership reached both
    // rows and not just the addressed one.
    assert.deepEqual([permissionOf("anvil", "alice"), permissionOf("bellows", "alice")], ["write", "write"]);
  });

  it("compares member logins exactly, while the permission check ignores case", async () => {
    await put("anvil", "devs", { permission: "write" });
    const id = (await rowOf("anvil", "devs")).id as number;
    await teamCall("PUT", `${id}/members/alice`);
    // The stored login is alice. Reading or deleting Alice must miss, and the failed delete must
    // leave the membership in place for the permission check that follows.
    const wrongCase = await teamCall("GET", `${id}/members/Alice`);
    assert.deepEqual([wrongCase.status, errorText(wrongCase)], [404, "Team member not found"]);
    assert.equal((await teamCall("DELETE", `${id}/members/Alice`)).status, 404);
    assert.equal(bestRepoPermission(server.runtime.db, repos.anvil!, "ALICE"), "write");
    assert.equal((await teamCall("DELETE", `${id}/members/alice`)).status, 204);
    // Only the team gave alice a permission on anvil, so losing the membership leaves her with
    // none.
    assert.equal(permissionOf("anvil", "alice"), null);
  });

  it("adds a repository with the addressed row's fields and no members; outside the scope it writes nothing", async () => {
    await put("anvil", "devs", { description: "Smiths", permission: "write", units: ["code"] });
    const id = (await rowOf("anvil", "devs")).id as number;
    await teamCall("PUT", `${id}/members/alice`);
    assert.equal((await teamCall("PUT", `${id}/repos/acme/crucible`)).status, 204);
    const copied = await rowOf("crucible", "devs");
    assert.deepEqual([copied.description, copied.permission, copied.units], ["Smiths", "write", ["code"]]);
    // Only the team's fields are copied to crucible. alice is a member of the anvil row and still
    // gets nothing on the new repository.
    assert.equal(permissionOf("crucible", "alice"), null);
    const outside = await teamCall("PUT", `${id}/repos/erin/other`);
    assert.deepEqual([outside.status, errorText(outside)], [404, "Team repository not found"]);
    // Counts in the table itself, since the 404 alone would not show whether a row had been
    // written before the refusal.
    assert.equal(server.runtime.db.prepare("SELECT count(*) AS n FROM repo_teams WHERE repo_id = ?").get(repos.other!.id)?.n, 0);
    const listed = await teamCall("GET", `${id}/repos`);
    assert.deepEqual(
      (listed.body as Loose[]).map((repo) => repo.full_name),
      ["acme/anvil", "acme/crucible"],
    );
  });

  it("keeps the id when its own repository leaves, handing it to a remaining row with every member", async () => {
    await put("anvil", "devs", { permission: "write" });
    await put("bellows", "devs", { permission: "write" });
    const id = (await rowOf("anvil", "devs")).id as number;
    const bellowsId = (await rowOf("bellows", "devs")).id as number;
    await teamCall("PUT", `${id}/members/alice`);
    // Written straight to the table because the route would add dana to both rows. Now anvil's row
    // has alice and bellows' row has alice and dana, so the merge below has something to lose.
    server.runtime.db.prepare("INSERT INTO repo_team_members (team_id, user, created_at) VALUES (?, 'dana', 'now')").run(bellowsId);
    assert.equal((await teamCall("DELETE", `${id}/repos/acme/anvil`)).status, 204);
    // The bellows row now answers to the id that anvil's row had, and its own former id is gone. A
    // client that kept the first id still reaches the team.
    const moved = (await teamCall("GET", String(id))).body as Loose;
    assert.deepEqual([moved.id, moved.repoId], [id, repos.bellows!.id]);
    assertRefusal(await teamCall("GET", String(bellowsId)), 404, "Team not found");
    // The union of both rows' members: alice was in both and appears once, and dana, who was only
    // in the bellows row, is not dropped.
    assert.deepEqual(logins(await teamCall("GET", `${id}/members`)), ["alice", "dana"]);
    assert.deepEqual([permissionOf("anvil", "alice"), permissionOf("bellows", "dana")], [null, "write"]);
    // bellows is the last repository of the scope. With no row left to take the id, removing it
    // ends the team.
    assert.equal((await teamCall("DELETE", `${id}/repos/acme/bellows`)).status, 204);
    const ended = await teamCall("GET", String(id));
    assert.deepEqual([ended.status, errorText(ended)], [404, "Team not found"]);
  });

  it("renames every row of the scope, or none when a repository has the name already", async () => {
    await put("anvil", "devs");
    await put("bellows", "devs");
    await put("bellows", "ops");
    const id = (await rowOf("anvil", "devs")).id as number;
    // anvil has no team called ops, so its row alone could be renamed; the clash is in bellows.
    // One clash refuses the whole change.
    const clash = await teamCall("PATCH", String(id), "acme", { name: "ops" });
    assert.equal(clash.status, 409);
    assert.equal(errorText(clash), "Team already exists");
    // Two devs and one ops show that no row was renamed halfway before the 409.
    assert.deepEqual(
      server.runtime.db
        .prepare("SELECT name FROM repo_teams ORDER BY name")
        .all()
        .map((row) => (row as Loose).name),
      ["devs", "devs", "ops"],
    );
    const renamed = await teamCall("PATCH", String(id), "acme", { name: "smiths", permission: "admin" });
    assert.equal((renamed.body as Loose).name, "smiths");
    // The change was sent to the anvil row's id and is read back from bellows, so both name and
    // permission were written across the scope.
    assert.equal((await rowOf("bellows", "smiths")).permission, "admin");
    assert.equal((await teamCall("DELETE", String(id))).status, 204);
    // Deleting by id removes the rows of both repositories, unlike a deletion by repository and
    // name.
    assert.equal(server.runtime.db.prepare("SELECT count(*) AS n FROM repo_teams WHERE name = 'smiths'").get()?.n, 0);
  });

  it("asks for admin on every repository of the scope", async () => {
    await put("anvil", "devs");
    await put("bellows", "devs");
    const id = (await rowOf("anvil", "devs")).id as number;
    // The id belongs to the anvil row, and dana administers anvil. Each of the six changes is
    // still refused because bellows is in the scope too.
    for (const [method, path] of [
      ["PATCH", String(id)],
      ["DELETE", String(id)],
      ["PUT", `${id}/members/alice`],
      ["DELETE", `${id}/members/alice`],
      ["PUT", `${id}/repos/acme/crucible`],
      ["DELETE", `${id}/repos/acme/bellows`],
    ] as const) {
      const answer = await teamCall(method, path, "dana", {});
      assert.deepEqual([answer.status, errorText(answer)], [403, "repository admin access is required"], `${method} ${path}`);
    }
    // Without a caller the answer is 401 and not 403, so the missing login is reported before the
    // missing rights.
    const anonymous = await server.call("PUT", `/api/v1/teams/${id}/members/alice`);
    assert.deepEqual([anonymous.status, errorText(anonymous)], [401, "authenticated user is required"]);
  });

  it("answers an empty feed, and 400 for an id that is no number", async () => {
    await put("anvil", "devs");
    const id = (await rowOf("anvil", "devs")).id as number;
    const feed = await teamCall("GET", `${id}/activities/feeds`);
    assert.deepEqual([feed.status, feed.body, feed.headers.get("x-total-count")], [200, [], "0"]);
    const bad = await teamCall("GET", "x1");
    assert.deepEqual([bad.status, errorText(bad)], [400, "Invalid id: x1"]);
  });
});

describe("organisation teams through their ids", () => {
  // Set once by the hook and shared by the tests below, which build on each other: one turns on
  // all repositories, and the last deletes the team. They must run in the written order.
  let teamId = 0;
  before(async () => {
    const org = await server.call("POST", "/api/v1/orgs", { as: "alice", body: { username: "works", visibility: "private" } });
    assert.equal(org.status, 201, org.text);
    // The owner is spelled Works while the organisation was created as works, so the tests below
    // also cover an owner that differs in case.
    for (const name of ["press", "lathe"]) await server.runtime.remotes.createRepo({ owner: "Works", name });
    const team = await server.call("POST", "/api/v1/orgs/works/teams", { as: "alice", body: { name: "floor" } });
    teamId = (team.body as Loose).id as number;
  });

  it("hides the team of a private organisation from outsiders", async () => {
    // dana gets the same 404 that a missing team would give, on every read, so the answer does not
    // reveal that the team exists.
    for (const path of ["", "/members", "/repos", "/activities/feeds"]) {
      const answer = await teamCall("GET", `${teamId}${path}`, "dana");
      assert.deepEqual([answer.status, errorText(answer)], [404, "Team not found"], path);
    }
    const found = (await teamCall("GET", String(teamId), "alice")).body as Loose;
    // A repoId of 0 marks a team that belongs to an organisation and not to a repository.
    assert.deepEqual([found.repoId, typeof found.orgId], [0, "number"]);
    // the organisation as the compatible record has it: the organisation's own record
    const organization = (await server.call("GET", "/api/v1/orgs/works", { as: "alice" })).body as Loose;
    assert.deepEqual(found.organization, organization);
    assert.equal((found.organization as Loose).id, found.orgId);
    const mine = (await server.call("GET", "/api/v1/user/teams", { as: "alice" })).body as Loose[];
    assert.deepEqual(mine.find((team) => team.orgId === found.orgId)?.organization, organization);
  });

  it("finds members in any case and keeps two spellings as two rows", async () => {
    await teamCall("PUT", `${teamId}/members/Dana`, "alice");
    await teamCall("PUT", `${teamId}/members/dana`, "alice");
    // Both rows answer with the login dana, so the list shows the account's own spelling and not
    // the one in the path.
    assert.deepEqual(logins(await teamCall("GET", `${teamId}/members`, "alice")), ["dana", "dana"]);
    assert.equal((await teamCall("GET", `${teamId}/members/DANA`, "alice")).status, 200);
    // a team member is no member of the organisation
    assertRefusal(await server.call("GET", "/api/v1/orgs/works/members/dana", { as: "alice" }), 404, "Organization member not found");
    // One DELETE in a third spelling removes both rows, as the empty list after it shows.
    assert.equal((await teamCall("DELETE", `${teamId}/members/DANA`, "alice")).status, 204);
    assert.deepEqual(logins(await teamCall("GET", `${teamId}/members`, "alice")), []);
    const unknown = await teamCall("PUT", `${teamId}/members/nobody`, "alice");
    assert.deepEqual([unknown.status, errorText(unknown)], [404, "User nobody not found"]);
  });

  it("links repositories of its organisation only, and a team of all keeps them listed", async () => {
    assert.equal((await teamCall("PUT", `${teamId}/repos/Works/press`, "alice")).status, 204);
    const foreign = await teamCall("PUT", `${teamId}/repos/acme/anvil`, "alice");
    assert.deepEqual([foreign.status, errorText(foreign)], [404, "Team repository not found"]);
    const names = async () => ((await teamCall("GET", `${teamId}/repos`, "alice")).body as Loose[]).map((repo) => repo.name);
    assert.deepEqual(await names(), ["press"]);
    assertRefusal(await teamCall("GET", `${teamId}/repos/Works/lathe`, "alice"), 404, "Team repository not found");
    // lathe was never linked to the team, yet it is listed from here on because the flag covers
    // every repository of the organisation.
    await teamCall("PATCH", String(teamId), "alice", { includes_all_repositories: true });
    assert.deepEqual(await names(), ["lathe", "press"]);
    // The delete answers 204, but the flag still covers lathe, so the list stays the same.
    assert.equal((await teamCall("DELETE", `${teamId}/repos/Works/lathe`, "alice")).status, 204);
    assert.deepEqual(await names(), ["lathe", "press"]);
    // This message comes from the repository lookup, which fails before the team's links are
    // considered. An existing but unlinked repository gives the team's own message, as lathe did
    // above.
    const missing = await teamCall("GET", `${teamId}/repos/Works/none`, "alice");
    assert.deepEqual([missing.status, errorText(missing)], [404, "Repo 'Works/none' not found"]);
  });

  it("answers the repository team when both kinds share an id", async () => {
    await put("anvil", "devs");
    const row = (await rowOf("anvil", "devs")).id as number;
    // Forces the collision by giving the repository row the organisation team's id. The row is
    // cleared before the next test, and the id then reaches the organisation team again.
    server.runtime.db.prepare("UPDATE repo_teams SET id = ? WHERE id = ?").run(teamId, row);
    const found = (await teamCall("GET", String(teamId), "alice")).body as Loose;
    assert.deepEqual([found.name, found.repoId], ["devs", repos.anvil!.id]);
  });

  it("lets only its organisation's owners change it", async () => {
    const answer = await teamCall("PATCH", String(teamId), "dana", { name: "x" });
    assert.deepEqual([answer.status, errorText(answer)], [403, "organization admin access is required"]);
    // Deletes the shared team, so a test added after this one could no longer use teamId.
    assert.equal((await teamCall("DELETE", String(teamId), "alice")).status, 204);
    assertRefusal(await teamCall("DELETE", String(teamId), "alice"), 404, "Team not found");
  });
});
