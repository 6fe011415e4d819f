// The user, organisation and administrator Actions routes in token mode, where each caller's
// token and its scopes decide what it may do.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import type { RepoRecord } from "@quarn/contracts";
import { type LooseBody, assertRefusal } from "../../api-server.fixtures";
import { createOrganization, addOrgMember } from "../../helpers/users/account-records";
import { type TokenApiServer, errorText, startTokenApiServer } from "../../token-api.fixtures";

/**
 * The before hook sets these once and the suites share them, so rows written by one case stay in
 * place for the cases after it; nothing resets them in between.
 */
let server: TokenApiServer;
let proj: RepoRecord;
let orgId: number;

before(async () => {
  server = await startTokenApiServer();
  server.addUser("alice");
  server.addUser("bob");
  // This token may only read its own account, so a case can watch one route accept it and another
  // refuse it while the user stays the same.
  server.addUser("reader", { scope: "read:user" });
  server.addUser("root", { isAdmin: true });
  // The admin flag and the token's scope are separate here: the account is a site administrator,
  // yet its token carries no user scope.
  server.addUser("adminreader", { isAdmin: true, scope: "read:admin" });
  proj = await server.runtime.remotes.createRepo({ owner: "alice", name: "proj" });
  const db = server.runtime.db;
  orgId = createOrganization(db, "acme", "alice").id;
  // A plain member, so that refusing bob shows that belonging to the organisation is not enough
  // for its Actions routes.
  addOrgMember(db, orgId, "bob", "member");
  // The new row's id is kept because the check below must point at its run. This single run with
  // its single check is why the run and job lists further down expect a total of exactly 1.
  const runId = Number(
    db.prepare("INSERT INTO ci_runs (repo_id, event, status, started_at) VALUES (?, 'push', 'completed', 'now')").run(proj.id)
      .lastInsertRowid,
  );
  db.prepare(
    "INSERT INTO ci_checks (ci_run_id, workflow_name, workflow_path, status, conclusion) VALUES (?, 'CI', 'ci.yml', 'completed', 'success')",
  ).run(runId);
});
after(() => server.close());

const body = (answer: { body: unknown }) => answer.body as LooseBody;

