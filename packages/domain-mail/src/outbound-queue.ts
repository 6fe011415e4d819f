import { nowIso } from "@quarn/contracts";
import { type SqliteDatabase, cachedStatement } from "@quarn/persistence-sqlite";
import { type MailerConfig, outboundMailerConfig } from "./mailer-config";

// The outgoing mail queue, the one writer of `outbound_email_messages`: messages are queued here
// and their delivery outcome recorded here; the SMTP sender only reads and reports.

export interface OutboundEmailInput {
  repoId?: number | null;
  recipientUser?: string;
  recipientEmail: string;
  subject: string;
  bodyText: string;
  template: string;
  metadata?: Record<string, unknown>;
}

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
VALUES
  (@repoId, @recipientUser, @recipientEmail, @subject, @bodyText, @template, @status, @deliveryMethod, @metadataJson, NULL, @createdAt, @sentAt)`;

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
  const recipientEmail = (input.recipientEmail ?? "").trim();
  if (recipientEmail === "") return null;
  const createdAt = nowIso();
  const sent = config.enabled && config.transport === "log";
  const metadata = {
    ...(input.metadata ?? {}),
    from: config.from,
    base_url: config.baseUrl,
    transport: config.transport,
    mailer_enabled: config.enabled,
  };
  const row: Omit<OutboundEmailRow, "id"> = {
    repo_id: input.repoId ?? null,
    recipient_user: input.recipientUser ?? "",
    recipient_email: recipientEmail,
    subject: input.subject,
    body_text: input.bodyText,
    template: input.template,
    status: sent ? "sent" : "queued",
    delivery_method: config.transport,
    metadata_json: JSON.stringify(metadata),
    error: null,
    created_at: createdAt,
    sent_at: sent ? createdAt : null,
  };
  // every column is written from these values, so the stored row is the one answered
  const id = cachedStatement(db, INSERT_OUTBOUND_EMAIL).run({
    repoId: row.repo_id,
    recipientUser: row.recipient_user,
    recipientEmail,
    subject: row.subject,
    bodyText: row.body_text,
    template: row.template,
    status: row.status,
    deliveryMethod: row.delivery_method,
    metadataJson: row.metadata_json,
    createdAt,
    sentAt: row.sent_at,
  }).lastInsertRowid;
  return { id: Number(id), ...row };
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
