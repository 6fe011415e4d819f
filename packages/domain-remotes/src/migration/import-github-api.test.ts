// GitHub requests against a GitHub-like server on 127.0.0.1 (pages, Link headers, rate-limit
// answers, 404s and writes), and the mirror push into real bare repositories, over a file path
// and over an authenticating HTTP Git server.
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import { type GitShim, commitFiles, git, initBareRepo, initWorkRepo, makeTempDir, startGitShim } from "@quarn/test-support";
import { type FakeGitHub, startFakeGitHub } from "./github-api.fixtures";
import {
  GITHUB_API_MAX_BYTES,
  GITHUB_PUBLIC_API_BASE,
  defaultGitMirrorPush,
  fetchGitHubApiJson,
  fetchGitHubApiList,
  fetchGitHubApiRequest,
  fetchGitHubApiWrite,
  githubApiBaseUrl,
  githubApiHeaders,
  githubRateLimitDelayMs,
} from "./import-github-api";

let github: FakeGitHub;
before(async () => {
  github = await startFakeGitHub();
});
after(() => github.close());

const records = (count: number, from = 1) => Array.from({ length: count }, (_, index) => ({ id: from + index }));

describe("GitHub API base and headers", () => {
  const cases: Array<[string, string]> = [
    ["https://github.com/octo/repo.git", GITHUB_PUBLIC_API_BASE],
    ["https://www.github.com/octo/repo", GITHUB_PUBLIC_API_BASE],
    ["https://api.github.com/some/path?x=1", GITHUB_PUBLIC_API_BASE],
    ["https://ghe.example/octo/repo.git?tab=1#top", "https://ghe.example/api/v3"],
    ["https://ghe.example:8443/api/v3/", "https://ghe.example:8443/api/v3"],
    ["http://ghe.example/prefix/api/v3//", "http://ghe.example/prefix/api/v3"],
    ["https://ghe.example", "https://ghe.example/api/v3"],
  ];
  for (const [address, base] of cases) it(`gives ${base} for ${address}`, () => assert.equal(githubApiBaseUrl(address), base));

  it("refuses an address that is no URL", () => {
    for (const address of ["git@github.com:octo/repo.git", "", "repo"]) {
      assert.throws(() => githubApiBaseUrl(address), {
        message: "api_url is required for GitHub imports when the repository address is not an HTTP URL",
      });
    }
  });

  it("sends the token trimmed and no Authorization for a blank one", () => {
    const fixed = { Accept: "application/vnd.github+json", "X-GitHub-Api-Version": "2022-11-28", "User-Agent": "quarn-import" };
    assert.deepEqual(githubApiHeaders("  "), fixed);
    assert.deepEqual(githubApiHeaders(undefined), fixed);
    assert.deepEqual(githubApiHeaders(" t0k "), { ...fixed, Authorization: "Bearer t0k" });
  });
});

