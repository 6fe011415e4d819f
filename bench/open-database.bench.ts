// Opening an existing, current database in a new process, as every command and Git hook does,
// against a bare `node -e ""` start.
import fs from "node:fs";
import path from "node:path";
import { benchDir, bundleScript, compareRuns, repoRoot, report, runOnce } from "./support";

const RUNS = 40;
const dir = benchDir("open-db");
const home = path.join(dir, "home");
// inside the checkout, so the external native binding resolves from its node_modules
const bundle = path.join(repoRoot, "dist", "bench", "open-database.cjs");
bundleScript(`import { createDatabase } from "@quarn/persistence-sqlite"; createDatabase().close();`, bundle);

const env = { ...process.env, QUARN_HOME: home };
const open = { program: process.execPath, args: [bundle], env };
runOnce(open); // creates the database; later runs find it current

const { measuredMs, baselineMs } = compareRuns(open, { program: process.execPath, args: ["-e", ""], env }, RUNS);
report(
  "open current database (new process)",
  measuredMs,
  "bare node -e start",
  baselineMs,
  `adds ${(measuredMs - baselineMs).toFixed(1)} ms (target < 30 ms)`,
);

// Starting any script file costs more than -e (module resolution and loading); this shows how
// much of the difference above is that fixed cost rather than the database work.
const empty = path.join(repoRoot, "dist", "bench", "empty.mjs");
fs.writeFileSync(empty, "");
const file = compareRuns(open, { program: process.execPath, args: [empty], env }, RUNS);
report(
  "open current database (new process)",
  file.measuredMs,
  "empty module start",
  file.baselineMs,
  `adds ${(file.measuredMs - file.baselineMs).toFixed(1)} ms`,
);
