import dns from "node:dns";
import net from "node:net";
import os from "node:os";
import { lazyModule } from "@quarn/contracts";
import { runGit } from "@quarn/git-core";
import type { SqliteDatabase } from "@quarn/persistence-sqlite";
import type { Agent } from "undici";
import { adminConfigSetting } from "./admin-config";

// The check every address the server itself connects to passes (webhook deliveries, push
// mirrors): a host that resolves to a loopback, private, link-local or unspecified address is
// refused unless the administrators' allowed-host list names it. The check runs on the address
// actually connected, so a name that resolves elsewhere on the second lookup gains nothing.

/** Where the administrators' list of hosts that may be private is kept. */
export const ALLOWED_HOSTS_SETTING = { section: "webhook", key: "ALLOWED_HOST_LIST" } as const;

export const OUTBOUND_MESSAGES = {
  refused: (host: string, address: string) => `host ${host} resolves to ${address}, which is not allowed`,
  noAddress: (host: string) => `host ${host} has no address`,
  gitWithoutPinning: (version: string) =>
    `${version || "this git"} cannot be held to a checked address (http.curloptResolve needs git 2.37 or later)`,
} as const;

/** The refusal of an address by the check, told apart from a failed lookup (which carries a `code`). */
export class OutboundAddressRefusedError extends Error {}

/** A name that resolves to no address fails as the system's lookup of a name it cannot find does. */
function noAddressFailure(host: string): NodeJS.ErrnoException {
  return Object.assign(new Error(OUTBOUND_MESSAGES.noAddress(host)), { code: "ENOTFOUND", syscall: "getaddrinfo", hostname: host });
}

/** Whether an error, or an error it was caused by (a failed fetch's cause), is a refusal by the check. */
export function isOutboundRefusal(error: unknown): boolean {
  for (let current = error, depth = 0; current instanceof Error && depth < 5; current = current.cause, depth++)
    if (current instanceof OutboundAddressRefusedError) return true;
  return false;
}

/** How names are resolved: every address of a name. Tests hand in their own answers. */
export type HostLookup = (hostname: string, options: dns.LookupOptions) => Promise<dns.LookupAddress[]>;

const systemLookup: HostLookup = (hostname, options) => dns.promises.lookup(hostname, { ...options, all: true });

let internalRanges: net.BlockList | undefined;

/** The internal address ranges, made on the first outbound check (the server's start makes none). */
function internalRangesList(): net.BlockList {
  if (internalRanges) return internalRanges;
  const ranges = new net.BlockList();
  for (const [address, prefix] of [
    ["0.0.0.0", 8],
    ["10.0.0.0", 8],
    ["127.0.0.0", 8],
    ["169.254.0.0", 16],
    ["172.16.0.0", 12],
    ["192.168.0.0", 16],
  ] as const)
    ranges.addSubnet(address, prefix, "ipv4");
  for (const [address, prefix] of [
    ["::", 128],
    ["::1", 128],
    ["fc00::", 7],
    ["fe80::", 10],
  ] as const)
    ranges.addSubnet(address, prefix, "ipv6");
  return (internalRanges = ranges);
}

function isInternalAddress(address: string): boolean {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped?.[1]) return internalRangesList().check(mapped[1], "ipv4");
  const family = net.isIP(address);
  if (family === 0) return true;
  return internalRangesList().check(address, family === 4 ? "ipv4" : "ipv6");
}

/** The host names and addresses the administrators allow although they are internal, lower-cased. */
export function allowedOutboundHosts(db: SqliteDatabase): Set<string> {
  const value = adminConfigSetting(db, ALLOWED_HOSTS_SETTING.section, ALLOWED_HOSTS_SETTING.key)?.value;
  const entries = Array.isArray(value) ? value : typeof value === "string" ? value.split(",") : [];
  return new Set(entries.filter((entry): entry is string => typeof entry === "string").map((entry) => entry.trim().toLowerCase()));
}

/** A host without the brackets of an IPv6 literal in an address. */
function bareHost(hostname: string): string {
  return hostname.replace(/^\[(.*)\]$/, "$1").toLowerCase();
}

/** Fails unless the resolved `address` of `host` may be connected to. */
export function checkOutboundAddress(allowed: ReadonlySet<string>, host: string, address: string): void {
  const name = bareHost(host);
  if (allowed.has(name) || allowed.has(address.toLowerCase())) return;
  if (isInternalAddress(address)) throw new OutboundAddressRefusedError(OUTBOUND_MESSAGES.refused(name, address));
}

function checkEveryAddress(allowed: ReadonlySet<string>, host: string, addresses: readonly dns.LookupAddress[]): void {
  for (const { address } of addresses) checkOutboundAddress(allowed, host, address);
}

type LookupCallback = (error: NodeJS.ErrnoException | null, address: string | dns.LookupAddress[], family?: number) => void;

/**
 * A `lookup` for `http.request` and socket connections that refuses internal addresses. The
 * addresses it answers are the ones the socket connects to, so no second lookup can differ.
 * Literal addresses never reach a lookup, so callers check them with `checkLiteralHost` first.
 */
export function guardedLookup(allowed: ReadonlySet<string>, lookup: HostLookup = systemLookup) {
  return (hostname: string, options: dns.LookupOptions, callback: LookupCallback): void => {
    lookup(hostname, options).then(
      (addresses) => {
        try {
          checkEveryAddress(allowed, hostname, addresses);
        } catch (refused) {
          return callback(refused as NodeJS.ErrnoException, "");
        }
        const first = addresses[0];
        // an empty list is no answer for a caller that asked for all of them either: the socket
        // would read the first address of it
        if (!first) return callback(noAddressFailure(hostname), "");
        if (options.all) return callback(null, addresses);
        return callback(null, first.address, first.family);
      },
      (error: NodeJS.ErrnoException) => callback(error, ""),
    );
  };
}

