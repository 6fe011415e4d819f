// The source files the censuses of the tests read, walked as the source checks of `npm test`
// walk them (`scripts/source-files.mjs`), so that a census and a check see the same files.
import path from "node:path";
import { fileURLToPath } from "node:url";
import { sourceFiles } from "../../../scripts/source-files.mjs";

/** The root of the repository. */
export const REPOSITORY_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../..");

/** Whether a file is TypeScript the programs run: not a test, not a test's fixture. */
function isProductionSource(name: string): boolean {
  return name.endsWith(".ts") && !name.endsWith(".test.ts") && !name.endsWith(".fixtures.ts");
}

/** Every production source file under `dir`, all folders down, past installed packages and builds. */
export function productionSourceFiles(dir: string): string[] {
  return sourceFiles(dir, isProductionSource);
}

/** A file's path from the repository's root, with forward slashes. */
export function repositoryPath(file: string): string {
  return path.relative(REPOSITORY_ROOT, file).split(path.sep).join("/");
}
