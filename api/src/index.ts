export { type ServerOptions, type QuarnServer, type RouteRegistrar, DEFAULT_HOST, DEFAULT_PORT, createServer, listenAddress } from "./server";
export { assertPortFree, portMessages } from "./port-check";
