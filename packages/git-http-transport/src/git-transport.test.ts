/*
 * Runs real git clients, plain HTTP requests and half-sent sockets against a live transport
 * server, then compares what the client was told with the push records and refs the server kept.
 * Each suite starts its own server in before() and puts it in the shared variable that the helpers
 * read when called, so suites must run one after another. Cases within a suite share one database
 * and mostly keep apart by repository name. Settings taken from the environment have to be set
 * before the server starts and removed afterwards, or the next suite would start with them.
 */
import assert from "node:assert/strict";
import { createHash, randomBytes } from "node:crypto";
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import net from "node:net";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import { deflateSync, gzipSync } from "node:zlib";
import { createDatabase } from "@quarn/persistence-sqlite";
import {
  addSixtyBranches,
  commitFiles,
  git,
  gitAsync,
  initWorkRepo,
  makeTempDir,
  mirrorCloneSeeingEncodings,
  processRuns,
  type ProcessResult,
  waitFor,
} from "@quarn/test-support";
import { shellQuote } from "@quarn/git-core";
import { MAX_INFLATED_BODY_BYTES } from "./git-transport";
import { findGitHttpBackend } from "./git-http-backend";
import { startTransportServer, type TransportTestServer } from "./transport-server.fixtures";

let server: TransportTestServer;

/**
 * Puts git's stderr into the failure message and hands the result back, so that a caller can go on
 * to read its stdout.
 */
function ok(result: ProcessResult, what: string): ProcessResult {
  assert.equal(result.code, 0, `${what} failed:\n${result.stderr}`);
  return result;
}

/**
 * The cases rely on the newest push coming first, so index 0 is the latest one. The lookup throws
 * when the repository does not exist, so call this only after a push has created it.
 */
function pushesOf(name: string) {
  const repo = server.runtime.remotes.getRepoByGitTransportName(name);
  return server.runtime.remotes.listPushes(repo.id);
}

/**
 * Sends the path exactly as written. fetch would resolve dot segments before sending, turning
 * /git/nothing/objects/../../../etc/passwd into /etc/passwd, and the server would not get to see
 * them.
 */
function rawRequest(pathname: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const request = http.request({ host: "127.0.0.1", port: server.port, path: pathname, method: "GET" }, (response) => {
      let body = "";
      // Decoding on the stream keeps a multi-byte character whole when it is split between two
      // chunks.
      response.setEncoding("utf8").on("data", (chunk: string) => (body += chunk));
      response.on("end", () => resolve({ status: response.statusCode ?? 0, body }));
    });
    request.on("error", reject);
    request.end();
  });
}

/** A working repository with two commits on main, ready to push. */
function sampleWork(): string {
  // Two commits rather than one, so that a case can reset to HEAD~1 and commit a history that
  // diverges from the one it pushed.
  const work = initWorkRepo();
  commitFiles(work, { "README.md": "hello\n" }, "first", 1_700_000_000);
  commitFiles(work, { "src/a.txt": "a\n" }, "second", 1_700_000_100);
  return work;
}

