// The compatible repository GET over real sockets to a listening server, of a repository whose
// refs git's housekeeping has packed, in trusted mode by the identity header and in token mode
// by an owned token: its requests a second from 10 kept-alive
// connections and its latency one request at a time, each against a floor in the same run,
// alternating A B A B: a bare fastify route on the same database that reads the caller's row
// (by the token's digest in token mode) and the repository's by its keys, and answers a body of
// the same size. Every round is reported. Requests sent one at a time each right after a write of
// another connection show what the rows kept until the database changes cost when a write ends
// them.
import "./scratch-home";
import http from "node:http";
import type { AddressInfo } from "node:net";
import Fastify from "fastify";
import { setAuthMode } from "@quarn/config";
import { openDatabase } from "@quarn/persistence-sqlite";
import { floorReads, servedRepo } from "./served-repo";
import { alternateSocketLoads, reportRounds, timing } from "./support";

const ROUNDS = 5;
const SECONDS = 2;
const REQUESTS_AFTER_WRITES = 400;

/**
 * The median milliseconds of requests sent one at a time over one kept-alive socket, each right
 * after a write to the database, so that what a write ends (kept rows) is read afresh.
 */
async function latencyAfterWrites(url: string, headers: Record<string, string>, write: () => void): Promise<number> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const times: number[] = [];
  for (let i = 0; i < REQUESTS_AFTER_WRITES; i++) {
    write();
    const started = process.hrtime.bigint();
    await new Promise<void>((resolve, reject) => {
      http
        .get(url, { agent, headers }, (response) => {
          response.on("data", () => undefined);
          response.on("end", () => (response.statusCode === 200 ? resolve() : reject(new Error(`${url} answered ${response.statusCode}`))));
        })
        .on("error", reject);
    });
    times.push(Number(process.hrtime.bigint() - started) / 1e6);
  }
  agent.destroy();
  return timing(times).medianMs;
}

const { server, git } = await servedRepo();
const { runtime } = server;
const { db } = runtime;
// its refs packed, as git's housekeeping leaves them
git(["pack-refs", "--all"]);
const token = runtime.remotes.createToken("bench", ["read:repository"], "alice").token;
await server.app.listen({ host: "127.0.0.1", port: 0 });
const quarnUrl = `http://127.0.0.1:${(server.app.server.address() as AddressInfo).port}`;

const { repoRow, identify } = floorReads(db);
// a write another connection commits, as the command line or a hook does
const writer = openDatabase(db.name);
const touch = writer.prepare("UPDATE repos SET description = description WHERE name = 'demo'");
const write = () => touch.run();
let body = "";
const floor = Fastify();
floor.get("/floor/repo", (request, reply) => {
  identify(request);
  repoRow.get({ owner: "alice", name: "demo" });
  // the measured answer, serialised afresh as a route's record is
  return reply.type("application/json").send(JSON.stringify(JSON.parse(body)));
});
await floor.listen({ host: "127.0.0.1", port: 0 });
const floorUrl = `http://127.0.0.1:${(floor.server.address() as AddressInfo).port}`;

for (const mode of [
  { name: "trusted", headers: { "x-quarn-user": "alice" } as Record<string, string>, authMode: "trusted" as const },
  { name: "token", headers: { authorization: `token ${token}` }, authMode: "token" as const },
]) {
  delete process.env.QUARN_AUTH_MODE;
  setAuthMode(mode.authMode);
  // a configuration file written long before, as a running server finds it
  await new Promise((resolve) => setTimeout(resolve, 1_100));
  const answer = await fetch(`${quarnUrl}/api/v1/repos/alice/demo`, { headers: mode.headers });
  if (answer.status !== 200) throw new Error(`the repository GET answered ${answer.status}`);
  body = await answer.text();
  const measured = { url: `${quarnUrl}/api/v1/repos/alice/demo`, headers: mode.headers };
  const baseline = { url: `${floorUrl}/floor/repo`, headers: mode.headers };
  for (const connections of [10, 1]) {
    const { measured: a, baseline: b } = await alternateSocketLoads(measured, baseline, { connections, seconds: SECONDS, rounds: ROUNDS });
    const name = `compatible repository GET, ${mode.name} mode, ${connections} connection${connections === 1 ? "" : "s"}`;
    reportRounds(
      name,
      "req/s",
      a.map((r) => r.requestsPerSecond),
      `its rows by key, ${body.length} bytes`,
      b.map((r) => r.requestsPerSecond),
      "aim ratio ≥ 0.6",
    );
    if (connections === 1)
      reportRounds(
        `${name}, median latency`,
        "ms",
        a.map((r) => r.latencies.medianMs),
        "the floor's",
        b.map((r) => r.latencies.medianMs),
      );
  }
  const afterWrites: Array<{ measured: number; floor: number }> = [];
  for (let i = 0; i < ROUNDS; i++)
    afterWrites.push({
      measured: await latencyAfterWrites(measured.url, mode.headers, write),
      floor: await latencyAfterWrites(baseline.url, mode.headers, write),
    });
  reportRounds(
    `compatible repository GET, ${mode.name} mode, 1 connection, each request right after a write, median latency`,
    "ms",
    afterWrites.map((r) => r.measured),
    "the floor's",
    afterWrites.map((r) => r.floor),
  );
}
writer.close();
await floor.close();
await server.close();
