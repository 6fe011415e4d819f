// The pull request routes of both flavours on a real server: branches pushed with git over the
// server's transport, a compatible client for the Gitea flavour, git itself to judge the diffs,
// patches and merges.
import assert from "node:assert/strict";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import type { PullRequestDetail, PullRequestSummary } from "@quarn/contracts";
import { git, gitAsync, makeTempDir } from "@quarn/test-support";
import { giteaApi } from "gitea-js";
import { ALICE, COMPAT, OWN, type PullsTestServer, ok, startPullsServer } from "./repo-pulls.fixtures";
import { answerError, assertRefusal } from "../../../api-server.fixtures";

let t: PullsTestServer;
const BOB = { "x-quarn-user": "bob" };

before(async () => {
  t = await startPullsServer();
});
after(() => t.close());

function client(headers: Record<string, string> = ALICE) {
  return giteaApi(t.server.base, {
    customFetch: (input, init) => fetch(input, { ...init, headers: { ...(init?.headers as object), ...headers } }),
  });
}

/** The error a compatible client's failed call carries. */
async function clientFailure(call: Promise<unknown>): Promise<{ status: number; message: string }> {
  try {
    await call;
  } catch (failure) {
    const response = failure as { status: number; error: { message: string } };
    return { status: response.status, message: response.error.message };
  }
  assert.fail("the call succeeded");
}

async function openPull(head: string, files: Record<string, string | null>, title = head): Promise<PullRequestDetail> {
  await t.pushBranch(head, files);
  const opened = await t.call("POST", `${OWN}/pulls`, { head, base: "main", title });
  assert.equal(opened.status, 201, opened.text);
  return opened.body as PullRequestDetail;
}

/** Approved by a reviewer once its checks have run. */
async function approve(id: number): Promise<void> {
  await t.server.runtime.ci.waitForPullRequest(id);
  const review = await t.call("POST", `${OWN}/pulls/${id}/reviews`, { event: "approve" }, BOB);
  assert.equal(review.status, 200, review.text);
}

/** The parents of a commit of the hosted repository. */
function parents(ref: string): string[] {
  return git(t.repoPath, ["rev-list", "--parents", "-n1", ref]).split(" ").slice(1);
}

