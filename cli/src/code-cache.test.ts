import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { describe, it } from "node:test";
import { fileURLToPath } from "node:url";
import { makeTempDir } from "@quarn/test-support";
import { BUNDLE_WRAPPER } from "./code-cache";

const codeCache = fileURLToPath(new URL("./code-cache.ts", import.meta.url));

/** Runs `file` through the code cache in a process of its own, as the launcher does on Node 20. */
function runCached(file: string, cacheDir: string): { code: number | null; stdout: string; stderr: string } {
  const starter = `import { runWithCodeCache } from ${JSON.stringify(codeCache)};\nrunWithCodeCache(process.argv[1], process.argv[2]);\n`;
  const result = spawnSync(process.execPath, ["--import", "tsx", "--input-type=module", "-e", starter, file, cacheDir], {
    encoding: "utf8",
  });
  return { code: result.status, stdout: result.stdout, stderr: result.stderr };
}

describe("running a bundle with its code cache", () => {
  it("runs the file as its CommonJS module, with require, dynamic import and exit status, from its cache too", () => {
    const dir = makeTempDir("code-cache");
    fs.writeFileSync(path.join(dir, "helper.cjs"), "module.exports = 'helped';\n");
    fs.writeFileSync(path.join(dir, "later.mjs"), "export const later = 'imported';\n");
    const text = [
      "const path = require('node:path');",
      "const helped = require('./helper.cjs');",
      "module.exports = { helped };",
      "console.log([helped, path.basename(__filename), __dirname === path.dirname(__filename), module.exports.helped].join(' '));",
      // as the build writes a bundle's import(): through the banner's function
      "const __quarnImport = typeof __quarnLauncherImport === 'function' ? __quarnLauncherImport : (s) => import(s);",
      "__quarnImport('./later.mjs').then((m) => { console.log(m.later); process.exitCode = 3; });",
    ].join("\n");
    // as a bundle stands, and as the build writes one that only the launcher runs
    for (const [name, source] of [
      ["bundle.cjs", text],
      ["wrapped.cjs", `${BUNDLE_WRAPPER.head}${text}${BUNDLE_WRAPPER.tail}`],
    ]) {
      const file = path.join(dir, name);
      fs.writeFileSync(file, source);
      const cacheDir = makeTempDir("code-cache-dir");
      for (const run of [runCached(file, cacheDir), runCached(file, cacheDir)]) {
        assert.deepEqual(run, { code: 3, stdout: `helped ${name} true helped\nimported\n`, stderr: "" });
      }
    }
  });

  it("keeps one private cache per bundle and never runs a rebuilt bundle from its old cache", () => {
    const dir = makeTempDir("code-cache");
    const file = path.join(dir, "bundle.cjs");
    const cacheDir = makeTempDir("code-cache-dir");
    fs.writeFileSync(file, "console.log('first');\n");
    assert.equal(runCached(file, cacheDir).stdout, "first\n");
    const [written] = fs.readdirSync(cacheDir);
    assert.equal(fs.statSync(path.join(cacheDir, written)).mode & 0o777, 0o600);

    // V8 itself compares only the source's length with a cache: a rebuild of the same length
    fs.writeFileSync(file, "console.log('again');\n");
    fs.utimesSync(file, new Date(), new Date(Date.now() + 5_000));
    assert.equal(runCached(file, cacheDir).stdout, "again\n");
    const left = fs.readdirSync(cacheDir);
    assert.equal(left.length, 1);
    assert.notEqual(left[0], written);
  });

  it("runs without a cache where none can be read or written", () => {
    const dir = makeTempDir("code-cache");
    const file = path.join(dir, "bundle.cjs");
    fs.writeFileSync(file, "console.log('ran');\n");
    const run = runCached(file, path.join(dir, "no-such-folder"));
    assert.deepEqual(run, { code: 0, stdout: "ran\n", stderr: "" });
  });
});
