// `--mcp`: every command of the tree as an MCP tool over standard input and output. The
// process lives until the client closes the connection. Standard output carries the protocol
// only: anything else written there while a tool runs goes to standard error instead.
import { Writable } from "node:stream";
import { Server } from "@modelcontextprotocol/sdk/server/index.js";
import { StdioServerTransport } from "@modelcontextprotocol/sdk/server/stdio.js";
import { CallToolRequestSchema, type CallToolResult, ListToolsRequestSchema, type Tool } from "@modelcontextprotocol/sdk/types.js";
import { prettifyError } from "zod";
import {
  type CommandDefinition,
  type CommandNode,
  DEFAULT_FORMAT,
  ExitStatus,
  type RootSettings,
  isOutputFormat,
  leafCommands,
} from "./command";
import type { CommandRunner } from "./command-program";
import { commandInputNames, commandInputSchema, commandJsonSchema } from "./command-schema";
import { formatResult } from "./render";

/**
 * Offers commands as tools and answers calls to them. serveMcp indexes the leaf commands by tool
 * name, then registers one handler that lists them with their schemas and one that validates a
 * call's input, runs the command and renders its result. An unknown tool, invalid input or an
 * error thrown by the command becomes an error result, so the connection stays open for the next
 * call.
 */
export const mcpMessages = {
  unknownTool: (name: string) => `Unknown tool: ${name}`,
  exitStatus: (code: number) => `The command ended with exit status ${code}`,
};

interface McpTool {
  path: string[];
  command: CommandDefinition;
}

/** The MCP tools of a tree: every command that neither reads standard input nor hands out standard output. */
export function mcpTools(nodes: CommandNode[]): Map<string, McpTool> {
  const tools = new Map<string, McpTool>();
  for (const node of nodes) {
    for (const { path, command } of leafCommands(node)) {
      if (command.readsStdin || command.ownsStdout) continue;
      // The path token, revoke becomes token_revoke. Joined names must be unique across the tree,
      // because a later command with the same name would replace the earlier one in the map.
      tools.set(path.join("_"), { path, command });
    }
  }
  return tools;
}

function toolFailure(message: string): CallToolResult {
  return { isError: true, content: [{ type: "text", text: message }] };
}

/** Redirects stray writes to standard output onto standard error; gives the protocol's own writer. */
function reserveStdoutForProtocol(): Writable {
  // The real write is bound and kept before the replacement below; taken afterwards, it would send
  // the protocol's messages to standard error too.
  const write = process.stdout.write.bind(process.stdout) as (chunk: unknown, done: (error?: Error | null) => void) => boolean;
  // Passing done along makes the stream wait until standard output has handled one chunk before it
  // sends the next.
  const protocol = new Writable({ write: (chunk, _encoding, done) => void write(chunk, done) });
  process.stdout.write = process.stderr.write.bind(process.stderr) as typeof process.stdout.write;
  return protocol;
}

export async function serveMcp(
  settings: RootSettings,
  nodes: CommandNode[],
  runner: CommandRunner,
  argv: readonly string[],
): Promise<void> {
  const formatIndex = argv.indexOf("--format");
  const requested = formatIndex >= 0 ? argv[formatIndex + 1] : undefined;
  // The format is chosen once for the whole session. --json wins over --format, and a missing or
  // unknown format name falls back to toon without an error.
  const format = argv.includes("--json") ? "json" : isOutputFormat(requested) ? requested : DEFAULT_FORMAT;
  const tools = mcpTools(nodes);
  const server = new Server({ name: settings.name, version: settings.version }, { capabilities: { tools: {} } });

  server.setRequestHandler(ListToolsRequestSchema, async () => {
    const listed: Tool[] = [];
    for (const [name, tool] of tools) {
      listed.push({
        name,
        description: tool.command.description,
        inputSchema: (await commandJsonSchema(tool.command)) as Tool["inputSchema"],
      });
    }
    return { tools: listed };
  });

  server.setRequestHandler(CallToolRequestSchema, async (request): Promise<CallToolResult> => {
    const tool = tools.get(request.params.name);
    if (!tool) return toolFailure(mcpMessages.unknownTool(request.params.name));
    // A call may leave out its arguments altogether; the empty object still gets defaults filled
    // in and required fields checked. The parsed data is what goes on, so the text 7 for a number
    // field reaches the command as the number 7.
    const parsed = (await commandInputSchema(tool.command)).safeParse(request.params.arguments ?? {});
    if (!parsed.success) return toolFailure(prettifyError(parsed.error));
    const input = parsed.data as Record<string, unknown>;
    const names = commandInputNames(tool.command);
    // The schema is one flat object, so its values are split back into arguments and options here.
    // No key can belong to both, as commandInputNames throws on a clash.
    const args = Object.fromEntries(names.args.map((name) => [name, input[name]]));
    const options = Object.fromEntries([...names.options.keys()].map((key) => [key, input[key]]));
    try {
      const result = await runner.run(tool.command, [settings.name, ...tool.path].join(" "), { args, options }, format);
      // An ExitStatus is returned by the command, not thrown. Status 0 means success with nothing
      // to show, hence the empty content.
      if (result instanceof ExitStatus) return result.code === 0 ? { content: [] } : toolFailure(mcpMessages.exitStatus(result.code));
      return { content: [{ type: "text", text: await formatResult(result ?? null, format) }] };
    } catch (error) {
      return toolFailure(error instanceof Error ? error.message : String(error));
    }
  });

  // The session is set up before the transport starts reading, so no tool call can run ahead of
  // it.
  const session = await settings.mcpSession?.();
  const transport = new StdioServerTransport(process.stdin, reserveStdoutForProtocol());
  const closed = new Promise<void>((resolve) => {
    server.onclose = resolve;
  });
  // When the client closes its end of standard input, closing the server fires onclose, which
  // resolves closed and lets the session end.
  process.stdin.once("end", () => void server.close());
  await server.connect(transport);
  await closed;
  await session?.end();
}
