import { type ChildProcess, execFileSync, spawn, spawnSync } from "node:child_process";
import * as esbuild from "esbuild";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { bundleOptions, repoRoot } from "../scripts/bundle-options.mjs";

export { repoRoot };

/** A loopback port no one listens on now. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/** A `quarn serve` of the built bundle in a process of its own, on a free port. */
export interface ServeProcess {
  child: ChildProcess;
  base: string;
}

/** Starts `quarn serve` over the home and waits for its health to answer; it is killed when the benchmark exits. */
export async function startServeProcess(home: string): Promise<ServeProcess> {
  const bundle = path.join(repoRoot, "dist", "cli", "quarn.cjs");
  if (!fs.existsSync(bundle)) throw new Error(`${bundle} is missing: run npm run build first`);
  const port = await freePort();
  const base = `http://127.0.0.1:${port}`;
  const child = spawn(process.execPath, [bundle, "serve", "--quiet", "--port", String(port)], {
    env: { ...process.env, QUARN_HOME: home },
    cwd: repoRoot,
    stdio: "ignore",
  });
  process.on("exit", () => child.kill("SIGKILL"));
  const deadline = Date.now() + 30_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`the server ended with ${child.exitCode} before answering`);
    try {
      const answer = await fetch(`${base}/api/health`);
      await answer.arrayBuffer();
      if (answer.ok) return { child, base };
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error("the server did not answer within 30 s");
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** A process's resident memory in MiB, from /proc. */
export function rssMiB(pid: number | undefined): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, "utf8");
  return Number(/^VmRSS:\s+(\d+) kB/m.exec(status)?.[1] ?? NaN) / 1024;
}

/** The time of one answer of a server's health route, in ms; any other answer than 200 fails. */
export async function healthMs(base: string): Promise<number> {
  const started = process.hrtime.bigint();
  const answer = await fetch(`${base}/api/health`);
  await answer.arrayBuffer();
  if (answer.status !== 200) throw new Error(`health answered ${answer.status}`);
  return Number(process.hrtime.bigint() - started) / 1e6;
}

/** What a running server's memory and health did while a round of requests was answered. */
export interface MemoryRound<T> {
  results: T;
  ms: number;
  /** The peak resident memory during the round, over idle, in MiB. */
  peakMiB: number;
  /** The resident memory over idle once the answers were in and settled, in MiB. */
  afterMiB: number;
  slowestHealthMs: number;
}

/**
 * Runs a round of requests against a server while its resident memory is sampled from /proc and
 * its health route is asked again and again, then waits for the memory to settle: back within
 * `afterBoundMiB` of idle, or when `settleMs` is up.
 */
export async function memoryRound<T>(
  server: ServeProcess,
  idleMiB: number,
  round: () => Promise<T>,
  afterBoundMiB: number,
  settleMs: number,
): Promise<MemoryRound<T>> {
  let done = false;
  const started = process.hrtime.bigint();
  const answers = round();
  void answers.finally(() => (done = true));
  let peak = rssMiB(server.child.pid);
  let slowest = 0;
  while (!done) {
    slowest = Math.max(slowest, await healthMs(server.base));
    peak = Math.max(peak, rssMiB(server.child.pid));
  }
  const results = await answers;
  const ms = Number(process.hrtime.bigint() - started) / 1e6;
  const settleStart = Date.now();
  let after = rssMiB(server.child.pid);
  while (after - idleMiB > afterBoundMiB && Date.now() - settleStart < settleMs) {
    await healthMs(server.base);
    await new Promise((resolve) => setTimeout(resolve, 100));
    after = rssMiB(server.child.pid);
  }
  return { results, ms, peakMiB: peak - idleMiB, afterMiB: after - idleMiB, slowestHealthMs: slowest };
}

