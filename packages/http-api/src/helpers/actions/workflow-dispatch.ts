import { type RepoRecord, invalidInput } from "@quarn/contracts";
import {
  type ChangedPathsSource,
  type ParsedWorkflow,
  type PlovicService,
  type WorkflowTreeReader,
  selectActionWorkflowsFromRepo,
} from "@quarn/domain-ci";
import type { GitService } from "@quarn/git-core";
import { isPlainRecord } from "@quarn/http-kit";
import type { SqliteDatabase } from "@quarn/persistence-sqlite";
import { actionWorkflowState, workflowSelectionsForDispatch } from "./workflow-records";

// Dispatching a workflow: either the CI of a pull request (a target found by id or head
// branch), or a queued run of a workflow_dispatch, push or release event on a ref.

export const DISPATCH_MESSAGES = {
  badEvent: "event must be workflow_dispatch, push, or release",
} as const;

export type ActionDispatchEvent = "workflow_dispatch" | "push" | "release";

const DISPATCH_EVENTS: readonly string[] = ["workflow_dispatch", "push", "release"];
const BRANCH_PREFIX = "refs/heads/";
const UNKNOWN_SHA = "unknown";

export interface ActionDispatchTarget {
  id: number;
  revisionId: number;
  headSha: string;
  repoPath: string;
  ciRunnerMode: string;
}

export type DispatchBody = Record<string, unknown>;

export function normalizeActionDispatchEvent(event: unknown): ActionDispatchEvent {
  if (event === undefined || event === null || event === "") return "workflow_dispatch";
  if (typeof event === "string" && DISPATCH_EVENTS.includes(event)) return event as ActionDispatchEvent;
  throw invalidInput(DISPATCH_MESSAGES.badEvent);
}

export function workflowSupportsDispatchEvent(workflow: Pick<ParsedWorkflow, "events">, event: string): boolean {
  return workflow.events.includes(event);
}

function withoutBranchPrefix(ref: string): string {
  return ref.startsWith(BRANCH_PREFIX) ? ref.slice(BRANCH_PREFIX.length) : ref;
}

/** The pull request a dispatch runs CI for: by a positive id, else the newest with the ref as head branch. */
export function findPullRequestForActionDispatch(
  db: SqliteDatabase,
  repo: Pick<RepoRecord, "id" | "path" | "ciRunnerMode">,
  body: DispatchBody,
): ActionDispatchTarget | null {
  const rawId = body.pullRequestId === undefined || body.pullRequestId === null ? body.pull_request_id : body.pullRequestId;
  const id = Number(rawId);
  const ref = typeof body.ref === "string" ? withoutBranchPrefix(body.ref) : "";
  const base = `SELECT p.id AS id, p.current_revision_id AS revisionId, r.head_sha AS headSha
     FROM pull_requests p JOIN pull_request_revisions r ON r.id = p.current_revision_id
     WHERE p.repo_id = @repoId`;
  let row: { id: number; revisionId: number; headSha: string } | undefined;
  if (rawId !== undefined && rawId !== null && Number.isSafeInteger(id) && id > 0) {
    row = db.prepare(`${base} AND p.id = @id`).get({ repoId: repo.id, id });
  } else if (ref !== "") {
    row = db.prepare(`${base} AND p.head_branch = @ref ORDER BY p.id DESC LIMIT 1`).get({ repoId: repo.id, ref });
  }
  if (!row) return null;
  return { ...row, repoPath: repo.path, ciRunnerMode: repo.ciRunnerMode };
}

/** The ref of a dispatch: a non-blank `ref` without one leading refs/heads/, else the default branch. */
export function actionDispatchRefName(repo: Pick<RepoRecord, "defaultBranch">, body: DispatchBody): string {
  return typeof body.ref === "string" && body.ref.trim() !== "" ? withoutBranchPrefix(body.ref) : repo.defaultBranch;
}

/**
 * The head of a dispatch: the first present of `headSha`, `head_sha` and `sha` when it is
 * non-blank text, else what git resolves the ref to; "unknown" when nothing resolves. A ref
 * that looks like an option never reaches git.
 */
