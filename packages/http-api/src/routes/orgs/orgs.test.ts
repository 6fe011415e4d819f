// Organisations over the compatible API on a real server in token mode: creation and the owner
// namespace, visibility, profile changes, rename, avatar, repositories, members and blocks.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { TINY_PNG_BASE64 } from "@quarn/test-support";
import { type TokenApiServer, errorText, startTokenApiServer } from "../../token-api.fixtures";
import { assertRefusal } from "../../api-server.fixtures";

/**
 * Exercises organisation routes through requests made as owners, members, outsiders and a site
 * administrator, and looks into the database or repository store where an answer alone would not
 * show the effect. One server serves the whole run and nothing is reset between tests, so each
 * group creates organisations under names of its own. Within a group the order counts: later tests
 * often use members, labels or settings that earlier ones left behind.
 */
let server: TokenApiServer;
type Loose = Record<string, unknown>;

before(async () => {
  server = await startTokenApiServer();
  // These logins also occupy names: organisations share one namespace with users, which the
  // refusals of "Bob" and "carol" further down depend on.
  for (const login of ["alice", "bob", "carol"]) server.addUser(login);
  server.addUser("root", { isAdmin: true });
});
after(() => server.close());

/**
 * Creates an organisation owned by alice unless another login is given. The status is checked here
 * so that a failed setup stops at its cause, with the server's text, and not in some later
 * assertion.
 */
async function createOrg(name: string, body: Loose = {}, as = "alice") {
  const answer = await server.call("POST", "/api/v1/orgs", { as, body: { username: name, ...body } });
  assert.equal(answer.status, 201, answer.text);
  return answer.body as Loose;
}

const list = (answer: { body: unknown }) => answer.body as Loose[];
const logins = (answer: { body: unknown }) => list(answer).map((user) => user.login);

describe("creating organisations", () => {
  it("names it by username, makes the creator its public owner and the sole member of Owners", async () => {
    // Odd input on purpose: username wins over name, full_name is trimmed, and an email that is
    // not a string is stored as empty instead of being refused.
    const org = await createOrg("Founders", { name: "ignored", full_name: "  The Founders ", visibility: "limited", email: 5 });
    assert.deepEqual(
      [org.name, org.username, org.full_name, org.email, org.visibility],
      ["Founders", "Founders", "The Founders", "", "limited"],
    );
    assert.equal(org.repo_admin_change_team_access, false);
    // The path is in lower case although the organisation is "Founders", so the lookup ignores
    // case. Bob is no member but may look, because a limited organisation is open to signed-in
    // users.
    const members = await server.call("GET", "/api/v1/orgs/founders/public_members", { as: "bob" });
    assert.deepEqual(logins(members), ["alice"]);
    const teams = list(await server.call("GET", "/api/v1/orgs/founders/teams", { as: "alice" }));
    assert.deepEqual(
      teams.map((team) => [
        team.name,
        team.description,
        team.permission,
        team.can_create_org_repo,
        team.includes_all_repositories,
        team.repoId,
      ]),
      [["Owners", "Organization owners", "owner", true, true, 0]],
    );
    assert.deepEqual(logins(await server.call("GET", `/api/v1/teams/${String(teams[0]?.id)}/members`, { as: "alice" })), ["alice"]);
  });

  // The first case needs "Founders" from the test above. The second collides with the user bob,
  // not with an organisation.
  const refused = [
    { name: "a name differing only in case from an organisation", org: "FOUNDERS", status: 409, message: "Organization already exists" },
    { name: "a user's login in any case", org: "Bob", status: 409, message: "Organization already exists" },
    {
      name: "a bad visibility",
      org: "fresh",
      body: { visibility: "secret" },
      status: 400,
      message: "visibility must be public, limited, or private",
    },
    {
      name: "a bad name",
      org: "-x",
      status: 400,
      message: "organization must start with a letter or number and contain only letters, numbers, dots, dashes, or underscores",
    },
  ];
  for (const c of refused) {
    it(`refuses ${c.name}`, async () => {
      const answer = await server.call("POST", "/api/v1/orgs", { as: "alice", body: { username: c.org, ...c.body } });
      assert.deepEqual([answer.status, errorText(answer)], [c.status, c.message]);
    });
  }

  it("refuses the owner of existing repositories, also after their organisation is gone", async () => {
    await createOrg("gone");
    await server.runtime.remotes.createRepo({ owner: "gone", name: "kept" });
    // Deleting the organisation leaves its repository in place, still owned by the name "gone".
    assert.equal((await server.call("DELETE", "/api/v1/orgs/gone", { as: "alice" })).status, 204);
    assert.equal(server.runtime.remotes.getRepoByName("gone/kept").owner, "gone");
    // The surviving repository keeps the name taken, in any letter case. Otherwise bob could
    // create an organisation named like the owner of a repository he had no part in.
    const again = await server.call("POST", "/api/v1/orgs", { as: "bob", body: { username: "GONE" } });
    assert.deepEqual([again.status, errorText(again)], [409, "Organization already exists"]);
  });

  it("needs a signed-in user", async () => {
    const answer = await server.call("POST", "/api/v1/orgs", { body: { username: "anon" } });
    assert.deepEqual([answer.status, errorText(answer)], [401, "authenticated user is required"]);
  });
});

