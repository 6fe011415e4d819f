export { type ServerOptions, type QuarnServer, DEFAULT_HOST, DEFAULT_PORT, createServer, listenAddress } from "./server";
export { assertPortFree, portMessages } from "./port-check";
