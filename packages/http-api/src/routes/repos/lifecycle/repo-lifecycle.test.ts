// Repositories made, changed, forked, synced, transferred and deleted on a real server in token
// mode, with real git over /git/, curl-like fetch on own routes and gitea-js on compatible ones.
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import { dataDir } from "@quarn/config";
import { type ProcessResult, commitFiles, git, gitAsync, initWorkRepo, makeTempDir } from "@quarn/test-support";
import { giteaApi } from "gitea-js";
import { type ApiTestServer, startApiServer, assertRefusal } from "../../../api-server.fixtures";
import { addOrgMember, createOrganization } from "../../../helpers/users/account-records";

/**
 * One server is shared by the whole file, and later suites use what earlier ones made: acme/tools
 * is created in the first suite and changed in the second. The order of the tests matters.
 */
let server: ApiTestServer;
/**
 * Tokens by login, filled in before the tests. The key admin is added later and holds a second
 * token of root, not one of a user named admin.
 */
const tokens: Record<string, string> = {};
/**
 * What the users' tokens may do. Administration is not among it, so the admin route below needs a
 * token of its own even for root.
 */
const SCOPES = "push,read:repository,write:repository,read:user,write:user,read:issue,write:issue";
const PRIVATE_REFUSAL =
  "private repositories are not available: a repository here is visible to every reader unless an administrator restricts it";

/**
 * Passes the result through when the process ended with 0; otherwise the assertion shows both
 * output streams, since git writes its reasons to stderr.
 */
function ok(result: ProcessResult, what: string): ProcessResult {
  assert.equal(result.code, 0, `${what} failed:\n${result.stdout}\n${result.stderr}`);
  return result;
}

/**
 * Sends one request with the token of the named user; null sends no authorization at all.
 */
