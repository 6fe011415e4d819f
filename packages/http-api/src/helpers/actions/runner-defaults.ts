/*
 * Keeps the administrator's defaults for new runners as one admin config setting and merges
 * partial or malformed input into a complete set. Reading and writing share one normaliser: a read
 * lays the stored value over the built-in defaults, a write lays the new value over what a read
 * gives. A missing setting therefore still yields usable defaults.
 */
import type { SqliteDatabase } from "@quarn/persistence-sqlite";
import { adminConfigSetting, isPlainRecord, setAdminConfigSetting } from "@quarn/http-kit";

export const ADMIN_ACTION_RUNNER_DEFAULTS_SECTION = "actions";
export const ADMIN_ACTION_RUNNER_DEFAULTS_KEY = "runner_defaults";

export interface RunnerDefaults {
  labels: string[];
  disabled: boolean;
  ephemeral: boolean;
  version: string;
}

/** The fields of a new runner that its registration does not give. */
export const DEFAULT_ACTION_RUNNER_INPUT_DEFAULTS: RunnerDefaults = Object.freeze({
  labels: ["self-hosted"],
  disabled: false,
  ephemeral: false,
  version: "",
});

/** The value over the fallback: fields the value gives in the right form replace the fallback's. */
export function normalizeAdminActionRunnerDefaults(
  value: unknown,
  fallback: RunnerDefaults = DEFAULT_ACTION_RUNNER_INPUT_DEFAULTS,
): RunnerDefaults {
  const given = isPlainRecord(value) ? value : {};
  // A `labels` key that is present replaces the fallback's labels even when it is not an array, so
  // `[" gpu ", "gpu", 3, ""]` gives `["gpu"]` and `"gpu"` gives an empty list. The fallback's
  // array is copied because Object.freeze is shallow and would not protect it from a caller's
  // change.
  const labels =
    "labels" in given
      ? Array.isArray(given.labels)
        ? [
            ...new Set(
              given.labels
                .filter((label): label is string => typeof label === "string")
                .map((label) => label.trim())
                .filter(Boolean),
            ),
          ]
        : []
      : [...fallback.labels];
  // An empty list becomes `self-hosted`, not the fallback's labels, so a runner is never left
  // without a label.
  return {
    labels: labels.length > 0 ? labels : ["self-hosted"],
    disabled: typeof given.disabled === "boolean" ? given.disabled : fallback.disabled,
    ephemeral: typeof given.ephemeral === "boolean" ? given.ephemeral : fallback.ephemeral,
    version: typeof given.version === "string" ? given.version : fallback.version,
  };
}

export function adminActionRunnerDefaults(db: SqliteDatabase) {
  const setting = adminConfigSetting(db, ADMIN_ACTION_RUNNER_DEFAULTS_SECTION, ADMIN_ACTION_RUNNER_DEFAULTS_KEY);
  return {
    ...normalizeAdminActionRunnerDefaults(setting?.value),
    updated_by: setting?.updated_by ?? null,
    updated_at: setting?.updated_at ?? null,
  };
}

/** Stores the new value over the current defaults and answers them as read back. */
export function setAdminActionRunnerDefaults(db: SqliteDatabase, value: unknown, actor: string) {
  // `current` also carries the update fields, but the normaliser picks only its four, so they
  // never enter the stored value.
  const current = adminActionRunnerDefaults(db);
  setAdminConfigSetting(
    db,
    ADMIN_ACTION_RUNNER_DEFAULTS_SECTION,
    ADMIN_ACTION_RUNNER_DEFAULTS_KEY,
    normalizeAdminActionRunnerDefaults(value, current),
    actor,
  );
  return adminActionRunnerDefaults(db);
}
