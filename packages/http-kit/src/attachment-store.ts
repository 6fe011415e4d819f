import { randomBytes, randomUUID } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import {
  FILE_STORES,
  dataDir,
  moveFileAcross,
  resolveStoredPath,
  safeStoredFileName,
  storedFilesUnder,
  temporaryOwnerLives,
  temporaryOwnerPid,
  writingToStore,
} from "@quarn/config";
import { invalidInput, notFound, nowIso } from "@quarn/contracts";
import { type AttachmentRowTable, deleteIssueAttachmentRow, insertAttachmentRow, renameIssueAttachmentRow } from "@quarn/domain-remotes";
import { type SqliteDatabase, cachedStatement } from "@quarn/persistence-sqlite";

// Files attached to issues, issue comments and review comments: one file under the state
// directory and one row each. A file is written under a temporary name and renamed into place
// in the same step that inserts its row, so no reader ever sees a half file, a failed insert
// leaves no file, and the orphan sweep never races a row that is about to be written.

export { DEFAULT_MAX_ATTACHMENT_SIZE } from "@quarn/domain-remotes";
export const DEFAULT_MAX_ATTACHMENTS = 5;

export const ATTACHMENT_MESSAGES = {
  nameRequired: "name is required",
  nameTooLong: "name must be 255 characters or fewer",
  contentRequired: "attachment content is required",
  notFound: "Attachment not found",
} as const;

const MAX_NAME_LENGTH = 255;
const DEFAULT_CONTENT_TYPE = "application/octet-stream";
/** The folder of the state directory that holds issue and comment attachments. */
export const ISSUE_DIR = "issue-attachments";
const REVIEW_DIR = "pull-review-attachments";
/** Uploads received but not yet stored wait here, on the same file system as the attachments. */
export const UPLOAD_STAGING_DIR = "upload-staging";
const TEMP_MARK = ".part-";

export interface IssueAttachmentScope {
  repoId: number;
  repoName: string;
  issueId: number;
  /** null for the issue itself */
  commentId: number | null;
}

export interface ReviewAttachmentScope {
  repoId: number;
  repoName: string;
  pullRequestId: number;
  reviewCommentId: number;
}

/** Bytes received to a file (under the staging directory) rather than held in memory. */
export interface StagedFile {
  path: string;
  size: number;
}

export interface AttachmentUpload {
  name?: string | undefined;
  content: Buffer | StagedFile;
  contentType?: string | undefined;
}

export interface AttachmentRecord {
  id: number;
  uuid: string;
  name: string;
  size: number;
  download_count: number;
  created_at: string;
  browser_download_url: string;
}

export interface StoredAttachment extends AttachmentRecord {
  storagePath: string;
  contentType: string;
}

export interface AttachmentRow {
  id: number;
  uuid: string;
  name: string;
  size: number;
  download_count: number;
  created_at: string;
  storage_path: string;
  content_type: string | null;
}

const COLUMNS = "id, uuid, name, size, download_count, created_at, storage_path, content_type";

const ISSUE_SQL = {
  list: `SELECT ${COLUMNS} FROM issue_attachments WHERE repo_id = @repoId AND issue_id = @issueId AND comment_id IS NULL ORDER BY id`,
  listComment: `SELECT ${COLUMNS} FROM issue_attachments WHERE repo_id = @repoId AND issue_id = @issueId AND comment_id = @commentId ORDER BY id`,
  byId: `SELECT ${COLUMNS} FROM issue_attachments WHERE repo_id = @repoId AND issue_id = @issueId AND comment_id IS NULL AND id = @id`,
  byIdComment: `SELECT ${COLUMNS} FROM issue_attachments WHERE repo_id = @repoId AND issue_id = @issueId AND comment_id = @commentId AND id = @id`,
};

const REVIEW_SQL = {
  byId: `SELECT ${COLUMNS} FROM pull_review_attachments WHERE repo_id = @repoId AND pull_request_id = @pullRequestId AND review_comment_id = @reviewCommentId AND id = @id`,
};

const STORED_PATHS_SQL = "SELECT storage_path FROM issue_attachments UNION ALL SELECT storage_path FROM pull_review_attachments";

/** The row condition of an issue scope and its parameters: the issue itself, or one comment of it. */
export function issueAttachmentWhere(scope: IssueAttachmentScope): { sql: string; params: Record<string, number> } {
  return scope.commentId === null
    ? { sql: "repo_id = @repoId AND issue_id = @issueId AND comment_id IS NULL", params: { repoId: scope.repoId, issueId: scope.issueId } }
    : {
        sql: "repo_id = @repoId AND issue_id = @issueId AND comment_id = @commentId",
        params: { repoId: scope.repoId, issueId: scope.issueId, commentId: scope.commentId },
      };
}

