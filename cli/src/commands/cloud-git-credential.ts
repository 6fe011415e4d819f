// Git's credential helper for quarn Cloud's smart-HTTP repositories: it answers "get" with the
// stored token, but only for the service's own scheme and host and its repos/ paths, so that
// the token never goes to another server or over plain http to one that is not this machine.
import { isSecureCloudUrl } from "../services/cloud-errors";
import { type CloudCommandDeps, cloudCommandMessages as messages, defaultCloudCommandDeps } from "./cloud-deps";

export const CLOUD_GIT_CREDENTIAL_HELPER = "!quarn cloud git-credential";
export const CLOUD_GIT_CREDENTIAL_USERNAME = "quarn";

export interface GitCredentialRequest {
  protocol?: string;
  host?: string;
  path?: string;
}

const REQUEST_KEYS = new Set(["protocol", "host", "path"]);

/** The attributes of a credential request that the helper reads, up to the first empty line. */
export function parseGitCredentialRequest(text: string): GitCredentialRequest {
  const request: Record<string, string> = {};
  for (const raw of text.split("\n")) {
    const line = raw.endsWith("\r") ? raw.slice(0, -1) : raw;
    if (line === "") break;
    const at = line.indexOf("=");
    if (at <= 0) continue;
    const key = line.slice(0, at);
    if (REQUEST_KEYS.has(key)) request[key] = line.slice(at + 1);
  }
  return request;
}

function parseUrl(text: string): URL | undefined {
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}

const withoutColon = (scheme: string) => scheme.replace(/:$/, "");

/** Whether the request is for one of the service's repositories, on its scheme and host. */
export function matchesCloudGitCredentialRequest(request: GitCredentialRequest, baseUrl: string): boolean {
  const base = parseUrl(baseUrl);
  if (!base || !isSecureCloudUrl(base)) return false;
  if (request.protocol === undefined || withoutColon(request.protocol).toLowerCase() !== withoutColon(base.protocol)) return false;
  if (request.host === undefined || request.host.toLowerCase() !== base.host.toLowerCase()) return false;
  if (request.path === undefined) return true;
  return request.path.replace(/^\/+/, "").startsWith("repos/");
}

/** The helper's answer to one action: the credential for a matching "get", else nothing. */
export function cloudGitCredential(action: string, requestText: string, deps: CloudCommandDeps = defaultCloudCommandDeps): string {
  if (action !== "get") return "";
  if (!matchesCloudGitCredentialRequest(parseGitCredentialRequest(requestText), deps.getBaseUrl())) return "";
  const token = deps.getToken();
  if (!token) return "";
  return `username=${CLOUD_GIT_CREDENTIAL_USERNAME}\npassword=${token}\n\n`;
}

function baseOrigin(baseUrl: string): string {
  const base = parseUrl(baseUrl);
  if (!base) throw new Error(messages.baseUrlInvalid(baseUrl));
  return `${base.protocol}//${base.host}`;
}

export function cloudGitCredentialConfigKey(baseUrl: string): string {
  return `credential.${baseOrigin(baseUrl)}.helper`;
}

/** The key earlier installs wrote, scoped to the repos/ path. */
export function legacyCloudGitCredentialConfigKey(baseUrl: string): string {
  return `credential.${baseOrigin(baseUrl)}/repos.helper`;
}

export interface CloudGitCredentialInstallResult {
  ok: true;
  scope: "local" | "global";
  key: string;
  helper: string;
  message: string;
}

export async function cloudGitCredentialInstall(
  input: { scope?: string },
  deps: CloudCommandDeps = defaultCloudCommandDeps,
): Promise<CloudGitCredentialInstallResult> {
  const scope = input.scope === "global" ? "global" : "local";
  const flag = `--${scope}`;
  const baseUrl = deps.getBaseUrl();
  const key = cloudGitCredentialConfigKey(baseUrl);
  const legacyKey = legacyCloudGitCredentialConfigKey(baseUrl);
  const gitConfig = deps.gitConfig ?? defaultCloudCommandDeps.gitConfig!;
  // nothing to unset is no failure
  await gitConfig([flag, "--unset-all", key]).catch(() => undefined);
  await gitConfig([flag, "--unset-all", legacyKey]).catch(() => undefined);
  // the empty entry first makes git drop the helpers configured before this one for the host
  await gitConfig([flag, "--add", key, ""]);
  await gitConfig([flag, "--add", key, CLOUD_GIT_CREDENTIAL_HELPER]);
  return { ok: true, scope, key, helper: CLOUD_GIT_CREDENTIAL_HELPER, message: messages.credentialsConfigured(scope, baseUrl) };
}
