import fs from "node:fs";
import { pluginsDir, readPluginsConfig } from "@quarn/config";
import type { BusEvent } from "@quarn/events";
import { type PluginEventHandler, type PluginEventSubscription, type PluginInfo, loadPlugins } from "@quarn/plugin-sdk";
import type { Runtime } from "./runtime";

/**
 * The registry subscriptions already on a bus. A registry belongs to one runtime, so a second load
 * into it subscribes only what that load added and no handler hears an event twice.
 */
const subscribedHandlers = new WeakSet<PluginEventSubscription>();

/** Calls a plugin's handler and drops its failure, thrown or asynchronous: the publisher never sees it. */
function callPluginHandler(handler: PluginEventHandler, event: BusEvent): void {
  let outcome: unknown;
  try {
    outcome = handler(event);
  } catch {
    return;
  }
  if (typeof (outcome as PromiseLike<unknown> | null)?.then === "function") Promise.resolve(outcome).catch(() => undefined);
}

/** Whether the home holds plugins, which every runtime of a command or a Git hook loads. */
export function pluginsInstalled(): boolean {
  try {
    return fs.readdirSync(pluginsDir).length > 0;
  } catch {
    return false;
  }
}

/**
 * Loads the enabled plugins (every plugin found when plugins.json names none) into the runtime's
 * registry, subscribes their event handlers to its bus and refills `pluginInfo` with the results.
 */
export async function initRuntimePlugins(runtime: Runtime): Promise<PluginInfo[]> {
  const { enabled } = readPluginsConfig();
  const registry = runtime.plugins;
  const results = await loadPlugins({ registry, pluginsDir, ...(enabled.length > 0 ? { enabled } : {}) });
  for (const subscription of registry.eventHandlers()) {
    if (subscribedHandlers.has(subscription)) continue;
    subscribedHandlers.add(subscription);
    const { eventType, handler } = subscription;
    runtime.events.subscribe((event) => {
      if (event.type === eventType) callPluginHandler(handler, event);
    });
  }
  runtime.pluginInfo.splice(0, runtime.pluginInfo.length, ...results);
  return results;
}
