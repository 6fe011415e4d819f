// The two repository searches on a real server in token mode, over a real bare repository and
// records made through their services.
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import type { RepoRecord } from "@quarn/contracts";
import { binaryBytes, commitFiles, git, gitAsync, initWorkRepo } from "@quarn/test-support";
import { type TokenApiServer, errorText, startTokenApiServer } from "../../token-api.fixtures";

/**
 * Filled by the before hook and only read by the cases, which send nothing but GET requests, so
 * their order does not matter.
 */
let server: TokenApiServer;
let repo: RepoRecord;
let work: string;
/**
 * The slash between owner and name is encoded, so both travel as one path segment.
 */
const OWN = "/api/repos/alice%2Fproj";

before(async () => {
  server = await startTokenApiServer();
  server.addUser("alice");
  server.addUser("bob");
  repo = await server.runtime.remotes.createRepo({ owner: "alice", name: "proj" });
  work = initWorkRepo();
  // Eight matching lines, more than the five that one file may contribute.
  const many = Array.from({ length: 8 }, (_, i) => `needle line ${i}`).join("\n");
  // Each file serves a case: capitals in a.ts, the per-file cut in many.txt, a match behind binary
  // bytes in logo.bin, option-like text in dash.txt, and a name with a non-ASCII letter and ":1:"
  // in it.
  commitFiles(
    work,
    {
      "src/a.ts": "export const NEEDLE = 1;\nconst other = 2;\n",
      "notes/many.txt": `${many}\n`,
      "logo.bin": Buffer.concat([binaryBytes(3), Buffer.from("needle")]),
      "dash.txt": "run with --output=x to write\n",
      "docs/caf\u00e9:1:x.txt": "haystack\n",
    },
    "seed",
  );
  git(work, ["tag", "v1"]);
  git(work, ["tag", "v2"]);
  // The topic branch gets a commit of its own, which gives the pull request below something to
  // merge. Its text does not contain the needle.
  git(work, ["checkout", "-q", "-b", "topic"]);
  commitFiles(work, { "topic.txt": "topic\n" }, "topic");
  // Alice's name and token are put into the URL as credentials, so the push needs no prompt.
  const remote = server.gitUrl("alice__proj").replace("://", `://alice:${server.tokenOf("alice")}@`);
  // The branches and tags must be on the server before the pull request and the releases that name
  // them are created.
  const pushed = await gitAsync(work, ["push", "-q", remote, "main:main", "topic:topic", "v1", "v2"]);
  assert.equal(pushed.code, 0, pushed.stderr);
  const { issues, pulls, db } = server.runtime;
  // 120 is above both the limit of 5 and the cap of 50 tested below, so a count taken after the
  // cut would show.
  for (let i = 0; i < 120; i++) issues.createIssue({ repoId: repo.id, title: `Needle report ${i}`, author: "alice" });
  issues.createIssue({ repoId: repo.id, title: "unrelated", author: "alice" });
  await pulls.openPullRequest({ repoId: repo.id, baseBranch: "main", headBranch: "topic", title: "Thread the needle" });
  const releases = server.api.releaseService;
  await releases.createRelease(repo, { tagName: "v1", title: "Needle one", author: "alice" });
  await releases.createRelease(repo, { tagName: "v2", title: "Needle draft", draft: true, author: "alice" });
  const now = new Date().toISOString();
  await server.api.wikiService.createPage(repo, { title: "Guide", content_base64: Buffer.from("a needle page").toString("base64") });
  // The package row goes straight into its table, with the same time for both stamps.
  db.prepare(
    "INSERT INTO repo_packages (repo_id, owner, name, type, metadata_json, created_at, updated_at) VALUES (?, 'alice', 'needle-kit', 'npm', '{}', ?, ?)",
  ).run(repo.id, now, now);
});
after(() => server.close());

