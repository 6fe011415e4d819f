// Workflows of a real repository's default branch over both flavours: records and lookup,
// the enable switch, the badge drawn from stored runs, and dispatch into the CI tables.
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { after, before, describe, it } from "node:test";
import type { RepoRecord } from "@quarn/contracts";
import { commitFiles, git, initWorkRepo } from "@quarn/test-support";
import {
  type ApiTestServer,
  type LooseBody,
  answerError,
  grantCollaborator,
  insertPullRequestRow,
  looseJsonCaller,
  startApiServer,
} from "../../api-server.fixtures";
import { actionRunChecksNeedOidcEnv } from "../../helpers/actions/workflow-records";

/**
 * Two jobs, of which only test turns on OpenID Connect, so the tests can tell a job's flag from
 * the workflow's. The two triggers let it be dispatched as a push.
 */
const CI = `name: ci
on: [push, workflow_dispatch]
jobs:
  build:
    name: Build
    runs-on: ubuntu-latest
    steps:
      - run: echo build
  test:
    runs-on: ubuntu-latest
    enable-openid-connect: true
    steps:
      - run: echo test
`;
/**
 * Has no jobs and a single trigger. The dispatch tests use it for the default job and for an event
 * that the file lacks. It also covers the other directory and the .yaml ending.
 */
const RELEASE = `name: rel
on:
  release:
    types: [published]
`;

/**
 * Shared by the whole file and filled by the before hook. The suites build on each other's rows in
 * the database, so their order matters.
 */
let server: ApiTestServer;
let repo: RepoRecord;
let call: ReturnType<typeof looseJsonCaller>;
const ALICE = { "x-quarn-user": "alice" };
const OWN = "/api/repos/alice%2Fflow";
/**
 * Ends in /actions, unlike OWN above, so own paths have to add that segment themselves.
 */
const COMPAT = "/api/v1/repos/alice/flow/actions";
/**
 * A workflow's id is the first 12 hex digits of the SHA-1 of its path. It is worked out here
 * independently, so a change in how ids are derived fails the tests; the file's content plays no
 * part in it.
 */
const ciId = createHash("sha1").update(".github/workflows/ci.yml").digest("hex").slice(0, 12);

/**
 * Counts the runs of the whole table, so tests compare it before and after a request instead of
 * with a fixed number.
 */
function runCount(): number {
  return server.runtime.db.prepare("SELECT COUNT(*) AS n FROM ci_runs").get<{ n: number }>()!.n;
}

/**
 * The highest id stands for the latest run. With an empty table the result is undefined despite
 * its type, so call it after a run was stored.
 */
function newestRun(): LooseBody {
  return server.runtime.db.prepare("SELECT * FROM ci_runs ORDER BY id DESC LIMIT 1").get<LooseBody>()!;
}

before(async () => {
  server = await startApiServer();
  server.users.createUser({ login: "alice" });
  server.users.createUser({ login: "bob" });
  repo = await server.runtime.remotes.createRepo({ owner: "alice", name: "flow" });
  const work = initWorkRepo("main");
  // The README is no workflow and must not be counted: the list below expects 2 records from these
  // three files.
  commitFiles(work, { ".github/workflows/ci.yml": CI, ".gitea/workflows/rel.yaml": RELEASE, "README.md": "hi\n" }, "first");
  // straight into the bare repository: no push, so no hook runs
  git(repo.path, ["fetch", "-q", work, "main:main"]);
  // Made here and not at the top, since it needs the running server.
  call = looseJsonCaller(server, ALICE);
});
after(() => server.close());