/** A scratch directory removed when the benchmark process exits. */
export function benchDir(prefix: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `quarn-bench-${prefix}-`));
  process.on("exit", () => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** Bundles a small source the way the command-line tool is bundled, to measure its start. */
export function bundleScript(source: string, outfile: string): void {
  esbuild.buildSync({
    ...(bundleOptions as esbuild.BuildOptions),
    plugins: [],
    stdin: { contents: source, resolveDir: repoRoot, loader: "ts" },
    outfile,
  });
}

export interface Command {
  program: string;
  args: string[];
  env?: NodeJS.ProcessEnv;
  cwd?: string;
}

function runOnceMs(command: Command): number {
  const started = process.hrtime.bigint();
  const result = spawnSync(command.program, command.args, {
    env: command.env ?? process.env,
    cwd: command.cwd ?? repoRoot,
    stdio: "ignore",
  });
  if (result.status !== 0) throw new Error(`${command.program} ${command.args.join(" ")} failed with ${result.status}`);
  return Number(process.hrtime.bigint() - started) / 1e6;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** Median wall time of a synchronous task (an in-process service call) run `runs` times. */
export function medianSyncMs(run: () => unknown, runs: number): number {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const started = process.hrtime.bigint();
    run();
    times.push(Number(process.hrtime.bigint() - started) / 1e6);
  }
  return median(times);
}

/**
 * Median wall times of two commands run `runs` times each, alternating, so that drift in the
 * machine's load or clock affects both alike.
 */
export function compareRuns(measured: Command, baseline: Command, runs: number): { measuredMs: number; baselineMs: number } {
  const a: number[] = [];
  const b: number[] = [];
  for (let i = 0; i < runs; i++) {
    a.push(runOnceMs(measured));
    b.push(runOnceMs(baseline));
  }
  return { measuredMs: median(a), baselineMs: median(b) };
}

export function runOnce(command: Command): void {
  runOnceMs(command);
}

export function report(name: string, measuredMs: number, baselineName: string, baselineMs: number, extra = ""): void {
  const ratio = measuredMs / baselineMs;
  console.log(
    `${name}: ${measuredMs.toFixed(1)} ms; ${baselineName}: ${baselineMs.toFixed(1)} ms; ratio ${ratio.toFixed(2)}${extra ? `; ${extra}` : ""}`,
  );
}

/** The fastest and the median of several timings of one task. */
export interface Timing {
  minMs: number;
  medianMs: number;
  /** the time that all but the slowest hundredth of the runs kept within */
  p99Ms: number;
  /** every run's time, in the order they ran */
  runsMs: number[];
}

export function timing(values: number[]): Timing {
  const sorted = [...values].sort((a, b) => a - b);
  return {
    minMs: sorted[0],
    medianMs: median(values),
    p99Ms: sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * 0.99) - 1)],
    runsMs: values,
  };
}

/** Prints a measurement and its floor with both ratios: of the fastest runs and of the medians. */
export function reportTimings(name: string, measured: Timing, baselineName: string, baseline: Timing, extra = ""): void {
  const pair = (t: Timing) => `min ${t.minMs.toFixed(1)} / median ${t.medianMs.toFixed(1)} ms`;
  const ratios = `ratio ${(measured.minMs / baseline.minMs).toFixed(2)} (min) / ${(measured.medianMs / baseline.medianMs).toFixed(2)} (median)`;
  console.log(`${name}: ${pair(measured)}; ${baselineName}: ${pair(baseline)}; ${ratios}${extra ? `; ${extra}` : ""}`);
}

/**
 * Wall times of two synchronous tasks run `runs` times each, alternating, so that drift in the
 * machine's load affects both alike. `prepare` runs untimed before each task and hands it its input.
 */
export function compareSyncRuns<T>(
  measured: (input: T) => unknown,
  baseline: (input: T) => unknown,
  runs: number,
  prepare: () => T,
): { measured: Timing; baseline: Timing } {
  const a: number[] = [];
  const b: number[] = [];
  const time = (task: (input: T) => unknown) => {
    const input = prepare();
    const started = process.hrtime.bigint();
    task(input);
    return Number(process.hrtime.bigint() - started) / 1e6;
  };
  for (let i = 0; i < runs; i++) {
    a.push(time(measured));
    b.push(time(baseline));
  }
  return { measured: timing(a), baseline: timing(b) };
}

/**
 * Wall times of two asynchronous tasks run `runs` times each, alternating, for code measured in
 * process (a service call) against a baseline. `prepare` runs untimed before each task.
 */
export async function compareAsyncRuns(
  measured: () => Promise<unknown>,
  baseline: () => Promise<unknown>,
  runs: number,
  prepare: () => void = () => undefined,
): Promise<{ measured: Timing; baseline: Timing }> {
  const a: number[] = [];
  const b: number[] = [];
  const time = async (task: () => Promise<unknown>) => {
    prepare();
    const started = process.hrtime.bigint();
    await task();
    return Number(process.hrtime.bigint() - started) / 1e6;
  };
  for (let i = 0; i < runs; i++) {
    a.push(await time(measured));
    b.push(await time(baseline));
  }
  return { measured: timing(a), baseline: timing(b) };
}

