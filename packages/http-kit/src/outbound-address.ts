import dns from "node:dns";
import net from "node:net";
import { adminConfigSetting } from "./admin-config";
import type { SqliteDatabase } from "@quarn/persistence-sqlite";

// The check every address the server itself connects to passes (webhook deliveries, push
// mirrors): a host that resolves to a loopback, private, link-local or unspecified address is
// refused unless the administrators' allowed-host list names it. The check runs on the address
// actually connected, so a name that resolves elsewhere on the second lookup gains nothing.

/** Where the administrators' list of hosts that may be private is kept. */
export const ALLOWED_HOSTS_SETTING = { section: "webhook", key: "ALLOWED_HOST_LIST" } as const;

export const OUTBOUND_MESSAGES = {
  refused: (host: string, address: string) => `host ${host} resolves to ${address}, which is not allowed`,
} as const;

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
  if (isInternalAddress(address)) throw new Error(OUTBOUND_MESSAGES.refused(name, address));
}

type LookupCallback = (error: NodeJS.ErrnoException | null, address: string | dns.LookupAddress[], family?: number) => void;

/**
 * A `lookup` for `http.request` that refuses internal addresses. Literal addresses never reach
 * a lookup, so callers check them with `checkOutboundAddress` first.
 */
export function guardedLookup(allowed: ReadonlySet<string>) {
  return (hostname: string, options: dns.LookupOptions, callback: LookupCallback): void => {
    dns.lookup(hostname, { ...options, all: true }, (error, addresses) => {
      if (error) return callback(error, "");
      try {
        for (const { address } of addresses) checkOutboundAddress(allowed, hostname, address);
      } catch (refused) {
        return callback(refused as NodeJS.ErrnoException, "");
      }
      const first = addresses[0];
      if (options.all) return callback(null, addresses);
      if (!first) return callback(new Error(`host ${hostname} has no address`), "");
      return callback(null, first.address, first.family);
    });
  };
}

/** Checks a host literal (an IP address) that no lookup will see; a name passes to the lookup. */
export function checkLiteralHost(allowed: ReadonlySet<string>, hostname: string): void {
  const host = bareHost(hostname);
  if (net.isIP(host) !== 0) checkOutboundAddress(allowed, host, host);
}

/** Resolves a host now and checks every address it gives (for programs that connect themselves, such as git). */
export async function checkOutboundHost(allowed: ReadonlySet<string>, hostname: string): Promise<void> {
  const host = bareHost(hostname);
  if (allowed.has(host)) return;
  if (net.isIP(host) !== 0) return checkOutboundAddress(allowed, host, host);
  const addresses = await dns.promises.lookup(host, { all: true });
  for (const { address } of addresses) checkOutboundAddress(allowed, host, address);
}
