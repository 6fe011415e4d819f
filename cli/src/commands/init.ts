// `quarn init`: onboards the Git checkout it runs in for agents, in one pass that can be run
// again: a remote to the local forge, the forge's repository, a default agent provider, the
// agent trigger bundle, the agent guide and skill in the working tree, and the MCP
// registrations with Claude Code and Codex. Each step keeps what it did when a later one fails.
import path from "node:path";
import { GitCommandError, findProgram, runGit } from "@quarn/git-core";
import { FULL_LIFECYCLE_BUNDLE, type CliServices, withServices } from "@quarn/runtime-node";
import { type OutputFormat, commandBody } from "../framework/command";
import { flag, oneOf, text } from "../framework/fields";
import { writeMergedFile } from "../services/marker-blocks";
import { type McpRegistration, registerMcp } from "../services/mcp-registration";
import { type RemotePlan, forgeRepoNameOfUrl, isValidRepoName, parseRemotes, planRemotes } from "../services/remote-plan";
import { AGENT_WORKFLOW_MD } from "../templates/agent-workflow";
import { SKILL_BODY, SKILL_DIR } from "../templates/skill-body";
import { PROVIDER_CHOICES } from "./agent";
import { defaultRemotePort, formatGitRemoteUrl } from "./remote-url";

export const initMessages = {
  notInRepository: "quarn init must run inside a git repository",
  invalidName: (name: string) => `Invalid repository name '${name}': use alphanumeric characters, hyphens, or underscores only`,
  mcpSkipped: "skipped (--no-mcp)",
  triggersSkipped: "skipped (--no-agents)",
  providerSet: (provider: string) => `set default provider to '${provider}'`,
  providerKept: (provider: string) => `kept existing default provider '${provider}'`,
  providerNotReady: (provider: string, status: string) => `provider '${provider}' status is '${status}' (not ready)`,
  triggersInstalled: (count: number) => `installed ${FULL_LIFECYCLE_BUNDLE} bundle (${count} triggers)`,
  providersFound: (ids: string[]) => ids.join(", "),
  noProviderFound: (looked: string[]) => `no agent program (looked for ${looked.join(", ")})`,
  httpRemote: (remote: string) =>
    `git-remote-quarn is not on the PATH, so '${remote}' uses the server's HTTP address; ` +
    "with the build's dist/bin folder on the PATH, quarn:// remotes work too",
};

// the program git starts for "quarn://" remotes; without it such a remote cannot be pushed to
const QUARN_REMOTE_HELPER = "git-remote-quarn";

const TEXT_FORMATS: ReadonlySet<OutputFormat> = new Set(["toon", "md"]);
const AGENTS_FILE = "AGENTS.md";
const SKILL_FILE = path.join(".claude", "skills", SKILL_DIR, "SKILL.md");

export interface InitResult {
  repoId: number;
  name: string;
  remote: { name: string; url: string; action: string; upstreamName?: string };
  provider: string;
  /** The agent providers whose programs were found, in the providers' order. */
  providersFound: string[];
  triggers: string;
  files: string[];
  mcp: string | McpRegistration;
  warnings: string[];
}

/** Runs git in `dir` and gives its output without surrounding white space; a failing run fails with git's error. */
async function git(dir: string, args: string[]): Promise<string> {
  return (await runGit(dir, args)).stdout.trim();
}

async function topLevel(): Promise<string> {
  try {
    return await git(process.cwd(), ["rev-parse", "--show-toplevel"]);
  } catch (error) {
    if (error instanceof GitCommandError) throw new Error(initMessages.notInRepository);
    throw error;
  }
}

async function applyRemotePlan(top: string, plan: RemotePlan): Promise<void> {
  for (const op of plan.ops) {
    if (op.kind === "rename") await git(top, ["remote", "rename", op.from, op.to]);
    else await git(top, ["remote", "add", op.name, op.url]);
  }
}

interface ForgeSetup {
  repoId: number;
  provider: string;
  providersFound: string[];
  providersLookedFor: string[];
  triggers: string;
  warning?: string;
}

async function setUpForge(services: CliServices, name: string, provider: string, installAgents: boolean, top: string): Promise<ForgeSetup> {
  const { remote, automations } = services;
  let repo;
  try {
    repo = remote.getRepoByName(name);
  } catch {
    repo = await remote.createRepo({ name, ifExists: "reuse" });
  }
  const settings = automations.settings;
  const stored = settings.getProviderSettings().default;
  let providerAction: string;
  if (stored) {
    providerAction = initMessages.providerKept(stored.providerId);
  } else {
    settings.setDefaultProvider(provider);
    providerAction = initMessages.providerSet(provider);
  }
  const effective = settings.getProviderSettings().effective?.providerId;
  const providers = await settings.detectProviders();
  // "custom" has no program of its own to look for
  const programs = providers.filter((entry) => entry.id !== "custom");
  const detected = providers.find((entry) => entry.id === effective);
  const warning = detected && detected.status !== "ready" ? initMessages.providerNotReady(detected.id, detected.status) : undefined;
  let triggers: string = initMessages.triggersSkipped;
  if (installAgents) {
    automations.installTriggerBundle({ repoId: repo.id, bundle: FULL_LIFECYCLE_BUNDLE, enabled: true, workingDirectory: top });
    triggers = initMessages.triggersInstalled(automations.listAgentTriggers(repo.id).length);
  }
  return {
    repoId: repo.id,
    provider: providerAction,
    providersFound: programs.filter((entry) => entry.status !== "missing").map((entry) => entry.id),
    providersLookedFor: programs.map((entry) => entry.id),
    triggers,
    ...(warning ? { warning } : {}),
  };
}

