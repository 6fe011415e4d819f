import { isMapping, stringifyEnvValue } from "./yaml-values";

// The small expression language of workflow files: "${{ a || 'b' }}" is a chain of fallbacks,
// each a quoted literal or a property path into the context; everything evaluates to text.

/** Context names (github, inputs, secrets, vars, steps) to nested maps whose leaves are text. */
export type WorkflowExpressionContext = Record<string, unknown>;

const BLANK = /\s/;

/**
 * Replaces every "${{ ... }}" by its value; the first "}}" closes an expression, even in quotes.
 * A plain scan rather than a pattern: the text comes from repository files, and a pattern with
 * blanks around a lazy group takes cubic time on an unclosed "${{" followed by many blanks.
 */
export function interpolateWorkflowString(value: string, context: WorkflowExpressionContext): string {
  let result = "";
  let position = 0;
  for (;;) {
    const open = value.indexOf("${{", position);
    if (open === -1) break;
    const close = value.indexOf("}}", open + 3);
    if (close === -1) break;
    let start = open + 3;
    while (start < close && BLANK.test(value[start])) start++;
    let end = close;
    while (end > start && BLANK.test(value[end - 1])) end--;
    result += value.slice(position, open) + evaluateWorkflowExpression(value.slice(start, end), context);
    position = close + 2;
  }
  return result + value.slice(position);
}

/** Each entry turned into text and interpolated; an absent (or non-mapping) value gives {}. */
export function interpolateWorkflowEnv(map: unknown, context: WorkflowExpressionContext): Record<string, string> {
  const result: Record<string, string> = {};
  if (!isMapping(map)) return result;
  for (const [name, value] of Object.entries(map)) result[name] = interpolateWorkflowString(stringifyEnvValue(value), context);
  return result;
}

/** Splits at "||" outside quotes; quotes have no escapes; parts are trimmed, empty ones kept. */
export function splitExpressionFallbacks(expression: string): string[] {
  const parts: string[] = [];
  let current = "";
  let quote: string | null = null;
  for (let index = 0; index < expression.length; index++) {
    const char = expression[index];
    if (quote) {
      current += char;
      if (char === quote) quote = null;
    } else if (char === "'" || char === '"') {
      quote = char;
      current += char;
    } else if (char === "|" && expression[index + 1] === "|") {
      parts.push(current.trim());
      current = "";
      index++;
    } else {
      current += char;
    }
  }
  parts.push(current.trim());
  return parts;
}

function quotedLiteral(part: string): string | null {
  if (part.length < 2) return null;
  const first = part[0];
  if ((first === "'" || first === '"') && part[part.length - 1] === first) return part.slice(1, -1);
  return null;
}

/** The first fallback with a non-empty value, or "". */
export function evaluateWorkflowExpression(expression: string, context: WorkflowExpressionContext): string {
  for (const part of splitExpressionFallbacks(expression)) {
    const literal = quotedLiteral(part);
    const value = literal ?? lookupExpressionPath(context, part);
    if (value !== "") return value;
  }
  return "";
}

const NAME_START = /[A-Za-z_]/;
const NAME_PART = /[A-Za-z0-9_-]/;
const BRACKET_KEY = /^\[(['"])([^'"]+)['"]\]/;

/**
 * The property names of a path: names at the start or after ".", and bracket keys "['k']";
 * any other character is skipped, so "github.ref == 'x'" reads only github.ref.
 */
export function expressionPropertyPath(expression: string): string[] {
  const names: string[] = [];
  let index = 0;
  while (index < expression.length) {
    const char = expression[index];
    if (NAME_START.test(char) && (index === 0 || expression[index - 1] === ".")) {
      let end = index + 1;
      while (end < expression.length && NAME_PART.test(expression[end])) end++;
      names.push(expression.slice(index, end));
      index = end;
      continue;
    }
    if (char === "[") {
      const key = BRACKET_KEY.exec(expression.slice(index));
      if (key) {
        names.push(key[2]);
        index += key[0].length;
        continue;
      }
    }
    index++;
  }
  return names;
}

/** Walks the context along the path; a missing step, or a map or list at the end, gives "". */
export function lookupExpressionPath(context: WorkflowExpressionContext, expression: string): string {
  const names = expressionPropertyPath(expression);
  if (names.length === 0) return "";
  let value: unknown = context;
  for (const name of names) {
    if (value === null || typeof value !== "object" || !Object.hasOwn(value, name)) return "";
    value = (value as Record<string, unknown>)[name];
  }
  return stringifyEnvValue(value);
}

const STARTS_WITH = /^startsWith\(([^,]+),\s*(['"])([\s\S]*)\2\)$/;

/**
 * An `if` condition: absent or empty holds; one leading "!" negates; `startsWith(x, 'p')`
 * tests a prefix; anything else holds when its value is neither "" nor "false".
 */
export function evaluateWorkflowIf(condition: unknown, context: WorkflowExpressionContext): boolean {
  if (condition === undefined || condition === null) return true;
  let text = stringifyEnvValue(condition).trim();
  if (text.startsWith("${{") && text.endsWith("}}")) text = text.slice(3, -2).trim();
  if (text === "") return true;
  let negate = false;
  if (text.startsWith("!")) {
    negate = true;
    text = text.slice(1).trim();
  }
  let holds: boolean;
  const startsWith = STARTS_WITH.exec(text);
  if (startsWith) {
    holds = evaluateWorkflowExpression(startsWith[1].trim(), context).startsWith(startsWith[3]);
  } else {
    const value = evaluateWorkflowExpression(text, context);
    holds = value !== "" && value !== "false";
  }
  return negate ? !holds : holds;
}
