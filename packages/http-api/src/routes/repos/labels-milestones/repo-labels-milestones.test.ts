// Labels and milestones over both flavours on a real server: a real compatible client, curl for
// the paging headers, fetch for the rest.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { runProcess } from "@quarn/test-support";
import { giteaApi } from "gitea-js";
import { type ApiTestServer, startApiServer, assertRefusal } from "../../../api-server.fixtures";

/**
 * One server serves the whole file, and rows made by one test stay for the later ones. Names must
 * therefore not clash between tests, and a test that expects an exact list depends on what ran
 * before it.
 */
let server: ApiTestServer;
const ALICE = { "x-quarn-user": "alice" };

// The three repositories cover the three kinds of access used below: proj belongs to alice, loose
// has no owner, and hidden is restricted. bob is given no rights on any of them.
before(async () => {
  server = await startApiServer();
  server.users.createUser({ login: "alice" });
  server.users.createUser({ login: "bob" });
  await server.runtime.remotes.createRepo({ owner: "alice", name: "proj" });
  await server.runtime.remotes.createRepo({ name: "loose" });
  const hidden = await server.runtime.remotes.createRepo({ owner: "alice", name: "hidden" });
  // The restricted flag is set straight in the database, by the id createRepo returned.
  server.runtime.db.prepare("UPDATE repos SET restricted = 1 WHERE id = ?").run(hidden.id);
});
after(() => server.close());

/**
 * Sends one request as alice unless other headers are given. Passing headers replaces alice's
 * header instead of adding to it, so a test with a token or with bob is not also alice.
 */
