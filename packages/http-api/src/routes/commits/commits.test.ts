// History and compare over both flavours on a real server in token mode, against git's own
// log and diff of the same repositories.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import type { RepoRecord } from "@quarn/contracts";
import { type SampleHistory, buildSampleHistory, git } from "@quarn/test-support";
import { type ReadServer, startReadServer } from "../contents/repo-reads.fixtures";

/**
 * These four are filled by the before hook below, so nothing may read them while the describe
 * bodies are still registering tests; reads inside an it callback or a function called from one
 * are fine.
 */
let reads: ReadServer;
let history: SampleHistory;
let sample: RepoRecord;
let long: RepoRecord;

/** Writes `count` commits onto `branch` (starting from `from` when given) with git fast-import. */
function importCommits(repoPath: string, branch: string, count: number, from?: string): void {
  let stream = "";
  for (let i = 1; i <= count; i++) {
    const message = `${branch} commit ${i}\n`;
    const content = `${branch} ${i}\n`;
    // Commit i is stamped 1_700_000_000 + i seconds, so the commits of one import have distinct,
    // rising dates. The date-window cases further down count on this spacing.
    stream += `commit refs/heads/${branch}\nmark :${i}\ncommitter Ada <ada@example.test> ${1_700_000_000 + i} +0000\n`;
    // fast-import reads exactly the announced number of bytes, so the count must be in bytes
    // rather than string length; a wrong count would make it parse message text as commands.
    stream += `data ${Buffer.byteLength(message)}\n${message}`;
    // The first commit hangs on `from` when given and is otherwise a root; commit i after that
    // names mark i - 1 as its parent. The stream format wants this line after the message and
    // before the file changes.
    if (i === 1 && from) stream += `from ${from}\n`;
    else if (i > 1) stream += `from :${i - 1}\n`;
    stream += `M 644 inline ${branch}.txt\ndata ${Buffer.byteLength(content)}\n${content}\n`;
  }
  git(repoPath, ["fast-import", "--quiet"], { input: stream });
}

before(async () => {
  reads = await startReadServer();
  history = buildSampleHistory();
  sample = await reads.addRepo("sample", history.work);
  // A branch name with a slash, pointing at the feature commit, for the compare test that sends
  // the slash percent-encoded.
  git(sample.path, ["update-ref", "refs/heads/topic/x", history.commits.feature]);
  // Pins a branch to the root commit, so a pull request from feature into it has commits to hold
  // even though main already contains feature.
  git(sample.path, ["update-ref", "refs/heads/base-old", history.commits.root]);
  long = await reads.addRepo("long");
  importCommits(long.path, "main", 61);
  // Needs main imported first, since it starts from that ref. The branch then reaches 61 + 150 =
  // 211 commits, which is more than the 200 a page may hold.
  importCommits(long.path, "big", 150, "refs/heads/main");
  // Holds the same history as the sample repository, so a commit sha from there exists here too
  // and a 404 cannot be blamed on a missing commit.
  await reads.addRepo("hidden", history.work, { restricted: true });
});
after(() => reads.close());

type Json = Record<string, unknown>;

/** The "link" header as relation → URL. */
function links(header: string | null): Record<string, string> {
  const out: Record<string, string> = {};
  // Splitting at commas works as long as no URL in the header holds a raw comma. A missing header
  // gives one empty part, which matches nothing, so the result is an empty record.
  for (const part of (header ?? "").split(",")) {
    const match = /<([^>]+)>; rel="(\w+)"/.exec(part);
    if (match) out[match[2]!] = match[1]!;
  }
  return out;
}

