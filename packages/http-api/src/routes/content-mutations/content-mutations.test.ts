// File writes, change sets and patches over both flavours on a real server in token mode,
// checked against the bare repository's history.
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import type { RepoRecord } from "@quarn/contracts";
import { repoGitTransportName } from "@quarn/git-core";
import { commitFiles, git, gitAsync, initWorkRepo } from "@quarn/test-support";
import { giteaApi } from "gitea-js";
import type { ApiTestServer } from "../../api-server.fixtures";
import { type TokenRepoFixture, startTokenRepoServer } from "../../token-repo.fixtures";

/**
 * The file-level hook fills these. The describe bodies are collected before it runs, so anything
 * that reads them has to sit inside a test, a hook or a function called from one.
 */
let fixture: TokenRepoFixture;
let server: ApiTestServer;
let repo: RepoRecord;
let token = "";
let work = "";

const OWN = "/api/repos/alice%2Ffiles";
const COMPAT = "/api/v1/repos/alice/files";
const b64 = (text: string) => Buffer.from(text).toString("base64");

/**
 * The fixture is looked up at each call, because it is still unassigned when this line is
 * evaluated and its `call` could not be bound here.
 */
const call: TokenRepoFixture["call"] = (...args) => fixture.call(...args);

/**
 * Reads the bare repository itself, so a head is checked without relying on the API's answer. The
 * full `refs/heads/` name keeps a tag of the same name from being picked.
 */
const headOf = (branch = "main") => git(repo.path, ["rev-parse", `refs/heads/${branch}`]).trim();
const blobOf = (file: string, branch = "main") => git(repo.path, ["rev-parse", `${branch}:${file}`]).trim();

/** The one commit a write added: its parent and its changed paths. */
function lastCommit(branch = "main") {
  // `%P` prints the parents first, then a blank line, which `filter` drops, then one line per path
  // such as "M\ta.txt". `--no-renames` splits a move into a "D" and an "A" line. The commit must
  // have a parent: for a root commit the first line is empty and a change would be taken for it.
  const [parents, ...changes] = git(repo.path, ["show", "--no-renames", "--name-status", "--format=%P", `refs/heads/${branch}`])
    .trim()
    .split("\n")
    .filter(Boolean);
  return { parents: parents.split(" "), changes };
}

const push = (refspec: string) => fixture.push(work, refspec);

before(async () => {
  fixture = await startTokenRepoServer("alice", "files");
  ({ server, repo, token } = fixture);
  work = initWorkRepo();
  fs.mkdirSync(path.join(work, "docs"));
  fs.symlinkSync("docs", path.join(work, "link"));
  commitFiles(work, { "a.txt": "a\n", "docs/b.md": "b\n" }, "seed");
  // The seed has to be on the server before any test, since `headOf` and `blobOf` resolve `main`
  // there.
  assert.equal((await push("main")).code, 0);
});
after(() => server.close());

