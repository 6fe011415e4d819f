// `quarn agent`: which coding-agent programs and session runners are installed here, and which
// of them the saved settings select, globally or for one repository; the opinionated agent
// triggers of a repository; and the batch promotion of issues for implementer agents. Detection
// never saves a selection; the other commands save through the automation service.
import { SESSION_RUNNER_IDS } from "@quarn/config";
import {
  AGENT_TRIGGER_KINDS,
  type AutomationSettingsStore,
  type CliServices,
  DEFAULT_DISPATCH_ACTOR,
  FULL_LIFECYCLE_BUNDLE,
  GLOBAL_SCOPE,
  PROVIDERS,
  repoScopeKey,
  withServices,
} from "@quarn/runtime-node";
import { command, group } from "../framework/command";
import { flag, number, oneOf, reference, text } from "../framework/fields";
import { csv } from "../services/csv";

/** The values the `agent` commands accept for a provider, a session runner and a trigger kind. */
export const PROVIDER_CHOICES: readonly string[] = PROVIDERS.map((provider) => provider.id);
export const SESSION_RUNNER_CHOICES = SESSION_RUNNER_IDS;
export const TRIGGER_KIND_CHOICES = AGENT_TRIGGER_KINDS;

/**
 * Shared wording for each place that takes a repository, so the help texts of the arguments and
 * the options agree.
 */
const REPO_REFERENCE = "Repository ID, name, or root commit SHA";
const repoOption = { repo: reference(`${REPO_REFERENCE} for repo override context`).optional() };
const repoArg = { repo: reference(REPO_REFERENCE) };
/**
 * `oneOf` refuses an unknown kind while arguments are read, so the handlers of `enable` and
 * `disable` see only kinds from the list.
 */
const triggerArgs = { ...repoArg, kind: oneOf(TRIGGER_KIND_CHOICES, "Agent trigger kind") };
/**
 * Left undefined when the option is absent, which is distinct from an empty text: undefined
 * selects the provider's own template.
 */
const commandOption = { command: text("Command template for this provider").optional() };

/** The repository id a `--repo` names; none for an absent or empty one (a text of blanks fails). */
async function repoScope({ remote }: CliServices, reference: string | undefined): Promise<number | null> {
  // Only a truly empty value counts as absent. A text of blanks goes on to the resolver, whose
  // error reaches the user, so a mistyped reference does not quietly turn into the global scope.
  if (reference === undefined || reference === "") return null;
  return (await remote.resolveRepoReference(reference)).id;
}

/** Runs `work` on the settings store in a service scope, for the repository `--repo` names or globally. */
function inRepoScope<T>(
  reference: string | undefined,
  work: (settings: AutomationSettingsStore, repoId: number | null) => Promise<T>,
): Promise<T> {
  // The reference is resolved before `work` is called, so with an unknown repository the promise
  // rejects and `work` never touches the settings.
  return withServices(async (services) => work(services.automations.settings, await repoScope(services, reference)));
}

// the group's name alone lists, as the README's `quarn agent providers` does
const providers = group(
  "providers",
  "Detect and list swappable agent providers.",
  [
    command("detect", "Detect installed agent providers without saving a selection.", {
      args: {},
      options: repoOption,
      // The scope matters even for detection: a saved setting can replace a provider's built-in
      // template and source. A null `repoId` considers the global setting alone.
      run: ({ options }) => inRepoScope(options.repo, (settings, repoId) => settings.detectProviders(repoId)),
    }),
    command("list", "List providers and the effective saved provider setting.", {
      args: {},
      options: repoOption,
      // Both halves of the answer use the same `repoId`, so the provider marked by its source and
      // the effective setting agree.
      run: ({ options }) =>
        inRepoScope(options.repo, async (settings, repoId) => ({
          providers: await settings.detectProviders(repoId),
          settings: settings.getProviderSettings(repoId),
        })),
    }),
  ],
  "list",
);

/**
 * The last argument names the subcommand to run when the group stands alone. It gets that
 * subcommand's options too, so `quarn agent session-runners --repo demo` works as a list.
 */
