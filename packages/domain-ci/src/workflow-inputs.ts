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

/**
 * "name=value" lines (LF or CR LF); the value keeps any further "="; lines without a name
 * are ignored and a later line replaces an earlier one. The heredoc form is not understood.
 */
function parseNameValueFile(filePath: string): Record<string, string> {
  const values: Record<string, string> = {};
  let text: string;
  try {
    text = fs.readFileSync(filePath, "utf8");
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return values;
    throw err;
  }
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
