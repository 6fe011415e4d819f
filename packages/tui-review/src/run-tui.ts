// Starts the terminal review interface in this process. The renderer and the screens load only
// here, so no other command of the tool pays for them; in the built tool they come from their
// own ES module bundle beside the command-line bundle.
import path from "node:path";
import { pathToFileURL } from "node:url";

export interface RunTuiOptions {
  /** The pull request to open first. */
  prNumber?: number;
}

/** Set by the build to the file name of the interface's bundle beside the command-line bundle. */
declare const QUARN_TUI_BUNDLE: string | undefined;

export const tuiMessages = {
  nodeTooOld: (version: string) =>
    `The quarn terminal UI needs Node.js 20 or newer for its terminal renderer (this is ${version}). ` +
    "Install a current Node.js from https://nodejs.org and start it with `quarn tui`.",
  noTerminal:
    "The quarn terminal UI needs an interactive terminal: its renderer reads single key presses from it. " +
    "Start `quarn tui` in a terminal window, not with its input or output redirected.",
} as const;

/** What the interface needs of the process: a current Node and a terminal on both ends. */
export function tuiEnvironmentProblem(
  versions: NodeJS.ProcessVersions = process.versions,
  stdin: { isTTY?: boolean } = process.stdin,
  stdout: { isTTY?: boolean } = process.stdout,
): string | null {
  if (Number(versions.node.split(".")[0]) < 20) return tuiMessages.nodeTooOld(versions.node);
  if (!stdin.isTTY || !stdout.isTTY) return tuiMessages.noTerminal;
  return null;
}

interface TuiEntry {
  startTui(options: RunTuiOptions): void;
}

function loadEntry(): Promise<TuiEntry> {
  const specifier = typeof QUARN_TUI_BUNDLE === "string" ? pathToFileURL(path.join(__dirname, QUARN_TUI_BUNDLE)).href : "./tui-entry.js";
  return import(specifier) as Promise<TuiEntry>;
}

/** Runs the review interface against the local server's HTTP API, until the user quits. */
export async function runTui(options: RunTuiOptions = {}): Promise<void> {
  const problem = tuiEnvironmentProblem();
  if (problem) throw new Error(problem);
  (await loadEntry()).startTui(options);
}
