import fs from "node:fs";
import path from "node:path";
import { dataDir, legacyQuarnHome, logsDir, quarnHome, reposDir, configPath } from "./paths";
import { defaultConfig, writeQuarnConfig } from "./quarn-config";

const PRIVATE_DIR_MODE = 0o700;

/** Copies an older home's directory once: only when the source exists and the target does not. */
function migrateLegacyDir(source: string, target: string): boolean {
  if (!fs.existsSync(source) || fs.existsSync(target)) return false;
  fs.mkdirSync(path.dirname(target), { recursive: true });
  fs.cpSync(source, target, { recursive: true });
  return true;
}

function narrowToOwner(dir: string): void {
  try {
    fs.chmodSync(dir, PRIVATE_DIR_MODE);
  } catch {
    // a file system without modes
  }
}

function makePrivateDir(dir: string): void {
  if (fs.existsSync(dir)) return;
  fs.mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
  narrowToOwner(dir);
}

export function ensureQuarnPaths(): void {
  // The home and the state directory hold the database, tokens and every repository: a new
  // one is for its user alone, whatever the umask, also when the copy of an older home makes
  // it. An existing one keeps the modes it has.
  makePrivateDir(quarnHome);
  if (!process.env.QUARN_HOME) {
    // the copy takes the older directory's modes
    if (migrateLegacyDir(path.join(legacyQuarnHome, "data"), dataDir)) narrowToOwner(dataDir);
    migrateLegacyDir(path.join(legacyQuarnHome, "logs"), logsDir);
  }
  makePrivateDir(dataDir);
  for (const dir of [reposDir, logsDir]) fs.mkdirSync(dir, { recursive: true });
  if (!fs.existsSync(configPath)) writeQuarnConfig(defaultConfig());
}
