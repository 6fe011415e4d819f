// `quarn cloud` through the built bundle, against a fake quarn Cloud on a loopback port: logins
// and where the token ends up, the job command's log and exit status, and the Git credential
// helper as a real `git credential fill` runs it.
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { after, before, beforeEach, describe, it } from "node:test";
import { clearCloudToken, getCloudToken, setCloudToken } from "@quarn/config";
import { git, initWorkRepo, makeTempDir, runProcess } from "@quarn/test-support";
import { ensureCliBundle, runQuarn, runQuarnAsync } from "../cli-bundle.fixtures";
import { type FakeCloud, replyEventStream, replyJson, sendJson, startFakeCloud } from "../services/cloud-service.fixtures";

const cloudJson = path.join(process.env.QUARN_HOME!, "cloud.json");
const notLoggedIn = "Error: Not logged in. Run `quarn cloud login --token <token>` first.";

describe("quarn cloud login, whoami and logout", () => {
  let cloud: FakeCloud;
  let env: NodeJS.ProcessEnv;
  const quarn = (args: string[], input?: string) => runQuarnAsync([...args, "--json"], { env, input });

  before(async () => {
    cloud = await startFakeCloud();
    env = { ...process.env, QUARN_CLOUD_URL: `${cloud.baseUrl}/` };
    cloud.route("GET", "/api/v1/account", (request, response) => {
      if (request.headers.authorization === "Bearer good") sendJson(response, 200, { id: "acct_9", email: "ada@example.test" });
      else sendJson(response, 401, { error: "invalid_token" });
    });
    cloud.route("POST", "/api/v1/login/email-code", replyJson(200, { sent: true }));
    cloud.route("POST", "/api/v1/login/email-code/verify", replyJson(200, { token: "from-code", account_id: "acct_2" }));
  });
  after(() => cloud.close());
  beforeEach(() => {
    clearCloudToken();
    cloud.requests.length = 0;
  });

  it("validates a token through the account route and stores it in an owner-only cloud.json", async () => {
    const run = await quarn(["cloud", "login", "--token", "good"]);
    assert.equal(run.code, 0, run.stderr);
    assert.deepEqual(JSON.parse(run.stdout), {
      ok: true,
      baseUrl: cloud.baseUrl,
      accountId: "acct_9",
      message: "Token validated and stored",
    });
    assert.equal(cloud.requests[0].headers.authorization, "Bearer good");
    assert.equal(JSON.parse(fs.readFileSync(cloudJson, "utf8")).token, "good");
    assert.equal(fs.statSync(cloudJson).mode & 0o777, 0o600);
    assert.equal(run.stderr, `No system keychain is available: the cloud token is stored in ${cloudJson}, readable only by you.\n`);

    const whoami = await quarn(["cloud", "whoami"]);
    assert.deepEqual(JSON.parse(whoami.stdout), { baseUrl: cloud.baseUrl, account: { id: "acct_9", email: "ada@example.test" } });
  });

  it("does not store a token the service refuses", async () => {
    setCloudToken("good");
    const run = await quarn(["cloud", "login", "--token", "bad"]);
    assert.equal(run.code, 1);
    assert.equal(run.stderr, "Error: Login failed: invalid_token\n");
    assert.equal(getCloudToken(), "good");
  });

  it("logs in with an e-mail code asked on the terminal", async () => {
    for (const args of [
      ["cloud", "login"],
      ["cloud", "login", "--token", ""],
    ]) {
      cloud.requests.length = 0;
      const run = await quarn(args, "  ada@example.test  \n 424242 \n");
      assert.equal(run.code, 0, run.stderr);
      assert.deepEqual(JSON.parse(run.stdout), {
        ok: true,
        baseUrl: cloud.baseUrl,
        accountId: "acct_2",
        email: "ada@example.test",
        message: "Login code exchanged and token stored",
      });
      assert.match(run.stderr, /^Email: Code: No system keychain/);
      assert.deepEqual(
        cloud.requests.map((r) => [r.url, r.headers.authorization, JSON.parse(r.body) as unknown]),
        [
          ["/api/v1/login/email-code", undefined, { email: "ada@example.test" }],
          ["/api/v1/login/email-code/verify", undefined, { email: "ada@example.test", code: "424242" }],
        ],
      );
      assert.equal(getCloudToken(), "from-code");
    }
  });

  for (const address of ["ada@example", "ada @example.test", "ada@example.", ""]) {
    it(`refuses the address ${JSON.stringify(address)} before any request`, async () => {
      const run = await quarn(["cloud", "login"], `${address}\n`);
      assert.equal(run.code, 1);
      assert.equal(run.stderr, "Email: Error: Email must be a valid address\n");
      assert.equal(cloud.requests.length, 0);
    });
  }

  it("refuses an empty code and a reply without a token", async () => {
    const empty = await quarn(["cloud", "login"], "ada@example.test\n\n");
    assert.match(empty.stderr, /Error: Login code must be a non-empty string\n$/);
    cloud.route("POST", "/api/v1/login/email-code/verify", replyJson(200, { account_id: "acct_2" }));
    const tokenless = await quarn(["cloud", "login"], "ada@example.test\n1\n");
    assert.match(tokenless.stderr, /Error: Login code exchange returned no token\n$/);
    cloud.route("POST", "/api/v1/login/email-code/verify", replyJson(400, { error: "code expired" }));
    const expired = await quarn(["cloud", "login"], "ada@example.test\n1\n");
    assert.match(expired.stderr, /Error: Login code exchange failed: code expired\n$/);
    assert.equal(getCloudToken(), undefined);
    cloud.route("POST", "/api/v1/login/email-code/verify", replyJson(200, { token: "from-code", account_id: "acct_2" }));
  });

  it("logs out, and whoami then asks for a login", async () => {
    setCloudToken("good");
    assert.deepEqual(JSON.parse((await quarn(["cloud", "logout"])).stdout), {
      ok: true,
      wasLoggedIn: true,
      message: "Cloud token cleared",
    });
    assert.equal(fs.existsSync(cloudJson), false);
    assert.deepEqual(JSON.parse((await quarn(["cloud", "logout"])).stdout), {
      ok: true,
      wasLoggedIn: false,
      message: "No cloud token was stored",
    });
    const whoami = await quarn(["cloud", "whoami"]);
    assert.equal(whoami.code, 1);
    assert.equal(whoami.stderr.trim(), notLoggedIn);
  });
});

