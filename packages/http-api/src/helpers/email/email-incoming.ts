/*
 * Turns a mail delivered as JSON, form fields or raw MIME into a comment and a row in
 * incoming_email_messages. receiveIncomingEmailComment normalises the body, lets incomingFields
 * merge its fields with what the recipient address says, and has checkIncoming settle the secret,
 * the text, the target and the sender. A failure there goes through recordRefusal; otherwise
 * postIncoming posts the comment, writes the row and then stores the attachments, in that order.
 * The table is the lasting memory of handled message ids, while an in-memory map queues receipts
 * of one id that overlap.
 */
import { createHash, timingSafeEqual } from "node:crypto";
import { type ReviewComment, forbidden, invalidInput, notFound, nowIso, unauthorized } from "@quarn/contracts";
import { type RepoViewer, canViewRepository } from "@quarn/domain-remotes";
import type { IssuesService } from "@quarn/domain-issues";
import { type MailerConfig, outboundMailerConfig, parseIncomingRawMime } from "@quarn/domain-mail";
import type { PullRequestService } from "@quarn/domain-pulls";
import {
  type AttachmentRecord,
  type AttachmentUpload,
  type IssueAttachmentScope,
  type RequestHeaders,
  type ReviewAttachmentScope,
  createIssueAttachment,
  createPullReviewAttachment,
  headerValue,
  isPlainRecord,
  repoById,
  requireRepoIssueRecord,
  requireRepoPull,
} from "@quarn/http-kit";
import { type SqliteDatabase, cachedStatement } from "@quarn/persistence-sqlite";

// An incoming e-mail becomes one comment: on an issue, as a new general review thread of a
// pull request, or as a reply in a review thread. Every mail handled, and every refused mail
// that carries a message id, is recorded, so a mail that arrives again is answered as a
// duplicate instead of being posted twice.

/** The longest body a mail may bring as a comment, in characters. */
export const INCOMING_EMAIL_BODY_MAX_LENGTH = 65_536;

export const INCOMING_EMAIL_MESSAGES = {
  notEnabled: "incoming email is not enabled",
  secretInvalid: "incoming email secret is invalid",
  bodyRequired: "incoming email body is required",
  bodyTooLong: `incoming email body must be at most ${INCOMING_EMAIL_BODY_MAX_LENGTH} characters`,
  undecodablePart: "incoming email has a part that does not decode from its transfer encoding",
  targetRequired: "incoming email issue or pull request target is required",
  senderUnknown: "incoming email sender is not a registered user",
  noRevision: "pull request has no current revision",
  reviewCommentNotFound: "pull request review comment not found",
  issueNotFound: "Issue not found",
  pullNotFound: "Pull request not found",
  failed: "incoming email failed",
} as const;

/**
 * Lower case matters here: providedSecret uses these names as keys into the request headers, and
 * Node's HTTP server delivers header names in lower case.
 */
export const INCOMING_EMAIL_SECRET_HEADERS = ["x-quarn-mail-secret", "x-gitea-mail-secret", "x-forgejo-mail-secret"] as const;

/**
 * One recorded mail. An accepted issue mail fills issue_id and comment_id; an accepted pull
 * request mail fills pull_request_id, review_thread_id and review_comment_id instead. A failed row
 * holds whatever ids the mail asked for, which nobody has checked against the tables.
 */
export interface IncomingEmailRow {
  id: number;
  message_id: string;
  repo_id: number | null;
  issue_id: number | null;
  comment_id: number | null;
  pull_request_id: number | null;
  review_thread_id: number | null;
  review_comment_id: number | null;
  sender_email: string;
  sender_user: string;
  recipient: string;
  subject: string;
  body_text: string;
  status: string;
  error: string | null;
  metadata_json: string;
  created_at: string;
}

/**
 * What an address alone can tell. The ids are numbers read from text, so nothing here says that
 * the repository or the subject exists; reviewCommentId is set when a pull request address ends in
 * a comment or reply part.
 */
export interface IncomingTarget {
  kind: "issue" | "pull";
  repoId: number;
  subjectId: number;
  reviewCommentId: number | null;
}

/**
 * The duplicate branch has just the stored row, whose status may be accepted or failed. In the
 * other branch comment is an issue comment or a review comment, depending on the target, hence the
 * unknown type.
 */