export function issueAttachmentDownloadUrl(repoName: string, id: number): string {
  return `/api/repos/${repoName.split("/").map(encodeURIComponent).join("/")}/attachments/${id}/download`;
}

export function storedAttachment(row: AttachmentRow, repoName: string): StoredAttachment {
  return {
    id: row.id,
    uuid: row.uuid,
    name: row.name,
    size: row.size,
    download_count: row.download_count,
    created_at: row.created_at,
    browser_download_url: issueAttachmentDownloadUrl(repoName, row.id),
    storagePath: row.storage_path,
    contentType: row.content_type || DEFAULT_CONTENT_TYPE,
  };
}

export function publicIssueAttachment(attachment: AttachmentRecord): AttachmentRecord {
  const { id, uuid, name, size, download_count, created_at, browser_download_url } = attachment;
  return { id, uuid, name, size, download_count, created_at, browser_download_url };
}

export function mapIssueAttachment(row: AttachmentRow, repoName: string): AttachmentRecord {
  return publicIssueAttachment(storedAttachment(row, repoName));
}

export const mapPullReviewAttachment = mapIssueAttachment;

/** The trimmed display name; 400 when it is missing, blank or longer than 255 characters. */
export function normalizeAttachmentName(value: unknown): string {
  if (typeof value !== "string" || value.trim() === "") throw invalidInput(ATTACHMENT_MESSAGES.nameRequired);
  const name = value.trim();
  if ([...name].length > MAX_NAME_LENGTH) throw invalidInput(ATTACHMENT_MESSAGES.nameTooLong);
  return name;
}

function issueScopeParams(scope: IssueAttachmentScope): Record<string, number> {
  return issueAttachmentWhere(scope).params;
}

function issueRows(db: SqliteDatabase, scope: IssueAttachmentScope, id?: number): AttachmentRow[] {
  const params = issueScopeParams(scope);
  if (id === undefined)
    return cachedStatement(db, scope.commentId === null ? ISSUE_SQL.list : ISSUE_SQL.listComment).all<AttachmentRow>(params);
  const row = cachedStatement(db, scope.commentId === null ? ISSUE_SQL.byId : ISSUE_SQL.byIdComment).get<AttachmentRow>({ ...params, id });
  return row ? [row] : [];
}

export function listIssueAttachments(db: SqliteDatabase, scope: IssueAttachmentScope): AttachmentRecord[] {
  return issueRows(db, scope).map((row) => mapIssueAttachment(row, scope.repoName));
}

export function issueAttachmentById(db: SqliteDatabase, scope: IssueAttachmentScope, id: number): StoredAttachment | null {
  const [row] = issueRows(db, scope, id);
  return row ? storedAttachment(row, scope.repoName) : null;
}

export function pullReviewAttachmentById(db: SqliteDatabase, scope: ReviewAttachmentScope, id: number): StoredAttachment | null {
  const row = cachedStatement(db, REVIEW_SQL.byId).get<AttachmentRow>({
    repoId: scope.repoId,
    pullRequestId: scope.pullRequestId,
    reviewCommentId: scope.reviewCommentId,
    id,
  });
  return row ? storedAttachment(row, scope.repoName) : null;
}

/** The absolute path of a stored relative path, which must stay inside the state directory. */
export function attachmentFilePath(storagePath: string, stateDir: string = dataDir): string {
  const root = path.resolve(stateDir);
  const file = path.resolve(root, storagePath);
  if (!file.startsWith(root + path.sep)) throw new Error(`attachment path leaves the state directory: ${storagePath}`);
  return file;
}

function contentSize(content: Buffer | StagedFile): number {
  return Buffer.isBuffer(content) ? content.length : content.size;
}

/** Removes a staged upload that will not be stored; a missing file is no failure. */
export function discardAttachmentUpload(upload: Pick<AttachmentUpload, "content">): void {
  if (!Buffer.isBuffer(upload.content)) fs.rmSync(upload.content.path, { force: true });
}

interface AttachmentTarget {
  dir: string;
  table: AttachmentRowTable;
  ownerId: number;
  childId: number | null;
}

function storeAttachment(db: SqliteDatabase, target: AttachmentTarget, repoId: number, upload: AttachmentUpload): Promise<number> {
  return writingToStore(FILE_STORES.attachments, () => writeAttachment(db, target, repoId, upload));
}

