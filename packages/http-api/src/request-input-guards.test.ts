// Values that reach git, the file system or a decoder are checked where they enter: a NUL byte,
// a percent-escape that does not decode and a name far too long answer the client's error with
// a message on every route that takes a ref, a path or a name, never 500. The routes come from
// the route table itself, so a route added later is held to the same checks.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { commitFiles, git, initWorkRepo } from "@quarn/test-support";
import { type TokenApiServer, errorText, startTokenApiServer } from "./token-api.fixtures";
import { ROUTE_TABLE } from "./route-table";

/**
 * These two are filled by the before hook, after the describe blocks have already registered their
 * tests. A test may read them only inside its own callback; while the titles and loops are being
 * built, the server is still unset and the commit id is still empty.
 */
let server: TokenApiServer;
let head = "";

const OWN = "/api/repos/:name";
const COMPAT = "/api/v1/repos/:owner/:repo";
// the path parameters that name a ref, a revision, an archive or a file of the repository
const NAMED_PARAMETERS = /:(branch|tag|ref|sha|basehead|archive|base|head)\b|\*/;

/** Every route of the table under a repository whose path takes a ref, a path or a name. */
const namedRoutes = ROUTE_TABLE.flatMap((step) => ("routes" in step ? step.routes : [])).filter(
  (route) => (route.path.startsWith(OWN) || route.path.startsWith(COMPAT)) && NAMED_PARAMETERS.test(route.path),
);

/** A good value for each parameter, so that the one under test alone is bad. */
function goodValue(parameter: string): string {
  // The table is built anew on each call so that sha picks up the commit id the before hook has
  // stored by then. A table made once at load time would keep the empty string.
  const values: Record<string, string> = {
    branch: "main",
    tag: "v1",
    ref: "main",
    base: "main",
    head: "main",
    sha: head,
    basehead: "main...main",
    archive: "main.zip",
    "*": "README.md",
    diffType: "diff",
  };
  // A parameter without an entry, such as a numeric id, gets "1".
  return values[parameter] ?? "1";
}

/** The route's path with `:name`, `:owner` and `:repo` filled in, the named parameter set to `bad` and every other to a good value. */
function pathWith(path: string, bad: string): { url: string; parameter: string } {
  // An empty string means that no named parameter has been met yet; the replacer below sets it
  // once.
  let parameter = "";
  // The repository prefix is replaced first, so the pattern that follows never sees :name, :owner
  // or :repo. The own routes take owner and name as one segment, hence the escaped slash. For
  // example, /api/repos/:name/branches/:branch becomes /api/repos/alice%2Fdemo/branches/a%00b.
  const url = path
    .replace(OWN, "/api/repos/alice%2Fdemo")
    .replace(COMPAT, "/api/v1/repos/alice/demo")
    .replace(/:([a-zA-Z_]+)|\*/g, (whole: string, name: string | undefined) => {
      // For a wildcard the capture group did not take part in the match, so name is undefined and
      // the star itself serves as the key.
      const key = name ?? "*";
      // Only the first named parameter turns bad. In a path with :base and then :head, the first
      // becomes the bad value and the second becomes "main", so the expected message can name
      // exactly one parameter. The test runs on the whole match because the pattern needs the
      // colon.
      if (parameter === "" && NAMED_PARAMETERS.test(whole)) {
        parameter = key;
        return bad;
      }
      return goodValue(key);
    });
  // The error text calls a wildcard "path", so the star is translated here for the tests that
  // build the expected message from it.
  return { url, parameter: parameter === "*" ? "path" : parameter };
}

/**
 * Reads go out without a user and everything else as alice, who owns the repository, so that a
 * write is not turned away for want of a caller before its input is looked at.
 */
const call = (method: string, url: string, body?: unknown) =>
  server.call(method, url, { as: method === "GET" ? undefined : "alice", body });

before(async () => {
  server = await startTokenApiServer();
  server.addUser("alice");
  const work = initWorkRepo();
  // The commit has to come before the tag, since a tag without a target points at HEAD.
  head = commitFiles(work, { "README.md": "hi\n" }, "one");
  git(work, ["tag", "v1"]);
  const repo = await server.runtime.remotes.createRepo({ owner: "alice", name: "demo" });
  // The refspec copies every ref under its own name, which gives the served repository the
  // branches and the tag that goodValue counts on.
  git(repo.path, ["fetch", "-q", work, "+refs/*:refs/*"]);
});
after(() => server.close());

