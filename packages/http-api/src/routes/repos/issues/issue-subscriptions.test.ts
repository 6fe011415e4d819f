// Issue subscriptions over both flavours, on a real server and database.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import type { ApiTestServer } from "../../../api-server.fixtures";
import type { WatchInfoRecord } from "../../../helpers/issues/issue-subscriptions";
import { COMPAT_ISSUES, OWN_ISSUES, addCollaborator, callAs, errorText, startIssueRouteServer } from "./issue-routes.fixtures";

let server: ApiTestServer;
let repoId: number;

const OWN = OWN_ISSUES;
const COMPAT = COMPAT_ISSUES;
const watch = (body: unknown) => body as WatchInfoRecord;
/**
 * Goes to the service directly, so no request guard is involved, and gives each test a fresh issue
 * without subscription rows from another test.
 */
const newIssue = () => server.runtime.issues.createIssue({ repoId, title: "Watch me" }).issue.id;

before(async () => {
  ({ server, repoId } = await startIssueRouteServer());
  server.users.createUser({ login: "bob" });
  server.users.createUser({ login: "root", is_admin: true });
  // the own flavour's changes want write access, which site administration alone does not give
  for (const login of ["bob", "root"]) addCollaborator(server, repoId, login);
  // A second "proj", this one without an owner, which the last test reaches by its bare name under
  // /api/repos/proj; alice's own is addressed as alice%2Fproj.
  await server.runtime.remotes.createRepo({ name: "proj" });
});
after(() => server.close());

describe("issue subscriptions", () => {
  it("PUT answers 201 then 200 with one created_at, DELETE 201 then 200", async () => {
    const id = newIssue();
    // Both flavours run on the same issue. The DELETE of the own round removes the row, so the
    // compatible round starts with 201 again; a row left behind would turn its first PUT into a
    // 200.
    for (const prefix of [OWN, COMPAT]) {
      const first = await callAs(server, "alice", "PUT", `${prefix}/${id}/subscriptions/alice`);
      const again = await callAs(server, "alice", "PUT", `${prefix}/${id}/subscriptions/alice`);
      assert.deepEqual([first.status, again.status], [201, 200], prefix);
      assert.equal(watch(first.body).subscribed, true);
      assert.equal(watch(again.body).created_at, watch(first.body).created_at);
      const removed = await callAs(server, "alice", "DELETE", `${prefix}/${id}/subscriptions/alice`);
      const none = await callAs(server, "alice", "DELETE", `${prefix}/${id}/subscriptions/alice`);
      assert.deepEqual([removed.status, none.status], [201, 200]);
      // Removing an absent row is not an error: the answer is a record that says unsubscribed and
      // has null in place of a time.
      assert.deepEqual([watch(none.body).subscribed, watch(none.body).created_at], [false, null]);
    }
  });

  it("only the user or an administrator changes a subscription; the compatible flavour wants an account", async () => {
    const id = newIssue();
    for (const prefix of [OWN, COMPAT]) {
      // bob is a collaborator with write permission, so this 403 comes from the rule about other
      // users and not from missing access to the repository.
      const refused = await callAs(server, "bob", "PUT", `${prefix}/${id}/subscriptions/alice`);
      assert.deepEqual([refused.status, errorText(refused.body)], [403, "admin access is required to manage another user"], prefix);
    }
    // The own flavour stores the login as the path spells it, so the row holds ALICE; the list
    // below still shows the account's alice.
    assert.equal((await callAs(server, "alice", "PUT", `${OWN}/${id}/subscriptions/ALICE`)).status, 201, "one's own login in any case");
    // No account is called ghost: the compatible flavour answers 404 and stores nothing, which is
    // why the own PUT below is still a first one and gets 201.
    const ghost = await callAs(server, "root", "PUT", `${COMPAT}/${id}/subscriptions/ghost`);
    assert.deepEqual([ghost.status, errorText(ghost.body)], [404, "User ghost not found"]);
    assert.equal((await callAs(server, "root", "PUT", `${OWN}/${id}/subscriptions/ghost`)).status, 201);
    assert.equal((await callAs(server, "root", "PUT", `${COMPAT}/${id}/subscriptions/BOB`)).status, 201, "stored as the account has it");
    const bad = await callAs(server, "root", "PUT", `${OWN}/${id}/subscriptions/-x`);
    assert.deepEqual(
      [bad.status, errorText(bad.body)],
      [400, "user must start with a letter or number and contain only letters, numbers, dots, dashes, or underscores"],
    );

    // The rows stored by now are ALICE, ghost and bob, in that order; the refused and failed
    // requests added none. The expected list is therefore not in order of insertion.
    const list = await callAs(server, "alice", "GET", `${COMPAT}/${id}/subscriptions`);
    assert.deepEqual(
      (list.body as Array<{ login: string }>).map((user) => user.login),
      ["alice", "bob", "ghost"],
      "an account's participant record, whatever case the row holds",
    );
    assert.equal(list.headers.get("x-total-count"), "3");
    // ghost comes third and has no account to take an address from, so its email is an empty
    // string.
    const ghostRecord = (list.body as Array<{ login: string; id: number; email: string }>)[2]!;
    assert.deepEqual([ghostRecord.login, ghostRecord.email], ["ghost", ""]);
  });

  it("the check reports the acting user's own row exactly and needs an identity", async () => {
    const id = newIssue();
    // Stores the row as ALICE while the check looks for alice, so a subscription made this way is
    // invisible to the check.
    await callAs(server, "alice", "PUT", `${OWN}/${id}/subscriptions/ALICE`);
    const check = await callAs(server, "alice", "GET", `${OWN}/${id}/subscriptions/check`);
    assert.equal(watch(check.body).subscribed, false, "a row under another letter case is not the user's");
    await callAs(server, "bob", "PUT", `${COMPAT}/${id}/subscriptions/bob`);
    assert.equal(watch((await callAs(server, "bob", "GET", `${COMPAT}/${id}/subscriptions/check`)).body).subscribed, true);
    const anonymous = await callAs(server, null, "GET", `${COMPAT}/${id}/subscriptions/check`);
    assert.deepEqual([anonymous.status, errorText(anonymous.body)], [401, "authenticated user is required"]);
    const empty = await callAs(server, "alice", "GET", `${OWN}/${newIssue()}/subscriptions`);
    assert.deepEqual([empty.body, empty.headers.get("x-total-count")], [[], "0"]);
  });

  it("names the watch of a login by URL", async () => {
    // getRepoByName with the bare name gives the ownerless repository from the setup, so the
    // expected URLs carry no owner part.
    const issue = server.runtime.issues.createIssue({ repoId: server.runtime.remotes.getRepoByName("proj").id, title: "Plain" }).issue.id;
    const got = await callAs(server, "root", "PUT", `/api/repos/proj/issues/${issue}/subscriptions/a.b`);
    assert.deepEqual(
      [watch(got.body).repository_url, watch(got.body).url],
      ["/api/repos/proj", `/api/repos/proj/issues/${issue}/subscriptions/a.b`],
    );
  });
});
