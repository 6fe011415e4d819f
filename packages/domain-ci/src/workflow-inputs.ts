import fs from "node:fs";
import { workflowTriggerSection } from "./workflow-triggers";
import { isMapping, stringifyEnvValue } from "./yaml-values";

/**
 * The inputs of a workflow run: the defaults of `workflow_dispatch` inputs, then of
 * `workflow_call` inputs (which win), then the provided values. Inputs without a default
 * are absent.
 */
export function collectWorkflowInputs(workflowDocument: unknown, provided: Record<string, string> = {}): Record<string, string> {
  const section = workflowTriggerSection(workflowDocument);
  if (!isMapping(section)) return { ...provided };
  const inputs: Record<string, string> = {};
  for (const trigger of ["workflow_dispatch", "workflow_call"]) {
    const value = section[trigger];
    if (!isMapping(value) || !isMapping(value.inputs)) continue;
    for (const [name, specification] of Object.entries(value.inputs)) {
      if (isMapping(specification) && Object.hasOwn(specification, "default")) inputs[name] = stringifyEnvValue(specification.default);
    }
  }
  return Object.assign(inputs, provided);
}

/** The inputs of a composite action file: every declared input, "" when it has no default. */
export function defaultActionInputs(action: unknown): Record<string, string> {
  const inputs: Record<string, string> = {};
  if (!isMapping(action) || !isMapping(action.inputs)) return inputs;
  for (const [name, specification] of Object.entries(action.inputs)) {
    inputs[name] = isMapping(specification) && Object.hasOwn(specification, "default") ? stringifyEnvValue(specification.default) : "";
  }
  return inputs;
}

/** Most of an output or environment file that is read; lines after it are ignored. */
export const STEP_FILE_READ_LIMIT = 1024 * 1024;

/**
 * The start of a step's file, or null when it is missing. A step makes this file as it likes:
 * it is opened without waiting (a named pipe would hold the server), only a regular file is
 * read (a link to a device would never end), and only its first `STEP_FILE_READ_LIMIT` bytes,
 * up to the last line break within them when the file is longer.
 */
function readStepFileStart(filePath: string): string | null {
  let fd: number;
  try {
    fd = fs.openSync(filePath, fs.constants.O_RDONLY | fs.constants.O_NONBLOCK);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw err;
  }
  try {
    if (!fs.fstatSync(fd).isFile()) return "";
    const buffer = Buffer.alloc(STEP_FILE_READ_LIMIT + 1);
    let length = 0;
    while (length < buffer.length) {
      const read = fs.readSync(fd, buffer, length, buffer.length - length, length);
      if (read === 0) break;
      length += read;
    }
    if (length <= STEP_FILE_READ_LIMIT) return buffer.toString("utf8", 0, length);
    return buffer.toString("utf8", 0, buffer.lastIndexOf(0x0a, STEP_FILE_READ_LIMIT - 1) + 1);
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * "name=value" lines (LF or CR LF); the value keeps any further "="; lines without a name
 * are ignored and a later line replaces an earlier one. The heredoc form is not understood.
 */
function parseNameValueFile(filePath: string): Record<string, string> {
  const values: Record<string, string> = {};
  const text = readStepFileStart(filePath);
  if (text === null) return values;
  for (const rawLine of text.split("\n")) {
    const line = rawLine.endsWith("\r") ? rawLine.slice(0, -1) : rawLine;
    const separator = line.indexOf("=");
    if (separator <= 0) continue;
    values[line.slice(0, separator)] = line.slice(separator + 1);
  }
  return values;
}

export function parseGithubOutputFile(filePath: string): Record<string, string> {
  return parseNameValueFile(filePath);
}

export function parseGithubEnvFile(filePath: string): Record<string, string> {
  return parseNameValueFile(filePath);
}
