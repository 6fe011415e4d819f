// Delivery of the outgoing queue against a small SMTP server on loopback that records each
// session's commands and message text, with replies a test can change per command.
import assert from "node:assert/strict";
import net from "node:net";
import path from "node:path";
import { after, before, beforeEach, describe, it } from "node:test";
import { createDatabase, type SqliteDatabase } from "@quarn/persistence-sqlite";
import { makeTempDir } from "@quarn/test-support";
import { deliverOutboundEmailQueue, enqueueOutboundEmail, outboundMailerConfig, smtpAddress, smtpDataBody } from "./index";

interface SmtpSession {
  commands: string[];
  data: string;
}

/** Replies by command word; a reply of null hangs without answering. */
type Replies = Record<string, string | null>;

const DEFAULT_REPLIES: Replies = {
  GREETING: "220 fake.test ready",
  EHLO: "250-fake.test\r\n250-8BITMIME\r\n250 SIZE 1000",
  MAIL: "250 ok",
  RCPT: "250 ok",
  DATA: "354 go on",
  END: "250 queued",
};

/**
 * Each connection becomes one session, and the tests read `sessions` once a delivery has settled.
 * Replies are looked up at the moment of sending, so replacing `replies` between deliveries
 * changes how the next session goes.
 */
class FakeSmtpServer {
  readonly sessions: SmtpSession[] = [];
  replies: Replies = { ...DEFAULT_REPLIES };
  private readonly server = net.createServer((socket) => this.serve(socket));

  async start(): Promise<number> {
    // Port 0 lets the system choose a free port, so it can only be read once listening has begun.
    await new Promise<void>((resolve) => this.server.listen(0, "127.0.0.1", resolve));
    return (this.server.address() as net.AddressInfo).port;
  }