/** The fastest, the median and the slowest of a row's rounds. */
export interface Rounds {
  min: number;
  median: number;
  max: number;
}

export function rounds(values: number[]): Rounds {
  const sorted = [...values].sort((a, b) => a - b);
  return { min: sorted[0], median: median(values), max: sorted[sorted.length - 1] };
}

const formatRounds = (r: Rounds, digits: number) => `${r.min.toFixed(digits)} / ${r.median.toFixed(digits)} / ${r.max.toFixed(digits)}`;

/**
 * Prints every round of a row and its floor, and the ratio of each round to the floor's round
 * it alternated with, as min / median / max: a measure whose larger figure is better (requests
 * a second) and one whose smaller is (milliseconds) alike.
 */
export function reportRounds(name: string, unit: string, measured: number[], baselineName: string, baseline: number[], extra = ""): void {
  const ratios = measured.map((value, i) => value / baseline[i]);
  const digits = unit === "ms" ? 2 : 0;
  console.log(
    `${name}: ${formatRounds(rounds(measured), digits)} ${unit}; ${baselineName}: ${formatRounds(rounds(baseline), digits)} ${unit}; ` +
      `ratio ${formatRounds(rounds(ratios), 2)} (min / median / max of ${measured.length} rounds)${extra ? `; ${extra}` : ""}`,
  );
  console.log(`  rounds: ${measured.map((m, i) => `${m.toFixed(digits)}|${baseline[i].toFixed(digits)}`).join(" ")}`);
}

/** A request sent over a socket, again and again, by `socketLoad`. */
export interface SocketRequest {
  url: string;
  method?: string;
  headers?: Record<string, string>;
  /** a body sent as JSON with every request */
  body?: unknown;
  /** URLs taken in turn instead of `url`, one a request, so that the load spreads over them */
  urls?: string[];
  /** bodies taken in turn instead of `body`, one a request */
  bodies?: unknown[];
  /**
   * A request sent on the same connection before each timed one and waited for, untimed: a
   * write before a read, so that the read is timed as it is met right after a write.
   */
  before?: SocketRequest;
  /** the status every answer must have; any below 300 when absent */
  status?: number;
  /**
   * A counted load first sends one untimed request on each connection and starts timing once
   * every connection has its answer, so that its rounds time requests on open connections, as
   * a long timed run mostly does. A server busy with the requests of the connections it has
   * takes in a new one only between them (Node accepts one connection per turn of its event
   * loop), so in a short round the connections' opening would otherwise make the p99.
   */
  openConnections?: boolean;
  /**
   * What a counted load's warm-up sends in place of the request itself (with its own `before`),
   * for a request that is timed only as first sent: a search for a word not searched before is
   * warmed up by a search for one searched already.
   */
  warmUpWith?: SocketRequest;
}

export interface SocketLoadResult {
  requestsPerSecond: number;
  /** milliseconds of each request, from its sending to the end of its answer */
  latencies: Timing;
  p99Ms: number;
  /** the median of the server's own time for each timed request, as its Server-Timing header tells, when it tells */
  ownMs?: number;
}

