// The settings store, system notices, queues and metrics through the administration routes
// of a real server in token mode.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { type TokenApiServer, errorText, startTokenApiServer } from "../../token-api.fixtures";
import { assertRefusal } from "../../api-server.fixtures";

/**
 * Exercises settings, notices, queues, metrics and cron tasks as root, over one server whose
 * database all cases share. Results are mostly read back over HTTP, with direct SQL where a case
 * needs a state to start from or has to see the stored form of a value. Order matters: the metrics
 * case must find the queues empty before it inserts mail, the queue listing then counts those same
 * messages, and the delivery case relies on the mailer setting written earlier. Moving a case or
 * adding rows can therefore change what later ones see.
 */
let server: TokenApiServer;
const A = "/api/v1/admin";

before(async () => {
  server = await startTokenApiServer();
  server.addUser("root", { isAdmin: true });
});
after(() => server.close());

const call = (method: string, p: string, body?: unknown) => server.call(method, p, { as: "root", body });
type Setting = { section: string; key: string; value: unknown; updated_by: string };

describe("the settings store", () => {
  it("needs a value, stores null, answers 201 then 200, and trims a section", async () => {
    const missing = await call("PUT", `${A}/config/site/name`, {});
    assert.deepEqual([missing.status, errorText(missing)], [400, "value is required"]);
    // Null is told apart from an absent value, which was refused above. The same body is sent
    // twice, so the change from 201 to 200 depends on whether the setting exists and not on its
    // value.
    assert.equal((await call("PUT", `${A}/config/site/name`, { value: null })).status, 201);
    const replaced = await call("PUT", `${A}/config/site/name`, { value: null });
    assert.equal(replaced.status, 200);
    // Reading the setting must give the same record, field for field, as the write that last
    // replaced it.
    assert.deepEqual((await call("GET", `${A}/config/site/name`)).body, { ...(replaced.body as Setting) });
    assert.equal((replaced.body as Setting).updated_by, "root");
    // A space inside a section is refused, while the spaces around %20site%20 below are trimmed
    // away and the section is stored as "site".
    const spaced = await call("PUT", `${A}/config/my%20site/name`, { value: 1 });
    assert.deepEqual([spaced.status, errorText(spaced)], [400, "section is invalid"]);
    // The section decodes to "a/b" and the key to "c d". With both of them bad, the message is
    // about the section.
    const bothBad = await call("GET", `${A}/config/a%2Fb/c%20d`);
    assert.equal(errorText(bothBad), "section is invalid");
    const trimmed = (await call("PUT", `${A}/config/%20site%20/title`, { value: "Forge" })).body as Setting;
    assert.equal(trimmed.section, "site");
  });

  it("deletes a setting once, then 404", async () => {
    await call("PUT", `${A}/config/tmp/k`, { value: true });
    assert.equal((await call("DELETE", `${A}/config/tmp/k`)).status, 204);
    const again = await call("DELETE", `${A}/config/tmp/k`);
    assert.deepEqual([again.status, errorText(again)], [404, "admin config setting not found"]);
    assert.equal((await call("GET", `${A}/config/tmp/k`)).status, 404);
  });

  it("never shows a secret member, seals it at rest, and keeps it when the mask comes back", async () => {
    const written = await call("PUT", `${A}/config/mailer/outbound`, {
      value: { enabled: true, incoming_password: "hunter2", incoming_secret: "s3cret", from: "forge@example.org" },
    });
    // The two secrets come back as eight asterisks even in the answer to the write that sent them,
    // while enabled and from stay readable.
    assert.deepEqual((written.body as Setting).value, {
      enabled: true,
      incoming_password: "********",
      incoming_secret: "********",
      from: "forge@example.org",
    });
    // The row is read by SQL because the routes show the mask and so cannot tell how the value is
    // stored.
    const stored = server.runtime.db
      .prepare("SELECT value_json FROM admin_config_settings WHERE section = 'mailer'")
      .get<{ value_json: string }>();
    assert.ok(stored && !stored.value_json.includes("hunter2"), "the password is sealed in the database");
    // A hit would reveal that the searched text is the hidden password, even with the value itself
    // masked. The next search shows that visible members are still found, whatever the case of the
    // letters.
    assert.equal(((await call("GET", `${A}/config?q=hunter2`)).body as { total_count: number }).total_count, 0);
    assert.equal(((await call("GET", `${A}/config?q=EXAMPLE.org`)).body as { total_count: number }).total_count, 1);

    // A mask that comes back means "unchanged". Without that rule, a client that reads a setting,
    // edits one member and writes it all back would replace the password with asterisks.
    // incoming_secret carries a new value in the same write, so the two members are handled
    // separately.
    await call("PUT", `${A}/config/mailer/outbound`, { value: { incoming_password: "********", incoming_secret: "new" } });
    const after = server.runtime.db
      .prepare("SELECT value_json FROM admin_config_settings WHERE section = 'mailer'")
      .get<{ value_json: string }>();
    const kept = JSON.parse(after?.value_json ?? "{}") as Record<string, string>;
    // The sealed texts are compared, not the passwords. Equal text shows that the stored form was
    // carried over as it was.
    assert.equal(kept.incoming_password, (JSON.parse(stored?.value_json ?? "{}") as Record<string, string>).incoming_password);
    // The new secret must not be stored as plain text.
    assert.notEqual(kept.incoming_secret, "new");

    // This row goes in by SQL with its private key in plain text. The route must mask it all the
    // same, so masking on reading cannot depend on the value having been sealed first.
    server.runtime.db
      .prepare(
        "INSERT INTO admin_config_settings (section, key, value_json, created_at, updated_at) VALUES ('activitypub', 'signing_key', @v, 'x', 'x')",
      )
      .run({ v: JSON.stringify({ privateKeyPem: "PRIVATE", publicKeyPem: "PUBLIC", createdAt: "x" }) });
    const key = (await call("GET", `${A}/config/activitypub/signing_key`)).body as Setting;
    assert.deepEqual(key.value, { privateKeyPem: "********", publicKeyPem: "PUBLIC", createdAt: "x" });
  });

  it("filters by section, and clamps the page to 100 settings", async () => {
    // The keys run from k000 to k104. Padding to three digits makes text order match number order,
    // so the first setting of the page is k000.
    for (let i = 0; i < 105; i++) await call("PUT", `${A}/config/bulk/k${String(i).padStart(3, "0")}`, { value: i });
    const page = await call("GET", `${A}/config?section=bulk&limit=500`);
    const body = page.body as { total_count: number; settings: Setting[] };
    // A limit of 500 is cut to 100 and not refused, while total_count and the header still give
    // all 105.
    assert.deepEqual([body.total_count, body.settings.length, body.settings[0].key], [105, 100, "k000"]);
    assert.equal(page.headers.get("x-total-count"), "105");
    // A limit of 0 falls back to 50 here, whereas the member list of a quota group answers it with
    // 400.
    assert.equal(((await call("GET", `${A}/config?section=bulk&limit=0`)).body as { settings: unknown[] }).settings.length, 50);
    const bad = await call("GET", `${A}/config?section=a%20b`);
    assert.deepEqual([bad.status, errorText(bad)], [400, "section is invalid"]);
  });
});