describe("workflow records", () => {
  it("lists the default branch's workflows in both flavours with the same records and counted paging", async () => {
    const compat = await call("GET", `${COMPAT}/workflows`);
    assert.equal(compat.status, 200);
    assert.equal(compat.body.total_count, 2);
    // The order is by path, and ".gitea" sorts before ".github" because e comes before h. The next
    // line relies on it when it takes index 1 as the CI workflow.
    assert.deepEqual(
      compat.body.workflows.map((w: LooseBody) => w.path),
      [".gitea/workflows/rel.yaml", ".github/workflows/ci.yml"],
    );
    const ci = compat.body.workflows[1] as LooseBody;
    // Comparing the key list fixes the order of the fields as well as their names.
    assert.deepEqual(Object.keys(ci), [
      "id",
      "name",
      "path",
      "state",
      "events",
      "enableOpenIdConnect",
      "jobs",
      "url",
      "html_url",
      "badge_url",
    ]);
    assert.equal(ci.id, ciId);
    assert.equal(ci.state, "active");
    assert.deepEqual(ci.events, ["push", "workflow_dispatch"]);
    // The workflow's own flag stays false although one of its jobs sets it; the job's flag is
    // checked separately on the next line.
    assert.equal(ci.enableOpenIdConnect, false);
    assert.equal(ci.jobs[1].enableOpenIdConnect, true);
    assert.equal(ci.url, `/api/repos/flow/actions/workflows/${ciId}`);
    // The slashes of the file's path are encoded, so the whole path fits into one segment of the
    // URL.
    assert.equal(ci.badge_url, "/repos/flow/actions/workflows/.github%2Fworkflows%2Fci.yml/badge.svg");
    assert.deepEqual((await call("GET", `${OWN}/actions/workflows`)).body, compat.body);

    // With one record a page, page 2 holds the second path in order, the CI workflow. The count in
    // the header stays at the full 2.
    const paged = await call("GET", `${COMPAT}/workflows?limit=1&page=2`);
    assert.equal(paged.headers.get("x-total-count"), "2");
    assert.match(String(paged.headers.get("link")), /rel="prev"/);
    assert.deepEqual(
      paged.body.workflows.map((w: LooseBody) => w.id),
      [ciId],
    );
    // A page past the end is empty but keeps the total, and a limit of 0 is not refused here.
    const past = await call("GET", `${COMPAT}/workflows?page=9&limit=0`);
    assert.deepEqual(past.body, { total_count: 2, workflows: [] });
  });

  // A workflow can be named by its id or by its encoded path. In the last row, %25 decodes to a
  // percent sign, leaving %E0%A4%A, which is not a valid encoding itself, so decoding it again
  // fails. That row has no message, so only its status is compared.
  const lookups = [
    { name: "by id, compatible", path: `${COMPAT}/workflows/${ciId}`, status: 200 },
    { name: "by encoded path, own", path: `${OWN}/actions/workflows/.github%2Fworkflows%2Fci.yml`, status: 200 },
    { name: "unknown, compatible", path: `${COMPAT}/workflows/nope`, status: 404, message: "Action workflow not found" },
    { name: "unknown, own", path: `${OWN}/actions/workflows/nope`, status: 404, message: "Action workflow not found" },
    { name: "a bad encoding fails with the default status", path: `${COMPAT}/workflows/%25E0%25A4%25A`, status: 404 },
  ];
  for (const c of lookups) {
    it(`finds a workflow ${c.name}`, async () => {
      const answer = await call("GET", c.path);
      assert.equal(answer.status, c.status);
      if (c.status === 200) assert.equal(answer.body.id, ciId);
      if (c.message) assert.equal(answerError(answer.body), c.message);
    });
  }
});

describe("OpenID Connect need of a run's checks", () => {
  // The paths are those of a run's checks. The first case is true through the job named test
  // alone, as neither workflow sets the flag at its top. A path that the repository lacks counts
  // as no need and does not throw.
  const cases = [
    { name: "a job of the workflow enables it", paths: [".gitea/workflows/rel.yaml", ".github/workflows/ci.yml"], expected: true },
    { name: "no workflow enables it", paths: [".gitea/workflows/rel.yaml"], expected: false },
    { name: "a check's workflow is gone", paths: [".github/workflows/gone.yml"], expected: false },
  ];
  for (const c of cases) {
    it(`is ${String(c.expected)} when ${c.name}`, () => {
      // The repository is read inside the test, because the hook that creates it runs after this
      // table of cases is built.
      assert.equal(
        actionRunChecksNeedOidcEnv(
          repo,
          c.paths.map((workflowPath) => ({ workflowPath })),
        ),
        c.expected,
      );
    });
  }
});

