/*
 * Checks how a program lookup on a made-up PATH turns into test options: an empty object, a skip
 * with its reason, or a thrown error. One temporary directory, filled while the describe body
 * runs, serves the table of cases and the CI case alike. PATH and CI are handed over in an env
 * object, so the machine's own values play no part.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { describe, it } from "node:test";
import { requireProgram } from "./require-program";
import { makeTempDir } from "./temp";

describe("requireProgram", () => {
  const bin = makeTempDir("bin");
  fs.writeFileSync(path.join(bin, "present"), "#!/bin/sh\n", { mode: 0o755 });
  fs.writeFileSync(path.join(bin, "not-executable"), "", { mode: 0o644 });
  // A directory made with the default mode normally passes the X_OK test, so it is the isFile
  // check that refuses this entry.
  fs.mkdirSync(path.join(bin, "a-directory"));
  // The first entry is never created, so "present" is found only if the search goes on past a
  // directory that fails.
  const PATH = [path.join(bin, "nowhere"), bin].join(path.delimiter);

  const cases = [
    { name: "a program on the PATH runs", program: "present", CI: undefined, expected: {} },
    { name: "a program on the PATH runs under CI", program: "present", CI: "true", expected: {} },
    {
      name: "a missing program skips",
      program: "absent",
      CI: undefined,
      expected: { skip: "absent is not installed (Debian package absent-pkg)" },
    },
    {
      name: "CI=false still skips",
      program: "absent",
      CI: "false",
      expected: { skip: "absent is not installed (Debian package absent-pkg)" },
    },
    {
      name: "a file that is not executable is no program",
      program: "not-executable",
      CI: undefined,
      expected: { skip: "not-executable is not installed (Debian package absent-pkg)" },
    },
    {
      name: "a directory is no program",
      program: "a-directory",
      CI: undefined,
      expected: { skip: "a-directory is not installed (Debian package absent-pkg)" },
    },
  ];
  for (const c of cases) {
    it(c.name, () => {
      assert.deepEqual(requireProgram(c.program, "absent-pkg", { PATH, CI: c.CI }), c.expected);
    });
  }

  it("fails on a missing program under CI", () => {
    for (const CI of ["true", "1"]) {
      // assert.throws matches a pattern against the error as a string, hence the leading "Error:
      // ".
      assert.throws(
        () => requireProgram("absent", "absent-pkg", { PATH, CI }),
        /^Error: absent is not installed \(Debian package absent-pkg\); CI must install/,
      );
    }
  });
});
