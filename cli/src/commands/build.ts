// `quarn build`: rebuilds the command-line tool and server from the source checkout in the
// working directory with its package manager, and can then replace the running local server
// with one started from the fresh build.
import fs from "node:fs";
import path from "node:path";
import { serverAddress } from "@quarn/config";
import { type ProcessRunOutput, runProcess, startDetachedProcess } from "@quarn/git-core";
import { commandBody } from "../framework/command";
import { flag } from "../framework/fields";
import { killQuarnServers, waitForFreePort } from "./server-process";

export const buildMessages = {
  noPackageJson: (cwd: string) => `quarn build: no package.json found in ${cwd}. Run from a quarn checkout.`,
  badPackageJson: (cwd: string, reason: string) => `quarn build: failed to parse package.json in ${cwd}: ${reason}`,
  foreignPackage: (name: unknown) =>
    `quarn build: package.json name is ${JSON.stringify(name)}, expected "quarn". Run from a quarn checkout.`,
};

// The checkout is an npm workspace: `npm ci` installs exactly the locked dependency versions.
const PACKAGE_MANAGER = "npm";
const INSTALL_ARGS = ["ci"];
const BUILD_ARGS = ["run", "build"];
const STEP_TIMEOUT_MS = 30 * 60_000;
/** Where the build leaves the command-line bundle, relative to the checkout. */
export const CLI_BUNDLE = path.join("dist", "cli", "quarn.cjs");

export interface BuildStepResult {
  ok: boolean;
  exitCode: number | null;
  stdout: string;
  stderr: string;
  command: string;
}

export interface SkippedStep {
  skipped: true;
}

export interface RestartResult {
  stopped: number | null;
  started: number | null;
}

export interface BuildResult {
  install: BuildStepResult | SkippedStep;
  build: BuildStepResult | SkippedStep;
  server?: RestartResult;
}

export type StepRunner = (
  program: string,
  args: readonly string[],
  options: { cwd: string; timeoutMs: number },
) => Promise<ProcessRunOutput>;

export interface BuildInput {
  cwd: string;
  restartServer: boolean;
  skipInstall: boolean;
  runner?: StepRunner;
  restart?: (cwd: string) => Promise<RestartResult>;
}

/** Fails unless `cwd` is a source checkout of quarn itself. */
export function assertQuarnRepo(cwd: string): void {
  const file = path.join(cwd, "package.json");
  if (!fs.existsSync(file)) throw new Error(buildMessages.noPackageJson(cwd));
  let manifest: unknown;
  try {
    manifest = JSON.parse(fs.readFileSync(file, "utf8"));
  } catch (error) {
    throw new Error(buildMessages.badPackageJson(cwd, error instanceof Error ? error.message : String(error)));
  }
  const name = (manifest as { name?: unknown } | null)?.name;
  if (name !== "quarn") throw new Error(buildMessages.foreignPackage(name));
}

/** Runs one package-manager step with its output captured; never fails on the step's own failure. */
export async function runStep(cwd: string, args: readonly string[], runner: StepRunner = runProcess): Promise<BuildStepResult> {
  const output = await runner(PACKAGE_MANAGER, args, { cwd, timeoutMs: STEP_TIMEOUT_MS });
  return {
    ok: output.exitCode === 0 && output.failure === null,
    exitCode: output.failure === "spawn" ? null : output.exitCode,
    stdout: output.stdout.toString("utf8"),
    stderr:
      output.failure && output.failure !== "spawn"
        ? `${output.stderr.toString("utf8")}${output.failureText}`
        : output.stderr.toString("utf8"),
    command: [PACKAGE_MANAGER, ...args].join(" "),
  };
}

/**
 * Stops the server that holds the local port (found by its pid file or the port) and starts
 * `serve --quiet` from the checkout's fresh bundle, detached; `started` is null when it could
 * not be started.
 */
export async function restartQuarnServer(cwd: string): Promise<RestartResult> {
  const { host, port } = serverAddress();
  const stopped = await killQuarnServers(port);
  if (stopped !== null) await waitForFreePort(host, port);
  const started = await startDetachedProcess(process.execPath, [path.join(cwd, CLI_BUNDLE), "serve", "--quiet"], { cwd });
  return { stopped, started };
}

export async function runBuild(input: BuildInput): Promise<BuildResult> {
  assertQuarnRepo(input.cwd);
  const runner = input.runner ?? runProcess;
  let install: BuildResult["install"] = { skipped: true };
  if (!input.skipInstall) {
    install = await runStep(input.cwd, INSTALL_ARGS, runner);
    if (!install.ok) return { install, build: { skipped: true } };
  }
  const build = await runStep(input.cwd, BUILD_ARGS, runner);
  const result: BuildResult = { install, build };
  if (input.restartServer && build.ok) result.server = await (input.restart ?? restartQuarnServer)(input.cwd);
  return result;
}

export const buildCommand = commandBody({
  args: {},
  options: {
    restartServer: flag("After build, restart the `quarn serve` background process"),
    skipInstall: flag("Skip the install step when dependencies have not changed"),
  },
  run: ({ options }) => runBuild({ cwd: process.cwd(), restartServer: options.restartServer, skipInstall: options.skipInstall }),
});