describe("GitHub rate-limit waits", () => {
  const now = 1_800_000_000_000;
  const reset = (seconds: number) => String(now / 1000 + seconds);
  const cases: Array<{ name: string; status: number; headers: Record<string, string>; wait: number | null }> = [
    { name: "retry-after in seconds", status: 429, headers: { "retry-after": " 2 " }, wait: 2000 },
    { name: "a long retry-after is capped", status: 429, headers: { "retry-after": "600" }, wait: 60_000 },
    {
      name: "a retry-after date gives way to the rate-limit headers",
      status: 403,
      headers: { "retry-after": "Wed, 21 Oct 2015 07:28:00 GMT", "x-ratelimit-remaining": "0", "x-ratelimit-reset": reset(10) },
      wait: 11_000,
    },
    { name: "a reset in the past", status: 403, headers: { "x-ratelimit-remaining": "0", "x-ratelimit-reset": reset(-30) }, wait: 1000 },
    {
      name: "a reset far ahead is capped",
      status: 429,
      headers: { "x-ratelimit-remaining": "0", "x-ratelimit-reset": reset(3600) },
      wait: 60_000,
    },
    { name: "requests left", status: 403, headers: { "x-ratelimit-remaining": "5", "x-ratelimit-reset": reset(10) }, wait: null },
    { name: "a plain 403", status: 403, headers: {}, wait: null },
    { name: "another status", status: 503, headers: { "retry-after": "1" }, wait: null },
  ];
  for (const c of cases) {
    it(c.name, () => assert.equal(githubRateLimitDelayMs(new Response(null, { status: c.status, headers: c.headers }), now), c.wait));
  }

  it("waits out rate-limited answers and sends the request again, unchanged", async () => {
    let answered = 0;
    github.handle((request) => {
      answered += 1;
      if (answered === 1) return { status: 429, headers: { "retry-after": "1" } };
      if (answered === 2) return { status: 403, headers: { "retry-after": "0" } };
      return { status: 201, body: { echo: request.body } };
    });
    const started = Date.now();
    const response = await fetchGitHubApiRequest(`${github.base}/things`, { method: "POST", body: '{"a":1}' }, githubApiHeaders("tok"));
    assert.ok(Date.now() - started >= 900, "the one-second wait was kept");
    assert.equal(response.status, 201);
    assert.deepEqual(await response.json(), { echo: { a: 1 } });
    assert.deepEqual(
      github.requests.map((request) => [request.method, request.path, request.body, request.headers.authorization]),
      Array(3).fill(["POST", "/things", { a: 1 }, "Bearer tok"]),
    );
  });

  it("fails at once on a 403 that asks for no wait", async () => {
    github.handle(() => ({ status: 403, headers: { "x-ratelimit-remaining": "12" }, body: { message: "Forbidden" } }));
    await assert.rejects(fetchGitHubApiJson(`${github.base}/repos/o/r`, githubApiHeaders()), { message: /with HTTP 403$/ });
    assert.equal(github.requests.length, 1);
  });

  it("takes the fourth rate-limited answer as it is, and a read then fails with it", async () => {
    github.handle(() => ({ status: 429, headers: { "retry-after": "0" } }));
    const url = `${github.base}/repos/o/r`;
    await assert.rejects(fetchGitHubApiJson(url, githubApiHeaders()), { message: `GitHub API request failed for '${url}' with HTTP 429` });
    assert.equal(github.requests.length, 4);
  });
});

