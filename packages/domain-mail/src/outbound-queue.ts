import { nowIso } from "@quarn/contracts";
import { type SqliteDatabase, cachedStatement } from "@quarn/persistence-sqlite";
import { type MailerConfig, outboundMailerConfig } from "./mailer-config";

// The outgoing mail queue, the one writer of `outbound_email_messages`: messages are queued here
// and their delivery outcome recorded here; the SMTP sender only reads and reports.

/** Who one outgoing message goes to. */
export interface OutboundEmailRecipient {
  recipientUser?: string;
  recipientEmail: string;
}

/** What an outgoing message says, whoever it goes to. */
export interface OutboundEmailContent {
  repoId?: number | null;
  subject: string;
  bodyText: string;
  template: string;
  metadata?: Record<string, unknown>;
}

export interface OutboundEmailInput extends OutboundEmailRecipient, OutboundEmailContent {}

/** A stored `outbound_email_messages` row, all columns. */
export interface OutboundEmailRow {
  id: number;
  repo_id: number | null;
  recipient_user: string;
  recipient_email: string;
  subject: string;
  body_text: string;
  template: string;
  status: string;
  delivery_method: string;
  metadata_json: string;
  error: string | null;
  created_at: string;
  sent_at: string | null;
}

const INSERT_OUTBOUND_EMAIL = `
INSERT INTO outbound_email_messages
  (repo_id, recipient_user, recipient_email, subject, body_text, template, status, delivery_method, metadata_json, error, created_at, sent_at)
VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`;

/**
 * Stores one outgoing message; nothing is sent here. Under the "log" transport of an enabled
 * mailer the message counts as sent at once. A blank recipient address stores nothing and
 * gives null. A caller queueing many messages in one transaction passes the mailer settings it
 * read once for them all.
 */
export function enqueueOutboundEmail(
  db: SqliteDatabase,
  input: OutboundEmailInput,
  config: MailerConfig = outboundMailerConfig(db),
): OutboundEmailRow | null {
  return enqueueOutboundEmailToEach(db, input, [input], config)[0] ?? null;
}

/**
 * Stores the message `content` once for each recipient, in their order, as `enqueueOutboundEmail`
 * stores each (a blank address stores nothing), with the settings, the time of queuing and the
 * metadata text made once for them all. Gives the stored rows.
 */
export function enqueueOutboundEmailToEach(
  db: SqliteDatabase,
  content: OutboundEmailContent,
  recipients: readonly OutboundEmailRecipient[],
  config: MailerConfig = outboundMailerConfig(db),
): OutboundEmailRow[] {
  const createdAt = nowIso();
  const sent = config.enabled && config.transport === "log";
  const metadata = {
    ...(content.metadata ?? {}),
    from: config.from,
    base_url: config.baseUrl,
    transport: config.transport,
    mailer_enabled: config.enabled,
  };
  const repoId = content.repoId ?? null;
  // the columns every recipient's row shares, in the table's order
  const shared = {
    subject: content.subject,
    body_text: content.bodyText,
    template: content.template,
    status: sent ? "sent" : "queued",
    delivery_method: config.transport,
    metadata_json: JSON.stringify(metadata),
    error: null,
    created_at: createdAt,
    sent_at: sent ? createdAt : null,
  };
  // the shared values in the statement's order, bound by position, which costs each row less than by name
  const sharedValues = [
    shared.subject,
    shared.body_text,
    shared.template,
    shared.status,
    shared.delivery_method,
    shared.metadata_json,
    shared.error,
    shared.created_at,
    shared.sent_at,
  ];
  const insert = cachedStatement(db, INSERT_OUTBOUND_EMAIL);
  const rows: OutboundEmailRow[] = [];
  for (const recipient of recipients) {
    const recipientEmail = (recipient.recipientEmail ?? "").trim();
    if (recipientEmail === "") continue;
    const recipientUser = recipient.recipientUser ?? "";
    // every column is written from these values, so the stored row is the one answered
    const id = insert.run(repoId, recipientUser, recipientEmail, ...sharedValues).lastInsertRowid;
    rows.push({ id: Number(id), repo_id: repoId, recipient_user: recipientUser, recipient_email: recipientEmail, ...shared });
  }
  return rows;
}

function outboundEmailById(db: SqliteDatabase, id: number): OutboundEmailRow | null {
  return cachedStatement(db, "SELECT * FROM outbound_email_messages WHERE id = ?").get<OutboundEmailRow>(id) ?? null;
}

export function queuedOutboundEmailMessages(db: SqliteDatabase, limit: number): OutboundEmailRow[] {
  return cachedStatement(
    db,
    "SELECT * FROM outbound_email_messages WHERE status = 'queued' ORDER BY id ASC LIMIT @limit",
  ).all<OutboundEmailRow>({
    limit,
  });
}

/** Records how the delivery of the message ended; a sent one gets the time now. */
export function updateOutboundEmailDelivery(db: SqliteDatabase, id: number, status: "sent" | "failed", error?: string): OutboundEmailRow {
  cachedStatement(db, "UPDATE outbound_email_messages SET status = @status, error = @error, sent_at = @sentAt WHERE id = @id").run({
    id,
    status,
    error: error ?? null,
    sentAt: status === "sent" ? nowIso() : null,
  });
  return outboundEmailById(db, id)!;
}
