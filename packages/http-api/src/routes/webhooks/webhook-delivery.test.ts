// Webhook deliveries to a real receiver on 127.0.0.1: headers and signatures, the log, retries,
// failing and silent receivers, the address check, and the clean-up task.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { verify } from "@octokit/webhooks-methods";
import { setAdminConfigSetting, ALLOWED_HOSTS_SETTING } from "@quarn/http-kit";
import { giteaApi } from "gitea-js";
import { type ApiTestServer, looseJsonCaller, startApiServer } from "../../api-server.fixtures";
import { runAdminCleanupHookTaskTable } from "../../helpers/admin-cron/admin-cron";
import { webhookMatchesBranch } from "../../helpers/webhooks/webhook-delivery";
import { failAbandonedWebhookDeliveries } from "../../helpers/webhooks/webhook-send";
import { type WebhookReceiver, startWebhookReceiver } from "./webhook-receiver.fixtures";

/**
 * The tests share one server and one receiver. They stay apart by making webhooks of their own,
 * with a separate path at the receiver wherever requests are read back.
 */
let server: ApiTestServer;
let receiver: WebhookReceiver;
/**
 * Needed by the tests that write rows straight into the tables instead of going through the API.
 */
let repoId: number;
const ALICE = { "x-quarn-user": "alice" };
/**
 * The slash between owner and name is percent-encoded, so both stay within one path segment.
 */
const OWN = "/api/repos/alice%2Fsend";
// answers and payloads are read field by field
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Body = Record<string, any>;

before(async () => {
  server = await startApiServer();
  receiver = await startWebhookReceiver();
  server.users.createUser({ login: "alice" });
  repoId = (await server.runtime.remotes.createRepo({ owner: "alice", name: "send" })).id;
  setAdminConfigSetting(server.runtime.db, ALLOWED_HOSTS_SETTING.section, ALLOWED_HOSTS_SETTING.key, ["127.0.0.1"], "test");
});
after(async () => {
  await receiver.close();
  await server.close();
});

/**
 * The caller is built on each use because server has no value until the before hook has run.
 */
const call = (...args: Parameters<ReturnType<typeof looseJsonCaller>>) => looseJsonCaller(server, ALICE)(...args);

/**
 * Fields in extra land beside config and not inside it, which is where authorization_header
 * belongs.
 */
async function webhook(config: Record<string, string>, extra: Record<string, unknown> = {}): Promise<number> {
  const made = await call("POST", `${OWN}/hooks`, { type: "gitea", config, ...extra });
  assert.equal(made.status, 201, JSON.stringify(made.body));
  return Number(made.body.id);
}

/**
 * Takes the newest request for the path. If none came, the result is undefined despite the
 * assertion, and the test fails at the first field it reads.
 */
const lastReceived = (path: string) => receiver.received.filter((request) => request.path === path).at(-1)!;