describe("current user routes", () => {
  it("keeps the user's runners, secrets and variables", async () => {
    const made = await server.call("POST", "/api/v1/user/actions/runners", { as: "alice", body: { name: "laptop", labels: ["mac"] } });
    assert.equal(made.status, 201);
    // A runner of a user carries that user's id as `owner_id`, and 0 as `repo_id` because no
    // repository is attached to it.
    assert.deepEqual([body(made).owner_id, body(made).repo_id, body(made).labels], [server.users.getUserByLogin("alice").id, 0, ["mac"]]);
    const listed = await server.call("GET", "/api/v1/user/actions/runners", { as: "alice" });
    assert.equal(body(listed).total_count, 1);
    // The total travels twice, in the body and in this header, and both must agree.
    assert.equal(listed.headers.get("x-total-count"), "1");
    // The id is real but belongs to alice. Bob gets the same 404 as for a runner that does not
    // exist, so the answer does not tell him that the id is taken.
    const foreign = await server.call("GET", `/api/v1/user/actions/runners/${String(body(made).id)}`, { as: "bob" });
    assert.deepEqual([foreign.status, errorText(foreign)], [404, "Action runner not found"]);
    // An id that is not a number is refused as 400 with the offending text, although the fallback
    // status of this route is 404.
    const bad = await server.call("GET", "/api/v1/user/actions/runners/abc", { as: "alice" });
    assert.deepEqual([bad.status, errorText(bad)], [400, "Invalid runner_id: abc"]);

    // The same PUT creates and replaces: the first write answers 201 and the second 204, both with
    // an empty body, so the secret's value is not echoed.
    const first = await server.call("PUT", "/api/v1/user/actions/secrets/KEY", { as: "alice", body: { data: "v1" } });
    const second = await server.call("PUT", "/api/v1/user/actions/secrets/KEY", { as: "alice", body: { data: "v2" } });
    assert.deepEqual([first.status, first.text, second.status, second.text], [201, "", 204, ""]);
    const secrets = body(await server.call("GET", "/api/v1/user/actions/secrets", { as: "alice" }));
    // The comparison covers the exact keys and their order. A `data` key in the list would give
    // the stored secret away and would fail here.
    assert.deepEqual(Object.keys(secrets.secrets[0] as object), ["name", "description", "created_at"]);
    assert.equal(body(await server.call("GET", "/api/v1/user/actions/secrets", { as: "bob" })).total_count, 0);

    // Variables follow the same rule for PUT as secrets: 201 when the name is new, 204 when a
    // value is replaced.
    const variable = await server.call("PUT", "/api/v1/user/actions/variables/ENV", { as: "alice", body: { value: "x" } });
    assert.equal(variable.status, 201);
    assert.equal((await server.call("PUT", "/api/v1/user/actions/variables/ENV", { as: "alice", body: { value: "y" } })).status, 204);
    // POST only creates. With ENV already stored it answers 409 instead of overwriting, which is
    // the difference from PUT.
    const refused = await server.call("POST", "/api/v1/user/actions/variables/ENV", { as: "alice", body: { value: "z" } });
    assert.deepEqual([refused.status, errorText(refused)], [409, "Action variable already exists"]);
  });

  it("lists the runs and jobs of the user's repositories", async () => {
    // The lists match repositories by their owner's name, so the run seeded in alice/proj appears
    // for alice, while bob, who owns no repository, gets a total of 0 below.
    const runs = body(await server.call("GET", "/api/v1/user/actions/runs", { as: "alice" }));
    assert.equal(runs.total_count, 1);
    assert.equal(runs.workflow_runs[0].repository.name, "proj");
    for (const path of ["/api/v1/user/actions/jobs", "/api/v1/user/actions/runners/jobs"])
      assert.equal(body(await server.call("GET", path, { as: "alice" })).total_count, 1);
    assert.equal(body(await server.call("GET", "/api/v1/user/actions/runs", { as: "bob" })).total_count, 0);
  });

  it("mints a new registration token each time, all of them valid", async () => {
    const tokens = [];
    // Both methods reach the same handler, and each request creates a token of its own instead of
    // returning an earlier one.
    for (const method of ["GET", "POST"]) {
      const answer = await server.call(method, "/api/v1/user/actions/runners/registration-token", { as: "alice" });
      assert.equal(answer.status, 200);
      // The label names whom the token was made for; here the target `user:alice` follows the
      // `actions-runner:` prefix.
      assert.equal(body(answer).name, "actions-runner:user:alice");
      tokens.push(body(answer).sha1 as string);
    }
    assert.notEqual(tokens[0], tokens[1]);
    // The first token must still validate after the second was made: minting does not revoke
    // earlier registrations.
    for (const token of tokens) assert.equal(server.runtime.remotes.validateToken(token), true);
  });

  it("holds each token to the access of the route", async () => {
    assert.equal((await server.call("GET", "/api/v1/user/actions/runners", { as: "reader" })).status, 200);
    // The second route is a GET and still needs write access, because what it returns is a new
    // credential. The same token has just passed the plain read above.
    for (const [method, path] of [
      ["POST", "/api/v1/user/actions/runners"],
      ["GET", "/api/v1/user/actions/runners/registration-token"],
    ] as const) {
      const answer = await server.call(method, path, { as: "reader", body: method === "GET" ? undefined : { name: "x" } });
      assert.deepEqual([answer.status, errorText(answer)], [403, "token requires write:user scope"], path);
    }
    // No variable called NOPE is stored, yet the answer is 401 and not 404: the caller is checked
    // before the resource is looked up.
    const anonymous = await server.call("GET", "/api/v1/user/actions/variables/NOPE");
    assert.deepEqual([anonymous.status, errorText(anonymous)], [401, "authenticated user is required"]);
    // The scope is the one that let the reader list runners above. The `actions-job:` label is
    // what differs, and it makes the route ask for an Actions scope instead of a user scope.
    const jobToken = server.runtime.remotes.createToken("actions-job:1", "read:user").token;
    const response = await fetch(`${server.base}/api/v1/user/actions/runners`, { headers: { authorization: `token ${jobToken}` } });
    assert.equal(response.status, 403);
    assert.equal(((await response.json()) as LooseBody).message, "token requires read:actions scope");
  });
});

