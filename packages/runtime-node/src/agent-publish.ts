import fs from "node:fs";
import path from "node:path";
import { nowIso, conflict } from "@quarn/contracts";
import { addIssueAssigneeRow, insertIssueEventRow, setIssueRowStage } from "@quarn/domain-issues";
import type { EventBus } from "@quarn/events";
import { identityConfigArgs, identityEnvironment } from "@quarn/git-core";
import { type SqliteDatabase, cachedStatement } from "@quarn/persistence-sqlite";
import { type IsolatedWorktree, gitChecked, gitOutput, gitWorkingTreeRoot } from "./agent-worktrees";
import type { TriggerContext } from "./trigger-context";

/** Name and placeholder address of the engine's own commits, given to git for each commit only. */
export const ENGINE_COMMIT_NAME = "quarn";
export const ENGINE_COMMIT_EMAIL = "agent@quarn.example";

export const AGENT_PUBLISH_MESSAGES = {
  noChanges: "implementer completed without changes to publish",
  runEnded: (runId: number) => `automation run #${runId} ended before its work was published`,
} as const;

/** What publishing needs of the pull request service. */
export interface PublishPullRequests {
  openPullRequest(input: {
    repoId: number;
    baseBranch: string;
    headBranch: string;
    title: string;
    body: string;
    author: string;
  }): Promise<{ pullRequest: { id: number } }>;
  syncPullRequestFromPush(pullRequestId: number, pushId?: number | null, repositoryPath?: string): Promise<unknown>;
  createGeneralComment(input: { pullRequestId: number; revisionId: number; body: string; author: string; resolved: boolean }): number;
}

/** What publishing needs of the issue service. */
export interface PublishIssues {
  linkPullRequest(
    issueId: number,
    pullRequestId: number,
    options: { linkType: string; closer: boolean; source: string; actor: string },
  ): unknown;
  addComment(issueId: number, input: { body: string; author: string }): unknown;
}

/** The push records and hook runs of the repository registry: an agent's push is recorded like any push. */
export interface PublishPushRecords {
  createPush(repoId: number, pusher?: string | null): { id: number };
  completePush(id: number, status: string): void;
  cancelQueuedDispatches(pushId: number): number;
}

export interface PublishHookRuns {
  getHookRuns(pushId: number): Array<{ status: string }>;
}

export interface AgentPublisherOptions {
  db: SqliteDatabase;
  events: EventBus;
  /** The services results are published through; without them nothing is published and no comment is written. */
  pulls?: PublishPullRequests | null;
  issues?: PublishIssues | null;
  /** Without them an agent's push is made without a push record. */
  pushes?: PublishPushRecords | null;
  hooks?: PublishHookRuns | null;
}

export interface PublishRepo {
  id: number;
  path: string;
}

export interface PublishRunInput {
  runId: number;
  repo: PublishRepo;
  trigger: TriggerContext | null | undefined;
  provider: { providerId: string } | null | undefined;
  worktree: IsolatedWorktree | null | undefined;
  agentRole: string | null | undefined;
}

/** The actor agents act under: "agent/<provider id>", or "agent" without a provider. */
export function agentActor(providerId: string | null | undefined): string {
  return !providerId || providerId === "agent" ? "agent" : `agent/${providerId}`;
}

function realPathOrSelf(dir: string): string {
  try {
    return fs.realpathSync(dir);
  } catch {
    return path.resolve(dir);
  }
}

function samePath(a: string, b: string): boolean {
  return realPathOrSelf(a) === realPathOrSelf(b);
}

interface StageChange {
  /** Only an open issue moves (a closed one keeps its stage). */
  openOnly: boolean;
  from: string;
  to: string;
  metadata: Record<string, unknown>;
}

/**
 * Makes what an agent run produced visible in the forge: its commits become a pushed branch and
 * a pull request for an issue, or a push onto the pull request it worked on; and writes the
 * agents' comments and issue moves.
 */