/** The two leading spaces, the label, its colon and padding fill twelve columns. */
function line(label: string, value: string): string {
  return `  ${`${label}:`.padEnd(10)}${value}`;
}

function summary(result: InitResult, lookedFor: string[], remoteName: string, branch: string, changedOutside: string[]): string {
  const found = result.providersFound;
  const lines = [
    `quarn init: ${result.name} (repo id ${result.repoId})`,
    line("remote", result.remote.action),
    line("provider", result.provider),
    line("found", found.length > 0 ? initMessages.providersFound(found) : initMessages.noProviderFound(lookedFor)),
    line("triggers", result.triggers),
    line("files", result.files.join(", ")),
    line("mcp", typeof result.mcp === "string" ? result.mcp : `claude: ${result.mcp.claude}; codex: ${result.mcp.codex}`),
  ];
  // files of the user's home that agents read: the user should know they were changed
  if (changedOutside.length > 0) lines.push(line("changed", changedOutside.join(", ")));
  for (const warning of result.warnings) lines.push(line("warning", warning));
  lines.push("  next:", `    git push -u ${remoteName} ${branch}`);
  if (result.remote.upstreamName) lines.push(`    # push to GitHub with: git push ${result.remote.upstreamName} ${branch}`);
  // an issue made ready is what starts the implementer agent, whose pull request follows
  lines.push(`    quarn issue create --repo ${result.name} --title "<what to build>" --ready`, `    quarn run list`);
  return `${lines.join("\n")}\n`;
}

export const initCommand = commandBody({
  args: {},
  options: {
    name: text(
      "Repository name (defaults to the one the remote already names on this forge, else the git toplevel directory name)",
    ).optional(),
    provider: oneOf(PROVIDER_CHOICES, "Default agent provider to configure if none is set").default("claude"),
    agents: flag("Install the full-lifecycle agent trigger bundle (use --no-agents to skip)").default(true),
    mcp: flag("Register the quarn MCP server for Claude/Codex (use --no-mcp to skip)").default(true),
    "remote-name": text("Name for the quarn git remote (default 'origin')").default("origin"),
    "upstream-name": text("Name to rename a pre-existing conflicting remote to (default 'remote')").default("remote"),
  },
  run: async ({ options, format }): Promise<InitResult | string> => {
    const top = await topLevel();
    const remotes = parseRemotes(await git(top, ["remote", "-v"]));
    // a checkout already pushed to this forge keeps the repository it was pushed as
    const pushedAs = forgeRepoNameOfUrl(remotes.get(options.remoteName) ?? "", defaultRemotePort());
    const name = options.name ?? pushedAs ?? path.basename(top);
    if (!isValidRepoName(name)) throw new Error(initMessages.invalidName(name));
    // the "quarn://" address needs the remote helper on the PATH; the server's own HTTP address works without it
    const forgeUrls = [formatGitRemoteUrl({ name }), formatGitRemoteUrl({ name, protocol: "http" })];
    const helperFound = findProgram(QUARN_REMOTE_HELPER, process.env.PATH) !== null;
    const url = helperFound ? forgeUrls[0] : forgeUrls[1];
    const plan = planRemotes(remotes, options.remoteName, options.upstreamName, url, forgeUrls);
    const addsHttpRemote = !helperFound && plan.ops.some((op) => op.kind === "add");
    await applyRemotePlan(top, plan);
    const forge = await withServices((services) => setUpForge(services, name, options.provider, options.agents, top));
    const files = [AGENTS_FILE, SKILL_FILE].map((file) => file.split(path.sep).join("/"));
    writeMergedFile(path.join(top, AGENTS_FILE), AGENT_WORKFLOW_MD, top);
    writeMergedFile(path.join(top, SKILL_FILE), SKILL_BODY, top);
    let mcp: InitResult["mcp"] = initMessages.mcpSkipped;
    let changedOutside: string[] = [];
    if (options.mcp) ({ registration: mcp, changedOutside } = await registerMcp());
    let branch = "<branch>";
    try {
      branch = await git(top, ["rev-parse", "--abbrev-ref", "HEAD"]);
    } catch {
      // a branch without commits yet, or a repository git cannot read
    }
    const result: InitResult = {
      repoId: forge.repoId,
      name,
      remote: { name: options.remoteName, url, action: plan.action, ...(plan.upstreamName ? { upstreamName: plan.upstreamName } : {}) },
      provider: forge.provider,
      providersFound: forge.providersFound,
      triggers: forge.triggers,
      files,
      mcp,
      warnings: [
        ...(forge.warning ? [forge.warning] : []),
        ...(addsHttpRemote ? [initMessages.httpRemote(options.remoteName)] : []),
        ...(plan.warning ? [plan.warning] : []),
      ],
    };
    const text = summary(result, forge.providersLookedFor, options.remoteName, branch, changedOutside);
    // the summary is the result in the formats people read; a data format gets the record, and
    // the summary beside it on standard error
    if (TEXT_FORMATS.has(format)) return text.replace(/\n$/, "");
    process.stderr.write(text);
    return result;
  },
});
