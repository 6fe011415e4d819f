// Fakes of the system programs the terminal tools installation runs, and the built shell.
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { makeTempDir } from "@quarn/test-support";

export const repoRoot = fileURLToPath(new URL("../../..", import.meta.url));
export const desktopRoot = path.join(repoRoot, "apps", "desktop");
export const builtMainScript = path.join(desktopRoot, "dist", "main.cjs");
export const builtBundleDir = path.join(desktopRoot, "bundle");

/**
 * An administrator prompt program (pkexec or sudo) that records each call's arguments and a copy
 * of the file it was asked to install into `log`, then ends with the status the next line of
 * `statuses` gives (0 when the list is used up).
 */
export function fakeElevation(name: string, statuses: number[] = []): { program: string; dir: string; calls: () => string[][] } {
  const dir = makeTempDir(`fake-${name}`);
  const log = path.join(dir, "calls");
  fs.writeFileSync(path.join(dir, "statuses"), statuses.map(String).join("\n") + (statuses.length ? "\n" : ""));
  const program = path.join(dir, name);
  fs.writeFileSync(
    program,
    `#!/bin/sh
n=$(($(cat "${log}" 2>/dev/null | wc -l) + 1))
printf '%s\\n' "$*" >> "${log}"
cp "$4" "${dir}/installed-$n"
status=$(sed -n "\${n}p" "${dir}/statuses")
exit "\${status:-0}"
`,
    { mode: 0o755 },
  );
  return {
    program,
    dir,
    calls: () =>
      fs.existsSync(log)
        ? fs
            .readFileSync(log, "utf8")
            .trim()
            .split("\n")
            .map((line) => line.split(" "))
        : [],
  };
}
