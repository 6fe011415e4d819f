// Real `git push`es to the server: the post-receive hook's notice reaches POST
// /api/internal/push-sync, which re-syncs the pushed branches' pull requests and queues the
// push-triggered runs; without the server's secret nothing happens.
import assert from "node:assert/strict";
import http from "node:http";
import { after, before, describe, it } from "node:test";
import { PUSH_SYNC_SECRET_HEADER } from "@quarn/contracts";
import { type ProcessResult, commitFiles, git, gitAsync, initWorkRepo, waitFor } from "@quarn/test-support";
import { type ApiTestServer, startApiServer } from "../../api-server.fixtures";
import { PUSH_AND_PULL_REQUEST_WORKFLOW } from "./push-sync.fixtures";

/**
 * Set by the `before` hook, so the helpers below, which read it when called, work inside tests but
 * not while the suite is being declared. The tests share this one server and its database; they
 * stay apart because each works on a repository of its own.
 */
let server: ApiTestServer;

/**
 * Needed because a failed git command comes back as a result with an exit code. Checking it at
 * once shows git's stderr, where a refused push would otherwise surface later as a timeout or a
 * wrong count.
 */
function ok(result: ProcessResult, what: string): void {
  assert.equal(result.code, 0, `${what} failed:\n${result.stderr}`);
}

function revisionCount(pullRequestId: number): number {
  return server.runtime.pulls.getPullRequestDetail(pullRequestId).revisions.length;
}

/**
 * Counts the runs tied to one revision whatever event started them, unlike `pushRuns`. `COUNT(*)`
 * yields a row even when nothing matches, which is why the result can be asserted non-null.
 */
function revisionRuns(revisionId: number): number {
  return server.runtime.db.prepare("SELECT COUNT(*) AS n FROM ci_runs WHERE revision_id = ?").get<{ n: number }>(revisionId)!.n;
}

/**
 * Picks the highest id instead of trusting the order of the list. `reduce` has no start value, so
 * a pull request without revisions would throw here.
 */
function newestRevision(pullRequestId: number) {
  return server.runtime.pulls.getPullRequestDetail(pullRequestId).revisions.reduce((a, b) => (b.id > a.id ? b : a));
}

/**
 * What a test gets for one repository: its id, its local work folder and closures that query the
 * server afresh at each call, so they can be polled.
 */
interface SyncedRepo {
  repoId: number;
  work: string;
  /**
   * Takes the full ref name, such as `refs/heads/topic`, and counts runs of the `push` event
   * alone. The fixture workflow also runs on pull requests, and those runs must not change this
   * number.
   */
  pushRuns: (refName: string) => number;
  /**
   * The answer moves on with each push. A test that has to stay with one push keeps the number in
   * a constant first.
   */
  latestPushId: () => number;
  /** Commits a change of `file` on `branch` and pushes it. */
  pushBranch: (branch: string, file: string) => Promise<void>;
  /** Waits until the latest push's notice has been handled (its commits are stored last). */
  pushHandled: () => Promise<void>;
}

/**
 * Numbers the repositories of the whole file. Some tests rebuild the newest one's name as
 * `synced-${repoCount}`, which holds until the next `syncedRepo` call raises the count.
 */
let repoCount = 0;

/**
 * A new repository, pushed with main (whose workflow runs on push and on pull requests) and the
 * branches `branches` at main, once the push has been handled.
 */
function syncedRepo(...branches: string[]): Promise<SyncedRepo> {
  return syncedRepoWith({ ".github/workflows/ci.yml": PUSH_AND_PULL_REQUEST_WORKFLOW }, ...branches);
}

