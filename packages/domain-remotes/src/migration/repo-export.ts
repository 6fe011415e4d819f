// The export of a local repository to GitHub: a plan read from the local tables (nothing is
// written), then its replay against GitHub's REST API after a mirror push of the Git content.
// Nothing about an export is stored locally; a later run recognises what an earlier one created
// by the target's labels, milestone and issue titles and pull request branches and titles.
import { type RepoRecord, DomainError } from "@quarn/contracts";
import { type SqliteDatabase, cachedStatement } from "@quarn/persistence-sqlite";
import {
  GITHUB_PUBLIC_API_BASE,
  GITHUB_WEB_HOST,
  type GitHubHeaders,
  type GitMirrorPush,
  defaultGitMirrorPush,
  fetchGitHubApiJson,
  fetchGitHubApiList,
  fetchGitHubApiWrite,
  githubApiBaseUrl,
  githubApiHeaders,
} from "./import-github-api";
import { type Payload, isRecord, numeric, optionalText } from "./import-payload-readers";
import { RemotePeerFailure, forgeApiPath, forgeApiRepoPath } from "./import-remote-requests";
import { remoteGitReason } from "./git-remote-access";

/**
 * The address is the push URL, built without the token; the token goes to the push as its own
 * field and so stays out of this message.
 */
export const REPOSITORY_EXPORT_MESSAGES = {
  pushFailed: (address: string, reason: string) => `GitHub mirror push to '${address}' failed: ${reason}`,
} as const;

export type RepositoryExportKind = "git" | "label" | "milestone" | "issue" | "issue_comment" | "pull_request" | "review" | "review_comment";

/**
 * The payload's fields depend on the kind, and the replay reads them by the names the plan wrote.
 * The `sourceId` is also the join key: comments and reviews name their parent by the same decimal
 * string.
 */
export interface RepositoryExportItem {
  kind: RepositoryExportKind;
  /** The local id in decimal; the git item's is the repository id followed by ":git". */
  sourceId: string;
  /** The local id of an issue or pull request. */
  sourceNumber?: number;
  payload: Payload;
}

/**
 * Plain data, so the replay needs no database. The order of `items` is part of the contract: a
 * milestone must come before the issues that use it, and an issue or pull request before its
 * comments and reviews.
 */
export interface RepositoryExportPlan {
  repoId: number;
  repository: { owner: string | null; name: string; defaultBranch: string; bareRepoPath: string; private: boolean };
  items: RepositoryExportItem[];
}

export interface RepositoryExportOptions {
  /** Passed by the route; the export reads the plan's. */
  repoId?: number;
  /**
   * Used twice: for the headers of the API calls and for the Git push.
   */
  token?: string | null;
  targetOwner?: string | null;
  targetRepo?: string | null;
  /** Privacy of a repository the export creates; the plan's (false) when absent. */
  private?: boolean;
  /** GitHub API base of another GitHub server; GitHub's public API when absent. */
  baseUrl?: string | null;
  /**
   * Stands in for the default mirror push. It must return a promise, since the failure handling is
   * attached to it, and a rejection ends the export before labels, issues or pull requests are
   * touched.
   */
  pushGit?: GitMirrorPush;
}

/**
 * `remoteNumber` is set for matched or created issues and pull requests and for created
 * milestones; `remoteId` for created comments and reviews. Either is absent when GitHub's answer
 * gave no number. A label, the git item and a matched milestone carry neither.
 */
export type RepositoryExportResultItem = RepositoryExportItem & {
  status: "exported" | "skipped";
  remoteNumber?: number;
  remoteId?: number;
};

/**
 * Counts what the plan holds by kind, whether exported or skipped; the git item has no count.
 */
export interface RepositoryExportCounts {
  labels: number;
  milestones: number;
  issues: number;
  issueComments: number;
  pullRequests: number;
  reviews: number;
  reviewComments: number;
}

export interface RepositoryExportResult {
  repoId: number;
  targetOwner: string;
  targetRepo: string;
  targetHtmlUrl: string;
  /**
   * True when this run created the repository, false when it exported into one that was already
   * there.
   */
  created: boolean;
  items: RepositoryExportResultItem[];
  counts: RepositoryExportCounts;
}

