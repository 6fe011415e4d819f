export { type ServerOptions, type QuarnServer, DEFAULT_HOST, DEFAULT_PORT, createServer, listenAddress } from "./server";
export { afterFirstAnswer } from "./first-answer";
export { assertPortFree, portMessages } from "./port-check";
export { DEFAULT_PUSH_TIME_LIMIT_MS, type PushSettlementOptions, recoverInterruptedPushes } from "./startup-cleanup";
