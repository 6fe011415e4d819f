import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { describe, it } from "node:test";
import { makeTempDir, runTsScript } from "@quarn/test-support";

// The home is fixed per process, so each case runs ensureQuarnPaths in a child process with
// its own HOME and with or without QUARN_HOME.
async function ensureIn(env: NodeJS.ProcessEnv): Promise<void> {
  const result = await runTsScript(`import { ensureQuarnPaths } from "@quarn/config"; ensureQuarnPaths();`, { env });
  assert.equal(result.code, 0, result.stderr);
}

function userHomeWithLegacy(): string {
  const home = makeTempDir("user");
  fs.mkdirSync(path.join(home, ".quarn", "data", "repos"), { recursive: true });
  fs.writeFileSync(path.join(home, ".quarn", "data", "quarn.db"), "old");
  fs.mkdirSync(path.join(home, ".quarn", "logs"), { recursive: true });
  fs.writeFileSync(path.join(home, ".quarn", "logs", "ci.log"), "log");
  return home;
}

function envWithout(home: string, quarnHome?: string): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: home, USERPROFILE: home };
  if (quarnHome) env.QUARN_HOME = quarnHome;
  else delete env.QUARN_HOME;
  return env;
}

describe("home set-up and the one-time copy of an older home", () => {
  it("copies the older home's data and logs once, leaving the source in place", async () => {
    const home = userHomeWithLegacy();
    await ensureIn(envWithout(home));
    const target = path.join(home, ".config", "quarn");
    assert.equal(fs.readFileSync(path.join(target, "state", "quarn.db"), "utf8"), "old");
    assert.equal(fs.readFileSync(path.join(target, "logs", "ci.log"), "utf8"), "log");
    assert.ok(fs.existsSync(path.join(home, ".quarn", "data", "quarn.db")));
    assert.ok(fs.existsSync(path.join(target, "config.json")));
  });

  it("a home made by the copy is for its user alone, as a new one is", async () => {
    const home = userHomeWithLegacy();
    fs.chmodSync(path.join(home, ".quarn", "data"), 0o755);
    await ensureIn(envWithout(home));
    const target = path.join(home, ".config", "quarn");
    assert.equal(fs.statSync(target).mode & 0o777, 0o700);
    assert.equal(fs.statSync(path.join(target, "state")).mode & 0o777, 0o700);
  });

  it("does not copy when state already exists, even empty", async () => {
    const home = userHomeWithLegacy();
    fs.mkdirSync(path.join(home, ".config", "quarn", "state"), { recursive: true });
    await ensureIn(envWithout(home));
    assert.equal(fs.existsSync(path.join(home, ".config", "quarn", "state", "quarn.db")), false);
  });

  it("never copies when QUARN_HOME is set", async () => {
    const home = userHomeWithLegacy();
    const quarnHome = path.join(makeTempDir("qh"), "home");
    await ensureIn(envWithout(home, quarnHome));
    assert.equal(fs.existsSync(path.join(quarnHome, "state", "quarn.db")), false);
    assert.ok(fs.statSync(path.join(quarnHome, "state", "repos")).isDirectory());
    assert.equal(fs.existsSync(path.join(home, ".config")), false);
  });
});
