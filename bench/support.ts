import { type ChildProcess, spawn, spawnSync } from "node:child_process";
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
}

export interface SocketLoadResult {
  requestsPerSecond: number;
  /** milliseconds of each request, from its sending to the end of its answer */
  latencies: Timing;
  p99Ms: number;
}

// The load runs in a process of its own, so that sending and reading requests does not take the
// measured server's time; each connection is a kept-alive socket sending its next request once
// the last answer is read, as a load generator with that many connections does.
const LOAD_SCRIPT = `
const http = require("node:http");
const [spec, connections, seconds] = [JSON.parse(process.argv[1]), Number(process.argv[2]), Number(process.argv[3])];
const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
const target = new URL(spec.url);
const times = [];
function once() {
  return new Promise((resolve, reject) => {
    const body = spec.body === undefined ? undefined : JSON.stringify(spec.body);
    const headers = { ...(spec.headers || {}), ...(body === undefined ? {} : { "content-type": "application/json", "content-length": Buffer.byteLength(body) }) };
    const started = process.hrtime.bigint();
    const request = http.request({ agent, host: target.hostname, port: target.port, path: target.pathname + target.search, method: spec.method || "GET", headers }, (response) => {
      response.on("data", () => {});
      response.on("end", () => {
        if (response.statusCode >= 300) return reject(new Error(spec.url + " answered " + response.statusCode));
        times.push(Number(process.hrtime.bigint() - started) / 1e6);
        resolve();
      });
    });
    request.on("error", reject);
    request.end(body);
  });
}
async function connection(until) { while (Date.now() < until) await once(); }
(async () => {
  // a short warm-up opens the sockets before the timed run
  await Promise.all(Array.from({ length: connections }, () => connection(Date.now() + 200)));
  times.length = 0;
  const started = Date.now();
  await Promise.all(Array.from({ length: connections }, () => connection(started + seconds * 1000)));
  const elapsed = (Date.now() - started) / 1000;
  process.stdout.write(JSON.stringify({ count: times.length, elapsed, times }));
  agent.destroy();
})().catch((error) => { console.error(error.message); process.exit(1); });
`;

/**
 * Sends the request over real sockets to a listening server for `seconds`, from `connections`
 * kept-alive connections each waiting for its answer before its next request, from a process
 * of its own. With one connection the latencies are those of requests sent one at a time.
 */
export async function socketLoad(request: SocketRequest, connections: number, seconds: number): Promise<SocketLoadResult> {
  const { spawn } = await import("node:child_process");
  const child = spawn(process.execPath, ["-e", LOAD_SCRIPT, JSON.stringify(request), String(connections), String(seconds)], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  let output = "";
  child.stdout.setEncoding("utf8").on("data", (chunk: string) => (output += chunk));
  const code = await new Promise<number | null>((resolve) => child.on("close", resolve));
  if (code !== 0) throw new Error(`the load of ${request.url} failed with ${code}`);
  const { count, elapsed, times } = JSON.parse(output) as { count: number; elapsed: number; times: number[] };
  const latencies = timing(times);
  return { requestsPerSecond: count / elapsed, latencies, p99Ms: latencies.p99Ms };
}

/**
 * Rounds of a socket load on a measured server and on its floor, alternating A B A B, so that
 * drift in a shared machine's load falls on both alike; answers each round's figures.
 */
export async function alternateSocketLoads(
  measured: SocketRequest,
  baseline: SocketRequest,
  options: { connections: number; seconds: number; rounds: number },
): Promise<{ measured: SocketLoadResult[]; baseline: SocketLoadResult[] }> {
  const a: SocketLoadResult[] = [];
  const b: SocketLoadResult[] = [];
  for (let i = 0; i < options.rounds; i++) {
    a.push(await socketLoad(measured, options.connections, options.seconds));
    b.push(await socketLoad(baseline, options.connections, options.seconds));
  }
  return { measured: a, baseline: b };
}
