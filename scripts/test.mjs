// Runs every *.test.ts file under Node's built-in test runner, each file in its own process
// with its own temporary home (packages/test-support/src/setup-test-env.ts).
import { spawnSync } from "node:child_process";
import { randomUUID } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { killProcessesMarked } from "./marked-processes.mjs";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const skip = new Set(["node_modules", "dist", ".git"]);

/**
 * @param {string} dir
 * @param {string[]} out
 */
function findTests(dir, out) {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    if (skip.has(entry.name)) continue;
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) findTests(full, out);
    else if (entry.name.endsWith(".test.ts")) out.push(path.relative(root, full));
  }
  return out;
}

const filters = process.argv.slice(2);
const files = ["packages", "api", "cli", "apps"]
  .filter((dir) => fs.existsSync(path.join(root, dir)))
  .flatMap((dir) => findTests(path.join(root, dir), []))
  .filter((file) => filters.length === 0 || filters.some((f) => file.includes(f)))
  .sort();

if (files.length === 0) {
  console.error("no test files found");
  process.exit(1);
}

const setup = pathToFileURL(path.join(root, "packages/test-support/src/setup-test-env.ts")).href;
// a test that hangs fails after eight minutes instead of holding the whole run (a suite counts
// as a test too, so the bound leaves room for the slowest suite on a loaded machine)
const TEST_TIMEOUT_MS = 480_000;
// every process of the run carries the run's mark; what is left of them once the runner is done
// (a test process killed at its bound leaves the servers it started) is ended here
const runMark = `QUARN_TEST_RUN=${randomUUID()}`;
const result = spawnSync(
  process.execPath,
  ["--import", "tsx", "--import", setup, "--test", "--test-reporter=spec", `--test-timeout=${TEST_TIMEOUT_MS}`, ...files],
  {
    cwd: root,
    stdio: "inherit",
    env: { ...process.env, QUARN_TEST_RUN: runMark.slice("QUARN_TEST_RUN=".length) },
  },
);
const left = killProcessesMarked(runMark);
if (left.length > 0) console.error(`ended ${left.length} process(es) the tests left running: ${left.join(" ")}`);
process.exit(result.status ?? 1);
