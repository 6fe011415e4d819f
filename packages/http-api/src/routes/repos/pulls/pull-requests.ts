/*
 * Turns calls on a repository's pull requests into service calls and answers. A handler first
 * passes the guard, `readable()` for reads and `writable()` for changes, which yields the
 * repository; most then load the pull request with `call.pull` and hand its id or detail to the
 * services in `call.group`. The result is returned as a value or sent through `call.reply` when
 * the status or paging matters. The table at the end pairs the handlers with a status and a
 * fallback text. No state is kept between calls; what persists goes through the services and
 * `call.ctx.db`.
 */
import { sendPaginatedQueryPage, paginateQueryPage } from "@quarn/http-kit";
import { notFound } from "@quarn/contracts";
import { repoPullMergeOptions, requireMergeForcePermission } from "../../../helpers/pulls/pull-merge-options";
import { REPO_PULL_MESSAGES, requireValidPullBranch } from "../../../helpers/pulls/repo-pull-inputs";
import { newIssueDeadline } from "../../../helpers/issues/issue-locks";
import { applyPullDeadlineEdit, withPullDueDate } from "../../../helpers/pulls/pull-deadlines";
import { pullDiff } from "./pull-diff";
import type { PullRouteCall, PullRouteSpec } from "./pull-route";

// A repository's pull requests: list, open, read, find by branches, edit, diff, commits and
// files, the merge state, the merge and its cancel, the merge message, and the update from the
// branches.

export const PULL_ROUTE_MESSAGES = {
  notMerged: "Pull request has not been merged",
} as const;

/** A pull request as the flavour answers it: the compatible one with its due date. */
function pullRecord<T extends { pullRequest: { id: number } }>(call: PullRouteCall, record: T): T | (T & { due_date: string | null }) {
  // The own flavour gets the record back unchanged, without a `due_date` key.
  return call.flavour.name === "compat" ? withPullDueDate(call.ctx.db, record) : record;
}

/**
 * Everything that can refuse the input runs before `openPullRequest`: the guard, the body, the due
 * date and both branch names.
 */
async function openPull(call: PullRouteCall): Promise<unknown> {
  const { repo, user } = call.writable();
  const input = call.group.repoPullCreateInput(repo.id, call.body, user.login);
  // checked before the pull request is opened, so a bad due date opens none
  const dueDate = newIssueDeadline(call.body);
  // Awaited one after the other, so when both branches are bad the head branch is the one
  // reported.
  await requireValidPullBranch(call.group.git, repo.path, input.headBranch);
  await requireValidPullBranch(call.group.git, repo.path, input.baseBranch);
  // a new pull request's due date is written with its rows; an open one of the same branches gets it after
  let datedWithRows = false;
  // The assertion on `dueDate` holds because both callers run only when it is not undefined.
  const setDueDate = (pullRequestId: number) => applyPullDeadlineEdit(call.ctx.db, pullRequestId, { set: dueDate! });
  const detail = await call.group.service.openPullRequest(
    input,
    dueDate === undefined
      ? {}
      : {
          // The flag tells the code after the call whether the service ran this callback.
          alongside: (pullRequestId) => {
            datedWithRows = true;
            setDueDate(pullRequestId);
          },
        },
  );
  // For a new pull request the callback has run, the flag is true and this is skipped. If the
  // service returned without calling it, the flag is still false and the date is written here, by
  // the id of the returned detail.
  if (dueDate !== undefined && !datedWithRows) setDueDate(detail.pullRequest.id);
  return call.reply.code(201).send(pullRecord(call, detail));
}

/**
 * The pull request is loaded twice: the first detail is what the update works from, and it holds
 * the values from before the edit, so the answer is read again afterwards.
 */
async function editPull(call: PullRouteCall): Promise<unknown> {
  const { repo } = call.writable();
  const detail = await call.pull(repo);
  await call.group.updateRepoPullMetadata(call.ctx.db, call.group.git, repo, detail, call.body);
  return call.reply.code(201).send(pullRecord(call, await call.pull(repo, true)));
}

