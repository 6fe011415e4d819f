// Materialiser of imported pull requests. Each item becomes a new local pull request with one
// revision (its current one), the revision's changed files, its commits and each commit's files,
// written straight into the pull request tables; no Git data is read or written, so SHAs the
// source leaves out are placeholders. Beside the local rows the source's copy goes into the
// upstream tables of the job's upstream repository, and "pr.updated" tells the listeners of any
// pull request change. An item the job imported before only refreshes its pull request's row.
import { nowIso } from "@quarn/contracts";
import type { EventBus } from "@quarn/events";
import { type SqliteDatabase, cachedStatement } from "@quarn/persistence-sqlite";
import {
  insertCommitFileRow,
  insertPullRequestFileRow,
  insertPullRequestRevisionRow,
  insertPullRequestRow,
  insertRevisionCommitRow,
  setPullRequestCurrentRevision,
} from "../pull-request-rows";
import { ensureLegacyRepositoryRow } from "../repo-rows";
import { importSyntheticSha } from "./import-normalizers";
import {
  PARENT_PULL_REQUEST_NUMBER_FIELDS,
  type ImportPullCommit,
  type ImportPullFile,
  type Payload,
  normalizeImportPullStatus,
  payloadActor,
  payloadBoolean,
  payloadInteger,
  payloadNestedText,
  payloadPullRequestCommits,
  payloadPullRequestFiles,
  payloadText,
} from "./import-payload-readers";
import { IMPORT_RECORD_MESSAGES, importIdFields, importProviderId } from "./import-repo-records";
import {
  importJobSourceUrl,
  importUpstreamRepoId,
  ledgerTarget,
  refreshEarlierImport,
  upsertImportUpstreamRow,
} from "./import-row-helpers";
import type { RepositoryImportItem } from "./import-snapshot";

export const IMPORT_PULL_MESSAGES = {
  repoNotFound: (repoId: number) => `Repository ${repoId} not found`,
} as const;

