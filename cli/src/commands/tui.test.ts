// `quarn tui`: the number on the command line is the pull request the interface opens first;
// without a terminal the interface fails at once, before it touches anything.
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { once } from "node:events";
import fs from "node:fs";
import path from "node:path";
import { describe, it } from "node:test";
import { type RunTuiOptions, tuiMessages } from "@quarn/tui-review";
import { shellQuote } from "@quarn/git-core";
import { requireProgram, waitFor } from "@quarn/test-support";
import { ensureCliBundle, runQuarn } from "../cli-bundle.fixtures";
import { tuiCommandBody } from "./tui";

const script = requireProgram("script", "bsdutils");

describe("quarn tui", () => {
  const handed: { name: string; args: Record<string, unknown>; options: RunTuiOptions }[] = [
    { name: "tui 12 opens pull request 12 first", args: { pr: 12 }, options: { prNumber: 12 } },
    { name: "tui without a number opens none", args: {}, options: {} },
  ];
  for (const c of handed) {
    it(c.name, async () => {
      const launched: RunTuiOptions[] = [];
      const body = tuiCommandBody((options) => {
        launched.push(options);
        return Promise.resolve();
      });
      assert.equal(await body.run({ args: c.args, options: {}, format: "json" }), undefined);
      assert.deepEqual(launched, [c.options]);
    });
  }

  it("names in its help the identity its writes act as", () => {
    const help = runQuarn(["tui", "--help"]);
    assert.equal(help.code, 0, help.stderr);
    assert.match(
      help.stdout.replace(/\s+/g, " "),
      /act as the login in QUARN_USER in trusted mode, or as the owner of the access token in QUARN_TOKEN/,
    );
  });

  it("fails at once without a terminal and opens no database", () => {
    const run = runQuarn(["tui", "12"]);
    assert.equal(run.code, 1);
    assert.equal(run.stderr, `Error: ${tuiMessages.noTerminal}\n`);
    assert.equal(run.stdout, "");
    assert.equal(fs.existsSync(path.join(process.env.QUARN_HOME!, "state", "quarn.db")), false);
  });

  it("draws its banner in a terminal from the built tool and quits with q", script, async (t) => {
    const command = `stty cols 100 rows 20; ${shellQuote(process.execPath)} ${shellQuote(ensureCliBundle())} tui`;
    // the renderer draws only a last frame where the environment names a CI system, as CI runs of
    // this suite do; a person's terminal names none
    const env = { ...process.env };
    delete env.CI;
    // its own process group, so that a failed wait ends the interface as well and frees the run
    const child = spawn("script", ["-qfec", command, "/dev/null"], { stdio: ["pipe", "pipe", "pipe"], detached: true, env });
    t.after(() => {
      if (child.exitCode === null && child.signalCode === null) process.kill(-child.pid!, "SIGKILL");
    });
    let screen = "";
    // eslint-disable-next-line no-control-regex
    child.stdout.on("data", (chunk: Buffer) => (screen += chunk.toString().replace(/\u001b\[[0-9;?]*[a-zA-Z]/g, "")));
    const exited = once(child, "exit");
    await waitFor(() => screen.includes("quarn tui — terminal PR review") && screen.includes("q quit"), 20_000, "the banner");
    child.stdin.write("q");
    const [code] = await exited;
    assert.equal(code, 0);
  });

  it("refuses a pull request that is not a number", () => {
    const run = runQuarn(["tui", "twelve"]);
    assert.notEqual(run.code, 0);
    assert.match(run.stderr, /Not a number: twelve/);
  });
});
