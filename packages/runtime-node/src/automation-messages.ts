/** The texts automation operations refuse bad input with; callers show them as they stand. */
export const automationMessages = {
  repoNotFound: (repoId: unknown) => `Repo ${String(repoId)} not found`,
  unsupportedEvent: (eventType: unknown) => `Unsupported automation event: ${String(eventType)}`,
  unsupportedTrigger: (kind: string) => `Unsupported agent trigger: ${kind}`,
  unsupportedProvider: (providerId: string) => `Unsupported agent provider: ${providerId}`,
  ruleNameRequired: "Automation rule name is required",
  commandRequired: "Automation command is required",
  timeoutTooShort: "Automation timeout must be at least 1000ms",
  ruleNotSaved: (name: string) => `Failed to save automation rule '${name}'`,
  ruleNotFound: (ruleId: number) => `Automation rule ${ruleId} not found`,
  limitNotANumber: (limit: unknown) => `Automation run limit must be a number, got ${JSON.stringify(limit) ?? String(limit)}`,
  providerTemplateRequired: (providerId: string) => `Provider ${providerId} requires a command template`,
  providerSettingNotSaved: (scopeKey: string) => `Failed to save provider setting ${scopeKey}`,
  sessionRunnerSettingNotSaved: (scopeKey: string) => `Failed to save session-runner setting ${scopeKey}`,
  noProviderConfigured: "No agent provider is configured. Run `quarn agent set-default <provider>` first.",
  gitFailed: (action: string, detail: string) => (detail === "" ? `Failed to ${action}` : `Failed to ${action}: ${detail}`),
} as const;
