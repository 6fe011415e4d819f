// Migrate and export requests against a real server (in token mode, and in trusted mode for the
// identity headers): who may import into which owner, what the request body becomes, and what
// the import leaves behind (the repository on disk filled with the source's Git content and
// reachable over /git/, the job and its ledger). The source forge and GitHub are small HTTP
// peers on loopback ports that also serve one source repository over Git smart HTTP; the
// token-checking sources are Git servers of their own.
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import type { ContentsResponse, Repository } from "gitea-js";
import {
  type GitShim,
  commitFiles,
  git,
  gitAsync,
  heldBufferBytes,
  initWorkRepo,
  makeTempDir,
  scriptedLookup,
  serveGitHttpBackend,
  startGitShim,
  tagAnnotated,
  waitFor,
} from "@quarn/test-support";
import { dataDir, reposDir } from "@quarn/config";
import { importListBounds, remoteGitBounds } from "@quarn/domain-remotes";
import { organizationOwnerId } from "@quarn/contracts";
import { ALLOWED_HOSTS_SETTING, getOrganization, setAdminConfigSetting } from "@quarn/http-kit";
import { type ApiTestServer, type LooseBody, answerError, looseJsonCaller, startApiServer } from "../../../api-server.fixtures";
import { addOrgMember, createOrganization } from "../../../helpers/users/account-records";

/**
 * One server and one database serve the whole suite, and little is removed between tests. A test
 * therefore needs a repository name and a clone address of its own: an address used before under
 * the same owner would give back the earlier job instead of running a new import.
 */
let server: ApiTestServer;
/**
 * Keyed by login, with one extra entry, `reader`, a second token of alice that is limited to
 * reading. `call` looks its caller up here, so a name that setup did not register would send the
 * text `undefined` as its token instead of failing at once.
 */
const tokens: Record<string, string> = {};
const SCOPES = "read:repository,write:repository,read:user";

/**
 * A null caller sends no authorization header at all, which is how the anonymous cases are made.
 * The body falls back to an empty object so that an assertion on a field of an empty answer
 * reports a wrong value rather than throwing, and `error` is ready to be passed as the message of
 * a failed status check.
 */
async function call(method: string, pathname: string, as: string | null, body?: unknown) {
  const answer = await looseJsonCaller(server, {})(method, pathname, body, as ? { authorization: `token ${tokens[as]}` } : {});
  return { ...answer, body: answer.body ?? {}, error: answerError(answer.body ?? {}) };
}

/**
 * A source repository: "trunk" (its HEAD) and "feature" with a commit of its own, and an
 * annotated tag "v1.0"; made bare at `dir`.
 */
function buildSourceRepo(dir: string): void {
  // The order of checkouts matters: the feature branch starts from the first trunk commit, and the
  // return to trunk before the clone is what makes trunk the HEAD of the bare copy. Trunk ends
  // with one commit and feature with two, so a test can tell by the commit alone which branch a
  // clone landed on.
  const work = initWorkRepo("trunk");
  commitFiles(work, { "README.md": "source\n" }, "first");
  git(work, ["checkout", "-q", "-b", "feature"]);
  commitFiles(work, { "feature.txt": "feature\n" }, "feature work");
  git(work, ["checkout", "-q", "trunk"]);
  tagAnnotated(work, "v1.0", "trunk", "first release", 1_700_000_100);
  fs.mkdirSync(path.dirname(dir), { recursive: true });
  git(path.dirname(dir), ["clone", "-q", "--bare", work, dir]);
}

/** Every ref of a bare repository with its object, one per line. */
const refsOf = (dir: string) => git(dir, ["for-each-ref", "--format=%(refname) %(objectname)"]);

/** The one source repository the peers serve at every "*.git" address. */
let peerSourceRoot = "";
/**
 * Matches the two addresses a smart HTTP fetch uses and captures the part after the repository:
 * `/team/Tool.GIT/info/refs` gives `/info/refs`. Case is ignored because one test spells the
 * suffix in capitals. The captured part is later put behind the one real repository's name, so
 * whatever name is asked for leads to the same content.
 */
const GIT_REQUEST = /^\/.+?\.git(\/info\/refs|\/git-upload-pack)$/i;

/**
 * An answer can have three kinds of body, and `startPeer` takes the first it finds: `send`, then
 * `raw`, then `body` as JSON. With none of them the peer sends an empty JSON object.
 */
interface PeerAnswer {
  status: number;
  /** Sent as JSON. */
  body?: unknown;
  headers?: Record<string, string>;
  /** Sent as it stands instead of the JSON body. */
  raw?: string;
  /** Writes the body itself, after the status and headers went. */
  send?: (response: http.ServerResponse) => void;
}

type PeerHandler = (request: http.IncomingMessage, body: unknown) => PeerAnswer;

/**
 * Answers a Git request of the peer in place of the source repository (a fault, a hold); gives
 * false to let the source repository answer it.
 */
type PeerGitHook = (request: http.IncomingMessage, response: http.ServerResponse, serve: () => void) => boolean | Promise<boolean>;

/**
 * A small HTTP peer on a loopback port that answers JSON, and Git requests from the source
 * repository (or as `gitHook` says); gives its origin.
 */
async function startPeer(handle: PeerHandler, gitHook?: PeerGitHook): Promise<{ base: string; close(): Promise<void> }> {
  // Git requests are sorted out first: the hook may take one over by giving true, otherwise the
  // source repository answers it. The JSON handler sees what is left, so a fake API need not deal
  // with Git paths. A hook that answered and then gave false would have the response written
  // twice.
  const respond = async (request: http.IncomingMessage, response: http.ServerResponse) => {
    const gitRequest = GIT_REQUEST.exec(new URL(request.url ?? "/", "http://peer").pathname);
    const serve = () => serveGitHttpBackend(peerSourceRoot, "", request, response, `/source.git${gitRequest![1]}`);
    if (gitRequest && gitHook && (await gitHook(request, response, serve))) return;
    if (gitRequest) return serve();
    let text = "";
    request.on("data", (chunk: Buffer) => (text += chunk.toString()));
    // The handler runs once the request body is complete. An empty body reaches it as undefined
    // instead of going through JSON.parse, which throws on an empty text.
    request.on("end", () => {
      const answer = handle(request, text ? (JSON.parse(text) as unknown) : undefined);
      response.writeHead(answer.status, { "content-type": "application/json", ...answer.headers });
      if (answer.send) answer.send(response);
      else response.end(answer.raw ?? JSON.stringify(answer.body ?? {}));
    });
  };
  const peer = http.createServer((request, response) => void respond(request, response));
  await new Promise<void>((resolve) => peer.listen(0, "127.0.0.1", resolve));
  return {
    base: `http://127.0.0.1:${(peer.address() as AddressInfo).port}`,
    close: () =>
      new Promise<void>((resolve) => {
        // A Node server's close waits for open connections, and deliberately held ones might not
        // end by themselves, so they are cut first. Without this a stalled request could hang the
        // teardown.
        peer.closeAllConnections();
        peer.close(() => resolve());
      }),
  };
}

/** What the fake GitHub was asked, in order. */
const githubRequests: Array<{ method: string; path: string; authorization: string; body: LooseBody }> = [];
let github: Awaited<ReturnType<typeof startPeer>>;

/** GitHub as the export sees it: no repository until "user/repos" creates one, then empty lists and created records. */
function answerLikeGitHub(request: http.IncomingMessage, body: unknown): { status: number; body?: unknown } {
  // The server is started with an API base ending in `/api/v3`; cutting that prefix lets the
  // comparisons below use the short paths. A request for `/api/v3/user/repos` is noted and matched
  // as `/user/repos`.
  const path = new URL(request.url ?? "/", "http://github.test").pathname.replace(/^\/api\/v3/, "");
  const method = request.method ?? "GET";
  // The note is taken before an answer is chosen, so failing requests are recorded too. Tests that
  // look at the list empty it first, because it goes on growing over the whole suite. A request
  // without an authorization header is noted as the text `undefined`.
  githubRequests.push({ method, path, authorization: String(request.headers.authorization), body: (body ?? {}) as LooseBody });
  if (path.startsWith("/repos/broken/")) return { status: 500, body: { message: "Server Error" } };
  if (method === "POST" && path === "/user/repos") {
    const name = (body as LooseBody).name as string;
    return { status: 201, body: { id: 1, name, full_name: `gh-user/${name}`, html_url: `https://github.test/gh-user/${name}` } };
  }
  if (method === "GET" && path === "/repos/alice/gh-src")
    return {
      status: 200,
      body: { id: 3, name: "gh-src", owner: { login: "alice" }, private: false, clone_url: `${github.base}/alice/gh-src.git` },
    };
  if (method === "GET" && path === "/repos/alice/gh-src/labels")
    return { status: 200, body: [{ id: 5, name: "from-github", color: "123456" }] };
  if (method === "GET") return { status: 404, body: { message: "Not Found" } };
  if (path.endsWith("/issues")) return { status: 201, body: { number: 41, id: 410 } };
  return { status: 201, body: { id: 7, number: 7 } };
}

const migrate = (as: string | null, body: unknown) => call("POST", "/api/v1/repos/migrate", as, body);

const jobsOf = (repoId: number) => server.runtime.remotes.listImportJobs(repoId);

/** The repository directories on disk, to see that a migration that failed at its start left none. */
const repoDirs = () => (fs.existsSync(reposDir) ? fs.readdirSync(reposDir).sort() : []);

/** What a migration may leave behind: the repository directories, the import jobs and the upstream records. */
const leftBehind = () => ({
  dirs: repoDirs(),
  jobs: server.runtime.remotes.listImportJobs().length,
  upstream: server.runtime.db.prepare("SELECT COUNT(*) AS n FROM upstream_repos").get<{ n: number }>()?.n,
});

/** Checks that a migration that failed before anything arrived left nothing behind: no record, no directory, no job, no upstream record. */
function assertLeftNothing(name: string, before: ReturnType<typeof leftBehind>): void {
  // Looked up with `false`, a missing repository gives null. The counts are compared as well
  // because a directory, a job or an upstream record could outlive the repository's own row, which
  // the name lookup alone would not show. `before` has to be taken shortly before the migration,
  // since other tests add to the same counts.
  assert.equal(server.runtime.remotes.getRepoByOwnerAndName("alice", name, false), null);
  assert.deepEqual(leftBehind(), before);
}

/** The server's resolver: the names a test scripts answer as it says, all others as the system's resolver does. */
const { lookup: outboundLookup, answers: namedAnswers } = scriptedLookup();

/** A source that is only a Git server: every "*.git" address on it is the source repository. */
let source: Awaited<ReturnType<typeof startPeer>>;

/**
 * A forge API that shows every repository public, for a migration with a token from a source
 * that is a Git server alone: such a migration names the API in its body.
 */
let publicRecords: Awaited<ReturnType<typeof startPeer>>;
/**
 * A function because the peer's port is known only after setup; its result is spread into request
 * bodies inside the running tests.
 */
const publicApi = () => ({ api_url: `${publicRecords.base}/api/v1` });

/** The local repository's address over /git/, with the user's token as credentials. */
const localRemote = (repoId: number, as = "alice") =>
  server
    .gitUrl(path.basename(server.runtime.remotes.getRepo(repoId).path).replace(/\.git$/, ""))
    .replace("http://", `http://${as}:${tokens[as]}@`);

// The order counts: the source repository exists before the peers that serve it, and the GitHub
// peer listens before the API server starts, because the server is given that peer's address.
// Users come before their tokens and before the organisation, and the allowed-host setting needs
// the server's database.
before(async () => {
  process.env.QUARN_AUTH_MODE = "token";
  // Exports then run without a real Git push, so the replay of records can be tested against the
  // fake GitHub alone. One later test turns the push on for itself and sets this value back.
  process.env.QUARN_EXPORT_SKIP_GIT_PUSH = "1";
  peerSourceRoot = makeTempDir("peer-source");
  buildSourceRepo(path.join(peerSourceRoot, "source.git"));
  source = await startPeer(() => ({ status: 404, body: { message: "not found" } }));
  publicRecords = await startPeer((request) => {
    // Whatever owner and name are asked for get a public record, built from the address itself:
    // `team/tool` answers with the full name `team/tool`. Deeper paths such as a labels list do
    // not match and get 404, so this peer can vouch for visibility but offers no metadata.
    const match = /^\/api\/v1\/repos\/([^/]+)\/([^/]+)$/.exec(new URL(request.url ?? "/", "http://peer").pathname);
    if (!match) return { status: 404, body: { message: "not found" } };
    return { status: 200, body: { id: 1, name: match[2], full_name: `${match[1]}/${match[2]}`, private: false, internal: false } };
  });
  github = await startPeer(answerLikeGitHub);
  server = await startApiServer({ api: { githubApiBaseUrl: `${github.base}/api/v3`, outboundLookup } });
  for (const login of ["alice", "bob", "root"]) {
    server.users.createUser({ login, is_admin: login === "root" });
    tokens[login] = server.runtime.remotes.createToken(`${login}-token`, SCOPES, login).token;
  }
  tokens.reader = server.runtime.remotes.createToken("alice-reader", "read:repository", "alice").token;
  const org = createOrganization(server.runtime.db, "acme", "alice");
  addOrgMember(server.runtime.db, org.id, "bob", "member");
  // every source here is a peer on the loopback address, which token mode reaches only when allowed
  allowHosts(["127.0.0.1"]);
});

/**
 * Writes the whole list, so a call replaces what was allowed before: naming `localhost` takes the
 * loopback address off the list until a later call puts it back. The constant may stand below the
 * setup hook that uses it because hooks run after the module's top level has finished.
 */
const allowHosts = (hosts: string[]) =>
  setAdminConfigSetting(server.runtime.db, ALLOWED_HOSTS_SETTING.section, ALLOWED_HOSTS_SETTING.key, hosts, "test");
after(async () => {
  delete process.env.QUARN_AUTH_MODE;
  delete process.env.QUARN_EXPORT_SKIP_GIT_PUSH;
  await server.close();
  await github.close();
  await source.close();
  await publicRecords.close();
});

