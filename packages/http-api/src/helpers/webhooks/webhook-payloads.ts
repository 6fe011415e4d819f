import type { CheckRecord, IssueDetail, PullRequestDetail, RepoRecord } from "@quarn/contracts";
import type { PullRequestService } from "@quarn/domain-pulls";
import type { ReleaseAssetRecord, ReleaseRecord } from "@quarn/domain-releases";
import type { BusEvent } from "@quarn/events";
import type { GitService } from "@quarn/git-core";
import { isPlainRecord, webhookRepositoryPayload } from "@quarn/http-kit";
import { type SqliteDatabase, cachedStatement } from "@quarn/persistence-sqlite";

// The Gitea-style payloads the event fan-out sends: pull request, issues, status, release,
// push and hook. Every builder reads the event's payload through `serverEventPayload`.

type PayloadRepo = Pick<RepoRecord, "id" | "name" | "description" | "defaultBranch">;

const ZERO_SHA = "0".repeat(40);

/** A user of a payload (sender, author, assignee): the login under both names; "quarn" where the event names no user. */
export function webhookSenderPayload(login = "quarn") {
  return { login, username: login };
}

/** The event's payload when it is an object, else an empty object. */
export function serverEventPayload(event: BusEvent): Record<string, unknown> {
  return isPlainRecord(event.payload) ? event.payload : {};
}

/** A payload field as a whole number, else undefined. */
export function payloadInteger(payload: Record<string, unknown>, field: string): number | undefined {
  const value = Number(payload[field]);
  return payload[field] !== null && payload[field] !== undefined && Number.isInteger(value) ? value : undefined;
}

export function webhookPullRequestPayload(
  repo: PayloadRepo,
  detail: Pick<PullRequestDetail, "pullRequest" | "currentRevision">,
  action: string,
) {
  const pull = detail.pullRequest;
  const repository = webhookRepositoryPayload(repo);
  const link = `/repos/${repo.name}/pulls/${pull.id}`;
  return {
    action,
    number: pull.id,
    pull_request: {
      id: pull.id,
      number: pull.id,
      title: pull.title,
      body: pull.body,
      state: pull.status === "open" || pull.status === "draft" ? "open" : "closed",
      draft: pull.status === "draft",
      url: link,
      html_url: link,
      base: { ref: pull.baseBranch, sha: detail.currentRevision?.baseSha ?? null, repo: repository },
      head: { ref: pull.headBranch, sha: detail.currentRevision?.headSha ?? null, repo: repository },
      user: webhookSenderPayload(),
      created_at: pull.createdAt,
      updated_at: pull.updatedAt,
    },
    repository,
    sender: webhookSenderPayload(),
  };
}

export function webhookIssuePayload(repo: PayloadRepo, detail: Pick<IssueDetail, "issue" | "labels" | "assignees" | "commentCount">) {
  const { issue } = detail;
  const link = `/repos/${repo.name}/issues/${issue.id}`;
  return {
    action: issue.state === "closed" ? "closed" : "updated",
    number: issue.id,
    issue: {
      id: issue.id,
      number: issue.id,
      title: issue.title,
      body: issue.body,
      state: issue.state,
      url: link,
      html_url: link,
      labels: detail.labels.map((label) => ({
        id: label.id,
        repoId: label.repoId,
        name: label.name,
        color: label.color,
        description: label.description,
        exclusive: label.exclusive,
        createdAt: label.createdAt,
      })),
      assignees: detail.assignees.map((login) => webhookSenderPayload(login)),
      comments: detail.commentCount,
      user: webhookSenderPayload(issue.author),
      created_at: issue.createdAt,
      updated_at: issue.updatedAt,
      closed_at: issue.closedAt,
    },
    repository: webhookRepositoryPayload(repo),
    sender: webhookSenderPayload(issue.author),
  };
}

interface StatusRow {
  context: string | null;
  status: string | null;
  conclusion: string | null;
  sha: string | null;
}

