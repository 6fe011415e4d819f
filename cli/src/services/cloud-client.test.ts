// The hosted-service client against a fake quarn Cloud on a loopback port: the requests it
// sends and how it reads the replies.
import assert from "node:assert/strict";
import { after, before, beforeEach, describe, it } from "node:test";
import { freePort } from "@quarn/test-support";
import { cloudClient } from "./cloud-client";
import { explainCloudError } from "./cloud-errors";
import { type FakeCloud, replyEventStream, replyJson, startFakeCloud } from "./cloud-service.fixtures";
import { issueFilterSuffix, jobListSuffix, pullRequestListSuffix, repoLogSuffix } from "./cloud-query";

// The cases share one fake service, and the hooks empty its request record but leave its routes in
// place. A case therefore registers the routes it depends on, and a second registration of the
// same method and path has to replace the first: the account route answers `acct_1` in the first
// case and `local` in the loopback case.
describe("cloud client", () => {
  let cloud: FakeCloud;
  before(async () => {
    cloud = await startFakeCloud();
  });
  after(() => cloud.close());
  // Setting the length empties the array in place instead of swapping it, so other holders still
  // see the same one, and a case can count its own requests from index 0.
  beforeEach(() => {
    cloud.requests.length = 0;
  });

  it("sends the same URLs for a base with trailing slashes, with the bearer token and JSON type", async () => {
    cloud.route("GET", "/api/v1/account", replyJson(200, { id: "acct_1" }));
    // The client joins base and path as plain text. If the slashes stayed, the second base would
    // ask for `//api/v1/account`, which is not the registered path.
    for (const base of [cloud.baseUrl, `${cloud.baseUrl}/`, `${cloud.baseUrl}///`]) {
      assert.deepEqual(await cloudClient(base, "tok").account(), { id: "acct_1" });
    }
    assert.deepEqual(
      cloud.requests.map((r) => r.url),
      ["/api/v1/account", "/api/v1/account", "/api/v1/account"],
    );
    assert.equal(cloud.requests[0].headers.authorization, "Bearer tok");
    // The type header is expected even though this GET has no body, because `cloudRequest` sets it
    // for every JSON call.
    assert.equal(cloud.requests[0].headers["content-type"], "application/json");
  });

  it("sends no Authorization header with the empty token, and the body without unset members", async () => {
    cloud.route("POST", "/api/v1/login/email-code", replyJson(200, { sent: true }));
    await cloudClient(cloud.baseUrl, "").requestLoginCode({ email: "a@b.co" });
    cloud.route("POST", "/api/v1/jobs", replyJson(201, { job_id: "j1" }));
    // `JSON.stringify` drops members whose value is undefined, so an unset option can be passed on
    // as it is and `repo_url` does not reach the service, not even as null.
    await cloudClient(cloud.baseUrl, "t").createJob({ command: "ls", repo_url: undefined });
    assert.equal(cloud.requests[0].headers.authorization, undefined);
    assert.equal(cloud.requests[0].body, '{"email":"a@b.co"}');
    assert.equal(cloud.requests[1].body, '{"command":"ls"}');
  });

  // Rows give the raw reply and what the client must make of it. The outcome is a union of two
  // shapes because a resolved value may itself be null, which a single optional `value` could not
  // tell from a missing one.
  const replies: { name: string; status: number; body: string; type: string; outcome: { value: unknown } | { message: string } }[] = [
    {
      name: "a JSON error member becomes the message",
      status: 404,
      body: '{"error":"pull request not found"}',
      type: "application/json",
      outcome: { message: "pull request not found" },
    },
    {
      name: "an error member that is no text is written as JSON",
      status: 422,
      body: '{"error":{"field":"name"}}',
      type: "application/json",
      outcome: { message: '{"field":"name"}' },
    },
    {
      name: "an HTML 502 gives the status",
      status: 502,
      body: "<html><body>Bad gateway</body></html>",
      type: "text/html",
      outcome: { message: "Cloud request failed: 502" },
    },
    { name: "an empty 200 gives null", status: 200, body: "", type: "application/json", outcome: { value: null } },
    {
      name: "a 200 with an error member is a reply",
      status: 200,
      body: '{"error":"soft"}',
      type: "application/json",
      outcome: { value: { error: "soft" } },
    },
  ];
  for (const c of replies) {
    it(c.name, async () => {
      // The job id `j 1` has a space, so these rows also depend on it being encoded as `j%201`.
      // The reply is written by hand since some bodies are HTML or empty.
      cloud.route("GET", "/api/v1/jobs/j%201", (_request, response) => {
        response.writeHead(c.status, { "Content-Type": c.type });
        response.end(c.body);
      });
      const reply = cloudClient(cloud.baseUrl, "t").getJob("j 1");
      // Testing for the key instead of the value matters for the empty 200: its expected value is
      // null and would otherwise be taken for a failure row.
      if ("value" in c.outcome) assert.deepEqual(await reply, c.outcome.value);
      else await assert.rejects(reply, { message: c.outcome.message });
    });
  }

  it("encodes a repository name as one path segment and ids on the issue routes as they are", async () => {
    cloud.route("GET", "/api/v1/repos/team%2Fapp/pulls/7", replyJson(200, { pull_request: { id: 7 } }));
    cloud.route("POST", "/api/v1/repos/team%2Fapp/pulls/threads/t%2F1/replies", replyJson(200, {}));
    cloud.route("POST", "/api/v1/repos/team%2Fapp/pulls/7/ship", replyJson(200, {}));
    // The route is registered without a query, while the URL recorded for the call keeps its
    // query, so the comparison below can check both.
    cloud.route("GET", "/api/issues", replyJson(200, []));
    cloud.route("DELETE", "/api/issues/12/comments/3", replyJson(200, {}));
    const client = cloudClient(cloud.baseUrl, "t");
    await client.getPullRequest("team/app", 7);
    await client.replyToPullRequestThread("team/app", "t/1", { body: "ok" });
    await client.shipPullRequest("team/app", 7);
    // The filters are given with `unblocked` before `q` but come out as `state`, `q`, `unblocked`:
    // the suffix builder fixes the order, not the caller.
    await client.issues({ state: "open", unblocked: true, q: "two words" });
    await client.deleteIssueComment(12, 3);
    // Method, URL and body are compared as one string. A GET has no body, hence the trailing
    // space, while shipping and comment deletion without an input still send `{}`.
    assert.deepEqual(
      cloud.requests.map((r) => `${r.method} ${r.url} ${r.body}`),
      [
        "GET /api/v1/repos/team%2Fapp/pulls/7 ",
        'POST /api/v1/repos/team%2Fapp/pulls/threads/t%2F1/replies {"body":"ok"}',
        "POST /api/v1/repos/team%2Fapp/pulls/7/ship {}",
        "GET /api/issues?state=open&q=two+words&unblocked=true ",
        "DELETE /api/issues/12/comments/3 {}",
      ],
    );
  });

  it("completes clone URLs of listed, read and updated repositories but not of a created one", async () => {
    // The space in the account id and in the name shows that both become encoded path segments of
    // the clone URL.
    const bare = { id: 1, account_id: "acct 1", name: "my repo" };
    const cloned = { id: 2, account_id: "a", name: "kept", clone_url: "https://git.example.test/kept.git" };
    cloud.route("GET", "/api/v1/repos", replyJson(200, { repos: [bare, cloned], total: 2 }));
    cloud.route("GET", "/api/v1/repos/1", replyJson(200, bare));
    cloud.route("PATCH", "/api/v1/repos/1", replyJson(200, bare));
    cloud.route("POST", "/api/v1/repos", replyJson(201, bare));
    const client = cloudClient(`${cloud.baseUrl}/`, "t");
    // The client was given a base with a trailing slash, yet the expected address has a single
    // one, so the trimmed root must be used here too.
    const completed = `${cloud.baseUrl}/repos/acct%201/my%20repo.git`;
    // `total` has to survive the rewriting of the list, and the repository that came with its own
    // `clone_url` must stay untouched.
    assert.deepEqual(await client.listManagedRepos(), { repos: [{ ...bare, clone_url: completed }, cloned], total: 2 });
    assert.equal((await client.getManagedRepo(1)).clone_url, completed);
    assert.equal((await client.updateManagedRepo(1, { name: "my repo" })).clone_url, completed);
    assert.deepEqual(await client.createManagedRepo({ name: "my repo" }), bare);
  });

  it("streams a job log and reads it whole as a check log", async () => {
    // The pieces are cut on purpose: the empty line that closes the first frame arrives with the
    // second piece, and LF and CRLF line ends are mixed.
    cloud.route(
      "GET",
      "/api/v1/jobs/j1/logs",
      replyEventStream(["data: one\n", "\ndata: two\r\n\r\n", 'event: end\ndata: {"state":"succeeded","exit_code":0}\n\n']),
    );
    const client = cloudClient(cloud.baseUrl, "t");
    const calls: unknown[] = [];
    await client.streamJobLogs("j1", { onLog: (text) => calls.push(text), onEnd: (event) => calls.push(event) });
    assert.deepEqual(calls, ["one", "two", { type: "end", state: "succeeded", exit_code: 0 }]);
    assert.equal(cloud.requests[0].headers.accept, "text/event-stream");
    // A stream request builds its own headers and does not go through `cloudRequest`, so the JSON
    // type must be absent.
    assert.equal(cloud.requests[0].headers["content-type"], undefined);
    // This opens the stream a second time. The end event adds nothing to the content, and the two
    // frames are joined by one newline.
    assert.deepEqual(await client.getJobLog("j1"), { content: "one\ntwo", jobNames: { j1: "j1" } });
  });

  it("fails a refused stream with the reply's error", async () => {
    cloud.route("GET", "/api/v1/jobs/j2/logs", replyJson(401, { error: "invalid_token" }));
    // Both handlers go to a single `then`, so the failure raised when the stream unexpectedly
    // succeeds is not caught by the second handler and mistaken for the expected error.
    const failure = await cloudClient(cloud.baseUrl, "t")
      .streamJobLogs("j2", { onLog: () => undefined, onEnd: () => undefined })
      .then(
        () => assert.fail("the stream was refused"),
        (error: unknown) => error,
      );
    assert.equal((failure as Error).message, "invalid_token");
    // `invalid_token` is one of the words `explainCloudError` looks for in a message, which is why
    // the service's text must reach it unchanged.
    assert.equal(explainCloudError(failure).message, "Not logged in. Run `quarn cloud login --token <token>` first.");
  });

  it("sends the token only over https or to a loopback address", async () => {
    const before = cloud.requests.length;
    await assert.rejects(cloudClient("http://cloud.example.test", "t").account(), {
      message:
        "Refusing to talk to quarn Cloud at http://cloud.example.test: the token travels only over https, or http to a loopback address",
    });
    // The base ends in its port, so the last part after a colon is the port; the same service can
    // then be addressed by the name `localhost`.
    const port = cloud.baseUrl.split(":").pop();
    cloud.route("GET", "/api/v1/account", replyJson(200, { id: "local" }));
    assert.deepEqual(await cloudClient(`http://localhost:${port}`, "t").account(), { id: "local" });
    // One more request than before: the call to the plain http host fails in `send` before `fetch`
    // is reached, and the one to localhost goes through.
    assert.equal(cloud.requests.length, before + 1);
  });

  it("reports a refused connection with the network's reason", async () => {
    const port = await freePort();
    // The pattern looks for the code inside a longer message, since `connectionFailure` appends
    // the network's reason to the general text of fetch.
    await assert.rejects(cloudClient(`http://127.0.0.1:${port}`, "t").account(), /ECONNREFUSED/);
  });
});

describe("query suffixes", () => {
  // Rows hold a name, the computed suffix and the expected one. The suffixes are computed while
  // the table is built, so an exception in a builder breaks the whole suite and not one case.
  const cases: [string, string, string][] = [
    ["issue filters: state and unblocked", issueFilterSuffix({ state: "open", unblocked: true }), "?state=open&unblocked=true"],
    ["issue filters: none", issueFilterSuffix({}), ""],
    [
      "issue filters: empty, zero and false are left out",
      issueFilterSuffix({ q: "", repoId: 0, unblocked: false, label: "bug fix" }),
      "?label=bug+fix",
    ],
    ["job list: limit 0 is left out", jobListSuffix({ limit: 0, state: "running" }), "?state=running"],
    ["job list: keys in order", jobListSuffix({ limit: 5, pr: 3, status: "open" }), "?pr=3&status=open&limit=5"],
    ["pull request list", pullRequestListSuffix({ status: "merged", limit: 10 }), "?status=merged&limit=10"],
    ["repository log", repoLogSuffix({ branch: "feature/x" }), "?branch=feature%2Fx"],
  ];
  for (const [name, actual, expected] of cases) {
    it(name, () => assert.equal(actual, expected));
  }
});
