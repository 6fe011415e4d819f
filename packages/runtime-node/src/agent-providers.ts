import type { PluginAgentProvider } from "@quarn/plugin-sdk";

/** A coding-agent program the automation runtime can start; the built-in ones fill every field. */
export type AgentProviderDefinition = Required<PluginAgentProvider>;

/** The built-in providers, in the order every provider listing shows them. */
export const PROVIDERS: readonly Readonly<AgentProviderDefinition>[] = Object.freeze(
  [
    {
      id: "codex",
      label: "Codex",
      bin: "codex",
      versionArgs: ["--version"],
      commandTemplate: 'codex exec --cd "$QUARN_WORKING_DIRECTORY" "Use the quarn agent context at $QUARN_AGENT_CONTEXT_FILE"',
    },
    {
      id: "claude",
      label: "Claude Code",
      bin: "claude",
      versionArgs: ["--version"],
      commandTemplate: 'claude --print "Use the quarn agent context at $QUARN_AGENT_CONTEXT_FILE"',
    },
    {
      id: "opencode",
      label: "opencode",
      bin: "opencode",
      versionArgs: ["--version"],
      commandTemplate: 'opencode run --context "$QUARN_AGENT_CONTEXT_FILE"',
    },
    {
      id: "aider",
      label: "aider",
      bin: "aider",
      versionArgs: ["--version"],
      commandTemplate: 'aider --message-file "$QUARN_AGENT_CONTEXT_FILE"',
    },
    // usable only once a command template is saved in the provider settings
    { id: "custom", label: "Custom command", bin: "", versionArgs: [], commandTemplate: "" },
  ].map((provider) => Object.freeze(provider)),
);

export type AgentProviderId = "codex" | "claude" | "opencode" | "aider" | "custom";

/** The ids of the built-in providers; plugin providers are not in it. */
export const PROVIDER_ID_SET: ReadonlySet<string> = new Set(PROVIDERS.map((provider) => provider.id));

export function isAgentProviderId(value: unknown): value is AgentProviderId {
  return typeof value === "string" && PROVIDER_ID_SET.has(value);
}

export function agentProvider(id: string): AgentProviderDefinition | undefined {
  return PROVIDERS.find((provider) => provider.id === id);
}
