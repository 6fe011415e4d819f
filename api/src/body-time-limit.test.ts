// Bodies that arrive too slowly, sent byte by byte over a raw socket to a listening server.
import assert from "node:assert/strict";
import net from "node:net";
import { after, before, describe, it } from "node:test";
import type { QuarnServer } from "./index";
import { listeningServer } from "./server.fixtures";

const LIMIT_MS = 400;
let server: QuarnServer;
let port: number;

before(async () => {
  const started = await listeningServer({ bodyReceiveTimeoutMs: LIMIT_MS });
  server = started.server;
  port = Number(new URL(started.base).port);
});
after(() => server.close());

/** The promise's value, or a failure once `ms` have passed without one. */
function within<T>(promise: Promise<T>, ms = 20 * LIMIT_MS): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const bound = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
  });
  return Promise.race([promise, bound]).finally(() => clearTimeout(timer));
}

interface SlowRequest {
  /** Sends more of the body. */
  send(bytes: string): void;
  /** Settles when the server has closed the connection, with everything it answered. */
  closed: Promise<string>;
  /** Settles with the first bytes of the answer. */
  answered: Promise<string>;
}

/** A POST of `type` announcing `length` bytes, of which only the headers have gone yet. */
function slowRequest(path: string, type: string, length: number): SlowRequest {
  const socket = net.connect(port, "127.0.0.1");
  let received = "";
  socket.setEncoding("utf8");
  const answered = new Promise<string>((resolve) => socket.once("data", (chunk: string) => resolve(chunk)));
  const closed = new Promise<string>((resolve) => {
    socket.on("data", (chunk: string) => (received += chunk));
    socket.on("close", () => resolve(received));
  });
  socket.on("error", () => undefined);
  socket.write(`POST ${path} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nContent-Type: ${type}\r\nContent-Length: ${length}\r\n\r\n`);
  return { send: (bytes) => socket.write(bytes), closed, answered };
}

describe("the time to receive a request body", () => {
  it("answers a JSON body still dripping at the limit with 408 and closes its connection", async () => {
    const started = Date.now();
    const drip = slowRequest("/api/v1/markdown", "application/json", 100);
    drip.send("{");
    const answer = await within(drip.closed);
    assert.match(answer, /^HTTP\/1\.1 408 /);
    assert.match(answer, /connection: close/i);
    assert.match(answer, /request body was not received in time/);
    assert.ok(Date.now() - started >= LIMIT_MS - 50, "not before the limit");
  });

  it("gives a large JSON body more time by its announced length", async () => {
    // 128 KiB announced: some two seconds at the slowest allowed pace, on top of the limit
    const body = JSON.stringify({ text: "x".repeat(128 * 1024) });
    const large = slowRequest("/api/v1/markdown", "application/json", Buffer.byteLength(body));
    large.send(body.slice(0, 10));
    await new Promise((resolve) => setTimeout(resolve, 2 * LIMIT_MS));
    large.send(body.slice(10));
    assert.match(await within(large.answered), /^HTTP\/1\.1 200 /);
  });

  it("leaves a JSON body that arrives in pieces within the limit, and a streamed upload past it, to their routes", async () => {
    const body = JSON.stringify({ text: "**hi**" });
    const upload = slowRequest("/api/v1/repos/nobody/nothing/releases/1/assets", "application/octet-stream", 4);
    upload.send("ab");
    const json = slowRequest("/api/v1/markdown", "application/json", Buffer.byteLength(body));
    json.send(body.slice(0, 3));
    json.send(body.slice(3));
    assert.match(await within(json.answered), /^HTTP\/1\.1 200 /);
    // a JSON drip started after the upload is cut off: the upload has been open past the limit too
    const later = slowRequest("/api/v1/markdown", "application/json", 100);
    later.send("{");
    assert.match(await within(later.closed), /^HTTP\/1\.1 408 /);
    upload.send("cd");
    assert.doesNotMatch(await within(upload.answered), /^HTTP\/1\.1 408 /);
  });
});
