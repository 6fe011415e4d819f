// The server runs as the user, with the user's git configuration and whatever git variables its
// environment holds: none of them may change what its own git writes, shows or accepts, or where.
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import { fileURLToPath } from "node:url";
import { closeRuntime, createRuntime } from "@quarn/runtime-node";
import { commitFiles, git, gitAsync, initBareRepo, initWorkRepo, makeTempDir, runProcess } from "@quarn/test-support";
import { type ServerProcess, startServerProcess } from "./server-process.fixtures";

const ALICE = { "x-quarn-user": "alice" };
const bundle = path.join(fileURLToPath(new URL("../..", import.meta.url)), "dist", "cli", "quarn.cjs");

/** A hooks directory whose every hook refuses. */
function refusingHooks(): string {
  const dir = makeTempDir("user-hooks");
  for (const name of ["pre-receive", "update", "post-receive", "pre-commit", "commit-msg", "reference-transaction", "pre-push"]) {
    fs.writeFileSync(path.join(dir, name), "#!/bin/sh\necho 'the user hook ran' >&2\nexit 1\n", { mode: 0o755 });
  }
  return dir;
}

/** A program that prints something and fails, for settings that name a program git runs. */
function failingProgram(): string {
  const file = path.join(makeTempDir("user-program"), "program");
  fs.writeFileSync(file, "#!/bin/sh\necho 'the user program ran'\nexit 1\n", { mode: 0o755 });
  return file;
}

/**
 * The user's settings files: the `.gitconfig` of the server's HOME (git's global file) and the
 * files of git's folder under XDG_CONFIG_HOME. git reads them at each of its runs, so one
 * server whose environment names them serves every row of settings in files: each row writes
 * its files before its work.
 */
class UserSettingsFiles {
  readonly home = makeTempDir("user-home");
  readonly xdg = makeTempDir("xdg-home");
  readonly env: NodeJS.ProcessEnv = { HOME: this.home, GIT_CONFIG_GLOBAL: path.join(this.home, ".gitconfig"), XDG_CONFIG_HOME: this.xdg };

  constructor() {
    fs.mkdirSync(path.join(this.xdg, "git"));
    this.write({});
  }

  /** Makes the files hold these settings and nothing else. */
  write(settings: FileSettings): void {
    fs.writeFileSync(this.env.GIT_CONFIG_GLOBAL!, settings.gitconfig?.() ?? "");
    for (const name of ["ignore", "attributes"] as const) fs.writeFileSync(path.join(this.xdg, "git", name), settings.xdg?.[name] ?? "");
  }
}

interface FileSettings {
  /** The text of the user's `.gitconfig`. */
  gitconfig?: () => string;
  /** The user's ignore and attributes files under XDG_CONFIG_HOME. */
  xdg?: { ignore?: string; attributes?: string };
}

/** Settings in the user's files; a server started once reads them at each git run. */
interface FileRow extends FileSettings {
  name: string;
}

/** Settings in the server's environment: each row needs a server of its own, started with them. */
interface EnvRow {
  name: string;
  env: () => NodeJS.ProcessEnv;
}

