import { type BlockList, isIP } from "node:net";
import { trustedProxyList } from "@quarn/config";

// Who a request comes from. A reverse proxy on this machine makes every client look like the
// loopback address, so the address it forwards is believed, from a proxy that is trusted: the
// loopback addresses and those QUARN_TRUSTED_PROXIES lists. Anyone else may write anything in
// these headers, and they are ignored.

/** The headers a proxy names the hops of a request in. */
const FORWARDING_HEADERS = ["x-forwarded-for", "forwarded", "x-real-ip"] as const;

type Headers = Record<string, string | string[] | undefined>;

/** What the client-address rules read of a request; a Fastify request is one. */
export interface AddressedRequest {
  headers: Headers;
  socket?: { remoteAddress?: string | undefined } | null;
}

// what `isLoopbackAddress` answered for the peer addresses seen last, as every request asks it
const LOOPBACK_ANSWERS_KEPT = 256;
const loopbackAnswers = new Map<string, boolean>();

/** 127.0.0.0/8, ::1 and the IPv4-mapped forms of 127.x.x.x. */
export function isLoopbackAddress(address: string | undefined | null): boolean {
  if (!address) return false;
  let answer = loopbackAnswers.get(address);
  if (answer === undefined) {
    const plain = address.toLowerCase().replace(/^::ffff:/, "");
    answer = isIP(plain) === 4 ? plain.startsWith("127.") : plain === "::1" || plain === "0:0:0:0:0:0:0:1";
    if (loopbackAnswers.size >= LOOPBACK_ANSWERS_KEPT) loopbackAnswers.delete(loopbackAnswers.keys().next().value!);
    loopbackAnswers.set(address, answer);
  }
  return answer;
}

/** An address as one key: lower-case, and an IPv4-mapped IPv6 address as the IPv4 address. */
function plainAddress(address: string): string {
  const lower = address.toLowerCase();
  return /^::ffff:\d+\.\d+\.\d+\.\d+$/.test(lower) ? lower.slice(7) : lower;
}

// the list is read from the environment once for each text it holds there
let configured: { text: string; list: BlockList } | undefined;

function isTrustedProxy(address: string): boolean {
  if (isLoopbackAddress(address)) return true;
  const family = isIP(address);
  if (family === 0) return false;
  const text = process.env.QUARN_TRUSTED_PROXIES ?? "";
  if (configured?.text !== text) configured = { text, list: trustedProxyList() };
  return configured.list.check(address, family === 6 ? "ipv6" : "ipv4");
}

function joined(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value.join(",") : value;
}

/** One hop as a proxy writes it: with or without a port, IPv6 in brackets or not, quoted in Forwarded. */
function hopAddress(hop: string): string {
  const value = hop.trim().replace(/^"(.*)"$/, "$1");
  const bracketed = /^\[([^\]]*)\](?::\d+)?$/.exec(value);
  if (bracketed) return plainAddress(bracketed[1]);
  return plainAddress(/^[\d.]+:\d+$/.test(value) ? value.slice(0, value.lastIndexOf(":")) : value);
}

/** The `for=` hops of a Forwarded header: `for=192.0.2.60;proto=https, for="[2001:db8::17]:4711"`. */
function forwardedForHops(value: string): string[] {
  const hops: string[] = [];
  for (const element of value.split(","))
    for (const pair of element.split(";")) {
      const equals = pair.indexOf("=");
      if (equals > 0 && pair.slice(0, equals).trim().toLowerCase() === "for") hops.push(hopAddress(pair.slice(equals + 1)));
    }
  return hops;
}

/**
 * The hops the forwarding headers name, the client first and the last proxy last. One header
 * is read: X-Forwarded-For, which proxies append to; else Forwarded; else X-Real-IP.
 */
function forwardedHops(headers: Headers): string[] {
  const list = joined(headers["x-forwarded-for"]);
  if (list !== undefined) return list.split(",").map(hopAddress).filter(Boolean);
  const forwarded = joined(headers.forwarded);
  if (forwarded !== undefined) return forwardedForHops(forwarded).filter(Boolean);
  const real = joined(headers["x-real-ip"]);
  return real === undefined ? [] : [hopAddress(real.split(",").at(-1) ?? "")].filter(Boolean);
}

/** Whether the request names hops it was forwarded through, in any of the forwarding headers. */
function carriesForwardingHeaders(request: AddressedRequest): boolean {
  return FORWARDING_HEADERS.some((name) => request.headers[name] !== undefined);
}

/**
 * The address of the client a request comes from: the connection's peer, unless that is a
 * trusted proxy; then, going back through the forwarded hops, the first that is no trusted
 * proxy (the hops before it are the client's to write). The sign-in throttle counts by it
 * and the request log names it.
 */
export function requestClientAddress(request: AddressedRequest): string {
  const peer = request.socket?.remoteAddress;
  if (!peer) return "unknown";
  let client = plainAddress(peer);
  if (!isTrustedProxy(client)) return client;
  const hops = forwardedHops(request.headers);
  for (let index = hops.length - 1; index >= 0; index -= 1) {
    client = hops[index];
    if (!isTrustedProxy(client)) break;
  }
  return client;
}

/**
 * A request made on this machine: a loopback connection that names no forwarded hop. A proxy
 * on this machine connects over loopback for clients anywhere, so a request it forwarded is
 * never one, whatever address it names.
 */
export function isRequestFromThisMachine(request: AddressedRequest): boolean {
  return isLoopbackAddress(request.socket?.remoteAddress) && !carriesForwardingHeaders(request);
}