describe("migrating a repository", () => {
  it("creates the repository under the owner, records a succeeded job with the git item, and serves the source's content over /git/", async () => {
    // With the suffix in capitals this also checks that the ending is removed whatever its letter
    // case: the repository must be called `Tool`, while the recorded clone address keeps the
    // spelling as given.
    const cloneAddr = `${source.base}/team/Tool.GIT`;
    const answer = await migrate("alice", {
      clone_addr: cloneAddr,
      repo_owner: "alice",
      default_branch: "trunk",
    });
    assert.equal(answer.status, 201, answer.error);
    assert.equal(answer.body.full_name, "alice/Tool");
    assert.equal(answer.body.owner.login, "alice");
    assert.equal(answer.body.default_branch, "trunk");
    assert.deepEqual(answer.body.permissions, { admin: true, push: true, pull: true });
    const repo = server.runtime.remotes.getRepoByOwnerAndName("alice", "Tool");
    assert.equal(repo.id, answer.body.id);
    // The source is called `alice/Tool` although the address says `team`: without a live read, its
    // full name is put together from the body's owner and the last segment of the address. The
    // provider falls back to gitea when the body names no service.
    assert.equal(repo.description, "Imported from gitea:alice/Tool");
    const [job] = jobsOf(repo.id);
    assert.equal(job.status, "succeeded");
    assert.equal(job.idempotencyKey, `gitea:alice/Tool:${cloneAddr}`);
    const detail = server.runtime.remotes.getImportJobDetail(job.id);
    assert.deepEqual(
      detail.items.map((item) => [item.kind, item.sourceId, item.payload]),
      [["git", "alice/Tool:git", { cloneUrl: cloneAddr, mirror: false }]],
    );
    // a real bare repository, served like any other, holding every ref of the source
    assert.equal(refsOf(repo.path), refsOf(path.join(peerSourceRoot, "source.git")));
    // `--refs` leaves out HEAD and the peeled `^{}` line of the annotated tag, which for-each-ref
    // does not print either. The replacement below then swaps name and hash and puts a tab between
    // them, so that both listings can be compared as text.
    const listed = await gitAsync(process.cwd(), ["ls-remote", "--refs", localRemote(repo.id)]);
    assert.equal(listed.code, 0, listed.stderr);
    assert.equal(listed.stdout.trim(), refsOf(repo.path).replace(/^(\S+) (\S+)$/gm, "$2\t$1"));
  });

  it("answers the first job's repository when the same migration comes again, without a second job", async () => {
    // The body gives no key, so both requests get the same one from provider, source name and
    // clone address, and the second finds the first's job. The repeat also answers 201, so a
    // caller cannot tell by the status whether an import ran.
    const body = { clone_addr: `${source.base}/team/again.git`, repo_owner: "alice", mirror: 1 };
    const first = await migrate("alice", body);
    const second = await migrate("alice", body);
    assert.equal(first.status, 201, first.error);
    assert.equal(second.status, 201, second.error);
    assert.equal(second.body.id, first.body.id);
    assert.equal(jobsOf(first.body.id).length, 1);
  });

  it("takes the aliases, the target name and the truth flags from the body", async () => {
    // Two names are given: `repoName` becomes part of the source's name and `targetRepoName` the
    // local one, hence `alice/source-name` against `alice/local-copy`. The service is lowered to
    // `github`, the key loses its blanks, and `no` counts as false. A metadata flag given as text
    // does not switch the live read on, which a later test pins.
    const answer = await migrate("alice", {
      cloneUrl: `${source.base}/team/aliased.git`,
      service: "GitHub",
      repoOwner: "alice",
      repoName: "source-name",
      targetRepoName: "local-copy",
      idempotencyKey: "  my-key  ",
      private: "no",
      mirror: true,
      include_metadata: "true",
    });
    assert.equal(answer.status, 201, answer.error);
    assert.equal(answer.body.full_name, "alice/local-copy");
    const [job] = jobsOf(answer.body.id);
    assert.deepEqual([job.provider, job.sourceFullName, job.idempotencyKey], ["github", "alice/source-name", "my-key"]);
    const upstream = server.runtime.db
      .prepare("SELECT clone_url AS cloneUrl, private, visibility FROM upstream_repos WHERE id = ?")
      .get<{ cloneUrl: string; private: number; visibility: string }>(job.upstreamRepoId);
    assert.deepEqual({ ...upstream }, { cloneUrl: `${source.base}/team/aliased.git`, private: 0, visibility: "public" });
    assert.deepEqual(server.runtime.remotes.getImportJobDetail(job.id).items[0].payload, {
      cloneUrl: `${source.base}/team/aliased.git`,
      mirror: true,
    });
  });

  it("answers 400 to a mirror sync of a repository migrated as a mirror, which keeps no remote to sync from, and changes nothing", async () => {
    const answer = await migrate("alice", {
      clone_addr: `${source.base}/team/mirrored.git`,
      repo_name: "mirrored",
      repo_owner: "alice",
      mirror: true,
    });
    assert.equal(answer.status, 201, answer.error);
    const { path: dir } = server.runtime.remotes.getRepo(answer.body.id);
    const refs = refsOf(dir);
    // Both address styles of the API are asked, one with the owner in the path and one without,
    // and must refuse alike. The refs are compared afterwards because a sync that started before
    // it was refused could already have moved or pruned some.
    for (const address of ["/api/v1/repos/alice/mirrored/mirror-sync", "/api/repos/mirrored/mirror-sync"]) {
      const synced = await call("POST", address, "alice");
      assert.deepEqual([synced.status, synced.error], [400, "repository is not a mirror: it has no remote to sync from"], address);
    }
    assert.equal(refsOf(dir), refs);
  });

  it("imports into the caller's account when the body names no owner", async () => {
    const answer = await migrate("bob", { clone_addr: `${source.base}/team/unowned.git`, repo_name: "mine" });
    assert.equal(answer.status, 201, answer.error);
    assert.deepEqual([answer.body.full_name, answer.body.owner.login], ["bob/mine", "bob"]);
    assert.equal(server.runtime.remotes.getRepoByOwnerAndName("bob", "mine").id, answer.body.id);
  });

  it("refuses a private repository as creation does, and neither creates nor imports anything", async () => {
    const jobs = () => server.runtime.db.prepare("SELECT COUNT(*) AS n FROM repository_import_jobs").get<{ n: number }>()?.n;
    const before = [server.runtime.remotes.listRepos().length, jobs()];
    // Each value here must count as true, including other letter case, `yes`, `on`, a number above
    // one and a padded digit. If one were overlooked, a repository open to every reader would be
    // created although the caller asked for a private one.
    for (const flag of [true, "true", 1, "True", "yes", "on", 2, " 1 "]) {
      const answer = await migrate("alice", { clone_addr: `${source.base}/team/hidden.git`, repo_owner: "alice", private: flag });
      assert.deepEqual(
        [answer.status, answer.error],
        [422, "private repositories are not available: a repository here is visible to every reader unless an administrator restricts it"],
        String(flag),
      );
    }
    assert.deepEqual([server.runtime.remotes.listRepos().length, jobs()], before);
  });

  it("keeps the credentials of the source out of every record the import writes and out of the answer", async () => {
    // Secrets enter by three doors: a user and password in the clone address, a token in place of
    // the user in the repository address, and a token in its own field. The search runs over full
    // rows of four tables plus the answer, so a copy in an unexpected column would be found too.
    const answer = await migrate("alice", {
      clone_addr: source.base.replace("http://", "http://migrator:hunter2-password@") + "/team/secret.git",
      repo_url: source.base.replace("http://", "http://tok-en-as-user@") + "/team/secret",
      repo_owner: "alice",
      access_token: "source-token-value",
      ...publicApi(),
    });
    assert.equal(answer.status, 201, answer.error);
    const db = server.runtime.db;
    const rows = [
      db.prepare("SELECT * FROM repository_import_jobs").all(),
      db.prepare("SELECT * FROM repository_import_items").all(),
      db.prepare("SELECT * FROM upstream_repos").all(),
      db.prepare("SELECT * FROM repos").all(),
    ];
    const stored = JSON.stringify(rows) + JSON.stringify(answer.body);
    for (const secret of ["hunter2-password", "migrator", "tok-en-as-user", "source-token-value"])
      assert.ok(!stored.includes(secret), secret);
    const [job] = jobsOf(answer.body.id);
    assert.equal(job.sourceUrl, `${source.base}/team/secret`);
  });
});

describe("who may migrate into which owner", () => {
  // The refused rows can name hosts that do not exist, since they are to be turned away before a
  // fetch; the rows that succeed give a path alone, which the loop puts on the loopback source.
  // The first row shows the order of checks: an anonymous body without an address gets 422, not
  // 401.
  const cases: Array<{ name: string; as: string | null; body: LooseBody; status: number; message?: string }> = [
    { name: "a body without a clone address, before any identity", as: null, body: {}, status: 422, message: "clone_addr is required" },
    { name: "a service the import has no reader for", as: "alice", body: { clone_addr: "https://h/x.git", service: "git" }, status: 422 },
    { name: "a clone address without a last segment", as: "alice", body: { clone_addr: "https://forge.example/" }, status: 422 },
    {
      name: "an anonymous caller",
      as: null,
      body: { clone_addr: "https://h/anon.git", repo_owner: "alice" },
      status: 401,
      message: "authenticated user is required",
    },
    {
      name: "an anonymous caller naming no owner",
      as: null,
      body: { clone_addr: "https://h/anon.git" },
      status: 401,
      message: "authenticated user is required",
    },
    { name: "no owner named: the caller's own account", as: "bob", body: { clone_addr: "/bob-own.git" }, status: 201 },
    { name: "an owner that does not exist", as: "root", body: { clone_addr: "https://h/t.git", owner: "ghost" }, status: 404 },
    { name: "another user's account", as: "bob", body: { clone_addr: "https://h/bob-in.git", owner: "alice" }, status: 403 },
    { name: "a token without the write scope", as: "reader", body: { clone_addr: "https://h/r.git", owner: "alice" }, status: 403 },
    { name: "an organisation's plain member", as: "bob", body: { clone_addr: "https://h/o.git", owner: "acme" }, status: 403 },
    {
      name: "a site administrator outside the organisation",
      as: "root",
      body: { clone_addr: "https://h/o.git", owner: "ACME" },
      status: 403,
    },
    {
      name: "a site administrator into a user's account",
      as: "root",
      body: { clone_addr: "/by-root.git", owner: "alice" },
      status: 201,
    },
    {
      name: "the user's own account in other letter case",
      as: "alice",
      body: { clone_addr: "/own.git", owner: "ALICE" },
      status: 201,
    },
    { name: "an organisation's owner", as: "alice", body: { clone_addr: "/org-repo.git", owner: "acme" }, status: 201 },
  ];
  for (const c of cases)
    it(c.name, async () => {
      const before = server.runtime.remotes.listRepos().length;
      // a path alone names an address on the loopback source
      const onSource = typeof c.body.clone_addr === "string" && c.body.clone_addr.startsWith("/");
      const answer = await migrate(c.as, onSource ? { ...c.body, clone_addr: source.base + String(c.body.clone_addr) } : c.body);
      assert.equal(answer.status, c.status, answer.error);
      if (c.message) assert.equal(answer.error, c.message);
      if (c.status !== 201) {
        assert.equal(typeof answer.body.url, "string");
        assert.equal(server.runtime.remotes.listRepos().length, before, "a refused migration writes nothing");
      }
    });

  it("names the reason of each refusal", async () => {
    // These pin the wording, which tells causes apart that share a status: bob and alice's
    // read-only token both get 403 for the same account, one because of the owner and one because
    // of the scope. `%%%` counts as a given name but has no letter or digit a repository name
    // could be made from.
    const refusals: Array<[string | null, LooseBody, number, string]> = [
      ["alice", { clone_addr: "https://h/x.git", service: "git" }, 422, "Unsupported import provider 'git'"],
      ["alice", { clone_addr: "https://forge.example/" }, 422, "repo_name is required"],
      ["bob", { clone_addr: "https://h/x.git", owner: "alice" }, 403, "repository import owner access is required"],
      ["reader", { clone_addr: "https://h/x.git", owner: "alice" }, 403, "token requires write:repository scope"],
      ["bob", { clone_addr: "https://h/x.git", owner: "acme" }, 403, "organization admin access is required"],
      ["root", { clone_addr: "https://h/x.git", owner: "ghost" }, 404, "User ghost not found"],
      [
        "alice",
        { clone_addr: `${source.base}/x.git`, owner: "alice", target_repo_name: "%%%" },
        422,
        "Imported repository name must include at least one alphanumeric character",
      ],
    ];
    for (const [as, body, status, message] of refusals) {
      const refused = await migrate(as, body);
      assert.deepEqual([refused.status, refused.error], [status, message], JSON.stringify(body));
    }
  });

  it("refuses an idempotency key of another owner's import before writing anything", async () => {
    // Keys are looked up across owners. Giving bob the job behind this key would answer him with
    // alice's repository, and starting another would put two imports under one key, so his request
    // ends with 409 and no new repository.
    const first = await migrate("alice", { clone_addr: `${source.base}/keyed.git`, owner: "alice", idempotency_key: "shared-key" });
    assert.equal(first.status, 201, first.error);
    const before = server.runtime.remotes.listRepos().length;
    const taken = await migrate("bob", { clone_addr: `${source.base}/keyed.git`, owner: "bob", idempotency_key: "shared-key" });
    assert.equal(taken.status, 409);
    assert.equal(taken.error, "idempotency_key belongs to an import into another owner");
    assert.equal(server.runtime.remotes.listRepos().length, before);
  });
});

describe("the owner a uid names", () => {
  // Gitea's migrate option names the owner by its number: an account's id, or an
  // organisation's as the compatible API numbers it
  const uidOf = (owner: string) =>
    owner === "acme"
      ? organizationOwnerId(getOrganization(server.runtime.db, "acme")!.id)
      : owner === "nobody"
        ? 999_999
        : server.users.getUserByLogin(owner).id;
  // The rows hold names, not numbers, because the ids exist only after setup; `uidOf` resolves
  // them inside the running test. `nobody` stands for 999999, which must not belong to an owner,
  // and the expected message repeats that number.
  const cases: Array<{ name: string; as: string; uid: string; status: number; owner?: string; message?: string }> = [
    { name: "an organisation the caller owns", as: "alice", uid: "acme", status: 201, owner: "acme" },
    { name: "another user's account, for a site administrator", as: "root", uid: "bob", status: 201, owner: "bob" },
    { name: "another user's account", as: "bob", uid: "alice", status: 403, message: "repository import owner access is required" },
    {
      name: "an organisation the caller is a plain member of",
      as: "bob",
      uid: "acme",
      status: 403,
      message: "organization admin access is required",
    },
    { name: "a number that names no owner", as: "alice", uid: "nobody", status: 404, message: "User 999999 not found" },
  ];
  // Each row runs twice, with the uid as a number and as its text, since both forms must name the
  // same owner. Index and form go into the repository name, so the ten tests cannot meet each
  // other's jobs.
  for (const [index, c] of cases.entries())
    for (const form of ["number", "text"] as const)
      it(`${c.status === 201 ? "imports into" : "refuses"} ${c.name}, the uid given as a ${form}`, async () => {
        const name = `uid-${index}-${form}`;
        const uid = form === "number" ? uidOf(c.uid) : String(uidOf(c.uid));
        const before = server.runtime.remotes.listRepos().length;
        const answer = await migrate(c.as, { clone_addr: `${source.base}/team/${name}.git`, uid });
        assert.equal(answer.status, c.status, answer.error);
        if (c.status !== 201) {
          assert.equal(answer.error, c.message);
          assert.equal(server.runtime.remotes.listRepos().length, before);
          return;
        }
        assert.deepEqual([answer.body.full_name, answer.body.owner.login], [`${c.owner}/${name}`, c.owner]);
        assert.equal(server.runtime.remotes.getRepoByOwnerAndName(c.owner!, name).id, answer.body.id);
        // repo_owner, when given, names the owner before uid does, as on Gitea
        const named = await migrate(c.as, { clone_addr: `${source.base}/team/${name}-named.git`, uid, repo_owner: c.as });
        // The uid was sent again, now with repo_owner set to the caller, and the repository must
        // land in the caller's account: for the first row under alice instead of acme. If the uid
        // won, the full name below would show it.
        assert.equal(named.status, 201, named.error);
        assert.equal(named.body.full_name, `${c.as}/${name}-named`);
      });
});

describe("a target that already holds content", () => {
  const count = (table: string) => server.runtime.db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get<{ n: number }>()?.n;
  for (const provider of ["gitea", "github"])
    it(`${provider}: refuses a repository of that name with 409 before writing anything, whether it holds refs or is empty`, async () => {
      // Two targets are tried, one with pushed history and one without refs, because an import
      // that just looked for content would accept the empty one. Both must be refused for the name
      // alone.
      const filled = await server.runtime.remotes.createRepo({ owner: "alice", name: `taken-${provider}` });
      const work = initWorkRepo("main");
      commitFiles(work, { "own.txt": "local history\n" }, "local");
      const pushed = await gitAsync(work, ["push", "-q", localRemote(filled.id), "main"]);
      assert.equal(pushed.code, 0, pushed.stderr);
      const empty = await server.runtime.remotes.createRepo({ owner: "alice", name: `empty-${provider}` });
      for (const repo of [filled, empty]) {
        const refsBefore = refsOf(repo.path);
        const before = [leftBehind(), count("repo_upstream_links"), count("repos")];
        const answer = await migrate("alice", {
          clone_addr: `${source.base}/team/${repo.name}.git`,
          service: provider,
          repo_owner: "alice",
        });
        // an import writes only into a repository it makes, which nobody sees before the job succeeded
        assert.deepEqual([answer.status, answer.error], [409, "repository already exists"]);
        assert.equal(refsOf(repo.path), refsBefore);
        assert.equal(server.runtime.remotes.getRepoByOwnerAndName("alice", repo.name).id, repo.id);
        assert.deepEqual([leftBehind(), count("repo_upstream_links"), count("repos")], before);
      }
    });
});

