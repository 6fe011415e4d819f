// Starts the server inside the desktop shell's own process, from the server bundle the app carries.
import fs from "node:fs";
import { createRequire } from "node:module";
import net from "node:net";
import path from "node:path";
import { shellQuote } from "@quarn/git-core";
import type { BundlePaths } from "./bundle-paths";
import type { DesktopPlatform } from "./desktop-platform";

export const embeddedServerMessages = {
  bundleMissing: (serverEntry: string) => `Embedded server bundle missing at ${serverEntry}`,
  noCreateServer: "server bundle does not export createServer",
} as const;

/** What the shell uses of the server the bundle builds. */
export interface EmbeddedServer {
  app: { listen(options: { host: string; port: number }): Promise<unknown> };
  close(): Promise<void>;
}

type CreateServer = (options: { quiet: boolean; port: number }) => Promise<EmbeddedServer>;

/** The command line through which Git hook scripts reach the app's own command-line tool. */
export function hookCommandLine(platform: DesktopPlatform, cliEntry: string): string {
  return `env ${platform.runAsScriptSwitch}=1 ${shellQuote(platform.executablePath)} ${shellQuote(cliEntry)}`;
}

/**
 * Makes the web client's files reachable as `dist/client` under their parent directory, where
 * the server looks for them: a directory link, or a copy where links are not permitted. A
 * `dist/client` left from an earlier start is used as it is.
 */
export function linkWebClient(webRoot: string): string {
  const appRoot = path.dirname(webRoot);
  const client = path.join(appRoot, "dist", "client");
  if (fs.existsSync(client) || isLink(client)) return appRoot;
  try {
    fs.mkdirSync(path.dirname(client), { recursive: true });
    fs.symlinkSync(webRoot, client, "dir");
  } catch {
    fs.cpSync(webRoot, client, { recursive: true });
  }
  return appRoot;
}

function isLink(file: string): boolean {
  try {
    return fs.lstatSync(file).isSymbolicLink();
  } catch {
    return false;
  }
}

/** An error like the one `listen` gives for a taken port, so the caller can attach. */
function portTaken(host: string, port: number): NodeJS.ErrnoException {
  const error: NodeJS.ErrnoException = new Error(`listen EADDRINUSE: address already in use ${host}:${port}`);
  error.code = "EADDRINUSE";
  return error;
}

/**
 * Fails with "EADDRINUSE" when something listens on the address. Asked before the server is
 * built: building it runs the start-up repairs and timers, which must not run a second time
 * against the database of a server that already listens.
 */
function assertPortFree(host: string, port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once("error", (error: NodeJS.ErrnoException) => reject(error.code === "EADDRINUSE" ? portTaken(host, port) : error));
    probe.listen({ host, port, exclusive: true }, () => probe.close(() => resolve()));
  });
}

function loadCreateServer(serverEntry: string): CreateServer {
  const loaded = createRequire(serverEntry)(serverEntry) as { createServer?: unknown; default?: { createServer?: unknown } };
  const createServer = loaded.createServer ?? loaded.default?.createServer;
  if (typeof createServer !== "function") throw new Error(embeddedServerMessages.noCreateServer);
  return createServer as CreateServer;
}

export async function startEmbeddedServer(
  platform: DesktopPlatform,
  paths: BundlePaths,
  address: { host: string; port: number },
  env: NodeJS.ProcessEnv = process.env,
): Promise<EmbeddedServer> {
  if (!fs.existsSync(paths.serverEntry)) throw new Error(embeddedServerMessages.bundleMissing(paths.serverEntry));
  env.QUARN_HOOK_BIN = hookCommandLine(platform, paths.cliEntry);
  if (fs.existsSync(paths.webRoot)) env.QUARN_APP_ROOT = linkWebClient(paths.webRoot);
  // the hooks of pushes call the server back on this port
  env.QUARN_PORT = String(address.port);
  const createServer = loadCreateServer(paths.serverEntry);
  await assertPortFree(address.host, address.port);
  const server = await createServer({ quiet: true, port: address.port });
  try {
    await server.app.listen({ host: address.host, port: address.port });
  } catch (error) {
    // another process took the port since the check: let this instance's timers go first
    await server.close().catch(() => undefined);
    throw error;
  }
  return server;
}
