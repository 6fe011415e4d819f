// Installs dependencies when node_modules is missing or older than the lock file, so that
// `npm start` and `npm test` work on a fresh clone.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const marker = path.join(root, "node_modules", ".package-lock.json");
const lock = path.join(root, "package-lock.json");

function installed() {
  if (!fs.existsSync(marker)) return false;
  if (fs.existsSync(lock) && fs.statSync(lock).mtimeMs > fs.statSync(marker).mtimeMs + 1000) return false;
  try {
    // the native SQLite binding is the one part that needs a build step of its own
    fs.accessSync(path.join(root, "node_modules", "better-sqlite3", "build", "Release", "better_sqlite3.node"));
  } catch {
    return false;
  }
  return true;
}

if (!installed()) {
  const npm = process.platform === "win32" ? "npm.cmd" : "npm";
  const args = fs.existsSync(lock) ? ["ci", "--no-audit", "--no-fund"] : ["install", "--no-audit", "--no-fund"];
  console.error(`[quarn] installing dependencies (npm ${args[0]})…`);
  const result = spawnSync(npm, args, { cwd: root, stdio: "inherit" });
  if (result.status !== 0) process.exit(result.status ?? 1);
}