describe("a NUL byte in a path or query", () => {
  // The loops below register one test for each route found. Were the filter to match nothing, they
  // would register none and the suite would still pass, so this test fails instead.
  it("finds the routes in the table", () => {
    // raw, contents, archive, compare, branches and tags of both flavours at least
    for (const wanted of ["/raw/*", "/contents/*", "/archive/", "/compare/:basehead", "/branches/:branch", "/tags/:tag"])
      assert.ok(namedRoutes.filter((route) => route.path.includes(wanted)).length >= 2, wanted);
  });

  for (const route of namedRoutes) {
    it(`${route.method} ${route.path}: 400 naming the parameter`, async () => {
      const { url, parameter } = pathWith(route.path, "a%00b");
      // Methods that carry a body send an empty object. The path check must therefore answer
      // before any complaint about missing fields.
      const answer = await call(route.method, url, route.method === "GET" || route.method === "DELETE" ? undefined : {});
      assert.deepEqual([answer.status, errorText(answer)], [400, `${parameter} must not contain NUL characters`], url);
    });
  }

  for (const route of namedRoutes.filter((candidate) => candidate.method === "GET")) {
    it(`GET ${route.path}?ref=a%00b: 400 naming the query value`, async () => {
      const { url } = pathWith(route.path, goodValue("ref"));
      const answer = await call("GET", `${url}?ref=a%00b`);
      assert.deepEqual([answer.status, errorText(answer)], [400, "ref must not contain NUL characters"], url);
    });
  }

  // These addresses hold no named path parameter, so the table filter above does not select them.
  // The path query is there for the routes that read one, which leaves ref as the only bad value.
  for (const path of ["contents", "readme", "tree", "files", "languages", "licenses", "codeowners", "blob", "commits"]) {
    it(`GET ${OWN}/${path}?ref=a%00b: 400 naming the query value`, async () => {
      const answer = await call("GET", `/api/repos/alice%2Fdemo/${path}?ref=a%00b&path=README.md`);
      assert.deepEqual([answer.status, errorText(answer)], [400, "ref must not contain NUL characters"]);
    });
  }
});

describe("a compare spec that does not decode", () => {
  // %25 is an escaped percent sign, so the address itself decodes well: "%25zz" becomes "%zz" and
  // "%25E0%25A4%25A" becomes "%E0%A4%A", a cut-off UTF-8 sequence. It is the second decoding, of
  // the refs within the spec, that fails.
  for (const prefix of ["/api/repos/alice%2Fdemo", "/api/v1/repos/alice/demo"])
    for (const basehead of ["%25...main", "main...%25E0%25A4%25A", "%25zz...main.diff"])
      it(`${prefix}/compare/${basehead}: 404 with a message`, async () => {
        const answer = await call("GET", `${prefix}/compare/${basehead}`);
        assert.deepEqual([answer.status, errorText(answer)], [404, "Compare refs are not a valid percent-encoding"]);
      });

  it("a NUL byte encoded twice reaches no git run: 400", async () => {
    // "a%2500b" decodes to "a%00b", which holds no NUL yet, and only the second decoding yields
    // one. That is why the general message is expected here and not the one naming basehead.
    const answer = await call("GET", "/api/v1/repos/alice/demo/compare/a%2500b...main");
    assert.deepEqual([answer.status, errorText(answer)], [400, "A ref, path or name must not contain NUL characters"]);
  });
});

