import path from "node:path";
import { DEFAULT_SESSION_NAME, getSessionName, getSessionRunner, getSessionStrict, logsDir, type SessionRunnerId } from "@quarn/config";
import { builtinAdapter, makeCustomAdapter, type SessionRunnerAdapter } from "./adapters";
import { detect } from "./detect";
import { DirectRunner } from "./direct-runner";
import { SESSION_RUNNER_MESSAGES } from "./messages";
import type { SessionRunner } from "./runner";
import { TemplateSessionRunner } from "./template-runner";

/** A saved session-runner choice of one scope ("global" or "repo:<id>"). */
export interface SessionRunnerSetting {
  /** Stored as given; callers pass one of the adapter ids. */
  sessionRunnerId: string;
  sessionName: string;
  strict: boolean;
  /** Saved templates of the "custom" runner; null unless an object with a text `startWindow`. */
  templates: Record<string, unknown> | null;
  repoId: number | null;
  updatedAt: string;
}

export interface SessionRunnerSettingPair {
  repo?: SessionRunnerSetting | null;
  global?: SessionRunnerSetting | null;
}

export class SessionRunnerUnavailableError extends Error {
  override readonly name = "SessionRunnerUnavailableError";
  constructor(readonly runnerId: string) {
    super(SESSION_RUNNER_MESSAGES.strictUnavailable(runnerId));
  }
}

/** The root of the run log directories. */
export function sessionLogsDir(): string {
  const fromEnv = process.env.QUARN_SESSION_LOGS_DIR;
  return fromEnv ? path.resolve(fromEnv) : logsDir;
}

function savedTemplates(setting: SessionRunnerSetting | null | undefined): Record<string, unknown> | null {
  const templates = setting?.templates;
  return templates && typeof templates === "object" && !Array.isArray(templates) && typeof templates.startWindow === "string"
    ? templates
    : null;
}

/** The adapter of a runner id; "custom" takes the saved templates of the repository, else the global ones. */
export function adapterFor(id: string, settings: SessionRunnerSettingPair = {}): SessionRunnerAdapter {
  if (id === "custom") {
    const templates = savedTemplates(settings.repo) ?? savedTemplates(settings.global);
    return templates ? makeCustomAdapter(templates) : builtinAdapter("custom");
  }
  return builtinAdapter(id as SessionRunnerId);
}

/**
 * The session a saved setting names. Every setting is stored with the name "quarn" unless its
 * table was written otherwise; that name is no choice of the user's, and would put the windows
 * of every home of the machine into one session, so it gives way to the configuration's name or
 * the home's own.
 */
function namedSession(setting: SessionRunnerSetting | null | undefined): string | null {
  const name = setting?.sessionName ?? "";
  return name === "" || name === DEFAULT_SESSION_NAME ? null : name;
}

export interface RunnerResolution {
  runner: SessionRunner;
  adapter: SessionRunnerAdapter;
  /** The id the settings chose. */
  selectedId: string;
  /** True when the chosen runner's program is missing and the direct runner stands in. */
  fellBack: boolean;
  /** The shared multiplexer session for this run. */
  sessionName: string;
  strict: boolean;
}

export interface ResolveOptions extends SessionRunnerSettingPair {
  /** Receives the warning when a missing runner is replaced by the direct one. */
  onFallback?(warning: string): void;
  logsDir?: string;
  /** Environment of the version probe; the process's own by default. */
  env?: NodeJS.ProcessEnv;
}

/**
 * Chooses the runner of a run: the repository's setting, else the global one, else the
 * environment and configuration file. A selected multiplexer that is not installed is replaced
 * by the direct runner, or refused in strict mode.
 */
export async function resolve(options: ResolveOptions = {}): Promise<RunnerResolution> {
  const { repo, global } = options;
  const globalId = global ? global.sessionRunnerId : getSessionRunner();
  const selectedId = repo?.sessionRunnerId || globalId || "direct";
  const strict = repo ? repo.strict : global ? global.strict : getSessionStrict();
  const sessionName = namedSession(repo) ?? namedSession(global) ?? getSessionName();
  const adapter = adapterFor(selectedId, options);
  const direct = (fellBack: boolean): RunnerResolution => ({
    runner: new DirectRunner(options.logsDir),
    adapter: fellBack ? builtinAdapter("direct") : adapter,
    selectedId,
    fellBack,
    sessionName,
    strict,
  });
  if (adapter.id === "direct") return direct(false);
  const detection = await detect(adapter, options.env);
  if (detection.status === "missing") {
    if (strict) throw new SessionRunnerUnavailableError(selectedId);
    options.onFallback?.(SESSION_RUNNER_MESSAGES.fallback(selectedId, adapter.bin));
    return direct(true);
  }
  return {
    runner: new TemplateSessionRunner(adapter, options.logsDir ?? sessionLogsDir()),
    adapter,
    selectedId,
    fellBack: false,
    sessionName,
    strict,
  };
}
