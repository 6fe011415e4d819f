import { defaultLogger, type Logger } from "@quarn/events";

let logger: Logger = defaultLogger;

/** Replaces the logger of the issue service; the server hands in its own at start-up. */
export function setIssuesLogger(next: Logger): void {
  logger = next;
}

export function issuesLogger(): Logger {
  return logger;
}
