import net from "node:net";
import { invalidInput } from "@quarn/contracts";
import type { SqliteDatabase } from "@quarn/persistence-sqlite";
import { type MailerConfig, configNumber, outboundMailerConfig } from "./mailer-config";
import { type OutboundEmailRow, queuedOutboundEmailMessages, updateOutboundEmailDelivery } from "./outbound-queue";

// A minimal SMTP client: plain TCP, one recipient per message, no TLS and no authentication,
// for a relay on the administrators' own network. Each message gets a connection of its own.

export const SMTP_MESSAGES = {
  notEnabled: "SMTP mailer transport is not enabled",
  timedOut: "SMTP connection timed out",
  closed: "SMTP connection closed",
  failed: "SMTP delivery failed",
} as const;

export interface OutboundEmailDeliveryResult {
  delivered_count: number;
  failed_count: number;
  entries: OutboundEmailRow[];
}

/** Every run of CR and LF becomes one space, so a value cannot start a header of its own. */
export function sanitizeMailHeader(value: string): string {
  return value.replace(/[\r\n]+/g, " ").trim();
}

/** The bare address of a text that may hold a display name: the part in angle brackets when there is one. */
export function smtpAddress(value: string): string {
  const trimmed = value.trim();
  const bracketed = /<([^<>]*)>/.exec(trimmed);
  return sanitizeMailHeader(bracketed ? bracketed[1]! : trimmed).replace(/[<>]/g, "");
}

/**
 * The message text after DATA: the headers, an empty line and the dot-stuffed body, lines ended
 * by CR LF. A lone CR in the body ends a line too: sent bare, a relay that reads it as a line end
 * would take a following "." for the end of the message and the rest for commands of its own.
 */
export function smtpDataBody(
  row: Pick<OutboundEmailRow, "recipient_email" | "subject" | "body_text">,
  config: MailerConfig,
  now = new Date(),
): string {
  const body = row.body_text
    .split(/\r\n|\r|\n/)
    .map((line) => (line.startsWith(".") ? `.${line}` : line))
    .join("\r\n");
  return [
    `Date: ${now.toUTCString()}`,
    `From: ${sanitizeMailHeader(config.from)}`,
    `To: ${sanitizeMailHeader(row.recipient_email)}`,
    `Subject: ${sanitizeMailHeader(row.subject)}`,
    "MIME-Version: 1.0",
    "Content-Type: text/plain; charset=utf-8",
    "Content-Transfer-Encoding: 8bit",
    "",
    body,
  ].join("\r\n");
}

const CLOSE_GRACE_MS = 1000;

interface SmtpReply {
  code: string;
  text: string;
}

/** One SMTP connection: replies are read whole (continuation lines joined), commands written as lines. */
class SmtpConnection {
  private buffer = "";
  private failure: Error | undefined;
  private ended = false;
  private waiter: (() => void) | undefined;

  private constructor(private readonly socket: net.Socket) {
    socket.setEncoding("utf8");
    socket.on("data", (chunk: string) => {
      this.buffer += chunk;
      this.wake();
    });
    socket.on("error", (error) => this.fail(error));
    socket.on("close", () => {
      this.ended = true;
      this.wake();
    });
  }

  static open(config: MailerConfig): Promise<SmtpConnection> {
    return new Promise((resolve, reject) => {
      const socket = net.connect({ host: config.smtpHost, port: config.smtpPort });
      const connection = new SmtpConnection(socket);
      if (config.smtpTimeoutMs > 0) {
        socket.setTimeout(config.smtpTimeoutMs, () => {
          const error = new Error(SMTP_MESSAGES.timedOut);
          connection.fail(error);
          socket.destroy(error);
        });
      }
      socket.once("connect", () => resolve(connection));
      socket.once("error", reject);
    });
  }

  private fail(error: Error): void {
    this.failure ??= error;
    this.wake();
  }

  private wake(): void {
    const waiter = this.waiter;
    this.waiter = undefined;
    waiter?.();
  }