describe("opening, reading and editing", () => {
  it("a compatible client opens from an owner-qualified head, and opening again answers the same pull request", async () => {
    await t.pushBranch("feature", { "src/b.txt": "bee\n" });
    const first = await client().repos.repoCreatePullRequest("alice", "proj", { head: "someone:feature", base: "main", title: "Feature" });
    assert.equal(first.status, 201);
    const detail = first.data as unknown as PullRequestDetail;
    assert.equal(detail.pullRequest.headBranch, "feature");
    assert.equal(detail.pullRequest.author, "alice");
    const again = await client().repos.repoCreatePullRequest("alice", "proj", { head: "feature", base: "main" });
    assert.equal(again.status, 201);
    assert.equal((again.data as unknown as PullRequestDetail).pullRequest.id, detail.pullRequest.id);
    const numeric = client().repos.repoCreatePullRequest("alice", "proj", { head: 5 as unknown as string, base: "main" });
    assert.deepEqual(await clientFailure(numeric), { status: 400, message: "head must be a string" });
  });

  const refused = [
    { name: "a numeric head", body: { head: 5, base: "main" }, message: "head must be a string" },
    { name: "a head of blanks", body: { head: "  ", base: "main" }, message: "head is required" },
    { name: "no base", body: { head: "feature" }, message: "base is required" },
    { name: "a head git refuses", body: { head: "bad..name", base: "main" }, message: "Invalid branch name 'bad..name'" },
    { name: "a head that reads as an option", body: { head: "--upload-pack=x", base: "main" }, message: "Invalid branch name" },
  ];
  it("refuses a head branch that does not exist with 400 and a plain message, and lists no pull request for it", async () => {
    for (const base of [OWN, COMPAT]) {
      const answer = await t.call("POST", `${base}/pulls`, { head: "never-pushed", base: "main", title: "Nothing" });
      assert.equal(answer.status, 400, answer.text);
      assert.match(answer.text, /Head branch 'never-pushed' does not exist/);
    }
    const listed = await t.call("GET", `${COMPAT}/pulls?state=all`);
    assert.ok(!listed.text.includes("never-pushed"), listed.text);
  });

  it("refuses a head that is the base branch with 422 on both APIs, opening nothing", async () => {
    const before = t.server.runtime.pulls.listPullRequests({ repoId: t.repoId }).length;
    for (const base of [OWN, COMPAT]) {
      const answer = await t.call("POST", `${base}/pulls`, { head: "main", base: "main", title: "Into itself" });
      assert.equal(answer.status, 422, answer.text);
      assert.match(answer.text, /Head and base are the same branch 'main'/);
    }
    assert.equal(t.server.runtime.pulls.listPullRequests({ repoId: t.repoId }).length, before);
  });

  for (const c of refused) {
    it(`refuses ${c.name} with 400 before git runs`, async () => {
      const before = t.server.runtime.pulls.listPullRequests({ repoId: t.repoId }).length;
      const answer = await t.call("POST", `${COMPAT}/pulls`, c.body);
      assert.equal(answer.status, 400);
      assert.equal((answer.body as { message: string }).message, c.message);
      assert.equal(t.server.runtime.pulls.listPullRequests({ repoId: t.repoId }).length, before);
    });
  }

  it("an empty edit answers 201 and keeps updated_at; the own read answers the full detail", async () => {
    const opened = await openPull("edit-me", { "src/c.txt": "sea\n" });
    const id = opened.pullRequest.id;
    const edited = await client().repos.repoEditPullRequest("alice", "proj", id, {});
    assert.equal(edited.status, 201);
    const record = edited.data as unknown as PullRequestDetail;
    assert.equal(record.pullRequest.updatedAt, opened.pullRequest.updatedAt);
    assert.equal(record.filesContent[0]?.newText, "sea");
    const read = await t.call("GET", `${OWN}/pulls/${id}`);
    assert.deepEqual((read.body as PullRequestDetail).pullRequest, record.pullRequest);
  });

  it("edits title, body and state, takes baseBranch over base, and an empty base is the repository's default branch", async () => {
    const { id } = (await openPull("edit-fields", { "src/d.txt": "dee\n" })).pullRequest;
    const changed = await t.call("PATCH", `${OWN}/pulls/${id}`, {
      title: 7,
      body: "text",
      state: "closed",
      base: "x",
      baseBranch: "owner:dev",
    });
    assert.equal(changed.status, 201);
    const pr = (changed.body as PullRequestDetail).pullRequest;
    assert.deepEqual([pr.title, pr.body, pr.status, pr.baseBranch], ["7", "text", "closed", "dev"]);

    t.server.runtime.db.prepare("UPDATE repos SET default_branch = 'trunk' WHERE id = ?").run(t.repoId);
    try {
      const reset = await t.call("PATCH", `${OWN}/pulls/${id}`, { base: "", state: "open" });
      assert.deepEqual(
        [(reset.body as PullRequestDetail).pullRequest.baseBranch, (reset.body as PullRequestDetail).pullRequest.status],
        ["trunk", "open"],
      );
    } finally {
      t.server.runtime.db.prepare("UPDATE repos SET default_branch = 'main' WHERE id = ?").run(t.repoId);
    }
    for (const [body, message] of [
      [{ state: "merged" }, "Invalid state: merged"],
      [{ base: "-f" }, "Invalid branch name"],
    ] as const) {
      const answer = await t.call("PATCH", `${OWN}/pulls/${id}`, { title: "never", ...body });
      assert.deepEqual([answer.status, answer.body], [400, { error: message }]);
    }
    assert.equal(t.server.runtime.pulls.getPullRequestDetail(id).pullRequest.title, "7", "a refused edit writes nothing");
  });

  it("lists by state and base branch with paging headers, and finds a pull request by its branches", async () => {
    const { id } = (await openPull("listed", { "src/e.txt": "e\n" })).pullRequest;
    const open = await t.call("GET", `${OWN}/pulls?base_branch=%20main%20&limit=1`);
    assert.equal(open.status, 200);
    const total = Number(open.headers.get("x-total-count"));
    assert.ok(total >= 2);
    assert.match(open.headers.get("link") ?? "", /rel="next"/);
    const all = (await t.call("GET", `${COMPAT}/pulls?state=all&limit=100`)).body as PullRequestSummary[];
    assert.ok(all.some((summary) => summary.pullRequest.id === id));
    t.server.runtime.pulls.closePullRequest(id);
    const closed = (await t.call("GET", `${OWN}/pulls?state=closed`)).body as PullRequestSummary[];
    assert.ok(closed.every((summary) => ["closed", "merged"].includes(summary.pullRequest.status)));
    assert.ok(closed.some((summary) => summary.pullRequest.id === id));

    const found = await t.call("GET", `${COMPAT}/pulls/main/listed`);
    assert.equal(found.status, 200);
    assert.equal((found.body as PullRequestDetail).pullRequest.id, id);
    const missing = await t.call("GET", `${COMPAT}/pulls/main/nowhere`);
    assert.deepEqual([missing.status, (missing.body as { message: string }).message], [404, "pull request not found"]);
    const commits = await t.call("GET", `${OWN}/pulls/main/commits`);
    assert.deepEqual([commits.status, commits.body], [400, { error: "Invalid index: main" }]);
  });

  it("each state's pages are the slices of its whole list, draft counting as open, and base branches filter exactly", async () => {
    const opened = [];
    for (const name of ["paged-a", "paged-b", "paged-c", "paged-d", "paged-e"])
      opened.push((await openPull(name, { [`src/${name}.txt`]: `${name}\n` })).pullRequest.id);
    const db = t.server.runtime.db;
    db.prepare("UPDATE pull_requests SET status = 'draft' WHERE id = ?").run(opened[0]);
    db.prepare("UPDATE pull_requests SET status = 'merged' WHERE id = ?").run(opened[1]);
    db.prepare("UPDATE pull_requests SET status = 'closed', base_branch = 'dev' WHERE id = ?").run(opened[2]);
    db.prepare("UPDATE pull_requests SET base_branch = 'dev' WHERE id = ?").run(opened[3]);
    const listed = async (query: string) => {
      const answer = await t.call("GET", `${OWN}/pulls?${query}`);
      assert.equal(answer.status, 200, query);
      return { ids: (answer.body as PullRequestSummary[]).map((s) => s.pullRequest.id), total: answer.headers.get("x-total-count") };
    };
    const every = (await t.call("GET", `${OWN}/pulls?state=all&limit=1000`)).body as PullRequestSummary[];
    const isOpen = (status: string) => status === "open" || status === "draft";
    for (const [state, base] of [
      ["open", ""],
      ["closed", ""],
      ["all", ""],
      ["open", "dev"],
      ["closed", "dev"],
      ["all", "main"],
    ] as const) {
      const expected = every
        .filter((s) => state === "all" || isOpen(s.pullRequest.status) === (state === "open"))
        .filter((s) => base === "" || s.pullRequest.baseBranch === base)
        .map((s) => s.pullRequest.id);
      const query = `state=${state}${base ? `&base_branch=${base}` : ""}`;
      const pages: number[] = [];
      for (let page = 1; page <= Math.ceil(expected.length / 2) + 1; page++) {
        const got = await listed(`${query}&limit=2&page=${page}`);
        assert.equal(got.total, String(expected.length), query);
        pages.push(...got.ids);
      }
      assert.deepEqual(pages, expected, query);
    }
    assert.ok((await listed("state=open")).ids.includes(opened[0]!), "a draft is listed as open");
  });

  it("commits and files come as pages; another repository's pull request is not found; a missing one names its id", async () => {
    const { id } = (await openPull("paged", { "src/f.txt": "f\n", "src/g.txt": "g\n" })).pullRequest;
    const files = await t.call("GET", `${OWN}/pulls/${id}/files?limit=1`);
    assert.deepEqual(
      [files.status, (files.body as Array<{ path: string }>).map((file) => file.path), files.headers.get("x-total-count")],
      [200, ["src/f.txt"], "2"],
    );
    const commits = await t.call("GET", `${COMPAT}/pulls/${id}/commits`);
    assert.equal((commits.body as unknown[]).length, 1);

    const other = await t.server.runtime.remotes.createRepo({ owner: "alice", name: "other" });
    assert.ok(other.id !== t.repoId);
    const foreign = await t.call("GET", `/api/repos/alice%2Fother/pulls/${id}`);
    assert.deepEqual([foreign.status, foreign.body], [404, { error: "Pull request not found" }]);
    const nowhere = await t.call("GET", `${OWN}/pulls/9999`);
    assert.deepEqual([nowhere.status, nowhere.body], [404, { error: "Pull request 9999 not found" }]);
    const nowhereMerge = await t.call("GET", `${OWN}/pulls/9999/merge`);
    assert.deepEqual([nowhereMerge.status, nowhereMerge.body], [400, { error: "Pull request 9999 not found" }]);
  });
});