describe("test deliveries", () => {
  // The json function of a variant gets the payload's text back out of the body as the receiver
  // saw it.
  const variants = [
    { name: "JSON", content: "json", contentType: "application/json", json: (body: string) => body },
    {
      name: "form",
      content: "form",
      contentType: "application/x-www-form-urlencoded",
      // The form carries the JSON in one field. If it is missing, the empty string makes
      // JSON.parse throw, so the test fails.
      json: (body: string) => new URLSearchParams(body).get("payload") ?? "",
    },
  ];
  for (const v of variants)
    it(`${v.name}: signed, identified and logged with the Authorization value emptied`, async () => {
      const path = `/signed-${v.content}`;
      const id = await webhook(
        { url: `${receiver.base}${path}`, content_type: v.content, secret: "s3cret" },
        { authorization_header: "Bearer abc" },
      );
      // The event is a single encoded space, which counts as none given, so the delivery goes out
      // as push.
      const delivered = await call("POST", `${OWN}/hooks/${id}/tests?ref=topic&event=%20`);
      assert.equal(delivered.status, 201);
      const got = lastReceived(path);
      assert.equal(got.headers["content-type"], v.contentType);
      assert.equal(got.headers["user-agent"], "quarn-webhook");
      // The header carries the id of the log row, which ties a request at the receiver to its
      // entry.
      assert.equal(got.headers["x-gitea-delivery"], String(delivered.body.id));
      assert.equal(got.headers["x-gitea-event"], "push");
      assert.equal(got.headers.authorization, "Bearer abc");
      // The signature covers the body as sent: in the form variant that is the encoded form, not
      // the JSON inside it.
      assert.ok(await verify("s3cret", got.body, String(got.headers["x-hub-signature-256"])));
      const payload = JSON.parse(v.json(got.body)) as Body;
      assert.deepEqual([payload.ref, payload.branch, payload.hook_id], ["topic", "topic", id]);
      // An exact comparison, so it also proves that the secret is not part of the config sent out.
      assert.deepEqual(payload.hook.config, { url: `${receiver.base}${path}`, content_type: v.content });
      // The receiver was given the real Authorization value, while the log keeps the header's name
      // with an empty value.
      assert.deepEqual(
        [delivered.body.status, delivered.body.response_status, delivered.body.request_headers.Authorization],
        ["success", 200, ""],
      );
      assert.deepEqual(delivered.body.payload, payload);
    });

  it("sends no signature when the secret is present but empty", async () => {
    // An empty secret settles the matter: webhook_secret is not used in its place.
    const id = await webhook({ url: `${receiver.base}/unsigned`, secret: "", webhook_secret: "other" });
    await call("POST", `${OWN}/hooks/${id}/tests`);
    assert.equal(lastReceived("/unsigned").headers["x-hub-signature-256"], undefined);
  });

  it("refuses a webhook without an address with 422 and logs nothing, in the compatible flavour too", async () => {
    // A webhook may be stored without an address; the refusal comes when a delivery is asked for.
    const id = await webhook({});
    const client = giteaApi(server.base, {
      // The generated client knows nothing of the header that names the caller, so it is added to
      // each request here.
      customFetch: (input, init) => fetch(input, { ...init, headers: { ...(init?.headers as object), ...ALICE } }),
    });
    // The client rejects with the response itself on an error status; catching it turns it into a
    // value whose status can be read.
    const got = await client.repos.repoTestHook("alice", "send", id).catch((error: Response) => error);
    assert.equal((got as Response).status, 422);
    assert.deepEqual((await call("GET", `${OWN}/hooks/${id}/deliveries`)).body, []);
  });
});

