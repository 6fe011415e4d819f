import net from "node:net";
import tls from "node:tls";
import type { IssuesService } from "@quarn/domain-issues";
import { type MailerConfig, configNumber, outboundMailerConfig, parseIncomingRawMime } from "@quarn/domain-mail";
import type { PullRequestService } from "@quarn/domain-pulls";
import { defaultLogger } from "@quarn/events";
import { errorMessage, errorStatus, DomainError, isRouteFailure } from "@quarn/http-kit";
import type { SqliteDatabase } from "@quarn/persistence-sqlite";
import { invalidInput } from "@quarn/contracts";
import { type IncomingEmailResult, INCOMING_EMAIL_MESSAGES, receiveIncomingEmailComment } from "./email-incoming";

// The mailbox poll: one connection per poll to a POP3 or IMAP server (plain TCP, or TLS from
// the first byte), each fetched message handed to the incoming-reply operation. Handled
// messages are deleted or marked seen. A refused message (one the checks turned down, which a
// later poll would turn down again) is logged and then deleted over POP3, which has no seen
// mark, or marked seen over IMAP; other failures stay and come back at the next poll.

export const INCOMING_MAILBOX_MESSAGES = {
  notEnabled: INCOMING_EMAIL_MESSAGES.notEnabled,
  oauth2Required: "incoming mailbox OAuth2 username and token are required",
  timedOut: "incoming mailbox connection timed out",
  closed: "incoming mailbox connection closed",
  messageFailed: "incoming mailbox message failed",
} as const;

/**
 * A mailbox that answers otherwise than the protocol allows, closes or goes quiet: the
 * administrators' configuration or their mail server, which the poll route answers with 400.
 */
function mailboxFailure(message: string): DomainError {
  return invalidInput(message);
}

export type IncomingMailboxEntry =
  | { status: "accepted"; message: unknown; comment: unknown; attachments: unknown[] }
  | { status: "duplicate"; message: unknown }
  | { status: "failed"; error: string };

export interface IncomingMailboxPollResult {
  /** Set when incoming e-mail is not enabled and the caller did not require it. */
  skipped?: boolean;
  protocol: "pop3" | "imap";
  polled_count: number;
  accepted_count: number;
  duplicate_count: number;
  failed_count: number;
  entries: IncomingMailboxEntry[];
}

export interface MailboxServices {
  db: SqliteDatabase;
  pulls: PullRequestService;
  issues: IssuesService;
}

type MessageHandler = (raw: string) => Promise<IncomingMailboxEntry>;

export function incomingMailboxEntryHandled(entry: IncomingMailboxEntry): boolean {
  return entry.status === "accepted" || entry.status === "duplicate";
}

// failed entries whose mail was refused for what it is; kept beside the entries so that the
// poll result keeps its shape
const refusedEntries = new WeakSet<IncomingMailboxEntry>();

/** Whether the entry's mail was refused (a client error), so that fetching it again would only refuse it again. */
export function incomingMailboxEntryRefused(entry: IncomingMailboxEntry): boolean {
  return refusedEntries.has(entry);
}

/** The XOAUTH2 initial response: user, token and the 0x01 separators, in base64. */
export function incomingMailboxXOAuth2(username: string, token: string): string {
  return Buffer.from(`user=${username}\u0001auth=Bearer ${token}\u0001\u0001`, "utf8").toString("base64");
}

export function imapQuote(value: string): string {
  return `"${value.replace(/\\/g, "\\\\").replace(/"/g, '\\"')}"`;
}

/** A mailbox connection: everything received and not yet taken is kept in one buffer (as octets). */
export interface MailboxSocket {
  /** Waits until the condition holds on the buffer, then gives the whole buffer and empties it. */
  readUntil(done: (buffer: Buffer) => boolean): Promise<Buffer>;
  writeLine(line: string): void;
  close(): void;
}

const CLOSE_GRACE_MS = 1000;

