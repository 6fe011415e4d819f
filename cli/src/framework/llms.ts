// `--llms` and `--llms-full`: the command tree as Markdown for language models, one line per
// command, and with `--llms-full` every argument and option under it.
import { type CommandNode, type RootSettings, leafCommands } from "./command";
import { type FieldSpec, optionFlagName } from "./fields";

/**
 * Turns command definitions that are already loaded into Markdown text. describeTree flattens each
 * node to its leaf commands and gives each one a usage line; with full set, the arguments and then
 * the options follow, built by fieldLine from the field's type, presence and help.
 */
function fieldType(field: FieldSpec): string {
  if (field.kind === "enum") return (field.choices ?? []).join("|");
  if (field.kind === "number" && field.wholeNumber) return `${field.wholeNumber} whole number`;
  if (field.kind === "list") return "text, repeatable";
  return field.kind;
}

function fieldLine(label: string, field: FieldSpec): string {
  // A default is shown as JSON, so a list's empty default reads [] and a text default keeps its
  // quotes.
  const presence =
    field.presence === "required"
      ? "required"
      : field.presence === "default"
        ? `default ${JSON.stringify(field.defaultValue)}`
        : "optional";
  return `  - ${label} (${fieldType(field)}, ${presence})${field.help ? `: ${field.help}` : ""}`;
}

function usage(path: string[], args: Record<string, FieldSpec>): string {
  // An argument with a default gets square brackets too, since the caller may leave it out.
  const spelled = Object.entries(args).map(([name, field]) => (field.presence === "required" ? `<${name}>` : `[${name}]`));
  return [...path, ...spelled].join(" ");
}

export async function describeTree(settings: RootSettings, nodes: CommandNode[], full: boolean): Promise<string> {
  const lines = [`# ${settings.name} ${settings.version}`, "", settings.description, "", "## Commands", ""];
  for (const node of nodes) {
    for (const { path, command } of leafCommands(node)) {
      lines.push(`- \`${usage([settings.name, ...path], command.args)}\`: ${command.description}`);
      if (!full) continue;
      for (const [name, field] of Object.entries(command.args)) lines.push(fieldLine(`argument ${name}`, field));
      // Options appear as they are typed: one declared as sessionRunner is listed as
      // --session-runner.
      for (const [name, field] of Object.entries(command.options)) lines.push(fieldLine(`--${optionFlagName(name)}`, field));
    }
  }
  lines.push(
    "",
    "Every command takes --format <toon|json|yaml|md|jsonl> (default toon), --json, --full-output and --filter-output <path>.",
  );
  return lines.join("\n");
}
