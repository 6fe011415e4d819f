import type { PullRequestDetail, RepoRecord } from "@quarn/contracts";
import type { IssuesService } from "@quarn/domain-issues";
import { matchesGlob } from "@quarn/domain-ci";
import type { PullRequestService } from "@quarn/domain-pulls";
import type { ReleasesService } from "@quarn/domain-releases";
import { type BusEvent, defaultLogger } from "@quarn/events";
import { errorMessage, repoById } from "@quarn/http-kit";
import { type SqliteDatabase, cachedStatement } from "@quarn/persistence-sqlite";
import {
  payloadInteger,
  releaseSnapshotFromPayload,
  serverEventPayload,
  webhookHookPayload,
  webhookIssuePayload,
  webhookPullRequestPayload,
  type PushCommitReader,
  webhookPushPayloads,
  webhookReleasePayload,
  webhookStatusPayload,
} from "./webhook-payloads";
import { type WebhookRecord, repoWebhooksForDelivery } from "./webhook-records";
import { deliverRepoWebhook } from "./webhook-send";

// The fan-out of bus events to repository webhooks: each event that names a repository (or a
// push, pull request or CI run of one) goes to every active webhook that wants it, one delivery
// after another. A webhook that cannot be served (no address, a record gone) is skipped and the
// next one follows.

/** What the fan-out reads besides the database. */
export interface WebhookFanoutServices {
  pulls: PullRequestService;
  issues: IssuesService;
  releases: Pick<ReleasesService, "releaseById">;
  git: PushCommitReader;
}

type FanoutRepo = Pick<RepoRecord, "id" | "name" | "description" | "defaultBranch" | "path">;

const OWNER_SQL = {
  push: "SELECT repo_id AS repoId FROM pushes WHERE id = @id",
  pull: "SELECT repo_id AS repoId FROM pull_requests WHERE id = @id",
  run: `SELECT COALESCE(r.repo_id, p.repo_id) AS repoId FROM ci_runs r LEFT JOIN pull_requests p ON p.id = r.pull_request_id
    WHERE r.id = @id`,
};

/**
 * The repository an event is about: its `repoId`, else the repository of the push, pull request
 * or CI run it names (hook completions and many updates carry no repository of their own).
 */
export function webhookEventRepoId(db: SqliteDatabase, event: BusEvent): number | undefined {
  const payload = serverEventPayload(event);
  const direct = payloadInteger(payload, "repoId");
  if (direct !== undefined) return direct;
  const lookups: [keyof typeof OWNER_SQL, number | undefined][] = [
    ["push", payloadInteger(payload, "pushId")],
    ["pull", payloadInteger(payload, "pullRequestId")],
    ["run", payloadInteger(payload, "ciRunId") ?? payloadInteger(payload, "runId")],
  ];
  for (const [kind, id] of lookups) {
    if (id === undefined) continue;
    const row = cachedStatement(db, OWNER_SQL[kind]).get<{ repoId: number | null }>({ id });
    if (row?.repoId != null) return row.repoId;
  }
  return undefined;
}

const NAMES_BY_TYPE: Record<string, readonly string[]> = {
  "pr.created": ["pull_request", "pr.created"],
  "pr.updated": ["pull_request", "pr.updated"],
  "review.updated": ["pull_request_review", "review.updated"],
  "issue.updated": ["issues", "issue.updated"],
  "ci.updated": ["status", "ci.updated"],
  "release.published": ["release", "release.published"],
  "release.updated": ["release", "release.updated"],
  "release.deleted": ["release", "release.deleted"],
};

function isPassedPostReceive(payload: Record<string, unknown>): boolean {
  return payload.hookType === "post-receive" && payload.status === "passed";
}

/** The names a webhook may subscribe to for this event. */
export function webhookEventNames(event: BusEvent): string[] {
  if (event.type === "hook.completed")
    return isPassedPostReceive(serverEventPayload(event)) ? ["push", "hook", "hook.completed"] : ["hook", "hook.completed"];
  return [...(NAMES_BY_TYPE[event.type] ?? [event.type])];
}

/** Whether the webhook is active and subscribes to "*" or one of the names. */
export function webhookMatchesEvent(webhook: Pick<WebhookRecord, "active" | "events">, names: readonly string[]): boolean {
  return webhook.active && webhook.events.some((name) => name === "*" || names.includes(name));
}

/** The branch filter: empty matches all; otherwise a pattern must equal the branch or match it as a glob. */
export function webhookMatchesBranch(webhook: Pick<WebhookRecord, "branch_filter">, branch: string | null): boolean {
  const filter = webhook.branch_filter.trim();
  if (filter === "") return true;
  if (!branch) return false;
  return (
    filter
      .split(/[\s,]+/)
      .filter((pattern) => pattern !== "")
      // matched in linear time: a filter such as "*a*a*a*a*a*a*a*b" would keep a backtracking matcher busy for minutes
      .some((pattern) => pattern === branch || matchesGlob(pattern, branch))
  );
}

export interface WebhookEventPayload {
  event: string;
  branch: string | null;
  payload: unknown;
}

/** The payloads of an event for a repository: one for most events, one per moved ref for a push, none when the event gives none. */
export async function webhookPayloadsForEvent(
  db: SqliteDatabase,
  services: WebhookFanoutServices,
  repo: FanoutRepo,
  event: BusEvent,
): Promise<WebhookEventPayload[]> {
  const payload = serverEventPayload(event);
  if (event.type === "hook.completed") {
    const pushId = payloadInteger(payload, "pushId");
    const pushes = isPassedPostReceive(payload) && pushId !== undefined ? await webhookPushPayloads(db, services.git, repo, pushId) : null;
    if (pushes && pushes.length > 0) return pushes.map((push) => ({ event: "push", branch: push.branch, payload: push.payload }));
    return [{ event: "hook", branch: null, payload: webhookHookPayload(repo, event) }];
  }
  const single = webhookPayloadForEvent(db, services, repo, event);
  return single ? [single] : [];
}