describe("git smart HTTP", () => {
  before(async () => {
    server = await startTransportServer();
  });
  after(() => server.close());

  it("answers 404 for an unknown repository and for dot segments, without starting git", async () => {
    const unknown = await fetch(`${server.url("nothing")}/info/refs?service=git-upload-pack`);
    assert.equal(unknown.status, 404);
    assert.deepEqual(await unknown.json(), { error: "Repository 'nothing' not found" });
    const dotted = await rawRequest("/git/nothing/objects/../../../etc/passwd");
    assert.equal(dotted.status, 404);
    // The empty segment must not be skipped over: the path is then no receive-pack request for the
    // repository.
    assert.equal((await rawRequest("/git/nothing//git-receive-pack")).status, 404);
    const clone = await gitAsync(makeTempDir("c"), ["clone", server.url("nothing"), "x"]);
    assert.notEqual(clone.code, 0);
  });

  it("a first push creates the repository, ends accepted and sets its identity; clones work over v0 and v2", async () => {
    const work = sampleWork();
    ok(await gitAsync(work, ["push", server.url("demo"), "main"]), "push");
    const repo = server.runtime.remotes.getRepoByGitTransportName("demo");
    // Lists the commits without a parent. The history has a single root, so the output is one id,
    // which is what the server keeps as the repository's identity.
    const root = git(work, ["rev-list", "--max-parents=0", "HEAD"]);
    assert.equal(repo.gitIdentity, root);
    assert.deepEqual(
      pushesOf("demo").map((p) => p.status),
      ["accepted"],
    );
    // The two versions open the conversation differently, so each is forced in turn. The clone
    // address also ends in .git, which must lead to the same repository as the bare name used for
    // the push.
    for (const version of ["0", "2"]) {
      const target = path.join(makeTempDir("clone"), "demo");
      ok(
        await gitAsync(path.dirname(target), ["-c", `protocol.version=${version}`, "clone", `${server.url("demo")}.git`, target]),
        `clone v${version}`,
      );
      assert.equal(git(target, ["rev-parse", "HEAD"]), git(work, ["rev-parse", "HEAD"]));
      assert.equal(fs.readFileSync(path.join(target, "src/a.txt"), "utf8"), "a\n");
    }
  });

  it("keeps the identity once set: a forced push of another history does not change it", async () => {
    const first = sampleWork();
    ok(await gitAsync(first, ["push", server.url("kept-identity"), "main"]), "first push");
    const root = git(first, ["rev-list", "--max-parents=0", "HEAD"]);
    // A second history with a root of its own; main there does not descend from the pushed main,
    // hence the forced push.
    const other = initWorkRepo();
    commitFiles(other, { "other.txt": "x\n" }, "unrelated root", 1_700_000_500);
    ok(await gitAsync(other, ["push", "--force", server.url("kept-identity"), "main"]), "forced push");
    // Guards the case itself: if both histories had the same root, an unchanged identity would
    // prove nothing.
    assert.notEqual(git(other, ["rev-list", "--max-parents=0", "HEAD"]), root);
    assert.equal(server.runtime.remotes.getRepoByGitTransportName("kept-identity").gitIdentity, root);
    assert.deepEqual(
      pushesOf("kept-identity").map((p) => p.status),
      ["accepted", "accepted"],
    );
  });

  it("pushes branches and tags, deletes, force-pushes and fetches", async () => {
    const work = sampleWork();
    const url = server.url("refs-demo");
    ok(await gitAsync(work, ["push", url, "main"]), "first push");
    git(work, ["branch", "feature"]);
    git(work, ["branch", "doomed"]);
    // An annotated tag is an object of its own that points to the commit, while the tag named
    // light points to the commit directly. Both kinds have to pass through the push.
    git(work, ["tag", "-a", "v1", "-m", "v1"]);
    git(work, ["tag", "light"]);
    ok(await gitAsync(work, ["push", url, "feature", "doomed", "v1", "light"]), "several refs");
    ok(await gitAsync(work, ["push", url, ":doomed"]), "deletion");
    git(work, ["checkout", "-q", "feature"]);
    // Stepping back before committing makes the new tip no descendant of the pushed feature, so
    // without --force git would refuse it.
    git(work, ["reset", "-q", "--hard", "HEAD~1"]);
    commitFiles(work, { "f.txt": "rewritten\n" }, "rewritten", 1_700_000_200);
    ok(await gitAsync(work, ["push", "--force", url, "feature"]), "force push");
    const remoteRefs = ok(await gitAsync(work, ["ls-remote", url]), "ls-remote").stdout;
    assert.match(remoteRefs, new RegExp(`${git(work, ["rev-parse", "feature"])}\\s+refs/heads/feature`));
    assert.doesNotMatch(remoteRefs, /doomed/);
    // The ^{} line gives the commit behind an annotated tag, so its presence shows that v1 arrived
    // as a tag object.
    assert.match(remoteRefs, /refs\/tags\/v1\^\{\}/);
    const other = path.join(makeTempDir("fetch"), "other");
    ok(await gitAsync(path.dirname(other), ["clone", "-q", url, other]), "clone");
    ok(await gitAsync(other, ["fetch", "-q", "origin", "feature"]), "fetch");
    assert.equal(git(other, ["rev-parse", "FETCH_HEAD"]), git(work, ["rev-parse", "feature"]));
    // One record for each push and not for each ref: the push of four refs counts once, and so
    // does the deletion. Listing, cloning and fetching leave no record.
    assert.deepEqual(
      pushesOf("refs-demo").map((p) => p.status),
      ["accepted", "accepted", "accepted", "accepted"],
    );
  });

  it("streams a large chunked push and a gzip-compressed fetch request", async () => {
    const work = initWorkRepo();
    // random bytes do not compress, so the pack is as big as the files
    const files: Record<string, Buffer> = {};
    // Four files of 1.5 MB make a pack of about 6 MB, far above the 64 KiB post buffer set for the
    // push below.
    for (let i = 0; i < 4; i++) files[`blob-${i}.bin`] = randomBytes(1_500_000);
    const tip = commitFiles(work, files, "big");
    const url = server.url("big-demo");
    // a small post buffer makes git send the pack with chunked transfer encoding
    ok(await gitAsync(work, ["-c", "http.postBuffer=65536", "push", url, "main"]), "chunked push");
    // the branches for the fetch are made on the server: pushed, each would run the update hook
    // (a new process) once, which is not what this case is about
    const served = server.runtime.remotes.getRepoByGitTransportName("big-demo").path;
    // Works directly on the served repository and needs the pushed tip to be there already, so it
    // has to come after the push.
    addSixtyBranches(served, tip);
    // Watches the HTTP server while the clone runs. A mirror clone asks for all refs, and sixty
    // extra branches make its request long enough for git to compress it.
    const { clone, mirror, encodings } = await mirrorCloneSeeingEncodings(server.app.server, url);
    ok(clone, "mirror clone");
    // Sixty made on the server and the pushed main.
    assert.equal(git(mirror, ["for-each-ref", "--format=%(refname)"]).split("\n").length, 61);
    assert.ok(encodings.includes("gzip"), `no gzip request among ${JSON.stringify(encodings)}`);
    // git probes with a bare flush packet before a push this large; that probe is no push
    assert.deepEqual(
      pushesOf("big-demo").map((p) => p.status),
      ["accepted"],
    );
  });

  it("a push refused by a blocking pre-receive policy ends rejected and shows the hook's message", async () => {
    const work = sampleWork();
    const url = server.url("policy-demo");
    ok(await gitAsync(work, ["push", url, "main"]), "first push");
    const repo = server.runtime.remotes.getRepoByGitTransportName("policy-demo");
    // The filter names topic alone, and the policy is set after main has been pushed, so the first
    // push is untouched and exactly the second is refused.
    server.runtime.hooks.setPolicy({ repoId: repo.id, hookType: "pre-receive", enabled: true, blocking: true, branchFilter: "topic" });
    git(work, ["branch", "topic"]);
    const refused = await gitAsync(work, ["push", url, "topic"]);
    assert.notEqual(refused.code, 0);
    assert.match(refused.stderr, /remote: Hook pre-receive rejected: /);
    // Newest first: the refused push of topic, then the push of main.
    assert.deepEqual(
      pushesOf("policy-demo").map((p) => p.status),
      ["rejected", "accepted"],
    );
    assert.doesNotMatch(ok(await gitAsync(work, ["ls-remote", url]), "ls-remote").stdout, /topic/);
  });

  it("a push that git itself refuses ends rejected although no hook failed", async () => {
    const work = sampleWork();
    const url = server.url("ff-demo");
    ok(await gitAsync(work, ["push", url, "main"]), "first push");
    // Set in the served repository's own config, so the refusal comes from git after the hooks
    // have had their say. It holds against --force, which merely lifts the client's own check.
    git(server.runtime.remotes.getRepoByGitTransportName("ff-demo").path, ["config", "receive.denyNonFastForwards", "true"]);
    git(work, ["reset", "-q", "--hard", "HEAD~1"]);
    commitFiles(work, { "other.txt": "x\n" }, "diverged", 1_700_000_300);
    const refused = await gitAsync(work, ["push", "--force", url, "main"]);
    assert.notEqual(refused.code, 0);
    // With no failed hook run to go by, the rejected status has to come from what git did with the
    // ref.
    assert.deepEqual(
      pushesOf("ff-demo").map((p) => p.status),
      ["rejected", "accepted"],
    );
  });

  it('refuses a name starting with "-" with 400 and creates nothing', async () => {
    // A name that starts with a hyphen could be read as an option on a command line. It is refused
    // at the advertisement, which is where a push to an unknown name would otherwise create the
    // repository.
    const answer = await rawRequest("/git/--help.git/info/refs?service=git-receive-pack");
    assert.deepEqual(answer, {
      status: 400,
      body: JSON.stringify({ error: "Repository name must be alphanumeric with hyphens/underscores only" }),
    });
    assert.throws(() => server.runtime.remotes.getRepoByGitTransportName("--help"), /not found/);
  });

  it("simultaneous first pushes to one new name all succeed into one repository", async () => {
    const url = server.url("fresh");
    // Each client pushes a branch of its own, so they cannot conflict over a ref; what they
    // compete for is the creation of the repository.
    const works = [0, 1, 2, 3, 4, 5].map((i) => {
      const work = sampleWork();
      git(work, ["checkout", "-q", "-b", `first-${i}`]);
      return work;
    });
    const results = await Promise.all(works.map((work, i) => gitAsync(work, ["push", url, `first-${i}`])));
    results.forEach((r, i) => ok(r, `push ${i}`));
    // All six records hang on the one repository found by this name, so no push was stored in a
    // second one.
    assert.deepEqual(
      pushesOf("fresh").map((p) => p.status),
      Array(6).fill("accepted"),
    );
  });

  it("a push whose client leaves before its body is complete ends rejected at once and frees the lock", { timeout: 30_000 }, async () => {
    const url = server.url("abandoned");
    const work = sampleWork();
    ok(await gitAsync(work, ["push", url, "main"]), "first push");
    // A bare socket instead of a git client, since git would not stop in the middle of its
    // request.
    const socket = net.connect(server.port, "127.0.0.1");
    await new Promise((resolve) => socket.once("connect", resolve));
    // Announces 200 bytes and sends four. Those four are the length of a pkt-line, hexadecimal 98
    // or 152 bytes, so the server goes on waiting for a body that does not come.
    socket.write(
      "POST /git/abandoned/git-receive-pack HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/x-git-receive-pack-request\r\nContent-Length: 200\r\n\r\n0098",
    );
    // The second record shows that the server has begun this push. Leaving earlier would test a
    // request that was never taken up.
    await waitFor(() => pushesOf("abandoned").length === 2);
    socket.destroy();
    await waitFor(() => pushesOf("abandoned")[0].status === "rejected");
    git(work, ["checkout", "-q", "-b", "after"]);
    // Needs the repository's lock: had the abandoned push kept it, this one would wait until the
    // case times out.
    ok(await gitAsync(work, ["push", url, "after"]), "push after the abandoned one");
  });

  it("a push whose client left while it waited for the lock is dropped before it takes it", { timeout: 30_000 }, async () => {
    const url = server.url("queued");
    const work = sampleWork();
    ok(await gitAsync(work, ["push", url, "main"]), "first push");
    const partialPush = async () => {
      const socket = net.connect(server.port, "127.0.0.1");
      // A socket cut off by either side may emit an error, and without a listener Node would turn
      // that into an uncaught exception.
      socket.on("error", () => undefined);
      await new Promise((resolve) => socket.once("connect", resolve));
      socket.write(
        "POST /git/queued/git-receive-pack HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/x-git-receive-pack-request\r\nContent-Length: 200\r\n\r\n0098",
      );
      return socket;
    };
    // Becomes the push that holds the lock; its record, awaited next, tells when it has got that
    // far.
    const holder = await partialPush();
    await waitFor(() => pushesOf("queued").length === 2);
    const queued = await partialPush();
    // The server runs in this process, so it cannot have handled the queued request yet: nothing
    // but promise callbacks ran since the socket was written. The listener is therefore in time to
    // see that request.
    const arrived = new Promise((resolve) => server.app.server.once("request", resolve));
    await arrived;
    // The waiting client goes before the holder does, so that its place in the queue is already
    // abandoned when the lock comes free.
    queued.destroy();
    holder.destroy();
    git(work, ["checkout", "-q", "-b", "later"]);
    ok(await gitAsync(work, ["push", url, "later"]), "push after both");
    // Three records for four requests: the first push, the holder that broke off, and the last
    // push. The queued one got none, since it was dropped before its turn.
    assert.deepEqual(
      pushesOf("queued").map((p) => p.status),
      ["accepted", "rejected", "accepted"],
    );
  });

  it("a push through another spelling of the repository's name waits for the push that holds it", { timeout: 30_000 }, async () => {
    ok(await gitAsync(sampleWork(), ["push", server.url("spelled"), "main"]), "first push");
    const partialPush = async (name: string) => {
      const socket = net.connect(server.port, "127.0.0.1");
      socket.on("error", () => undefined);
      await new Promise((resolve) => socket.once("connect", resolve));
      // Listening starts before the write, so the request event of exactly this socket is awaited
      // and the caller knows that the server has received it.
      const arrived = new Promise((resolve) => server.app.server.once("request", resolve));
      socket.write(
        `POST /git/${name}/git-receive-pack HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/x-git-receive-pack-request\r\nContent-Length: 200\r\n\r\n0098`,
      );
      await arrived;
      return socket;
    };
    const holder = await partialPush("spelled");
    await waitFor(() => pushesOf("spelled").length === 2);
    // Resolves to the same repository as the plain name. A lock keyed by the name as spelled in
    // the request would let both run at once.
    const other = await partialPush("spelled.git.git");
    holder.destroy();
    await waitFor(() => pushesOf("spelled").length === 3);
    other.destroy();
    // A push stays "received" while it is open, so this waits until both broken-off pushes are
    // settled and have a completion time to compare.
    await waitFor(() => pushesOf("spelled").every((p) => p.status !== "received"));
    // Sorted by falling id, so the first two are the second spelling's push and the holder's; the
    // initial push comes third and is left out.
    const [later, held] = pushesOf("spelled").sort((a, b) => b.id - a.id);
    // Equal times pass, as the next push may start in the same instant in which the previous one
    // completes.
    assert.ok(later.startedAt >= held.completedAt!, `push ${later.id} started before ${held.id} completed`);
  });

  it("serialises pushes to one repository", async () => {
    const url = server.url("serial-demo");
    ok(await gitAsync(sampleWork(), ["push", url, "main"]), "first push");
    // Different branches and different commits, so no push can be refused over a ref and all three
    // must be accepted.
    const works = [0, 1, 2].map((i) => {
      const work = sampleWork();
      git(work, ["checkout", "-q", "-b", `topic-${i}`]);
      commitFiles(work, { [`t${i}.txt`]: `${i}\n` }, `topic ${i}`, 1_700_001_000 + i);
      return work;
    });
    const results = await Promise.all(works.map((work, i) => gitAsync(work, ["push", url, `topic-${i}`])));
    results.forEach((r, i) => ok(r, `push ${i}`));
    const pushes = pushesOf("serial-demo")
      .filter((p) => p.status === "accepted")
      .sort((a, b) => a.id - b.id);
    // The first push and the three simultaneous ones. A missing one would leave fewer pairs for
    // the loop below to compare.
    assert.equal(pushes.length, 4);
    // Compares each push with the one just before it by id. If no neighbours overlap, no two
    // pushes of the repository did.
    for (let i = 1; i < pushes.length; i++) {
      assert.ok(pushes[i].startedAt >= pushes[i - 1].completedAt!, `push ${pushes[i].id} started before ${pushes[i - 1].id} completed`);
    }
  });
});