// The load runs in a process of its own, so that sending and reading requests does not take the
// measured server's time; each connection is a kept-alive socket sending its next request once
// the last answer is read, as a load generator with that many connections does.
const LOAD_SCRIPT = `
const http = require("node:http");
const [spec, connections, seconds, count, warmUp] = [JSON.parse(process.argv[1]), Number(process.argv[2]), Number(process.argv[3]), Number(process.argv[4]), Number(process.argv[5])];
const WARM_UP_MS = 1000;
const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
const times = [];
// the server's own time for each timed request, from its "Server-Timing: app;dur=<ms>" header
const owns = [];
const turns = new Map();
function next(list) {
  const turn = turns.get(list) || 0;
  turns.set(list, turn + 1);
  return list[turn % list.length];
}
function send(request) {
  return new Promise((resolve, reject) => {
    const target = new URL(request.urls ? next(request.urls) : request.url);
    const value = request.bodies ? next(request.bodies) : request.body;
    const body = value === undefined ? undefined : JSON.stringify(value);
    const headers = { ...(request.headers || {}), ...(body === undefined ? {} : { "content-type": "application/json", "content-length": Buffer.byteLength(body) }) };
    const started = process.hrtime.bigint();
    const sent = http.request({ agent, host: target.hostname, port: target.port, path: target.pathname + target.search, method: request.method || "GET", headers }, (response) => {
      const chunks = [];
      response.on("data", (chunk) => chunks.length < 4 && chunks.push(chunk));
      const own = /app;dur=([0-9.]+)/.exec(response.headers["server-timing"] || "");
      response.on("end", () => {
        const wanted = request.status === undefined ? response.statusCode < 300 : response.statusCode === request.status;
        if (!wanted) return reject(new Error(target.href + " answered " + response.statusCode + ": " + Buffer.concat(chunks).toString().slice(0, 300)));
        resolve({ ms: Number(process.hrtime.bigint() - started) / 1e6, own: own ? Number(own[1]) : undefined });
      });
    });
    sent.on("error", reject);
    sent.end(body);
  });
}
async function answered(request) {
  if (request.before) await send(request.before);
  return send(request);
}
async function once() {
  const { ms, own } = await answered(spec);
  times.push(ms);
  if (own !== undefined) owns.push(own);
}
let left = count;
async function connection(until) {
  while (count > 0 ? left-- > 0 : Date.now() < until) await once();
}
(async () => {
  // A warm-up in this process opens the sockets and lets the client's own code be compiled:
  // a fresh process takes about a hundred requests (CLIENT_WARM_UP) before reading an answer
  // costs what it costs a client that keeps running. A timed run warms up for 200 ms; a counted
  // one sends the requests it is given, untimed, for at most a second (the client's warmth is
  // lost in the latency of a request that takes longer than a hundredth of that), and opens its
  // connections first when asked.
  if (!(count > 0)) {
    await Promise.all(Array.from({ length: connections }, () => connection(Date.now() + 200)));
  } else {
    const warmUntil = Date.now() + WARM_UP_MS;
    for (let i = 0; i < warmUp && Date.now() < warmUntil; i++) await (spec.warmUpWith ? answered(spec.warmUpWith) : once());
    if (spec.openConnections) await Promise.all(Array.from({ length: connections }, () => send(spec)));
  }
  times.length = 0;
  owns.length = 0;
  const started = Date.now();
  await Promise.all(Array.from({ length: connections }, () => connection(started + seconds * 1000)));
  const elapsed = (Date.now() - started) / 1000;
  process.stdout.write(JSON.stringify({ count: times.length, elapsed, times, owns }));
  agent.destroy();
})().catch((error) => { console.error(error.message); process.exit(1); });
`;

/**
 * The untimed requests a counted load's client sends first, so that its rounds time a client
 * that keeps running, as a browser or a load generator does. Until V8 has compiled the client's
 * reading of answers, each costs more: a 480 KB answer from a bare node server took 1.5–2.0 ms
 * after 15 requests, 1.3–1.5 ms after 50, and 0.8–1.0 ms after 100 or 200.
 */
export const CLIENT_WARM_UP = 100;

/**
 * Sends the request over real sockets to a listening server for `seconds` (or `count` requests
 * in all, when given), from `connections` kept-alive connections each waiting for its answer
 * before its next request, from a process of its own. With one connection the latencies are
 * those of requests sent one at a time. A counted load first sends `warmUp` requests (each with
 * its `before`) one at a time, untimed, from the same process, as many as a second allows.
 */
export async function socketLoad(
  request: SocketRequest,
  connections: number,
  seconds: number,
  count = 0,
  warmUp = 0,
): Promise<SocketLoadResult> {
  const args = [JSON.stringify(request), String(connections), String(seconds), String(count), String(warmUp)];
  const child = spawn(process.execPath, ["-e", LOAD_SCRIPT, ...args], { stdio: ["ignore", "pipe", "inherit"] });
  let output = "";
  child.stdout!.setEncoding("utf8").on("data", (chunk: string) => (output += chunk));
  const code = await new Promise<number | null>((resolve) => child.on("close", resolve));
  if (code !== 0) throw new Error(`the load of ${request.url} failed with ${code}`);
  const { count: sent, elapsed, times, owns } = JSON.parse(output) as { count: number; elapsed: number; times: number[]; owns: number[] };
  const latencies = timing(times);
  // told by every answer, or not at all
  const ownMs = owns.length === times.length && owns.length > 0 ? median(owns) : undefined;
  return { requestsPerSecond: sent / elapsed, latencies, p99Ms: latencies.p99Ms, ownMs };
}