describe("system notices", () => {
  it("lists newest first, id breaking ties, filters, and deletes one or all", async () => {
    const insert = server.runtime.db.prepare(
      "INSERT INTO admin_system_notices (level, type, message, detail, source, created_at) VALUES (@level, 'maintenance', @message, '', @source, @at)",
    );
    // This notice and the next one carry the same time, so the id alone can order them: the second
    // has the higher id and must be listed first.
    const first = Number(insert.run({ level: "info", message: "a done", source: "gc", at: "2025-01-01T00:00:00.000Z" }).lastInsertRowid);
    const second = Number(insert.run({ level: "info", message: "b done", source: "fsck", at: "2025-01-01T00:00:00.000Z" }).lastInsertRowid);
    // Inserted last but dated a year earlier, so sorting by id alone would wrongly put this notice
    // on top.
    insert.run({ level: "error", message: "c failed", source: "gc", at: "2024-01-01T00:00:00.000Z" });
    const listed = (await call("GET", `${A}/notices`)).body as { total_count: number; notices: Array<{ id: number }> };
    assert.deepEqual(
      listed.notices.slice(0, 2).map((n) => n.id),
      [second, first],
    );
    assert.equal(((await call("GET", `${A}/notices?level=error`)).body as { total_count: number }).total_count, 1);
    // gc is the source of two notices and appears in none of the messages, so the search has to
    // cover the source as well.
    assert.equal(((await call("GET", `${A}/notices?q=gc`)).body as { total_count: number }).total_count, 2);
    const bad = await call("DELETE", `${A}/notices/x`);
    assert.deepEqual([bad.status, errorText(bad)], [400, "Invalid id: x"]);
    assert.ok("url" in (bad.body as object));
    assert.equal((await call("DELETE", `${A}/notices/${first}`)).status, 204);
    const gone = await call("DELETE", `${A}/notices/${first}`);
    assert.deepEqual([gone.status, errorText(gone)], [404, "admin system notice not found"]);
    assert.equal((await call("DELETE", `${A}/notices`)).status, 204);
    // Deleting all notices answers 204 even when none is left, while deleting a single notice that
    // is gone answers 404.
    assert.equal((await call("DELETE", `${A}/notices`)).status, 204);
    assert.equal(((await call("GET", `${A}/notices`)).body as { total_count: number }).total_count, 0);
  });
});

