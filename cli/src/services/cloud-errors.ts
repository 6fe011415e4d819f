// The messages of the hosted-service client and the one mapping of its authentication failures
// that the job commands share.
import { DEFAULT_LOGIN_COMMAND } from "./cloud-routing";

export const cloudClientMessages = {
  requestFailed: (status: number) => `Cloud request failed: ${status}`,
  noStreamBody: "Cloud SSE response had no body",
  notLoggedIn: `Not logged in. Run ${DEFAULT_LOGIN_COMMAND}.`,
  insecureBaseUrl: (root: string) =>
    `Refusing to talk to quarn Cloud at ${root}: the token travels only over https, or http to a loopback address`,
};

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function mentionsAny(error: unknown, words: readonly string[]): boolean {
  const message = messageOf(error).toLowerCase();
  return words.some((word) => message.includes(word));
}

const AUTHENTICATION_WORDS = ["invalid_token", "unauthorized", "401"];
const PERMANENT_WORDS = [...AUTHENTICATION_WORDS, "403", "forbidden"];

/** The error a command shows for a failed hosted-service call: a refused login asks for a new one. */
export function explainCloudError(error: unknown): Error {
  if (mentionsAny(error, AUTHENTICATION_WORDS)) return new Error(cloudClientMessages.notLoggedIn, { cause: error });
  return error instanceof Error ? error : new Error(messageOf(error));
}

/** A failure that a retry cannot mend: the service refused the token or the access. */
export function isPermanentCloudError(error: unknown): boolean {
  return mentionsAny(error, PERMANENT_WORDS);
}

function isLoopbackHostname(hostname: string): boolean {
  const host = hostname.toLowerCase();
  if (host === "localhost" || host === "[::1]") return true;
  return /^127(?:\.\d{1,3}){3}$/.test(host);
}

/**
 * Whether a secret may go to this address: https anywhere, plain http only to this machine, where
 * nobody on the network can read it.
 */
export function isSecureCloudUrl(url: URL): boolean {
  if (url.protocol === "https:") return true;
  return url.protocol === "http:" && isLoopbackHostname(url.hostname);
}