export type IncomingEmailResult =
  | { duplicate: true; message: IncomingEmailRow }
  | { duplicate: false; message: IncomingEmailRow; comment: unknown; attachments: AttachmentRecord[] };

export interface IncomingEmailRequest {
  body?: unknown;
  headers: RequestHeaders;
}

type Body = Record<string, unknown>;

/**
 * Addresses are compared in lower case, and the order by id makes the oldest row win when several
 * accounts share one. The empty-text guards keep a blank message id or a blank address from
 * matching rows that merely lack one. reviewCommentOfPull asks for the pull request as well, so a
 * comment id from another pull request finds nothing.
 */
const SQL = {
  byMessageId: "SELECT * FROM incoming_email_messages WHERE message_id = @messageId AND message_id <> ''",
  byId: "SELECT * FROM incoming_email_messages WHERE id = ?",
  insert: `INSERT INTO incoming_email_messages
    (message_id, repo_id, issue_id, comment_id, pull_request_id, review_thread_id, review_comment_id,
     sender_email, sender_user, recipient, subject, body_text, status, error, metadata_json, created_at)
    VALUES (@messageId, @repoId, @issueId, @commentId, @pullRequestId, @reviewThreadId, @reviewCommentId,
     @senderEmail, @senderUser, @recipient, @subject, @bodyText, @status, @error, @metadataJson, @now)`,
  setMetadata: "UPDATE incoming_email_messages SET metadata_json = @metadataJson WHERE id = @id",
  usersByEmail: "SELECT login, is_admin FROM users WHERE lower(email) = lower(@email) AND email <> '' ORDER BY id",
  latestReviewComment: `SELECT id, thread_id AS threadId, review_id AS reviewId, pull_request_id AS pullRequestId,
    revision_id AS revisionId, body, draft, author, created_at AS createdAt
    FROM review_comments WHERE thread_id = ? ORDER BY id DESC LIMIT 1`,
  reviewCommentOfPull: "SELECT thread_id AS threadId FROM review_comments WHERE id = @id AND pull_request_id = @pullRequestId",
};

/** Of the names in order, the first holding a non-blank text, trimmed; else empty text. */
export function incomingEmailString(body: Body, ...names: string[]): string {
  for (const name of names) {
    const value = body[name];
    if (typeof value === "string" && value.trim() !== "") return value.trim();
  }
  return "";
}

/** Of the names in order, the first holding a whole number above 0 (or a text that reads as one). */
export function incomingEmailInt(body: Body, ...names: string[]): number | undefined {
  for (const name of names) {
    const value = body[name];
    // Number reads the whole text, so "17" and " 17 " give 17 while "17a" gives NaN. Blank text is
    // turned away first because Number("") would be 0.
    const number = typeof value === "number" ? value : typeof value === "string" && value.trim() !== "" ? Number(value) : NaN;
    // Zero, negatives and fractions fall through to the next name, so an id taken from here can be
    // used as a row id without a further range check.
    if (Number.isInteger(number) && number > 0) return number;
  }
  return undefined;
}

/** The body as a plain object: JSON and form fields as they come, a raw message/rfc822 mail parsed. */
export function incomingEmailRequestBody(request: IncomingEmailRequest): Body {
  if (isPlainRecord(request.body)) return request.body;
  const contentType = headerValue(request.headers, ["content-type"]) ?? "";
  if (/^message\/rfc822/i.test(contentType) && (typeof request.body === "string" || Buffer.isBuffer(request.body)))
    return parseIncomingRawMime(Buffer.isBuffer(request.body) ? request.body.toString("utf8") : request.body) as unknown as Body;
  // Any other body counts as empty. Such a request still passes through the checks in
  // checkIncoming and is refused there, since it brings no text.
  return {};
}

/**
 * Repository number first, issue number second. The word must open the local part or follow a - or
 * +, so reply+issue-3-17 matches and xissue-3-17 does not. The end anchor leaves issue-17-repo-3
 * to the next pattern.
 */
const ISSUE_FIRST = /(?:^|[-+])issue[-+](\d+)[-+](\d+)$/i;
/**
 * Issue number first, then the repository after the word repo. It is anchored at the start, so
 * this form takes no reply+ prefix.
 */
const ISSUE_SECOND = /^issue[-+](\d+)[-+]repo[-+](\d+)$/i;
/**
 * Repository, pull request, and an optional review comment to answer: pr-3-9-reply-41 captures 3,
 * 9 and 41, while pull-3-9 leaves the third group undefined.
 */
