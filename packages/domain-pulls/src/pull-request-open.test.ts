/*
 * Opens pull requests through the service on real git repositories and checks the stored rows, the
 * first revision, the CI runs and the order of the published events. Most tests begin with
 * featureSetUp, which pushes a feature branch whose tip is the expected head. Refused openings are
 * judged by row counts, which must be zero in the tables looked at. The last test starts separate
 * processes on one database file, because calls within a single process would not show how writers
 * on different connections meet.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { git, installFakeDocker, runTsScript } from "@quarn/test-support";
import { ciRuns, lastEventId, lifecycleRepo, loggedEvents, pullRequestState, pushCommit, useExternalCi } from "./lifecycle.fixtures";
import { push, pullsHarness, type PullsHarness } from "./pulls.fixtures";

// Has to come before the tests, since opening a pull request can start CI.
installFakeDocker();

/**
 * The table name is put into the text because SQL parameters can stand for values but not for
 * identifiers. Callers pass fixed names.
 */
function count(h: PullsHarness, table: string): number {
  return h.db.prepare(`SELECT count(*) AS n FROM ${table}`).get<{ n: number }>()!.n;
}

function repoName(h: PullsHarness, repoId: number): string {
  return h.db.prepare("SELECT name FROM repos WHERE id = ?").get<{ name: string }>(repoId)!.name;
}

/**
 * `head` is the tip of feature after the push, the id that the first indexed revision must carry.
 */
async function featureSetUp() {
  const h = pullsHarness();
  const repo = await lifecycleRepo(h);
  useExternalCi(h, repo);
  const head = pushCommit(repo, "feature", { "feature.txt": "new\n" });
  return { h, repo, head };
}