describe("who sees an organisation", () => {
  before(async () => {
    await createOrg("hidden", { visibility: "private" });
    await createOrg("members-only", { visibility: "limited" });
  });
  // Every one of these routes has to apply the same visibility rule: a single one that answered
  // would reveal the organisation the others hide.
  const paths = (org: string) => [
    `/api/v1/orgs/${org}`,
    `/api/v1/orgs/${org}/members`,
    `/api/v1/orgs/${org}/teams`,
    `/api/v1/orgs/${org}/repos`,
  ];
  // Alice gets in as a member, having created both, and root as site administrator. Carol belongs
  // to neither, so her 200 rests on being signed in.
  const cases = [
    { org: "hidden", as: undefined, status: 404 },
    { org: "hidden", as: "bob", status: 404 },
    { org: "hidden", as: "alice", status: 200 },
    { org: "hidden", as: "root", status: 200 },
    { org: "members-only", as: undefined, status: 404 },
    { org: "members-only", as: "carol", status: 200 },
  ];
  for (const c of cases) {
    it(`${c.org} answers ${c.status} to ${c.as ?? "an anonymous request"}`, async () => {
      for (const path of paths(c.org)) {
        const answer = await server.call("GET", path, { as: c.as });
        assert.equal(answer.status, c.status, path);
        // The refusal reads like that for an organisation that does not exist, so a private name
        // is not confirmed to outsiders.
        if (c.status === 404) assert.equal(errorText(answer), "Organization not found");
      }
    });
  }

  it("answers the quota of a visible organisation by the path's subject", async () => {
    // The main path and its four subpaths all answer the same zero record here, so one expected
    // value serves the whole loop.
    for (const path of ["", "/check", "/artifacts", "/attachments", "/packages"]) {
      const answer = await server.call("GET", `/api/v1/orgs/hidden/quota${path}`, { as: "alice" });
      assert.deepEqual([answer.status, answer.body], [200, { used: 0, limit: 0, reserved: 0 }], path);
    }
    assertRefusal(await server.call("GET", "/api/v1/orgs/hidden/quota"), 404, "Organization not found");
  });

  it("lists only the organisations the viewer may see", async () => {
    const names = (answer: { body: unknown }) => list(answer).map((org) => org.name);
    // The higher limit keeps "hidden" from being absent merely because it fell on a later page.
    assert.ok(!names(await server.call("GET", "/api/v1/orgs?limit=100")).includes("hidden"));
    assert.ok(names(await server.call("GET", "/api/v1/orgs?limit=100", { as: "root" })).includes("hidden"));
  });
});