export class AgentPublisher {
  private readonly db: SqliteDatabase;
  private readonly events: EventBus;
  private readonly pulls: PublishPullRequests | null;
  private readonly issues: PublishIssues | null;
  private readonly pushes: PublishPushRecords | null;
  private readonly hooks: PublishHookRuns | null;

  constructor(options: AgentPublisherOptions) {
    this.db = options.db;
    this.events = options.events;
    this.pulls = options.pulls ?? null;
    this.issues = options.issues ?? null;
    this.pushes = options.pushes ?? null;
    this.hooks = options.hooks ?? null;
  }

  /** Publishes a successful run's work; fails with the message the run then fails with. */
  async publishSuccessfulRunChanges(input: PublishRunInput): Promise<void> {
    const { trigger, worktree } = input;
    if (!this.pulls || !this.issues || !worktree || !trigger) return;
    if (trigger.subjectType === "issue") {
      if (input.agentRole === "implementer")
        await this.publishIssueImplementation(input.runId, input.repo, trigger, input.provider, worktree);
      return;
    }
    if (trigger.subjectType === "pull_request" && input.provider) {
      await this.publishPullRequestChanges(input.runId, input.repo, trigger.subjectId, worktree, agentActor(input.provider.providerId));
    }
  }

  /** Commits an implementer's work, brings its branch into the repository and opens a pull request that closes the issue. */
  async publishIssueImplementation(
    runId: number,
    repo: PublishRepo,
    trigger: TriggerContext,
    provider: { providerId: string } | null | undefined,
    worktree: IsolatedWorktree,
  ): Promise<void> {
    if (!this.pulls || !this.issues) return;
    const issueId = trigger.subjectId;
    const issue = cachedStatement(this.db, "SELECT title, state FROM issues WHERE id = @issueId AND repo_id = @repoId").get<{
      title: string;
      state: string;
    }>({
      issueId,
      repoId: repo.id,
    });
    // an issue closed while its implementer ran gets nothing, and the run still succeeds
    if (!issue || issue.state !== "open") return;
    await this.commitWorktreeChanges(worktree, `Implement issue #${issueId}`);
    const head = await gitOutput(worktree.path, ["rev-parse", `${worktree.branchName}^{commit}`]);
    if (!head || head === worktree.baseHead) throw conflict(AGENT_PUBLISH_MESSAGES.noChanges);
    const author = agentActor(provider?.providerId);
    this.requireRunStillRunning(runId);
    const pushId = await this.pushImplementationBranchIfNeeded(repo, worktree, author);
    // a run cancelled while its branch went in opens nothing
    this.requireRunStillRunning(runId, pushId);
    // a publication that an ended process began may have opened the pull request already
    const pullRequestId =
      this.openPullRequestForBranch(repo.id, worktree.branchName) ??
      (
        await this.pulls.openPullRequest({
          repoId: repo.id,
          baseBranch: this.defaultBranch(repo.id),
          headBranch: worktree.branchName,
          title: `Implement issue #${issueId}: ${issue.title}`,
          body: `Closes #${issueId}\n\nPublished from automation run #${runId}.`,
          author,
        })
      ).pullRequest.id;
    this.issues.linkPullRequest(issueId, pullRequestId, {
      linkType: "keyword",
      closer: true,
      source: "automation implementer",
      actor: author,
    });
  }