// ---- the plan

const PLAN_SQL = {
  labels: "SELECT id, name, color, description FROM issue_labels WHERE repo_id = @repoId ORDER BY id",
  milestones: "SELECT id, title, state, description, due_on FROM issue_milestones WHERE repo_id = @repoId ORDER BY id",
  issues: "SELECT id, title, body, state, milestone_id, closed_at FROM issues WHERE repo_id = @repoId ORDER BY id",
  issueLabels: `SELECT k.issue_id, l.name FROM issue_label_links k JOIN issue_labels l ON l.id = k.label_id
   JOIN issues i ON i.id = k.issue_id WHERE i.repo_id = @repoId ORDER BY k.issue_id, l.id`,
  issueComments: "SELECT id, issue_id, body FROM issue_comments WHERE repo_id = @repoId ORDER BY id",
  pulls: `SELECT p.id, p.title, p.body, p.head_branch, p.base_branch, p.status, v.head_sha, v.base_sha
   FROM pull_requests p LEFT JOIN pull_request_revisions v ON v.id = p.current_revision_id WHERE p.repo_id = @repoId ORDER BY p.id`,
  reviews: `SELECT r.id, r.pull_request_id, r.decision, r.body FROM reviews r JOIN pull_requests p ON p.id = r.pull_request_id
   WHERE p.repo_id = @repoId ORDER BY r.id`,
  reviewComments: `SELECT c.id, c.review_id, c.pull_request_id, c.body, t.file_path, t.line_number, t.side FROM review_comments c
   JOIN pull_requests p ON p.id = c.pull_request_id LEFT JOIN review_threads t ON t.id = c.thread_id
   WHERE p.repo_id = @repoId ORDER BY c.id`,
} as const;

interface LabelRow {
  id: number;
  name: string;
  color: string;
  description: string;
}
interface MilestoneRow {
  id: number;
  title: string;
  state: string;
  description: string;
  due_on: string | null;
}
interface IssueRow {
  id: number;
  title: string;
  body: string;
  state: string;
  milestone_id: number | null;
  closed_at: string | null;
}
interface PullRow {
  id: number;
  title: string;
  body: string;
  head_branch: string;
  base_branch: string;
  status: string;
  /**
   * Both shas come from the current revision through a left join, so they are null for a pull
   * request that has none.
   */
  head_sha: string | null;
  base_sha: string | null;
}
interface ReviewRow {
  id: number;
  pull_request_id: number;
  decision: string | null;
  body: string;
}
interface ReviewCommentRow {
  id: number;
  review_id: number | null;
  pull_request_id: number;
  body: string;
  /**
   * Path, line and side belong to the comment's thread and are null when it has no thread.
   */
  file_path: string | null;
  line_number: number | null;
  side: string | null;
}

/** GitHub's review event of a local decision. */
export function exportReviewEvent(decision: string | null | undefined): "APPROVE" | "REQUEST_CHANGES" | "COMMENT" {
  // Upper-casing makes the match ignore case: "approved" becomes "APPROVED" and gives APPROVE.
  // Null, an empty decision and unknown words fall through to COMMENT, so a review is never turned
  // into an approval or a refusal by default.
  const value = (decision ?? "").toUpperCase();
  if (value === "APPROVED" || value === "APPROVE") return "APPROVE";
  if (value === "CHANGES_REQUESTED" || value === "REQUEST_CHANGES") return "REQUEST_CHANGES";
  return "COMMENT";
}