export async function resolveActionDispatchHeadSha(
  git: Pick<GitService, "getBranchSha">,
  repo: Pick<RepoRecord, "path">,
  refName: string,
  body: DispatchBody,
): Promise<string> {
  const given = [body.headSha, body.head_sha, body.sha].find((value) => value !== undefined && value !== null);
  if (typeof given === "string" && given.trim() !== "") return given.trim();
  if (refName.startsWith("-")) return UNKNOWN_SHA;
  const sha = await git.getBranchSha(repo.path, refName).catch(() => "");
  return sha.trim() || UNKNOWN_SHA;
}

export function actionDispatchTitle(workflow: Pick<ParsedWorkflow, "name">, event: ActionDispatchEvent, refName: string): string {
  if (event === "release") return `${workflow.name} release`;
  if (event === "push") return `${workflow.name} push ${refName}`;
  return workflow.name;
}

export interface ActionEventRunInput {
  ci: Pick<PlovicService, "createQueuedActionRun">;
  git: WorkflowTreeReader;
  repo: Pick<RepoRecord, "id" | "path">;
  event: string;
  refName: string;
  headSha: string;
  changedPaths: ChangedPathsSource;
  releaseType?: string;
  displayTitle: string;
}

/** Queues the run the event triggers among the commit's workflow files; nothing when none matches. */
export async function createRepoActionRunForEvent(input: ActionEventRunInput): Promise<number | null> {
  const { ci, git, repo, event, refName, headSha, changedPaths, releaseType, displayTitle } = input;
  const workflows = await selectActionWorkflowsFromRepo(git, repo.path, headSha, { event, refName, changedPaths, releaseType });
  if (workflows.length === 0) return null;
  return ci.createQueuedActionRun({ repoId: repo.id, repositoryPath: repo.path, headSha, workflows, event, refName, displayTitle });
}

export interface DispatchServices {
  db: SqliteDatabase;
  ci: Pick<PlovicService, "createQueuedActionRun" | "createQueuedCiRecords" | "enqueueRun">;
  git: Pick<GitService, "getBranchSha">;
}

/** What a dispatch answers: 202 with or without the queued run's id, or 204 when nothing was started. */
export type DispatchOutcome = { status: 202; body: { ok: true; runId?: number } } | { status: 204 };

/** The dispatch after the guard: the event, the enable state, then a pull request target or an event run. */
export async function dispatchActionWorkflow(
  services: DispatchServices,
  repo: RepoRecord,
  workflow: ParsedWorkflow,
  rawBody: unknown,
): Promise<DispatchOutcome> {
  const body: DispatchBody = isPlainRecord(rawBody) ? rawBody : {};
  const event = normalizeActionDispatchEvent(body.event);
  if (actionWorkflowState(services.db, repo.id, workflow.id) === "disabled") return { status: 204 };
  const target = event === "workflow_dispatch" ? findPullRequestForActionDispatch(services.db, repo, body) : null;
  const workflows = workflowSelectionsForDispatch(workflow);
  if (target) {
    const request = {
      pullRequestId: target.id,
      revisionId: target.revisionId,
      repositoryPath: target.repoPath,
      headSha: target.headSha,
      workflows,
    };
    // a local run goes on after the answer; the engine logs its failures
    if (target.ciRunnerMode === "external") services.ci.createQueuedCiRecords(request);
    else void services.ci.enqueueRun(request);
    return { status: 202, body: { ok: true } };
  }
  if (!workflowSupportsDispatchEvent(workflow, event)) return { status: 204 };
  const refName = actionDispatchRefName(repo, body);
  const headSha = await resolveActionDispatchHeadSha(services.git, repo, refName, body);
  const runId = services.ci.createQueuedActionRun({
    repoId: repo.id,
    repositoryPath: repo.path,
    headSha,
    workflows,
    event,
    refName,
    displayTitle: actionDispatchTitle(workflow, event, refName),
  });
  return { status: 202, body: { ok: true, runId } };
}
