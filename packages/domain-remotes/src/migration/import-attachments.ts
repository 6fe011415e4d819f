// Materialisers of imported attachments: files of an issue, of an issue comment, or of a pull
// request review comment. The bytes come from the payload or from one download, and are stored
// where uploads store theirs (under the state directory, one file per attachment) with the row
// the attachment routes serve, beside the source's copy in an upstream table. The request
// headers of a download may carry the source's credentials: they are sent with that request
// and never stored, not even in the job's ledger.
import { randomBytes, randomUUID } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { dataDir } from "@quarn/config";
import { nowIso } from "@quarn/contracts";
import { type SqliteDatabase, cachedStatement } from "@quarn/persistence-sqlite";
import { resolveImportCommentIssueId, resolveImportIssueCommentId } from "./import-issues";
import { downloadImportFile } from "./import-downloads";
import { assetFileName } from "./import-normalizers";
import {
  PULL_REQUEST_NUMBER_FIELDS,
  type Payload,
  payloadBuffer,
  payloadInteger,
  payloadStringMap,
  payloadText,
} from "./import-payload-readers";
import { IMPORT_RECORD_MESSAGES, importIdFields, importProviderId } from "./import-repo-records";
import {
  importJobSourceUrl,
  ledgerTarget,
  refreshEarlierImport,
  upsertImportUpstreamRow,
  withoutDownloadHeaders,
  withTarget,
} from "./import-row-helpers";
import { resolveImportReviewComment } from "./import-reviews";
import type { ImportItemWrite } from "./import-pipeline";
import type { RepositoryImportItem } from "./import-snapshot";
import { type AttachmentRowTable, DEFAULT_MAX_ATTACHMENT_SIZE, insertAttachmentRow } from "../attachment-rows";

type AttachmentEntity = "issue attachment" | "review comment attachment";

export const IMPORT_ATTACHMENT_MESSAGES = {
  issueParent: (sourceId: string) => `Import issue attachment '${sourceId}' requires imported parent issue`,
  commentParent: (sourceId: string) => `Import issue comment attachment '${sourceId}' requires imported parent comment`,
  reviewCommentParent: (sourceId: string) => `Import review comment attachment '${sourceId}' requires imported parent review comment`,
  sizeMismatch: (entity: AttachmentEntity, sourceId: string) => `Import ${entity} '${sourceId}' size mismatch`,
  downloadScheme: (address: string) => `Import download address '${address}' is not an http or https address`,
  addressCredentials: (address: string) =>
    `Import download address '${address}' carries credentials: give them in the attachment's headers instead`,
  outsideFolder: (storagePath: string) => `Import attachment path '${storagePath}' leaves its folder`,
} as const;

/** The folders of the state directory that attachment uploads use too, so the download routes serve imported files. */
const ISSUE_ATTACHMENT_DIR = "issue-attachments";
const REVIEW_ATTACHMENT_DIR = "pull-review-attachments";
// the mark of a file still being written, which the orphan sweep of the attachment store spares for a while
const TEMP_MARK = ".part-";
const DEFAULT_CONTENT_TYPE = "application/octet-stream";
// file systems take names of at most 255 bytes: the uuid, its "-" and the temporary mark with its
// random part need 55 of them, so a longer name is cut (the row keeps it whole)
const MAX_STORED_NAME_LENGTH = 200;

