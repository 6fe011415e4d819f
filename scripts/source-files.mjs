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

/**
 * How often each production TypeScript file under `dir` (not a test's nor a fixture's) calls
 * what `pattern` matches, by its path from `dir` with "/" between folders: the censuses that
 * keep a check in its one place count the files that make it elsewhere. `skipped` names the
 * files of that one place.
 * @param {string} dir
 * @param {RegExp} pattern a global pattern
 * @param {ReadonlySet<string>} skipped
 * @returns {Map<string, number>}
 */
export function matchesByFile(dir, pattern, skipped) {
  /** @type {Map<string, number>} */
  const found = new Map();
  for (const file of sourceFiles(dir, (name) => name.endsWith(".ts") && !/\.(test|fixtures)\.ts$/.test(name))) {
    const relative = path.relative(dir, file).split(path.sep).join("/");
    if (skipped.has(relative)) continue;
    const count = fs.readFileSync(file, "utf8").match(pattern)?.length ?? 0;
    if (count > 0) found.set(relative, count);
  }
  return found;
}
