export { commandTree, rootSettings, QUARN_VERSION } from "./command-tree";
export { CommandProgram } from "./framework/command-program";
export { isMcpArgv, isMcpTransport, markMcpTransport } from "./mcp-transport";
export { runWithFilterValidation } from "./output-filter";
export { readStdin } from "./services/read-stdin";
export { type CliServices, buildServices, withServices } from "@quarn/runtime-node";
