/*
 * Holds a source-checking script to its two verdicts: exit status 0 with nothing on standard error
 * for a tree it accepts, status 1 with the file's path on standard error for one it refuses.
 * Synthetic cases lay files over a base tree that passes, so what a case adds or replaces decides
 * the verdict. The repository case skips that helper and hands the script the real root.
 */
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { describe, it } from "node:test";
import { fileURLToPath } from "node:url";
import { checkSourceTree } from "@quarn/test-support";

// The one-launcher check of `npm test`, run over small source trees holding the launcher and the
// files of its list, and whatever file a case adds beside them; and over this repository.
const script = fileURLToPath(new URL("../../../scripts/check-git-launcher.mjs", import.meta.url));
const repoRoot = fileURLToPath(new URL("../../..", import.meta.url));

const BASE: Record<string, string> = {
  "packages/git-core/src/git-runner.ts": 'export const run = () => runProcess("git", ["status"], { env: gitEnvironment(cwd) });\n',
  "packages/git-http-transport/src/git-transport.ts": "const backend = streamProcess(run.backend, [], { env });\n",
  "packages/git-http-transport/src/git-http-backend.ts": 'await runProcess(gitProgram, ["--exec-path"], { env });\n',
  "apps/desktop/src/git-remote-quarn.ts": 'await runAttachedProcess("git", ["remote-http", name, url]);\n',
};

/**
 * The case's files are spread last, so one with a base path replaces the base text: the
 * `git-http-backend.ts` case below still has four files, one of which no longer starts git.
 */
const checkTree = (files: Record<string, string>) => checkSourceTree(script, { ...BASE, ...files });

describe("the one-launcher check", () => {
  it("passes this repository: every git the system starts goes through the launcher or a listed file", () => {
    const result = spawnSync(process.execPath, [script, repoRoot], { encoding: "utf8" });
    // Comparing both values at once puts the script's complaint into the assertion's diff when the
    // status is wrong.
    assert.deepEqual({ status: result.status, stderr: result.stderr }, { status: 0, stderr: "" });
  });

  it("passes a tree whose other programs, tests and test support start what they like", () => {
    // `/git/.exec(line)` is a regular expression's method, so "git" beside "exec" must not count
    // as a start. The other three do start git and pass by their file name or package.
    const result = checkTree({
      "packages/domain-ci/src/docker.ts": 'await runProcess("docker", ["ps"]);\nconst found = /git/.exec(line);\n',
      "packages/domain-ci/src/docker.test.ts": 'execFileSync("git", ["init"]);\n',
      "packages/domain-ci/src/docker.fixtures.ts": 'spawnSync("git", ["init"]);\n',
      "packages/test-support/src/git.ts": 'execFileSync("git", ["init"]);\n',
    });
    assert.deepEqual(result, { status: 0, stderr: "" });
  });

  const refused = [
    { name: "node's spawn of git", file: "packages/domain-pulls/src/a.ts", text: 'spawn("git", ["diff"]);\n' },
    { name: "a synchronous run of git", file: "cli/src/a.ts", text: "execFileSync('git', ['log']);\n" },
    { name: "a shell command line that starts with git", file: "api/src/a.ts", text: 'exec("git status --porcelain");\n' },
    { name: "one of git's own programs", file: "packages/domain-wiki/src/a.ts", text: 'runProcess("git-receive-pack", [dir]);\n' },
    { name: "the process runner started with git", file: "packages/domain-remotes/src/a.ts", text: 'streamProcess(`git`, ["archive"]);\n' },
    { name: "git named by a variable", file: "packages/http-api/src/a.ts", text: "child_process.spawnSync(gitBinary, args);\n" },
    {
      name: "a listed file that no longer starts git",
      file: "packages/git-http-transport/src/git-http-backend.ts",
      text: "export const none = 1;\n",
    },
  ];
  for (const c of refused) {
    it(`refuses ${c.name}`, () => {
      const result = checkTree({ [c.file]: c.text });
      assert.equal(result.status, 1, result.stderr);
      // The dots are escaped so that they match only themselves.
      assert.match(result.stderr, new RegExp(c.file.replaceAll(".", "\\.")));
    });
  }
});