  /** Commits an agent's fixes and pushes them onto the pull request's head branch, unless it moved meanwhile. */
  async publishPullRequestChanges(
    runId: number,
    repo: PublishRepo,
    pullRequestId: number,
    worktree: IsolatedWorktree,
    actor = "agent",
  ): Promise<void> {
    if (!this.pulls) return;
    const pr = cachedStatement(
      this.db,
      "SELECT status, head_branch AS headBranch FROM pull_requests WHERE id = @pullRequestId AND repo_id = @repoId",
    ).get<{
      status: string;
      headBranch: string;
    }>({ pullRequestId, repoId: repo.id });
    if (!pr || pr.status !== "open") return;
    const committed = await this.commitWorktreeChanges(worktree, `Update PR #${pullRequestId} from automation run #${runId}`);
    const head = await gitOutput(worktree.path, ["rev-parse", "HEAD"]);
    // an agent whose own commits left a clean tree keeps them on the run's branch
    if (!committed || !head || head === worktree.baseHead) return;
    const ref = `refs/heads/${pr.headBranch}`;
    this.requireRunStillRunning(runId);
    // the lease refuses the push when someone moved the head branch since the worktree started
    const pushId = await this.recordedPush(
      repo,
      worktree,
      ["push", `--force-with-lease=${ref}:${worktree.baseHead}`, repo.path, `HEAD:${ref}`],
      "push pull request fixes",
      actor,
    );
    await this.pulls.syncPullRequestFromPush(pullRequestId, pushId, repo.path);
  }

  /**
   * Stops a publication whose run was ended meanwhile (`run kill` from another process): its
   * work goes nowhere, and the CI the push it made already dispatched is cancelled with it, as
   * the pull request that would have taken it up is never opened.
   */
  private requireRunStillRunning(runId: number, pushId: number | null = null): void {
    const run = cachedStatement(this.db, "SELECT status FROM automation_runs WHERE id = @runId").get<{ status: string }>({ runId });
    if (!run || run.status === "running") return;
    if (pushId !== null) this.pushes?.cancelQueuedDispatches(pushId);
    throw conflict(AGENT_PUBLISH_MESSAGES.runEnded(runId));
  }

  /** Stages and commits everything in the worktree under the engine's name; false when the tree was clean. */
  async commitWorktreeChanges(worktree: IsolatedWorktree, message: string): Promise<boolean> {
    if (!(await gitOutput(worktree.path, ["status", "--porcelain"]))) return false;
    await gitChecked(worktree.path, ["add", "-A"], "stage implementation changes");
    const engine = { name: ENGINE_COMMIT_NAME, email: ENGINE_COMMIT_EMAIL };
    await gitChecked(
      worktree.path,
      [...identityConfigArgs(engine), "commit", "-m", message],
      "commit implementation changes",
      identityEnvironment(engine),
    );
    return true;
  }

  /**
   * Pushes the run's branch into the repository unless the worktree was added to it, whether to
   * the checkout it is stored as or to the bare repository itself. Gives the id of the push it
   * recorded, if any.
   */
  async pushImplementationBranchIfNeeded(repo: PublishRepo, worktree: IsolatedWorktree, actor = "agent"): Promise<number | null> {
    const root = (await gitWorkingTreeRoot(repo.path)) ?? repo.path;
    if (samePath(root, worktree.gitRoot)) return null;
    const branch = worktree.branchName;
    return this.recordedPush(repo, worktree, ["push", repo.path, `${branch}:refs/heads/${branch}`], "push implementation branch", actor);
  }

  /**
   * Runs a push from the worktree as a recorded push: the repository's hooks get its id, so they
   * record and judge it like a push over the transport, and the record ends accepted only when
   * the push went through and no hook run failed. Gives the push id. The push's git is sealed
   * from the user's configuration by variables, which it hands on to the receive-pack it starts
   * for the repository's path (configuration entries it does not): so that side runs the
   * repository's own hooks and rules, never a hooks path or receive rule of the user's.
   */
  private async recordedPush(
    repo: PublishRepo,
    worktree: IsolatedWorktree,
    args: string[],
    action: string,
    actor: string,
  ): Promise<number | null> {
    if (!this.pushes || !this.hooks) {
      await gitChecked(worktree.path, args, action);
      return null;
    }
    const pushId = this.pushes.createPush(repo.id, actor).id;
    let accepted = false;
    try {
      await gitChecked(worktree.path, args, action, { QUARN_PUSH_ID: String(pushId) });
      accepted = !this.hooks.getHookRuns(pushId).some((run) => run.status === "failed");
    } finally {
      try {
        this.pushes.completePush(pushId, accepted ? "accepted" : "rejected");
      } catch {
        // the record is bookkeeping; the push's own outcome decides the run
      }
    }
    return pushId;
  }