async function findByBranches(call: PullRouteCall): Promise<unknown> {
  const repo = call.readable();
  const { base, head } = call.params;
  // the newest of the list with both branches (a path parameter is always text)
  const branches = { baseBranch: String(base), headBranch: String(head) };
  // Asks for a single entry; an empty result leaves `match` undefined, which becomes the not-found
  // answer.
  const [match] = call.group.service.listPullRequestPage({ repoId: repo.id, ...branches }, 0, 1);
  if (!match) throw notFound(call.flavour.text(REPO_PULL_MESSAGES.pullNotFound));
  // The match serves for its id alone. The path names branches and no index, so the id is passed
  // as `index` and the pull request is loaded as in the read route.
  return call.pull(repo, true, { index: match.pullRequest.id });
}

/**
 * The detail is loaded before the options, because the check for a forced merge takes it; a
 * refusal there comes before any merge starts.
 */
async function mergePull(call: PullRouteCall): Promise<unknown> {
  const { repo, user } = call.writable();
  const detail = await call.pull(repo);
  const options = requireMergeForcePermission(call.ctx.db, call.request, repo, user, repoPullMergeOptions(call.body, call.flavour), detail);
  const merged = await call.group.service.mergePullRequest(detail.pullRequest.id, options);
  // The spread comes last, so `mergeCommitSha: null` is only a default: a result that carries the
  // key replaces it, and one without it still answers null.
  return { ok: true, mergeCommitSha: null, ...merged };
}

/**
 * Commits and files both come with the loaded detail, so the whole list is in memory and the query
 * merely selects a page of it.
 */
async function pagedList(call: PullRouteCall, list: "commits" | "files"): Promise<unknown> {
  const detail = await call.pull(call.readable());
  const items: readonly unknown[] = list === "commits" ? detail.commits : detail.files;
  return sendPaginatedQueryPage(call.request, call.reply, paginateQueryPage(items, call.query));
}

/** The routes of this file by name; the modules place them in their order. */
export const PULL_REQUEST_ROUTES = {
  list: {
    status: 400,
    fallback: "pull requests not found",
    // `filterRepoPulls` has already cut the page, so its other fields are kept as they are and
    // just the items are mapped to the flavour's record.
    run: (call) => {
      const repo = call.readable();
      const page = call.group.filterRepoPulls(call.group.service, repo.id, call.query);
      return sendPaginatedQueryPage(call.request, call.reply, { ...page, items: page.items.map((item) => pullRecord(call, item)) });
    },
  },
  open: { status: 400, fallback: "pull request create failed", run: openPull },
  diff: { status: 400, fallback: "pull request diff failed", run: pullDiff },
  commits: {
    status: 400,
    fallback: "pull commits not found",
    run: (call) => pagedList(call, "commits"),
  },
  files: { status: 400, fallback: "pull files not found", run: (call) => pagedList(call, "files") },
  mergeState: {
    status: 400,
    fallback: "pull merge status failed",
    // The answer is in the status alone: 204 without a body when merged, a not-found error for any
    // other status.
    run: async (call) => {
      const detail = await call.pull(call.readable());
      if (detail.pullRequest.status !== "merged") throw notFound(call.flavour.text(PULL_ROUTE_MESSAGES.notMerged));
      return call.reply.code(204).send();
    },
  },
  mergeMessage: {
    status: 400,
    fallback: "",
    ownOnly: true,
    run: async (call) => {
      const repo = call.readable();
      const detail = await call.pull(repo);
      return call.group.pullRequestMergeMessageRecord(call.group.git, repo.path, detail.pullRequest.baseBranch, detail);
    },
  },
  merge: { status: 400, fallback: "pull merge failed", run: mergePull },
  mergeCancel: {
    status: 400,
    fallback: "pull merge cancel failed",
    // Changes nothing itself: it requires write access and a pull request that loads, then answers
    // 204.
    run: async (call) => {
      await call.pull(call.writable().repo);
      return call.reply.code(204).send();
    },
  },
  update: {
    status: 400,
    fallback: "pull update failed",
    // The sync must finish before the detail is read again, since the one loaded first predates
    // it.
    run: async (call) => {
      const detail = await call.pull(call.writable().repo);
      await call.group.service.syncPullRequestFromPush(detail.pullRequest.id, 0, detail.repository.path);
      return call.group.service.getPullRequestDetail(detail.pullRequest.id);
    },
  },
  findByBranches: { status: 400, fallback: "pull request not found", run: findByBranches },
  read: {
    status: 404,
    fallback: "pull request not found",
    run: async (call) => pullRecord(call, await call.pull(call.readable(), true)),
  },
  edit: { status: 400, fallback: "pull request update failed", run: editPull },
} satisfies Record<string, PullRouteSpec>;