describe("migrating in trusted mode", () => {
  // The server is still the one that was started in token mode; changing the variable has to be
  // enough, so the mode must be read while requests are handled. Restoring it afterwards matters,
  // as the suites below authenticate by token.
  before(() => {
    process.env.QUARN_AUTH_MODE = "trusted";
  });
  after(() => {
    process.env.QUARN_AUTH_MODE = "token";
  });

  const cases: Array<[string, Record<string, string>, string, number]> = [
    ["the named local user into its own account", { "x-quarn-user": "alice" }, "alice", 201],
    ["the named local user into another account", { "x-gitea-user": "bob" }, "alice", 403],
    ["a local request that names nobody", {}, "alice", 401],
  ];
  for (const [name, headers, owner, status] of cases)
    it(name, async () => {
      const answer = await looseJsonCaller(server, headers)("POST", "/api/v1/repos/migrate", {
        clone_addr: `${source.base}/trusted-${status}.git`,
        owner,
      });
      assert.equal(answer.status, status, answerError(answer.body));
    });
});

describe("live metadata", () => {
  // a forge that knows a few repositories of "alice" and answers every other path with 404,
  // which its API clients read as an empty list
  let forge: Awaited<ReturnType<typeof startPeer>>;
  let forgeBase = "";
  // Collects the distinct Authorization values that the API part of the peer was sent. Git
  // requests do not appear, because startPeer answers those before this handler. The first test
  // expects a single entry, so a test placed before it that reaches this forge with another token
  // would break it; later users clear the set first.
  const authorizations = new Set<string>();
  // Each key is one behaviour of the forge. `half-src` has a good label before one without a name,
  // to make the import fail midway; `moved` answers with another owner than the one asked for;
  // `short-labels` holds one record but announces five; `no-address` leaves the clone address out
  // of its record.
  const sources: Record<string, LooseBody> = {
    "alice/live-src": { labels: [{ id: 1, name: "bug", color: "ee0701" }] },
    "alice/half-src": {
      labels: [
        { id: 1, name: "kept", color: "00ff00" },
        { id: 2, color: "0000ff" },
      ],
    },
    "alice/plain-first": { labels: [{ id: 1, name: "late", color: "111111" }] },
    "alice/moved": { login: "bob", labels: [] },
    // sources whose API fails while the import reads it
    "alice/failing-labels": { labels: [], labelsStatus: 500 },
    "alice/short-labels": { labels: [{ id: 1, name: "one", color: "111111" }], labelsTotal: "5" },
    "alice/no-address": { labels: [], noAddress: true },
  };
  // A source is asked for under one name but may answer with another: `alice/moved` gives a record
  // of `bob/moved`, whose clone address also says bob. The handler finds sources by the name asked
  // for, so the table keeps the old owner in its key.
  const repoRecord = (full: string) => {
    const [owner, name] = full.split("/");
    const login = (sources[full].login as string | undefined) ?? owner;
    return {
      id: 7,
      name,
      full_name: `${login}/${name}`,
      owner: { login },
      private: false,
      clone_url: `${forgeBase}/${login}/${name}.git`,
      default_branch: "main",
    };
  };

  before(async () => {
    forge = await startPeer((request) => {
      authorizations.add(String(request.headers.authorization));
      const match = /^\/api\/v1\/repos\/([^/]+)\/([^/]+)(\/labels)?$/.exec(new URL(request.url ?? "/", forgeBase).pathname);
      const full = match ? `${match[1]}/${match[2]}` : "";
      if (!(full in sources)) return { status: 404, body: { message: "not found" } };
      const source = sources[full];
      if (!match![3]) return { status: 200, body: source.noAddress ? { ...repoRecord(full), clone_url: undefined } : repoRecord(full) };
      if (source.labelsStatus) return { status: source.labelsStatus as number, body: { message: "broken" } };
      return {
        status: 200,
        body: source.labels,
        headers: source.labelsTotal ? { "x-total-count": source.labelsTotal as string } : undefined,
      };
    });
    forgeBase = forge.base;
  });
  after(() => forge.close());

  const labelsOf = (repoId: number) =>
    server.runtime.db
      .prepare("SELECT name FROM issue_labels WHERE repo_id = ? ORDER BY id")
      .all<{ name: string }>(repoId)
      .map((row) => row.name);

  it("reads the source's records from its API with the source token and imports them", async () => {
    const answer = await migrate("alice", {
      clone_addr: `${forgeBase}/alice/live-src.git`,
      owner: "alice",
      include_metadata: true,
      access_token: "forge-secret",
    });
    assert.equal(answer.status, 201, answer.error);
    assert.equal(answer.body.full_name, "alice/live-src");
    assert.deepEqual(labelsOf(answer.body.id), ["bug"]);
    const [job] = jobsOf(answer.body.id);
    assert.equal(job.status, "succeeded");
    // the live import answers to the same key as a plain one of this source
    assert.equal(job.idempotencyKey, `gitea:alice/live-src:${forgeBase}/alice/live-src.git`);
    assert.deepEqual([...authorizations], ["token forge-secret"]);
    const stored = JSON.stringify([
      server.runtime.db.prepare("SELECT * FROM repository_import_items").all(),
      server.runtime.db.prepare("SELECT * FROM repository_import_jobs").all(),
    ]);
    assert.ok(!stored.includes("forge-secret"));
  });

  it("reads a GitHub source from the GitHub API that its address names", async () => {
    githubRequests.length = 0;
    const answer = await migrate("alice", {
      clone_addr: `${github.base}/alice/gh-src.git`,
      service: "github",
      owner: "alice",
      include_metadata: true,
      token: "gh-source-token",
    });
    assert.equal(answer.status, 201, answer.error);
    assert.deepEqual(labelsOf(answer.body.id), ["from-github"]);
    assert.equal(jobsOf(answer.body.id)[0].provider, "github");
    assert.ok(githubRequests.length > 0);
    // GitHub gets the token in the Bearer form where the Gitea-style forge gets `token`, so the
    // scheme depends on the provider. The length check before this is needed, since `every` also
    // holds on an empty list.
    assert.ok(githubRequests.every((request) => request.authorization === "Bearer gh-source-token"));
  });

  // Gitea's clients name the new repository in repo_owner and repo_name, the source token in
  // auth_token, and ask for areas one by one instead of a metadata flag
  const giteaBodies: Array<{ name: string; body: LooseBody; local: string; source: string; labels: string[] }> = [
    {
      name: "a new name, auth_token and one area asked for",
      body: { clone_addr: "/alice/live-src.git", repo_owner: "alice", repo_name: "imp", auth_token: "gitea-secret", labels: true },
      local: "alice/imp",
      source: "alice/live-src",
      labels: ["bug"],
    },
    {
      name: "a source that moved to another owner, under a name of the caller's own",
      body: { clone_addr: "/alice/moved.git", repo_owner: "alice", repo_name: "moved-here", issues: true, wiki: false },
      local: "alice/moved-here",
      source: "bob/moved",
      labels: [],
    },
  ];
  // Asking for a single area is enough to have the source's records read, and the clone address
  // names the source: the first row reads `alice/live-src` although the body says `imp`. In the
  // second row the source's name, `bob/moved`, comes from the forge's own record, while the local
  // name stays the caller's.
  for (const c of giteaBodies)
    it(`reads the source the clone address names and imports it under the body's repository: ${c.name}`, async () => {
      authorizations.clear();
      const answer = await migrate("alice", { ...c.body, clone_addr: forgeBase + String(c.body.clone_addr) });
      assert.equal(answer.status, 201, answer.error);
      assert.equal(answer.body.full_name, c.local);
      assert.deepEqual(labelsOf(answer.body.id), c.labels);
      const [job] = jobsOf(answer.body.id);
      assert.deepEqual([job.status, job.sourceFullName], ["succeeded", c.source]);
      if (c.body.auth_token) assert.deepEqual([...authorizations], [`token ${String(c.body.auth_token)}`]);
      // the content arrived from the clone address as well
      assert.notEqual(refsOf(server.runtime.remotes.getRepo(answer.body.id).path), "");
    });

  it("fails a request for metadata that cannot be read instead of importing the content alone", async () => {
    const before = server.runtime.remotes.listRepos().length;
    const answer = await migrate("alice", { clone_addr: `${forgeBase}/alice/gone.git`, repo_owner: "alice", releases: true });
    assert.equal(answer.status, 422);
    assert.equal(answer.error, "Repository 'alice/gone' not found");
    assert.equal(server.runtime.remotes.listRepos().length, before);
  });

  it("answers 422 with the job's reason when an item fails, leaving nothing of the import behind", async () => {
    // The first label is valid and the second lacks its name, so the import may already have
    // written something when it fails. The last check looks for the label `kept` across the whole
    // table, which would find a row that outlived its repository.
    const before = leftBehind();
    const answer = await migrate("alice", { clone_addr: `${forgeBase}/alice/half-src.git`, owner: "alice", live_metadata: true });
    assert.deepEqual([answer.status, answer.error], [422, "Import label 'label:2' requires name"]);
    assertLeftNothing("half-src", before);
    assert.equal(server.runtime.db.prepare("SELECT COUNT(*) AS n FROM issue_labels WHERE name = 'kept'").get<{ n: number }>()?.n, 0);
  });

  it("gives the earlier job back to a live migration after a plain one of the same source", async () => {
    // Both requests share a key because metadata is not part of it, so the live one gets the
    // earlier job and its repository, without labels, although the forge has one. Records are not
    // added to an import that already succeeded.
    const body = { clone_addr: `${forgeBase}/alice/plain-first.git`, owner: "alice" };
    const plain = await migrate("alice", body);
    const live = await migrate("alice", { ...body, include_metadata: true });
    assert.equal(live.status, 201, live.error);
    assert.equal(live.body.id, plain.body.id);
    assert.equal(jobsOf(plain.body.id).length, 1);
    assert.deepEqual(labelsOf(plain.body.id), []);
  });

  // The messages hold `{forge}` where the peer's address belongs, because its port is unknown
  // while the table is built; the test puts it in. Likewise a clone address that starts with a
  // slash is placed on the forge, and the others are sent as they stand.
  const refusals: Array<{ name: string; as: string; body: LooseBody; status: number; message: string }> = [
    {
      name: "a source repository the forge does not have",
      as: "alice",
      body: { clone_addr: "/alice/gone.git", owner: "alice", include_metadata: true },
      status: 422,
      message: "Repository 'alice/gone' not found",
    },
    {
      name: "a clone address that is no URL, without an API base",
      as: "alice",
      body: { clone_addr: "git@h:team/live.git", owner: "alice", liveMetadata: true },
      status: 422,
      message: "api_url is required for live metadata imports when clone_addr is not an HTTP URL",
    },
    {
      name: "an ssh clone address, without an API base",
      as: "alice",
      body: { clone_addr: "ssh://git@h/team/live.git", owner: "alice", include_metadata: true },
      status: 422,
      message: "api_url is required for live metadata imports when clone_addr is not an HTTP URL",
    },
    {
      name: "a GitHub address that is no URL, without an API base",
      as: "alice",
      body: { clone_addr: "git@github.com:alice/r.git", service: "github", owner: "alice", include_metadata: true },
      status: 422,
      message: "api_url is required for GitHub imports when the repository address is not an HTTP URL",
    },
    {
      name: "a provider without a live reader",
      as: "alice",
      body: { clone_addr: "/alice/live-src.git", service: "gitlab", owner: "alice", include_metadata: true },
      status: 422,
      message: "Live forge import metadata is only supported for gitea, forgejo, and github",
    },
    {
      name: "a source whose API fails",
      as: "alice",
      body: { clone_addr: "/alice/failing-labels.git", owner: "alice", include_metadata: true },
      status: 422,
      message: "Forge API request failed for '{forge}/api/v1/repos/alice/failing-labels/labels?page=1&limit=50' with HTTP 500",
    },
    {
      name: "a source whose record names no clone address",
      as: "alice",
      body: { clone_addr: "/alice/no-address.git", owner: "alice", include_metadata: true },
      status: 422,
      message: "repository.cloneUrl is required",
    },
    {
      name: "a source whose list gives fewer records than it counts",
      as: "alice",
      body: { clone_addr: "/alice/short-labels.git", owner: "alice", include_metadata: true },
      status: 422,
      message:
        "Forge API list '{forge}/api/v1/repos/alice/short-labels/labels?page=1&limit=50' gave 1 of the 5 records its X-Total-Count names",
    },
  ];
  for (const c of refusals)
    it(`refuses ${c.name} before writing anything`, async () => {
      const before = server.runtime.remotes.listRepos().length;
      const cloneAddr = String(c.body.clone_addr);
      const answer = await migrate(c.as, { ...c.body, clone_addr: cloneAddr.startsWith("/") ? forgeBase + cloneAddr : cloneAddr });
      assert.equal(answer.status, c.status, answer.error);
      assert.equal(answer.error, c.message.replace("{forge}", forgeBase));
      assert.equal(server.runtime.remotes.listRepos().length, before);
    });

  it("is asked for only by the first boolean of its aliases", async () => {
    // The aliases are looked at in a fixed order, and a value that is not a boolean is passed
    // over: the text `true` is skipped, the `false` after it decides, and the later `true` has no
    // say. The empty label list shows that the source's records were not imported.
    const answer = await migrate("alice", {
      clone_addr: `${forgeBase}/alice/live-src.git`,
      repo_name: "flags-only",
      owner: "alice",
      include_metadata: "true",
      includeMetadata: false,
      live_metadata: true,
    });
    assert.equal(answer.status, 201, answer.error);
    assert.deepEqual(labelsOf(answer.body.id), []);
  });
});