describe("queues and metrics", () => {
  it("answers empty metrics, then the success rate of the sent and failed messages", async () => {
    // This has to be read before mail is inserted. With nothing sent or failed there is no rate to
    // work out, so successRate is null and not 0.
    const empty = (await call("GET", `${A}/metrics`)).body as { queues: Array<{ total: number; counts: object; successRate: null }> };
    assert.deepEqual(
      empty.queues.map((q) => [q.total, q.counts, q.successRate]),
      [
        [0, {}, null],
        [0, {}, null],
      ],
    );
    const mail = server.runtime.db.prepare(
      "INSERT INTO outbound_email_messages (recipient_email, subject, status, created_at) VALUES ('a@example.org', @subject, @status, 'x')",
    );
    for (const [subject, status] of [
      ["one", "sent"],
      ["two", "sent"],
      ["three", "failed"],
      ["four", "queued"],
    ])
      mail.run({ subject, status });
    const metrics = (await call("GET", `${A}/metrics`)).body as {
      queues: Array<{ name: string; pending: number; succeeded: number; failed: number; successRate: number }>;
    };
    const outbound = metrics.queues[0];
    // The queued message is the one counted as pending.
    assert.deepEqual([outbound.name, outbound.pending, outbound.succeeded, outbound.failed], ["outbound_email", 1, 2, 1]);
    // The rate covers finished messages: 2 sent out of 2 sent and 1 failed is 2/3. Counting the
    // queued message too would give 2/4.
    assert.equal(outbound.successRate, 2 / 3);
  });

  it("lists a queue with its counts beside the filtered total, and refuses an unknown queue or a bad repository id", async () => {
    // Works on the four messages that the case before inserted. The status filter narrows
    // total_count and the entries to one, while counts still covers all four.
    const failed = (await call("GET", `${A}/queues/outbound_email?status=failed`)).body as {
      total_count: number;
      counts: Record<string, number>;
      entries: Array<{ subject: string; metadata_json: string }>;
    };
    assert.deepEqual([failed.total_count, failed.counts], [1, { failed: 1, queued: 1, sent: 2 }]);
    // The insert gave no metadata, and the entry still carries an empty JSON object as text, so a
    // reader can parse it.
    assert.equal(failed.entries[0].metadata_json, "{}");
    // T matches the subjects two and three without regard to case; one and four contain no t.
    const text = (await call("GET", `${A}/queues/outbound_email?q=T`)).body as { total_count: number };
    assert.equal(text.total_count, 2);
    const unknown = await call("GET", `${A}/queues/nope`);
    assert.deepEqual([unknown.status, errorText(unknown)], [404, "queue is invalid: nope"]);
    // 0 is a whole number but too small for an id, and 2.5 is not whole. The check applies to the
    // single queue and to the list of queues alike.
    for (const path of [`${A}/queues/activitypub_deliveries?repo_id=0`, `${A}/queues?repo_id=2.5`]) {
      const bad = await call("GET", path);
      // The expected value is derived from the end of the path, so a path added to this list has
      // to end in 0 or carry 2.5.
      assert.deepEqual([bad.status, errorText(bad)], [400, `Invalid repo_id: ${path.endsWith("0") ? "0" : "2.5"}`]);
    }
    const all = await call("GET", `${A}/queues`);
    assert.equal((all.body as { total_count: number }).total_count, 7);
    assert.equal(all.headers.get("x-total-count"), "7");
  });

  it("starts the mail delivery, the mailbox poll and the federation deliveries by hand", async () => {
    // the settings written above leave the mailer without the SMTP transport
    const mail = await call("POST", `${A}/queues/outbound_email/deliver`, { limit: 5 });
    assert.deepEqual([mail.status, errorText(mail)], [400, "SMTP mailer transport is not enabled"]);
    const poll = await call("POST", `${A}/queues/incoming_email/poll`);
    assertRefusal(poll, 400, "incoming email is not enabled");
    // With no delivery to send, a run by hand is still a success and reports a count of 0.
    const deliver = await call("POST", `${A}/queues/activitypub_deliveries/deliver`);
    assert.deepEqual([deliver.status, (deliver.body as { delivered_count: number }).delivered_count], [200, 0]);
  });
});