describe("commit list", () => {
  it("pages 61 commits by 30 with link headers that keep other query keys", async () => {
    // With 61 commits and 30 a page the last page is 3, and page 2 has neighbours on both sides.
    // The list handler does not read `stat`; it must still survive into the links, with page and
    // limit rewritten behind it.
    const got = await reads.call("GET", "/api/repos/alice%2Flong/commits?limit=30&page=2&stat=false");
    assert.equal(got.headers.get("x-total-count"), "61");
    assert.deepEqual(links(got.headers.get("link")), {
      next: "/api/repos/alice%2Flong/commits?stat=false&page=3&limit=30",
      prev: "/api/repos/alice%2Flong/commits?stat=false&page=1&limit=30",
      last: "/api/repos/alice%2Flong/commits?stat=false&page=3&limit=30",
    });
    assert.equal((got.json as Json[]).length, 30);
  });

  it("follows the link header to the end through exactly git's log", async () => {
    const seen: string[] = [];
    let next: string | undefined = "/api/v1/repos/alice/long/commits?limit=25";
    // Pages of 25 give 25, 25 and 11 commits; the loop ends when a response has no next link, so a
    // last page that still offered one would show up as extra commits or an endless run.
    while (next) {
      const page = await reads.call("GET", next);
      seen.push(...(page.json as { fullSha: string }[]).map((commit) => commit.fullSha));
      next = links(page.headers.get("link")).next;
    }
    assert.deepEqual(seen, git(long.path, ["log", "--format=%H", "main"]).split("\n"));
  });

  const limits = [
    { query: "ref=big&limit=500", length: 200 },
    { query: "limit=0", length: 30 },
    { query: "limit=-5&page=-1", length: 30 },
    { query: "limit=abc&page=2.9", length: 30, first: 31 },
    { query: "ref=nothing", length: 0, total: "0" },
  ];
  // A limit of 500 is cut to 200, while 0, -5 and abc fall back to 30. Page 2.9 is truncated to 2,
  // which skips 30 commits.
  for (const c of limits)
    it(`lists ${c.length} commits for ${c.query}`, async () => {
      const got = await reads.call("GET", `/api/repos/alice%2Flong/commits?${c.query}`);
      const commits = got.json as { summary: string; sha: string; fullSha: string; author: string }[];
      assert.equal(commits.length, c.length);
      // `first` is a position counted from the newest commit: position 31 of 61 is commit 61 - 31
      // + 1 = 31.
      if (c.first) assert.equal(commits[0]?.summary, `main commit ${61 - c.first + 1}`);
      // The expected total is the string "0", which is truthy, so this check does run for the
      // unknown ref: an empty list with a zero count and no link header, not an error.
      if (c.total) assert.deepEqual([got.headers.get("x-total-count"), got.headers.get("link")], [c.total, null]);
    });

  // main's commit i was committed at 1_700_000_000 + i seconds
  const at = (i: number, extraMs = 0) => new Date((1_700_000_000 + i) * 1000 + extraMs).toISOString();
  // Both bounds are inclusive at whole seconds. With fractions, since 31.001 leaves out commit 31
  // and until 40.999 still takes in commit 40, so commits 32 to 40 remain, nine in all.
  const windows = [
    { query: `since=${at(31)}`, total: 31, newest: 61, oldest: 31 },
    { query: `until=${at(10)}`, total: 10, newest: 10, oldest: 1 },
    { query: `since=${at(31, 1)}&until=${at(40, 999)}`, total: 9, newest: 40, oldest: 32 },
    { query: "since=2099-01-01T00:00:00Z", total: 0 },
    { query: "until=2000-01-01T00:00:00Z", total: 0 },
  ];
  for (const c of windows)
    it(`keeps to the committer-date window ${c.query}`, async () => {
      // The limit of 100 exceeds the 61 commits, so one page shows the whole window. A raw plus
      // sign in a query would be read as a space, hence the escape.
      const got = await reads.call("GET", `/api/v1/repos/alice/long/commits?limit=100&${c.query.replaceAll("+", "%2B")}`);
      const summaries = (got.json as { summary: string }[]).map((commit) => commit.summary);
      assert.equal(got.headers.get("x-total-count"), String(c.total));
      assert.equal(summaries.length, c.total);
      if (c.newest) assert.deepEqual([summaries[0], summaries.at(-1)], [`main commit ${c.newest}`, `main commit ${c.oldest}`]);
    });

  it("refuses a since or until that is no date-time with 400", async () => {
    // The second value has the shape of a date-time but names month 13, so checking the pattern
    // alone would not be enough to refuse it.
    for (const [query, message] of [
      ["since=notadate", "since must be a valid date-time"],
      ["until=2024-13-01T00:00:00Z", "until must be a valid date-time"],
    ]) {
      const got = await reads.call("GET", `/api/v1/repos/alice/long/commits?${query}`);
      assert.deepEqual([got.status, (got.json as Json).message], [400, message]);
    }
  });

  it("answers one commit with its parent and changed files, and a root commit with none", async () => {
    const got = (await reads.call("GET", `/api/repos/alice%2Fsample/commits/${history.commits.rename}`)).json as Json;
    assert.equal(got.parentSha, history.commits.root);
    assert.deepEqual(got.files, [{ path: "src/main.ts", oldPath: "src/app.ts", status: "R", additions: 1, deletions: 1 }]);
    const root = (await reads.call("GET", `/api/repos/alice%2Fsample/commits/${history.commits.root}`)).json as Json;
    // Without a parent there is nothing to diff against, so the handler returns an empty file list
    // instead of listing the root's files as added.
    assert.deepEqual([root.parentSha, root.files], [null, []]);
    // main is an existing branch, yet this route takes hexadecimal names and refuses it before
    // looking in git; abcdef12 passes that check and fails at the lookup instead.
    assert.deepEqual((await reads.call("GET", "/api/repos/alice%2Fsample/commits/main")).json, { error: "Invalid sha: main" });
    assert.deepEqual((await reads.call("GET", "/api/repos/alice%2Fsample/commits/abcdef12")).json, { error: "Commit not found: abcdef12" });
  });
});