describe("quarn cloud run", () => {
  let cloud: FakeCloud;
  let env: NodeJS.ProcessEnv;

  before(async () => {
    cloud = await startFakeCloud();
    env = { ...process.env, QUARN_CLOUD_URL: cloud.baseUrl };
    cloud.route("POST", "/api/v1/jobs", replyJson(201, { job_id: "job-7", logs_url: `${cloud.baseUrl}/api/v1/jobs/job-7/logs` }));
    cloud.route(
      "GET",
      "/api/v1/jobs/job-7/logs",
      replyEventStream(["data: compiling\n\ndata: 2 tests failed\n", "\nevent: end\n", 'data: {"state":"failed","exit_code":3}\n\n']),
    );
  });
  after(() => cloud.close());
  beforeEach(() => {
    setCloudToken("tok");
    cloud.requests.length = 0;
  });

  it("streams the log to standard output and exits with the job's exit code", async () => {
    const run = await runQuarnAsync(["cloud", "run", "npm test", "--env", "A=b=c", "--env", "B=1", "--repo-ref", "dev", "--json"], { env });
    assert.equal(run.code, 3, run.stderr);
    const [log, result] = [run.stdout.slice(0, run.stdout.indexOf("{")), run.stdout.slice(run.stdout.indexOf("{"))];
    assert.equal(log, "compiling\n2 tests failed\n");
    assert.deepEqual(JSON.parse(result), { job_id: "job-7", state: "failed", streamed: true, exit_code: 3 });
    assert.deepEqual(JSON.parse(cloud.requests[0].body), { command: "npm test", repo_ref: "dev", env: { A: "b=c", B: "1" } });
    assert.equal(cloud.requests[0].headers.authorization, "Bearer tok");
  });

  it("dispatches with --no-stream and exits 0", async () => {
    const run = await runQuarnAsync(["cloud", "run", "npm test", "--no-stream", "--json"], { env });
    assert.equal(run.code, 0, run.stderr);
    assert.deepEqual(JSON.parse(run.stdout), {
      job_id: "job-7",
      state: "queued",
      streamed: false,
      logs_url: `${cloud.baseUrl}/api/v1/jobs/job-7/logs`,
    });
    assert.equal(cloud.requests.length, 1);
  });

  it("refuses an --env value without a name before creating a job", async () => {
    const run = await runQuarnAsync(["cloud", "run", "ls", "--env", "=x"], { env });
    assert.equal(run.code, 1);
    assert.equal(run.stderr, "Error: Invalid --env value (expected KEY=VALUE): =x\n");
    assert.equal(cloud.requests.length, 0);
  });

  it("asks for a login without a stored token", async () => {
    clearCloudToken();
    const run = await runQuarnAsync(["cloud", "run", "ls"], { env });
    assert.equal(run.stderr.trim(), notLoggedIn);
  });
});