describe("sources more private than a repository here", () => {
  // a Gitea-style forge under /api/v1 and a GitHub-style API under /api/v3 on one peer, each
  // answering a source's own repository record with the visibility fields the row gives
  const records = new Map<string, { provider: "gitea" | "github"; fields: LooseBody }>();
  let peer: Awaited<ReturnType<typeof startPeer>>;
  before(async () => {
    peer = await startPeer((request) => {
      const match = /^\/api\/(v1|v3)\/repos\/alice\/([^/]+)$/.exec(new URL(request.url ?? "/", "http://peer").pathname);
      const source = match ? records.get(match[2]) : undefined;
      // The last part compares two booleans, so it is true when the API version and the provider
      // disagree: a Gitea source asked for under `v3` gives true against false and gets 404. A
      // reader that went to the wrong API would therefore fail the public rows instead of passing
      // by luck.
      if (!match || !source || (match[1] === "v3") !== (source.provider === "github"))
        return { status: 404, body: { message: "Not Found" } };
      const name = match[2];
      const common = { id: 12, name, full_name: `alice/${name}`, owner: { login: "alice" }, clone_url: `${peer.base}/alice/${name}.git` };
      return { status: 200, body: { ...common, default_branch: "trunk", ...source.fields } };
    });
  });
  after(() => peer.close());

  const count = (table: string) => server.runtime.db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get<{ n: number }>()?.n;
  const cases: Array<{ name: string; provider: "gitea" | "github"; fields: LooseBody; refused: boolean }> = [
    { name: "a Gitea source marked private", provider: "gitea", fields: { private: true, internal: false }, refused: true },
    { name: "a Gitea source only its signed-in users see", provider: "gitea", fields: { private: false, internal: true }, refused: true },
    { name: "a public Gitea source", provider: "gitea", fields: { private: false, internal: false }, refused: false },
    { name: "a GitHub source marked private", provider: "github", fields: { private: true, visibility: "private" }, refused: true },
    { name: "a GitHub source whose visibility alone says private", provider: "github", fields: { visibility: "private" }, refused: true },
    {
      name: "a GitHub source visible inside its enterprise",
      provider: "github",
      fields: { private: false, visibility: "internal" },
      refused: true,
    },
    { name: "a public GitHub source", provider: "github", fields: { private: false, visibility: "public" }, refused: false },
  ];
  // the record is read by a live migration, and by one of the Git content alone that carries the source's token
  const modes = [
    { mode: "with live metadata", body: { include_metadata: true } },
    { mode: "of the Git content alone", body: {} },
  ];
  // Seven kinds of source times two modes give fourteen tests. Row index and mode go into the
  // repository name, so that the peer finds the right record and no test gets another's job back.
  for (const [index, c] of cases.entries())
    for (const [m, { mode, body }] of modes.entries())
      it(`${c.refused ? "refuses" : "imports"} ${c.name}, ${mode}${c.refused ? ", as a private body is refused, writing nothing" : ""}`, async () => {
        const name = `vis-${index}-${m}`;
        records.set(name, { provider: c.provider, fields: c.fields });
        const before = [repoDirs(), count("repository_import_jobs"), count("upstream_repos"), count("repos")];
        const answer = await migrate("alice", {
          clone_addr: `${peer.base}/alice/${name}.git`,
          service: c.provider,
          repo_owner: "alice",
          access_token: "source-token",
          ...body,
        });
        if (!c.refused) {
          assert.equal(answer.status, 201, answer.error);
          assert.equal(jobsOf(answer.body.id)[0].status, "succeeded");
          return;
        }
        assert.deepEqual(
          [answer.status, answer.error],
          [
            422,
            "private repositories are not available: a repository here is visible to every reader unless an administrator restricts it",
          ],
        );
        assert.equal(server.runtime.remotes.getRepoByOwnerAndName("alice", name, false), null);
        assert.deepEqual([repoDirs(), count("repository_import_jobs"), count("upstream_repos"), count("repos")], before);
      });
});

describe("sources whose visibility is not known, with a token sent", () => {
  // a Gitea-style forge under /api/v1 and a GitHub-style API under /api/v3 on one peer, each
  // answering a source's own repository record as the row says; a GitLab source and one of a
  // service the readers do not know ask for their record nowhere this server can read it
  const answers = new Map<string, PeerAnswer>();
  let peer: Awaited<ReturnType<typeof startPeer>>;
  before(async () => {
    peer = await startPeer((request) => {
      const match = /^\/api\/v[13]\/repos\/alice\/([^/]+)$/.exec(new URL(request.url ?? "/", "http://peer").pathname);
      return (match && answers.get(match[1])) || { status: 404, body: { message: "Not Found" } };
    });
  });
  after(() => peer.close());

  const count = (table: string) => server.runtime.db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get<{ n: number }>()?.n;
  const record = (name: string, fields: LooseBody): PeerAnswer => ({
    status: 200,
    body: { id: 12, name, full_name: `alice/${name}`, owner: { login: "alice" }, clone_url: `${peer.base}/alice/${name}.git`, ...fields },
  });
  // `reply` is a function because the record needs the repository's name and the peer's port,
  // which exist only in the running test. Just the public record may lead to an import; a 404, a
  // fault or a page of HTML says nothing about visibility and has to end in a refusal like a
  // private source.
  const sourceAnswers: Array<{ answer: string; reply: (name: string) => PeerAnswer; shownPublic: boolean }> = [
    { answer: "private", reply: (name) => record(name, { private: true, visibility: "private" }), shownPublic: false },
    { answer: "public", reply: (name) => record(name, { private: false, visibility: "public" }), shownPublic: true },
    { answer: "404", reply: () => ({ status: 404, body: { message: "Not Found" } }), shownPublic: false },
    { answer: "500", reply: () => ({ status: 500, body: { message: "Internal Server Error" } }), shownPublic: false },
    { answer: "unreadable", reply: () => ({ status: 200, raw: "<html>sign in</html>" }), shownPublic: false },
  ];
  // only the readers of a Gitea-style forge and of GitHub can show a source public
  const providers = [
    { provider: "gitea", readable: true },
    { provider: "github", readable: true },
    { provider: "gitlab", readable: false },
    { provider: "gogs", readable: false },
  ];
  const modes = [
    { mode: "of the Git content alone", body: {} },
    { mode: "with live metadata", body: { include_metadata: true } },
  ];
  // Four providers, five answers and two modes make forty tests, of which four import: the public
  // record, read by one of the two readable providers, in either mode. For the other two providers
  // even a public record is of no use, because no reader asks for it.
  for (const [p, { provider, readable }] of providers.entries())
    for (const [a, { answer, reply, shownPublic }] of sourceAnswers.entries())
      for (const [m, { mode, body }] of modes.entries()) {
        const imported = readable && shownPublic;
        it(`${provider}, a record that answers ${answer}, ${mode}: ${imported ? "imports it" : "refuses it with 422, writing nothing"}`, async () => {
          const name = `unknown-${p}-${a}-${m}`;
          answers.set(name, reply(name));
          const before = [repoDirs(), count("repository_import_jobs"), count("upstream_repos"), count("repos")];
          const migrated = await migrate("alice", {
            clone_addr: `${peer.base}/alice/${name}.git`,
            service: provider,
            repo_owner: "alice",
            access_token: "source-token",
            ...body,
          });
          if (imported) {
            assert.equal(migrated.status, 201, migrated.error);
            assert.equal(jobsOf(migrated.body.id)[0].status, "succeeded");
            return;
          }
          assert.equal(migrated.status, 422, migrated.error);
          // The wording is compared for the content-only mode and three of the providers; the
          // remaining rows check the status and that nothing was written. A private record gets
          // its own message only where a reader can see it, so `gitlab` with a private source
          // reports an unknown visibility.
          if (m === 0 && provider !== "gogs")
            assert.match(
              migrated.error,
              answer === "private" && readable
                ? /^private repositories are not available/
                : /^the source's visibility is unknown, and a migration with the source's token imports only a source whose own record shows it public: /,
            );
          assert.equal(server.runtime.remotes.getRepoByOwnerAndName("alice", name, false), null);
          assert.deepEqual([repoDirs(), count("repository_import_jobs"), count("upstream_repos"), count("repos")], before);
        });
      }
});

describe("lists of a source read whole or not at all", () => {
  // a Gitea-style forge under /api/v1 and a GitHub-style API under /api/v3 on one peer, each
  // answering the labels of a source page by page as the row says: its records, a page cap
  // below the size asked for, and whether it sends a Link header and X-Total-Count
  interface ListRow {
    provider: "gitea" | "github";
    records: number;
    /**
     * The largest page this source gives, whatever the client asks for; null means it follows the
     * request. A cap makes a short page an unreliable sign of the end: a request for 100 records
     * that yields 30 may still have more behind it.
     */
    cap: number | null;
    link: boolean;
    total: boolean;
  }
  const rowsByRepo = new Map<string, ListRow>();
  let peer: Awaited<ReturnType<typeof startPeer>>;
  // A copy of the limits, taken before setup lowers them. The object is shared with the import
  // code in this process, so the teardown has to write the old values back, or later suites would
  // run with the small limits.
  const bounds = { ...importListBounds };
  const GITHUB_PAGES = 3;
  const FORGE_RECORDS = 120;

  const labelRecord = (provider: ListRow["provider"], n: number) =>
    provider === "github"
      ? { id: 1000 + n, node_id: `LA_${n}`, name: `label-${n}`, color: "00aabb", default: false, description: null }
      : { id: 1000 + n, name: `label-${n}`, color: "00aabb", description: "", exclusive: false };

  const repoRecord = (provider: ListRow["provider"], name: string) => ({
    id: 77,
    name,
    full_name: `alice/${name}`,
    owner: { login: "alice", id: 5 },
    private: false,
    ...(provider === "github" ? { node_id: "R_1", visibility: "public" } : {}),
    clone_url: `${peer.base}/alice/${name}.git`,
    html_url: `${peer.base}/alice/${name}`,
    default_branch: "trunk",
  });

  before(async () => {
    // Small limits keep the border cases cheap: with three pages of 100 a GitHub list may hold 300
    // records, and with 120 records a forge list needs three pages of 50.
    importListBounds.githubMaxPages = GITHUB_PAGES;
    importListBounds.forgeMaxRecords = FORGE_RECORDS;
    peer = await startPeer((request) => {
      const url = new URL(request.url ?? "/", "http://peer");
      const match = /^\/api\/(v1|v3)\/repos\/alice\/([^/]+)(\/labels)?$/.exec(url.pathname);
      const row = match ? rowsByRepo.get(match[2]) : undefined;
      if (!match || !row || (match[1] === "v3") !== (row.provider === "github")) return { status: 404, body: { message: "Not Found" } };
      if (!match[3]) return { status: 200, body: repoRecord(row.provider, match[2]) };
      const asked = Number(url.searchParams.get(row.provider === "github" ? "per_page" : "limit") ?? "30");
      // The source's page is the smaller of what was asked for and its cap: 100 asked with a cap
      // of 30 gives 30. With 45 records this makes two pages, the second from offset 30 with 15
      // labels, numbered 31 to 45. A page beyond the end is an empty list, because the length is
      // held at zero or more.
      const size = Math.min(asked, row.cap ?? asked);
      const page = Math.max(Number(url.searchParams.get("page") ?? "1"), 1);
      const last = Math.max(Math.ceil(row.records / size), 1);
      const pageLink = (n: number) => {
        const query = new URLSearchParams(url.searchParams);
        query.set("page", String(n));
        return `<${peer.base}${url.pathname}?${query.toString()}>`;
      };
      const headers: Record<string, string> = {};
      // The `next` entry is left out on the last page, and that absence is what tells a client
      // that the list has ended. `last` is sent on each page that carries the header, including
      // the final one.
      if (row.link)
        headers.link = [...(page < last ? [`${pageLink(page + 1)}; rel="next"`] : []), `${pageLink(last)}; rel="last"`].join(", ");
      if (row.total) headers["x-total-count"] = String(row.records);
      const from = (page - 1) * size;
      const body = Array.from({ length: Math.max(Math.min(size, row.records - from), 0) }, (_, n) =>
        labelRecord(row.provider, from + n + 1),
      );
      return { status: 200, body, headers };
    });
  });
  after(async () => {
    Object.assign(importListBounds, bounds);
    await peer.close();
  });

  const rows: Array<ListRow & { whole: boolean }> = [];
  for (const provider of ["gitea", "github"] as const)
    for (const cap of [null, 30])
      for (const link of [true, false])
        for (const total of [true, false]) {
          // The two limits count different things: GitHub's counts pages, so a cap of 30 lowers
          // the border to 3 × 30 = 90 records where uncapped pages give 300, while the forge's
          // counts records and stays at 120 whatever the page size.
          const bound = provider === "github" ? GITHUB_PAGES * (cap ?? 100) : FORGE_RECORDS;
          // a GitHub list that fills its last allowed page and says nothing of its end cannot be told from a longer one
          const atBoundKnown = provider === "gitea" || link || total;
          // Three sizes per combination: one well inside, one exactly at the border and one past
          // it. With two providers, two caps and the two header switches this gives 48 rows. The
          // size past the border must be refused even when no header tells the total.
          for (const [records, whole] of [
            [45, true],
            [bound, atBoundKnown],
            [bound + 1, false],
          ] as const)
            rows.push({ provider, records, cap, link, total, whole });
        }

  for (const [index, row] of rows.entries())
    it(`${row.provider}: ${row.records} records, ${row.cap === null ? "no page cap" : `a page cap of ${row.cap}`}, ${row.link ? "a" : "no"} Link header, ${row.total ? "a" : "no"} total count: ${row.whole ? "every record in order" : "refused"}`, async () => {
      const name = `list-${index}`;
      rowsByRepo.set(name, row);
      const answer = await migrate("alice", {
        clone_addr: `${peer.base}/alice/${name}.git`,
        service: row.provider,
        repo_owner: "alice",
        include_metadata: true,
      });
      if (row.whole) {
        assert.equal(answer.status, 201, answer.error);
        assert.equal(jobsOf(answer.body.id)[0].status, "succeeded");
        const names = server.runtime.db
          .prepare("SELECT name FROM issue_labels WHERE repo_id = ? ORDER BY id")
          .all<{ name: string }>(answer.body.id)
          .map((label) => label.name);
        assert.deepEqual(
          names,
          Array.from({ length: row.records }, (_, n) => `label-${n + 1}`),
        );
        return;
      }
      // The error names the address of the list's first page with the size the client asks for,
      // 100 or 50, even when the source caps its pages at 30 and the limit is met on a later page.
      const list = `${peer.base}/api/${row.provider === "github" ? "v3" : "v1"}/repos/alice/${name}/labels`;
      assert.deepEqual(
        [answer.status, answer.error],
        [
          422,
          row.provider === "github"
            ? `GitHub API list '${list}?page=1&per_page=100' goes on past the ${GITHUB_PAGES} pages an import reads`
            : `Forge API list '${list}?page=1&limit=50' holds more than the ${FORGE_RECORDS} records an import reads`,
        ],
      );
      assert.equal(server.runtime.remotes.getRepoByOwnerAndName("alice", name, false), null);
    });
});