describe("diff and patch", () => {
  it(".diff applies at the merge base, git am of .patch gives the head's tree, other kinds are unsupported", async () => {
    const { pullRequest } = await openPull("patched", { "src/a.txt": "one\n2\nthree\n", "src/new.txt": "new\n", "README.md": null });
    const id = pullRequest.id;
    const diff = await t.call("GET", `${OWN}/pulls/${id}.diff`);
    assert.equal(diff.status, 200);
    assert.match(diff.headers.get("content-type") ?? "", /^text\/plain; charset=utf-8/);
    const patch = await t.call("GET", `${COMPAT}/pulls/${id}.patch`);
    assert.equal(patch.status, 200);

    const clone = path.join(makeTempDir("pull-diff"), "clone");
    ok(await gitAsync(path.dirname(clone), ["clone", "-q", t.server.gitUrl("alice__proj"), clone]), "clone");
    const mergeBase = git(t.repoPath, ["merge-base", "main", "patched"]);
    git(clone, ["checkout", "-q", mergeBase]);
    git(clone, ["apply", "--check"], { input: diff.text });
    git(clone, ["am", "-q"], { input: patch.text });
    assert.equal(git(clone, ["rev-parse", "HEAD^{tree}"]), git(t.repoPath, ["rev-parse", "patched^{tree}"]));

    const own = await t.call("GET", `${OWN}/pulls/${id}.txt`);
    assert.deepEqual([own.status, own.body], [404, { error: "Unsupported diff type" }]);
    const compat = await t.call("GET", `${COMPAT}/pulls/${id}.txt`);
    assert.deepEqual([compat.status, (compat.body as { message: string }).message], [404, "unsupported diff type"]);

    // git fails before printing anything: the diff is missing
    const missing = "0".repeat(40);
    t.server.runtime.db.prepare("UPDATE pull_request_revisions SET merge_base_sha = ? WHERE pull_request_id = ?").run(missing, id);
    const broken = await t.call("GET", `${COMPAT}/pulls/${id}.diff`);
    assert.deepEqual([broken.status, (broken.body as { message: string }).message], [404, "pull request diff not found"]);
  });

  it("a diff larger than a buffered git read arrives whole", async () => {
    const line = `${"x".repeat(99)}\n`;
    const lines = 700_000; // about 70 MB, past the 64 MiB a collected read may hold
    const big = line.repeat(lines - 1) + "the last line\n";
    const { id } = (await openPull("huge", { "big.txt": big })).pullRequest;
    const response = await fetch(`${t.server.base}${OWN}/pulls/${id}.diff`, { headers: ALICE });
    assert.equal(response.status, 200);
    const bytes = Buffer.from(await response.arrayBuffer());
    assert.ok(bytes.length > big.length, `${bytes.length} bytes`);
    assert.ok(bytes.subarray(bytes.length - 15).toString() === "+the last line\n");
  });
});

