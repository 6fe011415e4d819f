import { readdirSync } from "node:fs";
import fs from "node:fs/promises";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { isRecord } from "@quarn/config";
import type { PluginContributionCounts, PluginRegistry } from "./plugin-registry";

/** The object a plugin's entry module exports by default. */
export interface QuarnPlugin {
  name?: string;
  version?: string;
  setup(registry: PluginRegistry): unknown;
}

export interface PluginManifest {
  /** Absolute path of the entry module. */
  entry: string;
  name: string;
  version: string;
}

export type PluginStatus = "loaded" | "skipped" | "error";

/** What loading one plugin directory gave. */
export interface PluginInfo {
  name: string;
  version: string;
  status: PluginStatus;
  error?: string;
  contributions: PluginContributionCounts;
}

export interface LoadPluginsOptions {
  registry: PluginRegistry;
  pluginsDir: string;
  /** Names (directory or package) of the plugins to load; absent or empty loads every plugin found. */
  enabled?: readonly string[];
}

const COUNT_KINDS = [
  "agentProviders",
  "triggers",
  "mergeRules",
  "hookExecutors",
  "configKeys",
  "effectHandlers",
  "rules",
  "agentBehaviors",
  "wiringPacks",
  "eventHandlers",
  "routes",
] as const satisfies ReadonlyArray<keyof PluginContributionCounts>;

export function emptyContributions(): PluginContributionCounts {
  return Object.fromEntries(COUNT_KINDS.map((kind) => [kind, 0])) as unknown as PluginContributionCounts;
}

export function snapshotCounts(registry: PluginRegistry): PluginContributionCounts {
  return registry.contributionCounts();
}

export function diffCounts(before: PluginContributionCounts, after: PluginContributionCounts): PluginContributionCounts {
  return Object.fromEntries(COUNT_KINDS.map((kind) => [kind, after[kind] - before[kind]])) as unknown as PluginContributionCounts;
}

/** A JSON file's parsed content; a missing, unreadable or broken file reads as absent. */
async function readJsonObject(file: string): Promise<Record<string, unknown> | undefined> {
  try {
    const parsed: unknown = JSON.parse(await fs.readFile(file, "utf8"));
    return isRecord(parsed) ? parsed : undefined;
  } catch {
    return undefined;
  }
}

function nonEmptyText(value: unknown): value is string {
  return typeof value === "string" && value !== "";
}

/**
 * The plugin a directory holds: package.json's `quarn.plugin` entry first, else quarn.plugin.json's
 * `entry`; nothing when it has neither.
 */
export async function resolveManifest(pluginDir: string): Promise<PluginManifest | undefined> {
  const pkg = await readJsonObject(path.join(pluginDir, "package.json"));
  const name = nonEmptyText(pkg?.name) ? pkg.name : path.basename(pluginDir);
  const version = nonEmptyText(pkg?.version) ? pkg.version : "0.0.0";
  const quarn = pkg?.quarn;
  if (isRecord(quarn) && typeof quarn.plugin === "string") {
    return { entry: path.resolve(pluginDir, quarn.plugin), name, version };
  }
  const manifest = await readJsonObject(path.join(pluginDir, "quarn.plugin.json"));
  if (manifest && typeof manifest.entry === "string") {
    return {
      entry: path.resolve(pluginDir, manifest.entry),
      name: typeof manifest.name === "string" ? manifest.name : name,
      version: typeof manifest.version === "string" ? manifest.version : version,
    };
  }
  return undefined;
}

function isQuarnPlugin(value: unknown): value is QuarnPlugin {
  return isRecord(value) && typeof value.setup === "function";
}

async function importPlugin(entry: string): Promise<QuarnPlugin> {
  const loaded: unknown = await import(pathToFileURL(entry).href);
  const plugin = isRecord(loaded) ? loaded.default : undefined;
  if (!isQuarnPlugin(plugin)) throw new Error(`module "${entry}" has no default-exported QuarnPlugin`);
  return plugin;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

// read at once: a server without plugins, most of them, then never loads the promise-based file API
function candidateDirectories(pluginsDir: string): string[] {
  try {
    const entries = readdirSync(pluginsDir, { withFileTypes: true });
    return entries.filter((entry) => entry.isDirectory() || entry.isSymbolicLink()).map((entry) => entry.name);
  } catch {
    return [];
  }
}

/**
 * Loads the plugins under `pluginsDir` into the registry one after the other, each `setup` finishing
 * before the next plugin is looked at. A failing plugin is logged and reported; what its `setup`
 * registered before failing stays in the registry.
 */
export async function loadPlugins(options: LoadPluginsOptions): Promise<PluginInfo[]> {
  const { registry, pluginsDir } = options;
  const enabled = options.enabled && options.enabled.length > 0 ? new Set(options.enabled) : undefined;
  const results: PluginInfo[] = [];
  for (const dirName of candidateDirectories(pluginsDir)) {
    const manifest = await resolveManifest(path.join(pluginsDir, dirName));
    if (!manifest) continue;
    if (enabled && !enabled.has(dirName) && !enabled.has(manifest.name)) {
      results.push({ name: manifest.name, version: manifest.version, status: "skipped", contributions: emptyContributions() });
      continue;
    }
    try {
      const before = snapshotCounts(registry);
      const plugin = await importPlugin(manifest.entry);
      await plugin.setup(registry);
      results.push({
        name: nonEmptyText(plugin.name) ? plugin.name : manifest.name,
        version: nonEmptyText(plugin.version) ? plugin.version : manifest.version,
        status: "loaded",
        contributions: diffCounts(before, snapshotCounts(registry)),
      });
    } catch (error) {
      const message = messageOf(error);
      registry.logger.error(`failed to load plugin "${manifest.name}": ${message}`);
      results.push({
        name: manifest.name,
        version: manifest.version,
        status: "error",
        error: message,
        contributions: emptyContributions(),
      });
    }
  }
  return results;
}
