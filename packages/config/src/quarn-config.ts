import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { assertSettingsFileReadable, isRecord, readSettingsFile, writeFileAtomic } from "./atomic-write";
import { configPath, quarnHome } from "./paths";
import { makePrivateDir } from "./private-dir";

export type AuthMode = "trusted" | "token";
export type SessionRunnerId = "direct" | "tmux" | "screen" | "custom";

export interface AutomationSettings {
  sessionRunner?: SessionRunnerId;
  sessionName?: string;
  strict?: boolean;
}

export interface QuarnConfig {
  version: number;
  storageRoot: string;
  authMode: AuthMode;
  automation?: AutomationSettings;
}

export const DEFAULT_SESSION_RUNNER: SessionRunnerId = "direct";
/** The name a stored session-runner setting carries when nobody named its session. */
export const DEFAULT_SESSION_NAME = "quarn";

// Homes of one user share the multiplexer's server: each keeps to a session of its own unless
// it is given a name, and marks the windows it starts so that it never touches another's.
// The home is named by its real path, as far as it exists: processes that reach it through a
// link, or before it was made, must mark alike, or each would take the other's windows for
// another home's. Hashed on first use, so that a process that never starts a window (a Git
// hook's) never loads the crypto module.
let homeDigest: string | undefined;
const homeDigestPrefix = () => (homeDigest ??= createHash("sha256").update(realPathSoFar(quarnHome)).digest("hex")).slice(0, 8);

/** The path with the links of its longest existing ancestor (itself, when it exists) resolved. */
function realPathSoFar(target: string): string {
  const rest: string[] = [];
  let dir = path.resolve(target);
  for (;;) {
    try {
      return path.join(fs.realpathSync(dir), ...rest);
    } catch {
      const parent = path.dirname(dir);
      if (parent === dir) return path.resolve(target);
      rest.unshift(path.basename(dir));
      dir = parent;
    }
  }
}

/**
 * This home's mark on the multiplexer windows it starts: short, since screen keeps only twenty
 * characters of a window's title, which carries it after the window's name.
 */
export const quarnHomeMark = (): string => homeDigestPrefix();

/** The multiplexer session of this home when none is named. */
export const homeSessionName = (): string => `quarn-${homeDigestPrefix()}`;

export const SESSION_RUNNER_IDS: readonly SessionRunnerId[] = ["direct", "tmux", "screen", "custom"];

export function isSessionRunnerId(value: unknown): value is SessionRunnerId {
  return typeof value === "string" && (SESSION_RUNNER_IDS as readonly string[]).includes(value);
}

export const AUTH_MODES: readonly AuthMode[] = ["trusted", "token"];

function isAuthMode(value: unknown): value is AuthMode {
  return (AUTH_MODES as readonly unknown[]).includes(value);
}

export function normalizeAutomation(value: unknown): AutomationSettings | undefined {
  if (!isRecord(value)) return undefined;
  const out: AutomationSettings = {};
  if (isSessionRunnerId(value.sessionRunner)) out.sessionRunner = value.sessionRunner;
  if (typeof value.sessionName === "string" && value.sessionName.length > 0) out.sessionName = value.sessionName;
  if (typeof value.strict === "boolean") out.strict = value.strict;
  return Object.keys(out).length > 0 ? out : undefined;
}

function normalizeConfig(raw: unknown): QuarnConfig {
  const value = isRecord(raw) ? raw : {};
  const config: QuarnConfig = {
    version: typeof value.version === "number" ? value.version : 1,
    storageRoot: typeof value.storageRoot === "string" && value.storageRoot.length > 0 ? value.storageRoot : quarnHome,
    authMode: isAuthMode(value.authMode) ? value.authMode : "trusted",
  };
  const automation = normalizeAutomation(value.automation);
  if (automation) config.automation = automation;
  return config;
}

export function defaultConfig(): QuarnConfig {
  return { version: 1, storageRoot: quarnHome, authMode: "trusted" };
}

function readConfigFile(): QuarnConfig {
  const read = readSettingsFile(configPath);
  if (read === undefined) return defaultConfig();
  // A file that is there but holds no settings (empty after a crash, not JSON, not an object)
  // must not open the server: its defaults hold, except that requests need a token.
  if ("problem" in read) return { ...defaultConfig(), authMode: "token" };
  const raw = read.value;
  const config = normalizeConfig(raw);
  // so does an auth mode misspelt: trusted mode is only ever asked for by name
  if ("authMode" in raw && !isAuthMode(raw.authMode)) config.authMode = "token";
  // A text storage root is used as read, even an empty one.
  if (typeof raw.storageRoot === "string") config.storageRoot = raw.storageRoot;
  return config;
}

/** An auth mode that is set, but to none of `AUTH_MODES`: where it is set, and the value. */
export interface UnknownAuthModeSetting {
  setting: string;
  value: unknown;
}

/**
 * The places that set the auth mode to a value it cannot have: QUARN_AUTH_MODE when it is set
 * and not empty, and the `authMode` member of config.json. The readers take such a value as
 * "token"; a server refuses to start on it.
 */