describe("content writes", () => {
  // The steps build on each other: the move takes away the file the update wrote, the delete
  // removes what the create added, and the patch edits the change set's `up.txt`. Later suites go
  // on using `up.txt` with the content "patched".
  it("create, update, move, delete, a change set and a patch each add one commit on the base head", async () => {
    const steps: Array<{
      name: string;
      run: () => Promise<{ status: number; body?: Record<string, unknown> }>;
      status: number;
      changes: string[];
    }> = [
      {
        name: "create",
        // The client is built inside `run` because the server and token exist only after the hook.
        run: async () => {
          const client = giteaApi(server.base, { token });
          const made = await client.repos.repoCreateFile("alice", "files", "new/c.txt", { content: b64("c\n"), message: "add c" });
          return { status: made.status, body: made.data as unknown as Record<string, unknown> };
        },
        status: 201,
        changes: ["A\tnew/c.txt"],
      },
      {
        name: "update",
        // `blobOf` runs when the step does, so it names the blob the earlier steps left behind.
        run: () => call("PUT", `${OWN}/contents/a.txt`, { content: b64("a2\n"), sha: blobOf("a.txt") }),
        status: 200,
        changes: ["M\ta.txt"],
      },
      {
        name: "move",
        // The sha is that of the source `a.txt`, as `moved/a.txt` does not exist yet. Path and
        // content change in the same commit.
        run: () => call("PUT", `${COMPAT}/contents/moved/a.txt`, { content: b64("a3\n"), sha: blobOf("a.txt"), from_path: "a.txt" }),
        status: 200,
        changes: ["D\ta.txt", "A\tmoved/a.txt"],
      },
      {
        name: "delete",
        run: () => call("DELETE", `${OWN}/contents/new/c.txt`, { sha: blobOf("new/c.txt") }),
        status: 200,
        changes: ["D\tnew/c.txt"],
      },
      {
        name: "change set",
        // An upload needs no sha. A rename needs the sha and `from_path` but sends no content;
        // `changeSetOperation` passes it on as an update without content.
        run: () =>
          call("POST", `${OWN}/contents`, {
            files: [
              { operation: "upload", path: "up.txt", content: b64("u\n") },
              { operation: "rename", path: "docs/renamed.md", from_path: "docs/b.md", sha: blobOf("docs/b.md") },
            ],
          }),
        status: 201,
        changes: ["D\tdocs/b.md", "A\tdocs/renamed.md", "A\tup.txt"],
      },
      {
        name: "patch",
        // The hunk removes "u", the line the change set wrote, so this step fails if it runs
        // before that one.
        run: () => call("POST", `${COMPAT}/diffpatch`, { content: "--- a/up.txt\n+++ b/up.txt\n@@ -1 +1 @@\n-u\n+patched\n" }),
        status: 200,
        changes: ["M\tup.txt"],
      },
    ];
    // One step at a time, because each takes the head left by the one before as its base.
    for (const step of steps) {
      const base = headOf();
      const answer = await step.run();
      assert.equal(answer.status, step.status, `${step.name}: ${JSON.stringify(answer.body)}`);
      const last = lastCommit();
      // A single parent equal to the old head shows that exactly one commit was added: with two,
      // the parent would be the one in between.
      assert.deepEqual(last.parents, [base], step.name);
      // Both sides are sorted because git orders by path while these lines sort by status letter
      // first.
      assert.deepEqual(last.changes.sort(), step.changes.sort(), step.name);
      assert.equal((answer.body?.commit as { sha: string }).sha, headOf(), step.name);
    }
    assert.equal(git(repo.path, ["show", "main:up.txt"]).trim(), "patched");
    // The last commit is the patch, sent without an author, so this is the identity used when the
    // body names none.
    assert.equal(git(repo.path, ["log", "-1", "--format=%an <%ae>", "main"]).trim(), "quarn <quarn@localhost>");
  });

  it("answers the record of a written file and of a change set's kept paths", async () => {
    // "=" is not blank, so it passes the required check. It decodes to zero bytes, and both sides
    // of the round-trip comparison are empty once trailing "=" is cut, so an empty file is
    // written. The author has only a name; the default email fills the gap.
    const answer = await call("POST", `${OWN}/contents/rec/r.txt`, { content: "=", author: { name: "Ann" } });
    assert.equal(answer.status, 201);
    const content = answer.body?.content as { path: string; size: number; sha: string };
    assert.deepEqual([content.path, content.size, content.sha], ["rec/r.txt", 0, blobOf("rec/r.txt")]);
    assert.equal(git(repo.path, ["log", "-1", "--format=%an <%ae>", "main"]).trim(), "Ann <quarn@localhost>");
    const set = await call("POST", `${OWN}/contents`, {
      files: [
        { operation: "create", path: "rec/s.txt", content: b64("s") },
        { operation: "delete", path: "rec/r.txt", sha: blobOf("rec/r.txt") },
      ],
    });
    // `write` drops delete operations before it reads the records back, so only the created path
    // is answered.
    assert.deepEqual(
      (set.body?.files as { path: string }[]).map((file) => file.path),
      ["rec/s.txt"],
    );
  });
});