describe("lists of a source that stop before the end their first page announced", () => {
  // the labels of a source on a Gitea-style forge (/api/v1) or a GitHub-style API (/api/v3): a
  // first page that says more is to come in the row's way, and a second page that answers as the
  // row says instead of the rest
  interface StopRow {
    provider: "gitea" | "github";
    announced: "a Link next" | "a full page" | "a count not yet reached";
    second: "404" | "[]" | "an object";
  }
  const rowsByRepo = new Map<string, StopRow>();
  let peer: Awaited<ReturnType<typeof startPeer>>;
  const pageSize = (provider: StopRow["provider"]) => (provider === "github" ? 100 : 50);
  const label = (n: number) => ({ id: 2000 + n, name: `label-${n}`, color: "00aabb", description: "" });

  before(async () => {
    peer = await startPeer((request) => {
      const url = new URL(request.url ?? "/", "http://peer");
      const match = /^\/api\/(v1|v3)\/repos\/alice\/([^/]+)(\/labels)?$/.exec(url.pathname);
      const row = match ? rowsByRepo.get(match[2]) : undefined;
      if (!match || !row) return { status: 404, body: { message: "Not Found" } };
      if (!match[3]) {
        const name = match[2];
        const record = { id: 78, name, full_name: `alice/${name}`, owner: { login: "alice" }, private: false };
        return { status: 200, body: { ...record, clone_url: `${peer.base}/alice/${name}.git`, default_branch: "trunk" } };
      }
      if (Number(url.searchParams.get("page") ?? "1") > 1) {
        if (row.second === "404") return { status: 404, body: { message: "Not Found" } };
        return { status: 200, body: row.second === "[]" ? [] : { message: "page out of range" } };
      }
      const next = new URLSearchParams(url.searchParams);
      next.set("page", "2");
      // The three hints are kept apart: the full-page row alone fills its page, while the others
      // send 20 labels, so that a link or a count is the sole reason to go on. With a count of 60,
      // 40 labels are still owed after the first page.
      const length = row.announced === "a full page" ? pageSize(row.provider) : 20;
      const headers: Record<string, string> =
        row.announced === "a Link next"
          ? { link: `<${peer.base}${url.pathname}?${next.toString()}>; rel="next"` }
          : row.announced === "a count not yet reached"
            ? { "x-total-count": "60" }
            : {};
      return { status: 200, body: Array.from({ length }, (_, n) => label(n + 1)), headers };
    });
  });
  after(() => peer.close());

  const rows: StopRow[] = [];
  // Two providers, three hints and three second pages make 18 rows. An empty second page after a
  // full first one is the single acceptable pair for each provider, so 16 rows must be refused.
  for (const provider of ["gitea", "github"] as const)
    for (const announced of ["a Link next", "a full page", "a count not yet reached"] as const)
      for (const second of ["404", "[]", "an object"] as const) rows.push({ provider, announced, second });
  const answered = { "404": "HTTP 404", "[]": "an empty list", "an object": "no list" } as const;

  for (const [index, row] of rows.entries()) {
    // a peer that names neither a next page nor a count ends a list of exactly one full page so
    const whole = row.announced === "a full page" && row.second === "[]";
    it(`${row.provider}: after ${row.announced}, page 2 answers ${row.second}: ${whole ? "the one full page is the list" : "refused naming the list and the page"}`, async () => {
      const name = `stop-${index}`;
      rowsByRepo.set(name, row);
      const before = leftBehind();
      const answer = await migrate("alice", {
        clone_addr: `${peer.base}/alice/${name}.git`,
        service: row.provider,
        repo_owner: "alice",
        include_metadata: true,
      });
      if (whole) {
        assert.equal(answer.status, 201, answer.error);
        const labels = server.runtime.db
          .prepare("SELECT COUNT(*) AS n FROM issue_labels WHERE repo_id = ?")
          .get<{ n: number }>(answer.body.id);
        assert.equal(labels?.n, pageSize(row.provider));
        return;
      }
      const api = row.provider === "github" ? "GitHub" : "Forge";
      const list = `${peer.base}/api/${row.provider === "github" ? "v3" : "v1"}/repos/alice/${name}/labels?page=1&${row.provider === "github" ? "per_page=100" : "limit=50"}`;
      assert.deepEqual(
        [answer.status, answer.error],
        [
          422,
          `${api} API list '${list}' stopped at page 2, which answered ${answered[row.second]} after the page before it said more records follow`,
        ],
      );
      assertLeftNothing(name, before);
    });
  }
});

describe("fetching the source's Git content", () => {
  const TOKEN = "src_Token-Value-42";
  let shimRoot = "";
  let shim: GitShim;
  /** The Authorization headers that reached the origin the redirecting source sends git to. */
  const seenElsewhere: string[] = [];
  let elsewhere: http.Server;
  let redirecting: http.Server;
  const baseOf = (peer: http.Server) => `http://127.0.0.1:${(peer.address() as AddressInfo).port}`;

  before(async () => {
    shimRoot = makeTempDir("fetch-source");
    buildSourceRepo(path.join(shimRoot, "team", "tool.git"));
    shim = await startGitShim(shimRoot, TOKEN, "");
    // an origin that asks every request for credentials and notes what it is given, and a
    // source whose Git requests all move there
    elsewhere = http.createServer((request, response) => {
      // A request without credentials is noted as the text `undefined`. That lets the test tell a
      // redirect that was followed without the token from one that was not followed at all.
      seenElsewhere.push(String(request.headers.authorization));
      response.writeHead(401, { "WWW-Authenticate": 'Basic realm="git"' }).end();
    });
    redirecting = http.createServer((request, response) => {
      response.writeHead(302, { location: `${baseOf(elsewhere)}${request.url}` }).end();
    });
    for (const peer of [elsewhere, redirecting]) await new Promise<void>((resolve) => peer.listen(0, "127.0.0.1", resolve));
  });
  after(async () => {
    await shim.close();
    for (const peer of [elsewhere, redirecting]) {
      peer.closeAllConnections();
      await new Promise<void>((resolve) => peer.close(() => resolve()));
    }
  });

  const headOf = async (repoId: number) => {
    // With `--symref` git prints a line that names the branch behind HEAD: `ref:
    // refs/heads/trunk`, a tab, then `HEAD`. If that line is missing, the function gives undefined
    // and the comparison with the expected branch fails.
    const listed = await gitAsync(process.cwd(), ["ls-remote", "--symref", localRemote(repoId), "HEAD"]);
    assert.equal(listed.code, 0, listed.stderr);
    return /^ref: refs\/heads\/(\S+)\tHEAD$/m.exec(listed.stdout)?.[1];
  };

  const heads: Array<{ name: string; defaultBranch?: string; head: string }> = [
    { name: "on the source's own default branch when the request names none", head: "trunk" },
    { name: "on the branch the request names", defaultBranch: "feature", head: "feature" },
    { name: "on the source's own default branch when the named one did not arrive", defaultBranch: "gone", head: "trunk" },
  ];
  for (const c of heads)
    it(`brings every branch and tag with the source token, HEAD ${c.name}`, async () => {
      const name = `fetched-${c.head}-${c.defaultBranch ?? "none"}`;
      const answer = await migrate("alice", {
        clone_addr: `${shim.base}/team/tool.git`,
        repo_name: name,
        owner: "alice",
        access_token: TOKEN,
        ...publicApi(),
        ...(c.defaultBranch ? { default_branch: c.defaultBranch } : {}),
      });
      assert.equal(answer.status, 201, answer.error);
      assert.equal(answer.body.default_branch, c.head);
      const repo = server.runtime.remotes.getRepo(answer.body.id);
      assert.equal(repo.defaultBranch, c.head);
      const sourceDir = path.join(shimRoot, "team", "tool.git");
      assert.equal(refsOf(repo.path), refsOf(sourceDir));
      // The repository's identity is the id of its root commit: `--max-parents=0` lists the
      // commits without a parent, and trunk has just one.
      assert.equal(repo.gitIdentity, git(sourceDir, ["rev-list", "--max-parents=0", "trunk"]));
      assert.equal(await headOf(repo.id), c.head);
      // a clone through this server checks out the default branch with the source's history
      const clone = path.join(makeTempDir("clone"), "c");
      const cloned = await gitAsync(process.cwd(), ["clone", "-q", localRemote(repo.id), clone]);
      assert.equal(cloned.code, 0, cloned.stderr);
      assert.equal(git(clone, ["rev-parse", "HEAD"]), git(sourceDir, ["rev-parse", c.head]));
      // The answer `tag` proves that the annotated tag object itself arrived; a lightweight tag on
      // the same commit would say `commit`.
      assert.equal(git(clone, ["cat-file", "-t", "v1.0"]), "tag");
    });

  it("never hands the token to another origin a redirect leads to", async () => {
    const answer = await migrate("alice", {
      clone_addr: `${baseOf(redirecting)}/team/moved.git`,
      owner: "alice",
      token: TOKEN,
      ...publicApi(),
    });
    assert.equal(answer.status, 422);
    assert.match(answer.error, /^Repository content could not be fetched: /);
    assert.ok(seenElsewhere.length > 0, "git followed the redirect");
    // Basic credentials hold the token in base64, so a search in the raw header would miss it;
    // each header is therefore searched both as sent and decoded. The length check before this is
    // needed, because `every` also holds when nothing arrived.
    const given = seenElsewhere.map((header) => header + Buffer.from(header.replace(/^Basic /, ""), "base64").toString());
    assert.ok(
      given.every((text) => !text.includes(TOKEN)),
      given.join(", "),
    );
    assert.ok(!answer.error.includes(TOKEN));
  });

  it("answers a refused token with git's reason and no token, removes the repository it made, and makes it when asked again", async () => {
    const body = {
      clone_addr: `${shim.base}/team/tool.git`,
      repo_name: "refused-token",
      owner: "alice",
      access_token: `${TOKEN}-old`,
      ...publicApi(),
    };
    const before = leftBehind();
    const refused = await migrate("alice", body);
    assert.equal(refused.status, 422);
    assert.match(refused.error, /^Repository content could not be fetched: fatal: Authentication failed for '.*\/team\/tool\.git\/'$/);
    assert.equal(typeof refused.body.url, "string");
    assert.ok(!JSON.stringify(refused.body).includes(TOKEN), "the token is never shown");
    assertLeftNothing("refused-token", before);

    // The token is not part of the default key, so this is the same import again. The failed first
    // run must not block it with its job or with a leftover repository of the same name, and the
    // job list must show one succeeded run without an error.
    const retried = await migrate("alice", { ...body, access_token: TOKEN });
    assert.equal(retried.status, 201, retried.error);
    const repo = server.runtime.remotes.getRepo(retried.body.id);
    assert.deepEqual(
      jobsOf(repo.id).map((row) => [row.status, row.error]),
      [["succeeded", null]],
    );
    assert.equal(refsOf(repo.path), refsOf(path.join(shimRoot, "team", "tool.git")));
    assert.equal(retried.body.default_branch, "trunk");
  });

  it("makes the repository under the target name a rerun gives, once the failed first run left none", async () => {
    const body = {
      clone_addr: `${shim.base}/team/tool.git`,
      repo_name: "renamed-rerun",
      owner: "alice",
      access_token: `${TOKEN}-old`,
      ...publicApi(),
    };
    const before = server.runtime.remotes.listRepos().length;
    // The target name changes between the two runs while the source stays. Had the failed run kept
    // its job, the rerun could be tied to the first name; the repository count going up by exactly
    // one shows that nothing of the first run remained.
    const refused = await migrate("alice", { ...body, target_repo_name: "first-target" });
    assert.equal(refused.status, 422);
    assert.equal(server.runtime.remotes.getRepoByOwnerAndName("alice", "first-target", false), null);
    const retried = await migrate("alice", { ...body, target_repo_name: "second-target", access_token: TOKEN });
    assert.equal(retried.status, 201, retried.error);
    assert.equal(retried.body.full_name, "alice/second-target");
    assert.equal(server.runtime.remotes.listRepos().length, before + 1, "one repository, the rerun's");
    const repo = server.runtime.remotes.getRepo(retried.body.id);
    assert.deepEqual(
      jobsOf(repo.id).map((row) => row.status),
      ["succeeded"],
    );
    assert.equal(refsOf(repo.path), refsOf(path.join(shimRoot, "team", "tool.git")));
  });

  it("fills a repository once its source exists, after a fetch from a missing one failed", async () => {
    const body = { clone_addr: `${shim.base}/team/later.git`, owner: "alice", access_token: TOKEN, ...publicApi() };
    const before = leftBehind();
    const missing = await migrate("alice", body);
    assert.equal(missing.status, 422);
    assert.match(missing.error, /^Repository content could not be fetched: fatal: repository '.*\/team\/later\.git\/' not found$/);
    assertLeftNothing("later", before);
    buildSourceRepo(path.join(shimRoot, "team", "later.git"));
    const filled = await migrate("alice", body);
    assert.equal(filled.status, 201, filled.error);
    assert.equal(refsOf(server.runtime.remotes.getRepo(filled.body.id).path), refsOf(path.join(shimRoot, "team", "later.git")));
  });

  it("leaves the content alone when the repository already has refs", async () => {
    const body = {
      clone_addr: `${shim.base}/team/tool.git`,
      repo_name: "kept-content",
      owner: "alice",
      access_token: TOKEN,
      ...publicApi(),
    };
    const first = await migrate("alice", body);
    assert.equal(first.status, 201, first.error);
    const repo = server.runtime.remotes.getRepo(first.body.id);
    // Removing a branch makes a second fetch visible: if the repeated request fetched again, the
    // feature branch would come back and the refs would differ from the list taken after the
    // removal.
    git(repo.path, ["update-ref", "-d", "refs/heads/feature"]);
    const before = refsOf(repo.path);
    const again = await migrate("alice", body);
    assert.equal(again.status, 201, again.error);
    assert.equal(refsOf(repo.path), before);
  });

  describe("addresses that are not fetched", () => {
    // a local repository with content: none of it may arrive through an address naming it
    let localSource = "";
    let marker = "";
    before(() => {
      localSource = path.join(makeTempDir("local-source"), "local.git");
      buildSourceRepo(localSource);
      marker = path.join(makeTempDir("ext"), "ran");
    });

    // The addresses are functions since their paths come from the hook above. They cover both ways
    // to be refused: text that is not taken as a URL, which includes the short ssh form, and a URL
    // whose scheme is neither http nor https.
    const cases: Array<{ name: string; address: () => string; reason: string }> = [
      { name: "a file path", address: () => localSource, reason: "the clone address is not a URL" },
      { name: "a file URL", address: () => `file://${localSource}`, reason: "only http and https clone addresses are fetched, not 'file'" },
      {
        name: "a transport helper",
        // Git's `ext` helper runs the command written in the address, and a percent sign before a
        // blank keeps that blank inside one argument, so the shell would get `touch` and the path
        // as a single command. The marker file appears only if that command ran.
        address: () => `ext::sh -c touch% ${marker}`,
        reason: "only http and https clone addresses are fetched, not 'ext'",
      },
      {
        name: "an ssh URL",
        address: () => "ssh://git@127.0.0.1:1/team/x.git",
        reason: "only http and https clone addresses are fetched, not 'ssh'",
      },
      { name: "an scp-like address", address: () => "git@127.0.0.1:team/x.git", reason: "the clone address is not a URL" },
    ];
    for (const [index, c] of cases.entries())
      it(`refuses ${c.name} before git starts, leaving no repository behind`, async () => {
        const name = `unfetched-${index}`;
        const before = leftBehind();
        const answer = await migrate("alice", {
          clone_addr: c.address(),
          repo_name: name,
          owner: "alice",
          access_token: TOKEN,
          ...publicApi(),
        });
        assert.equal(answer.status, 422);
        assert.equal(answer.error, `Repository content could not be fetched: ${c.reason}`);
        assertLeftNothing(name, before);
        assert.equal(fs.existsSync(marker), false);
      });
  });
});

describe("a source whose Git transfer stalls", () => {
  // a Git server that serves the source repository but, at the stage the row names, accepts
  // the request and then sends nothing more, holding the connection open
  type Stall = "refs" | "pack" | "pack-body";
  // Set by each test just before its migration and read by the server under the repository's name,
  // taken from the second path segment: `/team/stall-gitea-refs.git/info/refs` leads to
  // `stall-gitea-refs`. A name without an entry is served normally.
  const stallAt = new Map<string, Stall>();
  let stalling: http.Server;
  let base = "";
  const STALL_SECONDS = 1;
  const bound = remoteGitBounds.stallSeconds;
  before(async () => {
    remoteGitBounds.stallSeconds = STALL_SECONDS;
    stalling = http.createServer((request, response) => {
      const pathname = new URL(request.url ?? "/", "http://peer").pathname;
      const gitRequest = GIT_REQUEST.exec(pathname);
      const stall = stallAt.get(pathname.split("/")[2]?.replace(/\.git$/, "") ?? "");
      if (!gitRequest) return response.writeHead(404).end();
      const isPack = gitRequest[1] === "/git-upload-pack";
      // Returning without touching the response leaves the connection open and silent, which is
      // the stall. The refs request must still be served in the two pack rows, or they would stop
      // at the same point as the first row.
      if (stall === "refs" && !isPack) return;
      if (stall === "pack" && isPack) return;
      if (stall === "pack-body" && isPack) {
        // One complete Git packet goes out, eight bytes counting its own four-digit length, and
        // the response stays open. The client has then seen data, so a limit that watched just the
        // wait for a first byte would not end this transfer.
        response.writeHead(200, { "content-type": "application/x-git-upload-pack-result" });
        response.write("0008NAK\n");
        return;
      }
      serveGitHttpBackend(peerSourceRoot, "", request, response, `/source.git${gitRequest[1]}`);
    });
    await new Promise<void>((resolve) => stalling.listen(0, "127.0.0.1", resolve));
    base = `http://127.0.0.1:${(stalling.address() as AddressInfo).port}`;
  });
  after(async () => {
    remoteGitBounds.stallSeconds = bound;
    stalling.closeAllConnections();
    await new Promise<void>((resolve) => stalling.close(() => resolve()));
  });

  const cases: Array<{ name: string; stall: Stall }> = [
    { name: "the first request, for the refs", stall: "refs" },
    { name: "the pack request, before any answer", stall: "pack" },
    { name: "the pack request, after the first bytes of its answer", stall: "pack-body" },
  ];
  for (const provider of ["gitea", "github"])
    for (const c of cases)
      it(`${provider}: fails the migration naming the stall at ${c.name}, and leaves nothing behind`, async () => {
        const name = `stall-${provider}-${c.stall}`;
        stallAt.set(name, c.stall);
        const before = leftBehind();
        // With a stall limit of one second the check below allows 1000 × 4 + 5000 = 9000 ms, which
        // leaves room for a slow machine and still shows that the limit ended the wait.
        const started = Date.now();
        const answer = await migrate("alice", { clone_addr: `${base}/team/${name}.git`, service: provider, owner: "alice" });
        assert.deepEqual(
          [answer.status, answer.error],
          [422, `Repository content could not be fetched: the source's Git transfer stalled: no data arrived for ${STALL_SECONDS} s`],
        );
        // bounded by the stall bound, not by git's own time-outs
        assert.ok(Date.now() - started < STALL_SECONDS * 1000 * 4 + 5000, `${Date.now() - started} ms`);
        assertLeftNothing(name, before);
      });
});

