/*
 * Keeps the list of enabled plugins on disk, with one filter for both directions: non-string
 * entries are dropped, and a value that is no array counts as an empty list.
 */
import { isRecord, readJsonFile, writeFileAtomic } from "./atomic-write";
import { pluginsConfigPath, quarnHome } from "./paths";
import { makePrivateDir } from "./private-dir";

export interface PluginsConfig {
  enabled: string[];
}

function onlyTexts(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === "string") : [];
}

export function readPluginsConfig(): PluginsConfig {
  const raw = readJsonFile(pluginsConfigPath);
  return { enabled: isRecord(raw) ? onlyTexts(raw.enabled) : [] };
}

export function writePluginsConfig(config: PluginsConfig): void {
  // The home must exist before the file inside it.
  makePrivateDir(quarnHome);
  writeFileAtomic(pluginsConfigPath, JSON.stringify({ enabled: onlyTexts(config.enabled) }, null, 2));
}