async function writeAttachment(db: SqliteDatabase, target: AttachmentTarget, repoId: number, upload: AttachmentUpload): Promise<number> {
  let staged: string | undefined = Buffer.isBuffer(upload.content) ? undefined : upload.content.path;
  try {
    const name = normalizeAttachmentName(upload.name);
    const size = contentSize(upload.content);
    if (size === 0) throw invalidInput(ATTACHMENT_MESSAGES.contentRequired);
    const uuid = randomUUID();
    const storagePath = path.join(target.dir, String(repoId), String(target.ownerId), `${uuid}-${safeStoredFileName(name)}`);
    const file = attachmentFilePath(storagePath);
    await fs.promises.mkdir(path.dirname(file), { recursive: true });
    // beside the file first, so that the move into place below is a rename within one file
    // system, even where the staging directory lies on another
    const beside = `${file}${TEMP_MARK}${randomBytes(6).toString("hex")}.${process.pid}`;
    if (Buffer.isBuffer(upload.content)) {
      staged = beside;
      await fs.promises.writeFile(staged, upload.content, { flag: "wx" });
    } else {
      await moveFileAcross(upload.content.path, beside);
      staged = beside;
    }
    // from here on nothing waits: the file moves into place and its row is written in one step
    fs.renameSync(staged!, file);
    staged = undefined;
    try {
      const now = nowIso();
      return insertAttachmentRow(db, target.table, {
        uuid,
        repoId,
        ownerId: target.ownerId,
        childId: target.childId,
        name,
        size,
        contentType: upload.contentType?.trim() || DEFAULT_CONTENT_TYPE,
        storagePath,
        createdAt: now,
        updatedAt: now,
      });
    } catch (error) {
      fs.rmSync(file, { force: true });
      throw error;
    }
  } finally {
    if (staged !== undefined) fs.rmSync(staged, { force: true });
  }
}

/** Stores the upload and answers its record as the scope reads it back. */
async function createAttachment(
  db: SqliteDatabase,
  target: AttachmentTarget,
  repoId: number,
  upload: AttachmentUpload,
  readBack: (id: number) => StoredAttachment | null,
): Promise<AttachmentRecord> {
  const stored = readBack(await storeAttachment(db, target, repoId, upload));
  if (!stored) throw notFound(ATTACHMENT_MESSAGES.notFound);
  return publicIssueAttachment(stored);
}

export function createIssueAttachment(
  db: SqliteDatabase,
  scope: IssueAttachmentScope,
  upload: AttachmentUpload,
): Promise<AttachmentRecord> {
  const target = { dir: ISSUE_DIR, table: "issue", ownerId: scope.issueId, childId: scope.commentId } as const;
  return createAttachment(db, target, scope.repoId, upload, (id) => issueAttachmentById(db, scope, id));
}

export function createPullReviewAttachment(
  db: SqliteDatabase,
  scope: ReviewAttachmentScope,
  upload: AttachmentUpload,
): Promise<AttachmentRecord> {
  const target = { dir: REVIEW_DIR, table: "review", ownerId: scope.pullRequestId, childId: scope.reviewCommentId } as const;
  return createAttachment(db, target, scope.repoId, upload, (id) => pullReviewAttachmentById(db, scope, id));
}

/** Renames an attachment of the scope (its file keeps its name); null when the scope has no such attachment. */
export function updateIssueAttachment(
  db: SqliteDatabase,
  scope: IssueAttachmentScope,
  id: number,
  input: { name?: unknown },
): AttachmentRecord | null {
  const current = issueAttachmentById(db, scope, id);
  if (!current) return null;
  const name = input.name === undefined ? current.name : normalizeAttachmentName(input.name);
  renameIssueAttachmentRow(db, { name, now: nowIso(), repoId: scope.repoId, issueId: scope.issueId, id });
  const updated = issueAttachmentById(db, scope, id);
  return updated ? publicIssueAttachment(updated) : null;
}

/** Removes the row and its file; false when the scope has no such attachment. */
export async function deleteIssueAttachment(db: SqliteDatabase, scope: IssueAttachmentScope, id: number): Promise<boolean> {
  const current = issueAttachmentById(db, scope, id);
  if (!current) return false;
  const removed = deleteIssueAttachmentRow(db, scope.repoId, scope.issueId, id);
  if (removed) await fs.promises.rm(attachmentFilePath(current.storagePath), { force: true });
  return removed;
}