/** The export plan of a repository: its git content, then every record kind in ascending local id. */
export function createRepositoryExportPlan(db: SqliteDatabase, repo: RepoRecord): RepositoryExportPlan {
  // Binds `repoId` alone, so a statement added to the plan's SQL must take that one parameter.
  const all = <T>(sql: string) => cachedStatement(db, sql).all<T>({ repoId: repo.id });
  // one read transaction, so the plan is of one moment of the repository
  return db.transaction((): RepositoryExportPlan => {
    // Gathers label names per issue up front, so each issue needs no query of its own. The rows
    // come sorted by issue and label id, and names are appended in that order: links (7, "bug")
    // and (7, "docs") give 7 → ["bug", "docs"].
    const labelsOfIssue = new Map<number, string[]>();
    for (const link of all<{ issue_id: number; name: string }>(PLAN_SQL.issueLabels)) {
      labelsOfIssue.set(link.issue_id, [...(labelsOfIssue.get(link.issue_id) ?? []), link.name]);
    }
    // The array order is the replay order. Moving milestones after issues would create the issues
    // without a milestone, and moving comments or reviews before their parents would get them
    // skipped. Ids in the payloads stay local here; the replay translates them to GitHub's
    // numbers.
    const items: RepositoryExportItem[] = [
      { kind: "git", sourceId: `${repo.id}:git`, payload: { defaultBranch: repo.defaultBranch, bareRepoPath: repo.path } },
      ...all<LabelRow>(PLAN_SQL.labels).map((row): RepositoryExportItem => ({
        kind: "label",
        sourceId: String(row.id),
        payload: { name: row.name, color: row.color, description: row.description },
      })),
      ...all<MilestoneRow>(PLAN_SQL.milestones).map((row): RepositoryExportItem => ({
        kind: "milestone",
        sourceId: String(row.id),
        payload: {
          title: row.title,
          state: row.state,
          ...(row.description !== "" ? { description: row.description } : {}),
          ...(row.due_on ? { due_on: row.due_on } : {}),
        },
      })),
      ...all<IssueRow>(PLAN_SQL.issues).map((row): RepositoryExportItem => ({
        kind: "issue",
        sourceId: String(row.id),
        sourceNumber: row.id,
        payload: {
          title: row.title,
          body: row.body,
          labels: labelsOfIssue.get(row.id) ?? [],
          milestone: row.milestone_id,
          state: row.state,
          assignees: [],
          closedAt: row.closed_at,
        },
      })),
      ...all<{ id: number; issue_id: number; body: string }>(PLAN_SQL.issueComments).map((row): RepositoryExportItem => ({
        kind: "issue_comment",
        sourceId: String(row.id),
        payload: { issueLocalId: String(row.issue_id), body: row.body },
      })),
      ...all<PullRow>(PLAN_SQL.pulls).map((row): RepositoryExportItem => ({
        kind: "pull_request",
        sourceId: String(row.id),
        sourceNumber: row.id,
        payload: {
          title: row.title,
          body: row.body,
          head: row.head_branch,
          base: row.base_branch,
          draft: false,
          status: row.status,
          headSha: row.head_sha,
          baseSha: row.base_sha,
        },
      })),
      ...all<ReviewRow>(PLAN_SQL.reviews).map((row): RepositoryExportItem => ({
        kind: "review",
        sourceId: String(row.id),
        payload: { pullLocalId: String(row.pull_request_id), event: exportReviewEvent(row.decision), body: row.body },
      })),
      ...all<ReviewCommentRow>(PLAN_SQL.reviewComments).map((row): RepositoryExportItem => ({
        kind: "review_comment",
        sourceId: String(row.id),
        payload: {
          reviewLocalId: row.review_id === null ? null : String(row.review_id),
          pullLocalId: String(row.pull_request_id),
          body: row.body,
          path: row.file_path,
          line: row.line_number,
          side: row.side,
        },
      })),
    ];
    return {
      repoId: repo.id,
      repository: { owner: repo.owner, name: repo.name, defaultBranch: repo.defaultBranch, bareRepoPath: repo.path, private: false },
      items,
    };
  })();
}

// ---- the export

interface TargetKeys {
  /**
   * A snapshot taken once, before the replay; items created during the run are not added. Two
   * local issues with the same title are therefore both created in a first run, and in a later one
   * both match the number listed last.
   */
  labels: Set<string>;
  milestones: Map<string, number>;
  issues: Map<string, number>;
  pulls: Map<string, number>;
}

const text = (value: unknown) => (typeof value === "string" ? value : null);
/**
 * Git forbids line breaks in branch names, so the separator keeps head and base apart. The plan
 * side and the target side must build the key through this same function, or matching pull
 * requests would be created again.
 */
