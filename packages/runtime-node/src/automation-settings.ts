import { invalidInput, RecordNotFoundError, conflict } from "@quarn/contracts";
import { type SqliteDatabase, type SqliteStatement, cachedStatement } from "@quarn/persistence-sqlite";
import type { PluginRegistry } from "@quarn/plugin-sdk";
import {
  BUILTIN_ADAPTERS,
  DETECT_TIMEOUT_MS,
  type SessionRunnerAdapter,
  type SessionRunnerSetting,
  type SessionTemplates,
  detectAll,
  probeProgram,
} from "@quarn/session-runners";
import { type AgentProviderDefinition, PROVIDERS, isAgentProviderId } from "./agent-providers";
import { automationMessages } from "./automation-messages";

/** The scope key of the global default; a repository's override is "repo:<id>". */
export const GLOBAL_SCOPE = "global";

export function repoScopeKey(repoId: number): string {
  return `repo:${repoId}`;
}

export interface ProviderSetting {
  providerId: string;
  commandTemplate: string;
  repoId: number | null;
  updatedAt: string;
}

/** A setting of each scope and the one that applies: the repository's, else the global one. */
export interface ScopedSettings<T> {
  default: T | null;
  repo: T | null;
  effective: T | null;
}

export type ProviderSettings = ScopedSettings<ProviderSetting>;
export type SessionRunnerSettings = ScopedSettings<SessionRunnerSetting>;

export type ProviderStatus = "ready" | "missing" | "installed-needs-auth";

export interface ProviderDetection {
  status: ProviderStatus;
  version: string | null;
}

export interface DetectedProvider {
  id: string;
  label: string;
  status: ProviderStatus;
  commandTemplate: string;
  detectedVersion: string | null;
  source: "repo" | "global" | "builtin";
}

export interface DetectedSessionRunner {
  id: SessionRunnerAdapter["id"];
  label: string;
  bin: string;
  versionArgs: string[];
  templates: SessionTemplates;
  status: "ready" | "missing";
  detectedVersion: string | null;
}

export interface AutomationSettingsOptions {
  now?: () => number;
  /** Environment of the version probes (their PATH decides what is installed). */
  probeEnv?: NodeJS.ProcessEnv;
  /** How long one version probe may take; a program that hangs counts as missing. */
  probeTimeoutMs?: number;
}

interface ProviderSettingRow {
  provider_id: string;
  command_template: string;
  repo_id: number | null;
  updated_at: string;
}

interface SessionRunnerSettingRow {
  session_runner_id: string;
  session_name: string;
  strict: number;
  templates_json: string;
  repo_id: number | null;
  updated_at: string;
}

const SQL = {
  repoExists: "SELECT id FROM repos WHERE id = @repoId",
  providerSetting: "SELECT provider_id, command_template, repo_id, updated_at FROM agent_provider_settings WHERE scope_key = @scopeKey",
  upsertProviderSetting: `INSERT INTO agent_provider_settings (scope_key, repo_id, provider_id, command_template, updated_at)
    VALUES (@scopeKey, @repoId, @providerId, @commandTemplate, @now)
    ON CONFLICT (scope_key) DO UPDATE SET repo_id = excluded.repo_id, provider_id = excluded.provider_id,
      command_template = excluded.command_template, updated_at = excluded.updated_at`,
  sessionRunnerSetting: `SELECT session_runner_id, session_name, strict, templates_json, repo_id, updated_at
    FROM session_runner_settings WHERE scope_key = @scopeKey`,
  upsertSessionRunnerSetting: `INSERT INTO session_runner_settings (scope_key, repo_id, session_runner_id, session_name, strict, templates_json, updated_at)
    VALUES (@scopeKey, @repoId, @sessionRunnerId, @sessionName, @strict, @templatesJson, @now)
    ON CONFLICT (scope_key) DO UPDATE SET repo_id = excluded.repo_id, session_runner_id = excluded.session_runner_id,
      session_name = excluded.session_name, strict = excluded.strict, templates_json = excluded.templates_json,
      updated_at = excluded.updated_at`,
} as const;

function mapProviderSetting(row: ProviderSettingRow): ProviderSetting {
  return { providerId: row.provider_id, commandTemplate: row.command_template, repoId: row.repo_id, updatedAt: row.updated_at };
}

/** Saved custom templates count only as an object with a text `startWindow`. */
function parseTemplates(text: string): Record<string, unknown> | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (parsed === null || typeof parsed !== "object" || Array.isArray(parsed)) return null;
  const templates = parsed as Record<string, unknown>;
  return typeof templates.startWindow === "string" ? templates : null;
}

function mapSessionRunnerSetting(row: SessionRunnerSettingRow): SessionRunnerSetting {
  return {
    sessionRunnerId: row.session_runner_id,
    sessionName: row.session_name,
    strict: row.strict === 1,
    templates: parseTemplates(row.templates_json),
    repoId: row.repo_id,
    updatedAt: row.updated_at,
  };
}