const STATUS_SQL = {
  check: `SELECT c.workflow_name AS context, c.status, c.conclusion, r.head_commit_sha AS sha
    FROM ci_checks c LEFT JOIN ci_runs r ON r.id = c.ci_run_id WHERE c.id = @id`,
  run: "SELECT display_title AS context, status, head_commit_sha AS sha FROM ci_runs WHERE id = @id",
  runChecks: "SELECT status, conclusion FROM ci_checks WHERE ci_run_id = @id ORDER BY id",
};

/** What the status payload asks of the pull request service: a run's conclusion from its checks. */
export type RunConclusionSource = Pick<PullRequestService, "deriveRunConclusion">;

function statusState(row: StatusRow | undefined): string {
  if (!row) return "pending";
  if (row.conclusion === "success") return "success";
  if (row.conclusion === "failure") return "failure";
  if (row.status === "completed") return "success";
  if (row.status === "running") return "pending";
  return row.status ?? "pending";
}

export function webhookStatusPayload(db: SqliteDatabase, repo: PayloadRepo, event: BusEvent, pulls: RunConclusionSource) {
  const payload = serverEventPayload(event);
  const checkId = payloadInteger(payload, "checkId");
  const runId = payloadInteger(payload, "runId") ?? payloadInteger(payload, "ciRunId");
  let row: StatusRow | undefined;
  if (checkId !== undefined) row = cachedStatement(db, STATUS_SQL.check).get<StatusRow>({ id: checkId });
  else if (runId !== undefined) {
    const run = cachedStatement(db, STATUS_SQL.run).get<Omit<StatusRow, "conclusion">>({ id: runId });
    // a run has no conclusion of its own: a completed one takes its checks'
    const checks = run?.status === "completed" ? cachedStatement(db, STATUS_SQL.runChecks).all<CheckRecord>({ id: runId }) : [];
    if (run) row = { ...run, conclusion: checks.length > 0 ? pulls.deriveRunConclusion({ checks }) : null };
  }
  const headCommitSha = typeof payload.headCommitSha === "string" ? payload.headCommitSha : "";
  return {
    sha: row?.sha ?? headCommitSha,
    state: statusState(row),
    context: row?.context ?? "quarn",
    description: row?.conclusion || row?.status || "updated",
    target_url: "",
    repository: webhookRepositoryPayload(repo),
    sender: webhookSenderPayload(),
  };
}

type ReleaseShape = Pick<
  ReleaseRecord,
  "id" | "tagName" | "targetSha" | "title" | "body" | "draft" | "prerelease" | "author" | "createdAt"
> & {
  assets: Pick<ReleaseAssetRecord, "id" | "name" | "url" | "size" | "downloadCount" | "createdAt" | "updatedAt">[];
  publishedAt?: string | null;
};

export function webhookReleasePayload(repo: PayloadRepo, release: ReleaseShape, action = "published") {
  const link = `/repos/${repo.name}/releases/${release.id}`;
  const api = `/api/repos/${repo.name}/releases/${release.id}`;
  return {
    action,
    release: {
      id: release.id,
      tag_name: release.tagName,
      target_commitish: release.targetSha,
      name: release.title,
      body: release.body,
      draft: release.draft,
      prerelease: release.prerelease,
      url: link,
      html_url: link,
      tarball_url: `${api}/source.tar.gz`,
      zipball_url: `${api}/source.zip`,
      author: webhookSenderPayload(release.author),
      assets: release.assets.map((asset) => ({
        id: asset.id,
        name: asset.name,
        url: asset.url,
        browser_download_url: asset.url,
        size: asset.size,
        download_count: asset.downloadCount,
        created_at: asset.createdAt,
        updated_at: asset.updatedAt,
      })),
      created_at: release.createdAt,
      published_at: release.publishedAt ?? null,
    },
    repository: webhookRepositoryPayload(repo),
    sender: webhookSenderPayload(release.author),
  };
}

