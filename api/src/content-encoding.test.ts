import assert from "node:assert/strict";
import { deflateSync, gzipSync } from "node:zlib";
import http from "node:http";
import net from "node:net";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import { commitFiles, git, gitAsync, gzipTar, initWorkRepo, makeTempDir, waitFor } from "@quarn/test-support";
import type { QuarnServer } from "./index";
import { listeningServer } from "./server.fixtures";

let server: QuarnServer;
let base: string;

let issueId: number;

before(async () => {
  ({ server, base } = await listeningServer());
  server.runtime.users.createUser({ login: "alice" });
  const repoId = (await server.runtime.remotes.createRepo({ owner: "alice", name: "proj" })).id;
  issueId = server.runtime.issues.createIssue({ repoId, title: "With files", author: "alice" }).issue.id;
});
after(() => server.close());

const markdown = JSON.stringify({ text: "**hi**" });

function postMarkdown(encoding: string, body: Buffer | string): Promise<Response> {
  return fetch(`${base}/api/v1/markdown`, {
    method: "POST",
    headers: { "content-type": "application/json", "content-encoding": encoding },
    body,
  });
}

describe("request bodies with a Content-Encoding", () => {
  const decoded = [
    { encoding: "gzip", body: gzipSync(markdown) },
    { encoding: "x-gzip", body: gzipSync(markdown) },
    { encoding: "deflate", body: deflateSync(markdown) },
    { encoding: "GZip", body: gzipSync(markdown) },
    { encoding: "identity, gzip", body: gzipSync(markdown) },
    // applied in the order listed: deflate first, then gzip over it
    { encoding: "deflate, gzip", body: gzipSync(deflateSync(markdown)) },
    { encoding: "identity", body: Buffer.from(markdown) },
  ];
  for (const c of decoded)
    it(`decodes a body sent as ${c.encoding} on an API route`, async () => {
      const answer = await postMarkdown(c.encoding, c.body);
      assert.equal(answer.status, 200);
      assert.match(await answer.text(), /<strong>hi<\/strong>/);
    });

  const refused = ["br", "zstd", "made-up", "gzip, br", "compress"];
  for (const encoding of refused)
    it(`refuses ${encoding} on an API route with 415 before reading the body`, async () => {
      const answer = await postMarkdown(encoding, markdown);
      assert.equal(answer.status, 415);
      assert.match(await answer.text(), new RegExp(`Unsupported Content-Encoding: ${encoding}`));
    });

  it("counts the body limit after decoding, and answers a body that does not decode with 400", async () => {
    // 4 KiB on the wire that decode to 4 MiB, past the JSON limit
    const large = gzipSync(JSON.stringify({ text: "a".repeat(4 * 1024 * 1024) }));
    assert.ok(large.length < 16 * 1024);
    const tooLarge = await postMarkdown("gzip", large);
    assert.deepEqual(
      [tooLarge.status, ((await tooLarge.json()) as { message: string }).message],
      [413, "request body must be 1048576 bytes or fewer once decoded"],
    );
    const broken = await postMarkdown("gzip", Buffer.from(markdown));
    assert.equal(broken.status, 400);
    assert.match(await broken.text(), /request body is not valid gzip data/);
    const cut = await postMarkdown("deflate", deflateSync(markdown).subarray(0, 8));
    assert.equal(cut.status, 400);
    assert.match(await cut.text(), /request body is not valid deflate data/);
    // a request without a body may carry the header too
    assert.equal((await fetch(`${base}/api/health`, { headers: { "content-encoding": "gzip" } })).status, 200);
  });

  it("hands a route that reads its body as a stream the decoded bytes", async () => {
    const apk = gzipTar([[".PKGINFO", "pkgname = tool\npkgver = 1.0-r0\narch = x86_64\n"]]);
    const alice = { "x-quarn-user": "alice" };
    const upload = await fetch(`${base}/api/packages/alice/alpine/main/community`, {
      method: "PUT",
      headers: { ...alice, "content-type": "application/octet-stream", "content-encoding": "gzip" },
      body: gzipSync(apk),
    });
    assert.equal(upload.status, 201, await upload.text());
    const stored = await fetch(`${base}/api/packages/alice/alpine/main/community/x86_64/tool-1.0-r0.apk`, { headers: alice });
    assert.deepEqual(Buffer.from(await stored.arrayBuffer()), apk);
  });

  for (const c of [
    { encoding: "gzip", status: 200 },
    { encoding: "br", status: 415 },
  ])
    it(`takes an LFS batch request sent as ${c.encoding} as every API route does (${c.status})`, async () => {
      const batch = JSON.stringify({ operation: "download", objects: [{ oid: "0".repeat(64), size: 1 }] });
      const answer = await fetch(`${base}/git/alice__proj.git/info/lfs/objects/batch`, {
        method: "POST",
        headers: { "content-type": "application/vnd.git-lfs+json", "content-encoding": c.encoding },
        body: c.encoding === "gzip" ? gzipSync(batch) : batch,
      });
      assert.equal(answer.status, c.status, await answer.text());
    });

  it("leaves the Git transport's gzip bodies to it", async () => {
    const pack = await fetch(`${base}/git/nobody/nothing.git/git-upload-pack`, {
      method: "POST",
      headers: { "content-type": "application/x-git-upload-pack-request", "content-encoding": "gzip" },
      body: gzipSync("0000"),
    });
    assert.notEqual(pack.status, 415);
  });
});