describe("compare", () => {
  // These are functions because the describe body runs before the before hook has set `history`;
  // reading the commits directly here would fail on undefined.
  const base = () => history.commits.binaryEdit;
  const head = () => history.commits.feature;

  it("answers head's own commits and the files changed since the merge base, the same for .. and ...", async () => {
    const client = reads.client();
    const three = (await client.repos.repoCompareDiff("alice", "sample", `${base()}...${head()}`)).data as unknown as Json;
    const logged = git(sample.path, ["log", "--format=%H", `${base()}..${head()}`]).split("\n");
    assert.deepEqual(
      (three.commits as { sha: string }[]).map((commit) => commit.sha),
      logged,
    );
    // Three dots make git diff start from the merge base, as the comparison does. The -M90% rename
    // threshold decides whether a change shows as a rename or as a delete and an add.
    const nameStatus = git(sample.path, ["diff", "--name-status", "-M90%", `${base()}...${head()}`])
      .split("\n")
      .map((line) => line.split("\t"));
    // A rename line reads like "R100, old path, new path", so the first letter gives the status
    // and the last column the current name.
    assert.deepEqual(
      (three.files as { status: string; filename: string }[]).map((file) => [file.status, file.filename]),
      nameStatus.map((parts) => [(parts[0] ?? "").charAt(0), parts[parts.length - 1]]),
    );
    assert.equal((three.merge_base_commit as Json).sha, git(sample.path, ["merge-base", base(), head()]));
    assert.equal(three.total_commits, logged.length);
    const two = (await reads.call("GET", `/api/repos/alice%2Fsample/compare/${base()}..${head()}`)).json as Json;
    // The URL fields are left out because they repeat the basehead as it was sent, dots included,
    // and so differ between the two forms.
    for (const key of ["commits", "files", "total_commits", "base_commit", "merge_base_commit"])
      assert.deepEqual(two[key], three[key], key);
    assert.equal(two.diff_url, `/api/repos/sample/compare/${base()}..${head()}.diff`);
  });

  it("answers .diff and .patch as git prints them, less one final line break", async () => {
    const diff = await reads.call("GET", `/api/repos/alice%2Fsample/compare/${base()}...${head()}.diff`);
    assert.equal(diff.headers.get("content-type"), "text/plain; charset=utf-8");
    assert.equal(diff.text, git(sample.path, ["diff", "-M90%", `${base()}...${head()}`]));
    const patch = await reads.call("GET", `/api/v1/repos/alice/sample/compare/${base()}...${head()}.patch`);
    // Two dots here, unlike the diff above: format-patch takes three dots as the symmetric
    // difference, which would add the base's own commits.
    assert.equal(patch.text, git(sample.path, ["format-patch", "--stdout", `${base()}..${head()}`]));
  });

  it("reads a head holding a slash sent as %2F and as %252F", async () => {
    // Routing decodes once and the handler once more: %252F becomes %2F and then a slash, while
    // %2F is a slash after the first pass and the second leaves it alone.
    for (const encoded of ["topic%2Fx", "topic%252Fx"]) {
      const got = await reads.call("GET", `/api/v1/repos/alice/sample/compare/main...${encoded}`);
      assert.equal(got.status, 200, encoded);
      assert.equal((got.json as Json).total_commits, 0, encoded);
    }
  });

  const failures = [
    { name: "no separator", basehead: "main", status: 400, message: "basehead must be formatted as base...head" },
    { name: "no head", basehead: "main...", status: 400, message: "basehead must include base and head refs" },
    { name: "an unknown ref as text", basehead: "main...nothing.diff", status: 404, message: "Compare diff not found" },
    { name: "an option as head", basehead: "main...--output=x", status: 404, message: undefined },
    { name: "unrelated histories", basehead: "main...unrelated", status: 404, message: "The revisions share no history" },
  ];
  for (const c of failures)
    it(`answers ${c.status} for ${c.name}`, async () => {
      for (const prefix of ["/api/repos/alice%2Fsample", "/api/v1/repos/alice/sample"]) {
        const got = await reads.call("GET", `${prefix}/compare/${c.basehead}`);
        assert.equal(got.status, c.status, prefix);
        const body = got.json as { error?: string; message?: string };
        // The own API reports a failure under `error` and the compatible one under `message`. The
        // option-like head has no expected text, so its status alone is checked.
        if (c.message) assert.equal(body.error ?? body.message, c.message, prefix);
      }
    });

  it("answers 400 for an empty basehead in the compatible flavour", async () => {
    const got = await reads.call("GET", "/api/v1/repos/alice/sample/compare/");
    assert.deepEqual([got.status, (got.json as { message?: string }).message], [400, "basehead is required"]);
  });
});