export function unknownAuthModeSettings(env: NodeJS.ProcessEnv = process.env): UnknownAuthModeSetting[] {
  const found: UnknownAuthModeSetting[] = [];
  const fromEnv = env.QUARN_AUTH_MODE;
  if (fromEnv !== undefined && fromEnv !== "" && !isAuthMode(fromEnv)) found.push({ setting: "QUARN_AUTH_MODE", value: fromEnv });
  const read = readSettingsFile(configPath);
  if (read && "value" in read && "authMode" in read.value && !isAuthMode(read.value.authMode))
    found.push({ setting: `authMode in ${configPath}`, value: read.value.authMode });
  return found;
}

// A request asks for the auth mode several times, so the file's last reading is kept with what
// identifies that state of the file: its inode, size and change times. A file changed less than
// a second ago is always read, as file times are coarser than the time between two writes; any
// later write then shows a change time a second or more past the kept one, which the times in
// milliseconds tell apart as well as in nanoseconds.
const SETTLED_MS = 1_000;

interface FileState {
  dev: number;
  ino: number;
  size: number;
  mtimeMs: number;
  ctimeMs: number;
}

let lastReading: (FileState & { config: QuarnConfig }) | undefined;

/** The configuration file's state when it settled a second ago or more; undefined when it did not, or is missing. */
function settledFileState(): FileState | undefined {
  try {
    const stat = fs.statSync(configPath, { throwIfNoEntry: false });
    if (!stat) return undefined;
    if (Date.now() - Math.max(stat.ctimeMs, stat.mtimeMs) < SETTLED_MS) return undefined;
    return stat;
  } catch {
    return undefined;
  }
}

function sameFileState(a: FileState, b: FileState): boolean {
  return a.ino === b.ino && a.mtimeMs === b.mtimeMs && a.ctimeMs === b.ctimeMs && a.size === b.size && a.dev === b.dev;
}

function copyConfig(config: QuarnConfig): QuarnConfig {
  return config.automation ? { ...config, automation: { ...config.automation } } : { ...config };
}

/** The configuration as the file holds it now; the kept reading itself, which callers must not change. */
function currentConfig(): QuarnConfig {
  const state = settledFileState();
  if (state !== undefined && lastReading !== undefined && sameFileState(state, lastReading)) return lastReading.config;
  const config = readConfigFile();
  lastReading =
    state === undefined
      ? undefined
      : { dev: state.dev, ino: state.ino, size: state.size, mtimeMs: state.mtimeMs, ctimeMs: state.ctimeMs, config: copyConfig(config) };
  return config;
}

export function readQuarnConfig(): QuarnConfig {
  return copyConfig(currentConfig());
}

/** Normalises the record and writes it, keys in their fixed order, without a final newline. */
export function writeQuarnConfig(config: QuarnConfig): QuarnConfig {
  makePrivateDir(quarnHome);
  const normalized = normalizeConfig(config);
  writeFileAtomic(configPath, JSON.stringify(normalized, null, 2));
  return normalized;
}

/** The record a setter changes; a file that cannot be read as JSON fails rather than being replaced. */
function configForUpdate(): QuarnConfig {
  assertSettingsFileReadable(configPath);
  return readQuarnConfig();
}

function updateAutomation(change: (automation: Record<string, unknown>) => void): QuarnConfig {
  const config = configForUpdate();
  const automation: Record<string, unknown> = { ...(config.automation ?? {}) };
  change(automation);
  return writeQuarnConfig({ ...config, automation: automation as AutomationSettings });
}

/** QUARN_AUTH_MODE when set and not empty, else the file's; a value that is no auth mode reads as "token". */
export function getAuthMode(): AuthMode {
  const fromEnv = process.env.QUARN_AUTH_MODE;
  if (fromEnv !== undefined && fromEnv !== "") return isAuthMode(fromEnv) ? fromEnv : "token";
  return currentConfig().authMode;
}

export function setAuthMode(mode: AuthMode): QuarnConfig {
  return writeQuarnConfig({ ...configForUpdate(), authMode: mode });
}

export function getSessionRunner(): SessionRunnerId {
  const fromEnv = process.env.QUARN_SESSION_RUNNER;
  if (isSessionRunnerId(fromEnv)) return fromEnv;
  return readQuarnConfig().automation?.sessionRunner ?? DEFAULT_SESSION_RUNNER;
}

export function setSessionRunner(runner: SessionRunnerId | string): QuarnConfig {
  return updateAutomation((automation) => {
    automation.sessionRunner = runner;
  });
}

export function getSessionName(): string {
  return readQuarnConfig().automation?.sessionName ?? homeSessionName();
}

export function setSessionName(name: string): QuarnConfig {
  return updateAutomation((automation) => {
    automation.sessionName = name;
  });
}

export function getSessionStrict(): boolean {
  return readQuarnConfig().automation?.strict ?? false;
}

export function setSessionStrict(strict: boolean): QuarnConfig {
  return updateAutomation((automation) => {
    automation.strict = strict;
  });
}
