// Runs ahead of the page: it gives the page the platform name and the two operations of the main
// process, and nothing else of the main process or of the machine.
import { BRIDGE_GLOBAL, INSTALL_CLI_CHANNEL, SETUP_AGENT_TOOLS_CHANNEL } from "./bridge-channels";

export interface BridgeHost {
  /** Sends one request message to the main process and resolves to its one answer. */
  invoke(channel: string): Promise<unknown>;
  /** Makes an object visible to the isolated page under a name. */
  exposeInPage(name: string, value: object): void;
}

export interface DesktopBridge {
  platform: NodeJS.Platform;
  installCli(): Promise<unknown>;
  setupAgentTools(): Promise<unknown>;
}

export function exposeDesktopBridge(host: BridgeHost, platform: NodeJS.Platform = process.platform): DesktopBridge {
  const bridge: DesktopBridge = Object.freeze({
    platform,
    installCli: () => host.invoke(INSTALL_CLI_CHANNEL),
    setupAgentTools: () => host.invoke(SETUP_AGENT_TOOLS_CHANNEL),
  });
  host.exposeInPage(BRIDGE_GLOBAL, bridge);
  return bridge;
}
