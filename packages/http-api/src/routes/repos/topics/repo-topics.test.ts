// Topics, flags and the avatar of a repository on a real server in token mode: the value rules
// as one table through both flavours, the flag checks and the avatar in the repository records.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { type TokenApiServer, errorText, startTokenApiServer } from "../../../token-api.fixtures";
import { assertRefusal } from "../../../api-server.fixtures";

/**
 * One server with one repository, alice/proj, serves the whole file, and its topics, flags and
 * avatar outlive the test that wrote them. A test that depends on a starting state therefore sets
 * it up itself.
 */
let server: TokenApiServer;
/**
 * The own routes take the full name as one path segment, so its slash is written %2F; the
 * compatible routes take owner and name as two. Both constants address the same repository, which
 * lets a test write through one flavour and read through the other.
 */
const OWN = "/api/repos/alice%2Fproj";
const COMPAT = "/api/v1/repos/alice/proj";

// bob gets no role on alice/proj, which makes him the plain reader of the access tests below.
before(async () => {
  server = await startTokenApiServer();
  server.addUser("alice");
  server.addUser("bob");
  await server.runtime.remotes.createRepo({ owner: "alice", name: "proj" });
});
after(() => server.close());

/**
 * Reads back through the compatible route whichever flavour wrote, so the same stored list is
 * compared in both rounds of the table.
 */
const topics = async () => ((await server.call("GET", `${COMPAT}/topics`, { as: "alice" })).body as { topics: string[] }).topics;

describe("topic and flag values", () => {
  // One letter plus 49 is 50 characters, the longest topic accepted; the case that appends "c"
  // sends 51. The flag text below works the same way with 1 + 99 = 100.
  const fifty = `a${"b".repeat(49)}`;
  const hundred = `f${"x".repeat(99)}`;
  // A case carries either stored or error, and the test branches on error. The values are unknown
  // so that a number or a bare string can be sent too. The stored list is the normalised one:
  // "Go", "go" and "  GO " are trimmed and lower-cased to a single "go", and several values come
  // back sorted.
  const cases: Array<{ name: string; kind: "topics" | "flags"; values: unknown; stored?: string[]; error?: string }> = [
    { name: "case and blanks fold into one", kind: "topics", values: ["Go", "go", "  GO "], stored: ["go"] },
    { name: "sorted, dots, dashes and underscores kept", kind: "topics", values: ["z-1", "a.b", "m_n"], stored: ["a.b", "m_n", "z-1"] },
    { name: "50 characters", kind: "topics", values: [fifty], stored: [fifty] },
    { name: "an empty list clears", kind: "topics", values: [], stored: [] },
    {
      name: "51 characters",
      kind: "topics",
      values: [`${fifty}c`],
      error: "topic must start with a letter or number and contain only letters, numbers, dots, dashes, or underscores",
    },
    {
      name: "a leading dash",
      kind: "topics",
      values: ["-x"],
      error: "topic must start with a letter or number and contain only letters, numbers, dots, dashes, or underscores",
    },
    {
      name: "a leading dot",
      kind: "topics",
      values: [".x"],
      error: "topic must start with a letter or number and contain only letters, numbers, dots, dashes, or underscores",
    },
    {
      name: "a plus",
      kind: "topics",
      values: ["c++"],
      error: "topic must start with a letter or number and contain only letters, numbers, dots, dashes, or underscores",
    },
    { name: "a blank element", kind: "topics", values: ["ok", "  "], error: "topic is required" },
    { name: "a third element no text", kind: "topics", values: ["a", "b", 3], error: "topic must be a string" },
    { name: "no list", kind: "topics", values: "go", error: "topics must be an array" },
    { name: "100-character flag", kind: "flags", values: [hundred, "Beta"], stored: ["beta", hundred] },
    {
      name: "101-character flag",
      kind: "flags",
      values: [`${hundred}y`],
      error: "flag must start with a letter or number and contain only letters, numbers, dots, dashes, or underscores",
    },
    { name: "flags missing", kind: "flags", values: undefined, error: "flags must be an array" },
  ];
  for (const flavour of ["own", "compat"] as const) {
    for (const c of cases) {
      // The flag cases run through the compatible path alone, so the table gives 11 own tests and
      // 14 compatible ones.
      if (c.kind === "flags" && flavour === "own") continue;
      it(`${flavour}: ${c.kind} ${c.name}`, async () => {
        // Every case starts from ["keep"]. Without it a refused list could not be told from one
        // that was stored empty, and the empty list would have nothing to clear.
        await server.call("PUT", `${COMPAT}/topics`, { as: "alice", body: { topics: ["keep"] } });
        const base = flavour === "own" ? OWN : COMPAT;
        // The kind is both the last path segment and the body's key. JSON leaves out a key whose
        // value is undefined, so "flags missing" sends an empty object.
        const got = await server.call("PUT", `${base}/${c.kind}`, { as: "alice", body: { [c.kind]: c.values } });
        if (c.error) {
          assert.equal(got.status, 400);
          assert.equal(errorText(got), c.error);
          // The error body shows which flavour answered: the own one has an "error" key, the
          // compatible one a "url" key.
          assert.ok(flavour === "own" ? "error" in (got.body as object) : "url" in (got.body as object));
          // For ["ok", "  "] this proves that the valid first element is not stored before the
          // second one is refused. Flags are not seeded, so there is no known list to compare them
          // with.
          if (c.kind === "topics") assert.deepEqual(await topics(), ["keep"], "nothing changed");
          return;
        }
        if (c.kind === "topics") {
          // A topic replacement answers the stored list itself, so no second read is needed.
          assert.deepEqual([got.status, got.body], [200, { topics: c.stored }]);
        } else {
          // A flag replacement answers 204 without a list, so the result is read back. bob does
          // the reading, which also shows that flags can be listed without write access.
          assert.equal(got.status, 204);
          assert.deepEqual((await server.call("GET", `${COMPAT}/flags`, { as: "bob" })).body, c.stored);
        }
      });
    }
  }
});

