// The schema of a command's input (arguments and options together), for `--schema` and for the
// MCP tools. The schema library is loaded on the first call only.
import type { ZodObject, ZodType } from "zod";
import type { CommandDefinition } from "./command";
import { type FieldSpec, optionKey } from "./fields";

type Zod = typeof import("zod");

// A number given as text, as the command line gives every number: MCP clients send an id as a
// number or as a string alike, whichever the tool beside it takes.
const NUMBER_TEXT = /^\s*-?\d+(?:\.\d+)?\s*$/;
const WHOLE_NUMBER_TEXT = /^\s*\d+\s*$/;

function fieldSchema(z: Zod, field: FieldSpec): ZodType {
  let schema: ZodType;
  switch (field.kind) {
    case "text":
      schema = field.takesNumber ? z.union([z.string(), z.number().int().transform(String)]) : z.string();
      break;
    case "number": {
      let numeric = z.number();
      if (field.wholeNumber === "positive") numeric = numeric.int().positive();
      if (field.wholeNumber === "non-negative") numeric = numeric.int().nonnegative();
      const numericText = z.string().regex(field.wholeNumber ? WHOLE_NUMBER_TEXT : NUMBER_TEXT);
      schema = z.union([numeric, numericText.transform(Number).pipe(numeric)]);
      break;
    }
    case "boolean":
      schema = z.boolean();
      break;
    case "enum":
      schema = z.enum(field.choices as [string, ...string[]]);
      break;
    case "list":
      schema = z.array(z.string());
      break;
  }
  if (field.help) schema = schema.describe(field.help);
  if (field.presence === "optional") return schema.optional();
  if (field.presence === "default") return schema.default(field.defaultValue as never);
  return schema;
}

export const commandSchemaMessages = {
  clash: (name: string) => `Command input name used twice: ${name}`,
};

/** The input names of a command: its arguments as declared, its options under their parsed keys. */
export function commandInputNames(definition: CommandDefinition): { args: string[]; options: Map<string, string> } {
  const args = Object.keys(definition.args);
  const options = new Map(Object.keys(definition.options).map((name) => [optionKey(name), name]));
  for (const key of options.keys()) if (args.includes(key)) throw new Error(commandSchemaMessages.clash(key));
  return { args, options };
}

export async function commandInputSchema(definition: CommandDefinition): Promise<ZodObject> {
  const z = await import("zod");
  const shape: Record<string, ZodType> = {};
  const names = commandInputNames(definition);
  for (const name of names.args) shape[name] = fieldSchema(z, definition.args[name]);
  for (const [key, name] of names.options) shape[key] = fieldSchema(z, definition.options[name]);
  return z.strictObject(shape);
}

/** The JSON Schema of a command's input. */
export async function commandJsonSchema(definition: CommandDefinition): Promise<Record<string, unknown>> {
  const { toJSONSchema } = await import("zod");
  return toJSONSchema(await commandInputSchema(definition), { io: "input" }) as Record<string, unknown>;
}
