// Rewriting the user's own files: the agent guide's marked block and the Codex configuration
// are replaced whole, through a link when the file is one, with the file's permission bits.
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { describe, it } from "node:test";
import { makeTempDir } from "@quarn/test-support";
import { writeMergedFile } from "./marker-blocks";
import { codexConfigPath, registerCodex } from "./mcp-registration";

const writers: { name: string; file: (home: string) => string; write: (home: string) => void; added: string }[] = [
  {
    name: "the agent guide",
    file: (home) => path.join(home, "AGENTS.md"),
    write: (home) => writeMergedFile(path.join(home, "AGENTS.md"), "guide"),
    added: "guide",
  },
  {
    name: "the Codex configuration",
    file: (home) => codexConfigPath(home),
    write: (home) => registerCodex(home),
    added: "[mcp_servers.quarn]",
  },
];

describe("rewriting the user's files", () => {
  for (const writer of writers) {
    it(`${writer.name} is replaced whole: a reader of the old file still reads all of it`, () => {
      const home = makeTempDir("user-files");
      const file = writer.file(home);
      fs.mkdirSync(path.dirname(file), { recursive: true });
      const old = "mine = 1\n".repeat(1000);
      fs.writeFileSync(file, old);
      const reader = fs.openSync(file, "r");
      try {
        writer.write(home);
        assert.equal(fs.readFileSync(reader, "utf8"), old, "the old file is left as it was, not rewritten in place");
      } finally {
        fs.closeSync(reader);
      }
      const now = fs.readFileSync(file, "utf8");
      assert.ok(now.startsWith(old) && now.includes(writer.added));
      assert.deepEqual(
        fs.readdirSync(path.dirname(file)).filter((name) => name !== path.basename(file)),
        [],
        "no temporary file is left",
      );
    });

    it(`${writer.name} behind a link keeps the link and rewrites its target, with the target's mode`, () => {
      const home = makeTempDir("user-files");
      const file = writer.file(home);
      fs.mkdirSync(path.dirname(file), { recursive: true });
      const target = path.join(makeTempDir("dotfiles"), "kept.txt");
      fs.writeFileSync(target, "mine = 1\n", { mode: 0o600 });
      fs.chmodSync(target, 0o600);
      fs.symlinkSync(target, file);
      writer.write(home);
      assert.ok(fs.lstatSync(file).isSymbolicLink(), "the link stays a link");
      assert.ok(fs.readFileSync(target, "utf8").includes(writer.added));
      assert.equal(fs.statSync(target).mode & 0o777, 0o600);
    });
  }
});