const fileRows: FileRow[] = [
  {
    name: "a signing developer's configuration (commit.gpgsign, tag.gpgsign) with no usable key",
    gitconfig: () =>
      "[user]\n\tsigningkey = 0xDEADBEEFDEADBEEF\n[commit]\n\tgpgsign = true\n[tag]\n\tgpgsign = true\n\tforceSignAnnotated = true\n[gpg]\n\tprogram = /nonexistent/gpg\n",
  },
  {
    name: "configuration that rewrites messages, refuses squashes and unsigned heads, and moves other branches",
    gitconfig: () =>
      "[merge]\n\tlog = true\n\tff = false\n\tverifySignatures = true\n[commit]\n\tcleanup = strip\n[rebase]\n\tupdateRefs = true\n[core]\n\tautocrlf = input\n",
  },
  { name: "a global hooks path whose hooks refuse everything", gitconfig: () => `[core]\n\thooksPath = ${refusingHooks()}\n` },
  { name: "color.ui=always", gitconfig: () => "[color]\n\tui = always\n\tdiff = always\n" },
  { name: "diff.noprefix", gitconfig: () => "[diff]\n\tnoprefix = true\n" },
  { name: "diff.context=0", gitconfig: () => "[diff]\n\tcontext = 0\n" },
  { name: "diff.external", gitconfig: () => `[diff]\n\texternal = ${failingProgram()}\n` },
  { name: "i18n.commitEncoding=ISO-8859-1", gitconfig: () => "[i18n]\n\tcommitEncoding = ISO-8859-1\n\tlogOutputEncoding = ISO-8859-1\n" },
  { name: "receive.denyDeletes", gitconfig: () => "[receive]\n\tdenyDeletes = true\n" },
  {
    name: "status, ignore, URL-rewrite and file-system monitor settings",
    gitconfig: () =>
      `[status]\n\tshowUntrackedFiles = no\n[core]\n\tfsmonitor = ${failingProgram()}\n[url "/nonexistent/"]\n\tinsteadOf = /\n\tpushInsteadOf = /\n`,
  },
  { name: "ignore and attributes files under XDG_CONFIG_HOME", xdg: { ignore: "*\n", attributes: "* -text diff=none\n" } },
];

const envRows: EnvRow[] = [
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
  { name: "GIT_EXTERNAL_DIFF", env: () => ({ GIT_EXTERNAL_DIFF: failingProgram() }) },
  { name: "GIT_DEFAULT_HASH=sha256", env: () => ({ GIT_DEFAULT_HASH: "sha256" }) },
  { name: "GIT_ICASE_PATHSPECS", env: () => ({ GIT_ICASE_PATHSPECS: "1" }) },
  { name: "GIT_GLOB_PATHSPECS", env: () => ({ GIT_GLOB_PATHSPECS: "1" }) },
];

/** A file of nine numbered lines, so that a diff of one has context around its change. */
const LINES = Array.from({ length: 9 }, (_, i) => `line ${i + 1}\n`).join("");
const UPDATE_MESSAGE = "Grüße aus Köln";

const SQUASH_MESSAGE = "Squash the notes\n\n# Notes\nkept as written";

/** A repository of alice's with branches for a merge, a squash and a rebase, fetched in so that no hook runs. */
interface SeededRepository {
  path: string;
  work: string;
  rebasedFirst: string;
}

async function seededRepository(name: string): Promise<SeededRepository> {
  const runtime = createRuntime();
  try {
    if (!runtime.users.findUserByLogin("alice")) runtime.users.createUser({ login: "alice" });
    const repo = await runtime.remotes.createRepo({ owner: "alice", name });
    const work = initWorkRepo();
    commitFiles(work, { "README.md": "hello\n", "lines.txt": LINES }, "first");
    git(work, ["checkout", "-q", "-b", "diffed", "main"]);
    commitFiles(work, { "lines.txt": LINES.replace("line 5\n", "line five\n") }, "diffed");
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
      "diffed:diffed",
    ]);
    return { path: repo.path, work, rebasedFirst };
  } finally {
    closeRuntime(runtime);
  }
}

/**
 * Through the running server: merges, a squash, file commits and updates, a tag and a wiki page;
 * the pull request's diff and patch, blame and an archive read back; a rebase by the command-line
 * tool under the same environment; pushes, a branch delete, a first push and a clone.
 */
