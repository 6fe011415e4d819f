import { spawnSync } from "node:child_process";
import * as esbuild from "esbuild";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { bundleOptions, repoRoot } from "../scripts/bundle-options.mjs";

export { repoRoot };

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
}

export function timing(values: number[]): Timing {
  const sorted = [...values].sort((a, b) => a - b);
  return { minMs: sorted[0], medianMs: median(values), p99Ms: sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * 0.99) - 1)] };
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