export function createMailboxSocket(config: MailerConfig): Promise<MailboxSocket> {
  return new Promise((resolve, reject) => {
    const options = { host: config.incomingHost, port: config.incomingPort };
    const socket: net.Socket = config.incomingUseTls ? tls.connect({ ...options, servername: config.incomingHost }) : net.connect(options);
    let buffer = Buffer.alloc(0);
    let failure: Error | undefined;
    let ended = false;
    let wake: (() => void) | undefined;
    const notify = () => {
      const waiter = wake;
      wake = undefined;
      waiter?.();
    };
    socket.on("data", (chunk: Buffer) => {
      buffer = Buffer.concat([buffer, chunk]);
      notify();
    });
    socket.on("error", (error) => {
      failure ??= error;
      notify();
    });
    socket.on("close", () => {
      ended = true;
      notify();
    });
    if (config.incomingTimeoutMs > 0) {
      socket.setTimeout(config.incomingTimeoutMs, () => {
        const error = mailboxFailure(INCOMING_MAILBOX_MESSAGES.timedOut);
        failure ??= error;
        socket.destroy(error);
        notify();
      });
    }
    const mailbox: MailboxSocket = {
      async readUntil(done) {
        for (;;) {
          if (done(buffer)) {
            const taken = buffer;
            buffer = Buffer.alloc(0);
            return taken;
          }
          if (failure) throw failure;
          if (ended) throw mailboxFailure(INCOMING_MAILBOX_MESSAGES.closed);
          await new Promise<void>((resume) => (wake = resume));
        }
      },
      writeLine(line) {
        socket.write(`${line}\r\n`, "utf8");
      },
      close() {
        // end rather than destroy, so a last QUIT or LOGOUT still reaches the server; a server
        // that does not close its side is cut off shortly after
        socket.end();
        setTimeout(() => socket.destroy(), CLOSE_GRACE_MS).unref();
      },
    };
    socket.once(config.incomingUseTls ? "secureConnect" : "connect", () => resolve(mailbox));
    socket.once("error", reject);
  });
}

const hasLineBreak = (buffer: Buffer) => buffer.includes(0x0a);

function firstLine(text: string): string {
  return text.split(/\r?\n/)[0] ?? "";
}

// POP3

export function pop3CommandName(command: string): string {
  return (command.split(" ")[0] ?? "").toUpperCase();
}

/**
 * Waits for a line break and gives the first line of the buffer; the rest of what was read is
 * handed back, since a server may send more than one answer in one packet.
 */
export async function pop3Line(socket: MailboxSocket): Promise<{ line: string; rest: Buffer }> {
  const buffer = await socket.readUntil(hasLineBreak);
  const end = buffer.indexOf(0x0a);
  return { line: buffer.subarray(0, end).toString("utf8").replace(/\r$/, ""), rest: buffer.subarray(end + 1) };
}

function pop3Failure(command: string, line: string): Error {
  return mailboxFailure(`POP3 ${pop3CommandName(command)} failed: ${line}`);
}

export async function pop3Command(socket: MailboxSocket, command: string): Promise<string> {
  socket.writeLine(command);
  const { line } = await pop3Line(socket);
  if (!line.startsWith("+OK")) throw pop3Failure(command, line);
  return line;
}

const POP3_TERMINATOR = /(^|\r?\n)\.\r?\n/;

/** One command with a multi-line answer: the text between the status line and the terminator, dots unstuffed. */
export async function pop3MultiCommand(socket: MailboxSocket, command: string): Promise<string> {
  socket.writeLine(command);
  const { line, rest } = await pop3Line(socket);
  if (!line.startsWith("+OK")) throw pop3Failure(command, line);
  let body = rest;
  if (!POP3_TERMINATOR.test(body.toString("latin1"))) {
    const more = await socket.readUntil((buffer) => POP3_TERMINATOR.test(Buffer.concat([body, buffer]).toString("latin1")));
    body = Buffer.concat([body, more]);
  }
  const text = body.toString("utf8");
  const terminator = POP3_TERMINATOR.exec(text)!;
  return text
    .slice(0, terminator.index + terminator[1]!.length)
    .split("\n")
    .map((part) => (part.startsWith("..") ? part.slice(1) : part))
    .join("\n");
}

function wholeNumbers(words: string[]): number[] {
  return words.filter((word) => /^\d+$/.test(word) && Number(word) > 0).map(Number);
}

