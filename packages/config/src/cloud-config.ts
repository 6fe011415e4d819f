/*
 * Keeps the hosted service's settings in cloud.json and its token in the system keychain, or in
 * the same file when the keychain does not take it. The file is read anew on each call, so nothing
 * is cached here. Setters read the current record, replace one member and write the whole file
 * back.
 */
import fs from "node:fs";
import { assertSettingsFileReadable, isRecord, readJsonFile, writeFileAtomic } from "./atomic-write";
import { clearKeychainToken, getKeychainToken, setKeychainToken } from "./keychain";
import { cloudConfigPath, quarnHome } from "./paths";
import { makePrivateDir } from "./private-dir";

export interface CloudConfig {
  token?: string;
  enabled?: boolean;
  endpoint?: string;
}

export const DEFAULT_CLOUD_BASE_URL = "https://api.quarn.dev";

export const cloudConfigErrors = {
  tokenEmpty: "Cloud token must be a non-empty string",
  endpointEmpty: "Cloud endpoint must be a non-empty URL",
  endpointInvalid: "Cloud endpoint must be a valid http(s) URL",
} as const;

/**
 * A missing or invalid file and a member of the wrong type read as absent, so callers need no
 * error handling. Unknown members are left out, and a setter's rewrite therefore does not carry
 * them over.
 */
export function readCloudConfig(): CloudConfig {
  const raw = readJsonFile(cloudConfigPath);
  if (!isRecord(raw)) return {};
  const config: CloudConfig = {};
  if (typeof raw.token === "string") config.token = raw.token;
  if (typeof raw.enabled === "boolean") config.enabled = raw.enabled;
  if (typeof raw.endpoint === "string") config.endpoint = raw.endpoint;
  return config;
}

/** The record a setter changes; a file that cannot be read as JSON fails rather than being replaced. */
function cloudConfigForUpdate(): CloudConfig {
  assertSettingsFileReadable(cloudConfigPath);
  return readCloudConfig();
}

/**
 * Fixes the order token, enabled, endpoint whatever order the members came in, and leaves out
 * undefined ones, so that the key count in writeOrRemoveCloudConfig counts only real members.
 */
function orderedCloudConfig(config: CloudConfig): CloudConfig {
  const out: CloudConfig = {};
  if (config.token !== undefined) out.token = config.token;
  if (config.enabled !== undefined) out.enabled = config.enabled;
  if (config.endpoint !== undefined) out.endpoint = config.endpoint;
  return out;
}

/** Writes cloud.json readable by its owner only. */
export function writeCloudConfig(config: CloudConfig): void {
  makePrivateDir(quarnHome);
  writeFileAtomic(cloudConfigPath, JSON.stringify(orderedCloudConfig(config), null, 2), 0o600);
}

/** Writes the members that are present, or deletes the file when none is left. */
function writeOrRemoveCloudConfig(config: CloudConfig): void {
  const present = orderedCloudConfig(config);
  if (Object.keys(present).length === 0) {
    fs.rmSync(cloudConfigPath, { force: true });
    return;
  }
  writeCloudConfig(present);
}

/**
 * Takes the token out and keeps the rest: a file with token and enabled keeps enabled, while one
 * holding only the token is deleted.
 */
export function removeFileCloudToken(): void {
  const { token: _dropped, ...rest } = readCloudConfig();
  writeOrRemoveCloudConfig(rest);
}

function trimTrailingSlashes(text: string): string {
  return text.replace(/\/+$/, "");
}

export function getCloudBaseUrl(): string {
  const fromEnv = process.env.QUARN_CLOUD_URL;
  if (fromEnv && fromEnv.trim()) return trimTrailingSlashes(fromEnv);
  const endpoint = readCloudConfig().endpoint;
  if (endpoint && endpoint.trim()) return trimTrailingSlashes(endpoint);
  return DEFAULT_CLOUD_BASE_URL;
}

export function getCloudToken(): string | undefined {
  // The keychain wins; the file's token is used only when the keychain gives none.
  return getKeychainToken() ?? readCloudConfig().token;
}

/** Where a stored token went: the system keychain, or cloud.json when no keychain is available. */
export type CloudTokenStore = "keychain" | "file";

export function setCloudToken(token: string): CloudTokenStore {
  if (typeof token !== "string" || token.length === 0) throw new Error(cloudConfigErrors.tokenEmpty);
  if (setKeychainToken(token)) {
    // The file's copy goes only after the keychain has accepted the new token, so a failing
    // keychain does not cost the stored one.
    removeFileCloudToken();
    return "keychain";
  }
  writeCloudConfig({ ...cloudConfigForUpdate(), token });
  return "file";
}

export function clearCloudToken(): void {
  clearKeychainToken();
  if (fs.existsSync(cloudConfigPath)) removeFileCloudToken();
}

export function getCloudEnabled(): boolean {
  return readCloudConfig().enabled === true;
}

export function setCloudEnabled(enabled: boolean): void {
  writeCloudConfig({ ...cloudConfigForUpdate(), enabled });
}

export function getCloudEndpoint(): string | undefined {
  return readCloudConfig().endpoint;
}

export function setCloudEndpoint(endpoint: string): void {
  // Spaces go first, or a slash followed by a space would not count as trailing.
  const normalized = trimTrailingSlashes(String(endpoint ?? "").trim());
  if (!normalized) throw new Error(cloudConfigErrors.endpointEmpty);
  let url: URL;
  try {
    // Parsing only checks the text. The normalized string is what gets stored, since the parsed
    // URL's own form would put a slash back after a bare host.
    url = new URL(normalized);
  } catch {
    throw new Error(cloudConfigErrors.endpointInvalid);
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") throw new Error(cloudConfigErrors.endpointInvalid);
  writeCloudConfig({ ...cloudConfigForUpdate(), endpoint: normalized });
}