describe("code search", () => {
  it("finds fixed text ignoring case, at most 5 lines per file, and skips binary files", async () => {
    const got = await server.call("GET", `${OWN}/search?q=needle`, { as: "bob" });
    const hits = got.body as Array<{ path: string; name: string; type: string; lineNumber: number; line: string }>;
    assert.equal(got.status, 200);
    assert.deepEqual(
      hits.filter((hit) => hit.path === "src/a.ts"),
      [{ name: "a.ts", path: "src/a.ts", type: "blob", lineNumber: 1, line: "export const NEEDLE = 1;" }],
    );
    // Eight lines match and five are answered.
    assert.equal(hits.filter((hit) => hit.path === "notes/many.txt").length, 5);
    assert.ok(!hits.some((hit) => hit.path === "logo.bin"));
  });

  it("takes a text that looks like an option as text and writes nothing", async () => {
    const got = await server.call("GET", `${OWN}/search?q=--output=x`, { as: "bob" });
    assert.deepEqual(
      (got.body as Array<{ path: string }>).map((hit) => hit.path),
      ["dash.txt"],
    );
    // Had git read the text as its output option, a file x would have appeared, in the repository
    // or in the working directory of the process; both places are checked.
    assert.ok(!fs.existsSync(path.join(repo.path, "x")));
    assert.ok(!fs.existsSync("x"));
  });

  it("answers a path as stored, also one that git would quote or that holds a line number's shape", async () => {
    const got = await server.call("GET", `${OWN}/search?q=haystack`, { as: "bob" });
    // The line number must be that of the matching line, and the ":1:" inside the name must stay
    // part of the path.
    assert.deepEqual(got.body, [
      { name: "caf\u00e9:1:x.txt", path: "docs/caf\u00e9:1:x.txt", type: "blob", lineNumber: 1, line: "haystack" },
    ]);
  });

  // A blank text is answered before the ref is resolved, which is why the unknown ref gives 200
  // there and 400 once there is something to search for.
  const refCases = [
    { name: "blank q with an unknown ref", query: "q=%20&ref=nope", status: 200, body: [] },
    { name: "an unknown ref", query: "q=needle&ref=nope", status: 400 },
    { name: "a ref like an option", query: "q=needle&ref=--all", status: 400 },
  ];
  for (const c of refCases) {
    it(`answers ${c.status} for ${c.name}`, async () => {
      const got = await server.call("GET", `${OWN}/search?${c.query}`, { as: "bob" });
      assert.equal(got.status, c.status);
      if (c.body) assert.deepEqual(got.body, c.body);
      else assert.ok(errorText(got));
    });
  }
});

describe("repository-wide search", () => {
  type Result = { query: string; ref: string; counts: Record<string, number>; results: Array<{ kind: string; [key: string]: unknown }> };
  const search = async (query: string, as = "bob") => {
    const got = await server.call("GET", `${OWN}/search/all?${query}`, { as });
    return { status: got.status, body: got.body as Result, error: errorText(got) };
  };

  it("counts every kind made through its service and cuts the results to the limit", async () => {
    const { status, body } = await search("q=Needle&limit=5");
    assert.equal(status, 200);
    assert.deepEqual([body.query, body.ref], ["Needle", "main"]);
    // Code is 5 lines of many.txt plus 1 of a.ts. The 120 issues are counted before the limit
    // applies, and the release count is 1 because bob does not see the draft.
    assert.deepEqual(body.counts, { code: 6, issue: 120, pull: 1, release: 1, wiki: 1, package: 1 });
    const perKind = (kind: string) => body.results.filter((entry) => entry.kind === kind).length;
    // The limit of 5 works per kind: 6 code lines and 120 issues are both cut to 5, and the single
    // entries stay.
    assert.deepEqual(["code", "issue", "pull", "release", "wiki", "package"].map(perKind), [5, 5, 1, 1, 1, 1]);
    const pull = body.results.find((entry) => entry.kind === "pull")?.pullRequest as { title: string };
    assert.equal(pull.title, "Thread the needle");
  });

  it("shows draft releases only to writers", async () => {
    // Only the draft's title holds "needle draft", so the count shows directly whether drafts were
    // included for this caller.
    assert.equal((await search("q=needle%20draft", "bob")).body.counts.release, 0);
    assert.equal((await search("q=needle%20draft", "alice")).body.counts.release, 1);
  });

  // A blank text skips the limit check, so "abc" passes there. A limit of 500 is not refused but
  // lowered: 50 of the 120 issues come back.
  const limits = [
    { query: "q=%20&limit=abc", status: 200 },
    { query: "q=needle&limit=0", status: 400 },
    { query: "q=needle&limit=1.5", status: 400 },
    { query: "q=needle&limit=many", status: 400 },
    { query: "q=needle&limit=500", status: 200 },
  ];
  for (const c of limits) {
    it(`limit: ${c.query} answers ${c.status}`, async () => {
      const got = await search(c.query);
      assert.equal(got.status, c.status);
      if (c.status === 400) assert.equal(got.error, "limit must be a positive integer");
      else if (c.query.startsWith("q=%20"))
        assert.deepEqual(got.body.counts, { code: 0, issue: 0, pull: 0, release: 0, wiki: 0, package: 0 });
      else assert.equal(got.body.results.filter((entry) => entry.kind === "issue").length, 50);
    });
  }
});
