import { invalidInput } from "@quarn/contracts";
import { type SqliteDatabase, cachedStatement } from "@quarn/persistence-sqlite";
import { agentProvider } from "./agent-providers";
import { payloadObject } from "./event-catalogue";

/** What a trigger fired on: the subject, the key of one piece of work, a line for people and the payload. */
export interface TriggerContext {
  subjectType: "issue" | "pull_request" | "repo";
  subjectId: number;
  /** "" for rules without a trigger kind: no deduplication by key. */
  dedupeKey: string;
  /** Holds the subject's title, which is untrusted user text. */
  summary: string;
  payload: Record<string, unknown>;
}

/** What trigger resolution reads of an automation rule. */
export interface TriggerRule {
  name: string;
  triggerKind: string | null;
}

/** The provider and command template a trigger rule runs with. */
export interface ProviderChoice {
  providerId: string;
  commandTemplate: string;
  repoId: number;
  updatedAt: string;
}

/** A stored provider setting: the repository's, else the global one. */
export interface EffectiveProviderSetting {
  providerId: string;
  commandTemplate: string;
}

export interface ProviderRule {
  providerId: string | null;
  command: string;
  updatedAt: string;
}

export const TRIGGER_CONTEXT_MESSAGES = {
  unsupportedProvider: (id: string) => `Unsupported agent provider: ${id}`,
} as const;

export type RiskTier = "trivial" | "lite" | "full";

export const SECURITY_KEYWORDS: readonly string[] = [
  "auth",
  "crypto",
  "security",
  "secret",
  "credential",
  "credentials",
  "password",
  "env",
  "token",
  "oauth",
  "session",
  "keystore",
];

const SECURITY_KEYWORD_SET: ReadonlySet<string> = new Set(SECURITY_KEYWORDS);

/** True when a piece of the lower-cased path between non-alphanumeric runs is a security keyword. */
export function isSecuritySensitiveFile(filePath: string): boolean {
  return filePath
    .toLowerCase()
    .split(/[^a-z0-9]+/)
    .some((piece) => SECURITY_KEYWORD_SET.has(piece));
}

export function assessRiskTier(fileCount: number, changedLines: number, paths: readonly string[]): RiskTier {
  if (fileCount > 50 || paths.some(isSecuritySensitiveFile)) return "full";
  if (changedLines <= 10 && fileCount <= 20) return "trivial";
  if (changedLines <= 100 && fileCount <= 20) return "lite";
  return "full";
}

/**
 * The provider a trigger rule runs with. A rule that pins a provider keeps it, with the stored
 * setting's template when that setting names the same provider, else the provider's built-in
 * one; a rule without one (or with "custom") takes the stored setting; else the rule's own.
 * `providerTemplate` gives a known provider's built-in template and undefined for an unknown id.
 */
export function resolveProvider(
  rule: ProviderRule,
  repoId: number,
  effective: EffectiveProviderSetting | null | undefined,
  providerTemplate: (id: string) => string | undefined = (id) => agentProvider(id)?.commandTemplate,
): ProviderChoice {
  const choice = (providerId: string, commandTemplate: string): ProviderChoice => ({
    providerId,
    commandTemplate,
    repoId,
    updatedAt: rule.updatedAt,
  });
  if (rule.providerId && rule.providerId !== "custom") {
    const builtIn = providerTemplate(rule.providerId);
    if (builtIn === undefined) throw invalidInput(TRIGGER_CONTEXT_MESSAGES.unsupportedProvider(rule.providerId));
    return choice(rule.providerId, effective?.providerId === rule.providerId ? effective.commandTemplate : builtIn);
  }
  if (effective) return choice(effective.providerId, effective.commandTemplate);
  return choice(rule.providerId || "codex", rule.command);
}

/** A payload id as a whole number (numeric text counts), or undefined. */
function payloadId(value: unknown): number | undefined {
  if (typeof value === "number") return Number.isInteger(value) ? value : undefined;
  if (typeof value === "string" && value.trim() !== "") {
    const parsed = Number(value);
    return Number.isInteger(parsed) ? parsed : undefined;
  }
  return undefined;
}

export interface TriggerPullRequest {
  id: number;
  repoId: number | null;
  title: string;
  status: string;
  currentRevisionId: number | null;
  headSha: string | null;
  mergeable: boolean;
}

/** A pull request with its current revision's head commit and mergeable flag; any repository. */
export function getPullRequestForTrigger(db: SqliteDatabase, pullRequestId: number): TriggerPullRequest | undefined {
  const row = cachedStatement(
    db,
    `SELECT pr.id, pr.repo_id AS repoId, pr.title, pr.status, pr.current_revision_id AS currentRevisionId,
            rev.head_sha AS headSha, rev.mergeable
     FROM pull_requests pr LEFT JOIN pull_request_revisions rev ON rev.id = pr.current_revision_id
     WHERE pr.id = @pullRequestId`,
  ).get<Omit<TriggerPullRequest, "mergeable"> & { mergeable: number | null }>({ pullRequestId });
  if (!row) return undefined;
  return { ...row, mergeable: row.mergeable === 1 };
}