describe("delivery outcomes", () => {
  it("retries go to the current address with the logged payload, counting attempts from the row retried", async () => {
    const id = await webhook({ url: `${receiver.base}/before` });
    const first = (await call("POST", `${OWN}/hooks/${id}/tests`)).body;
    // The address changes between the first delivery and its retry, so the assertion can tell the
    // webhook's current address from the logged one.
    await call("PATCH", `${OWN}/hooks/${id}`, { config: { url: `${receiver.base}/after` } });
    const retried = (await call("POST", `${OWN}/hooks/${id}/deliveries/${first.id}/retry`)).body;
    assert.deepEqual([retried.attempt, retried.request_url, retried.payload], [2, `${receiver.base}/after`, first.payload]);
    // Retrying the first row again gives 2 and not 3: the number is the retried row's attempt plus
    // one, 1 + 1 here and 2 + 1 on the next line.
    assert.equal((await call("POST", `${OWN}/hooks/${id}/deliveries/${first.id}/retry`)).body.attempt, 2);
    assert.equal((await call("POST", `${OWN}/hooks/${id}/deliveries/${retried.id}/retry`)).body.attempt, 3);
    const log = (await call("GET", `${OWN}/hooks/${id}/deliveries`)).body as { id: number }[];
    // One test delivery and three retries: a retry adds a row and leaves the one it repeats in
    // place.
    assert.equal(log.length, 4);
    assert.ok(log[0]!.id > log[3]!.id, "newest first");
    const missing = await call("GET", `${OWN}/hooks/${id}/deliveries/999999`);
    assert.deepEqual([missing.status, missing.body.error], [404, "Webhook delivery not found"]);
  });

  const outcomes = [
    { name: "a 500 fails with its body", path: "/fail", status: "failed", responseStatus: 500, body: "receiver broke", error: "" },
    {
      name: "a 1 MB answer keeps 16384 characters",
      path: "/big",
      status: "success",
      responseStatus: 200,
      body: "x".repeat(16384),
      error: "",
    },
    {
      name: "a loopback address the list does not name is refused",
      // A function, because this table is built before the receiver has started and its port is
      // known.
      url: () => `http://127.0.0.2:${receiver.port}/x`,
      status: "failed",
      responseStatus: null,
      body: "",
      error: "host 127.0.0.2 resolves to 127.0.0.2, which is not allowed",
    },
    {
      name: "a redirect into a refused address is refused",
      path: "/moved?to=http%3A%2F%2F127.0.0.2%3A1%2F",
      status: "failed",
      responseStatus: null,
      body: "",
      error: "host 127.0.0.2 resolves to 127.0.0.2, which is not allowed",
    },
  ];
  // In the redirect case the first address is allowed and the target is not. The null status shows
  // that the redirect answer itself is not logged as the response.
  for (const c of outcomes)
    it(c.name, async () => {
      const id = await webhook({ url: c.url ? c.url() : `${receiver.base}${c.path}` });
      const got = (await call("POST", `${OWN}/hooks/${id}/tests`)).body;
      assert.deepEqual([got.status, got.response_status, got.response_body, got.error], [c.status, c.responseStatus, c.body, c.error]);
    });

  it("a receiver that never answers fails after the ten-second time-out", async () => {
    const id = await webhook({ url: `${receiver.base}/hang` });
    const started = Date.now();
    const got = (await call("POST", `${OWN}/hooks/${id}/tests`)).body;
    // The lower bound, with half a second of slack, proves that the delivery really waited; a
    // failure at once would not pass.
    assert.ok(Date.now() - started >= 9_500);
    assert.deepEqual([got.status, got.response_status, got.error], ["failed", null, "webhook delivery timed out after 10000 ms"]);
  });

  it("the log comes in pages of the webhook's own deliveries, newest first, with their total", async () => {
    const id = await webhook({ url: `${receiver.base}/paged` });
    const other = await webhook({ url: `${receiver.base}/other` });
    // Rows are written directly, so the test has a known log without sending anything.
    const insert = server.runtime.db.prepare(
      "INSERT INTO repo_webhook_deliveries (repo_id, webhook_id, event, status, request_url, payload_json, created_at) VALUES (?, ?, 'push', 'success', 'x', ?, ?)",
    );
    const made: number[] = [];
    for (let n = 0; n < 7; n++) {
      // Adding at the front keeps the ids newest first, the order expected of the log: made[0]
      // ends up as the row with n = 6.
      made.unshift(Number(insert.run(repoId, id, JSON.stringify({ n }), new Date().toISOString()).lastInsertRowid));
      // A row of the other webhook follows each one, so a page or total that mixed the two would
      // be noticed.
      insert.run(repoId, other, "{}", new Date().toISOString());
    }
    // Seven rows at three a page make pages of 3, 3 and 1. Page 3 starts at index 6, and page 4 is
    // empty instead of an error.
    for (const [query, expected] of [
      ["?limit=3", made.slice(0, 3)],
      ["?limit=3&page=3", made.slice(6)],
      ["?limit=3&page=4", []],
      ["", made],
    ] as const) {
      const page = await call("GET", `${OWN}/hooks/${id}/deliveries${query}`);
      assert.deepEqual(
        (page.body as { id: number }[]).map((d) => d.id),
        expected,
        query,
      );
      // The total counts the whole log of the webhook, so it stays 7 even on the page past the
      // end.
      assert.equal(page.headers.get("x-total-count"), "7", query);
    }
    assert.deepEqual((await call("GET", `${OWN}/hooks/${id}/deliveries?limit=1`)).body[0].payload, { n: 6 });
    // Pages count from 1, and 0 is refused instead of being read as the first page.
    const refused = await call("GET", `${OWN}/hooks/${id}/deliveries?page=0`);
    assert.deepEqual([refused.status, refused.body.error], [400, "Invalid page: 0"]);
  });

  it("rows a stopped server left pending turn failed at start", () => {
    // Takes whichever webhook comes first, so it relies on an earlier test having made one in this
    // repository.
    const id = server.runtime.db.prepare("SELECT id FROM repo_webhooks WHERE repo_id = ? LIMIT 1").get<{ id: number }>(repoId)!.id;
    // No status is given, so the row keeps the column's default, as a delivery does that was never
    // finished.
    const row = server.runtime.db
      .prepare("INSERT INTO repo_webhook_deliveries (repo_id, webhook_id, event, request_url, created_at) VALUES (?, ?, 'push', 'x', ?)")
      .run(repoId, id, new Date().toISOString()).lastInsertRowid;
    // The function is not limited to one webhook and may find other rows, so the count is a lower
    // bound and the test's own row is read back below.
    assert.ok(failAbandonedWebhookDeliveries(server.runtime.db) >= 1);
    const status = server.runtime.db
      .prepare("SELECT status, delivered_at FROM repo_webhook_deliveries WHERE id = ?")
      .get<{ status: string; delivered_at: string }>(row)!;
    assert.equal(status.status, "failed");
    assert.ok(status.delivered_at);
  });
});

