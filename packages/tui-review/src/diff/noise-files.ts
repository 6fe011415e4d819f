// Files whose diff is held back until asked for: lockfiles, minified and generated files, and
// everything under dependency and build folders.

export const LOCKFILES = [
  "bun.lock",
  "package-lock.json",
  "yarn.lock",
  "pnpm-lock.yaml",
  "Cargo.lock",
  "go.sum",
  "poetry.lock",
  "Pipfile.lock",
  "flake.lock",
];
export const NOISE_EXTENSIONS = [".min.js", ".min.css", ".bundle.js", ".map"];
export const NOISE_DIRS = ["node_modules", "vendor", "dist", "build"];

export function isNoiseFile(path: string): boolean {
  const pieces = path.split("/").filter((piece) => piece !== "");
  const name = pieces.at(-1) ?? path;
  const dirs = pieces.slice(0, -1);
  return LOCKFILES.includes(name) || NOISE_EXTENSIONS.some((ext) => name.endsWith(ext)) || dirs.some((dir) => NOISE_DIRS.includes(dir));
}

/** Files that are not noise first, then the noise files, each group in its given order. */
export function partitionNoiseFiles<T extends { path: string }>(files: readonly T[]): T[] {
  return [...files.filter((file) => !isNoiseFile(file.path)), ...files.filter((file) => isNoiseFile(file.path))];
}

/** The selection of every file. */
export const ALL_FILES = "";

export function defaultSelectedPath(_files: readonly { path: string }[]): string {
  return ALL_FILES;
}

export function visibleFilesForPath<T extends { path: string }>(files: readonly T[], selected: string): T[] {
  if (selected === ALL_FILES) return [...files];
  if (selected.endsWith("/")) return files.filter((file) => file.path.startsWith(selected));
  const exact = files.filter((file) => file.path === selected);
  return exact.length > 0 ? exact : [...files];
}
