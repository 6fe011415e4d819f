// Forge API addresses and headers, and the requests made to a forge: single answers, paged
// lists, downloads, and where credentials may go when an answer redirects.
import assert from "node:assert/strict";
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import { freePort, makeTempDir } from "@quarn/test-support";
import { FORGE_API_MAX_PAGES, fetchForgeApiJson, fetchForgeApiList, forgeAssetDownload, mapConcurrently } from "./import-forge-api";
import { type ForgePeer, cappedPagedRoute, pagedRoute, startForgePeer } from "./import-forge-peer.fixtures";
import { fetchGitHubApiJson, githubApiHeaders } from "./import-github-api";
import { downloadImportFile } from "./import-downloads";
import {
  fetchRemote,
  forgeApiBaseUrl,
  forgeApiContentRecords,
  forgeApiContentsPath,
  forgeApiHeaders,
  forgeApiPath,
  forgeApiReleaseAssets,
  forgeApiRepoName,
  forgeApiRepoOwner,
  forgeApiRepoPath,
  forgeLfsBatchUrl,
  forgeWebBaseUrl,
  headersForOrigin,
} from "./import-remote-requests";

/** A download as an import makes one, read back from the file it streamed to. */
async function downloaded(address: string, headers?: Record<string, string>): Promise<Buffer> {
  const file = path.join(makeTempDir("download"), "file");
  await downloadImportFile(address, headers, file, 1024 * 1024);
  return fs.readFileSync(file);
}

describe("forge API addresses", () => {
  it("normalise API and web bases", () => {
    const bases: Array<[string, string]> = [
      ["https://forge.example", "https://forge.example/api/v1"],
      ["https://forge.example/sub//", "https://forge.example/sub/api/v1"],
      ["https://forge.example/api/v1/?x=1#top", "https://forge.example/api/v1"],
      ["https://forge.example/acme/tools", "https://forge.example/acme/tools/api/v1"],
    ];
    for (const [value, expected] of bases) assert.equal(forgeApiBaseUrl(value), expected, value);
    assert.throws(() => forgeApiBaseUrl("forge.example"), { code: "ERR_INVALID_URL" });
    assert.equal(forgeWebBaseUrl("https://forge.example/sub/api/v1/"), "https://forge.example/sub");
    assert.equal(forgeWebBaseUrl("https://forge.example/api/v1?q=1"), "https://forge.example");
  });

  it("build request paths with encoded segments", () => {
    assert.equal(forgeApiRepoPath("my org", "a/b"), "repos/my%20org/a%2Fb");
    assert.equal(forgeApiRepoPath("o", "r", "/topics"), "repos/o/r/topics");
    assert.equal(forgeApiContentsPath("o", "r", "/docs//img/"), "repos/o/r/contents/docs/img");
    assert.equal(forgeApiContentsPath("o", "r", ""), "repos/o/r/contents");
    assert.equal(forgeApiContentsPath("o", "r", "a b/../c"), "repos/o/r/contents/a%20b/c");
    assert.equal(
      forgeApiPath("https://f.example/api/v1", "/repos/x/y", { state: "all", skip: undefined, page: 2 }),
      "https://f.example/api/v1/repos/x/y?state=all&page=2",
    );
  });

  it("put the LFS batch beside an HTTP clone address, else under the web base", () => {
    const api = "https://forge.example/sub/api/v1";
    assert.equal(
      forgeLfsBatchUrl(api, "https://git.example/acme/tools.git/?x#y", "acme", "tools"),
      "https://git.example/acme/tools.git/info/lfs/objects/batch",
    );
    assert.equal(
      forgeLfsBatchUrl(api, "git@forge.example:acme/tools.git", "my org", "tools"),
      "https://forge.example/sub/my%20org/tools.git/info/lfs/objects/batch",
    );
  });

  it("send the token only when there is one, trimmed", () => {
    assert.deepEqual(forgeApiHeaders("   "), {});
    assert.deepEqual(forgeApiHeaders(undefined), {});
    assert.deepEqual(forgeApiHeaders(" abc "), { Authorization: "token abc" });
    const headers = forgeApiHeaders("t");
    assert.deepEqual(headersForOrigin("https://forge.example:443/x", "https://forge.example/api/v1", headers), headers);
    assert.deepEqual(headersForOrigin("http://forge.example/x", "https://forge.example/api/v1", headers), {});
    assert.deepEqual(headersForOrigin("not an address", "https://forge.example/api/v1", headers), {});
  });

  it("read owner, name, assets and contents records", () => {
    assert.equal(forgeApiRepoOwner({ owner: { login: " ", username: "ann" } }, "x"), "ann");
    assert.equal(forgeApiRepoOwner({ owner: "ann" }, "x"), "x");
    assert.equal(forgeApiRepoName({ name: "", repo_name: "tools" }, "x"), "tools");
    assert.deepEqual(forgeApiReleaseAssets({ assets: [{ id: 1 }, "a", null, [1]] }), [{ id: 1 }]);
    assert.deepEqual(forgeApiReleaseAssets({ assets: { id: 1 } }), []);
    assert.deepEqual(forgeApiContentRecords([{ a: 1 }, 2]), [{ a: 1 }]);
    assert.deepEqual(forgeApiContentRecords({ a: 1 }), [{ a: 1 }]);
    assert.deepEqual(forgeApiContentRecords(null), []);
  });
});