describe("single topics and flags", () => {
  it("adds a topic once, keeping its first time, and deletes it with deleted true then false", async () => {
    const { db } = server.runtime;
    // Clears what the table left behind, so that the exact lists expected below hold only this
    // test's topic.
    await server.call("PUT", `${OWN}/topics`, { as: "alice", body: { topics: [] } });
    const client = server.client("alice");
    await client.repos.repoAddTopic("alice", "proj", "Rust");
    // "Rust" was sent, but the row is looked up as 'rust'; finding it shows that the single add
    // normalises its value as well.
    const first = db.prepare("SELECT created_at FROM repo_topics WHERE topic = 'rust'").get<{ created_at: string }>();
    // Moves the time far into the past. Two adds can fall into the same millisecond, and a second
    // add that rewrote created_at might then go unnoticed.
    db.prepare("UPDATE repo_topics SET created_at = '2020-01-01T00:00:00.000Z' WHERE topic = 'rust'").run();
    const again = await server.call("PUT", `${OWN}/topics/rust`, { as: "alice" });
    assert.deepEqual([again.status, again.body], [200, { topics: ["rust"] }]);
    assert.ok(first);
    assert.equal(
      db.prepare("SELECT created_at FROM repo_topics WHERE topic = 'rust'").get<{ created_at: string }>()?.created_at,
      "2020-01-01T00:00:00.000Z",
    );
    const listed = await client.repos.repoListTopics("alice", "proj");
    assert.deepEqual(listed.data, { topics: ["rust"] });
    // The name in the path is normalised too, so RUST removes rust. Repeating the delete is no
    // error: it answers the same shape with deleted false.
    assert.deepEqual((await server.call("DELETE", `${COMPAT}/topics/RUST`, { as: "alice" })).body, { deleted: true, topics: [] });
    assert.deepEqual((await server.call("DELETE", `${OWN}/topics/rust`, { as: "alice" })).body, { deleted: false, topics: [] });
  });

  it("checks, adds and removes flags by their normalised value", async () => {
    // Each call carries one flag in its path and no body; the value's case varies between calls to
    // show that PUT, GET and DELETE meet on the same stored flag.
    const flag = (method: string, value: string) => server.call(method, `${COMPAT}/flags/${value}`, { as: "alice" });
    assert.equal((await flag("PUT", "beta")).status, 204);
    assert.equal((await flag("GET", "Beta")).status, 204);
    const missing = await flag("GET", "gamma");
    assert.deepEqual([missing.status, errorText(missing)], [404, "flag not found"]);
    // Deleting a flag that is not set answers 204, whereas asking for it answers 404.
    assert.equal((await flag("DELETE", "gamma")).status, 204);
    assert.equal((await flag("DELETE", "BETA")).status, 204);
    assertRefusal(await flag("GET", "beta"), 404, "flag not found");
    await flag("PUT", "x");
    // The DELETE without a value clears the whole list: the x just set and also the 100-character
    // flag that the table above leaves in place.
    assert.equal((await server.call("DELETE", `${COMPAT}/flags`, { as: "alice" })).status, 204);
    assert.deepEqual((await server.call("GET", `${COMPAT}/flags`, { as: "alice" })).body, []);
  });

  it("asks for write access: 401 without a token, 403 for a reader", async () => {
    const anonymous = await server.call("PUT", `${COMPAT}/flags/x`);
    assert.deepEqual([anonymous.status, errorText(anonymous)], [401, "authenticated user is required"]);
    // bob's body is a valid topic list, so the refusal can only come from his missing write
    // access.
    const reader = await server.call("PUT", `${OWN}/topics`, { as: "bob", body: { topics: ["x"] } });
    assert.deepEqual([reader.status, errorText(reader)], [403, "repository write access is required"]);
  });

  it("answers an own topic change of an unknown repository with the registry's text and 400", async () => {
    // The lookup fails before any topic is handled. In the topic handler only the own list falls
    // back to 404; a replacement falls back to 400, which is the status expected here.
    const got = await server.call("PUT", "/api/repos/nobody/topics", { as: "alice", body: { topics: [] } });
    assert.deepEqual([got.status, errorText(got)], [400, "Repo 'nobody' not found"]);
  });

  it("drops the topics and flags with the repository", async () => {
    const { remotes, db } = server.runtime;
    // A second repository is used up here, so alice/proj stays for the avatar tests.
    const gone = await remotes.createRepo({ owner: "alice", name: "gone" });
    await server.call("PUT", "/api/v1/repos/alice/gone/topics", { as: "alice", body: { topics: ["a"] } });
    await server.call("PUT", "/api/v1/repos/alice/gone/flags", { as: "alice", body: { flags: ["b"] } });
    // The row is deleted with plain SQL, past the service code, so the dependent rows can
    // disappear only through the database's own rules.
    db.prepare("DELETE FROM repos WHERE id = ?").run(gone.id);
    // Neither count can be negative, so a sum of 0 means that both tables hold no row for this id.
    const left = db.prepare(
      "SELECT (SELECT COUNT(*) FROM repo_topics WHERE repo_id = @id) + (SELECT COUNT(*) FROM repo_flags WHERE repo_id = @id) AS n",
    );
    assert.equal(left.get<{ n: number }>({ id: gone.id })?.n, 0);
  });
});

