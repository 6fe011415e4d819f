// `quarn ci` through the built bundle: the local runner with a Docker daemon stood in for by a
// Unix socket of the test's own, and hosted jobs on a stand-in for quarn Cloud.
import assert from "node:assert/strict";
import net from "node:net";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import Database from "better-sqlite3";
import { makeTempDir } from "@quarn/test-support";
import { runQuarn, runQuarnAsync } from "../cli-bundle.fixtures";
import { type FakeCloud, replyEventStream, replyJson, startFakeCloud } from "../services/cloud-service.fixtures";
import { cloudHome, openPullRequest, seedRepository } from "./forge.fixtures";

/** The few Docker Engine API calls a probe may make (`/_ping`, `/version`), answered on a Unix socket. */
async function startDockerSocket(): Promise<{ socketPath: string; connections: () => number; close: () => Promise<void> }> {
  const socketPath = path.join(makeTempDir("docker"), "docker.sock");
  // Counted per accepted connection, not per request, so a test can tell how often the CLI
  // connected.
  let connections = 0;
  const server = net.createServer((socket) => {
    connections++;
    socket.on("data", (data) => {
      // Looks only at the start of the received chunk, so the request line has to arrive in one
      // piece. Whatever does not begin with `GET /version`, `/_ping` included, gets the plain
      // "OK".
      const body = data.toString().startsWith("GET /version") ? JSON.stringify({ Version: "27.0.0", ApiVersion: "1.46" }) : "OK";
      socket.end(
        `HTTP/1.1 200 OK\r\nContent-Type: text/plain\r\nContent-Length: ${Buffer.byteLength(body)}\r\nApi-Version: 1.46\r\n\r\n${body}`,
      );
    });
    // A socket "error" event without a listener is thrown as an uncaught exception, so a client
    // that hangs up early would otherwise bring down the test process.
    socket.on("error", () => undefined);
  });
  await new Promise<void>((resolve) => server.listen(socketPath, resolve));
  // `connections` is a function because a plain number would be fixed at 0 when the object is
  // returned. `close` resolves once the open connections have ended, which `socket.end` above sees
  // to after one reply.
  return { socketPath, connections: () => connections, close: () => new Promise((resolve) => server.close(() => resolve())) };
}

