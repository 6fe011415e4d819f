// Quota rules and groups through the administration routes of a real server in token mode.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { type TokenApiServer, errorText, startTokenApiServer } from "../../token-api.fixtures";
import { assertRefusal } from "../../api-server.fixtures";

/**
 * Drives the quota routes as the administrator root, over one server and one database that all
 * cases share. The cases stay apart by using their own rule and group names, but the first one
 * expects the rule list to hold a single entry, so it has to run before another case creates a
 * rule. Most state is made over HTTP; two cases insert membership rows by SQL instead. The capital
 * letter in Ops is what the checks on login spelling rely on.
 */
let server: TokenApiServer;
const Q = "/api/v1/admin/quota";

before(async () => {
  server = await startTokenApiServer();
  server.addUser("root", { isAdmin: true });
  server.addUser("Ops");
});
after(() => server.close());

const call = (method: string, path: string, body?: unknown) => server.call(method, path, { as: "root", body });
type Rule = { name: string; limit: number; subjects: string[]; created_at: string; updated_at: string };

describe("quota rules", () => {
  it("creates a rule, and a second creation of the name replaces its limit and subjects", async () => {
    // The name and the subjects are trimmed and 12.9 is cut to 12. The repeated "all" stays, so
    // subjects are not made unique.
    const first = await call("POST", `${Q}/rules`, { name: " big ", limit: 12.9, subjects: [" artifacts ", "all", "all"] });
    assert.equal(first.status, 201);
    // The two times change from run to run and are blanked on both sides. The strict comparison
    // also fails if the answer gains or loses a field.
    assert.deepEqual(
      { ...(first.body as Rule), created_at: "", updated_at: "" },
      {
        name: "big",
        limit: 12,
        subjects: ["artifacts", "all", "all"],
        created_at: "",
        updated_at: "",
      },
    );
    // The limit may also arrive as limit_value and as a numeric string, so "30" becomes 30.
    // Replacing an existing rule still answers 201, not 200.
    const second = await call("POST", `${Q}/rules`, { name: "big", limit_value: "30", subjects: ["packages"] });
    assert.equal(second.status, 201);
    const rule = second.body as Rule;
    assert.equal(rule.limit, 30);
    assert.deepEqual(rule.subjects, ["packages"]);
    // The creation time survives the replacement, which tells it apart from a delete followed by a
    // new rule.
    assert.equal(rule.created_at, (first.body as Rule).created_at);
    const list = await call("GET", `${Q}/rules`);
    assert.deepEqual(
      (list.body as Rule[]).map((r) => r.name),
      ["big"],
    );
    assert.equal(list.headers.get("x-total-count"), "1");
    // names are exact
    assertRefusal(await call("GET", `${Q}/rules/Big`), 404, "quota rule not found");
  });

  // A subject made of spaces is empty once trimmed, so ["all", " "] is refused as a whole although
  // its first entry is good.
  const refusals: Array<[body: unknown, message: string]> = [
    [{}, "name is required"],
    [{ name: "r", limit: -1 }, "limit must be a non-negative number"],
    [{ name: "r", limit: "lots" }, "limit must be a non-negative number"],
    [{ name: "r", subjects: "all" }, "subjects must be an array"],
    [{ name: "r", subjects: ["all", " "] }, "subjects must contain non-empty strings"],
  ];
  for (const [body, message] of refusals)
    it(`refuses ${JSON.stringify(body)} with 400 "${message}"`, async () => {
      const answer = await call("POST", `${Q}/rules`, body);
      assert.equal(answer.status, 400);
      assert.equal(errorText(answer), message);
    });

  it("patches only what is given; a null limit is 0; an unknown rule is 404", async () => {
    await call("POST", `${Q}/rules`, { name: "p", limit: 5, subjects: ["all"] });
    // A field that is absent keeps its value, so an empty body is a valid patch that leaves limit
    // 5 and the subjects in place.
    const untouched = await call("PATCH", `${Q}/rules/p`, {});
    assert.equal(untouched.status, 200);
    assert.deepEqual([(untouched.body as Rule).limit, (untouched.body as Rule).subjects], [5, ["all"]]);
    // The limit and the name change in one patch. From here on the rule is found as p2, which is
    // why the next patch to p gets 404.
    const cleared = await call("PATCH", `${Q}/rules/p`, { limit: null, name: "p2" });
    assert.deepEqual([(cleared.body as Rule).name, (cleared.body as Rule).limit], ["p2", 0]);
    const missing = await call("PATCH", `${Q}/rules/p`, { limit: 1 });
    assert.equal(missing.status, 404);
    assert.equal(errorText(missing), "quota rule not found");
  });
});