async function call(method: string, pathname: string, as: string | null, body?: unknown) {
  const headers: Record<string, string> = {};
  if (as) headers.authorization = `token ${tokens[as]}`;
  if (body !== undefined) headers["content-type"] = "application/json";
  const response = await fetch(`${server.base}${pathname}`, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  // An empty answer becomes an empty object, so tests can read fields of the body without checking
  // for it first.
  const json = text ? (JSON.parse(text) as Record<string, unknown>) : {};
  // Own routes put the text under error and compatible ones under message; taking either lets a
  // test ignore which kind of route answered.
  return { status: response.status, body: json, error: (json.error ?? json.message) as string | undefined };
}

const client = (as: string) =>
  giteaApi(server.base, {
    // The token is looked up when a request is made, not when the client is built, and the
    // authorization header is spread last so that it wins.
    customFetch: (input, init) =>
      fetch(input, { ...init, headers: { ...(init?.headers as object), authorization: `token ${tokens[as]}` } }),
  });

/** The push URL of a repository, with the user's token as password. */
function pushUrl(transportName: string, as: string): string {
  return server.gitUrl(transportName).replace("http://", `http://${as}:${tokens[as]}@`);
}

/**
 * The name used in git URLs is the bare directory's name without its ending: a path that ends in
 * app-fork-1a2b3c4d.git gives app-fork-1a2b3c4d. It can differ from the repository's own name.
 */
const transportOf = (repoPath: string) => path.basename(repoPath).replace(/\.git$/, "");

before(async () => {
  // Set before the server starts, so that it comes up in token mode.
  process.env.QUARN_AUTH_MODE = "token";
  server = await startApiServer();
  // root is the only site administrator among the four; the tests rely on alice, bob and carol
  // being plain users.
  for (const login of ["alice", "bob", "carol", "root"]) {
    server.users.createUser({ login, is_admin: login === "root" });
    tokens[login] = server.runtime.remotes.createToken(`${login}-token`, SCOPES, login).token;
  }
  // alice acts as an admin of acme in the tests and bob as a plain member. carol stays outside.
  const org = createOrganization(server.runtime.db, "acme", "alice");
  addOrgMember(server.runtime.db, org.id, "bob", "member");
});
after(async () => {
  // The variable belongs to the whole process, so it is taken away again once the tests are over.
  delete process.env.QUARN_AUTH_MODE;
  await server.close();
});

describe("creating repositories", () => {
  it("makes a bare repository with executable hooks and receive-pack on, and a first push lands", async () => {
    // The blanks around the name are trimmed: the repository is reached as "made" further down.
    // root is an administrator, so it gets no owner.
    const made = await call("POST", "/api/repos", "root", { name: " made " });
    assert.equal(made.status, 201, made.error);
    assert.equal(made.body.owner, null);
    // the server's directories are for administrators only
    const alices = await call("POST", "/api/repos", "alice", { name: "made" });
    // The same name is free under alice's login although an owner-less "made" exists. JSON has no
    // undefined, so the comparison means that the path field was left out of the answer.
    assert.deepEqual([alices.status, alices.body.owner, alices.body.path], [201, "alice", undefined], alices.error);
    const repoPath = server.runtime.remotes.getRepo(made.body.id as number).path;
    assert.equal(git(repoPath, ["rev-parse", "--is-bare-repository"]), "true");
    assert.equal(git(repoPath, ["config", "http.receivepack"]), "true");
    // Git's own templates end in .sample and are not run, so only the installed hooks are looked
    // at.
    const hooks = fs.readdirSync(path.join(repoPath, "hooks")).filter((name) => !name.endsWith(".sample"));
    assert.ok(hooks.includes("pre-receive") && hooks.includes("post-receive"), hooks.join(","));
    // The mask drops the file type bits from mode and leaves the permissions. Git skips a hook
    // that is not executable, so 755 is what makes it run.
    for (const hook of hooks) assert.equal(fs.statSync(path.join(repoPath, "hooks", hook)).mode & 0o777, 0o755, hook);
    const work = initWorkRepo();
    const head = commitFiles(work, { "a.txt": "a\n" }, "first");
    // a repository without owner takes pushes from the server's own push tokens
    const push = server.runtime.remotes.createToken("cli").token;
    // The token travels as the password, and the user name x belongs to no account made here.
    ok(await gitAsync(work, ["push", "-q", server.gitUrl("made").replace("http://", `http://x:${push}@`), "main"]), "push");
    // The bare repository's main must be the very commit that was pushed.
    assert.equal(git(repoPath, ["rev-parse", "main"]), head);
  });

  it("refuses a creation without identity, a bad name and a taken one", async () => {
    // Without a token the answer is 401; the cases below have an identity and fail on the request
    // itself.
    assert.deepEqual([(await call("POST", "/api/repos", null, { name: "x" })).status], [401]);
    // A name of blanks is empty after trimming. The dot in "my.repo" breaks the name rule. The
    // last row is sent by root, whose owner-less repository would collide with the one made in the
    // test before.
    const cases = [
      { as: "alice", body: { name: "  " }, status: 400, message: "name is required" },
      {
        as: "alice",
        body: { name: "my.repo" },
        status: 400,
        message: "Repository name must be alphanumeric with hyphens/underscores only",
      },
      { as: "root", body: { name: "made" }, status: 409, message: "Repository 'made' already exists" },
    ];
    for (const c of cases) {
      const got = await call("POST", "/api/repos", c.as, c.body);
      assert.deepEqual([got.status, got.error], [c.status, c.message]);
    }
  });

  it("keeps a bare name from being captured: only a site administrator makes a repository without owner", async () => {
    const own = await client("alice").user.createCurrentUserRepo({ name: "pub" });
    assert.equal(own.status, 201);
    const squat = await call("POST", "/api/repos", "bob", { name: "pub" });
    // the squatter's repository goes under the squatter's own login, none is made without owner
    assert.deepEqual([squat.status, squat.body.owner, squat.body.name], [201, "bob", "pub"], squat.error);
    // No repository without owner may exist under the bare name after either creation.
    assert.equal(server.runtime.remotes.getRepoByOwnerAndName(null, "pub", false), null);
    // Generating from a template is another way to a new repository and must put it under the
    // caller as well.
    await server.runtime.remotes.createRepo({ owner: "carol", name: "squat-tpl", template: true });
    const generated = await call("POST", "/api/v1/repos/carol/squat-tpl/generate", "bob", { name: "pub2" });
    assert.equal(generated.status, 201, generated.error);
    assert.equal(server.runtime.remotes.getRepoByName("pub2").owner, "bob");
    // a first push to a new bare name would make one without owner: refused for anyone else
    const work = initWorkRepo();
    commitFiles(work, { "a.txt": "a\n" }, "first");
    // Pushing to a name that does not exist yet is the third way to make a repository. bob's token
    // is valid, so it is the creation that is refused.
    const pushed = await gitAsync(work, ["push", "-q", pushUrl("pubx", "bob"), "main"]);
    // git shows only the status of a refused advertisement
    assert.deepEqual([pushed.code !== 0, /error: 403/.test(pushed.stderr)], [true, true], pushed.stderr);
    // The refused push must not leave a record behind either.
    assert.throws(() => server.runtime.remotes.getRepoByName("pubx"), /not found/);
    // The bare name now fits a repository of alice and one of bob. For alice it leads to her own,
    // as the id shows.
    const seen = await call("GET", "/api/repos/pub", "alice");
    assert.deepEqual([seen.status, seen.body.owner, seen.body.id], [200, "alice", own.data.id]);
    // alice's writes there are hers
    const changed = await call("PATCH", "/api/repos/pub", "alice", { description: "mine" });
    assert.deepEqual([changed.status, changed.body.owner, changed.body.description], [200, "alice", "mine"], changed.error);
    // an administrator still makes one without owner, and the server's own push tokens push to a new name
    const admin = await call("POST", "/api/repos", "root", { name: "shared" });
    assert.deepEqual([admin.status, admin.body.owner], [201, null], admin.error);
    const serverToken = server.runtime.remotes.createToken("cli-first-push").token;
    // This token was made without a user, unlike those in tokens, and its first push creates the
    // repository without owner.
    ok(await gitAsync(work, ["push", "-q", server.gitUrl("pushed-new").replace("http://", `http://x:${serverToken}@`), "main"]), "push");
    assert.equal(server.runtime.remotes.getRepoByName("pushed-new").owner, null);
  });

  it("refuses a private repository on every creation route and creates nothing", async () => {
    await server.runtime.remotes.createRepo({ owner: "carol", name: "base", template: true });
    // The admin route asks for more than the common scopes, so root gets a second token that adds
    // write:admin.
    tokens.admin = server.runtime.remotes.createToken("root-admin", `${SCOPES},write:admin`, "root").token;
    // The owner in each row is the one the repository would have got; the lookup after the refusal
    // uses it to show that nothing was made there.
    const routes = [
      { path: "/api/v1/user/repos", as: "alice", owner: "alice" },
      { path: "/api/v1/orgs/acme/repos", as: "alice", owner: "acme" },
      { path: "/api/v1/org/acme/repos", as: "alice", owner: "acme" },
      { path: "/api/v1/admin/users/bob/repos", as: "admin", owner: "bob" },
      { path: "/api/v1/repos/carol/base/generate", as: "alice", owner: "alice" },
      { path: "/api/repos", as: "alice", owner: "alice" },
    ];
    for (const [index, route] of routes.entries()) {
      // The flag counts as a wish for a private repository as a boolean, as a string and as the
      // number 1, so a client that is loose with types does not get a visible repository by
      // mistake.
      for (const flag of [true, "true", 1]) {
        const name = `secret${index}`;
        const got = await call("POST", route.path, route.as, { name, private: flag });
        assert.deepEqual([got.status, got.error], [422, PRIVATE_REFUSAL], `${route.path} ${String(flag)}`);
        assert.equal(server.runtime.remotes.getRepoByOwnerAndName(route.owner, name, false), null, route.path);
      }
    }
    // An explicit false is no such wish and must pass.
    const made = await client("alice").user.createCurrentUserRepo({ name: "shown", private: false });
    assert.equal(made.status, 201);
    assert.equal(made.data.private, false);
    // a new repository has no commit yet, and its owner is alice's account
    assert.deepEqual([made.data.empty, made.data.owner?.id], [true, server.users.getUserByLogin("alice").id]);
  });

  it("generates from exactly the named template, of two with one name", async () => {
    for (const owner of ["alice", "bob"]) {
      // Both templates are called tpl and hold an owner.txt that names their owner, so the content
      // of the generated repository tells which one was used.
      const template = await server.runtime.remotes.createRepo({ owner, name: "tpl", template: true });
      const work = initWorkRepo();
      commitFiles(work, { "owner.txt": `${owner}\n` }, `template of ${owner}`);
      // With two repositories of one name the bare name would be ambiguous, so the push goes to
      // the name of the directory.
      ok(await gitAsync(work, ["push", "-q", "--force", pushUrl(transportOf(template.path), owner), "main"]), "push template");
    }
    // The owner in the body is ignored: the result belongs to carol, who made the request, and not
    // to "someone". The cast lets the unusual body past the client's types.
    const generated = await client("carol").repos.generateRepo("bob", "tpl", { name: "from-bob", owner: "someone" } as never);
    assert.equal(generated.status, 201);
    const made = server.runtime.remotes.getRepoByName("from-bob");
    // in token mode the new repository is the caller's
    assert.equal(made.owner, "carol");
    assert.equal(git(made.path, ["show", "main:owner.txt"]), "bob");
    // local stands for a repository without owner, so this is root's "made", which exists but is
    // no template.
    const plain = await call("POST", "/api/v1/repos/local/made/generate", "carol", { name: "nope" });
    assert.deepEqual([plain.status, plain.error], [400, "Repository 'made' is not marked as a template"]);
  });

  // bob belongs to acme and is still refused, so membership alone is not enough. The repository
  // alice makes here is the one the next suite works on.
  it("lets only an organisation's admins create in it", async () => {
    const member = await call("POST", "/api/v1/org/acme/repos", "bob", { name: "tools" });
    assert.deepEqual([member.status, member.error], [403, "organization admin access is required"]);
    assert.equal(server.runtime.remotes.getRepoByOwnerAndName("acme", "tools", false), null);
    const admin = await call("POST", "/api/v1/org/acme/repos", "alice", { name: "tools" });
    assert.equal(admin.status, 201, admin.error);
    assert.equal(admin.body.full_name, "acme/tools");
    // The same request again must be refused as a conflict and not answered with the existing
    // repository.
    const again = await call("POST", "/api/v1/org/acme/repos", "alice", { name: "tools" });
    assert.deepEqual([again.status, again.error], [409, "Repository already exists"]);
  });
});

describe("changing and deleting repositories", () => {
  const OWN = "/api/repos/acme%2Ftools";
  // The rows run in this order on one repository and build on each other. The second sets the
  // description to "tools", and the refused changes after it expect that value to be still there.
  // Expectations are given for refused rows too, since a refusal must store nothing. The last
  // default branch set here, dev, is checked again further down.
  const patches = [
    { name: "an empty body changes nothing", body: {}, status: 200, expect: { description: "" } },
    { name: "description", body: { description: "tools" }, status: 200, expect: { description: "tools" } },
    {
      name: "a blank default branch refuses the whole change",
      body: { description: "lost", default_branch: " " },
      status: 422,
      message: "default_branch is required",
      expect: { description: "tools" },
    },
    { name: "an invalid default branch", body: { defaultBranch: "-x" }, status: 400, expect: { defaultBranch: "main" } },
    {
      name: "default_branch wins over defaultBranch",
      body: { default_branch: "dev", defaultBranch: "x" },
      status: 200,
      expect: { defaultBranch: "dev" },
    },
    { name: "the template flag", body: { isTemplate: "yes" }, status: 200, expect: { isTemplate: true } },
    {
      name: "archiving with a time",
      body: { archived: true, archived_at: "2024-01-01T00:00:00.000Z" },
      status: 200,
      expect: { archived: true, archivedAt: "2024-01-01T00:00:00.000Z" },
    },
    { name: "archived null clears the flag", body: { archived: null }, status: 200, expect: { archived: false, archivedAt: null } },
    {
      name: "a fork token policy of another value",
      body: { actions_fork_pr_token_policy: "admin" },
      status: 422,
      message: "actions_fork_pr_token_policy must be read or write",
      expect: { actionsForkPrTokenPolicy: "read" },
    },
    {
      name: "the fork token policy",
      body: { actionsForkPrTokenPolicy: "write" },
      status: 200,
      expect: { actionsForkPrTokenPolicy: "write" },
    },
    {
      name: "names and owners are not changed",
      body: { name: "other", owner: "bob", private: false },
      status: 200,
      expect: { name: "tools", owner: "acme", restricted: false },
    },
    {
      name: "asking for a private repository refuses the whole change",
      body: { description: "hidden", private: true },
      status: 422,
      message: PRIVATE_REFUSAL,
      expect: { description: "tools", restricted: false },
    },
  ];
  for (const c of patches) {
    it(`PATCH: ${c.name}`, async () => {
      const got = await call("PATCH", OWN, "alice", c.body);
      assert.equal(got.status, c.status, got.error);
      if (c.message) assert.equal(got.error, c.message);
      // Read from the server's store and not from the answer, so that a refused change which was
      // partly written would be noticed.
      const record = server.runtime.remotes.getRepoByName("acme/tools") as unknown as Record<string, unknown>;
      for (const [key, value] of Object.entries(c.expect)) assert.deepEqual(record[key], value, key);
    });
  }

  it("reads a repository in both flavours; an owner-less one under the owner local", async () => {
    const detail = await call("GET", "/api/repos/acme%2Ftools", "alice");
    assert.equal(detail.status, 200);
    // Nothing has been pushed to acme/tools yet, hence no pushes, no latest push and an empty list
    // of refs.
    assert.deepEqual([detail.body.name, detail.body.pushCount, detail.body.latestPush, detail.body.refs], ["tools", 0, null, []]);
    const loose = await call("GET", "/api/v1/repos/local/made", "alice");
    assert.deepEqual([loose.status, loose.body.full_name], [200, "local/made"]);
  });

  it("answers the compatible GET as JSON, the record the compatible PATCH answers, HEAD with its length", async () => {
    const url = `${server.base}/api/v1/repos/acme/tools`;
    const headers = { authorization: `token ${tokens.alice}` };
    const got = await fetch(url, { headers });
    const text = await got.text();
    assert.equal(got.status, 200);
    assert.equal(got.headers.get("content-type"), "application/json; charset=utf-8");
    // An empty PATCH changes nothing but still answers the record. Comparing it with the GET as
    // text also fixes the order of the fields, which a deep comparison would not see.
    const patched = await fetch(url, { method: "PATCH", headers: { ...headers, "content-type": "application/json" }, body: "{}" });
    assert.equal(text, JSON.stringify(await patched.json()));
    const head = await fetch(url, { method: "HEAD", headers });
    // The length is counted in bytes, not in characters, which differ as soon as the record holds
    // a letter outside ASCII. HEAD announces that length and sends no body.
    assert.deepEqual([head.status, head.headers.get("content-length"), await head.text()], [200, String(Buffer.byteLength(text)), ""]);
  });

  it("points the bare repository's HEAD at a new default branch", () => {
    const repo = server.runtime.remotes.getRepoByName("acme/tools");
    // dev was set by a PATCH row above. HEAD is a symbolic ref, so it can name a branch that has
    // no commit yet.
    assert.equal(git(repo.path, ["symbolic-ref", "HEAD"]), "refs/heads/dev");
  });

  it("refuses a change by a plain member and answers compatible PATCH with the compatible record", async () => {
    // bob is a member of acme, which gives him no write access to its repositories.
    assertRefusal(await call("PATCH", OWN, "bob", { description: "x" }), 403, "repository write access is required");
    // The description set here is what the private repository test below expects to find
    // unchanged.
    const compat = await client("alice").repos.repoEdit("acme", "tools", { description: "via client" });
    assert.equal((compat.data as { description?: string }).description, "via client");
  });

  describe("compatible PATCH renames as a Gitea client asks", () => {
    before(async () => {
      const renaming = await server.runtime.remotes.createRepo({ owner: "acme", name: "renaming" });
      await server.runtime.remotes.createRepo({ owner: "acme", name: "taken" });
      // carol becomes a writer through a row in the database, which sets up the first case: write
      // access does not include renaming.
      server.runtime.db
        .prepare(
          "INSERT INTO repo_collaborators (repo_id, user, permission, created_at, updated_at) VALUES (?, 'carol', 'write', 'x', 'x')",
        )
        .run(renaming.id);
    });
    // A row with renamed is expected to succeed and gives the name afterwards; the others must
    // leave the name alone. Renaming to its own name is accepted and does not collide with itself,
    // and the other field sent with it is allowed. The only real change of name comes last.
    const renames = [
      {
        name: "by a writer, not its administration",
        as: "carol",
        body: { name: "mine" },
        status: 403,
        message: "repository admin access is required",
      },
      {
        name: "to a name against the rule",
        as: "alice",
        body: { name: "bad.name" },
        status: 400,
        message: "Repository name must be alphanumeric with hyphens/underscores only",
      },
      {
        name: "to a name its owner holds",
        as: "alice",
        body: { name: "taken" },
        status: 409,
        message: "Repository 'acme/taken' already exists",
      },
      {
        name: "with another field refused",
        as: "alice",
        body: { name: "hidden-one", private: true },
        status: 422,
        message: PRIVATE_REFUSAL,
      },
      { name: "to its own name", as: "alice", body: { name: "renaming", description: "same name" }, status: 200, renamed: "renaming" },
      { name: "to a free name", as: "alice", body: { name: "renamed", description: "new name" }, status: 200, renamed: "renamed" },
    ];
    // Holds the name the repository has at the moment. It is read when a test runs, not when the
    // loop defines it, so each case addresses the repository under the name the previous one left.
    let current = "renaming";
    for (const c of renames)
      it(c.name, async () => {
        const got = await call("PATCH", `/api/v1/repos/acme/${current}`, c.as, c.body);
        assert.equal(got.status, c.status, got.error);
        if (c.message) assert.equal(got.error, c.message);
        const expected = c.renamed ?? current;
        if (c.renamed) assert.deepEqual([got.body.name, got.body.full_name], [expected, `acme/${expected}`]);
        // read back as a Gitea client reads it, under the name it now has, and not under the other
        const read = await client("alice").repos.repoGet("acme", expected);
        assert.deepEqual([read.data.name, read.data.full_name], [expected, `acme/${expected}`]);
        // Only after a real change is there an old name to look for. It must answer 404, and git
        // must serve the repository under the new transport name, acme__renamed, where owner and
        // name are joined by two underscores.
        if (expected !== current) {
          assert.equal((await call("GET", `/api/v1/repos/acme/${current}`, "alice")).status, 404);
          const clone = path.join(makeTempDir("renamed-clone"), "c");
          ok(await gitAsync(process.cwd(), ["clone", "-q", pushUrl(`acme__${expected}`, "alice"), clone]), "clone under the new name");
        }
        current = expected;
      });
  });

  it("compatible PATCH refuses a private repository as creation does, and changes nothing", async () => {
    // Each request also carries a harmless description; it must not be stored when the private
    // flag is refused.
    for (const flag of [true, "true", 1]) {
      const got = await call("PATCH", "/api/v1/repos/acme/tools", "alice", { description: "hidden", private: flag });
      assert.deepEqual([got.status, got.error], [422, PRIVATE_REFUSAL], String(flag));
    }
    // "via client" was written by an earlier test, so this read shows that neither field moved.
    const read = await client("alice").repos.repoGet("acme", "tools");
    assert.deepEqual([read.data.private, read.data.description], [false, "via client"]);
  });

  it("deletes for an admin only; afterwards both reads answer 404 and the issues and pull requests are gone", async () => {
    const repo = await server.runtime.remotes.createRepo({ owner: "alice", name: "doomed" });
    const issue = server.runtime.issues.createIssue({ repoId: repo.id, title: "bug" });
    // bob gets write access directly in the database, so that the refusal below is about the
    // missing admin level and not about being a stranger.
    server.runtime.db
      .prepare(
        "INSERT INTO repo_collaborators (repo_id, user, permission, created_at, updated_at) VALUES (?, 'bob', 'write', 'now', 'now')",
      )
      .run(repo.id);
    assertRefusal(
      await call("DELETE", "/api/v1/repos/alice/doomed", "bob"),
      403,
      "repository admin access is required",
      "write is not enough",
    );
    // Success is 204, without a body. From here on both flavours answer that the repository is not
    // found.
    assert.equal((await call("DELETE", "/api/v1/repos/alice/doomed", "alice")).status, 204);
    assertRefusal(await call("GET", "/api/v1/repos/alice/doomed", "alice"), 404, "Repo 'alice/doomed' not found");
    assertRefusal(await call("GET", "/api/repos/alice%2Fdoomed", "alice"), 404, "Repo 'alice/doomed' not found");
    // The issue is looked up by its own id, so a row left behind without its repository would
    // still be found.
    assert.equal(server.runtime.db.prepare("SELECT COUNT(*) AS n FROM issues WHERE id = ?").get<{ n: number }>(issue.issue.id)!.n, 0);
    assert.equal(server.runtime.db.prepare("SELECT COUNT(*) AS n FROM pull_requests WHERE repo_id = ?").get<{ n: number }>(repo.id)!.n, 0);
  });
});

describe("forks", () => {
  // source is the repository on the server that gets forked; upstream is the local working copy
  // that feeds it. Both are set up once, before the tests of this suite.
  let source: { path: string; id: number };
  let upstream: string;
  before(async () => {
    source = await server.runtime.remotes.createRepo({ owner: "alice", name: "app" });
    upstream = initWorkRepo();
    commitFiles(upstream, { "a.txt": "1\n" }, "one");
    // feature starts at the same commit as main. The fork gets both branches, and the test later
    // lets them develop differently.
    git(upstream, ["branch", "feature"]);
    ok(await gitAsync(upstream, ["push", "-q", pushUrl(transportOf(source.path), "alice"), "main", "feature"]), "seed");
  });

  it("forks with gitea-js into a repository of the acting user that clones, takes pushes and merges upstream", async () => {
    // No name is asked for, so the fork is called app-fork, after its source, and belongs to
    // carol, who made the request.
    const made = await client("carol").repos.createFork("alice", "app", {});
    assert.equal(made.status, 202);
    // The answer gives the owner as a plain string and restricted as a number, unlike the client's
    // type, hence the cast.
    const answered = made.data as unknown as { id: number; name: string; owner: string; restricted: number };
    assert.deepEqual([answered.name, answered.owner, answered.restricted], ["app-fork", "carol", 0]);
    const fork = server.runtime.remotes.getRepo(answered.id);
    // The directory of a fork has eight hex digits after its name, so the URLs below are built
    // from the path and not from app-fork alone.
    assert.match(path.basename(fork.path), /^app-fork-[0-9a-f]{8}\.git$/);
    const listed = await call("GET", "/api/repos/alice%2Fapp/forks", "carol");
    assert.deepEqual(
      (listed.body as unknown as { id: number }[]).map((row) => row.id),
      [fork.id],
    );

    const clone = path.join(makeTempDir("fork-clone"), "c");
    // Cloned without credentials: the fork is not restricted, and reading it over git needs no
    // login.
    ok(await gitAsync(path.dirname(clone), ["clone", "-q", server.gitUrl(transportOf(fork.path)), clone]), "clone");
    const branches = git(clone, ["for-each-ref", "--format=%(refname)", "refs/remotes/origin"]).split("\n");
    // A clone also has a symbolic origin/HEAD, which is no branch and is filtered out.
    assert.deepEqual(branches.filter((ref) => !ref.endsWith("/HEAD")).sort(), ["refs/remotes/origin/feature", "refs/remotes/origin/main"]);
    commitFiles(clone, { "mine.txt": "m\n" }, "in the fork", 1_700_000_100);
    ok(await gitAsync(clone, ["push", "-q", pushUrl(transportOf(fork.path), "carol"), "main"]), "push to the fork");

    // upstream moves on from the fork's history: diverged
    commitFiles(upstream, { "a.txt": "2\n" }, "two", 1_700_000_200);
    ok(await gitAsync(upstream, ["push", "-q", pushUrl(transportOf(source.path), "alice"), "main"]), "upstream moves");
    // The fork's main has the commit with mine.txt and the source's main has "two". Neither
    // contains the other, so no fast-forward is possible and the sync is answered 502.
    const diverged = await call("POST", "/api/v1/repos/carol/app-fork/merge-upstream", "carol", { branch: "main" });
    assert.equal(diverged.status, 502);
    // Git could take a branch that begins with a dash for an option, so the name is refused with
    // 400 instead of being tried.
    const optionLike = await call("POST", "/api/v1/repos/carol/app-fork/merge-upstream", "carol", { branch: "-x" });
    assert.deepEqual([optionLike.status, optionLike.error], [400, "Invalid branch name"]);

    // a branch the fork left alone fast-forwards
    git(upstream, ["checkout", "-q", "feature"]);
    const tip = commitFiles(upstream, { "f.txt": "f\n" }, "feature work", 1_700_000_300);
    ok(await gitAsync(upstream, ["push", "-q", pushUrl(transportOf(source.path), "alice"), "feature"]), "upstream feature");
    // carol's push touched only main, so the fork's feature is an ancestor of the new tip and can
    // move straight to it.
    const synced = await call("POST", "/api/v1/repos/carol/app-fork/merge-upstream", "carol", { branch: "feature" });
    assert.deepEqual(synced.body, { repo_name: "app-fork", branch: "feature", remote: "origin", status: "synced" });
    // Equal ids mean a fast-forward: a merge commit would have given the fork's branch a tip of
    // its own.
    assert.equal(git(fork.path, ["rev-parse", "feature"]), tip);
  });

  it("keeps a restricted repository's fork restricted, and refuses a taken name", async () => {
    const hidden = await server.runtime.remotes.createRepo({ owner: "alice", name: "hidden" });
    server.runtime.db.prepare("UPDATE repos SET restricted = 1 WHERE id = ?").run(hidden.id);
    // 64 hex digits, the length of the SHA-256 id that Git LFS gives an object. The store keeps it
    // below the repository's id in two directories taken from the first four digits, here ab/ab.
    const oid = "ab".repeat(32);
    const stored = path.join(dataDir, "git-lfs", String(hidden.id), "ab", "ab", oid);
    fs.mkdirSync(path.dirname(stored), { recursive: true });
    fs.writeFileSync(stored, "large object");
    const fork = await call("POST", "/api/repos/alice%2Fhidden/forks", "alice", { name: "hidden-copy" });
    assert.equal(fork.status, 202, fork.error);
    // The fork takes the restriction over from its source; otherwise forking would open the
    // content to every reader.
    assert.equal(fork.body.restricted, 1);
    // The same object must be found under the fork's id, because each repository has its own
    // directory in the store.
    const shared = path.join(dataDir, "git-lfs", String(fork.body.id), "ab", "ab", oid);
    assert.equal(fs.readFileSync(shared, "utf8"), "large object", "the source's LFS objects reach the fork's store");
    // carol is signed in here but has no right on the restricted repository, so even its list of
    // forks is hidden behind a 404.
    const anonymous = await call("GET", "/api/v1/repos/alice/hidden/forks", "carol");
    assertRefusal(anonymous, 404, "repository not found");
    // The name is held by alice's fork, and it is refused to bob as well although he forks another
    // repository.
    const taken = await call("POST", "/api/repos/alice%2Fapp/forks", "bob", { name: "hidden-copy" });
    assert.deepEqual([taken.status, taken.error], [409, "Repository already exists"]);
  });

  it("registers no fork whose LFS objects could not be shared, so its name stays free", async () => {
    const big = await server.runtime.remotes.createRepo({ owner: "alice", name: "big" });
    const stored = path.join(dataDir, "git-lfs", String(big.id), "cd", "cd", "cd".repeat(32));
    fs.mkdirSync(path.dirname(stored), { recursive: true });
    fs.writeFileSync(stored, "large object");
    // SQLite keeps the last id handed out for an AUTOINCREMENT table in sqlite_sequence, so the
    // next repository gets seq + 1. With a seq of 41, the fork's store would be git-lfs/42.
    const { seq } = server.runtime.db.prepare("SELECT seq FROM sqlite_sequence WHERE name = 'repos'").get<{ seq: number }>()!;
    // a file where the next repository's LFS store would go
    const obstacle = path.join(dataDir, "git-lfs", String(seq + 1));
    // A plain file under that name keeps the directory from being made, which forces the sharing
    // to fail while the rest of the fork could succeed.
    fs.writeFileSync(obstacle, "in the way");
    const failed = await call("POST", "/api/repos/alice%2Fbig/forks", "bob", { name: "big-copy" });
    assert.deepEqual([failed.status, failed.error], [422, "the source's Git LFS objects could not be shared with the fork"]);
    // The failure must leave neither a row nor, as checked next, a directory under forks.
    const rows = server.runtime.db.prepare("SELECT COUNT(*) AS n FROM repos WHERE name = 'big-copy'").get<{ n: number }>()!;
    assert.equal(rows.n, 0);
    assert.deepEqual(
      fs.readdirSync(path.join(dataDir, "forks")).filter((entry) => entry.startsWith("big-copy-")),
      [],
    );
    fs.rmSync(obstacle);
    // The same name again, with the obstacle gone: a trace of the first attempt would show up as a
    // refusal.
    const retried = await call("POST", "/api/repos/alice%2Fbig/forks", "bob", { name: "big-copy" });
    assert.equal(retried.status, 202, retried.error);
  });
});

describe("transfers", () => {
  it("requests, rejects and accepts; the former owner keeps no rights", async () => {
    await server.runtime.remotes.createRepo({ owner: "bob", name: "moving" });
    const OWN = "/api/repos/bob%2Fmoving";
    // The new owner is sent with blanks around it and is stored without them, as the row below
    // shows.
    assert.equal((await call("POST", `${OWN}/transfer`, "bob", { new_owner: " carol ", team_ids: [1, 2] })).status, 202);
    // The query has no condition and takes the first row, which works because this is the first
    // transfer requested on this server.
    const row = server.runtime.db
      .prepare("SELECT new_owner, team_ids_json FROM repo_transfers")
      .get<{ new_owner: string; team_ids_json: string }>();
    assert.deepEqual(row, { new_owner: "carol", team_ids_json: "[1,2]" });

    // Neither an outsider nor the owner who made the request may accept; that is for the receiving
    // side.
    const targets = [
      { as: "alice", status: 403, message: "repository transfer target access is required" },
      { as: "bob", status: 403, message: "repository transfer target access is required" },
    ];
    for (const c of targets) {
      const got = await call("POST", `${OWN}/transfer/accept`, c.as);
      assert.deepEqual([got.status, got.error], [c.status, c.message], c.as);
    }
    assert.equal((await call("POST", `${OWN}/transfer/reject`, "carol")).status, 200);
    // Rejecting ends the request, so there is nothing left to accept, not even for carol.
    const none = await call("POST", `${OWN}/transfer/accept`, "carol");
    assert.deepEqual([none.status, none.error], [404, "Repository transfer not found"]);

    // A rejected transfer does not stand in the way of a new request for the same repository.
    assert.equal((await call("POST", `${OWN}/transfer`, "bob", { new_owner: "carol" })).status, 202);
    const accepted = await call("POST", `${OWN}/transfer/accept`, "carol");
    assert.equal(accepted.status, 202, accepted.error);
    // After a transfer the new owner is part of the name, "carol/moving", and the owner field is
    // null. Code that reads only the owner field would miss whose repository it is.
    assert.deepEqual([accepted.body.name, accepted.body.owner], ["carol/moving", null]);
    // bob owned the repository before and is now refused like anyone without rights, while carol
    // may change it.
    assert.equal((await call("PATCH", "/api/repos/carol%2Fmoving", "bob", { description: "mine" })).status, 403);
    assert.equal((await call("PATCH", "/api/repos/carol%2Fmoving", "carol", { description: "mine" })).status, 200);
  });

  // The last row needs the test above: carol/moving exists since she accepted it, so alice's
  // repository of the same name has no place there. The other two rows fail on the body alone.
  const requestRules = [
    {
      name: "a blank owner",
      body: { new_owner: " " },
      status: 422,
      message: "new_owner must start with a letter or number and contain only letters, numbers, dots, dashes, or underscores",
    },
    {
      name: "team ids that are not positive integers",
      body: { new_owner: "carol", team_ids: [1.5] },
      status: 422,
      message: "team_ids must be positive integers",
    },
    { name: "a target name already taken", body: { new_owner: "carol" }, status: 422, message: "Repository already exists" },
  ];
  for (const c of requestRules) {
    it(`refuses a transfer request with ${c.name}`, async () => {
      // The first of these tests makes the repository. For the later ones it already exists, and
      // the failure of the second creation is ignored.
      await server.runtime.remotes.createRepo({ name: "moving", owner: "alice" }).catch(() => undefined);
      const got = await call("POST", "/api/v1/repos/alice/moving/transfer", "alice", c.body);
      assert.deepEqual([got.status, got.error], [c.status, c.message]);
    });
  }

  it("lets an organisation's admin or a site administrator accept, never a plain member", async () => {
    const repo = await server.runtime.remotes.createRepo({ owner: "carol", name: "gift" });
    assert.equal((await call("POST", "/api/repos/carol%2Fgift/transfer", "carol", { new_owner: "acme" })).status, 202);
    // bob is a member of acme, the receiving side, and still may not accept on its behalf.
    const member = await call("POST", "/api/v1/repos/carol/gift/transfer/accept", "bob");
    assert.deepEqual([member.status, member.error], [403, "organization admin access is required"]);
    // root takes no part in acme in this file and accepts as site administrator.
    const root = await call("POST", "/api/v1/repos/carol/gift/transfer/accept", "root");
    assert.equal(root.status, 202, root.error);
    // The id stays the same through the transfer; only the name now begins with the new owner.
    assert.equal(server.runtime.remotes.getRepo(repo.id).name, "acme/gift");
  });
});

describe("collaborators", () => {
  it("a write collaborator may write, and may not once removed", async () => {
    await server.runtime.remotes.createRepo({ owner: "alice", name: "shared" });
    // The owner is part of the path because root made an owner-less repository called shared in
    // the first suite.
    const OWN = "/api/repos/alice%2Fshared";
    // Creating a label stands for any write. The random part keeps the names apart, since a
    // repeated one would be refused as a conflict and not for missing rights.
    const write = () => call("POST", `${OWN}/labels`, "bob", { name: `l-${Math.random()}` });
    const refused = await write();
    assert.deepEqual([refused.status, refused.error], [403, "repository write access is required"]);
    // The answer keeps the spelling "Bob", yet the write by bob succeeds right after, so logins
    // are matched without regard to case.
    const put = await call("PUT", `${OWN}/collaborators/Bob`, "alice", { permission: "write" });
    assert.deepEqual([put.status, put.body.username, put.body.permission], [200, "Bob", "write"]);
    assert.equal((await write()).status, 200);
    // a downgrade through another letter case reaches the same row
    await call("PUT", `${OWN}/collaborators/bob`, "alice", { permission: "read" });
    const downgraded = await write();
    assert.deepEqual([downgraded.status, downgraded.error], [403, "repository write access is required"]);
    // The compatible route answers 204 without a body, where the own one answers 200 with the
    // record.
    assert.equal((await client("alice").repos.repoAddCollaborator("alice", "shared", "bob", { permission: "write" })).status, 204);
    assert.equal((await write()).status, 200);
    assert.deepEqual((await call("DELETE", `${OWN}/collaborators/bob`, "alice")).body, { deleted: true });
    assert.equal((await write()).status, 403);
    // Removing someone who is no longer a collaborator is a 404 and not a silent success.
    const gone = await call("DELETE", "/api/v1/repos/alice/shared/collaborators/bob", "alice");
    assert.deepEqual([gone.status, gone.error], [404, "Collaborator not found"]);
  });

  it("grants ownership only from an owner, and checks logins and levels", async () => {
    const OWN = "/api/repos/alice%2Fshared";
    // carol is an admin from here on, and the last test of this suite counts on it.
    await call("PUT", `${OWN}/collaborators/carol`, "alice", { permission: "admin" });
    // An admin may manage collaborators but not hand out a level above their own; the owner level
    // takes an owner.
    const byAdmin = await call("PUT", `${OWN}/collaborators/dave`, "carol", { permission: "owner" });
    assert.deepEqual([byAdmin.status, byAdmin.error], [403, "repository owner access is required"]);
    // Levels are compared exactly, so "Admin" is refused although "admin" exists. A login may not
    // begin with an underscore; only the status is checked there.
    const cases = [
      { path: `${OWN}/collaborators/_x`, body: {}, status: 400 },
      {
        path: `${OWN}/collaborators/dave`,
        body: { permission: "Admin" },
        status: 400,
        message: "permission must be read, write, admin, or owner",
      },
    ];
    for (const c of cases) {
      const got = await call("PUT", c.path, "alice", c.body);
      assert.equal(got.status, c.status);
      if (c.message) assert.equal(got.error, c.message);
    }
    // Without a permission in the body the collaborator gets the lowest level, read.
    assert.equal((await call("PUT", `${OWN}/collaborators/dave`, "alice", {})).body.permission, "read");
  });

  it("counts a login assigned to a closed issue as assignee, and a read collaborator as no reviewer", async () => {
    const repo = server.runtime.remotes.getRepoByName("alice/shared");
    const issue = server.runtime.issues.createIssue({ repoId: repo.id, title: "old" });
    // erin is no collaborator and is known only through this assignment.
    server.runtime.db.prepare("INSERT INTO issue_assignees (issue_id, assignee) VALUES (?, 'erin')").run(issue.issue.id);
    server.runtime.db.prepare("UPDATE issues SET state = 'closed' WHERE id = ?").run(issue.issue.id);
    const assignees = (await call("GET", "/api/repos/alice%2Fshared/assignees", "alice")).body as unknown as { login: string }[];
    // carol and dave come from the test before and erin from the closed issue. bob was removed and
    // is absent, and alice is not listed although she owns the repository.
    assert.deepEqual(
      assignees.map((a) => a.login),
      ["carol", "dave", "erin"],
    );
    // The check for one login ignores case and answers by status alone: 204 for an assignee, 404
    // for anyone else.
    assert.equal((await call("GET", "/api/v1/repos/alice/shared/assignees/ERIN", "alice")).status, 204);
    assert.equal((await call("GET", "/api/v1/repos/alice/shared/assignees/nobody", "alice")).status, 404);
    const reviewers = (await call("GET", "/api/repos/alice%2Fshared/reviewers", "alice")).body as unknown as { login: string }[];
    // dave may only read, so he drops out, and so does erin, who has no permission here. carol, an
    // admin, remains.
    assert.deepEqual(
      reviewers.map((r) => r.login),
      ["carol"],
    );
  });
});
