/*
 * Runs the built command with XDG_CACHE_HOME pointed at a temporary place and checks what it
 * answers and what cache it leaves there. The tests that run a command do not share a cache home,
 * so a first run starts with none and a later run in the same test can find what the first wrote.
 * One test starts no command and compares the hook bundle's text with BUNDLE_WRAPPER.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { describe, it } from "node:test";
import { makeTempDir } from "@quarn/test-support";
import { cliBundle, ensureCliBundle, runQuarn } from "./cli-bundle.fixtures";
import { BUNDLE_WRAPPER } from "./code-cache";

describe("the bundle launcher", () => {
  it("starts the bundle and keeps the code cache in a folder of the user's own", () => {
    const cacheHome = makeTempDir("launcher-cache");
    const env = { ...process.env, XDG_CACHE_HOME: cacheHome };
    const first = runQuarn(["--version"], { env });
    assert.equal(first.code, 0, first.stderr);
    assert.match(first.stdout, /^\d+\.\d+\.\d+/);
    assert.equal(first.stderr, "");

    const dir = path.join(cacheHome, "quarn", "compile-cache");
    // The mask drops the file type bits from the mode and leaves the permissions: 0o700 lets the
    // owner in and nobody else.
    assert.equal(fs.statSync(dir).mode & 0o777, 0o700);
    assert.ok(fs.readdirSync(dir).length > 0, "no code cache was written");
    const again = runQuarn(["--version"], { env });
    assert.deepEqual([again.code, again.stdout], [0, first.stdout]);
  });

  it("answers a command that imports a module at run time alike without and with its cache", () => {
    const env = { ...process.env, XDG_CACHE_HOME: makeTempDir("launcher-cache") };
    // Both runs share the env made above, so the second can start from the cache the first wrote.
    const runs = [0, 1].map(() => runQuarn(["config", "get", "cloud.enabled", "--format", "yaml"], { env }));
    for (const run of runs) assert.deepEqual([run.code, run.stderr], [0, ""]);
    assert.equal(runs[1].stdout, runs[0].stdout);
  });

  it("keeps a code cache of its own for each Git hook type on every Node, with the functions its run compiled", () => {
    const cacheHome = makeTempDir("launcher-cache");
    const cached = (type: string) =>
      fs.readdirSync(path.join(cacheHome, "quarn", "compile-cache")).filter((name) => name.startsWith(`quarn.hook.cjs-hook-${type}-`));
    // a hook line for no push: the hook entry serves it and fails, which compiles it all the same
    for (const type of ["update", "post-receive"]) {
      const run = runQuarn(["hook-run", "--type", type, "--push-id", "0"], { env: { ...process.env, XDG_CACHE_HOME: cacheHome } });
      assert.deepEqual([run.code, run.stderr], [1, "Error: Push 0 not found\n"]);
      // Both hook types write to the same folder, so the count goes by the type in the file name.
      assert.equal(cached(type).length, 1, `no cache of the ${type} hook`);
    }
  });

  it("finds the Git hooks' bundle written inside the function it runs it in, so it compiles the file as it stands", () => {
    ensureCliBundle();
    // Read as latin1, each byte becomes one character, so decoding cannot alter the text compared.
    const hookBundle = fs.readFileSync(path.join(path.dirname(cliBundle), "quarn.hook.cjs"), "latin1");
    assert.ok(hookBundle.startsWith(BUNDLE_WRAPPER.head), hookBundle.slice(0, BUNDLE_WRAPPER.head.length));
    assert.ok(hookBundle.endsWith(BUNDLE_WRAPPER.tail));
  });

  it("starts without a cache where none can be kept", () => {
    // A plain file where the cache home should be makes creating a folder below it fail, whatever
    // rights the user has.
    const file = path.join(makeTempDir("launcher-cache"), "not-a-folder");
    fs.writeFileSync(file, "");
    const run = runQuarn(["--version"], { env: { ...process.env, XDG_CACHE_HOME: file } });
    assert.equal(run.code, 0, run.stderr);
    assert.equal(run.stderr, "");
  });
});
