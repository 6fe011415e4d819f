// Serves one command line against the command tree: the parser (commander) dispatches and
// checks the arguments, the framework adds the output formats, the `--full-output` envelope and
// its built-in flags. Only the tree entry that the command line names is loaded; the whole tree
// is loaded for the flags that describe or serve all of it.
import { Argument, Command, CommanderError, InvalidArgumentError, Option } from "commander";
import {
  type CommandDefinition,
  type CommandNode,
  DEFAULT_FORMAT,
  ExitStatus,
  type OutputFormat,
  type RootSettings,
  VALID_FORMATS,
  group,
  isOutputFormat,
  loadEntry,
} from "./command";
import { commandInputNames, commandJsonSchema } from "./command-schema";
import { type FieldSpec, optionFlagName, optionKey, parseNumberField } from "./fields";
import { formatResult } from "./render";
import { isStdoutCaptured } from "./stdout-capture";
import { CommandValidationError, type FieldError } from "./validation-error";

export const frameworkMessages = {
  ownsStdout: (path: string) =>
    `\`${path}\` hands standard output to the programs it runs, so its output cannot be captured for --filter-output; run it without --filter-output`,
  noSchema: (path: string) => `\`${path}\` is a command group; ask for the schema of one of its commands`,
};

/** The framework's own flags, which describe or serve the tree instead of running a command. */
export const BUILT_IN_FLAGS = ["--help", "-h", "--version", "--schema", "--llms", "--llms-full", "--mcp", "--token-count"] as const;

// the framework's own group, after the tree's entries
const SKILLS_GROUP = "skills";
const SKILLS_DESCRIPTION = "Install quarn's agent skills for coding agents.";

/** Root options that take a value: their value is never a command name. */
const VALUE_OPTIONS = new Set(["--format", "--filter-output"]);

/**
 * What a failure looks like inside the envelope; without --full-output only the message is
 * printed.
 */
export interface ErrorRecord {
  message: string;
  /** The fields a command's own validation refused. */
  fieldErrors?: FieldError[];
}

/**
 * `ok` tells the two shapes apart, so a reader must test it before touching `data` or `error`.
 */
export type OutputEnvelope = { ok: true; data: unknown } | { ok: false; error: ErrorRecord };

/**
 * Filled in two ways: by a raw scan of the arguments before parsing, and by the parser once a
 * command runs.
 */
interface GlobalOptions {
  format?: string;
  json?: boolean;
  fullOutput?: boolean;
  schema?: boolean;
  tokenCount?: boolean;
}

/**
 * --json wins over --format. A missing or unknown format falls back to the default without an
 * error, because the raw scan calls this before the parser has checked the value.
 */
function chosenFormat(options: GlobalOptions): OutputFormat {
  if (options.json) return "json";
  return isOutputFormat(options.format) ? options.format : DEFAULT_FORMAT;
}

/** The words of the command line that name commands, up to the first option or unknown word. */
function commandWords(argv: readonly string[]): string[] {
  // Options are skipped and do not end the search: `--format json token list` gives token and
  // list. Positional arguments and the values of a command's own options are collected too, and
  // `resolveNode` drops what names nothing.
  const words: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (VALUE_OPTIONS.has(arg)) {
      i++;
      continue;
    }
    // Whatever follows "--" is an argument, even if it is spelt like a command.
    if (arg === "--") break;
    if (!arg.startsWith("-")) words.push(arg);
  }
  return words;
}

/** The node a command line names, and its path; the root (empty path) when it names none. */
function resolveNode(nodes: CommandNode[], words: string[]): { node?: CommandNode; path: string[] } {
  let children = nodes;
  let found: CommandNode | undefined;
  const path: string[] = [];
  // Walks down one level per word. `token create ci` ends at `create` with the path token, create,
  // since the walk stops at a command and an argument is not looked up as a child.
  for (const word of words) {
    const next = children.find((child) => child.name === word);
    if (!next) break;
    found = next;
    path.push(word);
    if (next.kind === "command") break;
    children = next.subcommands;
  }
  return { node: found, path };
}

/** An approximate token count: words and single punctuation marks. */
export function countTokens(text: string): number {
  // A run of letters, digits and underscores counts once, and each other visible character counts
  // by itself: "don't stop" is four. `match` gives null when nothing matches, hence the zero.
  return text.match(/[\p{L}\p{N}_]+|[^\s\p{L}\p{N}_]/gu)?.length ?? 0;
}

/**
 * Undefined means that the parser keeps the typed text as it is.
 */