const PULL = /(?:^|[-+])(?:pull|pr)[-+](\d+)[-+](\d+)(?:[-+](?:comment|reply)[-+](\d+))?$/i;

/** The issue or pull request a recipient address names by its local part, or null. */
export function parseIncomingTargetAddress(recipient: string): IncomingTarget | null {
  // Text without an @ is taken as a local part in full, which is how ISSUE+3+17 parses.
  const at = recipient.indexOf("@");
  const local = (at < 0 ? recipient : recipient.slice(0, at)).trim();
  const issue = ISSUE_FIRST.exec(local) ?? ISSUE_SECOND.exec(local);
  if (issue) {
    const lower = local.toLowerCase();
    // The two issue patterns capture their numbers in opposite order. For issue-17-repo-3 the
    // captures are 17 and 3, and the swap yields repoId 3 and subjectId 17; issue-3-17 captures 3
    // and 17 and keeps that order.
    const issueFirst = lower.startsWith("issue") && lower.includes("repo");
    const [a, b] = [Number(issue[1]), Number(issue[2])];
    return { kind: "issue", repoId: issueFirst ? b : a, subjectId: issueFirst ? a : b, reviewCommentId: null };
  }
  const pull = PULL.exec(local);
  if (pull) return { kind: "pull", repoId: Number(pull[1]), subjectId: Number(pull[2]), reviewCommentId: pull[3] ? Number(pull[3]) : null };
  return null;
}

/**
 * Looks up the row that makes a mail a duplicate. Mails without a message id have nothing to be
 * recognised by, so two of them are not duplicates of each other.
 */
export function incomingEmailExistingMessage(db: SqliteDatabase, messageId: string): IncomingEmailRow | null {
  if (messageId === "") return null;
  return cachedStatement(db, SQL.byMessageId).get<IncomingEmailRow>({ messageId }) ?? null;
}

/**
 * The ids are optional because a refused mail may name no target at all;
 * insertIncomingEmailMessage stores an absent one as null.
 */
export interface IncomingEmailRecordInput {
  messageId: string;
  repoId?: number | null;
  issueId?: number | null;
  commentId?: number | null;
  pullRequestId?: number | null;
  reviewThreadId?: number | null;
  reviewCommentId?: number | null;
  senderEmail: string;
  senderUser: string;
  recipient: string;
  subject: string;
  bodyText: string;
  status: "accepted" | "failed";
  error?: string | null;
  metadata?: Record<string, unknown>;
}

/**
 * Writes one row and reads it back by its new id, so the caller gets the columns as the table
 * holds them, including created_at and the metadata as JSON text.
 */
export function insertIncomingEmailMessage(db: SqliteDatabase, input: IncomingEmailRecordInput): IncomingEmailRow {
  const id = cachedStatement(db, SQL.insert).run({
    messageId: input.messageId,
    repoId: input.repoId ?? null,
    issueId: input.issueId ?? null,
    commentId: input.commentId ?? null,
    pullRequestId: input.pullRequestId ?? null,
    reviewThreadId: input.reviewThreadId ?? null,
    reviewCommentId: input.reviewCommentId ?? null,
    senderEmail: input.senderEmail,
    senderUser: input.senderUser,
    recipient: input.recipient,
    subject: input.subject,
    bodyText: input.bodyText,
    status: input.status,
    error: input.error ?? null,
    metadataJson: JSON.stringify(input.metadata ?? {}),
    now: nowIso(),
  }).lastInsertRowid;
  return cachedStatement(db, SQL.byId).get<IncomingEmailRow>(id)!;
}

/**
 * Takes the highest id in the thread as the newest comment. postIncoming calls it right after
 * posting, with no await in between, to find the comment it has just made.
 */
export function latestReviewCommentInThread(db: SqliteDatabase, threadId: number): ReviewComment | null {
  return cachedStatement(db, SQL.latestReviewComment).get<ReviewComment>(threadId) ?? null;
}

