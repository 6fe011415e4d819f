// Bundles the server and the command-line tool (see bundle-options.mjs).
import * as esbuild from "esbuild";
import fs from "node:fs";
import path from "node:path";
import { bundleOptions, repoRoot } from "./bundle-options.mjs";

const entries = [
  { in: "api/src/main.ts", out: "dist/server/main.cjs" },
  { in: "cli/src/main.ts", out: "dist/cli/quarn.cjs" },
].filter((entry) => fs.existsSync(path.join(repoRoot, entry.in)));

await Promise.all(
  entries.map((entry) => esbuild.build({ ...bundleOptions, entryPoints: [entry.in], outfile: entry.out, sourcemap: "linked" })),
);