describe("content write failures", () => {
  // Every case below reads the head of `locked`, so the branch is needed by all of them and the
  // rule by the protected-branch case.
  before(async () => {
    assert.equal((await call("POST", `${OWN}/branches`, { new_branch_name: "locked" })).status, 201);
    assert.equal((await call("POST", `${OWN}/branch_protections`, { rule_name: "locked" })).status, 201);
  });

  // `body` is a function because this table is built before the hooks have run, when `blobOf` has
  // no repository to ask.
  const cases: Array<{ name: string; method: string; path: string; body: () => unknown; status: number; error: () => string }> = [
    {
      name: "an update without sha",
      method: "PUT",
      path: "/contents/up.txt",
      body: () => ({ content: b64("x") }),
      status: 422,
      error: () => "sha is required",
    },
    {
      name: "a stale sha",
      method: "PUT",
      path: "/contents/up.txt",
      // Well formed, but not the blob of `up.txt`, so the input checks pass and the comparison
      // with the branch is what refuses it.
      body: () => ({ content: b64("x"), sha: "0".repeat(40) }),
      status: 409,
      error: () => "SHA mismatch for 'up.txt'",
    },
    {
      name: "the same content again",
      method: "PUT",
      path: "/contents/up.txt",
      // This is what the patch step left in `up.txt`. With the right sha the write gets past the
      // mismatch check and fails because the tree would stay the same.
      body: () => ({ content: b64("patched\n"), sha: blobOf("up.txt") }),
      status: 409,
      error: () => "No file changes to commit",
    },
    {
      name: "URL-safe base64",
      method: "POST",
      path: "/contents/n.txt",
      // Node's decoder also takes the URL-safe alphabet: "-_8=" gives the bytes fb ff, which
      // encode back as "+/8=". The round-trip comparison sees "+/8" against "-_8" and refuses.
      body: () => ({ content: "-_8=" }),
      status: 422,
      error: () => "content must be valid base64",
    },
    {
      name: "a path with ..",
      method: "POST",
      path: "/contents",
      // The first ".." returns to the root and the second would leave it.
      body: () => ({ files: [{ operation: "create", path: "docs/../../x", content: b64("x") }] }),
      status: 422,
      error: () => "Invalid file path",
    },
    {
      name: "a path holding a line break",
      method: "POST",
      path: "/contents",
      body: () => ({ files: [{ operation: "create", path: "docs/two\nlines.md", content: b64("x") }] }),
      status: 422,
      // The path is quoted with its line break escaped as a backslash and an "n", so the message
      // stays on one line.
      error: () => 'Invalid file path "docs/two\\nlines.md": control characters are not allowed',
    },
    {
      name: "a path holding a control character in the URL",
      method: "POST",
      path: "/contents/bell%07.txt",
      // The `%07` in the URL reaches the path check decoded, as the control character itself.
      body: () => ({ content: b64("x") }),
      status: 422,
      error: () => 'Invalid file path "bell\\u0007.txt": control characters are not allowed',
    },
    {
      name: "a .GIT segment",
      method: "POST",
      path: "/contents/.GIT/config",
      // Upper case is refused as well: on a file system that ignores case this would be the `.git`
      // directory.
      body: () => ({ content: b64("x") }),
      status: 422,
      error: () => "Invalid file path",
    },
    {
      name: "a committed symlink",
      method: "POST",
      path: "/contents/link/x.txt",
      // `link` points at `docs` in the seed, and a path through it is refused instead of followed.
      body: () => ({ content: b64("x") }),
      status: 422,
      error: () => "Invalid file path",
    },
    {
      name: "a protected branch",
      method: "POST",
      path: "/contents/p.txt",
      body: () => ({ content: b64("x"), branch: "locked" }),
      status: 403,
      error: () => "Branch 'locked' is protected by rule 'locked'",
    },
    {
      name: "an operation outside the five",
      method: "POST",
      path: "/contents",
      // The operation's name is checked before path, sha and content, so the element needs nothing
      // more to reach this error.
      body: () => ({ files: [{ operation: "chmod", path: "a" }] }),
      status: 400,
      error: () => "Unsupported file operation 'chmod'",
    },
    {
      name: "a blank patch",
      method: "POST",
      path: "/diffpatch",
      body: () => ({ content: " " }),
      status: 422,
      error: () => "content is required",
    },
  ];
  for (const c of cases) {
    it(`refuses ${c.name} and writes nothing`, async () => {
      // Both heads are compared, so a commit on the wrong branch would show too.
      const heads = [headOf(), headOf("locked")];
      const answer = await call(c.method, `${OWN}${c.path}`, c.body());
      assert.deepEqual([answer.status, answer.body], [c.status, { error: c.error() }]);
      assert.deepEqual([headOf(), headOf("locked")], heads);
    });
  }

  for (const c of [
    { name: "whose lines the file does not hold", file: "patch-target.txt" },
    { name: "on a file the branch does not hold", file: "absent.txt" },
  ]) {
    it(`refuses a patch ${c.name} with git's own lines about it, and nothing of how the server ran git`, async () => {
      // The loop runs this twice: the first run creates the file, and the second gets 409 because
      // it is already there.
      const seeded = await call("POST", `${OWN}/contents/patch-target.txt`, { content: b64("one\n") });
      assert.ok(seeded.status === 201 || seeded.status === 409, JSON.stringify(seeded.body));
      const head = headOf();
      const answer = await call("POST", `${COMPAT}/diffpatch`, {
        content: `--- a/${c.file}\n+++ b/${c.file}\n@@ -1 +1 @@\n-two\n+three\n`,
      });
      assert.equal(answer.status, 422);
      const [first, ...details] = String(answer.body?.message).split("\n");
      assert.equal(first, "patch does not apply");
      // After the fixed first line, each line must be one of git's own "error: " lines, and there
      // must be at least one.
      assert.ok(details.length > 0 && details.every((line) => line.startsWith("error: ")), String(answer.body?.message));
      assert.ok(
        details.some((line) => line.includes(c.file)),
        String(answer.body?.message),
      );
      for (const leak of ["git ", "--index", os.tmpdir(), "Command failed"])
        assert.ok(!String(answer.body?.message).includes(leak), `${leak}: ${String(answer.body?.message)}`);
      assert.equal(headOf(), head);
    });
  }

  it("the compatible flavour refuses an empty path first", async () => {
    // The trailing slash leaves the wildcard empty. The handler checks that before it looks up the
    // repository.
    const answer = await call("POST", `${COMPAT}/contents/`, { content: b64("x") });
    assert.equal(answer.status, 400);
    assert.equal(answer.body?.message, "filepath is required");
  });
});