describe("limits", () => {
  before(async () => {
    // Keeps the busy-database case short: the server gives up on a locked database after 200 ms.
    // It is set just for the start and removed even when the start fails, so that later suites
    // keep the usual wait.
    process.env.QUARN_SQLITE_BUSY_TIMEOUT_MS = "200";
    try {
      // long enough for a real push with its three hook processes on a loaded machine
      server = await startTransportServer({ backendTotalTimeoutMs: 4_000 });
    } finally {
      delete process.env.QUARN_SQLITE_BUSY_TIMEOUT_MS;
    }
  });
  after(() => server.close());

  it("a push that trickles its body past the total limit ends rejected", { timeout: 30_000 }, async () => {
    ok(await gitAsync(sampleWork(), ["push", server.url("trickled"), "main"]), "first push");
    const socket = net.connect(server.port, "127.0.0.1");
    await new Promise((resolve) => socket.once("connect", resolve));
    // Registered before the socket can close; a listener added after destroy() might miss the
    // event and the last await would hang.
    const closed = new Promise((resolve) => socket.once("close", resolve));
    socket.on("error", () => undefined);
    socket.write(
      "POST /git/trickled/git-receive-pack HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/x-git-receive-pack-request\r\nContent-Length: 4000\r\n\r\n",
    );
    // One byte every 100 ms keeps the connection busy, so a limit on idle time would not end it.
    // The announced 4000 bytes would take 400 seconds, while the total limit of 4 seconds passes
    // after about 40 of them.
    const trickle = setInterval(() => socket.write("0"), 100);
    try {
      // The first push is already recorded, so the trickled one is the second record and, being
      // the newest, stands at index 0.
      await waitFor(() => pushesOf("trickled").length === 2 && pushesOf("trickled")[0].status === "rejected", 20_000);
    } finally {
      clearInterval(trickle);
      socket.destroy();
    }
    await closed;
  });

  it("a compressed fetch request that inflates past the limit is refused with 413", async () => {
    ok(await gitAsync(sampleWork(), ["push", server.url("inflated"), "main"]), "first push");
    // A run of equal bytes compresses to a small fraction, so the request itself is small and the
    // size after inflating, 1024 bytes over the limit, is what must be counted.
    const body = gzipSync(Buffer.alloc(MAX_INFLATED_BODY_BYTES + 1024, "0"));
    const answer = await fetch(`${server.url("inflated")}/git-upload-pack`, {
      method: "POST",
      headers: { "content-type": "application/x-git-upload-pack-request", "content-encoding": "gzip" },
      body,
    });
    assert.equal(answer.status, 413);
    assert.deepEqual(await answer.json(), { error: "Request body is too large once inflated" });
  });

  // every route of the server undoes the same encodings and refuses the same others with 415
  const encodedFetches = [
    { encoding: "gzip", encode: (body: Buffer) => gzipSync(body), status: 200 },
    { encoding: "deflate", encode: (body: Buffer) => deflateSync(body), status: 200 },
    { encoding: "gzip, gzip", encode: (body: Buffer) => gzipSync(gzipSync(body)), status: 200 },
    { encoding: "deflate, gzip", encode: (body: Buffer) => gzipSync(deflateSync(body)), status: 200 },
    { encoding: "br", encode: (body: Buffer) => body, status: 415 },
    { encoding: "gzip, zstd", encode: (body: Buffer) => body, status: 415 },
  ];
  // Encodings are listed in the order applied, so "deflate, gzip" is deflated first and the server
  // has to undo gzip first. For the two 415 cases the body stays unencoded, because the header
  // alone decides.
  for (const c of encodedFetches)
    it(`a fetch request sent as ${c.encoding} answers ${c.status} as every other route does`, async () => {
      // Runs of characters that do not fit a repository name become one hyphen: "gzip, zstd" gives
      // encoded-gzip-zstd. The six names stay distinct, so each case has its own repository.
      const name = `encoded-${c.encoding.replace(/\W+/g, "-")}`;
      const work = sampleWork();
      ok(await gitAsync(work, ["push", server.url(name), "main"]), "first push");
      const head = git(work, ["rev-parse", "HEAD"]).trim();
      const want = `want ${head}\n`;
      // A fetch request written by hand. The want line with a 40-digit id is 46 bytes, 50 with its
      // length, so it starts with 0032; then come the flush 0000 and 0009done, nine bytes with its
      // newline.
      const negotiation = Buffer.from(`${(want.length + 4).toString(16).padStart(4, "0")}${want}00000009done\n`);
      const answer = await fetch(`${server.url(name)}/git-upload-pack`, {
        method: "POST",
        headers: { "content-type": "application/x-git-upload-pack-request", "content-encoding": c.encoding },
        body: c.encode(negotiation),
      });
      assert.equal(answer.status, c.status);
      if (c.status === 415) {
        assert.deepEqual(await answer.json(), { error: `Unsupported Content-Encoding: ${c.encoding}` });
        return;
      }
      assert.equal(answer.headers.get("content-type"), "application/x-git-upload-pack-result");
      const pack = Buffer.from(await answer.arrayBuffer());
      // The request asked for no side-band, so the pack follows unwrapped and its opening
      // signature can be found in the raw bytes.
      assert.ok(pack.includes(Buffer.from("PACK")), "the answer carries the pack of the wanted commit");
    });

  it("a push the busy database turns away answers 503 with Retry-After", async () => {
    // A second connection to the server's database file. BEGIN IMMEDIATE takes the write lock at
    // once, without writing anything, so the server can still read but not write.
    const holder = createDatabase(server.runtime.db.name);
    holder.exec("BEGIN IMMEDIATE");
    try {
      // The advertisement is enough to provoke it: for a name not yet known it creates the
      // repository, and that is a write.
      const answer = await fetch(`${server.url("busy")}/info/refs?service=git-receive-pack`);
      assert.equal(answer.status, 503);
      assert.equal(answer.headers.get("retry-after"), "5");
      assert.deepEqual(await answer.json(), { error: "The database is busy; retry the push" });
    } finally {
      // Released whatever the assertions did, or each later case that writes would meet the same
      // lock.
      holder.exec("ROLLBACK");
      holder.close();
    }
    ok(await gitAsync(sampleWork(), ["push", server.url("busy"), "main"]), "push once the database is free");
  });

  it("a push refused for a full disk tells git why, and the next push once there is room lands", async () => {
    const work = sampleWork();
    ok(await gitAsync(work, ["push", server.url("no-room"), "main"]), "first push");
    const repo = server.runtime.remotes.getRepoByGitTransportName("no-room");
    const db = server.runtime.db;
    // the database may grow no more, and its push records fill the pages it has: the next
    // push record finds no room, as on a full disk
    db.exec("VACUUM");
    const { page_count: pages } = db.prepare("PRAGMA page_count").get<{ page_count: number }>()!;
    db.exec(`PRAGMA max_page_count = ${pages}`);
    const fillers: number[] = [];
    try {
      // Records are added until the last page has no room, since a capped database still accepts
      // rows that fit into its existing pages. Their ids are kept to be counted later.
      for (;;) fillers.push(server.runtime.remotes.createPush(repo.id).id);
    } catch (error) {
      // Any other error would mean that the loop ended for a different reason and the database is
      // not full.
      assert.equal((error as { code?: string }).code, "SQLITE_FULL");
    }
    commitFiles(work, { "late.txt": "late\n" }, "late", 1_700_000_300);
    git(work, ["branch", "topic"]);
    const refused = await gitAsync(work, ["push", server.url("no-room"), "main", "topic"]);
    // Lifted before the first assertion, so that a failing check does not leave the shared
    // database full for the cases after it.
    db.exec("PRAGMA max_page_count = 1073741823");
    assert.notEqual(refused.code, 0);
    assert.match(refused.stderr, /remote unpack failed: Insufficient storage: the server has no room left to store this/);
    // Both refs were in the refused push, and git prints this line for a ref only when the answer
    // names it, so the refusal has to list each of them.
    for (const branch of ["main", "topic"]) {
      assert.match(
        refused.stderr,
        new RegExp(`\\[remote rejected\\] ${branch} -> ${branch} \\(Insufficient storage: the server has no room left to store this\\)`),
      );
    }
    // What git prints when the answer is not in its protocol; the reason would then be lost.
    assert.doesNotMatch(refused.stderr, /hung up/);
    // The fillers and the first push.
    assert.equal(pushesOf("no-room").length, fillers.length + 1, "the refused push left no record");
    ok(await gitAsync(work, ["push", server.url("no-room"), "main", "topic"]), "push once there is room");
    assert.equal(git(repo.path, ["rev-parse", "topic"]), git(work, ["rev-parse", "topic"]));
  });
});

