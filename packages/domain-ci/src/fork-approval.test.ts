/*
 * Checks how CI treats pull requests that come from forks: held without approval, run with the
 * upstream definition once approved. Most tests start from forkPullRequest, which builds a new
 * harness with an upstream repository, a fork and one pull request, then drive the service through
 * h.ci or a dispatch and read the outcome back from the database rows. The workflow itself prints
 * which definition, secret, variable and source tree it saw, so one log line shows where each
 * input came from. Later groups cover the approval records, their expiry and revocation, and the
 * source of the workflow files.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { installFakeDocker } from "@quarn/test-support";
import {
  FORK_WORKFLOW_APPROVAL_WARNING,
  actionTokenPermissionsWithAccess,
  forkWorkflowContributorTrustCutoff,
  type CheckJobLog,
} from "./index";
import {
  blockUser,
  checksOfRun,
  ciHarness,
  dispatchPullRequestCi,
  dispatchStatus,
  forkRepo,
  hostRepo,
  insertPullRequest,
  minutesAgo,
  pushBranch,
  recordDispatch,
  rerunChecks,
  runsOfPullRequest,
  type CiHarness,
  type HostedRepo,
  type PullRequestRow,
} from "./ci-service.fixtures";

// Called at module level, so it is in place before a test body dispatches a run.
installFakeDocker();

/**
 * The backslashes keep the template literal from reading the workflow expressions as its own
 * placeholders. It asks for write-all so that a lowered permission set is visible in the checks,
 * and the cat shows which commit's tree the job ran on.
 */
const UPSTREAM_WORKFLOW = `on: pull_request
permissions: write-all
jobs:
  check:
    steps:
      - run: echo "definition=upstream secret=\${{ secrets.TOKEN }} var=\${{ vars.STAGE }}"; cat src/app.txt
`;
/**
 * Differs from the upstream text in the printed marker alone, so a log with "definition=fork"
 * would mean the fork's own workflow file was used.
 */
const FORK_WORKFLOW = UPSTREAM_WORKFLOW.replace("definition=upstream", "definition=fork");

interface ForkSetup {
  h: CiHarness;
  upstream: HostedRepo;
  fork: HostedRepo;
  pr: PullRequestRow;
}

/**
 * Builds the shared starting point: the fork's head changes both the workflow and src/app.txt,
 * which lets a test tell the definition's origin apart from the source's. Nothing is approved or
 * dispatched yet. The author can be set because contributor trust and blocking go by author name.
 */
function forkPullRequest(author = "Eve"): ForkSetup {
  const h = ciHarness();
  const upstream = hostRepo(
    h.db,
    { ".github/workflows/ci.yml": UPSTREAM_WORKFLOW, "src/app.txt": "upstream\n" },
    { owner: "maintainer", name: "site" },
  );
  const fork = forkRepo(h.db, upstream, "eve");
  // Both tables take the same columns, so one loop gives the fork a TOKEN secret and a STAGE
  // variable; the table's ending picks which.
  for (const table of ["repo_action_secrets", "repo_action_variables"]) {
    h.db
      .prepare(`INSERT INTO ${table} (repo_id, name, data, created_at, updated_at) VALUES (?, ?, ?, 'x', 'x')`)
      .run(fork.id, table.endsWith("secrets") ? "TOKEN" : "STAGE", table.endsWith("secrets") ? "fork-secret" : "staging");
  }
  const headSha = pushBranch(fork, "feature", { ".github/workflows/ci.yml": FORK_WORKFLOW, "src/app.txt": "fork change\n" });
  const pr = insertPullRequest(h.db, fork, { headSha, author });
  return { h, upstream, fork, pr };
}

/**
 * Relies on the list ending with the newest run, and fails if the pull request has no run.
 */
function latestChecks(h: CiHarness, pullRequestId: number) {
  return checksOfRun(h.db, runsOfPullRequest(h.db, pullRequestId).at(-1)!.id);
}