describe("changing an organisation", () => {
  // Visibility starts as limited so that a reset can be told from an untouched field, and location
  // is the field the next request leaves out.
  before(() => createOrg("shop", { full_name: "Shop", visibility: "limited", location: "Bern" }));

  it("keeps absent fields, empties null ones, and takes only true for the team access flag", async () => {
    // Null resets: full_name becomes "" and visibility goes from limited back to public. The
    // website is trimmed, the absent location stays "Bern", and the string "true" does not switch
    // the flag on. The anonymous reads of shop further down need it public.
    const answer = await server.call("PATCH", "/api/v1/orgs/shop", {
      as: "alice",
      body: { full_name: null, visibility: null, website: " https://shop.test ", repo_admin_change_team_access: "true" },
    });
    assert.equal(answer.status, 200, answer.text);
    const org = answer.body as Loose;
    assert.deepEqual(
      [org.full_name, org.visibility, org.website, org.location, org.repo_admin_change_team_access],
      ["", "public", "https://shop.test", "Bern", false],
    );
  });

  // Being a site administrator lets root see private organisations but not change one. The last
  // case shows the order of checks: an anonymous caller gets 401 before learning whether the
  // organisation exists.
  const denied = [
    {
      name: "a user who is no owner",
      as: "bob",
      path: "/api/v1/orgs/shop",
      status: 403,
      message: "organization admin access is required",
    },
    {
      name: "a site administrator who is no member",
      as: "root",
      path: "/api/v1/orgs/shop",
      status: 403,
      message: "organization admin access is required",
    },
    {
      name: "an anonymous request to an unknown organisation",
      as: undefined,
      path: "/api/v1/orgs/nowhere",
      status: 401,
      message: "authenticated user is required",
    },
  ];
  for (const c of denied) {
    it(`refuses ${c.name}`, async () => {
      const answer = await server.call("PATCH", c.path, { as: c.as, body: { description: "x" } });
      assert.deepEqual([answer.status, errorText(answer)], [c.status, c.message]);
    });
  }

  it("sets the avatar from an image, refuses an empty body before the guard, and clears it", async () => {
    // No login is sent, so 400 instead of 401 proves that the image is checked before the caller.
    const empty = await server.call("POST", "/api/v1/orgs/shop/avatar", { body: {} });
    assert.deepEqual([empty.status, errorText(empty)], [400, "avatar image is required"]);
    // The spaces around the base64 text must be trimmed, and the answer carries the image inline
    // as a data URL.
    const set = await server.call("POST", "/api/v1/orgs/shop/avatar", { as: "alice", body: { image: ` ${TINY_PNG_BASE64} ` } });
    assert.equal((set.body as Loose).avatar_url, `data:image/png;base64,${TINY_PNG_BASE64}`);
    assert.equal((await server.call("DELETE", "/api/v1/orgs/shop/avatar", { as: "alice" })).status, 204);
    assert.equal(((await server.call("GET", "/api/v1/orgs/shop")).body as Loose).avatar_url, "");
  });

  it("renames, rewriting the owner of its repositories, and lists them under the new name", async () => {
    await server.runtime.remotes.createRepo({ owner: "shop", name: "till" });
    // Only the letter case changes. The name must not clash with the organisation's own entry, yet
    // the new spelling has to reach the organisation and the owner of its repositories.
    const renamed = await server.call("POST", "/api/v1/orgs/shop/rename", { as: "alice", body: { new_name: "SHOP" } });
    assert.equal(renamed.status, 200, renamed.text);
    assert.equal((renamed.body as Loose).name, "SHOP");
    assert.equal(server.runtime.remotes.getRepoByName("SHOP/till").owner, "SHOP");
    // The old spelling in the path still finds the organisation, since lookups ignore case. The
    // full name shows the new one.
    const repos = list(await server.call("GET", "/api/v1/orgs/shop/repos"));
    assert.deepEqual(
      repos.map((repo) => repo.full_name),
      ["SHOP/till"],
    );
    // The new name is sent as "name" this time. The 409 shows that it was read, and that a user's
    // login blocks a rename just as it blocks a creation.
    const taken = await server.call("POST", "/api/v1/orgs/shop/rename", { as: "alice", body: { name: "carol" } });
    assert.deepEqual([taken.status, errorText(taken)], [409, "Organization already exists"]);
  });
});

