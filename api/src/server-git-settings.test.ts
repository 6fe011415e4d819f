// The server runs as the user, with the user's git configuration and whatever git variables its
// environment holds: none of them may change what its own git writes, or where.
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { describe, it } from "node:test";
import { fileURLToPath } from "node:url";
import { closeRuntime, createRuntime } from "@quarn/runtime-node";
import { commitFiles, git, gitAsync, initBareRepo, initWorkRepo, makeTempDir, runProcess } from "@quarn/test-support";
import { startServerProcess } from "./server-process.fixtures";

const ALICE = { "x-quarn-user": "alice" };
const bundle = path.join(fileURLToPath(new URL("../..", import.meta.url)), "dist", "cli", "quarn.cjs");

/** A home whose `.gitconfig` holds `text`, for the server's HOME (and git's global file). */
function userHome(text: string): NodeJS.ProcessEnv {
  const home = makeTempDir("user-home");
  fs.writeFileSync(path.join(home, ".gitconfig"), text);
  return { HOME: home, GIT_CONFIG_GLOBAL: path.join(home, ".gitconfig") };
}

/** A hooks directory whose every hook refuses. */
function refusingHooks(): string {
  const dir = makeTempDir("user-hooks");
  for (const name of ["pre-receive", "update", "post-receive", "pre-commit", "commit-msg", "reference-transaction", "pre-push"]) {
    fs.writeFileSync(path.join(dir, name), "#!/bin/sh\necho 'the user hook ran' >&2\nexit 1\n", { mode: 0o755 });
  }
  return dir;
}

interface Row {
  name: string;
  env: () => NodeJS.ProcessEnv;
}

const rows: Row[] = [
  {
    name: "a signing developer's configuration (commit.gpgsign, tag.gpgsign) with no usable key",
    env: () =>
      userHome(
        "[user]\n\tsigningkey = 0xDEADBEEFDEADBEEF\n[commit]\n\tgpgsign = true\n[tag]\n\tgpgsign = true\n\tforceSignAnnotated = true\n[gpg]\n\tprogram = /nonexistent/gpg\n",
      ),
  },
  {
    name: "configuration that rewrites messages, refuses squashes and unsigned heads, and moves other branches",
    env: () =>
      userHome(
        "[merge]\n\tlog = true\n\tff = false\n\tverifySignatures = true\n[commit]\n\tcleanup = strip\n[rebase]\n\tupdateRefs = true\n[core]\n\tautocrlf = input\n",
      ),
  },
  { name: "a global hooks path whose hooks refuse everything", env: () => userHome(`[core]\n\thooksPath = ${refusingHooks()}\n`) },
  {
    name: "configuration in the environment that asks to sign",
    env: () => ({
      GIT_CONFIG_COUNT: "2",
      GIT_CONFIG_KEY_0: "commit.gpgsign",
      GIT_CONFIG_VALUE_0: "true",
      GIT_CONFIG_KEY_1: "tag.gpgsign",
      GIT_CONFIG_VALUE_1: "true",
      GIT_CONFIG_PARAMETERS: "'gpg.program'='/nonexistent/gpg' 'commit.gpgsign'='true'",
    }),
  },
  { name: "GIT_NAMESPACE", env: () => ({ GIT_NAMESPACE: "evil" }) },
  { name: "GIT_DIR of another repository", env: () => ({ GIT_DIR: initBareRepo() }) },
  { name: "GIT_WORK_TREE", env: () => ({ GIT_WORK_TREE: makeTempDir("elsewhere") }) },
  { name: "GIT_INDEX_FILE", env: () => ({ GIT_INDEX_FILE: path.join(makeTempDir("index"), "index") }) },
  { name: "GIT_OBJECT_DIRECTORY", env: () => ({ GIT_OBJECT_DIRECTORY: makeTempDir("objects") }) },
  { name: "GIT_ALTERNATE_OBJECT_DIRECTORIES", env: () => ({ GIT_ALTERNATE_OBJECT_DIRECTORIES: makeTempDir("alternates") }) },
  { name: "GIT_COMMON_DIR", env: () => ({ GIT_COMMON_DIR: initBareRepo() }) },
];

const SQUASH_MESSAGE = "Squash the notes\n\n# Notes\nkept as written";

/** A repository of alice's with branches for a merge, a squash and a rebase, fetched in so that no hook runs. */
async function seededRepository(name: string): Promise<{ path: string; work: string; rebasedFirst: string }> {
  const runtime = createRuntime();
  try {
    if (!runtime.users.findUserByLogin("alice")) runtime.users.createUser({ login: "alice" });
    const repo = await runtime.remotes.createRepo({ owner: "alice", name });
    const work = initWorkRepo();
    commitFiles(work, { "README.md": "hello\n" }, "first");
    for (const branch of ["merged", "squashed"]) {
      git(work, ["checkout", "-q", "-b", branch, "main"]);
      commitFiles(work, { [`${branch}.txt`]: `${branch}\n` }, branch);
    }
    git(work, ["checkout", "-q", "-b", "rebased", "main"]);
    const rebasedFirst = commitFiles(work, { "rebased.txt": "one\n" }, "rebased one");
    git(work, ["branch", "rebased-mark"]);
    commitFiles(work, { "rebased.txt": "two\n" }, "rebased two");
    git(work, ["checkout", "-q", "main"]);
    git(repo.path, [
      "fetch",
      "-q",
      work,
      "main:main",
      "merged:merged",
      "squashed:squashed",
      "rebased:rebased",
      "rebased-mark:rebased-mark",
    ]);
    return { path: repo.path, work, rebasedFirst };
  } finally {
    closeRuntime(runtime);
  }
}

