import { quarnHomeMark } from "@quarn/config";
import { runProcess } from "@quarn/git-core";

/** How long one multiplexer call may take before it counts as failed. */
export const TEMPLATE_TIMEOUT_MS = 15_000;
/** Output of a multiplexer call kept for its caller (window lists, error details). */
const TEMPLATE_OUTPUT_LIMIT = 1024 * 1024;

/** A value as it may stand in a template: letters, digits, ".", "_" and "-" only, never empty. */
export function nameSafe(value: string): string {
  const safe = value.replace(/[^A-Za-z0-9._-]/g, "-");
  return safe === "" ? "x" : safe;
}

/**
 * Fills in the session name, window name, working directory and the mark of the home whose
 * windows the template may touch (this process's home by default). The values are made
 * name-safe first, so none of them can carry shell syntax or another placeholder into the text.
 */
export function substituteTemplate(
  template: string,
  sessionName: string,
  windowName: string,
  cwd: string,
  homeMark = quarnHomeMark(),
): string {
  return template
    .replaceAll("$QUARN_SESSION_NAME", nameSafe(sessionName))
    .replaceAll("$QUARN_WINDOW_NAME", nameSafe(windowName))
    .replaceAll("$QUARN_CWD", nameSafe(cwd))
    .replaceAll("$QUARN_HOME_MARK", nameSafe(homeMark));
}

export interface TemplateTarget {
  sessionName: string;
  windowName?: string;
  cwd?: string;
  /** The home whose windows the template addresses; this process's by default. */
  homeMark?: string;
}

export interface TemplateResult {
  status: number;
  /** The call was cut off: its status says nothing about the window. */
  timedOut: boolean;
  stdout: Buffer;
  stderr: Buffer;
}

/** Runs one template through `sh -c`; a blank template succeeds without running anything. */
export async function execTemplate(template: string, target: TemplateTarget, env: NodeJS.ProcessEnv): Promise<TemplateResult> {
  if (template.trim() === "") return { status: 0, timedOut: false, stdout: Buffer.alloc(0), stderr: Buffer.alloc(0) };
  const text = substituteTemplate(template, target.sessionName, target.windowName ?? "", target.cwd ?? "", target.homeMark);
  const result = await runProcess("sh", ["-c", text], { env, timeoutMs: TEMPLATE_TIMEOUT_MS, maxOutputBytes: TEMPLATE_OUTPUT_LIMIT });
  const stderr =
    result.failure && result.failure !== "output-limit" ? Buffer.concat([result.stderr, Buffer.from(result.failureText)]) : result.stderr;
  return { status: result.exitCode, timedOut: result.failure === "timeout", stdout: result.stdout, stderr };
}