/**
 * Rounds of a socket load on a measured server and on its floor, alternating A B A B, so that
 * drift in a shared machine's load falls on both alike; answers each round's figures. `before`
 * runs untimed ahead of each load (a counted load's requests made ready, say).
 */
export async function alternateSocketLoads(
  measured: SocketRequest,
  baseline: SocketRequest,
  options: {
    connections: number;
    seconds: number;
    rounds: number;
    count?: number;
    /** untimed requests that each counted round's load process sends first */
    warmUp?: number;
    before?: () => Promise<unknown> | unknown;
  },
): Promise<{ measured: SocketLoadResult[]; baseline: SocketLoadResult[] }> {
  const a: SocketLoadResult[] = [];
  const b: SocketLoadResult[] = [];
  for (let i = 0; i < options.rounds; i++) {
    await options.before?.();
    a.push(await socketLoad(measured, options.connections, options.seconds, options.count, options.warmUp));
    await options.before?.();
    b.push(await socketLoad(baseline, options.connections, options.seconds, options.count, options.warmUp));
  }
  return { measured: a, baseline: b };
}

/** How a row is loaded over sockets: throughput from 10 connections, latency one request at a time. */
export interface SocketRowOptions {
  rounds: number;
  /** seconds of each throughput round */
  throughputSeconds: number;
  /** seconds of each latency round */
  latencySeconds: number;
  /** the connections of the throughput rounds; 10 when absent */
  connections?: number;
  /**
   * Requests of each throughput and each latency round, sent instead of a round of so many
   * seconds: a write's rounds then write as many rows on both sides, so that a thread or a
   * history that grows with each write grows alike on the measured server and its floor.
   */
  counts?: { throughput: number; latency: number };
  /** untimed requests each latency round's client sends first (see CLIENT_WARM_UP) */
  latencyWarmUp?: number;
  aim?: string;
}

/**
 * A row measured over real sockets against its floor: requests a second from 10 kept-alive
 * connections, with their p99 latency, then the median and p99 latency of requests sent one at a
 * time; every round reported. Answers the medians of the ratios (measured over floor).
 */
export async function compareOverSockets(
  name: string,
  measured: SocketRequest,
  floorName: string,
  baseline: SocketRequest,
  options: SocketRowOptions,
): Promise<{ throughputRatio: number; latencyRatio: number }> {
  const connections = options.connections ?? 10;
  const aim = options.aim ? `; ${options.aim}` : "";
  if (options.counts) {
    // counted rounds have no warm-up of their own: one request a connection opens the sockets
    await socketLoad(measured, connections, 0, connections);
    await socketLoad(baseline, connections, 0, connections);
  }
  const load = await alternateSocketLoads(measured, baseline, {
    connections,
    seconds: options.throughputSeconds,
    rounds: options.rounds,
    count: options.counts?.throughput,
  });
  reportRounds(
    `${name}, ${connections} connections`,
    "req/s",
    load.measured.map((r) => r.requestsPerSecond),
    floorName,
    load.baseline.map((r) => r.requestsPerSecond),
    `p99 ${medianP99(load.measured)} ms (floor ${medianP99(load.baseline)} ms), median of the rounds${aim}`,
  );
  console.log(`  p99 of the rounds: ${roundP99s(load.measured, load.baseline)}`);
  const single = await compareLatencyOverSockets(name, measured, floorName, baseline, {
    rounds: options.rounds,
    seconds: options.latencySeconds,
    count: options.counts?.latency,
    warmUp: options.latencyWarmUp,
  });
  return {
    throughputRatio: rounds(load.measured.map((r, i) => r.requestsPerSecond / load.baseline[i].requestsPerSecond)).median,
    latencyRatio: single.latencyRatio,
  };
}

/** One answer to a GET, read whole: its status, its `x-total-count` header and its size. */
export interface SampledAnswer {
  status: number;
  total: string | null;
  bytes: number;
}

/**
 * Asks each URL once with the headers, untimed, to check before a row is timed that the
 * measured server and its floor count the same records, and to tell their answers' sizes.
 */