  private takeReply(): SmtpReply | undefined {
    const lines: string[] = [];
    let offset = 0;
    for (;;) {
      const end = this.buffer.indexOf("\n", offset);
      if (end < 0) return undefined;
      const line = this.buffer.slice(offset, end).replace(/\r$/, "");
      offset = end + 1;
      lines.push(line);
      if (/^\d{3} /.test(line) || /^\d{3}$/.test(line)) {
        this.buffer = this.buffer.slice(offset);
        return { code: line.slice(0, 3), text: lines.join("\n") };
      }
    }
  }

  async reply(accepted: readonly string[]): Promise<SmtpReply> {
    for (;;) {
      const reply = this.takeReply();
      if (reply) {
        if (!accepted.includes(reply.code)) throw new Error(`SMTP ${reply.code}: ${reply.text}`);
        return reply;
      }
      if (this.failure) throw this.failure;
      if (this.ended) throw new Error(SMTP_MESSAGES.closed);
      await new Promise<void>((resolve) => (this.waiter = resolve));
    }
  }

  write(text: string): void {
    this.socket.write(`${text}\r\n`, "utf8");
  }

  /** Ends rather than destroys, so a last QUIT still reaches the server; a server that stays open is cut off shortly after. */
  close(): void {
    this.socket.end();
    setTimeout(() => this.socket.destroy(), CLOSE_GRACE_MS).unref();
  }
}

/** Hands one queued message to the SMTP server; completes once the server has accepted the message text. */
export async function sendSmtpEmail(row: OutboundEmailRow, config: MailerConfig): Promise<void> {
  const connection = await SmtpConnection.open(config);
  try {
    await connection.reply(["220"]);
    connection.write(`EHLO ${sanitizeMailHeader(config.smtpHelo)}`);
    await connection.reply(["250"]);
    connection.write(`MAIL FROM:<${smtpAddress(config.from)}>`);
    await connection.reply(["250"]);
    connection.write(`RCPT TO:<${smtpAddress(row.recipient_email)}>`);
    await connection.reply(["250", "251"]);
    connection.write("DATA");
    await connection.reply(["354"]);
    connection.write(`${smtpDataBody(row, config)}\r\n.`);
    await connection.reply(["250"]);
    connection.write("QUIT");
  } finally {
    connection.close();
  }
}

// Deliveries started together (two administrators' requests) would both pick up the same
// queued rows; one batch at a time per database keeps every message to one attempt.
const runningBatches = new WeakMap<SqliteDatabase, Promise<unknown>>();

/**
 * Sends the oldest queued messages (25 by default, 1 to 100) one after another, each row
 * marked sent or failed as soon as its exchange ends. Failed messages are never retried.
 */
export async function deliverOutboundEmailQueue(
  db: SqliteDatabase,
  body: Record<string, unknown> = {},
): Promise<OutboundEmailDeliveryResult> {
  const config = outboundMailerConfig(db);
  if (!config.enabled || config.transport !== "smtp") throw invalidInput(SMTP_MESSAGES.notEnabled);
  const limit = Math.min(100, Math.max(1, configNumber(body, 25, "limit")));
  const previous = runningBatches.get(db) ?? Promise.resolve();
  const batch = previous.catch(() => undefined).then(() => deliverBatch(db, config, limit));
  runningBatches.set(db, batch);
  try {
    return await batch;
  } finally {
    if (runningBatches.get(db) === batch) runningBatches.delete(db);
  }
}

async function deliverBatch(db: SqliteDatabase, config: MailerConfig, limit: number): Promise<OutboundEmailDeliveryResult> {
  const result: OutboundEmailDeliveryResult = { delivered_count: 0, failed_count: 0, entries: [] };
  for (const row of queuedOutboundEmailMessages(db, limit)) {
    try {
      await sendSmtpEmail(row, config);
      result.entries.push(updateOutboundEmailDelivery(db, row.id, "sent"));
      result.delivered_count += 1;
    } catch (error) {
      const message = error instanceof Error && error.message !== "" ? error.message : SMTP_MESSAGES.failed;
      result.entries.push(updateOutboundEmailDelivery(db, row.id, "failed", message));
      result.failed_count += 1;
    }
  }
  return result;
}
