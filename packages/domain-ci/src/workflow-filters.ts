import { matchesAnyGlob } from "./glob-patterns";
import { stringifyEnvValue, type YamlMap } from "./yaml-values";

/** A filter value as a pattern list: one text is a one-item list, absent or empty is none. */
function filterList(value: unknown): string[] {
  if (typeof value === "string") return value ? [value] : [];
  if (Array.isArray(value)) return value.map(stringifyEnvValue);
  return [];
}

/** `branches` must match (when given) and `branches-ignore` must not; include is tested first. */
export function matchesBranch(name: string, filterMap: YamlMap): boolean {
  const include = filterList(filterMap.branches);
  const exclude = filterList(filterMap["branches-ignore"]);
  if (include.length > 0 && !matchesAnyGlob(include, name)) return false;
  if (exclude.length > 0 && matchesAnyGlob(exclude, name)) return false;
  return true;
}

/**
 * Some changed path must match `paths` (when given), and not every changed path may match
 * `paths-ignore`. With no changed paths at all, either list makes the filter fail.
 */
export function matchesPaths(changedPaths: readonly string[], filterMap: YamlMap): boolean {
  const include = filterList(filterMap.paths);
  const exclude = filterList(filterMap["paths-ignore"]);
  if (include.length > 0 && !changedPaths.some((changed) => matchesAnyGlob(include, changed))) return false;
  if (exclude.length > 0 && changedPaths.every((changed) => matchesAnyGlob(exclude, changed))) return false;
  return true;
}

/** `types` of a release filter: without types, or without a release type, everything passes. */
export function releaseTypeMatches(filterMap: YamlMap, releaseType?: string): boolean {
  const types = filterList(filterMap.types);
  if (types.length === 0 || !releaseType) return true;
  return types.includes(releaseType);
}