describe("members and blocks", () => {
  // Filled by the hook below and shared by the tests of this group, so it is 0 until that hook has
  // run.
  let teamId = 0;
  before(async () => {
    await createOrg("guild");
    const team = await server.call("POST", "/api/v1/orgs/guild/teams", { as: "alice", body: { name: "smiths" } });
    teamId = (team.body as Loose).id as number;
    // Carol's place in this team is what the removal test later expects to be gone.
    await server.call("PUT", `/api/v1/teams/${teamId}/members/carol`, { as: "alice" });
  });

  it("makes a non-member a public member and keeps the role of a concealed owner", async () => {
    // The login is sent in capitals but listed below as "carol", so members are matched to users
    // without regard to case.
    assert.equal((await server.call("PUT", "/api/v1/orgs/guild/public_members/CAROL", { as: "alice" })).status, 204);
    // Alice is concealed and shown again. Making her public must update her existing membership:
    // writing a fresh one with a plain member's role would cost her the ownership.
    assert.equal((await server.call("DELETE", "/api/v1/orgs/guild/public_members/alice", { as: "alice" })).status, 204);
    assertRefusal(await server.call("GET", "/api/v1/orgs/guild/public_members/alice"), 404, "Organization public member not found");
    assert.equal((await server.call("PUT", "/api/v1/orgs/guild/public_members/alice", { as: "alice" })).status, 204);
    assert.deepEqual(logins(await server.call("GET", "/api/v1/orgs/guild/public_members")), ["alice", "carol"]);
    // still an owner: the guard lets her through
    assert.equal((await server.call("PATCH", "/api/v1/orgs/guild", { as: "alice", body: {} })).status, 200);
    // Concealing never creates a membership, so for bob, who has none yet, the answer is 404.
    const notMember = await server.call("DELETE", "/api/v1/orgs/guild/public_members/bob", { as: "alice" });
    assert.deepEqual([notMember.status, errorText(notMember)], [404, "Organization public member not found"]);
  });

  it("removing a member takes the user out of this organisation's teams", async () => {
    // Carol is a member because of the previous test.
    assert.equal((await server.call("GET", "/api/v1/orgs/guild/members/carol")).status, 200);
    assert.equal((await server.call("DELETE", "/api/v1/orgs/guild/members/Carol", { as: "alice" })).status, 204);
    const gone = await server.call("GET", "/api/v1/orgs/guild/members/carol");
    assert.deepEqual([gone.status, errorText(gone)], [404, "Organization member not found"]);
    // Leaving the organisation must clear the team as well, or a former member would keep what the
    // team grants.
    assert.deepEqual(logins(await server.call("GET", `/api/v1/teams/${teamId}/members`)), []);
    // A second removal is a 404, unlike unblocking below, which succeeds even when there is
    // nothing to lift.
    const again = await server.call("DELETE", "/api/v1/orgs/guild/members/carol", { as: "alice" });
    assert.deepEqual([again.status, errorText(again)], [404, "Organization member not found"]);
    // An unknown login gets a message of its own, which separates "no such user" from "user, but
    // not a member".
    const unknown = await server.call("DELETE", "/api/v1/orgs/guild/members/nobody", { as: "alice" });
    assert.deepEqual([unknown.status, errorText(unknown)], [404, "User nobody not found"]);
  });

  it("records a block once, keeps the membership, and unblocks idempotently", async () => {
    // Gives bob a membership first, so that the check after the block has something to find.
    await server.call("PUT", "/api/v1/orgs/guild/public_members/bob", { as: "alice" });
    // Two spellings of the route and two of the login lead to the same block, which the list must
    // then show once.
    for (const path of ["block/bob", "blocks/BOB"])
      assert.equal((await server.call("PUT", `/api/v1/orgs/guild/${path}`, { as: "alice" })).status, 204);
    assert.deepEqual(logins(await server.call("GET", "/api/v1/orgs/guild/list_blocked")), ["bob"]);
    // The status alone is the answer here: 204 while the user is blocked, 404 once the block is
    // lifted.
    assert.equal((await server.call("GET", "/api/v1/orgs/guild/blocks/bob")).status, 204);
    assert.equal((await server.call("GET", "/api/v1/orgs/guild/members/bob")).status, 200);
    // The first call lifts the block through one route and the second finds none through the
    // other, yet both answer 204.
    assert.equal((await server.call("PUT", "/api/v1/orgs/guild/unblock/bob", { as: "alice" })).status, 204);
    assert.equal((await server.call("DELETE", "/api/v1/orgs/guild/blocks/bob", { as: "alice" })).status, 204);
    const none = await server.call("GET", "/api/v1/orgs/guild/blocks/bob");
    assert.deepEqual([none.status, errorText(none)], [404, "Organization block not found"]);
  });

  it("creates teams under the field rules and searches them by part of the name", async () => {
    // The name is taken by the team the group's hook created.
    const duplicate = await server.call("POST", "/api/v1/orgs/guild/teams", { as: "alice", body: { name: "smiths" } });
    assert.deepEqual([duplicate.status, errorText(duplicate)], [409, "Team already exists"]);
    // Permission names are matched by exact case, so "Admin" is refused although "admin" is
    // allowed.
    const badPermission = await server.call("POST", "/api/v1/orgs/guild/teams", { as: "alice", body: { name: "x", permission: "Admin" } });
    assert.deepEqual([badPermission.status, errorText(badPermission)], [400, "permission must be none, read, write, admin, or owner"]);
    // Units are trimmed, emptied of blanks, made unique and sorted: " b ", "a", "b" and "" become
    // a and b, each mapped to read. A description that is no string turns into "", and the string
    // "true" leaves the flag off.
    const made = await server.call("POST", "/api/v1/orgs/guild/teams", {
      as: "alice",
      body: { name: "Tinkers", units: [" b ", "a", "b", ""], description: 7, can_create_org_repo: "true" },
    });
    const team = made.body as Loose;
    assert.deepEqual(
      [team.units, team.units_map, team.description, team.can_create_org_repo],
      [["a", "b"], { a: "read", b: "read" }, "", false],
    );
    // The search ignores case and matches part of a name: "SMI" finds "smiths" and neither of the
    // other two teams.
    const found = (await server.call("GET", "/api/v1/orgs/guild/teams/search?q=SMI")).body as Loose;
    assert.deepEqual([found.ok, found.total_count, (found.data as Loose[]).map((t) => t.name)], [true, 1, ["smiths"]]);
    const names = list(await server.call("GET", "/api/v1/orgs/guild/teams")).map((t) => t.name);
    // Comparing raw character codes would put "Tinkers" before "smiths", because capitals come
    // first there.
    assert.deepEqual(names, ["Owners", "smiths", "Tinkers"]);
  });

  // Has to stay last in this group, since it removes the organisation the other tests use.
  it("deleting the organisation takes its members, teams and blocks, not its repositories", async () => {
    await server.runtime.remotes.createRepo({ owner: "guild", name: "forge" });
    // Bob's block was lifted earlier, so this one gives org_blocks a row whose removal can be
    // seen.
    await server.call("PUT", "/api/v1/orgs/guild/blocks/carol", { as: "alice" });
    // The id must be fetched before the deletion, as afterwards the organisation can no longer be
    // read.
    const orgId = ((await server.call("GET", "/api/v1/orgs/guild")).body as Loose).id;
    assert.equal((await server.call("DELETE", "/api/v1/orgs/guild", { as: "alice" })).status, 204);
    // A table name cannot be bound as a parameter, so it is put into the SQL text from this fixed
    // list, while the id is bound.
    for (const table of ["org_members", "org_blocks", "org_teams"]) {
      const rows = server.runtime.db.prepare(`SELECT count(*) AS n FROM ${table} WHERE org_id = ?`).get(orgId) as { n: number };
      assert.equal(rows.n, 0, table);
    }
    const teamMembers = server.runtime.db.prepare("SELECT count(*) AS n FROM org_team_members WHERE team_id = ?").get(teamId) as {
      n: number;
    };
    assert.equal(teamMembers.n, 0);
    assertRefusal(await server.call("GET", `/api/v1/teams/${teamId}`), 404, "Team not found");
    assert.equal(server.runtime.remotes.getRepoByName("guild/forge").owner, "guild");
    // The repository still exists, but the route to it through the organisation ends with the
    // organisation.
    assertRefusal(await server.call("GET", "/api/v1/orgs/guild/repos"), 404, "Organization not found");
  });
});

