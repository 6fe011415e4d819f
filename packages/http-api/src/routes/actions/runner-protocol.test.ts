// The external runner protocol on a real server: runs queued as the CI engine queues them for an
// external-mode repository, polled, started, logged and completed the way a runner program does.
import assert from "node:assert/strict";
import { after, before, beforeEach, describe, it } from "node:test";
import type { RepoRecord } from "@quarn/contracts";
import type { BusEvent } from "@quarn/events";
import { repoGitTransportName } from "@quarn/git-core";
import { commitFiles, git, initWorkRepo } from "@quarn/test-support";
import { type ApiTestServer, type LooseBody, insertPullRequestRow } from "../../api-server.fixtures";
import { createOrganization } from "../../helpers/users/account-records";
import { getActionRunner, registerActionRunner } from "../../helpers/actions/actions-runners";
import { type TokenApiServer, startTokenApiServer } from "../../token-api.fixtures";
import { ALICE, type ActionsTestServer, BOB, startActionsServer } from "./actions.fixtures";

let server: ApiTestServer;
let call: ActionsTestServer["call"];
let proj: RepoRecord;
let other: RepoRecord;
/**
 * This is the array the test server adds its events to, so cases read it directly and it must stay
 * the same object.
 */
let published: BusEvent[];

/**
 * `enable-openid-connect` is the setting that matters here: a run of this workflow is handed the
 * address and token for requesting an ID token.
 */
const OIDC_WORKFLOW = `name: Deploy
on: push
jobs:
  deploy:
    enable-openid-connect: true
    runs-on: self-hosted
    steps:
      - run: echo hi
`;

before(async () => {
  // The outer parentheses are needed: without them a statement that starts with a brace would be
  // parsed as a block and not as an assignment.
  ({ server, call, proj, other, published } = await startActionsServer());
  // The workflow has to be in the repository itself, because a queued check names only a path and
  // the poll must find the file's content behind it.
  const work = initWorkRepo("main");
  commitFiles(work, { ".github/workflows/deploy.yml": OIDC_WORKFLOW }, "first");
  // straight into the bare repository: no push, so no hook runs
  git(proj.path, ["fetch", "-q", work, "main:main"]);
});
after(() => server.close());
beforeEach(() => {
  const db = server.runtime.db;
  // Checks go before the runs they point at. Clearing runners, secrets and forks too matters
  // because each changes what a poll hands out, so a leftover row would alter the next case.
  db.exec(`DELETE FROM ci_checks; DELETE FROM ci_runs; DELETE FROM ci_dispatches; DELETE FROM repo_action_runners;
    DELETE FROM repo_action_secrets; DELETE FROM repo_action_variables; DELETE FROM repo_forks;`);
  // Some cases switch a repository to local mode; this puts both back, since only runs of external
  // repositories are handed to a poller.
  for (const repo of [proj, other]) server.runtime.remotes.setCiRunnerMode(repo.id, "external");
  // Emptied in place, since a new array would not be the one that the server's events go into.
  published.length = 0;
});

/**
 * A function, because `server` is still unset when the module loads and exists only once the
 * before hook has run.
 */
const db = () => server.runtime.db;

/**
 * Writes a queued run with one check for each entry, without the CI engine. A pull request run
 * passes null for `repoId`, and its repository is then reached through the pull request.
 * `dispatch` adds the push and dispatch rows that a pushed run would have, and `database` lets the
 * token mode suite use its own connection.
 */
function queueRun(
  repoId: number | null,
  checks: { path?: string; permissions?: string }[],
  fields: { pullRequestId?: number; dispatch?: boolean } = {},
  database = db(),
): { runId: number; checkIds: number[]; dispatchId: number | null } {
  let dispatchId: number | null = null;
  // A dispatch refers to a push, so the push row comes first and its id goes into the dispatch.
  if (fields.dispatch) {
    const pushId = Number(
      database.prepare("INSERT INTO pushes (repo_id, status, started_at) VALUES (?, 'accepted', 'now')").run(repoId ?? proj.id)
        .lastInsertRowid,
    );
    dispatchId = Number(
      database
        .prepare(
          "INSERT INTO ci_dispatches (push_id, repo_id, ref_name, head_sha, status, dispatched_at) VALUES (?, ?, 'main', 'abc', 'queued', 'now')",
        )
        .run(pushId, repoId ?? proj.id).lastInsertRowid,
    );
  }
  // The event and the branch follow from `pullRequestId`: with one, the event is "pull_request"
  // and `ref_name` stays null, so a poll has to take the branch from the pull request; without
  // one, it is a push to main.
  const runId = Number(
    database
      .prepare(
        `INSERT INTO ci_runs (repo_id, pull_request_id, event, ref_name, status, started_at, head_commit_sha, ci_dispatch_id)
         VALUES (?, ?, ?, ?, 'queued', '2024-01-01T00:00:00.000Z', 'abc', ?)`,
      )
      .run(
        repoId,
        fields.pullRequestId ?? null,
        fields.pullRequestId ? "pull_request" : "push",
        fields.pullRequestId ? null : "main",
        dispatchId,
      ).lastInsertRowid,
  );
  // The jobs are numbered by position, so two entries give j0 and j1. The default path names a
  // workflow that was not committed above; only deploy.yml exists in the repository.
  const checkIds = checks.map((check, index) =>
    Number(
      database
        .prepare(
          `INSERT INTO ci_checks (ci_run_id, pull_request_id, workflow_name, workflow_path, workflow_job_id, token_permissions, status, conclusion, started_at)
           VALUES (?, ?, ?, ?, ?, ?, 'queued', 'pending', 'now')`,
        )
        .run(
          runId,
          fields.pullRequestId ?? null,
          `job ${index}`,
          check.path ?? ".github/workflows/ci.yml",
          `j${index}`,
          check.permissions ?? "",
        ).lastInsertRowid,
    ),
  );
  return { runId, checkIds, dispatchId };
}