const sessionRunners = group(
  "session-runners",
  "Detect and list session runners that back live agent runs.",
  [
    command("detect", "Detect installed session-runner adapters without saving a selection.", {
      args: {},
      options: {},
      // Takes no `--repo`, because detecting session runners needs no repository, unlike detecting
      // providers.
      run: () => withServices(({ automations }) => automations.settings.detectSessionRunners()),
    }),
    command("list", "List session runners and the effective saved selection.", {
      args: {},
      options: repoOption,
      // Here `--repo` changes `settings` only; the detected runners are the same for each
      // repository.
      run: ({ options }) =>
        inRepoScope(options.repo, async (settings, repoId) => ({
          runners: await settings.detectSessionRunners(),
          settings: settings.getSessionRunnerSettings(repoId),
        })),
    }),
  ],
  "list",
);

/** Runs `work` in a service scope on the repository a reference names. */
function onRepo<T>(reference: string, work: (services: CliServices, repoId: number) => T | Promise<T>): Promise<T> {
  // The strict counterpart of `inRepoScope`: the reference is required, and an empty one goes to
  // the resolver instead of meaning the global scope. `work` receives all the services, and starts
  // only once the repository is found.
  return withServices(async (services) => work(services, (await services.remote.resolveRepoReference(reference)).id));
}

/**
 * Builds the handler for `enable` or `disable`, which differ in this one flag. It is called once
 * for each command when the commands are defined; the returned function does the work on each run.
 * A kind that is not installed for the repository makes the update fail.
 */
function setTriggerEnabled(enabled: boolean) {
  return ({ args }: { args: { repo: string; kind: string } }) =>
    onRepo(args.repo, ({ automations }, repoId) => automations.updateAgentTrigger({ repoId, kind: args.kind, enabled }));
}

/**
 * No default subcommand is passed here, unlike in the two groups above, so the group's name alone
 * is not set up to list.
 */
const triggers = group("triggers", "Install and manage opinionated agent triggers.", [
  command("catalog", "Show built-in agent trigger presets.", {
    args: {},
    options: {},
    run: () => withServices(({ automations }) => automations.getTriggerCatalog()),
  }),
  command("install", "Install an opinionated agent trigger bundle for a repository.", {
    args: repoArg,
    options: {
      bundle: oneOf([FULL_LIFECYCLE_BUNDLE]).default(FULL_LIFECYCLE_BUNDLE),
      cwd: text("Working directory for agent commands").optional(),
      disabled: flag("Create triggers disabled"),
    },
    // The flag is negative and the service's field positive, hence the negation: without
    // `--disabled` the triggers are live at once. The working directory falls back to the caller's
    // current one, and is stored with the rules, so it matters where the command is run.
    run: ({ args, options }) =>
      onRepo(args.repo, ({ automations }, repoId) =>
        automations.installTriggerBundle({
          repoId,
          bundle: options.bundle,
          enabled: !options.disabled,
          workingDirectory: options.cwd ?? process.cwd(),
        }),
      ),
  }),
  command("list", "List installed agent triggers for a repository.", {
    args: repoArg,
    options: {},
    // Lists each rule with the command its run would start now. After `set-repo demo aider` the
    // rules show aider's command, even if they were installed before any provider was chosen.
    run: ({ args }) => onRepo(args.repo, ({ automations }, repoId) => automations.listAgentTriggersAsRun(repoId)),
  }),
  command("enable", "Enable one installed agent trigger.", { args: triggerArgs, options: {}, run: setTriggerEnabled(true) }),
  command("disable", "Disable one installed agent trigger.", { args: triggerArgs, options: {}, run: setTriggerEnabled(false) }),
]);