/** The uploads of a body: the first of attachments, attachment and files that is present. */
export function incomingEmailAttachments(body: Body): AttachmentUpload[] {
  // Presence decides, not content: an empty attachments list beside a filled files list gives no
  // uploads. A field that is explicitly undefined counts as absent.
  const field = ["attachments", "attachment", "files"].find((name) => name in body && body[name] !== undefined);
  const value = field === undefined ? undefined : body[field];
  // Both shapes become pairs of position and entry. A list uses its index and an object its keys,
  // and that position later serves as the file name when the entry has none.
  const entries: Array<[string, unknown]> = Array.isArray(value)
    ? value.map((entry, index) => [String(index), entry])
    : isPlainRecord(value)
      ? Object.entries(value)
      : [];
  const uploads: AttachmentUpload[] = [];
  for (const [position, entry] of entries) {
    if (!isPlainRecord(entry)) continue;
    // A field whose name says base64 wins over the plain ones and is decoded whatever the encoding
    // field says. The plain fields are decoded from base64 when encoding is base64 and otherwise
    // taken as UTF-8 text.
    const base64 = incomingEmailString(entry, "content_base64", "contentBase64", "data_base64", "dataBase64");
    const text = incomingEmailString(entry, "content", "data", "body");
    const encoding = incomingEmailString(entry, "encoding", "content_transfer_encoding", "contentTransferEncoding").toLowerCase();
    let content: Buffer;
    if (base64 !== "") content = Buffer.from(base64, "base64");
    else if (text !== "") content = encoding === "base64" ? Buffer.from(text, "base64") : Buffer.from(text, "utf8");
    else continue;
    // An entry with no content under these names has been skipped by now, so an upload is not made
    // from a name alone. A nameless second list entry is called "1".
    uploads.push({
      name: incomingEmailString(entry, "name", "filename", "file_name", "fileName") || position,
      content,
      contentType: incomingEmailString(entry, "content_type", "contentType", "mime_type", "mimeType"),
    });
  }
  return uploads;
}

/** Stores the uploads one after another, in order, so their ids follow the mail's order. */
async function storeInOrder(
  uploads: AttachmentUpload[],
  store: (upload: AttachmentUpload) => Promise<AttachmentRecord>,
): Promise<AttachmentRecord[]> {
  const stored: AttachmentRecord[] = [];
  // Awaiting inside the loop also means that a failed upload stops the ones after it, while those
  // before it stay stored.
  for (const upload of uploads) stored.push(await store(upload));
  return stored;
}

export function createIncomingIssueAttachments(
  db: SqliteDatabase,
  scope: IssueAttachmentScope,
  uploads: AttachmentUpload[],
): Promise<AttachmentRecord[]> {
  return storeInOrder(uploads, (upload) => createIssueAttachment(db, scope, upload));
}

export function createIncomingPullReviewAttachments(
  db: SqliteDatabase,
  scope: ReviewAttachmentScope,
  uploads: AttachmentUpload[],
): Promise<AttachmentRecord[]> {
  return storeInOrder(uploads, (upload) => createPullReviewAttachment(db, scope, upload));
}

/** Equal texts in time that does not depend on where they differ; texts of different length are unequal. */
function secretsEqual(given: string, expected: string): boolean {
  // timingSafeEqual throws when its inputs differ in length. Hashing first gives it 32 bytes on
  // both sides, so a short or empty secret compares as unequal instead of raising an error.
  const digest = (text: string) => createHash("sha256").update(text, "utf8").digest();
  return timingSafeEqual(digest(given), digest(expected)) && given.length === expected.length;
}

/**
 * The mail's fields after the many accepted spellings are merged. incomingFields sets issueId just
 * for kind issue and pullRequestId just for kind pull, so the two are not both present.
 * namedAuthor is what the mail states, possibly empty; claimedAuthor falls back to a substitute
 * and is used for refused rows.
 */
interface IncomingFields {
  messageId: string;
  senderEmail: string;
  namedAuthor: string;
  claimedAuthor: string;
  recipient: string;
  subject: string;
  bodyText: string;
  kind: "issue" | "pull" | undefined;
  repoId: number | undefined;
  issueId: number | undefined;
  pullRequestId: number | undefined;
  reviewCommentId: number | undefined;
}