const SQL = {
  repo: "SELECT name, path, default_branch AS defaultBranch, git_identity AS gitIdentity FROM repos WHERE id = @repoId",
  pullInRepo: "SELECT 1 FROM pull_requests WHERE id = @id AND repo_id = @repoId",
  pullWithRevision: "SELECT 1 FROM pull_requests WHERE id = @id AND repo_id = @repoId AND current_revision_id IS NOT NULL",
  currentRevision: "SELECT current_revision_id AS revisionId FROM pull_requests WHERE id = @id",
  upstreamPull: `INSERT INTO upstream_pull_requests (upstream_repo_id, pull_request_id, revision_id, provider_pull_id, number, title, body, state,
      url, author, base_branch, head_branch, updated_at, synced_at)
    VALUES (@upstreamRepoId, @pullRequestId, @revisionId, @providerId, @number, @title, @body, @state, @url, @author, @baseBranch,
      @headBranch, @updatedAt, @now)
    ON CONFLICT (upstream_repo_id, number) DO UPDATE SET pull_request_id = excluded.pull_request_id, revision_id = excluded.revision_id,
      provider_pull_id = excluded.provider_pull_id, title = excluded.title, body = excluded.body, state = excluded.state, url = excluded.url,
      author = excluded.author, base_branch = excluded.base_branch, head_branch = excluded.head_branch, updated_at = excluded.updated_at,
      synced_at = excluded.synced_at`,
  upstreamFile: `INSERT INTO upstream_pull_request_files (upstream_repo_id, pull_request_id, revision_id, pull_request_file_id,
      provider_file_id, pull_number, path, old_path, status, additions, deletions, updated_at, synced_at)
    VALUES (@upstreamRepoId, @pullRequestId, @revisionId, @localId, @providerId, @pullNumber, @path, @oldPath, @status, @additions,
      @deletions, @updatedAt, @now)
    ON CONFLICT (upstream_repo_id, provider_file_id) DO UPDATE SET pull_request_id = excluded.pull_request_id,
      revision_id = excluded.revision_id, pull_request_file_id = excluded.pull_request_file_id, pull_number = excluded.pull_number,
      path = excluded.path, old_path = excluded.old_path, status = excluded.status, additions = excluded.additions,
      deletions = excluded.deletions, updated_at = excluded.updated_at, synced_at = excluded.synced_at`,
  upstreamCommit: `INSERT INTO upstream_pull_request_commits (upstream_repo_id, pull_request_id, revision_id, revision_commit_id,
      provider_commit_id, pull_number, sha, parent_sha, summary, author, authored_at, ordinal, updated_at, synced_at)
    VALUES (@upstreamRepoId, @pullRequestId, @revisionId, @localId, @providerId, @pullNumber, @sha, @parentSha, @summary, @author,
      @authoredAt, @ordinal, @updatedAt, @now)
    ON CONFLICT (upstream_repo_id, provider_commit_id) DO UPDATE SET pull_request_id = excluded.pull_request_id,
      revision_id = excluded.revision_id, revision_commit_id = excluded.revision_commit_id, pull_number = excluded.pull_number,
      sha = excluded.sha, parent_sha = excluded.parent_sha, summary = excluded.summary, author = excluded.author,
      authored_at = excluded.authored_at, ordinal = excluded.ordinal, updated_at = excluded.updated_at, synced_at = excluded.synced_at`,
  upstreamCommitFile: `INSERT INTO upstream_pull_request_commit_files (upstream_repo_id, pull_request_id, revision_id, revision_commit_id,
      commit_file_id, provider_commit_file_id, pull_number, sha, path, old_path, status, additions, deletions, updated_at, synced_at)
    VALUES (@upstreamRepoId, @pullRequestId, @revisionId, @revisionCommitId, @localId, @providerId, @pullNumber, @sha, @path, @oldPath,
      @status, @additions, @deletions, @updatedAt, @now)
    ON CONFLICT (upstream_repo_id, provider_commit_file_id) DO UPDATE SET pull_request_id = excluded.pull_request_id,
      revision_id = excluded.revision_id, revision_commit_id = excluded.revision_commit_id, commit_file_id = excluded.commit_file_id,
      pull_number = excluded.pull_number, sha = excluded.sha, path = excluded.path, old_path = excluded.old_path, status = excluded.status,
      additions = excluded.additions, deletions = excluded.deletions, updated_at = excluded.updated_at, synced_at = excluded.synced_at`,
} as const;

/**
 * The names under which sources give each value, in order of preference: commit_count is read
 * before commits, which may hold a list. The two update-time lists differ only at the end.
 * mirrorUpdatedAt goes on to the creation fields, since the upstream row is filled from the
 * payload alone, while the local row falls back to its creation time in code.
 */
const F = {
  title: ["title", "name", "subject"],
  baseBranch: ["baseBranch", "base_branch", "baseRef", "base_ref"],
  headBranch: ["headBranch", "head_branch", "headRef", "head_ref", "branch"],
  nestedBranch: ["ref", "branch", "name"],
  body: ["body", "content", "description"],
  createdAt: ["createdAt", "created_at"],
  updatedAt: ["updatedAt", "updated_at", "mergedAt", "merged_at", "closedAt", "closed_at"],
  mirrorUpdatedAt: ["updatedAt", "updated_at", "mergedAt", "merged_at", "closedAt", "closed_at", "createdAt", "created_at"],
  baseSha: ["baseSha", "base_sha"],
  headSha: ["headSha", "head_sha"],
  mergeCommitSha: ["mergeCommitSha", "merge_commit_sha"],
  nestedSha: ["sha", "commitSha", "commit_sha"],
  mergeBaseSha: ["mergeBaseSha", "merge_base_sha"],
  changedFiles: ["changedFiles", "changed_files", "filesChanged", "files_changed"],
  commitCount: ["commitCount", "commit_count", "commits"],
  mergeable: ["mergeable", "canMerge", "can_merge"],
  mergeMessage: ["mergeMessage", "merge_message"],
  number: ["number", "index", "pullNumber", "pull_number", "prNumber", "pr_number"],
  url: ["htmlUrl", "html_url", "url", "webUrl", "web_url"],
  pullIds: importIdFields("pullId", "pullRequestId"),
  parentSourceId: ["pullRequestSourceId", "pull_request_source_id", "prSourceId", "pr_source_id"],
  parentSourceNumber: PARENT_PULL_REQUEST_NUMBER_FIELDS,
} as const;

