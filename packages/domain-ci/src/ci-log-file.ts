import fs from "node:fs";
import path from "node:path";
import { logsDir } from "@quarn/config";

function isInside(dir: string, target: string): boolean {
  const relative = path.relative(dir, target);
  return relative !== "" && !relative.startsWith("..") && !path.isAbsolute(relative);
}

/**
 * The text of a log file that the CI engine wrote, or "". Only regular files inside the CI log
 * directory are read (after links are followed), so a stored path cannot expose another file.
 */
export function readCiLogFile(logPath: string | null, logDir: string = logsDir): string {
  if (!logPath) return "";
  try {
    const file = fs.realpathSync(logPath);
    if (!isInside(fs.realpathSync(logDir), file) || !fs.statSync(file).isFile()) return "";
    return fs.readFileSync(file, "utf8");
  } catch {
    return "";
  }
}