describe("quarn ci on the local runner", () => {
  let pr: number;
  // The pull request is shared by the tests of this suite: one dispatches it, another hangs its
  // 205 runs on it.
  before(async () => {
    const repo = await seedRepository("ci-demo", { "README.md": "hi\n" }, { feature: { "f.txt": "f\n" } });
    pr = await openPullRequest(repo, "feature");
  });

  // `Number()` would accept "007" as 7 and "+3" as 3, so these cases pin down that the written
  // form counts, not just the numeric value.
  for (const id of ["abc", "007", "0", "+3", "1.5"]) {
    it(`refuses the check id ${id}`, () => {
      const run = runQuarn(["ci", "log", id]);
      assert.equal(run.code, 1);
      assert.equal(run.stderr, "Error: Check id must be a positive integer\n");
      // The same failure in its machine-readable form: the envelope goes to stdout, and `received`
      // repeats the id as typed, still a string.
      const envelope = JSON.parse(runQuarn(["ci", "log", id, "--full-output", "--json"]).stdout) as { error: unknown };
      assert.deepEqual(envelope.error, {
        message: "Check id must be a positive integer",
        fieldErrors: [{ path: "Check id", expected: "positive integer", received: id, message: "Check id must be a positive integer" }],
      });
    });
  }

  it("dispatches locally when the Docker socket answers, and names the socket when it does not", async () => {
    const docker = await startDockerSocket();
    try {
      // The Docker socket is served by this process's own event loop. The blocking `runQuarn`
      // would keep it from answering, so a command that needs a reply has to use the async runner.
      const run = await runQuarnAsync(["ci", "dispatch", String(pr), "--format", "json"], {
        env: { ...process.env, DOCKER_HOST: `unix://${docker.socketPath}` },
      });
      assert.equal(run.code, 0, run.stderr);
      assert.deepEqual(JSON.parse(run.stdout), { routed: "local", pr });
      assert.equal(docker.connections(), 1);
    } finally {
      await docker.close();
    }
    // Nothing listens at this path, so the blocking runner is enough here.
    const missing = path.join(makeTempDir("docker"), "docker.sock");
    const refused = runQuarn(["ci", "dispatch", String(pr)], { env: { ...process.env, DOCKER_HOST: `unix://${missing}` } });
    assert.equal(refused.code, 1);
    assert.equal(
      refused.stderr,
      `Error: Docker is not running — could not connect to the Docker daemon at unix://${missing}. Start Docker Desktop (or the docker daemon) and try again.\n`,
    );
    const tcp = runQuarn(["ci", "dispatch", String(pr), "--json"], { env: { ...process.env, DOCKER_HOST: "tcp://127.0.0.1:1" } });
    assert.equal(tcp.code, 0, "a TCP Docker host is not probed");
  });

  it("lists at most 200 runs whatever the limit", () => {
    // Rows go straight into the database under QUARN_HOME, since making over 200 runs through the
    // CLI would take far longer.
    const db = new Database(path.join(process.env.QUARN_HOME!, "state", "quarn.db"));
    try {
      const insert = db.prepare("INSERT INTO ci_runs (pull_request_id, status, started_at) VALUES (?, 'completed', ?)");
      db.transaction(() => {
        // `Date.UTC` carries surplus seconds over, so i = 204 becomes 00:03:24 and each inserted
        // run has its own start time.
        for (let i = 0; i < 205; i++) insert.run(pr, new Date(Date.UTC(2026, 0, 1, 0, 0, i)).toISOString());
      })();
    } finally {
      db.close();
    }
    // At least 205 runs exist by now, more than the cap, so a result of 200 can only come from the
    // limit being cut down from 500.
    const listed = JSON.parse(runQuarn(["ci", "runs", "--limit", "500", "--json"]).stdout) as unknown[];
    assert.equal(listed.length, 200);
    // Without `--limit` the option's default of 20 applies.
    assert.equal((JSON.parse(runQuarn(["ci", "runs", "--json"]).stdout) as unknown[]).length, 20);
  });
});