function parserFor(field: FieldSpec): ((value: string, previous: unknown) => unknown) | undefined {
  if (field.kind === "number") {
    return (value) => {
      try {
        return parseNumberField(value, field.wholeNumber);
      } catch (error) {
        // The parser turns only this error class into its own usage message naming the argument;
        // another class would surface as a plain failure.
        throw new InvalidArgumentError((error as Error).message);
      }
    };
  }
  // The parser calls this once per occurrence with the value so far. That is no array on the first
  // call, and a new array is built each time so that an earlier one is not changed.
  if (field.kind === "list") return (value, previous) => [...(Array.isArray(previous) ? (previous as string[]) : []), value];
  return undefined;
}

/**
 * Angle brackets make the parser insist on the argument, while square brackets let it be left out.
 * Arguments are positional, so the order of these calls is the order on the command line.
 */
function addArgument(target: Command, name: string, field: FieldSpec): void {
  const spelled = field.presence === "required" ? `<${name}>` : `[${name}]`;
  const argument = new Argument(spelled, field.help);
  if (field.choices) argument.choices(field.choices);
  const parse = parserFor(field);
  if (parse) argument.argParser(parse);
  if (field.presence === "default") argument.default(field.defaultValue);
  target.addArgument(argument);
}

/**
 * Booleans become flags without a value and come in two spellings; the other kinds take a value
 * after the flag.
 */
function addOption(target: Command, name: string, field: FieldSpec): void {
  const flagName = optionFlagName(name);
  if (field.kind === "boolean" && flagName.startsWith("no-")) {
    // the parser reads a flag spelt "--no-x" as the negation of "x" (see `optionValue`)
    target.addOption(new Option(`--${flagName}`, field.help));
    return;
  }
  if (field.kind === "boolean") {
    // an optional flag stays absent unless given, so that leaving it out can mean "unchanged"
    const option = new Option(`--${flagName}`, field.help);
    target.addOption(field.presence === "optional" ? option : option.default(field.defaultValue ?? false));
    // The negative form lets a flag that defaults to true be switched off, as --no-quiet does. It
    // must be added after the positive one: given alone or first, the parser would set the value
    // to true by default.
    target.addOption(new Option(`--no-${flagName}`).hideHelp());
    return;
  }
  const option = new Option(`--${flagName} <${field.kind === "number" ? "number" : "value"}>`, field.help);
  if (field.choices) option.choices(field.choices);
  const parse = parserFor(field);
  if (parse) option.argParser(parse);
  if (field.presence === "default") option.default(field.defaultValue);
  // The parser then refuses to run the command when the option is missing, so its action need not
  // check for it.
  if (field.presence === "required") option.makeOptionMandatory();
  target.addOption(option);
}

/** The value of a flag spelt "--no-x": the parser keeps it as "x", true unless the flag was given. */
function optionValue(own: Record<string, unknown>, key: string, name: string, field: FieldSpec): unknown {
  const flagName = optionFlagName(name);
  if (field.kind !== "boolean" || !flagName.startsWith("no-")) return own[key];
  // For an option named `no-color`, the parser keeps `color`: true when the flag is absent, which
  // gives false here, and false when it is given, which gives true.
  return own[optionKey(flagName.slice(3))] === false;
}

/** Runs command definitions and renders their results; shared by the parser and the MCP server. */
export class CommandRunner {
  /**
   * The text is rendered in full before anything is written, so a failure in rendering leaves no
   * partial output.
   */
  async emit(value: unknown, format: OutputFormat): Promise<void> {
    process.stdout.write(`${await formatResult(value, format)}\n`);
  }

  async run(
    definition: CommandDefinition,
    path: string,
    input: { args: Record<string, unknown>; options: Record<string, unknown> },
    format: OutputFormat,
  ): Promise<unknown> {
    // Checked before the command starts, because programs it launches write to the real standard
    // output, past the capture.
    if (definition.ownsStdout && isStdoutCaptured()) throw new Error(frameworkMessages.ownsStdout(path));
    // The casts drop type checking at this point, so callers must pass input already checked
    // against the definition's fields.
    return definition.run({ args: input.args as never, options: input.options as never, format });
  }
}

/**
 * The raw arguments are read twice: first scanned for command words and output flags to decide
 * what to load, then given unchanged to the parser, whose action runs the command and presents its
 * result.
 */
export class CommandProgram {
  private readonly runner = new CommandRunner();

  constructor(private readonly settings: RootSettings) {}

  /** The whole tree, every entry loaded. */
  async loadTree(): Promise<CommandNode[]> {
    // Entries load side by side, but the result keeps the order of the settings. One entry that
    // fails to load fails the whole call.
    return Promise.all(this.settings.entries.map((entry) => loadEntry(entry)));
  }

