/*
 * Checks which command prefix a process works out for its hooks. The answer depends on the
 * process's own entry path and environment, so each case writes a tiny program under a chosen file
 * name, runs it in a child process and compares what it prints.
 */
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { describe, it } from "node:test";
import { shellQuote } from "@quarn/git-core";
import { makeTempDir } from "@quarn/test-support";

/**
 * Resolved from here to a full URL, so the child's loader does not depend on its working
 * directory.
 */
const tsx = import.meta.resolve("tsx");
const entryModule = new URL("./hook-command.ts", import.meta.url).href;

/** What resolveQuarnBin gives in a process started on `entryName`. */
function resolvedIn(entryName: string, env: NodeJS.ProcessEnv = {}): string {
  const entry = path.join(makeTempDir("bin"), entryName);
  fs.writeFileSync(entry, `import { resolveQuarnBin } from ${JSON.stringify(entryModule)};\nprocess.stdout.write(resolveQuarnBin());\n`);
  const base = { ...process.env };
  // A value inherited from the caller's shell would win over the entry name.
  delete base.QUARN_HOOK_BIN;
  const result = spawnSync(process.execPath, ["--import", tsx, entry], { env: { ...base, ...env }, encoding: "utf8" });
  assert.equal(result.status, 0, result.stderr);
  return result.stdout.replace(path.dirname(entry), "<dir>");
}

describe("hook command", () => {
  it("QUARN_HOOK_BIN, trimmed, is used as it stands", () => {
    assert.equal(
      resolvedIn("other.mts", { QUARN_HOOK_BIN: "  /Applications/Quarn.app/run --as-cli  " }),
      "/Applications/Quarn.app/run --as-cli",
    );
  });

  it("the command-line tool names its own runtime and entry, quoted", () => {
    assert.equal(resolvedIn("quarn.mjs"), `${shellQuote(process.execPath)} ${shellQuote("<dir>/quarn.mjs")}`);
  });

  it("any other program leaves the hook to find quarn on its PATH", () => {
    // Spaces trim to nothing and count as unset; `server.mts` then fails the program name pattern,
    // as does `node`.
    assert.equal(resolvedIn("server.mts", { QUARN_HOOK_BIN: "   " }), "quarn");
  });
});