describe("LFS objects the source's content points at", () => {
  // a Gitea-style source whose repository commits an LFS pointer, with an LFS batch API beside
  // its clone address and contents records in Gitea's published shape, which name no LFS object
  const content = Buffer.from("large binary content\n".repeat(200));
  // An LFS object is named by the SHA-256 of its content, and its size goes along: 21 bytes
  // repeated 200 times are 4200. The pointer, the batch answer and the download address below use
  // these same values, so a change to the content carries through to them.
  const oid = createHash("sha256").update(content).digest("hex");
  const pointer = `version https://git-lfs.github.com/spec/v1\noid sha256:${oid}\nsize ${content.length}\n`;
  const batches: Array<{ authorization: string | undefined; objects: unknown }> = [];
  // a pointer of the partial source whose object was never uploaded to the source's store
  const neverPointer = `version https://git-lfs.github.com/spec/v1\noid sha256:${"e".repeat(64)}\nsize 4096\n`;
  /** How the source's store answers for the object it holds: offered and downloaded, or its download failing. */
  let storeAnswer: "held" | "broken" | "stalled" | "slow" = "held";
  let lfsRoot = "";
  // nine pauses between ten parts: three times a stall bound of one second
  const LFS_PAUSE_MS = 333;
  let lfsSource: http.Server;
  let base = "";

  // `assets` gives the binary's record, and other paths give the root listing. The size is that of
  // the pointer text and not of the object, since the pointer is what the repository itself holds.
  const contents = (path: string): ContentsResponse[] =>
    path === "assets"
      ? [{ name: "big.bin", path: "assets/big.bin", type: "file", size: Buffer.byteLength(pointer), sha: "1".repeat(40) }]
      : [
          { name: "README.md", path: "README.md", type: "file", size: 4, sha: "2".repeat(40) },
          { name: "assets", path: "assets", type: "dir", size: 0, sha: "3".repeat(40) },
        ];

  before(async () => {
    lfsRoot = makeTempDir("lfs-source");
    const work = initWorkRepo("main");
    commitFiles(
      work,
      { "README.md": "lfs\n", ".gitattributes": "*.bin filter=lfs diff=lfs merge=lfs -text\n", "assets/big.bin": pointer },
      "pointer",
    );
    // The first bare clone is taken before the second commit, so `source.git` knows one pointer,
    // while `partial.git`, cloned after it, has both. Swapping the clone and the commit would make
    // the plain cases ask for an object that the store does not hold.
    git(lfsRoot, ["clone", "-q", "--bare", work, path.join(lfsRoot, "source.git")]);
    commitFiles(work, { "assets/never.bin": neverPointer }, "a pointer whose object was never uploaded");
    git(lfsRoot, ["clone", "-q", "--bare", work, path.join(lfsRoot, "partial.git")]);
    lfsSource = http.createServer((request, response) => {
      const pathname = new URL(request.url ?? "/", "http://peer").pathname;
      const gitRequest = GIT_REQUEST.exec(pathname);
      const repoDir = pathname.startsWith("/alice/partial") ? "partial.git" : "source.git";
      if (gitRequest) return serveGitHttpBackend(lfsRoot, "", request, response, `/${repoDir}${gitRequest[1]}`);
      let text = "";
      request.on("data", (chunk: Buffer) => (text += chunk.toString()));
      request.on("end", () => {
        const json = (status: number, body: unknown, type = "application/json") =>
          response.writeHead(status, { "content-type": type }).end(JSON.stringify(body));
        if (request.method === "POST" && pathname.endsWith(".git/info/lfs/objects/batch")) {
          const asked = (JSON.parse(text) as { objects: Array<{ oid: string; size: number }> }).objects;
          batches.push({ authorization: request.headers.authorization, objects: asked });
          // The batch answers object by object: the request as a whole succeeds with status 200,
          // while an object the store lacks carries its own error with code 404. The import has to
          // read that inner error to skip one file and still take the other.
          const objects = asked.map((object) =>
            object.oid === oid
              ? { ...object, actions: { download: { href: `${base}/lfs-store/${oid}` } } }
              : { ...object, error: { code: 404, message: "Object does not exist" } },
          );
          return json(200, { transfer: "basic", objects }, "application/vnd.git-lfs+json");
        }
        if (pathname === `/lfs-store/${oid}` && storeAnswer === "broken") return json(500, { message: "store unavailable" });
        if (pathname === `/lfs-store/${oid}`) {
          response.writeHead(200, { "content-type": "application/octet-stream", "content-length": String(content.length) });
          if (storeAnswer === "held") return response.end(content);
          // a tenth of the object, then the rest a tenth at a time with pauses, or nothing more
          const tenth = Math.ceil(content.length / 10);
          // A tenth of 4200 bytes is 420, so ten writes send the object. In the slow mode the next
          // write follows 333 ms after the last was handed on, which keeps a gap below the
          // one-second limit while nine gaps add up to 2997 ms. In the stalled mode no timer is
          // set, so the response neither goes on nor ends.
          const sendFrom = (from: number): void => {
            if (from >= content.length) return void response.end();
            response.write(content.subarray(from, from + tenth), () => {
              if (storeAnswer === "slow") setTimeout(() => sendFrom(from + tenth), LFS_PAUSE_MS);
            });
          };
          return sendFrom(0);
        }
        const repoPath = /^\/api\/v1\/repos\/alice\/([^/]+)(?:\/contents\/?(.*))?$/.exec(pathname);
        if (repoPath && pathname.includes("/contents")) return json(200, contents(repoPath[2] ?? ""));
        if (repoPath) {
          const record: Repository = {
            id: 9,
            name: repoPath[1],
            full_name: `alice/${repoPath[1]}`,
            owner: { login: "alice" },
            private: false,
          };
          return json(200, { ...record, clone_url: `${base}/alice/${repoPath[1]}.git`, default_branch: "main" });
        }
        json(404, { message: "not found" });
      });
    });
    await new Promise<void>((resolve) => lfsSource.listen(0, "127.0.0.1", resolve));
    base = `http://127.0.0.1:${(lfsSource.address() as AddressInfo).port}`;
  });
  after(async () => {
    lfsSource.closeAllConnections();
    await new Promise<void>((resolve) => lfsSource.close(() => resolve()));
  });

  /** The object as a Git LFS client gets it from the imported repository, through the server's own batch API. */
  async function servedObject(repoId: number): Promise<Buffer | null> {
    // Goes the way a client goes: the transport name from the repository's folder, a batch
    // request, then the address that the answer gives. When the answer offers no download, the
    // function gives null, which the cases without LFS rely on.
    const name = path.basename(server.runtime.remotes.getRepo(repoId).path).replace(/\.git$/, "");
    const authorization = `Basic ${Buffer.from(`alice:${tokens.alice}`).toString("base64")}`;
    const batch = await fetch(`${server.gitUrl(name)}/info/lfs/objects/batch`, {
      method: "POST",
      headers: { authorization, "content-type": "application/vnd.git-lfs+json", accept: "application/vnd.git-lfs+json" },
      body: JSON.stringify({ operation: "download", objects: [{ oid, size: content.length }] }),
    });
    const [object] = ((await batch.json()) as { objects: Array<{ actions?: { download?: { href: string } } }> }).objects;
    const href = object?.actions?.download?.href;
    if (!href) return null;
    return Buffer.from(await (await fetch(href, { headers: { authorization } })).arrayBuffer());
  }

  const cases: Array<{ name: string; body: LooseBody }> = [
    { name: "a migration of the Git content alone", body: { repo_name: "lfs-plain" } },
    {
      name: "a migration with live metadata, whose contents records name no LFS object",
      body: { repo_name: "lfs-live", include_metadata: true },
    },
  ];
  for (const c of cases)
    it(`fetches the object through the source's LFS batch API: ${c.name}`, async () => {
      batches.length = 0;
      const name = String(c.body.repo_name);
      const answer = await migrate("alice", {
        clone_addr: `${base}/alice/${name}.git`,
        owner: "alice",
        access_token: "lfs-token",
        ...c.body,
      });
      assert.equal(answer.status, 201, answer.error);
      const [job] = jobsOf(answer.body.id);
      assert.equal(job.status, "succeeded", job.error ?? "");
      assert.ok((await servedObject(answer.body.id))?.equals(content), "the object is served");
      assert.deepEqual(
        server.runtime.remotes
          .getImportJobDetail(job.id)
          .items.filter((item) => item.kind === "lfs")
          .map((item) => [item.sourceId, item.targetType]),
        [[`lfs:${oid}`, "git_lfs_object"]],
      );
      // asked once, with the token as git gives it to the source
      assert.deepEqual(batches, [
        { authorization: `Basic ${Buffer.from("lfs-token:").toString("base64")}`, objects: [{ oid, size: content.length }] },
      ]);
    });

  const lfsItems = (jobId: number) =>
    server.runtime.remotes
      .getImportJobDetail(jobId)
      .items.filter((item) => item.kind === "lfs")
      .map((item) => [item.sourceId, item.status, item.targetType, item.payload.path ?? null]);
  const never = { path: "assets/never.bin", oid: "e".repeat(64), size: 4096 };

  // Nine rows: two providers with four settings each, and one with live metadata. LFS is on unless
  // the body turns it off, and the text `off` counts as false. By default the import must fetch
  // what the store offers and list the rest as skipped, while turning LFS off must keep it from
  // asking the store at all.
  const partial: Array<{ name: string; provider: string; body: LooseBody; stored: boolean; skipped: boolean }> = [];
  for (const provider of ["gitea", "github"]) {
    partial.push(
      { name: `${provider}: with LFS asked for by default`, provider, body: {}, stored: true, skipped: true },
      { name: `${provider}: with "lfs": true`, provider, body: { lfs: true }, stored: true, skipped: true },
      { name: `${provider}: with "lfs": false`, provider, body: { lfs: false }, stored: false, skipped: false },
      { name: `${provider}: with "lfs": "off"`, provider, body: { lfs: "off" }, stored: false, skipped: false },
    );
  }
  partial.push({
    name: 'gitea with live metadata, whose LFS reads name the object: with "lfs": false',
    provider: "gitea",
    body: { lfs: false, include_metadata: true },
    stored: false,
    skipped: false,
  });
  for (const [index, c] of partial.entries())
    it(`stores what a source with a never-uploaded object offers and names the rest as skipped, or fetches none without LFS: ${c.name}`, async () => {
      batches.length = 0;
      const name = `partial-${index}`;
      const answer = await migrate("alice", { clone_addr: `${base}/alice/${name}.git`, service: c.provider, owner: "alice", ...c.body });
      assert.equal(answer.status, 201, answer.error);
      const [job] = jobsOf(answer.body.id);
      assert.deepEqual([job.status, job.error], ["succeeded", null]);
      assert.equal((await servedObject(answer.body.id))?.equals(content) ?? false, c.stored);
      assert.deepEqual(answer.body.skipped_lfs_objects, c.skipped ? [never] : undefined);
      assert.deepEqual(
        lfsItems(job.id),
        c.stored
          ? [
              [`lfs:${oid}`, "imported", "git_lfs_object", "assets/big.bin"],
              [`lfs:${never.oid}`, "skipped", null, never.path],
            ]
          : [],
      );
      if (!c.stored) assert.deepEqual(batches, [], "no LFS request without LFS");
      // the same request again gives the succeeded job back, naming the same objects
      const again = await migrate("alice", { clone_addr: `${base}/alice/${name}.git`, service: c.provider, owner: "alice", ...c.body });
      assert.deepEqual(
        [again.status, again.body.id, again.body.skipped_lfs_objects],
        [201, answer.body.id, c.skipped ? [never] : undefined],
      );
    });

  describe("an object download that stalls, or moves slowly", () => {
    const bound = remoteGitBounds.stallSeconds;
    // The limit is lowered for these two tests alone. The teardown also resets the shared
    // `storeAnswer`, so that a stalled or slow store does not carry over to the tests after them.
    before(() => (remoteGitBounds.stallSeconds = 1));
    after(() => {
      remoteGitBounds.stallSeconds = bound;
      storeAnswer = "held";
    });

    it("fails the migration once the source sent nothing for the stall bound, naming the file", async () => {
      storeAnswer = "stalled";
      const answer = await migrate("alice", { clone_addr: `${base}/alice/lfs-stalled.git`, owner: "alice" });
      assert.deepEqual(
        [answer.status, answer.error],
        [
          422,
          `LFS object of 'assets/big.bin' (sha256:${oid}) could not be fetched: Import download for '${base}/lfs-store/${oid}' stalled: no data arrived for 1 s`,
        ],
      );
    });

    it("stores an object whose download takes three times the stall bound while data still arrives", async () => {
      // The download takes about three seconds under a one-second limit. It passes because the
      // limit measures the silence between chunks and not the whole transfer, so each arriving
      // tenth has to start the wait anew.
      storeAnswer = "slow";
      const answer = await migrate("alice", { clone_addr: `${base}/alice/lfs-slow.git`, owner: "alice" });
      assert.equal(answer.status, 201, answer.error);
      assert.ok((await servedObject(answer.body.id))?.equals(content), "the object is served");
    });
  });

  it("fails the migration naming the file whose offered object cannot be downloaded, leaving nothing behind, and makes it when asked again", async () => {
    storeAnswer = "broken";
    const body = { clone_addr: `${base}/alice/lfs-broken.git`, owner: "alice" };
    // The store must work again before the second request, and for later tests too if a check here
    // throws, hence the reset in `finally`. The retry sends the same body, so it also shows that
    // the failed job does not stand in its way.
    try {
      const before = leftBehind();
      const answer = await migrate("alice", body);
      assert.equal(answer.status, 422, answer.error);
      assert.equal(
        answer.error,
        `LFS object of 'assets/big.bin' (sha256:${oid}) could not be fetched: Import download failed for '${base}/lfs-store/${oid}' with HTTP 500`,
      );
      assertLeftNothing("lfs-broken", before);
    } finally {
      storeAnswer = "held";
    }
    const again = await migrate("alice", body);
    assert.equal(again.status, 201, again.error);
    assert.ok((await servedObject(again.body.id))?.equals(content), "the object is served");
    assert.deepEqual(
      jobsOf(again.body.id).map((job) => job.status),
      ["succeeded"],
    );
  });
});