type Db = SqliteDatabase;

/**
 * The identity is null as long as none is recorded for the repository; the importer then has to
 * make up a base SHA.
 */
interface ImportTargetRepo {
  name: string;
  path: string;
  defaultBranch: string;
  gitIdentity: string | null;
}

/**
 * Throws for an unknown id, so callers can rely on a repository and the item fails before a row is
 * written.
 */
function targetRepo(db: Db, repoId: number): ImportTargetRepo {
  const repo = cachedStatement(db, SQL.repo).get<ImportTargetRepo>({ repoId });
  if (!repo) throw new Error(IMPORT_PULL_MESSAGES.repoNotFound(repoId));
  return repo;
}

/** The legacy repository row every pull request refers to, made when the repository has none yet. */
function ensureImportRepositoryCompatRow(db: Db, repoId: number): number {
  const repo = targetRepo(db, repoId);
  // An empty identity is passed on as null, so that "no identity" has one form.
  return ensureLegacyRepositoryRow(db, { name: repo.name, path: repo.path, identity: repo.gitIdentity || null }, nowIso());
}

/**
 * Both ids are always set: a pull request without a current revision is reported as not found,
 * because child rows need a revision to attach to.
 */
export interface ImportedPullRequestRef {
  pullRequestId: number;
  revisionId: number;
}

/**
 * Takes the result of a ledger look-up, which may be null, and adds the current revision. A pull
 * request that no longer exists gives undefined and one without a revision gives null; both end as
 * null here.
 */
function withCurrentRevision(db: Db, pullRequestId: number | null): ImportedPullRequestRef | null {
  if (pullRequestId === null) return null;
  const revisionId = cachedStatement(db, SQL.currentRevision).get<{ revisionId: number | null }>({ id: pullRequestId })?.revisionId;
  return revisionId === undefined || revisionId === null ? null : { pullRequestId, revisionId };
}

/** The pull request (and its current revision) this job imported that a child payload names, by source id and else by number. */
export function resolveImportPullRequest(db: Db, jobId: number, repoId: number, payload: Payload): ImportedPullRequestRef | null {
  // Both look-ups below are limited to this job and repository, so a pull request that another job
  // imported from the same source is not matched.
  const ledger = { jobId, repoId, kind: "pull_request", targetType: "pull_request" };
  const parentSourceId = payloadText(payload, F.parentSourceId);
  if (parentSourceId !== null) {
    // A source id that leads nowhere is not final: the search goes on with the number. A payload
    // with prSourceId "pull_request:404" and pullNumber 11 thus still finds pull request 11.
    const found = withCurrentRevision(db, ledgerTarget(db, { ...ledger, sourceId: parentSourceId }, SQL.pullWithRevision));
    if (found) return found;
  }
  const sourceNumber = payloadInteger(payload, F.parentSourceNumber);
  return sourceNumber === null ? null : withCurrentRevision(db, ledgerTarget(db, { ...ledger, sourceNumber }, SQL.pullWithRevision));
}

/**
 * A field at the top level wins over the nested object. With no such field, base: { ref: "develop"
 * } gives "develop". Null means the source names no branch, and each caller decides what to put in
 * its place.
 */
const branchField = (payload: Payload, fields: readonly string[], nested: string) =>
  payloadText(payload, fields) ?? payloadNestedText(payload, nested, F.nestedBranch);
/**
 * Same order as for branches, so a top-level head_sha beats head.sha when a payload has both.
 */
const shaField = (payload: Payload, fields: readonly string[], nested: string) =>
  payloadText(payload, fields) ?? payloadNestedText(payload, nested, F.nestedSha);
/** The source's pull request number: the item's own, else the payload's; null when neither has one. */
const pullNumber = (item: RepositoryImportItem) => item.sourceNumber ?? payloadInteger(item.payload ?? {}, F.number);