const setSessionRunner = command("set-session-runner", "Set the session runner globally or for one repository (--repo).", {
  args: { runner: oneOf(SESSION_RUNNER_CHOICES, "Session runner adapter id") },
  options: { repo: reference(`${REPO_REFERENCE} for a repo-specific override`).optional() },
  run: ({ args, options }) =>
    withServices(async (services) => {
      // Session runners are saved under a scope key, so the optional repository becomes either the
      // global key or the key of its id. It is resolved first: an unknown repository fails before
      // anything is saved.
      const repoId = await repoScope(services, options.repo);
      return services.automations.settings.setSessionRunnerSetting(repoId === null ? GLOBAL_SCOPE : repoScopeKey(repoId), args.runner);
    }),
});

const setDefault = command("set-default", "Set the global default agent provider.", {
  args: { provider: oneOf(PROVIDER_CHOICES, "Agent provider") },
  options: commandOption,
  // an empty template is passed on as it is, so that it fails instead of taking the provider's own
  run: ({ args, options }) => withServices(({ automations }) => automations.settings.setDefaultProvider(args.provider, options.command)),
});

const setRepo = command("set-repo", "Set a repository-specific agent provider override.", {
  args: { ...repoArg, provider: oneOf(PROVIDER_CHOICES, "Agent provider") },
  options: commandOption,
  // Without `--command` an undefined template is passed on and the provider's own applies. A
  // provider that has none to offer, such as custom, is refused.
  run: ({ args, options }) =>
    onRepo(args.repo, ({ automations }, repoId) => automations.settings.setRepoProvider(repoId, args.provider, options.command)),
});

const testProvider = command("test", "Show the effective provider health for the global or repo-specific context.", {
  args: {},
  options: { repo: reference(REPO_REFERENCE).optional() },
  // With `--repo` naming a repository that has no setting of its own, the answer is about the
  // global provider.
  run: ({ options }) => inRepoScope(options.repo, (settings, repoId) => settings.testProvider(repoId)),
});

/** The issue ids of `--issue`: whole numbers above 0; any other piece is dropped. */
export function parseIssueIds(value: string | undefined): number[] {
  // "3,x,-1,4.5,7" becomes 3, NaN, -1, 4.5 and 7, and the filter keeps 3 and 7. `Number` reads the
  // whole piece, so "7a" is dropped rather than read as 7, while "1e3" counts as 1000. An absent
  // option gives an empty list.
  return csv(value)
    .map(Number)
    .filter((id) => Number.isInteger(id) && id > 0);
}

const dispatchIssues = command("dispatch-issues", "Promote eligible issues to Ready so implementer agents can pick them up.", {
  args: repoArg,
  options: {
    label: text("Only dispatch issues with this label").optional(),
    "exclude-label": text("Exclude issues with these comma-separated labels").optional(),
    issue: text("Only dispatch these comma-separated issue IDs").optional(),
    q: text("Only dispatch issues whose title or body matches this text").optional(),
    max: number("Maximum issues to dispatch in this batch", "positive").default(1),
    concurrency: number("Maximum active issue implementer agents for this repo", "positive").optional(),
    dryRun: flag("Show eligible issues without promoting them"),
    actor: text("Actor recorded on ready transitions").default(DEFAULT_DISPATCH_ACTOR),
  },
  // Turns the comma-separated texts into lists and hands the choice of issues to the service. The
  // option declared as "exclude-label" is read as `excludeLabel`. One call takes one issue unless
  // `--max` says otherwise, and `maxConcurrent` stays undefined when `--concurrency` is absent, so
  // any default is left to the service.
  run: ({ args, options }) =>
    onRepo(args.repo, ({ automations }, repoId) =>
      automations.dispatchIssueImplementers({
        repoId,
        label: options.label,
        excludeLabels: csv(options.excludeLabel),
        issueIds: parseIssueIds(options.issue),
        q: options.q,
        max: options.max,
        maxConcurrent: options.concurrency,
        dryRun: options.dryRun,
        actor: options.actor,
      }),
    ),
});

/**
 * Groups and single commands stand side by side in this list; a command defined above but not
 * added here is not part of `quarn agent`.
 */
export const agentCommands = {
  subcommands: [providers, sessionRunners, triggers, setSessionRunner, setDefault, setRepo, testProvider, dispatchIssues],
};