describe("quarn cloud git-credential", () => {
  const baseUrl = "https://Cloud.Example.Test/api";
  const env = { ...process.env, QUARN_CLOUD_URL: baseUrl };
  const helperKey = "credential.https://cloud.example.test.helper";
  let gitEnv: NodeJS.ProcessEnv;

  before(() => {
    // git runs the helper as the shell command `quarn cloud git-credential get`
    const bin = makeTempDir("bin");
    fs.writeFileSync(path.join(bin, "quarn"), `#!/bin/sh\nexec "${process.execPath}" "${ensureCliBundle()}" "$@"\n`, { mode: 0o755 });
    gitEnv = { ...env, PATH: `${bin}${path.delimiter}${process.env.PATH}` };
  });
  beforeEach(() => setCloudToken("cloud-token"));

  it("installs the helper globally after an empty entry, replacing an earlier install", () => {
    git(makeTempDir("cwd"), ["config", "--global", "--add", "credential.https://cloud.example.test/repos.helper", "old"]);
    for (let round = 0; round < 2; round++) {
      const run = runQuarn(["cloud", "git-credential", "install", "--scope", "global", "--json"], { env });
      assert.equal(run.code, 0, run.stderr);
      assert.deepEqual(JSON.parse(run.stdout), {
        ok: true,
        scope: "global",
        key: helperKey,
        helper: "!quarn cloud git-credential",
        message: `Configured global Git credentials for ${baseUrl}/repos.`,
      });
    }
    const entries = git(makeTempDir("cwd"), ["config", "--global", "--get-regexp", "^credential\\."]);
    assert.equal(entries, `${helperKey} \n${helperKey} !quarn cloud git-credential`);
  });

  it("installs locally inside a checkout and fails with git's error outside one", () => {
    const checkout = initWorkRepo();
    assert.equal(runQuarn(["cloud", "git-credential", "install"], { env, cwd: checkout }).code, 0);
    assert.equal(git(checkout, ["config", "--local", "--get-all", helperKey]), "\n!quarn cloud git-credential");
    const outside = runQuarn(["cloud", "git-credential", "install"], { env, cwd: makeTempDir("plain") });
    assert.equal(outside.code, 1);
    assert.match(outside.stderr, /^Error: fatal: .*--local.*repository/);
  });

  async function credentialFill(request: string) {
    return runProcess("git", ["-c", "credential.useHttpPath=true", "credential", "fill"], {
      env: gitEnv,
      cwd: makeTempDir("cwd"),
      input: request,
    });
  }

  it("gives git the token for the service's host in any letter case and a repos/ path", async () => {
    runQuarn(["cloud", "git-credential", "install", "--scope", "global"], { env });
    const filled = await credentialFill("protocol=https\nhost=CLOUD.example.TEST\npath=repos/acct/app.git\n\n");
    assert.equal(filled.code, 0, filled.stderr);
    assert.match(filled.stdout, /^username=quarn$/m);
    assert.match(filled.stdout, /^password=cloud-token$/m);
  });

  const refusedByGit = [
    { name: "a path outside repos/", request: "protocol=https\nhost=cloud.example.test\npath=other/app.git\n\n" },
    { name: "another host", request: "protocol=https\nhost=evil.example.test\npath=repos/acct/app.git\n\n" },
    { name: "http against the https base", request: "protocol=http\nhost=cloud.example.test\npath=repos/acct/app.git\n\n" },
  ];
  for (const c of refusedByGit) {
    it(`leaves git without a password for ${c.name}`, async () => {
      runQuarn(["cloud", "git-credential", "install", "--scope", "global"], { env });
      const filled = await credentialFill(c.request);
      assert.notEqual(filled.code, 0);
      assert.doesNotMatch(filled.stdout, /password=/);
    });
  }

  const answer = "username=quarn\npassword=cloud-token\n\n";
  const helperCases: { name: string; action?: string; base?: string; input: string; answer: string; token?: false }[] = [
    {
      name: "the host in other letter case with a repos/ path",
      input: "protocol=https\r\nhost=cloud.EXAMPLE.test\r\npath=/repos/acct/app.git\r\n\r\n",
      answer,
    },
    { name: "no path", input: "protocol=https:\nhost=cloud.example.test\n\nhost=evil.example.test\n", answer },
    { name: "another host", input: "protocol=https\nhost=cloud.example.test.evil\n\n", answer: "" },
    { name: "another port", input: "protocol=https\nhost=cloud.example.test:8443\n\n", answer: "" },
    { name: "http against an https base", input: "protocol=http\nhost=cloud.example.test\n\n", answer: "" },
    { name: "no protocol", input: "host=cloud.example.test\n\n", answer: "" },
    { name: "a path outside repos/", input: "protocol=https\nhost=cloud.example.test\npath=reposx/app.git\n\n", answer: "" },
    { name: "no stored token", input: "protocol=https\nhost=cloud.example.test\n\n", answer: "", token: false },
    {
      name: "the action store",
      action: "store",
      input: "protocol=https\nhost=cloud.example.test\nusername=quarn\npassword=x\n\n",
      answer: "",
    },
    { name: "the action erase", action: "erase", input: "protocol=https\nhost=cloud.example.test\n\n", answer: "" },
    { name: "an http base on a loopback address", base: "http://127.0.0.1:8080", input: "protocol=http\nhost=127.0.0.1:8080\n\n", answer },
    {
      name: "an http base on another machine",
      base: "http://cloud.example.test",
      input: "protocol=http\nhost=cloud.example.test\n\n",
      answer: "",
    },
    { name: "a base URL that does not parse", base: "not a url", input: "protocol=https\nhost=cloud.example.test\n\n", answer: "" },
  ];
  for (const c of helperCases) {
    it(`answers ${c.answer ? "the credential" : "nothing"} for ${c.name}, with exit status 0`, async () => {
      if (c.token === false) clearCloudToken();
      const run = await runQuarnAsync(["cloud", "git-credential", c.action ?? "get"], {
        env: { ...env, QUARN_CLOUD_URL: c.base ?? baseUrl },
        input: c.input,
      });
      assert.deepEqual(run, { code: 0, stdout: c.answer, stderr: "" });
    });
  }
});
