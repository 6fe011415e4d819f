import os from "node:os";
import path from "node:path";

// The configuration home is fixed once per process: every path below derives from it,
// never from the stored `storageRoot`.
export const quarnHome: string = process.env.QUARN_HOME
  ? path.resolve(process.env.QUARN_HOME)
  : path.join(os.homedir(), ".config", "quarn");

export const configPath = path.join(quarnHome, "config.json");
export const cloudConfigPath = path.join(quarnHome, "cloud.json");
export const pluginsConfigPath = path.join(quarnHome, "plugins.json");
export const pluginsDir = path.join(quarnHome, "plugins");
export const dataDir = path.join(quarnHome, "state");
export const logsDir = path.join(quarnHome, "logs");
export const reposDir = path.join(dataDir, "repos");
export const dbPath = path.join(dataDir, "quarn.db");
export const legacyQuarnHome = path.join(os.homedir(), ".quarn");

export function getDbPath(): string {
  return path.join(dataDir, "quarn.db");
}
