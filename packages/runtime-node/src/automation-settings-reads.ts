import { type SqliteDatabase, cachedStatement } from "@quarn/persistence-sqlite";
import type { SessionRunnerSetting, SessionRunnerSettingPair } from "@quarn/session-runners";

/** A stored provider choice: the command template that starts the agent. */
export interface StoredProviderSetting {
  providerId: string;
  commandTemplate: string;
}

/** What run execution reads of the provider and session-runner settings. */
export interface AutomationSettingsReads {
  /** The repository's provider setting, else the global one, else null. */
  getEffectiveProviderSetting(repoId?: number | null): StoredProviderSetting | null;
  /** The global and the repository's session-runner settings. */
  getSessionRunnerSettings(repoId?: number | null): SessionRunnerSettingPair;
}

interface SessionRunnerSettingRow {
  session_runner_id: string;
  session_name: string;
  strict: number;
  templates_json: string;
  repo_id: number | null;
  updated_at: string;
}

function parseTemplates(text: string): Record<string, unknown> | null {
  try {
    const parsed: unknown = JSON.parse(text);
    if (parsed === null || typeof parsed !== "object" || Array.isArray(parsed)) return null;
    const templates = parsed as Record<string, unknown>;
    return typeof templates.startWindow === "string" ? templates : null;
  } catch {
    return null;
  }
}

/** Reads the settings tables as run execution needs them. */
export class StoredAutomationSettings implements AutomationSettingsReads {
  constructor(private readonly db: SqliteDatabase) {}

  private provider(scopeKey: string): StoredProviderSetting | null {
    const row = cachedStatement(this.db, "SELECT provider_id, command_template FROM agent_provider_settings WHERE scope_key = @scopeKey").get<{
      provider_id: string;
      command_template: string;
    }>({ scopeKey });
    return row ? { providerId: row.provider_id, commandTemplate: row.command_template } : null;
  }

  private sessionRunner(scopeKey: string): SessionRunnerSetting | null {
    const row = cachedStatement(
      this.db,
      "SELECT session_runner_id, session_name, strict, templates_json, repo_id, updated_at FROM session_runner_settings WHERE scope_key = @scopeKey",
    ).get<SessionRunnerSettingRow>({ scopeKey });
    if (!row) return null;
    return {
      sessionRunnerId: row.session_runner_id,
      sessionName: row.session_name,
      strict: row.strict === 1,
      templates: parseTemplates(row.templates_json),
      repoId: row.repo_id,
      updatedAt: row.updated_at,
    };
  }

  getEffectiveProviderSetting(repoId?: number | null): StoredProviderSetting | null {
    return (repoId === undefined || repoId === null ? null : this.provider(`repo:${repoId}`)) ?? this.provider("global");
  }

  getSessionRunnerSettings(repoId?: number | null): SessionRunnerSettingPair {
    return { repo: repoId === undefined || repoId === null ? null : this.sessionRunner(`repo:${repoId}`), global: this.sessionRunner("global") };
  }
}
