import assert from "node:assert/strict";
import { deflateSync, gzipSync } from "node:zlib";
import { after, before, describe, it } from "node:test";
import { gzipTar } from "@quarn/test-support";
import type { QuarnServer } from "./index";
import { listeningServer } from "./server.fixtures";

let server: QuarnServer;
let base: string;

before(async () => {
  ({ server, base } = await listeningServer());
  server.runtime.users.createUser({ login: "alice" });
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
    assert.equal(tooLarge.status, 413);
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

  it("leaves the Git transport's gzip bodies to it", async () => {
    const pack = await fetch(`${base}/git/nobody/nothing.git/git-upload-pack`, {
      method: "POST",
      headers: { "content-type": "application/x-git-upload-pack-request", "content-encoding": "gzip" },
      body: gzipSync("0000"),
    });
    assert.notEqual(pack.status, 415);
  });
});
