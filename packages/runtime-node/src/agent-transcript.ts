import type { AutomationRunStep } from "./automation-records";

/** The kinds of step a transcript holds. */
export type TranscriptStepType = "reasoning" | "tool_call" | "message" | "tool_result";

/** The most bytes of a step's input or output that are kept. */
export const DEFAULT_MAX_FIELD_BYTES = 16 * 1024;

export const ELISION_MARK = "… [elided]";

type Fields = Pick<AutomationRunStep, "toolName" | "input" | "output"> & { type: TranscriptStepType };

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/** A value as text: text unchanged, anything else as its JSON text; absent stays null. */
function asText(value: unknown): string | null {
  if (value === undefined) return null;
  if (typeof value === "string") return value;
  return JSON.stringify(value) ?? null;
}

/** The text cut to `maxBytes` bytes of UTF-8 with the elision mark, or unchanged when it fits. */
export function elide(value: string | null | undefined, maxBytes: number = DEFAULT_MAX_FIELD_BYTES): string | null {
  if (value === null || value === undefined) return null;
  const bytes = Buffer.from(value, "utf8");
  if (bytes.length <= maxBytes) return value;
  // a character cut at the end decodes as U+FFFD
  return `${bytes.subarray(0, maxBytes).toString("utf8")}${ELISION_MARK}`;
}

/** The text of a tool result's content: text as it is, the texts of a block list joined by line feeds. */
export function flattenResultContent(content: unknown): string {
  if (typeof content === "string") return content;
  if (Array.isArray(content)) {
    return content
      .map((element: unknown) => {
        if (isObject(element) && "text" in element)
          return element.text === null || element.text === undefined ? "" : String(asText(element.text));
        return typeof element === "string" ? element : String(asText(element));
      })
      .join("\n");
  }
  return String(asText(content));
}

function assistantStep(block: Record<string, unknown>): Fields | undefined {
  switch (block.type) {
    case "thinking":
      return { type: "reasoning", toolName: null, input: null, output: asText(block.thinking) };
    case "tool_use":
      return {
        type: "tool_call",
        toolName: typeof block.name === "string" ? block.name : null,
        input: JSON.stringify(block.input ?? null),
        output: null,
      };
    case "text":
      return { type: "message", toolName: null, input: null, output: asText(block.text) };
    default:
      return undefined;
  }
}

function lineSteps(line: string): Fields[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(line);
  } catch {
    return [];
  }
  if (!isObject(parsed) || !isObject(parsed.message) || !Array.isArray(parsed.message.content)) return [];
  const blocks = parsed.message.content.filter(isObject);
  if (parsed.type === "assistant") return blocks.map(assistantStep).filter((step): step is Fields => step !== undefined);
  if (parsed.type === "user") {
    return blocks
      .filter((block) => block.type === "tool_result")
      .map((block) => ({ type: "tool_result" as const, toolName: null, input: null, output: flattenResultContent(block.content) }));
  }
  return [];
}

/**
 * The steps of a stream-json output, in order. Never fails: lines that are not JSON objects with
 * a message content list, and blocks of other kinds, are skipped.
 */
export function parseClaudeStream(raw: string, maxFieldBytes: number = DEFAULT_MAX_FIELD_BYTES): AutomationRunStep[] {
  if (!raw) return [];
  const steps: AutomationRunStep[] = [];
  for (const rawLine of raw.split("\n")) {
    const line = rawLine.trim();
    if (!line) continue;
    for (const fields of lineSteps(line)) {
      steps.push({
        stepIndex: steps.length,
        ts: new Date().toISOString(),
        type: fields.type,
        toolName: fields.toolName,
        input: elide(fields.input, maxFieldBytes),
        output: elide(fields.output, maxFieldBytes),
      });
    }
  }
  return steps;
}