  private openPullRequestForBranch(repoId: number, headBranch: string): number | null {
    const row = cachedStatement(
      this.db,
      "SELECT id FROM pull_requests WHERE repo_id = @repoId AND head_branch = @headBranch AND status IN ('open', 'draft') ORDER BY id LIMIT 1",
    ).get<{ id: number }>({ repoId, headBranch });
    return row?.id ?? null;
  }

  private defaultBranch(repoId: number): string {
    const row = cachedStatement(this.db, "SELECT default_branch AS defaultBranch FROM repos WHERE id = @repoId").get<{
      defaultBranch: string | null;
    }>({ repoId });
    return row?.defaultBranch || "main";
  }

  /** An agent's comment on an issue or on a pull request's current revision. Never fails. */
  postSubjectComment(subjectType: string, subjectId: number, body: string, author: string): void {
    try {
      if (subjectType === "issue") {
        const exists = cachedStatement(this.db, "SELECT 1 FROM issues WHERE id = @subjectId").get({ subjectId });
        if (exists) this.issues?.addComment(subjectId, { body, author });
      } else if (subjectType === "pull_request") {
        const pr = cachedStatement(this.db, "SELECT current_revision_id AS revisionId FROM pull_requests WHERE id = @subjectId").get<{
          revisionId: number | null;
        }>({
          subjectId,
        });
        if (pr?.revisionId)
          this.pulls?.createGeneralComment({ pullRequestId: subjectId, revisionId: pr.revisionId, body, author, resolved: true });
      }
    } catch {
      // a comment that cannot be written is simply missing
    }
  }

  /** Moves a "ready" issue to "in_progress" when its implementer is queued, and assigns the agent. */
  markIssueInProgress(issueId: number, providerId: string | null | undefined): void {
    const actor = agentActor(providerId);
    const repoId = this.changeStage(
      issueId,
      actor,
      {
        openOnly: false,
        from: "ready",
        to: "in_progress",
        metadata: { from: "ready", to: "in_progress", trigger: "implement-ready-issue" },
      },
      () => {
        addIssueAssigneeRow(this.db, issueId, actor);
      },
    );
    if (repoId !== undefined) this.events.publish({ type: "issue.updated", payload: { issueId, repoId } });
  }

  /** Puts an open "in_progress" issue back to "ready" after its implementer failed or timed out; publishes nothing. */
  releaseIssueForRetry(issueId: number, providerId: string | null | undefined, status: string): void {
    if (status !== "failed" && status !== "timed_out") return;
    const metadata = { from: "in_progress", to: "ready", trigger: "implement-ready-issue", runStatus: status };
    this.changeStage(issueId, agentActor(providerId), { openOnly: true, from: "in_progress", to: "ready", metadata });
  }

  /** Changes an issue's stage when it is in `from`, with its event; gives the issue's repository, or undefined when nothing changed. */
  private changeStage(issueId: number, actor: string, change: StageChange, alsoWrite?: () => void): number | undefined {
    return this.db.transaction(() => {
      const issue = cachedStatement(this.db, "SELECT repo_id AS repoId, state, stage FROM issues WHERE id = @issueId").get<{
        repoId: number;
        state: string;
        stage: string;
      }>({
        issueId,
      });
      if (!issue || (change.openOnly && issue.state !== "open") || issue.stage !== change.from) return undefined;
      const now = nowIso();
      setIssueRowStage(this.db, issueId, change.to, now);
      alsoWrite?.();
      insertIssueEventRow(this.db, {
        issueId,
        type: "stage_changed",
        actor,
        body: null,
        metadata: JSON.stringify(change.metadata),
        createdAt: now,
      });
      return issue.repoId;
    })();
  }
}
