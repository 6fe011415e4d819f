// The typed fields of a command's arguments and options. A field only describes itself here:
// the command-line parser reads these descriptions (command-program.ts), and the schema of a
// command for `--schema` and MCP tools is made from them on demand (command-schema.ts), so that
// the schema library loads only when one is asked for.

export type FieldKind = "text" | "number" | "boolean" | "enum" | "list";
export type WholeNumberRule = "positive" | "non-negative";
type Presence = "required" | "optional" | "default";

export interface FieldSpec {
  readonly kind: FieldKind;
  readonly help?: string;
  readonly presence: Presence;
  readonly defaultValue?: unknown;
  readonly choices?: readonly string[];
  readonly wholeNumber?: WholeNumberRule;
  /** A text that names a record by its id among other forms: a tool call may give the id as a number. */
  readonly takesNumber?: boolean;
}

/** A field whose parsed value has the type `T`; built with the functions below. */
export class Field<T> implements FieldSpec {
  declare readonly valueType: T;

  constructor(
    readonly kind: FieldKind,
    readonly presence: Presence,
    readonly help?: string,
    readonly defaultValue?: unknown,
    readonly choices?: readonly string[],
    readonly wholeNumber?: WholeNumberRule,
    readonly takesNumber?: boolean,
  ) {}

  optional(): Field<T | undefined> {
    return new Field<T | undefined>(this.kind, "optional", this.help, undefined, this.choices, this.wholeNumber, this.takesNumber);
  }

  default(value: T): Field<T> {
    return new Field<T>(this.kind, "default", this.help, value, this.choices, this.wholeNumber, this.takesNumber);
  }
}

export function text(help?: string): Field<string> {
  return new Field<string>("text", "required", help);
}

/** A text that is an id or another name of a record (a number or cloud id, a repository id or name). */
export function reference(help?: string): Field<string> {
  return new Field<string>("text", "required", help, undefined, undefined, undefined, true);
}

/** A number; `wholeNumber` further asks for a whole number above 0, or not below 0. */
export function number(help?: string, wholeNumber?: WholeNumberRule): Field<number> {
  return new Field<number>("number", "required", help, undefined, undefined, wholeNumber);
}

/** A boolean option, off unless given; `--no-<name>` turns one with a true default off. */
export function flag(help?: string): Field<boolean> {
  return new Field<boolean>("boolean", "default", help, false);
}

export function oneOf<const C extends readonly string[]>(choices: C, help?: string): Field<C[number]> {
  return new Field<C[number]>("enum", "required", help, undefined, choices);
}

/** A repeatable option: every occurrence adds one text. */
export function list(help?: string): Field<string[]> {
  return new Field<string[]>("list", "default", help, []);
}

export type FieldMap = Record<string, Field<unknown>>;
export type FieldValues<M extends FieldMap> = { [K in keyof M]: M[K]["valueType"] };
type KebabToCamel<S extends string> = S extends `${infer Head}-${infer Tail}` ? `${Head}${Capitalize<KebabToCamel<Tail>>}` : S;
/** Option values under the keys the command receives them by (see `optionKey`). */
export type OptionValues<M extends FieldMap> = { [K in keyof M as KebabToCamel<K & string>]: M[K]["valueType"] };

export const fieldMessages = {
  notANumber: (value: string) => `Not a number: ${value}`,
  notPositive: (value: string) => `Expected a whole number above 0: ${value}`,
  notNonNegative: (value: string) => `Expected a whole number not below 0: ${value}`,
};

/** The number a text stands for under the field's rule; throws the message for the user. */
export function parseNumberField(textValue: string, rule?: WholeNumberRule): number {
  const value = textValue.trim() === "" ? Number.NaN : Number(textValue);
  if (Number.isNaN(value)) throw new Error(fieldMessages.notANumber(textValue));
  if (rule === "positive" && !(Number.isSafeInteger(value) && value > 0)) throw new Error(fieldMessages.notPositive(textValue));
  if (rule === "non-negative" && !(Number.isSafeInteger(value) && value >= 0)) throw new Error(fieldMessages.notNonNegative(textValue));
  return value;
}

/** The command-line spelling of an option name: camel case becomes kebab case. */
export function optionFlagName(name: string): string {
  return name.replace(/[A-Z]/g, (letter) => `-${letter.toLowerCase()}`);
}

/** The key under which an option's value reaches the command (the parser's camel case). */
export function optionKey(name: string): string {
  return optionFlagName(name).replace(/-([a-z0-9])/g, (_, letter: string) => letter.toUpperCase());
}
