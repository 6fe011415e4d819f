// The bridge script the window runs ahead of the page, on a platform whose page host offers
// `invoke` and `exposeInPage` as the global `quarnBridgeHost`.
import { type BridgeHost, exposeDesktopBridge } from "./page-bridge";

const host = (globalThis as { quarnBridgeHost?: BridgeHost }).quarnBridgeHost;
if (host) exposeDesktopBridge(host);
