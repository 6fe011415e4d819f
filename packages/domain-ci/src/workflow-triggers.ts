import { isMapping, stringifyEnvValue, type YamlMap } from "./yaml-values";

/** A filter map of a triggered event (`branches`, `paths`, `types`, ...), possibly empty. */
export type TriggerFilterMap = YamlMap;

/**
 * The trigger section: the `on` key, or else a key the reader took as the boolean true
 * (YAML 1.1 readers turn a bare `on` into true; such keys reach us as the text "true").
 */
export function workflowTriggerSection(document: unknown): unknown {
  if (!isMapping(document)) return undefined;
  if (Object.hasOwn(document, "on")) return document.on;
  if (Object.hasOwn(document, "true")) return document["true"];
  return undefined;
}

export function triggerEvents(section: unknown): string[] {
  if (typeof section === "string") return [section];
  if (Array.isArray(section)) return section.map(stringifyEnvValue);
  if (isMapping(section)) return Object.keys(section);
  return [];
}

export function isEventTriggered(section: unknown, event: string): boolean {
  if (typeof section === "string") return section === event;
  if (Array.isArray(section)) return section.some((item) => stringifyEnvValue(item) === event);
  if (isMapping(section)) return Object.hasOwn(section, event);
  return false;
}

/**
 * The filters of `event` when the section triggers it, or null when the workflow is not selected.
 * For pull requests a list value (`pull_request: [opened]`) means "no filters"; for the
 * other event selection it switches the event off, like false or a text does.
 */
function triggerFilterMap(section: unknown, event: string, listMeansNoFilters: boolean): TriggerFilterMap | null {
  if (!isEventTriggered(section, event)) return null;
  if (!isMapping(section)) return {};
  const value = section[event];
  if (value === null || value === undefined || value === true) return {};
  if (isMapping(value)) return value;
  if (Array.isArray(value) && listMeansNoFilters) return {};
  return null;
}

export function pullRequestFilterMap(section: unknown): TriggerFilterMap | null {
  return triggerFilterMap(section, "pull_request", true);
}

export function eventFilterMap(section: unknown, event: string): TriggerFilterMap | null {
  return triggerFilterMap(section, event, false);
}

/** The cron texts of the `schedule` trigger, trimmed, in file order; other entries are skipped. */
export function workflowSchedules(section: unknown): string[] {
  if (!isMapping(section) || !Object.hasOwn(section, "schedule")) return [];
  const raw = section.schedule;
  const entries = Array.isArray(raw) ? raw : [raw];
  const crons: string[] = [];
  for (const entry of entries) {
    if (!isMapping(entry) || typeof entry.cron !== "string") continue;
    const cron = entry.cron.trim();
    if (cron) crons.push(cron);
  }
  return crons;
}
