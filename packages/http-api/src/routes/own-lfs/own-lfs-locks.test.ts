// The real git-lfs client against a repository's own API address in token mode: objects both
// ways, and locks that belong to the login that took them.
import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import type { RepoRecord } from "@quarn/contracts";
import { repoGitTransportName } from "@quarn/git-core";
import { commitFiles, gitAsync, initWorkRepo, makeTempDir, type ProcessResult, requireProgram } from "@quarn/test-support";
import { type ApiTestServer, grantCollaborator, startApiServer, assertRefusal } from "../../api-server.fixtures";

/**
 * One server in token mode and one repository, owned by alice with bob as collaborator, serve both
 * tests. The setup hook fills `server`, `repo` and `tokens`, which the helpers read when they are
 * called, so nothing may use them earlier. `actAs` gives a work tree one login's token for the
 * real client, while `lockApi` sends bare requests for answers the client would hide. The lock
 * test is one sequence: each step counts on the locks the steps before it left.
 */
const gitLfs = requireProgram("git-lfs", "git-lfs");
let server: ApiTestServer;
let repo: RepoRecord;
const tokens: Record<"alice" | "bob", string> = { alice: "", bob: "" };
/**
 * The slash in `alice/assets` is escaped so that owner and name stay one path segment.
 */
const API = "/api/repos/alice%2Fassets/git-lfs";

/**
 * Hands the result back so that a caller can go on to read its stdout.
 */
function ok(result: ProcessResult, what: string): ProcessResult {
  assert.equal(result.code, 0, `${what} failed:\n${result.stdout}\n${result.stderr}`);
  return result;
}

/** A work tree acting as `who`, its LFS on the own API unless `viaGit`. */
async function actAs(work: string, who: "alice" | "bob", viaGit = false) {
  ok(await gitAsync(work, ["lfs", "install", "--local"]), "lfs install");
  // Git and git-lfs both send this header with their HTTP requests, so one setting covers the
  // push, the objects and the locks.
  ok(await gitAsync(work, ["config", "http.extraHeader", `Authorization: Bearer ${tokens[who]}`]), "identity");
  // Without `lfs.url` the client derives its LFS address from the remote's URL, which is how
  // `viaGit` reaches the other route.
  if (!viaGit) ok(await gitAsync(work, ["config", "lfs.url", `${server.base}${API}`]), "lfs.url");
}

