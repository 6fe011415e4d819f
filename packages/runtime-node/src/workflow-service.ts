import fs from "node:fs";
import path from "node:path";
import { isRecord } from "@quarn/config";
import { lazyModule, type RepoRecord, invalidInput } from "@quarn/contracts";
import { type GitRefUpdate, type RemoteService, ZERO_SHA } from "@quarn/domain-remotes";
import { GitService } from "@quarn/git-core";
import { isAgentTriggerKind } from "@quarn/orchestration-core";
import { automationMessages } from "./automation-messages";
import type { AutomationRule } from "./automation-records";
import type { AutomationService } from "./automation-service";
import { CommitQuarnListings, QUARN_DIR, posixJoin } from "./commit-quarn-files";
import { isAutomationEventType } from "./event-catalogue";
import {
  actionTimeoutMs,
  defaultAgentCommand,
  dispatchIssuesCommand,
  isWorkflowActionType,
  legacyRulesPrunedByWorkflow,
  requiredId,
  requiredList,
  requiredText,
} from "./workflow-actions";
import { workflowMessages } from "./workflow-messages";

const yaml = lazyModule<typeof import("yaml")>("yaml");

const HEADS_PREFIX = "refs/heads/";

/** Workflow paths inside a commit: `.quarn/workflow.y(a)ml` and any `.yml`/`.yaml` below `.quarn/workflows/`. */
export const WORKFLOW_FILE_RE = /^\.quarn\/(?:workflow\.ya?ml|workflows\/[^/].*\.ya?ml)$/;

/** A prompt file's text by its path as the workflow names it, or null when there is none to read. */
export type PromptSource = (promptPath: string) => string | null | Promise<string | null>;

export interface WorkflowSource {
  sourcePath: string;
  source: string;
  promptSource: PromptSource;
}

export interface SyncedWorkflow {
  workflowId: string;
  version: string;
  sourcePath: string;
  /** The saved rules, in file order. */
  rules: AutomationRule[];
  /** How many rules the sync deleted. */
  pruned: number;
  warnings: string[];
}

export interface RepoWorkflowSync {
  repoId: number;
  synced: SyncedWorkflow[];
  /** One text per source that failed: "<source path>: <message>". */
  warnings: string[];
}

export interface SyncConfigInput {
  repo: RepoRecord;
  config: Record<string, unknown>;
  sourcePath: string;
  promptSource: PromptSource;
}

export type WorkflowRepos = Pick<RemoteService, "getRepo" | "resolveRepoReference">;
export type WorkflowRuleStore = Pick<AutomationService, "setRule" | "listRules" | "deleteRule">;

function realPathOrNull(target: string): string | null {
  try {
    return fs.realpathSync(target);
  } catch {
    return null;
  }
}

function isInside(root: string, target: string): boolean {
  return target === root || target.startsWith(`${root}${path.sep}`);
}

/**
 * Prompts of a workflow file on disk: resolved against the file's directory, links followed,
 * and read only when they end inside the `.quarn/` directory that holds the file (the file's
 * own directory when it lies in none), so a workflow cannot read other files of the machine.
 */
function localPromptSource(filePath: string): PromptSource {
  const dir = path.dirname(filePath);
  const realDir = realPathOrNull(dir) ?? dir;
  let root = realDir;
  for (let at = realDir; ; at = path.dirname(at)) {
    if (path.basename(at) === QUARN_DIR) {
      root = at;
      break;
    }
    if (path.dirname(at) === at) break;
  }
  return (promptPath) => {
    const real = realPathOrNull(path.resolve(dir, promptPath));
    if (real === null || !isInside(root, real) || !fs.statSync(real).isFile()) return null;
    return fs.readFileSync(real, "utf8");
  };
}

/** The action's `id` as written, else its 0-based index: how warnings name an action before its id is checked. */
function actionLabel(action: Record<string, unknown>, index: number): string {
  return typeof action.id === "string" && action.id.trim() !== "" ? action.id : String(index);
}

/**
 * Compiles a repository's workflow files (`.quarn/workflow.yml`, `.quarn/workflows/*.yml`) into
 * its automation rules, one rule per action, and removes the rules a workflow no longer defines
 * or supersedes. After a push it reads the files from the pushed default-branch commit; on
 * demand, from one local file.
 */
export class WorkflowService {
  constructor(
    private readonly remote: WorkflowRepos,
    private readonly automations: WorkflowRuleStore,
    private readonly git: GitService = new GitService(),
  ) {}