const MiB = 1024 * 1024;
const zlibMembers = new Map<string, Buffer>();

/**
 * A body that decodes to `mib` MiB of spaces (blank JSON as far as it goes): gzip as repeated
 * members of 16 MiB each, as a gzip reader takes them one after another; deflate in one stream.
 */
function bomb(encoding: "gzip" | "deflate", mib: number, lead = ""): Buffer {
  if (encoding === "deflate") return deflateSync(Buffer.concat([Buffer.from(lead), Buffer.alloc(mib * MiB, " ")]));
  let member = zlibMembers.get("gzip");
  if (!member) zlibMembers.set("gzip", (member = gzipSync(Buffer.alloc(16 * MiB, " "))));
  return Buffer.concat([gzipSync(lead), ...Array<Buffer>(Math.ceil(mib / 16)).fill(member)]);
}

/** The answer to a raw HTTP/1.1 request over its own socket, or the socket's failure (a reset). */
function rawRequest(path: string, headers: Record<string, string>, body: Buffer): Promise<{ status: number; text: string }> {
  const { port } = new URL(base);
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(port), "127.0.0.1");
    const chunks: Buffer[] = [];
    socket.on("data", (chunk: Buffer) => chunks.push(chunk));
    socket.on("error", reject);
    socket.on("end", () => {
      const text = Buffer.concat(chunks).toString("latin1");
      resolve({ status: Number(/^HTTP\/1\.1 (\d{3})/.exec(text)?.[1] ?? 0), text: text.slice(text.indexOf("\r\n\r\n") + 4) });
    });
    const lines = Object.entries({ ...headers, host: "127.0.0.1", "content-length": String(body.length), connection: "close" });
    socket.write(`POST ${path} HTTP/1.1\r\n${lines.map(([name, value]) => `${name}: ${value}\r\n`).join("")}\r\n`);
    socket.end(body);
  });
}

