// Webhook records over a real server: the normalisation rules for all four owners, the routes'
// statuses in both flavours, and secrets that never leave the server or reach the disk in clear.
import assert from "node:assert/strict";
import fs from "node:fs";
import { after, before, describe, it } from "node:test";
import { giteaApi } from "gitea-js";
import { type ApiTestServer, looseJsonCaller, startApiServer, assertRefusal } from "../../api-server.fixtures";
import {
  createAdminWebhook,
  createOrgWebhook,
  createRepoWebhook,
  createUserWebhook,
  repoWebhookForDelivery,
  updateAdminWebhook,
  updateOrgWebhook,
  updateRepoWebhook,
  updateUserWebhook,
  userWebhookById,
} from "../../helpers/webhooks/webhook-records";

/**
 * Exercises webhook records at two levels against one server and its database. The first group
 * calls the record helpers directly, running one table of inputs through four owners; the later
 * groups go through the HTTP routes, and the last also reads the raw database file. Records pile
 * up across tests, since few are deleted, so each test makes the webhooks it needs and refers to
 * them by id.
 */
let server: ApiTestServer;
let repoId: number;
let otherRepoId: number;
let orgId: number;
const ALICE = { "x-quarn-user": "alice" };
/**
 * The first `hooks` is the repository's name. Its own routes take owner and name as one encoded
 * segment, `alice%2Fhooks`, while the compatible ones take two, so a list address reads
 * `/api/v1/repos/alice/hooks/hooks`.
 */
const OWN = "/api/repos/alice%2Fhooks";
const COMPAT = "/api/v1/repos/alice/hooks";

before(async () => {
  server = await startApiServer();
  server.users.createUser({ login: "alice" });
  server.users.createUser({ login: "bob" });
  repoId = (await server.runtime.remotes.createRepo({ owner: "alice", name: "hooks" })).id;
  // Gives the failure table a webhook that exists, but under another repository than the one in
  // the path.
  otherRepoId = (await server.runtime.remotes.createRepo({ owner: "alice", name: "other" })).id;
  const now = new Date().toISOString();
  // The organisation is a plain row put in by SQL; `Number` is there because the driver types the
  // row id as number or bigint.
  orgId = Number(
    server.runtime.db
      .prepare("INSERT INTO organizations (name, name_normalized, created_at, updated_at) VALUES ('acme', 'acme', ?, ?)")
      .run(now, now).lastInsertRowid,
  );
});
after(() => server.close());

/**
 * Builds the caller anew for each call, because `server` is still unassigned when this line is
 * evaluated.
 */
const call = (...args: Parameters<ReturnType<typeof looseJsonCaller>>) => looseJsonCaller(server, ALICE)(...args);

// the four owners behind one face: create and update by input
const OWNERS = [
  {
    name: "repository",
    // These closures read `server` and the ids only when a test runs, so the table can be built
    // before the setup has filled them.
    create: (input: unknown) => createRepoWebhook(server.runtime.db, repoId, input),
    update: (id: number, input: unknown) => updateRepoWebhook(server.runtime.db, repoId, id, input),
  },
  {
    name: "instance",
    create: (input: unknown) => createAdminWebhook(server.runtime.db, input),
    update: (id: number, input: unknown) => updateAdminWebhook(server.runtime.db, id, input),
  },
  {
    name: "organisation",
    create: (input: unknown) => createOrgWebhook(server.runtime.db, orgId, input),
    update: (id: number, input: unknown) => updateOrgWebhook(server.runtime.db, orgId, id, input),
  },
  {
    name: "user",
    // Creates as "Alice" but updates as "alice", so the update test for this owner also relies on
    // logins matching in any letter case.
    create: (input: unknown) => createUserWebhook(server.runtime.db, "Alice", input),
    update: (id: number, input: unknown) => updateUserWebhook(server.runtime.db, "alice", id, input),
  },
];

