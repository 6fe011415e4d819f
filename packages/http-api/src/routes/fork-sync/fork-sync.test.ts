// The compatible API's own inline routes on a real server: the server's signing keys, made by
// gpg and ssh-keygen in the test's home, and fork sync from a real upstream repository.
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import type { FastifyRequest } from "fastify";
import type { RepoRecord } from "@quarn/contracts";
import {
  FIXTURE_EPOCH,
  createGpgSigningKey,
  type ProcessResult,
  commitFiles,
  git,
  gitAsync,
  initBareRepo,
  initWorkRepo,
  makeTempDir,
  requireProgram,
  runProcess,
  useTempGnupgHome,
} from "@quarn/test-support";
import { type ApiTestServer, startApiServer } from "../../api-server.fixtures";

const gpg = requireProgram("gpg", "gnupg");
const sshKeygen = requireProgram("ssh-keygen", "openssh-client");
let server: ApiTestServer;

/**
 * Returns the result so that it can wrap a command inline; both output streams go into the failure
 * text, since a bare exit code wouldn't explain a failed git command.
 */
function ok(result: ProcessResult, what: string): ProcessResult {
  assert.equal(result.code, 0, `${what} failed:\n${result.stdout}\n${result.stderr}`);
  return result;
}

/**
 * Sends a request as the user in `as`, or with no user header when it is absent. The content type
 * is set just for requests with a body.
 */
async function call(pathname: string, init: RequestInit & { as?: string } = {}) {
  const headers = new Headers(init.headers);
  if (init.as) headers.set("x-quarn-user", init.as);
  if (init.body !== undefined) headers.set("content-type", "application/json");
  const response = await fetch(`${server.base}${pathname}`, { ...init, headers });
  const text = await response.text();
  return {
    status: response.status,
    type: response.headers.get("content-type"),
    text,
    // Parsed on demand, because a signing key answer is plain text and parsing it up front would
    // throw.
    json: () => JSON.parse(text) as Record<string, unknown>,
  };
}

before(async () => {
  server = await startApiServer();
  server.users.createUser({ login: "alice" });
  server.users.createUser({ login: "reader" });
});
after(() => server.close());

describe("signing keys", () => {
  // Sets or clears user.signingkey in the global git config under HOME. The server runs in this
  // same process, so the setting reaches it without a restart, and it outlives a test that doesn't
  // clear it.
  const setKey = (value: string | null) => {
    const home = process.env.HOME!;
    if (value === null) git(home, ["config", "--global", "--unset-all", "user.signingkey"]);
    else git(home, ["config", "--global", "user.signingkey", value]);
  };

  // Relies on no key being configured in HOME. The two tests that set one clear it again in
  // t.after, which runs even when their assertions fail.
  it("answers 404 on all three routes without a configured key", async () => {
    for (const route of ["gpg", "pub", "ssh"]) {
      const answer = await call(`/api/v1/signing-key.${route}`);
      assert.equal(answer.status, 404);
      assert.equal(answer.json().message, "signing key not found");
    }
  });

  it("answers the SSH public key that a .pub file holds on .pub and .ssh", sshKeygen, async (t) => {
    const dir = makeTempDir("ssh-key");
    const key = path.join(dir, "id_ed25519");
    const made = await runProcess("ssh-keygen", ["-q", "-t", "ed25519", "-N", "", "-C", "quarn", "-f", key]);
    assert.equal(made.code, 0, made.stderr);
    // The configured value is the path of the public key file, not the key text; the server has to
    // read the file to answer.
    setKey(`${key}.pub`);
    t.after(() => setKey(null));
    // ssh-keygen ends the file with a newline, which the answer is expected not to have.
    const expected = fs.readFileSync(`${key}.pub`, "utf8").trim();
    for (const route of ["pub", "ssh"]) {
      const answer = await call(`/api/v1/signing-key.${route}`);
      assert.deepEqual([answer.status, answer.type, answer.text], [200, "text/plain; charset=utf-8", expected]);
    }
    const gpg = await call("/api/v1/signing-key.gpg");
    assert.deepEqual([gpg.status, gpg.json().message], [404, "signing key not found"], "an SSH key is no OpenPGP key");
  });

  it("answers gpg's armoured export of the configured key id", gpg, async (t) => {
    // gpg gets a home of its own for this test, so the generated key doesn't land in a keyring
    // that other tests use.
    useTempGnupgHome(t);
    const made = await createGpgSigningKey("Quarn Test <signing@example.test>");
    assert.equal(made.code, 0, made.stderr);
    // The key is chosen by its e-mail address, one of the forms in which gpg accepts a user id.
    setKey("signing@example.test");
    t.after(() => setKey(null));
    const answer = await call("/api/v1/signing-key.gpg");
    assert.equal(answer.status, 200);
    assert.match(answer.text, /^-----BEGIN PGP PUBLIC KEY BLOCK-----/);
    // The mirror of the previous test: an OpenPGP key must not be served as an SSH key.
    const ssh = await call("/api/v1/signing-key.ssh");
    assert.deepEqual([ssh.status, ssh.json().message], [404, "signing key not found"]);
  });
});

