// `quarn tui`: the number on the command line is the pull request the interface opens first;
// without its renderer the interface fails at once, before it touches the terminal.
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { describe, it } from "node:test";
import { type RunTuiOptions, tuiMessages } from "@quarn/tui-review";
import { runQuarn } from "../cli-bundle.fixtures";
import { tuiCommandBody } from "./tui";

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

  it("fails at once with the missing-renderer message and opens no database", () => {
    const run = runQuarn(["tui", "12"]);
    assert.equal(run.code, 1);
    assert.equal(run.stderr, `Error: ${tuiMessages.rendererMissing}\n`);
    assert.equal(run.stdout, "");
    assert.equal(fs.existsSync(path.join(process.env.QUARN_HOME!, "state", "quarn.db")), false);
  });

  it("refuses a pull request that is not a number", () => {
    const run = runQuarn(["tui", "twelve"]);
    assert.notEqual(run.code, 0);
    assert.match(run.stderr, /Not a number: twelve/);
  });
});