describe("what a migration shows before it succeeded", () => {
  // A source for each provider: a Gitea-style and a GitHub-style API that hold a label, a bad
  // label when the row asks for one, and an issue whose title marks the source, and a Git
  // server that answers the row's fault. "gitlab" is a provider the live readers do not know:
  // it migrates the Git content alone. The LFS row's source commits an LFS pointer whose object
  // the store fails to give; the attachment row's issue has an attachment (only the Gitea-style
  // API lists them) whose download differs from the size its record names.
  type Fault = "none" | "records" | "git-500" | "git-cut" | "lfs-500" | "attachment";
  // Registering a name here is what makes the fake API know the repository; an unregistered one
  // gets 404. The test therefore adds its row before it sends the migration.
  const faults = new Map<string, Fault>();
  /** The Git requests of a source held until the test lets them go, to look at a migration under way. */
  const held = new Map<string, { reached: () => void; release: Promise<void> }>();
  let peer: Awaited<ReturnType<typeof startPeer>>;
  // Cuts the source's name out of both kinds of address and stops at a slash or a dot:
  // `/alice/seen-gitea-none.git/info/refs` and `/api/v1/repos/alice/seen-gitea-none/labels` both
  // give `seen-gitea-none`. An address of another shape gives an empty text, which no row uses as
  // its name.
  const sourceName = (pathname: string) => /^\/(?:api\/v[13]\/)?(?:repos\/)?alice\/([^/.]+)/.exec(pathname)?.[1] ?? "";

  const answerApi = (request: http.IncomingMessage) => {
    const pathname = new URL(request.url ?? "/", "http://peer").pathname;
    const name = sourceName(pathname);
    const page = Number(new URL(request.url ?? "/", "http://peer").searchParams.get("page") ?? "1");
    const rest = pathname.replace(/^\/(?:api\/v[13]\/)?repos\/alice\/[^/]+/, "");
    // This answer and the two after it must stand before the check on registered names: none of
    // these addresses lies under a repository's API path, so that check would turn them into 404
    // and the rows would fail for another reason than the one they name.
    if (pathname.endsWith(".git/info/lfs/objects/batch")) {
      const objects = [{ oid: lfsOid, size: lfsContent.length, actions: { download: { href: `${peer.base}/lfs-store/${lfsOid}` } } }];
      return { status: 200, body: { transfer: "basic", objects }, headers: { "content-type": "application/vnd.git-lfs+json" } };
    }
    if (pathname.startsWith("/lfs-store/")) return { status: 500, body: { message: "store unavailable" } };
    // The text goes out as JSON, seven bytes with its quotes, while the attachment's record
    // promises 999, so the import's size check has something to find.
    if (pathname === "/files/notes.txt") return { status: 200, body: "short" };
    if (!faults.has(name) || !pathname.includes("/repos/")) return { status: 404, body: { message: "Not Found" } };
    if (rest === "")
      return {
        status: 200,
        body: { id: 11, name, full_name: `alice/${name}`, owner: { login: "alice" }, clone_url: `${peer.base}/alice/${name}.git` },
      };
    const labels = [{ id: 1, name: "bug", color: "ee0701" }, ...(faults.get(name) === "records" ? [{ id: 2, color: "0000ff" }] : [])];
    const issues = [{ id: 70, number: 1, title: `marker ${name}`, body: "", state: "open", user: { login: "alice" } }];
    if (rest === "/labels") return { status: 200, body: page === 1 ? labels : [] };
    if (rest === "/issues") return { status: 200, body: page === 1 ? issues : [] };
    if (rest === "/issues/1/assets" && faults.get(name) === "attachment")
      return { status: 200, body: [{ id: 5, name: "notes.txt", size: 999, browser_download_url: `${peer.base}/files/notes.txt` }] };
    return { status: 404, body: { message: "Not Found" } };
  };

  // the LFS row's source: a pointer to an object the source's store cannot give
  const lfsContent = Buffer.from("large content\n".repeat(100));
  const lfsOid = createHash("sha256").update(lfsContent).digest("hex");
  let lfsSourceRoot = "";

  before(async () => {
    lfsSourceRoot = makeTempDir("staged-lfs-source");
    const work = initWorkRepo("main");
    const pointer = `version https://git-lfs.github.com/spec/v1\noid sha256:${lfsOid}\nsize ${lfsContent.length}\n`;
    commitFiles(work, { ".gitattributes": "*.bin filter=lfs diff=lfs merge=lfs -text\n", "big.bin": pointer }, "pointer");
    git(lfsSourceRoot, ["clone", "-q", "--bare", work, path.join(lfsSourceRoot, "source.git")]);
    // The hold comes before the fault, so even a source that is going to fail can be inspected at
    // the moment git arrives. The hook gives true on each path, having answered the request itself
    // or through `serve`; false would make startPeer answer it a second time.
    peer = await startPeer(answerApi, async (request, response, serve) => {
      const pathname = new URL(request.url ?? "/", "http://peer").pathname;
      const name = sourceName(pathname);
      const hold = held.get(name);
      if (hold) {
        hold.reached();
        await hold.release;
      }
      const fault = faults.get(name);
      if (fault === "git-500") {
        response.writeHead(500).end("broken");
        return true;
      }
      // The refs request is still served, so git starts a real transfer. The second packet
      // announces hexadecimal 23, that is 35 bytes, and nine of them are written before the
      // connection is cut: a transfer broken midway, unlike the plain 500 above.
      if (fault === "git-cut" && pathname.endsWith("/git-upload-pack")) {
        response.writeHead(200, { "content-type": "application/x-git-upload-pack-result" });
        response.write("0008NAK\n0023\u0001PACK");
        response.destroy();
        return true;
      }
      if (fault === "lfs-500") serveGitHttpBackend(lfsSourceRoot, "", request, response, `/source.git${GIT_REQUEST.exec(pathname)![1]}`);
      else serve();
      return true;
    });
  });
  after(() => peer.close());

  /** What each kind of reader sees of the repository and its marked issue; admins see restricted ones, so root asks too. */
  async function seen(name: string) {
    const route = [];
    // The statuses come in the order alice, root, anonymous. Alice owns the target and root is an
    // administrator, so a repository hidden by access rules alone could still answer one of them
    // with 200; three times 404 means that it shows for none of those asked.
    for (const as of ["alice", "root", null]) route.push((await call("GET", `/api/v1/repos/alice/${name}`, as)).status);
    const search = await call("GET", `/api/v1/repos/search?q=${name}&limit=50`, "root");
    const listed = ((search.body.data ?? []) as LooseBody[]).some((repo) => repo.name === name);
    const own = await call("GET", "/api/v1/user/repos?limit=50", "alice");
    const listedOwn = ((Array.isArray(own.body) ? own.body : []) as LooseBody[]).some((repo) => repo.name === name);
    const issues = await call("GET", `/api/v1/repos/issues/search?q=${encodeURIComponent(`marker ${name}`)}`, "root");
    const searched = Array.isArray(issues.body) && issues.body.length > 0;
    // the transport name the repository's directory gives it
    const remote = server.gitUrl(`alice__${name}`).replace("http://", `http://alice:${tokens.alice}@`);
    const cloned = (await gitAsync(process.cwd(), ["ls-remote", remote])).code === 0;
    return { route, listed: listed || listedOwn, searched, cloned };
  }
  const unseen = { route: [404, 404, 404], listed: false, searched: false, cloned: false };

  const cases: Array<{ provider: string; fault: Fault; message?: RegExp }> = [];
  for (const provider of ["gitea", "github"])
    cases.push(
      { provider, fault: "none" },
      { provider, fault: "records", message: /^Import label 'label:2' requires name$/ },
      { provider, fault: "git-500", message: /^Repository content could not be fetched: / },
      { provider, fault: "git-cut", message: /^Repository content could not be fetched: / },
      { provider, fault: "lfs-500", message: /^LFS object of 'big\.bin' \(sha256:[0-9a-f]{64}\) could not be fetched: .*HTTP 500$/ },
    );
  cases.push(
    { provider: "gitea", fault: "attachment", message: /^Import issue attachment '.+' size mismatch$/ },
    { provider: "gitlab", fault: "none" },
    { provider: "gitlab", fault: "git-500", message: /^Repository content could not be fetched: / },
    { provider: "gitlab", fault: "git-cut", message: /^Repository content could not be fetched: / },
    {
      provider: "gitlab",
      fault: "lfs-500",
      message: /^LFS object of 'big\.bin' \(sha256:[0-9a-f]{64}\) could not be fetched: .*HTTP 500$/,
    },
  );

  for (const c of cases)
    it(`${c.provider}, ${c.fault === "none" ? "nothing failing" : `failing at ${c.fault}`}: unseen while it runs${c.message ? " and after" : ", seen whole once it succeeded"}`, async () => {
      const name = `seen-${c.provider}-${c.fault}`;
      faults.set(name, c.fault);
      // Both placeholders are replaced as soon as the promises below are built, because a Promise
      // runs its executor at once, so the real functions are in place before the migration starts.
      // `reached` is wrapped in an arrow so that the hook calls whatever value it has by then.
      let reached = () => undefined as void;
      let release = () => undefined as void;
      const atGit = new Promise<void>((resolve) => (reached = resolve));
      held.set(name, { reached: () => reached(), release: new Promise<void>((resolve) => (release = resolve)) });
      const told: unknown[] = [];
      const stopListening = server.runtime.events.subscribe((event) => told.push(event));
      const before = leftBehind();
      const metadata = c.provider === "gitlab" ? {} : { include_metadata: true };
      // Not awaited here: a row that reaches Git hangs at the held request, and the test uses that
      // time to look at the server. Awaiting the answer at this point would block for good, as the
      // release comes later.
      const answering = migrate("alice", {
        clone_addr: `${peer.base}/alice/${name}.git`,
        service: c.provider,
        owner: "alice",
        ...metadata,
      });
      try {
        // These two faults strike while the records are read, so waiting for a Git request that
        // may not come could hang the test. For the other rows the wait marks the moment to look.
        if (c.fault !== "records" && c.fault !== "attachment") {
          await atGit;
          // the records are in and the Git fetch under way
          assert.deepEqual(await seen(name), unseen);
          assert.deepEqual(told, [], "nobody hears of a repository under way");
        }
      } finally {
        // Placed in `finally` so that a failed check still lets the held request go. Otherwise the
        // migration would stay open, and the server's teardown with it.
        release();
      }
      const answer = await answering;
      stopListening();
      held.delete(name);
      if (!c.message) {
        assert.equal(answer.status, 201, answer.error);
        const records = c.provider !== "gitlab";
        // A `gitlab` source brings its Git content without issues, so the marked title is not
        // found even after success; the other expectations are the same for the three providers.
        assert.deepEqual(await seen(name), { route: [200, 200, 200], listed: true, searched: records, cloned: true });
        return;
      }
      assert.equal(answer.status, 422);
      assert.match(answer.error, c.message);
      assert.deepEqual(await seen(name), unseen);
      assertLeftNothing(name, before);
      assert.deepEqual(told, [], "nobody hears of a migration that failed");
    });
});

describe("a large attachment of a source's issue", () => {
  // a Gitea-style forge whose one issue has an attachment of 40 MiB, sent a MiB at a time: the
  // first 24 MiB, then, once the test has looked at the server, the rest
  const MiB = 1024 * 1024;
  const SIZE = 40 * MiB;
  const FIRST = 24 * MiB;
  const part = Buffer.alloc(MiB, 0x61);
  // Does nothing until the download is asked for, when the handler puts the real release in. The
  // teardown can therefore call it even if no request ever came.
  let releaseRest = () => {};
  let peer: Awaited<ReturnType<typeof startPeer>>;
  const repoPath = "/api/v1/repos/alice/big-files";
  // the server runs in this process: its memory is this process's, with every unreachable buffer collected first
  const heldBuffers = heldBufferBytes;

  before(async () => {
    peer = await startPeer((request) => {
      const pathname = new URL(request.url ?? "/", "http://peer").pathname;
      if (pathname === repoPath) {
        const record = { id: 80, name: "big-files", full_name: "alice/big-files", owner: { login: "alice" }, private: false };
        return { status: 200, body: { ...record, clone_url: `${peer.base}/alice/big-files.git`, default_branch: "trunk" } };
      }
      if (pathname === `${repoPath}/issues`) return { status: 200, body: [{ id: 1, number: 1, title: "with a file", body: "" }] };
      if (pathname === `${repoPath}/issues/1/assets`)
        return { status: 200, body: [{ id: 9, name: "big.bin", size: SIZE, browser_download_url: `${peer.base}/attachments/big` }] };
      if (pathname !== "/attachments/big") return { status: 404, body: { message: "Not Found" } };
      const rest = new Promise<void>((resolve) => (releaseRest = resolve));
      return {
        status: 200,
        headers: { "content-type": "application/octet-stream", "content-length": String(SIZE) },
        send: (response) => {
          let sent = 0;
          // One MiB is written per turn, and the next waits for the callback of the last, so the
          // peer does not pile the file up in the process whose memory is measured. `sent` grows
          // before the write: after the 24th part it equals FIRST and the chain pauses on `rest`;
          // then 16 more parts bring it to 40 MiB and the response ends.
          const write = (): void => {
            if (sent === SIZE) return void response.end();
            sent += part.length;
            response.write(part, () => (sent === FIRST ? void rest.then(write) : write()));
          };
          write();
        },
      };
    });
  });
  after(async () => {
    releaseRest();
    await peer.close();
  });

  /** The bytes of every file, finished or not, under the attachment store's folder. */
  const storedBytes = (dir = path.join(dataDir, "issue-attachments")): number =>
    fs.existsSync(dir)
      ? fs.readdirSync(dir, { withFileTypes: true }).reduce((sum, entry) => {
          const full = path.join(dir, entry.name);
          // Folders are walked recursively, and a file still being written counts with its size so
          // far, which is what lets the test follow the download. A store folder that does not
          // exist yet counts as zero.
          return sum + (entry.isDirectory() ? storedBytes(full) : fs.statSync(full).size);
        }, 0)
      : 0;

  it("writes it to disk as it arrives, holding no more of it in memory than a few chunks, and stores it whole", async () => {
    // Both starting values are taken before the request: earlier tests may have left attachments
    // on disk, and the process holds buffers of its own, so just the differences speak about this
    // download.
    const before = storedBytes();
    const baseline = await heldBuffers();
    const answer = migrate("alice", { clone_addr: `${peer.base}/alice/big-files.git`, repo_owner: "alice", include_metadata: true });
    try {
      await waitFor(() => storedBytes() - before >= FIRST, 120_000, "the first 24 MiB on disk");
      const held = (await heldBuffers()) - baseline;
      // The ceiling is a third of what has arrived: 8 MiB against 24. Code that gathered the
      // download in memory before writing it would hold the full 24 and fail here.
      assert.ok(held < 8 * MiB, `${held} bytes held in buffers while 24 MiB of the download arrived`);
    } finally {
      releaseRest();
    }
    const migrated = await answer;
    assert.equal(migrated.status, 201, migrated.error);
    assert.equal(jobsOf(migrated.body.id)[0].status, "succeeded");
    const stored = server.runtime.db
      .prepare("SELECT size, storage_path AS storagePath FROM issue_attachments WHERE repo_id = ?")
      .all<{ size: number; storagePath: string }>(migrated.body.id);
    assert.deepEqual(
      stored.map((row) => row.size),
      [SIZE],
    );
    const file = fs.readFileSync(path.join(dataDir, stored[0].storagePath));
    assert.equal(file.length, SIZE);
    assert.ok(file.equals(Buffer.alloc(SIZE, 0x61)));
  });
});