describe("a push whose record cannot be completed", () => {
  before(async () => {
    server = await startTransportServer();
  });
  after(() => server.close());

  // Each failure is made in the database itself, at the write that completes the push record:
  // git has updated the refs by then, so they stand, and the client is told why the server could
  // not record them.
  const cases = [
    {
      name: "a full disk",
      // the completion must store more than the database may still grow by: SQLite's own SQLITE_FULL
      fail: (db: TransportTestServer["runtime"]["db"]) => {
        // At SQLite's default page size of 4096 bytes, 256 pages are 1 MiB: enough for the push's
        // earlier writes, but not for the 8 MiB that the trigger stores.
        const { page_count: pages } = db.prepare("PRAGMA page_count").get<{ page_count: number }>()!;
        db.exec(`PRAGMA max_page_count = ${pages + 256}`);
        // Fires when a push leaves the "received" status, so creating the record and recording its
        // hooks go through and the completing write is the one that fails.
        db.exec(`CREATE TABLE IF NOT EXISTS filler (bytes BLOB);
          CREATE TRIGGER fail_push_completion BEFORE UPDATE OF status ON pushes WHEN NEW.status <> 'received'
          BEGIN INSERT INTO filler VALUES (zeroblob(8 * 1024 * 1024)); END`);
      },
      reason: "the server's disk is full",
    },
    {
      name: "another failed write",
      // The same moment as above, but with an error raised by the trigger. Its text is what the
      // client must be shown.
      fail: (db: TransportTestServer["runtime"]["db"]) =>
        db.exec(`CREATE TRIGGER fail_push_completion BEFORE UPDATE OF status ON pushes WHEN NEW.status <> 'received'
          BEGIN SELECT RAISE(FAIL, 'disk I/O error'); END`),
      reason: "disk I/O error",
    },
  ];
  for (const [index, c] of cases.entries())
    it(`keeps the server answering and tells git of ${c.name}`, { timeout: 60_000 }, async () => {
      const name = `unrecorded-${index}`;
      const work = sampleWork();
      ok(await gitAsync(work, ["push", server.url(name), "main"]), "first push");
      const db = server.runtime.db;
      commitFiles(work, { "late.txt": "late\n" }, "late", 1_700_000_300);
      // Comes after the first push, which completes normally, and just before the one whose
      // completion has to fail.
      c.fail(db);
      let pushed: ProcessResult;
      try {
        pushed = await gitAsync(work, ["push", server.url(name), "main"]);
      } finally {
        // Cleans up after either failure; IF EXISTS is needed because the second one makes no
        // filler table. It runs even when the push throws, since the next case uses the same
        // database.
        db.exec("DROP TRIGGER IF EXISTS fail_push_completion; DROP TABLE IF EXISTS filler; PRAGMA max_page_count = 1073741823");
      }
      // git updated the ref before the server failed to record it: nothing is lost
      ok(pushed, "the push whose record failed");
      // Arrives as a remote line although the push itself succeeded, so git exits with 0 and still
      // prints why there is no finished record.
      assert.match(pushed.stderr, new RegExp(`remote: the server could not record this push: ${c.reason}`));
      const repo = server.runtime.remotes.getRepoByGitTransportName(name);
      assert.equal(git(repo.path, ["rev-parse", "main"]), git(work, ["rev-parse", "main"]));
      // the record is left for the next start to settle (newest first)
      assert.deepEqual(
        pushesOf(name).map((push) => push.status),
        ["received", "accepted"],
      );
      // A push to the same repository shows that its lock was released although the record before
      // it stays open.
      commitFiles(work, { "later.txt": "later\n" }, "later", 1_700_000_400);
      ok(await gitAsync(work, ["push", server.url(name), "main"]), "the next push");
      assert.equal(pushesOf(name)[0].status, "accepted");
    });
});

// git's own writes find no room when the repository's objects lie on a tiny file system of its
// own: mounted in a private user and mount namespace around each receive-pack, so nothing of the
// machine's is touched and no privilege is needed where user namespaces are open to users.
const privateMounts = spawnSync("unshare", ["-rm", "true"]).status === 0;
if (!privateMounts)
  console.log("# unshare -rm cannot make a private mount here (Debian package util-linux): the full-disk push is skipped");