describe("fork pull requests without approval", () => {
  it("complete a local run at once with warning checks that name the head; nothing runs", async () => {
    const { h, fork, pr } = forkPullRequest();
    const dispatchId = recordDispatch(h.db, fork, pr.headSha);
    const { handle } = await dispatchPullRequestCi(h, fork, pr, { ciDispatchId: dispatchId });
    const [run] = runsOfPullRequest(h.db, pr.pullRequestId);
    // Asserted before the handle is awaited: the hold must finish within the dispatch itself, not
    // in background work.
    assert.equal(run.status, "completed", "completed before enqueueRun returned");
    await handle;
    const warning = `${FORK_WORKFLOW_APPROVAL_WARNING} Approve head ${pr.headSha.slice(0, 12)} and rerun the workflow.`;
    const checks = checksOfRun(h.db, run.id);
    // The same text is stored as warning and as log, so a reader who opens only the log still
    // learns which head to approve.
    assert.deepEqual(
      checks.map((check) => [check.workflow_job_id, check.status, check.conclusion, check.warning, check.log_content, check.log_path]),
      [["check", "completed", "warning", warning, warning, null]],
    );
    assert.deepEqual(JSON.parse(checks[0].token_permissions), actionTokenPermissionsWithAccess("read"));
    assert.equal(dispatchStatus(h.db, dispatchId), "completed");
    assert.deepEqual(
      h.delivered.map((event) => event.payload),
      [{ pullRequestId: pr.pullRequestId, ciRunId: run.id, runId: run.id }],
    );
  });

  it("are never queued for a runner in external mode", async () => {
    // A runner's poll selects only runs with status 'queued', so a run that is completed at once
    // can't be handed out.
    const { h, fork, pr } = forkPullRequest();
    h.db.prepare("UPDATE repos SET ci_runner_mode = 'external' WHERE id = ?").run(fork.id);
    await dispatchPullRequestCi(h, fork, pr);
    const [run] = runsOfPullRequest(h.db, pr.pullRequestId);
    assert.equal(run.status, "completed");
    assert.deepEqual(
      checksOfRun(h.db, run.id).map((check) => check.conclusion),
      ["warning"],
    );
  });
});

describe("approved fork pull requests", () => {
  it("run the upstream workflow at the base on the fork's head, without secrets and with lowered permissions", async () => {
    const { h, fork, pr } = forkPullRequest();
    await dispatchPullRequestCi(h, fork, pr);
    // Approving only writes a record and starts nothing, hence the rerun below. With no head or
    // trust given, it falls back to the current head and "once".
    const approval = h.ci.approveForkPullRequestWorkflows({ pullRequestId: pr.pullRequestId, approvedBy: "maintainer" });
    assert.deepEqual(
      { ...approval, approvedAt: typeof approval.approvedAt },
      { pullRequestId: pr.pullRequestId, headSha: pr.headSha, approvedBy: "maintainer", approvedAt: "string", trust: "once" },
    );

    await rerunChecks(h, fork, pr);
    const [check] = latestChecks(h, pr.pullRequestId);
    assert.equal(check.conclusion, "success");
    const log = (JSON.parse(check.log_content!) as CheckJobLog)[0].steps[0].log;
    // Upstream's definition, an empty secret, the fork's variable and the fork's file: only the
    // secret is withheld, and only the workflow is taken from elsewhere.
    assert.equal(log, "definition=upstream secret= var=staging\nfork change\n");
    assert.deepEqual(JSON.parse(check.token_permissions), actionTokenPermissionsWithAccess("read"));
    // The fork's stored secret is still there: the repository's own context returns it, while the
    // pull request's context leaves it out.
    assert.deepEqual(h.ci.getWorkflowContextForPullRequest(pr.pullRequestId), { secrets: {}, vars: { STAGE: "staging" } });
    assert.deepEqual(h.ci.getWorkflowContextForRepo(fork.id), { secrets: { TOKEN: "fork-secret" }, vars: { STAGE: "staging" } });
  });

  it("keep their permissions under a write policy, while held checks still record the lowered ones", async () => {
    const { h, fork, pr } = forkPullRequest();
    h.db.prepare("UPDATE repos SET actions_fork_pr_token_policy = 'write' WHERE id = ?").run(fork.id);
    assert.equal(h.ci.forkPullRequestTokenPolicy(pr.pullRequestId), "write");
    h.ci.approveForkPullRequestWorkflows({ pullRequestId: pr.pullRequestId, approvedBy: "maintainer" });
    await rerunChecks(h, fork, pr);
    assert.deepEqual(JSON.parse(latestChecks(h, pr.pullRequestId)[0].token_permissions), actionTokenPermissionsWithAccess("write"));

    // a "once" approval is for its head only: the next push waits again
    const next = { ...pr, headSha: pushBranch(fork, "feature", { "src/app.txt": "second\n" }) };
    // The approval row is keyed by head, and the author lookup that ignores heads counts
    // "contributor" rows only.
    assert.equal(h.ci.isForkPullRequestWorkflowApproved(pr.pullRequestId, next.headSha), false);
    await rerunChecks(h, fork, next);
    const [held] = latestChecks(h, pr.pullRequestId);
    assert.equal(held.conclusion, "warning");
    // Held checks are lowered without consulting the policy, so "read" is expected although the
    // repository still says "write".
    assert.deepEqual(JSON.parse(held.token_permissions), actionTokenPermissionsWithAccess("read"));
  });
});

