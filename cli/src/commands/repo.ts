// `quarn repo`: the repositories of the local forge (or quarn Cloud's managed repositories) and
// their remote URLs, merge rulesets, event automations, CI settings, refs, commits and hook
// policies. Policy subcommands are local-only and refuse while cloud mode is on.
import { GitService } from "@quarn/git-core";
import { HOOK_TYPES } from "@quarn/domain-remotes";
import { type AutomationEventType, AUTOMATION_EVENT_TYPES, type CliServices, withServices } from "@quarn/runtime-node";
import { type CommandNode, command } from "../framework/command";
import { type FieldMap, type OptionValues, flag, number, oneOf, reference, text } from "../framework/fields";
import { fieldValidationError, isPositiveDecimal } from "../framework/validation-error";
import type { CloudClient } from "../services/cloud-client";
import {
  MAX_REPO_LOG_LIMIT,
  cloudRepoClient,
  rejectCloudUnsupportedRepoCommand,
  repoLogCloud,
  repoMessages,
  repoUrlCloud,
  resolveCloudRepoByNameOrId,
} from "./repo-cloud";
import { defaultRemotePort, formatGitRemoteUrl } from "./remote-url";

/**
 * The literal types kept by "as const" let the option's value be typed as one of these three and
 * not as any string.
 */
const ENFORCEMENTS = ["active", "disabled", "evaluate"] as const;
// the events a repository's rule may name: all the engine reacts to but its own queue tick
const AUTOMATION_EVENTS = AUTOMATION_EVENT_TYPES.filter(
  (type): type is Exclude<AutomationEventType, "automation.tick"> => type !== "automation.tick",
);
/**
 * Checked by requireOneOf inside the action and not by a oneOf field, so that a wrong value gives
 * the message from repoMessages. The same holds for the draft switch.
 */
const CI_MODES = ["local", "external"];
const DRAFT_SWITCH = ["on", "off"];

const repoName = () => text("Repository name");

/** A cloud-capable subcommand: the hosted action with a client, else the local one in process. */
function cloudOrLocal(cloud: (client: CloudClient) => Promise<unknown>, local: (services: CliServices) => unknown): Promise<unknown> {
  // The mode is decided at each run. Cloud mode without a login throws here, so the command fails
  // and does not fall back to the local store.
  const client = cloudRepoClient();
  // In cloud mode the local services are not opened at all; the two actions never mix.
  if (client) return cloud(client);
  return withServices(local);
}

/** A local-only subcommand: refused in cloud mode, else run in process. */
function localOnly(subcommand: string, local: (services: CliServices) => unknown): Promise<unknown> {
  // The refusal comes before withServices, so a command refused in cloud mode does not touch local
  // state.
  rejectCloudUnsupportedRepoCommand(subcommand);
  return withServices(local);
}

/**
 * Builds a local-only subcommand whose one positional argument is a repository name. O ties the
 * declared options to the values that the action receives, so a misspelt option in an action is a
 * type error. The action gets the name as typed and has to resolve it to a record itself, usually
 * through getRepoByName, which fails for an unknown name.
 */
function localOnlyCommand<O extends FieldMap>(
  name: string,
  description: string,
  options: O,
  local: (services: CliServices, repo: string, options: OptionValues<O>) => unknown,
): CommandNode {
  return command(name, description, {
    args: { name: repoName() },
    options,
    // The command's own name is passed on as the subcommand, so the refusal quotes what the user
    // typed, such as "quarn repo hooks". The values are called "given" because "options" already
    // means the field definitions here.
    run: ({ args, options: given }) => localOnly(name, (services) => local(services, args.name, given)),
  });
}

/**
 * Text that is not JSON fails with the error of JSON.parse. Valid JSON of another kind, such as {}
 * or null, fails with the message below. An empty array passes, and the elements are handed on as
 * they are.
 */
function parseRules(rules: string): unknown[] {
  const parsed = JSON.parse(rules) as unknown;
  if (!Array.isArray(parsed)) throw new Error(repoMessages.rulesNotArray);
  return parsed;
}

/**
 * Exact, case-sensitive comparison: "local" passes, "Local" throws. Callers run it before choosing
 * between cloud and local, so a bad value costs neither a request nor an opened database.
 */
function requireOneOf(value: string, allowed: readonly string[], message: string): void {
  if (!allowed.includes(value)) throw new Error(message);
}

/**
 * The subcommand tree of "quarn repo". Commands that exist on both sides use cloudOrLocal and hand
 * it two actions, of which one runs; the policy commands use localOnly or localOnlyCommand. What
 * an action returns is the command's result, so the two sides may answer in different shapes: the
 * hosted one gives the service's reply, the local one the store's record.
 */