  /** Serves one argument list (the user's arguments); completes when the command has finished. */
  async serve(argv: string[]): Promise<void> {
    if (argv.includes("--mcp")) {
      const { serveMcp } = await import("./mcp-server");
      await serveMcp(this.settings, await this.loadTree(), this.runner, argv);
      return;
    }
    const describeAll = argv.includes("--llms") || argv.includes("--llms-full");
    const words = commandWords(argv);
    const named = this.settings.entries.find((entry) => entry.name === words[0]);
    // Without a matching first word nothing is loaded, and the parser later works from names and
    // descriptions alone.
    const loaded = describeAll ? await this.loadTree() : named ? [await loadEntry(named)] : [];
    const { node, path } = resolveNode(loaded, words);
    // Read before parsing, because a failure inside the parser must also know the format and
    // whether an envelope was asked for.
    const options = this.readGlobalOptions(argv);
    const format = chosenFormat(options);
    try {
      if (describeAll) {
        const { describeTree } = await import("./llms");
        // the skills installer is the framework's own command beside the tree's
        const everything = [...loaded, await this.skillsGroup()];
        // The skills group is not among the settings' entries, so `node` is undefined for it and
        // it is looked up here. If nothing is named, the whole tree is described.
        const described = node ?? (words[0] === SKILLS_GROUP ? resolveNode(everything, words).node : undefined);
        const scope = described ? [described] : everything;
        process.stdout.write(`${await describeTree(this.settings, scope, argv.includes("--llms-full"))}\n`);
        return;
      }
      // Help takes precedence: with both flags present the line goes on to the parser, which
      // prints the help text.
      if (argv.includes("--schema") && !argv.includes("--help") && !argv.includes("-h")) {
        await this.printSchema(node, path, format);
        return;
      }
      await this.parse(argv, words, loaded);
    } catch (error) {
      await this.reportFailure(error, options, format);
    }
  }

  private async skillsGroup(): Promise<CommandNode> {
    // Imported on demand, so that ordinary commands do not load the installer.
    const { skillsAddCommand } = await import("./skills");
    return group(SKILLS_GROUP, SKILLS_DESCRIPTION, [skillsAddCommand(this.settings.skills)]);
  }

  /**
   * A plain scan that checks nothing. If --format stands last, its value is undefined and the
   * default applies.
   */
  private readGlobalOptions(argv: readonly string[]): GlobalOptions {
    const options: GlobalOptions = {};
    for (let i = 0; i < argv.length; i++) {
      if (argv[i] === "--json") options.json = true;
      else if (argv[i] === "--full-output") options.fullOutput = true;
      else if (argv[i] === "--format" && options.format === undefined) options.format = argv[i + 1];
    }
    return options;
  }

  private async printSchema(node: CommandNode | undefined, path: string[], format: OutputFormat): Promise<void> {
    const name = [this.settings.name, ...path].join(" ");
    // Covers a group as well as a line that names no command at all, where `node` is undefined.
    if (node?.kind !== "command") throw new Error(frameworkMessages.noSchema(name));
    await this.runner.emit({ command: name, description: node.description, input: await commandJsonSchema(node) }, format);
  }

  private async reportFailure(error: unknown, options: GlobalOptions, format: OutputFormat): Promise<void> {
    // Help and version also arrive here, as errors with exit code 0, because the parser is told to
    // throw where it would otherwise end the process.
    if (error instanceof CommanderError) {
      // the parser has already written its help, version or error text
      process.exitCode = error.exitCode;
      return;
    }
    const message = error instanceof Error ? error.message : String(error);
    // Setting the code, not calling `process.exit`, lets output that is still pending be written.
    process.exitCode = 1;
    const record: ErrorRecord = error instanceof CommandValidationError ? { message, fieldErrors: error.fieldErrors } : { message };
    // With the envelope a failure is part of the result and goes to standard output in the chosen
    // format; otherwise standard error gets one plain line.
    if (options.fullOutput) await this.runner.emit({ ok: false, error: record } satisfies OutputEnvelope, format);
    else process.stderr.write(`Error: ${message}\n`);
  }

