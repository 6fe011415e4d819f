// The source files the checks of `npm test` read: every file under a folder whose name a test
// keeps, past installed packages, builds and git's own folder.
import fs from "node:fs";
import path from "node:path";

const SKIPPED_FOLDERS = new Set(["node_modules", "dist", ".git", "bundle"]);

/**
 * Every file under `dir` whose name `keep` takes, in the order the folders list them.
 * @param {string} dir
 * @param {(name: string) => boolean} keep
 * @param {string[]} [out]
 * @returns {string[]}
 */
export function sourceFiles(dir, keep, out = []) {
  if (!fs.existsSync(dir)) return out;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    if (SKIPPED_FOLDERS.has(entry.name)) continue;
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) sourceFiles(full, keep, out);
    else if (keep(entry.name)) out.push(full);
  }
  return out;
}
