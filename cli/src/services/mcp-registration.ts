// Registers `quarn --mcp` as an MCP server with the coding agents Claude Code (through its own
// command line, user scope) and Codex (a table in ~/.codex/config.toml).
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { runProcess } from "@quarn/git-core";
import { replaceUserFile } from "./user-files";

export const CODEX_MCP_BLOCK = '\n[mcp_servers.quarn]\ncommand = "quarn"\nargs = ["--mcp"]\n';

/** `claude mcp add` may ask the network about the server; it gets a while, not forever. */
const CLAUDE_TIMEOUT_MS = 60_000;

export const mcpStatuses = {
  registered: "registered",
  alreadyRegistered: "already registered",
  claudeNotFound: "skipped: claude not found",
  claudeFailed: (message: string) => `skipped: ${message}`,
};

export interface McpRegistration {
  claude: string;
  codex: string;
}

/** What changed outside the checkout for the user to know of: the Codex file, Claude Code's user settings. */
export const CLAUDE_USER_SETTINGS = "Claude Code user MCP settings (claude mcp add -s user)";

async function claude(args: string[]): Promise<{ ok: boolean; stdout: string; message: string }> {
  const run = await runProcess("claude", args, { timeoutMs: CLAUDE_TIMEOUT_MS });
  const detail = run.failureText || run.stderr.toString("utf8").trim();
  return {
    ok: run.exitCode === 0 && run.failure === null,
    stdout: run.stdout.toString("utf8"),
    message: detail || `claude ${args.join(" ")} exited with code ${run.exitCode}`,
  };
}

export async function registerClaude(): Promise<string> {
  const listed = await claude(["mcp", "list"]);
  if (listed.ok && /\bquarn\b/.test(listed.stdout)) return mcpStatuses.alreadyRegistered;
  if (!listed.ok && !(await claude(["--version"])).ok) return mcpStatuses.claudeNotFound;
  const added = await claude(["mcp", "add", "-s", "user", "quarn", "--", "quarn", "--mcp"]);
  return added.ok ? mcpStatuses.registered : mcpStatuses.claudeFailed(added.message);
}

export function codexHasQuarnServer(config: string): boolean {
  return config.split(/\r?\n/).some((line) => line.trimStart().startsWith("[mcp_servers.quarn]"));
}

export function appendCodexBlockIfAbsent(config: string): { text: string; changed: boolean } {
  if (codexHasQuarnServer(config)) return { text: config, changed: false };
  const separated = config !== "" && !config.endsWith("\n") ? `${config}\n` : config;
  return { text: `${separated}${CODEX_MCP_BLOCK}`, changed: true };
}

export function codexConfigPath(home: string): string {
  return path.join(home, ".codex", "config.toml");
}

export function registerCodex(home: string): { status: string; written: boolean } {
  const file = codexConfigPath(home);
  let config = "";
  try {
    config = fs.readFileSync(file, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
  }
  const next = appendCodexBlockIfAbsent(config);
  if (!next.changed) return { status: mcpStatuses.alreadyRegistered, written: false };
  fs.mkdirSync(path.dirname(file), { recursive: true });
  replaceUserFile(file, next.text);
  return { status: mcpStatuses.registered, written: true };
}

/** Both registrations, and what each changed outside the checkout. */
export async function registerMcp(): Promise<{ registration: McpRegistration; changedOutside: string[] }> {
  const home = os.homedir();
  const claudeStatus = await registerClaude();
  const codex = registerCodex(home);
  const changedOutside = [
    ...(claudeStatus === mcpStatuses.registered ? [CLAUDE_USER_SETTINGS] : []),
    ...(codex.written ? [codexConfigPath(home)] : []),
  ];
  return { registration: { claude: claudeStatus, codex: codex.status }, changedOutside };
}