  private root(): Command {
    const program = new Command(this.settings.name);
    // `serve` acts on --schema, --llms, --llms-full and --mcp before parsing. They are declared
    // here so that the help lists them and the parser accepts them. `exitOverride` makes the
    // parser throw, which `reportFailure` relies on.
    program
      .description(this.settings.description)
      .version(this.settings.version, "--version", "Print the version")
      .exitOverride()
      .configureOutput({ writeOut: (text) => process.stdout.write(text), writeErr: (text) => process.stderr.write(text) })
      .addOption(new Option("--format <format>", "Output format").choices(VALID_FORMATS).default(DEFAULT_FORMAT))
      .option("--json", "Short for --format json")
      .option("--full-output", "Wrap the result in an {ok, data} or {ok, error} envelope")
      .option("--filter-output <path>", "Print only the part of the result at this path (keys joined by dots, several paths by commas)")
      .option("--schema", "Print the input schema of a command")
      .option("--llms", "Describe the command tree for language models")
      .option("--llms-full", "Describe the command tree, with every argument and option, for language models")
      .option("--mcp", "Serve every command as an MCP tool over standard input and output")
      .option("--token-count", "Print the token count of the output instead of the output");
    return program;
  }

  private async parse(argv: string[], words: string[], loaded: CommandNode[]): Promise<void> {
    const program = this.root();
    // An entry that was not loaded still gets its name and description, so the root help is
    // complete without importing it. Following the settings keeps the help in the same order
    // whichever entry is loaded.
    for (const entry of this.settings.entries) {
      const node = loaded.find((candidate) => candidate.name === entry.name);
      if (node) this.mount(program, node, [node.name]);
      else program.command(entry.name).description(entry.description);
    }
    if (words[0] === SKILLS_GROUP) {
      this.mount(program, await this.skillsGroup(), [SKILLS_GROUP]);
    } else {
      program.command(SKILLS_GROUP).description(SKILLS_DESCRIPTION);
    }
    // `from: "user"` says that the list holds only the user's words. By default the parser would
    // drop the first two as the program and script.
    await program.parseAsync(argv, { from: "user" });
  }

  /**
   * Groups recurse and only commands get an action. A group's default subcommand is registered as
   * such, so it runs when the group is named alone.
   */
  private mount(parent: Command, node: CommandNode, path: string[], isDefault = false): void {
    const target = parent.command(node.name, { isDefault }).description(node.description);
    if (node.kind === "group") {
      for (const child of node.subcommands) this.mount(target, child, [...path, child.name], child.name === node.defaultSubcommand);
      return;
    }
    for (const [name, field] of Object.entries(node.args)) addArgument(target, name, field);
    for (const [name, field] of Object.entries(node.options)) addOption(target, name, field);
    // Surplus words are then refused with an error instead of being ignored.
    target.allowExcessArguments(false);
    target.action(async (...params: unknown[]) => {
      // The parser calls an action with the arguments, then the options, then the command itself,
      // so the last parameter is the command however many arguments there are.
      const self = params[params.length - 1] as Command;
      const globals = self.optsWithGlobals<GlobalOptions>();
      const format = chosenFormat(globals);
      const names = commandInputNames(node);
      // Values are matched to names by position, so `names.args` must be in the order in which the
      // arguments were added above.
      const args = Object.fromEntries(names.args.map((name, index) => [name, self.processedArgs[index] as unknown]));
      const own = self.opts();
      // The map leads from the key the command reads to the name it was declared with, such as
      // `localPort` to `local-port`.
      const options = Object.fromEntries([...names.options].map(([key, name]) => [key, optionValue(own, key, name, node.options[name])]));
      const commandPath = [this.settings.name, ...path].join(" ");
      // Runs after the parser has accepted the input and before the command does any work, so an
      // exception here keeps the command from starting.
      this.settings.beforeCommand?.(commandPath, format);
      const result = await this.runner.run(node, commandPath, { args, options }, format);
      await this.present(result, globals, format);
    });
  }

  private async present(result: unknown, globals: GlobalOptions, format: OutputFormat): Promise<void> {
    // Such a command has written its own output, so only the exit code is taken over; neither the
    // envelope nor the token count applies.
    if (result instanceof ExitStatus) {
      process.exitCode = result.code;
      return;
    }
    // An undefined result becomes null, because JSON leaves out undefined properties and the
    // envelope would lose its `data`.
    const shown = globals.fullOutput ? ({ ok: true, data: result ?? null } satisfies OutputEnvelope) : result;
    if (globals.tokenCount) {
      // The count is taken over the rendered text, envelope included, so it changes with the
      // chosen format.
      process.stdout.write(`${countTokens(await formatResult(shown, format))}\n`);
      return;
    }
    // A command without a result prints nothing, not even an empty line, unless an envelope was
    // asked for.
    if (result === undefined && !globals.fullOutput) return;
    await this.runner.emit(shown, format);
  }
}
