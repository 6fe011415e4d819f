/*
 * Checks how stored mailer settings turn into a full configuration, and how that configuration
 * shapes the rows written to the outgoing mail queue. Each test opens its own database, writes the
 * settings as JSON text if it needs some, and only then calls the code, which reads the settings
 * at the time of the call. The queue tests compare the returned rows with those read back from the
 * table, because the code builds its answer from the values it inserted and does not select them
 * again.
 */
import assert from "node:assert/strict";
import path from "node:path";
import { describe, it } from "node:test";
import { createDatabase, type SqliteDatabase } from "@quarn/persistence-sqlite";
import { makeTempDir } from "@quarn/test-support";
import { DEFAULT_MAILER_FROM, enqueueOutboundEmail, enqueueOutboundEmailToEach, outboundMailerConfig } from "./index";

/**
 * A new directory for every call keeps settings and queued rows of one test out of the next.
 */
function database(): SqliteDatabase {
  return createDatabase(path.join(makeTempDir("mail"), "q.db"));
}

/**
 * Takes raw text and not an object, so that broken JSON can be stored too. The section and key
 * must match the ones the settings reader looks up; with others it would find no row and answer
 * with defaults. A second call on the same database replaces the value.
 */
function writeMailerSettings(db: SqliteDatabase, valueJson: string): void {
  db.prepare(
    `INSERT INTO admin_config_settings (section, key, value_json, created_at, updated_at)
     VALUES ('mailer', 'outbound', @valueJson, 'now', 'now')
     ON CONFLICT (section, key) DO UPDATE SET value_json = excluded.value_json`,
  ).run({ valueJson });
}

/**
 * The address has blanks around it so that trimming shows in the stored row, and repoId is left
 * out so that its null default does.
 */
const message = {
  recipientUser: "ada",
  recipientEmail: "  ada@example.test ",
  subject: "[app] Hello",
  bodyText: "line",
  template: "repo_issue_notification",
};

describe("mailer settings", () => {
  // A null value means that no settings row is written, which differs from a row holding unusable
  // text, though both give the defaults. In the number case 0.5 is above 0 and is accepted, then
  // rounded down to 0, whereas -3 is refused and the POP3 default 110 applies. In the alias case
  // imap.test wins because the reader asks for imap_host before pop3_host, whatever their order in
  // the JSON.
  const cases: Array<{ name: string; value: string | null; expected: Partial<ReturnType<typeof outboundMailerConfig>> }> = [
    { name: "no settings row", value: null, expected: { enabled: false, transport: "queue", from: DEFAULT_MAILER_FROM, baseUrl: "" } },
    { name: "not an object", value: "[1,2]", expected: { enabled: false, transport: "queue", from: DEFAULT_MAILER_FROM, baseUrl: "" } },
    { name: "broken JSON", value: "{", expected: { enabled: false, transport: "queue", from: DEFAULT_MAILER_FROM, baseUrl: "" } },
    {
      name: "enabled as the text true, transport in capitals",
      value: JSON.stringify({ enabled: "true", transport: "SMTP", from: "  ", base_url: " https://forge.test/// " }),
      expected: { enabled: false, transport: "queue", from: DEFAULT_MAILER_FROM, baseUrl: "https://forge.test" },
    },
    {
      name: "every outgoing field set",
      value: JSON.stringify({ enabled: true, transport: "log", from: " forge@example.test ", base_url: "http://x.test/" }),
      expected: { enabled: true, transport: "log", from: "forge@example.test", baseUrl: "http://x.test" },
    },
    {
      name: "defaults of the SMTP and mailbox fields",
      value: "{}",
      expected: {
        smtpHost: "localhost",
        smtpPort: 25,
        smtpHelo: "localhost",
        smtpTimeoutMs: 5000,
        incomingEnabled: false,
        incomingSecret: "",
        incomingProtocol: "imap",
        incomingHost: "localhost",
        incomingPort: 143,
        incomingAuth: "password",
        incomingMailbox: "INBOX",
        incomingUseTls: false,
        incomingTimeoutMs: 5000,
        incomingDeleteAfterPoll: false,
        incomingMarkSeen: true,
      },
    },
    {
      name: "ports as text, fractions rounded down, bad numbers give the default",
      value: JSON.stringify({ smtp_port: "587", smtp_timeout_ms: 0.5, incoming_port: -3, inbound_protocol: "pop3", incoming_tls: true }),
      expected: { smtpPort: 587, smtpTimeoutMs: 0, incomingPort: 110, incomingProtocol: "pop3", incomingUseTls: true },
    },
    {
      name: "aliases in order, flags only as JSON true, mark-seen off only by JSON false",
      value: JSON.stringify({
        host: "mx.test",
        port: 2.9,
        inbound_enabled: true,
        inbound_secret: " s3cret ",
        pop3_host: "pop.test",
        imap_host: "imap.test",
        username: "bot",
        imap_auth: "oauth2",
        access_token: "tok",
        incoming_delete_after_poll: "true",
        incoming_mark_seen: "false",
      }),
      expected: {
        smtpHost: "mx.test",
        smtpPort: 2,
        incomingEnabled: true,
        incomingSecret: "s3cret",
        incomingHost: "imap.test",
        incomingUsername: "bot",
        incomingAuth: "oauth2",
        incomingOAuth2Token: "tok",
        incomingDeleteAfterPoll: false,
        incomingMarkSeen: true,
      },
    },
    { name: "inbound_mark_seen false turns marking off", value: '{"inbound_mark_seen":false}', expected: { incomingMarkSeen: false } },
  ];
  for (const c of cases) {
    it(c.name, () => {
      const db = database();
      if (c.value !== null) writeMailerSettings(db, c.value);
      const config = outboundMailerConfig(db);
      // Picks from the configuration only the keys the case names, so a case need not list every
      // field.
      assert.deepEqual(Object.fromEntries(Object.keys(c.expected).map((key) => [key, config[key as keyof typeof config]])), c.expected);
    });
  }
});