  /** Reads and checks a local workflow file; gives its mapping. */
  validateFile(filePath: string): Record<string, unknown> {
    const absolute = path.resolve(filePath);
    return this.parseSource(fs.readFileSync(absolute, "utf8"), absolute);
  }

  /** Compiles one local workflow file into the rules of a repository given by id, name or identity. */
  async sync(input: { repo: string | number; filePath: string }): Promise<SyncedWorkflow> {
    const repo = await this.remote.resolveRepoReference(String(input.repo));
    const absolute = path.resolve(input.filePath);
    const config = this.parseSource(fs.readFileSync(absolute, "utf8"), absolute);
    return this.syncConfig({ repo, config, sourcePath: absolute, promptSource: localPromptSource(absolute) });
  }

  /** Compiles the workflow files of a push; a source that fails becomes a warning and the others still sync. */
  async syncRepoWorkflows(input: {
    repoId: number;
    refUpdates: GitRefUpdate[];
    listings?: CommitQuarnListings;
  }): Promise<RepoWorkflowSync> {
    const repo = this.remote.getRepo(input.repoId);
    const sources = await this.discoverRepoSources(repo, input.refUpdates, input.listings);
    const synced: SyncedWorkflow[] = [];
    const warnings: string[] = [];
    for (const source of sources) {
      try {
        const config = this.parseSource(source.source, source.sourcePath);
        synced.push(await this.syncConfig({ repo, config, sourcePath: source.sourcePath, promptSource: source.promptSource }));
      } catch (error) {
        warnings.push(workflowMessages.failedSource(source.sourcePath, error instanceof Error ? error.message : String(error)));
      }
    }
    return { repoId: repo.id, synced, warnings };
  }

  /** Parses YAML text and checks the top level of a workflow. */
  parseSource(raw: string, sourcePath: string): Record<string, unknown> {
    const parsed: unknown = yaml().parse(raw);
    if (!isRecord(parsed)) throw invalidInput(workflowMessages.notAnObject(sourcePath));
    requiredId(parsed.id, "workflow.id");
    requiredList(parsed.hooks, "workflow.hooks");
    return parsed;
  }

  /**
   * Saves one rule per supported action, then prunes. A failing check ends the workflow at once:
   * rules saved for earlier actions stay, and nothing is pruned.
   */
  async syncConfig(input: SyncConfigInput): Promise<SyncedWorkflow> {
    const { repo, config, sourcePath, promptSource } = input;
    const workflowId = requiredId(config.id, "workflow.id");
    const version = config.version === undefined || config.version === null ? "1" : String(config.version);
    const hooks = requiredList(config.hooks, "workflow.hooks");
    const rules: AutomationRule[] = [];
    const warnings: string[] = [];
    const activeNames = new Set<string>();
    const configuredKinds = new Set<string>();

    for (const hookEntry of hooks) {
      const hook = isRecord(hookEntry) ? hookEntry : {};
      const hookId = requiredId(hook.id, "hook.id");
      const eventType = requiredText(hook.event, `hook ${hookId}.event`);
      // the rule store takes exactly these types; checking here names the workflow's hook
      if (!isAutomationEventType(eventType)) throw invalidInput(automationMessages.unsupportedEvent(eventType));
      const actions = requiredList(hook.actions, `hook ${hookId}.actions`);

      for (const [index, actionEntry] of actions.entries()) {
        const action = isRecord(actionEntry) ? actionEntry : {};
        const at = `hook ${hookId}.actions[${index}]`;
        const type = requiredText(action.type, `${at}.type`);
        if (!isWorkflowActionType(type)) {
          warnings.push(workflowMessages.skippedAction(hookId, actionLabel(action, index), type));
          continue;
        }
        let prompt: string | null = null;
        if (typeof action.prompt === "string") {
          prompt = await promptSource(action.prompt);
          if (prompt === null) throw invalidInput(workflowMessages.promptNotFound(hookId, actionLabel(action, index), action.prompt));
        }
        const actionId = requiredId(action.id === undefined || action.id === null ? String(index + 1) : action.id, `${at}.id`);
        let triggerKind: string | null = null;
        if (action.triggerKind !== undefined && action.triggerKind !== null && action.triggerKind !== "") {
          if (!isAgentTriggerKind(action.triggerKind)) throw invalidInput(workflowMessages.badTriggerKind(`${at}.triggerKind`));
          triggerKind = action.triggerKind;
        }

        let command: string;
        if (type === "dispatch_issues") command = dispatchIssuesCommand(action);
        else if (typeof action.command === "string" && action.command.trim() !== "") command = action.command.trim();
        else if (type === "start_agent") command = defaultAgentCommand(prompt);
        else throw invalidInput(workflowMessages.commandRequired);

        const timeoutMs = actionTimeoutMs(action.timeoutMs, hook.timeoutMs);
        const workingDirectory = typeof action.cwd === "string" ? action.cwd : typeof hook.cwd === "string" ? hook.cwd : null;
        const rule = this.automations.setRule({
          repoId: repo.id,
          name: `${workflowId}:${hookId}:${actionId}`,
          eventType,
          enabled: hook.enabled !== false,
          command,
          workingDirectory,
          ...(timeoutMs === undefined ? {} : { timeoutMs }),
          triggerKind,
          agentRole: type === "start_agent" && typeof action.role === "string" ? action.role : null,
          providerId: null,
          description: workflowMessages.description(workflowId, version, hookId, actionId),
          boardVisibility: type === "start_agent",
          ruleIf: null,
        });
        rules.push(rule);
        activeNames.add(rule.name);
        if (triggerKind !== null) configuredKinds.add(triggerKind);
      }
    }

    const pruned = this.pruneWorkflowRules(repo.id, workflowId, activeNames, configuredKinds);
    return { workflowId, version, sourcePath, rules, pruned, warnings };
  }