describe("fork approval records", () => {
  it("refuse pull requests that are not from forks, other heads and unknown trust", () => {
    const { h, upstream, pr } = forkPullRequest();
    const own = insertPullRequest(h.db, upstream, { headSha: pushBranch(upstream, "own", { "x.txt": "x\n" }), headBranch: "own" });
    // The checks run in this order: existence, fork, head, trust. Each input passes the earlier
    // ones, so the last case leaves out the head, which then defaults to the current one, to reach
    // the trust check.
    const cases: Array<[Parameters<typeof h.ci.approveForkPullRequestWorkflows>[0], RegExp, number]> = [
      [{ pullRequestId: 4242, approvedBy: "m" }, /^Pull request 4242 not found$/, 404],
      [
        { pullRequestId: own.pullRequestId, approvedBy: "m" },
        new RegExp(`^Pull request ${own.pullRequestId} is not from a fork-backed repository$`),
        400,
      ],
      [
        { pullRequestId: pr.pullRequestId, approvedBy: "m", headSha: "0".repeat(40) },
        /^approval head SHA does not match the current pull request head$/,
        400,
      ],
      [{ pullRequestId: pr.pullRequestId, approvedBy: "m", trust: "forever" }, /^trust must be once or contributor$/, 400],
    ];
    for (const [input, message, statusCode] of cases) {
      assert.throws(
        () => h.ci.approveForkPullRequestWorkflows(input),
        (error: Error & { statusCode?: number }) => message.test(error.message) && error.statusCode === statusCode,
      );
    }
    assert.equal(h.ci.isForkBackedPullRequest(own.pullRequestId), false);
    assert.equal(h.ci.isForkBackedPullRequest(pr.pullRequestId), true);
  });

  it("keep one row per head: approving again replaces approver, time and trust", () => {
    const { h, pr } = forkPullRequest();
    h.ci.approveForkPullRequestWorkflows({ pullRequestId: pr.pullRequestId, approvedBy: "first" });
    // Naming the current head gives the same key as the first call, which defaulted to it, so the
    // insert turns into an update.
    h.ci.approveForkPullRequestWorkflows({
      pullRequestId: pr.pullRequestId,
      approvedBy: "second",
      headSha: pr.headSha,
      trust: "contributor",
    });
    const rows = h.db.prepare("SELECT approved_by, trust FROM action_pull_request_workflow_approvals").all();
    assert.deepEqual(rows, [{ approved_by: "second", trust: "contributor" }]);
  });

  it("contributor trust covers the author's pull requests of the same repository for three months", () => {
    const { h, upstream, fork, pr } = forkPullRequest("Eve");
    // The odd casing is deliberate: authors are compared in lower case, so "eVE" must share the
    // trust given to "Eve".
    const sameAuthor = insertPullRequest(h.db, fork, {
      headSha: pushBranch(fork, "other", { "y.txt": "y\n" }),
      headBranch: "other",
      author: "eVE",
    });
    const otherAuthor = insertPullRequest(h.db, fork, {
      headSha: pushBranch(fork, "mallory", { "z.txt": "z\n" }),
      headBranch: "mallory",
      author: "mallory",
    });
    // Same author and same upstream but another fork: trust is matched on the pull request's own
    // repository, so it must not carry over.
    const otherFork = forkRepo(h.db, upstream, "eve2");
    const otherRepo = insertPullRequest(h.db, otherFork, { headSha: pushBranch(otherFork, "feature", { "w.txt": "w\n" }), author: "Eve" });

    h.ci.approveForkPullRequestWorkflows({ pullRequestId: pr.pullRequestId, approvedBy: "maintainer", trust: "contributor" });
    // Contributor trust looks at author and repository, not at the commit, so a made-up head is
    // approved too.
    assert.equal(h.ci.isForkPullRequestWorkflowApproved(sameAuthor.pullRequestId, "any-head"), true);
    assert.equal(h.ci.isForkPullRequestWorkflowApproved(pr.pullRequestId, "a-later-head"), true);
    assert.equal(h.ci.isForkPullRequestWorkflowApproved(otherAuthor.pullRequestId, otherAuthor.headSha), false);
    assert.equal(h.ci.isForkPullRequestWorkflowApproved(otherRepo.pullRequestId, otherRepo.headSha), false);

    // Three calendar months span at most 92 days, so 95 days is past the cutoff on whatever date
    // the test runs.
    const old = new Date(Date.now() - 95 * 24 * 3600 * 1000).toISOString();
    h.db.prepare("UPDATE action_pull_request_workflow_approvals SET approved_at = ?").run(old);
    assert.equal(
      h.ci.isForkPullRequestWorkflowApproved(pr.pullRequestId, pr.headSha),
      false,
      "an expired contributor approval approves nothing",
    );
    assert.equal(h.ci.isForkPullRequestWorkflowApproved(sameAuthor.pullRequestId, sameAuthor.headSha), false);
    // Only the trust changes and the old time stays, which shows that the cutoff applies to
    // "contributor" rows alone.
    h.db.prepare("UPDATE action_pull_request_workflow_approvals SET trust = 'once'").run();
    assert.equal(h.ci.isForkPullRequestWorkflowApproved(pr.pullRequestId, pr.headSha), true, "a once approval has no time limit");
  });

  it("blocking the author drops contributor approvals in the blocker's repositories and cancels their CI", async () => {
    const { h, pr } = forkPullRequest("Eve");
    h.ci.approveForkPullRequestWorkflows({ pullRequestId: pr.pullRequestId, approvedBy: "maintainer", trust: "contributor" });
    // This blocker owns neither repository, so the trust stays. The next block matches the
    // upstream's owner, and the author "Eve" matches "eve" regardless of case.
    await blockUser(h, "someone-else", "eve");
    assert.equal(h.ci.isForkPullRequestWorkflowApproved(pr.pullRequestId, pr.headSha), true);
    await blockUser(h, "maintainer", "eve");
    assert.equal(h.ci.isForkPullRequestWorkflowApproved(pr.pullRequestId, pr.headSha), false);
    // A single entry after two blocks: the first one revoked nothing and so cancelled nothing.
    assert.deepEqual(h.automationCancels, [pr.pullRequestId]);
  });
});

