// Wiki routes over a real server: every write is a commit on "main" of the repository's wiki
// store, failures answer the statuses of their table, and wiki token scopes are enforced.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { wikiRepoPath } from "@quarn/domain-wiki";
import { git } from "@quarn/test-support";
import { giteaApi } from "gitea-js";
import { type ApiTestServer, looseJsonCaller, startApiServer } from "../../api-server.fixtures";

/**
 * Both are filled by the before hook, so they may be read inside tests and helpers but not while
 * the describe body builds its tables.
 */
let server: ApiTestServer;
let repoId: number;
const ALICE = { "x-quarn-user": "alice" };
/**
 * The own flavour takes owner and name as one path segment with an encoded slash; the compatible
 * one below takes them as two segments.
 */
const OWN = "/api/repos/alice%2Fdocs/wiki";
const COMPAT = "/api/v1/repos/alice/docs/wiki";
/**
 * Builds the caller anew on each call, because the server does not exist yet when this line is
 * evaluated.
 */
const call = (...args: Parameters<ReturnType<typeof looseJsonCaller>>) => looseJsonCaller(server, ALICE)(...args);
const b64 = (text: string) => Buffer.from(text).toString("base64");
/**
 * Commit subjects of the wiki's own repository, newest first, read with git directly so that the
 * check does not depend on the routes under test.
 */
const subjects = () => git(wikiRepoPath(repoId), ["log", "--format=%s", "main"]).trim().split("\n");

before(async () => {
  server = await startApiServer();
  server.users.createUser({ login: "alice" });
  repoId = (await server.runtime.remotes.createRepo({ owner: "alice", name: "docs" })).id;
});
after(() => server.close());

