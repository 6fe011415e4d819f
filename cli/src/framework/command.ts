// Command definitions: what a command is made of, independent of the parser that reads the
// command line and of the MCP server that offers the same commands as tools.
import type { FieldMap, FieldValues, OptionValues } from "./fields";

export const VALID_FORMATS = ["toon", "json", "yaml", "md", "jsonl"] as const;
export type OutputFormat = (typeof VALID_FORMATS)[number];
export const DEFAULT_FORMAT: OutputFormat = "toon";

export function isOutputFormat(value: unknown): value is OutputFormat {
  return typeof value === "string" && (VALID_FORMATS as readonly string[]).includes(value);
}

export interface CommandContext<A extends FieldMap, O extends FieldMap> {
  args: FieldValues<A>;
  options: OptionValues<O>;
  format: OutputFormat;
}

/**
 * A command's own end with a status and nothing to print, for a command that has already told
 * the user what happened (the rejection line of a Git hook).
 */
export class ExitStatus {
  constructor(readonly code: number) {}
}

/** What a command file gives: everything but the name and help line, which the tree holds. */
export interface CommandBody<A extends FieldMap = FieldMap, O extends FieldMap = FieldMap> {
  args: A;
  options: O;
  /** Reads standard input: not offered as an MCP tool, whose protocol runs over it. */
  readsStdin?: boolean;
  /** Hands standard output to programs it runs: not offered over MCP, and refused under a filter. */
  ownsStdout?: boolean;
  run(context: CommandContext<A, O>): unknown;
}

export interface CommandDefinition extends CommandBody {
  kind: "command";
  name: string;
  description: string;
}

export interface GroupDefinition {
  kind: "group";
  name: string;
  description: string;
  subcommands: CommandNode[];
  /** The subcommand that the group's name alone runs; without one it prints the group's help. */
  defaultSubcommand?: string;
}

export type CommandNode = CommandDefinition | GroupDefinition;

/** Keeps a body's argument and option types tied to its run operation. */
export function commandBody<A extends FieldMap, O extends FieldMap>(body: CommandBody<A, O>): CommandBody {
  return body as unknown as CommandBody;
}

export function command<A extends FieldMap, O extends FieldMap>(
  name: string,
  description: string,
  body: CommandBody<A, O>,
): CommandDefinition {
  return { kind: "command", name, description, ...commandBody(body) };
}

export function group(name: string, description: string, subcommands: CommandNode[], defaultSubcommand?: string): GroupDefinition {
  return { kind: "group", name, description, subcommands, ...(defaultSubcommand === undefined ? {} : { defaultSubcommand }) };
}

/** What a lazily loaded entry of the tree gives: a group's subcommands, or a single command. */
export type LoadedEntry = { subcommands: CommandNode[] } | CommandBody;

/** One entry of the root's command list; its module is loaded only when the entry is used. */
export interface TreeEntry {
  name: string;
  description: string;
  load(): Promise<LoadedEntry>;
}

export async function loadEntry(entry: TreeEntry): Promise<CommandNode> {
  const loaded = await entry.load();
  if ("subcommands" in loaded) return group(entry.name, entry.description, loaded.subcommands);
  return { kind: "command", name: entry.name, description: entry.description, ...loaded };
}

/** Every command under a node with its path of names, in declared order. */
export function leafCommands(node: CommandNode, parents: string[] = []): { path: string[]; command: CommandDefinition }[] {
  const path = [...parents, node.name];
  if (node.kind === "command") return [{ path, command: node }];
  return node.subcommands.flatMap((child) => leafCommands(child, path));
}

export interface SkillsSettings {
  /** The directory whose skills folder `skills add` installs from. */
  sourceDir: string;
  depth: number;
  include: string[];
  suggestions: string[];
}

export interface RootSettings {
  name: string;
  version: string;
  description: string;
  skills: SkillsSettings;
  entries: TreeEntry[];
  /** Set up when `--mcp` starts serving; its `end` runs when the client has gone, before the process exits. */
  mcpSession?: () => Promise<McpSession>;
  /** Told, before a command of the command line runs, its path ("quarn issue close") and the format it answers in. */
  beforeCommand?: (path: string, format: OutputFormat) => void;
}

export interface McpSession {
  end(): Promise<void>;
}