describe("the pull request of a commit", () => {
  it("finds a merged pull request by a commit of its current revision", async () => {
    const pulls = reads.server.runtime.pulls;
    const opened = await pulls.openPullRequest({ repoId: sample.id, baseBranch: "base-old", headBranch: "feature", title: "Feature" });
    const id = opened.pullRequest.id;
    // Setting the status straight in the database marks the pull request merged without running a
    // merge, so the branches the other tests read stay where they are.
    reads.server.runtime.db.prepare("UPDATE pull_requests SET status = 'merged' WHERE id = ?").run(id);
    const compat = await reads.client().repos.repoGetCommitPullRequest("alice", "sample", history.commits.feature);
    assert.equal((compat.data as unknown as { pullRequest: { id: number } }).pullRequest.id, id);
    // The own route resolves a branch name as well as a sha; the compatible route parses a sha
    // first, which is why xyz below is refused by its wording.
    const own = (await reads.call("GET", "/api/repos/alice%2Fsample/commits/feature/pull")).json as { pullRequest: { id: number } };
    assert.equal(own.pullRequest.id, id);
    const none = await reads.call("GET", `/api/repos/alice%2Fsample/commits/${history.commits.unrelated}/pull`);
    assert.deepEqual([none.status, none.json], [404, { error: "Pull request not found" }]);
    const bad = await reads.call("GET", "/api/v1/repos/alice/sample/commits/xyz/pull");
    assert.deepEqual([bad.status, (bad.json as { message: string }).message], [404, "Invalid sha: xyz"]);
  });
});

describe("a restricted repository", () => {
  it("is not found by an anonymous caller on every history route", async () => {
    const sha = history.commits.feature;
    const routes = [
      "/api/repos/alice%2Fhidden/commits",
      `/api/repos/alice%2Fhidden/commits/${sha}`,
      `/api/repos/alice%2Fhidden/commits/${sha}/pull`,
      "/api/repos/alice%2Fhidden/compare/main...feature",
      "/api/v1/repos/alice/hidden/commits",
      `/api/v1/repos/alice/hidden/commits/${sha}/pull`,
      "/api/v1/repos/alice/hidden/compare/main...feature.diff",
    ];
    for (const route of routes) {
      const got = await reads.call("GET", route);
      // The body has `message` on the own routes too, and the text names the repository rather
      // than the commit or comparison, so the answer does not reveal that the repository exists.
      assert.deepEqual([got.status, (got.json as { message: string }).message], [404, "repository not found"], route);
    }
  });
});
