// Actions secrets and variables of both flavours on a real server, and what the CI engine reads
// of them for a run.
import assert from "node:assert/strict";
import { after, before, beforeEach, describe, it } from "node:test";
import type { RepoRecord } from "@quarn/contracts";
import type { BusEvent } from "@quarn/events";
import type { ApiTestServer } from "../../api-server.fixtures";
import { type ActionsTestServer, startActionsServer } from "./actions.fixtures";

let server: ApiTestServer;
let call: ActionsTestServer["call"];
let proj: RepoRecord;
/**
 * Filled by the running server's events and shared by reference, so the tests read it after their
 * calls rather than subscribing themselves.
 */
let published: BusEvent[];
/**
 * The two flavours address one repository differently: here owner and name form a single path
 * segment, with the slash escaped as %2F, while the compat path keeps them as two segments. Their
 * error bodies differ too: this flavour puts the text under `error`, the compat one under
 * `message`.
 */
const OWN = "/api/repos/alice%2Fproj/actions";
const COMPAT = "/api/v1/repos/alice/proj/actions";

before(async () => {
  ({ server, call, proj, published } = await startActionsServer());
});
after(() => server.close());
// Tests share one server and one repository, so rows left by an earlier test would upset exact
// lists and counts such as the total of 120. The array is emptied in place because a new one would
// lose the link to what `startActionsServer` handed out.
beforeEach(() => {
  server.runtime.db.exec("DELETE FROM repo_action_secrets; DELETE FROM repo_action_variables;");
  published.length = 0;
});

/**
 * Reduces the published events to [type, payload] pairs in publishing order. Other event types are
 * dropped, so unrelated traffic on the server cannot break an exact comparison.
 */
const configEvents = () =>
  published
    .filter((event) => event.type === "action.secret_state" || event.type === "action.variable_state")
    .map((event) => [event.type, event.payload]);

describe("secrets", () => {
  it("creates then replaces a secret, sealed at rest and plain for runs", async () => {
    assert.equal((await call("PUT", `${COMPAT}/secrets/TOKEN`, { data: "first", description: "d1" })).status, 201);
    // Read before the replacement, so the later listing can prove that `created_at` survives it.
    const before = (await call("GET", `${OWN}/secrets`)).body.secrets[0];
    assert.equal((await call("PUT", `${OWN}/secrets/TOKEN`, { data: "second" })).status, 204);
    const listed = await call("GET", `${COMPAT}/secrets`);
    // The second put sent no description, so "d1" becomes an empty string instead of being kept.
    // The listing carries no secret value.
    assert.deepEqual(listed.body, { total_count: 1, secrets: [{ name: "TOKEN", description: "", created_at: before.created_at }] });
    // Reads the row directly, since the stored form can't be observed through the listing. The
    // same secret must then come back as plain "second" from the CI engine.
    const stored = server.runtime.db.prepare("SELECT data FROM repo_action_secrets WHERE name = 'TOKEN'").get<{ data: string }>()!;
    assert.doesNotMatch(stored.data, /second/);
    assert.equal(server.runtime.ci.getWorkflowContextForRepo(proj.id).secrets.TOKEN, "second");
    assert.deepEqual(configEvents(), [
      ["action.secret_state", { repoId: proj.id, name: "TOKEN", state: "created" }],
      ["action.secret_state", { repoId: proj.id, name: "TOKEN", state: "updated" }],
    ]);
  });

  it("keeps names exactly, empty values included, apart from variables of the same name", async () => {
    // An empty string is a valid value, unlike a missing or non-string one, and must reach the run
    // as "" rather than being left out.
    await call("PUT", `${OWN}/secrets/key`, { data: "" });
    await call("PUT", `${OWN}/secrets/KEY`, { data: "upper" });
    await call("POST", `${OWN}/variables/key`, { value: "a variable" });
    assert.deepEqual(server.runtime.ci.getWorkflowContextForRepo(proj.id), {
      secrets: { KEY: "upper", key: "" },
      vars: { key: "a variable" },
    });
    // `key` was stored first, yet `KEY` is listed first: the order is by name with capitals ahead
    // of small letters, not by creation.
    const names = (await call("GET", `${OWN}/secrets`)).body.secrets.map((secret: { name: string }) => secret.name);
    assert.deepEqual(names, ["KEY", "key"]);
  });

  it("refuses a body without data and a missing secret, publishing nothing", async () => {
    for (const path of [`${COMPAT}/secrets/X`, `${OWN}/secrets/X`]) {
      // A number is refused with the same text as an absent field.
      const answer = await call("PUT", path, { data: 5 });
      assert.equal(answer.status, 400);
      assert.equal(answer.body.error ?? answer.body.message, "data is required");
    }
    const missing = await call("DELETE", `${COMPAT}/secrets/X`);
    assert.deepEqual([missing.status, missing.body.message], [404, "Action secret not found"]);
    assert.deepEqual(configEvents(), []);
  });
});

