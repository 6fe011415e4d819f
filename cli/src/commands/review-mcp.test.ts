// The review loop as MCP tools: `quarn --mcp` spawned by the MCP SDK's own client.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StdioClientTransport } from "@modelcontextprotocol/sdk/client/stdio.js";
import { ensureCliBundle } from "../cli-bundle.fixtures";

/**
 * One client, and with it one spawned server process, is shared by the tests below; connecting and
 * closing happen once, around all of them.
 */
const client = new Client({ name: "quarn-review-test", version: "1.0.0" });

before(async () => {
  // Values in process.env are typed as possibly undefined while the transport takes only strings,
  // so the type predicate drops and narrows them. The environment is passed whole because the SDK
  // by itself hands a child only a short default set of variables.
  const env = Object.fromEntries(Object.entries(process.env).filter((entry): entry is [string, string] => entry[1] !== undefined));
  await client.connect(new StdioClientTransport({ command: process.execPath, args: [ensureCliBundle(), "--mcp"], env, stderr: "pipe" }));
});
after(() => client.close());

/**
 * Reduces a tool result to what the tests compare. The protocol lets a success leave isError out,
 * so comparing with true turns an absent flag into false. Only the first content block is read, so
 * an answer without any block fails here.
 */
async function call(name: string, args: Record<string, unknown>) {
  const result = await client.callTool({ name, arguments: args });
  const [first] = result.content as { text: string }[];
  return { isError: result.isError === true, text: first.text };
}

describe("the review commands over MCP", () => {
  it("offers the families as tools, with the inline comment's range as lineEnd", async () => {
    const { tools } = await client.listTools();
    const names = tools.map((tool) => tool.name);
    for (const name of ["pr_open", "pr_show", "pr_ship", "comment_code", "review_submit", "thread_resolve", "ready", "push_show", "repair"])
      assert.ok(names.includes(name), name);
    const code = tools.find((tool) => tool.name === "comment_code")!;
    assert.deepEqual(code.inputSchema.required, ["pr", "file", "line", "body"]);
    assert.ok("lineEnd" in (code.inputSchema.properties as object));
  });

  // The first pattern only looks for the argument's name, as "approve" is refused for its lower
  // case; the other three are anchored, so the tool's text must be exactly the command's own
  // message with nothing wrapped around it.
  const failures = [
    { name: "review_submit", args: { pr: "12", decision: "approve" }, message: /decision/ },
    { name: "pr_show", args: { id: "007" }, message: /^Pull request id must be a positive number on the local path$/ },
    { name: "thread_resolve", args: { thread: 99999 }, message: /^Review thread 99999 not found$/ },
    { name: "ready", args: { id: "12" }, message: /^Pull request 12 not found$/ },
  ];
  for (const failure of failures) {
    it(`answers ${failure.name} ${JSON.stringify(failure.args)} as a tool error`, async () => {
      const result = await call(failure.name, failure.args);
      assert.equal(result.isError, true);
      assert.match(result.text, failure.message);
    });
  }
});
