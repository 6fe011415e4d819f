// `quarn serve`: the forge's HTTP server in this process until a signal stops it. The port is
// claimed before the server is built: building runs start-up repairs over the shared database,
// which must not touch the runs of a server that already holds the port.
import { afterFirstAnswer, createServer } from "@quarn/api";
import {
  AUTH_MODES,
  type SettingsFileProblem,
  cloudConfigPath,
  configPath,
  pluginsConfigPath,
  serverAddress,
  serverAddressProblems,
  settingsFileProblem,
  unknownAuthModeSettings,
} from "@quarn/config";
import { writeCodeCacheNow } from "../code-cache";
import { commandBody } from "../framework/command";
import { flag, number, text } from "../framework/fields";
import { killQuarnServers, waitForFreePort, portIsFree, removeServerPidFile, writeServerPidFile } from "./server-process";

export const serveMessages = {
  portInUse: (port: number) => `quarn serve: port ${port} is already in use. Re-run with --force to replace the running server.`,
  settingsUnreadable: (file: string, error: string) => `quarn serve: ${file} cannot be read as JSON (${error}). Fix or remove it.`,
  settingsEmpty: (file: string) => `quarn serve: ${file} is empty. Fix or remove it.`,
  settingsNotObject: (file: string) => `quarn serve: ${file} does not hold a JSON object. Fix or remove it.`,
  unknownAuthMode: (setting: string, value: unknown) =>
    `quarn serve: ${setting} is ${JSON.stringify(value)}, which is no auth mode; use ${AUTH_MODES.map((mode) => `"${mode}"`).join(" or ")}.`,
};

function settingsFileMessage(file: string, problem: SettingsFileProblem): string {
  if (problem.kind === "empty") return serveMessages.settingsEmpty(file);
  if (problem.kind === "notObject") return serveMessages.settingsNotObject(file);
  return serveMessages.settingsUnreadable(file, problem.error);
}

/**
 * Ends the process when a settings file is there but holds no settings, or an auth mode or the
 * port is set to a value it cannot have: a server started on the readers' defaults might run with settings
 * other than the ones meant, and trusted mode most of all must never be a fallback.
 */
function refuseUnusableSettings(portGiven: boolean): void {
  const messages: string[] = [];
  for (const file of [configPath, cloudConfigPath, pluginsConfigPath]) {
    const problem = settingsFileProblem(file);
    if (problem) messages.push(settingsFileMessage(file, problem));
  }
  for (const { setting, value } of unknownAuthModeSettings()) messages.push(serveMessages.unknownAuthMode(setting, value));
  // --port is listened on whatever QUARN_PORT holds
  if (!portGiven) for (const problem of serverAddressProblems()) messages.push(`quarn serve: ${problem}.`);
  if (messages.length === 0) return;
  process.stderr.write(messages.map((line) => `${line}\n`).join(""));
  process.exit(1);
}

export interface ListenAddress {
  host: string;
  port: number;
}

interface Listener {
  listen(address: ListenAddress): Promise<unknown>;
}

type StopServer = (port: number) => Promise<number | null>;

function portInUse(port: number): never {
  process.stderr.write(`${serveMessages.portInUse(port)}\n`);
  process.exit(1);
}

function addressInUseError(address: ListenAddress): Error {
  return Object.assign(new Error(`listen EADDRINUSE: address already in use ${address.host}:${address.port}`), { code: "EADDRINUSE" });
}

/**
 * Stops the server that holds the port and waits, with a bound, until the port is free; fails
 * as a listen would when nothing was stopped or the port stays taken.
 */
async function replaceRunningServer(address: ListenAddress, stop: StopServer): Promise<void> {
  const stopped = await stop(address.port);
  if (stopped === null || !(await waitForFreePort(address.host, address.port))) throw addressInUseError(address);
}

/**
 * Makes sure the port can be listened on before the server is built: a taken port ends the
 * process with the port-in-use message, or with `force` its server is replaced.
 */
export async function claimPort(address: ListenAddress, force: boolean, stop: StopServer = killQuarnServers): Promise<void> {
  if (await portIsFree(address.host, address.port)) return;
  if (!force) portInUse(address.port);
  await replaceRunningServer(address, stop);
}

function isAddressInUse(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === "EADDRINUSE";
}

/** Listens on host and port; a port taken meanwhile is handled as `claimPort` handles it. */
export async function bindServer(
  app: Listener,
  options: ListenAddress & { force: boolean },
  stop: StopServer = killQuarnServers,
): Promise<void> {
  const address = { host: options.host, port: options.port };
  try {
    await app.listen(address);
    return;
  } catch (error) {
    if (!isAddressInUse(error)) throw error;
    // the built server is not closed: its close would fail the runs of the one that holds the port
    if (!options.force) portInUse(options.port);
  }
  await replaceRunningServer(address, stop);
  await app.listen(address);
}

/**
 * One-shot SIGINT and SIGTERM handlers: the first signal closes the server and then exits 0;
 * the other signal during the close exits 0 at once; a repeat of the same signal finds no
 * handler and ends the process the operating system's way.
 */
export function closeOnSignals(close: () => Promise<void>, exit: (code: number) => void = (code) => process.exit(code)): void {
  let closing = false;
  const onSignal = () => {
    if (closing) {
      exit(0);
      return;
    }
    closing = true;
    close()
      .catch(() => undefined)
      .finally(() => exit(0));
  };
  process.once("SIGINT", onSignal);
  process.once("SIGTERM", onSignal);
}

// how long after listening a server that is asked nothing writes its code cache
const START_CACHE_DELAY_MS = 2_000;

export const serveCommand = commandBody({
  args: {},
  options: {
    port: number(undefined, "positive").optional(),
    host: text().optional(),
    quiet: flag("Do not log requests and responses"),
    force: flag("Replace a server already bound to this port"),
  },
  ownsStdout: true,
  run: async ({ options }) => {
    refuseUnusableSettings(options.port !== undefined);
    const defaults = serverAddress();
    const address = { host: options.host?.trim() || defaults.host, port: options.port ?? defaults.port };
    // Git hooks and the programs the server starts call back on the port it listens on
    process.env.QUARN_PORT = String(address.port);
    await claimPort(address, options.force);
    const server = await createServer({ port: address.port, quiet: options.quiet });
    await bindServer(server.app, { ...address, force: options.force });
    writeServerPidFile(address.port);
    // The code cache is written once the first answer is sent (or a moment after listening, when
    // nobody asks): it then holds what the start and an answer compiled. A cache written when the
    // process ends would hold less: a start that failed half-way compiled part of the start, and a
    // long run's V8 has dropped the code of functions it stopped running, the start's among them.
    // Every later start of the build takes the first cache written.
    afterFirstAnswer(server.app.server, START_CACHE_DELAY_MS, writeCodeCacheNow);
    closeOnSignals(async () => {
      await server.close();
      removeServerPidFile(address.port);
    });
    // the listening server keeps the process alive until a signal ends it
    return new Promise<never>(() => undefined);
  },
});
