// The pull request, readiness and review commands on quarn Cloud, against a fake service on a
// loopback port whose repository is served by git-http-backend behind Basic auth: the diff and
// the changed files come from a fetch through the cloud credential helper.
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, before, beforeEach, describe, it } from "node:test";
import { clearCloudToken, setCloudEnabled, setCloudToken } from "@quarn/config";
import { commitFiles, git, initWorkRepo, makeTempDir } from "@quarn/test-support";
import { ensureCliBundle, runQuarnAsync } from "../cli-bundle.fixtures";
import { cloudClient } from "../services/cloud-client";
import { type FakeCloud, replyJson, sendJson, startFakeCloud } from "../services/cloud-service.fixtures";
import { forgeCheckout } from "../services/forge-checkout.fixtures";
import { serveCloudGitRepo } from "./cloud-git.fixtures";
import type { PrCloudDeps } from "./pr-cloud";
import { cloudTimeline, prMentionsCloud } from "./pr-cloud-views";
import { readyCloud } from "./ready";

const TOKEN = "cloud-secret";
/**
 * The hint differs between command families, and the closing newline is part of the text because
 * the tests compare it with the whole of stderr.
 */
const notLoggedIn = (hint: string) =>
  `Error: Cloud is enabled but you're not logged in. Run \`quarn cloud login --token <token>\` first, or \`quarn config set cloud.enabled false\` to ${hint}.\n`;

/**
 * `overrides` replaces fields of the pull request, `rest` replaces the lists beside it. Both
 * merges are shallow, so a given `reviews` array takes the place of the empty one. The id 91
 * differs from the number 5 so that mixing them up shows in a result.
 */
function envelope(overrides: Record<string, unknown> = {}, rest: Record<string, unknown> = {}) {
  return {
    pull_request: {
      id: 91,
      number: 5,
      title: "Rename the guide",
      body: "",
      status: "open",
      repo: "web",
      base_branch: "main",
      head_branch: "feat",
      created_at: "2026-03-01T10:00:00Z",
      updated_at: "2026-03-02T10:00:00Z",
      current_revision_id: 3,
      ...overrides,
    },
    reviews: [],
    threads: [],
    ...rest,
  };
}

/**
 * The prefix has to stay equal to COMPARE_DIR_PREFIX in pr-cloud-views.ts. With a different one
 * the filter would find nothing, and the checks for leftovers would pass whatever was left behind.
 */
const leftoverCompareDirs = () => fs.readdirSync(os.tmpdir()).filter((name) => name.startsWith("quarn-cloud-pr-compare-"));