export async function sampleAnswers(urls: string[], headers: Record<string, string>): Promise<SampledAnswer[]> {
  return Promise.all(
    urls.map(async (url) => {
      const answer = await fetch(url, { headers });
      const body = await answer.arrayBuffer();
      return { status: answer.status, total: answer.headers.get("x-total-count"), bytes: body.byteLength };
    }),
  );
}

/** A size in bytes as kilobytes, for a row's name. */
export const kilobytes = (bytes: number): string => `${(bytes / 1024).toFixed(1)} KB`;

/**
 * The server's own share of a row's latency in each round, as "; the server's own time min /
 * median / max ms", when every round's answers told it; the rest is the socket's and the client's.
 */
export function ownTimes(results: SocketLoadResult[]): string {
  const owns = results.map((r) => r.ownMs);
  return owns.every((ms) => ms !== undefined) ? `; the server's own time ${formatRounds(rounds(owns as number[]), 2)} ms` : "";
}

const medianP99 = (results: SocketLoadResult[]) => rounds(results.map((r) => r.p99Ms)).median.toFixed(1);

/** A figure of each round on both sides, as the rounds line writes them: "measured|floor" a round. */
const roundPairs = (measured: SocketLoadResult[], baseline: SocketLoadResult[], figure: (r: SocketLoadResult) => string) =>
  measured.map((r, i) => `${figure(r)}|${baseline[i] ? figure(baseline[i]) : ""}`).join(" ");

/** Each round's p99 of both sides, so that one round's spike shows. */
const roundP99s = (measured: SocketLoadResult[], baseline: SocketLoadResult[]) => roundPairs(measured, baseline, (r) => r.p99Ms.toFixed(1));

/**
 * The latency of a row's requests sent one at a time over a real socket, against its floor, A B
 * A B: each round a load of `seconds` (or `count` requests) on one kept-alive connection; every
 * round's median latency reported. With `warmUp`, each counted round's load process first sends
 * that many requests, or as many as a second allows, untimed, so that the round times a client
 * that is already running (a warm-up in a process of its own would leave each round's client to
 * start cold). Answers the median of the rounds' ratios and the rounds themselves.
 */
export async function compareLatencyOverSockets(
  name: string,
  measured: SocketRequest,
  floorName: string,
  baseline: SocketRequest,
  options: { rounds: number; seconds?: number; count?: number; warmUp?: number; aim?: string },
): Promise<{ latencyRatio: number; measured: SocketLoadResult[]; baseline: SocketLoadResult[] }> {
  const single = await alternateSocketLoads(measured, baseline, {
    connections: 1,
    seconds: options.seconds ?? 0,
    rounds: options.rounds,
    count: options.count,
    warmUp: options.warmUp,
  });
  const own = ownTimes(single.measured);
  reportRounds(
    `${name}, one at a time, median latency`,
    "ms",
    single.measured.map((r) => r.latencies.medianMs),
    floorName,
    single.baseline.map((r) => r.latencies.medianMs),
    `p99 ${medianP99(single.measured)} ms (floor ${medianP99(single.baseline)} ms), median of the rounds${own}${options.aim ? `; ${options.aim}` : ""}`,
  );
  console.log(`  p99 of the rounds: ${roundP99s(single.measured, single.baseline)}`);
  console.log(`  mean of the rounds: ${roundMeans(single.measured, single.baseline)}`);
  const latencyRatio = rounds(single.measured.map((r, i) => r.latencies.medianMs / single.baseline[i].latencies.medianMs)).median;
  return { latencyRatio, ...single };
}

/**
 * Each round's mean latency of both sides: a side whose cost comes in a few slow requests (a
 * commit that copies the log back now and then) has a low median for the same mean.
 */
const roundMeans = (measured: SocketLoadResult[], baseline: SocketLoadResult[]) =>
  roundPairs(measured, baseline, (r) => (r.latencies.runsMs.reduce((sum, ms) => sum + ms, 0) / r.latencies.runsMs.length).toFixed(2));