/**
 * A row has either `error`, the exact message thrown, or `expect`, which lists only the fields to
 * compare. An expected `undefined` means the field is absent or unset: with `url: null` the config
 * keeps an empty text, while the record's own `url` is undefined. Where two fields are bad, the
 * row fixes which is reported: `config: null` with `events: 3` gives the config message.
 */
const NORMALISATION = [
  { name: "events [] become push", input: { type: "gitea", config: {}, events: [] }, expect: { events: ["push"], active: false } },
  {
    name: "events are trimmed, duplicates kept",
    input: { type: " gitea ", config: {}, events: [" a ", "a"] },
    expect: { type: "gitea", events: ["a", "a"] },
  },
  {
    name: "a blank event is refused",
    input: { type: "gitea", config: {}, events: ["ok", "  "] },
    error: "events must contain non-empty strings",
  },
  { name: "events that are no array are refused", input: { type: "gitea", config: {}, events: "push" }, error: "events must be an array" },
  {
    name: "config values become text; a null url leaves no url field",
    input: { type: "gitea", config: { url: null, n: 5, b: true }, active: true },
    expect: { config: { url: "", n: "5", b: "true" }, active: true, url: undefined },
  },
  {
    name: "an object among config values is refused",
    input: { type: "gitea", config: { nested: {} } },
    error: "config values must be strings",
  },
  { name: "a config that is no object is refused", input: { type: "gitea", config: [] }, error: "config is required" },
  { name: "config is checked before events", input: { type: "gitea", config: null, events: 3 }, error: "config is required" },
  { name: "a blank type is refused", input: { type: "  ", config: {} }, error: "type is required" },
  { name: "a name of blanks is no name", input: { type: "gitea", name: "   ", config: {} }, expect: { name: undefined } },
  {
    name: "an address that is no http address is refused",
    input: { type: "gitea", config: { url: "file:///etc/passwd" } },
    error: "config.url must be an http or https address",
  },
  {
    name: "content_type wins over contentType even when empty",
    input: { type: "gitea", config: { url: "http://example.test/x", content_type: "", contentType: "form" } },
    expect: { content_type: undefined, url: "http://example.test/x" },
  },
];

describe("webhook records of every owner", () => {
  for (const owner of OWNERS)
    for (const c of NORMALISATION)
      it(`${owner.name}: ${c.name}`, () => {
        // The return ends the test here, so a refused input is not created a second time outside
        // `assert.throws`.
        if (c.error) return assert.throws(() => owner.create(c.input), { message: c.error });
        const record = owner.create(c.input) as unknown as Record<string, unknown>;
        for (const [key, value] of Object.entries(c.expect ?? {})) assert.deepEqual(record[key], value, key);
      });

  for (const owner of OWNERS)
    it(`${owner.name}: updates keep what they omit, replace config whole, and any non-empty active text activates`, () => {
      const made = owner.create({ type: "gitea", name: "n", config: { url: "http://example.test/a", extra: "x" }, events: ["issues"] });
      // The text "false" is not empty, so it activates the webhook, which was created without
      // `active`. Events and config are left out and must come back as they were made.
      const renamed = owner.update(made.id, { name: " m ", active: "false" })!;
      assert.deepEqual([renamed.name, renamed.active, renamed.events, renamed.config], ["m", true, ["issues"], made.config]);
      // An empty config drops both `url` and `extra` instead of merging with them, null events
      // fall back to `["push"]` as an empty list does, and the number 0 deactivates.
      const cleared = owner.update(made.id, { config: {}, events: null, active: 0 })!;
      assert.deepEqual([cleared.config, cleared.url, cleared.events, cleared.active], [{}, undefined, ["push"], false]);
      assert.equal(cleared.type, "gitea");
      // An unknown id gives null and does not throw.
      assert.equal(owner.update(987_654, { name: "x" }), null);
    });

  it("finds a user's webhook under the login in any letter case", () => {
    const made = createUserWebhook(server.runtime.db, "Alice", { type: "gitea", config: {} });
    assert.equal(userWebhookById(server.runtime.db, "ALICE", made.id)?.id, made.id);
    // The id alone is not enough: under another login the same webhook is not found.
    assert.equal(userWebhookById(server.runtime.db, "bob", made.id), null);
  });
});

