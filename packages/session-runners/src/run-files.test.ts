/*
 * Checks the text and files that pass between a run and its window: names put into command
 * templates, the env file a shell reads back, and the saved offsets and exit code. The readers
 * must give a defined answer for absent or damaged files, so the tests write such content and
 * compare the result.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { describe, it } from "node:test";
import { makeTempDir, runProcess } from "@quarn/test-support";
import { readExitCode, readOffsets, runArtifacts } from "./artifacts";
import { substituteTemplate } from "./templates";
import { serializedEnv } from "./wrapper";

describe("template placeholders", () => {
  // Values are made name-safe before they go in: blanks, slashes and "$" become "-", and an empty
  // name becomes "x". A "$" that survived could be taken for a second placeholder.
  for (const c of [
    { name: "a session name with blanks and slashes", session: "my team/ci", expected: "tmux attach -t my-team-ci:run-3" },
    { name: "an empty session name", session: "", expected: "tmux attach -t x:run-3" },
    {
      name: "a name that tries to bring in another placeholder",
      session: "$QUARN_WINDOW_NAME",
      expected: "tmux attach -t -QUARN_WINDOW_NAME:run-3",
    },
  ]) {
    it(c.name, () => {
      assert.equal(substituteTemplate("tmux attach -t $QUARN_SESSION_NAME:$QUARN_WINDOW_NAME", c.session, "run-3", ""), c.expected);
    });
  }

  it("makes the working directory name-safe too", () => {
    assert.equal(substituteTemplate("cd $QUARN_CWD", "s", "w", "/tmp/w"), "cd -tmp-w");
  });
});

describe("env file", () => {
  it("exports the usable entries in order and the command last, which a shell reads back unchanged", async () => {
    const command = `echo "it's" $HOME\nexit 2`;
    // "A-B" and "1X" are not valid shell variable names and GONE has no value, so all three are
    // left out. B stands before A to show that the order is kept, not sorted.
    const text = serializedEnv({ B: "two words", "A-B": "skip", "1X": "skip", GONE: undefined, A: `q'uote"s $x` }, command);
    // A single quote inside a value closes the quoting, adds an escaped quote and opens it again;
    // newlines stay as they are.
    assert.equal(text, `export B='two words'\nexport A='q'\\''uote"s $x'\nexport QUARN_RUN_COMMAND='echo "it'\\''s" $HOME\nexit 2'\n`);
    const file = path.join(makeTempDir("env"), "env");
    fs.writeFileSync(file, text);
    const read = await runProcess("sh", ["-c", `. '${file}'; printf '%s|%s|%s' "$B" "$A" "$QUARN_RUN_COMMAND"`]);
    assert.equal(read.stdout, `two words|q'uote"s $x|${command}`);
  });
});

describe("run files", () => {
  // The cases below share this directory, so each removes its file before writing its own.
  const artifacts = runArtifacts(makeTempDir("logs"), 7);

  it("names the run's files under run-<id>", () => {
    assert.equal(path.basename(artifacts.dir), "run-7");
    assert.deepEqual(
      [artifacts.stdout, artifacts.stderr, artifacts.exit, artifacts.offset, artifacts.env].map((file) =>
        path.relative(artifacts.dir, file),
      ),
      ["stdout", "stderr", "exit", "offset", "env"],
    );
  });

  for (const c of [
    { name: "no file", text: null, expected: { stdout: 0, stderr: 0 } },
    { name: "bad JSON", text: "{", expected: { stdout: 0, stderr: 0 } },
    { name: "both numbers", text: '{"stdout":12,"stderr":3}', expected: { stdout: 12, stderr: 3 } },
    { name: "one field not a number", text: '{"stdout":"12","stderr":3}', expected: { stdout: 0, stderr: 3 } },
  ]) {
    // Each field falls back to 0 by itself: a stdout of "12" as text gives 0, while the stderr of
    // 3 beside it is kept.
    it(`reads saved offsets: ${c.name}`, () => {
      fs.mkdirSync(artifacts.dir, { recursive: true });
      fs.rmSync(artifacts.offset, { force: true });
      if (c.text !== null) fs.writeFileSync(artifacts.offset, c.text);
      assert.deepEqual(readOffsets(artifacts), c.expected);
    });
  }

  for (const c of [
    { text: null, expected: null },
    { text: "", expected: null },
    { text: " 42\n", expected: 42 },
    { text: "143abc", expected: 143 },
    { text: "abc", expected: null },
  ]) {
    // Leading digits are enough, so "143abc" gives 143. Empty text has to give null, since reading
    // it as 0 would report success.
    it(`reads the exit file ${JSON.stringify(c.text)}`, () => {
      fs.mkdirSync(artifacts.dir, { recursive: true });
      fs.rmSync(artifacts.exit, { force: true });
      if (c.text !== null) fs.writeFileSync(artifacts.exit, c.text);
      assert.equal(readExitCode(artifacts), c.expected);
    });
  }
});
