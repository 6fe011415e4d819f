// Files of the user's own that the tool rewrites (an agent guide in the checkout, a coding
// agent's configuration in the home directory): replaced whole by a rename, so that a reader,
// or a run that stops half-way, sees the old text or the new one and never a truncated file.
import fs from "node:fs";
import path from "node:path";
import { writeFileAtomic } from "@quarn/config";

export const userFileMessages = {
  outside: (file: string, folder: string) => `Not writing ${file}: through a symbolic link it leads outside ${folder}`,
};

/** The real place of a path that may not exist yet: its nearest existing ancestor resolved, the rest as written. */
function realPlace(file: string): string {
  const rest: string[] = [];
  let current = path.resolve(file);
  for (;;) {
    try {
      return path.join(fs.realpathSync(current), ...rest);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
    }
    const parent = path.dirname(current);
    if (parent === current) return path.join(current, ...rest);
    rest.unshift(path.basename(current));
    current = parent;
  }
}

/**
 * Fails unless the file, with every symbolic link on its way followed, lies inside the folder:
 * a link committed to a checkout must not lead a write out of it.
 */
export function assertInsideFolder(folder: string, file: string): void {
  const relative = path.relative(fs.realpathSync(folder), realPlace(file));
  if (relative === "" || relative === ".." || relative.startsWith(`..${path.sep}`) || path.isAbsolute(relative))
    throw new Error(userFileMessages.outside(file, folder));
}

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