describe("compressed bodies that decode past their route's limit", () => {
  const alice = { "x-quarn-user": "alice" };
  // the head of a form whose one file part is the rest of the body
  const formHead = `--b\r\ncontent-disposition: form-data; name="attachment"; filename="a.bin"\r\n\r\n`;
  const cases = [
    {
      name: "a JSON route read whole",
      method: "POST",
      path: () => "/api/v1/markdown",
      type: "application/json",
      mib: 4,
      message: /request body must be 1048576 bytes or fewer once decoded/,
    },
    {
      name: "an npm publish, its tarball inside the document",
      method: "PUT",
      path: () => "/api/packages/alice/npm/bombed",
      type: "application/json",
      mib: 48,
      message: /request body must be 33554432 bytes or fewer/,
    },
    {
      name: "a package archive staged to a file past the package size setting",
      method: "PUT",
      path: () => "/api/packages/alice/alpine/main/community",
      type: "application/octet-stream",
      mib: 48,
      setting: { QUARN_PACKAGE_MAX_BYTES: String(16 * 1024 * 1024) },
      message: /package file must be 16777216 bytes or fewer/,
    },
    {
      name: "a multipart upload streamed to a staging file",
      method: "POST",
      path: () => `/api/repos/alice%2Fproj/issues/${issueId}/assets`,
      type: "multipart/form-data; boundary=b",
      mib: 272,
      lead: formHead,
      message: /request body is too large/,
      only: "gzip" as const,
    },
    {
      name: "an LFS object streamed to the store past its announced size",
      method: "PUT",
      path: () => `/api/repos/alice%2Fproj/git-lfs/objects/${"0".repeat(64)}?size=1024`,
      type: "application/octet-stream",
      mib: 48,
      status: 422,
      message: /LFS object size mismatch/,
    },
  ];
  for (const c of cases)
    for (const encoding of ["gzip", "deflate"] as const) {
      if (c.only !== undefined && c.only !== encoding) continue;
      it(`refuses ${c.name} with ${c.status ?? 413} when it arrives as ${encoding}, and the server answers after`, async () => {
        Object.assign(process.env, c.setting);
        try {
          const answer = await fetch(`${base}${c.path()}`, {
            method: c.method,
            headers: { ...alice, "content-type": c.type, "content-encoding": encoding },
            body: bomb(encoding, c.mib, c.lead),
          });
          assert.equal(answer.status, c.status ?? 413);
          assert.match(await answer.text(), c.message);
        } finally {
          for (const name of Object.keys(c.setting ?? {})) delete process.env[name];
        }
        assert.equal((await fetch(`${base}/api/health`)).status, 200);
      });
    }

  it("refuses a gzip git-receive-pack body past its limit with 413 and a message, not a reset", async () => {
    const answer = await rawRequest(
      "/git/bombed/git-receive-pack",
      { "content-type": "application/x-git-receive-pack-request", "content-encoding": "gzip" },
      bomb("gzip", 1024),
    );
    assert.equal(answer.status, 413);
    assert.match(answer.text, /Request body is too large once inflated/);
    assert.equal((await fetch(`${base}/api/health`)).status, 200);
  });
});