/** The pull request's own upstream row, keyed by the source's number; without a number none is written. */
function upsertImportUpstreamPullRequest(
  db: Db,
  jobId: number,
  item: RepositoryImportItem,
  pullRequestId: number,
  revisionId: number | null,
): void {
  const payload = item.payload ?? {};
  const number = pullNumber(item);
  // The upsert recognises an earlier row by its number, so without one a repeated import could not
  // find the row to refresh.
  if (number === null) return;
  // The upstream repository and the sync time are used by the statement but are not among these
  // values, so the helper has to bind them. The title fallback matters on a refresh, which does
  // not insist on a title. Branches and the update time stay null where the source is silent: the
  // local placeholders are not copied into the source's row.
  upsertImportUpstreamRow(db, jobId, SQL.upstreamPull, {
    pullRequestId,
    revisionId,
    providerId: importProviderId(payload, ...F.pullIds, item.sourceId),
    number,
    title: payloadText(payload, F.title) ?? `Pull request #${number}`,
    body: payloadText(payload, F.body) ?? "",
    state: normalizeImportPullStatus(payload),
    url: payloadText(payload, F.url) ?? `${importJobSourceUrl(db, jobId)}/pulls/${number}`,
    author: payloadActor(payload),
    baseBranch: branchField(payload, F.baseBranch, "base"),
    headBranch: branchField(payload, F.headBranch, "head"),
    updatedAt: payloadText(payload, F.mirrorUpdatedAt),
  });
}

/**
 * Named after the statement parameters, so both file upserts can spread it. The provider's file id
 * is left out because each of them builds its key differently.
 */
const fileValues = (file: ImportPullFile) => ({
  path: file.path,
  oldPath: file.oldPath,
  status: file.status,
  additions: file.additions,
  deletions: file.deletions,
});
/**
 * The item's source id comes first because one commit can belong to several pull requests, and
 * each needs its own upstream row. Commit C_2 of item pull_request:PR_1 becomes
 * "pull_request:PR_1:C_2"; without a provider id the sha takes the last place.
 */
const commitKey = (item: RepositoryImportItem, commit: ImportPullCommit) => `${item.sourceId}:${commit.providerCommitId ?? commit.sha}`;

/** What the upstream rows of one pull request's files, commits and commit files share. */
interface UpstreamPullRowBase {
  upstreamRepoId: number;
  pullRequestId: number;
  revisionId: number;
  /**
   * May be null: the number is not part of the key of these rows, so files and commits are stored
   * even for a pull request that gets no upstream row itself.
   */
  pullNumber: number | null;
  updatedAt: string;
}

/**
 * Needs the id of the local file row, which therefore has to be inserted first. A file without a
 * provider id is keyed by source id and path, so the same path in two pull requests gives two
 * rows.
 */
function upsertUpstreamPullRequestFile(
  db: Db,
  base: UpstreamPullRowBase,
  fileId: number,
  item: RepositoryImportItem,
  file: ImportPullFile,
) {
  cachedStatement(db, SQL.upstreamFile).run({
    ...base,
    localId: fileId,
    providerId: file.providerFileId ?? `${item.sourceId}:${file.path}`,
    ...fileValues(file),
    now: nowIso(),
  });
}

/**
 * The ordinal has to be the one given to the local commit row, so that both lists keep the same
 * order.
 */
function upsertUpstreamPullRequestCommit(
  db: Db,
  base: UpstreamPullRowBase,
  revisionCommitId: number,
  item: RepositoryImportItem,
  commit: ImportPullCommit,
  ordinal: number,
) {
  cachedStatement(db, SQL.upstreamCommit).run({
    ...base,
    localId: revisionCommitId,
    providerId: commitKey(item, commit),
    sha: commit.sha,
    parentSha: commit.parentSha,
    summary: commit.summary,
    author: commit.authorName,
    authoredAt: commit.authoredAt,
    ordinal,
    now: nowIso(),
  });
}