const pullKey = (head: string, base: string, title: string) => `${head}\n${base}\n${title}`;
/**
 * GitHub nests a branch name as `ref` inside the `head` and `base` objects; a missing one becomes
 * an empty string, so the pull request still gets a key.
 */
const nestedRef = (value: unknown) => (isRecord(value) ? (text(value.ref) ?? "") : "");

/** What the target already holds, by the keys a replay matches on; the entry listed last wins. */
async function readTargetKeys(baseUrl: string, repoPath: string, headers: GitHubHeaders): Promise<TargetKeys> {
  const list = (suffix: string, query?: Record<string, string>) => fetchGitHubApiList(baseUrl, `${repoPath}${suffix}`, headers, query);
  const labels = new Set<string>();
  for (const label of await list("/labels")) {
    const name = text(label.name);
    if (name !== null) labels.add(name);
  }
  // Records without a text title or a number are left out. A later `set` replaces an earlier one:
  // "Crash" listed as 4 and then as 9 gives 9.
  const byTitle = (records: Payload[]) => {
    const keys = new Map<string, number>();
    for (const record of records) {
      const title = text(record.title);
      const number = numeric(record.number);
      if (title !== null && number !== null) keys.set(title, number);
    }
    return keys;
  };
  // GitHub lists only open entries by default. Without `state: "all"`, closed milestones, issues
  // and pull requests would go unseen and be created a second time.
  const milestones = byTitle(await list("/milestones", { state: "all" }));
  // GitHub lists pull requests among the issues; they never stand for a local issue
  const issues = byTitle((await list("/issues", { state: "all" })).filter((issue) => issue.pull_request === undefined));
  const pulls = new Map<string, number>();
  for (const pull of await list("/pulls", { state: "all" })) {
    const number = numeric(pull.number);
    if (number !== null) pulls.set(pullKey(nestedRef(pull.head), nestedRef(pull.base), text(pull.title) ?? ""), number);
  }
  return { labels, milestones, issues, pulls };
}

function countsOf(items: readonly RepositoryExportItem[]): RepositoryExportCounts {
  const count = (kind: RepositoryExportKind) => items.filter((item) => item.kind === kind).length;
  return {
    labels: count("label"),
    milestones: count("milestone"),
    issues: count("issue"),
    issueComments: count("issue_comment"),
    pullRequests: count("pull_request"),
    reviews: count("review"),
    reviewComments: count("review_comment"),
  };
}

type RemoteIds = { remoteNumber?: number | null; remoteId?: number | null };

/** A parent issue or pull request as this run left it: created (its children follow it) or matched. */
interface ParentOutcome {
  /**
   * The target's number, which forms the path that comments and reviews are posted to.
   */
  number: number;
  created: boolean;
  /**
   * Set for a pull request this run created, from its current revision; review comments are pinned
   * to this commit.
   */
  headSha?: string | null;
}

/**
 * Exports the plan to GitHub: finds or creates the target, mirror-pushes the Git content, then
 * replays each item the target does not hold yet, in plan order. The first failure ends the
 * export; what was done on GitHub by then stays.
 */
