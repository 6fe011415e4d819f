import { lazyModule } from "@quarn/contracts";
import { ciMessages } from "./ci-messages";

const yaml = lazyModule<typeof import("yaml")>("yaml");

export type YamlMap = Record<string, unknown>;

/** A mapping as the YAML reader gives it (not a list, not a scalar). */
export function isMapping(value: unknown): value is YamlMap {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

export const yamlMessages = {
  duplicateKey: "Map keys must be unique",
} as const;

/**
 * Reads YAML text into plain maps, lists and scalars; syntax errors and a key given twice in
 * one mapping throw, warnings stay quiet. The reader's own duplicate check compares each key
 * with every earlier one, which a large file from a repository turns into seconds of work on
 * the event loop; the keys are checked here with one set per mapping instead.
 */
export function readYaml(source: string): unknown {
  const reader = yaml();
  const document = reader.parseDocument(source, { logLevel: "error", uniqueKeys: false });
  if (document.errors.length > 0) throw document.errors[0];
  reader.visit(document, {
    Map(_key, map) {
      const seen = new Set<unknown>();
      for (const pair of map.items) {
        if (!reader.isScalar(pair.key)) continue;
        if (seen.has(pair.key.value)) throw new Error(yamlMessages.duplicateKey);
        seen.add(pair.key.value);
      }
    },
  });
  return document.toJS();
}

/**
 * A read value as text: absent and null give "", numbers their shortest decimal form,
 * booleans "true"/"false", maps and lists "".
 */
export function stringifyEnvValue(value: unknown): string {
  if (value === undefined || value === null) return "";
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean" || typeof value === "bigint") return String(value);
  return "";
}

// Workflow files come from repository content and are read on the event loop: one larger
// than this, or with more jobs, is refused before its text is read or its jobs parsed.
export const MAX_WORKFLOW_FILE_BYTES = 512 * 1024;
export const MAX_WORKFLOW_JOBS = 256;

/** Reads a workflow file's YAML within the size and job-count limits; beyond them it throws. */
export function readWorkflowYaml(source: string): unknown {
  if (source.length > MAX_WORKFLOW_FILE_BYTES || Buffer.byteLength(source) > MAX_WORKFLOW_FILE_BYTES) {
    throw new Error(ciMessages.workflowFileTooLarge(MAX_WORKFLOW_FILE_BYTES));
  }
  const document = readYaml(source);
  if (isMapping(document) && isMapping(document.jobs) && Object.keys(document.jobs).length > MAX_WORKFLOW_JOBS) {
    throw new Error(ciMessages.workflowHasTooManyJobs(MAX_WORKFLOW_JOBS));
  }
  return document;
}
