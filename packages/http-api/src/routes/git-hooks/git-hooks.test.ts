// Git hook files over a real server: the list, reads, writes that git then runs on a real push,
// deletes, and who may do what.
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import { commitFiles, gitAsync, initWorkRepo, makeTempDir, waitFor } from "@quarn/test-support";
import { type ApiTestServer, looseJsonCaller, startApiServer } from "../../api-server.fixtures";
import { COMMON_GIT_HOOKS } from "../../helpers/git-data/git-hook-files";

let server: ApiTestServer;
let work: string;
/**
 * The hosted repository's directory on disk, through which the tests inspect and plant hook files
 * behind the API's back.
 */
let repoPath: string;
const ROOT = { "x-quarn-user": "root" };
/**
 * The "hooked" repository is pushed without an owner; the compatible path then names it under
 * "local". The "owned" one belongs to a user, for the permission cases.
 */
const OWN = "/api/repos/hooked/hooks/git";
const COMPAT = "/api/v1/repos/local/hooked/hooks/git";
const OWNED_COMPAT = "/api/v1/repos/owner/owned/hooks/git";
const call = (...args: Parameters<ReturnType<typeof looseJsonCaller>>) => looseJsonCaller(server, ROOT)(...args);

/**
 * Pushes over the server's git transport, so the hooks in the hosted repository run. The first
 * call also creates that repository, as nothing else here does.
 */
async function push(): Promise<void> {
  const pushed = await gitAsync(work, ["push", server.gitUrl("hooked"), "main"]);
  assert.equal(pushed.code, 0, pushed.stderr);
}

before(async () => {
  server = await startApiServer();
  server.users.createUser({ login: "root", is_admin: true });
  server.users.createUser({ login: "owner" });
  server.users.createUser({ login: "reader" });
  work = initWorkRepo("main");
  commitFiles(work, { "README.md": "hi\n" }, "first");
  await push();
  // Has to follow the push, because the repository doesn't exist before it.
  repoPath = server.runtime.remotes.getRepoByGitTransportName("hooked").path;
  await server.runtime.remotes.createRepo({ owner: "owner", name: "owned" });
});
after(() => server.close());

describe("Git hook files", () => {
  // Compares the full list of names, so it must run before the symbolic link test, which leaves a
  // hook called "linked" behind.
  it("lists the common names and the directory's own, never a sample, in sorted order", async () => {
    const hooks = path.join(repoPath, "hooks");
    fs.writeFileSync(path.join(hooks, "pre-commit.sample"), "#!/bin/sh\n");
    // Without an execute bit git won't run the file, and the list is expected to show it as
    // inactive.
    fs.writeFileSync(path.join(hooks, "custom-check"), "#!/bin/sh\n", { mode: 0o644 });
    const listed = (await call("GET", OWN)).body as unknown as { name: string; content: string; is_active: boolean }[];
    const names = listed.map((hook) => hook.name);
    // The set drops a name that is both common and present on disk, so each is expected once.
    assert.deepEqual(names, [...new Set([...COMMON_GIT_HOOKS, "custom-check"])].sort());
    assert.ok(!names.some((name) => name.endsWith(".sample")));
    const byName = new Map(listed.map((hook) => [hook.name, hook]));
    assert.equal(byName.get("custom-check")!.is_active, false, "mode 0644 is inactive");
    assert.ok(byName.get("post-receive")!.is_active && byName.get("post-receive")!.content.length > 0, "the installed hook");
    // A common name without a file is still listed, with empty content, so a client can offer it
    // for editing.
    assert.deepEqual(byName.get("pre-push"), { name: "pre-push", content: "", is_active: false });
  });

  it("writes a post-update that the next push runs, and deletes it", async () => {
    const marker = path.join(makeTempDir("hook-marker"), "ran");
    const written = await call("PATCH", `${COMPAT}/post-update`, { content: `#!/bin/sh\necho ran > '${marker}'\n` });
    assert.deepEqual([written.status, written.body.is_active], [200, true]);
    // The mask drops the file type bits: a regular file's 0o100755 becomes 0o755. Git needs the
    // execute bits to run the hook.
    assert.equal(fs.statSync(path.join(repoPath, "hooks", "post-update")).mode & 0o777, 0o755);
    // The push needs a new commit; with nothing to update, git wouldn't run post-update.
    commitFiles(work, { "b.txt": "b\n" }, "second");
    await push();
    await waitFor(() => fs.existsSync(marker), 10_000, "the post-update hook's marker");
    // The hook was written through the compatible API and is removed through the own one, so both
    // must work on the same file.
    assert.equal((await call("DELETE", `${OWN}/post-update`)).status, 204);
    assert.ok(!fs.existsSync(path.join(repoPath, "hooks", "post-update")));
    assert.equal((await call("DELETE", `${OWN}/post-update`)).status, 204, "a missing hook deletes fine");
  });

  it("replaces a symbolic link in the hook's place instead of writing through it", async () => {
    const outside = path.join(makeTempDir("hook-outside"), "target");
    fs.writeFileSync(outside, "keep\n");
    // The link stands where the hook file would go. A plain write would follow it and overwrite
    // the file outside the repository.
    fs.symlinkSync(outside, path.join(repoPath, "hooks", "linked"));
    await call("PATCH", `${OWN}/linked`, { content: "#!/bin/sh\n" });
    assert.equal(fs.readFileSync(outside, "utf8"), "keep\n");
    // lstat looks at the entry itself; stat would follow a link and couldn't tell one from a file.
    assert.ok(!fs.lstatSync(path.join(repoPath, "hooks", "linked")).isSymbolicLink());
  });

  // A case without a user runs as root, and one without a message has just its status checked. For
  // a reader the flavours differ: the compatible API answers 403, the own API 404. The
  // repository's owner may read hooks, but writing them takes a site administrator.
  const refusals = [
    { name: "a name beginning with a dot", method: "GET", path: `${COMPAT}/.hidden`, status: 404, message: "Git hook not found" },
    { name: "a name with two dots", method: "PATCH", path: `${OWN}/a..b`, body: {}, status: 404, message: "Git hook not found" },
    {
      name: "an update without a body",
      method: "PATCH",
      path: `${OWN}/pre-push`,
      status: 404,
      message: "a Git hook update needs a JSON object body",
    },
    { name: "a repository administrator reading", method: "GET", path: OWNED_COMPAT, user: "owner", status: 200 },
    { name: "a reader who is no administrator, compatible", method: "GET", path: `${OWNED_COMPAT}/update`, user: "reader", status: 403 },
    {
      name: "a reader who is no administrator, own",
      method: "GET",
      path: "/api/repos/owner%2Fowned/hooks/git",
      user: "reader",
      status: 404,
    },
    {
      name: "a repository administrator who is no site administrator writing",
      method: "PATCH",
      path: `${OWNED_COMPAT}/pre-push`,
      body: {},
      user: "owner",
      status: 403,
      message: "admin access is required",
    },
  ];
  for (const c of refusals)
    it(`answers ${c.status} for ${c.name}`, async () => {
      const got = await call(c.method, c.path, c.body, { "x-quarn-user": c.user ?? "root" });
      assert.equal(got.status, c.status);
      // The own API's message is in `error`, the compatible one's in `message`.
      if (c.message) assert.equal(got.body.error ?? got.body.message, c.message);
    });
});