describe("organisation labels and webhooks", () => {
  // Alice owns both, so when ink refuses a label or webhook of paint, the reason is the wrong
  // organisation and not a lack of rights.
  before(async () => {
    await createOrg("paint");
    await createOrg("ink");
  });
  // Sends a label request as alice, creating by default. For a single label the caller passes the
  // method and a path with its leading slash, such as "/7".
  const label = (org: string, body: Loose, method = "POST", path = "") =>
    server.call(method, `/api/v1/orgs/${org}/labels${path}`, { as: "alice", body });

  it("stores colours as # and six lower-case digits, the default when absent, and keeps description spaces", async () => {
    // The name and the colour are trimmed and the colour is normalised, " ABCDEF " becoming
    // "#abcdef", while the description keeps its spaces. Only a real true sets exclusive, so the
    // string does not.
    const made = await label("paint", { name: " triage ", color: " ABCDEF ", description: "  spaced  ", exclusive: "true" });
    assert.equal(made.status, 201, made.text);
    const record = made.body as Loose;
    // Comparing the key lists as arrays fixes the order of the fields too, not just their
    // presence.
    assert.deepEqual(Object.keys(record), ["id", "repoId", "name", "color", "description", "exclusive", "createdAt"]);
    assert.deepEqual([record.name, record.color, record.description, record.exclusive], ["triage", "#abcdef", "  spaced  ", false]);
    // "Triage" is accepted beside "triage": unlike organisation names, label names are told apart
    // by letter case.
    const plain = (await label("paint", { name: "Triage" })).body as Loose;
    assert.equal(plain.color, "#6e7681");
    // A null colour neither fails nor empties the field, and the boolean true now sets the flag
    // that the string did not.
    const kept = await label("paint", { color: null, exclusive: true }, "PATCH", `/${String(plain.id)}`);
    assert.deepEqual([(kept.body as Loose).color, (kept.body as Loose).exclusive], ["#6e7681", true]);
    const names = ((await server.call("GET", "/api/v1/orgs/paint/labels")).body as Loose[]).map((l) => l.name);
    assert.deepEqual(names, ["triage", "Triage"]);
  });

  // The last case needs the "triage" label made by the test above.
  const refused = [
    { name: "a three-digit colour", body: { name: "x", color: "#fff" }, status: 400, message: "color must be a 6-digit hex color" },
    { name: "a blank name", body: { name: "  " }, status: 400, message: "name is required" },
    { name: "a taken name", body: { name: "triage" }, status: 409, message: "label already exists" },
  ];
  for (const c of refused) {
    it(`refuses ${c.name}`, async () => {
      const answer = await label("paint", c.body);
      assert.deepEqual([answer.status, errorText(answer)], [c.status, c.message]);
    });
  }

  it("treats another organisation's label as missing, and lets a new organisation reuse a name", async () => {
    // The first label listed is "triage", as the earlier test established. Its id is valid, but
    // only under paint.
    const id = (((await server.call("GET", "/api/v1/orgs/paint/labels")).body as Loose[])[0] as Loose).id as number;
    for (const [method, body] of [
      ["GET", undefined],
      ["PATCH", { name: "y" }],
      ["DELETE", undefined],
    ] as const) {
      const answer = await server.call(method, `/api/v1/orgs/ink/labels/${id}`, { as: "alice", body });
      assert.deepEqual([answer.status, errorText(answer)], [404, "label not found"], method);
    }
    // Names are unique within one organisation, so ink may use one that paint already has.
    assert.equal((await label("ink", { name: "triage" })).status, 201);
    // Renaming is held to the same rule as creating: "Triage" differs from this label's own name
    // but belongs to paint's second label.
    const clash = await label("paint", { name: "Triage" }, "PATCH", `/${id}`);
    assert.deepEqual([clash.status, errorText(clash)], [409, "label already exists"]);
    assert.equal((await server.call("DELETE", `/api/v1/orgs/paint/labels/${id}`, { as: "alice" })).status, 204);
    // An id that is no number is refused as malformed, before it could count as a missing label.
    const bad = await server.call("GET", "/api/v1/orgs/paint/labels/zero");
    assert.deepEqual([bad.status, errorText(bad)], [400, "Invalid id: zero"]);
  });

  it("keeps webhooks as records of the organisation, for its owners only", async () => {
    const noBody = await server.call("POST", "/api/v1/orgs/paint/hooks", { as: "alice" });
    assert.deepEqual([noBody.status, errorText(noBody)], [422, "type is required"]);
    // An array is an object to JavaScript, so config needs an explicit test to refuse it. Creating
    // answers 422 for this, while the patch further down answers 400 with the same message.
    const arrayConfig = await server.call("POST", "/api/v1/orgs/paint/hooks", { as: "alice", body: { type: "gitea", config: [] } });
    assert.deepEqual([arrayConfig.status, errorText(arrayConfig)], [422, "config is required"]);
    const made = await server.call("POST", "/api/v1/orgs/paint/hooks", {
      as: "alice",
      body: { type: "gitea", config: { url: "https://hooks.test/x", content_type: "json" } },
    });
    assert.equal(made.status, 201, made.text);
    const hook = made.body as Loose;
    // The request named no events and no active flag, so these are the defaults: push only, and
    // switched off. The url is taken out of config.
    assert.deepEqual([hook.events, hook.active, hook.url], [["push"], false, "https://hooks.test/x"]);
    const path = `/api/v1/orgs/paint/hooks/${String(hook.id)}`;
    // The hook was inactive, and the string "false" makes it active: the text is not read as a
    // boolean, and this flag does not follow the rule of the team and label flags, where a string
    // leaves them off.
    const patched = await server.call("PATCH", path, { as: "alice", body: { active: "false" } });
    assert.equal((patched.body as Loose).active, true);
    const badPatch = await server.call("PATCH", path, { as: "alice", body: { config: [] } });
    assert.deepEqual([badPatch.status, errorText(badPatch)], [400, "config is required"]);
    // Even reading the list takes an owner. Bob gets 403 and not 404, since the organisation
    // itself is visible to him.
    assert.equal((await server.call("GET", "/api/v1/orgs/paint/hooks", { as: "bob" })).status, 403);
    // The id exists under paint, but asked for through ink it counts as missing, even for an owner
    // of both.
    assertRefusal(await server.call("GET", `/api/v1/orgs/ink/hooks/${String(hook.id)}`, { as: "alice" }), 404, "webhook not found");
    assert.equal((await server.call("DELETE", path, { as: "alice" })).status, 204);
    const gone = await server.call("GET", path, { as: "alice" });
    assert.deepEqual([gone.status, errorText(gone)], [404, "webhook not found"]);
  });
});