/**
 * Extends the commit's key by the file's id or path, because one path can change in several
 * commits of a pull request. It needs both local ids, the commit's and the commit file's.
 */
function upsertUpstreamPullRequestCommitFile(
  db: Db,
  base: UpstreamPullRowBase,
  revisionCommitId: number,
  commitFileId: number,
  item: RepositoryImportItem,
  commit: ImportPullCommit,
  file: ImportPullFile,
) {
  cachedStatement(db, SQL.upstreamCommitFile).run({
    ...base,
    revisionCommitId,
    localId: commitFileId,
    providerId: `${commitKey(item, commit)}:${file.providerFileId ?? file.path}`,
    sha: commit.sha,
    ...fileValues(file),
    now: nowIso(),
  });
}

/** The local pull request's values from the payload, with the target repository's defaults and placeholders. */
function importedPullValues(repoId: number, repo: ImportTargetRepo, item: RepositoryImportItem, title: string, now: string) {
  const payload = item.payload ?? {};
  const createdAt = payloadText(payload, F.createdAt) ?? now;
  // The base is what the source names, else the repository's stored identity, else a placeholder
  // made from repository, source id and "base". The inner || also passes over an empty identity,
  // which ?? would keep.
  const baseSha = shaField(payload, F.baseSha, "base") ?? (repo.gitIdentity || importSyntheticSha(repoId, item.sourceId, "base"));
  // Each run of characters outside letters, digits, dot, underscore, slash and dash becomes one
  // dash, so "pull_request:42" turns into "pull_request-42". Only the item's own number is used
  // here; one found in the payload alone does not shape the branch name.
  const headFallback = item.sourceNumber === null ? item.sourceId.replace(/[^A-Za-z0-9._/-]+/g, "-") : String(item.sourceNumber);
  return {
    pull: {
      repoId,
      baseBranch: branchField(payload, F.baseBranch, "base") ?? (repo.defaultBranch || "main"),
      headBranch: branchField(payload, F.headBranch, "head") ?? `import/pr-${headFallback}`,
      author: payloadActor(payload),
      title,
      body: payloadText(payload, F.body) ?? "",
      status: normalizeImportPullStatus(payload),
      createdAt,
      updatedAt: payloadText(payload, F.updatedAt) ?? createdAt,
    },
    baseSha,
    // a merged pull request's merge commit lies on its base, so it stands in for the head only
    // when the source names no head commit of the pull request's own
    headSha:
      shaField(payload, F.headSha, "head") ?? payloadText(payload, F.mergeCommitSha) ?? importSyntheticSha(repoId, item.sourceId, "head"),
    mergeBaseSha: payloadText(payload, F.mergeBaseSha) ?? baseSha,
  };
}

