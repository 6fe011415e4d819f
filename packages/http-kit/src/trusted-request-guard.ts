import { isIP } from "node:net";
import { serverAddress } from "@quarn/config";
import { forbidden, misdirected } from "@quarn/contracts";
import { DomainError } from "./http-error";
import { isLoopbackAddress, isRequestFromThisMachine } from "./request-client-address";
import type { IdentityRequest } from "./request-identity";
import { isTokenAuthEnabled } from "./token-scopes";

// Trusted mode believes whoever sits at this machine. Three things keep others from borrowing
// that trust: a page on another site reaching us through a name that resolves to 127.0.0.1
// (its Host names that site), a page on another origin riding the browser of a local user
// (its Origin names that origin), and another machine reaching a server that listens beyond
// the loopback address.

export const GUARD_MESSAGES = {
  hostRefused: (host: string) => `Host ${host} is not served here`,
  remoteChange: "changes from other machines need token mode",
  foreignOriginChange: "cross-origin requests may not change state",
} as const;

const SAFE_METHODS = new Set(["GET", "HEAD", "OPTIONS"]);
const SAME_ORIGIN_FETCH_SITES = new Set(["same-origin", "none"]);
const LOOPBACK_NAMES = new Set(["localhost", "localhost.", "127.0.0.1", "::1"]);

export interface TrustedRequestGuardOptions {
  /** Further names this server answers to, besides the loopback names, QUARN_HOST and the address a connection arrived on. */
  serverNames?: readonly string[];
  /** Origins whose pages may use the API (the cross-origin allow-list); read on every request. */
  allowedOrigins?: () => readonly string[];
  /** Paths whose routes judge remote changes themselves (the Git transport refuses remote pushes on its own). */
  selfGuardedPrefixes?: readonly string[];
}

export interface GuardedRequest extends IdentityRequest {
  url: string;
  method: string;
  socket: { remoteAddress?: string | undefined; localAddress?: string | undefined };
}

function headerText(request: IdentityRequest, name: string): string | undefined {
  const value = request.headers[name];
  return (Array.isArray(value) ? value[0] : value)?.trim() || undefined;
}

/** A Host header as a URL reads it: its host (with port) and its host name without IPv6 brackets, lower-cased. */
interface ReadHost {
  host: string;
  name: string;
}

// Every request of a client names the same Host, so the few texts met are kept as read; any
// other text is read afresh, and the kept ones are dropped when too many have been seen (a Host
// from outside may be anything).
const READ_HOSTS_KEPT = 64;
const readHosts = new Map<string, ReadHost | null>();

/** A Host header read as the address of a URL; null when it is not one. */
function readHost(host: string): ReadHost | null {
  const kept = readHosts.get(host);
  if (kept !== undefined) return kept;
  let read: ReadHost | null;
  try {
    const url = new URL(`http://${host}`);
    read = { host: url.host, name: url.hostname.replace(/^\[|\]$/g, "").toLowerCase() };
  } catch {
    read = null;
  }
  if (readHosts.size >= READ_HOSTS_KEPT) readHosts.clear();
  readHosts.set(host, read);
  return read;
}

function originOf(value: string): string | null {
  try {
    const url = new URL(value);
    return url.protocol === "http:" || url.protocol === "https:" ? url.origin : null;
  } catch {
    return null;
  }
}

function namesThisServer(request: GuardedRequest, host: string, options: TrustedRequestGuardOptions): boolean {
  const name = readHost(host)?.name;
  if (name === undefined) return false;
  if (LOOPBACK_NAMES.has(name) || (isIP(name) !== 0 && isLoopbackAddress(name))) return true;
  const local = request.socket.localAddress?.toLowerCase().replace(/^::ffff:/, "");
  if (local && name === local) return true;
  const configured = [serverAddress().host, ...(options.serverNames ?? [])].map((entry) => entry.trim().toLowerCase());
  return configured.includes(name);
}

/**
 * An Origin is foreign unless it is the origin the request was addressed to (same Host) or on
 * the allow-list. The literal "null" of sandboxed pages and files is foreign.
 */
export function isForeignOrigin(request: IdentityRequest, allowedOrigins: readonly string[] = []): boolean {
  const origin = headerText(request, "origin");
  if (!origin) return false;
  const parsed = originOf(origin);
  if (!parsed) return true;
  const host = headerText(request, "host");
  if (host && new URL(parsed).host === readHost(host)?.host) return false;
  return !allowedOrigins.some((allowed) => originOf(allowed) === parsed);
}

/**
 * True when a page of another origin sent the request: its Origin is not ours (nor allowed),
 * or, without an Origin (a form or a navigation may come without one), the browser marks it
 * as sent for another site in Sec-Fetch-Site. Clients that are not browsers send neither
 * header and pass.
 */
export function isForeignPageRequest(request: IdentityRequest): boolean {
  if (headerText(request, "origin")) return request.quarnForeignOrigin ?? isForeignOrigin(request);
  const site = headerText(request, "sec-fetch-site")?.toLowerCase();
  return site !== undefined && !SAME_ORIGIN_FETCH_SITES.has(site);
}

/**
 * The request hook that marks foreign origins (whose identity headers then count for nothing)
 * and refuses: changes sent by a page of another origin; in trusted mode, a Host that does not
 * name this server and changes that do not come from this machine (a proxy's included).
 */
export function trustedRequestGuard(options: TrustedRequestGuardOptions = {}) {
  const selfGuarded = options.selfGuardedPrefixes ?? ["/git/"];
  const refusal = (request: GuardedRequest): DomainError | undefined => {
    const safe = SAFE_METHODS.has(request.method.toUpperCase());
    // the allow-list is a stored setting: read only for a request that names an origin
    request.quarnForeignOrigin = headerText(request, "origin") !== undefined && isForeignOrigin(request, options.allowedOrigins?.() ?? []);
    if (!safe && isForeignPageRequest(request)) return forbidden(GUARD_MESSAGES.foreignOriginChange);
    if (isTokenAuthEnabled(request)) return undefined;
    const host = headerText(request, "host");
    if (host && !namesThisServer(request, host, options)) return misdirected(GUARD_MESSAGES.hostRefused(host));
    const remote = !isRequestFromThisMachine(request);
    if (remote && !safe && !selfGuarded.some((prefix) => request.url.startsWith(prefix))) return forbidden(GUARD_MESSAGES.remoteChange);
    return undefined;
  };
  // in the callback form, as it never waits: every request passes here first, and the
  // framework goes on to the next step at once instead of after a promise settles
  return (request: GuardedRequest, _reply: unknown, done: (error?: Error) => void): void => done(refusal(request));
}