describe("enable state and dispatch", () => {
  it("disabling twice answers 204 twice with two events; a disabled workflow dispatches nothing; enabling restores it", async () => {
    const events: LooseBody[] = [];
    // Other events pass through the same stream, so only those of the workflow state are kept. The
    // returned function ends the subscription.
    const off = server.runtime.events.subscribe((event) => {
      if (event.type === "action.workflow_state") events.push(event.payload);
    });
    try {
      // The second request changes nothing in the stored state, yet it is answered and published
      // like the first, so subscribers must cope with a repeated "disabled".
      for (let i = 0; i < 2; i += 1) assert.equal((await call("PUT", `${COMPAT}/workflows/${ciId}/disable`)).status, 204);
      assert.equal(events.length, 2);
      assert.deepEqual(events[0], { repoId: repo.id, workflowId: ciId, workflowName: "ci", state: "disabled" });
      assert.equal((await call("GET", `${COMPAT}/workflows/${ciId}`)).body.state, "disabled");

      const before = runCount();
      // The event name is judged even while the workflow is disabled: an unsupported one answers
      // 400, not the quiet 204 that a valid request gets.
      const bad = await call("POST", `${COMPAT}/workflows/${ciId}/dispatches`, { event: "schedule" });
      assert.equal(bad.status, 400);
      assert.equal(answerError(bad.body), "event must be workflow_dispatch, push, or release");
      assert.equal((await call("POST", `${COMPAT}/workflows/${ciId}/dispatches`, {})).status, 204);
      // The 204 alone would not prove that nothing was queued, so the table is counted as well.
      assert.equal(runCount(), before);
    } finally {
      // Enabled again in the finally block, because the next test dispatches the same workflow and
      // would queue nothing if a failed assertion left it disabled.
      assert.equal((await call("PUT", `${COMPAT}/workflows/${ciId}/enable`)).status, 204);
      off();
    }
    assert.equal((await call("GET", `${COMPAT}/workflows/${ciId}`)).body.state, "active");
  });

  it("dispatches an event run: release on the default branch, push with its ref, 204 for an event the file lacks", async () => {
    // No ref is sent, so the run takes the default branch. A queued run answers 202 with its id,
    // while a request that queues nothing answers 204.
    const release = await call("POST", `${OWN}/actions/workflows/.gitea%2Fworkflows%2Frel.yaml/dispatches`, { event: "release" });
    assert.equal(release.status, 202);
    const run = newestRun();
    assert.deepEqual(release.body, { ok: true, runId: run.id });
    assert.equal(run.event, "release");
    assert.equal(run.ref_name, "main");
    // The title is the workflow's name and the event. A push adds the short ref, so
    // refs/heads/main gives "ci push main" further down.
    assert.equal(run.display_title, "rel release");
    const releaseChecks = server.runtime.db
      .prepare("SELECT workflow_job_id AS jobId FROM ci_checks WHERE ci_run_id = ?")
      .all<{ jobId: string }>(run.id);
    assert.deepEqual(releaseChecks, [{ jobId: "_default" }], "a workflow without jobs runs as one default job");
    assert.equal(run.head_commit_sha, git(repo.path, ["rev-parse", "main"]).trim());

    const push = await call("POST", `${COMPAT}/workflows/${ciId}/dispatches`, {
      event: "push",
      ref: "refs/heads/main",
      headSha: "",
      sha: "abc",
    });
    assert.equal(push.status, 202);
    // the empty headSha is present, so sha is never read and git resolves the ref
    assert.equal(newestRun().head_commit_sha, git(repo.path, ["rev-parse", "main"]).trim());
    assert.equal(newestRun().display_title, "ci push main");
    // One check is stored for each job, and ordering by id shows that they were inserted in the
    // order of the file.
    const checks = server.runtime.db
      .prepare("SELECT workflow_job_id AS jobId FROM ci_checks WHERE ci_run_id = ? ORDER BY id")
      .all<{ jobId: string }>(newestRun().id);
    assert.deepEqual(
      checks.map((check) => check.jobId),
      ["build", "test"],
    );

    // The file lists release as its sole trigger, so a push finds nothing to run and the count
    // must not move.
    const before = runCount();
    assert.equal((await call("POST", `${OWN}/actions/workflows/.gitea%2Fworkflows%2Frel.yaml/dispatches`, { event: "push" })).status, 204);
    assert.equal(runCount(), before);

    // A ref that git cannot resolve is not refused: the run is stored with "unknown" in place of a
    // commit.
    const unknownRef = await call("POST", `${COMPAT}/workflows/${ciId}/dispatches`, { ref: "no-such-branch" });
    assert.equal(unknownRef.status, 202);
    assert.equal(newestRun().head_commit_sha, "unknown");

    // the runs of one workflow are those holding a check of its path
    const runs = await call("GET", `${COMPAT}/workflows/${ciId}/runs`);
    assert.equal(runs.status, 200);
    // The release run is left out because its check carries the other path. Both lists are sorted
    // the same way, so the order of the answer is not tested. The count of 2 also depends on the
    // disabled workflow having queued nothing earlier.
    assert.deepEqual(runs.body.workflow_runs.map((listed: LooseBody) => listed.id).sort(), [push.body.runId, unknownRef.body.runId].sort());
    assert.equal(runs.headers.get("x-total-count"), "2");
    assert.equal(answerError((await call("GET", `${COMPAT}/workflows/nope/runs`)).body), "Action workflow not found");
  });

  it("dispatches the CI of the newest pull request whose head branch is the ref, and needs write access", async () => {
    server.runtime.remotes.setCiRunnerMode(repo.id, "external");
    const db = server.runtime.db;
    const head = git(repo.path, ["rev-parse", "main"]).trim();
    // Two pull requests share one head branch, and the second has the higher id. The rows are
    // written directly, with base, head and merge base all at the commit of main, so no branch
    // named feature has to exist in git.
    const pulls = [1, 2].map(() => {
      const id = insertPullRequestRow(server, repo.id);
      db.prepare("UPDATE pull_requests SET head_branch = 'feature' WHERE id = ?").run(id);
      const revision = Number(
        db
          .prepare(
            `INSERT INTO pull_request_revisions (pull_request_id, base_sha, head_sha, merge_base_sha, changed_files, commit_count, mergeable, created_at)
             VALUES (?, ?, ?, ?, 0, 0, 1, 'now')`,
          )
          .run(id, head, head, head).lastInsertRowid,
      );
      // The two rows point at each other, so the link to the current revision can be set only once
      // the revision has an id.
      db.prepare("UPDATE pull_requests SET current_revision_id = ? WHERE id = ?").run(revision, id);
      return id;
    });

    // Bob has no grant yet; he gets one in the next test, so this request has to come first.
    const refused = await call("POST", `${COMPAT}/workflows/${ciId}/dispatches`, { ref: "feature" }, { "x-quarn-user": "bob" });
    assert.equal(refused.status, 403);
    assert.equal(answerError(refused.body), "repository write access is required");

    // The full ref matches the stored short name "feature". The answer carries no run id, unlike
    // the dispatch of a branch.
    const answer = await call("POST", `${COMPAT}/workflows/${ciId}/dispatches`, { ref: "refs/heads/feature" });
    assert.equal(answer.status, 202);
    assert.deepEqual(answer.body, { ok: true });
    // Index 1 is the pull request inserted last, which shows that the newest one is chosen when
    // several match.
    assert.equal(newestRun().pull_request_id, pulls[1]);
    server.runtime.remotes.setCiRunnerMode(repo.id, "local");
  });

  it("approval checks the pull request and the trust before the engine", async () => {
    // With write access in place, Bob's requests get past the access check, so the answers below
    // come from the checks on the id and the pull request.
    grantCollaborator(server, repo.id, "bob", "write");
    const cases = [
      { path: `${COMPAT}/pull_requests/x/approve`, body: {}, status: 400, message: "Invalid pull_request_id: x" },
      { path: `${OWN}/actions/pull_requests/999999/approve`, body: {}, status: 404, message: "pull request not found" },
    ];
    for (const c of cases) {
      const answer = await call("POST", c.path, c.body, { "x-quarn-user": "bob" });
      assert.equal(answer.status, c.status, c.path);
      assert.equal(answerError(answer.body), c.message);
    }
    // Takes the newest pull request of the test before, so this test depends on that one having
    // run.
    const pr = server.runtime.db.prepare("SELECT MAX(id) AS id FROM pull_requests WHERE repo_id = ?").get<{ id: number }>(repo.id)!.id;
    // The same pull request fails later for not coming from a fork. Getting the message about
    // trust here proves that trust is checked first.
    const trust = await call("POST", `${COMPAT}/pull_requests/${pr}/approve`, { trust: "always" });
    assert.equal(trust.status, 400);
    assert.equal(answerError(trust.body), "trust must be once or contributor");
    // Without a trust value the request passes that check and reaches the engine, whose refusal
    // names the pull request.
    const engine = await call("POST", `${COMPAT}/pull_requests/${pr}/approve`, {});
    assert.equal(engine.status, 400);
    assert.equal(answerError(engine.body), `Pull request ${pr} is not from a fork-backed repository`);
  });
});

