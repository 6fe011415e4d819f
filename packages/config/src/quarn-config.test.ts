/*
 * Runs the configuration's getters and setters against a real config.json, then compares the marks
 * that child processes compute for differently spelt homes. The code under test shares one file,
 * two environment overrides and a reading kept in memory, so the tests of the first group each
 * begin with a deleted home and cleared overrides. Writes by another process come from child
 * scripts, since a call made here would run in the same module state. The tests on kept readings
 * first wait until the file counts as settled.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { beforeEach, describe, it } from "node:test";
import { runTsScript } from "@quarn/test-support";
import {
  configPath,
  ensureQuarnPaths,
  getAuthMode,
  getSessionName,
  getSessionRunner,
  getSessionStrict,
  homeSessionName,
  quarnHome,
  readQuarnConfig,
  setAuthMode,
  setSessionName,
  setSessionRunner,
  setSessionStrict,
  unknownAuthModeSettings,
} from "./index";

/**
 * The home's path was fixed when the package was imported, so a reset can only delete what stands
 * there; QUARN_HOME must therefore name a disposable directory. The reading kept in memory needs
 * no reset: a missing file has no settled state, and a file made anew differs from the kept state.
 */
function resetHome(): void {
  fs.rmSync(quarnHome, { recursive: true, force: true });
  delete process.env.QUARN_AUTH_MODE;
  delete process.env.QUARN_SESSION_RUNNER;
}

