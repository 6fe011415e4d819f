import fs from "node:fs";
import path from "node:path";
import { dataDir, openStoredFile, resolveStoredPath, safeStoredFileName } from "@quarn/config";
import { countIssueAttachmentRowDownload } from "@quarn/domain-remotes";
import { type SqliteDatabase, cachedStatement } from "@quarn/persistence-sqlite";
import { storedFileLog } from "./stored-file-log";
import { type AttachmentRow, type StoredAttachment, ISSUE_DIR, storedAttachment } from "./attachment-store";

// Serving an issue or comment attachment's bytes. The stored type is what the uploader claimed,
// so types a browser would run as a page on our origin go out as plain bytes, never sniffed.

const SQL = {
  byId: `SELECT id, uuid, name, size, download_count, created_at, storage_path, content_type
    FROM issue_attachments WHERE repo_id = @repoId AND id = @id`,
};

const DEFAULT_CONTENT_TYPE = "application/octet-stream";
const ACTIVE_TYPES = new Set(["text/html", "application/xhtml+xml", "image/svg+xml"]);
// characters no header value may hold (line breaks and other controls); a stored type with one
// is what an uploader or an import made up, and sending it would fail the answer
const NOT_IN_HEADER = /[^\t\x20-\x7e\x80-\xff]/;

/** An attachment of the repository, whatever issue or comment holds it, or null. */
export function repoIssueAttachmentById(db: SqliteDatabase, repoId: number, repoName: string, id: number): StoredAttachment | null {
  const row = cachedStatement(db, SQL.byId).get<AttachmentRow>({ repoId, id });
  return row ? storedAttachment(row, repoName) : null;
}

export const ATTACHMENT_DOWNLOAD_MESSAGES = {
  damaged: "Attachment file is damaged on the server and cannot be served",
} as const;

/**
 * The absolute file of a stored path, only when it lies inside the attachments folder, links
 * resolved; a row whose path leads anywhere else gives null. A missing file keeps its path, for
 * the open to tell.
 */
export function issueAttachmentFile(storagePath: string, stateDir: string = dataDir): string | null {
  const file = resolveStoredPath(stateDir, ISSUE_DIR, storagePath);
  if (file === null) return null;
  let real: string;
  try {
    real = fs.realpathSync(file);
  } catch {
    return file;
  }
  return real.startsWith(fs.realpathSync(path.resolve(stateDir, ISSUE_DIR)) + path.sep) ? real : null;
}

/** An attachment's file opened to be served, checked against its row (404 missing, 410 damaged). */
export function openIssueAttachmentFile(attachment: Pick<StoredAttachment, "id" | "size" | "storagePath">, notFound: string) {
  return openStoredFile(issueAttachmentFile(attachment.storagePath), {
    size: attachment.size,
    messages: { missing: notFound, damaged: ATTACHMENT_DOWNLOAD_MESSAGES.damaged },
    log: (fields, message) => storedFileLog({ ...fields, attachmentId: attachment.id }, message),
  });
}

/**
 * The type a download is served as: the stored one, unless a browser would run it as a page or
 * it cannot be sent as a header.
 */
function attachmentServedType(contentType: string): string {
  const essence = contentType.split(";")[0]!.trim().toLowerCase();
  return essence === "" || ACTIVE_TYPES.has(essence) || NOT_IN_HEADER.test(contentType) ? DEFAULT_CONTENT_TYPE : contentType;
}

/** The headers of a download: the served type, no sniffing, and the safe name as an attachment. */
export function attachmentDownloadHeaders(attachment: Pick<StoredAttachment, "name" | "contentType">): Record<string, string> {
  return {
    "content-type": attachmentServedType(attachment.contentType),
    "x-content-type-options": "nosniff",
    "content-disposition": `attachment; filename="${safeStoredFileName(attachment.name)}"`,
  };
}

export function countIssueAttachmentDownload(db: SqliteDatabase, id: number): void {
  countIssueAttachmentRowDownload(db, id);
}