/** As `syncedRepo`, with `workflows` (path: text) as main's workflow files. */
async function syncedRepoWith(workflows: Record<string, string>, ...branches: string[]): Promise<SyncedRepo> {
  const name = `synced-${++repoCount}`;
  const work = initWorkRepo("main");
  commitFiles(work, { "README.md": "hi\n", ...workflows }, "first");
  // The branches are made before the push and without commits of their own, so they arrive in the
  // same push as main and point at the same commit.
  for (const branch of branches) git(work, ["branch", branch]);
  ok(await gitAsync(work, ["push", server.gitUrl(name), "main", ...branches]), "first push");
  const repoId = server.runtime.remotes.getRepoByGitTransportName(name).id;
  // Highest id among the repository's pushes. With no push at all `Math.max()` would give
  // -Infinity, so this is for use after the first push.
  const latestPushId = () => Math.max(...server.runtime.remotes.listPushes(repoId).map((push) => push.id));
  const repo: SyncedRepo = {
    repoId,
    work,
    pushRuns: (refName) =>
      server.runtime.db
        .prepare("SELECT COUNT(*) AS n FROM ci_runs WHERE repo_id = ? AND event = 'push' AND ref_name = ?")
        .get<{ n: number }>(repoId, refName)!.n,
    latestPushId,
    pushBranch: async (branch, file) => {
      // The branch must already exist in the work folder: either named to `syncedRepo` or created
      // by the test itself.
      git(work, ["checkout", "-q", branch]);
      // The time in the text makes the content differ when a test pushes the same file again, so
      // there is something to commit.
      commitFiles(work, { [file]: `${file} ${Date.now()}\n` }, `change ${file}`);
      ok(await gitAsync(work, ["push", server.gitUrl(name), branch]), `push ${branch}`);
    },
    pushHandled: async () => {
      // Relies on the push bringing at least one commit: one that stores none would never meet the
      // condition and would fail after 15 seconds. `latestPushId` is asked again at each poll.
      await waitFor(() => server.runtime.remotes.getPushCommits(latestPushId()).length > 0, 15_000, "the push's commits");
    },
  };
  // the hook's notice may outlast the push (it gives up waiting for the answer after a while)
  await repo.pushHandled();
  return repo;
}

/** `repo` once its branch `topic` is a pushed commit ahead of main with an open pull request. */
async function withTopicPullRequest(repo: SyncedRepo): Promise<SyncedRepo> {
  // `topic` must be among the branches given to `syncedRepo`. The pull request is opened after the
  // push has been handled, so that the work of this push cannot add a revision or a run to the
  // numbers a test takes as its starting point.
  await repo.pushBranch("topic", "a.txt");
  await repo.pushHandled();
  await server.runtime.pulls.openPullRequest({ repoId: repo.repoId, baseBranch: "main", headBranch: "topic", title: "Topic" });
  return repo;
}

before(async () => {
  server = await startApiServer();
});
after(() => server.close());

