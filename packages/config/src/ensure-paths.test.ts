/*
 * Tests how the configuration home comes into being: by ensureQuarnPaths, with or without an older
 * home to copy, and by whichever other function writes first. Each case prepares temporary
 * directories, runs a short script against them in a child process, and then inspects files and
 * mode bits from the parent. The child must exit with code 0, else its error output becomes the
 * assertion message.
 */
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

/**
 * Builds a user directory with an older home in it: data with a database file and an empty repos
 * directory, and logs with one file. The texts old and log let a test recognise the copied files.
 */
function userHomeWithLegacy(): string {
  const home = makeTempDir("user");
  fs.mkdirSync(path.join(home, ".quarn", "data", "repos"), { recursive: true });
  fs.writeFileSync(path.join(home, ".quarn", "data", "quarn.db"), "old");
  fs.mkdirSync(path.join(home, ".quarn", "logs"), { recursive: true });
  fs.writeFileSync(path.join(home, ".quarn", "logs", "ci.log"), "log");
  return home;
}

/**
 * Sets both HOME and USERPROFILE, as platforms differ in which one gives the home directory.
 * Without a second argument QUARN_HOME is deleted, since a value inherited from the test run would
 * turn off the copy.
 */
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
    // The older data directory arrives under the name state; logs keeps its name.
    assert.equal(fs.readFileSync(path.join(target, "state", "quarn.db"), "utf8"), "old");
    assert.equal(fs.readFileSync(path.join(target, "logs", "ci.log"), "utf8"), "log");
    assert.ok(fs.existsSync(path.join(home, ".quarn", "data", "quarn.db")));
    assert.ok(fs.existsSync(path.join(target, "config.json")));
  });

  it("a home made by the copy is for its user alone, as a new one is", async () => {
    const home = userHomeWithLegacy();
    // Opens the source to others whatever the umask, because the copy brings the source's modes
    // along and the target must still end as 0700.
    fs.chmodSync(path.join(home, ".quarn", "data"), 0o755);
    await ensureIn(envWithout(home));
    const target = path.join(home, ".config", "quarn");
    assert.equal(fs.statSync(target).mode & 0o777, 0o700);
    assert.equal(fs.statSync(path.join(target, "state")).mode & 0o777, 0o700);
  });

  it("does not copy when state already exists, even empty", async () => {
    const home = userHomeWithLegacy();
    // An empty state directory is enough to block the copy, as only its existence is checked.
    fs.mkdirSync(path.join(home, ".config", "quarn", "state"), { recursive: true });
    await ensureIn(envWithout(home));
    assert.equal(fs.existsSync(path.join(home, ".config", "quarn", "state", "quarn.db")), false);
  });

  it("never copies when QUARN_HOME is set", async () => {
    const home = userHomeWithLegacy();
    // The temporary directory exists but home inside it does not, so the code under test has to
    // make it.
    const quarnHome = path.join(makeTempDir("qh"), "home");
    await ensureIn(envWithout(home, quarnHome));
    assert.equal(fs.existsSync(path.join(quarnHome, "state", "quarn.db")), false);
    assert.ok(fs.statSync(path.join(quarnHome, "state", "repos")).isDirectory());
    assert.equal(fs.existsSync(path.join(home, ".config")), false);
  });
});

describe("a home made by its first writer", () => {
  // whichever write comes first on a fresh machine makes the home; `ensureQuarnPaths` later
  // keeps the modes of a home that exists, so the first writer must make it private
  const writers: { name: string; source: string }[] = [
    { name: "a stored cloud token", source: `import { setCloudToken } from "@quarn/config"; setCloudToken("tok");` },
    { name: "the configuration", source: `import { setAuthMode } from "@quarn/config"; setAuthMode("token");` },
    { name: "the plugin list", source: `import { writePluginsConfig } from "@quarn/config"; writePluginsConfig({ enabled: [] });` },
    { name: "a sealed secret", source: `import { sealSecret } from "@quarn/config"; sealSecret("x");` },
    { name: "a server secret", source: `import { serverSecret } from "@quarn/config"; serverSecret("session");` },
  ];
  it("the one-time copy of an older home makes the new home for its user alone", async () => {
    const home = userHomeWithLegacy();
    await ensureIn(envWithout(home));
    assert.equal(fs.statSync(path.join(home, ".config", "quarn")).mode & 0o777, 0o700);
  });

  for (const writer of writers) {
    it(`${writer.name} makes the home, and its state directory, for its user alone`, async () => {
      const quarnHome = path.join(makeTempDir("qh"), "home");
      // The keychain is off so that the cloud token is written to the home rather than to the
      // keychain of the machine.
      const env = { ...envWithout(makeTempDir("user"), quarnHome), QUARN_CLOUD_DISABLE_KEYCHAIN: "1" };
      const result = await runTsScript(writer.source, { env });
      assert.equal(result.code, 0, result.stderr);
      assert.equal(fs.statSync(quarnHome).mode & 0o777, 0o700);
      const state = path.join(quarnHome, "state");
      // A writer may leave the state directory unmade, so its mode is checked only when there is
      // one.
      if (fs.existsSync(state)) assert.equal(fs.statSync(state).mode & 0o777, 0o700);
      await ensureIn(env);
      assert.equal(fs.statSync(quarnHome).mode & 0o777, 0o700, "the later set-up keeps it so");
    });
  }
});
