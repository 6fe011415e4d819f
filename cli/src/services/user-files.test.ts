// Rewriting the user's own files: the agent guide's marked block and the Codex configuration
// are replaced whole, through a link when the file is one, with the file's permission bits.
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { describe, it } from "node:test";
import { makeTempDir } from "@quarn/test-support";
import { MARKER_START, writeMergedFile } from "./marker-blocks";
import { codexConfigPath, registerCodex } from "./mcp-registration";
import { userFileMessages } from "./user-files";

/**
 * Runs the two rewriters of the user's files through the same pair of cases, then tests the rule
 * that keeps writes inside a checkout. Each row gives the path a writer owns, the call that writes
 * it and a text that must turn up afterwards. The later cases call `writeMergedFile` directly,
 * with the checkout's top as the folder the file must stay in. Every case makes its own temporary
 * directories, so none depends on another's files.
 */
const writers: {
  name: string;
  file: (home: string) => string;
  write: (home: string) => void;
  added: string;
  /** Where a link may lead: beside it in the checkout, anywhere for the user's own configuration. */
  linkTarget: (home: string) => string;
}[] = [
  {
    name: "the agent guide",
    file: (home) => path.join(home, "AGENTS.md"),
    write: (home) => writeMergedFile(path.join(home, "AGENTS.md"), "guide", home),
    added: "guide",
    linkTarget: (home) => path.join(home, "CLAUDE.md"),
  },
  {
    name: "the Codex configuration",
    file: (home) => codexConfigPath(home),
    write: (home) => registerCodex(home),
    added: "[mcp_servers.quarn]",
    linkTarget: () => path.join(makeTempDir("dotfiles"), "kept.txt"),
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
      // The descriptor is opened before the write and stays on the old file even when a rename
      // gives the name to a new one. A rewrite in place would show through it, and the comparison
      // with the 9000 old characters would fail.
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
      const target = writer.linkTarget(home);
      fs.writeFileSync(target, "mine = 1\n", { mode: 0o600 });
      // The mode given at creation is subject to the process's umask, so it is set again here.
      // 0o600 also differs from the usual 0o644 of a new file, so a replacement that forgot the
      // old mode would be noticed.
      fs.chmodSync(target, 0o600);
      fs.symlinkSync(target, file);
      writer.write(home);
      // `lstatSync` looks at the link itself, where `statSync` would follow it. A rename onto the
      // link's own path would leave a regular file here.
      assert.ok(fs.lstatSync(file).isSymbolicLink(), "the link stays a link");
      assert.ok(fs.readFileSync(target, "utf8").includes(writer.added));
      assert.equal(fs.statSync(target).mode & 0o777, 0o600);
    });
  }

  const outside: { name: string; lay: (top: string, away: string) => string }[] = [
    {
      name: "a linked guide",
      lay: (top, away) => {
        fs.symlinkSync(path.join(away, "profile"), path.join(top, "AGENTS.md"));
        return path.join(top, "AGENTS.md");
      },
    },
    {
      name: "a skill under a linked directory",
      lay: (top, away) => {
        // Only `.claude` exists here, as a link; the rest of the returned path does not. The check
        // therefore has to resolve the nearest existing ancestor, which puts the file under
        // `away`.
        fs.symlinkSync(away, path.join(top, ".claude"));
        return path.join(top, ".claude", "skills", "quarn-agentic-workflow", "SKILL.md");
      },
    },
  ];
  for (const c of outside) {
    it(`${c.name} that leads out of the checkout is refused and nothing outside is touched`, () => {
      const top = makeTempDir("checkout");
      const away = makeTempDir("away");
      fs.writeFileSync(path.join(away, "profile"), "export A=1\n");
      const file = c.lay(top, away);
      assert.throws(() => writeMergedFile(file, "guide", top), { message: userFileMessages.outside(file, top) });
      assert.equal(fs.readFileSync(path.join(away, "profile"), "utf8"), "export A=1\n");
      // A refusal that came after the parent directories were made would leave a `skills` entry
      // here.
      assert.deepEqual(fs.readdirSync(away), ["profile"]);
    });
  }

  it("a guide in a checkout reached through a linked folder is written", () => {
    const real = makeTempDir("checkout");
    const top = path.join(makeTempDir("links"), "top");
    // The folder itself is a link, so both it and the file must be resolved before they are
    // compared; otherwise the real path of the guide would seem to lie outside `top`.
    fs.symlinkSync(real, top);
    assert.equal(writeMergedFile(path.join(top, "AGENTS.md"), "guide", top), true);
    assert.ok(fs.readFileSync(path.join(real, "AGENTS.md"), "utf8").startsWith(MARKER_START));
  });
});