  stop(): Promise<void> {
    // The callback of `close` runs only after the open connections have ended, so stopping also
    // waits for the client to let go of its sockets.
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  private serve(socket: net.Socket): void {
    const session: SmtpSession = { commands: [], data: "" };
    // Stored before the greeting goes out, so sessions stand in the order of connection and one
    // that breaks off early still counts.
    this.sessions.push(session);
    let buffer = "";
    let inData = false;
    // GREETING and END are no commands of the client: the first is sent on connect, the second
    // after the message text. A word with no entry gets silence, just as null does, and the client
    // then waits until its timeout.
    const send = (key: string) => {
      const reply = this.replies[key];
      if (reply !== null && reply !== undefined) socket.write(`${reply}\r\n`);
    };
    send("GREETING");
    // A socket error without a listener would be thrown as an uncaught exception and end the test
    // run; the client may well drop a connection midway.
    socket.on("error", () => undefined);
    socket.on("data", (chunk) => {
      buffer += chunk.toString("utf8");
      // A chunk can hold part of a line or several lines at once. The loop takes out what is
      // complete and returns when the rest must wait for the next chunk.
      for (;;) {
        if (inData) {
          const end = buffer.indexOf("\r\n.\r\n");
          if (end < 0) return;
          session.data = buffer.slice(0, end);
          // The five characters are CR LF, dot, CR LF. The stored text leaves them out but keeps
          // its doubled dots, so tests see the text as it was sent.
          buffer = buffer.slice(end + 5);
          inData = false;
          send("END");
          continue;
        }
        const end = buffer.indexOf("\r\n");
        if (end < 0) return;
        const line = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        session.commands.push(line);
        // Splitting at a space or colon turns "MAIL FROM:<a@b>" into MAIL, the key of its reply.
        const word = line.split(/[ :]/)[0]!.toUpperCase();
        if (word === "QUIT") return socket.end();
        // Message text follows only a 354 reply; after any other, the next line is read as a
        // command again.
        if (word === "DATA") inData = this.replies.DATA?.startsWith("354") ?? false;
        send(word);
      }
    });
  }
}

/**
 * Replaces the whole stored value rather than merging into it, so a test that writes its own
 * settings loses the keys of `beforeEach` that it leaves out, such as `from` and `smtp_helo`.
 */
function writeMailerSettings(db: SqliteDatabase, value: Record<string, unknown>): void {
  db.prepare(
    `INSERT INTO admin_config_settings (section, key, value_json, created_at, updated_at)
     VALUES ('mailer', 'outbound', @valueJson, 'now', 'now')
     ON CONFLICT (section, key) DO UPDATE SET value_json = excluded.value_json`,
  ).run({ valueJson: JSON.stringify(value) });
}

function queue(db: SqliteDatabase, recipientEmail: string, bodyText = "hello", subject = "Hi"): number {
  return enqueueOutboundEmail(db, { recipientEmail, subject, bodyText, template: "" })!.id;
}

function statuses(db: SqliteDatabase): Array<[string, string, string | null]> {
  return db
    .prepare("SELECT recipient_email AS r, status AS s, error AS e FROM outbound_email_messages ORDER BY id")
    .all<{ r: string; s: string; e: string | null }>()
    .map((row) => [row.r, row.s, row.e]);
}

describe("SMTP delivery of the queue", () => {
  const smtp = new FakeSmtpServer();
  let port = 0;
  let db: SqliteDatabase;
  before(async () => {
    port = await smtp.start();
  });
  after(() => smtp.stop());
  beforeEach(() => {
    db = createDatabase(path.join(makeTempDir("smtp"), "q.db"));
    // Emptied in place because the server keeps pushing into this same array.
    smtp.sessions.length = 0;
    smtp.replies = { ...DEFAULT_REPLIES };
    // The HELO name holds a line break on purpose, to show that it reaches the wire as "forge
    // .test". The port is text here and a number in later tests, so both forms are read.
    writeMailerSettings(db, {
      enabled: true,
      transport: "smtp",
      smtp_host: "127.0.0.1",
      smtp_port: String(port),
      smtp_helo: "forge\r\n.test",
      from: "Quarn Forge <forge@example.test>",
      smtp_timeout_ms: 2000,
    });
  });

  it("sends each message over its own connection with the headers and a dot-stuffed body", async () => {
    // The blank line inside the subject would end the headers early if it were sent as it stands.
    // The body has a lone dot, a line already starting with two dots, and a final line break.
    queue(db, "ada@example.test", ".\n..two\nplain\n", "Sub\r\n\r\nject");
    queue(db, "Bob <bob@example.test>");
    const result = await deliverOutboundEmailQueue(db, {});
    assert.deepEqual([result.delivered_count, result.failed_count], [2, 0]);
    assert.deepEqual(
      result.entries.map((row) => [row.status, row.error, typeof row.sent_at]),
      [
        ["sent", null, "string"],
        ["sent", null, "string"],
      ],
    );
    assert.equal(smtp.sessions.length, 2);
    // Only the first session is compared down to QUIT. The client does not wait for an answer to
    // QUIT, so the last session may not have recorded it when the delivery resolves.
    assert.deepEqual(smtp.sessions[0]!.commands, [
      "EHLO forge .test",
      "MAIL FROM:<forge@example.test>",
      "RCPT TO:<ada@example.test>",
      "DATA",
      "QUIT",
    ]);
    assert.equal(smtp.sessions[1]!.commands[2], "RCPT TO:<bob@example.test>");
    const lines = smtp.sessions[0]!.data.split("\r\n");
    assert.match(lines[0]!, /^Date: [A-Z][a-z]{2}, \d{2} [A-Z][a-z]{2} \d{4} \d{2}:\d{2}:\d{2} GMT$/);
    // The Date line varies and is matched by pattern above. Each line that starts with a dot has
    // gained one: "." became ".." and "..two" became "...two". The last empty entry comes from the
    // line break that ends the body.
    assert.deepEqual(lines.slice(1), [
      "From: Quarn Forge <forge@example.test>",
      "To: ada@example.test",
      "Subject: Sub ject",
      "MIME-Version: 1.0",
      "Content-Type: text/plain; charset=utf-8",
      "Content-Transfer-Encoding: 8bit",
      "",
      "..",
      "...two",
      "plain",
      "",
    ]);
    // a second delivery finds nothing queued
    assert.deepEqual(await deliverOutboundEmailQueue(db), { delivered_count: 0, failed_count: 0, entries: [] });
  });

  // Each case stops the exchange at a different step. The 550 reply shows that continuation lines
  // are joined by a bare LF and kept whole in the stored error.
  const refusals: Array<{ name: string; replies: Replies; error: RegExp }> = [
    { name: "a refused EHLO (no HELO is tried)", replies: { EHLO: "500 no" }, error: /^SMTP 500: 500 no$/ },
    { name: "a refused recipient", replies: { RCPT: "550-no such\r\n550 user" }, error: /^SMTP 550: 550-no such\n550 user$/ },
    { name: "a server that goes quiet", replies: { MAIL: null }, error: /^SMTP connection timed out$/ },
  ];
  for (const c of refusals) {
    it(`${c.name} fails that message and the batch goes on`, async () => {
      // The short timeout keeps the case of the silent server quick, since that delivery ends only
      // when the timer fires.
      writeMailerSettings(db, { enabled: true, transport: "smtp", smtp_host: "127.0.0.1", smtp_port: port, smtp_timeout_ms: 300 });
      queue(db, "first@example.test");
      smtp.replies = { ...DEFAULT_REPLIES, ...c.replies };
      const first = await deliverOutboundEmailQueue(db, {});
      assert.equal(first.failed_count, 1);
      assert.match(first.entries[0]!.error!, c.error);
      assert.equal(first.entries[0]!.sent_at, null);
      // With normal replies restored, the second delivery would succeed for the first message too
      // if it were still picked up; its entries show that only the new one is.
      smtp.replies = { ...DEFAULT_REPLIES };
      queue(db, "second@example.test");
      const second = await deliverOutboundEmailQueue(db, {});
      assert.deepEqual(
        second.entries.map((row) => row.recipient_email),
        ["second@example.test"],
        "a failed message is never tried again",
      );
      assert.equal(smtp.sessions.filter((s) => s.commands.includes("HELO")).length, 0);
    });
  }

  it("accepts 251 to RCPT and reports a refused connection with the system's message", async () => {
    smtp.replies = { ...DEFAULT_REPLIES, RCPT: "251 forwarded" };
    queue(db, "a@example.test");
    assert.equal((await deliverOutboundEmailQueue(db)).delivered_count, 1);
    // Opening and closing a listener yields a port on which nothing listens. The close is awaited,
    // as a connection made earlier could still be accepted.
    const closed = net.createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const closedPort = (closed.address() as net.AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    writeMailerSettings(db, { enabled: true, transport: "smtp", smtp_host: "127.0.0.1", smtp_port: closedPort });
    queue(db, "b@example.test");
    const result = await deliverOutboundEmailQueue(db);
    assert.match(result.entries[0]!.error!, /ECONNREFUSED/);
  });

  it("takes at most the limit, 1 to 100, and refuses a mailer not set to SMTP", async () => {
    for (let i = 0; i < 3; i += 1) queue(db, `m${i}@example.test`);
    // Both 0.5 and -4 end up at the lower bound of 1, and the text "1" counts as a number. Three
    // messages are queued and each of the three calls takes one.
    assert.equal((await deliverOutboundEmailQueue(db, { limit: 0.5 })).entries.length, 1);
    assert.equal((await deliverOutboundEmailQueue(db, { limit: "1" })).entries.length, 1);
    assert.equal((await deliverOutboundEmailQueue(db, { limit: -4 })).entries.length, 1);
    for (const settings of [
      { enabled: false, transport: "smtp" },
      { enabled: true, transport: "log" },
    ]) {
      writeMailerSettings(db, settings);
      queue(db, "x@example.test");
      // The settings are checked before the queue is read, so a refused delivery leaves the
      // waiting row as it was.
      await assert.rejects(deliverOutboundEmailQueue(db), { message: "SMTP mailer transport is not enabled", statusCode: 400 });
    }
    assert.deepEqual(
      statuses(db).map(([, status]) => status),
      // the last was stored as sent by the log transport, the one before it waits
      ["sent", "sent", "sent", "queued", "sent"],
    );
  });
});

describe("SMTP message text", () => {
  it("reads bare addresses out of display names and keeps the whole From text in the header", () => {
    assert.equal(smtpAddress(' "Ada" <ada@example.test> '), "ada@example.test");
    // The first complete pair of brackets wins. In the next case ">" has no partner, so the whole
    // text is taken and the stray bracket removed.
    assert.equal(smtpAddress("a<b@c>d<e@f>"), "b@c");
    assert.equal(smtpAddress("plain@example.test>"), "plain@example.test");
    const db = createDatabase(path.join(makeTempDir("smtp"), "q.db"));
    // The fixed date makes the first header exact. No mailer settings are stored in this database,
    // so the From text is the default one.
    const text = smtpDataBody({ recipient_email: "a@b", subject: "s", body_text: "x\r\ny" }, outboundMailerConfig(db), new Date(0));
    assert.ok(text.startsWith("Date: Thu, 01 Jan 1970 00:00:00 GMT\r\nFrom: quarn@localhost\r\n"));
    assert.ok(text.endsWith("\r\n\r\nx\r\ny"));
  });

  it("ends a body line at a lone CR too, so a dot after one is stuffed and no bare CR reaches the relay", () => {
    const db = createDatabase(path.join(makeTempDir("smtp"), "q.db"));
    // The body splits into "Title", ".", the MAIL line, "." and "end", so both dots stand alone on
    // a line and are doubled.
    const body_text = "Title\r.\r\nMAIL FROM:<x@evil.test>\r.\rend";
    const text = smtpDataBody({ recipient_email: "a@b", subject: "s", body_text }, outboundMailerConfig(db), new Date(0));
    // Line breaks in header values are folded to spaces, so the first empty line is the one that
    // ends the headers; the 4 skips its two line breaks.
    const body = text.slice(text.indexOf("\r\n\r\n") + 4);
    assert.equal(body, "Title\r\n..\r\nMAIL FROM:<x@evil.test>\r\n..\r\nend");
    assert.doesNotMatch(text, /\r(?!\n)|(?<!\r)\n/);
  });
});