describe("config.json", () => {
  beforeEach(resetHome);

  it("reads the default record with no home, and ensureQuarnPaths writes it byte for byte", () => {
    assert.deepEqual(readQuarnConfig(), { version: 1, storageRoot: quarnHome, authMode: "trusted" });
    ensureQuarnPaths();
    for (const dir of ["state", "state/repos", "logs"]) assert.ok(fs.statSync(path.join(quarnHome, dir)).isDirectory(), dir);
    // Spelling the text out pins the indentation, the key order and the absence of both an
    // automation member and a final newline.
    const expected = `{\n  "version": 1,\n  "storageRoot": ${JSON.stringify(quarnHome)},\n  "authMode": "trusted"\n}`;
    assert.equal(fs.readFileSync(configPath, "utf8"), expected);
  });

  it("writes keys in their fixed order and automation members in theirs", () => {
    // The automation setters run in the reverse of the stored order. Normalising rebuilds the
    // record member by member, so the order of the calls must not show in the file.
    setSessionStrict(true);
    setSessionName("work");
    setSessionRunner("tmux");
    setAuthMode("token");
    const text = fs.readFileSync(configPath, "utf8");
    assert.equal(
      text,
      JSON.stringify(
        { version: 1, storageRoot: quarnHome, authMode: "token", automation: { sessionRunner: "tmux", sessionName: "work", strict: true } },
        null,
        2,
      ),
    );
    assert.ok(!text.endsWith("\n"));
  });

  // The record with members of the wrong type stays trusted because it has no authMode at all. Its
  // version "2" becomes 1, its root 7 becomes the home, and its automation loses both members and
  // so disappears.
  const unusableFiles = [
    { name: "a missing file", text: undefined, authMode: "trusted" },
    {
      name: "members of the wrong type",
      text: JSON.stringify({ version: "2", storageRoot: 7, automation: { sessionRunner: "zellij", strict: "true" } }),
      authMode: "trusted",
    },
    // a file that is there but holds no settings, or misspells the mode, must not open the server
    { name: "an empty file", text: "", authMode: "token" },
    { name: "a blank file", text: " \n", authMode: "token" },
    { name: "a list", text: "[1,2]", authMode: "token" },
    { name: "null", text: "null", authMode: "token" },
    { name: "a file that is not JSON", text: '{ "authMode": "trusted", }', authMode: "token" },
    { name: "an auth mode misspelt", text: JSON.stringify({ authMode: "tokn" }), authMode: "token" },
    { name: "an auth mode in capitals", text: JSON.stringify({ authMode: "TRUSTED" }), authMode: "token" },
    { name: "an auth mode of null", text: JSON.stringify({ authMode: null }), authMode: "token" },
  ];
  for (const c of unusableFiles) {
    it(`reads the defaults, with the auth mode ${c.authMode}, from ${c.name}`, () => {
      fs.mkdirSync(quarnHome, { recursive: true });
      if (c.text !== undefined) fs.writeFileSync(configPath, c.text);
      // Strict deep equality tells an absent automation member from one set to undefined, so the
      // reader may not add the key when there is nothing to put in it.
      assert.deepEqual(readQuarnConfig(), { version: 1, storageRoot: quarnHome, authMode: c.authMode });
      assert.equal(getAuthMode(), c.authMode);
    });
  }

  it("names the settings that give the auth mode a value it cannot have", () => {
    fs.mkdirSync(quarnHome, { recursive: true });
    fs.writeFileSync(configPath, JSON.stringify({ authMode: "tokn" }));
    // Both places are reported, the environment first, even though getAuthMode would stop at the
    // environment. The variable is passed as an argument, which leaves process.env alone.
    assert.deepEqual(unknownAuthModeSettings({ QUARN_AUTH_MODE: "Token" }), [
      { setting: "QUARN_AUTH_MODE", value: "Token" },
      { setting: `authMode in ${configPath}`, value: "tokn" },
    ]);
    fs.writeFileSync(configPath, JSON.stringify({ version: 1 }));
    assert.deepEqual(unknownAuthModeSettings({ QUARN_AUTH_MODE: "" }), [], "an empty variable and an absent member set nothing");
    process.env.QUARN_AUTH_MODE = "trusted";
    assert.equal(getAuthMode(), "trusted", "the environment still overrides");
  });

  it("a setter refuses to write over a file it cannot read as JSON, which stays as it was; a blank file holds nothing", () => {
    fs.mkdirSync(quarnHome, { recursive: true });
    // The comma after "work" is what makes this invalid JSON.
    const broken = '{ "authMode": "token", "automation": { "sessionName": "work", } }';
    fs.writeFileSync(configPath, broken);
    const setters: Array<() => unknown> = [
      () => setAuthMode("token"),
      () => setSessionName("other"),
      () => setSessionRunner("tmux"),
      () => setSessionStrict(true),
    ];
    // The check in configForUpdate throws before anything is written. Comparing the file after
    // each call shows which setter broke that order.
    for (const set of setters) {
      assert.throws(set, { message: `${configPath} is not valid JSON; fix or remove it (nothing was changed)` });
      assert.equal(fs.readFileSync(configPath, "utf8"), broken);
    }
    fs.writeFileSync(configPath, "  \n");
    // The blank file read as token mode, so this write also stores "token" as the auth mode.
    assert.equal(setSessionName("s").automation?.sessionName, "s");
  });

  it("environment overrides apply only to exact values", () => {
    // With trusted in the file, an answer of "token" can only come from the variable. Likewise
    // "screen" is neither the default runner nor an override tried below, so it can only come from
    // the file.
    setAuthMode("trusted");
    setSessionRunner("screen");
    // a value that is set but is no mode reads as token mode, whatever the file says
    const cases: Array<[string | undefined, string]> = [
      ["token", "token"],
      ["TOKEN", "token"],
      [" trusted", "token"],
      ["tokn", "token"],
      ["", "trusted"],
      [undefined, "trusted"],
    ];
    for (const [value, expected] of cases) {
      // Assigning undefined to a process.env member would store the text "undefined", which counts
      // as a set value, so the unset case has to delete it.
      if (value === undefined) delete process.env.QUARN_AUTH_MODE;
      else process.env.QUARN_AUTH_MODE = value;
      assert.equal(getAuthMode(), expected, `QUARN_AUTH_MODE=${value}`);
    }
    process.env.QUARN_SESSION_RUNNER = "custom";
    assert.equal(getSessionRunner(), "custom");
    process.env.QUARN_SESSION_RUNNER = "Tmux";
    // An unknown runner in the environment is ignored in favour of the stored one, unlike an
    // unknown auth mode, which reads as "token".
    assert.equal(getSessionRunner(), "screen");
  });

  it("invalid setter values remove the member so the getter falls back to its default", () => {
    // Valid values are stored first, so that each invalid call below has a member to remove.
    setSessionRunner("tmux");
    setSessionName("x");
    setSessionStrict(true);
    setSessionRunner("zellij");
    setSessionName("");
    setSessionStrict("yes" as unknown as boolean);
    assert.equal(getSessionRunner(), "direct");
    // the home's own session, apart from every other home's on the machine
    assert.equal(getSessionName(), homeSessionName());
    assert.equal(getSessionStrict(), false);
    // Each invalid call drops just its own member. When the last one goes, normalizeAutomation
    // gives undefined and the whole automation member leaves the file.
    assert.equal(readQuarnConfig().automation, undefined);
    setAuthMode("root" as "token");
    assert.equal(readQuarnConfig().authMode, "trusted");
  });

  it("an empty storage root is kept on read and replaced by the home on write", () => {
    fs.mkdirSync(quarnHome, { recursive: true });
    fs.writeFileSync(configPath, JSON.stringify({ version: 3, storageRoot: "", authMode: "token" }));
    assert.deepEqual(readQuarnConfig(), { version: 3, storageRoot: "", authMode: "token" });
    // A setter rewrites the whole record, so storing a name also normalises the empty root into
    // the home, while version 3 is a number and passes unchanged.
    setSessionName("s");
    assert.equal(readQuarnConfig().storageRoot, quarnHome);
    assert.equal(readQuarnConfig().version, 3);
  });

  it("getters see a change written by another process at their next call", async () => {
    setAuthMode("trusted");
    assert.equal(getAuthMode(), "trusted");
    const child = await runTsScript(`import { setAuthMode } from "@quarn/config"; setAuthMode("token");`);
    assert.equal(child.code, 0, child.stderr);
    assert.equal(getAuthMode(), "token");
  });

  it("a file read again after it settled gives every later change, also one written in place at the same size", async () => {
    fs.mkdirSync(quarnHome, { recursive: true });
    // The two roots used below have equal length and the file is rewritten in place, so size and
    // inode stay the same and only the times can give the change away.
    const record = (root: string) => JSON.stringify({ version: 1, storageRoot: root, authMode: "token" });
    fs.writeFileSync(configPath, record("/srv/a"));
    // the reading is kept only for a file last changed a second or more ago
    const deadline = Date.now() + 5_000;
    // Waiting for 1,100 ms leaves 100 ms beyond the 1,000 ms after which a reading may be kept.
    // The deadline turns a change time that never ages into a failure instead of an endless loop.
    while (Date.now() - fs.statSync(configPath).ctimeMs < 1_100) {
      assert.ok(Date.now() < deadline, "the file's change time did not settle");
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    // This first read of the settled file fills the kept reading; the next call is answered from
    // it.
    assert.equal(readQuarnConfig().storageRoot, "/srv/a");
    const kept = readQuarnConfig();
    // The record is copied both when it is kept and when it is handed out. Without the second copy
    // this assignment would alter later answers.
    kept.storageRoot = "/changed/by/a/caller";
    assert.equal(readQuarnConfig().storageRoot, "/srv/a", "a caller's change of its copy stays its own");
    fs.writeFileSync(configPath, record("/srv/b"));
    assert.equal(readQuarnConfig().storageRoot, "/srv/b");
    setAuthMode("trusted");
    assert.equal(getAuthMode(), "trusted");
  });

  it("the auth mode kept from a settled file gives way to a change another process writes", async () => {
    // getAuthMode takes the kept reading directly, without the copy readQuarnConfig makes, so it
    // gets a test of its own.
    setAuthMode("token");
    const deadline = Date.now() + 5_000;
    while (Date.now() - fs.statSync(configPath).ctimeMs < 1_100) {
      assert.ok(Date.now() < deadline, "the file's change time did not settle");
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    // read twice: the second answer is the kept reading's
    assert.equal(getAuthMode(), "token");
    assert.equal(getAuthMode(), "token");
    // The child has its own module state and cannot clear the reading kept here; only the changed
    // state of the file can make this process read again.
    const child = await runTsScript(`import { setAuthMode } from "@quarn/config"; setAuthMode("trusted");`);
    assert.equal(child.code, 0, child.stderr);
    assert.equal(getAuthMode(), "trusted");
  });

  it("leaves no temporary file behind", () => {
    // The first write creates the file and the second replaces it, so both cases are covered.
    setSessionName("a");
    setSessionName("b");
    assert.deepEqual(
      fs.readdirSync(quarnHome).filter((f) => f.includes(".tmp.")),
      [],
    );
  });
});

describe("the home's mark", () => {
  // every process of one home marks its windows and names its session alike, however it reaches the home
  const markOf = async (home: string): Promise<string> => {
    // The home's path and its digest are computed once per process, so every home needs a child
    // started with its own QUARN_HOME.
    const child = await runTsScript(
      `import { homeSessionName, quarnHomeMark } from "@quarn/config"; console.log(quarnHomeMark() + " " + homeSessionName());`,
      { env: { ...process.env, QUARN_HOME: home } },
    );
    assert.equal(child.code, 0, child.stderr);
    return child.stdout.trim();
  };
  // Standing beside the home, this directory survives the deletion of the home. The home's parent
  // must already exist, as mkdtempSync makes no parents.
  const root = fs.mkdtempSync(path.join(path.dirname(quarnHome), "marks-"));
  const real = path.join(root, "real");
  const link = path.join(root, "link");
  fs.mkdirSync(path.join(real, "home"), { recursive: true });
  fs.symlinkSync(real, link);
  // For link/later/home, resolving fails at "home" and at "later", succeeds at the link, and the
  // two names are joined on again, which gives real/later/home. Neither spelling needs the
  // directory to exist.
  const cases = [
    { name: "the home through a link to its folder's parent", home: path.join(link, "home"), same: path.join(real, "home") },
    { name: "a home not made yet, under a link", home: path.join(link, "later", "home"), same: path.join(real, "later", "home") },
    { name: "the home named with a trailing dot segment", home: path.join(real, "home", "."), same: path.join(real, "home") },
  ];
  for (const c of cases) {
    it(`${c.name} has the mark of its real path`, async () => {
      // The compared text holds the mark and the session name, so both must agree.
      assert.equal(await markOf(c.home), await markOf(c.same));
    });
  }
  it("another home has another mark", async () => {
    assert.notEqual(await markOf(path.join(real, "home")), await markOf(path.join(real, "other")));
  });
});