describe("forge API requests", () => {
  let forge: ForgePeer;
  let other: ForgePeer;
  let api: string;
  before(async () => {
    forge = await startForgePeer();
    other = await startForgePeer();
    api = `${forge.url}/api/v1`;
  });
  after(async () => {
    await forge.close();
    await other.close();
  });

  it("answers 404 as none only when allowed, and names the address of any other failure", async () => {
    forge.routes.set("/api/v1/broken", () => ({ status: 500, json: {} }));
    forge.routes.set("/api/v1/one", () => ({ json: { ok: true } }));
    assert.deepEqual(await fetchForgeApiJson(`${api}/one`, {}), { ok: true });
    assert.equal(await fetchForgeApiJson(`${api}/missing`, {}, true), null);
    await assert.rejects(fetchForgeApiJson(`${api}/missing?x=1`, {}), {
      message: `Forge API request failed for '${api}/missing?x=1' with HTTP 404`,
    });
    await assert.rejects(fetchForgeApiJson(`${api}/broken`, {}, true), {
      message: `Forge API request failed for '${api}/broken' with HTTP 500`,
    });
  });

  it("names the address of an answer that is no JSON, in a single read and in a list", async () => {
    forge.routes.set("/api/v1/page", () => ({ body: "<!DOCTYPE html><title>Sign in</title>" }));
    await assert.rejects(fetchForgeApiJson(`${api}/page`, {}), { message: `Forge API answer for '${api}/page' is not JSON` });
    await assert.rejects(fetchForgeApiList(api, "page", {}), { message: `Forge API answer for '${api}/page?page=1&limit=50' is not JSON` });
  });

  it("reads lists page by page, stops at a short page, and fails at a missing page after a full one", async () => {
    const records = (count: number, from = 0) => Array.from({ length: count }, (_, n) => ({ id: from + n }));
    forge.routes.set("/api/v1/exact", pagedRoute(records(50)));
    forge.routes.set("/api/v1/endless", pagedRoute(records(50 * 25)));
    forge.routes.set("/api/v1/gone", (request) => {
      const page = Number(request.query.get("page"));
      return page === 3 ? undefined : { json: records(50, (page - 1) * 50) };
    });
    forge.routes.set("/api/v1/mixed", () => ({ json: [...records(49), "not a record"] }));
    forge.routes.set("/api/v1/object", () => ({ json: { id: 1 } }));

    assert.equal((await fetchForgeApiList(api, "exact", {}, { state: "all" })).length, 50);
    const exact = forge.seen("/api/v1/exact");
    assert.deepEqual(
      exact.map((request) => request.query.toString()),
      ["state=all&page=1&limit=50", "state=all&page=2&limit=50"],
    );
    await assert.rejects(fetchForgeApiList(api, "endless", {}), {
      message: `Forge API list '${api}/endless?page=1&limit=50' holds more than the 1000 records an import reads`,
    });
    assert.equal(forge.seen("/api/v1/endless").length, FORGE_API_MAX_PAGES + 1);
    // a full page promised more: a missing page after it is a list cut short, not its end
    await assert.rejects(fetchForgeApiList(api, "gone", {}), {
      statusCode: 422,
      message: `Forge API list '${api}/gone?page=1&limit=50' stopped at page 3, which answered HTTP 404 after the page before it said more records follow`,
    });
    assert.equal((await fetchForgeApiList(api, "mixed", {})).length, 49);
    // a full page, answered again for the second: nothing new ends the list
    assert.equal(forge.seen("/api/v1/mixed").length, 2);
    assert.deepEqual(await fetchForgeApiList(api, "object", {}), []);
    assert.deepEqual(await fetchForgeApiList(api, "nothing", {}), []);
  });

  const numbered = (count: number) => Array.from({ length: count }, (_, n) => ({ id: n }));
  const pagings: Array<{ name: string; route: Parameters<ForgePeer["routes"]["set"]>[1]; records: number; pages: number }> = [
    {
      name: "a page cap of 30 with Link headers, followed to the last page",
      route: cappedPagedRoute(numbered(95), 30),
      records: 95,
      pages: 4,
    },
    {
      name: "a Link header naming next in a list of relations",
      route: (request) =>
        request.query.get("page") === "1"
          ? { json: numbered(2), headers: { link: '<x?page=2>; rel="prev next"' } }
          : { json: numbered(3).slice(2) },
      records: 3,
      pages: 2,
    },
    {
      name: "a list the forge does not page, given whole at every page",
      route: () => ({ json: numbered(60) }),
      records: 60,
      pages: 1,
    },
    {
      name: "one full page the forge answers to every page, ignoring paging",
      route: () => ({ json: numbered(50) }),
      records: 50,
      pages: 2,
    },
    {
      name: "a last page the forge answers to every later page, with a Link header naming next",
      route: (request) => {
        const page = Math.min(Number(request.query.get("page")), 2);
        return { json: numbered(100).slice((page - 1) * 50, page * 50), headers: { link: '<x?page=3>; rel="next"' } };
      },
      records: 100,
      pages: 3,
    },
    {
      name: "a list that reached its X-Total-Count on a full page",
      route: () => ({ json: numbered(50), headers: { "x-total-count": "50" } }),
      records: 50,
      pages: 1,
    },
    {
      name: "an empty page, which ends the list even with a Link header",
      route: () => ({ json: [], headers: { link: '<x?page=2>; rel="next"' } }),
      records: 0,
      pages: 1,
    },
  ];
  for (const c of pagings)
    it(`reads ${c.name}`, async () => {
      const path = `/api/v1/paging-${pagings.indexOf(c)}`;
      forge.routes.set(path, c.route);
      assert.equal((await fetchForgeApiList(api, path.replace("/api/v1/", ""), {})).length, c.records);
      assert.equal(forge.seen(path).length, c.pages);
    });

  // (records the source holds, its page cap, whether it sends X-Total-Count): a list is read
  // whole, or the read fails
  const wholeOrNothing: Array<[count: number, cap: number, totalCount: boolean]> = [
    [1001, 30, true],
    [1001, 30, false],
    [1001, 40, true],
    [1001, 50, true],
    [1001, 50, false],
    [1000, 30, true],
    [1000, 30, false],
    [1000, 40, false],
    [1000, 50, false],
    [999, 50, true],
  ];
  for (const [count, cap, totalCount] of wholeOrNothing)
    it(`reads ${count} records at a page cap of ${cap} ${totalCount ? "with" : "without"} X-Total-Count ${count > 1000 ? "as a failure" : "whole"}`, async () => {
      const path = `/api/v1/whole-${count}-${cap}-${totalCount}`;
      forge.routes.set(path, cappedPagedRoute(numbered(count), cap, { totalCount }));
      const read = fetchForgeApiList(api, path.replace("/api/v1/", ""), {});
      if (count > 1000)
        await assert.rejects(read, {
          message: `Forge API list '${forge.url}${path}?page=1&limit=50' holds more than the 1000 records an import reads`,
        });
      else assert.deepEqual(await read, numbered(count));
    });

  it("keeps credentials on their origin across redirects", async () => {
    const auth = (request: { headers: Record<string, unknown> }) => request.headers.authorization ?? "none";
    forge.routes.set("/api/v1/moved", () => ({ status: 302, headers: { location: "/api/v1/here" } }));
    forge.routes.set("/api/v1/here", (request) => ({ json: { auth: auth(request) } }));
    forge.routes.set("/api/v1/away", () => ({ status: 307, headers: { location: `${other.url}/there` } }));
    other.routes.set("/there", (request) => ({
      status: 302,
      headers: { location: `${forge.url}/api/v1/here` },
      json: { auth: auth(request) },
    }));
    const headers = forgeApiHeaders("secret");
    assert.deepEqual(await fetchForgeApiJson(`${api}/moved`, headers), { auth: "token secret" });
    // away to another origin and back again: neither hop gets the token
    assert.deepEqual(await fetchForgeApiJson(`${api}/away`, headers), { auth: "none" });
    assert.equal(other.seen("/there")[0]!.headers.authorization, undefined);

    forge.routes.set("/api/v1/post", () => ({ status: 303, headers: { location: "/api/v1/after" } }));
    forge.routes.set("/api/v1/after", (request) => ({ json: { method: request.method, type: request.headers["content-type"] ?? null } }));
    const response = await fetchRemote(`${api}/post`, {
      method: "POST",
      contentHeaders: { "Content-Type": "application/json" },
      body: "{}",
      timeoutMs: 5000,
    });
    assert.deepEqual(await response.json(), { method: "GET", type: null });
    forge.routes.set("/api/v1/data", () => ({ status: 302, headers: { location: "data:text/plain,hi" } }));
    await assert.rejects(downloaded(`${api}/data`), {
      message: `Request to '${api}/data' was redirected to an address that is not http or https`,
    });
    assert.equal((await downloaded(`${api}/away`, { Authorization: "x" })).toString(), JSON.stringify({ auth: "none" }));
  });

  it("fails a request redirected more than 20 times naming the address, and follows 20", async () => {
    forge.routes.set("/api/v1/loop", () => ({ status: 302, headers: { location: "/api/v1/loop?access_token=abc" } }));
    await assert.rejects(fetchForgeApiJson(`${api}/loop?access_token=abc`, forgeApiHeaders("secret")), {
      message: `Request to '${api}/loop?access_token=***' was redirected more than 20 times`,
    });
    assert.equal(forge.seen("/api/v1/loop").length, 21);
    forge.routes.set("/files/loop", () => ({ status: 301, headers: { location: `${forge.url}/files/loop` } }));
    await assert.rejects(downloaded(`${forge.url}/files/loop`), {
      message: `Request to '${forge.url}/files/loop' was redirected more than 20 times`,
    });

    forge.routes.set("/api/v1/chain", (request) => {
      const hops = Number(request.query.get("hops"));
      return hops < 20 ? { status: 307, headers: { location: `/api/v1/chain?hops=${hops + 1}` } } : { json: { hops } };
    });
    assert.deepEqual(await fetchForgeApiJson(`${api}/chain?hops=0`, {}), { hops: 20 });
  });

  it("names the address and the cause when a peer cannot be reached, without its credentials", async () => {
    const port = await freePort();
    const dead = `http://127.0.0.1:${port}`;
    const refused = `connect ECONNREFUSED 127.0.0.1:${port}`;
    await assert.rejects(fetchForgeApiJson(`${dead}/api/v1/repos/o/r?access_token=abc&page=2`, forgeApiHeaders("secret")), {
      message: `could not reach '${dead}/api/v1/repos/o/r?access_token=***&page=2': ${refused}`,
    });
    await assert.rejects(fetchGitHubApiJson(`${dead}/api/v3/repos/o/r`, githubApiHeaders("ghp_secret")), {
      message: `could not reach '${dead}/api/v3/repos/o/r': ${refused}`,
    });
    await assert.rejects(downloaded(`${dead}/files/a.txt?X-Amz-Signature=sig`), {
      message: `could not reach '${dead}/files/a.txt?X-Amz-Signature=***': ${refused}`,
    });
    // a redirect names the hop that failed
    forge.routes.set("/api/v1/to-dead", () => ({ status: 302, headers: { location: `${dead}/gone` } }));
    await assert.rejects(downloaded(`${api}/to-dead`), { message: `could not reach '${dead}/gone': ${refused}` });
    // the client's own message quotes the address with its password; neither reaches the error
    await assert.rejects(downloaded(`http://ann:hunter2@127.0.0.1:${port}/file`), (error: Error) => {
      assert.ok(error.message.startsWith(`could not reach '${dead}/file': `), error.message);
      assert.ok(!error.message.includes("hunter2") && !error.message.includes("ann@"), error.message);
      return true;
    });

    // a connection lost while the body arrives names the address too
    const cut = http.createServer((_request, response) => {
      response.writeHead(200, { "content-length": "100" });
      response.write("partial", () => response.socket?.destroy());
    });
    await new Promise<void>((resolve) => cut.listen(0, "127.0.0.1", resolve));
    try {
      const address = `http://127.0.0.1:${(cut.address() as AddressInfo).port}/file`;
      await assert.rejects(downloaded(address), (error: Error) => {
        assert.ok(error.message.startsWith(`could not reach '${address}': `), error.message);
        return true;
      });
    } finally {
      cut.closeAllConnections();
      cut.close();
    }

    const silent = http.createServer(() => {});
    await new Promise<void>((resolve) => silent.listen(0, "127.0.0.1", resolve));
    try {
      const address = `http://127.0.0.1:${(silent.address() as AddressInfo).port}/slow`;
      await assert.rejects(fetchRemote(address, { timeoutMs: 50 }), (error: Error) => {
        assert.match(error.message, new RegExp(`^could not reach '${address}': .*time`));
        return true;
      });
    } finally {
      silent.closeAllConnections();
      silent.close();
    }
  });

  it("hands an asset to its download with the forge's headers only on the forge's own origin", async () => {
    const own = { id: 1, name: "a.txt", browser_download_url: `${forge.url}/files/a.txt`, headers: { "X-Forged": "1" } };
    assert.deepEqual(await forgeAssetDownload(own, api, { Authorization: "token t" }), { ...own, headers: { Authorization: "token t" } });
    const elsewhere = { id: 2, download_url: "http://127.0.0.2:1/files/b.txt" };
    assert.deepEqual(await forgeAssetDownload(elsewhere, api, { Authorization: "token t" }), { ...elsewhere, headers: {} });
    assert.deepEqual(await forgeAssetDownload({ id: 3, downloadUrl: " " }, api, { Authorization: "token t" }), {
      id: 3,
      downloadUrl: " ",
      headers: {},
    });
  });
});

describe("bounded concurrent mapping", () => {
  it("keeps the list's order, bounds the work in flight and stops starting work after a failure", async () => {
    let inFlight = 0;
    let most = 0;
    const started: number[] = [];
    const results = await mapConcurrently(
      [5, 1, 4, 2, 3],
      async (n) => {
        started.push(n);
        inFlight++;
        most = Math.max(most, inFlight);
        await new Promise((resolve) => setImmediate(resolve, n));
        inFlight--;
        return n * 10;
      },
      2,
    );
    assert.deepEqual(results, [50, 10, 40, 20, 30]);
    assert.equal(most, 2);
    started.length = 0;
    await assert.rejects(
      mapConcurrently(
        [1, 2, 3, 4],
        async (n) => {
          started.push(n);
          if (n === 1) throw new Error("first fails");
          return n;
        },
        1,
      ),
      { message: "first fails" },
    );
    assert.deepEqual(started, [1]);
  });
});