function scoped<T extends { repoId: number | null }>(globalSetting: T | null, repoSetting: T | null): ScopedSettings<T> {
  return { default: globalSetting, repo: repoSetting, effective: repoSetting ?? globalSetting };
}

/**
 * The agent provider and session-runner settings of the automation engine, by scope, and the
 * detection of the agent and multiplexer programs installed here. Stores are checked whole
 * before anything is written; detection runs the version commands side by side, each bounded
 * in time, off the event loop.
 */
export class AutomationSettingsStore {
  private readonly now: () => number;
  private readonly probeEnv: NodeJS.ProcessEnv | undefined;
  private readonly probeTimeoutMs: number;
  private readonly saveProvider: (
    scopeKey: string,
    repoId: number | null,
    providerId: string,
    commandTemplate?: string | null,
  ) => ProviderSetting;
  private readonly saveSessionRunner: (
    scopeKey: string,
    runnerId: string,
    templates?: Record<string, unknown> | null,
  ) => SessionRunnerSetting;

  constructor(
    readonly db: SqliteDatabase,
    readonly plugins: PluginRegistry,
    options: AutomationSettingsOptions = {},
  ) {
    this.now = options.now ?? Date.now;
    this.probeEnv = options.probeEnv;
    this.probeTimeoutMs = options.probeTimeoutMs ?? DETECT_TIMEOUT_MS;
    // checks, upsert and read-back in one transaction that takes the write lock first
    this.saveProvider = db.transaction(
      (scopeKey, repoId, providerId, commandTemplate) => this.writeProviderSetting(scopeKey, repoId, providerId, commandTemplate),
      {
        immediate: true,
      },
    );
    this.saveSessionRunner = db.transaction(
      (scopeKey, runnerId, templates) => this.writeSessionRunnerSetting(scopeKey, runnerId, templates),
      { immediate: true },
    );
  }

  private statement(name: keyof typeof SQL): SqliteStatement {
    return cachedStatement(this.db, SQL[name]);
  }

  private assertRepoExists(repoId: number | string): void {
    if (typeof repoId !== "number" || !Number.isInteger(repoId) || !this.statement("repoExists").get({ repoId })) {
      throw new RecordNotFoundError(automationMessages.repoNotFound(repoId));
    }
  }

  // ---- agent providers

  getProviderDefault(providerId: string): AgentProviderDefinition {
    const provider = PROVIDERS.find((entry) => entry.id === providerId);
    if (!provider) throw invalidInput(automationMessages.unsupportedProvider(providerId));
    return provider;
  }

  getProviderSetting(scopeKey: string): ProviderSetting | null {
    const row = this.statement("providerSetting").get<ProviderSettingRow>({ scopeKey });
    return row ? mapProviderSetting(row) : null;
  }

  getEffectiveProviderSetting(repoId?: number | null): ProviderSetting | null {
    return this.getProviderSettings(repoId).effective;
  }

  getProviderSettings(repoId?: number | null): ProviderSettings {
    const repoSetting = repoId === undefined || repoId === null ? null : this.getProviderSetting(repoScopeKey(repoId));
    return scoped(this.getProviderSetting(GLOBAL_SCOPE), repoSetting);
  }

  /**
   * Stores the provider of a scope with the given template, else the provider's own. Only the
   * built-in providers can be chosen, and the template may not be empty.
   */
  setProviderSetting(scopeKey: string, repoId: number | null, providerId: string, commandTemplate?: string | null): ProviderSetting {
    return this.saveProvider(scopeKey, repoId, providerId, commandTemplate);
  }

  setDefaultProvider(providerId: string, commandTemplate?: string | null): ProviderSetting {
    return this.setProviderSetting(GLOBAL_SCOPE, null, providerId, commandTemplate);
  }

  setRepoProvider(repoId: number, providerId: string, commandTemplate?: string | null): ProviderSetting {
    return this.setProviderSetting(repoScopeKey(repoId), repoId, providerId, commandTemplate);
  }

  private writeProviderSetting(
    scopeKey: string,
    repoId: number | null,
    providerId: string,
    commandTemplate?: string | null,
  ): ProviderSetting {
    if (repoId !== null) this.assertRepoExists(repoId);
    if (!isAgentProviderId(providerId)) throw invalidInput(automationMessages.unsupportedProvider(providerId));
    const template = (typeof commandTemplate === "string" ? commandTemplate : this.getProviderDefault(providerId).commandTemplate).trim();
    if (template === "") throw invalidInput(automationMessages.providerTemplateRequired(providerId));
    this.statement("upsertProviderSetting").run({
      scopeKey,
      repoId,
      providerId,
      commandTemplate: template,
      now: new Date(this.now()).toISOString(),
    });
    const saved = this.getProviderSetting(scopeKey);
    if (!saved) throw new Error(automationMessages.providerSettingNotSaved(scopeKey));
    return saved;
  }

  /** Whether a built-in provider's program is installed, and its version. */
  async detectProvider(providerId: string): Promise<ProviderDetection> {
    const provider = this.getProviderDefault(providerId);
    return this.detectPluginProvider(provider.bin, provider.versionArgs);
  }

