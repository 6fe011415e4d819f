// `quarn config` through the built bundle: values as stored in the configuration home, their
// checks, and that no database is opened.
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { describe, it } from "node:test";
import { parse as parseYaml } from "yaml";
import { decode as decodeToon } from "@toon-format/toon";
import { homeSessionName } from "@quarn/config";
import { runQuarn, runQuarnJson as json } from "../cli-bundle.fixtures";

const home = process.env.QUARN_HOME!;
const database = path.join(home, "state", "quarn.db");

function fails(args: string[], message: string): void {
  const run = runQuarn(args);
  assert.equal(run.code, 1);
  assert.equal(run.stderr.trim(), `Error: ${message}`);
  assert.equal(run.stdout, "");
}

describe("quarn config", () => {
  it("prints the version and reads a setting without creating a database", () => {
    const version = runQuarn(["--version"]);
    assert.equal(version.code, 0);
    assert.equal(version.stdout.trim(), "0.2.0");
    assert.deepEqual(json(["config", "get", "cloud.enabled"]), { key: "cloud.enabled", value: false });
    assert.equal(fs.existsSync(database), false);
  });

  const sets: { key: string; value: string; stored: unknown; file: string; member: (data: Record<string, never>) => unknown }[] = [
    { key: "cloud.enabled", value: "YES", stored: true, file: "cloud.json", member: (d) => d.enabled },
    { key: "cloud.enabled", value: " 0 ", stored: false, file: "cloud.json", member: (d) => d.enabled },
    {
      key: "cloud.endpoint",
      value: " https://forge.example.test/api/// ",
      stored: "https://forge.example.test/api",
      file: "cloud.json",
      member: (d) => d.endpoint,
    },
    {
      key: "automation.sessionRunner",
      value: " tmux ",
      stored: "tmux",
      file: "config.json",
      member: (d) => (d.automation as Record<string, never>).sessionRunner,
    },
    {
      key: "automation.sessionName",
      value: "  work  ",
      stored: "work",
      file: "config.json",
      member: (d) => (d.automation as Record<string, never>).sessionName,
    },
    {
      key: "automation.strict",
      value: "no",
      stored: false,
      file: "config.json",
      member: (d) => (d.automation as Record<string, never>).strict,
    },
  ];
  for (const c of sets) {
    it(`set ${c.key} ${JSON.stringify(c.value)} stores ${JSON.stringify(c.stored)} and get answers it`, () => {
      assert.deepEqual(json(["config", "set", c.key, c.value]), { key: c.key, value: c.stored });
      assert.deepEqual(json(["config", "get", c.key]), { key: c.key, value: c.stored });
      assert.equal(c.member(JSON.parse(fs.readFileSync(path.join(home, c.file), "utf8"))), c.stored);
    });
  }

  it("answers the defaults of a fresh home", () => {
    fs.rmSync(path.join(home, "cloud.json"), { force: true });
    fs.rmSync(path.join(home, "config.json"), { force: true });
    assert.equal((json(["config", "get", "cloud.endpoint"]) as { value: string }).value, "https://api.quarn.dev");
    // the home's own session, apart from every other home's on the machine
    assert.equal((json(["config", "get", "automation.sessionName"]) as { value: string }).value, homeSessionName());
    assert.equal((json(["config", "get", "automation.sessionRunner"]) as { value: string }).value, "direct");
    assert.equal((json(["config", "get", "automation.strict"]) as { value: boolean }).value, false);
  });

  it("reads the session runner of QUARN_SESSION_RUNNER over the stored one", () => {
    const env = { ...process.env, QUARN_SESSION_RUNNER: "screen" };
    assert.deepEqual(json(["config", "set", "automation.sessionRunner", "tmux"], env), { key: "automation.sessionRunner", value: "tmux" });
    assert.deepEqual(json(["config", "get", "automation.sessionRunner"], env), { key: "automation.sessionRunner", value: "screen" });
  });

  const refusals: [string[], string][] = [
    [["config", "set", "cloud.enabled", "maybe"], "Invalid boolean value: maybe (expected true|false)"],
    [["config", "set", "automation.strict", "On"], "Invalid boolean value: On (expected true|false)"],
    [
      ["config", "get", "cloud.token"],
      "Unknown config key: cloud.token. Known keys: cloud.enabled, cloud.endpoint, automation.sessionRunner, automation.sessionName, automation.strict",
    ],
    [["config", "set", "automation.sessionRunner", "zellij"], "Invalid session runner: zellij (expected direct|tmux|screen|custom)"],
    [["config", "set", "automation.sessionName", "   "], "Invalid session name: must not be empty"],
    [["config", "set", "cloud.endpoint", " // "], "Cloud endpoint must be a non-empty URL"],
    [["config", "set", "cloud.endpoint", "ftp://x.test"], "Cloud endpoint must be a valid http(s) URL"],
  ];
  for (const [args, message] of refusals) {
    it(`refuses ${args.slice(1).join(" ")}`, () => fails(args, message));
  }

  it("renders a result in every output format", () => {
    json(["config", "set", "automation.sessionName", "night shift"]);
    const args = ["config", "get", "automation.sessionName"];
    const expected = { key: "automation.sessionName", value: "night shift" };
    const out = (format: string) => {
      const run = runQuarn([...args, "--format", format]);
      assert.equal(run.code, 0, run.stderr);
      return run.stdout;
    };
    assert.deepEqual(decodeToon(out("toon")), expected);
    assert.deepEqual(decodeToon(runQuarn(args).stdout), expected, "toon is the default");
    assert.deepEqual(JSON.parse(runQuarn([...args, "--json"]).stdout), expected);
    assert.deepEqual(parseYaml(out("yaml")), expected);
    assert.deepEqual(JSON.parse(out("jsonl")), expected);
    assert.match(out("md"), /^\| Field \| Value \|\n\| --- \| --- \|\n\| key \| automation\.sessionName \|\n\| value \| night shift \|\n$/);
    const envelope = runQuarn([...args, "--full-output", "--json"]);
    assert.deepEqual(JSON.parse(envelope.stdout), { ok: true, data: expected });
    const failed = runQuarn(["config", "get", "nope", "--full-output", "--format", "yaml"]);
    assert.equal(failed.code, 1);
    assert.match(parseYaml(failed.stdout).error.message, /^Unknown config key: nope\./);
    assert.equal(failed.stderr, "");
  });
});
