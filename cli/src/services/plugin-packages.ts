// Plugin packages as npm installs them into the plugins directory, and the enabled list of
// plugins.json. npm places a package under `node_modules` of its prefix, while the plugin loader
// looks only at the directories directly inside the plugins directory; each installed package
// therefore gets a link there to its folder under `node_modules`.
import fs from "node:fs";
import path from "node:path";
import { isRecord, pluginsDir, readPluginsConfig, writePluginsConfig } from "@quarn/config";
import { runAttachedProcess } from "@quarn/git-core";
import { resolveManifest } from "@quarn/plugin-sdk";

export const PLUGIN_PACKAGE_MANAGER = "npm";

export const pluginMessages = {
  notFound: (name: string) => `Plugin not found: ${name}`,
  installFailed: (spec: string) => `${PLUGIN_PACKAGE_MANAGER} install failed for ${spec}`,
  uninstallFailed: (name: string) => `${PLUGIN_PACKAGE_MANAGER} uninstall failed for ${name}`,
  nextSteps: "Restart `quarn serve` to load the plugin.",
};

// Lifecycle scripts of a plugin and of its dependencies would run at install time, before the
// user has enabled anything: they are never run.
const NPM_FLAGS = ["--ignore-scripts", "--no-audit", "--no-fund"];

/** An empty list enables every plugin; otherwise only the listed ones. */
export function isPluginEnabled(enabled: readonly string[], name: string): boolean {
  return enabled.length === 0 || enabled.includes(name);
}

/**
 * Adds a name to the enabled list, written only when it changed. While the list is empty every
 * plugin is already enabled, and a list of one name would switch all the others off, so the
 * empty list stays.
 */
/** Whether the plugins directory holds a plugin of this package or directory name, as the loader finds them. */
async function isPluginInstalled(name: string): Promise<boolean> {
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(pluginsDir, { withFileTypes: true });
  } catch {
    return false;
  }
  for (const entry of entries) {
    if (!entry.isDirectory() && !entry.isSymbolicLink()) continue;
    if (entry.name === name) return (await resolveManifest(path.join(pluginsDir, entry.name))) !== undefined;
    if ((await resolveManifest(path.join(pluginsDir, entry.name)))?.name === name) return true;
  }
  return false;
}

export async function enablePlugin(name: string): Promise<string[]> {
  if (!(await isPluginInstalled(name))) throw new Error(pluginMessages.notFound(name));
  const { enabled } = readPluginsConfig();
  if (isPluginEnabled(enabled, name)) return enabled;
  const next = [...enabled, name];
  writePluginsConfig({ enabled: next });
  return next;
}

/** Takes a name off the enabled list; a name neither installed nor listed is not found. */
export async function disablePlugin(name: string): Promise<string[]> {
  if (!readPluginsConfig().enabled.includes(name) && !(await isPluginInstalled(name))) throw new Error(pluginMessages.notFound(name));
  return removeFromEnabledList(name);
}

function removeFromEnabledList(name: string): string[] {
  const { enabled } = readPluginsConfig();
  const next = enabled.filter((entry) => entry !== name);
  writePluginsConfig({ enabled: next });
  return next;
}

function npmDependencies(): Record<string, string> {
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(path.join(pluginsDir, "package.json"), "utf8"));
    const dependencies = isRecord(parsed) ? parsed.dependencies : undefined;
    if (!isRecord(dependencies)) return {};
    return Object.fromEntries(Object.entries(dependencies).filter((entry): entry is [string, string] => typeof entry[1] === "string"));
  } catch {
    return {};
  }
}

/** A spec that names a file or directory on disk (not a registry name), resolved from here. */
function localSpecPath(spec: string): string | null {
  const looksLikePath = spec.includes("/") || spec.includes("\\") || /\.(tgz|tar\.gz|tar)$/.test(spec);
  if (!looksLikePath || spec.startsWith("@") || /^[a-z+]+:/i.test(spec)) return null;
  const absolute = path.resolve(spec);
  return fs.existsSync(absolute) ? absolute : null;
}

/** The package name of a registry spec: "name", "name@range", "@scope/name@range". */
function registrySpecName(spec: string): string {
  const at = spec.indexOf("@", spec.startsWith("@") ? 1 : 0);
  return at > 0 ? spec.slice(0, at) : spec;
}

/** The name npm saved the spec under: a new dependency, else the one whose file points at the spec, else the spec's name. */
function installedName(before: Record<string, string>, after: Record<string, string>, spec: string, local: string | null): string {
  const added = Object.keys(after).find((name) => !(name in before) || before[name] !== after[name]);
  if (added) return added;
  if (local) {
    const match = Object.entries(after).find(
      ([, value]) => value.startsWith("file:") && path.resolve(pluginsDir, value.slice("file:".length)) === local,
    );
    if (match) return match[0];
  }
  return registrySpecName(spec);
}

/** The directory of the plugins directory under which the loader finds a package. */
function linkPath(name: string): string {
  return path.join(pluginsDir, name.replaceAll("/", "__"));
}

/** Points the loader's directory at the installed package; a directory placed there by hand is left alone. */
function linkInstalledPackage(name: string): void {
  const link = linkPath(name);
  const target = path.join("node_modules", ...name.split("/"));
  try {
    if (!fs.lstatSync(link).isSymbolicLink()) return;
    fs.unlinkSync(link);
  } catch {
    // no entry yet
  }
  fs.symlinkSync(target, link, "junction");
}

function unlinkInstalledPackage(name: string): void {
  const link = linkPath(name);
  try {
    if (fs.lstatSync(link).isSymbolicLink()) fs.unlinkSync(link);
  } catch {
    // nothing linked
  }
}

async function npm(args: string[]): Promise<boolean> {
  const exit = await runAttachedProcess(PLUGIN_PACKAGE_MANAGER, [...args, "--prefix", pluginsDir, ...NPM_FLAGS]);
  return exit.exitCode === 0;
}

/** Installs a package into the plugins directory and enables it; the package manager's output goes to the terminal. */
export async function installPluginPackage(spec: string): Promise<{ name: string; enabled: string[] }> {
  fs.mkdirSync(pluginsDir, { recursive: true });
  const local = localSpecPath(spec);
  const before = npmDependencies();
  if (!(await npm(["install", local ?? spec]))) throw new Error(pluginMessages.installFailed(spec));
  const name = installedName(before, npmDependencies(), spec, local);
  linkInstalledPackage(name);
  return { name, enabled: await enablePlugin(name) };
}

export async function removePluginPackage(name: string): Promise<string[]> {
  if (!(await npm(["uninstall", name]))) throw new Error(pluginMessages.uninstallFailed(name));
  unlinkInstalledPackage(name);
  return removeFromEnabledList(name);
}