/** The three reports a runner sends for a check, as one that did not run it might send them. */
const FORGED_REPORTS: [string, LooseBody][] = [
  ["start", {}],
  ["log", { chunk: "forged" }],
  ["complete", { conclusion: "success", log: "forged" }],
];

/**
 * Sends no credentials unless a case passes headers, as these cases run without token mode from
 * the same machine.
 */
const poll = (query = "", headers: Record<string, string> = {}) => call("GET", `/api/runner/poll${query}`, undefined, headers);
const runStatus = (runId: number) => db().prepare("SELECT status FROM ci_runs WHERE id = ?").get<{ status: string }>(runId)!.status;

describe("poll", () => {
  it("answers 204 when nothing is queued for external runners", async () => {
    // The run below is queued all the same, so the 204 comes from the mode and not from an empty
    // queue.
    server.runtime.remotes.setCiRunnerMode(proj.id, "local");
    queueRun(proj.id, [{}]);
    const answer = await poll();
    assert.equal(answer.status, 204);
    assert.equal(answer.body, undefined);
  });

  it("hands a run of a repository without runners to any poller", async () => {
    // Uses the committed workflow, so the answer also has to contain the ID token settings checked
    // further down.
    const { runId, checkIds, dispatchId } = queueRun(proj.id, [{ path: ".github/workflows/deploy.yml" }], { dispatch: true });
    // The variable and the secret share the name SAME on purpose. They stay apart in `vars` and
    // `secrets`, but only one of them can win in the shared environment.
    db()
      .prepare(
        "INSERT INTO repo_action_variables (repo_id, name, data, created_at, updated_at) VALUES (?, 'SAME', 'variable', 'now', 'now')",
      )
      .run(proj.id);
    await call("PUT", `/api/repos/alice%2Fproj/actions/secrets/SAME`, { data: "secret" });
    const answer = await poll();
    assert.equal(answer.status, 200);
    const body = answer.body;
    // `runner` is null because the repository has no registered runner, and `pullRequestId` is
    // null because the run came from a push.
    assert.deepEqual(
      [body.dispatchId, body.repoName, body.refName, body.headSha, body.ciRunId, body.runner, body.pullRequestId],
      [dispatchId, "proj", "main", "abc", runId, null, null],
    );
    assert.equal(body.cloneUrl, `${server.base}/git/${repoGitTransportName(proj)}`);
    assert.match(body.cloneUrl as string, /alice__proj$/);
    assert.deepEqual([body.secrets, body.vars], [{ SAME: "secret" }, { SAME: "variable" }]);
    const job = body.workflows[0] as LooseBody;
    assert.equal(job.checkId, checkIds[0]);
    // The check was queued without permissions of its own, so the job gets the default ones, which
    // include writing contents; the token's scopes follow from that.
    assert.equal(job.tokenPermissions.contents, "write");
    assert.ok((job.tokenScopes as string[]).includes("write:repository"));
    // The same token is given under three names, so a step that expects any one of them finds it.
    // The comparison is exact, so a further variable in the job's own environment would fail.
    assert.deepEqual(job.env, { GITEA_TOKEN: job.token, FORGEJO_TOKEN: job.token, GITHUB_TOKEN: job.token });
    // one job: its token is in the shared environment too; the workflow asks for an ID token
    assert.equal(body.env.SAME, "secret");
    assert.equal(body.env.GITHUB_TOKEN, job.token);
    assert.equal(body.env.ACTIONS_ID_TOKEN_REQUEST_URL, `${server.base}/api/v1/actions/oidc/token?run_id=${runId}`);
    // The label ties the token to its check, which is how a later request made with the token can
    // be traced to this job.
    const record = server.runtime.remotes.getTokenByValue(job.token as string)!;
    assert.equal(record.label, `actions-job:${String(checkIds[0])}`);
    // The token from the answer is presented to the endpoint itself, so the case proves that it
    // works and not merely that it is present.
    const oidc = await call("GET", "/api/v1/actions/oidc/token", undefined, {
      authorization: `Bearer ${String(body.env.ACTIONS_ID_TOKEN_REQUEST_TOKEN)}`,
    });
    assert.equal(oidc.status, 200);
    // The poll itself claims the run: the run and its dispatch are already running before the
    // runner has reported anything.
    assert.equal(runStatus(runId), "running");
    const dispatch = db().prepare("SELECT status, runner_id, claimed_at FROM ci_dispatches WHERE id = ?").get<LooseBody>(dispatchId)!;
    assert.equal(dispatch.status, "running");
    // No registered runner took the run, so the dispatch gets a made-up name of the form "runner-"
    // followed by digits.
    assert.match(dispatch.runner_id as string, /^runner-\d+$/);
    assert.ok(dispatch.claimed_at);
    // Claimed means gone from the queue: the same run is not handed out a second time.
    assert.equal((await poll()).status, 204);
  });

  it("keeps shared job tokens out of the environment of a run with two jobs", async () => {
    // The two jobs have different permissions, so no single token could stand for both in an
    // environment that they share. Each must use the one listed with its own job.
    queueRun(proj.id, [{ permissions: JSON.stringify({ contents: "read" }) }, {}]);
    const body = (await poll()).body;
    assert.equal(body.env.GITHUB_TOKEN, undefined);
    assert.equal(body.env.ACTIONS_ID_TOKEN_REQUEST_TOKEN, undefined);
    // Reading contents maps to exactly one scope, so this token cannot write to the repository
    // even though the other job's token may.
    assert.deepEqual(body.workflows[0].tokenScopes, ["read:repository"]);
    assert.notEqual(body.workflows[0].token, body.workflows[1].token);
  });

  it("waits for a busy repository's runner even when a younger run could go", async () => {
    const runner = registerActionRunner(db(), proj.id, { name: "busy", labels: ["linux"] });
    // Set directly in the table, to have a busy runner without first giving it a run.
    db().prepare("UPDATE repo_action_runners SET busy = 1 WHERE id = ?").run(runner.id);
    // Queued before the run of the other repository, and this order decides the case: the poll
    // looks at the oldest run and does not pass over it.
    const first = queueRun(proj.id, [{}]);
    queueRun(other.id, [{}]);
    // The other repository has no runner and its run could go to any poller, but the older run at
    // the head of the queue holds it back.
    assert.equal((await poll()).status, 204);
    db().prepare("UPDATE repo_action_runners SET busy = 0 WHERE id = ?").run(runner.id);
    // The runner is free now, but a poller offering only "windows" does not match its "linux"
    // label, so the run stays queued.
    assert.equal((await poll("?labels=windows")).status, 204);
    // "LINUX" matches the stored "linux", so labels are compared without regard to case, while the
    // answer shows them as they were registered.
    const taken = await poll("?labels=LINUX");
    assert.deepEqual([taken.body.ciRunId, taken.body.runner], [first.runId, { id: runner.id, uuid: runner.uuid, labels: ["linux"] }]);
    assert.equal(getActionRunner(db(), proj.id, runner.id).busy, true);
  });

  it("gives a fork's pull request run no secrets", async () => {
    const fork = await server.runtime.remotes.createRepo({ owner: "bob", name: "fork" });
    server.runtime.remotes.setCiRunnerMode(fork.id, "external");
    // This row is what makes the repository a fork; the owner and the name alone would not tell.
    db().prepare("INSERT INTO repo_forks (source_repo_id, fork_repo_id, created_at) VALUES (?, ?, 'now')").run(proj.id, fork.id);
    // The secret belongs to the fork itself, the repository that the run is for. It must be
    // withheld all the same because the run comes from a pull request.
    db()
      .prepare("INSERT INTO repo_action_secrets (repo_id, name, data, created_at, updated_at) VALUES (?, 'KEY', 'hidden', 'now', 'now')")
      .run(fork.id);
    const pullRequestId = insertPullRequestRow(server, fork.id);
    queueRun(null, [{}, {}], { pullRequestId });
    const body = (await poll()).body;
    // The secret has to be missing in both places, since the shared environment is normally filled
    // from the secrets as well.
    assert.deepEqual([body.pullRequestId, body.secrets, body.env.KEY], [pullRequestId, {}, undefined]);
    // The run stored no branch of its own, so this name can only have come from the pull request.
    assert.match(body.refName as string, /^topic-/);
  });
});

