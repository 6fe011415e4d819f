import { globListMatcher, matchesAnyGlob } from "./glob-patterns";
import { stringifyEnvValue, type YamlMap } from "./yaml-values";

/** A filter value as a pattern list: one text is a one-item list, absent or empty is none. */
function filterList(value: unknown): string[] {
  if (typeof value === "string") return value ? [value] : [];
  if (Array.isArray(value)) return value.map(stringifyEnvValue);
  return [];
}

function matchesNameFilter(name: string, include: string[], exclude: string[]): boolean {
  if (include.length > 0 && !matchesAnyGlob(include, name)) return false;
  if (exclude.length > 0 && matchesAnyGlob(exclude, name)) return false;
  return true;
}

/** `branches` must match (when given) and `branches-ignore` must not; include is tested first. */
export function matchesBranch(name: string, filterMap: YamlMap): boolean {
  return matchesNameFilter(name, filterList(filterMap.branches), filterList(filterMap["branches-ignore"]));
}

/**
 * The ref filter of a push. `branches` lists are matched against the ref without its
 * "refs/heads/" (a tag keeps its full ref, so bare branch patterns never match it). A push
 * filter that names only `tags`/`tags-ignore` is about tags: it matches a tag push by the
 * tag's name and never a branch push, so a release workflow does not run on every commit.
 */
export function matchesPushRef(refName: string, filterMap: YamlMap): boolean {
  const tagInclude = filterList(filterMap.tags);
  const tagExclude = filterList(filterMap["tags-ignore"]);
  const hasTagFilters = tagInclude.length > 0 || tagExclude.length > 0;
  const hasBranchFilters = filterList(filterMap.branches).length > 0 || filterList(filterMap["branches-ignore"]).length > 0;
  const isTag = refName.startsWith("refs/tags/");
  if (isTag && hasTagFilters) return matchesNameFilter(refName.slice("refs/tags/".length), tagInclude, tagExclude);
  if (!isTag && hasTagFilters && !hasBranchFilters) return false;
  return matchesBranch(refName.replace(/^refs\/heads\//, ""), filterMap);
}

/**
 * Some changed path must match `paths` (when given), and not every changed path may match
 * `paths-ignore`. With no changed paths at all, either list makes the filter fail.
 */
export function matchesPaths(changedPaths: readonly string[], filterMap: YamlMap): boolean {
  const include = filterList(filterMap.paths);
  const exclude = filterList(filterMap["paths-ignore"]);
  if (include.length > 0 && !changedPaths.some(globListMatcher(include))) return false;
  if (exclude.length > 0 && changedPaths.every(globListMatcher(exclude))) return false;
  return true;
}

/** `types` of a release filter: without types, or without a release type, everything passes. */
export function releaseTypeMatches(filterMap: YamlMap, releaseType?: string): boolean {
  const types = filterList(filterMap.types);
  if (types.length === 0 || !releaseType) return true;
  return types.includes(releaseType);
}
