// `quarn init` through the built bundle in real checkouts: the remotes git ends up with, the
// marked blocks in the working tree, the Codex configuration (read back with a TOML parser),
// and what a `claude` stand-in on the PATH was asked to do.
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { describe, it } from "node:test";
import { parse as parseToml } from "smol-toml";
import { withServices } from "@quarn/runtime-node";
import { commitFiles, git, makeTempDir, requireProgram } from "@quarn/test-support";
import { runQuarn } from "../cli-bundle.fixtures";
import { MARKER_END, MARKER_START } from "../services/marker-blocks";

/**
 * Given as the options argument of each test that builds a checkout.
 */
const gitProgram = requireProgram("git", "git");

interface Sandbox {
  home: string;
  bin: string;
  claudeLog: string;
  env: NodeJS.ProcessEnv;
}

/**
 * A user home of its own and a `claude` that records its arguments, one call a line; after an
 * `mcp add` its `mcp list` names the quarn server, as Claude Code's does.
 */
function sandbox(options: { claude?: boolean; remoteHelper?: boolean } = {}): Sandbox {
  const home = makeTempDir("home");
  const bin = makeTempDir("bin");
  const claudeLog = path.join(bin, "claude.log");
  // only found, never started by init
  if (options.remoteHelper ?? true) fs.writeFileSync(path.join(bin, "git-remote-quarn"), "#!/bin/sh\nexit 1\n", { mode: 0o755 });
  // The script sets its own PATH because the sandbox PATH holds no `grep`. It logs the call before
  // it searches, so the log exists by the time `grep` reads it, and `mcp list` names the server
  // only once an earlier line starts with `mcp add`.
  if (options.claude ?? true) {
    fs.writeFileSync(
      path.join(bin, "claude"),
      `#!/bin/sh\nPATH=/usr/bin:/bin\necho "$*" >> '${claudeLog}'\nif [ "$1 $2" = "mcp list" ] && grep -q '^mcp add' '${claudeLog}'; then echo "quarn: quarn --mcp - Connected"; fi\nexit 0\n`,
      { mode: 0o755 },
    );
  }
  // git alone besides the stand-in, so that no `claude` of the machine is found
  fs.symlinkSync(fs.realpathSync(path.join(gitDir(), "git")), path.join(bin, "git"));
  // Both home variables are set because Node takes the home directory from HOME on POSIX systems
  // and from USERPROFILE on Windows. The environment is a copy, so a test can add a variable for
  // its own runs without changing the test process.
  return { home, bin, claudeLog, env: { ...process.env, HOME: home, USERPROFILE: home, PATH: bin } };
}

function gitDir(): string {
  for (const dir of (process.env.PATH ?? "").split(path.delimiter)) if (fs.existsSync(path.join(dir, "git"))) return dir;
  throw new Error("git is not on the PATH");
}

/**
 * The folder name matters: init falls back to it for the repository name. A new parent directory
 * for each call keeps equal names apart. The commit is needed too, since without one `rev-parse
 * --abbrev-ref HEAD` fails and the summary would show `<branch>` where the tests expect `main`.
 */
function checkout(name: string, origin?: string): string {
  const dir = path.join(makeTempDir("checkouts"), name);
  fs.mkdirSync(dir);
  git(dir, ["init", "-q", "-b", "main"]);
  commitFiles(dir, { "README.md": "hello\n" }, "first");
  if (origin) git(dir, ["remote", "add", "origin", origin]);
  return dir;
}

/** `init` in a data format: the record on standard output, the summary beside it on standard error. */
function init(dir: string, box: Sandbox, args: string[] = []) {
  const run = runQuarn(["init", ...args, "--format", "json"], { cwd: dir, env: box.env });
  // Standard output is parsed only after status 0. After a failure `result` is null and `stderr`
  // holds the error text, so tests check `code` before they read the record.
  return { ...run, summary: run.stderr, result: run.code === 0 ? JSON.parse(run.stdout) : null };
}

/**
 * Git prints two lines for each remote, fetch and push, with a tab after the name. Without remotes
 * the result is one empty string, not an empty list.
 */
function remotes(dir: string): string[] {
  return git(dir, ["remote", "-v"]).split("\n");
}

function claudeCalls(box: Sandbox): string[] {
  return fs.existsSync(box.claudeLog) ? fs.readFileSync(box.claudeLog, "utf8").trim().split("\n") : [];
}

