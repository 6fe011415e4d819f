import { BlockList, isIP } from "node:net";

/**
 * The reverse proxies QUARN_TRUSTED_PROXIES names, besides the loopback addresses that are
 * always trusted: addresses and address ranges ("10.0.0.0/8", "fd00::/8"), separated by commas
 * or blanks. An entry that is neither fails, naming it, rather than trusting less or more than
 * was meant.
 */
export function trustedProxyList(env: NodeJS.ProcessEnv = process.env): BlockList {
  const list = new BlockList();
  for (const entry of (env.QUARN_TRUSTED_PROXIES ?? "").split(/[\s,]+/).filter(Boolean)) {
    const [address, prefix, extra] = entry.split("/");
    const family = isIP(address);
    const bits = family === 6 ? 128 : 32;
    const length = prefix === undefined ? bits : /^\d{1,3}$/.test(prefix) ? Number(prefix) : NaN;
    if (family === 0 || extra !== undefined || !(length >= 0 && length <= bits))
      throw new Error(`QUARN_TRUSTED_PROXIES: "${entry}" is neither an IP address nor an address range such as 10.0.0.0/8`);
    list.addSubnet(address, length, family === 6 ? "ipv6" : "ipv4");
  }
  return list;
}