async function lockApi(method: string, urlPath: string, who: "alice" | "bob", body?: unknown) {
  // `fetch` refuses a GET that has a body, so a call without one must pass undefined.
  const response = await fetch(`${server.base}${API}${urlPath}`, {
    method,
    headers: { authorization: `Bearer ${tokens[who]}`, "content-type": "application/vnd.git-lfs+json" },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

before(async () => {
  // Set before the server starts, so that the mode is in place for its whole run.
  process.env.QUARN_AUTH_MODE = "token";
  server = await startApiServer();
  server.users.createUser({ login: "alice" });
  server.users.createUser({ login: "bob" });
  repo = await server.runtime.remotes.createRepo({ owner: "alice", name: "assets" });
  // Bob may write but is no administrator; the two different 403 answers to his unlocks below
  // depend on that.
  grantCollaborator(server, repo.id, "bob");
  tokens.alice = server.runtime.remotes.createToken("alice", "write:repository", "alice").token;
  tokens.bob = server.runtime.remotes.createToken("bob", "write:repository", "bob").token;
});
after(() => server.close());

describe("git-lfs on the own API with tokens", () => {
  // A function, because the describe body runs before the setup hook has set `server` and `repo`.
  const remote = () => server.gitUrl(repoGitTransportName(repo));

  it("pushes a 5 MB object that a fresh clone pulls through the API and through /git/", gitLfs, async () => {
    const work = initWorkRepo();
    await actAs(work, "alice");
    // The attributes must exist before anything is staged, as git turns a file into an LFS pointer
    // when it is added.
    fs.writeFileSync(path.join(work, ".gitattributes"), "*.bin filter=lfs diff=lfs merge=lfs -text\n");
    const content = randomBytes(5 * 1024 * 1024);
    fs.writeFileSync(path.join(work, "big.bin"), content);
    commitFiles(work, { "readme.txt": "assets\n" }, "big file");
    ok(await gitAsync(work, ["push", "-q", remote(), "main"]), "push");

    // Each pass makes its own clone, so the second cannot find the object already fetched by the
    // first.
    for (const viaGit of [false, true]) {
      const clone = path.join(makeTempDir("lfs-clone"), "c");
      // The `-c` before `clone` lasts for this command only, so `actAs` has to set the identity
      // again in the clone. Skipping the smudge leaves a pointer file, and the later pull has to
      // fetch the object itself.
      ok(
        await gitAsync(
          path.dirname(clone),
          ["-c", `http.extraHeader=Authorization: Bearer ${tokens.bob}`, "clone", "-q", remote(), clone],
          {
            env: { GIT_LFS_SKIP_SMUDGE: "1" },
          },
        ),
        "clone",
      );
      await actAs(clone, "bob", viaGit);
      ok(await gitAsync(clone, ["lfs", "pull"]), `lfs pull ${viaGit ? "through /git/" : "through the API"}`);
      assert.ok(fs.readFileSync(path.join(clone, "big.bin")).equals(content));
    }
  });

  it("locks, lists, verifies and unlocks with the client, each lock its taker's", gitLfs, async () => {
    const work = initWorkRepo();
    await actAs(work, "alice");
    ok(await gitAsync(work, ["remote", "add", "origin", remote()]), "remote");
    commitFiles(work, { "doc.txt": "d\n" }, "doc");
    ok(await gitAsync(work, ["lfs", "lock", "doc.txt"]), "lock");
    const listed = ok(await gitAsync(work, ["lfs", "locks"]), "locks");
    assert.match(listed.stdout, /doc\.txt\s+alice/);

    // A lock needs only a path: this test writes no such file and pushes nothing. The spaces
    // around the name show that the server trims it.
    const bobs = await lockApi("POST", "/locks", "bob", { path: " other.bin " });
    assert.equal(bobs.status, 201);
    const bobLock = bobs.body.lock as { id: string; path: string; owner: { name: string } };
    assert.deepEqual([bobLock.path, bobLock.owner.name], ["other.bin", "bob"]);

    // With `--verify` the client marks the caller's own locks with `O`, and bob's line starts with
    // blanks instead.
    const verified = ok(await gitAsync(work, ["lfs", "locks", "--verify"]), "locks --verify");
    assert.match(verified.stdout, /^O doc\.txt/m);
    assert.match(verified.stdout, /^\s+other\.bin\s+bob/m);
    const split = await lockApi("POST", "/locks/verify", "bob", {});
    assert.deepEqual(
      [
        (split.body.ours as { path: string }[]).map((lock) => lock.path),
        (split.body.theirs as { path: string }[]).map((lock) => lock.path),
      ],
      [["other.bin"], ["doc.txt"]],
    );

    const aliceLock = ((await lockApi("GET", "/locks?path=doc.txt", "alice")).body.locks as { id: string }[])[0];
    // Bob passes the write check, so this refusal comes from the lock's ownership.
    const taken = await lockApi("POST", `/locks/${aliceLock.id}/unlock`, "bob", {});
    assert.deepEqual([taken.status, taken.body], [403, { message: "Lock is owned by alice; releasing it takes force and admin access" }]);
    // With force the ownership no longer decides and the admin check does, hence the other
    // message.
    const forcedByWriter = await lockApi("POST", `/locks/${aliceLock.id}/unlock`, "bob", { force: true });
    assert.deepEqual([forcedByWriter.status, forcedByWriter.body], [403, { message: "repository admin access is required" }]);
    const forcedByAdmin = await lockApi("POST", `/locks/${bobLock.id}/unlock`, "alice", { force: true });
    assert.equal(forcedByAdmin.status, 200);
    // The lock went with the call before, so even force finds nothing to release.
    assertRefusal(await lockApi("POST", `/locks/${bobLock.id}/unlock`, "alice", { force: true }), 404, "Lock not found");

    ok(await gitAsync(work, ["lfs", "unlock", "doc.txt"]), "unlock");
    assert.deepEqual((await lockApi("GET", "/locks", "alice")).body, { locks: [] });
    // The awaits in the array run from left to right: alice has the lock on `x` before bob asks,
    // which makes the answers 201 and then 409.
    const twice = [await lockApi("POST", "/locks", "alice", { path: "x" }), await lockApi("POST", "/locks", "bob", { path: "x" })];
    assert.deepEqual(
      twice.map((answer) => answer.status),
      [201, 409],
    );
  });
});
