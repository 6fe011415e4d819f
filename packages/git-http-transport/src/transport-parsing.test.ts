/*
 * Feeds hand-built bytes and header texts to the transport's three parsers and compares the whole
 * result of each. The CGI and token cases are tables of input and expected output, one test per
 * row, while the push reports are framed here as Git packets. No server or Git process runs.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { parseCgiHeaders, splitCgiHead } from "./git-http-backend";
import { parsePushReport } from "./push-report";
import { tokenFromAuthorization } from "./push-token";

/**
 * The four hex digits count themselves as well as the payload: "unpack ok\n" has 10 bytes, so its
 * prefix is "000e" (14). The length is taken from the buffer, so it counts bytes, not characters.
 */
function pkt(text: string | Buffer): Buffer {
  const payload = Buffer.isBuffer(text) ? text : Buffer.from(text);
  return Buffer.concat([Buffer.from((payload.length + 4).toString(16).padStart(4, "0")), payload]);
}
/**
 * A flush packet has length zero and no payload; `pkt` cannot build it, as even an empty payload
 * gives "0004".
 */
const FLUSH = Buffer.from("0000");

describe("CGI answer head", () => {
  // Each row holds title, raw output, status, headers and rest. Without a readable status the
  // answer counts as 200, names are lower-cased, and the last of a repeated header wins.
  const cases: Array<[string, string, number, Record<string, string>, string]> = [
    ["CR LF separated", "Status: 404 Not Found\r\nContent-Type: text/plain\r\n\r\nbody", 404, { "content-type": "text/plain" }, "body"],
    ["LF separated", "Content-Type: a/b\nX-A: 1\nX-A: 2\n\nrest", 200, { "content-type": "a/b", "x-a": "2" }, "rest"],
    ["unparsable status", "Status: oops\r\n\r\n", 200, {}, ""],
    [
      "lines without a name are ignored",
      ": nothing\r\nplain line\r\nExpires: Fri, 01 Jan 1980 00:00:00 GMT\r\n\r\n",
      200,
      { expires: "Fri, 01 Jan 1980 00:00:00 GMT" },
      "",
    ],
  ];
  for (const [name, raw, status, headers, rest] of cases) {
    it(name, () => {
      const head = splitCgiHead(Buffer.from(raw));
      assert.ok(head);
      assert.equal(head.status, status);
      assert.deepEqual(head.headers, headers);
      assert.equal(head.rest.toString(), rest);
    });
  }
  it("waits while the block is incomplete", () => {
    // Null means that the blank line has not arrived yet; `parseCgiHeaders` takes a block already
    // cut out, so it needs none.
    assert.equal(splitCgiHead(Buffer.from("Status: 200\r\nContent-Type: x")), null);
    assert.deepEqual(parseCgiHeaders("Status: 201 Created"), { status: 201, headers: {} });
  });
});

describe("push report", () => {
  it("reads a plain report", () => {
    const body = Buffer.concat([
      pkt("unpack ok\n"),
      pkt("ok refs/heads/main\n"),
      pkt("ng refs/heads/x pre-receive hook declined\n"),
      FLUSH,
    ]);
    assert.deepEqual(parsePushReport(body), { unpackOk: true, acceptedRefs: ["refs/heads/main"], rejectedRefs: ["refs/heads/x"] });
  });

  it("reads a report inside side-band 1 across chunk boundaries, skipping progress", () => {
    const report = Buffer.concat([pkt("unpack ok\n"), pkt("ng refs/heads/main pre-receive hook declined\n"), FLUSH]);
    // Each outer packet starts with its band byte. The cut after 7 bytes leaves "000eunp" in one
    // packet and "ack ok\n" in the next, so band 1 must be joined before its inner packets are
    // read.
    const body = Buffer.concat([
      pkt(Buffer.concat([Buffer.from([2]), Buffer.from("remote: Hook pre-receive rejected: nope\n")])),
      pkt(Buffer.concat([Buffer.from([1]), report.subarray(0, 7)])),
      pkt(Buffer.concat([Buffer.from([1]), report.subarray(7)])),
      FLUSH,
    ]);
    assert.deepEqual(parsePushReport(body), { unpackOk: true, acceptedRefs: [], rejectedRefs: ["refs/heads/main"] });
  });

  it("gives nothing for output that is no report", () => {
    assert.deepEqual(parsePushReport(Buffer.from("<html>")), { unpackOk: false, acceptedRefs: [], rejectedRefs: [] });
  });
});

describe("push token from the Authorization header", () => {
  const basic = (text: string) => `Basic ${Buffer.from(text).toString("base64")}`;
  // Only the first colon splits, so "x:tok:en" gives "tok:en"; a missing or empty password gives
  // null, not an empty token.
  const cases: Array<[string, string | undefined, string | null]> = [
    ["Basic password after the first colon", basic("x:tok:en"), "tok:en"],
    ["Basic without a colon", basic("token"), null],
    ["Basic with an empty password", basic("user:"), null],
    ["Bearer", "Bearer abc", "abc"],
    ["another scheme", "Token abc", null],
    ["no header", undefined, null],
  ];
  for (const [name, header, expected] of cases) it(name, () => assert.equal(tokenFromAuthorization(header), expected));
});
