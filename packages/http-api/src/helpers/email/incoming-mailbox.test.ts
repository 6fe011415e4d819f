// The mailbox poll against small POP3 and IMAP servers on loopback that keep their messages in
// memory and record every command, with a real server's runtime behind the replies.
import assert from "node:assert/strict";
import net from "node:net";
import { after, before, beforeEach, describe, it } from "node:test";
import { setAdminConfigSetting } from "@quarn/http-kit";
import { waitFor } from "@quarn/test-support";
import { type ApiTestServer, startApiServer } from "../../api-server.fixtures";
import { imapQuote, incomingMailboxXOAuth2, pollIncomingMailboxQueue } from "./incoming-mailbox";

/**
 * One message held by a fake server. `deleted` is just a mark: the mail keeps its place in the
 * list until QUIT (POP3) or EXPUNGE (IMAP) drops it, so message numbers stay valid during a
 * session.
 */
interface StoredMail {
  raw: string;
  seen: boolean;
  deleted: boolean;
}

/** A mailbox server on loopback; `answer` gives the reply to one command line. */
class FakeMailbox {
  readonly commands: string[] = [];
  mails: StoredMail[] = [];
  /**
   * Read at each new connection, so a test can change it while the server is already listening.
   */
  greeting = "";
  private readonly server: net.Server;

  /**
   * Recording comes before answering, and `answer` runs synchronously after it. A test that sees a
   * command in `commands` can therefore rely on its effect on `mails` too.
   */
  constructor(answer: (box: FakeMailbox, line: string, socket: net.Socket) => void) {
    this.server = net.createServer((socket) => {
      // An "error" event without a listener would be thrown and end the test process, for example
      // when the client resets the connection.
      socket.on("error", () => undefined);
      socket.write(`${this.greeting}\r\n`);
      let buffer = "";
      socket.on("data", (chunk) => {
        buffer += chunk.toString("utf8");
        // A chunk may hold several commands or only part of one. Complete lines are taken off one
        // by one, and an unfinished tail waits in `buffer` for the next chunk.
        for (let end = buffer.indexOf("\r\n"); end >= 0; end = buffer.indexOf("\r\n")) {
          const line = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          this.commands.push(line);
          answer(this, line, socket);
        }
      });
    });
  }

  async start(): Promise<number> {
    // Port 0 lets the system pick a free port, which `address()` can tell only once the server is
    // listening.
    await new Promise<void>((resolve) => this.server.listen(0, "127.0.0.1", resolve));
    return (this.server.address() as net.AddressInfo).port;
  }

