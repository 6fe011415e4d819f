import fs from "node:fs";
import path from "node:path";
import { dataDir, legacyQuarnHome, logsDir, quarnHome, reposDir, configPath } from "./paths";
import { makePrivateDir } from "./private-dir";
import { defaultConfig, writeQuarnConfig } from "./quarn-config";

/** Copies an older home's directory once: only when the source exists and the target does not. */
function migrateLegacyDir(source: string, target: string): void {
  if (!fs.existsSync(source) || fs.existsSync(target)) return;
  makePrivateDir(path.dirname(target));
  fs.cpSync(source, target, { recursive: true });
}

export function ensureQuarnPaths(): void {
  if (!process.env.QUARN_HOME) {
    migrateLegacyDir(path.join(legacyQuarnHome, "data"), dataDir);
    migrateLegacyDir(path.join(legacyQuarnHome, "logs"), logsDir);
  }
  // The home and the state directory hold the database, tokens and every repository: a new
  // one is for its user alone, whatever the umask. An existing one keeps the modes it has.
  for (const dir of [quarnHome, dataDir]) makePrivateDir(dir);
  for (const dir of [reposDir, logsDir]) fs.mkdirSync(dir, { recursive: true });
  if (!fs.existsSync(configPath)) writeQuarnConfig(defaultConfig());
}