describe("GitHub JSON reads and writes", () => {
  it("gives the body, null for an allowed 404, and fails on other answers", async () => {
    github.handle((request) => {
      if (request.path === "/ok") return { body: { name: "r" } };
      if (request.path === "/gone") return undefined;
      return { status: 500, body: { message: "boom" } };
    });
    assert.deepEqual(await fetchGitHubApiJson(`${github.base}/ok`, githubApiHeaders()), { name: "r" });
    assert.equal(await fetchGitHubApiJson(`${github.base}/gone`, githubApiHeaders(), true), null);
    await assert.rejects(fetchGitHubApiJson(`${github.base}/gone?x=1`, githubApiHeaders()), {
      message: `GitHub API request failed for '${github.base}/gone?x=1' with HTTP 404`,
    });
    await assert.rejects(fetchGitHubApiJson(`${github.base}/bad`, githubApiHeaders(), true), { message: /HTTP 500$/ });
  });

  it("writes JSON and gives the status with the parsed answer, null for an empty one", async () => {
    github.handle((request) => {
      if (request.path === "/created") return { status: 201, body: { number: 7, sent: request.body } };
      if (request.path === "/empty") return { status: 204 };
      return { status: 422, body: { message: "Validation Failed" } };
    });
    const headers = githubApiHeaders("tok");
    assert.deepEqual(await fetchGitHubApiWrite(`${github.base}/created`, "POST", { title: "t" }, headers), {
      status: 201,
      data: { number: 7, sent: { title: "t" } },
    });
    assert.equal(github.requests[0].headers["content-type"], "application/json");
    assert.equal(github.requests[0].headers["user-agent"], "quarn-import");
    assert.deepEqual(await fetchGitHubApiWrite(`${github.base}/empty`, "PATCH", {}, headers), { status: 204, data: null });
    await assert.rejects(fetchGitHubApiWrite(`${github.base}/refused`, "PATCH", {}, headers), {
      message: `GitHub API PATCH request failed for '${github.base}/refused' with HTTP 422`,
    });
  });

  it("names the address of a read or a list page whose answer is no JSON", async () => {
    github.handle(() => ({ status: 200, body: "<!DOCTYPE html><title>Sign in</title>" }));
    await assert.rejects(fetchGitHubApiJson(`${github.base}/page`, githubApiHeaders()), {
      message: `GitHub API answer for '${github.base}/page' is not JSON`,
    });
    await assert.rejects(fetchGitHubApiList(github.base, "page", githubApiHeaders()), {
      message: `GitHub API answer for '${github.base}/page?page=1&per_page=100' is not JSON`,
    });
  });

  it("names the address of a write whose answer is no JSON", async () => {
    github.handle(() => ({ status: 201, body: "<!DOCTYPE html><title>Sign in</title>" }));
    await assert.rejects(fetchGitHubApiWrite(`${github.base}/repos`, "POST", {}, githubApiHeaders()), {
      message: `GitHub API answer for '${github.base}/repos' is not JSON`,
    });
  });

  it("fails a read, a list page and a write whose answer is larger than the bound, naming the address", async () => {
    const huge = `"${"x".repeat(GITHUB_API_MAX_BYTES)}"`;
    github.handle(() => ({ status: 200, body: huge }));
    const tooLarge = (url: string) => ({ message: `GitHub API answer for '${url}' is larger than ${GITHUB_API_MAX_BYTES} bytes` });
    await assert.rejects(fetchGitHubApiJson(`${github.base}/big`, githubApiHeaders()), tooLarge(`${github.base}/big`));
    await assert.rejects(fetchGitHubApiList(github.base, "big", githubApiHeaders()), tooLarge(`${github.base}/big?page=1&per_page=100`));
    await assert.rejects(fetchGitHubApiWrite(`${github.base}/big`, "POST", {}, githubApiHeaders()), tooLarge(`${github.base}/big`));
  });

  it("keeps the token on a redirect within the origin and drops it on one to another origin", async () => {
    const other = await startFakeGitHub();
    try {
      other.handle(() => ({ body: { where: "other" } }));
      github.handle((request) => {
        if (request.path === "/moved-here") return { status: 301, headers: { location: "/repos/new/name" } };
        if (request.path === "/moved-away") return { status: 302, headers: { location: `${other.base}/repos/new/name` } };
        return { body: { where: "here" } };
      });
      const headers = githubApiHeaders("secret-token");
      assert.deepEqual(await fetchGitHubApiJson(`${github.base}/moved-here`, headers), { where: "here" });
      assert.equal(github.requests[1].headers.authorization, "Bearer secret-token");
      assert.deepEqual(await fetchGitHubApiJson(`${github.base}/moved-away`, headers), { where: "other" });
      assert.equal(other.requests[0].headers.authorization, undefined);
      assert.equal(other.requests[0].headers.accept, "application/vnd.github+json");
    } finally {
      await other.close();
    }
  });
});

