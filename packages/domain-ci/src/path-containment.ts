import fs from "node:fs";
import path from "node:path";

function realPathOrNull(target: string): string | null {
  try {
    return fs.realpathSync(target);
  } catch {
    return null;
  }
}

/**
 * Whether `target` lies inside `root` once both have their symlinks resolved, so a link in a
 * checked-out tree cannot lead a read outside it. A target that does not exist is never inside.
 * `allowRoot` also accepts the root itself.
 */
export function isInsideDirectory(root: string, target: string, options: { allowRoot?: boolean } = {}): boolean {
  const realRoot = realPathOrNull(root);
  const realTarget = realPathOrNull(target);
  if (realRoot === null || realTarget === null) return false;
  if (realTarget === realRoot) return options.allowRoot === true;
  return realTarget.startsWith(realRoot.endsWith(path.sep) ? realRoot : realRoot + path.sep);
}