describe("names and refs in bodies", () => {
  const NUL = "a\u0000b";
  // Well over the 250 bytes the messages state. It is made of x alone because the check after each
  // request looks for branches starting with x.
  const LONG = "x".repeat(3000);
  const branchNul = "Invalid branch name 'a\u0000b'";
  const branchLong = "Invalid branch name: longer than 250 bytes";
  const tagNul = "Invalid tag name 'a\u0000b'";
  const tagLong = "Invalid tag name: longer than 250 bytes";
  const nulRef = "A ref, path or name must not contain NUL characters";
  const cases: Array<{ name: string; method: string; path: string; body: Record<string, unknown>; status: number; error: string }> = [];
  for (const [flavour, base] of [
    ["own", "/api/repos/alice%2Fdemo"],
    ["compat", "/api/v1/repos/alice/demo"],
  ] as const) {
    // A bad name for something new is 422. A bad source or target is treated as a revision to look
    // up: with a NUL it is 400, while an overlong source is merely not found, 404.
    cases.push(
      {
        name: `${flavour} branch create, NUL name`,
        method: "POST",
        path: `${base}/branches`,
        body: { new_branch_name: NUL },
        status: 422,
        error: branchNul,
      },
      {
        name: `${flavour} branch create, long name`,
        method: "POST",
        path: `${base}/branches`,
        body: { new_branch_name: LONG },
        status: 422,
        error: branchLong,
      },
      {
        name: `${flavour} branch create, NUL source`,
        method: "POST",
        path: `${base}/branches`,
        body: { new_branch_name: "b1", old_ref_name: NUL },
        status: 400,
        error: nulRef,
      },
      {
        name: `${flavour} branch create, long source`,
        method: "POST",
        path: `${base}/branches`,
        body: { new_branch_name: "b2", old_ref_name: LONG },
        status: 404,
        error: `Revision '${LONG}' not found`,
      },
      {
        name: `${flavour} branch rename, NUL name`,
        method: "PATCH",
        path: `${base}/branches/main`,
        body: { name: NUL },
        status: 422,
        error: branchNul,
      },
      {
        name: `${flavour} branch rename, long name`,
        method: "PATCH",
        path: `${base}/branches/main`,
        body: { name: LONG },
        status: 422,
        error: branchLong,
      },
      {
        name: `${flavour} tag create, NUL name`,
        method: "POST",
        path: `${base}/tags`,
        body: { tag_name: NUL },
        status: 422,
        error: tagNul,
      },
      {
        name: `${flavour} tag create, long name`,
        method: "POST",
        path: `${base}/tags`,
        body: { tag_name: LONG },
        status: 422,
        error: tagLong,
      },
      {
        name: `${flavour} tag create, NUL target`,
        method: "POST",
        path: `${base}/tags`,
        body: { tag_name: "t1", target: NUL },
        status: 400,
        error: nulRef,
      },
      {
        name: `${flavour} file write, NUL new branch`,
        method: "POST",
        path: `${base}/contents/new.txt`,
        body: { content: "aGk=", new_branch: NUL },
        status: 422,
        error: branchNul,
      },
      {
        name: `${flavour} file write, long new branch`,
        method: "POST",
        path: `${base}/contents/new.txt`,
        body: { content: "aGk=", new_branch: LONG },
        status: 422,
        error: branchLong,
      },
    );
  }
  // These compat routes refuse a branch name with the same words as above, but with status 400
  // instead of 422.
  cases.push(
    {
      name: "merge from upstream, NUL branch",
      method: "POST",
      path: "/api/v1/repos/alice/demo/merge-upstream",
      body: { branch: NUL },
      status: 400,
      error: branchNul,
    },
    {
      name: "fork sync, NUL branch",
      method: "POST",
      path: "/api/v1/repos/alice/demo/sync_fork",
      body: { branch: NUL },
      status: 400,
      error: branchNul,
    },
    {
      name: "pull request, NUL head",
      method: "POST",
      path: "/api/v1/repos/alice/demo/pulls",
      body: { head: NUL, base: "main", title: "t" },
      status: 400,
      error: branchNul,
    },
    {
      name: "pull request, long head",
      method: "POST",
      path: "/api/v1/repos/alice/demo/pulls",
      body: { head: LONG, base: "main", title: "t" },
      status: 400,
      error: branchLong,
    },
    {
      name: "default branch, NUL",
      method: "PATCH",
      path: "/api/v1/repos/alice/demo",
      body: { default_branch: NUL },
      status: 400,
      error: branchNul,
    },
    {
      name: "default branch, long",
      method: "PATCH",
      path: "/api/v1/repos/alice/demo",
      body: { default_branch: LONG },
      status: 400,
      error: branchLong,
    },
  );
  for (const c of cases)
    it(c.name, async () => {
      // The cases share one repository and run in order. Each must be refused without effect: a
      // rename of main that went through would break the later cases that use main.
      const answer = await call(c.method, c.path, c.body);
      assert.deepEqual([answer.status, errorText(answer)], [c.status, c.error]);
      // nothing was made under the refused name
      assert.equal(git(server.runtime.remotes.getRepoByName("alice/demo").path, ["for-each-ref", "--count=1", "refs/heads/x*"]), "");
    });
});

describe("percent-escapes that do not decode elsewhere", () => {
  it("a session cookie that does not decode is no session", async () => {
    // The escape breaks off inside a UTF-8 sequence. The request must end as one without a login
    // does, with 401.
    const response = await fetch(`${server.base}/api/v1/user`, { headers: { cookie: "i_like_gitea=%E0%A4%A" } });
    assert.deepEqual([response.status, ((await response.json()) as { message: string }).message], [401, "authenticated user is required"]);
  });

  it("OAuth2 client credentials that do not decode are none", async () => {
    // The header carries the id "%zz" and the secret "%", neither of which decodes. The body names
    // no client either, so once the header is disregarded the answer is that client_id is missing.
    const response = await fetch(`${server.base}/login/oauth/access_token`, {
      method: "POST",
      headers: { authorization: `Basic ${Buffer.from("%zz:%").toString("base64")}`, "content-type": "application/json" },
      body: JSON.stringify({ grant_type: "authorization_code", code: "x" }),
    });
    assert.deepEqual([response.status, ((await response.json()) as { message: string }).message], [400, "client_id is required"]);
  });

  it("a push mirror address whose path does not decode is 400, its user name kept as written", async () => {
    const local = await call("POST", "/api/v1/repos/alice/demo/push_mirrors", { remote_address: "file:///tmp/%zz", interval: "8h" });
    assert.deepEqual([local.status, errorText(local)], [400, "remote_address holds a malformed percent-escape"]);
    // Here the malformed escapes stand in the user name and password while the path /x.git
    // decodes, so the mirror is created.
    const remote = await call("POST", "/api/v1/repos/alice/demo/push_mirrors", {
      remote_address: "https://%zz:%@example.com/x.git",
      interval: "8h",
    });
    assert.equal(remote.status, 201, remote.text);
  });
});
