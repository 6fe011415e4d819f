/*
 * Finds the directory the program belongs to: QUARN_APP_ROOT exactly as given when set, else the
 * nearest directory holding a marker on the way up from the running script.
 */
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const MAX_SEARCH_DIRS = 10;
// A source checkout is marked by its workspace manifest, an installed build by its server entry.
const SOURCE_MARKER = "package-lock.json";
const BUILD_MARKER = path.join("dist", "server", "main.cjs");

function programDir(): string {
  try {
    // Follows symbolic links, so a linked launcher gives the real script's directory.
    const entry = process.argv[1] ? fs.realpathSync(process.argv[1]) : fileURLToPath(import.meta.url);
    return path.dirname(entry);
  } catch {
    return process.cwd();
  }
}

export function findAppRoot(): string {
  const fromEnv = process.env.QUARN_APP_ROOT;
  if (fromEnv) return fromEnv;
  const start = programDir();
  let dir = start;
  for (let i = 0; i < MAX_SEARCH_DIRS; i++) {
    if (fs.existsSync(path.join(dir, SOURCE_MARKER)) || fs.existsSync(path.join(dir, BUILD_MARKER))) return dir;
    const parent = path.dirname(dir);
    if (parent === dir) break;
    dir = parent;
  }
  // With no marker found, goes three levels up: /a/b/c/d gives /a.
  return path.resolve(start, "..", "..", "..");
}