export async function executeRepositoryExportToGitHub(
  plan: RepositoryExportPlan,
  options: RepositoryExportOptions = {},
): Promise<RepositoryExportResult> {
  const baseUrl = githubApiBaseUrl(options.baseUrl ?? GITHUB_PUBLIC_API_BASE);
  const headers = githubApiHeaders(options.token);
  // An explicit target wins over the plan's owner; a plan without an owner leaves an empty string.
  const targetOwner = optionalText(options.targetOwner) ?? plan.repository.owner ?? "";
  const targetRepo = optionalText(options.targetRepo) ?? plan.repository.name;
  const repoPath = forgeApiRepoPath(targetOwner, targetRepo);
  const address = (suffix: string) => forgeApiPath(baseUrl, `${repoPath}${suffix}`);
  // fields left undefined are not sent: JSON leaves them out
  const write = async (suffix: string, method: string, body: Payload) => {
    const { data } = await fetchGitHubApiWrite(address(suffix), method, body, headers);
    // An answer that is no object becomes an empty record, so callers can read `number` or `id`
    // without a check of their own.
    return isRecord(data) ? data : {};
  };

  // The empty suffix addresses the repository itself. An answer that is not a record is taken to
  // mean that the target does not exist, which leads to its creation.
  const existing = await fetchGitHubApiJson(address(""), headers, true);
  let created = false;
  let target: Payload;
  if (isRecord(existing)) {
    target = existing;
  } else {
    // GitHub creates it in the token's own account, whatever the target owner names
    const answer = await fetchGitHubApiWrite(
      forgeApiPath(baseUrl, "user/repos"),
      "POST",
      { name: targetRepo, private: options.private ?? plan.repository.private, auto_init: false },
      headers,
    );
    target = isRecord(answer.data) ? answer.data : {};
    created = true;
  }
  const targetHtmlUrl =
    text(target.html_url) ?? `https://${GITHUB_WEB_HOST}/${encodeURIComponent(targetOwner)}/${encodeURIComponent(targetRepo)}`;

  // The public API and the website have different hosts, so the public base maps to the web host.
  // For another server the host of its API base is used, with its port but without its path.
  const gitHost = baseUrl === GITHUB_PUBLIC_API_BASE ? GITHUB_WEB_HOST : new URL(baseUrl).host;
  const pushUrl = `https://${gitHost}/${encodeURIComponent(targetOwner)}/${encodeURIComponent(targetRepo)}.git`;
  const pushGit = options.pushGit ?? defaultGitMirrorPush;
  // The push has to come before the replay, because GitHub opens a pull request only between
  // branches it already holds. It also runs when the target existed before.
  await pushGit({ bareRepoPath: plan.repository.bareRepoPath, pushUrl, token: options.token }).catch((error: unknown) => {
    // the target refused or could not be reached: git's reason, without its command line
    if (error instanceof DomainError) throw error;
    throw new RemotePeerFailure(REPOSITORY_EXPORT_MESSAGES.pushFailed(pushUrl, remoteGitReason(error)), error);
  });

  // Read even for a repository just created, since GitHub gives new repositories default labels
  // such as "bug". Posting a name that is already there is refused and would end the export.
  const keys = await readTargetKeys(baseUrl, repoPath, headers);
  // Maps a local milestone id to the target's number, for matched and created milestones alike, so
  // that new issues can be attached to either.
  const milestoneNumbers = new Map<string, number>();
  const parents = { issue: new Map<string, ParentOutcome>(), pull_request: new Map<string, ParentOutcome>() };
  const items: RepositoryExportResultItem[] = [];
  const outcome = (item: RepositoryExportItem, status: RepositoryExportResultItem["status"], remote: RemoteIds = {}) => {
    // Drops null and undefined, so an unknown number leaves the field out: `{ remoteNumber: null
    // }` adds nothing, `{ remoteNumber: 12 }` adds 12.
    const known = Object.entries(remote).filter(([, value]) => value !== null && value !== undefined);
    items.push({ ...item, status, ...Object.fromEntries(known) });
  };

  /** An issue or pull request: skipped with the target's number when its key is known, else created. */
  const replayParent = async (item: RepositoryExportItem, known: number | undefined, suffix: string, body: Payload) => {
    // The cast holds because only the issue and pull request cases call this; another kind would
    // find no map here.
    const seen = parents[item.kind as keyof typeof parents];
    if (known !== undefined) {
      // Marked as not created, which makes its comments and reviews be skipped. They have no key
      // to be recognised by, so posting them again would duplicate them on every later run.
      seen.set(item.sourceId, { number: known, created: false });
      // Gives undefined rather than the number, which tells the issue case that nothing was
      // created and nothing needs closing.
      return outcome(item, "skipped", { remoteNumber: known });
    }
    const number = numeric((await write(suffix, "POST", body)).number);
    // Without a number no parent is recorded, and its comments and reviews are then skipped, as
    // there is no path to post them to. An issue's payload has no `headSha`, so its value is null.
    if (number !== null) seen.set(item.sourceId, { number, created: true, headSha: text(item.payload.headSha) });
    outcome(item, "exported", { remoteNumber: number });
    return number;
  };

  /** A comment, review or review comment: written only beside a parent this run created. */
  const replayChild = async (
    item: RepositoryExportItem,
    parent: ParentOutcome | undefined,
    suffix: (number: number) => string,
    body: Payload,
  ) => {
    // Covers a matched parent as well as one that was never recorded.
    if (!parent?.created) return outcome(item, "skipped");
    // The result is recorded after the write succeeds; a failed write throws and ends the whole
    // export.
    outcome(item, "exported", { remoteId: numeric((await write(suffix(parent.number), "POST", body)).id) });
  };

  // One item at a time, each awaited, because later items read the maps that earlier ones fill.
  for (const item of plan.items) {
    const payload = item.payload;
    switch (item.kind) {
      case "git":
        // The push above has already done this work; the item is only reported.
        outcome(item, "exported");
        break;
      case "label":
        // Names are compared exactly, case included. Issues refer to labels by name, so no number
        // has to be kept.
        if (keys.labels.has(String(payload.name))) outcome(item, "skipped");
        else {
          await write("/labels", "POST", { name: payload.name, color: payload.color, description: payload.description });
          outcome(item, "exported");
        }
        break;
      case "milestone": {
        const known = keys.milestones.get(String(payload.title));
        if (known !== undefined) {
          // The number is kept although the item is skipped, so that new issues can still join the
          // existing milestone.
          milestoneNumbers.set(item.sourceId, known);
          outcome(item, "skipped");
          break;
        }
        // The plan omits an empty description and a missing due date; they are undefined here and
        // are not sent.
        const { title, state, description, due_on } = payload;
        const number = numeric((await write("/milestones", "POST", { title, state, description, due_on })).number);
        if (number !== null) milestoneNumbers.set(item.sourceId, number);
        outcome(item, "exported", { remoteNumber: number });
        break;
      }
      case "issue": {
        // Translates the local id: milestone 3, created on the target as number 1, is looked up as
        // "3" and gives 1. An issue without a milestone gives undefined, and the field is not
        // sent.
        const milestone = payload.milestone === null ? undefined : milestoneNumbers.get(String(payload.milestone));
        const number = await replayParent(item, keys.issues.get(String(payload.title)), "/issues", {
          title: payload.title,
          body: payload.body,
          labels: payload.labels,
          milestone,
          assignees: [],
        });
        // GitHub opens every new issue, so closing takes a second request. The type check lets
        // through only an issue created just now with a known number; a matched one keeps its
        // state on the target. GitHub sets the closing time itself, so the local `closedAt` is not
        // carried over.
        if (typeof number === "number" && payload.state === "closed") await write(`/issues/${number}`, "PATCH", { state: "closed" });
        break;
      }
      case "issue_comment":
        await replayChild(item, parents.issue.get(String(payload.issueLocalId)), (n) => `/issues/${n}/comments`, { body: payload.body });
        break;
      case "pull_request": {
        const { title, body, head, base } = payload;
        // Built like the target's keys: head "feat", base "main" and title "Fix" match only a pull
        // request with all three the same. A retitled one counts as new.
        const key = pullKey(String(head ?? ""), String(base ?? ""), String(title ?? ""));
        // GitHub opens every pull request; a closed or merged local one is exported open
        await replayParent(item, keys.pulls.get(key), "/pulls", { title, body, head, base, draft: false });
        break;
      }
      case "review":
        await replayChild(item, parents.pull_request.get(String(payload.pullLocalId)), (n) => `/pulls/${n}/reviews`, {
          event: payload.event,
          body: payload.body,
        });
        break;
      case "review_comment": {
        // Looked up before the call because the body needs the parent's head commit as well as its
        // number.
        const parent = parents.pull_request.get(String(payload.pullLocalId));
        const { body, path, line, side } = payload;
        // Posted on the pull request itself, not inside its review. `commit_id` is the head of the
        // current local revision, and is left out when there is none.
        await replayChild(item, parent, (n) => `/pulls/${n}/comments`, { body, path, line, side, commit_id: parent?.headSha ?? undefined });
        break;
      }
    }
  }

  // The counts come from the plan, so a run that skipped everything reports the same counts as the
  // first; the status of each item tells them apart.
  return { repoId: plan.repoId, targetOwner, targetRepo, targetHtmlUrl, created, items, counts: countsOf(plan.items) };
}
