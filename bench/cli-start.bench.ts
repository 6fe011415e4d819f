// Starting the command-line bundle for commands that open no database (`--version`, `config
// get`), against a bare `node -e ""` start.
import fs from "node:fs";
import path from "node:path";
import { benchDir, compareRuns, repoRoot, report } from "./support";

const RUNS = 30;
const dir = benchDir("cli-start");
const bundle = path.join(repoRoot, "dist", "cli", "quarn.cjs");
if (!fs.existsSync(bundle)) throw new Error(`${bundle} is missing: run npm run build first`);

/**
 * The commands get a home inside the bench directory, so the check after the loop can tell from
 * its "state" entry whether one of them opened a database.
 */
const env = { ...process.env, QUARN_HOME: path.join(dir, "home") };
/**
 * Same executable and environment as the measured command, so the difference between the two times
 * is what loading and running the bundle adds to a node start.
 */
const bare = { program: process.execPath, args: ["-e", ""], env };
const cases: [string, string[]][] = [
  ["quarn --version", ["--version"]],
  ["quarn config get cloud.enabled", ["config", "get", "cloud.enabled"]],
  ["quarn config get cloud.enabled --json", ["config", "get", "cloud.enabled", "--json"]],
];
for (const [name, args] of cases) {
  const { measuredMs, baselineMs } = compareRuns({ program: process.execPath, args: [bundle, ...args], env }, bare, RUNS);
  report(name, measuredMs, "bare node -e start", baselineMs, `adds ${(measuredMs - baselineMs).toFixed(1)} ms`);
}
// Checked once after all the cases, so the timings are already reported when this throws.
if (fs.existsSync(path.join(dir, "home", "state"))) throw new Error("a command that needs no forge data opened a database");