  stop(): Promise<void> {
    // The callback runs only after the open connections have ended, so a client that never closed
    // its side would hold this up.
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  /** Waits for the last command of a session (written without waiting for its answer). */
  closedWith(word: string): Promise<boolean> {
    // Matching the end of the line finds a bare "QUIT" as well as a tagged "a8 LOGOUT". A match
    // left from an earlier session counts too, so `commands` has to be emptied between two polls
    // of one test.
    return waitFor(() => this.commands.some((line) => line.endsWith(word)), 5000, word);
  }

  /**
   * Starts a test with fresh, unmarked mails and an empty command log, so that slices of
   * `commands` count from the first command of the next session.
   */
  load(raws: string[]): void {
    this.mails = raws.map((raw) => ({ raw, seen: false, deleted: false }));
    this.commands.length = 0;
  }
}

const pop3 = new FakeMailbox((box, line, socket) => {
  const [word, arg] = line.split(" ");
  // Message numbers start at 1. For commands without a number, such as LIST or USER, the index is
  // NaN and `mail` is undefined; RETR and DELE are the ones that use it.
  const mail = box.mails[Number(arg) - 1];
  switch (word) {
    case "LIST":
      return socket.write(`+OK\r\n${box.mails.map((m, i) => `${i + 1} ${m.raw.length}\r\n`).join("")}.\r\n`);
    case "RETR":
      if (!mail || mail.raw.includes("REFUSE")) return socket.write("-ERR no such message\r\n");
      // Dot stuffing: a line starting with a dot is sent with a second one, so ".dotted" travels
      // as "..dotted" and a lone dot can only be the terminator.
      return socket.write(`+OK\r\n${mail.raw.replace(/^\./gm, "..")}\r\n.\r\n`);
    case "DELE":
      // Only marked here, since removing it at once would shift the numbers: after DELE 1, RETR 2
      // must still find the second mail.
      mail!.deleted = true;
      return socket.write("+OK\r\n");
    case "QUIT":
      box.mails = box.mails.filter((m) => !m.deleted);
      return socket.end("+OK bye\r\n");
    // USER, PASS and AUTH succeed with any credentials; the tests check the login through the
    // recorded commands instead.
    default:
      return socket.write("+OK\r\n");
  }
});

const imap = new FakeMailbox((box, line, socket) => {
  const [tag, word, ...rest] = line.split(" ");
  // Sends untagged text, if given, followed by the tagged line that completes the command,
  // repeating the client's own tag.
  const ok = (text = "") => socket.write(`${text}${tag} OK done\r\n`);
  const mail = box.mails[Number(rest[0]) - 1];
  switch (word) {
    case "SEARCH":
      // Gives the positions of mails neither seen nor deleted: with the first of two seen, the
      // line is "* SEARCH 2". With none left it carries no numbers, and the poll fetches nothing.
      return ok(`* SEARCH ${box.mails.flatMap((m, i) => (m.seen || m.deleted ? [] : [i + 1])).join(" ")}\r\n`);
    case "FETCH": {
      // The literal's size counts octets, not characters: "naïve café ✓" has 12 characters but 16
      // octets in UTF-8, and a character count would make the client cut the message short.
      const bytes = Buffer.from(mail!.raw, "utf8");
      socket.write(`* ${rest[0]} FETCH (BODY[] {${bytes.length}}\r\n`);
      socket.write(bytes);
      return ok(")\r\n");
    }
    case "STORE":
      if (rest.join(" ").includes("Deleted")) mail!.deleted = true;
      else mail!.seen = true;
      return ok();
    case "EXPUNGE":
      box.mails = box.mails.filter((m) => !m.deleted);
      return ok();
    case "LOGOUT":
      return socket.end(`* BYE\r\n${tag} OK\r\n`);
    default:
      return ok();
  }
});

/**
 * The empty element before `text` ends the headers, and the last one gives the message a closing
 * line break.
 */
function mail(messageId: string, to: string, text: string): string {
  return [`Message-ID: ${messageId}`, "From: Ada <ada@example.test>", `To: ${to}`, "Subject: re", "", text, ""].join("\r\n");
}

describe("incoming mailbox poll", () => {
  let server: ApiTestServer;
  let ports: { pop3: number; imap: number };
  // Stays empty until `before` has created the repository and issue, so code that runs while the
  // tests are being declared must not read it.
  let target = "";
  // Fields in `extra` come last and win over the defaults, which is how a test shortens the
  // timeout, for instance.
  const settings = (extra: Record<string, unknown>) =>
    setAdminConfigSetting(
      server.runtime.db,
      "mailer",
      "outbound",
      { incoming_enabled: true, incoming_secret: "s", incoming_host: "127.0.0.1", incoming_timeout_ms: 2000, ...extra },
      "root",
    );
  const poll = (body: Record<string, unknown> = {}, requireEnabled = true) =>
    pollIncomingMailboxQueue(server.runtime.db, server.runtime.pulls, server.runtime.issues, body, { requireEnabled });
  const comments = (text: string) =>
    server.runtime.db.prepare("SELECT COUNT(*) AS n FROM issue_comments WHERE body = ?").get<{ n: number }>(text)!.n;

  before(async () => {
    server = await startApiServer();
    server.users.createUser({ login: "ada", email: "ada@example.test" });
    const repo = await server.runtime.remotes.createRepo({ owner: "ada", name: "box" });
    const issue = server.runtime.issues.createIssue({ repoId: repo.id, title: "t", body: "b", author: "ada" }).issue;
    target = `issue-${repo.id}-${issue.id}@forge.test`;
    pop3.greeting = "+OK ready";
    imap.greeting = "* OK ready";
    ports = { pop3: await pop3.start(), imap: await imap.start() };
  });
  after(async () => {
    await Promise.all([pop3.stop(), imap.stop()]);
    await server.close();
  });
  // The PREAUTH test leaves its greeting in place, and this undoes it. The POP3 greeting is not
  // reset here, so a test that changes it has to restore it.
  beforeEach(() => {
    imap.greeting = "* OK ready";
  });

  it("is skipped for the timer and refused for the administrators while incoming mail is off", async () => {
    // Enabled but without a secret: the poll treats that as switched off as well.
    setAdminConfigSetting(server.runtime.db, "mailer", "outbound", { incoming_enabled: true }, "root");
    const skipped = await poll({}, false);
    assert.deepEqual([skipped.skipped, skipped.polled_count, skipped.entries], [true, 0, []]);
    await assert.rejects(poll(), { message: "incoming email is not enabled", statusCode: 400 });
    // The missing token is found before a connection is opened, so no port is needed.
    settings({ incoming_auth: "oauth2", incoming_username: "bot" });
    await assert.rejects(poll(), { message: "incoming mailbox OAuth2 username and token are required", statusCode: 400 });
  });

  it("POP3: logs in, takes the listing up to the limit, deletes handled and refused messages", async () => {
    settings({ incoming_protocol: "pop3", incoming_port: ports.pop3, username: "bot", password: "pw", incoming_delete_after_poll: true });
    pop3.load([
      mail("<p1@x>", target, ".dotted\r\nline"),
      mail("<p2@x>", "nobody@forge.test", "no target"),
      mail("<p3@x>", target, "third"),
    ]);
    const first = await poll({ limit: 2 });
    assert.deepEqual([first.protocol, first.polled_count, first.accepted_count, first.failed_count], ["pop3", 2, 1, 1]);
    assert.deepEqual(first.entries[1], { status: "failed", error: "incoming email issue or pull request target is required" });
    // The stored body may keep either kind of line break, so both are counted; a total of 1 also
    // shows that the stuffed dot was taken off again.
    assert.equal(comments(".dotted\r\nline") + comments(".dotted\nline"), 1);
    await pop3.closedWith("QUIT");
    assert.deepEqual(pop3.commands.slice(0, 3), ["USER bot", "PASS pw", "LIST"]);
    // the refused mail goes too: POP3 has no seen mark, and every later poll would refuse it again
    assert.deepEqual(pop3.commands.slice(3), ["RETR 1", "DELE 1", "RETR 2", "DELE 2", "QUIT"]);
    // Without this the wait below would be satisfied by the first session's QUIT.
    pop3.commands.length = 0;
    // The poll keeps its limit between 1 and 100, so 0 still takes a message. Two of the three
    // went at the first QUIT, which leaves the third as number 1.
    const second = await poll({ limit: 0 });
    await pop3.closedWith("QUIT");
    assert.deepEqual(
      second.entries.map((e) => e.status),
      ["accepted"],
      "the third is new, and nothing comes back",
    );
  });

  it("POP3: a refused mail is deleted with deletion off, one that fails for another reason stays", async () => {
    settings({ incoming_protocol: "pop3", incoming_port: ports.pop3, incoming_delete_after_poll: false });
    // The real repository id is reused so that the second mail is wrong only in its issue number.
    const [repoId] = /issue-(\d+)-/.exec(target)!.slice(1);
    pop3.load([
      mail("<q1@x>", "nobody@forge.test", "no target"),
      mail("<q2@x>", `issue-${repoId}-987654@forge.test`, "no such issue"),
      mail("<q3@x>", target, "kept, handled"),
    ]);
    const result = await poll();
    assert.deepEqual(
      result.entries.map((e) => e.status),
      ["failed", "failed", "accepted"],
    );
    await pop3.closedWith("QUIT");
    assert.deepEqual(pop3.commands.slice(-5), ["RETR 1", "DELE 1", "RETR 2", "RETR 3", "QUIT"]);
    assert.deepEqual(
      pop3.mails.map((m) => m.raw.includes("no such issue") || m.raw.includes("kept, handled")),
      [true, true],
    );
  });

  const refusals = [
    {
      name: "a body longer than a comment may be",
      // A function, because `target` is still empty when this table is built. The text is one
      // character over the limit of 65536.
      raw: () => mail("<big@x>", target, "y".repeat(65_537)),
      error: "incoming email body must be at most 65536 characters",
    },
    {
      name: "a base64 body that does not decode",
      raw: () =>
        [
          "Message-ID: <b64@x>",
          "From: ada@example.test",
          `To: ${target}`,
          "Content-Transfer-Encoding: base64",
          "",
          "**not base64**",
          "",
        ].join("\r\n"),
      error: "incoming email has a part that does not decode from its transfer encoding",
    },
  ];
  for (const c of refusals) {
    it(`IMAP: refuses ${c.name}, records it failed, posts nothing and marks it seen`, async () => {
      // With marking switched off, a seen flag at the end can only come from the refusal.
      settings({ incoming_port: ports.imap, incoming_mark_seen: false });
      // The tests share one database and issue, so the count is compared with its earlier value,
      // not with zero.
      const before = server.runtime.db.prepare("SELECT COUNT(*) AS n FROM issue_comments").get<{ n: number }>()!.n;
      imap.load([c.raw()]);
      const result = await poll();
      assert.deepEqual(result.entries, [{ status: "failed", error: c.error }]);
      assert.equal(server.runtime.db.prepare("SELECT COUNT(*) AS n FROM issue_comments").get<{ n: number }>()!.n, before);
      const row = server.runtime.db
        .prepare("SELECT status, error, length(body_text) AS kept FROM incoming_email_messages ORDER BY id DESC LIMIT 1")
        .get<{ status: string; error: string; kept: number }>()!;
      assert.deepEqual([row.status, row.error], ["failed", c.error]);
      assert.ok(row.kept <= 65_536);
      await imap.closedWith("LOGOUT");
      assert.deepEqual(
        imap.mails.map((m) => m.seen),
        [true],
      );
      assert.equal((await poll()).polled_count, 0, "a later poll does not fetch it again");
    });
  }

  it("POP3: a refused RETR ends the poll with the server's line", async () => {
    settings({ incoming_protocol: "pop3", incoming_port: ports.pop3, incoming_auth: "oauth2", username: "bot", access_token: "tok" });
    // The word REFUSE in the text makes the fake server answer RETR with -ERR. That is a protocol
    // failure, not a failed entry, so it rejects the whole poll.
    pop3.load([mail("<r@x>", target, "REFUSE")]);
    await assert.rejects(poll(), { message: "POP3 RETR failed: -ERR no such message" });
    assert.equal(pop3.commands[0], `AUTH XOAUTH2 ${incomingMailboxXOAuth2("bot", "tok")}`);
  });

  it("IMAP: quotes the login, peeks at unseen mail, marks handled messages seen, counts octets", async () => {
    settings({ incoming_port: ports.imap, username: 'o"b\\', password: "pw", mailbox: "Inbox/Forge" });
    imap.load([mail("<i1@x>", target, "naïve café ✓"), mail("<i2@x>", "nobody@forge.test", "lost")]);
    const result = await poll();
    assert.deepEqual([result.protocol, result.accepted_count, result.failed_count], ["imap", 1, 1]);
    assert.equal(comments("naïve café ✓"), 1);
    await imap.closedWith("LOGOUT");
    // `imapQuote` is used in the expected value here, and the next assertion pins its output to a
    // literal so that the check does not merely compare the function with itself.
    assert.deepEqual(imap.commands.slice(0, 3), [`a1 LOGIN ${imapQuote('o"b\\')} "pw"`, 'a2 SELECT "Inbox/Forge"', "a3 SEARCH UNSEEN"]);
    assert.equal(imapQuote('o"b\\'), '"o\\"b\\\\"');
    // BODY.PEEK leaves the seen flag alone, so a mail is marked only by the STORE sent after it
    // was handled. An interrupted poll thus leaves it unseen for the next one.
    assert.deepEqual(imap.commands.slice(3), [
      "a4 FETCH 1 BODY.PEEK[]",
      "a5 STORE 1 +FLAGS.SILENT (\\Seen)",
      "a6 FETCH 2 BODY.PEEK[]",
      "a7 STORE 2 +FLAGS.SILENT (\\Seen)",
      "a8 LOGOUT",
    ]);
    assert.deepEqual(
      imap.mails.map((m) => m.seen),
      [true, true],
      "the refused mail is marked seen too",
    );
  });

  it("IMAP: with deletion on, handled messages are flagged and one EXPUNGE follows; a refused one is kept, seen", async () => {
    settings({ incoming_port: ports.imap, incoming_delete_after_poll: true });
    imap.load([mail("<d1@x>", target, "to delete"), mail("<d2@x>", "nobody@forge.test", "kept")]);
    await poll();
    await imap.closedWith("LOGOUT");
    // Without a login, SELECT is a1, SEARCH a2, FETCH 1 a3 and its STORE a4. EXPUNGE comes after
    // the last FETCH and STORE because it renumbers the remaining mails.
    assert.deepEqual(imap.commands.slice(-4), ["a5 FETCH 2 BODY.PEEK[]", "a6 STORE 2 +FLAGS.SILENT (\\Seen)", "a7 EXPUNGE", "a8 LOGOUT"]);
    assert.deepEqual(
      imap.mails.map((m) => [m.raw.includes("kept"), m.seen]),
      [[true, true]],
    );
  });

  it("IMAP: a line inside a fetched message that looks like the tagged answer does not cut the message", async () => {
    // No login is sent, so SELECT takes a1, SEARCH a2 and the first FETCH a3: the look-alike line
    // in the mail carries exactly the tag the client is waiting for.
    settings({ incoming_port: ports.imap });
    // large enough to arrive in several reads, the look-alike lines in the first one; the bulk
    // is an attachment, as a comment's text may not run that long
    const text = ["quoted log:", "a3 OK FETCH completed", "a4 OK FETCH completed", "end"].join("\r\n");
    const bulk = Buffer.alloc(300_000, "x");
    const long = [
      "Message-ID: <long@x>",
      "From: Ada <ada@example.test>",
      `To: ${target}`,
      "Content-Type: multipart/mixed; boundary=cut",
      "",
      "--cut",
      "Content-Type: text/plain",
      "",
      text,
      "--cut",
      'Content-Disposition: attachment; filename="bulk.txt"',
      "Content-Transfer-Encoding: base64",
      "",
      ...(bulk.toString("base64").match(/.{1,76}/g) ?? []),
      "--cut--",
      "",
    ].join("\r\n");
    imap.load([long, mail("<after@x>", target, "second")]);
    const result = await poll();
    assert.deepEqual(
      result.entries.map((entry) => entry.status),
      ["accepted", "accepted"],
    );
    assert.equal(comments(text), 1);
    const stored = server.runtime.db.prepare("SELECT size FROM issue_attachments WHERE name = 'bulk.txt'").get<{ size: number }>();
    // A message cut at the look-alike line would lose the attachment, which comes after it.
    assert.equal(stored?.size, bulk.length, "the whole message arrived");
    // The second mail arriving shows that the client stayed in step with the server after the long
    // literal.
    assert.equal(comments("second"), 1);
    await imap.closedWith("LOGOUT");
    assert.deepEqual(
      imap.mails.map((m) => m.seen),
      [true, true],
    );
  });

  it("IMAP: a PREAUTH greeting fails the poll, and a silent server times out", async () => {
    settings({ incoming_port: ports.imap, incoming_timeout_ms: 300 });
    imap.greeting = "* PREAUTH welcome";
    await assert.rejects(poll(), { message: "IMAP greeting failed: * PREAUTH welcome" });
    // Accepts connections but never writes, so the poll waits for a greeting until its timeout of
    // 200 ms strikes.
    const silent = net.createServer((socket) => socket.on("error", () => undefined));
    await new Promise<void>((resolve) => silent.listen(0, "127.0.0.1", resolve));
    settings({ incoming_port: (silent.address() as net.AddressInfo).port, incoming_timeout_ms: 200 });
    try {
      await assert.rejects(poll(), { message: "incoming mailbox connection timed out" });
    } finally {
      silent.close();
    }
  });

  // the administrators' route answers what the mailbox did wrong with 400 and its message
  const mailboxFailures = [
    {
      name: "a POP3 greeting that is no +OK",
      box: pop3,
      greeting: "-ERR busy",
      protocol: "pop3",
      error: "POP3 greeting failed: -ERR busy",
    },
    {
      name: "an IMAP greeting that is no OK",
      box: imap,
      greeting: "* BYE full",
      protocol: "imap",
      error: "IMAP greeting failed: * BYE full",
    },
  ];
  for (const c of mailboxFailures) {
    it(`answers ${c.name} on the poll route with 400 and the mailbox's line`, async () => {
      // The login carries the protocol, so the two generated tests do not create the same user
      // twice.
      server.users.createUser({ login: `root-${c.protocol}`, is_admin: true });
      const port = c.protocol === "pop3" ? ports.pop3 : ports.imap;
      settings({ incoming_protocol: c.protocol, incoming_port: port });
      const kept = c.box.greeting;
      c.box.greeting = c.greeting;
      try {
        const answer = await fetch(`${server.base}/api/v1/admin/queues/incoming_email/poll`, {
          method: "POST",
          headers: { "x-quarn-user": `root-${c.protocol}`, "content-type": "application/json" },
          body: "{}",
        });
        assert.deepEqual([answer.status, ((await answer.json()) as { message: string }).message], [400, c.error]);
      } finally {
        c.box.greeting = kept;
      }
    });
  }

  it("records a mail that meets a fault of the server as failed, in plain words, and leaves it in the mailbox", async () => {
    settings({ incoming_protocol: "pop3", incoming_port: ports.pop3, incoming_delete_after_poll: true });
    pop3.load([mail("<fault@x>", target, "meets a fault")]);
    const { db } = server.runtime;
    // With the table away, posting the comment hits an SQLite error, a fault of the server and not
    // a refusal of the mail. The entry must show the plain message, not SQLite's text.
    db.exec("ALTER TABLE issue_comments RENAME TO issue_comments_away");
    try {
      const result = await poll();
      assert.deepEqual(result.entries, [{ status: "failed", error: "incoming mailbox message failed" }]);
    } finally {
      db.exec("ALTER TABLE issue_comments_away RENAME TO issue_comments");
    }
    await pop3.closedWith("QUIT");
    // Deletion is on, yet the entry is neither handled nor refused, so no DELE is sent.
    assert.ok(!pop3.commands.some((line) => line.startsWith("DELE")), "a mail that met a fault is tried again");
  });
});
