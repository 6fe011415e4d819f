// Standard input reaches a command whole, whatever git or a shell gives it as: a pipe, a file or
// a socket, input longer than one read and multi-byte characters across read boundaries.
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, it } from "node:test";
import { makeTempDir } from "@quarn/test-support";

const reader = fileURLToPath(new URL("./read-stdin.ts", import.meta.url));
const tsx = import.meta.resolve("tsx");
const source =
  `import { createHash } from "node:crypto"; import { readStdin } from ${JSON.stringify(reader)};\n` +
  `const text = await readStdin(); process.stdout.write(createHash("sha256").update(text).digest("hex"));`;
const nodeArgs = ["--import", tsx, "--input-type=module", "-e", source];

describe("readStdin", () => {
  const dir = makeTempDir("read-stdin");
  // some 300 KB, each "é" two bytes, so reads of any size split characters
  const text = `${"old new refs/heads/é\n".repeat(15_000)}last`;
  const file = path.join(dir, "input.txt");
  fs.writeFileSync(file, text);
  const expected = createHash("sha256").update(text).digest("hex");
  const shell = (script: string) =>
    spawnSync("sh", ["-c", script], { env: { ...process.env, NODE: process.execPath, FILE: file, ARGS_SOURCE: source, TSX: tsx } });
  const inNode = `"$NODE" --import "$TSX" --input-type=module -e "$ARGS_SOURCE"`;
  const cases = [
    { name: "a pipe", run: () => shell(`cat "$FILE" | ${inNode}`) },
    { name: "a file", run: () => shell(`${inNode} < "$FILE"`) },
    { name: "a socket", run: () => spawnSync(process.execPath, nodeArgs, { input: text }) },
  ];
  for (const c of cases) {
    it(`reads all of ${c.name}`, () => {
      const result = c.run();
      assert.equal(result.status, 0, String(result.stderr));
      assert.equal(String(result.stdout), expected);
    });
  }
});
