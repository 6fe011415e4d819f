/*
 * Checks how the client address and the local-request answer follow from a connection's peer and
 * its forwarding headers. A table of cases becomes one test per row, which hands a plain object to
 * both functions and compares the two answers together. The proxy list reaches the code through an
 * environment variable read while a call runs, so a hook clears it between tests. A last test
 * covers entries that the list refuses.
 */
import assert from "node:assert/strict";
import { afterEach, describe, it } from "node:test";
import { isRequestFromThisMachine, requestClientAddress } from "./request-client-address";

/**
 * The entries are parted once by a comma and once by a bare space, so both separators are
 * exercised, as are an IPv4 range, a single address and an IPv6 range.
 */
const PROXY_LIST = "10.0.0.0/8, 192.0.2.10 fd00::/8";

describe("the client address of a request", () => {
  afterEach(() => delete process.env.QUARN_TRUSTED_PROXIES);

  const cases: Array<{ name: string; peer: string; headers?: Record<string, string>; proxies?: string; client: string; local: boolean }> = [
    { name: "a direct client is its peer", peer: "203.0.113.5", client: "203.0.113.5", local: false },
    { name: "a loopback peer that names no hop is this machine", peer: "::ffff:127.0.0.1", client: "127.0.0.1", local: true },
    {
      name: "a peer that is no trusted proxy is not believed",
      peer: "203.0.113.5",
      headers: { "x-forwarded-for": "127.0.0.1", "x-real-ip": "127.0.0.1" },
      client: "203.0.113.5",
      local: false,
    },
    {
      name: "a loopback proxy's last hop is the client, whatever the client wrote before it",
      peer: "127.0.0.1",
      headers: { "x-forwarded-for": "198.51.100.77, 203.0.113.5" },
      client: "203.0.113.5",
      local: false,
    },
    {
      name: "a loopback address forwarded by the proxy is still not this machine",
      peer: "127.0.0.1",
      headers: { "x-forwarded-for": "127.0.0.1" },
      client: "127.0.0.1",
      local: false,
    },
    {
      name: "hops through listed proxies are passed over, ports dropped",
      peer: "::ffff:10.1.2.3",
      headers: { "x-forwarded-for": "198.51.100.77, 203.0.113.5:4711, 192.0.2.10, 10.9.9.9" },
      proxies: PROXY_LIST,
      client: "203.0.113.5",
      local: false,
    },
    {
      name: "a peer outside the listed proxies is not believed",
      peer: "192.0.2.11",
      headers: { "x-forwarded-for": "203.0.113.5" },
      proxies: PROXY_LIST,
      client: "192.0.2.11",
      local: false,
    },
    {
      name: "Forwarded is read when there is no X-Forwarded-For, IPv6 in brackets",
      peer: "fd00::1",
      headers: { forwarded: 'for=198.51.100.77;proto=https, for="[2001:DB8::17]:4711";by=fd00::1' },
      proxies: PROXY_LIST,
      client: "2001:db8::17",
      local: false,
    },
    {
      name: "X-Forwarded-For is read before Forwarded",
      peer: "127.0.0.1",
      headers: { "x-forwarded-for": "203.0.113.5", forwarded: "for=198.51.100.77" },
      client: "203.0.113.5",
      local: false,
    },
    { name: "X-Real-IP alone names the client", peer: "::1", headers: { "x-real-ip": "203.0.113.5" }, client: "203.0.113.5", local: false },
    {
      name: "hops that are all trusted give the first",
      peer: "127.0.0.1",
      headers: { "x-forwarded-for": "10.0.0.7, 127.0.0.2" },
      proxies: PROXY_LIST,
      client: "10.0.0.7",
      local: false,
    },
    {
      name: "an empty forwarding header names no hop but is no local request",
      peer: "127.0.0.1",
      headers: { forwarded: "" },
      client: "127.0.0.1",
      local: false,
    },
  ];
  for (const c of cases) {
    it(c.name, () => {
      if (c.proxies) process.env.QUARN_TRUSTED_PROXIES = c.proxies;
      const request = { headers: c.headers ?? {}, socket: { remoteAddress: c.peer } };
      assert.deepEqual([requestClientAddress(request), isRequestFromThisMachine(request)], [c.client, c.local]);
    });
  }

  it("fails on a trusted proxy entry that is neither an address nor a range, naming it", () => {
    // In turn: a prefix longer than 32 bits, a host name, two slashes, and a prefix that is no
    // number.
    for (const entry of ["10.0.0.0/33", "proxy.lan", "10.0.0.1/8/2", "::1/abc"]) {
      process.env.QUARN_TRUSTED_PROXIES = `127.0.0.1, ${entry}`;
      // The peer must not be a loopback address, as that is trusted before the list is read and
      // nothing would be thrown.
      assert.throws(() => requestClientAddress({ headers: {}, socket: { remoteAddress: "192.0.2.1" } }), {
        message: `QUARN_TRUSTED_PROXIES: "${entry}" is neither an IP address nor an address range such as 10.0.0.0/8`,
      });
    }
  });
});
