import { type PullRequestDetail, type PullRequestSummary, type RepoRecord, invalidInput, notFound, nowIso } from "@quarn/contracts";
import type { PullRequestService } from "@quarn/domain-pulls";
import { type PullRequestFieldEdit, updatePullRequestRowFields } from "@quarn/domain-remotes";
import type { GitService } from "@quarn/git-core";
import { type PageRecord, databasePage, queryPageChoice } from "@quarn/http-kit";
import type { SqliteDatabase } from "@quarn/persistence-sqlite";
import { type IssueDeadlineEdit, editedIssueDeadline } from "../issues/issue-locks";
import { answeredWith } from "../route-frame/route-failure";
import { applyPullDeadlineEdit } from "./pull-deadlines";

// What the pull request routes read from a request: branch names, the create input, the list
// filter and the edit of a pull request's own fields.

export const REPO_PULL_MESSAGES = {
  branchMustBeString: (name: string) => `${name} must be a string`,
  branchRequired: (name: string) => `${name} is required`,
  invalidState: (value: unknown) => `Invalid state: ${String(value)}`,
  mergedStateLocked: "A merged pull request cannot change its state",
  pullNotFound: "Pull request not found",
} as const;

const isAbsent = (value: unknown) => value === undefined || value === null || value === "";

/** A branch name from input: an "owner:" before the name is dropped; absent gives the fallback. */
export function normalizeRepoPullBranch(value: unknown, fallback: string, name: "head" | "base"): string {
  if (isAbsent(value)) return fallback;
  if (typeof value !== "string") throw invalidInput(REPO_PULL_MESSAGES.branchMustBeString(name));
  const branch = value.slice(value.lastIndexOf(":") + 1).trim();
  if (branch === "") throw invalidInput(REPO_PULL_MESSAGES.branchRequired(name));
  return branch;
}

/** A branch a pull request must name. */
export function requireRepoPullBranch(value: unknown, name: "head" | "base"): string {
  if (isAbsent(value)) throw invalidInput(REPO_PULL_MESSAGES.branchRequired(name));
  return normalizeRepoPullBranch(value, "", name);
}

/** 400 unless git accepts the name as a branch's and it does not begin with "-", before it reaches any other git call. */
export async function requireValidPullBranch(git: GitService, repoPath: string, branch: string): Promise<string> {
  try {
    await git.assertValidBranchName(repoPath, branch);
  } catch (error) {
    throw answeredWith(invalidInput, error);
  }
  return branch;
}

export type RepoPullCreateInput = {
  repoId: number;
  author: string;
  title?: string;
  body?: string;
  headBranch: string;
  baseBranch: string;
};

/** The service's input from a create body; the author is the acting user, never the body's. */
export function repoPullCreateInput(repoId: number, body: Record<string, unknown>, author: string): RepoPullCreateInput {
  return {
    repoId,
    author,
    // passed on as given: the service refuses a title or body that is no text
    title: body.title as string | undefined,
    body: body.body as string | undefined,
    headBranch: requireRepoPullBranch(isAbsent(body.headBranch) ? body.head : body.headBranch, "head"),
    baseBranch: requireRepoPullBranch(isAbsent(body.baseBranch) ? body.base : body.baseBranch, "base"),
  };
}

/**
 * One page of the repository's pull requests of the query's `state` ("open" unless "closed" or
 * "all"; draft ones count as open) and `base_branch`, cut by the database.
 */
export function filterRepoPulls(
  pulls: Pick<PullRequestService, "countPullRequests" | "listPullRequestPage">,
  repoId: number,
  query: Record<string, unknown>,
): PageRecord<PullRequestSummary> {
  const state = query.state === "all" ? undefined : query.state === "closed" ? "closed" : "open";
  const base = typeof query.base_branch === "string" ? query.base_branch.trim() : "";
  const filter = { repoId, state, baseBranch: base === "" ? undefined : base } as const;
  const total = pulls.countPullRequests(filter);
  return databasePage(queryPageChoice(query), total, (offset, count) => pulls.listPullRequestPage(filter, offset, count));
}

const EDITABLE_STATES = new Set(["open", "closed"]);

/** The stored text of a present edit value: texts as they are, other values as their literal text. */
function storedText(value: unknown): string {
  if (typeof value === "string") return value;
  return value === null || typeof value === "object" ? JSON.stringify(value) : String(value);
}

const has = (body: Record<string, unknown>, key: string) => Object.hasOwn(body, key);

/**
 * Writes the present fields of an edit body to the pull request's row in one statement, and its
 * due date, in one transaction, with nothing written for a body without any. An empty or null base is the repository's default
 * branch. A merged pull request keeps its state. Publishes nothing and does not re-index: a
 * new base takes effect on the next sync.
 */
export async function updateRepoPullMetadata(
  db: SqliteDatabase,
  git: GitService,
  repo: Pick<RepoRecord, "id" | "path" | "defaultBranch">,
  detail: PullRequestDetail,
  body: Record<string, unknown>,
): Promise<void> {
  // checked with the rest of the body, so a bad due date changes nothing
  const deadline: IssueDeadlineEdit = editedIssueDeadline(body);
  const edit: PullRequestFieldEdit = {};
  if (has(body, "title")) edit.title = storedText(body.title);
  if (has(body, "body")) edit.body = storedText(body.body);
  if (has(body, "state")) {
    if (typeof body.state !== "string" || !EDITABLE_STATES.has(body.state)) throw invalidInput(REPO_PULL_MESSAGES.invalidState(body.state));
    if (detail.pullRequest.status === "merged") throw invalidInput(REPO_PULL_MESSAGES.mergedStateLocked);
    edit.status = body.state;
  }
  if (has(body, "baseBranch") || has(body, "base")) {
    const given = has(body, "baseBranch") ? body.baseBranch : body.base;
    const base = normalizeRepoPullBranch(given, repo.defaultBranch, "base");
    edit.baseBranch = await requireValidPullBranch(git, repo.path, base);
  }
  db.transaction(() => {
    applyPullDeadlineEdit(db, detail.pullRequest.id, deadline);
    if (Object.keys(edit).length === 0) return;
    const found = updatePullRequestRowFields(db, { pullRequestId: detail.pullRequest.id, repoId: repo.id }, edit, nowIso());
    if (!found) throw notFound(REPO_PULL_MESSAGES.pullNotFound);
  })();
}