describe("organisation routes", () => {
  it("serves the organisation's owners and admins only", async () => {
    // The organisation was created as `acme`; writing it in capitals here shows that the path
    // matches its name without regard to case.
    const made = await server.call("PUT", "/api/v1/orgs/ACME/actions/variables/REGION", { as: "alice", body: { value: "eu" } });
    assert.equal(made.status, 201);
    // the organisation's number on this API, never that of an account
    const acme = body(await server.call("GET", "/api/v1/orgs/acme", { as: "alice" }));
    assert.deepEqual(made.body, { name: "REGION", data: "eu", description: "", owner_id: acme.id, repo_id: 0 });
    // Were the two ids equal, the `owner_id` comparison above would also pass with the creator's
    // account id and prove nothing.
    assert.notEqual(acme.id, server.users.getUserByLogin("alice").id);
    const token = body(await server.call("POST", "/api/v1/orgs/acme/actions/runners/registration-token", { as: "alice" }));
    assert.equal(token.name, "actions-runner:org:acme");
    // Root is a site administrator without a rank in the organisation and is refused like the
    // plain member. The last two cases ask for the same unknown organisation: a signed-in caller
    // learns that it is missing, an anonymous one is stopped at 401 first.
    const cases = [
      { as: "bob", path: "/api/v1/orgs/acme/actions/variables", status: 403, message: "organization admin access is required" },
      { as: "root", path: "/api/v1/orgs/acme/actions/runners", status: 403, message: "organization admin access is required" },
      { as: "alice", path: "/api/v1/orgs/nothing/actions/runners", status: 404, message: "Organization not found" },
      { as: undefined, path: "/api/v1/orgs/nothing/actions/runners", status: 401, message: "authenticated user is required" },
    ];
    for (const c of cases) {
      const answer = await server.call("GET", c.path, { as: c.as });
      assert.deepEqual([answer.status, errorText(answer)], [c.status, c.message], `${String(c.as)} ${c.path}`);
    }
    // A name that breaks the naming rule is refused as 400 with the rule itself, so it is not
    // treated as an organisation that merely does not exist.
    assertRefusal(
      await server.call("GET", "/api/v1/orgs/-x/actions/runners", { as: "alice" }),
      400,
      "organization must start with a letter or number and contain only letters, numbers, dots, dashes, or underscores",
    );
  });

  it("holds each token to the access of the route before the organisation's rank", async () => {
    // the reader administers the organisation, with a token that may only read its account
    addOrgMember(server.runtime.db, orgId, "reader", "admin");
    const cases = [
      { method: "GET", path: "/api/v1/orgs/acme/actions/runners", status: 200, message: undefined },
      { method: "POST", path: "/api/v1/orgs/acme/actions/runners", status: 403, message: "token requires write:user scope" },
      // a registration token lets its holder take the organisation's jobs, whichever method asks
      {
        method: "GET",
        path: "/api/v1/orgs/acme/actions/runners/registration-token",
        status: 403,
        message: "token requires write:user scope",
      },
    ];
    for (const c of cases) {
      // A GET goes out without a body; the POST needs no more than a name, since it is refused for
      // its scope.
      const answer = await server.call(c.method, c.path, { as: "reader", body: c.method === "GET" ? undefined : { name: "x" } });
      // A successful list has no error text to read, so undefined stands for it on both sides of
      // the comparison.
      assert.deepEqual(
        [answer.status, answer.status === 200 ? undefined : errorText(answer)],
        [c.status, c.message],
        `${c.method} ${c.path}`,
      );
    }
    // an Actions job's token is held to the Actions scope
    const jobToken = server.runtime.remotes.createToken("actions-job:2", "read:user").token;
    const job = await fetch(`${server.base}/api/v1/orgs/acme/actions/variables`, { headers: { authorization: `token ${jobToken}` } });
    assert.deepEqual([job.status, ((await job.json()) as LooseBody).message], [403, "token requires read:actions scope"]);
  });
});

