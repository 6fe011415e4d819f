import fs from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { shellQuote } from "@quarn/git-core";

const CLI_SOURCE_ENTRY = path.join("cli", "src", "main.ts");
const CLI_PROGRAM_NAMES = /^quarn(\.c?js|\.mjs)?$/;
// The desktop shell runs the command-line bundle through its own executable with this switch.
const DESKTOP_RUN_AS_SCRIPT = "ELECTRON_RUN_AS_NODE";

function runningEntry(): string | null {
  const entry = process.argv[1];
  if (!entry) return null;
  try {
    return fs.realpathSync(entry);
  } catch {
    return path.resolve(entry);
  }
}

function developmentLauncher(entry: string): string | null {
  try {
    const loader = createRequire(entry).resolve("tsx");
    return [process.execPath, "--import", pathToFileURL(loader).href, entry].map(shellQuote).join(" ");
  } catch {
    return null;
  }
}

function isInsideDesktopApp(entry: string): boolean {
  return entry.includes(".app/") || entry.includes("app.asar");
}

/**
 * The command prefix that hook scripts run to reach this program's `hook-run` command:
 * `QUARN_HOOK_BIN` when set; the source entry through the TypeScript loader during
 * development; the running tool itself; else `quarn` from the hook's PATH.
 */
export function resolveQuarnBin(): string {
  const fromEnv = (process.env.QUARN_HOOK_BIN ?? "").trim();
  if (fromEnv) return fromEnv;
  const entry = runningEntry();
  if (entry?.endsWith(CLI_SOURCE_ENTRY)) {
    const launcher = developmentLauncher(entry);
    if (launcher) return launcher;
  }
  if (entry && CLI_PROGRAM_NAMES.test(path.basename(entry))) {
    const command = `${shellQuote(process.execPath)} ${shellQuote(entry)}`;
    if (isInsideDesktopApp(entry) && process.env[DESKTOP_RUN_AS_SCRIPT] === "1") return `env ${DESKTOP_RUN_AS_SCRIPT}=1 ${command}`;
    return command;
  }
  if (CLI_PROGRAM_NAMES.test(path.basename(process.execPath))) return shellQuote(process.execPath);
  return "quarn";
}
