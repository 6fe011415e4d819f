// The desktop shell's main process: the embedded server (or the one already on the port), one
// window on its web client, the menu, the updater and the page's two operations.
import path from "node:path";
import { serverAddress } from "@quarn/config";
import { buildAppMenu } from "./app-menu";
import { INSTALL_CLI_CHANNEL, SETUP_AGENT_TOOLS_CHANNEL } from "./bridge-channels";
import { resolveBundlePaths } from "./bundle-paths";
import {
  type CliInstallDeps,
  type CliShimStatus,
  type InstallResult,
  type SkillsStatus,
  installAgentSkills,
  installCliShim,
} from "./cli-install";
import type { DesktopPlatform, DesktopWindow } from "./desktop-platform";
import { type EmbeddedServer, startEmbeddedServer } from "./embedded-server";

export const APP_NAME = "quarn";
export const DESKTOP_HOST = "127.0.0.1";
export const PAGE_BRIDGE_SCRIPT = "page-bridge.cjs";

export const shellMessages = {
  attaching: (port: number) => `quarn server already running on ${DESKTOP_HOST}:${port}; attaching to it.`,
  startFailed: "Failed to start embedded quarn server:",
  startFailedTitle: "quarn failed to start",
  closeError: "server close error:",
} as const;

export interface DesktopShellOptions {
  platform: DesktopPlatform;
  /** The folder of the main script; a development start finds its bundles beside it. */
  mainScriptDir: string;
  env?: NodeJS.ProcessEnv;
  /** The console the shell prints on. */
  console?: Pick<Console, "log" | "error">;
  /** Passed to the installation operations (tests point them at fakes of the system programs). */
  installDeps?: Partial<CliInstallDeps>;
}

export interface AgentToolsAnswer {
  ok: boolean;
  cli: InstallResult<CliShimStatus>;
  skills?: InstallResult<SkillsStatus>;
}

export interface DesktopShell {
  readonly port: number;
  /** The server this process started and that listens, or null while attached to another one. */
  ownedServer(): EmbeddedServer | null;
  mainWindow(): DesktopWindow | null;
  /** Resolves once the ready sequence has run (or the start failed and the app quits). */
  ready: Promise<void>;
  installCli(): Promise<InstallResult<CliShimStatus>>;
  setupAgentTools(): Promise<AgentToolsAnswer>;
}

/** `QUARN_PORT` as a number; 4390 when missing, no number or 0. */
export function desktopApiPort(env: NodeJS.ProcessEnv): number {
  return serverAddress({ QUARN_PORT: env.QUARN_PORT }).port;
}

export function startDesktopShell(options: DesktopShellOptions): DesktopShell {
  const { platform } = options;
  const env = options.env ?? process.env;
  const out = options.console ?? console;
  const developing = env.QUARN_DESKTOP_DEV === "1";
  const port = desktopApiPort(env);
  const bundlePaths = () => resolveBundlePaths(platform, options.mainScriptDir);
  const installDeps: CliInstallDeps = { platform, bundlePaths, env, ...options.installDeps };
  let window: DesktopWindow | null = null;
  let owned: EmbeddedServer | null = null;
  // a quit that comes while the server is starting waits for the start, then closes it
  let quitRequested = false;
  let serverStart: Promise<unknown> = Promise.resolve();

  function createWindow(): DesktopWindow {
    const created = platform.createWindow({
      width: 1400,
      height: 900,
      title: APP_NAME,
      ...(platform.platform === "darwin" ? { titleBar: { style: "hidden", buttonsInset: { x: 16, y: 16 } } } : {}),
      bridgeScript: path.join(options.mainScriptDir, PAGE_BRIDGE_SCRIPT),
    });
    window = created;
    created.onClosed(() => {
      if (window === created) window = null;
    });
    void created.loadUrl(`http://${DESKTOP_HOST}:${port}/`);
    if (developing) created.openDevTools();
    return created;
  }

  function initAutoUpdate(): void {
    if (!platform.isPackaged) return;
    const { updater } = platform;
    updater.on("error", (error) => out.log(`[updater] error: ${error.message}`));
    updater.on("update-available", (info) => out.log(`[updater] update available: ${info.version}`));
    updater.on("update-downloaded", (info) => out.log(`[updater] update downloaded: ${info.version}`));
    updater.checkForUpdatesAndNotify().catch((error: unknown) => out.log(`[updater] check failed: ${errorText(error)}`));
  }

  const installCli = () => installCliShim(installDeps);
  async function setupAgentTools(): Promise<AgentToolsAnswer> {
    const cli = await installCliShim(installDeps, { showSuccess: false });
    if (!cli.ok && cli.status === "cancelled") return { ok: false, cli };
    const skills = await installAgentSkills(installDeps);
    return { ok: cli.ok && skills.ok, cli, skills };
  }

  async function onReady(): Promise<void> {
    if (quitRequested) return;
    const start = startEmbeddedServer(platform, bundlePaths(), { host: DESKTOP_HOST, port }, env);
    serverStart = start.catch(() => undefined);
    try {
      owned = await start;
    } catch (error) {
      if ((error as NodeJS.ErrnoException | null)?.code !== "EADDRINUSE") {
        out.error(shellMessages.startFailed, error);
        platform.showErrorBox(shellMessages.startFailedTitle, error instanceof Error ? error.message : String(error));
        platform.quit();
        return;
      }
      out.log(shellMessages.attaching(port));
    }
    if (quitRequested) return;
    buildAppMenu(platform, APP_NAME, () => void installCli());
    createWindow();
    initAutoUpdate();
  }

  platform.on("window-all-closed", () => {
    if (platform.platform !== "darwin") platform.quit();
  });
  platform.on("activate", () => {
    if (window === null && platform.windowCount() === 0) createWindow();
  });
  platform.on("before-quit", async () => {
    quitRequested = true;
    await serverStart;
    const server = owned;
    owned = null;
    if (server === null) return;
    await server.close().catch((error: unknown) => out.log(shellMessages.closeError, errorText(error)));
  });
  platform.handle(INSTALL_CLI_CHANNEL, installCli);
  platform.handle(SETUP_AGENT_TOOLS_CHANNEL, setupAgentTools);
  for (const signal of ["SIGINT", "SIGTERM"] as const) process.once(signal, () => platform.quit());

  return {
    port,
    ownedServer: () => owned,
    mainWindow: () => window,
    ready: platform.whenReady().then(onReady),
    installCli,
    setupAgentTools,
  };
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
