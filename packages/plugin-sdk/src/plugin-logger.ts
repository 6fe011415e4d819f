/** Where the plugin registry and loader report; one message per call. */
export interface PluginLogger {
  info(message: string): void;
  warn(message: string): void;
  error(message: string): void;
}

export const PLUGIN_LOG_PREFIX = "[plugin] ";

// standard error for every level: standard output carries the command's result, which programs read
export const defaultPluginLogger: PluginLogger = {
  info: (message) => process.stderr.write(`${PLUGIN_LOG_PREFIX}${message}\n`),
  warn: (message) => process.stderr.write(`${PLUGIN_LOG_PREFIX}${message}\n`),
  error: (message) => process.stderr.write(`${PLUGIN_LOG_PREFIX}${message}\n`),
};