describe("the server's git under the user's git settings and variables", () => {
  for (const [index, row] of rows.entries()) {
    it(`with ${row.name}: merges, squashes, rebases, commits files, tags, writes the wiki and takes pushes and clones where they belong`, async () => {
      const name = `settings-${index}`;
      const repo = await seededRepository(name);
      const env = row.env();
      const server = await startServerProcess(env);
      const call = async (method: string, url: string, body: unknown) => {
        const answer = await fetch(`${server.base}${url}`, {
          method,
          headers: { ...ALICE, "content-type": "application/json" },
          body: JSON.stringify(body),
        });
        const text = await answer.text();
        assert.ok(answer.ok, `${method} ${url}: ${answer.status} ${text}`);
        return JSON.parse(text) as Record<string, unknown>;
      };
      const open = async (head: string) =>
        ((await call("POST", `/api/repos/alice%2F${name}/pulls`, { head, base: "main", title: head })) as { pullRequest: { id: number } })
          .pullRequest.id;
      try {
        const merged = await open("merged");
        await call("POST", `/api/repos/alice%2F${name}/pulls/${merged}/merge`, { force: true, method: "merge" });
        const squashed = await open("squashed");
        await call("POST", `/api/repos/alice%2F${name}/pulls/${squashed}/merge`, {
          force: true,
          method: "squash",
          merge_message: SQUASH_MESSAGE,
        });
        await call("POST", `/api/v1/repos/alice/${name}/contents/added.txt`, {
          content: Buffer.from("line one\r\nline two").toString("base64"),
          message: "Add",
        });
        await call("POST", `/api/v1/repos/alice/${name}/tags`, { tag_name: "v1", target: "main", message: "Version one" });
        await call("POST", `/api/repos/alice%2F${name}/wiki/new`, {
          title: "Home",
          content_base64: Buffer.from("welcome\n").toString("base64"),
        });

        // the rebase of a pull request runs in the command-line tool, on the same home and environment
        const rebased = await open("rebased");
        const rebase = await runProcess(process.execPath, [bundle, "pr", "rebase", String(rebased)], {
          env: { ...process.env, ...env, QUARN_PORT: String(server.port) },
        });
        assert.equal(rebase.code, 0, `pr rebase: ${rebase.stdout} ${rebase.stderr}`);

        const pushTip = commitFiles(repo.work, { "pushed.txt": "pushed\n" }, "pushed");
        const push = await gitAsync(repo.work, ["push", "-q", `${server.base}/git/alice__${name}`, "HEAD:refs/heads/pushed"]);
        assert.equal(push.code, 0, `push: ${push.stderr}`);
        const clone = path.join(makeTempDir("clone"), "c");
        const cloned = await gitAsync(process.cwd(), ["clone", "-q", `${server.base}/git/alice__${name}`, clone]);
        assert.equal(cloned.code, 0, `clone: ${cloned.stderr}`);
        assert.equal(git(clone, ["rev-parse", "origin/pushed"]), pushTip);
        assert.equal(git(clone, ["show", "origin/main:added.txt"]), "line one\r\nline two");

        const page = await fetch(`${server.base}/api/repos/alice%2F${name}/wiki/page/Home`, { headers: ALICE });
        assert.equal(page.status, 200, await page.clone().text());
      } finally {
        await server.kill();
      }

      const refs = git(repo.path, ["for-each-ref", "--format=%(refname)"]).split("\n");
      assert.deepEqual(
        refs.filter((ref) => !ref.startsWith("refs/heads/") && !ref.startsWith("refs/tags/") && !ref.startsWith("refs/pull/")),
        [],
        "every ref is where git names it, none in a namespace",
      );
      assert.equal(git(repo.path, ["rev-parse", "pushed"]), git(repo.work, ["rev-parse", "HEAD"]));
      const log = git(repo.path, ["log", "--first-parent", "--format=%B%x1e", "main"])
        .split("\u001e")
        .map((message) => message.trim())
        .filter(Boolean);
      assert.deepEqual(log, ["Add", SQUASH_MESSAGE, "Merge branch 'merged' into main", "first"]);
      for (const commit of git(repo.path, ["rev-list", "--all"]).split("\n")) {
        assert.doesNotMatch(git(repo.path, ["cat-file", "commit", commit]), /^gpgsig /m, `commit ${commit} is unsigned`);
      }
      assert.equal(git(repo.path, ["cat-file", "-t", "v1"]), "tag");
      assert.doesNotMatch(git(repo.path, ["cat-file", "tag", "v1"]), /BEGIN PGP SIGNATURE/);
      // the rebase moved its own branch onto main, and no other
      assert.equal(git(repo.path, ["rev-parse", "rebased~2"]), git(repo.path, ["rev-parse", "main"]));
      assert.equal(git(repo.path, ["rev-parse", "rebased-mark"]), repo.rebasedFirst);
    });
  }
});