function incomingFields(body: Body): IncomingFields {
  const senderEmail = incomingEmailString(body, "from", "sender", "sender_email", "senderEmail");
  const namedAuthor = incomingEmailString(body, "author", "user", "username", "sender_user", "senderUser");
  const recipient = incomingEmailString(body, "recipient", "to", "delivered_to", "deliveredTo");
  const address = recipient === "" ? null : parseIncomingTargetAddress(recipient);
  const bodyPull = incomingEmailInt(body, "pull_request_id", "pullRequestId", "pr_id", "prId");
  const bodyIssue = incomingEmailInt(body, "issue_id", "issueId", "index");
  // Ids in the body outrank the address, and a pull request id outranks an issue id. With issue_id
  // 5 and the recipient pull-3-9, kind is issue and the subject is 5.
  const kind = bodyPull !== undefined ? "pull" : bodyIssue !== undefined ? "issue" : address?.kind;
  // The address may supply a subject number when it names the same kind. In the example of
  // issue_id 5 and pull-3-9, the 9 is a pull request number and must not serve as an issue number.
  const fromAddress = address?.kind === kind ? address : null;
  return {
    messageId: incomingEmailString(body, "message_id", "messageId", "Message-Id", "Message-ID"),
    senderEmail,
    namedAuthor,
    claimedAuthor: namedAuthor || senderEmail.split("@")[0]!.trim() || "email",
    recipient,
    subject: incomingEmailString(body, "subject"),
    bodyText: incomingEmailString(body, "body_text", "bodyText", "text", "body", "stripped_text", "strippedText"),
    kind,
    repoId: incomingEmailInt(body, "repo_id", "repoId") ?? address?.repoId,
    issueId: kind === "issue" ? (bodyIssue ?? fromAddress?.subjectId) : undefined,
    pullRequestId: kind === "pull" ? (bodyPull ?? fromAddress?.subjectId) : undefined,
    reviewCommentId:
      kind === "pull"
        ? (incomingEmailInt(body, "review_comment_id", "reviewCommentId", "comment_id", "commentId") ??
          fromAddress?.reviewCommentId ??
          undefined)
        : undefined,
  };
}

/**
 * A secret header that is present settles the matter, even when it yields an empty text; the body
 * fields are consulted when none of the headers was sent.
 */
function providedSecret(request: IncomingEmailRequest, body: Body): string {
  const present = INCOMING_EMAIL_SECRET_HEADERS.some((name) => request.headers[name] !== undefined);
  if (present) return headerValue(request.headers, INCOMING_EMAIL_SECRET_HEADERS) ?? "";
  return incomingEmailString(body, "secret", "incoming_secret", "inbound_secret");
}

/** The registered user behind the sender address (and the named author, when one is named). */
function registeredSender(db: SqliteDatabase, fields: IncomingFields): RepoViewer | undefined {
  if (fields.senderEmail === "") return undefined;
  const users = cachedStatement(db, SQL.usersByEmail).all<{ login: string; is_admin: number }>({ email: fields.senderEmail });
  // The address decides alone when no author is named, and the account with the lowest id wins. A
  // named author must match the login of one of the accounts with that address, ignoring case; a
  // mismatch gives undefined, and the mail is refused although its address is registered.
  if (fields.namedAuthor === "") return users[0];
  return users.find((user) => user.login.toLowerCase() === fields.namedAuthor.toLowerCase());
}

/**
 * Runs the checks in a fixed order and returns the account to post as. The secret is compared
 * before the mail's content is judged, so a caller without it does not learn whether the text,
 * target or sender would have passed.
 */
function checkIncoming(
  db: SqliteDatabase,
  config: MailerConfig,
  request: IncomingEmailRequest,
  body: Body,
  fields: IncomingFields,
): RepoViewer {
  // An empty configured secret counts as not enabled. Without that test, a request bringing no
  // secret would equal the empty setting and pass the comparison below.
  if (!config.incomingEnabled || config.incomingSecret === "") throw invalidInput(INCOMING_EMAIL_MESSAGES.notEnabled);
  if (!secretsEqual(providedSecret(request, body), config.incomingSecret)) throw unauthorized(INCOMING_EMAIL_MESSAGES.secretInvalid);
  // the parser decodes what it can; a mail it could not is refused rather than posted as garbage
  if (body.undecodable_part === true) throw invalidInput(INCOMING_EMAIL_MESSAGES.undecodablePart);
  if (fields.bodyText === "") throw invalidInput(INCOMING_EMAIL_MESSAGES.bodyRequired);
  if (fields.bodyText.length > INCOMING_EMAIL_BODY_MAX_LENGTH) throw invalidInput(INCOMING_EMAIL_MESSAGES.bodyTooLong);
  // Past this point repoId and one of the two subject ids are set, which the non-null assertions
  // in postIncoming depend on.
  if (fields.repoId === undefined || (fields.issueId === undefined && fields.pullRequestId === undefined))
    throw invalidInput(INCOMING_EMAIL_MESSAGES.targetRequired);
  const sender = registeredSender(db, fields);
  if (sender === undefined) throw forbidden(INCOMING_EMAIL_MESSAGES.senderUnknown);
  return sender;
}