describe("the contributor trust cutoff", () => {
  // Days missing from the target month roll forward: 31 May 2024 becomes 31 February, which is 2
  // March in a leap year and 3 March in 2023. In the last case February minus three months crosses
  // into the previous year.
  const cases: Array<[string, string]> = [
    ["2024-05-31T12:00:00.000Z", "2024-03-02T12:00:00.000Z"],
    ["2023-05-31T12:00:00.000Z", "2023-03-03T12:00:00.000Z"],
    ["2023-12-31T08:30:00.250Z", "2023-10-01T08:30:00.250Z"],
    ["2024-02-15T00:00:00.000Z", "2023-11-15T00:00:00.000Z"],
  ];
  for (const [now, cutoff] of cases) {
    it(`of ${now} is ${cutoff}`, () => assert.equal(forkWorkflowContributorTrustCutoff(new Date(now)), cutoff));
  }
  // Three months back is at least 89 days, so the default cutoff must lie before a point 85 days
  // ago.
  it("defaults to now", () => assert.ok(forkWorkflowContributorTrustCutoff() < minutesAgo(60 * 24 * 85)));
});

describe("workflow files of fork pull requests", () => {
  it("are read from the repository the fork came from, at the base commit", () => {
    const { h, upstream, fork, pr } = forkPullRequest();
    assert.deepEqual(
      h.ci.pullRequestWorkflowSource({
        pullRequestId: pr.pullRequestId,
        repositoryPath: fork.path,
        headSha: pr.headSha,
        baseSha: pr.baseSha,
      }),
      {
        repositoryPath: upstream.path,
        sha: pr.baseSha,
      },
    );
    // Without a base commit the head is used instead, yet the repository is still the upstream
    // one.
    assert.deepEqual(h.ci.pullRequestWorkflowSource({ pullRequestId: pr.pullRequestId, repositoryPath: fork.path, headSha: pr.headSha }), {
      repositoryPath: upstream.path,
      sha: pr.headSha,
    });
  });
});