describe("push sync", () => {
  it("a push to a pull request's branch gives it a new revision, queues the push run and stores the commits", async () => {
    const { repoId, work, pushBranch, pushHandled, pushRuns, latestPushId } = await syncedRepo("topic");
    await pushBranch("topic", "a.txt");
    await pushHandled();
    const pr = (await server.runtime.pulls.openPullRequest({ repoId, baseBranch: "main", headBranch: "topic", title: "Topic" }))
      .pullRequest;
    assert.equal(revisionCount(pr.id), 1);
    // The pushes so far may have queued runs for this ref already, so the test compares against
    // this number instead of expecting a total.
    const runsBefore = pushRuns("refs/heads/topic");

    await pushBranch("topic", "b.txt");
    await waitFor(() => revisionCount(pr.id) === 2, 15_000, "the re-synced revision");
    const head = git(work, ["rev-parse", "topic"]).trim();
    assert.equal(newestRevision(pr.id).headSha, head);
    await waitFor(() => pushRuns("refs/heads/topic") === runsBefore + 1, 15_000, "the push run");
    // the commits are stored once every ref is done, after the run is queued
    await pushHandled();
    // Read after the second push, so it names that push. Its stored commits are just the one that
    // adds `b.txt`; the `a.txt` commit came with the push before and must not be listed again.
    const pushId = latestPushId();
    assert.deepEqual(
      server.runtime.remotes.getPushCommits(pushId).map((commit) => [commit.sha, commit.summary]),
      [[head, "change b.txt"]],
    );
  });

  it("is done when git push returns: the pull request's new revision, the push run and the commits are there", async () => {
    const { repoId, work, pushBranch, pushRuns, latestPushId } = await withTopicPullRequest(await syncedRepo("topic"));
    // This lookup takes the short branch name, while `pushRuns` takes the full ref.
    const pr = server.runtime.remotes.findOpenPrsByBranch(repoId, "topic")[0];
    const revisions = revisionCount(pr.id);
    const runs = pushRuns("refs/heads/topic");
    await pushBranch("topic", "b.txt");
    // no waiting here: the push ends only once the server's work for it has ended
    assert.equal(revisionCount(pr.id), revisions + 1);
    assert.equal(newestRevision(pr.id).headSha, git(work, ["rev-parse", "topic"]).trim());
    assert.equal(pushRuns("refs/heads/topic"), runs + 1);
    assert.equal(server.runtime.remotes.getPushCommits(latestPushId()).length, 1);
    assert.equal(server.runtime.remotes.getPush(latestPushId()).status, "accepted");
  });

  // `headers` is spread after the correct secret in the request below, so an empty object keeps
  // that secret and the second case replaces it. `seen` lists the status codes in order of
  // arrival, interim ones included.
  const told: Array<{ name: string; headers: Record<string, string>; seen: number[] }> = [
    { name: "a hook of the server's push is told at once with 102 that its notice is taken, then answered", headers: {}, seen: [102, 200] },
    { name: "a caller without the secret is only refused", headers: { [PUSH_SYNC_SECRET_HEADER]: "0".repeat(64) }, seen: [403] },
  ];
  for (const c of told) {
    it(c.name, async () => {
      const { repoId, latestPushId } = await syncedRepo();
      const seen: number[] = [];
      // Uses `http.request` because its `information` event reports interim 1xx answers, which
      // `fetch` does not expose. The first case thus records 102 from that event and then 200 from
      // the response callback.
      const answer = await new Promise<string>((resolve, reject) => {
        const request = http.request(
          `${server.base}/api/internal/push-sync`,
          {
            method: "POST",
            headers: { "content-type": "application/json", [PUSH_SYNC_SECRET_HEADER]: server.pushSyncSecret, ...c.headers },
          },
          (response) => {
            seen.push(response.statusCode!);
            let text = "";
            response.on("data", (chunk: Buffer) => (text += chunk.toString()));
            response.on("end", () => resolve(text));
          },
        );
        request.on("information", (information) => seen.push(information.statusCode));
        request.on("error", reject);
        // An empty list of ref updates leaves nothing to sync or queue, so the accepted call
        // answers with two empty lists.
        request.end(JSON.stringify({ pushId: latestPushId(), repoId, refUpdates: [] }));
      });
      assert.deepEqual(seen, c.seen);
      if (c.seen.includes(200)) assert.deepEqual(JSON.parse(answer), { results: [], actionRuns: [] });
    });
  }

  it("queues a push run of a workflow with a paths filter only for a push that changes a path it names", async () => {
    // Runs only for pushes that touch something under `src/`: `docs.md` leaves the count at 0,
    // `src/a.ts` raises it to 1.
    const filtered =
      "name: src\non:\n  push:\n    paths: ['src/**']\njobs:\n  check:\n    runs-on: ubuntu-latest\n    steps:\n      - run: echo src\n";
    const { pushBranch, pushHandled, pushRuns } = await syncedRepoWith({ ".gitea/workflows/src.yml": filtered }, "topic");
    await pushBranch("topic", "docs.md");
    // Waiting comes before the check for zero; without it, zero could just mean that the push had
    // not been handled yet.
    await pushHandled();
    assert.equal(pushRuns("refs/heads/topic"), 0);
    await pushBranch("topic", "src/a.ts");
    await pushHandled();
    assert.equal(pushRuns("refs/heads/topic"), 1);
  });

  it("stores for each new branch of a push the commits it brought since the default branch's head, and queues its push run", async () => {
    const repo = await syncedRepo();
    const brought: Record<string, string[]> = {};
    for (const [branch, files] of Object.entries({ one: ["a.txt"], two: ["b.txt", "c.txt"] })) {
      // Each branch starts at main, not at the branch made before it, so the two bring separate
      // commits: one for `one`, two for `two`.
      git(repo.work, ["checkout", "-q", "-b", branch, "main"]);
      brought[branch] = files.map((file) => commitFiles(repo.work, { [file]: `${file}\n` }, `add ${file}`));
    }
    ok(await gitAsync(repo.work, ["push", server.gitUrl(`synced-${repoCount}`), "one", "two"]), "push of two new branches");
    const stored = server.runtime.remotes.getPushCommits(repo.latestPushId()).map((commit) => commit.sha);
    // Compared as sets, since the order in which the two branches' commits are stored is not at
    // issue. The length check after it catches a commit stored twice, which a set would hide.
    assert.deepEqual(new Set(stored), new Set([...brought.one, ...brought.two]));
    assert.equal(stored.length, 3);
    // One run for each branch, although `two` brought two commits: runs go by updated ref, not by
    // commit.
    assert.deepEqual([repo.pushRuns("refs/heads/one"), repo.pushRuns("refs/heads/two")], [1, 1]);
  });

  it("stores exactly the commits each push brings onto a branch of a long history, a few, many or through a merge", async () => {
    const repo = await syncedRepo();
    const name = `synced-${repoCount}`;
    // Commit id, subject, author name and author date, the last in strict ISO form with the
    // author's own offset. They are parted by the control byte 0x1f, which the subjects and names
    // here do not contain.
    const fields = "%H%x1f%s%x1f%an%x1f%aI";
    /** What git lists of the work repository's new commits, as the push's records hold them. */
    const brought = (range: string) =>
      git(repo.work, ["log", `--format=${fields}`, range])
        .split("\n")
        .filter((line) => line !== "")
        .map((line) => line.split("\x1f"));
    // The fields stand in the same order as in `fields`, so the rows can be compared directly with
    // those of `brought`.
    const stored = () =>
      server.runtime.remotes
        .getPushCommits(repo.latestPushId())
        .map((commit) => [commit.sha, commit.summary, commit.authorName, commit.authoredAt]);
    const pushMain = async (what: string) => {
      // `origin-main` is an ordinary local branch marking what the server already has. It moves up
      // to main only after a successful push, so `before..main` is exactly what this push brings.
      // Git lists newest first, so the first 400 commits are compared by their newest 250, and the
      // push of 40 in full.
      const before = git(repo.work, ["rev-parse", "origin-main"]).trim();
      ok(await gitAsync(repo.work, ["push", server.gitUrl(name), "main"]), what);
      git(repo.work, ["branch", "-f", "origin-main", "main"]);
      // a push keeps its newest 250 commits
      assert.deepEqual(stored(), brought(`${before}..main`).slice(0, 250), what);
    };
    git(repo.work, ["branch", "origin-main", "main"]);
    /** `count` commits onto main, by authors in several zones, every third with a name that is not ASCII. */
    const commitLine = (count: number) => {
      // Builds one `git fast-import` stream, so hundreds of commits take a single git process.
      let stream = "";
      for (let i = 0; i < count; i++) {
        const author = i % 3 === 2 ? "Zoë Ång <zoe@example.test> 1700000000 +0530" : `Ada <ada@example.test> ${1_700_000_000 + i} -0130`;
        // Git's subject is the whole first paragraph with its lines joined by spaces, so commit 0
        // must be stored as "change 0 second line", without the body.
        const message = `change ${i}\nsecond line\n\nbody ${i}\n`;
        stream += `commit refs/heads/main\nauthor ${author}\ncommitter Ada <ada@example.test> ${1_700_000_000 + i} +0000\n`;
        // `data` needs exact byte counts: for i = 12 the file holds "12" and a newline, 3 bytes.
        // Only the first commit names a parent, the branch's present tip; the later ones follow on
        // from the commit before them in the stream.
        stream += `data ${Buffer.byteLength(message)}\n${message}${i === 0 ? "from refs/heads/main^0\n" : ""}M 644 inline file-${i % 50}.txt\ndata ${String(i).length + 1}\n${i}\n\n`;
      }
      git(repo.work, ["fast-import", "--quiet", "--force"], { input: stream });
      // The import moves the branch but leaves the index and the files of the checked-out main as
      // they were. Without the reset, the next ordinary commit would undo the imported changes.
      git(repo.work, ["reset", "-q", "--hard", "main"]);
    };
    commitLine(400);
    await pushMain("a push of a long history");
    for (const count of [1, 2, 3, 40]) {
      commitLine(count);
      await pushMain(`a push of ${count} commits onto the long history`);
    }
    // The side branch forks two commits behind main, at a commit the server already has. Main then
    // gets a commit too, so the push brings three: the side's, main's and the merge.
    git(repo.work, ["checkout", "-q", "-b", "side", "main~2"]);
    commitFiles(repo.work, { "side.txt": "side\n" }, "on the side");
    git(repo.work, ["checkout", "-q", "main"]);
    commitFiles(repo.work, { "main.txt": "main\n" }, "on main");
    git(repo.work, ["merge", "-q", "--no-ff", "-m", "merge the side", "side"]);
    await pushMain("a push through a merge");
  });

  it("leaves no CI dispatch queued for a pushed branch that heads no pull request", async () => {
    const { repoId, work, pushBranch, pushRuns, latestPushId } = await syncedRepo();
    git(work, ["branch", "loner", "main"]);
    await pushBranch("loner", "l.txt");
    const pushId = latestPushId();
    const dispatches = () => server.runtime.remotes.listDispatches(repoId).filter((dispatch) => dispatch.pushId === pushId);
    // The length is checked first because `every` is true for an empty list, which would count as
    // settled before the dispatch exists.
    const settled = () => dispatches().length > 0 && dispatches().every((dispatch) => dispatch.status !== "queued");
    await waitFor(settled, 15_000, "the loner's dispatch settled");
    assert.deepEqual(
      dispatches().map((dispatch) => [dispatch.refName, dispatch.status]),
      [["refs/heads/loner", "failed"]],
    );
    await waitFor(() => pushRuns("refs/heads/loner") === 1, 15_000, "the push run, which needs no dispatch");
  });

  it("a draft's push gets a new revision, and CI only when the repository runs CI on drafts", async () => {
    const { repoId, pushBranch } = await syncedRepo("drafty");
    const draft = (
      await server.runtime.pulls.openPullRequest({ repoId, baseBranch: "main", headBranch: "drafty", title: "Draft", draft: true })
    ).pullRequest;
    server.runtime.remotes.setCiRunOnDraft(repoId, false);
    await pushBranch("drafty", "c.txt");
    await waitFor(() => revisionCount(draft.id) === 2, 15_000, "the draft's new revision");
    // Kept before the next push, after which `newestRevision` would return the third revision.
    const withoutCi = newestRevision(draft.id).id;

    server.runtime.remotes.setCiRunOnDraft(repoId, true);
    await pushBranch("drafty", "d.txt");
    await waitFor(() => revisionCount(draft.id) === 3, 15_000, "the draft's third revision");
    await waitFor(() => revisionRuns(newestRevision(draft.id).id) > 0, 15_000, "the draft's CI run");
    // Checked last, once the third revision's run has appeared, so a run wrongly queued for the
    // second revision has had time to show.
    assert.equal(revisionRuns(withoutCi), 0, "no CI for a draft by default");
  });

  it("answers what it synced and queued: the branch's pull requests and the push run by branch name; a tag alone does nothing", async () => {
    const { repoId, work, latestPushId } = await withTopicPullRequest(await syncedRepo("topic"));
    const head = git(work, ["rev-parse", "topic"]).trim();
    const base = git(work, ["rev-parse", "main"]).trim();
    // Sends a notice by hand with the right secret. No git push is involved, so what happens
    // follows from the ref updates in the body.
    const post = (refUpdates: unknown[]) =>
      fetch(`${server.base}/api/internal/push-sync`, {
        method: "POST",
        headers: { "content-type": "application/json", [PUSH_SYNC_SECRET_HEADER]: server.pushSyncSecret },
        body: JSON.stringify({ pushId: latestPushId(), repoId, refUpdates }),
      });
    const tag = await post([{ refName: "refs/tags/v1", oldSha: "0".repeat(40), newSha: head }]);
    assert.deepEqual(await tag.json(), { results: [], actionRuns: [] });

    // The update names the full ref, while the answer gives the run's ref as the short `topic`.
    // The pull request is reported as synced although its branch was already at this commit.
    const answer = (await (await post([{ refName: "refs/heads/topic", oldSha: base, newSha: head }])).json()) as {
      results: Array<{ pullRequestId: number; synced: boolean }>;
      actionRuns: Array<{ refName: string; runId: number }>;
    };
    const pr = server.runtime.remotes.findOpenPrsByBranch(repoId, "topic")[0];
    assert.deepEqual(answer.results, [{ pullRequestId: pr.id, synced: true }]);
    assert.equal(answer.actionRuns.length, 1);
    assert.equal(answer.actionRuns[0].refName, "topic");
    const run = server.runtime.db
      .prepare("SELECT display_title AS title FROM ci_runs WHERE id = ?")
      .get<{ title: string }>(answer.actionRuns[0].runId)!;
    assert.equal(run.title, "topic push");

    // an old value the repository lacks makes the diff fail: the ref still syncs and queues its run
    const unknownBase = await post([{ refName: "refs/heads/topic", oldSha: "f".repeat(40), newSha: head }]);
    assert.equal(unknownBase.status, 200);
    const after = (await unknownBase.json()) as typeof answer;
    assert.deepEqual(after.results, answer.results);
    assert.equal(after.actionRuns.length, 1);
  });

  // Unlike the earlier table, these headers are the only source of the secret: the request below
  // adds none of its own.
  const refused: Array<{ name: string; headers: Record<string, string> }> = [
    { name: "without the secret", headers: {} },
    { name: "with another secret", headers: { [PUSH_SYNC_SECRET_HEADER]: "0".repeat(64) } },
  ];
  for (const c of refused) {
    it(`a call ${c.name} gets 403 and nothing runs`, async () => {
      const { repoId, work, pushRuns, latestPushId } = await withTopicPullRequest(await syncedRepo("topic"));
      const pr = server.runtime.remotes.findOpenPrsByBranch(repoId, "topic")[0];
      const revisions = revisionCount(pr.id);
      const runs = pushRuns("refs/heads/topic");
      git(work, ["checkout", "-q", "topic"]);
      const oldSha = git(work, ["rev-parse", "HEAD"]).trim();
      // A real new commit on the pull request's branch: with it in the server's repository, an
      // accepted notice would have something to sync and to queue, so unchanged counts show the
      // refusal.
      const newSha = commitFiles(work, { "e.txt": "unpushed\n" }, "not pushed through git");
      // the commit reaches the repository without a push, so no hook sends a notice of its own
      git(server.runtime.remotes.getRepo(repoId).path, ["fetch", "-q", work, "topic:topic"]);
      const response = await fetch(`${server.base}/api/internal/push-sync`, {
        method: "POST",
        headers: { "content-type": "application/json", ...c.headers },
        body: JSON.stringify({ pushId: latestPushId(), repoId, refUpdates: [{ refName: "refs/heads/topic", oldSha, newSha }] }),
      });
      assert.equal(response.status, 403);
      assert.deepEqual(await response.json(), { error: "push sync needs the secret of this server's push" });
      assert.equal(revisionCount(pr.id), revisions);
      assert.equal(pushRuns("refs/heads/topic"), runs);
    });
  }

  // These calls carry the right secret, so the answer depends on the body. The first two fail on
  // its shape with 400 and a message naming the field; the last is well formed and fails on
  // looking up the repository, with 404.
  const invalid: Array<{ name: string; body: unknown; status: number; message: RegExp }> = [
    { name: "a body without ref updates", body: { pushId: 1, repoId: 1 }, status: 400, message: /^refUpdates: / },
    {
      name: "a short commit id",
      body: { pushId: 1, repoId: 1, refUpdates: [{ refName: "refs/heads/x", oldSha: "abc", newSha: "abc" }] },
      status: 400,
      message: /oldSha: must be a full commit id/,
    },
    {
      name: "an unknown repository",
      body: { pushId: 1, repoId: 999_999, refUpdates: [] },
      status: 404,
      message: /^Repo 999999 not found$/,
    },
  ];
  for (const c of invalid) {
    it(`${c.name} answers ${c.status}`, async () => {
      const response = await fetch(`${server.base}/api/internal/push-sync`, {
        method: "POST",
        headers: { "content-type": "application/json", [PUSH_SYNC_SECRET_HEADER]: server.pushSyncSecret },
        body: JSON.stringify(c.body),
      });
      assert.equal(response.status, c.status);
      assert.match(String(((await response.json()) as { error: string }).error), c.message);
    });
  }
});