describe("quarn pr on quarn Cloud", () => {
  let cloud: FakeCloud;
  let env: NodeJS.ProcessEnv;
  let work: string;
  // The fake service answers from this same process, so the command must run asynchronously: a
  // blocking spawn would stop the event loop and the service could not reply.
  const quarn = (args: string[], cwd?: string) => runQuarnAsync([...args, "--format", "json"], { env, cwd });
  // Matching by prefix lets a request with a query string count, and one prefix can cover several
  // endpoints below it.
  const requestsTo = (method: string, pathPrefix: string) =>
    cloud.requests.filter((request) => request.method === method && request.url.startsWith(pathPrefix));

  before(async () => {
    cloud = await startFakeCloud();
    // git runs the credential helper as the shell command `quarn cloud git-credential get`
    const bin = makeTempDir("bin");
    // The wrapper passes its arguments on to the built bundle under the same node that runs the
    // tests. Without the execute bit the shell could not start it.
    fs.writeFileSync(path.join(bin, "quarn"), `#!/bin/sh\nexec "${process.execPath}" "${ensureCliBundle()}" "$@"\n`, { mode: 0o755 });
    // The directory goes first in PATH so that this wrapper wins over a quarn installed on the
    // machine.
    env = { ...process.env, QUARN_CLOUD_URL: cloud.baseUrl, PATH: `${bin}${path.delimiter}${process.env.PATH}` };

    const bare = path.join(makeTempDir("cloud-git"), "web.git");
    fs.mkdirSync(bare);
    // Naming the branch keeps HEAD independent of the init.defaultBranch setting of the user
    // running the tests.
    git(bare, ["init", "-q", "--bare", "-b", "main"]);
    work = initWorkRepo();
    // One line of these 40 changes later, which leaves the file roughly 97 percent the same. That
    // is above the 90 percent rename threshold used below, so git reports a rename and not a
    // deletion plus an addition.
    const guide = Array.from({ length: 40 }, (_, i) => `guide line ${i + 1}`).join("\n");
    commitFiles(work, { "docs/old.md": `${guide}\n`, "README.md": "web\n" }, "first");
    git(work, ["checkout", "-q", "-b", "feat"]);
    git(work, ["mv", "docs/old.md", "docs/new.md"]);
    commitFiles(
      work,
      { "docs/new.md": `${guide.replace("guide line 7", "guide line seven")}\n`, "added.txt": "new\n" },
      "rename the guide",
      1_700_000_100,
    );
    // Both branches are needed in the hosted repository, because the comparison looks up the base
    // branch and the head branch in the fetched clone.
    git(work, ["push", "-q", bare, "main", "feat"]);
    serveCloudGitRepo(cloud, { account: "acct", name: "web", bare, token: TOKEN });

    cloud.route("GET", "/api/v1/repos", replyJson(200, { repos: [{ id: 7, account_id: "acct", name: "web" }] }));
    cloud.route("GET", "/api/v1/repos/web/pulls/5", replyJson(200, envelope()));
    // added.txt has no mark here on purpose of the listing test: a file the service does not
    // mention has to come out as not viewed.
    cloud.route(
      "GET",
      "/api/v1/repos/web/pulls/5/files/viewed",
      replyJson(200, { viewed_files: [{ file_path: "docs/new.md", viewed: true }] }),
    );
    cloud.route("POST", "/api/v1/repos/web/pulls/5/reviews", replyJson(200, { review: { id: 44, decision: "APPROVE" } }));
    cloud.route("POST", "/api/v1/repos/web/pulls/5/ship", replyJson(200, { merged: true }));
  });
  // A server that is still listening would keep the test process alive.
  after(() => cloud.close());
  // Some tests clear or replace the token, so the login is restored before each one. Setting the
  // length to 0 empties the array the fake service already holds, where a new array would have to
  // be handed to it.
  beforeEach(() => {
    setCloudEnabled(true);
    setCloudToken(TOKEN);
    cloud.requests.length = 0;
  });

  it("diffs the hosted pull request from a fetch through the credential helper, leaving no clone behind", async () => {
    const run = await quarn(["pr", "diff", "5", "--repo", "web"]);
    assert.equal(run.code, 0, run.stderr);
    // The expected text comes from git itself. The three dots compare feat with its merge base,
    // which matches the mergeBaseSha and headSha that prDiffCloud passes on. The command's output
    // is a JSON string, and trimming both sides leaves the trailing newline out of the comparison.
    assert.equal((JSON.parse(run.stdout) as string).trimEnd(), git(work, ["diff", "-M90%", "main...feat"]).trimEnd());
    const fetches = requestsTo("GET", "/repos/acct/web.git/info/refs");
    assert.equal(fetches[0].headers.authorization, undefined, "git asks without credentials first");
    // After the refusal git asks the credential helper and repeats the request, so the last one
    // carries the name `quarn` with the stored token as the password.
    assert.equal(fetches.at(-1)!.headers.authorization, `Basic ${Buffer.from(`quarn:${TOKEN}`).toString("base64")}`);
    assert.deepEqual(leftoverCompareDirs(), []);
  });

  it("lists a renamed file with its old path and the viewed marks of the current revision", async () => {
    const run = await quarn(["pr", "files", "5", "--repo", "web"]);
    assert.equal(run.code, 0, run.stderr);
    // The renamed file counts one addition and one deletion for the changed seventh line.
    // added.txt has no earlier path, which prFilesCloud turns from undefined into null.
    assert.deepEqual(JSON.parse(run.stdout), [
      { path: "added.txt", oldPath: null, status: "A", additions: 1, deletions: 0, viewed: false },
      { path: "docs/new.md", oldPath: "docs/old.md", status: "R", additions: 1, deletions: 1, viewed: true },
    ]);
    // The revision 3 is the envelope's current_revision_id. Comparing the full list of URLs also
    // shows that the marks were requested once.
    assert.deepEqual(
      requestsTo("GET", "/api/v1/repos/web/pulls/5/files/viewed").map((request) => request.url),
      ["/api/v1/repos/web/pulls/5/files/viewed?revision_id=3"],
    );
    assert.deepEqual(leftoverCompareDirs(), []);
  });

  it("fails with git's message when the service refuses the credentials, and removes the clone", async () => {
    setCloudToken("stale-token");
    const run = await quarn(["pr", "diff", "5", "--repo", "web"]);
    assert.equal(run.code, 1);
    // The port differs from run to run, hence the digits pattern, and the m flag lets the message
    // be one line among others in stderr.
    assert.match(run.stderr, /^fatal: Authentication failed for 'http:\/\/127\.0\.0\.1:\d+\/repos\/acct\/web\.git\/'$/m);
    assert.doesNotMatch(run.stderr, /stale-token/);
    // The fetch fails before withCloudCompareSnapshot enters its own try block, so it is the catch
    // in fetchCloudRepoForCompare that has to remove the directory here.
    assert.deepEqual(leftoverCompareDirs(), []);
  });

  it("ships by approving the current revision, and answers a merged pull request as it is", async () => {
    const run = await quarn(["pr", "ship", "5", "--repo", "web", "--force", "--method", "squash"]);
    assert.equal(run.code, 0, run.stderr);
    assert.deepEqual(JSON.parse(run.stdout), { approved: { id: 44, decision: "APPROVE" }, merged: { merged: true } });
    // The approval names revision 3, the one the pull request was at when it was read.
    assert.deepEqual(JSON.parse(requestsTo("POST", "/api/v1/repos/web/pulls/5/reviews")[0].body), {
      decision: "APPROVE",
      body: "",
      revision_id: 3,
    });
    // The --method option travels as merge_method, and --force as a boolean.
    assert.deepEqual(JSON.parse(requestsTo("POST", "/api/v1/repos/web/pulls/5/ship")[0].body), { force: true, merge_method: "squash" });

    // A pull request that is already merged gets its own number, so the routes and recorded
    // requests of number 5 do not mix with it.
    cloud.route("GET", "/api/v1/repos/web/pulls/6", replyJson(200, envelope({ number: 6, status: "merged" })));
    const merged = JSON.parse((await quarn(["pr", "ship", "6", "--repo", "web"])).stdout) as {
      approved: null;
      merged: { alreadyMerged: boolean };
    };
    assert.equal(merged.approved, null);
    assert.equal(merged.merged.alreadyMerged, true);
    // The prefix covers both the reviews and the ship endpoint of pull request 6.
    assert.equal(requestsTo("POST", "/api/v1/repos/web/pulls/6").length, 0, "no review and no ship");
  });

  it("pushes before it reports the missing login of pr open --push", async () => {
    clearCloudToken();
    const checkout = forgeCheckout();
    git(checkout.dir, ["checkout", "-q", "-b", "topic"]);
    commitFiles(checkout.dir, { "topic.txt": "t\n" }, "topic", 1_700_000_200);
    const run = await quarn(["pr", "open", "--push"], checkout.dir);
    // Standard error is compared as a whole, so the login message has to be all that the command
    // writes there.
    assert.equal(run.stderr, notLoggedIn("use the local forge"));
    // rev-parse fails on an unknown branch, so equal hashes show that topic reached the remote
    // although the command ended with the login error.
    assert.equal(git(checkout.bare, ["rev-parse", "topic"]), git(checkout.dir, ["rev-parse", "topic"]));
    // The push went to the checkout's own remote, and the login check stopped the command before
    // it sent anything to the service.
    assert.equal(cloud.requests.length, 0);
  });

  it("asks the review family for --repo, after the login", async () => {
    // Running inside a checkout shows that the repository is not worked out from the directory:
    // the flag is still demanded.
    const missingRepo = await quarn(["comment", "conversation", "5", "x"], forgeCheckout().dir);
    assert.equal(missingRepo.stderr, "Error: Cloud is enabled; pass `--repo <name>` to identify the pull request repository.\n");
    assert.equal(
      (await quarn(["thread", "resolve", "9"])).stderr,
      "Error: Cloud is enabled; pass `--repo <name>` to identify the thread repository.\n",
    );
    // This call lacks both the login and --repo. Getting the login message proves that the login
    // is checked first.
    clearCloudToken();
    assert.equal((await quarn(["review", "submit", "5", "APPROVE"])).stderr, notLoggedIn("use the local pull request store"));
  });
});