/** The release a deletion event carries, when it is one of this repository's. */
export function releaseSnapshotFromPayload(value: unknown, repoId: number): ReleaseShape | null {
  if (!isPlainRecord(value)) return null;
  if (!Number.isInteger(value.id) || value.repoId !== repoId) return null;
  if (typeof value.tagName !== "string" || typeof value.title !== "string" || typeof value.targetSha !== "string") return null;
  return { ...(value as unknown as ReleaseShape), assets: Array.isArray(value.assets) ? (value.assets as ReleaseShape["assets"]) : [] };
}

export function webhookHookPayload(repo: PayloadRepo, event: BusEvent) {
  const payload = serverEventPayload(event);
  return {
    action: "completed",
    hook_type: payload.hookType ?? null,
    status: payload.status ?? null,
    push_id: payload.pushId ?? null,
    repository: webhookRepositoryPayload(repo),
    sender: webhookSenderPayload(),
  };
}

const PUSH_SQL = {
  push: "SELECT pusher FROM pushes WHERE id = @pushId AND repo_id = @repoId",
  refUpdates:
    "SELECT ref_name AS refName, old_sha AS oldSha, new_sha AS newSha, status FROM ref_updates WHERE push_id = @pushId ORDER BY id",
  postReceive: `SELECT result_json AS resultJson FROM hook_runs
    WHERE push_id = @pushId AND hook_type = 'post-receive' AND status = 'passed' ORDER BY id DESC LIMIT 1`,
  commits: `SELECT sha, summary, author_name AS authorName, authored_at AS authoredAt, ref_name AS refName
    FROM push_commits WHERE push_id = @pushId ORDER BY id`,
};

interface PushRefUpdate {
  refName: string;
  oldSha: string;
  newSha: string;
  status: string;
}

interface PushCommitRow {
  sha: string;
  summary: string;
  authorName: string;
  authoredAt: string;
  refName: string | null;
}

/** What the push payload reads of git: the commit a pushed ref names, when the push did not bring it. */
export type PushCommitReader = Pick<GitService, "listRecentCommits">;

const refUpdateKey = (update: Pick<PushRefUpdate, "refName" | "oldSha" | "newSha">) =>
  `${update.refName} ${update.oldSha} ${update.newSha}`;

/** The ref updates named by the push's passed post-receive: git hands that hook only the refs it moved. */
function movedRefKeys(db: SqliteDatabase, pushId: number): Set<string> {
  const row = cachedStatement(db, PUSH_SQL.postReceive).get<{ resultJson: string | null }>({ pushId });
  let refs: unknown;
  try {
    refs = row?.resultJson ? (JSON.parse(row.resultJson) as { refs?: unknown }).refs : undefined;
  } catch {
    refs = undefined;
  }
  if (!Array.isArray(refs)) return new Set();
  return new Set(refs.filter(isPlainRecord).map((ref) => refUpdateKey(ref as unknown as PushRefUpdate)));
}

/**
 * Each ref update of the push once, in the order it first came: every hook stage records the
 * updates it sees, so the rows repeat them. A status still "pending" is settled here: the
 * refs the post-receive names were moved ("accepted"), the others were refused ("rejected").
 */
function pushRefUpdates(db: SqliteDatabase, pushId: number): PushRefUpdate[] {
  const moved = movedRefKeys(db, pushId);
  const updates = new Map<string, PushRefUpdate>();
  for (const update of cachedStatement(db, PUSH_SQL.refUpdates).all<PushRefUpdate>({ pushId })) {
    const key = refUpdateKey(update);
    const settled = update.status !== "pending" ? update.status : null;
    if (updates.has(key) && settled === null) continue;
    updates.set(key, { ...update, status: settled ?? (moved.has(key) ? "accepted" : "rejected") });
  }
  return [...updates.values()];
}

type PushCommitFields = Pick<PushCommitRow, "sha" | "summary" | "authorName" | "authoredAt">;

