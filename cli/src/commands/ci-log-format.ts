// A stored check log made readable: each job with its steps, and the last lines of the log of
// every step that did not succeed, without terminal colour codes.
import type { CheckLog } from "@quarn/contracts";

export const LOG_TAIL_LINES = 30;

export interface ReadableStep {
  name: string;
  result: string;
  logTail?: string;
}

export interface ReadableJob {
  jobId: string;
  jobName: string;
  result: string;
  steps: ReadableStep[];
}

export type ReadableCheckLog =
  { checkId: number | string; jobs: ReadableJob[] } | { checkId: number | string; raw: string; jobNames: Record<string, string> };

// ESC, "[", digits and semicolons, one letter: the colour and cursor sequences of job output
// eslint-disable-next-line no-control-regex
const ANSI_SEQUENCE = /\u001b\[[0-9;]*[A-Za-z]/g;

export function stripAnsi(text: string): string {
  return text.replace(ANSI_SEQUENCE, "");
}

/** The last `n` lines; a final line feed leaves an empty last line, which counts. */
export function lastNLines(text: string, n: number): string {
  if (text === "") return "";
  const lines = text.split("\n");
  return lines.length <= n ? text : lines.slice(-n).join("\n");
}

interface StoredJob {
  name: string;
  result: string;
  steps: unknown[];
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function isJobList(value: unknown): value is StoredJob[] {
  return (
    Array.isArray(value) &&
    value.every((job) => isRecord(job) && typeof job.name === "string" && typeof job.result === "string" && Array.isArray(job.steps))
  );
}

const textOf = (value: unknown): string => (value === undefined || value === null ? "" : String(value));

export function formatCiLog(checkId: number | string, raw: CheckLog): ReadableCheckLog {
  const fallback = { checkId, raw: raw.content, jobNames: raw.jobNames };
  if (!raw.content) return fallback;
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw.content);
  } catch {
    return fallback;
  }
  if (!isJobList(parsed)) return fallback;
  const jobs = parsed.map((job): ReadableJob => ({
    jobId: job.name,
    jobName: Object.hasOwn(raw.jobNames ?? {}, job.name) ? raw.jobNames[job.name] : job.name,
    result: job.result,
    steps: job.steps.map((entry): ReadableStep => {
      const step = isRecord(entry) ? entry : {};
      const result = textOf(step.result);
      const log = typeof step.log === "string" ? step.log : "";
      const readable: ReadableStep = { name: textOf(step.name), result };
      if (result !== "succeeded" && log !== "") readable.logTail = lastNLines(stripAnsi(log), LOG_TAIL_LINES);
      return readable;
    }),
  }));
  return { checkId, jobs };
}