describe("sources on internal addresses", () => {
  // "localhost" is allowed by name, the loopback address itself is not; the forge answers on
  // either and points at the other
  let forge: Awaited<ReturnType<typeof startPeer>>;
  const viaName = (base: string) => base.replace("127.0.0.1", "localhost");
  const seen: string[] = [];
  before(async () => {
    forge = await startPeer((request) => {
      const pathname = new URL(request.url ?? "/", "http://peer").pathname;
      seen.push(pathname);
      const record = (name: string) => ({ id: 1, name, owner: { login: "alice" }, clone_url: `${viaName(forge.base)}/alice/${name}.git` });
      // The redirect starts on the allowed name and points to the bare loopback address. Its
      // target would give a proper record, so a client that followed it without checking the new
      // host would succeed, and the test would notice.
      if (pathname === "/api/v1/repos/alice/hop")
        return { status: 302, body: {}, headers: { location: `${forge.base}/api/v1/repos/alice/inner` } };
      if (pathname === "/api/v1/repos/alice/inner" || pathname === "/api/v1/repos/alice/files")
        return { status: 200, body: record("files") };
      if (pathname === "/api/v1/repos/alice/files/issues")
        return new URL(request.url ?? "/", "http://peer").searchParams.get("page") === "1"
          ? { status: 200, body: [{ id: 1, number: 1, title: "with a file" }] }
          : { status: 200, body: [] };
      if (pathname === "/api/v1/repos/alice/files/issues/1/assets")
        return { status: 200, body: [{ id: 2, name: "x.txt", browser_download_url: `${forge.base}/inside/x.txt` }] };
      return { status: 404, body: { message: "not found" } };
    });
    allowHosts(["localhost"]);
  });
  after(async () => {
    allowHosts(["127.0.0.1"]);
    await forge.close();
  });

  const refusals: Array<{ name: string; body: () => LooseBody }> = [
    {
      name: "a clone address on the loopback address",
      body: () => ({ clone_addr: `${source.base}/team/inner.git`, repo_name: "inner-clone" }),
    },
    {
      name: "an API base on a link-local address",
      body: () => ({ clone_addr: `${viaName(source.base)}/alice/meta.git`, api_url: "http://169.254.169.254/api/v1", issues: true }),
    },
    {
      name: "a redirect from an allowed forge to the loopback address",
      body: () => ({ clone_addr: `${viaName(forge.base)}/alice/hop.git`, include_metadata: true }),
    },
    {
      name: "a download address the source names on the loopback address",
      body: () => ({ clone_addr: `${viaName(forge.base)}/alice/files.git`, repo_name: "files-copy", include_metadata: true }),
    },
    {
      // the resolver's own failure would tell the caller which names resolve here
      name: "a clone address whose name does not resolve",
      body: () => ({ clone_addr: `http://localhost.:${new URL(source.base).port}/team/dotted.git`, repo_name: "dotted" }),
    },
    {
      name: "an API base whose name does not resolve",
      body: () => ({ clone_addr: `${viaName(source.base)}/alice/unnamed.git`, api_url: "http://nowhere.invalid/api/v1", issues: true }),
    },
  ];
  for (const c of refusals)
    it(`refuses ${c.name} in token mode, naming nothing inside, before writing anything`, async () => {
      seen.length = 0;
      const before = server.runtime.remotes.listRepos().length;
      const answer = await migrate("alice", { owner: "alice", ...c.body() });
      assert.equal(answer.status, 422, answer.error);
      assert.equal(answer.error, "the migration source names an address this server does not reach");
      // The same sentence answers the six causes, so the caller learns nothing about hosts or
      // names inside. The last check reads the peer's own list of requests: the redirect's target
      // and the inner file must not have been asked for at all, since a refusal after the request
      // would look the same from outside.
      assert.ok(!/127\.0\.0\.1|169\.254|localhost/.test(JSON.stringify(answer.body)), JSON.stringify(answer.body));
      assert.equal(server.runtime.remotes.listRepos().length, before);
      assert.ok(!seen.includes("/api/v1/repos/alice/inner") && !seen.includes("/inside/x.txt"), seen.join(", "));
    });

  it("refuses a Git redirect from an allowed source to the loopback address, leaving no repository behind", async () => {
    // git follows redirects on its own: this source sends every Git request to the loopback address
    const moving = http.createServer((request, response) => {
      response.writeHead(302, { location: `${source.base}${request.url}` }).end();
    });
    await new Promise<void>((resolve) => moving.listen(0, "127.0.0.1", resolve));
    try {
      const address = `http://localhost:${(moving.address() as AddressInfo).port}/team/moving.git`;
      const before = leftBehind();
      const answer = await migrate("alice", { clone_addr: address, owner: "alice" });
      assert.equal(answer.status, 422, answer.error);
      assert.equal(answer.error, "the migration source names an address this server does not reach");
      assertLeftNothing("moving", before);
    } finally {
      moving.closeAllConnections();
      await new Promise<void>((resolve) => moving.close(() => resolve()));
    }
  });

  it("reads and fetches from an internal host the allowed-host setting names", async () => {
    const answer = await migrate("alice", { clone_addr: `${viaName(source.base)}/team/named.git`, owner: "alice" });
    assert.equal(answer.status, 201, answer.error);
    assert.equal(refsOf(server.runtime.remotes.getRepo(answer.body.id).path), refsOf(path.join(peerSourceRoot, "source.git")));
  });

  it("reaches the loopback address in trusted mode, as the one local user may", async () => {
    // The mode changes while `localhost` is still the one host on the list, so the import succeeds
    // because of the mode and not because of the setting. `finally` returns to token mode, on
    // which the other tests depend.
    process.env.QUARN_AUTH_MODE = "trusted";
    try {
      const answer = await looseJsonCaller(server, { "x-quarn-user": "alice" })("POST", "/api/v1/repos/migrate", {
        clone_addr: `${source.base}/team/trusted-inner.git`,
        owner: "alice",
      });
      assert.equal(answer.status, 201, answerError(answer.body));
      assert.notEqual(refsOf(server.runtime.remotes.getRepo((answer.body as LooseBody).id as number).path), "");
    } finally {
      process.env.QUARN_AUTH_MODE = "token";
    }
  });
});

describe("sources whose name answers otherwise once it was checked", () => {
  // the source answers on 127.0.0.1, which the allowed-host list names; an inside service
  // listens on the same port of 127.0.0.2, which it does not
  const INSIDE = "127.0.0.2";
  const insideHits: string[] = [];
  let inside: http.Server;
  const port = () => new URL(source.base).port;
  before(async () => {
    inside = http.createServer((request, response) => {
      insideHits.push(request.url ?? "");
      serveGitHttpBackend(peerSourceRoot, "", request, response, "/source.git/info/refs");
    });
    // The inner service needs the very port of the source, since a name that changes its answer
    // changes the host and not the port. If that address cannot be bound on the machine, the error
    // rejects the wait and setup fails at once instead of hanging.
    await new Promise<void>((resolve, reject) => inside.once("error", reject).listen(Number(port()), INSIDE, resolve));
  });
  after(async () => {
    inside.closeAllConnections();
    await new Promise<void>((resolve) => inside.close(() => resolve()));
  });

  it("fetches through the addresses it checked, asking nothing of the system's resolver", async () => {
    // An inner list is the answer to one lookup. The `invalid` ending is reserved and does not
    // resolve on an ordinary system, so the fetch can succeed only if git is given the address
    // that the server itself looked up.
    namedAnswers.set("steady.invalid", [["127.0.0.1"]]);
    const answer = await migrate("alice", { clone_addr: `http://steady.invalid:${port()}/team/steady.git`, owner: "alice" });
    assert.equal(answer.status, 201, answer.error);
    assert.equal(refsOf(server.runtime.remotes.getRepo(answer.body.id).path), refsOf(path.join(peerSourceRoot, "source.git")));
  });

  it("refuses the connection a name sends inside after its first answer passed, reaching nothing inside", async () => {
    // The first lookup passes the check with the allowed address, and the second names the inner
    // one. Checking once and resolving again for the connection would let it through, so the
    // address used for the connection has to be checked too.
    namedAnswers.set("rebind.invalid", [["127.0.0.1"], [INSIDE]]);
    const before = leftBehind();
    const answer = await migrate("alice", { clone_addr: `http://rebind.invalid:${port()}/team/rebind.git`, owner: "alice" });
    assert.equal(answer.status, 422, answer.error);
    assert.equal(answer.error, "the migration source names an address this server does not reach");
    assert.ok(!answer.error.includes(INSIDE));
    assert.deepEqual(insideHits, []);
    assertLeftNothing("rebind", before);
  });

  it("refuses to start git when the name sends the fetch inside after the requests passed", async () => {
    // the first answers go to the check and to the first Git request, the next to the fetch's own lookup
    namedAnswers.set("late.invalid", [["127.0.0.1"], ["127.0.0.1"], [INSIDE]]);
    const before = leftBehind();
    const answer = await migrate("alice", { clone_addr: `http://late.invalid:${port()}/team/late.git`, owner: "alice" });
    assert.equal(answer.status, 422, answer.error);
    assert.equal(answer.error, "the migration source names an address this server does not reach");
    // Refusing after a request had been sent inside would give the caller the same answer, so this
    // list is what tells the difference. It is shared by the suite and not emptied, which works
    // because none of these tests may add to it.
    assert.deepEqual(insideHits, []);
    assertLeftNothing("late", before);
  });

  it("refuses a name that resolves to no address in the words of any other refusal", async () => {
    // One lookup that gives an empty list. A check that just searched the answers for a forbidden
    // address would find none and let the name pass, so having no address must itself be a reason
    // to refuse.
    namedAnswers.set("void.invalid", [[]]);
    const before = leftBehind();
    const answer = await migrate("alice", { clone_addr: `http://void.invalid:${port()}/team/void.git`, owner: "alice" });
    assert.deepEqual([answer.status, answer.error], [422, "the migration source names an address this server does not reach"]);
    assertLeftNothing("void", before);
  });
});

describe("exporting a repository", () => {
  const exportOf = (owner: string, name: string, as: string | null, body?: unknown) =>
    call("POST", `/api/v1/repos/${owner}/${name}/export`, as, body);

  before(async () => {
    await server.runtime.remotes.createRepo({ owner: "alice", name: "outbound" });
    await server.runtime.remotes.createRepo({ name: "ownerless" });
  });

  // An empty message means that the text is not compared, as in the first row. Two rows probe the
  // token: one gives blanks and a number, which both count as missing, and one sends no body,
  // which must lead to the same message and not to a fault.
  const cases: Array<{ name: string; path: [string, string]; as: string | null; body?: unknown; status: number; message: string }> = [
    { name: "a repository that is not there", path: ["alice", "missing"], as: "alice", status: 404, message: "" },
    {
      name: "an owner-less repository by the local owner",
      path: ["local", "ownerless"],
      as: "root",
      status: 422,
      message: "Repo 'local/ownerless' not found",
    },
    { name: "an anonymous caller", path: ["alice", "outbound"], as: null, status: 401, message: "authenticated user is required" },
    {
      name: "another user",
      path: ["alice", "outbound"],
      as: "bob",
      body: { token: "t" },
      status: 403,
      message: "repository import owner access is required",
    },
    {
      name: "no GitHub token",
      path: ["alice", "outbound"],
      as: "alice",
      body: { token: "  ", access_token: 7 },
      status: 422,
      message: "token is required",
    },
    { name: "a missing body", path: ["alice", "outbound"], as: "alice", status: 422, message: "token is required" },
  ];
  for (const c of cases)
    it(c.name, async () => {
      const answer = await exportOf(...c.path, c.as, c.body);
      assert.equal(answer.status, c.status, answer.error);
      if (c.message) assert.equal(answer.error, c.message);
      assert.equal(typeof answer.body.url, "string");
    });
});

describe("exporting a repository to GitHub", () => {
  let repoId = 0;
  before(async () => {
    const repo = await server.runtime.remotes.createRepo({ owner: "alice", name: "shipped" });
    repoId = repo.id;
    server.runtime.issues.createLabel(repo.id, { name: "bug", color: "#ee0701" });
    server.runtime.issues.createIssue({ repoId: repo.id, title: "First issue", body: "text", labels: ["bug"] });
  });

  it("creates the target under the token's account, replays the records and answers the result", async () => {
    githubRequests.length = 0;
    const answer = await call("POST", "/api/v1/repos/alice/shipped/export", "alice", {
      access_token: "gh-secret-token",
      targetRepo: "shipped-copy",
      private: true,
    });
    assert.equal(answer.status, 201, answer.error);
    assert.equal(answer.body.repoId, repoId);
    assert.deepEqual([answer.body.targetRepo, answer.body.created], ["shipped-copy", true]);
    assert.equal(answer.body.targetHtmlUrl, "https://github.test/gh-user/shipped-copy");
    assert.deepEqual(
      answer.body.items.map((item: LooseBody) => [item.kind, item.status]),
      [
        ["git", "exported"],
        ["label", "exported"],
        ["issue", "exported"],
      ],
    );
    assert.deepEqual([answer.body.counts.labels, answer.body.counts.issues], [1, 1]);
    // The creation request is picked by its path and its body is compared whole, so an extra field
    // would be noticed. `auto_init` must be false, because GitHub would otherwise give the target
    // a first commit of its own before the push.
    const created = githubRequests.find((request) => request.path === "/user/repos");
    assert.deepEqual(created?.body, { name: "shipped-copy", private: true, auto_init: false });
    // the token goes to GitHub on every request and nowhere else
    assert.ok(githubRequests.every((request) => request.authorization.includes("gh-secret-token")));
    assert.ok(!JSON.stringify(answer.body).includes("gh-secret-token"));
  });

  const privacy: Array<[string, unknown, boolean]> = [
    ["a text private passes no privacy, so the plan's public default holds", "yes", false],
    ["a false private makes the created repository public", false, false],
  ];
  for (const [name, given, expected] of privacy)
    it(name, async () => {
      // Emptied so that `find` meets this test's creation request and not one of an earlier
      // export. Both rows expect false: the text `yes` is no boolean and is dropped here, whereas
      // a migration takes the same text in its `private` field as true.
      githubRequests.length = 0;
      const answer = await call("POST", "/api/v1/repos/alice/shipped/export", "alice", { token: "t", private: given });
      assert.equal(answer.status, 201, answer.error);
      assert.equal(githubRequests.find((request) => request.path === "/user/repos")?.body.private, expected);
    });

  it("answers a refused mirror push with git's reason, and neither its command line nor the server's directories", async () => {
    // The variable has to be read when an export runs, so the server that is already up pushes
    // from here on; `finally` sets the value back for the test that follows.
    process.env.QUARN_EXPORT_SKIP_GIT_PUSH = "0";
    try {
      // the fake GitHub speaks plain HTTP, so git's push over https fails at the handshake
      const answer = await call("POST", "/api/v1/repos/alice/shipped/export", "alice", { token: "gh-push-token" });
      assert.equal(answer.status, 422, answer.error);
      const pushUrl = `https://${new URL(github.base).host}/alice/shipped.git`;
      assert.ok(answer.error.startsWith(`GitHub mirror push to '${pushUrl}' failed: fatal: `), answer.error);
      for (const inner of ["--git-dir", "push --mirror", server.runtime.remotes.getRepo(repoId).path])
        assert.ok(!answer.error.includes(inner), inner);
    } finally {
      process.env.QUARN_EXPORT_SKIP_GIT_PUSH = "1";
    }
  });

  it("answers a failing GitHub request with its message", async () => {
    // The fake GitHub answers addresses under the owner `broken` with 500. The expected message
    // names the target repository's own address, so the export must stop at that lookup, before a
    // creation request is sent.
    const answer = await call("POST", "/api/v1/repos/alice/shipped/export", "alice", { token: "t", target_owner: "broken" });
    assert.equal(answer.status, 422);
    assert.match(answer.error, /^GitHub API request failed for .*\/repos\/broken\/shipped' with HTTP 500$/);
  });
});