describe("wiki pages", () => {
  it("creates, reads, renames, updates and deletes pages as commits on main, with their revisions", async () => {
    // Must come before the first write: a wiki without pages answers an empty list with a count of
    // 0, not a failure.
    const empty = await call("GET", `${OWN}/pages`);
    assert.deepEqual([empty.status, empty.body, empty.headers.get("x-total-count")], [200, [], "0"]);
    const client = giteaApi(server.base, {
      // The client knows nothing of the user header, so the wrapped fetch adds it. It is spread
      // last and therefore wins over a header of the same name.
      customFetch: (input, init) => fetch(input, { ...init, headers: { ...(init?.headers as object), ...ALICE } }),
    });
    // The padded title is stored as "Home". The blank message counts as none, which shows below as
    // the default subject "Create Home".
    const created = await client.repos.repoCreateWikiPage("alice", "docs", {
      title: " Home ",
      content_base64: b64("# Hi\n"),
      message: "  ",
    });
    assert.equal(created.status, 201);
    assert.equal(created.data.title, "Home");
    const read = await call("GET", `${COMPAT}/page/Home`);
    assert.equal(Buffer.from(String(read.body.content_base64), "base64").toString(), "# Hi\n");
    // A title alone renames the page and keeps its content. The default subject takes the new
    // title, hence "Update Start" in the history.
    const renamed = await call("PATCH", `${OWN}/page/Home`, { title: "Start" });
    assert.deepEqual([renamed.status, renamed.body.title, renamed.body.content_base64], [200, "Start", b64("# Hi\n")]);
    await call("PATCH", `${OWN}/page/Start`, { content_base64: b64("# Hello\n"), message: "reword" });
    // The unreadable limit is not refused here, while the page list answers 400 to a limit of 0.
    // The revisions reach back past the rename, so "Create Home" still belongs to Start.
    const revisions = await call("GET", `${OWN}/revisions/Start?limit=abc`);
    assert.deepEqual(
      revisions.body.commits.map((commit: { message: string }) => commit.message),
      ["reword", "Update Start", "Create Home"],
    );
    assert.equal(revisions.body.count, 3);
    // The two large values are finite numbers far beyond the safe integer range. They must give an
    // empty page like page 2 does, with the count still at 3.
    for (const page of ["2", "1e18", "1e308"]) {
      const past = await call("GET", `${OWN}/revisions/Start?page=${page}`);
      assert.deepEqual([past.status, past.body.commits, past.body.count], [200, [], 3], `page ${page}`);
    }
    // Only the new title is listed, so the rename left no copy under the old one.
    assert.deepEqual(
      ((await call("GET", `${COMPAT}/pages`)).body as unknown as { title: string }[]).map((page) => page.title),
      ["Start"],
    );
    assert.equal((await call("DELETE", `${OWN}/page/Start`)).status, 204);
    // Deleting adds a fourth commit and keeps the earlier three. The exact list also shows that
    // the reads in between committed nothing; it holds because this test runs before the failure
    // cases add a page of their own.
    assert.deepEqual(subjects(), ["Delete Start", "reword", "Update Start", "Create Home"]);
  });

  // Some rows fix the order of checks. The invalid title 7 on a missing page answers not found, so
  // the page is looked up before the body is judged, and an empty body for an unknown repository
  // reports the repository. An update without changes answers 404 as well.
  const failures = [
    {
      name: "a page that exists",
      method: "POST",
      path: `${OWN}/new`,
      body: { title: "Twice", content_base64: b64("x") },
      status: 409,
      message: "wiki page already exists",
    },
    {
      name: "a title with a slash",
      method: "POST",
      path: `${COMPAT}/new`,
      body: { title: "a/b", content_base64: b64("x") },
      status: 400,
      message: "title must not contain path separators",
    },
    ...[
      { title: "   ", message: "title is required" },
      { title: "..", message: 'title must not be "." or ".."' },
      { title: "a\u0000b", message: "title must not contain NUL characters" },
    ].map(({ title, message }) => ({
      name: `the title ${JSON.stringify(title)}`,
      method: "POST",
      path: `${COMPAT}/new`,
      body: { title, content_base64: b64("x") },
      status: 400,
      message,
    })),
    {
      name: "content that is not base64",
      method: "POST",
      path: `${OWN}/new`,
      body: { title: "Bad", content_base64: "not base64!" },
      status: 400,
      message: "content_base64 must be valid base64",
    },
    {
      name: "no content",
      method: "POST",
      path: `${OWN}/new`,
      body: { title: "Empty" },
      status: 400,
      message: "content_base64 is required",
    },
    {
      name: "a message that is no text",
      method: "POST",
      path: `${OWN}/new`,
      body: { title: "M", content_base64: b64("x"), message: 5 },
      status: 400,
      message: "message must be a string",
    },
    {
      name: "an update that changes nothing",
      method: "PATCH",
      path: `${OWN}/page/Twice`,
      body: { title: "Twice" },
      status: 404,
      message: "No wiki page changes to commit",
    },
    {
      name: "an invalid update of a missing page",
      method: "PATCH",
      path: `${COMPAT}/page/Nope`,
      body: { title: 7 },
      status: 404,
      message: "Wiki page not found",
    },
    { name: "reading a missing page", method: "GET", path: `${OWN}/page/Nope`, status: 404, message: "Wiki page not found" },
    { name: "deleting a missing page", method: "DELETE", path: `${COMPAT}/page/Nope`, status: 404, message: "Wiki page not found" },
    { name: "revisions of a missing page", method: "GET", path: `${OWN}/revisions/Nope`, status: 404, message: "Wiki page not found" },
    { name: "a page list with limit 0", method: "GET", path: `${COMPAT}/pages?limit=0`, status: 400, message: "Invalid limit: 0" },
    {
      name: "a write to a repository that does not exist",
      method: "POST",
      path: "/api/repos/alice%2Fnone/wiki/new",
      body: {},
      status: 404,
      message: "Repo 'alice/none' not found",
    },
  ];
  for (const c of failures)
    it(`answers ${c.status} for ${c.name}`, async () => {
      // Makes sure the page "Twice" exists for the cases that need it. The first run creates it
      // and later ones are refused as duplicates; the answer is ignored, so a case also works when
      // run alone.
      await call("POST", `${OWN}/new`, { title: "Twice", content_base64: b64("x") });
      const got = await call(c.method, c.path, c.body);
      // The text is read from error or, failing that, from message, so one assertion serves both
      // flavours.
      assert.deepEqual([got.status, got.body.error ?? got.body.message], [c.status, c.message]);
    });

  it("lets a token with read:wiki read and refuses its writes", async () => {
    const token = server.runtime.remotes.createToken("wiki reader", "read:wiki", "alice").token;
    const auth = { authorization: `token ${token}` };
    // tokens name the acting user only in token mode
    const previous = process.env.QUARN_AUTH_MODE;
    // The variable belongs to the whole process, which the server shares, so it has to be put back
    // even when an assertion fails.
    process.env.QUARN_AUTH_MODE = "token";
    try {
      assert.equal((await call("GET", `${OWN}/pages`, undefined, auth)).status, 200);
      // Both flavours must refuse with the same text. The path is the assertion's message and
      // tells which of them failed.
      for (const path of [`${OWN}/new`, `${COMPAT}/new`]) {
        const got = await call("POST", path, { title: "T", content_base64: b64("x") }, auth);
        assert.deepEqual([got.status, got.body.error ?? got.body.message], [403, "token requires write:wiki scope"], path);
      }
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was unset before has to be deleted.
      if (previous === undefined) delete process.env.QUARN_AUTH_MODE;
      else process.env.QUARN_AUTH_MODE = previous;
    }
  });
});