describe("variables", () => {
  it("creates, reads, refuses a second create and deletes", async () => {
    const made = await call("POST", `${COMPAT}/variables/ENV`, { value: "prod", description: "where" });
    assert.equal(made.status, 201);
    // The value is sent as `value` but comes back as `data`. Reading it through the other flavour
    // must give an identical body.
    assert.deepEqual(made.body, { name: "ENV", data: "prod", description: "where", owner_id: 0, repo_id: proj.id });
    assert.deepEqual((await call("GET", `${OWN}/variables/ENV`)).body, made.body);
    const again = await call("POST", `${OWN}/variables/ENV`, { value: "x" });
    assert.deepEqual([again.status, again.body.error], [409, "Action variable already exists"]);
    assert.equal((await call("DELETE", `${OWN}/variables/ENV`)).status, 204);
    assert.equal((await call("GET", `${COMPAT}/variables/ENV`)).body.message, "Action variable not found");
  });

  it("a put creates under the trimmed body name, then renames and updates", async () => {
    // The body name wins over the one in the path: "  NEW  " is trimmed to "NEW", and "path-name"
    // is not used for the created variable.
    const created = await call("PUT", `${COMPAT}/variables/path-name`, { name: "  NEW  ", value: "1" });
    assert.equal(created.status, 201);
    assert.equal(created.body.name, "NEW");
    const renamed = await call("PUT", `${OWN}/variables/NEW`, { name: "RENAMED", value: "2" });
    assert.equal(renamed.status, 204);
    assert.equal((await call("GET", `${OWN}/variables/NEW`)).status, 404);
    assert.equal((await call("GET", `${OWN}/variables/RENAMED`)).body.data, "2");
    // A name that is blank after trimming counts as not given, so the variable keeps its path name
    // and only the value changes from "2" to "3".
    assert.equal((await call("PUT", `${OWN}/variables/RENAMED`, { name: "  ", value: "3" })).status, 204);
    assert.equal((await call("GET", `${OWN}/variables/RENAMED`)).body.data, "3");
    // A rename publishes one "updated" event under the new name, and nothing for the old name.
    assert.deepEqual(
      configEvents().map(([, payload]) => [(payload as { name: string }).name, (payload as { state: string }).state]),
      [
        ["NEW", "created"],
        ["RENAMED", "updated"],
        ["RENAMED", "updated"],
      ],
    );
  });

  it("a rename onto a taken name changes nothing and answers 409 in both flavours", async () => {
    await call("POST", `${OWN}/variables/A`, { value: "a" });
    await call("POST", `${OWN}/variables/B`, { value: "b" });
    const compat = await call("PUT", `${COMPAT}/variables/A`, { name: "B", value: "x" });
    assert.deepEqual([compat.status, compat.body.message], [409, "Action variable already exists"]);
    const own = await call("PUT", `${OWN}/variables/A`, { name: "B", value: "x" });
    assert.deepEqual([own.status, own.body.error], [409, "Action variable already exists"]);
    // Neither refused rename may have applied its value "x" on the way to the conflict.
    assert.equal((await call("GET", `${OWN}/variables/A`)).body.data, "a");
    const noValue = await call("PUT", `${OWN}/variables/A`, {});
    assert.deepEqual([noValue.status, noValue.body.error], [400, "value is required"]);
  });

  it("pages at most 100 entries with the full count", async () => {
    const insert = server.runtime.db.prepare(
      "INSERT INTO repo_action_variables (repo_id, name, data, created_at, updated_at) VALUES (?, ?, 'v', 'now', 'now')",
    );
    // Padding gives V000 to V119. Writing the rows directly saves 120 requests.
    for (let index = 0; index < 120; index += 1) insert.run(proj.id, `V${String(index).padStart(3, "0")}`);
    // The requested 500 is cut to 100, while the body's total and the header both still report all
    // 120.
    const page = await call("GET", `${COMPAT}/variables?limit=500`);
    assert.equal(page.body.variables.length, 100);
    assert.equal(page.body.total_count, 120);
    assert.equal(page.headers.get("x-total-count"), "120");
  });
});

describe("unknown repositories", () => {
  it("answers the pre-handler's body on reads and the handler's on own writes", async () => {
    // `gitea` marks the case whose text is under `message`, although its path is of the own
    // flavour. The POST case expects 400 where the other writes expect 404, with the same text.
    const cases = [
      { method: "GET", path: "/api/repos/nope/actions/secrets", status: 404, gitea: true },
      { method: "DELETE", path: "/api/repos/nope/actions/secrets/X", status: 404 },
      { method: "PUT", path: "/api/repos/nope/actions/variables/X", body: { value: "v" }, status: 404 },
      { method: "POST", path: "/api/repos/nope/actions/variables/X", body: { value: "v" }, status: 400 },
    ];
    for (const c of cases) {
      const answer = await call(c.method, c.path, c.body);
      assert.equal(answer.status, c.status, c.path);
      assert.equal(c.gitea ? answer.body.message : answer.body.error, "Repo 'nope' not found", c.path);
    }
    // The repository exists here, so the 401 comes from the empty last argument, which leaves the
    // call without a user.
    const anonymous = await call("PUT", `${OWN}/secrets/X`, { data: "v" }, {});
    assert.deepEqual([anonymous.status, anonymous.body.error], [401, "authenticated user is required"]);
  });
});