async function call(method: string, path: string, body?: unknown, headers: Record<string, string> = ALICE) {
  // The JSON content type goes out only with a body, so a GET or a DELETE does not announce JSON
  // that is not there.
  const response = await fetch(`${server.base}${path}`, {
    method,
    headers: body === undefined ? headers : { ...headers, "content-type": "application/json" },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // The body is read as text first because JSON.parse throws on an empty string; an empty answer
  // becomes an undefined body.
  const text = await response.text();
  // The x-matched-route header names the route pattern that took the request; the path matching
  // tests compare it.
  return {
    status: response.status,
    body: text ? (JSON.parse(text) as unknown) : undefined,
    route: response.headers.get("x-matched-route"),
    headers: response.headers,
  };
}

/**
 * The own routes take owner and name as one path segment, so the slash between them is written
 * %2F. A plain slash would start a new segment and miss the :name pattern.
 */
const OWN = "/api/repos/alice%2Fproj";
const COMPAT = "/api/v1/repos/alice/proj";

describe("label routes", () => {
  it("creates through a compatible client with 201 and through the own API with 200, the same record", async () => {
    // The client knows nothing of the x-quarn-user header, so its fetch is wrapped to add it;
    // ALICE is spread last and wins over a header of the same name.
    const client = giteaApi(server.base, {
      customFetch: (input, init) => fetch(input, { ...init, headers: { ...(init?.headers as object), ...ALICE } }),
    });
    // The colour goes in as upper case without a hash and is expected back as "#abcdef". The own
    // label below sends no colour and gets the default "#58a6ff".
    const made = await client.repos.issueCreateLabel("alice", "proj", { name: "bug", color: "ABCDEF" });
    assert.equal(made.status, 201);
    const own = await call("POST", `${OWN}/labels`, { name: "a" });
    assert.equal(own.status, 200);
    const record = made.data as unknown as Record<string, unknown>;
    // Only the field names are compared, since the two labels differ in id, name and colour.
    assert.deepEqual(Object.keys(record).sort(), Object.keys(own.body as object).sort());
    assert.equal(record.color, "#abcdef");
    assert.equal((own.body as { color: string }).color, "#58a6ff");
    // Reading the label back by its id must give exactly what the creation answered.
    assert.deepEqual((await call("GET", `${COMPAT}/labels/${String(record.id)}`)).body, record);
  });

  // Each row is one request with its exact status and message. "area/" has a slash but no value
  // after it, so it does not count as a scoped name. 9007199254740993 is 2^53 + 1, which a
  // JavaScript number would round to 9007199254740992, so it is refused instead of reading another
  // id. The invalid id message carries the parameter's name, id on the compatible route and
  // labelId on the own one.
  const failures = [
    {
      name: "exclusive without a scope, own",
      method: "POST",
      path: `${OWN}/labels`,
      body: { name: "ui", exclusive: true },
      status: 400,
      message: "exclusive labels must use scoped names like scope/value",
    },
    {
      name: "exclusive without a scope, compatible",
      method: "POST",
      path: `${COMPAT}/labels`,
      body: { name: "area/", exclusive: true },
      status: 400,
      message: "exclusive labels must use scoped names like scope/value",
    },
    {
      name: "a bad colour names the field",
      method: "POST",
      path: `${OWN}/labels`,
      body: { name: "c", color: "#12" },
      status: 400,
      message: "color: color must be a 6-digit hex color",
    },
    { name: "own read of a missing label", method: "GET", path: `${OWN}/labels/99`, status: 400, message: "Label 99 not found" },
    {
      name: "own update of a missing label",
      method: "PATCH",
      path: `${OWN}/labels/99`,
      body: { name: "x" },
      status: 400,
      message: "Label 99 not found",
    },
    { name: "compatible read of a missing label", method: "GET", path: `${COMPAT}/labels/99`, status: 400, message: "Label 99 not found" },
    {
      name: "compatible delete of a missing label",
      method: "DELETE",
      path: `${COMPAT}/labels/99`,
      status: 400,
      message: "Label 99 not found",
    },
    {
      name: "an id beyond the safe integers",
      method: "GET",
      path: `${COMPAT}/labels/9007199254740993`,
      status: 400,
      message: "Invalid id: 9007199254740993",
    },
    { name: "an own label id that is no number", method: "DELETE", path: `${OWN}/labels/x`, status: 400, message: "Invalid labelId: x" },
  ];
  // The loop runs while the suite is being defined, so each row becomes a test of its own and one
  // failing row does not hide the others.
  for (const c of failures) {
    it(`refuses ${c.name}`, async () => {
      const got = await call(c.method, c.path, c.body);
      assert.equal(got.status, c.status);
      // The flavours put the text in different fields: compatible answers in message, own answers
      // in error. The path prefix tells which one to read.
      const message = c.path.startsWith("/api/v1/") ? (got.body as { message: string }).message : (got.body as { error: string }).error;
      assert.equal(message, c.message);
    });
  }

  // Label names are compared with their case, so "DUP" is accepted beside "dup" while a second
  // "dup" meets the conflict answer.
  it("a second label of the same name is refused, another case is another label", async () => {
    assert.equal((await call("POST", `${OWN}/labels`, { name: "dup" })).status, 200);
    assertRefusal(await call("POST", `${OWN}/labels`, { name: "dup" }), 409, "a label of that name already exists in this repository");
    assert.equal((await call("POST", `${OWN}/labels`, { name: "DUP" })).status, 200);
  });

  it("updates and deletes, answering deleted true in both flavours", async () => {
    // The label is made on one flavour and changed on the other by the same id, which shows that
    // both work on the same records.
    const label = (await call("POST", `${COMPAT}/labels`, { name: "temp" })).body as { id: number };
    const patched = await call("PATCH", `${OWN}/labels/${label.id}`, { description: "soon gone" });
    assert.deepEqual([patched.status, (patched.body as { description: string }).description], [200, "soon gone"]);
    assert.deepEqual(await call("DELETE", `${COMPAT}/labels/${label.id}`).then((r) => [r.status, r.body]), [200, { deleted: true }]);
    const other = (await call("POST", `${OWN}/labels`, { name: "temp2" })).body as { id: number };
    assert.deepEqual(await call("DELETE", `${OWN}/labels/${other.id}`).then((r) => [r.status, r.body]), [200, { deleted: true }]);
  });
});

describe("milestone routes", () => {
  // The exact title lists below hold because these are the first milestones made in proj. A test
  // that creates one there has to come after this one.
  it("creates 200 own and 201 compatible, lists by state and keeps the first closing time", async () => {
    const first = await call("POST", `${OWN}/milestones`, { title: "v1", dueOn: "2030-01-01" });
    const second = await call("POST", `${COMPAT}/milestones`, { title: "v0" });
    assert.deepEqual([first.status, second.status], [200, 201]);
    const id = (first.body as { id: number }).id;
    const closed = (await call("PATCH", `${COMPAT}/milestones/${id}`, { state: "closed" })).body as { closed_at: string };
    // Closing a milestone that is already closed must keep the first closing time, which the own
    // flavour reports as closedAt and the compatible one as closed_at. The same request clears the
    // due date with an explicit null.
    const again = (await call("PATCH", `${OWN}/milestones/${id}`, { state: "closed", dueOn: null })).body as {
      closedAt: string;
      dueOn: null;
    };
    assert.equal(again.closedAt, closed.closed_at);
    assert.equal(again.dueOn, null);
    const titles = async (state: string) =>
      ((await call("GET", `${OWN}/milestones?state=${state}`)).body as { title: string }[]).map((m) => m.title);
    // An unknown state is treated as open. v1 is closed by now, so only v0 is left.
    assert.deepEqual(await titles("bogus"), ["v0"]);
    assert.deepEqual(await titles("closed"), ["v1"]);
    // v1 was created first but v0 is listed first, so the list does not follow the order of
    // creation.
    assert.deepEqual(await titles("all"), ["v0", "v1"]);
    // Reopening clears the closing time, so a later closing can set a new one.
    const reopened = (await call("PATCH", `${OWN}/milestones/${id}`, { state: "open" })).body as { closedAt: null };
    assert.equal(reopened.closedAt, null);
  });

  it("refuses a due date that is no ISO-8601 date, and a missing milestone with 400", async () => {
    // The compatible route also takes the own spelling dueOn: milestoneBody leaves a body that has
    // it untouched.
    const bad = await call("POST", `${COMPAT}/milestones`, { title: "v9", dueOn: "next week" });
    assert.equal(bad.status, 400);
    assert.match((bad.body as { message: string }).message, /dueOn must be an ISO-8601 date or date-time/);
    // On own routes a missing record is answered 400, not 404, with the text under error.
    const missing = await call("DELETE", `${OWN}/milestones/99`);
    assert.deepEqual([missing.status, missing.body], [400, { error: "Milestone 99 not found" }]);
  });

  it("stores a compatible client's due_on, as a Gitea client sends it, and refuses one that is no date", async () => {
    // A date-time with an offset is stored in UTC: 10:00 at +02:00 becomes 08:00Z, with
    // milliseconds added.
    const made = await call("POST", `${COMPAT}/milestones`, { title: "v2", due_on: "2031-02-03T10:00:00+02:00" });
    assert.equal(made.status, 201, JSON.stringify(made.body));
    const id = (made.body as { id: number }).id;
    assert.equal((made.body as { due_on: string }).due_on, "2031-02-03T08:00:00.000Z");
    // A date without a time is kept as it was sent and not widened to midnight.
    const moved = await call("PATCH", `${COMPAT}/milestones/${id}`, { due_on: "2031-03-01" });
    assert.equal((moved.body as { due_on: string }).due_on, "2031-03-01");
    // A change that does not mention due_on must leave the stored date alone. milestoneBody adds
    // no dueOn key in that case, so the service is not asked to change it.
    const kept = await call("PATCH", `${COMPAT}/milestones/${id}`, { title: "v2.0" });
    assert.equal((kept.body as { due_on: string }).due_on, "2031-03-01");
    // 2031-02-30 has the right form but is no day of the calendar, so the check has to look beyond
    // the pattern. The message says dueOn even though the client sent due_on, because the field is
    // renamed before it is checked.
    for (const due of ["2031-02-30", "soon", "31/12/2031"]) {
      const bad = await call("POST", `${COMPAT}/milestones`, { title: `bad ${due}`, due_on: due });
      assert.equal(bad.status, 400, due);
      assert.match((bad.body as { message: string }).message, /dueOn must be an ISO-8601 date or date-time/);
    }
  });

  // the fields of Gitea's Milestone schema and the types its clients read them as
  const GITEA_MILESTONE = {
    id: "number",
    title: "string",
    description: "string",
    state: "string",
    open_issues: "number",
    closed_issues: "number",
    created_at: "string",
    updated_at: "string",
    closed_at: "string",
    due_on: "string",
  } as const;

  it("answers a Gitea client's milestone in Gitea's shape, as written, on every route", async () => {
    const client = giteaApi(server.base, {
      customFetch: (input, init) => fetch(input, { ...init, headers: { ...(init?.headers as object), ...ALICE } }),
    });
    // Sent without milliseconds on purpose: the answers must carry the normalised form,
    // 2032-05-06T07:08:09.000Z.
    const due = "2032-05-06T07:08:09Z";
    const made = (await client.repos.issueCreateMilestone("alice", "proj", { title: "shaped", description: "d", due_on: due })).data;
    const closed = (await client.repos.issueEditMilestone("alice", "proj", String(made.id), { state: "closed" })).data;
    const read = (await client.repos.issueGetMilestone("alice", "proj", String(made.id))).data;
    // The milestone is closed by now, so the list has to ask for closed ones; the default state
    // would leave it out.
    const listed = (await client.repos.issueGetMilestonesList("alice", "proj", { state: "closed" })).data.find((m) => m.id === made.id)!;
    for (const [name, record] of Object.entries({ made, closed, read, listed })) {
      // The key sets must be equal, so an own field such as dueOn or a repository id slipping into
      // the answer fails as much as a missing field.
      assert.deepEqual(Object.keys(record).sort(), Object.keys(GITEA_MILESTONE).sort(), name);
      // closed_at is skipped for the fresh milestone alone: it is null there, and typeof null is
      // "object", not "string".
      for (const [field, type] of Object.entries(GITEA_MILESTONE))
        if (!(field === "closed_at" && name === "made"))
          assert.equal(typeof record[field as keyof typeof record], type, `${name}.${field}`);
      assert.deepEqual([record.title, record.description, record.due_on], ["shaped", "d", new Date(due).toISOString()], name);
    }
    assert.deepEqual([made.state, made.closed_at, read.state, read.closed_at], ["open", null, "closed", closed.closed_at]);
  });

  it("deletes with deleted true", async () => {
    const made = (await call("POST", `${OWN}/milestones`, { title: "gone" })).body as { id: number };
    assert.deepEqual(await call("DELETE", `${COMPAT}/milestones/${made.id}`).then((r) => [r.status, r.body]), [200, { deleted: true }]);
  });
});

// Creating and renaming both run through conflictOnUnique, so a clash is tried on both operations
// and in both flavours for each kind.
describe("names a repository already has", () => {
  const cases = [
    { kind: "labels", field: "name", conflict: "a label of that name already exists in this repository" },
    { kind: "milestones", field: "title", conflict: "a milestone of that title already exists in this repository" },
  ];
  for (const c of cases) {
    it(`${c.kind}: a create or rename onto a taken name answers 409 with its own words in both flavours`, async () => {
      const taken = await call("POST", `${COMPAT}/${c.kind}`, { [c.field]: `taken-${c.kind}` });
      const other = (await call("POST", `${COMPAT}/${c.kind}`, { [c.field]: `other-${c.kind}` })).body as { id: number };
      assert.equal(taken.status, 201);
      // Each attempt brings its own reader, because the text sits in message on compatible routes
      // and in error on own ones.
      const attempts = [
        { method: "POST", path: `${COMPAT}/${c.kind}`, read: (b: unknown) => (b as { message: string }).message },
        { method: "POST", path: `${OWN}/${c.kind}`, read: (b: unknown) => (b as { error: string }).error },
        { method: "PATCH", path: `${COMPAT}/${c.kind}/${other.id}`, read: (b: unknown) => (b as { message: string }).message },
        { method: "PATCH", path: `${OWN}/${c.kind}/${other.id}`, read: (b: unknown) => (b as { error: string }).error },
      ];
      for (const a of attempts) {
        const got = await call(a.method, a.path, { [c.field]: `taken-${c.kind}` });
        assert.deepEqual([got.status, a.read(got.body)], [409, c.conflict], `${a.method} ${a.path}`);
      }
      // A refused rename must leave the other record under its old name.
      const still = (await call("GET", `${COMPAT}/${c.kind}/${other.id}`)).body as Record<string, unknown>;
      assert.equal(still[c.field], `other-${c.kind}`);
    });
  }
});

describe("the collaboration frame", () => {
  // A read is stopped by the repository gate, which answers 404 with message and url even on an
  // own path. A write gets as far as the route, whose failure policy answers 400 with error.
  it("answers a missing repository by the gate on own reads and by the route on own writes", async () => {
    const read = await call("GET", "/api/repos/nope/labels");
    assert.equal(read.status, 404);
    assert.deepEqual(Object.keys(read.body as object).sort(), ["message", "url"]);
    assert.equal((read.body as { message: string }).message, "Repo 'nope' not found");
    assert.deepEqual(await call("POST", "/api/repos/nope/labels", { name: "x" }).then((r) => [r.status, r.body]), [
      400,
      { error: "Repo 'nope' not found" },
    ]);
  });

  // The answer is 404 and not 403, so a reader without access does not learn that the repository
  // exists. Both flavours answer with message here because the gate speaks, not the route.
  it("hides a restricted repository from a reader without access, in both flavours", async () => {
    for (const path of ["/api/repos/alice%2Fhidden/labels", "/api/v1/repos/alice/hidden/milestones"]) {
      const got = await call("GET", path, undefined, { "x-quarn-user": "bob" });
      assert.equal(got.status, 404, path);
      assert.equal((got.body as { message: string }).message, "repository not found");
    }
    // The same path as alice shows that the 404 comes from bob's missing access and not from a
    // wrong path.
    assert.equal((await call("GET", "/api/repos/alice%2Fhidden/labels")).status, 200, "the owner sees it");
  });

  it("refuses a token without an issue scope on the compatible label list", async () => {
    // The token belongs to the owner of the repository, so the refusal can come only from its
    // scope: it may read pull requests but not issues, and labels count as issue data.
    const token = server.runtime.remotes.createToken("personal", "read:pull", "alice").token;
    const got = await call("GET", `${COMPAT}/labels`, undefined, { authorization: `token ${token}` });
    assert.deepEqual([got.status, (got.body as { message: string }).message], [403, "token requires read:issue scope"]);
  });

  it("refuses writes by a user without write access", async () => {
    // proj is not restricted, so bob may know of it and gets a 403 with the reason, not a 404.
    const got = await call("POST", `${COMPAT}/labels`, { name: "intruder" }, { "x-quarn-user": "bob" });
    assert.deepEqual([got.status, (got.body as { message: string }).message], [403, "repository write access is required"]);
  });

  // Route and status are checked together because a wrong route could answer with the same status.
  // Label 7 does not exist in loose, and the own read answers that with 400; the missing issue on
  // the compatible path gives 404.
  const matching = [
    {
      name: "an encoded slash in :name names the owner's repository",
      path: "/api/repos/alice%2Fproj/labels",
      route: "/api/repos/:name/labels",
      status: 200,
    },
    {
      name: "an owner-less repository answers under the owner 'local'",
      path: "/api/v1/repos/local/loose/labels",
      route: "/api/v1/repos/:owner/:repo/labels",
      status: 200,
    },
    {
      name: "an owner-less repository never answers under another owner",
      path: "/api/v1/repos/anyone/loose/labels",
      route: "/api/v1/repos/:owner/:repo/labels",
      status: 404,
    },
    { name: "an own label id", path: "/api/repos/loose/labels/7", route: "/api/repos/:name/labels/:labelId", status: 400 },
    {
      name: "an issue's labels are never a label id",
      path: "/api/v1/repos/local/loose/issues/1/labels",
      route: "/api/v1/repos/:owner/:repo/issues/:index/labels",
      status: 404,
    },
  ];
  for (const c of matching) {
    it(`path matching: ${c.name}`, async () => {
      const got = await call("GET", c.path);
      assert.deepEqual([got.route, got.status], [c.route, c.status]);
    });
  }
});

// 61 labels at 30 a page make pages of 30, 30 and 1, so the last page holds a single label.
describe("paging", () => {
  before(async () => {
    const repo = await server.runtime.remotes.createRepo({ owner: "alice", name: "many" });
    // The zero padding makes order by name and order of creation agree, l00 to l60, so the last
    // label is l60 under either.
    for (let n = 0; n < 61; n++) server.runtime.issues.createLabel(repo.id, { name: `l${String(n).padStart(2, "0")}` });
  });

  // Runs a real curl and takes its output apart: -i prints the headers before the body, with an
  // empty line between them.
  async function curl(path: string) {
    const result = await runProcess("curl", ["-sS", "-i", "-H", "x-quarn-user: alice", `${server.base}${path}`]);
    assert.equal(result.code, 0, result.stderr);
    const [head = "", body = ""] = result.stdout.split(/\r\n\r\n/);
    // Header lines are lowered before the comparison, so callers must pass the name in lower case.
    // A header that was not sent gives undefined.
    const header = (name: string) =>
      head
        .split("\r\n")
        .find((line) => line.toLowerCase().startsWith(`${name}:`))
        ?.slice(name.length + 1)
        .trim();
    // The status is the second word of the first line: "HTTP/1.1 200 OK" gives 200.
    return { status: Number(head.split(" ")[1]), header, body: JSON.parse(body) as { name: string }[] };
  }

  it("answers pages with the total and the links, repeating the other query parameters", async () => {
    const path = "/api/v1/repos/alice/many/labels";
    const first = await curl(`${path}?limit=30&q=x`);
    assert.equal(first.header("x-total-count"), "61");
    // The links keep the unrelated q=x and put page and limit after it. The first page has no prev
    // and no first link.
    assert.equal(first.header("link"), `<${path}?q=x&page=2&limit=30>; rel="next",<${path}?q=x&page=3&limit=30>; rel="last"`);
    assert.equal(first.body.length, 30);
    const last = await curl(`${path}?limit=30&page=3`);
    assert.equal(last.header("link"), `<${path}?page=2&limit=30>; rel="prev",<${path}?page=3&limit=30>; rel="last"`);
    assert.deepEqual(
      last.body.map((label) => label.name),
      ["l60"],
    );
    // A page past the end is an empty list with the full total, not an error.
    const past = await curl(`${path}?limit=30&page=4`);
    assert.deepEqual([past.body, past.header("x-total-count")], [[], "61"]);
    // When everything fits on one page no link header is sent.
    const whole = await curl(`${path}?limit=500`);
    assert.deepEqual([whole.body.length, whole.header("link")], [61, undefined]);
  });

  // A limit of 0 is refused instead of falling back to a default, and a page of 2^53 + 1 is
  // refused like an id of that size.
  it("refuses a limit of 0 and a page beyond the safe integers", async () => {
    assert.deepEqual(await call("GET", "/api/repos/alice%2Fmany/labels?limit=0").then((r) => [r.status, r.body]), [
      400,
      { error: "Invalid limit: 0" },
    ]);
    const huge = await call("GET", "/api/v1/repos/alice/many/milestones?page=9007199254740993");
    assert.deepEqual([huge.status, (huge.body as { message: string }).message], [400, "Invalid page: 9007199254740993"]);
  });
});
