// The stack journal: one entry per stack mutation that can be undone. An entry is recorded before
// the mutation's first change and completed as each step lands, so a mutation that fails half
// way can still be taken back.
import { nowIso } from "@quarn/contracts";
import type { PullsContext } from "./pulls-context";
import type {
  StackHistoryFilter,
  StackJournalBranchBackup,
  StackJournalEntry,
  StackJournalPayload,
  StackJournalPullRequest,
} from "./stack-records";

interface JournalRow {
  id: number;
  repoId: number;
  operation: string;
  rootPullRequestId: number | null;
  summary: string;
  createdAt: string;
  undoneAt: string | null;
}

const JOURNAL_COLUMNS = `id, repo_id AS repoId, operation, root_pull_request_id AS rootPullRequestId, summary,
  created_at AS createdAt, undone_at AS undoneAt`;

function journalEntry(row: JournalRow): StackJournalEntry {
  return { ...row, rootPullRequestId: row.rootPullRequestId ?? null, undoneAt: row.undoneAt ?? null };
}

/** Inserts a journal row for `payload` and gives its entry. */
export function recordStackJournal(ctx: PullsContext, payload: StackJournalPayload, summary: string): StackJournalEntry {
  const createdAt = nowIso();
  const id = ctx
    .sql(
      `INSERT INTO pull_request_stack_journals (repo_id, operation, root_pull_request_id, summary, payload_json, created_at)
       VALUES (@repoId, @operation, @rootPullRequestId, @summary, @payloadJson, @createdAt)`,
    )
    .run({
      repoId: payload.repoId,
      operation: payload.operation,
      rootPullRequestId: payload.rootPullRequestId,
      summary,
      payloadJson: JSON.stringify(payload),
      createdAt,
    }).lastInsertRowid;
  return {
    id,
    repoId: payload.repoId,
    operation: payload.operation,
    rootPullRequestId: payload.rootPullRequestId,
    summary,
    createdAt,
    undoneAt: null,
  };
}

/** Writes the payload as it stands now (and a new summary when given) into an entry recorded earlier. */
export function updateStackJournal(ctx: PullsContext, entryId: number, payload: StackJournalPayload, summary?: string): void {
  ctx
    .sql("UPDATE pull_request_stack_journals SET payload_json = @payloadJson, summary = COALESCE(@summary, summary) WHERE id = @entryId")
    .run({ entryId, payloadJson: JSON.stringify(payload), summary: summary ?? null });
}

/** Drops an entry whose mutation was rolled back completely before anything was left to undo. */
export function discardStackJournal(ctx: PullsContext, entryId: number): void {
  ctx.sql("DELETE FROM pull_request_stack_journals WHERE id = @entryId AND undone_at IS NULL").run({ entryId });
}

/** The newest entry not yet undone, with its payload. */
export function latestUndoableStackJournal(
  ctx: PullsContext,
  repoId: number | null,
): { entry: StackJournalEntry; payload: StackJournalPayload } | null {
  const sql = `SELECT ${JOURNAL_COLUMNS}, payload_json AS payloadJson FROM pull_request_stack_journals WHERE undone_at IS NULL`;
  const order = "ORDER BY created_at DESC, id DESC LIMIT 1";
  const row =
    repoId == null
      ? ctx.sql(`${sql} ${order}`).get<JournalRow & { payloadJson: string }>()
      : ctx.sql(`${sql} AND repo_id = @repoId ${order}`).get<JournalRow & { payloadJson: string }>({ repoId });
  if (!row) return null;
  const { payloadJson, ...entry } = row;
  return { entry: journalEntry(entry), payload: JSON.parse(payloadJson) as StackJournalPayload };
}

export function markStackJournalUndone(ctx: PullsContext, entryId: number, undoneAt: string): void {
  ctx.sql("UPDATE pull_request_stack_journals SET undone_at = @undoneAt WHERE id = @entryId").run({ entryId, undoneAt });
}

