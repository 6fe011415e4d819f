// `cloudRun` against a fake quarn Cloud: streaming a job's log, falling back to polling when the
// stream drops, and giving up after the last poll.
import assert from "node:assert/strict";
import { after, before, beforeEach, describe, it } from "node:test";
import { cloudClient } from "../services/cloud-client";
import { type FakeCloud, replyEventStream, replyJson, sendJson, startFakeCloud } from "../services/cloud-service.fixtures";
import { type CloudCommandDeps, defaultCloudCommandDeps } from "./cloud-deps";
import { MAX_JOB_POLLS, cloudRun, parseEnvOptions } from "./cloud-run";

describe("cloud run", () => {
  let cloud: FakeCloud;
  let deps: CloudCommandDeps;
  const logs: string[] = [];
  // An interval of 0 takes the pause out between polls, so the test that uses up all MAX_JOB_POLLS
  // still ends quickly.
  const hooks = { onLog: (text: string) => logs.push(text), pollIntervalMs: 0 };
  // Compares the whole URL, so requests for the job's `/logs` are not counted as polls.
  const polls = () => cloud.requests.filter((r) => r.method === "GET" && r.url === "/api/v1/jobs/job-1").length;

  before(async () => {
    cloud = await startFakeCloud();
    // A fixed token and base URL replace the stored ones, so the tests do not depend on whether
    // the user is logged in.
    deps = { ...defaultCloudCommandDeps, getBaseUrl: () => cloud.baseUrl, getToken: () => "tok", cloudClient };
  });
  after(() => cloud.close());
  // Both arrays are emptied in place because `hooks` and the fake keep hold of the same objects.
  // The creation route is set again each time since one test replaces it with refusals.
  beforeEach(() => {
    cloud.requests.length = 0;
    logs.length = 0;
    cloud.route("POST", "/api/v1/jobs", replyJson(201, { job_id: "job-1", logs_url: "/api/v1/jobs/job-1/logs" }));
  });

  it("streams the log and ends with the job's state and exit code", async () => {
    cloud.route(
      "GET",
      "/api/v1/jobs/job-1/logs",
      replyEventStream(["data: building\n\n", 'event: end\ndata: {"state":"failed","exit_code":4}\n\n']),
    );
    const result = await cloudRun({ command: "make", repoUrl: "https://git.example.test/app.git", env: { A: "b=c" } }, deps, hooks);
    assert.deepEqual(result, { job_id: "job-1", state: "failed", streamed: true, exit_code: 4 });
    assert.deepEqual(logs, ["building"]);
    // The first recorded request is the job creation; `repoUrl` is sent as `repo_url`, and the "="
    // inside the value of A survives.
    assert.deepEqual(JSON.parse(cloud.requests[0].body), {
      command: "make",
      repo_url: "https://git.example.test/app.git",
      env: { A: "b=c" },
    });
    // The end event already carried state and exit code, so asking the job route would be
    // superfluous.
    assert.equal(polls(), 0);
  });

  it("dispatches without streaming", async () => {
    assert.deepEqual(await cloudRun({ command: "make", stream: false, env: {} }, deps, hooks), {
      job_id: "job-1",
      state: "queued",
      streamed: false,
      logs_url: "/api/v1/jobs/job-1/logs",
    });
    // An empty `env` and a missing repository are left out of the body instead of being sent as
    // empty values.
    assert.deepEqual(JSON.parse(cloud.requests[0].body), { command: "make" });
    assert.equal(cloud.requests.length, 1);
  });

  // `detail` is what the third poll answers. `result` holds only the fields that differ between
  // cases; `job_id` and `streamed` are added in the assertion.
  const fallbacks: { name: string; pieces: string[]; drop: boolean; detail: object; result: object }[] = [
    {
      name: "a dropped stream polls until the job has ended",
      pieces: ["data: half\n\n"],
      drop: true,
      detail: { state: "succeeded", exit_code: 0 },
      result: { state: "succeeded", exit_code: 0 },
    },
    {
      name: "a stream closed without an end event polls",
      pieces: ["data: half\n\n"],
      drop: false,
      detail: { state: "failed", exit_code: 2 },
      result: { state: "failed", exit_code: 2 },
    },
    {
      name: "a cancelled job without an exit code counts as failed with 1",
      pieces: [],
      drop: false,
      detail: { state: "cancelled" },
      result: { state: "failed", exit_code: 1 },
    },
  ];
  for (const c of fallbacks) {
    it(c.name, async () => {
      cloud.route("GET", "/api/v1/jobs/job-1/logs", replyEventStream(c.pieces, { drop: c.drop }));
      let seen = 0;
      // The first poll fails with 503, the second finds the job running and the third gets
      // `detail`. Exactly three polls therefore show that neither a failed poll nor an unfinished
      // job ends the loop, and that a finished one does.
      cloud.route("GET", "/api/v1/jobs/job-1", (_request, response) => {
        seen++;
        if (seen === 1) sendJson(response, 503, { error: "busy" });
        else sendJson(response, 200, seen === 2 ? { state: "running" } : c.detail);
      });
      assert.deepEqual(await cloudRun({ command: "make" }, deps, hooks), { job_id: "job-1", streamed: true, ...c.result });
      assert.equal(polls(), 3);
      // "half" arrives once, from the stream; polling brings the state but does not deliver the
      // log again.
      assert.deepEqual(logs, c.pieces.length ? ["half"] : []);
    });
  }

  it(`fails after ${MAX_JOB_POLLS} polls of a job that keeps running`, async () => {
    cloud.route("GET", "/api/v1/jobs/job-1/logs", replyEventStream([], { drop: false }));
    cloud.route("GET", "/api/v1/jobs/job-1", replyJson(200, { state: "running" }));
    // Each poll succeeds here, so there is no poll error to report and the message falls back to
    // the general "stream disconnected".
    await assert.rejects(cloudRun({ command: "sleep 1000" }, deps, hooks), {
      message: "Lost connection to job job-1: stream disconnected",
    });
    assert.equal(polls(), MAX_JOB_POLLS);
  });

  it("gives up with the last failed poll's message", async () => {
    cloud.route("GET", "/api/v1/jobs/job-1/logs", replyEventStream(["data: x\n\n"], { drop: true }));
    // With every poll failing, the error text from the service's reply takes the place of the
    // general wording.
    cloud.route("GET", "/api/v1/jobs/job-1", replyJson(500, { error: "database down" }));
    await assert.rejects(cloudRun({ command: "make" }, deps, hooks), { message: "Lost connection to job job-1: database down" });
  });

  it("a stream refused with 401 asks for a login and does not poll", async () => {
    // A 401 would meet the polls as well, so it ends the run at once, unlike a dropped stream.
    cloud.route("GET", "/api/v1/jobs/job-1/logs", replyJson(401, { error: "unauthorized" }));
    await assert.rejects(cloudRun({ command: "make" }, deps, hooks), {
      message: "Not logged in. Run `quarn cloud login --token <token>` first.",
    });
    assert.equal(polls(), 0);
  });

  it("a refused job creation asks for a login; other failures keep their message", async () => {
    cloud.route("POST", "/api/v1/jobs", replyJson(401, { error: "invalid_token" }));
    await assert.rejects(cloudRun({ command: "make" }, deps, hooks), {
      message: "Not logged in. Run `quarn cloud login --token <token>` first.",
    });
    // Only the 401 is turned into the login hint; a 429 keeps the service's own text.
    cloud.route("POST", "/api/v1/jobs", replyJson(429, { error: "quota exceeded" }));
    await assert.rejects(cloudRun({ command: "make" }, deps, hooks), { message: "quota exceeded" });
  });

  it("needs a command and a stored token", async () => {
    await assert.rejects(cloudRun({ command: "" }, deps, hooks), { message: "Command must be a non-empty string" });
    await assert.rejects(cloudRun({ command: "make" }, { ...deps, getToken: () => undefined }, hooks), {
      message: "Not logged in. Run `quarn cloud login --token <token>` first.",
    });
    // Both conditions are checked before anything is sent, so no job is created for a run that
    // cannot go on.
    assert.equal(cloud.requests.length, 0);
  });
});

describe("--env values", () => {
  it("splits at the first = and lets a later name win", () => {
    // Cutting at the last "=" would leave a key named "A=b" in the result. "B=" is valid and gives
    // an empty string.
    assert.deepEqual(parseEnvOptions(["A=b=c", "B=", "A=d"]), { A: "d", B: "" });
    // No values give `undefined`, not an empty object.
    assert.equal(parseEnvOptions([]), undefined);
  });
  for (const value of ["FOO", "=x"]) {
    // The second value is invalid too, so the message shows that the first bad one is reported.
    // "=x" fails for its empty name, "FOO" for having no "=".
    it(`refuses ${value}`, () =>
      assert.throws(() => parseEnvOptions([value, "=y"]), { message: `Invalid --env value (expected KEY=VALUE): ${value}` }));
  }
});