describe("merging", () => {
  const methods: Array<{
    name: string;
    body: Record<string, unknown>;
    check: (f: { before: string; head: string; id: number }) => void;
  }> = [
    {
      name: "merge: a commit with two parents",
      body: {},
      check: ({ before, head }) => assert.deepEqual(parents("main"), [before, head]),
    },
    {
      name: "squash: one parent and the given message, merge_message over mergeMessage",
      body: { merge_method: "squash", method: "merge", merge_message: "Squashed it", mergeMessage: "not this" },
      check: ({ before }) => {
        assert.deepEqual(parents("main"), [before]);
        assert.equal(git(t.repoPath, ["log", "-1", "--format=%s", "main"]), "Squashed it");
      },
    },
    {
      name: "ff: the base becomes the head",
      body: { method: "ff" },
      check: ({ head }) => assert.equal(t.tip("main"), head),
    },
  ];
  for (const c of methods) {
    it(c.name, async () => {
      const { id } = (await openPull(`merge-${methods.indexOf(c)}`, { [`merged-${methods.indexOf(c)}.txt`]: "m\n" })).pullRequest;
      await approve(id);
      const before = t.tip("main");
      const head = t.tip(`merge-${methods.indexOf(c)}`);
      const merged = await t.call("POST", `${OWN}/pulls/${id}/merge`, c.body);
      assert.equal(merged.status, 200, merged.text);
      const answer = merged.body as { ok: boolean; mergeCommitSha: null; pullRequest: { status: string } };
      assert.deepEqual(Object.keys(answer).slice(0, 2), ["ok", "mergeCommitSha"]);
      assert.deepEqual([answer.ok, answer.mergeCommitSha, answer.pullRequest.status], [true, null, "merged"]);
      c.check({ before, head, id });
      assert.equal((await t.call("GET", `${OWN}/pulls/${id}/merge`)).status, 204);
    });
  }

  it("ten merges into one base at once all land, over both flavours", async () => {
    const branches = Array.from({ length: 10 }, (_, i) => `parallel-${i}`);
    const ids: number[] = [];
    for (const branch of branches) ids.push((await openPull(branch, { [`${branch}.txt`]: `${branch}\n` })).pullRequest.id);
    await Promise.all(ids.map((id) => approve(id)));
    const before = t.tip("main");

    const answers = await Promise.all(
      ids.map((id, i) =>
        i % 2 === 0 ? t.call("POST", `${OWN}/pulls/${id}/merge`, {}) : t.call("POST", `${COMPAT}/pulls/${id}/merge`, { Do: "merge" }),
      ),
    );

    assert.deepEqual(
      answers.map((answer) => answer.status),
      ids.map(() => 200),
      answers.map((answer) => answer.text).join("\n"),
    );
    for (const branch of branches) assert.equal(git(t.repoPath, ["show", `main:${branch}.txt`]), branch);
    // one merge commit each, every one on the tip the one before it left
    assert.equal(git(t.repoPath, ["rev-list", "--count", "--merges", `${before}..main`]), "10");
    assert.equal(git(t.repoPath, ["rev-list", "--count", "--first-parent", `${before}..main`]), "10");
  });

  it("a compatible client's squash squashes with its message field", async () => {
    const { id } = (await openPull("gitea-squash", { "squashed.txt": "s\n" })).pullRequest;
    await approve(id);
    const before = t.tip("main");
    const merged = await client().repos.repoMergePullRequest("alice", "proj", id, { Do: "squash", MergeMessageField: "From the client" });
    assert.equal(merged.status, 200);
    assert.deepEqual(parents("main"), [before]);
    assert.equal(git(t.repoPath, ["log", "-1", "--format=%s", "main"]), "From the client");
  });

  const refusals = [
    { name: "rebase", branch: "refuse-rebase", body: { method: "rebase" }, compat: false, message: /^Unsupported merge method: rebase$/ },
    { name: "a Do of rebase", branch: "refuse-do", body: { Do: "rebase" }, compat: true, message: /^Unsupported merge method: rebase$/ },
    { name: "ff of a diverged head", branch: "refuse-ff", body: { method: "ff" }, compat: false, message: /^Merge failed: / },
  ];
  for (const c of refusals) {
    it(`refuses ${c.name} with 400 and leaves the base alone`, async () => {
      const { id } = (await openPull(c.branch, { [`${c.branch}.txt`]: "r\n" })).pullRequest;
      await approve(id);
      // the base moves on, so the head is no fast-forward of it
      await t.pushBranch("main", { [`base-${c.branch}.txt`]: "b\n" });
      await t.call("POST", `${OWN}/pulls/${id}/update`);
      await approve(id);
      const before = t.tip("main");
      const answer = await t.call("POST", `${c.compat ? COMPAT : OWN}/pulls/${id}/merge`, c.body);
      assert.equal(answer.status, 400, answer.text);
      const message = c.compat ? (answer.body as { message: string }).message : (answer.body as { error: string }).error;
      assert.match(message, c.message);
      assert.equal(t.tip("main"), before);
      assertRefusal(await t.call("GET", `${OWN}/pulls/${id}/merge`), 404, "Pull request has not been merged");
    });
  }

  it("a force past the ready gate needs an admin or owner: a writer gets 403, the owner merges", async () => {
    const { id } = (await openPull("forced", { "forced.txt": "f\n" })).pullRequest;
    const writer = await t.call("POST", `${OWN}/pulls/${id}/merge`, { force: true }, BOB);
    assert.deepEqual([writer.status, writer.body], [403, { error: "repository admin access is required" }]);
    const compatWriter = await t.call("POST", `${COMPAT}/pulls/${id}/merge`, { Do: "merge", force_merge: true }, BOB);
    assertRefusal(compatWriter, 403, "repository admin access is required");
    const unforced = await t.call("POST", `${OWN}/pulls/${id}/merge`, {}, BOB);
    assert.equal(unforced.status, 400);
    assert.match((unforced.body as { error: string }).error, /is not ready to merge/);
    const owner = await t.call("POST", `${OWN}/pulls/${id}/merge`, { force: true });
    assert.equal(owner.status, 200, owner.text);
    const reopen = await t.call("PATCH", `${OWN}/pulls/${id}`, { state: "open" });
    assert.deepEqual(
      [reopen.status, answerError(reopen.body)],
      [400, "A merged pull request cannot change its state"],
      "a merged pull request keeps its state",
    );
    assert.equal(t.server.runtime.pulls.getPullRequestDetail(id).pullRequest.status, "merged");
    const cancel = await t.call("DELETE", `${COMPAT}/pulls/${id}/merge`);
    assert.equal(cancel.status, 204);
  });

  it("concurrent merges into one base lose no commit", async () => {
    const ids: number[] = [];
    for (const n of [1, 2, 3]) {
      const { id } = (await openPull(`together-${n}`, { [`together-${n}.txt`]: `${n}\n` })).pullRequest;
      await approve(id);
      ids.push(id);
    }
    const heads = [1, 2, 3].map((n) => t.tip(`together-${n}`));
    const before = t.tip("main");
    const answers = await Promise.all(ids.map((id) => t.call("POST", `${OWN}/pulls/${id}/merge`, {})));
    const landed = answers.flatMap((answer, i) => (answer.status === 200 ? [heads[i]] : []));
    for (const answer of answers) assert.ok([200, 400].includes(answer.status), answer.text);
    assert.ok(landed.length >= 1);
    for (const head of landed) git(t.repoPath, ["merge-base", "--is-ancestor", head, "main"]);
    const added = git(t.repoPath, ["rev-list", "--first-parent", `${before}..main`])
      .split("\n")
      .filter(Boolean);
    assert.equal(added.length, landed.length, "one merge commit per landed merge, none lost");
  });

  it("the merge message renders the base's template; without one it is git's default", async () => {
    const { id } = (await openPull("templated", { "t.txt": "t\n" }, "Add t")).pullRequest;
    const plain = await t.call("GET", `${OWN}/pulls/${id}/merge_message`);
    assert.deepEqual(plain.body, {
      title: "Merge branch 'templated' into main",
      message: "Merge branch 'templated' into main",
      template: null,
    });
    await t.pushBranch("main", {
      ".github/default_merge_message/MERGE_TEMPLATE.md":
        "Land ${HeadBranch} into {{ .BaseBranch }}\n\n{{Title}} #${PullRequestIndex}${Unknown}",
    });
    const rendered = await t.call("GET", `${OWN}/pulls/${id}/merge_message`);
    assert.deepEqual(rendered.body, {
      title: "Land templated into main",
      message: `Land templated into main\n\nAdd t #${id}`,
      template: {
        name: "MERGE_TEMPLATE",
        file_name: "MERGE_TEMPLATE.md",
        content: "Land ${HeadBranch} into {{ .BaseBranch }}\n\n{{Title}} #${PullRequestIndex}${Unknown}",
        path: ".github/default_merge_message/MERGE_TEMPLATE.md",
      },
    });
    assert.equal((await t.call("GET", `${COMPAT}/pulls/${id}/merge_message`)).status, 404, "the own flavour's alone");
  });

  it("update after the branch moved records a revision and outdates the threads", async () => {
    const detail = await openPull("moved", { "moved.txt": "1\n" });
    const id = detail.pullRequest.id;
    const pulls = t.server.runtime.pulls;
    pulls.createCodeComment({
      pullRequestId: id,
      revisionId: detail.currentRevision!.id,
      body: "why?",
      filePath: "moved.txt",
      side: "additions",
      lineNumber: 1,
    });
    // the branch moves without a push, so nothing but the route re-reads it
    git(t.work, ["checkout", "-q", "moved"]);
    git(t.work, ["commit", "-q", "--allow-empty", "-m", "moved on"]);
    git(t.repoPath, ["fetch", "-q", t.work, "+refs/heads/moved:refs/heads/moved"]);
    const updated = await t.call("POST", `${COMPAT}/pulls/${id}/update`);
    assert.equal(updated.status, 200, updated.text);
    const record = updated.body as PullRequestDetail;
    assert.equal(record.revisions.length, 2);
    assert.equal(record.currentRevision?.headSha, t.tip("moved"));
    assert.deepEqual(
      pulls.getThreads(id).map((thread) => thread.status),
      ["outdated"],
    );
  });
});

