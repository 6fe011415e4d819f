import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { makeTempDir } from "./temp";

/**
 * Runs one of the source checks of `npm test` (a script that takes the root to read) over a small
 * source tree of these files, given by their paths under the root; gives its exit status and
 * what it wrote to standard error.
 */
export function checkSourceTree(script: string, files: Record<string, string>): { status: number | null; stderr: string } {
  const root = makeTempDir("source-tree");
  for (const [rel, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
    fs.writeFileSync(path.join(root, rel), text);
  }
  const result = spawnSync(process.execPath, [script, root], { encoding: "utf8" });
  return { status: result.status, stderr: result.stderr };
}
