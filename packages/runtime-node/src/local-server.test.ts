// The server a command hands its runs to is the live process that the pid file names, confirmed
// by the kernel's tables where they tell who listens on the port.
import assert from "node:assert/strict";
import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { describe, it } from "node:test";
import { findServerPid, serverPidFile } from "./index";

/** A node process that listens on a free loopback port (or only waits); its pid and port. */
async function startProcess(listens: boolean): Promise<{ child: ChildProcess; port: number }> {
  const source = listens
    ? 'const s = require("node:http").createServer(); s.listen(0, "127.0.0.1", () => console.log(s.address().port));'
    : "console.log(0); setInterval(() => {}, 1000);";
  const child = spawn(process.execPath, ["-e", source], { stdio: ["ignore", "pipe", "inherit"] });
  const port = await new Promise<number>((resolve, reject) => {
    child.once("error", reject);
    child.stdout!.once("data", (chunk: Buffer) => resolve(Number(chunk.toString().trim())));
  });
  return { child, port };
}

function recordPid(port: number, pid: number): void {
  fs.mkdirSync(path.dirname(serverPidFile(port)), { recursive: true });
  fs.writeFileSync(serverPidFile(port), `${pid}\n`);
}

describe("findServerPid", () => {
  it("names the recorded process while it listens on the port, and none once the record is stale", async (t) => {
    const server = await startProcess(true);
    t.after(() => server.child.kill());
    recordPid(server.port, server.child.pid!);
    assert.equal(await findServerPid(server.port), server.child.pid);

    // a live process that took the recorded id but does not listen on the port
    const other = await startProcess(false);
    t.after(() => other.child.kill());
    recordPid(server.port, other.child.pid!);
    assert.equal(await findServerPid(server.port), null);

    fs.rmSync(serverPidFile(server.port));
    assert.equal(await findServerPid(server.port), null);
  });

  it("takes the recorded process for the server of a push it received, and checks any other's sockets", async (t) => {
    // a live process that listens on no port: only the push's word makes it the server
    const waiting = await startProcess(false);
    t.after(() => waiting.child.kill());
    const listening = await startProcess(true);
    t.after(() => listening.child.kill());
    const port = listening.port;
    recordPid(port, waiting.child.pid!);
    t.after(() => fs.rmSync(serverPidFile(port), { force: true }));
    assert.equal(await findServerPid(port, waiting.child.pid!), waiting.child.pid);
    assert.equal(await findServerPid(port, listening.child.pid!), null);
    assert.equal(await findServerPid(port), null);

    // a push server that has ended is no server, whatever the record says
    waiting.child.kill();
    await new Promise((resolve) => waiting.child.once("exit", resolve));
    assert.equal(await findServerPid(port, waiting.child.pid!), null);
  });
});