// git's own http-backend behind the smallest CGI plumbing a node server needs, run as a process
// of its own so that neither the measured server nor the bench shares its event loop: the floor
// every git transport row is held to.
const BARE_GIT_BACKEND_SCRIPT = `
const http = require("node:http");
const { spawn } = require("node:child_process");
const [backend, projectRoot] = process.argv.slice(1);
const server = http.createServer((request, response) => {
  const url = new URL(request.url || "/", "http://localhost");
  const header = (name, env) => (request.headers[name] ? { [env]: String(request.headers[name]) } : {});
  const child = spawn(backend, [], {
    env: {
      ...process.env,
      GIT_PROJECT_ROOT: projectRoot,
      GIT_HTTP_EXPORT_ALL: "1",
      PATH_INFO: url.pathname,
      REQUEST_METHOD: request.method,
      QUERY_STRING: url.search.slice(1),
      CONTENT_TYPE: request.headers["content-type"] || "",
      ...header("content-length", "CONTENT_LENGTH"),
      ...header("content-encoding", "HTTP_CONTENT_ENCODING"),
      ...header("git-protocol", "GIT_PROTOCOL"),
      REMOTE_USER: "bench",
      REMOTE_ADDR: "127.0.0.1",
    },
  });
  request.pipe(child.stdin);
  child.stderr.resume();
  let head = Buffer.alloc(0);
  let sent = false;
  child.stdout.on("data", (chunk) => {
    if (sent) {
      if (!response.write(chunk)) {
        child.stdout.pause();
        response.once("drain", () => child.stdout.resume());
      }
      return;
    }
    head = Buffer.concat([head, chunk]);
    const end = head.indexOf("\\r\\n\\r\\n");
    if (end < 0) return;
    let status = 200;
    for (const line of head.subarray(0, end).toString().split("\\r\\n")) {
      const colon = line.indexOf(":");
      if (line.startsWith("Status:")) status = Number.parseInt(line.slice(7), 10);
      else if (colon > 0) response.setHeader(line.slice(0, colon), line.slice(colon + 1).trim());
    }
    response.writeHead(status);
    sent = true;
    response.write(head.subarray(end + 4));
  });
  child.stdout.on("end", () => response.end());
});
server.listen(0, "127.0.0.1", () => process.stdout.write(server.address().port + "\\n"));
`;

/** The bare git floor, listening in a process of its own. */
export interface BareGitBackend {
  /** the base URL: a repository `name.git` under the project root is `${base}/name.git` */
  base: string;
  child: ChildProcess;
  close(): void;
}

/** A server of the bench's own, listening on loopback in a process of its own. */
export interface ListeningProcess {
  base: string;
  child: ChildProcess;
  close(): void;
}

/**
 * Starts node with the arguments, a program that prints the port it listens on as its first
 * line, and waits for that line; the process is killed when the benchmark exits.
 */
export async function startListeningProcess(args: string[]): Promise<ListeningProcess> {
  const child = spawn(process.execPath, args, { cwd: repoRoot, stdio: ["ignore", "pipe", "inherit"] });
  const close = () => void child.kill("SIGKILL");
  process.on("exit", close);
  const port = await new Promise<number>((resolve, reject) => {
    let output = "";
    child.stdout!.setEncoding("utf8").on("data", (chunk: string) => {
      output += chunk;
      if (output.includes("\n")) resolve(Number(output.trim()));
    });
    child.once("exit", (code) => reject(new Error(`${args.join(" ").slice(0, 80)} ended with ${code} before listening`)));
  });
  return { base: `http://127.0.0.1:${port}`, child, close };
}

/**
 * Starts git's http-backend behind a minimal node CGI server in a process of its own, serving
 * every repository under `projectRoot`; it is killed when the benchmark exits.
 */
export async function startBareGitBackend(projectRoot: string): Promise<BareGitBackend> {
  const execPath = spawnSync("git", ["--exec-path"], { encoding: "utf8" }).stdout.trim();
  return startListeningProcess(["-e", BARE_GIT_BACKEND_SCRIPT, `${execPath}/git-http-backend`, projectRoot]);
}

// A bare node server that answers every request with one answer read from a file: the floor of
// sending that answer over a socket, with no routing, no access check and no reading.
const BARE_ANSWER_SCRIPT = `
const http = require("node:http");
const fs = require("node:fs");
const [file, type] = process.argv.slice(1);
const body = fs.readFileSync(file);
const server = http.createServer((request, response) => {
  request.resume();
  request.on("end", () => {
    response.writeHead(200, { "content-type": type, "content-length": body.length });
    response.end(body);
  });
});
server.listen(0, "127.0.0.1", () => process.stdout.write(server.address().port + "\\n"));
`;