  /** Whether a program answers its version command: exit 0 is ready, any other exit needs sign-in. */
  async detectPluginProvider(bin: string | undefined, versionArgs?: readonly string[] | null): Promise<ProviderDetection> {
    if (!bin) return { status: "missing", version: null };
    const probe = await probeProgram(bin, versionArgs ?? [], this.probeEnv, this.probeTimeoutMs);
    if (!probe.started) return { status: "missing", version: null };
    return { status: probe.exitCode === 0 ? "ready" : "installed-needs-auth", version: probe.version };
  }

  /** The built-in providers in their order, then the plugins' ones; only the effective setting shows. */
  async detectProviders(repoId?: number | null): Promise<DetectedProvider[]> {
    const effective = this.getEffectiveProviderSetting(repoId);
    const builtin = PROVIDERS.map(async (provider): Promise<DetectedProvider> => {
      const setting = effective?.providerId === provider.id ? effective : null;
      const detected = await this.detectProvider(provider.id);
      const hasTemplate = setting !== null && setting.commandTemplate !== "";
      return {
        id: provider.id,
        label: provider.label,
        status: provider.id === "custom" && hasTemplate ? "ready" : detected.status,
        commandTemplate: hasTemplate ? setting.commandTemplate : provider.commandTemplate,
        detectedVersion: detected.version,
        source: setting === null ? "builtin" : setting.repoId !== null ? "repo" : "global",
      };
    });
    const fromPlugins = this.plugins.agentProviders().map(async (provider): Promise<DetectedProvider> => {
      const detected = await this.detectPluginProvider(provider.bin, provider.versionArgs);
      return {
        id: provider.id,
        label: provider.label,
        status: detected.status,
        commandTemplate: provider.commandTemplate ?? "",
        detectedVersion: detected.version,
        source: "builtin",
      };
    });
    return Promise.all([...builtin, ...fromPlugins]);
  }

  /** The detection of the provider that applies to the repository (or globally). */
  async testProvider(repoId?: number | null): Promise<DetectedProvider> {
    const effective = this.getEffectiveProviderSetting(repoId);
    if (!effective) throw conflict(automationMessages.noProviderConfigured);
    const listed = (await this.detectProviders(repoId)).find((provider) => provider.id === effective.providerId);
    if (!listed) throw invalidInput(automationMessages.unsupportedProvider(effective.providerId));
    return listed;
  }

  // ---- session runners

  async detectSessionRunners(): Promise<DetectedSessionRunner[]> {
    const detections = await detectAll(this.probeEnv, this.probeTimeoutMs);
    return BUILTIN_ADAPTERS.map((adapter) => {
      const detection = detections.find((entry) => entry.id === adapter.id);
      return {
        id: adapter.id,
        label: adapter.label,
        bin: adapter.bin,
        versionArgs: [...adapter.versionArgs],
        templates: { ...adapter.templates },
        status: detection?.status ?? "missing",
        detectedVersion: detection?.detectedVersion ?? null,
      };
    });
  }

  getSessionRunnerSetting(scopeKey: string): SessionRunnerSetting | null {
    const row = this.statement("sessionRunnerSetting").get<SessionRunnerSettingRow>({ scopeKey });
    return row ? mapSessionRunnerSetting(row) : null;
  }

  getSessionRunnerSettings(repoId?: number | null): SessionRunnerSettings {
    const repoSetting = repoId === undefined || repoId === null ? null : this.getSessionRunnerSetting(repoScopeKey(repoId));
    return scoped(this.getSessionRunnerSetting(GLOBAL_SCOPE), repoSetting);
  }

  /**
   * Stores the runner of a scope. The session name and strict flag stay as stored (or their
   * defaults), and the templates stay as stored unless new ones are given.
   */
  setSessionRunnerSetting(scopeKey: string, runnerId: string, templates?: Record<string, unknown> | null): SessionRunnerSetting {
    return this.saveSessionRunner(scopeKey, runnerId, templates);
  }

  private writeSessionRunnerSetting(scopeKey: string, runnerId: string, templates?: Record<string, unknown> | null): SessionRunnerSetting {
    let repoId: number | null = null;
    if (scopeKey.startsWith("repo:")) {
      const rest = scopeKey.slice("repo:".length);
      const id = /^\d+$/.test(rest) ? Number(rest) : rest;
      this.assertRepoExists(id);
      repoId = id as number;
    }
    const stored = this.statement("sessionRunnerSetting").get<SessionRunnerSettingRow>({ scopeKey });
    const templatesJson = templates ? JSON.stringify(templates) : (stored?.templates_json ?? "{}");
    this.statement("upsertSessionRunnerSetting").run({
      scopeKey,
      repoId,
      sessionRunnerId: runnerId,
      sessionName: stored?.session_name ?? "quarn",
      strict: stored?.strict === 1 ? 1 : 0,
      templatesJson,
      now: new Date(this.now()).toISOString(),
    });
    const saved = this.getSessionRunnerSetting(scopeKey);
    if (!saved) throw new Error(automationMessages.sessionRunnerSettingNotSaved(scopeKey));
    return saved;
  }
}