describe("check reports", () => {
  it("logs, completes and frees the runner once the last check is done", async () => {
    const runner = registerActionRunner(db(), proj.id, { name: "r1" });
    const pullRequestId = insertPullRequestRow(server, proj.id);
    // Two checks, so there is a moment when one is done and the other is not; the dispatch row
    // shows how the run's end is passed on.
    const { runId, checkIds, dispatchId } = queueRun(null, [{}, {}], { pullRequestId, dispatch: true });
    assert.equal((await poll()).body.runner.id, runner.id);
    const [first, second] = checkIds as [number, number];
    assert.deepEqual((await call("POST", `/api/runner/checks/${first}/start`)).body, { ok: true });
    // Each chunk is awaited before the next is sent, because chunks are appended in order of
    // arrival and the stored log has to read "abc".
    for (const chunk of ["a", "b", "c"]) await call("POST", `/api/runner/checks/${first}/log`, { chunk });
    assert.equal(db().prepare("SELECT log_content FROM ci_checks WHERE id = ?").get<{ log_content: string }>(first)!.log_content, "abc");
    // The log sent on completion replaces the chunks collected so far, even when it is empty.
    // "abc" becomes an empty log here instead of being kept.
    await call("POST", `/api/runner/checks/${first}/complete`, { conclusion: "failure", log: "" });
    assert.equal(db().prepare("SELECT log_content FROM ci_checks WHERE id = ?").get<{ log_content: string }>(first)!.log_content, "");
    // With the second check still open, the run keeps running and the runner stays busy, although
    // one of its jobs has already ended.
    assert.equal(runStatus(runId), "running");
    assert.equal(getActionRunner(db(), proj.id, runner.id).busy, true);
    await call("POST", `/api/runner/checks/${second}/complete`, { conclusion: "success", log: "done", warning: "careful" });
    assert.equal(runStatus(runId), "completed");
    // One failed check is enough: the dispatch ends as "failed" although the last report was a
    // success, so the result takes in all the checks of the run.
    assert.equal(db().prepare("SELECT status FROM ci_dispatches WHERE id = ?").get<{ status: string }>(dispatchId)!.status, "failed");
    const freed = getActionRunner(db(), proj.id, runner.id);
    assert.deepEqual([freed.busy, freed.status], [false, "idle"]);
    // The job's number on the v1 API is the check's id, so the same number serves both routes.
    const job = (await call("GET", `/api/v1/repos/alice/proj/actions/jobs/${second}`)).body;
    assert.deepEqual([job.conclusion, job.status], ["success", "completed"]);
    // The order is part of the contract: one update for the start, one log event for each chunk,
    // then one update for each of the two completions. Only the completions name the run, under
    // both `ciRunId` and `runId`.
    assert.deepEqual(
      published.filter((event) => event.type === "ci.updated" || event.type === "ci.log").map((event) => [event.type, event.payload]),
      [
        ["ci.updated", { pullRequestId }],
        ...["a", "b", "c"].map((chunk) => ["ci.log", { checkId: first, pullRequestId, chunk }]),
        ["ci.updated", { pullRequestId, ciRunId: runId, runId }],
        ["ci.updated", { pullRequestId, ciRunId: runId, runId }],
      ],
    );
  });

  it("takes a repeated completion of a completed check as done, leaving the check, its run and its runner's next run", async () => {
    const runner = registerActionRunner(db(), proj.id, { name: "r2" });
    const pullRequestId = insertPullRequestRow(server, proj.id);
    const { runId, checkIds, dispatchId } = queueRun(null, [{}], { pullRequestId, dispatch: true });
    await poll();
    const checkId = checkIds[0]!;
    await call("POST", `/api/runner/checks/${checkId}/complete`, { conclusion: "failure", log: "first" });
    // The completion times are included, so a repeated report that wrote the same status again
    // with a new time would also be noticed.
    const settled = () => [
      db().prepare("SELECT conclusion, log_content, completed_at FROM ci_checks WHERE id = ?").get(checkId),
      db().prepare("SELECT status, completed_at FROM ci_runs WHERE id = ?").get(runId),
      db().prepare("SELECT status, completed_at FROM ci_dispatches WHERE id = ?").get(dispatchId),
    ];
    const before = settled();
    // The freed runner takes a second run before the repeat arrives. If the old check's report
    // freed the runner again, it would be marked idle in the middle of this run.
    queueRun(null, [{}], { pullRequestId });
    assert.equal((await poll()).body.runner.id, runner.id);
    assert.equal(getActionRunner(db(), proj.id, runner.id).busy, true);
    const updates = published.length;
    // The repeat contradicts the first report on purpose, with another conclusion and another log,
    // so any overwriting would show. The runner is still answered with ok, as there is nothing
    // left for it to retry.
    assert.deepEqual((await call("POST", `/api/runner/checks/${checkId}/complete`, { conclusion: "success", log: "again" })).body, {
      ok: true,
    });
    assert.deepEqual(settled(), before);
    assert.equal(getActionRunner(db(), proj.id, runner.id).busy, true, "the runner is still at its next run");
    // Nothing changed, so nothing may be announced: the event count has to be the one from before
    // the repeat.
    assert.equal(published.length, updates);
  });

  it("keeps a check that a cancel completed, and frees its runner when the runner reports it", async () => {
    const runner = registerActionRunner(db(), proj.id, { name: "r3" });
    const { runId, checkIds, dispatchId } = queueRun(proj.id, [{}, {}], { dispatch: true });
    assert.equal((await poll()).body.runner.id, runner.id);
    // Completes both checks as cancelled while the runner still holds the run, as happens when
    // someone cancels during a job.
    server.runtime.ci.cancelRunRecords(runId);
    const [first, second] = checkIds as [number, number];
    // The success comes too late. The check keeps "cancelled" and an empty log, so the report
    // serves only to say that the runner has come back.
    await call("POST", `/api/runner/checks/${first}/complete`, { conclusion: "success", log: "late" });
    const rows = db().prepare("SELECT conclusion, log_content AS log FROM ci_checks WHERE ci_run_id = ? ORDER BY id").all(runId);
    assert.deepEqual(rows, [
      { conclusion: "cancelled", log: "" },
      { conclusion: "cancelled", log: "" },
    ]);
    assert.equal(db().prepare("SELECT status FROM ci_dispatches WHERE id = ?").get<{ status: string }>(dispatchId)!.status, "running");
    // The first report is enough to free the runner although the second check was not reported,
    // because the cancel had already ended every check of the run.
    assert.equal(getActionRunner(db(), proj.id, runner.id).busy, false);
    assert.equal(published.filter((event) => event.type === "ci.updated").length, 0);
    // The second late report finds the runner idle and leaves it so; sending reports for all the
    // cancelled jobs does no harm.
    await call("POST", `/api/runner/checks/${second}/complete`, { conclusion: "failure", log: "" });
    assert.equal(getActionRunner(db(), proj.id, runner.id).busy, false);
  });

  it("frees the runner of a run that no push dispatched", async () => {
    // An ephemeral runner serves a single run. Being freed means being removed, which is why the
    // lookup at the end has to throw instead of showing an idle runner.
    const runner = registerActionRunner(db(), proj.id, { name: "once", ephemeral: true });
    const { checkIds } = queueRun(proj.id, [{}]);
    await poll();
    await call("POST", `/api/runner/checks/${checkIds[0]!}/complete`, { conclusion: "success", log: "" });
    assert.throws(() => getActionRunner(db(), proj.id, runner.id), { message: "Action runner not found" });
  });

  it("hides the run's secrets in the log chunks and the final log a runner sends", async () => {
    // Stored through the API before the poll, so it is among the secrets of the run when the
    // runner's output comes in.
    await call("PUT", `/api/repos/alice%2Fproj/actions/secrets/DEPLOY_KEY`, { data: "hunter2-key" });
    const pullRequestId = insertPullRequestRow(server, proj.id);
    const { checkIds } = queueRun(null, [{}], { pullRequestId });
    await poll();
    const checkId = checkIds[0]!;
    const storedLog = () =>
      db().prepare("SELECT log_content FROM ci_checks WHERE id = ?").get<{ log_content: string }>(checkId)!.log_content;
    // Published chunks are checked beside the stored log, because both leave the server and a
    // secret left in either would be readable.
    const logged = () => published.filter((event) => event.type === "ci.log").map((event) => (event.payload as LooseBody).chunk);
    await call("POST", `/api/runner/checks/${checkId}/log`, { chunk: "using hunter2-key now\n" });
    assert.equal(storedLog(), "using *** now\n");
    assert.deepEqual(logged(), ["using *** now\n"]);
    // a secret cut across chunks: the tail that may begin it waits for the next chunk
    for (const chunk of ["then hunt", "er2", "-key and hun", "gry\n"]) await call("POST", `/api/runner/checks/${checkId}/log`, { chunk });
    // Traced through: "then hunt" releases "then " and holds "hunt"; "er2" may still continue the
    // secret, so nothing is released; "-key and hun" completes it, giving "*** and ", and holds
    // "hun"; "gry" shows that this was no secret, so "hungry" comes out whole. Four chunks thus
    // lead to three events.
    assert.equal(storedLog(), "using *** now\nthen *** and hungry\n");
    assert.deepEqual(logged(), ["using *** now\n", "then ", "*** and ", "hungry\n"]);
    // The final log replaces the masked chunks, so it needs masking of its own, and so does the
    // warning, which is stored in a separate column.
    await call("POST", `/api/runner/checks/${checkId}/complete`, { conclusion: "failure", log: "x hunter2-key y", warning: "hunter2-key" });
    const row = db().prepare("SELECT log_content, warning FROM ci_checks WHERE id = ?").get<LooseBody>(checkId)!;
    assert.deepEqual([row.log_content, row.warning], ["x *** y", "***"]);
  });

  it("keeps a runner's live log to its limit, still publishing what comes after", async () => {
    // 4,194,304 characters. The chunks are cut around this number: the first one stops a single
    // character short of it.
    const limit = 4 * 1024 * 1024;
    const pullRequestId = insertPullRequestRow(server, proj.id);
    const { checkIds } = queueRun(null, [{}], { pullRequestId });
    await poll();
    const checkId = checkIds[0]!;
    for (const chunk of ["x".repeat(limit - 1), "yz", "after\n"]) await call("POST", `/api/runner/checks/${checkId}/log`, { chunk });
    const stored = db().prepare("SELECT log_content FROM ci_checks WHERE id = ?").get<{ log_content: string }>(checkId)!.log_content;
    // "yz" arrives while the log is still one below the limit, so it is stored whole and the log
    // ends one above it. "after" then finds the log full and is not stored; a chunk is not cut to
    // fit.
    assert.deepEqual([stored.length, stored.slice(-3)], [limit + 1, "xyz"]);
    const logged = published.filter((event) => event.type === "ci.log").map((event) => (event.payload as LooseBody).chunk);
    // The first chunk is left out only because it is huge. "after" is missing from the stored log
    // yet still reaches whoever follows the run live.
    assert.deepEqual(logged.slice(1), ["yz", "after\n"]);
  });

  it("still takes a report when a secret stored since the poll does not open", async () => {
    const { runId, checkIds } = queueRun(proj.id, [{}]);
    await poll();
    // The value has the sealed form but cannot be opened. It is stored only after the poll, so the
    // poll is not what meets it; the report is, when it gathers the secrets to hide.
    db()
      .prepare("INSERT INTO repo_action_secrets (repo_id, name, data, created_at, updated_at) VALUES (?, 'BROKEN', ?, 'now', 'now')")
      .run(proj.id, `sealed:v1:${Buffer.alloc(40).toString("base64")}`);
    assert.deepEqual((await call("POST", `/api/runner/checks/${checkIds[0]!}/complete`, { conclusion: "success", log: "done" })).body, {
      ok: true,
    });
    // The run has to complete in spite of the unreadable secret, or one bad row would leave the
    // run and its runner hanging.
    assert.equal(runStatus(runId), "completed");
  });

  it("changes no check of a run that no poll handed out", async () => {
    const checkRow = (id: number) => db().prepare("SELECT status, conclusion, log_content FROM ci_checks WHERE id = ?").get<LooseBody>(id)!;
    // one run still waits in the queue, the other runs on this machine
    const queued = queueRun(proj.id, [{}]);
    server.runtime.remotes.setCiRunnerMode(other.id, "local");
    // A run of a local repository is set to running by hand below, so its status alone looks just
    // like that of a run handed to a runner.
    const local = queueRun(other.id, [{}]);
    db().prepare("UPDATE ci_runs SET status = 'running' WHERE id = ?").run(local.runId);
    db().prepare("UPDATE ci_checks SET status = 'running' WHERE id = ?").run(local.checkIds[0]);
    for (const { runId, checkIds } of [queued, local]) {
      // Compared as a whole row, so a forged start, log chunk or completion would each show up in
      // one of its columns.
      const before = checkRow(checkIds[0]!);
      for (const [step, body] of FORGED_REPORTS)
        assert.deepEqual((await call("POST", `/api/runner/checks/${checkIds[0]!}/${step}`, body)).body, { ok: true });
      assert.deepEqual(checkRow(checkIds[0]!), before);
      assert.notEqual(runStatus(runId), "completed");
    }
    // No event may go out either, or listeners would be told of a change that did not take place.
    assert.deepEqual(published, []);
  });

  it("refuses bad reports and ignores unknown checks", async () => {
    // No check is queued in this case, so these refusals come from the input alone, before any
    // check is looked up. The last two cases show that an empty conclusion and a missing log are
    // both refused; an empty log is accepted, as the reports below show.
    const cases = [
      { path: "/api/runner/checks/abc/start", body: undefined, status: 400, error: "Invalid check ID" },
      { path: "/api/runner/checks/1/log", body: { chunk: "" }, status: 400, error: "chunk is required" },
      { path: "/api/runner/checks/1/complete", body: { conclusion: "", log: "x" }, status: 400, error: "conclusion and log are required" },
      { path: "/api/runner/checks/1/complete", body: { conclusion: "success" }, status: 400, error: "conclusion and log are required" },
    ];
    for (const c of cases) {
      const answer = await call("POST", c.path, c.body);
      assert.deepEqual([answer.status, answer.body.error], [c.status, c.error], c.path);
    }
    // An id without a check is answered with ok like an ignored report, so a runner cannot tell
    // from the answer whether the check exists.
    for (const step of ["start", "complete"])
      assert.deepEqual((await call("POST", `/api/runner/checks/424242/${step}`, { conclusion: "success", log: "" })).body, { ok: true });
    assert.deepEqual(published, []);
  });
});

