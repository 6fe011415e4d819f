// Readers of maintenance task settings: the duration text ("1h30m": whole numbers each followed
// by a lower-case unit, summed) and the tasks' age setting under its three spellings.

const UNIT_MS: Record<string, number> = { ms: 1, s: 1000, m: 60_000, h: 3_600_000, d: 86_400_000, w: 604_800_000 };
const DURATION = /^(?:\d+(?:ms|s|m|h|d|w))+$/;
const TOKEN = /(\d+)(ms|s|m|h|d|w)/g;

/** Milliseconds of a duration text, or undefined when it is none (zero is one). */
export function parseAdminCronDurationMs(text: string): number | undefined {
  const trimmed = text.trim();
  if (!DURATION.test(trimmed)) return undefined;
  let total = 0;
  for (const [, digits = "", unit = ""] of trimmed.matchAll(TOKEN)) {
    const count = Number(digits);
    if (!Number.isSafeInteger(count)) return undefined;
    total += count * (UNIT_MS[unit] ?? 0);
  }
  return total;
}

/** The settings object of one task; keys beyond its schedule are its settings. */
export type AdminCronTaskSettings = Readonly<Record<string, unknown>>;

export interface AdminDurationSetting {
  /** The text as configured, or the default, shown in the task's output. */
  label: string;
  ms: number;
}

/** The task's age setting: the first present of OLDER_THAN, older_than, olderThan, a text; else the default. */
export function adminCronOlderThanMs(settings: AdminCronTaskSettings, task: string, fallback: string): AdminDurationSetting {
  const value = ["OLDER_THAN", "older_than", "olderThan"]
    .map((key) => settings[key])
    .find((entry) => entry !== undefined && entry !== null);
  const label = typeof value === "string" && value.trim() !== "" ? value.trim() : fallback;
  const ms = parseAdminCronDurationMs(label);
  if (ms === undefined) throw new Error(`${task} older_than must be a duration like 168h`);
  return { label, ms };
}

/** What a task body answers: its status and one summary line. */
export interface AdminTaskResult {
  status: "completed";
  output: string;
  errors?: string[];
}