describe("cleanup_hook_task_table", () => {
  it("deletes only successful deliveries, by age or beyond the newest per webhook", () => {
    const db = server.runtime.db;
    // A webhook of its own keeps the rows of earlier tests out of what left counts.
    const id = Number(
      db.prepare("INSERT INTO repo_webhooks (repo_id, type, created_at, updated_at) VALUES (?, 'gitea', 'x', 'x')").run(repoId)
        .lastInsertRowid,
    );
    const insert = db.prepare(
      "INSERT INTO repo_webhook_deliveries (repo_id, webhook_id, event, status, request_url, created_at, delivered_at) VALUES (?, ?, 'push', ?, 'x', ?, ?)",
    );
    const hoursAgo = (hours: number) => new Date(Date.now() - hours * 3_600_000).toISOString();
    insert.run(repoId, id, "success", hoursAgo(200), hoursAgo(200));
    // As old as the successful row before it, so its survival shows that status matters and not
    // just age.
    insert.run(repoId, id, "failed", hoursAgo(200), hoursAgo(200));
    // Never given a delivery time, yet it must go too: its age is then taken from created_at.
    insert.run(repoId, id, "success", hoursAgo(300), null);
    // Four recent successes, one to four hours old, which the clean-up by age leaves alone.
    for (let hour = 1; hour <= 4; hour += 1) insert.run(repoId, id, "success", hoursAgo(hour), hoursAgo(hour));
    const left = () =>
      db.prepare("SELECT status, COUNT(*) AS n FROM repo_webhook_deliveries WHERE webhook_id = ? GROUP BY status ORDER BY status").all(id);

    // Without options the clean-up goes by age. Of the seven rows the two old successes go, which
    // leaves one failed and four successful. Rows from earlier tests are minutes old at most and
    // do not add to the 2.
    const aged = runAdminCleanupHookTaskTable(db);
    assert.equal(aged.status, "completed");
    assert.match(aged.output, /deleted 2$/);
    assert.deepEqual(left(), [
      { status: "failed", n: 1 },
      { status: "success", n: 4 },
    ]);

    // Now the newest row per webhook counts and not age: of the four successes one is kept. The
    // type is accepted in lower case here and in upper case in the last assertion.
    runAdminCleanupHookTaskTable(db, { cleanup_type: "per-webhook", NUMBER_TO_KEEP: 1 });
    const kept = db
      .prepare("SELECT delivered_at FROM repo_webhook_deliveries WHERE webhook_id = ? AND status = 'success'")
      .all<{ delivered_at: string }>(id);
    assert.equal(kept.length, 1);
    // There is one entry per status, so two entries mean that the failed row outlived this run as
    // well.
    assert.equal(left().length, 2);
    assert.throws(() => runAdminCleanupHookTaskTable(db, { CLEANUP_TYPE: "sometimes" }), /cleanup_type/);
  });
});

describe("branch filters", () => {
  it("match names, globs and dotted names, and answer at once for a filter a backtracking matcher chokes on", () => {
    const cases: [filter: string, branch: string | null, matches: boolean][] = [
      ["", null, true],
      ["main", null, false],
      ["main, release/*", "release/1.0", true],
      ["release/*", "release/1.0/hotfix", false],
      ["release/**", "release/1.0/hotfix", true],
      ["*", ".hidden", true],
      ["v[0-9]*", "v1.2", true],
      ["*a*a*a*a*a*a*a*b", "a".repeat(60), false],
      ["*a*a*a*a*a*a*a*b", "aaaaaaab", true],
    ];
    const started = Date.now();
    for (const [filter, branch, matches] of cases) {
      assert.equal(webhookMatchesBranch({ branch_filter: filter }, branch), matches, `${filter} on ${branch}`);
    }
    // Sixty times a with no b at the end is the costly case: a matcher that tries each way of
    // sharing the letters among the stars would run far beyond this limit.
    assert.ok(Date.now() - started < 2_000, `took ${Date.now() - started} ms`);
  });
});