const SQL = {
  issueAttachmentInRepo: "SELECT 1 FROM issue_attachments WHERE id = @id AND repo_id = @repoId",
  reviewAttachmentInRepo: "SELECT 1 FROM pull_review_attachments WHERE id = @id AND repo_id = @repoId",
  commentIssue: "SELECT issue_id AS issueId FROM issue_comments WHERE id = @id",
  upstreamIssueAttachment: `INSERT INTO upstream_issue_attachments (upstream_repo_id, issue_attachment_id, provider_asset_id, issue_number,
      provider_comment_id, name, url, size, content_type, updated_at, synced_at)
    VALUES (@upstreamRepoId, @localId, @providerId, @number, @providerCommentId, @name, @url, @size, @contentType, @updatedAt, @now)
    ON CONFLICT (upstream_repo_id, provider_asset_id) DO UPDATE SET issue_attachment_id = excluded.issue_attachment_id,
      issue_number = excluded.issue_number, provider_comment_id = excluded.provider_comment_id, name = excluded.name,
      url = excluded.url, size = excluded.size, content_type = excluded.content_type, updated_at = excluded.updated_at,
      synced_at = excluded.synced_at`,
  upstreamReviewAttachment: `INSERT INTO upstream_review_comment_attachments (upstream_repo_id, pull_review_attachment_id, provider_asset_id,
      provider_comment_id, pull_number, name, url, size, content_type, updated_at, synced_at)
    VALUES (@upstreamRepoId, @localId, @providerId, @providerCommentId, @number, @name, @url, @size, @contentType, @updatedAt, @now)
    ON CONFLICT (upstream_repo_id, provider_asset_id) DO UPDATE SET pull_review_attachment_id = excluded.pull_review_attachment_id,
      provider_comment_id = excluded.provider_comment_id, pull_number = excluded.pull_number, name = excluded.name,
      url = excluded.url, size = excluded.size, content_type = excluded.content_type, updated_at = excluded.updated_at,
      synced_at = excluded.synced_at`,
} as const;

const F = {
  name: ["name", "filename", "fileName", "label"],
  base64: ["contentBase64", "content_base64", "dataBase64", "data_base64"],
  text: ["content", "data", "text"],
  downloadUrl: ["downloadUrl", "download_url", "browserDownloadUrl", "browser_download_url", "url", "href"],
  size: ["size"],
  contentType: ["contentType", "content_type", "mimeType", "mime_type"],
  createdAt: ["createdAt", "created_at"],
  updatedAt: ["updatedAt", "updated_at"],
  assetIds: importIdFields("assetId", "attachmentId"),
  mirrorUrl: ["browserDownloadUrl", "browser_download_url", "downloadUrl", "download_url", "url", "href"],
  mirrorUpdatedAt: ["updatedAt", "updated_at", "createdAt", "created_at"],
  issueNumber: ["issueSourceNumber", "issue_source_number", "issueNumber", "issue_number"],
  issueCommentId: ["commentId", "comment_id", "issueCommentId", "issue_comment_id"],
  issueCommentSourceId: ["issueCommentSourceId", "issue_comment_source_id", "commentSourceId", "comment_source_id"],
  reviewCommentId: ["commentId", "comment_id", "reviewCommentId", "review_comment_id"],
  reviewCommentSourceId: ["reviewCommentSourceId", "review_comment_source_id", "commentSourceId", "comment_source_id"],
  pullNumber: PULL_REQUEST_NUMBER_FIELDS,
} as const;

type Db = SqliteDatabase;

/** The item as the ledger may keep it, pointed at its attachment: the download's request headers are left out. */
const withAttachment = (item: RepositoryImportItem, targetType: string, targetId: number) =>
  withTarget(withoutDownloadHeaders(item), targetType, targetId);

/** The source's id of the comment an attachment hangs off: its own text id, else the rest of the comment's item source id. */
function providerCommentId(payload: Payload, idFields: readonly string[], sourceIdFields: readonly string[], prefix: string) {
  const own = payloadText(payload, idFields);
  if (own !== null) return own;
  const commentSourceId = payloadText(payload, sourceIdFields);
  return commentSourceId?.startsWith(prefix) ? commentSourceId.slice(prefix.length) : null;
}

interface UpstreamAttachmentShape {
  sql: string;
  number: readonly string[];
  commentIds: readonly string[];
  commentSourceIds: readonly string[];
  commentPrefix: string;
  /** The address path of the attachment's owner: "issues" or "pulls". */
  area: string;
  /** The word that stands in the built address for a missing number. */
  missingNumber: string;
}

