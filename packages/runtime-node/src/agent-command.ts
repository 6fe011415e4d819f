import fs from "node:fs";
import path from "node:path";
import { readQuarnConfig } from "@quarn/config";
import { findProgram } from "@quarn/git-core";
import { payloadObject, stringEnv } from "./event-catalogue";

const STREAM_JSON_FLAGS = " --output-format stream-json --verbose";
// `claude` as a word of its own, at the start, after white space or after a slash (a path)
const CLAUDE_PROGRAM = /(^|[\s/])claude(?![\w-])/;
// `codex exec`, the program written bare, as a path, or as a double-quoted path
const CODEX_EXEC = /(^|\s)("[^"]*\/codex"|codex|\S*\/codex)\s+exec(?![\w-])/;

/** For Claude Code, asks for stream-json output (read into a transcript) unless the command chose a format. */
export function maybeStreamJsonCommand(command: string, providerId: string | null | undefined): string {
  if (providerId !== "claude" || command.includes("--output-format")) return command;
  const match = CLAUDE_PROGRAM.exec(command);
  if (!match) return command;
  const end = match.index + match[0].length;
  return `${command.slice(0, end)}${STREAM_JSON_FLAGS}${command.slice(end)}`;
}

export interface CodexWritableDirectories {
  gitCommonDir?: string | null;
  storageRootDir?: string | null;
}

/**
 * For Codex, lets `codex exec` write the worktree's Git common directory and the storage root.
 * The flags name the environment variables, never the paths, so no path enters the command text.
 */
export function addCodexWritableDirectories(
  command: string,
  providerId: string | null | undefined,
  options: CodexWritableDirectories,
): string {
  if (providerId !== "codex") return command;
  const flags: string[] = [];
  if (options.gitCommonDir && !command.includes("QUARN_GIT_COMMON_DIR")) flags.push('--add-dir "$QUARN_GIT_COMMON_DIR"');
  if (options.storageRootDir && !command.includes("QUARN_STORAGE_ROOT")) flags.push('--add-dir "$QUARN_STORAGE_ROOT"');
  if (flags.length === 0) return command;
  const match = CODEX_EXEC.exec(command);
  if (!match) return command;
  const end = match.index + match[0].length;
  return `${command.slice(0, end)} ${flags.join(" ")}${command.slice(end)}`;
}

/** The `bin` directories of the node versions under `~/.nvm`, newest version first. */
export function nvmBinDirectories(env: NodeJS.ProcessEnv): string[] {
  if (!env.HOME) return [];
  const versions = path.join(env.HOME, ".nvm", "versions", "node");
  let names: string[];
  try {
    names = fs.readdirSync(versions);
  } catch {
    return [];
  }
  names.sort((a, b) => b.localeCompare(a, undefined, { numeric: true }));
  return names
    .map((name) => path.join(versions, name, "bin"))
    .filter((dir) => {
      try {
        return fs.statSync(dir).isDirectory();
      } catch {
        return false;
      }
    });
}

/**
 * The search path of agent processes: node's tool directories first (an agent installed with
 * npm must be found when the engine was started from a desktop launcher with a short PATH), then
 * the inherited path, each directory once.
 */
export function agentSubprocessPath(env: NodeJS.ProcessEnv): string | undefined {
  const candidates = [
    env.NVM_BIN,
    env.PNPM_HOME,
    path.dirname(process.execPath),
    ...nvmBinDirectories(env),
    env.PATH ?? env.Path ?? env.path,
  ];
  const seen = new Set<string>();
  for (const candidate of candidates) {
    if (!candidate || !candidate.trim()) continue;
    for (const piece of candidate.split(path.delimiter)) {
      if (piece) seen.add(piece);
    }
  }
  return seen.size > 0 ? [...seen].join(path.delimiter) : undefined;
}

// Words a shell runs itself, with no program of that name on the PATH
const SHELL_BUILTINS: ReadonlySet<string> = new Set(
  "! . : [ alias builtin case cd command eval exec export for if set source time trap type ulimit umask unset until while {".split(" "),
);

/**
 * The program an agent command line starts, when the shell would not find it with the agent's
 * search path; null when it is found or cannot be told from the text (a line that begins with
 * an assignment, a quote, an expansion or a shell word, or a path relative to a working
 * directory that is made only for the run).
 */
