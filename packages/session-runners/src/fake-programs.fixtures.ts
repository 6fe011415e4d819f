import fs from "node:fs";
import path from "node:path";
import { makeTempDir } from "@quarn/test-support";

/**
 * A directory of fake programs (shell scripts), an environment whose PATH puts them first, and
 * one whose PATH holds nothing else, on which every other program is missing.
 */
export function fakeProgramDir(programs: Record<string, string>): { dir: string; env: NodeJS.ProcessEnv; onlyEnv: NodeJS.ProcessEnv } {
  const dir = makeTempDir("bin");
  for (const [name, body] of Object.entries(programs)) {
    const file = path.join(dir, name);
    fs.writeFileSync(file, `#!/bin/sh\n${body}\n`);
    fs.chmodSync(file, 0o755);
  }
  return { dir, env: { ...process.env, PATH: `${dir}${path.delimiter}${process.env.PATH ?? ""}` }, onlyEnv: { ...process.env, PATH: dir } };
}
