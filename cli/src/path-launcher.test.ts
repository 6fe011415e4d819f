// The build's dist/bin folder on the PATH, as the README's setup says, gives the `quarn` command
// beside git's remote helper, started from any folder.
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import path from "node:path";
import { describe, it } from "node:test";
import { makeTempDir } from "@quarn/test-support";
import { checkout, ensureCliBundle, runQuarn } from "./cli-bundle.fixtures";

describe("the quarn launcher in dist/bin", () => {
  it("runs the command-line tool by its bare name from another folder", () => {
    ensureCliBundle();
    const env = { ...process.env, PATH: `${path.join(checkout, "dist", "bin")}${path.delimiter}${process.env.PATH ?? ""}` };
    const launched = spawnSync("quarn", ["--version"], { cwd: makeTempDir("elsewhere"), env, encoding: "utf8" });
    assert.equal(launched.status, 0, launched.stderr);
    assert.equal(launched.stdout, runQuarn(["--version"]).stdout);
  });
});
