// The root command of `quarn` and its command list, in the order help shows it. Each entry's
// module is loaded only when a command line names it.
import { setDefaultLogPresentation } from "@quarn/events";
import { DEFAULT_FORMAT, type LoadedEntry, type RootSettings, type TreeEntry } from "./framework/command";
import { resolveSkillsCwd } from "./skills-root";

export const QUARN_VERSION = "0.2.0";
export const QUARN_DESCRIPTION = "Run quarn: add Git remotes, open PRs, review code, run CI, manage issues, and coordinate agents.";

export const SKILL_SUGGESTIONS = [
  "set up this repo with a quarn Git remote and open a pull request",
  "install quarn's agent skills and show the commands agents should use",
  "configure quarn to run an agent review automatically when any PR opens",
  "check whether this quarn PR is ready to merge and explain any blockers",
];

const COMMAND_LIST: readonly (readonly [string, string])[] = [
  ["agent", "Choose agent providers and manage opinionated agent triggers."],
  ["doctor", "Check local quarn setup, storage, server reachability, and common problems."],
  ["repair", "Fix common quarn local-state problems such as stale CI, orphaned rows, and missing repo identities."],
  ["serve", "Start the local quarn web, API, and Git server on 127.0.0.1:4390 by default."],
  ["build", "Rebuild quarn from this checkout and optionally restart a running local server."],
  ["repo", "Manage repositories, remote URLs, merge rules, event automations, CI mode, refs, and hooks."],
  ["pr", "Open, inspect, update, review, merge, rebase, and close quarn pull requests."],
  ["ci", "Run, inspect, rerun, or cancel CI checks for quarn pull requests."],
  ["comment", "Leave PR conversation or inline code comments for humans and agents."],
  ["thread", "Reply to existing PR conversation or inline code-comment threads."],
  ["review", "Submit PR reviews or save draft review text."],
  ["run", "Attach to, tail, kill, or list live session-backed agent runs."],
  [
    "tui",
    "Review pull requests in an interactive terminal UI (requires a running `quarn serve`; its reviews, comments and merges " +
      "act as the login in QUARN_USER in trusted mode, or as the owner of the access token in QUARN_TOKEN).",
  ],
  ["push", "Inspect Git pushes received by quarn and the hook or PR activity they triggered."],
  ["tunnel", "Open an SSH tunnel to a quarn server running on another machine."],
  ["token", "Create, list, and revoke tokens for push and runner auth mode."],
  ["account", "Create an account of this installation with a token it owns, for token mode."],
  ["auth", "Show or change whether Git pushes and CI runners need quarn tokens."],
  ["cloud", "Connect quarn to quarn Cloud and run commands on hosted runners."],
  ["config", "Read and change local quarn settings such as cloud.enabled."],
  ["branches", "Find branches that need PRs, are ahead or behind base, or may conflict before merge."],
  ["ready", "Explain whether a PR can merge and which rules, reviews, CI, or conflicts block it."],
  ["sql", "Inspect quarn's SQLite database with one read-only SQL query; --write enables mutations."],
  ["hook-run", "Run quarn Git hook automation for a push (internal hook entrypoint)."],
  ["init", "Onboard the current git repo for quarn: add a remote, register agent triggers, and write agent markers."],
  ["issue", "List, create, update, close, comment on, and link quarn issues."],
  ["workflow", "Validate and sync repo workflow configuration into internal hook automation policies."],
  ["plugin", "Manage quarn plugins: list, inspect, enable/disable, install, and remove."],
];

// The command families that are built so far; the others are mounted once their module lands.
const COMMAND_MODULES: Readonly<Partial<Record<string, () => Promise<LoadedEntry>>>> = {
  token: async () => (await import("./commands/token")).tokenCommands,
  account: async () => (await import("./commands/account")).accountCommands,
  auth: async () => (await import("./commands/auth")).authCommands,
  cloud: async () => (await import("./commands/cloud")).cloudCommands,
  config: async () => (await import("./commands/config")).configCommands,
  "hook-run": async () => (await import("./commands/hook-run")).hookRunCommand,
  doctor: async () => (await import("./commands/doctor")).doctorCommand,
  repo: async () => (await import("./commands/repo")).repoCommands,
  ci: async () => (await import("./commands/ci")).ciCommands,
  branches: async () => (await import("./commands/branches")).branchesCommand,
  issue: async () => (await import("./commands/issue")).issueCommands,
  agent: async () => (await import("./commands/agent")).agentCommands,
  serve: async () => (await import("./commands/serve")).serveCommand,
  build: async () => (await import("./commands/build")).buildCommand,
  tunnel: async () => (await import("./commands/tunnel")).tunnelCommand,
  sql: async () => (await import("./commands/sql")).sqlCommand,
  pr: async () => (await import("./commands/pr")).prCommands,
  comment: async () => (await import("./commands/comment")).commentCommands,
  thread: async () => (await import("./commands/thread")).threadCommands,
  review: async () => (await import("./commands/review")).reviewCommands,
  ready: async () => (await import("./commands/ready")).readyCommand,
  push: async () => (await import("./commands/push")).pushCommands,
  repair: async () => (await import("./commands/repair")).repairCommand,
  run: async () => (await import("./commands/run")).runCommands,
  tui: async () => (await import("./commands/tui")).tuiCommand,
  init: async () => (await import("./commands/init")).initCommand,
  workflow: async () => (await import("./commands/workflow")).workflowCommands,
  plugin: async () => (await import("./commands/plugin")).pluginCommands,
};

export function commandTree(): TreeEntry[] {
  const entries: TreeEntry[] = [];
  for (const [name, description] of COMMAND_LIST) {
    const load = COMMAND_MODULES[name];
    if (load) entries.push({ name, description, load });
  }
  return entries;
}

export function rootSettings(): RootSettings {
  return {
    name: "quarn",
    version: QUARN_VERSION,
    description: QUARN_DESCRIPTION,
    skills: { sourceDir: resolveSkillsCwd(), depth: 1, include: ["skills/*"], suggestions: SKILL_SUGGESTIONS },
    entries: commandTree(),
    mcpSession: async () => (await import("./services/mcp-runs")).keepRunsInThisProcess(),
    // a person reads what a command logs in the default format; the structured formats, and
    // the server's log, which programs read, keep their records
    beforeCommand: (path, format) => setDefaultLogPresentation(format === DEFAULT_FORMAT && path !== "quarn serve" ? "plain" : "records"),
  };
}