  /**
   * Deletes the workflow's rules it no longer defines, agent triggers installed under the name of
   * a kind the workflow now configures, and the legacy rules those kinds supersede.
   */
  private pruneWorkflowRules(
    repoId: number,
    workflowId: string,
    activeNames: ReadonlySet<string>,
    configuredKinds: ReadonlySet<string>,
  ): number {
    const legacy = legacyRulesPrunedByWorkflow(configuredKinds);
    let pruned = 0;
    for (const rule of this.automations.listRules(repoId)) {
      const stale = rule.name.startsWith(`${workflowId}:`) && !activeNames.has(rule.name);
      const supersededTrigger = rule.triggerKind !== null && configuredKinds.has(rule.triggerKind) && rule.name === rule.triggerKind;
      if ((stale || supersededTrigger || legacy.has(rule.name)) && this.automations.deleteRule(repoId, rule.name)) pruned += 1;
    }
    return pruned;
  }

  /**
   * The workflow files of the commits a push put on the default branch; a push that does not
   * move the default branch (or deletes it) has none, so other branches never change rules.
   */
  async discoverRepoSources(
    repo: RepoRecord,
    refUpdates: GitRefUpdate[],
    listings = new CommitQuarnListings(this.git, repo.path),
  ): Promise<WorkflowSource[]> {
    const defaultRef = `${HEADS_PREFIX}${repo.defaultBranch}`;
    const commits = new Set<string>();
    for (const update of refUpdates) {
      if (update.refName === defaultRef && update.newSha && update.newSha !== ZERO_SHA) commits.add(update.newSha);
    }
    const byPath = new Map<string, WorkflowSource>();
    for (const sha of commits) {
      for (const source of await this.discoverGitTreeSources(listings, sha)) byPath.set(source.sourcePath, source);
    }
    return [...byPath.values()].sort((a, b) => a.sourcePath.localeCompare(b.sourcePath));
  }

  /** The workflow files of one commit, named "<commit>:<path>"; files git cannot read are left out. */
  async discoverGitTreeSources(listings: CommitQuarnListings, sha: string): Promise<WorkflowSource[]> {
    const files = await listings.list(sha);
    const workflowPaths = files
      .paths()
      .map((p) => p.trim())
      .filter((p) => WORKFLOW_FILE_RE.test(p))
      .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    const sources: WorkflowSource[] = [];
    for (const workflowPath of workflowPaths) {
      const source = await files.readText(workflowPath).catch(() => null);
      if (source === null) continue;
      const dir = workflowPath.slice(0, workflowPath.lastIndexOf("/"));
      sources.push({
        sourcePath: `${sha}:${workflowPath}`,
        source,
        promptSource: (promptPath) => files.readText(posixJoin(dir, promptPath)).catch(() => null),
      });
    }
    return sources;
  }
}
