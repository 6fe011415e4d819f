// Bus events reaching repository webhooks: which webhook gets which event, the payloads, and a
// real `git push` whose hook runs in another process.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import type { BusEvent } from "@quarn/events";
import { setAdminConfigSetting, ALLOWED_HOSTS_SETTING } from "@quarn/http-kit";
import { commitFiles, git, gitAsync, initWorkRepo, waitFor } from "@quarn/test-support";
import { type ApiTestServer, startApiServer } from "../../api-server.fixtures";
import { deliverWebhooksForEvent } from "../../helpers/webhooks/webhook-delivery";
import { createRepoWebhook } from "../../helpers/webhooks/webhook-records";
import { type WebhookReceiver, startWebhookReceiver } from "./webhook-receiver.fixtures";

// payloads are read field by field
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Body = Record<string, any>;

let server: ApiTestServer;
let receiver: WebhookReceiver;
/**
 * Ends the following of the event log; set by the before hook and called in the after hook while
 * the server is still open.
 */
let stopFollowing: () => void;
let work: string;
let repoId: number;
/**
 * Ids of the records made in the before hook, by a short name. The test tables are built earlier,
 * so they read these inside functions.
 */
const ids: Record<string, number> = {};

/**
 * Awaiting the push keeps the event loop free, which the server in this same process needs while
 * git talks to it.
 */
async function pushAll(name: string, ...refs: string[]): Promise<void> {
  const pushed = await gitAsync(work, ["push", server.gitUrl(name), ...refs]);
  assert.equal(pushed.code, 0, pushed.stderr);
}

/**
 * The name doubles as the path at the receiver, so a request tells which webhook was served. The
 * name noaddr gets a config without an address. As extra is spread last, it can override active,
 * and the default target is read at call time, once repoId is set.
 */
function hook(name: string, events: string[], extra: Record<string, unknown> = {}, target = repoId): number {
  const config = name === "noaddr" ? {} : { url: `${receiver.base}/${name}` };
  return createRepoWebhook(server.runtime.db, target, { type: "gitea", config, events, active: true, ...extra }).id;
}

before(async () => {
  server = await startApiServer();
  stopFollowing = server.runtime.events.followLog(50);
  receiver = await startWebhookReceiver();
  // Without this the receiver's loopback address would be refused and no delivery would arrive.
  setAdminConfigSetting(server.runtime.db, ALLOWED_HOSTS_SETTING.section, ALLOWED_HOSTS_SETTING.key, ["127.0.0.1"], "test");
  work = initWorkRepo("main");
  commitFiles(work, { "README.md": "hi\n" }, "first");
  for (const branch of ["topic", "release/1.0"]) {
    git(work, ["checkout", "-q", "-b", branch]);
    commitFiles(work, { [`${branch}.txt`]: "work\n" }, `work on ${branch}`);
    // Back to main each time, so that release/1.0 branches off there and does not carry topic's
    // commit.
    git(work, ["checkout", "-q", "main"]);
  }
  git(work, ["tag", "v1"]);
  git(work, ["tag", "v2"]);
  await pushAll("fan", "main", "topic", "release/1.0", "v1", "v2");
  // Looked up after the push, which is the first step here to name the repository.
  const repo = server.runtime.remotes.getRepoByGitTransportName("fan");
  repoId = repo.id;
  const pulls = server.runtime.pulls;
  ids.topicPr = (await pulls.openPullRequest({ repoId, baseBranch: "main", headBranch: "topic", title: "Topic" })).pullRequest.id;
  ids.releasePr = (await pulls.openPullRequest({ repoId, baseBranch: "main", headBranch: "release/1.0", title: "Rel" })).pullRequest.id;
  // a commit pushed to each branch since, so that their updates are syncs, not their openings
  for (const [branch, id] of [
    ["topic", ids.topicPr],
    ["release/1.0", ids.releasePr],
  ] as const) {
    git(work, ["checkout", "-q", branch]);
    commitFiles(work, { [`${branch}.txt`]: "more work\n" }, `more work on ${branch}`);
    git(work, ["checkout", "-q", "main"]);
    // The branch has to be pushed before the sync, which works on what the server's repository
    // holds.
    await pushAll("fan", branch);
    await pulls.syncPullRequestFromPush(id, 0, repo.path);
  }
  ids.issue = server.runtime.issues.createIssue({ repoId, title: "Crash", author: "ada" }).issue.id;
  ids.release = (await server.api.releaseService.createRelease(repo, { tagName: "v1", title: "One", author: "ada" })).id;
  // The same kind of record as the one before but a draft, for the case in which an update must
  // reach nobody.
  ids.draft = (await server.api.releaseService.createRelease(repo, { tagName: "v2", title: "Two", draft: true })).id;
  const db = server.runtime.db;
  // A finished run is written directly, with a made-up commit id that the status payload must
  // repeat unchanged.
  ids.run = Number(
    db
      .prepare("INSERT INTO ci_runs (repo_id, event, status, started_at, head_commit_sha) VALUES (?, 'push', 'completed', ?, ?)")
      .run(repoId, new Date().toISOString(), "a".repeat(40)).lastInsertRowid,
  );
  const check = db.prepare(
    "INSERT INTO ci_checks (ci_run_id, workflow_name, workflow_path, status, conclusion) VALUES (?, ?, 'ci.yml', 'completed', ?)",
  );
  check.run(ids.run, "build", "success");
  // One failed check beside a successful one, so the run as a whole must be reported as a failure.
  check.run(ids.run, "test", "failure");
  // in id order: the fan-out serves them one after another
  for (const [name, events, extra] of [
    ["pulls", ["pull_request"], {}],
    ["star", ["*"], {}],
    ["bustype", ["pr.updated"], {}],
    ["filtered", ["*"], { branch_filter: "main, release/*" }],
    ["inactive", ["*"], { active: false }],
    ["noaddr", ["issues"], {}],
    ["issues", ["issues"], {}],
    ["status", ["status"], {}],
  ] as const)
    hook(name, [...events], extra);
});
after(async () => {
  // The following of the log stops first, since it belongs to the server closed last.
  stopFollowing();
  await receiver.close();
  await server.close();
});

