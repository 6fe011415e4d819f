import path from "node:path";
import type { DesktopPlatform } from "./desktop-platform";

/** The server and command-line bundles the app carries, and the web client's files. */
export interface BundlePaths {
  serverEntry: string;
  cliEntry: string;
  webRoot: string;
}

export const SERVER_BUNDLE = "server.cjs";
export const CLI_BUNDLE = "quarn.cjs";

/**
 * Packaged builds keep the bundles under the application's own path and the web client in the
 * resources directory (a real directory there); a development start finds both under the
 * desktop root, the parent of the folder that holds the main script.
 */
export function resolveBundlePaths(platform: DesktopPlatform, mainScriptDir: string): BundlePaths {
  const bundleDir = platform.isPackaged ? path.join(platform.appPath, "bundle") : path.join(path.dirname(mainScriptDir), "bundle");
  const webRoot = platform.isPackaged
    ? path.join(platform.resourcesPath, "web-bundle")
    : path.join(path.dirname(mainScriptDir), "web-bundle");
  return { serverEntry: path.join(bundleDir, SERVER_BUNDLE), cliEntry: path.join(bundleDir, CLI_BUNDLE), webRoot };
}