export type ChecksConclusion = "pending" | "failure" | "warning" | "success";

/** The conclusion of a revision's checks; undefined without checks or for a mix such as success and skipped. */
export function latestChecksConclusion(db: SqliteDatabase, pullRequestId: number, revisionId: number): ChecksConclusion | undefined {
  const checks = cachedStatement(
    db,
    "SELECT status, conclusion FROM ci_checks WHERE pull_request_id = @pullRequestId AND revision_id = @revisionId",
  ).all<{
    status: string;
    conclusion: string | null;
  }>({ pullRequestId, revisionId });
  if (checks.length === 0) return undefined;
  if (checks.some((check) => check.status !== "completed")) return "pending";
  if (checks.some((check) => check.conclusion === "failure")) return "failure";
  if (checks.some((check) => check.conclusion === "warning")) return "warning";
  if (checks.every((check) => check.conclusion === "success")) return "success";
  return undefined;
}

/** The latest completed CI run of the pull request with a failed completed check on the revision. */
export function latestFailedCiRunId(db: SqliteDatabase, pullRequestId: number, revisionId: number): number | undefined {
  const row = cachedStatement(
    db,
    `SELECT r.id FROM ci_runs r
     WHERE r.pull_request_id = @pullRequestId AND r.status = 'completed'
       AND EXISTS (SELECT 1 FROM ci_checks c WHERE c.ci_run_id = r.id AND c.pull_request_id = @pullRequestId
                   AND c.revision_id = @revisionId AND c.status = 'completed' AND c.conclusion = 'failure')
     ORDER BY r.completed_at DESC, r.id DESC LIMIT 1`,
  ).get<{ id: number }>({ pullRequestId, revisionId });
  return row?.id;
}

/** The decision of the revision's newest review (dismissed ones count), or undefined. */
export function latestReviewDecision(db: SqliteDatabase, pullRequestId: number, revisionId: number): string | undefined {
  const row = cachedStatement(
    db,
    "SELECT decision FROM reviews WHERE pull_request_id = @pullRequestId AND revision_id = @revisionId ORDER BY submitted_at DESC, id DESC LIMIT 1",
  ).get<{ decision: string }>({ pullRequestId, revisionId });
  return row?.decision;
}

interface TriggerIssue {
  id: number;
  repoId: number;
  title: string;
  state: string;
  stage: string;
  updatedAt: string;
}

function triggerIssue(db: SqliteDatabase, issueId: number, repoId: number): TriggerIssue | undefined {
  const issue = cachedStatement(
    db,
    "SELECT id, repo_id AS repoId, title, state, stage, updated_at AS updatedAt FROM issues WHERE id = @issueId",
  ).get<TriggerIssue>({ issueId });
  return issue && issue.repoId === repoId && issue.state === "open" ? issue : undefined;
}

function hasOpenDependency(db: SqliteDatabase, issueId: number): boolean {
  return (
    cachedStatement(
      db,
      `SELECT 1 FROM issue_dependencies d JOIN issues i ON i.id = d.depends_on_issue_id
       WHERE d.issue_id = @issueId AND i.state = 'open' LIMIT 1`,
    ).get({ issueId }) !== undefined
  );
}

function hasActiveImplementationRun(db: SqliteDatabase, issueId: number): boolean {
  return (
    cachedStatement(
      db,
      `SELECT 1 FROM automation_runs WHERE trigger_kind = 'implement-ready-issue' AND subject_type = 'issue'
       AND subject_id = @issueId AND status IN ('queued', 'running') LIMIT 1`,
    ).get({ issueId }) !== undefined
  );
}

function metadataTo(metadata: string | null): unknown {
  try {
    const parsed: unknown = JSON.parse(metadata ?? "");
    return parsed !== null && typeof parsed === "object" ? (parsed as Record<string, unknown>).to : undefined;
  } catch {
    return undefined;
  }
}

function implementContext(db: SqliteDatabase, issue: TriggerIssue): string | undefined {
  if (issue.stage !== "ready" || hasOpenDependency(db, issue.id) || hasActiveImplementationRun(db, issue.id)) return undefined;
  const newest = cachedStatement(db, "SELECT id, type, metadata FROM issue_events WHERE issue_id = @issueId ORDER BY id DESC LIMIT 1").get<{
    id: number;
    type: string;
    metadata: string | null;
  }>({ issueId: issue.id });
  if (!newest) return `issue:${issue.id}:implement:initial:${issue.updatedAt}`;
  // any later event (a comment, the run's own move to in_progress) waits for the next move to ready
  if (newest.type !== "stage_changed" || metadataTo(newest.metadata) !== "ready") return undefined;
  return `issue:${issue.id}:implement:event:${newest.id}`;
}

function hasTriageLabel(db: SqliteDatabase, issueId: number): boolean {
  return (
    cachedStatement(
      db,
      `SELECT 1 FROM issue_label_links k JOIN issue_labels l ON l.id = k.label_id
       WHERE k.issue_id = @issueId AND lower(l.name) IN ('triaged', 'needs:response') LIMIT 1`,
    ).get({ issueId }) !== undefined
  );
}

