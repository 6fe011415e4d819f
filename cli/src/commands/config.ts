// `quarn config get|set`: the five user settings of the command line, kept in config.json and
// cloud.json. No database is opened.
import {
  DEFAULT_CLOUD_BASE_URL,
  SESSION_RUNNER_IDS,
  type SessionRunnerId,
  getCloudEnabled,
  getCloudEndpoint,
  getSessionName,
  getSessionRunner,
  getSessionStrict,
  isSessionRunnerId,
  setCloudEnabled,
  setCloudEndpoint,
  setSessionName,
  setSessionRunner,
  setSessionStrict,
} from "@quarn/config";
import { command } from "../framework/command";
import { text } from "../framework/fields";

/**
 * Both the ConfigKey type and the run-time check in knownKey come from this one list. Under strict
 * type checking, a key added here without a case in getConfigValue and setConfigValue fails to
 * compile, since neither function returns anything after its switch.
 */
export const KNOWN_KEYS = [
  "cloud.enabled",
  "cloud.endpoint",
  "automation.sessionRunner",
  "automation.sessionName",
  "automation.strict",
] as const;
export type ConfigKey = (typeof KNOWN_KEYS)[number];

export const configMessages = {
  unknownKey: (key: string) => `Unknown config key: ${key}. Known keys: ${KNOWN_KEYS.join(", ")}`,
  invalidBoolean: (value: string) => `Invalid boolean value: ${value} (expected true|false)`,
  invalidSessionRunner: (value: string) => `Invalid session runner: ${value} (expected ${SESSION_RUNNER_IDS.join("|")})`,
  emptySessionName: "Invalid session name: must not be empty",
};

/**
 * Trims and ignores case before comparing, so " YES " gives true and "0" gives false. Anything
 * else, the empty string included, throws, and the message quotes the value as typed, not as
 * trimmed.
 */
export function parseBoolean(value: string): boolean {
  const word = value.trim().toLowerCase();
  if (word === "true" || word === "1" || word === "yes") return true;
  if (word === "false" || word === "0" || word === "no") return false;
  throw new Error(configMessages.invalidBoolean(value));
}

/**
 * Only surrounding whitespace is forgiven: unlike in parseBoolean, the case of the letters is left
 * as typed before the check.
 */
export function parseSessionRunner(value: string): SessionRunnerId {
  const id = value.trim();
  if (!isSessionRunnerId(id)) throw new Error(configMessages.invalidSessionRunner(value));
  return id;
}

/**
 * Matches exactly, with neither trimming nor case folding. The list is widened to strings because
 * includes on the literal tuple would accept only a ConfigKey, the very thing still to be shown.
 */
function knownKey(key: string): ConfigKey {
  if (!(KNOWN_KEYS as readonly string[]).includes(key)) throw new Error(configMessages.unknownKey(key));
  return key as ConfigKey;
}

interface ConfigEntry {
  key: ConfigKey;
  value: string | boolean;
}

export function getConfigValue(key: string): ConfigEntry {
  const known = knownKey(key);
  switch (known) {
    case "cloud.enabled":
      return { key: known, value: getCloudEnabled() };
    case "cloud.endpoint":
      // With no endpoint configured, get answers the default address rather than an empty value.
      return { key: known, value: getCloudEndpoint() ?? DEFAULT_CLOUD_BASE_URL };
    case "automation.sessionRunner":
      return { key: known, value: getSessionRunner() };
    case "automation.sessionName":
      return { key: known, value: getSessionName() };
    case "automation.strict":
      return { key: known, value: getSessionStrict() };
  }
}

/** Checks and stores one value; answers the value as stored. */
export function setConfigValue(key: string, value: string): ConfigEntry {
  const known = knownKey(key);
  switch (known) {
    case "cloud.enabled": {
      const enabled = parseBoolean(value);
      setCloudEnabled(enabled);
      return { key: known, value: enabled };
    }
    case "cloud.endpoint":
      setCloudEndpoint(value);
      // Read back rather than echoed, so the caller sees what the setter kept. If no endpoint is
      // set afterwards the answer is "", whereas a later get shows the default.
      return { key: known, value: getCloudEndpoint() ?? "" };
    case "automation.sessionRunner": {
      const runner = parseSessionRunner(value);
      setSessionRunner(runner);
      return { key: known, value: runner };
    }
    case "automation.sessionName": {
      const name = value.trim();
      // Checked after trimming and before the setter runs, so a name of spaces only throws and
      // leaves the stored name as it was.
      if (!name) throw new Error(configMessages.emptySessionName);
      setSessionName(name);
      return { key: known, value: name };
    }
    case "automation.strict": {
      const strict = parseBoolean(value);
      setSessionStrict(strict);
      return { key: known, value: strict };
    }
  }
}

const keyArgument = text("Config key (e.g. cloud.enabled, automation.sessionRunner)");

export const configCommands = {
  subcommands: [
    command("get", "Read one quarn config value.", {
      args: { key: keyArgument },
      options: {},
      run: ({ args }) => getConfigValue(args.key),
    }),
    command("set", "Set one quarn config value.", {
      args: { key: keyArgument, value: text("Value to set (booleans accept true|false)") },
      options: {},
      run: ({ args }) => setConfigValue(args.key, args.value),
    }),
  ],
};