export async function pollPop3Mailbox(config: MailerConfig, limit: number, handle: MessageHandler): Promise<IncomingMailboxEntry[]> {
  const socket = await createMailboxSocket(config);
  try {
    const { line } = await pop3Line(socket);
    if (!line.startsWith("+OK")) throw mailboxFailure(`POP3 greeting failed: ${line}`);
    if (config.incomingAuth === "oauth2") {
      await pop3Command(socket, `AUTH XOAUTH2 ${incomingMailboxXOAuth2(config.incomingUsername, config.incomingOAuth2Token)}`);
    } else {
      if (config.incomingUsername !== "") await pop3Command(socket, `USER ${config.incomingUsername}`);
      if (config.incomingPassword !== "") await pop3Command(socket, `PASS ${config.incomingPassword}`);
    }
    const listing = await pop3MultiCommand(socket, "LIST");
    const numbers = wholeNumbers(listing.split(/\r?\n/).map((row) => row.trim().split(/\s+/)[0] ?? "")).slice(0, limit);
    const entries: IncomingMailboxEntry[] = [];
    for (const number of numbers) {
      const entry = await handle(await pop3MultiCommand(socket, `RETR ${number}`));
      entries.push(entry);
      const handled = config.incomingDeleteAfterPoll && incomingMailboxEntryHandled(entry);
      if (handled || incomingMailboxEntryRefused(entry)) await pop3Command(socket, `DELE ${number}`);
    }
    socket.writeLine("QUIT");
    return entries;
  } finally {
    socket.close();
  }
}

// IMAP

const IMAP_STATUS = /^\S+ (OK|NO|BAD)\b/;
const IMAP_LITERAL = /\{(\d+)\}\r?$/;

/**
 * The status word of the tagged line of `tag`, once that whole line is in the buffer. Lines are
 * walked from the start and the octets of every literal (a fetched message) are stepped over, so
 * a line inside a message that looks like the tagged one never ends the answer early.
 */
function imapTagged(buffer: Buffer, tag: string): string | undefined {
  for (let start = 0; start < buffer.length;) {
    const end = buffer.indexOf(0x0a, start);
    if (end < 0) return undefined;
    const line = buffer.subarray(start, end).toString("latin1");
    const status = line.startsWith(`${tag} `) ? IMAP_STATUS.exec(line)?.[1] : undefined;
    if (status !== undefined) return status;
    start = end + 1 + Number(IMAP_LITERAL.exec(line)?.[1] ?? 0);
  }
  return undefined;
}

export async function imapCommand(socket: MailboxSocket, tag: string, command: string): Promise<Buffer> {
  socket.writeLine(`${tag} ${command}`);
  const answer = await socket.readUntil((buffer) => imapTagged(buffer, tag) !== undefined);
  const status = imapTagged(answer, tag);
  if (status !== "OK") throw mailboxFailure(`IMAP ${command.split(" ")[0] ?? ""} failed: ${answer.toString("utf8")}`);
  return answer;
}

/** The message of a FETCH answer: the octets of its first literal, or undefined without one. */
export function imapFetchedLiteral(answer: Buffer): string | undefined {
  const match = /\{(\d+)\}\r?\n/.exec(answer.toString("latin1"));
  if (!match) return undefined;
  const start = match.index + match[0].length;
  return answer.subarray(start, start + Number(match[1])).toString("utf8");
}

export async function pollImapMailbox(config: MailerConfig, limit: number, handle: MessageHandler): Promise<IncomingMailboxEntry[]> {
  const socket = await createMailboxSocket(config);
  let counter = 0;
  const command = (text: string) => imapCommand(socket, `a${(counter += 1)}`, text);
  try {
    const greeting = (await socket.readUntil(hasLineBreak)).toString("utf8");
    if (!greeting.startsWith("* OK")) throw mailboxFailure(`IMAP greeting failed: ${firstLine(greeting)}`);
    if (config.incomingAuth === "oauth2") {
      await command(`AUTHENTICATE XOAUTH2 ${incomingMailboxXOAuth2(config.incomingUsername, config.incomingOAuth2Token)}`);
    } else if (config.incomingUsername !== "" || config.incomingPassword !== "") {
      await command(`LOGIN ${imapQuote(config.incomingUsername)} ${imapQuote(config.incomingPassword)}`);
    }
    await command(`SELECT ${imapQuote(config.incomingMailbox)}`);
    const search = (await command("SEARCH UNSEEN")).toString("utf8");
    const searchLine = search.split(/\r?\n/).find((row) => row.startsWith("* SEARCH")) ?? "";
    const numbers = wholeNumbers(searchLine.slice("* SEARCH".length).trim().split(/\s+/)).slice(0, limit);
    const entries: IncomingMailboxEntry[] = [];
    let deleted = 0;
    for (const number of numbers) {
      const raw = imapFetchedLiteral(await command(`FETCH ${number} BODY.PEEK[]`));
      if (raw === undefined) continue;
      const entry = await handle(raw);
      entries.push(entry);
      if (incomingMailboxEntryRefused(entry)) {
        await command(`STORE ${number} +FLAGS.SILENT (\\Seen)`);
        continue;
      }
      if (!incomingMailboxEntryHandled(entry)) continue;
      if (config.incomingDeleteAfterPoll) {
        await command(`STORE ${number} +FLAGS.SILENT (\\Deleted)`);
        deleted += 1;
      } else if (config.incomingMarkSeen) {
        await command(`STORE ${number} +FLAGS.SILENT (\\Seen)`);
      }
    }
    if (deleted > 0) await command("EXPUNGE");
    socket.writeLine(`a${(counter += 1)} LOGOUT`);
    return entries;
  } finally {
    socket.close();
  }
}