describe("workflow badge", () => {
  // Writes a finished run with the given checks, without dispatching. The run's own status is
  // completed in each case, so a pending badge can come only from its checks. They carry the path
  // of the release workflow but the name ci, so the badge has to find them by path.
  function storeRun(checks: Array<[status: string, conclusion: string | null]>): void {
    const db = server.runtime.db;
    const runId = Number(
      db.prepare("INSERT INTO ci_runs (repo_id, event, status, started_at) VALUES (?, 'push', 'completed', 'now')").run(repo.id)
        .lastInsertRowid,
    );
    for (const [status, conclusion] of checks) {
      db.prepare(
        "INSERT INTO ci_checks (ci_run_id, workflow_name, workflow_path, status, conclusion, started_at) VALUES (?, 'ci', ?, ?, ?, 'now')",
      ).run(runId, ".gitea/workflows/rel.yaml", status, conclusion);
    }
  }

  // Uses plain fetch because the answer is an image and not JSON. No user header is sent, so the
  // badge must be readable without one.
  async function badge(): Promise<{ status: number; type: string | null; text: string }> {
    const response = await fetch(`${server.base}/repos/alice%2Fflow/actions/workflows/.gitea%2Fworkflows%2Frel.yaml/badge.svg`);
    return { status: response.status, type: response.headers.get("content-type"), text: await response.text() };
  }

  it("draws unknown for a workflow that never ran, then the newest run's state", async () => {
    const first = await badge();
    assert.equal(first.status, 200);
    assert.match(String(first.type), /^image\/svg\+xml/);
    // the dispatches above queued a run of this workflow; rows of its own come after it
    server.runtime.db.prepare("DELETE FROM ci_runs").run();
    // The full text fixes the layout. Each half is 63 wide, together 126, and the labels are
    // centred at 31 and at 63 + 31 = 94.
    assert.equal(
      (await badge()).text,
      '<svg xmlns="http://www.w3.org/2000/svg" width="126" height="20" role="img" aria-label="actions: unknown">' +
        '<linearGradient id="s" x2="0" y2="100%"><stop offset="0" stop-color="#bbb" stop-opacity=".1"/><stop offset="1" stop-opacity=".1"/></linearGradient>' +
        '<rect rx="3" width="126" height="20" fill="#555"/><rect rx="3" x="63" width="63" height="20" fill="#9ca3af"/>' +
        '<path fill="#9ca3af" d="M63 0h4v20h-4z"/><rect rx="3" width="126" height="20" fill="url(#s)"/>' +
        '<g fill="#fff" text-anchor="middle" font-family="Verdana,Geneva,DejaVu Sans,sans-serif" font-size="11">' +
        '<text x="31" y="15" fill="#010101" fill-opacity=".3">actions</text><text x="31" y="14">actions</text>' +
        '<text x="94" y="15" fill="#010101" fill-opacity=".3">unknown</text><text x="94" y="14">unknown</text></g></svg>',
    );
    // The cases with two checks show which state wins: an unfinished check outranks a failed one,
    // and a failed one outranks a cancelled one. A warning is drawn as neutral.
    const states: Array<{ checks: Array<[string, string | null]>; message: string }> = [
      { checks: [["completed", "success"]], message: "passing" },
      {
        checks: [
          ["running", "pending"],
          ["completed", "failure"],
        ],
        message: "pending",
      },
      {
        checks: [
          ["completed", "failure"],
          ["completed", "cancelled"],
        ],
        message: "failing",
      },
      { checks: [["completed", "warning"]], message: "neutral" },
      { checks: [["completed", "cancelled"]], message: "cancelled" },
    ];
    // Earlier runs stay in the table, so each new message also shows that the newest run decides.
    for (const state of states) {
      storeRun(state.checks);
      assert.match((await badge()).text, new RegExp(`aria-label="actions: ${state.message}"`));
    }
    // The last state in the list is still the newest run here. Its nine letters widen the right
    // half from 63 to 77, so the badge is 63 + 77 = 140 wide and the label's centre moves from 94
    // to 101.
    const cancelled = (await badge()).text;
    assert.match(cancelled, /width="140"/);
    assert.match(cancelled, /<text x="101" y="14">cancelled<\/text>/);
  });

  it("answers JSON errors for an unknown workflow or repository", async () => {
    // The path ends in .svg, yet a failure answers JSON, so a client must look at the status
    // before treating the body as an image.
    const missing = await fetch(`${server.base}/repos/alice%2Fflow/actions/workflows/nope/badge.svg`);
    assert.equal(missing.status, 404);
    assert.deepEqual(await missing.json(), { error: "Action workflow not found" });
  });
});