export const repoCommands = {
  subcommands: [
    command("create", "Create a bare repository manually; normal setup auto-creates it on first push.", {
      args: { name: repoName() },
      options: {
        description: text("Repository description").default(""),
        template: flag("Mark the repository as a template"),
        fromTemplate: text("Create the repository by cloning a marked template repository").optional(),
      },
      // For the hosted service the template_repo key is left out entirely when --from-template is
      // absent; the local store receives the option as undefined instead.
      run: ({ args, options }) =>
        cloudOrLocal(
          (client) =>
            client.createManagedRepo({
              name: args.name,
              description: options.description,
              // the service takes the flag as it is
              template: options.template as unknown as string,
              ...(options.fromTemplate === undefined ? {} : { template_repo: options.fromTemplate }),
            }),
          ({ remote }) =>
            remote.createRepo({
              name: args.name,
              description: options.description,
              template: options.template,
              templateRepo: options.fromTemplate,
            }),
        ),
    }),
    command("rename", "Atomically rename a repository (moves bare dir + updates DB)", {
      args: { oldName: text("Current repository name"), newName: text("New repository name") },
      options: {},
      // The hosted update works by id, so the old name is resolved first, which takes a request of
      // its own. An argument that starts with "repo_" is taken as an id. The local store gets both
      // names and does the lookup itself.
      run: ({ args }) =>
        cloudOrLocal(
          async (client) => client.updateManagedRepo((await resolveCloudRepoByNameOrId(client, args.oldName)).id, { name: args.newName }),
          ({ remote }) => remote.renameRepo(args.oldName, args.newName),
        ),
    }),
    command("list", "List repositories known to quarn.", {
      args: {},
      options: {},
      // The hosted reply wraps its list in an object; unwrapping it makes both sides return a
      // plain list.
      run: () =>
        cloudOrLocal(
          async (client) => (await client.listManagedRepos()).repos,
          ({ remote }) => remote.listRepos(),
        ),
    }),
    command("remove", "Remove a repository record and its local state.", {
      args: { id: reference("Repository id") },
      options: {},
      // The argument differs by side: the hosted action accepts a cloud id or an exact name, the
      // local one a numeric id only.
      run: ({ args }) =>
        cloudOrLocal(
          async (client) => client.deleteManagedRepo((await resolveCloudRepoByNameOrId(client, args.id)).id),
          ({ remote }) => {
            // The text is checked before it is converted, because Number("007") is 7 and would
            // remove repository 7 for an id nobody wrote that way.
            if (!isPositiveDecimal(args.id)) throw fieldValidationError("id", "positive integer", args.id, repoMessages.localIdNotNumeric);
            const id = Number(args.id);
            // Has to be read before removeRepo: the result below reports the record's fields, and
            // afterwards there is no record to read them from.
            const record = remote.getRepo(id);
            const { movedTo } = remote.removeRepo(id);
            // what went where: the record is gone, its history is kept under removed-repos
            return { ...record, removed: id, movedTo };
          },
        ),
    }),
    command("show", "Show repository details, settings, and local storage paths.", {
      args: { name: repoName() },
      options: {},
      // The hosted side also accepts a cloud id here, while the local side looks up by name.
      run: ({ args }) =>
        cloudOrLocal(
          (client) => resolveCloudRepoByNameOrId(client, args.name),
          ({ remote }) => remote.getRepoDetail(args.name),
        ),
    }),
    command("url", "Show a Git remote URL for a repository using the requested protocol.", {
      args: { name: repoName() },
      options: {
        protocol: text("Remote URL protocol to print, such as quarn, http, https, ssh, scp, git, file, rsync, or a custom helper").default(
          "quarn",
        ),
        host: text("Remote host, with optional port, for hub/remote-machine setups").optional(),
        "path-prefix": text("Path prefix before the repo name, such as org/team or /srv/git").optional(),
        port: number("Port to use when host has no explicit port").default(defaultRemotePort()),
        "direct-http": flag("Shortcut for --protocol http --host 127.0.0.1"),
      },
      // The option declared as "path-prefix" is read as pathPrefix, and "direct-http" likewise.
      // The port is set even when the flag is absent: its default was worked out from QUARN_PORT
      // when this module loaded.
      run: ({ args, options }) => {
        // Both sides get the same request. The hosted one refuses a custom protocol, host, prefix
        // or direct HTTP, but does not look at the port, which could not tell a typed value from
        // the default.
        const request = {
          name: args.name,
          protocol: options.protocol,
          host: options.host,
          pathPrefix: options.pathPrefix,
          port: options.port,
          directHttp: options.directHttp,
        };
        return cloudOrLocal(
          (client) => repoUrlCloud(client, request),
          ({ remote }) => {
            // Called only for its failure on an unknown name; the record is not used. Formatting
            // needs nothing from the store and would print a URL for a repository that does not
            // exist.
            remote.getRepoByName(args.name);
            return formatGitRemoteUrl(request);
          },
        );
      },
    }),
    localOnlyCommand("hooks", "Show Git hook policies for a repository.", {}, ({ remote, hooks }, name) =>
      hooks.getPolicies(remote.getRepoByName(name).id),
    ),
    command("merge-rule-catalog", "List supported GitHub-style merge rule types and what they check.", {
      args: {},
      options: {},
      // Uses localOnly directly because the catalog belongs to no repository, and localOnlyCommand
      // would demand a name.
      run: () => localOnly("merge-rule-catalog", ({ service }) => service.getMergeRuleCatalog()),
    }),
    localOnlyCommand("merge-rules", "Show merge rulesets for a repository, grouped by branch target.", {}, ({ remote, service }, name) =>
      service.listMergeRuleSets(remote.getRepoByName(name).id),
    ),
    localOnlyCommand(
      "set-merge-rules",
      "Create or replace one merge ruleset from a JSON array of rule objects.",
      {
        ruleset: text("Ruleset name").default("default"),
        branch: text("Target branch glob").default("*"),
        enforcement: oneOf(ENFORCEMENTS, "Ruleset enforcement").default("active"),
        rules: text("JSON array of merge rules"),
      },
      ({ remote, service }, name, options) => {
        // The repository is resolved before the JSON is parsed, so with both wrong the unknown
        // name is reported. Nothing is stored until both steps have passed.
        const repo = remote.getRepoByName(name);
        const rules = parseRules(options.rules);
        // The ruleset is written whole: options left out fall back to their defaults, not to
        // stored values. Leaving out --enforcement on a ruleset that was "disabled" therefore
        // sends "active".
        return service.setMergeRuleSet({
          repoId: repo.id,
          name: options.ruleset,
          targetBranch: options.branch,
          enforcement: options.enforcement,
          rules: rules as never,
        });
      },
    ),
    localOnlyCommand(
      "delete-merge-rules",
      "Delete one merge ruleset for a repository.",
      { ruleset: text("Ruleset name").default("default") },
      ({ remote, service }, name, options) => ({
        deleted: service.deleteMergeRuleSet(remote.getRepoByName(name).id, options.ruleset),
      }),
    ),
    command("automation-events", "List events that can trigger terminal automation commands.", {
      args: {},
      options: {},
      // As with the merge rule catalog, the events are the same for any repository, so no name is
      // asked for.
      run: () => localOnly("automation-events", ({ automations }) => automations.getEventCatalog()),
    }),
    localOnlyCommand("automations", "Show terminal commands configured to run for repo events.", {}, ({ remote, automations }, name) =>
      automations.listRules(remote.getRepoByName(name).id),
    ),
    localOnlyCommand(
      "set-automation",
      "Create or replace a terminal command that runs when a repo event happens.",
      {
        rule: text("Automation rule name, such as agent-review-on-pr"),
        event: oneOf(AUTOMATION_EVENTS, "Event type that triggers the command"),
        command: text("Shell command to run, such as an agent review script"),
        cwd: text("Working directory for the command (defaults to repo path)").optional(),
        timeout: number("Timeout in milliseconds").optional(),
        disabled: flag("Create the rule disabled"),
      },
      ({ remote, automations }, name, options) =>
        automations.setRule({
          repoId: remote.getRepoByName(name).id,
          name: options.rule,
          eventType: options.event,
          command: options.command,
          workingDirectory: options.cwd,
          timeoutMs: options.timeout,
          enabled: !options.disabled,
        }),
    ),
    localOnlyCommand(
      "delete-automation",
      "Delete one repository event automation rule.",
      { rule: text("Automation rule name") },
      ({ remote, automations }, name, options) => ({
        deleted: automations.deleteRule(remote.getRepoByName(name).id, options.rule),
      }),
    ),
    localOnlyCommand(
      "automation-runs",
      "Show recent terminal automation runs for a repository.",
      { limit: number("Maximum runs to show").default(20) },
      ({ remote, automations }, name, options) => automations.listRuns(remote.getRepoByName(name).id, options.limit),
    ),
    localOnlyCommand("dispatches", "List CI dispatch records created from pushes for a repository.", {}, ({ remote }, name) =>
      remote.listDispatches(remote.getRepoByName(name).id),
    ),
    command("refs", "List Git refs in a repository.", {
      args: { name: repoName() },
      options: {},
      // The hosted side needs the id first and then unwraps the reply's refs. The local side takes
      // only the path from the store and reads the refs from Git itself, so they reflect the bare
      // directory as it is now.
      run: ({ args }) =>
        cloudOrLocal(
          async (client) => (await client.listManagedRepoRefs((await resolveCloudRepoByNameOrId(client, args.name)).id)).refs,
          ({ remote }) => new GitService().listRefs(remote.getRepoByName(args.name).path),
        ),
    }),
    command("log", "Show recent commits on a repository branch.", {
      args: { name: repoName() },
      options: {
        branch: text("Branch to log (defaults to repo default branch)").optional(),
        limit: number("Maximum commits to return (clamped to 200)", "positive").default(20),
      },
      // Both sides cap the limit at MAX_REPO_LOG_LIMIT: 500 becomes 200, while the default of 20
      // stays. repoLogCloud does so for the hosted one before it sends the request.
      run: ({ args, options }) =>
        cloudOrLocal(
          (client) => repoLogCloud(client, args.name, options),
          ({ remote }) => {
            const repo = remote.getRepoByName(args.name);
            // A branch given by the user is taken as it is, even if it does not exist. Without one
            // the stored default applies, and "main" steps in when that is empty as well as when
            // it is missing. The hosted side leaves this choice to the service.
            const branch = options.branch ?? (repo.defaultBranch || "main");
            return new GitService().listRecentCommits(repo.path, branch, Math.min(options.limit, MAX_REPO_LOG_LIMIT));
          },
        ),
    }),
    command("set-ci-mode", "Set whether CI runs locally or waits for an external runner.", {
      args: { name: repoName() },
      options: { mode: text("Runner mode: local or external") },
      run: ({ args, options }) => {
        // Stands outside cloudOrLocal on purpose: inside it, the services would already be open or
        // the client chosen before a wrong mode was noticed.
        requireOneOf(options.mode, CI_MODES, repoMessages.invalidCiMode);
        return cloudOrLocal(
          async (client) =>
            client.updateManagedRepo((await resolveCloudRepoByNameOrId(client, args.name)).id, { ci_runner_mode: options.mode }),
          ({ remote }) => {
            // The record supplies the id that the setter needs and the stored name for the
            // message; an unknown name stops here, before anything is changed.
            const repo = remote.getRepoByName(args.name);
            remote.setCiRunnerMode(repo.id, options.mode);
            process.stdout.write(`${repoMessages.ciModeSet(repo.name, options.mode)}\n`);
            // The line above is the whole output. Returning the setting as well would give the
            // command a result to print after it.
            return undefined;
          },
        );
      },
    }),
    command("set-ci-on-draft", "Set whether CI runs for draft pull requests in this repository.", {
      args: { name: repoName(), value: text("on or off") },
      options: {},
      run: ({ args }) => {
        // After this check the value is exactly "on" or "off", which is why the next line may
        // treat everything other than "on" as off.
        requireOneOf(args.value, DRAFT_SWITCH, repoMessages.invalidDraftSwitch);
        const on = args.value === "on";
        // The hosted action returns the service's updated repository as the result, while the
        // local one writes a sentence and returns nothing.
        return cloudOrLocal(
          async (client) => client.updateManagedRepo((await resolveCloudRepoByNameOrId(client, args.name)).id, { ci_run_on_draft: on }),
          ({ remote }) => {
            const repo = remote.getRepoByName(args.name);
            remote.setCiRunOnDraft(repo.id, on);
            // Written only after the setter has returned, so a failed change does not print a
            // confirmation.
            process.stdout.write(`${repoMessages.ciOnDraftSet(repo.name, on)}\n`);
            return undefined;
          },
        );
      },
    }),
    localOnlyCommand(
      "set-hook",
      "Configure a Git hook policy for pushes to this repository.",
      {
        type: oneOf(HOOK_TYPES, "Hook type"),
        enabled: flag().optional(),
        blocking: flag().optional(),
        timeout: number("Timeout in milliseconds").optional(),
        "branch-filter": text("Branch glob pattern to deny").optional(),
      },
      ({ remote, hooks }, name, options) =>
        hooks.setPolicy({
          repoId: remote.getRepoByName(name).id,
          hookType: options.type,
          enabled: options.enabled,
          blocking: options.blocking,
          timeoutMs: options.timeout,
          branchFilter: options.branchFilter,
        }),
    ),
  ],
};