function mailboxEntry(result: IncomingEmailResult): IncomingMailboxEntry {
  if (result.duplicate) return { status: "duplicate", message: result.message };
  return { status: "accepted", message: result.message, comment: result.comment, attachments: result.attachments };
}

/** One fetched message through the incoming-reply operation, with the configured secret; never fails. */
export async function handleIncomingMailboxRawMessage(
  services: MailboxServices,
  config: MailerConfig,
  raw: string,
): Promise<IncomingMailboxEntry> {
  const body = parseIncomingRawMime(raw);
  try {
    const result = await receiveIncomingEmailComment(services.db, services.pulls, services.issues, {
      body,
      headers: { "x-quarn-mail-secret": config.incomingSecret },
    });
    return mailboxEntry(result);
  } catch (error) {
    const status = errorStatus(error, 500);
    // a fault of the server (a failure that is no expected refusal) shows the plain message:
    // its own text, an SQLite or file system failure, is for the log alone
    if (!isRouteFailure(error)) {
      defaultLogger.error({ messageId: body.message_id ?? "", err: error }, "incoming mail failed");
      return { status: "failed", error: INCOMING_MAILBOX_MESSAGES.messageFailed };
    }
    const entry: IncomingMailboxEntry = { status: "failed", error: errorMessage(error) || INCOMING_MAILBOX_MESSAGES.messageFailed };
    if (status >= 400 && status < 500) {
      defaultLogger.warn(
        { messageId: body.message_id ?? "", from: body.from, recipient: body.recipient, status, err: entry.error },
        "incoming mail refused",
      );
      refusedEntries.add(entry);
    }
    return entry;
  }
}

function pollResult(protocol: "pop3" | "imap", entries: IncomingMailboxEntry[]): IncomingMailboxPollResult {
  const count = (status: IncomingMailboxEntry["status"]) => entries.filter((entry) => entry.status === status).length;
  return {
    protocol,
    polled_count: entries.length,
    accepted_count: count("accepted"),
    duplicate_count: count("duplicate"),
    failed_count: count("failed"),
    entries,
  };
}

// Polls of one database run one after another (the timer, and an administrator's request at
// any time), so a message is never fetched and posted by two polls at once.
const runningPolls = new WeakMap<SqliteDatabase, Promise<unknown>>();

/**
 * Fetches up to `limit` messages (25 by default, 1 to 100) of the configured mailbox and turns
 * each into a comment. A caller that does not require incoming mail gets the skipped result
 * while it is off.
 */
export async function pollIncomingMailboxQueue(
  db: SqliteDatabase,
  pulls: PullRequestService,
  issues: IssuesService,
  body: Record<string, unknown> = {},
  options: { requireEnabled?: boolean } = {},
): Promise<IncomingMailboxPollResult> {
  const config = outboundMailerConfig(db);
  if (!config.incomingEnabled || config.incomingSecret === "") {
    if (options.requireEnabled === false) return { ...pollResult(config.incomingProtocol, []), skipped: true };
    throw invalidInput(INCOMING_MAILBOX_MESSAGES.notEnabled);
  }
  if (config.incomingAuth === "oauth2" && (config.incomingUsername === "" || config.incomingOAuth2Token === ""))
    throw invalidInput(INCOMING_MAILBOX_MESSAGES.oauth2Required);
  const limit = Math.min(100, Math.max(1, configNumber(body, 25, "limit")));
  const handle: MessageHandler = (raw) => handleIncomingMailboxRawMessage({ db, pulls, issues }, config, raw);
  const poll = config.incomingProtocol === "pop3" ? pollPop3Mailbox : pollImapMailbox;
  const previous = runningPolls.get(db) ?? Promise.resolve();
  const current = previous.catch(() => undefined).then(() => poll(config, limit, handle));
  runningPolls.set(db, current);
  try {
    return pollResult(config.incomingProtocol, await current);
  } finally {
    if (runningPolls.get(db) === current) runningPolls.delete(db);
  }
}