/** Checks a host literal (an IP address) that no lookup will see; a name passes to the lookup. */
export function checkLiteralHost(allowed: ReadonlySet<string>, hostname: string): void {
  const host = bareHost(hostname);
  if (net.isIP(host) !== 0) checkOutboundAddress(allowed, host, host);
}

/**
 * Resolves a name now and checks every address it gives; answers them, or null for a literal
 * address (checked as it stands) and for a name the administrators allow, whose connections
 * need no holding to an address.
 */
async function resolveCheckedHost(allowed: ReadonlySet<string>, hostname: string, lookup: HostLookup): Promise<dns.LookupAddress[] | null> {
  const host = bareHost(hostname);
  if (allowed.has(host)) return null;
  if (net.isIP(host) !== 0) {
    checkOutboundAddress(allowed, host, host);
    return null;
  }
  const addresses = await lookup(host, {});
  checkEveryAddress(allowed, host, addresses);
  return addresses;
}

/** Resolves a host now and checks every address it gives. */
export async function checkOutboundHost(allowed: ReadonlySet<string>, hostname: string, lookup: HostLookup = systemLookup): Promise<void> {
  await resolveCheckedHost(allowed, hostname, lookup);
}

// ---- HTTP requests held to the checked address

/** One request through the check; redirects come back as they stand, for the caller to check and follow. */
export type GuardedFetch = (address: string, init?: RequestInit) => Promise<Response>;

// the HTTP client loads on the first guarded request, off the start path of every command and hook
const undici = lazyModule<typeof import("undici")>("undici");

/** The connection pools, one per allowed-host list (and per lookup, which tests replace), each made once. */
const guardedAgents = new WeakMap<HostLookup, Map<string, Agent>>();
/** Lists given up (the administrators changed theirs) close their pools past this many. */
const MAX_GUARDED_AGENTS = 8;

function guardedAgent(allowed: ReadonlySet<string>, lookup: HostLookup): Agent {
  let agents = guardedAgents.get(lookup);
  if (!agents) guardedAgents.set(lookup, (agents = new Map<string, Agent>()));
  const key = [...allowed].sort().join(",");
  const known = agents.get(key);
  if (known) return known;
  const agent = new (undici().Agent)({ connect: { lookup: guardedLookup(allowed, lookup) } });
  agents.set(key, agent);
  for (const [oldKey, oldAgent] of agents) {
    if (agents.size <= MAX_GUARDED_AGENTS) break;
    agents.delete(oldKey);
    void oldAgent.close();
  }
  return agent;
}

/**
 * A fetch that connects only to addresses that passed the check: the check runs in the lookup
 * of the very connection, and a literal address is checked before the request. Redirects are
 * not followed here: a hop to a literal address would see no lookup, so each hop is the
 * caller's next request through this same fetch.
 */
export function guardedFetch(allowed: ReadonlySet<string>, lookup: HostLookup = systemLookup): GuardedFetch {
  const dispatcher = guardedAgent(allowed, lookup);
  return async (address, init = {}) => {
    checkLiteralHost(allowed, new URL(address).hostname);
    const { fetch } = undici();
    const request = { ...init, redirect: "manual", dispatcher } as unknown as Parameters<typeof fetch>[1];
    return (await fetch(address, request)) as unknown as Response;
  };
}

// ---- git held to the checked address

const GIT_PINNING_SINCE = [2, 37] as const;
let gitPinning: Promise<void> | undefined;

/** Fails, naming the version, when git has no http.curloptResolve; asked of git once. */
function requireGitPinning(): Promise<void> {
  gitPinning ??= runGit(os.tmpdir(), ["--version"]).then(({ stdout }) => {
    const [major = 0, minor = 0] = (/(\d+)\.(\d+)/.exec(stdout) ?? []).slice(1).map(Number);
    const [wantMajor, wantMinor] = GIT_PINNING_SINCE;
    if (major < wantMajor || (major === wantMajor && minor < wantMinor))
      throw new Error(OUTBOUND_MESSAGES.gitWithoutPinning(stdout.trim()));
  });
  return gitPinning;
}

/**
 * git's configuration (`-c` arguments) that holds an http(s) address's host to the addresses it
 * resolves to now, every one of them checked: git connects to those and never resolves the name
 * itself. None for a literal address (checked here), a name the administrators allow and other
 * transports (ssh resolves names itself). git must be given the address in its parsed form
 * (`href`), so the host it asks for is the one pinned, letter for letter. Redirects git follows
 * would reach names that were never resolved here, so callers turn git's own redirects off.
 */
export async function pinnedGitAddressConfig(
  allowed: ReadonlySet<string>,
  address: URL,
  lookup: HostLookup = systemLookup,
): Promise<string[]> {
  if (address.protocol !== "http:" && address.protocol !== "https:") return [];
  const addresses = await resolveCheckedHost(allowed, address.hostname, lookup);
  if (addresses === null) return [];
  // git would resolve a name pinned to nothing itself
  if (addresses.length === 0) throw noAddressFailure(bareHost(address.hostname));
  await requireGitPinning();
  const port = address.port || (address.protocol === "https:" ? "443" : "80");
  const pinned = addresses.map(({ address: ip, family }) => (family === 6 ? `[${ip}]` : ip)).join(",");
  return ["-c", `http.curloptResolve=${bareHost(address.hostname)}:${port}:${pinned}`];
}