/** Imports one pull request as a new local pull request with one revision; an item this job imported before only refreshes its upstream row. */
export function materializeImportPullRequest(
  db: Db,
  events: EventBus,
  jobId: number,
  repoId: number,
  item: RepositoryImportItem,
): RepositoryImportItem {
  const payload = item.payload ?? {};
  // This has to come before the title check and the inserts: an item imported earlier in this job
  // is returned from here, without new local rows and without an event. The callback receives the
  // id of the existing pull request and renews its upstream row, keeping the link to the current
  // revision.
  const earlier = refreshEarlierImport(
    db,
    { jobId, repoId, kind: "pull_request", targetType: "pull_request" },
    item,
    SQL.pullInRepo,
    (id) => {
      const revisionId = cachedStatement(db, SQL.currentRevision).get<{ revisionId: number | null }>({ id: id })?.revisionId ?? null;
      upsertImportUpstreamPullRequest(db, jobId, item, id, revisionId);
    },
  );
  if (earlier) return earlier;
  const title = payloadText(payload, F.title);
  // Refused before anything is written. The title is the one value without a fallback for the
  // local row, and the message names the item so the failed job shows which one to mend.
  if (title === null) throw new Error(IMPORT_RECORD_MESSAGES.requires("pull request", item.sourceId, "title"));
  // Read once and shared, so that a pull request without dates gets the same creation and update
  // time, and its undated commits agree with them.
  const now = nowIso();
  const repo = targetRepo(db, repoId);
  const values = importedPullValues(repoId, repo, item, title, now);
  // Both lists are read before the transaction and come back without unusable entries. The counts
  // below fall back to their lengths, so they agree with the rows written.
  const files = payloadPullRequestFiles(payload);
  const commits = payloadPullRequestCommits(payload, () => now);
  // The pull request's update time also serves as the revision's creation time and as the update
  // time of the upstream file and commit rows, for which no time of their own is read.
  const { updatedAt } = values.pull;
  // the rows of files and commits share one look-up of the job's upstream repository
  const upstreamRepoId = importUpstreamRepoId(db, jobId);
  // one item's rows go in together: a failure leaves no pull request without its revision
  const pullRequestId = db.transaction(() => {
    // Made inside the transaction as well, so a legacy row created for this item goes away again
    // if a later insert fails.
    const repositoryId = ensureImportRepositoryCompatRow(db, repoId);
    // Pull request and revision refer to each other. The pull request goes in first, without a
    // current revision, because the revision needs its id; the link back is set once the other
    // rows are written.
    const pullId = insertPullRequestRow(db, { ...values.pull, repositoryId });
    // A count stated by the source wins over the list, since the list may be shorter: "12" with
    // two listed files is stored as 12. Negative counts become 0. Only an explicit false makes the
    // revision unmergeable; a missing or unreadable value counts as mergeable.
    const revisionId = insertPullRequestRevisionRow(db, {
      pullRequestId: pullId,
      baseSha: values.baseSha,
      headSha: values.headSha,
      mergeBaseSha: values.mergeBaseSha,
      changedFiles: Math.max(0, payloadInteger(payload, F.changedFiles) ?? files.length),
      commitCount: Math.max(0, payloadInteger(payload, F.commitCount) ?? commits.length),
      mergeable: payloadBoolean(payload, F.mergeable) === false ? 0 : 1,
      mergeMessage: payloadText(payload, F.mergeMessage),
      createdAt: updatedAt,
      pushId: null,
    });
    // Null when the job has no upstream repository. The local rows are then written all the same,
    // and the loops below skip the upstream ones.
    const base =
      upstreamRepoId === null ? null : { upstreamRepoId, pullRequestId: pullId, revisionId, pullNumber: pullNumber(item), updatedAt };
    for (const file of files) {
      const fileId = insertPullRequestFileRow(db, revisionId, file);
      if (base) upsertUpstreamPullRequestFile(db, base, fileId, item, file);
    }
    // The position in the cleaned list is the ordinal, so dropped duplicates leave no gaps. The
    // local commit row comes first because its upstream row and its files refer to its id.
    commits.forEach((commit, ordinal) => {
      const { sha, parentSha, summary, authorName, authoredAt } = commit;
      const commitId = insertRevisionCommitRow(db, { revisionId, sha, parentSha, summary, authorName, authoredAt, ordinal });
      if (base) upsertUpstreamPullRequestCommit(db, base, commitId, item, commit, ordinal);
      for (const file of commit.files) {
        const commitFileId = insertCommitFileRow(db, commitId, file);
        if (base) upsertUpstreamPullRequestCommitFile(db, base, commitId, commitFileId, item, commit, file);
      }
    });
    // Closes the circle between the two rows. Without this step resolveImportPullRequest would
    // treat the pull request as not found, and child items could not be attached to it.
    setPullRequestCurrentRevision(db, pullId, revisionId, null);
    // Still inside the transaction, so the upstream row disappears together with the local rows if
    // anything fails.
    upsertImportUpstreamPullRequest(db, jobId, item, pullId, revisionId);
    return pullId;
  })();
  // Published only when the transaction has returned: a failed insert throws before this point,
  // and listeners that read the pull request find all its rows.
  events.publish({ type: "pr.updated", payload: { pullRequestId, repoId }, aggregateId: pullRequestId });
  // Returns a copy with the target filled in and leaves the caller's item as it was.
  return { ...item, targetType: "pull_request", targetId: pullRequestId };
}
