// A git without http.curloptResolve cannot be held to a checked address, so a run that needs
// it is refused, naming the version, before git connects anywhere. Such a git cannot run here:
// a stand-in answers only the version question. The answer is kept once asked, so this file
// has a process of its own.
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import { makeTempDir, scriptedLookup } from "@quarn/test-support";
import { pinnedGitAddressConfig } from "./outbound-address";

describe("git too old to be held to an address", () => {
  const path0 = process.env.PATH;
  before(() => {
    const bin = makeTempDir("old-git");
    fs.writeFileSync(path.join(bin, "git"), '#!/bin/sh\ntest "$1" = --version && echo "git version 2.36.4" && exit 0\nexit 1\n', {
      mode: 0o755,
    });
    process.env.PATH = `${bin}${path.delimiter}${path0 ?? ""}`;
  });
  after(() => {
    process.env.PATH = path0;
  });

  it("refuses a run that needs pinning, naming the version found", async () => {
    const { lookup, answers } = scriptedLookup();
    answers.set("forge.invalid", [["203.0.113.7"]]);
    await assert.rejects(
      pinnedGitAddressConfig(new Set(), new URL("https://forge.invalid/x.git"), lookup),
      new Error("git version 2.36.4 cannot be held to a checked address (http.curloptResolve needs git 2.37 or later)"),
    );
  });
});
