import { defaultLogger, type Logger } from "@quarn/events";

let logger: Logger = defaultLogger;

/** Replaces the logger of the pull request package for the whole process; the server hands in its own. */
export function setPullsLogger(next: Logger): void {
  logger = next;
}

export function pullsLogger(): Logger {
  return logger;
}