export const STACK_HISTORY_DEFAULT_LIMIT = 20;
export const STACK_HISTORY_MAX_LIMIT = 100;

/** The whole part of the limit, clamped to 1..100; 20 when absent or not a number. */
export function stackHistoryLimit(limit: number | null | undefined): number {
  if (limit == null || !Number.isFinite(limit)) return STACK_HISTORY_DEFAULT_LIMIT;
  return Math.min(STACK_HISTORY_MAX_LIMIT, Math.max(1, Math.trunc(limit)));
}

/** Journal entries, newest first, undone ones included. */
export function listPullRequestStackHistory(ctx: PullsContext, filter?: StackHistoryFilter | null): StackJournalEntry[] {
  const limit = stackHistoryLimit(filter?.limit);
  const repoId = filter?.repoId;
  const order = "ORDER BY created_at DESC, id DESC LIMIT @limit";
  const rows =
    repoId == null
      ? ctx.sql(`SELECT ${JOURNAL_COLUMNS} FROM pull_request_stack_journals ${order}`).all<JournalRow>({ limit })
      : ctx
          .sql(`SELECT ${JOURNAL_COLUMNS} FROM pull_request_stack_journals WHERE repo_id = @repoId ${order}`)
          .all<JournalRow>({ repoId, limit });
  return rows.map(journalEntry);
}

/** A pull request as the journal records it before a mutation, or null when it is gone. */
export function readJournalPullRequest(ctx: PullsContext, pullRequestId: number): StackJournalPullRequest | null {
  return (
    ctx
      .sql("SELECT id, base_branch AS baseBranch, head_branch AS headBranch, body, status FROM pull_requests WHERE id = @pullRequestId")
      .get<StackJournalPullRequest>({ pullRequestId }) ?? null
  );
}

/**
 * One journal entry being written: recorded on the first `begin` (before the mutation's first
 * change), then rewritten after every step, so that it always holds what has been done so far.
 */
export class StackJournalWriter {
  readonly payload: StackJournalPayload;
  private entry: StackJournalEntry | null = null;

  constructor(
    private readonly ctx: PullsContext,
    repoId: number,
    operation: StackJournalPayload["operation"],
    rootPullRequestId: number | null,
    private summary: string,
  ) {
    this.payload = { repoId, operation, rootPullRequestId, beforePullRequests: [], branchBackups: [], landedIds: [] };
  }

  get recorded(): StackJournalEntry | null {
    return this.entry;
  }

  /** Records the entry unless it already is; call before each change. */
  begin(): StackJournalEntry {
    this.entry ??= recordStackJournal(this.ctx, this.payload, this.summary);
    return this.entry;
  }

  addPullRequest(pullRequest: StackJournalPullRequest | null): void {
    if (!pullRequest || this.payload.beforePullRequests.some((known) => known.id === pullRequest.id)) return;
    this.payload.beforePullRequests.push(pullRequest);
    this.save();
  }

  addBackup(backup: StackJournalBranchBackup): StackJournalBranchBackup {
    this.payload.branchBackups.push(backup);
    this.save();
    return backup;
  }

  /** Notes where the mutation left a backed-up branch, the tip that undo expects to find there. */
  branchMoved(backup: StackJournalBranchBackup, newSha: string): void {
    backup.newSha = newSha;
    this.save();
  }

  addLanded(ids: readonly number[]): void {
    this.payload.landedIds.push(...ids);
    this.save();
  }

  finish(summary: string): StackJournalEntry | null {
    this.summary = summary;
    if (!this.entry) return null;
    this.entry = { ...this.entry, summary };
    this.save();
    return this.entry;
  }

  /** Drops an entry whose mutation was rolled back with nothing left to undo. */
  discard(): void {
    if (this.entry) discardStackJournal(this.ctx, this.entry.id);
    this.entry = null;
  }

  private save(): void {
    if (this.entry) updateStackJournal(this.ctx, this.entry.id, this.payload, this.summary);
  }
}