describe("quota groups", () => {
  it("links rules and members; deleting the group takes both with it", async () => {
    const created = await call("POST", `${Q}/groups`, { name: "g" });
    assert.equal(created.status, 201);
    // Creating a group that exists answers 201 again and returns the first creation time, so a
    // repeated POST does not start the group anew.
    const again = await call("POST", `${Q}/groups`, { name: "g" });
    assert.equal(again.status, 201);
    assert.equal((again.body as { created_at: string }).created_at, (created.body as { created_at: string }).created_at);

    await call("POST", `${Q}/rules`, { name: "linked", limit: 100 });
    assert.equal((await call("PUT", `${Q}/groups/g/rules/linked`)).status, 204);
    // Linking the same rule twice answers 204 both times, unlike unlinking twice further down.
    assert.equal((await call("PUT", `${Q}/groups/g/rules/linked`)).status, 204);
    const absent = await call("PUT", `${Q}/groups/g/rules/nope`);
    assert.equal(absent.status, 404);
    assert.equal(errorText(absent), "quota group or rule not found");
    // a linked rule cannot take a new name
    assertRefusal(await call("PATCH", `${Q}/rules/linked`, { name: "renamed" }), 400, "a quota rule linked to a group cannot be renamed");

    // the account's own spelling is stored, once
    assert.equal((await call("PUT", `${Q}/groups/g/users/ops`)).status, 204);
    // ops and OPS both resolve to the account Ops, so the group must end up with one member and
    // not two.
    assert.equal((await call("PUT", `${Q}/groups/g/users/OPS`)).status, 204);
    const unknown = await call("PUT", `${Q}/groups/g/users/ghost`);
    assert.equal(unknown.status, 404);
    assert.equal(errorText(unknown), "User ghost not found");
    const group = (await call("GET", `${Q}/groups/g`)).body as {
      used: number;
      limit: number;
      rules: Rule[];
      users: Array<{ login: string }>;
    };
    // The group's limit is 0 even though the linked rule has a limit of 100.
    assert.deepEqual(
      [group.used, group.limit, group.rules.map((r) => r.name), group.users.map((u) => u.login)],
      [0, 0, ["linked"], ["Ops"]],
    );

    // quotas are reported, never enforced
    assert.deepEqual((await call("GET", "/api/v1/admin/users/ops/quota")).body, { used: 0, limit: 0, reserved: 0 });

    assert.equal((await call("DELETE", `${Q}/groups/g/rules/linked`)).status, 204);
    // The link is already gone, so the second removal is a 404 with a message about the link and
    // not about the group or the rule.
    const unlinked = await call("DELETE", `${Q}/groups/g/rules/linked`);
    assert.equal(unlinked.status, 404);
    assert.equal(errorText(unlinked), "quota group rule not found");
    // The rule is linked once more so that the group has both a rule and a member when it is
    // deleted. Without this step the empty rule list at the end would prove nothing.
    await call("PUT", `${Q}/groups/g/rules/linked`);

    assert.equal((await call("DELETE", `${Q}/groups/g`)).status, 204);
    assertRefusal(await call("DELETE", `${Q}/groups/g`), 404, "quota group not found");
    // A group created again under the old name must start empty. Links or memberships left behind
    // by the deletion would show up here.
    await call("POST", `${Q}/groups`, { name: "g" });
    const fresh = (await call("GET", `${Q}/groups/g`)).body as { rules: unknown[]; users: unknown[] };
    assert.deepEqual([fresh.rules, fresh.users], [[], []]);
  });

  it("removes a member without regard to case, and keeps logins whose account is gone", async () => {
    await call("POST", `${Q}/groups`, { name: "keep" });
    await call("PUT", `${Q}/groups/keep/users/Ops`);
    // The row is inserted by SQL because the route answers 404 for a login that has no account.
    server.runtime.db.prepare("INSERT INTO admin_quota_group_users (group_name, user, created_at) VALUES ('keep', 'gone', 'x')").run();
    const members = (await call("GET", `${Q}/groups/keep/users`)).body;
    // A member without an account is listed by login alone, with no id. The order is not plain
    // byte order, in which the capital O of Ops would come before the g of gone.
    assert.deepEqual(
      (members as Array<{ login: string; id?: number }>).map((m) => [m.login, typeof m.id]),
      [
        ["gone", "undefined"],
        ["Ops", "number"],
      ],
    );
    // OPS removes the member stored as Ops. The same call again finds no member and is a 404.
    assert.equal((await call("DELETE", `${Q}/groups/keep/users/OPS`)).status, 204);
    const missing = await call("DELETE", `${Q}/groups/keep/users/OPS`);
    assert.equal(missing.status, 404);
    assert.equal(errorText(missing), "quota group user not found");
  });

  it("shows the first 50 members in the record and pages the member list", async () => {
    await call("POST", `${Q}/groups`, { name: "big" });
    const insert = server.runtime.db.prepare(
      "INSERT INTO admin_quota_group_users (group_name, user, created_at) VALUES ('big', @user, 'x')",
    );
    // The logins run from m00 to m59. None of them has an account, yet all 60 count as members.
    for (let i = 0; i < 60; i++) insert.run({ user: `m${String(i).padStart(2, "0")}` });
    const record = (await call("GET", `${Q}/groups/big`)).body as { users: unknown[] };
    assert.equal(record.users.length, 50);
    // With no limit given a page holds 50 members, so page 2 has the remaining 60 - 50 = 10, while
    // the header still gives the full 60.
    const second = await call("GET", `${Q}/groups/big/users?page=2`);
    assert.equal((second.body as unknown[]).length, 10);
    assert.equal(second.headers.get("x-total-count"), "60");
    // A limit of 0 is refused here and not replaced by the default page size.
    const bad = await call("GET", `${Q}/groups/big/users?limit=0`);
    assert.deepEqual([bad.status, errorText(bad)], [400, "Invalid limit: 0"]);
  });

  it("puts an account into a group from the account's side", async () => {
    // The request has no body either, yet the answer is about the account: the login is looked up
    // before the group name is read.
    const unknown = await call("POST", "/api/v1/admin/users/ghost/quota/groups");
    assert.deepEqual([unknown.status, errorText(unknown)], [404, "User ghost not found"]);
    const blank = await call("POST", "/api/v1/admin/users/ops/quota/groups", { name: " " });
    assert.deepEqual([blank.status, errorText(blank)], [400, "name is required"]);
    // group_name is accepted in place of name when the body has no name.
    const noGroup = await call("POST", "/api/v1/admin/users/ops/quota/groups", { group_name: "none" });
    assert.deepEqual([noGroup.status, errorText(noGroup)], [404, "quota group not found"]);
    await call("POST", `${Q}/groups`, { name: "side" });
    assert.equal((await call("POST", "/api/v1/admin/users/ops/quota/groups", { group_name: "side" })).status, 204);
    // The URL said ops, but the member is listed as Ops, the spelling of the account.
    const members = (await call("GET", `${Q}/groups/side/users`)).body as Array<{ login: string }>;
    assert.deepEqual(
      members.map((m) => m.login),
      ["Ops"],
    );
  });
});