describe("GitHub paged lists", () => {
  const serve = (pages: (page: number) => { body: unknown; next?: boolean; status?: number }) =>
    github.handle((request) => {
      const page = Number(request.query.get("page"));
      const answer = pages(page);
      return {
        status: answer.status ?? 200,
        body: answer.body,
        headers: answer.next ? { link: `<${github.base}/elsewhere?page=${page + 1}>; rel="next"` } : undefined,
      };
    });

  it("reads full pages on until a short one, with the caller's query first", async () => {
    const all = records(250);
    serve((page) => ({ body: all.slice((page - 1) * 100, page * 100) }));
    const list = await fetchGitHubApiList(github.base, "/repos/o/r/issues", githubApiHeaders(), { state: "all" });
    assert.deepEqual(list, all);
    assert.deepEqual(
      github.requests.map((request) => `${request.path}?${request.query.toString()}`),
      [1, 2, 3].map((page) => `/repos/o/r/issues?state=all&page=${page}&per_page=100`),
    );
  });

  it("follows rel=next after a short page, but never the address in the Link header", async () => {
    serve((page) => ({ body: page < 3 ? records(30, page * 100) : records(2, 900), next: page < 3 }));
    const list = await fetchGitHubApiList(github.base, "labels", githubApiHeaders());
    assert.equal(list.length, 62);
    assert.deepEqual(
      github.requests.map((request) => request.path),
      ["/labels", "/labels", "/labels"],
    );
  });

  it("reads a first page's 404 as no list, fails a later 404 or answer that is no list, and fails a list past the last page allowed", async () => {
    const stopped = (page: number, answer: string) =>
      `GitHub API list '${github.base}/pulls?page=1&per_page=100' stopped at page ${page}, which answered ${answer} after the page before it said more records follow`;
    serve((page) => (page === 1 ? { body: records(100) } : { status: 404, body: { message: "Not Found" } }));
    await assert.rejects(fetchGitHubApiList(github.base, "pulls", githubApiHeaders()), {
      statusCode: 422,
      message: stopped(2, "HTTP 404"),
    });
    serve(() => ({ status: 404, body: {} }));
    assert.deepEqual(await fetchGitHubApiList(github.base, "pulls", githubApiHeaders()), []);
    serve((page) => (page === 1 ? { body: [{ id: 1 }, "text", [2], null], next: true } : { body: { message: "not a list" } }));
    await assert.rejects(fetchGitHubApiList(github.base, "pulls", githubApiHeaders()), { statusCode: 422, message: stopped(2, "no list") });
    serve((page) => ({ body: records(1, page), next: true }));
    await assert.rejects(fetchGitHubApiList(github.base, "pulls", githubApiHeaders()), {
      statusCode: 422,
      message: `GitHub API list '${github.base}/pulls?page=1&per_page=100' goes on past the 100 pages an import reads`,
    });
    assert.equal(github.requests.length, 100);
  });

  it("ends at a page that adds no record, as a peer answers that ignores paging or repeats its last page", async () => {
    const cases: Array<[string, (page: number) => { body: unknown; next?: boolean }, number, number]> = [
      ["one full page answered to every page", () => ({ body: records(100) }), 100, 2],
      [
        "the last page answered to every later page, with rel=next",
        (page) => ({ body: records(100, Math.min(page, 2) * 100), next: true }),
        200,
        3,
      ],
    ];
    for (const [name, pages, length, requests] of cases) {
      serve(pages);
      assert.equal((await fetchGitHubApiList(github.base, "issues", githubApiHeaders())).length, length, name);
      assert.equal(github.requests.length, requests, name);
    }
  });

  it("fails with the full address of a page answered with an error", async () => {
    serve((page) => (page === 1 ? { body: records(100) } : { status: 502, body: {} }));
    await assert.rejects(fetchGitHubApiList(github.base, "milestones", githubApiHeaders(), { state: "all" }), {
      message: `GitHub API request failed for '${github.base}/milestones?state=all&page=2&per_page=100' with HTTP 502`,
    });
  });
});