describe("fork sync", () => {
  let fork: RepoRecord;
  let upstreamWork: string;
  // A commit clock that is raised before each commit, so that no two commits of this suite share a
  // timestamp.
  let at = FIXTURE_EPOCH;
  // Reads the branch straight from the hosted repository on disk, so the assertions don't depend
  // on what the API reports.
  const tip = () => git(fork.path, ["rev-parse", "refs/heads/main"]);

  // Builds three repositories: a bare upstream, a work tree that commits to it, and the hosted
  // fork, which starts at the same first commit. The fork knows its source just by the git remote
  // named "upstream".
  before(async () => {
    const upstream = initBareRepo();
    upstreamWork = initWorkRepo();
    commitFiles(upstreamWork, { "a.txt": "a\n" }, "first", ++at);
    git(upstreamWork, ["push", "-q", upstream, "main"]);
    fork = await server.runtime.remotes.createRepo({ name: "fork", owner: "alice" });
    // the hosted repository takes pushes only through the transport, whose hooks record them
    ok(await gitAsync(upstreamWork, ["push", "-q", server.gitUrl("alice__fork"), "main"]), "push to the fork");
    git(fork.path, ["remote", "add", "upstream", upstream]);
    git(upstreamWork, ["remote", "add", "origin", upstream]);
  });

  it("fast-forwards the default branch on GET, and the named branch on POST and on the branch path", async () => {
    for (const request of [
      { path: "/api/v1/repos/alice/fork/sync_fork", init: {} },
      { path: "/api/v1/repos/alice/fork/sync_fork", init: { method: "POST", body: JSON.stringify({ branch: "main" }) } },
      { path: "/api/v1/repos/alice/fork/sync_fork/main", init: {} },
    ]) {
      // Arguments are evaluated left to right, so the file holds the clock's old value and the
      // commit gets the new one: with the clock at 101 the content is "101" and the commit time
      // 102. The content thus changes in each round, which leaves git something to commit.
      const sha = commitFiles(upstreamWork, { "a.txt": `${at}\n` }, "upstream moves", ++at);
      git(upstreamWork, ["push", "-q", "origin", "main"]);
      const answer = await call(request.path, { ...request.init, as: "alice" });
      assert.deepEqual(
        [answer.status, answer.json()],
        [200, { repo_name: fork.name, branch: "main", remote: "upstream", status: "synced" }],
      );
      // Compares with the commit just made upstream, so an answer of "synced" without a moved
      // branch would fail.
      assert.equal(tip(), sha);
    }
  });

  it("refuses an option-like branch, a reader and a GET from another site's page before git runs", async () => {
    const before = tip();
    const option = await call("/api/v1/repos/alice/fork/sync_fork", {
      method: "POST",
      as: "alice",
      body: JSON.stringify({ branch: "--help" }),
    });
    assert.equal(option.status, 400);
    const reader = await call("/api/v1/repos/alice/fork/sync_fork", { method: "POST", as: "reader", body: "{}" });
    assert.deepEqual([reader.status, reader.json().message], [403, "repository write access is required"]);
    // The upstream must be ahead here: without this commit the tip would stay the same even if the
    // request were let through. The commit also stays unsynced for the divergence test below,
    // which depends on it.
    commitFiles(upstreamWork, { "b.txt": "b\n" }, "more upstream", ++at);
    git(upstreamWork, ["push", "-q", "origin", "main"]);
    // The same GET by the same user succeeded above; the foreign Origin header is the one
    // difference.
    const foreign = await call("/api/v1/repos/alice/fork/sync_fork", { as: "alice", headers: { origin: "https://elsewhere.example" } });
    assert.deepEqual([foreign.status, foreign.json().message], [403, "a fork sync from another site's page must be a POST"]);
    assert.equal(tip(), before, "nothing was fetched");
  });

  it("fetches from a remote whose configured name reads like an option, and runs nothing it names", async () => {
    // Nothing is pushed to this repository, so its main branch has to come from the sync.
    const odd = await server.runtime.remotes.createRepo({ name: "odd", owner: "alice" });
    const marker = path.join(makeTempDir("fork-marker"), "ran");
    // If this name reached git fetch as a bare argument, git would take it for the --upload-pack
    // option and run touch, which would create the marker file.
    const remote = `--upload-pack=touch ${marker}`;
    // Written as a raw config entry because `git remote add` refuses a name like this. The URL is
    // that of the real upstream, so the fetch itself can succeed.
    git(odd.path, ["config", `remote.${remote}.url`, git(upstreamWork, ["remote", "get-url", "origin"]).trim()]);
    const answer = await call("/api/v1/repos/alice/odd/sync_fork", { method: "POST", as: "alice", body: "{}" });
    assert.deepEqual([answer.status, answer.json().remote], [200, remote]);
    assert.equal(git(odd.path, ["rev-parse", "refs/heads/main"]), git(upstreamWork, ["rev-parse", "main"]));
    assert.equal(fs.existsSync(marker), false);
  });

  it("answers 502 with git's message when the fork has diverged, and leaves the branch", async () => {
    const clone = path.join(makeTempDir("fork-clone"), "c");
    ok(await gitAsync(path.dirname(clone), ["clone", "-q", server.gitUrl("alice__fork"), clone]), "clone");
    // The clone starts from the fork's tip, which lacks the "more upstream" commit. With this
    // commit on top, each side has one that the other doesn't, so no fast-forward is possible.
    const own = commitFiles(clone, { "mine.txt": "mine\n" }, "fork's own change", ++at);
    ok(await gitAsync(clone, ["push", "-q", "origin", "main"]), "push");
    const answer = await call("/api/v1/repos/alice/fork/sync_fork", { method: "POST", as: "alice", body: "{}" });
    assert.equal(answer.status, 502);
    // git words the refusal in more than one way, so either phrase will do.
    assert.match(String(answer.json().message), /rejected|non-fast-forward/);
    assert.equal(tip(), own);
  });
});

