export type LogFields = Record<string, unknown>;

export interface Logger {
  debug(fields: LogFields, message?: string): void;
  info(fields: LogFields, message?: string): void;
  warn(fields: LogFields, message?: string): void;
  error(fields: LogFields, message?: string): void;
}

export type LogLevel = "debug" | "info" | "warn" | "error";

export const LOG_LEVEL_RANKS = { debug: 20, info: 30, warn: 40, error: 50, silent: 70 } as const;

/** The threshold from QUARN_LOG_LEVEL, read afresh at every call; unknown levels give info. */
export function defaultLoggerThreshold(): number {
  const level = (process.env.QUARN_LOG_LEVEL ?? "").trim().toLowerCase();
  return Object.hasOwn(LOG_LEVEL_RANKS, level) ? LOG_LEVEL_RANKS[level as keyof typeof LOG_LEVEL_RANKS] : LOG_LEVEL_RANKS.info;
}

function toJsonValue(value: unknown): unknown {
  if (value instanceof Error) return { name: value.name, message: value.message, stack: value.stack };
  if (typeof value === "bigint") return value.toString();
  return value;
}

const quietedStreams = new WeakSet<NodeJS.WritableStream>();

/**
 * Writes log text to a process stream such as stderr, and never blocks or ends the process for
 * it: a stream that fails (a full disk under a redirected stream, a closed pipe) reports an
 * 'error' event, which would end the process unheard; here the line is dropped instead.
 */
export function writeLogText(stream: NodeJS.WritableStream, text: string): void {
  if (!quietedStreams.has(stream)) {
    quietedStreams.add(stream);
    stream.on("error", () => undefined);
  }
  try {
    stream.write(text);
  } catch {
    // a stream that was already destroyed: the line is lost, the process goes on
  }
}

/** How the default logger writes: JSON records, for programs and log files, or plain lines for a person. */
export type LogPresentation = "records" | "plain";

let presentation: LogPresentation = "records";

/** Chooses, for the process, how the default logger writes its lines. */
export function setDefaultLogPresentation(next: LogPresentation): void {
  presentation = next;
}

function plainValue(value: unknown): string {
  if (value instanceof Error) return value.message;
  if (typeof value === "string") return value;
  try {
    return JSON.stringify(toJsonValue(value)) ?? String(value);
  } catch {
    return String(value);
  }
}

const PLAIN_PREFIXES: Record<LogLevel, string> = { debug: "", info: "", warn: "warning: ", error: "error: " };

/** A line for a person: the message, marked as a warning or error, with its fields after it. */
function plainLogLine(level: LogLevel, fields: LogFields, message?: string): string {
  const details = Object.entries(fields ?? {}).map(([key, value]) => `${key}: ${plainValue(value)}`);
  const text = [message, details.length > 0 ? `(${details.join(", ")})` : undefined].filter((part) => part !== undefined && part !== "");
  return `${PLAIN_PREFIXES[level]}${text.join(" ")}`;
}

export function writeDefaultLogLine(level: LogLevel, fields: LogFields, message?: string): void {
  if (LOG_LEVEL_RANKS[level] < defaultLoggerThreshold()) return;
  if (presentation === "plain") return writeLogText(process.stderr, `${plainLogLine(level, fields, message)}\n`);
  const line: Record<string, unknown> = { level };
  if (message !== undefined) line.msg = message;
  for (const [key, value] of Object.entries(fields ?? {})) line[key] = toJsonValue(value);
  let text: string;
  try {
    text = JSON.stringify(line);
  } catch {
    // circular or otherwise unserialisable fields: keep the level and message
    text = JSON.stringify({ level, msg: message, fields: "[unserialisable]" });
  }
  writeLogText(process.stderr, `${text}\n`);
}

export const defaultLogger: Logger = {
  debug: (fields, message) => writeDefaultLogLine("debug", fields, message),
  info: (fields, message) => writeDefaultLogLine("info", fields, message),
  warn: (fields, message) => writeDefaultLogLine("warn", fields, message),
  error: (fields, message) => writeDefaultLogLine("error", fields, message),
};