/** A commit of a push payload, under the address the forge shows it at, below the repository's. */
function pushCommitPayload(repository: { html_url: string }, commit: PushCommitFields) {
  const author = { name: commit.authorName, username: commit.authorName };
  return {
    id: commit.sha,
    message: commit.summary,
    url: `${repository.html_url}/commit/${commit.sha}`,
    author,
    committer: author,
    timestamp: commit.authoredAt,
  };
}

/**
 * The commit `after` names, for a tag the commit it points to: one the ref's update brought, or
 * as git reads it (a branch made at a commit the repository had, a tag, a force push backwards).
 * Null for a deleted ref, and for a commit git cannot read any more.
 */
async function pushHeadCommit(
  git: PushCommitReader,
  repo: PayloadRepo & { path: string },
  after: string,
  own: readonly PushCommitFields[],
): Promise<PushCommitFields | null> {
  if (after === ZERO_SHA) return null;
  const brought = own.find((commit) => commit.sha === after);
  if (brought) return brought;
  const [read] = await git.listRecentCommits(repo.path, after, 1);
  return read ? { sha: read.fullSha, summary: read.summary, authorName: read.author, authoredAt: read.authoredAt } : null;
}

export interface PushDelivery {
  /** The branch the branch filter matches: the ref without "refs/heads/"; another ref (a tag) stays whole. */
  branch: string;
  payload: Awaited<ReturnType<typeof pushRefPayload>>;
}

async function pushRefPayload(
  git: PushCommitReader,
  repo: PayloadRepo & { path: string },
  update: Pick<PushRefUpdate, "refName" | "oldSha" | "newSha"> & { status?: string },
  own: readonly PushCommitFields[],
  pusher: string | null,
) {
  const sender = pusher ? webhookSenderPayload(pusher) : webhookSenderPayload();
  const head = await pushHeadCommit(git, repo, update.newSha, own);
  const repository = webhookRepositoryPayload(repo);
  return {
    ref: update.refName,
    before: update.oldSha,
    after: update.newSha,
    compare_url: "",
    commits: own.map((commit) => pushCommitPayload(repository, commit)),
    total_commits: own.length,
    head_commit: head ? pushCommitPayload(repository, head) : null,
    ref_updates: update.status === undefined ? [] : [update],
    repository,
    pusher: sender,
    sender,
  };
}

/**
 * One push delivery per ref the push moved, in the order git reported them, each with that
 * ref's own update, commits and head commit, as a receiver reads one delivery as one ref's
 * change. Commits stored before refs were kept with them count as the first ref's. A push
 * without any ref update gives one delivery for the default branch, with no commits. Null when
 * the repository has no such push.
 */
export async function webhookPushPayloads(
  db: SqliteDatabase,
  git: PushCommitReader,
  repo: PayloadRepo & { path: string },
  pushId: number,
): Promise<PushDelivery[] | null> {
  const push = cachedStatement(db, PUSH_SQL.push).get<{ pusher: string | null }>({ pushId, repoId: repo.id });
  if (!push) return null;
  const updates = pushRefUpdates(db, pushId);
  const commits = cachedStatement(db, PUSH_SQL.commits).all<PushCommitRow>({ pushId });
  const branchOf = (ref: string) => (ref.startsWith("refs/heads/") ? ref.slice("refs/heads/".length) : ref);
  if (updates.length === 0) {
    const ref = `refs/heads/${repo.defaultBranch}`;
    const update = { refName: ref, oldSha: ZERO_SHA, newSha: ZERO_SHA };
    return [{ branch: branchOf(ref), payload: await pushRefPayload(git, repo, update, [], push.pusher) }];
  }
  const moved = updates.filter((update) => update.status !== "rejected");
  const first = updates[0]!.refName;
  const deliveries: PushDelivery[] = [];
  for (const update of moved) {
    const own = commits.filter((commit) => (commit.refName ?? first) === update.refName);
    deliveries.push({ branch: branchOf(update.refName), payload: await pushRefPayload(git, repo, update, own, push.pusher) });
  }
  return deliveries;
}