describe("mode and run list", () => {
  it("switches the mode for an admin only, the permission before the body", async () => {
    // Bob sends a mode that is invalid as well, and the 403 shows that the permission is checked
    // first. Only alice gets as far as being told that the mode is wrong.
    const cases = [
      { headers: BOB, body: { mode: "nonsense" }, status: 403, answer: { error: "repository admin access is required" } },
      { headers: {}, body: { mode: "local" }, status: 401, answer: { error: "authenticated user is required" } },
      { headers: ALICE, body: { mode: "nonsense" }, status: 400, answer: { error: "mode must be 'local' or 'external'" } },
      { headers: ALICE, body: { mode: "local" }, status: 200, answer: { name: "proj", ciRunnerMode: "local" } },
    ];
    for (const c of cases) {
      const answer = await call("PUT", "/api/repos/alice%2Fproj/ci-mode", c.body, c.headers);
      assert.deepEqual([answer.status, answer.body], [c.status, c.answer]);
    }
    // Only the last of the four requests may have had an effect; the hook had set the mode to
    // external before the case.
    assert.equal(server.runtime.remotes.getRepo(proj.id).ciRunnerMode, "local");
    assert.deepEqual((await call("PUT", "/api/repos/nope/ci-mode", { mode: "local" })).body, { error: "Repo 'nope' not found" });
  });

  it("lists the repository's CI runs alone, not those of another owner's repository of the same name", async () => {
    const mine = queueRun(proj.id, [{}]);
    queueRun(other.id, [{}]);
    // It has the same short name as the repository being asked for, so a list that matched by name
    // alone would include its run. It also stays in the database for the suites below.
    const namesake = await server.runtime.remotes.createRepo({ owner: "bob", name: "proj" });
    queueRun(namesake.id, [{}]);
    const runs = await call("GET", "/api/repos/alice%2Fproj/ci-runs?limit=5");
    assert.deepEqual(
      (runs.body as LooseBody[]).map((run) => run.id),
      [mine.runId],
    );
  });
});

