// `quarn agent`: which coding-agent programs and session runners are installed here, and which
// of them the saved settings select, globally or for one repository. These commands only read:
// detection never saves a selection.
import { SESSION_RUNNER_IDS } from "@quarn/config";
import { AGENT_TRIGGER_KINDS, type AutomationSettingsStore, type CliServices, PROVIDERS, withServices } from "@quarn/runtime-node";
import { command, group } from "../framework/command";
import { text } from "../framework/fields";

/** The values the `agent` commands accept for a provider, a session runner and a trigger kind. */
export const PROVIDER_CHOICES: readonly string[] = PROVIDERS.map((provider) => provider.id);
export const SESSION_RUNNER_CHOICES = SESSION_RUNNER_IDS;
export const TRIGGER_KIND_CHOICES = AGENT_TRIGGER_KINDS;

const repoOption = { repo: text("Repository ID, name, or root commit SHA for repo override context").optional() };

/** The repository id a `--repo` names; none for an absent or empty one (a text of blanks fails). */
async function repoScope({ remote }: CliServices, reference: string | undefined): Promise<number | null> {
  if (reference === undefined || reference === "") return null;
  return (await remote.resolveRepoReference(reference)).id;
}

/** Runs `work` on the settings store in a service scope, for the repository `--repo` names or globally. */
function inRepoScope<T>(reference: string | undefined, work: (settings: AutomationSettingsStore, repoId: number | null) => Promise<T>): Promise<T> {
  return withServices(async (services) => work(services.automations.settings, await repoScope(services, reference)));
}

const providers = group("providers", "Detect and list swappable agent providers.", [
  command("detect", "Detect installed agent providers without saving a selection.", {
    args: {},
    options: repoOption,
    run: ({ options }) => inRepoScope(options.repo, (settings, repoId) => settings.detectProviders(repoId)),
  }),
  command("list", "List providers and the effective saved provider setting.", {
    args: {},
    options: repoOption,
    run: ({ options }) =>
      inRepoScope(options.repo, async (settings, repoId) => ({ providers: await settings.detectProviders(repoId), settings: settings.getProviderSettings(repoId) })),
  }),
]);

const sessionRunners = group("session-runners", "Detect and list session runners that back live agent runs.", [
  command("detect", "Detect installed session-runner adapters without saving a selection.", {
    args: {},
    options: {},
    run: () => withServices(({ automations }) => automations.settings.detectSessionRunners()),
  }),
  command("list", "List session runners and the effective saved selection.", {
    args: {},
    options: repoOption,
    run: ({ options }) =>
      inRepoScope(options.repo, async (settings, repoId) => ({ runners: await settings.detectSessionRunners(), settings: settings.getSessionRunnerSettings(repoId) })),
  }),
]);

export const agentCommands = { subcommands: [providers, sessionRunners] };