describe("concurrent content writes", () => {
  it("of twenty PUTs with one sha at most one lands, and a push meanwhile is never overwritten", async () => {
    // The API commits have moved `main` on, so the clone must catch up or its push could never be
    // a fast-forward. The header given with `-c` holds for this one command and is not stored in
    // the clone.
    const pulled = await gitAsync(work, [
      "-c",
      `http.extraHeader=Authorization: Bearer ${token}`,
      "pull",
      "-q",
      "--ff-only",
      server.gitUrl(repoGitTransportName(repo)),
      "main",
    ]);
    assert.equal(pulled.code, 0, pulled.stderr);
    const sha = blobOf("up.txt");
    // Committed before the race starts, so that only the push itself runs against the PUTs.
    const pushed = commitFiles(work, { "pushed.txt": "p\n" }, "pushed meanwhile");
    // All requests are started without waiting. They share one sha but carry different content, so
    // none is a write of unchanged content.
    const puts = Array.from({ length: 20 }, (_, i) => call("PUT", `${OWN}/contents/up.txt`, { content: b64(`race ${i}\n`), sha }));
    const [answers, pushResult] = await Promise.all([Promise.all(puts), push("main")]);
    const statuses = answers.map((answer) => answer.status);
    assert.ok(
      statuses.every((status) => status === 200 || status === 400 || status === 409),
      statuses.join(","),
    );
    const landed = answers.filter((answer) => answer.status === 200);
    // None may land: if the push moves the branch after every PUT has read its head, each of them
    // loses the compare-and-swap.
    assert.ok(landed.length <= 1);
    const history = git(repo.path, ["log", "--format=%H", "main"]).trim().split("\n");
    for (const answer of landed) assert.ok(history.includes((answer.body?.commit as { sha: string }).sha));
    // If the push got through, its commit must still be reachable even when a PUT landed after it.
    if (pushResult.code === 0) assert.ok(history.includes(pushed), "the push stays in the branch's history");
    else {
      // git refused the push as no fast-forward: an API commit got there first, and nothing was overwritten
      assert.equal(landed.length, 1);
      assert.match(pushResult.stderr, /rejected|fetch first|non-fast-forward/);
    }
  });

  it("of twenty PUTs from one head exactly one lands", async () => {
    // Read afresh, since the race before may have changed the file.
    const sha = blobOf("up.txt");
    const before = headOf();
    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, i) => call("PUT", `${OWN}/contents/up.txt`, { content: b64(`second race ${i}\n`), sha })),
    );
    // No push competes here, so one PUT has to win.
    assert.equal(answers.filter((answer) => answer.status === 200).length, 1);
    assert.ok(answers.every((answer) => [200, 400, 409].includes(answer.status)));
    // The old head as the only parent shows that no second PUT slipped in between.
    assert.deepEqual(lastCommit().parents, [before]);
  });
});