const CASCADED_PATHS_SQL = {
  issue: "SELECT storage_path FROM issue_attachments WHERE issue_id = @id",
  comment: "SELECT storage_path FROM issue_attachments WHERE comment_id = @id",
  reviewComment: "SELECT storage_path FROM pull_review_attachments WHERE review_comment_id = @id",
} as const;

/** The stored paths of the attachment rows that deleting the issue, its comment or a review comment takes with it. */
export function cascadedIssueAttachmentPaths(db: SqliteDatabase, owner: keyof typeof CASCADED_PATHS_SQL, id: number): string[] {
  return cachedStatement(db, CASCADED_PATHS_SQL[owner])
    .all<{ storage_path: string }>({ id })
    .map((row) => row.storage_path);
}

/**
 * Removes the files of attachment rows that are gone; run after the deletion has committed.
 * Only files under the issue attachment directory are touched, whatever a row said, and a
 * file that is already gone is no failure.
 */
export function removeIssueAttachmentFiles(storagePaths: readonly string[], stateDir: string = dataDir): void {
  removeFilesUnder(ISSUE_DIR, storagePaths, stateDir);
}

/** As `removeIssueAttachmentFiles`, for review comment attachments. */
export function removeReviewAttachmentFiles(storagePaths: readonly string[], stateDir: string = dataDir): void {
  removeFilesUnder(REVIEW_DIR, storagePaths, stateDir);
}

function removeFilesUnder(directory: string, storagePaths: readonly string[], stateDir: string): void {
  for (const storagePath of storagePaths) {
    const file = resolveStoredPath(stateDir, directory, storagePath);
    if (file !== null) fs.rmSync(file, { force: true });
  }
}

// the writer's process id at the end of a staged or temporary name; older servers wrote none
const WRITER_PID = /\.(\d+)$/;

/**
 * Whether a file still being written (a staged upload, a temporary name) was left: its writer,
 * named in it, is gone, whatever its age; one that names none went unwritten for `ageMs`.
 */
async function isLeftPending(file: string, ageMs: number, now: number): Promise<boolean> {
  try {
    const written = (await fs.promises.stat(file)).mtimeMs;
    const owner = temporaryOwnerPid(path.basename(file), WRITER_PID);
    return owner === null ? now - written > ageMs : !temporaryOwnerLives(owner, written);
  } catch {
    return false;
  }
}

/** The files the attachment rows name, as resolved paths. */
function storedAttachmentFiles(db: SqliteDatabase, stateDir: string): Set<string> {
  return new Set(
    db
      .prepare(STORED_PATHS_SQL)
      .all<{ storage_path: string }>()
      .map((row) => path.resolve(stateDir, row.storage_path)),
  );
}

/**
 * Removes attachment files that no row names any more (rows go with their repository, issue,
 * comment, pull request or review comment), and uploads left half-way. Files still being
 * written (temporary and staged names) are kept while the process that writes them lives (one
 * whose name gives none, until it is older than `pendingAgeMs`). The
 * folders are read a directory at a time, while this process serves requests; an upload moves
 * its file into place and writes its row in one step, so the rows are read again, and the files
 * no row names removed, in one step too, and a file an upload named meanwhile stays.
 */
export async function removeOrphanAttachmentFiles(
  db: SqliteDatabase,
  options: { stateDir?: string; pendingAgeMs?: number; now?: number } = {},
): Promise<string[]> {
  const stateDir = path.resolve(options.stateDir ?? dataDir);
  const pendingAgeMs = options.pendingAgeMs ?? 60 * 60 * 1000;
  const now = options.now ?? Date.now();
  const known = storedAttachmentFiles(db, stateDir);
  const unnamed: string[] = [];
  for (const file of [
    ...(await storedFilesUnder(path.join(stateDir, ISSUE_DIR))),
    ...(await storedFilesUnder(path.join(stateDir, REVIEW_DIR))),
  ]) {
    if (known.has(file)) continue;
    if (path.basename(file).includes(TEMP_MARK) && !(await isLeftPending(file, pendingAgeMs, now))) continue;
    unnamed.push(file);
  }
  const removed: string[] = [];
  if (unnamed.length > 0) {
    const stored = storedAttachmentFiles(db, stateDir);
    for (const file of unnamed) {
      if (stored.has(file)) continue;
      fs.rmSync(file, { force: true });
      removed.push(file);
    }
  }
  for (const file of await storedFilesUnder(path.join(stateDir, UPLOAD_STAGING_DIR))) {
    if (!(await isLeftPending(file, pendingAgeMs, now))) continue;
    await fs.promises.rm(file, { force: true });
    removed.push(file);
  }
  return removed;
}