/**
 * What an update of a pull request that still holds only its first revision tells, while it is
 * open or a draft: that is its opening (the bus tells it by the first revision's update, the
 * creation and the opening's own update), not a sync of pushed commits. An opened pull request is
 * told once, "opened": by its creation, or for a draft, which is created without one, by the
 * opening's own update (the one under the pull request's aggregate). False for any other update.
 */
function isOpeningUpdate(detail: PullRequestDetail, event: BusEvent): "opened" | "skip" | false {
  const { status, id } = detail.pullRequest;
  if (detail.revisions.length > 1 || (status !== "open" && status !== "draft")) return false;
  return status === "draft" && event.aggregateId === id ? "opened" : "skip";
}

/** The payload of an event other than a hook completion for a repository, or null when the event gives none. */
function webhookPayloadForEvent(
  db: SqliteDatabase,
  services: WebhookFanoutServices,
  repo: FanoutRepo,
  event: BusEvent,
): WebhookEventPayload | null {
  const payload = serverEventPayload(event);
  switch (event.type) {
    case "pr.created":
    case "pr.updated":
    case "review.updated": {
      const id = payloadInteger(payload, "pullRequestId");
      if (id === undefined) return null;
      const detail = services.pulls.getPullRequestDetail(id);
      if (detail.pullRequest.repoId !== repo.id) return null;
      const review = event.type === "review.updated";
      const opening = event.type === "pr.updated" && isOpeningUpdate(detail, event);
      if (opening === "skip") return null;
      const action = event.type === "pr.created" || opening === "opened" ? "opened" : review ? "reviewed" : "synchronized";
      return {
        event: review ? "pull_request_review" : "pull_request",
        branch: detail.pullRequest.headBranch,
        payload: webhookPullRequestPayload(repo, detail, action),
      };
    }
    case "issue.updated": {
      const id = payloadInteger(payload, "issueId");
      if (id === undefined) return null;
      const detail = services.issues.getIssueDetail(id);
      if (detail.issue.repoId !== repo.id) return null;
      return { event: "issues", branch: null, payload: webhookIssuePayload(repo, detail) };
    }
    case "ci.updated":
      return { event: "status", branch: null, payload: webhookStatusPayload(db, repo, event, services.pulls) };
    case "release.published":
    case "release.updated": {
      const id = payloadInteger(payload, "releaseId");
      if (id === undefined) return null;
      const release = services.releases.releaseById(repo.id, id);
      if (!release || release.draft || !release.publishedAt) return null;
      const action = event.type === "release.published" ? "published" : "updated";
      return { event: "release", branch: null, payload: webhookReleasePayload(repo, release, action) };
    }
    case "release.deleted": {
      const release = releaseSnapshotFromPayload(payload.release, repo.id);
      return release ? { event: "release", branch: null, payload: webhookReleasePayload(repo, release, "deleted") } : null;
    }
    default:
      return null;
  }
}

const PUSH_SETTLE_TIMEOUT_MS = 30_000;
const PUSH_SETTLE_POLL_MS = 100;

/**
 * Waits, with a bound, until the transport has finished the push the event names: the hook of
 * another process reports its end before the server has stored the pushed commits.
 */
async function pushSettled(db: SqliteDatabase, event: BusEvent): Promise<void> {
  const payload = serverEventPayload(event);
  const pushId = payloadInteger(payload, "pushId");
  if (event.type !== "hook.completed" || pushId === undefined || !isPassedPostReceive(payload)) return;
  const status = () => cachedStatement(db, "SELECT status FROM pushes WHERE id = @pushId").get<{ status: string }>({ pushId })?.status;
  const deadline = Date.now() + PUSH_SETTLE_TIMEOUT_MS;
  while (status() === "received" && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, PUSH_SETTLE_POLL_MS));
}

async function deliverToWebhook(
  db: SqliteDatabase,
  services: WebhookFanoutServices,
  repo: FanoutRepo,
  webhook: WebhookRecord,
  event: BusEvent,
): Promise<void> {
  // built anew for each webhook, so a later one sees the records as they are at its turn
  for (const built of await webhookPayloadsForEvent(db, services, repo, event)) {
    if (!webhook.events.some((name) => name === "*" || name === built.event || name === event.type)) continue;
    if (!webhookMatchesBranch(webhook, built.branch)) continue;
    await deliverRepoWebhook(db, repo.id, webhook, built.event, built.payload, 1);
  }
}

/** Hands one event to the matching webhooks of its repository, one delivery after another. */
export async function deliverWebhooksForEvent(db: SqliteDatabase, services: WebhookFanoutServices, event: BusEvent): Promise<void> {
  const repoId = webhookEventRepoId(db, event);
  if (repoId === undefined) return;
  const repo = repoById(db, repoId);
  if (!repo) return;
  const names = webhookEventNames(event);
  const wanting = repoWebhooksForDelivery(db, repoId).filter((webhook) => webhookMatchesEvent(webhook, names));
  if (wanting.length === 0) return;
  await pushSettled(db, event);
  for (const webhook of wanting) {
    try {
      await deliverToWebhook(db, services, repo, webhook, event);
    } catch (error) {
      // one webhook that cannot be served keeps none of the others from the event
      defaultLogger.warn({ type: event.type, webhookId: webhook.id, err: errorMessage(error) }, "webhook skipped");
    }
  }
}