describe("administrator routes", () => {
  it("answers the built-in runner defaults until some are stored, then merges over them", async () => {
    // The whole object is compared: before anything is stored, `updated_by` and `updated_at` are
    // null rather than absent.
    assert.deepEqual(body(await server.call("GET", "/api/v1/admin/actions/runners/defaults", { as: "root" })), {
      labels: ["self-hosted"],
      disabled: false,
      ephemeral: false,
      version: "",
      updated_by: null,
      updated_at: null,
    });
    const put = (defaults: unknown) => server.call("PUT", "/api/v1/admin/actions/runners/defaults", { as: "root", body: defaults });
    // Labels are trimmed and repeated ones dropped, keeping the first position: "linux", " gpu ",
    // "linux" becomes "linux", "gpu".
    assert.deepEqual(body(await put({ labels: ["linux", " gpu ", "linux"], disabled: true })).labels, ["linux", "gpu"]);
    // Only `version` changes. The labels are absent and so stay as stored, and "yes" is not a
    // boolean, so `disabled` keeps its earlier true. `updated_by` records the login of the caller.
    const kept = body(await put({ version: "2.0", disabled: "yes" }));
    assert.deepEqual([kept.labels, kept.disabled, kept.version, kept.updated_by], [["linux", "gpu"], true, "2.0", "root"]);
    // The body gives neither labels nor a disabled flag, so both come from the stored defaults.
    // The spaces around the repository name are trimmed before the lookup.
    const runner = await server.call("POST", "/api/v1/admin/actions/runners", {
      as: "root",
      body: { repo: " alice/proj ", name: "shared" },
    });
    assert.equal(runner.status, 201);
    assert.deepEqual([body(runner).labels, body(runner).disabled, body(runner).repo_id], [["linux", "gpu"], true, proj.id]);
    // An empty list does not mean a runner without labels: it brings the built-in "self-hosted"
    // back.
    assert.deepEqual(body(await put({ labels: [] })).labels, ["self-hosted"]);

    const updated = await server.call("PATCH", `/api/v1/admin/actions/runners/${String(body(runner).id)}`, {
      as: "root",
      body: { disabled: false },
    });
    assert.equal(body(updated).disabled, false);
    // The runner alice registered for herself in the first suite is not counted, because this list
    // covers the runners of repositories, which live in another table.
    assert.equal(body(await server.call("GET", "/api/v1/admin/actions/runners", { as: "root" })).total_count, 1);
    assert.equal((await server.call("DELETE", `/api/v1/admin/actions/runners/${String(body(runner).id)}`, { as: "root" })).status, 204);
  });

  it("refuses a runner without a repository and names a missing one", async () => {
    // An unknown number answers 404 and an unknown name 400. The last case uses the `repoId`
    // spelling with a repository that exists, so it gets past that step and fails on the missing
    // runner name.
    const cases = [
      { body: { name: "r" }, status: 400, message: "repo_id or repo is required" },
      { body: { name: "r", repo_id: 999999 }, status: 404, message: "Repo 999999 not found" },
      { body: { name: "r", repoName: "nowhere" }, status: 400, message: "Repo 'nowhere' not found" },
      { body: { repoId: proj.id }, status: 400, message: "name is required" },
    ];
    for (const c of cases) {
      const answer = await server.call("POST", "/api/v1/admin/actions/runners", { as: "root", body: c.body });
      assert.deepEqual([answer.status, errorText(answer)], [c.status, c.message]);
    }
  });

  it("lists every repository's runs and jobs and mints admin registration tokens", async () => {
    // Root owns no repository, so a total of 1 can only come from a list that is not bound to the
    // caller.
    assert.equal(body(await server.call("GET", "/api/v1/admin/actions/runs", { as: "root" })).total_count, 1);
    for (const path of ["/api/v1/admin/actions/jobs", "/api/v1/admin/actions/runners/jobs", "/api/v1/admin/runners/jobs"])
      assert.equal(body(await server.call("GET", `${path}?repo_id=${proj.id}`, { as: "root" })).total_count, 1, path);
    // The shorter path without the `actions` segment mints as well, and its label carries `admin`
    // as the target in place of a user or an organisation.
    const token = await server.call("GET", "/api/v1/admin/runners/registration-token", { as: "root" });
    assert.equal(body(token).name, "actions-runner:admin");
    const defaults = await server.call("GET", "/api/v1/admin/actions/runners/defaults", { as: "root" });
    // The word "defaults" sits where other paths carry a runner id. The header shows that the
    // fixed path won, and not the one with the parameter.
    assert.equal(defaults.headers.get("x-matched-route"), "/api/v1/admin/actions/runners/defaults");
  });

  it("asks the user scopes of an administrator's token on the Actions paths", async () => {
    const refused = await server.call("GET", "/api/v1/admin/actions/runners", { as: "adminreader" });
    assert.deepEqual([refused.status, errorText(refused)], [403, "token requires read:user scope"]);
    // The same token is accepted on another administration path, so the refusal above concerns the
    // scope asked on the Actions paths and not the account.
    assert.equal((await server.call("GET", "/api/v1/admin/users", { as: "adminreader" })).status, 200);
    const notAdmin = await server.call("GET", "/api/v1/admin/actions/runs", { as: "alice" });
    assert.deepEqual([notAdmin.status, errorText(notAdmin)], [403, "admin access is required"]);
  });
});

describe("repository secrets in token mode", () => {
  it("lets an owned write:actions token change secrets on the own routes only", async () => {
    // The third argument ties the token to alice, who owns the repository, so ownership is settled
    // and only the scope can decide the outcome.
    const token = server.runtime.remotes.createToken("actions-only", "write:actions", "alice").token;
    const put = (path: string) =>
      fetch(`${server.base}${path}`, {
        method: "PUT",
        headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
        body: JSON.stringify({ data: "v" }),
      });
    // The encoded slash keeps `alice/proj` together as one path segment on these routes, whereas
    // the v1 path below takes the owner and the name separately.
    assert.equal((await put("/api/repos/alice%2Fproj/actions/secrets/DEPLOY")).status, 201);
    const compat = await put("/api/v1/repos/alice/proj/actions/secrets/DEPLOY");
    // The same token and the same body fail here because the v1 route asks for a repository scope,
    // which `write:actions` does not include.
    assert.equal(compat.status, 403);
    assert.equal(((await compat.json()) as LooseBody).message, "token requires read:repository scope");
  });
});
