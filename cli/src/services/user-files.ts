// Files of the user's own that the tool rewrites (an agent guide in the checkout, a coding
// agent's configuration in the home directory): replaced whole by a rename, so that a reader,
// or a run that stops half-way, sees the old text or the new one and never a truncated file.
import fs from "node:fs";
import { writeFileAtomic } from "@quarn/config";

/**
 * Replaces the file's text. A symbolic link is kept and its target rewritten, and an existing
 * file keeps its permission bits; a new file gets the usual ones.
 */
export function replaceUserFile(file: string, text: string): void {
  let target = file;
  let mode: number | undefined;
  try {
    target = fs.realpathSync(file);
    mode = fs.statSync(target).mode & 0o7777;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
  }
  writeFileAtomic(target, text, mode);
}