describe("runner credentials", () => {
  it("without token mode, asks a runner from another machine for its token", async () => {
    // An injected request can state its own remote address, which a real connection from the test
    // could not. The earlier cases polled from this machine without a token, so the address is
    // what brings the refusal.
    const remote = await server.app.inject({ method: "GET", url: "/api/runner/poll", remoteAddress: "10.1.2.3" });
    assert.deepEqual([remote.statusCode, remote.json()], [401, { error: "Authorization required" }]);
    const token = server.runtime.remotes.createToken("actions-runner:proj", "runner").token;
    const served = await server.app.inject({
      method: "GET",
      url: "/api/runner/poll",
      remoteAddress: "10.1.2.3",
      headers: { authorization: `token ${token}` },
    });
    // 204 and not 401: the token was accepted and the queue is simply empty, as the hook has
    // cleared it.
    assert.equal(served.statusCode, 204);
  });

  it("asks for a token of the runner scope", async () => {
    // Started for this case alone and closed in the finally block, so a failed assertion does not
    // leave it listening and keep the test process alive.
    const tokenServer = await startTokenApiServer();
    try {
      const remotes = tokenServer.runtime.remotes;
      // Three stages of refusal: no token and an unknown token are both 401 with different
      // messages, while a token that exists but was made without the runner scope is 403.
      const cases: { headers: Record<string, string>; status: number; error: string }[] = [
        { headers: {}, status: 401, error: "Authorization required" },
        { headers: { authorization: "Bearer nope" }, status: 401, error: "Invalid token" },
        {
          headers: { authorization: `token ${remotes.createToken("push-only").token}` },
          status: 403,
          error: "token requires runner scope",
        },
      ];
      for (const c of cases) {
        const response = await fetch(`${tokenServer.base}/api/runner/poll`, { headers: c.headers });
        assert.equal(response.status, c.status);
        assert.deepEqual(await response.json(), { error: c.error });
      }
      const registration = remotes.createToken("actions-runner:proj", "runner").token;
      // The scheme is written in capitals to show that its case does not matter; "token" and
      // "Bearer" are both accepted as the word itself.
      const served = await fetch(`${tokenServer.base}/api/runner/poll`, { headers: { authorization: `BEARER ${registration}` } });
      assert.equal(served.status, 204);
    } finally {
      await tokenServer.close();
    }
  });
});