describe("mirror push", () => {
  const TOKEN = "ghp_Secret-Token-123";
  let source: string;
  let shimRoot: string;
  let shim: GitShim;

  const refs = (repo: string) => git(repo, ["for-each-ref", "--format=%(refname) %(objectname)"]);

  before(async () => {
    const work = initWorkRepo();
    commitFiles(work, { "a.txt": "a" }, "first");
    git(work, ["branch", "feature"]);
    git(work, ["tag", "v1"]);
    source = initBareRepo();
    git(work, ["push", "-q", source, "refs/heads/*:refs/heads/*", "refs/tags/*:refs/tags/*"]);
    shimRoot = makeTempDir("shim");
    shim = await startGitShim(shimRoot, TOKEN, "");
  });
  after(() => shim.close());

  /** A target that already holds a branch the source lacks. */
  function staleTarget(dir: string): void {
    fs.mkdirSync(path.dirname(dir), { recursive: true });
    git(path.dirname(dir), ["init", "-q", "--bare", "-b", "main", dir]);
    const work = initWorkRepo();
    commitFiles(work, { "old.txt": "old" }, "old");
    git(work, ["push", "-q", dir, "main:refs/heads/stale"]);
  }

  it("mirrors every ref over a file path, deleting the refs only the target had", async () => {
    const target = path.join(makeTempDir("target"), "t.git");
    staleTarget(target);
    await defaultGitMirrorPush({ bareRepoPath: source, pushUrl: target, token: null });
    assert.equal(refs(target), refs(source));
  });

  it("hands the token to git through its environment for the push host alone", async () => {
    const target = path.join(shimRoot, "octo", "repo.git");
    staleTarget(target);
    await defaultGitMirrorPush({ bareRepoPath: source, pushUrl: `${shim.base}/octo/repo.git`, token: ` ${TOKEN} ` });
    assert.equal(refs(target), refs(source));
  });

  it("fails a refused push with git's message, without the token in it or in the command", async () => {
    git(shimRoot, ["init", "-q", "--bare", "-b", "main", "refused.git"]);
    const pushUrl = `${shim.base}/refused.git`;
    const wrong = `${TOKEN}-wrong`;
    const error = await defaultGitMirrorPush({ bareRepoPath: source, pushUrl, token: wrong }).then(
      () => assert.fail("the push was expected to fail"),
      (failure: Error & { command?: string; stderr?: string }) => failure,
    );
    const texts = [error.message, error.command ?? "", error.stderr ?? "", error.stack ?? ""].join("\n");
    assert.match(error.message, /Authentication failed|401/);
    assert.ok(error.message.includes(pushUrl));
    assert.ok(!texts.includes(TOKEN), "the token is never shown");
    assert.match(error.command ?? "", /push --mirror -- /);
    assert.equal(refs(path.join(shimRoot, "refused.git")), "");
  });

  it("runs no transport helper, even where the operator's configuration allows one", async () => {
    const marker = path.join(makeTempDir("ext"), "ran");
    const allowExt = { GIT_CONFIG_COUNT: "1", GIT_CONFIG_KEY_0: "protocol.ext.allow", GIT_CONFIG_VALUE_0: "always" };
    Object.assign(process.env, allowExt);
    try {
      await assert.rejects(defaultGitMirrorPush({ bareRepoPath: source, pushUrl: `ext::sh -c touch% ${marker}`, token: TOKEN }));
    } finally {
      for (const name of Object.keys(allowExt)) delete process.env[name];
    }
    assert.equal(fs.existsSync(marker), false);
  });

  it("pushes nothing with QUARN_EXPORT_SKIP_GIT_PUSH at 1, and pushes for any other value", async () => {
    const target = path.join(makeTempDir("target"), "t.git");
    staleTarget(target);
    const before = refs(target);
    try {
      process.env.QUARN_EXPORT_SKIP_GIT_PUSH = "1";
      await defaultGitMirrorPush({ bareRepoPath: path.join(makeTempDir("none"), "missing.git"), pushUrl: target, token: TOKEN });
      assert.equal(refs(target), before);
      process.env.QUARN_EXPORT_SKIP_GIT_PUSH = "true";
      await defaultGitMirrorPush({ bareRepoPath: source, pushUrl: target });
      assert.equal(refs(target), refs(source));
    } finally {
      delete process.env.QUARN_EXPORT_SKIP_GIT_PUSH;
    }
  });
});
