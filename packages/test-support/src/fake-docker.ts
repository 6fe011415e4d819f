// A stand-in for the docker program, for tests on machines without a Docker engine. It is a
// shell script put first on PATH: it records every call's arguments and answers listings with
// ids the test chooses; a test can make chosen calls fail or hang.
import fs from "node:fs";
import path from "node:path";
import { makeTempDir } from "./temp";

export interface FakeDocker {
  readonly binDir: string;
  /** Every call's arguments, one line per call, in call order. */
  calls(): string[];
  clearCalls(): void;
  /** What `docker ps …` prints (one id per line). */
  setListedIds(ids: string[]): void;
  /** Calls whose arguments begin with one of these texts sleep for a minute instead of answering. */
  hangOn(argsPrefixes: string[]): void;
  /** Whether every call exits with status 1 after recording itself. */
  failAll(fail: boolean): void;
}

function script(dir: string): string {
  const q = (file: string) => `'${path.join(dir, file).replace(/'/g, "'\\''")}'`;
  return `#!/bin/sh
printf '%s\\n' "$*" >> ${q("calls.log")}
if [ -f ${q("hang")} ]; then
  while IFS= read -r prefix; do
    case "$*" in "$prefix"*) exec sleep 60 ;; esac
  done < ${q("hang")}
fi
if [ -f ${q("fail")} ]; then exit 1; fi
case "$1" in
  ps) [ -f ${q("ids")} ] && cat ${q("ids")} ;;
esac
exit 0
`;
}

/** Puts a fake docker first on this process's PATH (children inherit it) and gives its controls. */
export function installFakeDocker(): FakeDocker {
  const dir = makeTempDir("fake-docker");
  const binDir = path.join(dir, "bin");
  fs.mkdirSync(binDir);
  fs.writeFileSync(path.join(binDir, "docker"), script(dir), { mode: 0o755 });
  process.env.PATH = `${binDir}${path.delimiter}${process.env.PATH ?? ""}`;
  const file = (name: string) => path.join(dir, name);
  const toggle = (name: string, content: string | null) => {
    if (content === null) fs.rmSync(file(name), { force: true });
    else fs.writeFileSync(file(name), content);
  };
  return {
    binDir,
    calls: () => {
      if (!fs.existsSync(file("calls.log"))) return [];
      return fs.readFileSync(file("calls.log"), "utf8").split("\n").filter(Boolean);
    },
    clearCalls: () => fs.rmSync(file("calls.log"), { force: true }),
    setListedIds: (ids) => toggle("ids", ids.length ? `${ids.join("\n")}\n` : null),
    hangOn: (prefixes) => toggle("hang", prefixes.length ? `${prefixes.join("\n")}\n` : null),
    failAll: (fail) => toggle("fail", fail ? "1" : null),
  };
}