describe("reviews", () => {
  let id: number;
  before(async () => {
    id = (await openPull("reviewed", { "reviewed.txt": "r\n" })).pullRequest.id;
  });

  const decisions = [
    { body: { event: "approve" }, decision: "APPROVE" },
    { body: { event: "APPROVED" }, decision: "APPROVE" },
    { body: { decision: "REQUEST_CHANGES" }, decision: "REQUEST_CHANGES" },
    { body: { event: "COMMENT", decision: "APPROVE" }, decision: "COMMENT" },
    { body: {}, decision: "COMMENT" },
  ];
  for (const c of decisions) {
    it(`${JSON.stringify(c.body)} records ${c.decision} by the acting user`, async () => {
      const answer = await t.call("POST", `${COMPAT}/pulls/${id}/reviews`, c.body, BOB);
      assert.equal(answer.status, 200, answer.text);
      const review = answer.body as { decision: string; author: string; body: string; dismissedAt: null };
      assert.deepEqual([review.decision, review.author, review.body, review.dismissedAt], [c.decision, "bob", "", null]);
    });
  }

  it("refuses an event that is no text and a body that is neither text nor null", async () => {
    for (const [body, message] of [
      [{ event: 3 }, "event must be a string"],
      [{ body: 4 }, "body must be a string"],
    ] as const) {
      const answer = await t.call("POST", `${OWN}/pulls/${id}/reviews`, body);
      assert.deepEqual([answer.status, answerError(answer.body)], [400, message], answer.text);
    }
  });

  it("submit again: {} changes nothing, an empty body adds a review keeping the decision", async () => {
    const first = (await t.call("POST", `${OWN}/pulls/${id}/reviews`, { event: "request_changes", body: "fix it" })).body as {
      id: number;
    };
    const count = () => t.server.runtime.pulls.getPullRequestDetail(id).reviews.length;
    const before = count();
    const same = await t.call("POST", `${OWN}/pulls/${id}/reviews/${first.id}`, {});
    assert.deepEqual([same.status, (same.body as { id: number }).id, count()], [200, first.id, before]);
    const again = await t.call("POST", `${OWN}/pulls/${id}/reviews/${first.id}`, { body: "" });
    const second = again.body as { id: number; decision: string; body: string; author: string };
    assert.notEqual(second.id, first.id);
    assert.deepEqual([second.decision, second.body, second.author, count()], ["REQUEST_CHANGES", "", "alice", before + 1]);
    const read = await t.call("GET", `${COMPAT}/pulls/${id}/reviews/${first.id}`);
    assert.equal((read.body as { body: string }).body, "fix it");
  });

  it("dismisses by the acting user and undismisses", async () => {
    const review = (await t.call("GET", `${OWN}/pulls/${id}/reviews?limit=1`)).body as Array<{ id: number }>;
    const dismissed = await t.call("POST", `${OWN}/pulls/${id}/reviews/${review[0].id}/dismissals`, {}, BOB);
    const record = dismissed.body as { dismissedBy: string; dismissedAt: string | null; dismissalMessage: string | null };
    assert.deepEqual([dismissed.status, record.dismissedBy, record.dismissalMessage], [200, "bob", null]);
    assert.ok(record.dismissedAt);
    const undone = await t.call("POST", `${COMPAT}/pulls/${id}/reviews/${review[0].id}/undismissals`);
    const cleared = undone.body as Record<string, unknown>;
    assert.deepEqual([cleared.dismissedAt, cleared.dismissedBy, cleared.dismissalMessage], [null, null, null]);
    const missing = await t.call("POST", `${OWN}/pulls/${id}/reviews/99999/dismissals`, { message: "x" });
    assert.deepEqual([missing.status, missing.body], [404, { error: "Review not found" }]);
  });

  it("after a push the list is empty and an old review reads 404, yet deletes with 204", async () => {
    const old = ((await t.call("GET", `${OWN}/pulls/${id}/reviews`)).body as Array<{ id: number }>)[0];
    await t.pushBranch("reviewed", { "reviewed.txt": "again\n" }, "reviewed");
    await t.call("POST", `${OWN}/pulls/${id}/update`);
    const list = await t.call("GET", `${COMPAT}/pulls/${id}/reviews`);
    assert.deepEqual([list.status, list.body, list.headers.get("x-total-count")], [200, [], "0"]);
    const read = await t.call("GET", `${COMPAT}/pulls/${id}/reviews/${old.id}`);
    assert.deepEqual([read.status, (read.body as { message: string }).message], [404, "Review not found"]);
    assert.equal((await t.call("DELETE", `${OWN}/pulls/${id}/reviews/${old.id}`)).status, 204);
    const again = await t.call("DELETE", `${COMPAT}/pulls/${id}/reviews/${old.id}`);
    assert.deepEqual([again.status, (again.body as { message: string }).message], [404, "review not found"]);
  });
});

