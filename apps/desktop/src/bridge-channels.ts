// The request messages between the page bridge and the main process, and the name under which
// the page finds the bridge.
export const BRIDGE_GLOBAL = "quarnDesktop";
export const INSTALL_CLI_CHANNEL = "quarn:install-cli";
export const SETUP_AGENT_TOOLS_CHANNEL = "quarn:setup-agent-tools";