describe("repository webhook routes", () => {
  it("creates through a compatible client and answers the same record in both flavours", async () => {
    const client = giteaApi(server.base, {
      // The client gets no token, so the identity header is added to each request here. It is
      // spread last, so it wins over a header of the same name.
      customFetch: (input, init) => fetch(input, { ...init, headers: { ...(init?.headers as object), ...ALICE } }),
    });
    const made = await client.repos.repoCreateHook("alice", "hooks", {
      type: "gitea",
      config: { url: "http://example.test/hook", content_type: "json" },
      events: ["push"],
      active: true,
    });
    assert.equal(made.status, 201);
    const id = made.data.id!;
    const own = await call("GET", `${OWN}/hooks/${id}`);
    const compat = await call("GET", `${COMPAT}/hooks/${id}`);
    assert.deepEqual(own.body, compat.body);
    // `Object.keys` keeps order, so this fixes the order of the fields as well as their names.
    // `authorization_header` and `branch_filter` are present although the request set neither;
    // `name`, also not sent, has no key.
    assert.deepEqual(Object.keys(own.body!), [
      "id",
      "type",
      "active",
      "authorization_header",
      "branch_filter",
      "config",
      "metadata",
      "content_type",
      "events",
      "url",
      "created_at",
      "updated_at",
    ]);
    const listed = await call("GET", `${COMPAT}/hooks?limit=1`);
    assert.equal(listed.status, 200);
    // Checks only that a total is sent, not its value, which depends on how many webhooks other
    // tests have left in this repository.
    assert.ok(listed.headers.get("x-total-count"));
    // Deletes through one flavour and looks through the other, which shows that both work on the
    // same stored record.
    assert.equal((await call("DELETE", `${OWN}/hooks/${id}`)).status, 204);
    assertRefusal(await call("GET", `${COMPAT}/hooks/${id}`), 404, "Webhook not found");
  });

  // Each row is one refused request; `:id` and `:other` stand for webhooks made just before it is
  // sent. The status can depend on the flavour or the kind of mistake: page 0 gives 404 on the own
  // route and 400 on the compatible one, and a null config on update gives 404 in both, while a
  // bad value inside the config gives 422 on the compatible route.
  const failures = [
    {
      name: "own create without type",
      method: "POST",
      path: `${OWN}/hooks`,
      body: { config: {} },
      status: 422,
      message: "type is required",
    },
    {
      name: "compat create with blank events",
      method: "POST",
      path: `${COMPAT}/hooks`,
      body: { type: "gitea", config: {}, events: [""] },
      status: 422,
      message: "events must contain non-empty strings",
    },
    {
      name: "own create with a config null",
      method: "POST",
      path: `${OWN}/hooks`,
      body: { type: "gitea", config: null },
      status: 422,
      message: "config is required",
    },
    {
      name: "own update with config null",
      method: "PATCH",
      path: `${OWN}/hooks/:id`,
      body: { config: null },
      status: 404,
      message: "config is required",
    },
    {
      name: "compat update with config null",
      method: "PATCH",
      path: `${COMPAT}/hooks/:id`,
      body: { config: null },
      status: 404,
      message: "config is required",
    },
    {
      name: "compat update with bad config values",
      method: "PATCH",
      path: `${COMPAT}/hooks/:id`,
      body: { config: { a: [] } },
      status: 422,
      message: "config values must be strings",
    },
    { name: "own list with page 0 answers 404", method: "GET", path: `${OWN}/hooks?page=0`, status: 404, message: "Invalid page: 0" },
    { name: "compat list with page 0 answers 400", method: "GET", path: `${COMPAT}/hooks?page=0`, status: 400, message: "Invalid page: 0" },
    { name: "a webhook of another repository", method: "GET", path: `${OWN}/hooks/:other`, status: 404, message: "Webhook not found" },
    { name: "a bad id", method: "GET", path: `${COMPAT}/hooks/abc`, status: 400, message: "Invalid id: abc" },
    {
      name: "a reader who is no administrator",
      method: "GET",
      path: `${COMPAT}/hooks/:id`,
      headers: { "x-quarn-user": "bob" },
      status: 403,
      message: "repository admin access is required",
    },
    {
      name: "own PATCH of a missing repository",
      method: "PATCH",
      path: "/api/repos/alice%2Fnope/hooks/1",
      body: {},
      status: 404,
      message: "Repo 'alice/nope' not found",
    },
  ];
  for (const c of failures)
    it(`answers ${c.status}: ${c.name}`, async () => {
      // Made afresh for each row, so a 404 for a null config on update cannot come from a missing
      // webhook; the message compared below tells the two apart.
      const id = createRepoWebhook(server.runtime.db, repoId, { type: "gitea", config: {} }).id;
      const other = createRepoWebhook(server.runtime.db, otherRepoId, { type: "gitea", config: {} }).id;
      const path = c.path.replace(":id", String(id)).replace(":other", String(other));
      // Rows without headers of their own go out as alice, who owns the repository; only the row
      // about administrators names bob.
      const got = await call(c.method, path, c.body, c.headers ?? ALICE);
      assert.equal(got.status, c.status);
      // own handlers answer { error }; compatible ones and the repository pre-check the Gitea body
      assert.equal(got.body?.error ?? got.body?.message, c.message);
    });

  it("the Git hook paths are no webhook ids", async () => {
    const got = await fetch(`${server.base}${OWN}/hooks/git`, { headers: ALICE });
    // The word `git` stands where a webhook id would, so the header naming the matched route is
    // compared: it shows which route took the request, whatever the status was.
    assert.equal(got.headers.get("x-matched-route"), "/api/repos/:name/hooks/git");
  });
});