export function missingAgentProgram(command: string, env: NodeJS.ProcessEnv = process.env): string | null {
  const program = /^\s*([^\s'"`$;&|<>()\\=]+)(?=\s|$)/.exec(command)?.[1];
  if (!program || SHELL_BUILTINS.has(program)) return null;
  if (program.includes("/") && !path.isAbsolute(program)) return null;
  return findProgram(program, agentSubprocessPath(env)) ? null : program;
}

/** `QUARN_STORAGE_ROOT`, else the configuration's storage root, when that directory exists. */
export function quarnStorageRootDirectory(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const dir = env.QUARN_STORAGE_ROOT || readQuarnConfig().storageRoot;
  if (!dir) return undefined;
  try {
    return fs.statSync(dir).isDirectory() ? dir : undefined;
  } catch {
    return undefined;
  }
}

// Variables an agent program needs to run at all: who and where the user is, the terminal,
// the locale, temporary directories, and the proxies and certificates of the machine's network.
const BASE_VARIABLES = [
  "HOME",
  "USER",
  "LOGNAME",
  "SHELL",
  "LANG",
  "LANGUAGE",
  "TERM",
  "COLORTERM",
  "TZ",
  "TMPDIR",
  "TMP",
  "TEMP",
  "XDG_CONFIG_HOME",
  "XDG_DATA_HOME",
  "XDG_CACHE_HOME",
  "XDG_STATE_HOME",
  "XDG_RUNTIME_DIR",
  "NVM_DIR",
  "NVM_BIN",
  "PNPM_HOME",
  "HTTP_PROXY",
  "HTTPS_PROXY",
  "NO_PROXY",
  "http_proxy",
  "https_proxy",
  "no_proxy",
  "SSL_CERT_FILE",
  "SSL_CERT_DIR",
  "NODE_EXTRA_CA_CERTS",
  // Windows
  "USERPROFILE",
  "APPDATA",
  "LOCALAPPDATA",
  "SystemRoot",
  "ComSpec",
  "PATHEXT",
];
const BASE_PREFIXES = ["LC_"];

// What each provider's program reads for its credentials and settings.
const PROVIDER_PREFIXES: Record<string, readonly string[]> = {
  claude: ["ANTHROPIC_", "CLAUDE_"],
  codex: ["OPENAI_", "CODEX_"],
  opencode: ["OPENCODE_", "ANTHROPIC_", "OPENAI_"],
  aider: ["AIDER_", "ANTHROPIC_", "OPENAI_"],
};

/**
 * The variables of the engine's own environment an agent may see: the base list and what its
 * provider needs. Everything else (the engine's tokens, passwords and keys) stays out.
 */
export function inheritedAgentVariables(env: NodeJS.ProcessEnv, providerId: string | null | undefined): Record<string, string> {
  const prefixes = [...BASE_PREFIXES, ...(PROVIDER_PREFIXES[providerId ?? ""] ?? [])];
  const kept: Record<string, string> = {};
  for (const [name, value] of Object.entries(env)) {
    if (value === undefined) continue;
    if (BASE_VARIABLES.includes(name) || prefixes.some((prefix) => name.startsWith(prefix))) kept[name] = value;
  }
  return kept;
}

const PAYLOAD_VARIABLES: ReadonlyArray<[string, string]> = [
  ["QUARN_PR_ID", "pullRequestId"],
  ["QUARN_RELEASE_ID", "releaseId"],
  ["QUARN_PUSH_ID", "pushId"],
  ["QUARN_ISSUE_ID", "issueId"],
  ["QUARN_CHECK_ID", "checkId"],
  ["QUARN_REVISION_ID", "revisionId"],
  ["QUARN_BASE_BRANCH", "baseBranch"],
  ["QUARN_HEAD_BRANCH", "headBranch"],
];

export interface AgentEnvironmentInput {
  event: { type: string; payload?: unknown };
  eventId?: number | null;
  repo: { id: number; name: string; path: string };
  workingDirectory: string;
  baseWorkingDirectory: string;
  isolated: boolean;
  gitCommonDir?: string | null;
  /** Given only to codex runs. */
  storageRootDir?: string | null;
  /** "" for a rule with neither trigger kind nor agent role. */
  contextFile: string;
  rule: { triggerKind: string | null; agentRole: string | null; providerId: string | null };
  /** The chosen provider's id, when one was chosen. */
  providerId?: string | null;
  trigger?: { subjectType: string; subjectId: number; dedupeKey: string } | null;
}

/**
 * The environment of a run's process: the allowed part of the engine's own environment, the
 * agent search path, and the facts of the run.
 */
export function buildAgentEnvironment(input: AgentEnvironmentInput, engineEnv: NodeJS.ProcessEnv = process.env): Record<string, string> {
  const providerId = input.providerId || input.rule.providerId || "";
  const env = inheritedAgentVariables(engineEnv, providerId);
  const searchPath = agentSubprocessPath(engineEnv);
  if (searchPath) env.PATH = searchPath;
  const payload = payloadObject(input.event);
  Object.assign(env, {
    QUARN_EVENT_TYPE: input.event.type,
    QUARN_EVENT_ID: input.eventId === null || input.eventId === undefined ? "" : String(input.eventId),
    QUARN_REPO_ID: String(input.repo.id),
    QUARN_REPO_NAME: input.repo.name,
    QUARN_REPO_PATH: input.repo.path,
    QUARN_WORKING_DIRECTORY: input.workingDirectory,
    QUARN_PRIMARY_WORKING_DIRECTORY: input.baseWorkingDirectory,
    QUARN_AGENT_ISOLATED_WORKTREE: input.isolated ? "1" : "0",
    QUARN_GIT_COMMON_DIR: input.isolated ? (input.gitCommonDir ?? "") : "",
    QUARN_STORAGE_ROOT: providerId === "codex" ? (input.storageRootDir ?? "") : "",
    QUARN_PAYLOAD_JSON: JSON.stringify(payload),
  });
  for (const [name, field] of PAYLOAD_VARIABLES) {
    const value = stringEnv(payload[field]);
    if (value !== undefined) env[name] = value;
  }
  Object.assign(env, {
    QUARN_AGENT_CONTEXT_FILE: input.contextFile,
    QUARN_TRIGGER_KIND: input.rule.triggerKind ?? "",
    QUARN_AGENT_ROLE: input.rule.agentRole ?? "",
    QUARN_PROVIDER_ID: providerId,
    QUARN_SUBJECT_TYPE: input.trigger?.subjectType ?? "",
    QUARN_SUBJECT_ID: input.trigger ? String(input.trigger.subjectId) : "",
    QUARN_DEDUPE_KEY: input.trigger?.dedupeKey ?? "",
  });
  return env;
}
