import fs from "node:fs";
import path from "node:path";
import { logsDir } from "@quarn/config";
import { writeLogText } from "@quarn/events";

export const LOG_LEVELS = ["trace", "debug", "info", "warn", "error", "fatal", "silent"] as const;
export type ServerLogLevel = (typeof LOG_LEVELS)[number];

/** A log file this size or larger is moved aside to "<file>.1" when the server starts. */
export const MAX_LOG_FILE_BYTES = 10 * 1024 * 1024;
export const DEFAULT_LOG_FILE_NAME = "quarn-server.log";
const DEFAULT_SLOW_REQUEST_MS = 100;

type Env = NodeJS.ProcessEnv;

export interface LoggerOptions {
  level: ServerLogLevel;
  /** Takes each finished log line. */
  stream: { write(line: string): void };
}

function deploymentMode(env: Env): string {
  return (env.NODE_ENV ?? "").trim().toLowerCase();
}

function isLogLevel(value: string): value is ServerLogLevel {
  return (LOG_LEVELS as readonly string[]).includes(value);
}

/** QUARN_LOG_LEVEL when it names a level; else by deployment mode: silent in test, debug in development, info otherwise. */
export function resolveLogLevel(env: Env = process.env): ServerLogLevel {
  const level = (env.QUARN_LOG_LEVEL ?? "").trim().toLowerCase();
  if (isLogLevel(level)) return level;
  const mode = deploymentMode(env);
  if (mode === "test") return "silent";
  return mode === "development" ? "debug" : "info";
}

/** QUARN_LOG_FILE: "1" or "true" for the logs directory's default file, "0", "false" or blank for none, anything else a path. */
export function resolveLogFilePath(env: Env = process.env): string | null {
  const value = (env.QUARN_LOG_FILE ?? "").trim();
  if (value === "" || value === "0" || value === "false") return null;
  if (value === "1" || value === "true") return path.join(logsDir, DEFAULT_LOG_FILE_NAME);
  return path.resolve(value);
}

function rotateOversizedLogFile(file: string): void {
  try {
    if (fs.statSync(file).size >= MAX_LOG_FILE_BYTES) fs.renameSync(file, `${file}.1`);
  } catch {
    // no file yet, or one that cannot move: appended to as it is
  }
}

/**
 * The level, and an output that writes each line to standard output and, with a log file, then
 * appends it to the file. The file is checked for size only here, once per start; a directory
 * or file that cannot be made fails. Logging never blocks or ends the server: a line that cannot
 * be written (a full disk, a closed output) is dropped, where the framework's own output would
 * retry it for ever.
 */
export function buildLoggerOptions(env: Env = process.env): LoggerOptions {
  const level = resolveLogLevel(env);
  const file = resolveLogFilePath(env);
  let fd: number | undefined;
  if (file) {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    rotateOversizedLogFile(file);
    fd = fs.openSync(file, "a");
  }
  return {
    level,
    stream: {
      write(line: string) {
        writeLogText(process.stdout, line);
        if (fd === undefined) return;
        try {
          fs.writeSync(fd, line);
        } catch {
          // the line still reached standard output
        }
      },
    },
  };
}

/** QUARN_PERF "1" or "0"; otherwise Server-Timing is on unless the deployment mode is production. */
export function isPerfInstrumentationEnabled(env: Env = process.env): boolean {
  const value = (env.QUARN_PERF ?? "").trim();
  if (value === "1") return true;
  if (value === "0") return false;
  return deploymentMode(env) !== "production";
}

/** QUARN_PERF_SLOW_REQUEST_MS as a whole number of 0 or more, else 100. */
export function resolveSlowRequestThresholdMs(env: Env = process.env): number {
  const parsed = Number.parseInt((env.QUARN_PERF_SLOW_REQUEST_MS ?? "").trim(), 10);
  return Number.isSafeInteger(parsed) && parsed >= 0 ? parsed : DEFAULT_SLOW_REQUEST_MS;
}
