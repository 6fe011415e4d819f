// An import's downloads against a loopback peer: streamed to the file named, with its size and
// hash; bounded in size and in the time the peer may send nothing, never in the time a download
// that still moves takes.
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import { fileURLToPath } from "node:url";
import { makeTempDir, productionSourceFiles } from "@quarn/test-support";
import { remoteGitBounds } from "./git-remote-access";
import { downloadImportFile } from "./import-downloads";

describe("import downloads", () => {
  let peer: http.Server;
  let base = "";
  const bounds = { ...remoteGitBounds };
  // what the peer sends: its answer to each path, written chunk by chunk with pauses between
  const chunk = Buffer.alloc(64 * 1024, 7);
  const sends: Record<string, { status?: number; chunks: number; pauseMs: number; end: boolean }> = {
    "/file": { chunks: 4, pauseMs: 0, end: true },
    "/missing": { status: 404, chunks: 0, pauseMs: 0, end: true },
    // a chunk every 300 ms for about 3 s: three times the stall bound, moving all along
    "/slow": { chunks: 10, pauseMs: 300, end: true },
    // two chunks, then nothing, the connection held open
    "/stalled": { chunks: 2, pauseMs: 0, end: false },
  };

  before(async () => {
    remoteGitBounds.stallSeconds = 1;
    peer = http.createServer((request, response) => {
      const send = sends[request.url ?? ""]!;
      response.writeHead(send.status ?? 200, {
        "content-type": "application/octet-stream",
        "x-seen-token": String(request.headers["x-token"]),
      });
      let sent = 0;
      const next = () => {
        if (sent === send.chunks) return send.end ? response.end() : undefined;
        sent++;
        response.write(chunk, () => setTimeout(next, send.pauseMs));
      };
      next();
    });
    await new Promise<void>((resolve) => peer.listen(0, "127.0.0.1", resolve));
    base = `http://127.0.0.1:${(peer.address() as AddressInfo).port}`;
  });
  after(async () => {
    Object.assign(remoteGitBounds, bounds);
    peer.closeAllConnections();
    await new Promise<void>((resolve) => peer.close(() => resolve()));
  });

  const target = () => path.join(makeTempDir("download"), "file");
  const whole = (chunks: number) => Buffer.concat(Array.from({ length: chunks }, () => chunk));

  it("writes the body to the file with its size and SHA-256, sending the headers given", async () => {
    const file = target();
    const download = await downloadImportFile(`${base}/file`, { "x-token": "t" }, file, 1024 * 1024);
    assert.deepEqual(download, { size: 4 * chunk.length, sha256: createHash("sha256").update(whole(4)).digest("hex") });
    assert.ok(fs.readFileSync(file).equals(whole(4)));
  });

  const failures: Array<{ name: string; path: string; maxBytes: number; message: (address: string) => string }> = [
    {
      name: "a status outside 200-299",
      path: "/missing",
      maxBytes: 1024,
      message: (a) => `Import download failed for '${a}' with HTTP 404`,
    },
    {
      name: "a body past the bound",
      path: "/file",
      maxBytes: 3 * chunk.length,
      message: (a) => `Import download for '${a}' is larger than ${3 * chunk.length} bytes`,
    },
    {
      name: "a peer that sends nothing for the stall bound",
      path: "/stalled",
      maxBytes: 1024 * 1024,
      message: (a) => `Import download for '${a}' stalled: no data arrived for 1 s`,
    },
  ];
  for (const c of failures)
    it(`fails on ${c.name}, leaving no file`, async () => {
      const file = target();
      await assert.rejects(downloadImportFile(`${base}${c.path}`, undefined, file, c.maxBytes), {
        statusCode: 422,
        message: c.message(`${base}${c.path}`),
      });
      assert.equal(fs.existsSync(file), false);
    });

  it("waits for a download that takes longer than the stall bound while it still moves", async () => {
    const file = target();
    assert.equal((await downloadImportFile(`${base}/slow`, undefined, file, 1024 * 1024)).size, 10 * chunk.length);
    assert.ok(fs.readFileSync(file).equals(whole(10)));
  });
});

describe("where the import's requests read what they get", () => {
  // the source files of the import, without tests and fixtures
  const dir = path.dirname(fileURLToPath(import.meta.url));
  const sources = productionSourceFiles(dir).map((file) => ({
    name: path.relative(dir, file).split(path.sep).join("/"),
    text: fs.readFileSync(file, "utf8"),
  }));
  const filesCalling = (pattern: RegExp) =>
    sources
      .filter(({ text }) => pattern.test(text))
      .map(({ name }) => name)
      .sort();

  it("reads an answer whole only in the API readers, whose answers are bounded JSON: every file is a download, streamed", () => {
    // a body read into memory, whole or by its chunks
    assert.deepEqual(filesCalling(/readResponseBytes\(|\.arrayBuffer\(\)|\.blob\(\)|\.text\(\)|Buffer\.concat\(/), [
      "import-forge-api.ts",
      "import-github-api.ts",
      "import-remote-requests.ts",
    ]);
    // a request made: the API readers, the LFS batch request, the probe of the Git fetch, and the downloads
    assert.deepEqual(filesCalling(/\bfetchRemote\(|[^.\w]fetch\(/), [
      "import-downloads.ts",
      "import-forge-api.ts",
      "import-forge-snapshot.ts",
      "import-git-content.ts",
      "import-github-api.ts",
      "import-remote-requests.ts",
    ]);
  });

  it("pages a list only through the one paging core", () => {
    assert.deepEqual(filesCalling(/new PagedListProgress\(|listTotalCount\(|linkHasNext\(|new PagedListRows\(/), [
      "import-remote-requests.ts",
    ]);
    assert.deepEqual(filesCalling(/\breadPagedList\(/), ["import-forge-api.ts", "import-github-api.ts", "import-remote-requests.ts"]);
  });
});
