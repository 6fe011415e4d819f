// Runs every bench/*.bench.ts file one after another (benchmarks must not share the machine).
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
/**
 * Arguments are parts of file names: `diff` runs the files whose name contains it, and no argument
 * runs all.
 */
const filters = process.argv.slice(2);
const files = fs
  .readdirSync(path.join(root, "bench"))
  .filter((name) => name.endsWith(".bench.ts"))
  .filter((name) => filters.length === 0 || filters.some((f) => name.includes(f)))
  .sort();
let failed = 0;
for (const file of files) {
  console.log(`\n# ${file}`);
  // `spawnSync` blocks until the child ends, which keeps the benchmarks apart.
  const result = spawnSync(process.execPath, ["--import", "tsx", path.join("bench", file)], { cwd: root, stdio: "inherit" });
  // A child ended by a signal has a null status and counts as failed too.
  if (result.status !== 0) failed++;
}
process.exit(failed ? 1 : 0);
