import { RECORD_CHANGE_EVENT_TYPES } from "@quarn/events";

/** The event types the automation engine reacts to, in listing order. */
export const AUTOMATION_EVENT_TYPES = ["automation.tick", ...RECORD_CHANGE_EVENT_TYPES] as const;

export type AutomationEventType = (typeof AUTOMATION_EVENT_TYPES)[number];

export const AUTOMATION_EVENT_TYPE_SET: ReadonlySet<string> = new Set(AUTOMATION_EVENT_TYPES);

export function isAutomationEventType(value: unknown): value is AutomationEventType {
  return typeof value === "string" && AUTOMATION_EVENT_TYPE_SET.has(value);
}

/** Default number of agent runs of one repository that may be running at once. */
export const MAX_CONCURRENT_AGENT_RUNS = 4;

/** The limit set by QUARN_AUTOMATION_MAX_CONCURRENT: a whole number above 0, else the default. */
export function parseMaxConcurrent(raw: string | undefined): number {
  if (raw === undefined || raw.trim() === "") return MAX_CONCURRENT_AGENT_RUNS;
  const value = Number(raw);
  return Number.isInteger(value) && value > 0 ? value : MAX_CONCURRENT_AGENT_RUNS;
}

/** The payload of an event when it is a mapping; anything else reads as an empty mapping. */
export function payloadObject(event: { payload?: unknown }): Record<string, unknown> {
  const { payload } = event;
  return payload !== null && typeof payload === "object" && !Array.isArray(payload) ? (payload as Record<string, unknown>) : {};
}

/** A payload value as text, or undefined when it is absent or null. */
export function stringEnv(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  return typeof value === "string" ? value : String(value);
}
