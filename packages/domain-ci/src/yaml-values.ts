import { lazyModule } from "@quarn/contracts";

const yaml = lazyModule<typeof import("yaml")>("yaml");

export type YamlMap = Record<string, unknown>;

/** A mapping as the YAML reader gives it (not a list, not a scalar). */
export function isMapping(value: unknown): value is YamlMap {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/** Reads YAML text into plain maps, lists and scalars; syntax errors throw, warnings stay quiet. */
export function readYaml(source: string): unknown {
  return yaml().parse(source, { logLevel: "error" });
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