/**
 * Records the refusal when the mail has a message id with no row yet, then throws the same error
 * on. An existing row is left as it is, so a refused repeat does not overwrite an accepted one.
 * The never return type tells TypeScript that the caller's catch block does not continue.
 */
function recordRefusal(db: SqliteDatabase, fields: IncomingFields, error: Error & { statusCode?: number }): never {
  if (fields.messageId !== "" && !incomingEmailExistingMessage(db, fields.messageId)) {
    insertIncomingEmailMessage(db, {
      ...recordedFields(fields, fields.claimedAuthor),
      // a body refused for its length is kept only as far as a body may go
      bodyText: fields.bodyText.slice(0, INCOMING_EMAIL_BODY_MAX_LENGTH),
      issueId: fields.issueId,
      pullRequestId: fields.pullRequestId,
      reviewCommentId: fields.reviewCommentId,
      status: "failed",
      error: error.message,
      metadata: { source: "incoming_email" },
    });
  }
  throw error;
}

/**
 * The columns that accepted and refused rows have in common. The author is a parameter because an
 * accepted row stores the login of the account found, a refused one the claimed name.
 */
function recordedFields(fields: IncomingFields, author: string) {
  return {
    messageId: fields.messageId,
    repoId: fields.repoId,
    senderEmail: fields.senderEmail,
    senderUser: author,
    recipient: fields.recipient,
    subject: fields.subject,
    bodyText: fields.bodyText,
  };
}

/**
 * The accepted row is written as soon as the comment exists, before its attachments are
 * stored, so a mail whose attachment fails is still recognised when it comes again rather
 * than posted a second time; the attachment ids are added once they are stored.
 */
async function attachAndFinish(
  db: SqliteDatabase,
  row: IncomingEmailRow,
  metadata: Record<string, unknown>,
  store: () => Promise<AttachmentRecord[]>,
): Promise<{ message: IncomingEmailRow; attachments: AttachmentRecord[] }> {
  // If this throws, the row stays accepted with the empty attachment_ids it was inserted with, and
  // the error reaches the caller.
  const attachments = await store();
  cachedStatement(db, SQL.setMetadata).run({
    id: row.id,
    metadataJson: JSON.stringify({ ...metadata, attachment_ids: attachments.map((a) => a.id) }),
  });
  return { message: cachedStatement(db, SQL.byId).get<IncomingEmailRow>(row.id)!, attachments };
}

/**
 * Posts as the account found, not as the name the mail claims. The target is resolved first, so a
 * missing issue, pull request, revision or review comment ends the receipt before a comment
 * exists.
 */