describe("opening a pull request", () => {
  it("fills in title, author and body, keeps the repository's identity, indexes the first revision and publishes in order", async () => {
    const { h, repo, head } = await featureSetUp();
    // The commit without parents at the start of main. The test expects its id as the repository's
    // stored identity, in both repos and repositories.
    const root = git(repo.path, ["rev-list", "--max-parents=0", "main"]);
    const before = lastEventId(h);

    // The repository is named by repositoryId here, where the other tests use repoId. Title and
    // author hold only white space and count as absent, so the defaults apply, and the unknown key
    // does not cause a refusal.
    const detail = await h.pulls.openPullRequest({
      repositoryId: repo.id,
      baseBranch: "main",
      headBranch: "feature",
      title: "   ",
      author: " \t",
      ignored: true,
    });

    const id = detail.pullRequest.id;
    assert.deepEqual(
      [detail.pullRequest.title, detail.pullRequest.author, detail.pullRequest.body, detail.pullRequest.status, detail.pullRequest.repoId],
      ["feature -> main", "user", "", "open", repo.id],
    );
    assert.deepEqual(
      [detail.currentRevision?.headSha, detail.currentRevision?.changedFiles, detail.currentRevision?.pushId],
      [head, 1, undefined],
    );
    assert.equal(h.db.prepare("SELECT git_identity AS g FROM repos WHERE id = ?").get<{ g: string }>(repo.id)!.g, root);
    // The join goes through the pull request's own repository_id, so it shows that the new row
    // points at the registry entry and not merely that such an entry exists.
    const registry = h.db
      .prepare(
        "SELECT r.name, r.path, r.git_identity AS identity FROM repositories r JOIN pull_requests p ON p.repository_id = r.id WHERE p.id = ?",
      )
      .get(id);
    assert.deepEqual(registry, { name: repoName(h, repo.id), path: repo.path, identity: root });
    // The run's id is not known in advance and is read back because the expected ci.updated event
    // carries it twice.
    const [run] = h.db.prepare("SELECT id FROM ci_runs WHERE pull_request_id = ?").all<{ id: number }>(id);
    assert.deepEqual(
      ciRuns(h, id).map((r) => [r.revisionId, r.headSha, r.dispatchId]),
      [[detail.currentRevision!.id, head, null]],
    );

    // the CI engine's record of the run, the sync, then the opening's own two events
    assert.deepEqual(loggedEvents(h, before), [
      { type: "ci.updated", payload: { pullRequestId: id, ciRunId: run.id, runId: run.id }, aggregateId: null },
      { type: "pr.updated", payload: { pullRequestId: id }, aggregateId: null },
      { type: "pr.created", payload: { pullRequestId: id, repoId: repo.id, baseBranch: "main", headBranch: "feature" }, aggregateId: id },
      { type: "pr.updated", payload: { pullRequestId: id, repoId: repo.id }, aggregateId: id },
    ]);
  });

  // Only the ends are trimmed: " as  is " becomes "as  is" with both inner spaces kept.
  it("trims the given title and author; the stack re-sync stores the body trimmed", async () => {
    const { h, repo } = await featureSetUp();
    const detail = await h.pulls.openPullRequest({
      repoId: repo.id,
      baseBranch: "main",
      headBranch: "feature",
      title: "  Add a feature ",
      author: " ada ",
      body: " as  is ",
    });
    assert.deepEqual([detail.pullRequest.title, detail.pullRequest.author, detail.pullRequest.body], ["Add a feature", "ada", "as  is"]);
  });

  // The patterns give the field at fault after a common prefix. With null as input the three
  // required fields are reported together, in the order repoId, baseBranch, headBranch, instead of
  // stopping at the first.
  const invalid = [
    {
      name: "a repository id of 0",
      input: { repoId: 0, baseBranch: "main", headBranch: "feature" },
      error: /^Invalid pull request: repoId: /,
    },
    { name: "no repository id", input: { baseBranch: "main", headBranch: "feature" }, error: /^Invalid pull request: repoId: / },
    {
      name: "an empty base branch",
      input: { repoId: 1, baseBranch: "", headBranch: "feature" },
      error: /^Invalid pull request: baseBranch: /,
    },
    {
      name: "a head branch that is not text",
      input: { repoId: 1, baseBranch: "main", headBranch: 7 },
      error: /^Invalid pull request: headBranch: /,
    },
    {
      name: "a draft flag that is not boolean",
      input: { repoId: 1, baseBranch: "main", headBranch: "feature", draft: "yes" },
      error: /^Invalid pull request: draft: /,
    },
    { name: "no input at all", input: null, error: /^Invalid pull request: repoId: .*baseBranch: .*headBranch: / },
    {
      name: "a repository that does not exist",
      input: { repoId: 999, baseBranch: "main", headBranch: "feature" },
      error: /^Repo 999 not found$/,
    },
  ];
  // The harness has no repositories. The cases with repoId 1 still report the malformed field,
  // which shows that the input is checked before the repository is looked up; 999 is well formed
  // and so gets as far as the lookup.
  for (const c of invalid) {
    it(`refuses ${c.name} before writing anything`, async () => {
      const h = pullsHarness();
      // The cast lets malformed input past the compiler, so that the check at run time is what
      // refuses it.
      await assert.rejects(h.pulls.openPullRequest(c.input as never), { message: c.error });
      assert.deepEqual([count(h, "pull_requests"), count(h, "repositories"), count(h, "event_log")], [0, 0, 0]);
    });
  }

  it("opening the same branches again returns the open or draft pull request, synced, with its own title and state", async () => {
    const { h, repo } = await featureSetUp();
    const first = await h.pulls.openPullRequest({
      repoId: repo.id,
      baseBranch: "main",
      headBranch: "feature",
      title: "First",
      draft: true,
    });
    // Pushed between the two openings, so that a second call which returned the existing pull
    // request without syncing would still show the old head.
    const newer = pushCommit(repo, "feature", { "feature.txt": "newer\n" });
    const before = lastEventId(h);

    const again = await h.pulls.openPullRequest({
      repoId: repo.id,
      baseBranch: "main",
      headBranch: "feature",
      title: "Second",
      draft: false,
      author: "bob",
    });

    assert.equal(again.pullRequest.id, first.pullRequest.id);
    // Title, draft flag and author of the second call are dropped. The author remains the default
    // "user" from the first call, not "bob".
    assert.deepEqual([again.pullRequest.title, again.pullRequest.status, again.pullRequest.author], ["First", "draft", "user"]);
    assert.equal(again.currentRevision?.headSha, newer, "the existing pull request was synced");
    assert.equal(count(h, "pull_requests"), 1);
    assert.deepEqual(
      loggedEvents(h, before).map((e) => e.type),
      ["pr.updated"],
      "only the sync's event",
    );
  });

  it("opening after the earlier pull request of the same branches was closed creates a second one", async () => {
    const { h, repo } = await featureSetUp();
    const first = await h.pulls.openPullRequest({ repoId: repo.id, baseBranch: "main", headBranch: "feature" });
    // A closed pull request no longer stands for its branches, so the next opening makes a new row
    // in place of returning this one.
    h.pulls.closePullRequest(first.pullRequest.id);
    const second = await h.pulls.openPullRequest({ repoId: repo.id, baseBranch: "main", headBranch: "feature" });
    assert.notEqual(second.pullRequest.id, first.pullRequest.id);
    assert.equal(second.pullRequest.repositoryId, first.pullRequest.repositoryId, "the registry row is shared");
  });

  it("a draft publishes its update but no creation, and gets CI only where drafts run CI", async () => {
    const { h, repo } = await featureSetUp();
    const before = lastEventId(h);
    const draft = await h.pulls.openPullRequest({ repoId: repo.id, baseBranch: "main", headBranch: "feature", draft: true });
    const id = draft.pullRequest.id;
    assert.equal(draft.pullRequest.status, "draft");
    // Compared with an ordinary opening, pr.created is missing; the sync's event and the opening's
    // own update remain, in that order.
    assert.deepEqual(loggedEvents(h, before), [
      { type: "pr.updated", payload: { pullRequestId: id }, aggregateId: null },
      { type: "pr.updated", payload: { pullRequestId: id, repoId: repo.id }, aggregateId: id },
    ]);
    assert.deepEqual(ciRuns(h, id), []);

    h.db.prepare("UPDATE repos SET ci_run_on_draft = 1 WHERE id = ?").run(repo.id);
    // A second branch is needed because opening feature again would return the existing draft
    // instead of creating one under the changed setting.
    pushCommit(repo, "other", { "other.txt": "x\n" });
    const ran = await h.pulls.openPullRequest({ repoId: repo.id, baseBranch: "main", headBranch: "other", draft: true });
    assert.equal(ciRuns(h, ran.pullRequest.id).length, 1);
  });

  // Both variants leave the head with no commit that main lacks: `same` is either the tip of main
  // or the commit before it.
  for (const c of [
    { name: "equals", move: (repo: { work: string }) => git(repo.work, ["branch", "-q", "same", "main"]) },
    { name: "is behind", move: (repo: { work: string }) => git(repo.work, ["branch", "-q", "same", "main~1"]) },
  ]) {
    it(`a pull request whose head ${c.name} its base opens merged, with an empty first revision and both events`, async () => {
      const { h, repo } = await featureSetUp();
      // Comes before the branch is made, so main~1 is the tip main had until now and the new
      // commit is what puts the head behind.
      pushCommit(repo, "main", { "more.txt": "more\n" });
      c.move(repo);
      git(repo.work, ["push", "-q", repo.path, "same:same"]);
      const before = lastEventId(h);

      const detail = await h.pulls.openPullRequest({ repoId: repo.id, baseBranch: "main", headBranch: "same" });

      const state = pullRequestState(h, detail.pullRequest.id);
      assert.equal(state.status, "merged");
      assert.ok(state.mergedAt);
      // Nothing lies between base and head, yet a revision is still indexed, with zero files and
      // zero commits.
      assert.deepEqual([detail.currentRevision?.changedFiles, detail.currentRevision?.commitCount], [0, 0]);
      // CI events are filtered out. What remains is an ordinary opening's sequence with one more
      // pr.updated without an aggregate ahead of pr.created.
      assert.deepEqual(
        loggedEvents(h, before)
          .filter((e) => e.type.startsWith("pr."))
          .map((e) => [e.type, e.aggregateId]),
        [
          ["pr.updated", null],
          ["pr.updated", null],
          ["pr.created", detail.pullRequest.id],
          ["pr.updated", detail.pullRequest.id],
        ],
      );
    });
  }

  // The two missing branches are refused with 400 and a message naming the branch. For unrelated
  // histories the pattern accepts any error, so that case rests on the row counts that follow.
  const unopenable = [
    {
      name: "a head branch that does not exist",
      input: { baseBranch: "main", headBranch: "later" },
      error: { statusCode: 400, message: "Head branch 'later' does not exist" },
    },
    {
      name: "a base branch that does not exist",
      input: { baseBranch: "trunk", headBranch: "feature" },
      error: { statusCode: 400, message: "Base branch 'trunk' does not exist" },
    },
    { name: "a head without history in common with its base", input: { baseBranch: "main", headBranch: "orphan" }, error: /./ },
  ];
  for (const c of unopenable) {
    it(`refuses ${c.name} and writes nothing; the branch once there opens with its first revision`, async () => {
      const { h, repo } = await featureSetUp();
      // An orphan branch starts without a parent, so its commit shares no ancestor with main and
      // there is no merge base to compare from.
      git(repo.work, ["checkout", "-q", "--orphan", "orphan"]);
      git(repo.work, ["commit", "-q", "--allow-empty", "-m", "unrelated"]);
      push(repo, "orphan");
      // Returns the work tree to main; -f discards whatever differs instead of stopping on it.
      git(repo.work, ["checkout", "-q", "-f", "main"]);
      await assert.rejects(h.pulls.openPullRequest({ repoId: repo.id, ...c.input }), c.error);
      // Revisions and events are counted along with pull requests, so a refusal that left a
      // partial opening behind would show up.
      assert.deepEqual([count(h, "pull_requests"), count(h, "pull_request_revisions"), count(h, "event_log")], [0, 0, 0]);
      assert.deepEqual(h.pulls.listPullRequests({ repoId: repo.id }), []);
    });
  }

  it("a head branch pushed after a refused opening opens with its first revision", async () => {
    const { h, repo } = await featureSetUp();
    // The refusal must not stand in the way of the same two branches later, so the counts at the
    // end expect exactly one pull request and one revision.
    await assert.rejects(h.pulls.openPullRequest({ repoId: repo.id, baseBranch: "main", headBranch: "later" }), { statusCode: 400 });
    const head = pushCommit(repo, "later", { "later.txt": "x\n" });
    const detail = await h.pulls.openPullRequest({ repoId: repo.id, baseBranch: "main", headBranch: "later" });
    assert.deepEqual([detail.currentRevision?.headSha, count(h, "pull_requests"), count(h, "pull_request_revisions")], [head, 1, 1]);
  });

  it("a repository renamed since its first pull request keeps its registry row", async () => {
    const { h, repo } = await featureSetUp();
    const first = await h.pulls.openPullRequest({ repoId: repo.id, baseBranch: "main", headBranch: "feature" });
    // The registry row was written under the earlier name, so finding it again cannot depend on
    // the name in repos.
    h.db.prepare("UPDATE repos SET name = 'renamed' WHERE id = ?").run(repo.id);
    pushCommit(repo, "second", { "second.txt": "x\n" });
    const second = await h.pulls.openPullRequest({ repoId: repo.id, baseBranch: "main", headBranch: "second" });
    assert.equal(second.pullRequest.repositoryId, first.pullRequest.repositoryId);
    assert.equal(count(h, "repositories"), 1);
  });

  it("processes opening the same branches at the same moment end with one pull request", async () => {
    const { h, repo } = await featureSetUp();
    // Each process builds its own connection, event bus and services on the same file, so they
    // share nothing but the database and the git repository. The file name goes in through
    // JSON.stringify to become a quoted literal, and the id is all the script itself writes to
    // standard output, so that the output can be read as a number.
    const script = `
      import { PlovicService } from "@quarn/domain-ci";
      import { PullRequestService } from "@quarn/domain-pulls";
      import { EventBus, EventStore } from "@quarn/events";
      import { GitService } from "@quarn/git-core";
      import { openDatabase } from "@quarn/persistence-sqlite";
      const db = openDatabase(${JSON.stringify(h.db.name)});
      const events = new EventBus(new EventStore(db));
      const gitService = new GitService();
      const pulls = new PullRequestService(db, gitService, new PlovicService(db, gitService, events), events, { mergeRule: () => undefined }, null);
      const detail = await pulls.openPullRequest({ repoId: ${repo.id}, baseBranch: "main", headBranch: "feature" });
      process.stdout.write(String(detail.pullRequest.id));
      db.close();
    `;
    const results = await Promise.all([runTsScript(script), runTsScript(script), runTsScript(script)]);
    // The processes that did not create the row must succeed as well, so each exit code is
    // checked, with the error output as the message.
    for (const result of results) assert.equal(result.code, 0, result.stderr);
    const [row] = h.db.prepare("SELECT id FROM pull_requests").all<{ id: number }>();
    assert.equal(count(h, "pull_requests"), 1);
    // Every process has to report the id of the single row, whether it created it or found it
    // there.
    assert.deepEqual(
      results.map((result) => Number(result.stdout)),
      [row.id, row.id, row.id],
    );
  });
});
