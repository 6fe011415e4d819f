// The built command-line bundle, run as a user runs it: a new process per command line, against
// the test process's own configuration home.
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { runProcess } from "@quarn/test-support";

export const checkout = fileURLToPath(new URL("../..", import.meta.url));
export const cliBundle = path.join(checkout, "dist", "cli", "quarn.cjs");

// what the build writes (the desktop shell's dist and bundle folders among the sources) is no source
const NOT_SOURCES = new Set(["node_modules", "dist", "bundle"]);

function newestSourceTime(dir: string): number {
  let newest = 0;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    if (NOT_SOURCES.has(entry.name)) continue;
    const full = path.join(dir, entry.name);
    newest = Math.max(newest, entry.isDirectory() ? newestSourceTime(full) : fs.statSync(full).mtimeMs);
  }
  return newest;
}

/** The command-line bundle, rebuilt first when a source is newer (tests may run without `npm run build`). */
export function ensureCliBundle(): string {
  const built = fs.existsSync(cliBundle) ? fs.statSync(cliBundle).mtimeMs : 0;
  const sources = Math.max(...["cli/src", "api/src", "apps", "packages"].map((dir) => newestSourceTime(path.join(checkout, dir))));
  if (built < sources) {
    const result = spawnSync(process.execPath, [path.join(checkout, "scripts", "build.mjs")], { cwd: checkout, encoding: "utf8" });
    assert.equal(result.status, 0, result.stderr);
  }
  return cliBundle;
}

export interface QuarnRun {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs `quarn <args>` to its end; standard input is `input`, or empty. */
export function runQuarn(args: string[], options: { env?: NodeJS.ProcessEnv; input?: string; cwd?: string } = {}): QuarnRun {
  const result = spawnSync(process.execPath, [ensureCliBundle(), ...args], {
    env: options.env ?? process.env,
    input: options.input ?? "",
    cwd: options.cwd,
    encoding: "utf8",
    timeout: 60_000,
  });
  return { code: result.status, stdout: result.stdout, stderr: result.stderr };
}

/** As `runQuarn`, without blocking the event loop: for tests whose fake services run in this process. */
export async function runQuarnAsync(
  args: string[],
  options: { env?: NodeJS.ProcessEnv; input?: string; cwd?: string } = {},
): Promise<QuarnRun> {
  const result = await runProcess(process.execPath, [ensureCliBundle(), ...args], {
    env: options.env ?? process.env,
    input: options.input,
    cwd: options.cwd,
  });
  return { code: result.code, stdout: result.stdout, stderr: result.stderr };
}

/** Runs `quarn <args> --format json`, which must succeed, and gives the parsed result. */
export function runQuarnJson(args: string[], env?: NodeJS.ProcessEnv): unknown {
  const run = runQuarn([...args, "--format", "json"], { env });
  assert.equal(run.code, 0, run.stderr);
  return JSON.parse(run.stdout);
}