describe("repository avatar", () => {
  // Buffer.from encodes the text as UTF-8, which turns \x89 into two bytes, so this is no real
  // image. The first case still expects 204: the upload is not decoded as a picture.
  const png = Buffer.from("\x89PNG fake image bytes").toString("base64");
  // A case without stored expects no avatar afterwards. Padding is filled up to a multiple of
  // four: the 6 characters of YWJjZA get two "=" signs.
  const cases: Array<{ name: string; image: unknown; status: number; stored?: string; error?: string }> = [
    { name: "a JPEG data URL is stored as PNG", image: `data:image/jpeg;base64,${png}`, status: 204, stored: png },
    { name: "missing padding is filled", image: "YWJjZA", status: 204, stored: "YWJjZA==" },
    { name: "line breaks are dropped", image: "YWJj\nZGVm", status: 204, stored: "YWJjZGVm" },
    { name: "the URL-safe alphabet", image: "-_-_", status: 422, error: "image must be valid base64" },
    { name: "a stray character", image: "YWJj*ZGVm", status: 422, error: "image must be valid base64" },
    { name: "a bare prefix", image: "data:image/png;base64,", status: 422, error: "image must be valid base64" },
    { name: "blanks only", image: "   ", status: 422, error: "image is required" },
    { name: "no image", image: undefined, status: 422, error: "image is required" },
    {
      name: "more than 1 MiB",
      image: Buffer.alloc(1024 * 1024 + 1, 7).toString("base64"),
      status: 413,
      error: "avatar must be at most 1 MiB",
    },
  ];
  for (const flavour of ["own", "compat"] as const) {
    for (const c of cases) {
      it(`${flavour}: ${c.name}`, async () => {
        const base = flavour === "own" ? OWN : COMPAT;
        // Removes the avatar of the case before; otherwise a refused image would leave that one in
        // place and the null expected below would fail.
        await server.call("DELETE", `${base}/avatar`, { as: "alice" });
        const got = await server.call("POST", `${base}/avatar`, { as: "alice", body: c.image === undefined ? {} : { image: c.image } });
        assert.equal(got.status, c.status);
        if (c.error) assert.equal(errorText(got), c.error);
        // The result is read from the own repository list for both flavours, since that record
        // carries the avatar as a data URL.
        const own = (
          (await server.call("GET", "/api/repos", { as: "alice" })).body as Array<{ name: string; avatar_url: string | null }>
        ).find((repo) => repo.name === "proj");
        // The URL names image/png even when a JPEG was sent. A repository missing from the list
        // gives undefined, which does not equal null, so that fails as well.
        assert.equal(own?.avatar_url, c.stored === undefined ? null : `data:image/png;base64,${c.stored}`);
      });
    }
  }

  it("an image of exactly 1 MiB is taken; DELETE answers 204 with or without an avatar", async () => {
    // These 1,048,576 bytes and the one byte more of the refused case both encode to 1,398,104
    // characters and differ only in padding, so the limit has to be measured on the decoded bytes.
    const image = Buffer.alloc(1024 * 1024, 1).toString("base64");
    assert.equal((await server.call("POST", `${COMPAT}/avatar`, { as: "alice", body: { image } })).status, 204);
    assert.equal((await server.call("DELETE", `${COMPAT}/avatar`, { as: "alice" })).status, 204);
    assert.equal((await server.call("DELETE", `${OWN}/avatar`, { as: "alice" })).status, 204);
  });
});
