// Whether a program that a command line names can be started: what a shell would find for it.
import fs from "node:fs";
import path from "node:path";

// Windows starts a bare name with any of its executable extensions
const EXTENSIONS = process.platform === "win32" ? ["", ...(process.env.PATHEXT ?? ".EXE;.CMD;.BAT").split(";").filter(Boolean)] : [""];

function isExecutableFile(file: string): boolean {
  try {
    if (!fs.statSync(file).isFile()) return false;
    fs.accessSync(file, fs.constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * The file a program name starts: a name with a slash is a path of its own (relative ones from
 * `cwd`), a bare name is looked up in the directories of `searchPath`, as the shell does. Gives
 * null when there is no executable file there.
 */
export function findProgram(program: string, searchPath: string | undefined, cwd: string = process.cwd()): string | null {
  if (program.includes("/")) {
    const file = path.resolve(cwd, program);
    return isExecutableFile(file) ? file : null;
  }
  for (const dir of (searchPath ?? "").split(path.delimiter)) {
    if (!dir) continue;
    for (const extension of EXTENSIONS) {
      const file = path.join(dir, program + extension);
      if (isExecutableFile(file)) return file;
    }
  }
  return null;
}
