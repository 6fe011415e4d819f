// Test helper: records what the CI engine warns about while a piece of code runs.
import type { Logger } from "@quarn/events";
import { ciLogger, setCiLogger } from "./ci-logger";

export interface CapturedWarning {
  message?: string;
  fields: Record<string, unknown>;
}

/** Captures the CI logger's warnings for the duration of `body`. */
export function captureCiWarnings<T>(body: () => T): { result: T; warnings: CapturedWarning[] } {
  const previous = ciLogger();
  const warnings: CapturedWarning[] = [];
  const capture: Logger = { debug() {}, info() {}, error() {}, warn: (fields, message) => warnings.push({ fields, message }) };
  setCiLogger(capture);
  try {
    return { result: body(), warnings };
  } finally {
    setCiLogger(previous);
  }
}
