// Terminal questions: answers that arrive together wait for their question, and nothing is
// asked while standard input carries the MCP protocol.
import assert from "node:assert/strict";
import { PassThrough } from "node:stream";
import { describe, it } from "node:test";
import { markMcpTransport } from "../mcp-transport";
import { promptInput } from "./prompt-input";

describe("promptInput", () => {
  it("keeps a second line that arrived with the first for the next question, and answers empty at the end", async () => {
    const input = new PassThrough() as unknown as NodeJS.ReadStream;
    const asked = new PassThrough();
    const first = promptInput("Email: ", input, asked);
    // Both lines come in one chunk. The first answer ends at the first line break, and " 4242\n"
    // waits in the module's buffer, so the next question is answered without another write.
    // Trimming removes the "\r" and the spaces.
    input.write("  ada@example.test \r\n 4242\n");
    assert.equal(await first, "ada@example.test");
    assert.equal(await promptInput("Code: ", input, asked), "4242");
    const third = promptInput("More: ", input, asked);
    // The end also sets a module flag that nothing resets, so it outlives this input.
    input.end();
    assert.equal(await third, "");
    assert.equal(asked.read()?.toString(), "Email: Code: More: ");
  });

  it("refuses to ask over MCP", async () => {
    // The check comes before the question is written, so the default streams stay untouched.
    markMcpTransport();
    await assert.rejects(promptInput("Email: "), { message: 'Cannot ask "Email:" over MCP: standard input carries the protocol' });
  });
});