// These guards are called directly rather than through a route, with the server's own database
// behind them.
describe("the Actions guards", () => {
  /** A trusted local request naming the user, as the server sees one from this machine. */
  const localRequest = (login?: string) =>
    ({ headers: login ? { "x-quarn-user": login } : {}, socket: { remoteAddress: "127.0.0.1" } }) as unknown as FastifyRequest;

  it("demand write for changes and visibility for reads", async () => {
    const guards = server.api.actionGuards;
    const created = await server.runtime.remotes.createRepo({ name: "actions-guarded", owner: "alice" });
    // Restricts the repository so that the unrelated user can't see it. The row is changed
    // directly, which is why the record is fetched again afterwards.
    server.runtime.db.prepare("UPDATE repos SET restricted = 1 WHERE id = ?").run(created.id);
    const repo = server.runtime.remotes.getRepo(created.id);
    // Turns a guard's outcome into a status: 200 when it returns, otherwise the statusCode of what
    // it threw. An error without one gives undefined and fails the comparison.
    const status = (work: () => unknown) => {
      try {
        work();
        return 200;
      } catch (error) {
        return (error as { statusCode?: number }).statusCode;
      }
    };
    assert.equal(
      status(() => guards.requireActionRepoMutationPermission(localRequest("alice"), repo)),
      200,
    );
    assert.equal(
      status(() => guards.requireActionRepoMutationPermission(localRequest("reader"), repo)),
      403,
    );
    assert.equal(
      status(() => guards.requireActionRepoMutationPermission(localRequest(), repo)),
      401,
    );
    // The general read guard is given no repository and lets a request without a user pass;
    // visibility is the next guard's concern.
    assert.equal(
      status(() => guards.requireActionRepoReadPermission(localRequest())),
      200,
    );
    // The guard returns the very record it was given, so a caller can use its result. A user who
    // can't see the repository gets 404 here, unlike the 403 of the mutation guard.
    assert.equal(guards.requireVisibleActionRepoRead(localRequest("alice"), repo), repo);
    assert.equal(
      status(() => guards.requireVisibleActionRepoRead(localRequest("reader"), repo)),
      404,
    );
  });
});