const UPSTREAM = {
  issue: {
    sql: SQL.upstreamIssueAttachment,
    number: F.issueNumber,
    commentIds: F.issueCommentId,
    commentSourceIds: F.issueCommentSourceId,
    commentPrefix: "issue_comment:",
    area: "issues",
    missingNumber: "attachments",
  },
  review: {
    sql: SQL.upstreamReviewAttachment,
    number: F.pullNumber,
    commentIds: F.reviewCommentId,
    commentSourceIds: F.reviewCommentSourceId,
    commentPrefix: "review_comment:",
    area: "pulls",
    missingNumber: "comments",
  },
} as const satisfies Record<string, UpstreamAttachmentShape>;

function upsertUpstreamAttachment(db: Db, jobId: number, item: RepositoryImportItem, localId: number, shape: UpstreamAttachmentShape) {
  const payload = item.payload ?? {};
  const name = payloadText(payload, F.name);
  if (name === null) return;
  const providerId = importProviderId(payload, ...F.assetIds, item.sourceId);
  const number = payloadInteger(payload, shape.number);
  const commentId = providerCommentId(payload, shape.commentIds, shape.commentSourceIds, shape.commentPrefix);
  const base = `${importJobSourceUrl(db, jobId)}/${shape.area}`;
  upsertImportUpstreamRow(db, jobId, shape.sql, {
    localId,
    providerId,
    number,
    providerCommentId: commentId,
    name,
    url:
      payloadText(payload, F.mirrorUrl) ??
      (commentId === null
        ? `${base}/${number ?? shape.missingNumber}/assets/${providerId}`
        : `${base}/comments/${commentId}/assets/${providerId}`),
    size: payloadInteger(payload, F.size),
    contentType: payloadText(payload, F.contentType),
    updatedAt: payloadText(payload, F.mirrorUpdatedAt),
  });
}

/**
 * Writes an attachment's bytes to the new file `temp` and gives their length: inline in the
 * payload, else downloaded with the payload's own headers only, under the bound of an uploaded
 * attachment; null (and no file) when the payload has neither.
 */
