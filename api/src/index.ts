export { type ServerOptions, type QuarnServer, DEFAULT_HOST, DEFAULT_PORT, createServer, listenAddress, serverLogLevel } from "./server";