describe("a pull request's due date, as a Gitea client writes and reads it", () => {
  let index = 0;
  const due = (body: unknown) => (body as { due_date: string | null }).due_date;

  before(async () => {
    await t.pushBranch("due", { "due.txt": "due\n" });
    const made = await client().repos.repoCreatePullRequest("alice", "proj", {
      head: "due",
      base: "main",
      title: "with a due date",
      due_date: "2031-01-02T03:04:05Z",
    });
    assert.equal(made.status, 201);
    index = made.data.number ?? (made.data as unknown as PullRequestDetail).pullRequest.id;
    assert.equal(made.data.due_date, "2031-01-02T03:04:05Z");
  });

  const edits = [
    { name: "a new due date", body: { due_date: "2032-02-29" }, status: 201, expected: "2032-02-29" },
    { name: "a body without one keeps it", body: { title: "renamed" }, status: 201, expected: "2032-02-29" },
    {
      name: "one that is no date is refused and changes nothing",
      body: { title: "not kept", due_date: "notadate" },
      status: 400,
      message: "due_date must be a valid date-time",
      expected: "2032-02-29",
    },
    { name: "unset_due_date clears it", body: { unset_due_date: true }, status: 201, expected: null },
  ];
  for (const c of edits)
    it(c.name, async () => {
      const edited = await t.call("PATCH", `${COMPAT}/pulls/${index}`, c.body);
      assert.equal(edited.status, c.status, edited.text);
      if (c.message) assert.equal(answerError(edited.body), c.message);
      else assert.equal(due(edited.body), c.expected);
      const read = await client().repos.repoGetPullRequest("alice", "proj", index);
      assert.equal(read.data.due_date ?? null, c.expected);
      assert.notEqual(read.data.title, "not kept");
      const listed = (await t.call("GET", `${COMPAT}/pulls?state=all`)).body as Array<{
        pullRequest: { id: number };
        due_date: string | null;
      }>;
      assert.equal(listed.find((item) => item.pullRequest.id === index)?.due_date, c.expected);
    });

  it("a create with a due date that is no date opens nothing", async () => {
    await t.pushBranch("due-bad", { "bad.txt": "bad\n" });
    const before = t.server.runtime.db.prepare("SELECT count(*) AS n FROM pull_requests").get<{ n: number }>()!.n;
    const refused = await t.call("POST", `${COMPAT}/pulls`, { head: "due-bad", base: "main", title: "bad", due_date: "soon" });
    assert.deepEqual([refused.status, answerError(refused.body)], [400, "due_date must be a valid date-time"]);
    assert.equal(t.server.runtime.db.prepare("SELECT count(*) AS n FROM pull_requests").get<{ n: number }>()!.n, before);
  });
});
