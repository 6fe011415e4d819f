import assert from "node:assert/strict";
import { gzipSync } from "node:zlib";
import { after, before, describe, it } from "node:test";
import type { QuarnServer } from "./index";
import { listeningServer } from "./server.fixtures";

let server: QuarnServer;
let base: string;

before(async () => {
  ({ server, base } = await listeningServer());
});
after(() => server.close());

const markdown = JSON.stringify({ text: "**hi**" });

describe("request bodies with a Content-Encoding", () => {
  const refused = ["br", "gzip", "x-gzip", "deflate", "zstd", "made-up", "identity, gzip"];
  for (const encoding of refused) {
    it(`refuses ${encoding} on an API route with 415 before reading the body`, async () => {
      const answer = await fetch(`${base}/api/v1/markdown`, {
        method: "POST",
        headers: { "content-type": "application/json", "content-encoding": encoding },
        body: encoding.includes("gzip") ? gzipSync(markdown) : markdown,
      });
      assert.equal(answer.status, 415);
      assert.match(await answer.text(), new RegExp(`Unsupported Content-Encoding: ${encoding}`));
    });
  }

  it("takes identity as no encoding, and leaves the Git transport's gzip bodies to it", async () => {
    const plain = await fetch(`${base}/api/v1/markdown`, {
      method: "POST",
      headers: { "content-type": "application/json", "content-encoding": "identity" },
      body: markdown,
    });
    assert.equal(plain.status, 200);
    const pack = await fetch(`${base}/git/nobody/nothing.git/git-upload-pack`, {
      method: "POST",
      headers: { "content-type": "application/x-git-upload-pack-request", "content-encoding": "gzip" },
      body: gzipSync("0000"),
    });
    assert.notEqual(pack.status, 415);
  });
});
