/*
 * Exercises the git and process runners against real programs, temporary repositories and a real
 * push, since the results depend on how git itself treats exit codes, configuration and hook
 * variables. Cases that change `process.env` or the shared global configuration file put it right
 * in a `finally` block, because later cases read the same state. The last case spans several
 * processes: the test writes a hook, a push runs it, and the hook leaves a JSON report for the
 * test to read.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { describe, it } from "node:test";
import { commitFiles, git, initBareRepo, initWorkRepo, makeTempDir } from "@quarn/test-support";
import { GitCommandError, gitEnvironment, parseRecords, runGit, runGitBytes } from "./git-runner";
import { runProcess } from "./index";

describe("runGit", () => {
  it("gives text output with one final line break removed", async () => {
    const work = initWorkRepo();
    // Two line breaks at the end tell removing one from trimming them all: the text result keeps
    // "one\n", the byte result keeps both.
    commitFiles(work, { "a.txt": "one\n\n" }, "first");
    const result = await runGit(work, ["show", "HEAD:a.txt"]);
    assert.deepEqual(result, { exitCode: 0, stdout: "one\n", stderr: "" });
    const bytes = await runGitBytes(work, ["show", "HEAD:a.txt"]);
    assert.equal(bytes.stdout.toString("utf8"), "one\n\n");
  });

  it("throws a failure naming the command with git's error output, or returns it without reject", async () => {
    const work = initWorkRepo();
    // Both handlers go to one `then`, so the error of `assert.fail` is not caught by the second
    // handler and an unexpected success fails the case.
    const error = await runGit(work, ["rev-parse", "--verify", "nope"]).then(
      () => assert.fail("expected a failure"),
      (e: unknown) => e,
    );
    assert.ok(error instanceof GitCommandError);
    assert.equal(error.exitCode, 128);
    assert.match(error.message, /git rev-parse --verify nope/);
    assert.match(error.message, /fatal: Needed a single revision/);
    assert.match(error.shortMessage, /^Command failed with exit code 128: git rev-parse/);
    const result = await runGit(work, ["rev-parse", "--verify", "nope"], false);
    assert.equal(result.exitCode, 128);
    assert.match(result.stderr, /Needed a single revision/);
  });

  it("fails like a git failure when git cannot be started", async () => {
    const saved = process.env.PATH;
    // `gitEnvironment` copies `process.env` at each run, so this empty directory becomes the
    // child's whole search path and no git is found.
    process.env.PATH = makeTempDir("empty-path");
    try {
      await assert.rejects(
        runGit(process.cwd(), ["version"]),
        (e: unknown) => e instanceof GitCommandError && e.exitCode !== 0 && e.failure === "spawn",
      );
      const result = await runGit(process.cwd(), ["version"], false);
      assert.notEqual(result.exitCode, 0);
    } finally {
      process.env.PATH = saved;
    }
  });

  it("refuses a caller revision that begins with '-' without running git", async () => {
    const work = initWorkRepo();
    commitFiles(work, { "a.txt": "a\n" }, "first");
    const target = path.join(makeTempDir("out"), "written");
    // The refusal is judged by `revisions`, not by the argument list, so the value has to be given
    // in both places. The result with exit code 128 is built without starting a process.
    const result = await runGit(work, ["log", "--end-of-options", `--output=${target}`], false, { revisions: [`--output=${target}`] });
    assert.equal(result.exitCode, 128);
    assert.match(result.stderr, /refusing revision/);
    assert.equal(fs.existsSync(target), false);
  });

  it("stops a run whose output passes the limit instead of holding it all", async () => {
    const work = initWorkRepo();
    // The blob is four times the 50,000-byte limit used below.
    commitFiles(work, { "big.bin": Buffer.alloc(200_000, 7) }, "big");
    const result = await runGitBytes(work, ["show", "HEAD:big.bin"], false, { maxOutputBytes: 50_000 });
    assert.notEqual(result.exitCode, 0);
    assert.match(result.stderr, /output exceeded 50000 bytes/);
    await assert.rejects(
      runGit(work, ["show", "HEAD:big.bin"], true, { maxOutputBytes: 50_000 }),
      (e: unknown) => e instanceof GitCommandError && e.failure === "output-limit",
    );
  });
});

describe("the seal from the user's configuration", () => {
  it("a write to the global configuration fails and leaves every file as it was, the user's and the null device", async () => {
    // The variable must already be set: the case overwrites the file it names, and without a name
    // the write below throws.
    const userConfig = process.env.GIT_CONFIG_GLOBAL!;
    fs.writeFileSync(userConfig, "[user]\n\tname = Ada\n");
    try {
      // A sealed run replaces `GIT_CONFIG_GLOBAL` with a path below `/dev/null`, which is no
      // directory, so git cannot create the file or its lock there.
      const written = await runGit(initWorkRepo(), ["config", "--global", "user.name", "Someone Else"], false);
      assert.notEqual(written.exitCode, 0);
      assert.equal(fs.readFileSync(userConfig, "utf8"), "[user]\n\tname = Ada\n");
      assert.ok(fs.statSync("/dev/null").isCharacterDevice(), "/dev/null is still the device");
      const read = await runGit(initWorkRepo(), ["config", "--global", "--get", "user.name"], false);
      // Exit code 1 with no output is git's answer for a key that is not set: the sealed run sees
      // an empty global configuration, although the user's file names Ada.
      assert.deepEqual([read.exitCode, read.stdout], [1, ""]);
      // With `userSettings` the process's own `GIT_CONFIG_GLOBAL` stays in the environment, so the
      // same command finds the name.
      const own = await runGit(initWorkRepo(), ["config", "--global", "--get", "user.name"], false, { userSettings: true });
      assert.equal(own.stdout, "Ada");
    } finally {
      fs.writeFileSync(userConfig, "");
    }
  });
});

describe("runProcess", () => {
  it("kills a program that runs past its time-out", async () => {
    const started = Date.now();
    const result = await runProcess(process.execPath, ["-e", "setTimeout(() => {}, 20000)"], { timeoutMs: 200 });
    assert.equal(result.failure, "timeout");
    assert.notEqual(result.exitCode, 0);
    // The program would end by itself after 20 seconds, so a bound of 10 proves the kill and still
    // leaves room for a slow machine.
    assert.ok(Date.now() - started < 10_000);
  });

  it("does not wait for a child of a timed-out program that holds its output open", async () => {
    const started = Date.now();
    // The background `sleep` inherits the shell's output pipe and can outlive the shell. A runner
    // that waited for the pipe to close would take 30 seconds.
    const result = await runProcess("sh", ["-c", "sleep 30 & wait"], { timeoutMs: 200 });
    assert.equal(result.failure, "timeout");
    assert.ok(Date.now() - started < 10_000);
  });
});

describe("records and hook environments", () => {
  it("parses unit- and record-separated output, keeping tabs and line breaks inside fields", () => {
    // Splitting at U+001E gives four pieces. Trimming takes "\n " off the front of the second and
    // empties the last two, which are dropped, so two records remain.
    const output = "a\u001fsubject\twith tab\u001e\n b\u001fline one\nline two\u001e\n\u001e";
    assert.deepEqual(parseRecords(output), [
      ["a", "subject\twith tab"],
      ["b", "line one\nline two"],
    ]);
  });

  it("drops a hook's repository variables for any other directory", () => {
    const saved = { ...process.env };
    try {
      const hookRepo = makeTempDir("hook-repo");
      Object.assign(process.env, {
        GIT_DIR: hookRepo,
        GIT_WORK_TREE: hookRepo,
        GIT_INDEX_FILE: "idx",
        GIT_OBJECT_DIRECTORY: "objs",
        GIT_QUARANTINE_PATH: "q",
        GIT_ALTERNATE_OBJECT_DIRECTORIES: "alt",
      });
      const other = gitEnvironment(makeTempDir("other"));
      for (const name of [
        "GIT_DIR",
        "GIT_WORK_TREE",
        "GIT_INDEX_FILE",
        "GIT_OBJECT_DIRECTORY",
        "GIT_QUARANTINE_PATH",
        "GIT_ALTERNATE_OBJECT_DIRECTORIES",
      ]) {
        assert.equal(other[name], undefined, name);
      }
      // Here `GIT_DIR` resolves to the run's own directory, so the hook variables stay, and the
      // seal, which removes most GIT_ variables, must let this one through as well.
      assert.equal(gitEnvironment(hookRepo).GIT_QUARANTINE_PATH, "q");
    } finally {
      // The whole object is swapped back because copying the saved values over it would leave the
      // added variables in place.
      process.env = saved;
    }
  });

  it("inside a real pre-receive hook, reads the quarantined push in its own repository and works normally in another", async () => {
    const pushed = initBareRepo();
    const other = initBareRepo();
    const seed = initWorkRepo();
    const otherTip = commitFiles(seed, { "o.txt": "o\n" }, "other repository");
    // The other repository needs this commit beforehand: git refuses to point a ref at an object
    // it does not have.
    git(seed, ["push", "-q", other, "HEAD:main"]);

    const report = path.join(makeTempDir("report"), "report.json");
    const script = path.join(makeTempDir("hook-script"), "hook.mts");
    const runnerUrl = pathToFileURL(path.join(import.meta.dirname, "git-runner.ts")).href;
    // The hook takes the new commit id from the "old new ref" line on its standard input. It then
    // makes three runs: a read in the pushed repository, a ref write in the other one through
    // `runGit`, and a similar write by a plain spawn that inherits the hook's variables, as the
    // control. `JSON.stringify` turns each inserted path into a valid string literal.
    fs.writeFileSync(
      script,
      `import fs from "node:fs";
import { spawnSync } from "node:child_process";
import { runGit } from ${JSON.stringify(runnerUrl)};
const [, newSha] = fs.readFileSync(0, "utf8").trim().split(" ");
const own = await runGit(${JSON.stringify(pushed)}, ["cat-file", "-t", newSha], false);
const otherWrite = await runGit(${JSON.stringify(other)}, ["update-ref", "refs/heads/from-hook", ${JSON.stringify(otherTip)}], false);
const inherited = spawnSync("git", ["update-ref", "refs/heads/inherited", ${JSON.stringify(otherTip)}], { cwd: ${JSON.stringify(other)}, encoding: "utf8" });
fs.writeFileSync(${JSON.stringify(report)}, JSON.stringify({ own, otherWrite, inheritedStatus: inherited.status, quarantine: Boolean(process.env.GIT_QUARANTINE_PATH) }));
`,
    );
    const hook = path.join(pushed, "hooks", "pre-receive");
    // git runs a hook only if it is executable, hence the mode. `tsx` is resolved here to a full
    // URL because the hook starts in the bare repository, not in this package.
    fs.writeFileSync(
      hook,
      `#!/bin/sh\nexec ${JSON.stringify(process.execPath)} --import ${JSON.stringify(import.meta.resolve("tsx"))} ${JSON.stringify(script)}\n`,
      { mode: 0o755 },
    );

    const work = initWorkRepo();
    commitFiles(work, { "a.txt": "a\n" }, "pushed commit");
    git(work, ["push", "-q", pushed, "HEAD:main"]);

    const seen = JSON.parse(fs.readFileSync(report, "utf8"));
    // Without a quarantine the checks below would prove nothing.
    assert.equal(seen.quarantine, true, "git ran the hook with a quarantine");
    // The pushed commit is still in quarantine at this point, so reading it shows that the object
    // directory variables were kept for the hook's own repository.
    assert.deepEqual(seen.own, { exitCode: 0, stdout: "commit", stderr: "" });
    assert.equal(seen.otherWrite.exitCode, 0, seen.otherWrite.stderr);
    // git forbids ref updates while the quarantine variable is set, so this failure shows that the
    // write above succeeded because `runGit` had dropped the variables.
    assert.notEqual(seen.inheritedStatus, 0, "a git run that inherits the hook environment is refused in the other repository");
    assert.equal(git(other, ["rev-parse", "refs/heads/from-hook"]), otherTip);
  });
});
