/*
 * Checks, against real HTTP servers on the loopback address, when `afterFirstAnswer` runs its
 * work: after the first finished answer, or after the delay when no request comes. Each test takes
 * a server of its own from `listening`, which resolves once the port is bound, and closes it in
 * `finally`.
 */
import assert from "node:assert/strict";
import { once } from "node:events";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { describe, it } from "node:test";
import { afterFirstAnswer } from "./first-answer";

async function listening(handler: http.RequestListener): Promise<{ server: http.Server; url: string }> {
  const server = http.createServer(handler);
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  return { server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/` };
}

describe("work left until the first answer", () => {
  it("runs once, after the first answer is sent, and not again for later ones", async () => {
    const seen: string[] = [];
    const { server, url } = await listening((_request, response) => {
      seen.push("answer");
      response.end("ok");
    });
    try {
      // The 60-second delay is far longer than the test, so the finished answer is what runs the
      // work here.
      const ran = new Promise<void>((resolve) => afterFirstAnswer(server, 60_000, () => (seen.push("work"), resolve())));
      assert.equal(await (await fetch(url)).text(), "ok");
      await ran;
      await (await fetch(url)).text();
      assert.deepEqual(seen, ["answer", "work", "answer"]);
    } finally {
      server.close();
    }
  });

  it("runs after the delay when nobody asks, and never once called off", async () => {
    const { server } = await listening((_request, response) => response.end());
    try {
      let calledOff = 0;
      // Called off in the same turn, before its 1 ms timer can fire; the 20 ms wait below would
      // let a leftover timer show itself.
      afterFirstAnswer(server, 1, () => calledOff++)();
      await new Promise<void>((resolve) => afterFirstAnswer(server, 20, resolve));
      assert.equal(calledOff, 0);
      assert.equal(server.listenerCount("request"), 1, "only the server's own handler is left");
    } finally {
      server.close();
    }
  });
});