// A text as the skip value skips the suite and is shown as the reason; where private mounts work
// the expression is false and the suite runs.
describe("a push onto a full disk", { skip: !privateMounts && "unshare -rm is not available" }, () => {
  before(async () => {
    const real = await findGitHttpBackend();
    const wrapper = path.join(makeTempDir("full-disk-backend"), "backend");
    // Just the receive-pack request gets the tiny file system; other requests go straight to the
    // real backend. The repository is found from the CGI variables: root /r and path
    // /x.git/git-receive-pack give /r/x.git. The 64 KiB tmpfs covers its objects directory inside
    // the new namespace and vanishes with the process. The script must be executable to be
    // started.
    fs.writeFileSync(
      wrapper,
      [
        "#!/bin/sh",
        'case "$PATH_INFO" in',
        "  */git-receive-pack)",
        '    repo="$GIT_PROJECT_ROOT/${PATH_INFO#/}"; repo="${repo%/git-receive-pack}"',
        `    exec unshare -rm sh -c 'mount -t tmpfs -o size=64k tmpfs "$1/objects" && exec "$2"' sh "$repo" ${shellQuote(real)} ;;`,
        "esac",
        `exec ${shellQuote(real)}`,
        "",
      ].join("\n"),
      { mode: 0o755 },
    );
    server = await startTransportServer({ gitHttpBackend: Promise.resolve(wrapper) });
  });
  after(() => server.close());

  it("is refused with git's own report and a remote line that names the lack of room", { timeout: 60_000 }, async () => {
    const work = sampleWork();
    // more than the file system holds, and past compression
    commitFiles(work, { "big.bin": randomBytes(256 * 1024).toString("base64") }, "big", 1_700_000_300);
    // The base64 text is longer than the 256 KiB of random bytes behind it, but compression cannot
    // bring it much below that size, so the pack is about four times what the 64 KiB file system
    // holds.
    const pushed = await gitAsync(work, ["push", server.url("full-disk"), "main"]);
    assert.notEqual(pushed.code, 0);
    // git's own reason for the ref when unpacking failed; the next check is for the server's added
    // line, which says what was missing.
    assert.match(pushed.stderr, /\[remote rejected\] main -> main \(unpacker error\)/);
    assert.match(pushed.stderr, /remote: the server's disk is full/);
    assert.deepEqual(
      pushesOf("full-disk").map((push) => push.status),
      ["rejected"],
    );
    // the server goes on answering
    const advert = await fetch(`${server.url("full-disk")}/info/refs?service=git-upload-pack`);
    assert.equal(advert.status, 200);
    // Reading the body to its end releases the connection, so that closing the server is not held
    // up by it.
    await advert.arrayBuffer();
  });
});

describe("token mode", () => {
  before(async () => {
    // Has to be set before the start, and is deleted in after() so that the next suite's server
    // does not come up in token mode.
    process.env.QUARN_AUTH_MODE = "token";
    server = await startTransportServer();
  });
  after(async () => {
    delete process.env.QUARN_AUTH_MODE;
    await server.close();
  });

  it("asks for credentials on a push and accepts a token as the Basic password; clones need none", async () => {
    const advert = await fetch(`${server.url("secured")}/info/refs?service=git-receive-pack`);
    assert.equal(advert.status, 401);
    // git asks for or sends credentials only in answer to this challenge, so a 401 without it
    // would leave the client no way to offer its token.
    assert.equal(advert.headers.get("www-authenticate"), 'Basic realm="quarn"');
    assert.deepEqual(await advert.json(), { error: "Authentication required for push operations" });

    const work = sampleWork();
    const refused = await gitAsync(work, ["push", server.url("secured"), "main"]);
    assert.notEqual(refused.code, 0);
    // Which of these git prints depends on its version and on whether it can prompt for a user
    // name.
    assert.match(refused.stderr, /Authentication failed|could not read Username|terminal prompts disabled/);
    // The refusal came before the repository was created, although an accepted advertisement would
    // have made it.
    assert.throws(() => server.runtime.remotes.getRepoByGitTransportName("secured"), /not found/);

    const { token } = server.runtime.remotes.createToken("cli");
    const withToken = server.url("secured").replace("http://", `http://x:${token}@`);
    ok(await gitAsync(work, ["push", withToken, "main"]), "push with token");
    const clone = path.join(makeTempDir("clone"), "s");
    ok(await gitAsync(path.dirname(clone), ["clone", "-q", server.url("secured"), clone]), "anonymous clone");
  });

  it("reads a repeated service parameter as git does: the last one decides whether a token is asked for", async () => {
    const { token } = server.runtime.remotes.createToken("cli");
    ok(await gitAsync(sampleWork(), ["push", server.url("queries").replace("http://", `http://x:${token}@`), "main"]), "first push");
    const advert = (query: string) => fetch(`${server.url("queries")}/info/refs?${query}`);
    // A check that read the first parameter would take this for a fetch and ask for no token,
    // while git-http-backend would serve the push advertisement.
    const push = await advert("service=git-upload-pack&service=git-receive-pack");
    assert.equal(push.status, 401);
    assert.deepEqual(await push.json(), { error: "Authentication required for push operations" });
    // The reverse order is a fetch for both, so no token is asked for, and the content type shows
    // which service answered.
    const fetched = await advert("service=git-receive-pack&service=git-upload-pack");
    assert.equal(fetched.status, 200);
    assert.equal(fetched.headers.get("content-type"), "application/x-git-upload-pack-advertisement");
    await fetched.arrayBuffer();
  });

  it("serves no git directory below the repository's own: a server worktree's entry cannot take a push without a token", async () => {
    const { token } = server.runtime.remotes.createToken("cli");
    const work = sampleWork();
    ok(await gitAsync(work, ["push", server.url("nested").replace("http://", `http://x:${token}@`), "main"]), "first push");
    const repo = server.runtime.remotes.getRepoByGitTransportName("nested");
    // a server-side write holds a worktree like this one while it runs
    git(repo.path, ["worktree", "add", "--detach", path.join(makeTempDir("wt"), "write"), "main"]);
    commitFiles(work, { "late.txt": "late\n" }, "late", 1_700_000_300);
    const pushed = await gitAsync(work, ["push", `${server.url("nested")}/worktrees/write`, "HEAD:refs/heads/sneaked"]);
    assert.notEqual(pushed.code, 0);
    // The push has to fail because the path is not served. A declined hook would mean that
    // receive-pack had been started there.
    assert.doesNotMatch(pushed.stderr, /hook declined/);
    // One path for the advertisement, one for a plain file and one below a directory that is no
    // git directory; all three get the answer of an unknown repository.
    for (const rest of ["worktrees/write/info/refs?service=git-receive-pack", "worktrees/write/HEAD", "hooks/info/refs"]) {
      const answer = await fetch(`${server.url("nested")}/${rest}`);
      assert.equal(answer.status, 404, rest);
      assert.deepEqual(await answer.json(), { error: "Repository 'nested' not found" });
    }
    const nestedPack = await fetch(`${server.url("nested")}/worktrees/write/git-receive-pack`, {
      method: "POST",
      headers: { "content-type": "application/x-git-receive-pack-request" },
      body: "0000",
    });
    assert.deepEqual([nestedPack.status, await nestedPack.json()], [404, { error: "Repository 'nested' not found" }]);
    // Still the first push alone, so neither the git client nor the raw request opened a push.
    assert.equal(server.runtime.remotes.listPushes(repo.id).length, 1);
    // The counterpart: the same file name directly below the repository is served, so the refusals
    // above depend on the nesting and not on the file.
    const head = await fetch(`${server.url("nested")}/HEAD`);
    assert.equal(head.status, 200);
    assert.equal(await head.text(), "ref: refs/heads/main\n");
  });

  it("refuses pushes and LFS uploads with the token of an account that may not log in, as the API does", async () => {
    const { token: cli } = server.runtime.remotes.createToken("cli");
    ok(await gitAsync(sampleWork(), ["push", server.url("barred").replace("http://", `http://x:${cli}@`), "main"]), "first push");
    const repo = server.runtime.remotes.getRepoByGitTransportName("barred");
    const db = server.runtime.db;
    const cases: Array<[login: string, flags: { active?: boolean; prohibit_login?: boolean }, status: number, message?: string]> = [
      ["able", {}, 200],
      ["resting", { active: false }, 403, "user account is inactive"],
      ["banned", { prohibit_login: true }, 403, "user login is prohibited"],
    ];
    for (const [login, flags, status, message] of cases) {
      server.runtime.users.createUser({ login, ...flags });
      // All three accounts get write permission, so the login flags are what makes the difference
      // between 200 and 403.
      db.prepare(
        "INSERT INTO repo_collaborators (repo_id, user, permission, created_at, updated_at) VALUES (?, ?, 'write', 'now', 'now')",
      ).run(repo.id, login);
      const { token } = server.runtime.remotes.createToken("personal", "write:repository", login);
      const headers = { authorization: `Bearer ${token}` };
      const advert = await fetch(`${server.url("barred")}/info/refs?service=git-receive-pack`, { headers });
      assert.equal(advert.status, status, login);
      const upload = await fetch(`${server.url("barred")}/info/lfs/objects/batch`, {
        method: "POST",
        headers: { ...headers, "content-type": "application/vnd.git-lfs+json" },
        body: JSON.stringify({ operation: "upload", objects: [{ oid: "a".repeat(64), size: 1 }] }),
      });
      assert.equal(upload.status, status, `${login} LFS upload`);
      if (message) {
        // The same text in two shapes: git routes put it under error, LFS routes under message.
        assert.deepEqual(await advert.json(), { error: message });
        assert.deepEqual(await upload.json(), { message });
      } else {
        await advert.arrayBuffer();
        await upload.arrayBuffer();
      }
    }
    // a token whose account is gone proves nobody
    const ghost = server.runtime.remotes.createToken("personal", "write:repository", "ghost").token;
    const gone = await fetch(`${server.url("barred")}/info/refs?service=git-receive-pack`, {
      headers: { authorization: `Bearer ${ghost}` },
    });
    assert.equal(gone.status, 401);
    assert.deepEqual(await gone.json(), { error: "Authentication required for push operations" });
    // nor does such a token create a repository
    const { token } = server.runtime.remotes.createToken("personal", "write:repository", "banned");
    const created = await fetch(`${server.url("barred-new")}/info/refs?service=git-receive-pack`, {
      headers: { authorization: `Bearer ${token}` },
    });
    assert.deepEqual([created.status, await created.json()], [403, { error: "user login is prohibited" }]);
    assert.throws(() => server.runtime.remotes.getRepoByGitTransportName("barred-new"), /not found/);
  });

  it("holds job tokens to their scopes", async () => {
    // and to their job's repository, while its run is open
    const { token: cli } = server.runtime.remotes.createToken("cli");
    for (const name of ["scoped", "elsewhere"])
      ok(await gitAsync(sampleWork(), ["push", server.url(name).replace("http://", `http://x:${cli}@`), "main"]), `first push of ${name}`);
    const db = server.runtime.db;
    // a check of a run of the repository, as the runner poll mints job tokens for
    const jobToken = (repoName: string, scope: string) => {
      // A job token leads to its repository through its own name: the check id in it points to a
      // check, the check to its run and the run to the repository. Both rows must exist before the
      // token is made.
      const repo = server.runtime.remotes.getRepoByGitTransportName(repoName);
      const runId = db
        .prepare("INSERT INTO ci_runs (repo_id, event, status, started_at) VALUES (?, 'push', 'running', 'now')")
        .run(repo.id).lastInsertRowid;
      const checkId = db
        .prepare("INSERT INTO ci_checks (ci_run_id, workflow_name, workflow_path, status) VALUES (?, 'ci', 'ci.yml', 'running')")
        .run(runId).lastInsertRowid;
      return { runId, token: server.runtime.remotes.createToken(`actions-job:${checkId}`, scope).token };
    };
    const advert = (token: string, name = "scoped") =>
      fetch(`${server.url(name)}/info/refs?service=git-receive-pack`, { headers: { authorization: `Bearer ${token}` } });
    // The token is for the right repository and an open run, so the scope alone is what refuses
    // it.
    const denied = await advert(jobToken("scoped", "read:repository").token);
    assert.equal(denied.status, 403);
    assert.deepEqual(await denied.json(), { error: "token requires write:repository scope" });
    const write = jobToken("scoped", "write:repository");
    assert.equal((await advert(write.token)).status, 200);
    // A valid token at another repository, the same one at a name that does not exist yet, and a
    // token whose check id has no row. All get the same answer, so it does not tell which names
    // exist.
    const refusals: [token: string, name: string][] = [
      [write.token, "elsewhere"],
      [write.token, "not-yet-there"],
      [server.runtime.remotes.createToken("actions-job:999999", "write:repository").token, "scoped"],
    ];
    for (const [token, name] of refusals) {
      const refused = await advert(token, name);
      assert.equal(refused.status, 403, name);
      assert.deepEqual(await refused.json(), { error: "a job token pushes only to its job's repository while the job's run is open" });
    }
    // The token is left as it is: ending the run is enough to take its right to push.
    db.prepare("UPDATE ci_runs SET status = 'completed' WHERE id = ?").run(write.runId);
    const closed = await advert(write.token);
    assert.deepEqual(
      [closed.status, await closed.json()],
      [403, { error: "a job token pushes only to its job's repository while the job's run is open" }],
    );
  });

  it("asks the ranks of restricted repositories: reads need a token whose user sees it, owned pushes need write", async () => {
    const work = sampleWork();
    const { token: cli } = server.runtime.remotes.createToken("cli");
    ok(await gitAsync(work, ["push", server.url("hidden").replace("http://", `http://x:${cli}@`), "main"]), "first push");
    const repo = server.runtime.remotes.getRepoByGitTransportName("hidden");
    const db = server.runtime.db;
    db.prepare("UPDATE repos SET restricted = 1 WHERE id = ?").run(repo.id);
    const users = server.runtime.users;
    for (const login of ["wanda", "stan"]) users.createUser({ login });
    // Written with a capital although the account is wanda, so the cases below also show that the
    // collaborator's name is matched without regard to case.
    db.prepare(
      "INSERT INTO repo_collaborators (repo_id, user, permission, created_at, updated_at) VALUES (?, 'Wanda', 'write', 'now', 'now')",
    ).run(repo.id);
    const wanda = server.runtime.remotes.createToken("personal", "write:repository", "wanda").token;
    const stan = server.runtime.remotes.createToken("personal", "write:repository", "stan").token;
    // wanda's, but it may only read issues: it opens no repository
    const issues = server.runtime.remotes.createToken("personal", "read:issue", "wanda").token;
    const ask = (service: string, token?: string) =>
      fetch(`${server.url("hidden")}/info/refs?service=${service}`, { headers: token ? { authorization: `Bearer ${token}` } : {} });
    // The cli token names no account. It may push, but nothing shows that its holder sees the
    // repository, so its reads get 404. A caller without any token is asked for one with 401, and
    // stan, who has an account but no rank, is told 404 on a read and 403 on a push.
    const cases: Array<[service: string, token: string | undefined, status: number]> = [
      ["git-upload-pack", undefined, 401],
      ["git-upload-pack", cli, 404],
      ["git-upload-pack", stan, 404],
      ["git-upload-pack", wanda, 200],
      ["git-upload-pack", issues, 404],
      ["git-receive-pack", stan, 403],
      ["git-receive-pack", wanda, 200],
      ["git-receive-pack", cli, 200],
    ];
    for (const [service, token, status] of cases) {
      const answer = await ask(service, token);
      assert.equal(
        answer.status,
        status,
        `${service} with ${token === wanda ? "wanda" : token === stan ? "stan" : token === issues ? "issues" : token ? "cli" : "nothing"}`,
      );
      // The push refusal has its own text. The other bodies are read and dropped to free the
      // connection.
      if (status === 403) assert.deepEqual(await answer.json(), { error: "repository write access is required" });
      else await answer.arrayBuffer();
    }
    const batch = (token?: string) =>
      fetch(`${server.url("hidden")}/info/lfs/objects/batch`, {
        method: "POST",
        headers: { "content-type": "application/vnd.git-lfs+json", ...(token ? { authorization: `Bearer ${token}` } : {}) },
        body: JSON.stringify({ operation: "download", objects: [{ oid: "a".repeat(64), size: 1 }] }),
      });
    // The same decisions as for a git fetch, in the wording and the body shape of the LFS routes.
    const refusals = [
      [undefined, 401, { message: "Authentication required for this repository" }],
      [stan, 404, { message: "Repo 'hidden' not found" }],
      [issues, 404, { message: "Repo 'hidden' not found" }],
    ] as const;
    for (const [token, status, message] of refusals) {
      const refused = await batch(token);
      assert.deepEqual([refused.status, await refused.json()], [status, message], String(token));
    }
    // No such object was uploaded. The batch still answers 200, as its status speaks of access and
    // not of what is stored.
    assert.equal((await batch(wanda)).status, 200);
    const download = await fetch(`${server.url("hidden")}/info/lfs/objects/${"a".repeat(64)}`, {
      headers: { authorization: `Bearer ${issues}` },
    });
    assert.equal(download.status, 404);
    assert.deepEqual(await download.json(), { message: "Repo 'hidden' not found" });
    // LFS uploads are asked what a push is asked: whoever may push may upload
    const blob = Buffer.from("restricted lfs\n");
    // LFS names an object by the SHA-256 of its content, so the id has to be computed from the
    // very bytes that are uploaded below.
    const oid = createHash("sha256").update(blob).digest("hex");
    // Differs from the download cases for cli, which gets 200 here although it may not read, and
    // for stan, who gets 403 instead of 404.
    const uploads: Array<[token: string | undefined, status: number]> = [
      [undefined, 401],
      [stan, 403],
      [cli, 200],
      [wanda, 200],
    ];
    for (const [token, status] of uploads) {
      const auth: Record<string, string> = token ? { authorization: `Bearer ${token}` } : {};
      const answer = await fetch(`${server.url("hidden")}/info/lfs/objects/batch`, {
        method: "POST",
        headers: { "content-type": "application/vnd.git-lfs+json", ...auth },
        body: JSON.stringify({ operation: "upload", objects: [{ oid, size: blob.length }] }),
      });
      assert.equal(
        answer.status,
        status,
        `upload batch with ${token === cli ? "cli" : token === wanda ? "wanda" : token ? "stan" : "nothing"}`,
      );
      await answer.arrayBuffer();
    }
    // The batch merely announces the object; this request stores it, and the verify request after
    // it needs it to be there.
    const put = await fetch(`${server.url("hidden")}/info/lfs/objects/${oid}`, {
      method: "PUT",
      headers: { "content-type": "application/octet-stream", authorization: `Bearer ${cli}` },
      body: blob,
    });
    assert.equal(put.status, 200);
    assert.deepEqual(await put.json(), { oid, size: blob.length });
    const verified = await fetch(`${server.url("hidden")}/info/lfs/objects/${oid}/verify`, {
      method: "POST",
      headers: { "content-type": "application/vnd.git-lfs+json", authorization: `Bearer ${cli}` },
      body: JSON.stringify({ oid, size: blob.length }),
    });
    assert.equal(verified.status, 200);
    await verified.arrayBuffer();
    // Completes the read side with a real client: wanda's token opens the restricted repository
    // when git sends it as the Basic password.
    const clone = path.join(makeTempDir("clone"), "h");
    ok(
      await gitAsync(path.dirname(clone), ["clone", "-q", server.url("hidden").replace("http://", `http://x:${wanda}@`), clone]),
      "clone with a seeing token",
    );
  });

  it("answers HEAD on an LFS object of a restricted repository as it answers GET: only a token that sees the repository learns of it", async () => {
    const { token: cli } = server.runtime.remotes.createToken("cli");
    ok(await gitAsync(sampleWork(), ["push", server.url("hidden-head").replace("http://", `http://x:${cli}@`), "main"]), "first push");
    const repo = server.runtime.remotes.getRepoByGitTransportName("hidden-head");
    server.runtime.db.prepare("UPDATE repos SET restricted = 1 WHERE id = ?").run(repo.id);
    server.runtime.users.createUser({ login: "hector" });
    server.runtime.db
      .prepare(
        "INSERT INTO repo_collaborators (repo_id, user, permission, created_at, updated_at) VALUES (?, 'hector', 'write', 'now', 'now')",
      )
      .run(repo.id);
    const seeing = server.runtime.remotes.createToken("personal", "write:repository", "hector").token;
    const blob = Buffer.from("head of a restricted object\n");
    const oid = createHash("sha256").update(blob).digest("hex");
    // The object has to exist before the cases run. Otherwise the 404 for the cli token could just
    // mean that it is missing.
    const put = await fetch(`${server.url("hidden-head")}/info/lfs/objects/${oid}`, {
      method: "PUT",
      headers: { "content-type": "application/octet-stream", authorization: `Bearer ${cli}` },
      body: blob,
    });
    assert.equal(put.status, 200);
    await put.arrayBuffer();
    const cases: Array<[token: string | undefined, status: number]> = [
      [undefined, 401],
      [cli, 404],
      [seeing, 200],
    ];
    for (const [token, status] of cases) {
      const headers: Record<string, string> = token ? { authorization: `Bearer ${token}` } : {};
      // A HEAD answer has no body, so its status alone must not reveal more than GET does. Both go
      // through the same three callers.
      for (const method of ["GET", "HEAD"]) {
        const answer = await fetch(`${server.url("hidden-head")}/info/lfs/objects/${oid}`, { method, headers });
        assert.equal(answer.status, status, `${method} with ${token === cli ? "cli" : token ? "hector" : "nothing"}`);
        await answer.arrayBuffer();
      }
    }
  });
});

describe("trusted mode and other machines", () => {
  before(async () => {
    server = await startTransportServer();
  });
  after(async () => {
    await server.close();
  });

  it("refuses pushes and LFS uploads from a peer that is not this machine, and serves its reads", async () => {
    ok(await gitAsync(sampleWork(), ["push", server.url("local-only"), "main"]), "push from this machine");
    // Injected requests can claim any peer address, which a real connection from this machine
    // could not. The server then treats them as coming from another computer.
    const from = (url: string, method: "GET" | "POST" = "GET", payload?: string) =>
      server.app.inject({ method, url, remoteAddress: "192.0.2.7", headers: { "content-type": "application/vnd.git-lfs+json" }, payload });
    const push = await from("/git/local-only/info/refs?service=git-receive-pack");
    assert.equal(push.statusCode, 403);
    assert.deepEqual(push.json(), { error: "pushes from other machines need token mode" });
    const upload = await from(
      "/git/local-only/info/lfs/objects/batch",
      "POST",
      JSON.stringify({ operation: "upload", objects: [{ oid: "a".repeat(64), size: 1 }] }),
    );
    assert.deepEqual([upload.statusCode, upload.json()], [403, { message: "pushes from other machines need token mode" }]);
    // The same peer may read, so what is refused is the push and not the machine.
    assert.equal((await from("/git/local-only/info/refs?service=git-upload-pack")).statusCode, 200);
  });

  it("refuses a push that a proxy on this machine forwards for another one", async () => {
    ok(await gitAsync(sampleWork(), ["push", server.url("proxied"), "main"]), "push from this machine");
    // The connection comes from this machine each time, so the header is the sole sign of the
    // machine behind the proxy. The three spellings are sent one by one, because each has to be
    // enough by itself.
    for (const headers of [{ "x-forwarded-for": "192.0.2.7" }, { forwarded: "for=192.0.2.7" }, { "x-real-ip": "192.0.2.7" }]) {
      const push = await server.app.inject({ url: "/git/proxied/info/refs?service=git-receive-pack", remoteAddress: "127.0.0.1", headers });
      assert.deepEqual([push.statusCode, push.json()], [403, { error: "pushes from other machines need token mode" }]);
    }
  });

  it("hides a restricted repository over git and LFS as the API does: only administrators and those ranking write see it", async () => {
    const { users, remotes, db } = server.runtime;
    users.createUser({ login: "alice" });
    users.createUser({ login: "rita" });
    users.createUser({ login: "sam" });
    users.createUser({ login: "root", is_admin: true });
    const repo = await remotes.createRepo({ owner: "alice", name: "priv" });
    db.prepare("UPDATE repos SET restricted = 1 WHERE id = ?").run(repo.id);
    // rita may read but not write, which in the cases below turns out to be too little to see a
    // restricted repository.
    db.prepare(
      "INSERT INTO repo_collaborators (repo_id, user, permission, created_at, updated_at) VALUES (?, 'rita', 'read', 'now', 'now')",
    ).run(repo.id);
    // The repository has an owner, so the name it is served under is taken from its directory on
    // disk instead of being assumed to be "priv".
    const name = path.basename(repo.path, ".git");
    const url = server.url(name);
    const alice = { "x-quarn-user": "alice" };
    const work = initWorkRepo();
    commitFiles(work, { "README.md": "the secret\n" }, "secret", 1_700_000_000);
    // A push from this machine is normally accepted without credentials; for a restricted
    // repository it also has to come from someone who sees it.
    const anonymousPush = await gitAsync(work, ["push", url, "main"]);
    assert.notEqual(anonymousPush.code, 0, "an anonymous push to a restricted repository");
    ok(await gitAsync(work, ["-c", "http.extraHeader=x-quarn-user: alice", "push", url, "main"]), "the owner's push");

    const aliceToken = remotes.createToken("personal", "read:repository", "alice").token;
    const samToken = remotes.createToken("personal", "read:repository", "sam").token;
    const basic = (token: string) => ({ authorization: `Basic ${Buffer.from(`x:${token}`).toString("base64")}` });
    // The user header is believed from this machine alone: from another one the owner's name
    // counts for nothing and gives 401, while the owner's token works from anywhere. Known users
    // who do not see the repository get the same 404 as an unknown name.
    const cases: Array<{ who: string; headers: Record<string, string>; from?: string; status: number }> = [
      { who: "nobody", headers: {}, status: 401 },
      { who: "a user with no rank", headers: { "x-quarn-user": "sam" }, status: 404 },
      { who: "a read collaborator", headers: { "x-quarn-user": "rita" }, status: 404 },
      { who: "a user unknown here", headers: { "x-quarn-user": "ghost" }, status: 404 },
      { who: "the owner", headers: alice, status: 200 },
      { who: "a site administrator", headers: { "x-gitea-user": "root" }, status: 200 },
      { who: "the owner's token as the Basic password", headers: basic(aliceToken), status: 200 },
      { who: "a token of a user with no rank", headers: basic(samToken), status: 404 },
      { who: "the owner's name from another machine", headers: alice, from: "192.0.2.7", status: 401 },
      { who: "the owner's token from another machine", headers: basic(aliceToken), from: "192.0.2.7", status: 200 },
    ];
    for (const c of cases) {
      for (const service of ["git-upload-pack", "git-receive-pack"]) {
        // a push from another machine is refused before anyone is asked
        const status = service === "git-receive-pack" && c.from ? 403 : c.status;
        const answer = await server.app.inject({
          url: `/git/${name}/info/refs?service=${service}`,
          headers: c.headers,
          remoteAddress: c.from ?? "127.0.0.1",
        });
        assert.equal(answer.statusCode, status, `${service} for ${c.who}`);
        if (status === 401) assert.equal(answer.headers["www-authenticate"], 'Basic realm="quarn"');
        if (status === 404) assert.deepEqual(answer.json(), { error: `Repository '${name}' not found` });
      }
      // A download batch is a read, so it follows the table as it stands, without the 403 that a
      // push from another machine gets.
      const batch = await server.app.inject({
        method: "POST",
        url: `/git/${name}/info/lfs/objects/batch`,
        headers: { ...c.headers, "content-type": "application/vnd.git-lfs+json" },
        remoteAddress: c.from ?? "127.0.0.1",
        payload: JSON.stringify({ operation: "download", objects: [{ oid: "a".repeat(64), size: 1 }] }),
      });
      assert.equal(batch.statusCode, c.status, `LFS download batch for ${c.who}`);
      if (c.status === 404) assert.deepEqual(batch.json(), { message: `Repo '${name}' not found` });
    }

    const refused = path.join(makeTempDir("clone"), "refused");
    const anonymous = await gitAsync(path.dirname(refused), ["clone", url, refused]);
    assert.notEqual(anonymous.code, 0);
    // Looks for the file itself, so that a clone which failed late but had already written the
    // content would be noticed.
    assert.equal(fs.existsSync(path.join(refused, "README.md")), false);
    // The two ways in which a git client can say who it is: an added header naming the user, and a
    // token in the address.
    const clones = [
      ["-c", "http.extraHeader=x-quarn-user: alice", "clone", url],
      ["clone", url.replace("http://", `http://x:${aliceToken}@`)],
    ];
    for (const args of clones) {
      const target = path.join(makeTempDir("clone"), "seen");
      ok(await gitAsync(path.dirname(target), [...args, target]), args.join(" "));
      assert.equal(fs.readFileSync(path.join(target, "README.md"), "utf8"), "the secret\n");
    }
  });

  it("takes no push from a page of another site in this machine's browser: it creates no repository", async () => {
    // same-site is refused too, since another host or port of the same site is still a different
    // origin.
    for (const site of ["cross-site", "same-site"]) {
      // what an <img> on any page fetches
      const answer = await fetch(`${server.url(`lured-${site}`)}/info/refs?service=git-receive-pack`, {
        headers: { "sec-fetch-site": site },
      });
      assert.equal(answer.status, 403, site);
      assert.deepEqual(await answer.json(), { error: "cross-origin requests may not change state" });
      // Each name is asked for nowhere else, so finding the repository would mean that this
      // request had created it.
      assert.throws(() => server.runtime.remotes.getRepoByGitTransportName(`lured-${site}`), /not found/);
    }
    // Uses the repository that the first case of this suite pushed, as does the read at the end,
    // so neither works when this case runs alone.
    const upload = await fetch(`${server.url("local-only")}/info/lfs/objects/batch`, {
      method: "POST",
      headers: { "content-type": "application/vnd.git-lfs+json", "sec-fetch-site": "cross-site" },
      body: JSON.stringify({ operation: "upload", objects: [{ oid: "a".repeat(64), size: 1 }] }),
    });
    assert.deepEqual([upload.status, await upload.json()], [403, { message: "cross-origin requests may not change state" }]);
    // Without the sec-fetch-site value the origin has to be enough. The text "null" is what
    // browsers send for an opaque origin, and it must not pass for a missing header.
    for (const origin of ["https://elsewhere.example", "null"]) {
      const lured = await fetch(`${server.url("lured-origin")}/info/refs?service=git-receive-pack`, { headers: { origin } });
      assert.deepEqual([lured.status, await lured.json()], [403, { error: "cross-origin requests may not change state" }], origin);
      assert.throws(() => server.runtime.remotes.getRepoByGitTransportName("lured-origin"), /not found/);
    }
    // The page's origin equals the server's own address, so the request passes and, unlike those
    // above, may create its repository.
    const ours = await fetch(`${server.url("own-page")}/info/refs?service=git-receive-pack`, {
      headers: { "sec-fetch-site": "same-origin", origin: new URL(server.url("own-page")).origin },
    });
    assert.equal(ours.status, 200);
    await ours.arrayBuffer();
    // Reading changes nothing, so the cross-site mark that stopped the upload does not stop this.
    const read = await fetch(`${server.url("local-only")}/info/refs?service=git-upload-pack`, {
      headers: { "sec-fetch-site": "cross-site" },
    });
    assert.equal(read.status, 200);
    await read.arrayBuffer();
  });
});

describe("a client that leaves", { skip: process.platform === "win32" && "the stand-in backend is a shell script" }, () => {
  let pidFile: string;
  before(async () => {
    const dir = makeTempDir("backend");
    pidFile = path.join(dir, "pid");
    // a backend whose answer never ends, as upload-pack's pack of a large repository
    const script = path.join(dir, "endless-backend");
    // The shell writes its process id before it prints anything, then exec replaces it with yes
    // under the same id. The recorded number is thus that of the process which goes on writing.
    fs.writeFileSync(script, `#!/bin/sh\necho $$ > '${pidFile}'\nprintf 'Content-Type: text/plain\\r\\n\\r\\n'\nexec yes\n`, {
      mode: 0o755,
    });
    server = await startTransportServer({ gitHttpBackend: Promise.resolve(script) });
    await server.runtime.remotes.createRepo({ name: "endless" });
  });
  after(async () => {
    // a backend left running would hold the server's close
    const pid = fs.existsSync(pidFile) ? Number(fs.readFileSync(pidFile, "utf8")) : 0;
    // Zero stands for no pid file, and must be ruled out: process.kill(0) would signal this
    // process's whole group.
    if (pid > 0 && processRuns(pid)) process.kill(pid);
    await server.close();
  });

  it("stops the backend of a fetch whose client went away", async () => {
    const socket = net.connect(server.port, "127.0.0.1");
    await new Promise((resolve) => socket.once("connect", resolve));
    // The first bytes of the answer show that the backend is running, and since its script writes
    // the pid file before its first output, the file can be read from then on.
    const answered = new Promise((resolve) => socket.once("data", resolve));
    socket.write("GET /git/endless/info/refs?service=git-upload-pack HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n");
    await answered;
    // Drops the connection while the backend is still writing. As yes does not stop by itself, the
    // server has to notice the loss and end it.
    socket.destroy();
    const pid = Number(fs.readFileSync(pidFile, "utf8"));
    assert.ok(pid > 0);
    // Polled, because the server learns of the closed socket and the process ends some time after
    // destroy() has returned.
    await waitFor(() => !processRuns(pid), 5_000, `backend ${pid} to stop`);
  });
});