// the message as the table holds it, to compare with the one the queue answered
const storedRow = (db: SqliteDatabase, id: number) => ({
  ...db.prepare("SELECT * FROM outbound_email_messages WHERE id = ?").get<Record<string, unknown>>(id),
});

describe("queuing outgoing mail", () => {
  it("a blank address stores nothing and gives null", () => {
    const db = database();
    // The address trims to nothing, so the recipient is skipped, the list of rows stays empty and
    // the single-message call turns that into null.
    assert.equal(enqueueOutboundEmail(db, { ...message, recipientEmail: "   " }), null);
    assert.equal(db.prepare("SELECT COUNT(*) AS n FROM outbound_email_messages").get<{ n: number }>()!.n, 0);
  });

  it("a disabled mailer queues, whatever the transport; the configured values replace the caller's metadata", () => {
    const db = database();
    // Leaves out enabled, which then reads as false; the log transport alone does not make a
    // message count as sent.
    writeMailerSettings(db, JSON.stringify({ transport: "log", from: "forge@example.test" }));
    const row = enqueueOutboundEmail(db, { ...message, metadata: { repo_name: "app", transport: "mine", from: "me" } })!;
    // Strict deepEqual compares prototypes as well as values, and storedRow copies the table row
    // into a plain object for that.
    assert.deepEqual(row, storedRow(db, row.id));
    assert.equal(row.status, "queued");
    assert.equal(row.delivery_method, "log");
    assert.equal(row.sent_at, null);
    assert.equal(row.recipient_email, "ada@example.test");
    assert.equal(row.repo_id, null);
    // The caller's metadata is spread first and the configured values after it, so "mine" and "me"
    // are overwritten while repo_name survives. Comparing the parsed object leaves the order of
    // keys out of this check.
    assert.deepEqual(JSON.parse(row.metadata_json), {
      repo_name: "app",
      transport: "log",
      from: "forge@example.test",
      base_url: "",
      mailer_enabled: false,
    });
  });

  it("an enabled mailer with the log transport stores the message as sent at its creation time", () => {
    const db = database();
    writeMailerSettings(db, JSON.stringify({ enabled: true, transport: "log" }));
    const row = enqueueOutboundEmail(db, { recipientEmail: "b@example.test", subject: "s", bodyText: "", template: "" })!;
    assert.deepEqual(row, storedRow(db, row.id));
    // The time is taken once and used for both columns, so sent_at equals created_at exactly. The
    // recipient has no user name, which is stored as an empty text and not as null.
    assert.deepEqual([row.status, row.sent_at, row.recipient_user, row.error], ["sent", row.created_at, "", null]);
  });

  it("one message to many recipients stores a row for each address in their order, as one message each would", () => {
    const db = database();
    writeMailerSettings(db, JSON.stringify({ enabled: true, transport: "log", base_url: "https://forge.example" }));
    // Strips the recipient from the shared message, so the same content can go to the list below
    // and to the single message it is compared with.
    const { recipientUser: _user, recipientEmail: _email, ...content } = message;
    // An explicit null repoId must store the same as the omitted one in the single message further
    // down. Of the three recipients the blank one is skipped without an error, so two rows come
    // back and a row's position need not match its recipient's.
    const rows = enqueueOutboundEmailToEach(db, { ...content, repoId: null, metadata: { repo_name: "app" } }, [
      { recipientUser: "bob", recipientEmail: " bob@example.test" },
      { recipientUser: "blank", recipientEmail: "  " },
      { recipientEmail: "carl@example.test" },
    ]);
    assert.deepEqual(
      rows,
      rows.map((row) => storedRow(db, row.id)),
    );
    assert.deepEqual(
      rows.map((row) => [row.recipient_user, row.recipient_email]),
      [
        ["bob", "bob@example.test"],
        ["", "carl@example.test"],
      ],
    );
    // Ids follow the order of insertion, which is also the order in which queued messages are
    // later read for delivery.
    assert.ok(rows[0].id < rows[1].id);
    // apart from its recipient and id, each row is the one a single message stores
    const single = enqueueOutboundEmail(db, { ...content, metadata: { repo_name: "app" }, recipientEmail: "dora@example.test" })!;
    // The two times are blanked because the single message is queued by a later call that takes
    // its own time. What remains compared includes metadata_json as text, so here even the order
    // of its keys must agree.
    const comparable = (row: typeof single) => ({ ...row, id: 0, recipient_user: "", recipient_email: "", created_at: "", sent_at: "" });
    for (const row of rows) assert.deepEqual(comparable(row), comparable(single));
    // Blanking sent_at would also hide a null, so the real status and time are checked here.
    assert.deepEqual([rows[0].status, rows[0].sent_at], ["sent", rows[0].created_at]);
  });
});