describe("quarn ci on quarn Cloud", () => {
  let cloud: FakeCloud;
  let env: NodeJS.ProcessEnv;
  before(async () => {
    cloud = await startFakeCloud();
    env = cloudHome(cloud.baseUrl);
  });
  after(() => cloud.close());

  // A function called inside the tests, because `cloud` is unset until `before` has run. The
  // repository name appears only in the last segment of `repo_url`, so that is what `--repo` has
  // to be matched against.
  const job = (id: string, state: string, repo: string) => ({
    job_id: id,
    pr_id: 12,
    state,
    command: "make test",
    repo_url: `${cloud.baseUrl}/repos/acct/${repo}.git`,
  });

  it("cancels the queued and running jobs of exactly the named repository", async () => {
    cloud.route(
      "GET",
      "/api/v1/jobs",
      replyJson(200, {
        jobs: [job("j1", "running", "app"), job("j2", "queued", "webapp"), job("j3", "succeeded", "app"), job("j4", "queued", "app")],
      }),
    );
    // j2 gets a cancel route as well, so cancelling it by mistake would succeed and be recorded,
    // and the check on the recorded requests below would name the problem.
    for (const id of ["j1", "j2", "j4"])
      cloud.route("POST", `/api/v1/jobs/${id}/cancel`, replyJson(200, { job_id: id, state: "cancelled" }));
    // For repo "app", j1 (running) and j4 (queued) are cancelled. Two jobs stay untouched, j3
    // because it has already succeeded and j2 because it belongs to webapp, yet `skipped` is 1.
    const run = await runQuarnAsync(["ci", "cancel", "12", "--repo", "app", "--json"], { env });
    assert.equal(run.code, 0, run.stderr);
    assert.deepEqual(JSON.parse(run.stdout), {
      routed: "cloud",
      pr: 12,
      cancelled: [
        { job_id: "j1", state: "cancelled" },
        { job_id: "j4", state: "cancelled" },
      ],
      skipped: 1,
    });
    // "webapp" ends in "app", so a comparison by suffix would wrongly catch this job.
    assert.ok(!cloud.requests.some((request) => request.url === "/api/v1/jobs/j2/cancel"), "webapp's job is not app's");
    assert.equal(cloud.requests.find((request) => request.url.startsWith("/api/v1/jobs?"))?.url, "/api/v1/jobs?pr=12&limit=200");

    // The fake returns the same four jobs whatever the query says, so getting only j2 back shows
    // that the CLI filters by repository itself. The service's `state` comes out as `status`.
    const runs = JSON.parse((await runQuarnAsync(["ci", "runs", "--repo", "webapp", "--limit", "500", "--json"], { env })).stdout) as {
      job_id: string;
      status: string;
    }[];
    assert.deepEqual(
      runs.map((entry) => [entry.job_id, entry.status]),
      [["j2", "queued"]],
    );
    // The limit of 500 reaches the service unchanged; the cap of 200 seen on the local runner is
    // not applied to this request.
    assert.equal(cloud.requests.at(-1)?.url, "/api/v1/jobs?limit=500");
  });

  it("polls the job when its log stream closes without an end event, and ends with its exit code", async () => {
    cloud.route("POST", "/api/v1/jobs", replyJson(201, { job_id: "job_7", logs_url: "/x" }));
    // No `event: end` is sent, so the stream alone cannot tell how the job finished; state and
    // exit code have to come from the job route below.
    cloud.route("GET", "/api/v1/jobs/job_7/logs", replyEventStream(["data: compiling\n\n", "data: 2 tests failed\n\n"]));
    cloud.route("GET", "/api/v1/jobs/job_7", replyJson(200, { job_id: "job_7", state: "failed", exit_code: 2 }));
    const run = await runQuarnAsync(["ci", "dispatch", "12", "--command", "make test", "--json"], { env });
    assert.equal(run.code, 2, run.stderr);
    // Log lines and the result share stdout, the log first. Cutting at the first "{" works only
    // because these log lines contain no brace.
    const [logs, result] = [run.stdout.slice(0, run.stdout.indexOf("{")), run.stdout.slice(run.stdout.indexOf("{"))];
    assert.equal(logs, "compiling\n2 tests failed\n");
    assert.deepEqual(JSON.parse(result), { routed: "cloud", pr: 12, job_id: "job_7", state: "failed", streamed: true, exit_code: 2 });
    const created = cloud.requests.find((request) => request.method === "POST" && request.url === "/api/v1/jobs")!;
    assert.deepEqual(JSON.parse(created.body), { command: "make test", pr_id: 12, env: { QUARN_PR_ID: "12" } });

    // The job route still reports a failure with exit code 2. Ending with 0 and "queued" shows
    // that `--no-stream` returns without asking how the job went.
    const queued = await runQuarnAsync(["ci", "dispatch", "12", "--no-stream", "--json"], { env });
    assert.equal(queued.code, 0);
    assert.deepEqual(JSON.parse(queued.stdout), { routed: "cloud", pr: 12, job_id: "job_7", state: "queued", streamed: false });
  });

  it("reads the newest job of a pull request, or a job by its id", async () => {
    // j9 comes first in the list but belongs to webapp, so `--repo app` has to pass over it and
    // arrive at j8.
    cloud.route("GET", "/api/v1/jobs", replyJson(200, { jobs: [job("j9", "succeeded", "webapp"), job("j8", "failed", "app")] }));
    cloud.route(
      "GET",
      "/api/v1/jobs/j8/logs",
      replyEventStream(["data: boom\n\n", 'event: end\ndata: {"state":"failed","exit_code":1}\n\n']),
    );
    // A numeric id such as 12 is taken as a pull request and resolved through the job list, while
    // "j8" below names the job directly.
    const scoped = await runQuarnAsync(["ci", "log", "12", "--repo", "app", "--json"], { env });
    assert.deepEqual(JSON.parse(scoped.stdout), { job_id: "j8", content: "boom" });
    const direct = await runQuarnAsync(["ci", "log", "j8", "--raw", "--json"], { env });
    assert.deepEqual(JSON.parse(direct.stdout), { content: "boom", jobNames: { j8: "j8" } });
    // "ap" is a prefix of "app" and must match nothing.
    const none = await runQuarnAsync(["ci", "log", "12", "--repo", "ap"], { env });
    assert.equal(none.stderr, "Error: No cloud CI jobs found for PR 12 in repo ap.\n");
  });
});