/** Every file under the directories with its content and modification time. */
function snapshot(...dirs: string[]): Map<string, string> {
  // Keys are full paths, so two snapshots compare only when taken of the same directories. With
  // the modification time in the value, a file rewritten with identical bytes still counts as
  // changed.
  const files = new Map<string, string>();
  const visit = (dir: string): void => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      // Git's own files are left out of the comparison; the tests check remotes through git
      // instead.
      if (entry.name === ".git") continue;
      if (entry.isDirectory()) visit(full);
      else files.set(full, `${fs.statSync(full).mtimeMs} ${fs.readFileSync(full, "utf8")}`);
    }
  };
  for (const dir of dirs) visit(dir);
  return files;
}

describe("quarn init", () => {
  it("moves a GitHub origin aside, writes the blocks beside the user's text and registers MCP once", gitProgram, async () => {
    const box = sandbox();
    const dir = checkout("shop", "git@github.com:me/shop.git");
    // The missing final newline is deliberate: the merge has to end the user's last line and leave
    // one blank line before the marker, which the `startsWith` check below pins down.
    fs.writeFileSync(path.join(dir, "AGENTS.md"), "# My notes\nkeep this");
    fs.mkdirSync(path.join(box.home, ".codex"));
    // This file also ends without a newline, and inside the `profiles.fast` table. An entry joined
    // to the last line, or added without its own table header, would break the parsed comparison
    // below.
    fs.writeFileSync(path.join(box.home, ".codex", "config.toml"), 'model = "o3"\n\n[profiles.fast]\nmodel = "o4-mini"');

    const first = init(dir, box);
    assert.equal(first.code, 0, first.stderr);
    assert.deepEqual(remotes(dir), [
      "origin\tquarn://shop (fetch)",
      "origin\tquarn://shop (push)",
      "remote\tgit@github.com:me/shop.git (fetch)",
      "remote\tgit@github.com:me/shop.git (push)",
    ]);
    assert.equal(first.result.name, "shop");
    assert.deepEqual(first.result.remote, {
      name: "origin",
      url: "quarn://shop",
      action: "renamed 'origin' -> 'remote'; 'origin' now -> quarn://shop",
      upstreamName: "remote",
    });
    // Paths are reported with forward slashes on every platform, because init replaces the
    // platform's separator.
    assert.deepEqual(first.result.files, ["AGENTS.md", ".claude/skills/quarn-agentic-workflow/SKILL.md"]);
    assert.deepEqual(first.result.mcp, { claude: "registered", codex: "registered" });
    // The count is read back from the forge after the install rather than taken from the bundle,
    // so it must agree with the seven rules listed further down.
    assert.equal(first.result.triggers, "installed full-lifecycle bundle (7 triggers)");

    const agents = fs.readFileSync(path.join(dir, "AGENTS.md"), "utf8");
    assert.ok(agents.startsWith(`# My notes\nkeep this\n\n${MARKER_START}\n# quarn agent workflow\n`), agents.slice(0, 80));
    assert.ok(agents.endsWith(`${MARKER_END}\n`));
    const skill = fs.readFileSync(path.join(dir, ".claude", "skills", "quarn-agentic-workflow", "SKILL.md"), "utf8");
    assert.match(skill, new RegExp(`^${MARKER_START}\n---\nname: quarn-agentic-workflow\ndescription: .+\n---\n`));

    const codexFile = path.join(box.home, ".codex", "config.toml");
    const codex = parseToml(fs.readFileSync(codexFile, "utf8"));
    // Strict `deepEqual` also compares prototypes. The JSON round trip turns the parser's objects
    // into plain ones, so only the values count.
    assert.deepEqual(JSON.parse(JSON.stringify(codex)), {
      model: "o3",
      profiles: { fast: { model: "o4-mini" } },
      mcp_servers: { quarn: { command: "quarn", args: ["--mcp"] } },
    });
    assert.ok(claudeCalls(box).includes("mcp add -s user quarn -- quarn --mcp"), claudeCalls(box).join("\n"));

    const summary = first.summary.split("\n");
    assert.equal(summary[0], `quarn init: shop (repo id ${first.result.repoId})`);
    // The value starts after twelve columns: two spaces, then `mcp:` with its four characters
    // padded by six spaces to ten.
    assert.ok(summary.includes("  mcp:      claude: registered; codex: registered"));
    assert.ok(
      summary.some((line) => line.startsWith("  changed:  ") && line.includes(codexFile)),
      "the summary names the Codex file",
    );
    // The last entry is empty because the summary ends with a newline. The GitHub line appears
    // only because this run moved a remote aside; without an upstream name the same ending has
    // five entries.
    assert.deepEqual(summary.slice(-6), [
      "  next:",
      "    git push -u origin main",
      "    # push to GitHub with: git push remote main",
      '    quarn issue create --repo shop --title "<what to build>" --ready',
      "    quarn run list",
      "",
    ]);

    const enabled = await withServices(({ automations }) =>
      automations.listAgentTriggers(first.result.repoId).map((rule) => [rule.enabled, rule.workingDirectory]),
    );
    assert.equal(enabled.length, 7);
    // Git reports the top level with symbolic links resolved, while the temporary directory may be
    // reached through one, so the expected path is resolved as well.
    assert.ok(enabled.every(([on, cwd]) => on === true && cwd === fs.realpathSync(dir)));

    const before = snapshot(dir, box.home);
    const second = init(dir, box);
    assert.equal(second.code, 0, second.stderr);
    assert.deepEqual(snapshot(dir, box.home), before, "a second run changes no file");
    assert.equal(second.result.remote.action, "kept 'origin' (already quarn)");
    // The second run renames nothing, so the record leaves the property out.
    assert.equal(second.result.remote.upstreamName, undefined);
    assert.deepEqual(second.result.mcp, { claude: "already registered", codex: "already registered" });
    // The first run either found a stored default or set one, so the second always finds one. The
    // pattern leaves open which provider it is.
    assert.match(second.result.provider, /^kept existing default provider '/);
    assert.equal(claudeCalls(box).filter((call) => call.startsWith("mcp add")).length, 1);
    assert.ok(!second.summary.includes("changed:"));
  });

  // The lookup of the top level comes before any change to remotes, forge or files, so its failure
  // leaves both directories empty. This relies on the temporary directory not lying inside a
  // repository itself.
  it("fails outside a work tree and changes nothing", () => {
    const box = sandbox();
    const dir = makeTempDir("not-a-repo");
    const run = init(dir, box);
    assert.equal(run.code, 1);
    assert.equal(run.stderr, "Error: quarn init must run inside a git repository\n");
    assert.deepEqual(fs.readdirSync(dir), []);
    assert.deepEqual(fs.readdirSync(box.home), []);
  });

  it(
    "refuses a directory name it cannot use, and with --name, --no-agents and --no-mcp touches nothing outside the checkout",
    gitProgram,
    async () => {
      const box = sandbox();
      const dir = checkout("my.app");
      // With no `--name` and no remote, the name is the folder's, and its dot is refused. The
      // check runs before the remote plan is applied, which is why git still lists no remote
      // afterwards.
      const refused = init(dir, box);
      assert.equal(refused.code, 1);
      assert.equal(refused.stderr, "Error: Invalid repository name 'my.app': use alphanumeric characters, hyphens, or underscores only\n");
      assert.equal(git(dir, ["remote"]), "");

      const named = init(dir, box, ["--name", "my-app", "--no-agents", "--no-mcp"]);
      assert.equal(named.code, 0, named.stderr);
      assert.equal(named.result.remote.action, "added 'origin' -> quarn://my-app");
      assert.equal(named.result.triggers, "skipped (--no-agents)");
      assert.equal(named.result.mcp, "skipped (--no-mcp)");
      assert.ok(named.summary.includes("\n  mcp:      skipped (--no-mcp)\n"));
      assert.deepEqual(fs.readdirSync(box.home), [], "no agent configuration is touched");
      assert.deepEqual(
        claudeCalls(box).filter((call) => call.startsWith("mcp")),
        [],
      );
      // `--no-agents` skips only the trigger bundle; the guide and the skill are written
      // regardless.
      assert.ok(fs.existsSync(path.join(dir, "AGENTS.md")));
      assert.deepEqual(await withServices(({ automations }) => automations.listAgentTriggers(named.result.repoId)), []);
    },
  );

  it("leaves origin when the upstream name is taken, and skips a missing claude", gitProgram, () => {
    const box = sandbox({ claude: false });
    const dir = checkout("taken", "https://github.com/me/taken.git");
    // Takes the default upstream name, so that `origin` has nowhere to move. Init treats this as a
    // warning and still ends with status 0.
    git(dir, ["remote", "add", "remote", "https://github.com/me/other.git"]);
    const run = init(dir, box);
    assert.equal(run.code, 0, run.stderr);
    assert.equal(run.result.remote.action, "left 'origin' unchanged ('remote' already exists)");
    // Only the last warning is compared: the plan's warning comes after any about the provider,
    // and one is possible here because `claude` is missing.
    assert.deepEqual(run.result.warnings.slice(-1), ["could not move 'origin' to 'remote': 'remote' already exists"]);
    assert.ok(run.summary.includes("\n  warning:  could not move 'origin' to 'remote': 'remote' already exists\n"));
    assert.equal(git(dir, ["remote", "get-url", "origin"]), "https://github.com/me/taken.git");
    assert.deepEqual(run.result.mcp, { claude: "skipped: claude not found", codex: "registered" });
    assert.ok(run.summary.includes("\n  mcp:      claude: skipped: claude not found; codex: registered\n"));
  });

  it("without the remote helper on the PATH adds the forge's HTTP address, and keeps it once the helper is there", gitProgram, () => {
    const box = sandbox({ remoteHelper: false });
    box.env.QUARN_PORT = "4599";
    const dir = checkout("plain");
    const first = init(dir, box, ["--no-mcp"]);
    assert.equal(first.code, 0, first.stderr);
    assert.equal(git(dir, ["remote", "get-url", "origin"]), "http://127.0.0.1:4599/git/plain");
    assert.equal(first.result.remote.action, "added 'origin' -> http://127.0.0.1:4599/git/plain");
    assert.ok(
      first.summary.includes(
        "\n  warning:  git-remote-quarn is not on the PATH, so 'origin' uses the server's HTTP address; " +
          "with the build's dist/bin folder on the PATH, quarn:// remotes work too\n",
      ),
      first.summary,
    );

    fs.writeFileSync(path.join(box.bin, "git-remote-quarn"), "#!/bin/sh\nexit 1\n", { mode: 0o755 });
    const second = init(dir, box, ["--no-mcp"]);
    assert.equal(second.result.remote.action, "kept 'origin' (already quarn)");
    assert.deepEqual(remotes(dir), ["origin\thttp://127.0.0.1:4599/git/plain (fetch)", "origin\thttp://127.0.0.1:4599/git/plain (push)"]);
  });

  it("reports the agent programs it found, and prints its summary once in the default format", gitProgram, () => {
    const missing = sandbox({ claude: false });
    const bare = init(checkout("bare"), missing, ["--no-mcp"]);
    assert.deepEqual(bare.result.providersFound, []);
    assert.ok(bare.summary.includes("\n  found:    no agent program (looked for codex, claude, opencode, aider)\n"), bare.summary);
    assert.ok(bare.summary.includes("\n  warning:  provider 'claude' status is 'missing' (not ready)\n"), bare.summary);

    const box = sandbox();
    const dir = checkout("once");
    const run = runQuarn(["init", "--no-mcp"], { cwd: dir, env: box.env });
    assert.equal(run.code, 0, run.stderr);
    // In the default format the summary is itself the result, so nothing goes to standard error.
    // Printing it there as well would show it twice on a terminal.
    assert.equal(run.stderr, "");
    const lines = run.stdout.split("\n");
    assert.equal(lines.filter((text) => text.startsWith("quarn init: once (repo id ")).length, 1, run.stdout);
    assert.ok(lines.includes("  found:    claude"), run.stdout);
    assert.deepEqual(lines.slice(-5), [
      "  next:",
      "    git push -u origin main",
      '    quarn issue create --repo once --title "<what to build>" --ready',
      "    quarn run list",
      "",
    ]);
  });

  // The port must be the one the run itself uses, since init passes its default port to the lookup
  // of the name in the URL. `||` makes an empty QUARN_PORT fall back to 4390 as well.
  const pushedAs = [
    { name: "a quarn:// remote", origin: "quarn://pushed-name" },
    { name: "the local server's HTTP address", origin: `http://127.0.0.1:${process.env.QUARN_PORT || 4390}/git/pushed-name` },
  ];
  for (const c of pushedAs) {
    it(`names the repository after ${c.name} already on origin, not after the folder`, gitProgram, () => {
      const dir = checkout("folder-name", c.origin);
      const { code, stderr, result } = init(dir, sandbox(), ["--no-mcp"]);
      assert.equal(code, 0, stderr);
      assert.equal(result.name, "pushed-name");
      assert.deepEqual(remotes(dir), [`origin\t${c.origin} (fetch)`, `origin\t${c.origin} (push)`]);
    });
  }

  it("appends a second block to a file whose markers do not pair", gitProgram, () => {
    const box = sandbox();
    const dir = checkout("broken");
    // The end marker stands before the start marker, so no start is followed by its end and there
    // is no block to replace. The user's text has to survive whole, with the new block after a
    // blank line.
    const broken = `${MARKER_END}\nuser text\n${MARKER_START}\nhalf a block\n`;
    fs.writeFileSync(path.join(dir, "AGENTS.md"), broken);
    assert.equal(init(dir, box, ["--no-mcp"]).code, 0);
    const agents = fs.readFileSync(path.join(dir, "AGENTS.md"), "utf8");
    assert.ok(agents.startsWith(`${broken}\n${MARKER_START}\n# quarn agent workflow`));
    // Splitting at two markers gives three pieces, and three minus one is two: the user's stray
    // marker and that of the new block.
    assert.equal(agents.split(MARKER_START).length - 1, 2);
  });
});
