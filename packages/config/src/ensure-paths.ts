import fs from "node:fs";
import path from "node:path";
import { dataDir, legacyQuarnHome, logsDir, quarnHome, reposDir, configPath } from "./paths";
import { makeDirTree, makePrivateDir, narrowToOwner } from "./private-dir";
import { defaultConfig, writeQuarnConfig } from "./quarn-config";

/** Copies an older home's directory once: only when the source exists and the target does not. */
function migrateLegacyDir(source: string, target: string): boolean {
  if (!fs.existsSync(source) || fs.existsSync(target)) return false;
  makePrivateDir(path.dirname(target));
  fs.cpSync(source, target, { recursive: true });
  return true;
}

export const homeMessages = {
  unusable: (home: string, reason: string) => `the configuration home ${home} (QUARN_HOME) cannot be made: ${reason}`,
} as const;

export function ensureQuarnPaths(): void {
  // The home and the state directory hold the database, tokens and every repository: a new
  // one is for its user alone, whatever the umask, also when the copy of an older home makes
  // it. An existing one keeps the modes it has.
  try {
    makePrivateDir(quarnHome);
  } catch (error) {
    throw new Error(homeMessages.unusable(quarnHome, error instanceof Error ? error.message : String(error)), { cause: error });
  }
  if (!process.env.QUARN_HOME) {
    // the copy takes the older directory's modes
    if (migrateLegacyDir(path.join(legacyQuarnHome, "data"), dataDir)) narrowToOwner(dataDir);
    migrateLegacyDir(path.join(legacyQuarnHome, "logs"), logsDir);
  }
  makePrivateDir(dataDir);
  for (const dir of [reposDir, logsDir]) makeDirTree(dir);
  if (!fs.existsSync(configPath)) writeQuarnConfig(defaultConfig());
}