/**
 * A function because server is unset while the file loads. The fan-out receives these services
 * along with the database to look up what an event only names by id.
 */
const services = () => ({
  pulls: server.runtime.pulls,
  issues: server.runtime.issues,
  releases: server.api.releaseService,
  git: server.runtime.git,
});

/**
 * Calls the fan-out directly and waits for it, then returns what the receiver got since the call
 * began. Requests are told apart by position in one shared list, so two calls must not overlap.
 * Cutting the leading slash off the path gives the webhook's name back.
 */
async function fanOut(event: BusEvent): Promise<{ path: string; event: string; payload: Body }[]> {
  const from = receiver.received.length;
  await deliverWebhooksForEvent(server.runtime.db, services(), event);
  return receiver.received.slice(from).map((request) => ({
    path: request.path.slice(1),
    event: String(request.headers["x-gitea-event"]),
    payload: JSON.parse(request.body) as Body,
  }));
}

describe("event fan-out", () => {
  // The to field lists the webhooks in id order, the order in which they are served. The check
  // function looks at the payload sent to star, and an empty to means that nothing may arrive.
  const cases: { name: string; event: () => BusEvent; to: string[]; sent?: string; check?: (payload: Body) => void }[] = [
    {
      name: "an opened pull request reaches its name and '*', not a branch filter it misses",
      event: () => ({ type: "pr.created", payload: { pullRequestId: ids.topicPr, repoId } }),
      to: ["pulls", "star"],
      sent: "pull_request",
      check: (payload) =>
        assert.deepEqual([payload.action, payload.pull_request.head.ref, payload.pull_request.state], ["opened", "topic", "open"]),
    },
    {
      name: "an update of a release/* branch also reaches the bus type and the filter",
      event: () => ({ type: "pr.updated", payload: { pullRequestId: ids.releasePr, repoId } }),
      to: ["pulls", "star", "bustype", "filtered"],
      check: (payload) => assert.equal(payload.action, "synchronized"),
    },
    {
      name: "an update without repoId finds its repository through the pull request",
      // Still the branch topic, so filtered is absent here for the same reason as at the opening.
      event: () => ({ type: "pr.updated", payload: { pullRequestId: ids.topicPr } }),
      to: ["pulls", "star", "bustype"],
    },
    {
      name: "an issue skips the webhook without an address and goes on",
      // noaddr has the lower id and subscribes to issues as well, so a delivery to issues proves
      // that the loop went on after it. An issue has no branch, which keeps filtered out.
      event: () => ({ type: "issue.updated", payload: { issueId: ids.issue, repoId } }),
      to: ["star", "issues"],
      sent: "issues",
      check: (payload) => assert.deepEqual([payload.action, payload.sender.login, payload.issue.number], ["updated", "ada", ids.issue]),
    },
    {
      name: "a CI update of a completed run with a failed check is a failure",
      // The event carries no repoId, so the repository has to be found through the run.
      event: () => ({ type: "ci.updated", payload: { pullRequestId: null, ciRunId: ids.run, runId: ids.run } }),
      to: ["star", "status"],
      sent: "status",
      check: (payload) => assert.deepEqual([payload.state, payload.sha, payload.description], ["failure", "a".repeat(40), "failure"]),
    },
    {
      name: "a published release",
      event: () => ({ type: "release.published", payload: { repoId, releaseId: ids.release } }),
      to: ["star"],
      sent: "release",
      check: (payload) => assert.deepEqual([payload.action, payload.release.tag_name], ["published", "v1"]),
    },
    {
      name: "a draft's update gives nothing",
      // Even star with its '*' gets nothing, so the draft is dropped before subscriptions matter.
      event: () => ({ type: "release.updated", payload: { repoId, releaseId: ids.draft } }),
      to: [],
    },
    { name: "another type gives nothing", event: () => ({ type: "automation.run", payload: { repoId } }), to: [] },
    {
      name: "a repository that does not exist gives nothing",
      // The call must also return normally: an error thrown for the unknown repository would fail
      // the test.
      event: () => ({ type: "issue.updated", payload: { repoId: 99_999, issueId: 1 } }),
      to: [],
    },
  ];
  for (const c of cases)
    it(c.name, async () => {
      const got = await fanOut(c.event());
      // Compares names and order together, so a webhook too many, one too few or a swapped pair
      // fails here.
      assert.deepEqual(
        got.map((delivery) => delivery.path),
        c.to,
      );
      if (c.sent) for (const delivery of got) assert.equal(delivery.event, c.sent);
      const star = got.find((delivery) => delivery.path === "star");
      // Runs for cases whose list includes star; the comparison above has already made sure that
      // it was served.
      if (c.check && star) c.check(star.payload);
    });

  it("sends one push delivery per moved ref through each ref's branch filter, the commits of older rows under the first ref", async () => {
    const db = server.runtime.db;
    const tip = (branch: string) => git(work, ["rev-parse", branch]).trim();
    const now = new Date().toISOString();
    // The push and its ref updates are written by hand, so no git push runs and the event below is
    // the sole trigger.
    const pushId = Number(
      db.prepare("INSERT INTO pushes (repo_id, pusher, status, started_at) VALUES (?, 'ada', 'accepted', ?)").run(repoId, now)
        .lastInsertRowid,
    );
    const update = db.prepare("INSERT INTO ref_updates (push_id, ref_name, old_sha, new_sha, status) VALUES (?, ?, ?, ?, ?)");
    update.run(pushId, "refs/heads/topic", "0".repeat(40), tip("topic"), "accepted");
    update.run(pushId, "refs/heads/release/1.0", "0".repeat(40), tip("release/1.0"), "accepted");
    // A rejected update moved no ref, so none of the expected deliveries names this branch.
    update.run(pushId, "refs/heads/gone", "0".repeat(40), tip("main"), "rejected");
    // a row stored before commits were kept with their ref
    db.prepare("INSERT INTO push_commits (push_id, sha, summary, author_name, authored_at) VALUES (?, ?, 'work on topic', 'Ada', ?)").run(
      pushId,
      tip("topic"),
      now,
    );
    // The order is webhook by webhook and, within one, ref by ref: star gets both accepted refs,
    // and then filtered gets release/1.0, the one its filter lets through.
    const got = await fanOut({ type: "hook.completed", payload: { pushId, hookType: "post-receive", status: "passed" } });
    assert.deepEqual(
      got.map((delivery) => [delivery.path, delivery.event, delivery.payload.ref]),
      [
        ["star", "push", "refs/heads/topic"],
        ["star", "push", "refs/heads/release/1.0"],
        ["filtered", "push", "refs/heads/release/1.0"],
      ],
    );
    const [topic, release] = got;
    // The stored commit row names no ref, so it goes to topic, the first ref of the push.
    assert.deepEqual(
      [topic!.payload.commits.map((commit: Body) => commit.id), topic!.payload.head_commit.id, topic!.payload.sender.login],
      [[tip("topic")], tip("topic"), "ada"],
    );
    // No commit row exists for this ref, so the list is empty. The head commit is still filled in,
    // and its message must equal what git reports for the branch tip.
    assert.deepEqual(
      [release!.payload.commits, release!.payload.head_commit.id, release!.payload.head_commit.message],
      [[], tip("release/1.0"), git(work, ["log", "-1", "--format=%s", "release/1.0"]).trim()],
    );
  });

  it("serves every matching webhook, not only the first fifty", async () => {
    // A repository of its own keeps these webhooks out of the other tests.
    const many = (await server.runtime.remotes.createRepo({ name: "many" })).id;
    // One more than fifty, so a fan-out that read a single page of fifty would come up short.
    for (let n = 0; n < 51; n += 1) hook("many", ["release"], {}, many);
    const release = { id: 7, repoId: many, tagName: "v0", title: "Zero", targetSha: "b".repeat(40), body: "", author: "ada" };
    // The event carries the whole release, because no release 7 was made in this repository and
    // there is nothing to look up by id.
    const got = await fanOut({ type: "release.deleted", payload: { repoId: many, releaseId: 7, release } });
    assert.equal(got.length, 51);
    assert.equal(got[0]!.payload.action, "deleted");
  });

  it("hears the bus: an issue change reaches its webhooks without anyone waiting", async () => {
    // Remembering the count first matters: issues has already had a delivery from an earlier case,
    // which would otherwise end the wait at once.
    const before = receiver.received.length;
    // Nothing calls the fan-out here. The service's own event has to trigger the delivery, and
    // closing the issue gives the action closed where the earlier case got updated.
    server.runtime.issues.updateIssue(ids.issue, { state: "closed" });
    await waitFor(() => receiver.received.slice(before).some((request) => request.path === "/issues"), 10_000, "the issues delivery");
    const delivered = receiver.received.slice(before).find((request) => request.path === "/issues")!;
    assert.equal((JSON.parse(delivered.body) as Body).action, "closed");
  });

  const openings = [
    { name: "a pull request", draft: false },
    { name: "a draft pull request", draft: true },
  ];
  for (const c of openings)
    it(`opening ${c.name} right after its branch's push tells it once, as opened`, async () => {
      const branch = `fresh-${c.draft ? "draft" : "open"}`;
      const before = receiver.received.length;
      // Branching off main explicitly gives both cases the same starting point, whatever is
      // checked out.
      git(work, ["checkout", "-q", "-b", branch, "main"]);
      commitFiles(work, { [`${branch}.txt`]: "fresh\n" }, `work on ${branch}`);
      git(work, ["checkout", "-q", "main"]);
      // The push comes just before the opening, so its event can still be on the way when the pull
      // request exists. Told as an update, it would add a second action to the list.
      await pushAll("fan", branch);
      const opened = await server.runtime.pulls.openPullRequest({
        repoId,
        baseBranch: "main",
        headBranch: branch,
        title: c.name,
        draft: c.draft,
      });
      const id = opened.pullRequest.id;
      // an event after the opening's, whose delivery comes once the opening's have
      const marker = `after ${branch}`;
      // The marker carries the branch's name, so the issue of one case cannot end the wait of the
      // other.
      server.runtime.issues.createIssue({ repoId, title: marker, author: "ada" });
      // Read anew at each poll, as the receiver's list keeps growing.
      const since = () =>
        receiver.received.slice(before).map((request) => ({ path: request.path, body: JSON.parse(request.body) as Body }));
      // Filtering by number leaves out the other pull requests. The payload's number is compared
      // with the record's id, the two being equal here.
      const actions = () =>
        since()
          .filter((delivery) => delivery.path === "/pulls" && delivery.body.pull_request?.number === id)
          .map((delivery) => delivery.body.action as string);
      // Waiting for the first delivery alone could miss a second one arriving later; with the
      // marker in, the list can be taken as complete.
      await waitFor(
        () => actions().length > 0 && since().some((delivery) => delivery.path === "/issues" && delivery.body.issue?.title === marker),
        20_000,
        "the opening's delivery and the one after it",
      );
      // The exact list fails on a repeated opened as well as on an added synchronized.
      assert.deepEqual(actions(), ["opened"]);
    });

  it("a real push, whose hook runs in another process, gives a push delivery with its ref update and commits", async () => {
    // Made just for this test, so /pushed has no requests from earlier pushes.
    const pushHook = hook("pushed", ["push"]);
    const before = receiver.received.length;
    // Must be read before the two commits, since it is the value expected as the state before the
    // push.
    const oldHead = git(work, ["rev-parse", "main"]).trim();
    commitFiles(work, { "a.txt": "a\n" }, "add a");
    commitFiles(work, { "b.txt": "b\n" }, "add b");
    await pushAll("fan", "main");
    const newHead = git(work, ["rev-parse", "main"]).trim();
    // The limit is generous because the delivery depends on a hook in another process, whose event
    // must first reach this server.
    await waitFor(() => receiver.received.slice(before).some((request) => request.path === "/pushed"), 20_000, "the push delivery");
    const delivered = receiver.received.slice(before).find((request) => request.path === "/pushed")!;
    assert.equal(delivered.headers["x-gitea-event"], "push");
    const payload = JSON.parse(delivered.body) as Body;
    assert.deepEqual([payload.ref, payload.before, payload.after], ["refs/heads/main", oldHead, newHead]);
    // One ref was pushed, so there is one update, and its two ids match the before and after of
    // the payload.
    assert.deepEqual(payload.ref_updates, [{ refName: "refs/heads/main", oldSha: oldHead, newSha: newHead, status: "accepted" }]);
    // Sorted, so the test does not depend on the order in which the commits are listed.
    assert.deepEqual(payload.commits.map((commit: Body) => commit.message).sort(), ["add a", "add b"]);
    assert.equal(payload.total_commits, 2);
    // a deploy hook builds the head commit: the pushed tip, not the commit before it
    assert.deepEqual([payload.head_commit.id, payload.head_commit.message], [newHead, "add b"]);
    assert.ok(pushHook > 0);
  });
});
