// The filter facility of `--filter-output`: a path is keys joined by dots ("pullRequest.title"),
// several paths are joined by commas. One path gives the value it reaches; several give a
// record of them. On a list a path applies to each item.

export const resultFilterMessages = {
  invalid: (text: string) => `Invalid --filter-output path: '${text}' (use keys joined by dots, several paths joined by commas)`,
};

export type FilterPaths = string[][];

export function parseFilterPaths(text: string): FilterPaths {
  const paths = text.split(",").map((part) => part.trim().split("."));
  if (paths.some((keys) => keys.some((key) => key.trim() === ""))) throw new Error(resultFilterMessages.invalid(text));
  return paths.map((keys) => keys.map((key) => key.trim()));
}

function select(data: unknown, keys: string[]): unknown {
  if (keys.length === 0) return data;
  if (Array.isArray(data)) return data.map((item) => select(item, keys));
  if (typeof data !== "object" || data === null) return undefined;
  const [first, ...rest] = keys;
  if (!Object.hasOwn(data, first)) return undefined;
  return select((data as Record<string, unknown>)[first], rest);
}

function selectRecord(data: unknown, paths: FilterPaths): unknown {
  if (Array.isArray(data)) return data.map((item) => selectRecord(item, paths));
  const record: Record<string, unknown> = {};
  for (const keys of paths) {
    const value = select(data, keys);
    if (value !== undefined) record[keys.join(".")] = value;
  }
  return record;
}

export function applyFilter(data: unknown, paths: FilterPaths): unknown {
  return paths.length === 1 ? (select(data, paths[0]) ?? null) : selectRecord(data, paths);
}
