import { defaultLogger, type Logger } from "@quarn/events";

// The one logger of the CI engine; the composition root swaps in the server's logger.
let currentCiLogger: Logger = defaultLogger;

export function setCiLogger(logger: Logger): void {
  currentCiLogger = logger;
}

export function ciLogger(): Logger {
  return currentCiLogger;
}