async function exercise(server: ServerProcess, env: NodeJS.ProcessEnv, name: string, repo: SeededRepository): Promise<void> {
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
  const merged = await open("merged");
  await call("POST", `/api/repos/alice%2F${name}/pulls/${merged}/merge`, { force: true, method: "merge" });
  const squashed = await open("squashed");
  await call("POST", `/api/repos/alice%2F${name}/pulls/${squashed}/merge`, {
    force: true,
    method: "squash",
    merge_message: SQUASH_MESSAGE,
  });
  const added = (await call("POST", `/api/v1/repos/alice/${name}/contents/added.txt`, {
    content: Buffer.from("line one\r\nline two").toString("base64"),
    message: "Add",
  })) as { content: { sha: string } };
  await call("PUT", `/api/v1/repos/alice/${name}/contents/added.txt`, {
    content: Buffer.from("line one\r\nline two\r\nline three").toString("base64"),
    sha: added.content.sha,
    message: UPDATE_MESSAGE,
  });
  await call("POST", `/api/v1/repos/alice/${name}/tags`, { tag_name: "v1", target: "main", message: "Version one" });
  await call("POST", `/api/repos/alice%2F${name}/wiki/new`, {
    title: "Home",
    content_base64: Buffer.from("welcome\n").toString("base64"),
  });

  // the pull request's diff and patch are git's plain unified diff, which applies where it started
  const diffed = await open("diffed");
  for (const kind of ["diff", "patch"]) {
    const answer = await fetch(`${server.base}/api/repos/alice%2F${name}/pulls/${diffed}.${kind}`, { headers: ALICE });
    const text = await answer.text();
    assert.equal(answer.status, 200, `.${kind}: ${text}`);
    assert.ok(!text.includes("\u001b"), `.${kind} has no colour`);
    assert.match(text, /^diff --git a\/lines\.txt b\/lines\.txt\n/m);
    assert.match(text, /^@@ -2,7 \+2,7 @@/m, `.${kind} has three lines of context`);
    const file = path.join(makeTempDir("patch"), `pull.${kind}`);
    fs.writeFileSync(file, text);
    const check = await gitAsync(repo.work, ["apply", "--check", file]);
    assert.equal(check.code, 0, `git apply --check of .${kind}: ${check.stderr}`);
  }
  const blame = await fetch(`${server.base}/api/repos/alice%2F${name}/blame/lines.txt?ref=main`, { headers: ALICE });
  const blamed = (await blame.json()) as { lines: Array<{ content: string }> };
  assert.equal(blame.status, 200);
  assert.deepEqual(
    blamed.lines.map((line) => line.content),
    LINES.trimEnd().split("\n"),
  );
  const archive = await fetch(`${server.base}/api/v1/repos/alice/${name}/archive/main.tar.gz`, { headers: ALICE });
  assert.equal(archive.status, 200);
  const tarball = path.join(makeTempDir("archive"), "main.tar.gz");
  fs.writeFileSync(tarball, Buffer.from(await archive.arrayBuffer()));
  const listed = await runProcess("tar", ["-tzf", tarball]);
  assert.ok(
    listed.stdout.split("\n").some((entry) => entry.endsWith("/lines.txt")),
    listed.stdout,
  );

  // the rebase of a pull request runs in the command-line tool, on the same home and environment
  const rebased = await open("rebased");
  const rebase = await runProcess(process.execPath, [bundle, "pr", "rebase", String(rebased)], {
    env: { ...process.env, ...env, QUARN_PORT: String(server.port) },
  });
  assert.equal(rebase.code, 0, `pr rebase: ${rebase.stdout} ${rebase.stderr}`);

  const pushTip = commitFiles(repo.work, { "pushed.txt": "pushed\n" }, "pushed");
  const push = await gitAsync(repo.work, ["push", "-q", `${server.base}/git/alice__${name}`, "HEAD:refs/heads/pushed"]);
  assert.equal(push.code, 0, `push: ${push.stderr}`);
  const doomed = await gitAsync(repo.work, ["push", "-q", `${server.base}/git/alice__${name}`, "HEAD:refs/heads/doomed"]);
  assert.equal(doomed.code, 0, `push: ${doomed.stderr}`);
  const deleted = await gitAsync(repo.work, ["push", "-q", `${server.base}/git/alice__${name}`, ":refs/heads/doomed"]);
  assert.equal(deleted.code, 0, `branch delete by push: ${deleted.stderr}`);

  // a repository the server makes itself takes a first push
  await call("POST", "/api/v1/user/repos", { name: `${name}-new` });
  const first = await gitAsync(repo.work, ["push", "-q", `${server.base}/git/alice__${name}-new`, "HEAD:refs/heads/main"]);
  assert.equal(first.code, 0, `first push: ${first.stderr}`);

  const clone = path.join(makeTempDir("clone"), "c");
  const cloned = await gitAsync(process.cwd(), ["clone", "-q", `${server.base}/git/alice__${name}`, clone]);
  assert.equal(cloned.code, 0, `clone: ${cloned.stderr}`);
  assert.equal(git(clone, ["rev-parse", "origin/pushed"]), pushTip);
  assert.equal(git(clone, ["show", "origin/main:added.txt"]), "line one\r\nline two\r\nline three");
  assert.equal(git(clone, ["log", "-1", "--format=%s", "origin/main"]), UPDATE_MESSAGE);

  const page = await fetch(`${server.base}/api/repos/alice%2F${name}/wiki/page/Home`, { headers: ALICE });
  assert.equal(page.status, 200, await page.clone().text());
}

