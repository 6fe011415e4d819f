// Whether this process serves its commands over MCP. Set once, before any argument is parsed,
// and never cleared: commands that hand out untrusted text fence it when it is set.

export const MCP_FLAG = "--mcp";

let mcpTransport = false;

/** Some argument is exactly "--mcp" (not "--mcp=1" or a text that contains it). */
export function isMcpArgv(argv: readonly string[]): boolean {
  return argv.includes(MCP_FLAG);
}

export function markMcpTransport(): void {
  mcpTransport = true;
}

export function isMcpTransport(): boolean {
  return mcpTransport;
}