describe("the repositories a runner's token serves, in token mode", () => {
  // a second server in token mode on the same database: alice, bob and alice/proj are there already
  let tokens: TokenApiServer;
  // Keyed by owner, so a case reads as whose run it queues.
  let repos: Record<"alice" | "bob" | "acme", RepoRecord>;
  // One token for each login, filled in by the hook below. These are the users' own tokens, as
  // distinct from the registration tokens that the cases mint with them.
  const personal: Record<string, string> = {};
  const tokenDb = () => tokens.runtime.db;
  // Goes through this suite's server and its connection, instead of the first server that
  // `queueRun` would use by default.
  const queue = (repo: RepoRecord) => queueRun(repo.id, [{}], {}, tokenDb());
  const send = async (token: string, method: string, path: string, body?: LooseBody) => {
    const headers: Record<string, string> = { authorization: `token ${token}` };
    // Set only when there is a body, because Fastify refuses a request that announces JSON and
    // then sends nothing, as the bodiless POSTs that mint tokens would.
    if (body !== undefined) headers["content-type"] = "application/json";
    const response = await fetch(`${tokens.base}${path}`, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
    // A 204 has no body, and parsing one would throw, so it is reported as undefined.
    return { status: response.status, body: (response.status === 204 ? undefined : await response.json()) as LooseBody };
  };
  const pollWith = (token: string) => send(token, "GET", "/api/runner/poll");
  const report = (token: string, checkId: number, step: string, body: LooseBody) =>
    send(token, "POST", `/api/runner/checks/${checkId}/${step}`, body);
  // Asks for a registration token as the given user and returns its value, found under `sha1`. The
  // status is checked here so that a refused mint fails with its path and not later as a puzzling
  // poll.
  const mint = async (path: string, as: string) => {
    const answer = await send(personal[as]!, "POST", path);
    assert.equal(answer.status, 200, path);
    return answer.body.sha1 as string;
  };
  // The waiting runs, oldest first. Cases use it to show that a run the token may not have was
  // left in the queue and not claimed and dropped.
  const queuedRuns = () =>
    tokenDb()
      .prepare("SELECT id FROM ci_runs WHERE status = 'queued' ORDER BY id")
      .all<{ id: number }>()
      .map((run) => run.id);

  before(async () => {
    tokens = await startTokenApiServer();
    tokens.users.createUser({ login: "carol" });
    tokens.users.createUser({ login: "root", is_admin: true });
    // The third argument makes the login the token's owner, and the scope is "all", so what these
    // tokens are served is decided by ownership and not by a missing scope.
    for (const login of ["alice", "bob", "carol", "root"]) personal[login] = tokens.runtime.remotes.createToken(login, "all", login).token;
    createOrganization(tokenDb(), "acme", "carol");
    // "reuse" is needed because bob/proj may already be in the shared database, left there by the
    // run list case above.
    const create = (owner: string, name: string) => tokens.runtime.remotes.createRepo({ owner, name, ifExists: "reuse" });
    repos = { alice: proj, bob: await create("bob", "proj"), acme: await create("acme", "app") };
  });
  after(() => tokens.close());
  // Runs after the file's own hook, which has just emptied the secrets table, so the same KEY can
  // be inserted for every case. It belongs to alice's repository alone, which makes it a marker
  // for secrets reaching the wrong runner.
  beforeEach(() => {
    for (const repo of Object.values(repos)) tokens.runtime.remotes.setCiRunnerMode(repo.id, "external");
    tokenDb()
      .prepare(
        "INSERT INTO repo_action_secrets (repo_id, name, data, created_at, updated_at) VALUES (?, 'KEY', 'alice-only', 'now', 'now')",
      )
      .run(repos.alice.id);
  });

  it("gives a user's token its own repositories' runs alone, never another owner's run or secrets", async () => {
    const bobs = await mint("/api/v1/user/actions/runners/registration-token", "bob");
    const alicesRun = queue(repos.alice);
    // Bob's token is valid and a run is waiting, yet the answer is the same as for an empty queue,
    // so he does not learn of alice's run.
    assert.equal((await pollWith(bobs)).status, 204);
    assert.deepEqual(queuedRuns(), [alicesRun.runId]);
    // the oldest run among the token's repositories, though an older one waits elsewhere
    const bobsRun = queue(repos.bob);
    const served = await pollWith(bobs);
    // Bob's run was queued second and is still served, so the oldest run is chosen among his
    // repositories only. Neither the secrets nor the environment carry alice's KEY.
    assert.deepEqual([served.status, served.body.ciRunId, served.body.secrets, served.body.env.KEY], [200, bobsRun.runId, {}, undefined]);
    const alices = await mint("/api/v1/user/actions/runners/registration-token", "alice");
    const own = await pollWith(alices);
    // Alice's run is still there for her own token, now with its secret, so bob's polls took
    // nothing from it.
    assert.deepEqual([own.body.ciRunId, own.body.secrets], [alicesRun.runId, { KEY: "alice-only" }]);
  });

  it("gives no owner's token the run of a repository an import still stages", async () => {
    const incoming = await tokens.runtime.remotes.createRepo({ owner: "bob", name: "incoming", ifExists: "reuse" });
    tokens.runtime.remotes.setCiRunnerMode(incoming.id, "external");
    const staged = queue(incoming);
    // The mode and the run are in place before the repository is marked as staged, so only that
    // mark can explain why bob, its owner, gets nothing.
    tokenDb().prepare("UPDATE repos SET staged = 4242 WHERE id = ?").run(incoming.id);
    try {
      const bobs = await mint("/api/v1/user/actions/runners/registration-token", "bob");
      assert.equal((await pollWith(bobs)).status, 204);
      assert.ok(queuedRuns().includes(staged.runId));
    } finally {
      // Closes the run even when an assertion fails, so that it is no longer waiting for a later
      // poll.
      tokenDb().prepare("UPDATE ci_runs SET status = 'completed' WHERE id = ?").run(staged.runId);
    }
  });

  it("gives an organisation's token its organisation's runs", async () => {
    // Queued first, so a token that ignored the organisation would be given this run instead.
    queue(repos.alice);
    const acmesRun = queue(repos.acme);
    const acmes = await mint("/api/v1/orgs/acme/actions/runners/registration-token", "carol");
    assert.equal((await pollWith(acmes)).body.ciRunId, acmesRun.runId);
    // Alice's run is still waiting at this point; the second poll has to leave it alone.
    assert.equal((await pollWith(acmes)).status, 204);
  });

  it("names a repository's token by the full name, so a namesake of another owner stays out", async () => {
    // Bob's repository has the same short name and the older run, so a token matched by the bare
    // name would pick this one.
    const bobsRun = queue(repos.bob);
    const alicesRun = queue(repos.alice);
    const made = (await send(personal.alice!, "POST", "/api/v1/repos/alice/proj/actions/runners/registration-token")).body;
    assert.equal(made.record.label, "actions-runner:alice/proj");
    // The repository route returns the value as `token` beside a `record`, while the user and
    // organisation routes give it as `sha1`.
    const alices = made.token as string;
    assert.equal((await pollWith(alices)).body.ciRunId, alicesRun.runId);
    assert.equal((await pollWith(alices)).status, 204);
    assert.deepEqual(queuedRuns(), [bobsRun.runId]);
  });

  it("reads a bare repository name as every repository of that name until one without owner has it", async () => {
    // Made directly, because the registration route now writes the full name into the label, as
    // the case above shows.
    const legacy = tokens.runtime.remotes.createToken("actions-runner:proj", "runner").token;
    const first = queue(repos.bob);
    // Lies between the two matches in age but belongs to a repository with another name, so the
    // second poll has to step over it and it is still waiting at the final 204.
    queue(repos.acme);
    const second = queue(repos.alice);
    assert.equal((await pollWith(legacy)).body.ciRunId, first.runId);
    assert.equal((await pollWith(legacy)).body.ciRunId, second.runId);
    assert.equal((await pollWith(legacy)).status, 204);

    // From here on the bare name has an exact bearer. Alice's run below is older than this
    // repository's run and is still passed over, because the name no longer stands for
    // repositories that have an owner.
    const ownerless = await tokens.runtime.remotes.createRepo({ owner: null, name: "proj" });
    try {
      tokens.runtime.remotes.setCiRunnerMode(ownerless.id, "external");
      queue(repos.alice);
      const its = queue(ownerless);
      assert.equal((await pollWith(legacy)).body.ciRunId, its.runId);
      assert.equal((await pollWith(legacy)).status, 204);
    } finally {
      // The repository has to go again, or the bare name would keep meaning this one in the shared
      // database.
      tokens.runtime.remotes.removeRepo(ownerless.id);
    }
  });

  it("names a repository without owner under local, so one called admin serves itself alone", async () => {
    // The name is chosen to collide: written bare, its label would equal the one on the
    // administrator's registration token, which is served runs of any repository.
    const admin = await tokens.runtime.remotes.createRepo({ owner: null, name: "admin" });
    try {
      tokens.runtime.remotes.setCiRunnerMode(admin.id, "external");
      const alicesRun = queue(repos.alice);
      // With no owner to ask, carol needs an administrator's permission on the repository before
      // she can mint its token.
      tokenDb()
        .prepare(
          "INSERT INTO repo_collaborators (repo_id, user, permission, created_at, updated_at) VALUES (?, 'carol', 'admin', 'now', 'now')",
        )
        .run(admin.id);
      const answer = await send(personal.carol!, "POST", "/api/v1/repos/local/admin/actions/runners/registration-token");
      assert.equal(answer.status, 200, JSON.stringify(answer.body));
      const made = answer.body;
      assert.equal(made.record.label, "actions-runner:local/admin");
      // Alice's run is waiting, and a token taken for the administrator's would be given it here.
      // The 204 shows that the `local/` prefix keeps the two apart.
      assert.equal((await pollWith(made.token as string)).status, 204);
      const its = queue(admin);
      assert.equal((await pollWith(made.token as string)).body.ciRunId, its.runId);
      assert.deepEqual(queuedRuns(), [alicesRun.runId]);
    } finally {
      tokens.runtime.remotes.removeRepo(admin.id);
    }
  });

  it("gives the administrator's token and a runner token no registration made any repository's run", async () => {
    // The last two are made without an owner and carry a label that names no registration, so
    // nothing ties them to particular repositories.
    const cases = [
      { name: "administrator", token: await mint("/api/v1/admin/actions/runners/registration-token", "root") },
      { name: "runner scope", token: tokens.runtime.remotes.createToken("ci-box", "runner").token },
      { name: "every scope", token: tokens.runtime.remotes.createToken("ci-box", "all").token },
    ];
    for (const c of cases) {
      const { runId } = queue(repos.alice);
      queue(repos.bob);
      const served = await pollWith(c.token);
      // Alice's run was queued first and comes with its secret, so these tokens get the oldest run
      // of all, with everything that belongs to it.
      assert.deepEqual([served.body.ciRunId, served.body.secrets], [runId, { KEY: "alice-only" }], c.name);
      // The hooks run between cases and not between rounds of this loop, so the leftover run of
      // bob's repository has to be cleared here or it would be the oldest next time.
      tokenDb().exec("DELETE FROM ci_checks; DELETE FROM ci_runs;");
    }
  });

  it("gives a user's own token its owner's repositories alone, whatever its name, and a site administrator's any one", async () => {
    tokenDb().exec("DELETE FROM ci_checks; DELETE FROM ci_runs;");
    // The third token copies the administrator's label but belongs to bob. The owner outweighs the
    // label, so a user cannot widen what is served by choosing a name.
    const own = [
      personal.bob!,
      tokens.runtime.remotes.createToken("box", "runner", "bob").token,
      tokens.runtime.remotes.createToken("actions-runner:admin", "runner", "bob").token,
    ];
    for (const token of own) {
      // The older run serves as bait: a token that was not held to its owner would be given this
      // one first.
      queue(repos.alice);
      const bobsRun = queue(repos.bob);
      const served = await pollWith(token);
      assert.deepEqual([served.status, served.body.ciRunId, served.body.secrets], [200, bobsRun.runId, {}]);
      assert.equal((await pollWith(token)).status, 204);
      tokenDb().exec("DELETE FROM ci_checks; DELETE FROM ci_runs;");
    }
    const alicesRun = queue(repos.alice);
    queue(repos.bob);
    // Root owns neither repository, so being a site administrator is what opens alice's run and
    // its secret to this personal token.
    const served = await pollWith(personal.root!);
    assert.deepEqual([served.body.ciRunId, served.body.secrets], [alicesRun.runId, { KEY: "alice-only" }]);
    tokenDb().exec("DELETE FROM ci_checks; DELETE FROM ci_runs;");
  });

  it("changes no check of a run in a repository the token does not serve", async () => {
    const { runId, checkIds } = queue(repos.alice);
    const alices = await mint("/api/v1/user/actions/runners/registration-token", "alice");
    // The run has to be claimed first, because reports on a run that no poll handed out are
    // ignored anyway and would prove nothing about the token.
    assert.equal((await pollWith(alices)).body.ciRunId, runId);
    const checkId = checkIds[0]!;
    const checkRow = () => tokenDb().prepare("SELECT status, conclusion, log_content FROM ci_checks WHERE id = ?").get<LooseBody>(checkId)!;
    const before = checkRow();
    const bobs = await mint("/api/v1/user/actions/runners/registration-token", "bob");
    // Bob's token has the runner scope and names a check that exists. The answer is ok each time,
    // as for an unknown check, and only the unchanged row shows that the reports were ignored.
    for (const [step, body] of FORGED_REPORTS)
      assert.deepEqual(await report(bobs, checkId, step, body), { status: 200, body: { ok: true } });
    assert.deepEqual(checkRow(), before);
    // The body is checked before the token's repositories, so an empty chunk is still refused for
    // its own sake, even on a check that bob may not touch.
    assert.deepEqual(await report(bobs, checkId, "log", { chunk: "" }), { status: 400, body: { error: "chunk is required" } });
    // The same three reports sent with the token that serves the run do take effect, so the
    // reports themselves were valid and only bob's token kept them from counting.
    for (const [step, body] of FORGED_REPORTS) await report(alices, checkId, step, body);
    assert.deepEqual(checkRow(), { status: "completed", conclusion: "success", log_content: "forged" });
    assert.equal(tokenDb().prepare("SELECT status FROM ci_runs WHERE id = ?").get<{ status: string }>(runId)!.status, "completed");
  });
});
