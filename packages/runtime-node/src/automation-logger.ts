import { defaultLogger, type Logger } from "@quarn/events";

let logger: Logger = defaultLogger;

/** Replaces the logger of the automation engine; the server hands in its own at start-up. */
export function setAutomationLogger(next: Logger): void {
  logger = next;
}

export function automationLogger(): Logger {
  return logger;
}