async function postIncoming(
  db: SqliteDatabase,
  pulls: PullRequestService,
  issues: IssuesService,
  body: Body,
  fields: IncomingFields,
  sender: RepoViewer,
): Promise<IncomingEmailResult> {
  const repoId = fields.repoId!;
  const author = sender.login;
  // a restricted repository's issues and pull requests read as missing to a sender who may not see it
  const repo = repoById(db, repoId);
  // A repository id without a row passes this test and is left to the lookup of the issue or pull
  // request below.
  if (repo && !canViewRepository(db, repo, sender))
    throw notFound(fields.kind === "issue" ? INCOMING_EMAIL_MESSAGES.issueNotFound : INCOMING_EMAIL_MESSAGES.pullNotFound);
  const uploads = incomingEmailAttachments(body);
  if (fields.kind === "issue") {
    const issueId = fields.issueId!;
    requireRepoIssueRecord(issues, repoId, issueId);
    // No await stands between posting the comment and inserting the row, so no other request in
    // this process runs between the two.
    const comment = issues.addCommentRecord(issueId, { body: fields.bodyText, author });
    const metadata = { source: "incoming_email", target: "issue", attachment_ids: [] as number[] };
    const row = insertIncomingEmailMessage(db, {
      ...recordedFields(fields, author),
      issueId,
      commentId: comment.id,
      status: "accepted",
      metadata,
    });
    const scope = { repoId, repoName: repo?.name ?? "", issueId, commentId: comment.id };
    const done = await attachAndFinish(db, row, metadata, () => createIncomingIssueAttachments(db, scope, uploads));
    return { duplicate: false, comment, ...done };
  }
  const pullRequestId = fields.pullRequestId!;
  const detail = await requireRepoPull(pulls, repoId, pullRequestId);
  // A general comment is attached to a revision, so the pull request needs one. The loaded
  // revision is preferred, with the id on the pull request as fallback.
  const revisionId = detail.currentRevision?.id ?? detail.pullRequest.currentRevisionId;
  if (revisionId === undefined) throw invalidInput(INCOMING_EMAIL_MESSAGES.noRevision);
  let threadId: number;
  if (fields.reviewCommentId !== undefined) {
    // The comment named in the mail serves to find its thread. For pr-3-9-reply-41, comment 41
    // must belong to pull request 9, and the reply goes into that comment's thread.
    const answered = cachedStatement(db, SQL.reviewCommentOfPull).get<{ threadId: number }>({ id: fields.reviewCommentId, pullRequestId });
    if (!answered) throw notFound(INCOMING_EMAIL_MESSAGES.reviewCommentNotFound);
    threadId = answered.threadId;
    pulls.replyToThread({ threadId, body: fields.bodyText, author });
  } else {
    threadId = pulls.createGeneralComment({ pullRequestId, revisionId, body: fields.bodyText, author });
  }
  // Both branches leave just a thread id, so the new comment is read back from the thread.
  const comment = latestReviewCommentInThread(db, threadId);
  const metadata = {
    source: "incoming_email",
    target: fields.reviewCommentId !== undefined ? "pull_review_reply" : "pull",
    attachment_ids: [] as number[],
  };
  // review_comment_id is the comment just created, not the one answered; in a refused row the same
  // column holds the comment the mail wanted to answer.
  const row = insertIncomingEmailMessage(db, {
    ...recordedFields(fields, author),
    pullRequestId,
    reviewThreadId: threadId,
    reviewCommentId: comment?.id ?? null,
    status: "accepted",
    metadata,
  });
  // Attachments hang on a review comment, so without one none are stored and the row keeps an
  // empty list.
  const done = await attachAndFinish(db, row, metadata, () =>
    comment
      ? createIncomingPullReviewAttachments(db, { repoId, repoName: repo?.name ?? "", pullRequestId, reviewCommentId: comment.id }, uploads)
      : Promise.resolve([]),
  );
  return { duplicate: false, comment, ...done };
}

// One mail pushed and polled at once (or by two polls) must post one comment: receipts of the
// same message id wait for each other, and the later one finds the first one's row.
const receiptsInFlight = new Map<string, Promise<unknown>>();

/** Turns one incoming mail into a comment, or answers the row of a mail already recorded. */
export async function receiveIncomingEmailComment(
  db: SqliteDatabase,
  pulls: PullRequestService,
  issues: IssuesService,
  request: IncomingEmailRequest,
): Promise<IncomingEmailResult> {
  const config = outboundMailerConfig(db);
  const body = incomingEmailRequestBody(request);
  const fields = incomingFields(body);
  let sender: RepoViewer;
  try {
    sender = checkIncoming(db, config, request, body, fields);
  } catch (error) {
    recordRefusal(db, fields, error as Error);
  }
  // The lookup sits inside this function so that it runs after the wait. Done before queueing, two
  // simultaneous receipts would both find no row and both post.
  const receive = async (): Promise<IncomingEmailResult> => {
    const existing = incomingEmailExistingMessage(db, fields.messageId);
    if (existing) return { duplicate: true, message: existing };
    return postIncoming(db, pulls, issues, body, fields, sender);
  };
  // Without a message id there is nothing to queue on or to recognise, so the mail is posted at
  // once.
  if (fields.messageId === "") return receive();
  const key = fields.messageId;
  const previous = receiptsInFlight.get(key) ?? Promise.resolve();
  // The catch keeps an earlier failure from failing this receipt, which then makes its own
  // attempt. If the earlier one succeeded, receive finds its row and answers duplicate true.
  const current = previous.catch(() => undefined).then(receive);
  receiptsInFlight.set(key, current);
  try {
    return await current;
  } finally {
    // A later receipt may have put its own promise under this key. Removing that entry would let a
    // third one start without waiting, so a receipt clears the key just when it is still the last
    // in line.
    if (receiptsInFlight.get(key) === current) receiptsInFlight.delete(key);
  }
}
