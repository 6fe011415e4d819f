// `quarn account create` through the built bundle, then token mode from nothing as a new user
// would go: first account, sign in, token, repository, push, API call, against `quarn serve`.
import assert from "node:assert/strict";
import path from "node:path";
import { after, describe, it } from "node:test";
import { commitFiles, freePort, gitAsync, initWorkRepo } from "@quarn/test-support";
import { runQuarn, runQuarnJson as json } from "../cli-bundle.fixtures";
import { type RunningServe, startServe, stopServe, waitForServer } from "./serve.fixtures";

const started: RunningServe[] = [];
after(async () => {
  await Promise.all(started.map((serve) => stopServe(serve)));
});

interface Created {
  user: { login: string; is_admin: boolean };
  token: { token: string; owner: string; scope: string };
  warning: string;
}

describe("quarn account create", () => {
  it("makes the first account the administrator with a token it owns, then sets token mode up from zero", async () => {
    const scratch = path.join(process.env.QUARN_TEST_ROOT!, "account-home");
    const env = { ...process.env, QUARN_HOME: scratch };
    json(["auth", "set", "token"], env);
    const made = runQuarn(["account", "create", "founder", "--password-stdin", "--format", "json"], { env, input: "s3cret pass\n" });
    assert.equal(made.code, 0, made.stderr);
    const first = JSON.parse(made.stdout) as Created;
    assert.deepEqual([first.user.login, first.user.is_admin, first.token.owner, first.token.scope], ["founder", true, "founder", "all"]);
    assert.match(first.token.token, /^[0-9a-f]{64}$/);
    assert.equal(first.warning, "Save this token — it will not be shown again");
    const second = json(["account", "create", "bea", "--scope", "read:repository"], env) as Created;
    assert.deepEqual([second.user.is_admin, second.token.scope], [false, "read:repository"]);
    const twin = runQuarn(["account", "create", "BEA"], { env });
    assert.equal(twin.code, 1);
    assert.match(twin.stderr, /already taken/);

    const port = await freePort();
    const serve = startServe(["--port", String(port)], { QUARN_HOME: scratch });
    started.push(serve);
    await waitForServer(port);
    const base = `http://127.0.0.1:${port}`;
    const api = (method: string, route: string, body?: unknown, token = first.token.token) =>
      fetch(`${base}${route}`, {
        method,
        headers: { authorization: `token ${token}`, ...(body === undefined ? {} : { "content-type": "application/json" }) },
        body: body === undefined ? undefined : JSON.stringify(body),
      });

    const login = await fetch(`${base}/user/login`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ user_name: "founder", password: "s3cret pass" }),
    });
    assert.equal(login.status, 200);
    assert.deepEqual(
      await (await api("GET", "/api/v1/user")).json().then((u) => [(u as Created["user"]).login, (u as Created["user"]).is_admin]),
      ["founder", true],
    );
    const repo = (await (await api("POST", "/api/v1/user/repos", { name: "site" })).json()) as { clone_url: string; empty: boolean };
    assert.equal(repo.empty, true);
    const work = initWorkRepo();
    commitFiles(work, { "index.html": "hi\n" }, "first page");
    const pushUrl = `http://founder:${first.token.token}@127.0.0.1:${port}${repo.clone_url}`;
    const pushed = await gitAsync(work, ["push", "-q", pushUrl, "main"]);
    assert.equal(pushed.code, 0, pushed.stderr);
    const shown = (await (await api("GET", "/api/v1/repos/founder/site")).json()) as { empty: boolean; owner: { login: string } };
    assert.deepEqual([shown.empty, shown.owner.login], [false, "founder"]);
    // bea's token reads, and may not write
    assert.equal((await api("POST", "/api/v1/user/repos", { name: "nope" }, second.token.token)).status, 403);
  });

  it("refuses an empty password and makes no account", () => {
    const run = runQuarn(["account", "create", "nobody", "--password-stdin"], { input: "\n" });
    assert.deepEqual([run.code, run.stderr], [1, "Error: the password read from standard input is empty\n"]);
    assert.equal(runQuarn(["account", "create", "nobody"]).code, 0, "the login stayed free");
  });
});
