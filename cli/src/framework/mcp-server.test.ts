// `quarn --mcp` spawned by the MCP SDK's own client over standard input and output.
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StdioClientTransport } from "@modelcontextprotocol/sdk/client/stdio.js";
import { decode as decodeToon } from "@toon-format/toon";
import { ensureCliBundle } from "../cli-bundle.fixtures";
import { isMcpArgv } from "../mcp-transport";

/**
 * Tests the server end to end through one client connection, opened before the tests and closed
 * after them. The child process gets this process's environment, so its commands write to the
 * directory that QUARN_HOME names and a test can read the written file directly.
 */
const client = new Client({ name: "quarn-test", version: "1.0.0" });
/**
 * QUARN_HOME has to be set before the tests start: the exclamation mark only satisfies the type
 * checker, and path.join throws on undefined.
 */
const home = process.env.QUARN_HOME!;

before(async () => {
  // The environment is passed explicitly because the SDK's transport otherwise gives the child
  // only a short list of variables, which would leave out QUARN_HOME. Entries without a value are
  // dropped to fit the transport's string-only type.
  const env = Object.fromEntries(Object.entries(process.env).filter((entry): entry is [string, string] => entry[1] !== undefined));
  await client.connect(new StdioClientTransport({ command: process.execPath, args: [ensureCliBundle(), "--mcp"], env, stderr: "pipe" }));
});
after(() => client.close());

/**
 * Expects at least one content item, and a text one: on a result with empty content, first is
 * undefined and reading its text throws.
 */
function textOf(result: Awaited<ReturnType<Client["callTool"]>>): string {
  const [first] = result.content as { type: string; text: string }[];
  return first.text;
}

describe("quarn --mcp", () => {
  it("takes only an argument that is exactly --mcp as the MCP marker", () => {
    assert.ok(isMcpArgv(["--mcp"]) && isMcpArgv(["config", "get", "x", "--mcp"]));
    assert.ok(!isMcpArgv(["--mcp=1"]) && !isMcpArgv(["config", "set", "k", "x--mcp"]));
  });

  it("lists the commands as tools with their input schemas, leaving out the Git hook entry", async () => {
    const { tools } = await client.listTools();
    const names = tools.map((tool) => tool.name);
    for (const name of ["config_get", "config_set", "token_create", "token_list", "token_revoke", "auth_show", "auth_set"])
      assert.ok(names.includes(name), name);
    assert.ok(!names.includes("hook-run"), "hook-run reads standard input, the protocol's channel");
    const get = tools.find((tool) => tool.name === "config_get")!;
    assert.equal(get.description, "Read one quarn config value.");
    assert.deepEqual(get.inputSchema.required, ["key"]);
    assert.deepEqual(get.inputSchema.properties, {
      key: { type: "string", description: "Config key (e.g. cloud.enabled, automation.sessionRunner)" },
    });
    const create = tools.find((tool) => tool.name === "token_create")!;
    // The default is part of the listed schema, so a client can see that scope may be left out;
    // the token_create call in the last test does so and gets push.
    assert.deepEqual((create.inputSchema.properties as Record<string, unknown>).scope, {
      type: "string",
      default: "push",
      description: "Token scope: push or runner",
    });
    assert.deepEqual(
      (tools.find((tool) => tool.name === "auth_set")!.inputSchema.properties as Record<string, { enum: string[] }>).mode.enum,
      ["trusted", "token"],
    );
  });

  it("calls config get and set, rendering the result as TOON", async () => {
    // The value goes in as the text yes and comes back as the boolean true, both through
    // config_get and in the file the child process wrote.
    const set = await client.callTool({ name: "config_set", arguments: { key: "cloud.enabled", value: "yes" } });
    assert.ok(!set.isError, textOf(set));
    const get = await client.callTool({ name: "config_get", arguments: { key: "cloud.enabled" } });
    assert.ok(!get.isError);
    assert.deepEqual(decodeToon(textOf(get)), { key: "cloud.enabled", value: true });
    assert.equal(JSON.parse(fs.readFileSync(path.join(home, "cloud.json"), "utf8")).enabled, true);
  });

  it("answers failing calls as tool errors and keeps serving", async () => {
    const unknown = await client.callTool({ name: "config_get", arguments: { key: "nope" } });
    assert.equal(unknown.isError, true);
    assert.match(textOf(unknown), /^Unknown config key: nope\. Known keys: cloud\.enabled/);
    // Here the input is accepted and the command itself fails, so its message comes back word for
    // word. For the text seven, only the field name is matched, because the wording of a
    // validation error belongs to the schema library.
    const revoke = await client.callTool({ name: "token_revoke", arguments: { id: 7 } });
    assert.equal(revoke.isError, true);
    assert.equal(textOf(revoke), "Token 7 not found");
    const invalid = await client.callTool({ name: "token_revoke", arguments: { id: "seven" } });
    assert.equal(invalid.isError, true);
    assert.match(textOf(invalid), /id/);
    const missing = await client.callTool({ name: "no_such_tool", arguments: {} });
    assert.equal(missing.isError, true);
    // A successful call after the failures shows that the same process still answers.
    const created = await client.callTool({ name: "token_create", arguments: { label: "agent" } });
    assert.ok(!created.isError, textOf(created));
    assert.equal((decodeToon(textOf(created)) as { scope: string }).scope, "push");
  });
});