function issueContext(db: SqliteDatabase, kind: string, payload: Record<string, unknown>, repoId: number): TriggerContext | undefined {
  const issueId = payloadId(payload.issueId);
  if (issueId === undefined) return undefined;
  const issue = triggerIssue(db, issueId, repoId);
  if (!issue) return undefined;
  const context = (dedupeKey: string, summary: string): TriggerContext => ({
    subjectType: "issue",
    subjectId: issue.id,
    dedupeKey,
    summary,
    payload,
  });
  if (kind === "implement-ready-issue") {
    const key = implementContext(db, issue);
    return key ? context(key, `Implement issue #${issue.id}: ${issue.title}`) : undefined;
  }
  if (issue.stage !== "backlog" || hasTriageLabel(db, issue.id)) return undefined;
  return context(`issue:${issue.id}:triage`, `Triage issue #${issue.id}: ${issue.title}`);
}

function isTrivialRevision(db: SqliteDatabase, revisionId: number): boolean {
  const files = cachedStatement(db, "SELECT path, additions, deletions FROM pull_request_files WHERE revision_id = @revisionId").all<{
    path: string;
    additions: number;
    deletions: number;
  }>({ revisionId });
  if (files.length === 0) return false;
  const changedLines = files.reduce((sum, file) => sum + file.additions + file.deletions, 0);
  return (
    assessRiskTier(
      files.length,
      changedLines,
      files.map((file) => file.path),
    ) === "trivial"
  );
}

/** The dedupe key and summary of a pull request trigger on an open pull request with a current revision. */
function revisionTrigger(db: SqliteDatabase, kind: string, pr: TriggerPullRequest, revisionId: number): [string, string] | undefined {
  const { id, title } = pr;
  switch (kind) {
    case "qa-pr-revision":
      return isTrivialRevision(db, revisionId) ? undefined : [`pr:${id}:qa:${revisionId}:${pr.headSha ?? ""}`, `QA PR #${id}: ${title}`];
    case "fix-failed-ci": {
      if (latestChecksConclusion(db, id, revisionId) !== "failure") return undefined;
      const failedRun = latestFailedCiRunId(db, id, revisionId);
      return failedRun === undefined
        ? undefined
        : [`pr:${id}:fix-ci:${revisionId}:run:${failedRun}`, `Fix failed CI on PR #${id}: ${title}`];
    }
    case "follow-up-requested-changes":
      return latestReviewDecision(db, id, revisionId) === "REQUEST_CHANGES"
        ? [`pr:${id}:requested-changes:${revisionId}`, `Follow up on requested changes for PR #${id}: ${title}`]
        : undefined;
    case "ship-ready-pr":
      return pr.mergeable &&
        latestReviewDecision(db, id, revisionId) === "APPROVE" &&
        latestChecksConclusion(db, id, revisionId) === "success"
        ? [`pr:${id}:ship:${revisionId}`, `Prepare ready PR #${id}: ${title}`]
        : undefined;
    default:
      return undefined;
  }
}

const PULL_REQUEST_KINDS: ReadonlySet<string> = new Set([
  "review-new-pr",
  "qa-pr-revision",
  "fix-failed-ci",
  "follow-up-requested-changes",
  "ship-ready-pr",
]);

function pullRequestContext(
  db: SqliteDatabase,
  kind: string,
  payload: Record<string, unknown>,
  repoId: number,
): TriggerContext | undefined {
  const pullRequestId = payloadId(payload.pullRequestId);
  if (pullRequestId === undefined) return undefined;
  const pr = getPullRequestForTrigger(db, pullRequestId);
  if (!pr || pr.repoId !== repoId || pr.status !== "open") return undefined;
  const context = ([dedupeKey, summary]: [string, string]): TriggerContext => ({
    subjectType: "pull_request",
    subjectId: pr.id,
    dedupeKey,
    summary,
    payload,
  });
  if (kind === "review-new-pr") return context([`pr:${pr.id}:review`, `Review PR #${pr.id}: ${pr.title}`]);
  if (!pr.currentRevisionId) return undefined;
  const trigger = revisionTrigger(db, kind, pr, pr.currentRevisionId);
  return trigger ? context(trigger) : undefined;
}

/**
 * Whether the rule's trigger applies to the event, and on what. A rule without a trigger kind
 * works on the repository; a trigger kind this code does not know (a plugin's) never applies.
 */
export function resolveTriggerContext(
  db: SqliteDatabase,
  rule: TriggerRule,
  event: { payload?: unknown },
  repo: { id: number },
): TriggerContext | undefined {
  const payload = payloadObject(event);
  const kind = rule.triggerKind;
  if (!kind) return { subjectType: "repo", subjectId: repo.id, dedupeKey: "", summary: rule.name, payload };
  if (kind === "implement-ready-issue" || kind === "triage-issue") return issueContext(db, kind, payload, repo.id);
  if (PULL_REQUEST_KINDS.has(kind)) return pullRequestContext(db, kind, payload, repo.id);
  return undefined;
}