describe("maintenance tasks", () => {
  it("stores a schedule as the administrator, runs a task to its end, and shows the run", async () => {
    const scheduled = await call("PUT", `${A}/cron/delete_repo_archives/schedule`, { schedule: "@every 1h", enabled: true });
    assert.equal(scheduled.status, 200);
    // The request body names no user, so updated_by has to come from the calling account.
    assert.deepEqual(
      [(scheduled.body as { status: string }).status, (scheduled.body as { updated_by: string }).updated_by],
      ["scheduled", "root"],
    );
    const badSchedule = await call("PUT", `${A}/cron/delete_repo_archives/schedule`, { run_at_start: "yes" });
    assert.deepEqual([badSchedule.status, errorText(badSchedule)], [400, "run_at_start must be a boolean"]);
    assert.equal((await call("POST", `${A}/cron/delete_repo_archives`)).status, 204);
    // %20 decodes to a space, which the name of a task may not contain, so the answer is a 400
    // about the name.
    const badName = await call("POST", `${A}/cron/bad%20name`);
    assert.deepEqual([badName.status, errorText(badName)], [400, "task may only contain letters, numbers, underscore, dot, or dash"]);
    // The 204 of the run carries no details, so the run is looked up in the task list. The search
    // ignores case: REPO_ARCHIVES finds delete_repo_archives.
    const tasks = (await call("GET", `${A}/cron?q=REPO_ARCHIVES`)).body as Array<{ name: string; last_run: { actor: string } | null }>;
    const task = tasks.find((t) => t.name === "delete_repo_archives");
    assert.equal(task?.last_run?.actor, "root");
  });

  // These settings can be stored but make the task refuse to run. The two rows for
  // cleanup_offline_runners differ in kind: 30s is a proper duration below the least allowed 1m,
  // while "soon" is no duration at all, and each has its own message.
  const badSettings = [
    { task: "cleanup_offline_runners", settings: { older_than: "30s" }, error: "cleanup_offline_runners older_than must be at least 1m" },
    {
      task: "cleanup_offline_runners",
      settings: { older_than: "soon" },
      error: "cleanup_offline_runners older_than must be a duration like 168h",
    },
    {
      task: "cleanup_hook_task_table",
      settings: { cleanup_type: "never" },
      error: "cleanup_hook_task_table cleanup_type must be OlderThan or PerWebhook",
    },
    { task: "git_gc_repos", settings: { args: ["--auto", 1] }, error: "git_gc_repos args must be a string or string array" },
    {
      task: "gc_lfs",
      settings: { last_updated_more_than_ago: "later" },
      error: "gc_lfs LAST_UPDATED_MORE_THAN_AGO must be a duration like 72h",
    },
  ];
  for (const c of badSettings) {
    it(`answers a run by hand of ${c.task} with ${JSON.stringify(c.settings)} with 400 and records no run`, async () => {
      // The store has to accept the bad value, since the refusal under test comes when the task is
      // run. Both 200 and 201 are fine, depending on whether the setting exists already.
      assert.equal((await call("PUT", `${A}/config/maintenance/cron.${c.task}`, { value: c.settings })).status < 300, true);
      try {
        // The runs are counted before and after and compared with each other, not with 0, so
        // earlier runs of the same task do not matter.
        const runs = () =>
          server.runtime.db.prepare("SELECT COUNT(*) AS n FROM admin_cron_runs WHERE task = ?").get<{ n: number }>(c.task)!.n;
        const before = runs();
        const ran = await call("POST", `${A}/cron/${c.task}`);
        assert.deepEqual([ran.status, errorText(ran)], [400, c.error]);
        assert.equal(runs(), before);
      } finally {
        // The setting is removed even if an assertion fails. Left in place, it would still apply
        // to later runs of the same task.
        await call("DELETE", `${A}/config/maintenance/cron.${c.task}`);
      }
    });
  }

  it("takes a next run time only as an ISO date or date-time, kept as sent", async () => {
    const path = `${A}/cron/cleanup_actions/schedule`;
    // Parsing with Date alone would not be enough, since V8 also reads "1" and "May 1 2030" as
    // dates. 2030-02-30 has the right shape but names no real day, month 13 and hour 25 are out of
    // range, and 5 and true are not strings.
    for (const next of ["1", "12", "May 1 2030", "2030-02-30", "2030-13-01", "2030-01-01T25:00:00Z", "soon", 5, true]) {
      const refused = await call("PUT", path, { next });
      assert.deepEqual([refused.status, errorText(refused)], [400, "next must be an ISO timestamp or null"], String(next));
    }
    // The offset has to survive: the time comes back with +02:00 and is not converted to the equal
    // 10:00 in UTC.
    const stored = await call("PUT", path, { next: "2030-01-01T12:00:00+02:00" });
    assert.deepEqual([stored.status, (stored.body as { next: string }).next], [200, "2030-01-01T12:00:00+02:00"]);
  });
});