describe("the Git transport's decoded bodies and the memory budget of bodies read whole", () => {
  const BUDGET = 2 * MiB;
  let budgeted: QuarnServer;
  let budgetedBase: string;
  let head: string;
  const transportUrl = () => `${budgetedBase}/git/alice__held.git`;
  before(async () => {
    ({ server: budgeted, base: budgetedBase } = await listeningServer({ bodyMemoryBudget: BUDGET }));
    budgeted.runtime.users.createUser({ login: "alice" });
    const served = (await budgeted.runtime.remotes.createRepo({ owner: "alice", name: "held" })).path;
    const work = initWorkRepo();
    head = commitFiles(work, { "README.md": "held\n" }, "first");
    git(served, ["fetch", "-q", work, "main:main"]);
    // 61 refs: git compresses the wants of a fetch request over 1 KiB that fits its post buffer
    const branches = Array.from({ length: 60 }, (_, i) => `create refs/heads/b-${String(i).padStart(3, "0")} ${head}\n`).join("");
    git(served, ["update-ref", "--stdin"], { input: branches });
  });
  after(() => budgeted.close());

  it("serves a real git fetch whose negotiation git sends gzip, within the budget", async () => {
    // the first bodies this server reads: its peak is what the fetch held
    const encodings: string[] = [];
    const watch = (request: http.IncomingMessage) => {
      if (request.url?.endsWith("git-upload-pack") && request.method === "POST")
        encodings.push(String(request.headers["content-encoding"] ?? ""));
    };
    budgeted.app.server.on("request", watch);
    try {
      const mirror = path.join(makeTempDir("mirror"), "m.git");
      const clone = await gitAsync(path.dirname(mirror), ["-c", "protocol.version=0", "clone", "--mirror", "-q", transportUrl(), mirror]);
      assert.equal(clone.code, 0, clone.stderr);
      assert.equal(git(mirror, ["for-each-ref", "--format=%(refname)"]).split("\n").length, 61);
    } finally {
      budgeted.app.server.off("request", watch);
    }
    assert.ok(encodings.includes("gzip"), `no gzip request among ${JSON.stringify(encodings)}`);
    assert.ok(budgeted.bodyMemory.peak > 0 && budgeted.bodyMemory.peak <= BUDGET, `peak ${budgeted.bodyMemory.peak}`);
    await waitFor(() => budgeted.bodyMemory.held === 0, 30_000, "every reservation to be given back");
  });

  /** A JSON body read whole whose head has arrived and whose rest never comes, until it is let go. */
  async function holdBudget(bytes: number): Promise<() => void> {
    const text = `{"files":[{"content":"${"a".repeat(bytes)}`;
    const request = http.request(`${budgetedBase}/api/repos/alice%2Fheld/contents`, {
      method: "POST",
      headers: { "x-quarn-user": "alice", "content-type": "application/json", "content-length": text.length + 1024 },
    });
    request.on("error", () => undefined);
    request.write(text);
    await waitFor(() => budgeted.bodyMemory.held >= text.length, 30_000, "the held body's head to be reserved");
    return () => request.destroy();
  }

  const negotiation = () => {
    const want = `want ${head}\n`;
    return Buffer.from(`${(want.length + 4).toString(16).padStart(4, "0")}${want}00000009done\n`);
  };
  const cases = [
    { name: "takes a body that fits, reserved while it is decoded", body: negotiation, heldBefore: 0, status: 200 },
    {
      name: "refuses a body the budget has no room for with 503 and Retry-After",
      body: () => Buffer.alloc(512 * 1024, "0"),
      heldBefore: BUDGET - 256 * 1024,
      status: 503,
      error: "the server is receiving too many request bodies at once; try again shortly",
    },
    {
      name: "refuses a body larger than the whole budget with 413",
      body: () => Buffer.alloc(BUDGET + 1024, "0"),
      heldBefore: 0,
      status: 413,
      error: `request body must be ${BUDGET} bytes or fewer to be read whole`,
    },
  ];
  for (const c of cases)
    it(`${c.name}, and gives it back`, async () => {
      const release = c.heldBefore > 0 ? await holdBudget(c.heldBefore) : () => undefined;
      const peakBefore = budgeted.bodyMemory.peak;
      const body = c.body();
      try {
        const answer = await fetch(`${transportUrl()}/git-upload-pack`, {
          method: "POST",
          headers: { "content-type": "application/x-git-upload-pack-request", "content-encoding": "gzip" },
          body: gzipSync(body),
        });
        assert.equal(answer.status, c.status);
        if (c.error === undefined) {
          assert.ok(Buffer.from(await answer.arrayBuffer()).includes(Buffer.from("PACK")), "the answer carries the pack");
          assert.ok(budgeted.bodyMemory.peak >= Math.max(peakBefore, body.length), `peak ${budgeted.bodyMemory.peak}`);
        } else {
          assert.deepEqual(await answer.json(), { error: c.error });
          if (c.status === 503) assert.equal(answer.headers.get("retry-after"), "5");
        }
      } finally {
        release();
      }
      await waitFor(() => budgeted.bodyMemory.held === 0, 30_000, "every reservation to be given back");
    });
});