async function writeAttachmentContent(payload: Payload, temp: string): Promise<number | null> {
  const inline = payloadBuffer(payload, F.base64, F.text);
  if (inline !== null) {
    fs.writeFileSync(temp, inline, { flag: "wx" });
    return inline.length;
  }
  const address = payloadText(payload, F.downloadUrl);
  if (address === null) return null;
  if (!/^https?:\/\//i.test(address)) throw new Error(IMPORT_ATTACHMENT_MESSAGES.downloadScheme(address));
  // the job's error is stored and shown, so an address's user and password never go into it
  const url = new URL(address);
  if (url.username !== "" || url.password !== "") {
    url.username = "";
    url.password = "";
    throw new Error(IMPORT_ATTACHMENT_MESSAGES.addressCredentials(url.href));
  }
  const headers = payloadStringMap(payload, "headers") ?? undefined;
  return (await downloadImportFile(address, headers, temp, DEFAULT_MAX_ATTACHMENT_SIZE)).size;
}

interface AttachmentKind {
  entity: AttachmentEntity;
  targetType: string;
  dir: string;
  inRepoSql: string;
  table: AttachmentRowTable;
  upstream: UpstreamAttachmentShape;
}

const KINDS = {
  issue: {
    entity: "issue attachment",
    targetType: "issue_attachment",
    dir: ISSUE_ATTACHMENT_DIR,
    inRepoSql: SQL.issueAttachmentInRepo,
    table: "issue",
    upstream: UPSTREAM.issue,
  },
  review: {
    entity: "review comment attachment",
    targetType: "pull_review_attachment",
    dir: REVIEW_ATTACHMENT_DIR,
    inRepoSql: SQL.reviewAttachmentInRepo,
    table: "review",
    upstream: UPSTREAM.review,
  },
} as const satisfies Record<string, AttachmentKind>;

/** The attachment this job stored before for the item's kind and source id, its upstream row refreshed; else null. */
function earlierAttachment(
  db: Db,
  jobId: number,
  repoId: number,
  item: RepositoryImportItem,
  kind: AttachmentKind,
  ledgerKind: string,
): RepositoryImportItem | null {
  return refreshEarlierImport(
    db,
    { jobId, repoId, kind: ledgerKind, targetType: kind.targetType },
    withoutDownloadHeaders(item),
    kind.inRepoSql,
    (id) => upsertUpstreamAttachment(db, jobId, item, id, kind.upstream),
  );
}

/** Whether this job stored the attachment of the item before, and it still lives. */
function recordedAttachment(db: Db, jobId: number, repoId: number, item: RepositoryImportItem, kind: AttachmentKind, ledgerKind: string) {
  return (
    ledgerTarget(db, { jobId, repoId, kind: ledgerKind, targetType: kind.targetType, sourceId: item.sourceId }, kind.inRepoSql) !== null
  );
}

/** Where an attachment lives: the issue or pull request it belongs to, and the comment (null for the issue itself). */
interface AttachmentOwner {
  ownerId: number;
  childId: number | null;
}

/**
 * Takes the content (a download streamed) to a temporary file beside its final one, checks its
 * size, and gives the write that stores it: the file renamed into place and its row with the
 * upstream copy, in one synchronous step, so a failing insert (or a failing transaction around
 * the write, such as the ledger's) takes the file away again and a failing write leaves no row.
 */
async function importedAttachmentWrite(
  db: Db,
  jobId: number,
  repoId: number,
  item: RepositoryImportItem,
  kind: AttachmentKind,
  owner: AttachmentOwner,
  stateDir: string,
): Promise<ImportItemWrite> {
  const payload = item.payload ?? {};
  const name = payloadText(payload, F.name);
  if (name === null) throw new Error(IMPORT_RECORD_MESSAGES.requires(kind.entity, item.sourceId, "name"));
  const createdAt = payloadText(payload, F.createdAt) ?? nowIso();
  const uuid = randomUUID();
  const storagePath = path.join(
    kind.dir,
    String(repoId),
    String(owner.ownerId),
    `${uuid}-${assetFileName(name).slice(0, MAX_STORED_NAME_LENGTH)}`,
  );
  const folder = path.resolve(stateDir, kind.dir);
  const file = path.resolve(stateDir, storagePath);
  // the safe file name keeps it there already; this guards the rule, not the input
  if (!file.startsWith(folder + path.sep)) throw new Error(IMPORT_ATTACHMENT_MESSAGES.outsideFolder(storagePath));
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const temp = `${file}${TEMP_MARK}${randomBytes(6).toString("hex")}`;
  let size: number | null;
  try {
    size = await writeAttachmentContent(payload, temp);
    if (size === null) throw new Error(IMPORT_RECORD_MESSAGES.requires(kind.entity, item.sourceId, "content or downloadUrl"));
    const expectedSize = payloadInteger(payload, F.size);
    if (expectedSize !== null && expectedSize !== size)
      throw new Error(IMPORT_ATTACHMENT_MESSAGES.sizeMismatch(kind.entity, item.sourceId));
  } catch (error) {
    fs.rmSync(temp, { force: true });
    throw error;
  }
  const stored = size;
  return () => {
    try {
      fs.renameSync(temp, file);
      const attachmentId = db.transaction(() => {
        const id = insertAttachmentRow(db, kind.table, {
          uuid,
          repoId,
          ...owner,
          name,
          size: stored,
          contentType: payloadText(payload, F.contentType) ?? DEFAULT_CONTENT_TYPE,
          storagePath,
          createdAt,
          updatedAt: payloadText(payload, F.updatedAt) ?? createdAt,
        });
        upsertUpstreamAttachment(db, jobId, item, id, kind.upstream);
        return id;
      })();
      return withAttachment(item, kind.targetType, attachmentId);
    } catch (error) {
      fs.rmSync(temp, { force: true });
      fs.rmSync(file, { force: true });
      throw error;
    }
  };
}

/** The folders under the state directory that hold the attachment files an import stored for the repository. */
export function importedAttachmentFolders(repoId: number, stateDir: string = dataDir): string[] {
  return Object.values(KINDS).map((kind) => path.resolve(stateDir, kind.dir, String(repoId)));
}

/**
 * Imports one attachment of an issue this job imported, or of one of its comments: with the
 * scope "comment" the comment must have been imported, without it a comment the payload names
 * is used when it was. An attachment recorded before in this job only refreshes its upstream row.
 */
export async function materializeImportIssueAttachment(
  db: Db,
  jobId: number,
  repoId: number,
  item: RepositoryImportItem,
  requiredScope: "comment" | null,
  stateDir: string = dataDir,
): Promise<RepositoryImportItem> {
  return (await prepareImportIssueAttachment(db, jobId, repoId, item, requiredScope, stateDir))();
}

/** `materializeImportIssueAttachment` in two steps: the download first, then the write it gives. */
export async function prepareImportIssueAttachment(
  db: Db,
  jobId: number,
  repoId: number,
  item: RepositoryImportItem,
  requiredScope: "comment" | null,
  stateDir: string = dataDir,
): Promise<ImportItemWrite> {
  if (recordedAttachment(db, jobId, repoId, item, KINDS.issue, item.kind))
    return () => earlierAttachment(db, jobId, repoId, item, KINDS.issue, item.kind)!;
  const payload = item.payload ?? {};
  const issueId = resolveImportCommentIssueId(db, jobId, repoId, payload);
  if (issueId === null) throw new Error(IMPORT_ATTACHMENT_MESSAGES.issueParent(item.sourceId));
  const commentId = resolveImportIssueCommentId(db, jobId, repoId, payload);
  if (commentId === null && requiredScope === "comment") throw new Error(IMPORT_ATTACHMENT_MESSAGES.commentParent(item.sourceId));
  // a comment's attachment is listed under the comment's own issue, whatever issue the payload named
  const commentIssueId =
    commentId === null ? null : (cachedStatement(db, SQL.commentIssue).get<{ issueId: number }>({ id: commentId })?.issueId ?? null);
  return importedAttachmentWrite(
    db,
    jobId,
    repoId,
    item,
    KINDS.issue,
    { ownerId: commentIssueId ?? issueId, childId: commentId },
    stateDir,
  );
}

/** Imports one attachment of a review comment this job imported; one recorded before only refreshes its upstream row. */
export async function materializeImportReviewCommentAttachment(
  db: Db,
  jobId: number,
  repoId: number,
  item: RepositoryImportItem,
  stateDir: string = dataDir,
): Promise<RepositoryImportItem> {
  return (await prepareImportReviewCommentAttachment(db, jobId, repoId, item, stateDir))();
}

/** `materializeImportReviewCommentAttachment` in two steps: the download first, then the write it gives. */
export async function prepareImportReviewCommentAttachment(
  db: Db,
  jobId: number,
  repoId: number,
  item: RepositoryImportItem,
  stateDir: string = dataDir,
): Promise<ImportItemWrite> {
  if (recordedAttachment(db, jobId, repoId, item, KINDS.review, "review_comment_attachment"))
    return () => earlierAttachment(db, jobId, repoId, item, KINDS.review, "review_comment_attachment")!;
  const parent = resolveImportReviewComment(db, jobId, repoId, item.payload ?? {});
  if (parent === null) throw new Error(IMPORT_ATTACHMENT_MESSAGES.reviewCommentParent(item.sourceId));
  return importedAttachmentWrite(
    db,
    jobId,
    repoId,
    item,
    KINDS.review,
    { ownerId: parent.pullRequestId, childId: parent.commentId },
    stateDir,
  );
}
