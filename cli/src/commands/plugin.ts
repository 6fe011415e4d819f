// `quarn plugin`: the plugin packages in the plugins directory and the enabled list of
// plugins.json. No database is opened.
import { pluginsDir, readPluginsConfig } from "@quarn/config";
import { PluginRegistry, loadPlugins } from "@quarn/plugin-sdk";
import { command } from "../framework/command";
import { text } from "../framework/fields";
import {
  disablePlugin,
  enablePlugin,
  installPluginPackage,
  isPluginEnabled,
  pluginMessages,
  removePluginPackage,
} from "../services/plugin-packages";

/**
 * Every installed plugin with its enabled state. The contributions are counted by loading the
 * enabled plugins into a registry of their own, as every command's runtime loads them; a
 * disabled plugin's code is not run, so it is listed as skipped with no contributions.
 */
async function inspectPlugins() {
  const { enabled } = readPluginsConfig();
  const infos = await loadPlugins({ registry: new PluginRegistry(), pluginsDir, ...(enabled.length > 0 ? { enabled } : {}) });
  return infos.map((info) => ({ ...info, enabled: isPluginEnabled(enabled, info.name) }));
}

export const pluginCommands = {
  subcommands: [
    command("list", "List installed plugins with their enabled state and contribution counts.", {
      args: {},
      options: {},
      run: async () =>
        (await inspectPlugins()).map(({ name, version, status, enabled, contributions }) => ({
          name,
          version,
          status,
          enabled,
          contributions,
        })),
    }),
    command("info", "Show details for one installed plugin.", {
      args: { name: text("Plugin name (package name or directory name)") },
      options: {},
      run: async ({ args }) => {
        const found = (await inspectPlugins()).find((info) => info.name === args.name);
        if (!found) throw new Error(pluginMessages.notFound(args.name));
        return {
          name: found.name,
          version: found.version,
          status: found.status,
          error: found.error ?? null,
          enabled: found.enabled,
          contributions: found.contributions,
        };
      },
    }),
    command("dir", "Print the plugins directory path.", {
      args: {},
      options: {},
      run: () => ({ pluginsDir }),
    }),
    command("enable", "Enable a plugin so it loads at runtime.", {
      args: { name: text("Plugin name") },
      options: {},
      run: async ({ args }) => ({ enabled: await enablePlugin(args.name) }),
    }),
    command("disable", "Disable a plugin so it no longer loads at runtime.", {
      args: { name: text("Plugin name") },
      options: {},
      run: async ({ args }) => ({ enabled: await disablePlugin(args.name) }),
    }),
    command("install", "Install a plugin package into the plugins directory and enable it.", {
      args: { spec: text("Package spec: a package name, a name with @ and a version, or a local tarball or directory") },
      options: {},
      ownsStdout: true,
      run: async ({ args }) => {
        const { enabled } = await installPluginPackage(args.spec);
        return { installed: args.spec, pluginsDir, enabled, nextSteps: pluginMessages.nextSteps };
      },
    }),
    command("remove", "Uninstall a plugin package and remove it from the enabled list.", {
      args: { name: text("Plugin package name") },
      options: {},
      ownsStdout: true,
      run: async ({ args }) => ({ removed: args.name, enabled: await removePluginPackage(args.name) }),
    }),
  ],
};