/**
 * Reads the answer `url` gives `headers` once, keeps it in `file` and starts a bare node server
 * in a process of its own that answers every request with those bytes; it is killed when the
 * benchmark exits.
 */
export async function startBareAnswerProcess(
  url: string,
  headers: Record<string, string>,
  file: string,
): Promise<ListeningProcess & { bytes: number }> {
  const answer = await fetch(url, { headers });
  const body = Buffer.from(await answer.arrayBuffer());
  if (!answer.ok) throw new Error(`${url} answered ${answer.status}`);
  fs.writeFileSync(file, body);
  const server = await startListeningProcess(["-e", BARE_ANSWER_SCRIPT, file, answer.headers.get("content-type") ?? "application/json"]);
  return { ...server, bytes: body.length };
}

/**
 * Sets up a benchmark's home under `dir` and a git configuration of its own (no system file, a
 * global one naming the committer), so that the machine's settings weigh on no row.
 */
export function benchGitHome(dir: string): string {
  const home = path.join(dir, "home");
  process.env.QUARN_HOME = home;
  process.env.QUARN_LOG_LEVEL = "silent";
  process.env.GIT_CONFIG_NOSYSTEM = "1";
  process.env.GIT_CONFIG_GLOBAL = path.join(dir, "gitconfig");
  fs.writeFileSync(process.env.GIT_CONFIG_GLOBAL, "[user]\n\tname = Bench\n\temail = bench@example.test\n");
  return home;
}

/** Writes `count` commits onto main of the work repository at once, each changing one of a thousand small files, and checks main out. */
export function writeLongHistory(work: string, count: number): void {
  execFileSync("git", ["init", "-q", "-b", "main"], { cwd: work });
  const chunks: string[] = [];
  for (let c = 0; c < count; c++) {
    const message = `change ${c}`;
    const content = `${c}\n`;
    chunks.push(
      `commit refs/heads/main\nmark :${c + 1}\ncommitter Bench <bench@example.test> ${1_700_000_000 + c} +0000\ndata ${message.length}\n${message}\n` +
        (c > 0 ? `from :${c}\n` : "") +
        `M 644 inline file-${c % 1000}.txt\ndata ${content.length}\n${content}\n`,
    );
  }
  execFileSync("git", ["fast-import", "--quiet"], { cwd: work, input: chunks.join(""), maxBuffer: 1 << 28 });
  execFileSync("git", ["reset", "-q", "--hard", "main"], { cwd: work });
}

/** Runs a program to its end with its output dropped; gives the milliseconds it took, and fails unless it ends with 0. */
export function timedRun(program: string, args: string[], cwd: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn(program, args, { cwd, stdio: "ignore" });
    child.on("error", reject);
    child.on("close", (code) =>
      code === 0 ? resolve(performance.now() - started) : reject(new Error(`${program} ${args.join(" ")} failed with ${code}`)),
    );
  });
}

/** Makes the account in the home before the server starts, then starts `quarn serve` over it. */
export async function startServeProcessWithAccount(home: string, login: string): Promise<ServeProcess> {
  const { closeRuntime, createRuntime } = await import("@quarn/runtime-node");
  const runtime = createRuntime();
  runtime.users.createUser({ login, email: `${login}@example.test` });
  closeRuntime(runtime);
  return startServeProcess(home);
}

/**
 * `socketLoad` from several load processes at once, the connections shared out among them: one
 * process's client reads some ten thousand small answers a second, so a server faster than that
 * would otherwise be measured at the client's pace. Requests a second are the processes' sum;
 * the latencies are those of every process's requests together.
 */
export async function spreadSocketLoad(
  request: SocketRequest,
  connections: number,
  seconds: number,
  processes: number,
): Promise<SocketLoadResult> {
  const count = Math.min(processes, connections);
  const shares = Array.from({ length: count }, (_, i) => Math.floor(connections / count) + (i < connections % count ? 1 : 0));
  const parts = await Promise.all(shares.map((share) => socketLoad(request, share, seconds)));
  const latencies = timing(parts.flatMap((part) => part.latencies.runsMs));
  const owns = parts.map((part) => part.ownMs);
  return {
    requestsPerSecond: parts.reduce((sum, part) => sum + part.requestsPerSecond, 0),
    latencies,
    p99Ms: latencies.p99Ms,
    ownMs: owns.every((ms) => ms !== undefined) ? median(owns as number[]) : undefined,
  };
}