describe("hosted readiness, timeline and mentions", () => {
  let cloud: FakeCloud;
  let deps: PrCloudDeps;
  // The jobs route reads this variable on each request, so a test changes the answer by assigning
  // it. The string "fail" makes the route reply with status 500.
  let jobs: unknown;

  before(async () => {
    cloud = await startFakeCloud();
    // These functions run inside the test process, so the settings come from this object and not
    // from the stored configuration. getCloudBaseUrl reads `cloud` when it is called.
    deps = { getCloudEnabled: () => true, getCloudToken: () => TOKEN, getCloudBaseUrl: () => cloud.baseUrl, cloudClient };
    cloud.route("GET", "/api/v1/jobs", (_request, response) =>
      jobs === "fail" ? sendJson(response, 500, { error: "down" }) : sendJson(response, 200, { jobs }),
    );
  });
  after(() => cloud.close());

  const job = (state: string, created_at?: string, repo_url = "https://git.example.test/acct/web.git") => ({
    job_id: `${state}-${created_at}`,
    state,
    command: "npm test",
    repo_url,
    created_at,
  });
  // A null dismissed_at marks the approval as standing; the dismissed case overrides that one
  // field.
  const approval = { id: 1, author: "ada", decision: "APPROVE", body: "", submitted_at: "2026-03-01T11:00:00Z", dismissed_at: null };
  // Reasons are compared in order. In the cancelled case the 13:00 job is passed over and the
  // 12:00 success decides. In the running case the 14:00 success belongs to web-extra, whose name
  // begins with web: a loose prefix match would pick it and report success, so "pending" shows
  // that the repository is matched exactly.
  const cases = [
    {
      name: "a merged pull request is not mergeable and says so first",
      pull: envelope({ status: "merged" }, { reviews: [approval] }),
      jobs: [job("succeeded", "2026-03-01T12:00:00Z")],
      expect: {
        ready: false,
        mergeable: false,
        latestReviewDecision: "APPROVE",
        latestChecksConclusion: "success",
        reasons: ["Pull request is merged."],
      },
    },
    {
      name: "a dismissed approval counts for nothing",
      pull: envelope({}, { reviews: [{ ...approval, dismissed_at: "2026-03-01T12:00:00Z" }] }),
      jobs: [job("succeeded", "2026-03-01T12:00:00Z")],
      expect: {
        ready: false,
        mergeable: true,
        latestReviewDecision: null,
        latestChecksConclusion: "success",
        reasons: ["Latest review decision is not approval."],
      },
    },
    {
      name: "a cancelled newest job leaves the one before it",
      pull: envelope({}, { reviews: [approval] }),
      jobs: [job("cancelled", "2026-03-01T13:00:00Z"), job("succeeded", "2026-03-01T12:00:00Z")],
      expect: { ready: true, mergeable: true, latestReviewDecision: "APPROVE", latestChecksConclusion: "success", reasons: [] },
    },
    {
      name: "a running job is pending, an active thread blocks, another repository's job is not counted",
      pull: envelope(
        {},
        {
          reviews: [approval],
          threads: [{ status: "active", file_path: null, line_number: null, created_at: "2026-03-01T10:00:00Z", comments: [] }],
        },
      ),
      jobs: [
        job("running", "2026-03-01T12:00:00Z"),
        job("succeeded", "2026-03-01T14:00:00Z", "https://git.example.test/acct/web-extra.git"),
      ],
      expect: {
        ready: false,
        mergeable: true,
        latestReviewDecision: "APPROVE",
        latestChecksConclusion: "pending",
        reasons: ["Latest required checks are not green.", "Unresolved conversations remain."],
      },
    },
    {
      name: "a failing job list counts as no jobs",
      pull: envelope({}, { reviews: [approval] }),
      jobs: "fail",
      expect: {
        ready: false,
        mergeable: true,
        latestReviewDecision: "APPROVE",
        latestChecksConclusion: null,
        reasons: ["Latest required checks are not green."],
      },
    },
  ];
  // The loop registers all the tests before the first one runs. The route and `jobs` are therefore
  // set inside the test body; set in the loop itself, they would hold the last case's values for
  // every test.
  for (const c of cases) {
    it(c.name, async () => {
      cloud.route("GET", "/api/v1/repos/web/pulls/5", replyJson(200, c.pull));
      jobs = c.jobs;
      const state = await readyCloud("web", "5", deps);
      const { ready, mergeable, latestReviewDecision, latestChecksConclusion, reasons } = state!;
      assert.deepEqual({ ready, mergeable, latestReviewDecision, latestChecksConclusion, reasons }, c.expect);
      assert.equal(state!.revisionId, 3, "the pull request's own current revision");
      // The expected statuses are derived from the summary, so the rules and the summary must
      // agree. A pending or null checks conclusion counts as failed. In the merged case all three
      // rules pass while `ready` is false, because the merged state is not one of the rules.
      assert.deepEqual(
        state!.rules.map((rule) => [rule.rule.type, rule.status]),
        [
          ["require_pull_request", latestReviewDecision === "APPROVE" ? "passed" : "failed"],
          ["require_status_checks", latestChecksConclusion === "success" ? "passed" : "failed"],
          ["require_conversation_resolution", reasons.includes("Unresolved conversations remain.") ? "failed" : "passed"],
        ],
      );
    });
  }

  it("orders the timeline by time, reviews before replies at one instant", () => {
    const at = "2026-03-01T12:00:00Z";
    // The thread takes its time from its first comment, so the list must not be empty.
    const thread = (
      file_path: string | null,
      line_number: number | null,
      comments: { id: number; body: string; created_at: string }[],
    ) => ({
      status: "active",
      file_path,
      line_number,
      created_at: comments[0].created_at,
      comments: comments.map((comment) => ({ ...comment, author: "ada" })),
    });
    // The review and the second comment share the instant 12:00. cloudTimeline adds reviews before
    // threads and its sort is stable, so the review comes first. The order of the keys in this
    // object plays no part.
    const timeline = cloudTimeline(
      envelope(
        {},
        {
          threads: [
            thread("docs/new.md", null, [
              { id: 1, body: "why?", created_at: "2026-03-01T11:00:00Z" },
              { id: 2, body: "because", created_at: at },
              { id: 3, body: "ok", created_at: "2026-03-01T13:00:00Z" },
            ]),
          ],
          reviews: [{ ...approval, body: "", submitted_at: at }],
        },
      ),
    );
    // A null line number shows as "?", and the review's empty body leaves the entry without a
    // body. The first comment appears as the opening entry and is not repeated as a reply.
    assert.deepEqual(
      timeline.map((entry) => [entry.type, entry.title, entry.body]),
      [
        ["pr.created", "Opened pull request #5", "Rename the guide"],
        ["comment.inline", "Comment on docs/new.md:?", "why?"],
        ["review.submitted", "APPROVE review submitted", undefined],
        ["comment.reply", "Thread reply", "because"],
        ["comment.reply", "Thread reply", "ok"],
      ],
    );
  });

  it("finds mentions in the open pull requests only once each, not inside code", async () => {
    // The same id is listed twice, so without the deduplication in prMentionsCloud the pull
    // request would be fetched twice and its mention reported twice.
    cloud.route("GET", "/api/v1/repos/web/pulls", replyJson(200, { pull_requests: [{ id: 5 }, { id: 5 }] }));
    cloud.route(
      "GET",
      "/api/v1/repos/web/pulls/5",
      replyJson(200, envelope({ body: "cc @Ada please" }, { reviews: [{ ...approval, id: 8, body: "`@ada` in code" }] })),
    );
    // This suite has no beforeEach, so the requests of the readiness tests are still recorded and
    // would spoil the exact comparison below.
    cloud.requests.length = 0;
    const mentions = await prMentionsCloud({ repo: "web", handle: "@ADA" }, deps);
    // The handle matches whatever its case, while the excerpt keeps the spelling of the text. The
    // time gains milliseconds through cloudTimestamp, and the subject is the number 5, not the id
    // 91. The review's mention sits in a code span and is left out.
    assert.deepEqual(
      mentions!.map((mention) => [mention.source, mention.subjectId, mention.url, mention.createdAt, mention.excerpt]),
      [["body", 5, "/repos/web/pulls/5", "2026-03-01T10:00:00.000Z", "cc @Ada please"]],
    );
    // No state was given, so "open" applies and leads to a single list request; the second request
    // is the one fetch of the pull request.
    assert.deepEqual(
      cloud.requests.map((request) => request.url),
      ["/api/v1/repos/web/pulls?status=open&limit=200", "/api/v1/repos/web/pulls/5"],
    );
  });
});
