import fs from "node:fs";
import path from "node:path";

function onPath(program: string, searchPath: string): boolean {
  return searchPath
    .split(path.delimiter)
    .filter(Boolean)
    .some((dir) => {
      const file = path.join(dir, program);
      try {
        fs.accessSync(file, fs.constants.X_OK);
        return fs.statSync(file).isFile();
      } catch {
        return false;
      }
    });
}

/** Whether this run is CI's, where `.ci/run` installs every program the tests use first. */
function underCi(env: NodeJS.ProcessEnv): boolean {
  return /^(true|1)$/i.test(env.CI ?? "");
}

/**
 * The `node:test` options for tests that need a system program the machine may lack: none when
 * `program` is on the PATH; otherwise a skip whose one-line reason names the program and its
 * Debian package. Under CI a missing program throws instead, failing the file, so that CI never
 * skips silently. Call it once per file, at the top, and pass the result to each test that needs
 * the program (hooks that run it check `.skip` themselves).
 */
export function requireProgram(program: string, debianPackage: string, env: NodeJS.ProcessEnv = process.env): { skip?: string } {
  if (onPath(program, env.PATH ?? "")) return {};
  const reason = `${program} is not installed (Debian package ${debianPackage})`;
  if (underCi(env)) throw new Error(`${reason}; CI must install every program the tests use`);
  return { skip: reason };
}

/**
 * The `node:test` options for tests of a client that no Debian package holds, so that `.ci/run`
 * cannot install it: none when `program` is on the PATH, otherwise a skip naming it, under CI too.
 */
export function optionalProgram(program: string, env: NodeJS.ProcessEnv = process.env): { skip?: string } {
  return onPath(program, env.PATH ?? "") ? {} : { skip: `${program} is not installed, and no Debian package holds it` };
}