/** What the work left in the repository: every ref where git names it, the history as written, nothing signed. */
function assertRepository(repo: SeededRepository): void {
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
  assert.deepEqual(log, [UPDATE_MESSAGE, "Add", SQUASH_MESSAGE, "Merge branch 'merged' into main", "first"]);
  assert.equal(git(repo.path, ["for-each-ref", "refs/heads/doomed"]), "", "the deleted branch is gone");
  for (const commit of git(repo.path, ["rev-list", "--all"]).split("\n")) {
    const raw = git(repo.path, ["cat-file", "commit", commit]);
    assert.doesNotMatch(raw, /^gpgsig /m, `commit ${commit} is unsigned`);
    assert.doesNotMatch(raw, /^encoding /m, `commit ${commit} is written as UTF-8`);
  }
  assert.equal(git(repo.path, ["cat-file", "-t", "v1"]), "tag");
  assert.doesNotMatch(git(repo.path, ["cat-file", "tag", "v1"]), /BEGIN PGP SIGNATURE/);
  // the rebase moved its own branch onto main, and no other
  assert.equal(git(repo.path, ["rev-parse", "rebased~2"]), git(repo.path, ["rev-parse", "main"]));
  assert.equal(git(repo.path, ["rev-parse", "rebased-mark"]), repo.rebasedFirst);
}

const title = (settings: string) =>
  `with ${settings}: merges, squashes, rebases, commits and updates files, tags, writes the wiki, shows diffs, patches, blame and archives as git's defaults, and takes pushes, branch deletes and clones where they belong`;

describe("the server's git under the user's git settings and variables", () => {
  describe("settings in the user's files, one server reading them at each git run", () => {
    const files = new UserSettingsFiles();
    const repos: SeededRepository[] = [];
    let server: ServerProcess | undefined;
    before(async () => {
      for (const index of fileRows.keys()) repos.push(await seededRepository(`settings-file-${index}`));
      server = await startServerProcess(files.env);
    });
    after(() => server?.kill());
    for (const [index, row] of fileRows.entries()) {
      it(title(row.name), async () => {
        files.write(row);
        await exercise(server!, files.env, `settings-file-${index}`, repos[index]!);
        assertRepository(repos[index]!);
      });
    }
  });

  describe("settings in the server's environment, a server each", () => {
    for (const [index, row] of envRows.entries()) {
      it(title(row.name), async () => {
        const name = `settings-env-${index}`;
        const repo = await seededRepository(name);
        const env = row.env();
        const server = await startServerProcess(env);
        try {
          await exercise(server, env, name, repo);
        } finally {
          await server.kill();
        }
        assertRepository(repo);
      });
    }
  });
});