describe("webhook secrets", () => {
  it("never answers the secrets, keeps them across updates that omit or mask them, and stores none in clear", async () => {
    // All three secret values begin with `top-secret`, so the search of the file below needs just
    // one text to find any of them.
    const created = await call("POST", `${OWN}/hooks`, {
      type: "gitea",
      authorization_header: "Bearer top-secret-authorization",
      config: { url: "http://example.test/s", secret: "top-secret-signing", webhook_secret: "top-secret-other" },
    });
    assert.equal(created.status, 201);
    const record = created.body!;
    assert.equal(record.authorization_header, "********");
    // The two secrets inside the config are left out of the answer, whereas the authorization
    // header is shown as a mask.
    assert.deepEqual(record.config, { url: "http://example.test/s" });
    const id = Number(record.id);
    // Sends back what a client would have read: the mask as authorization header and a config
    // without its secrets. Neither may overwrite what is stored, although an update otherwise
    // replaces the config whole.
    await call("PATCH", `${OWN}/hooks/${id}`, { authorization_header: "********", config: record.config });
    // Reads the record as a delivery does, with the secrets opened; the routes answer only the
    // masked form, so they could not show whether the values survived.
    const open = repoWebhookForDelivery(server.runtime.db, repoId, id)!;
    assert.equal(open.authorization_header, "Bearer top-secret-authorization");
    assert.equal(open.config.secret, "top-secret-signing");
    assert.equal(open.config.webhook_secret, "top-secret-other");
    // Moves the pages still in the write-ahead log into the main file, so that the search covers
    // the rows just written.
    server.runtime.db.pragma("wal_checkpoint(TRUNCATE)");
    const file = server.runtime.db.name;
    // Latin-1 maps each byte to one character, so ASCII text can be found anywhere in a binary
    // file. The log file may not exist, hence the filter.
    const bytes = [file, `${file}-wal`].filter((path) => fs.existsSync(path)).map((path) => fs.readFileSync(path).toString("latin1"));
    // Without this, an empty list would let the loop below pass without having searched anything.
    assert.ok(bytes.length > 0);
    for (const text of bytes) assert.ok(!text.includes("top-secret"), "a secret in clear in the database file");
  });
});
