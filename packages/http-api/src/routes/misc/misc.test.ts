// The server information routes on a real server in token mode: version, settings, the
// template catalogues, Markdown rendering and NodeInfo.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { type TokenApiServer, errorText, startTokenApiServer } from "../../token-api.fixtures";

let server: TokenApiServer;
type Loose = Record<string, unknown>;

before(async () => {
  server = await startTokenApiServer();
  server.addUser("ada");
  server.addUser("root", { isAdmin: true });
  server.addUser("narrow", { scope: "read:user" });
  server.users.createUser({ login: "sleeper", active: false, visibility: "private" });
  await server.runtime.remotes.createRepo({ owner: "ada", name: "open" });
  const hidden = await server.runtime.remotes.createRepo({ owner: "ada", name: "shut" });
  server.runtime.db.prepare("UPDATE repos SET restricted = 1 WHERE id = ?").run(hidden.id);
});
after(() => server.close());

const get = async (path: string, as?: string) => server.call("GET", path, { as });

describe("version, settings and catalogues", () => {
  const fixed: Array<[string, unknown]> = [
    ["/api/v1/version", { version: "0.1.0", capabilities: ["core", "issues", "git-remotes", "artifacts", "ci", "automation"] }],
    [
      "/api/v1/settings/api",
      {
        default_git_trees_per_page: 1000,
        default_max_blob_size: 10485760,
        default_max_response_size: 52428800,
        default_paging_num: 50,
        max_response_items: 100,
      },
    ],
    ["/api/v1/settings/attachment", { allowed_types: "*/*", enabled: true, max_files: 5, max_size: 52428800 }],
    [
      "/api/v1/settings/ui",
      {
        allowed_reactions: ["+1", "-1", "laugh", "confused", "heart", "hooray", "rocket", "eyes"],
        custom_emojis: [],
        default_theme: "quarn",
      },
    ],
    ["/api/v1/gitignore/templates", ["macOS", "Node", "Python"]],
    ["/api/v1/label/templates", ["Default", "Minimal"]],
  ];
  for (const [path, body] of fixed) {
    it(`answers ${path}`, async () => {
      const answer = await get(path);
      assert.deepEqual([answer.status, answer.body], [200, body]);
    });
  }

  it("reports every repository feature as enabled", async () => {
    const body = (await get("/api/v1/settings/repository")).body as Loose;
    assert.equal(Object.keys(body).length, 7);
    assert.ok(Object.values(body).every((value) => value === false));
  });

  it("finds templates by name or key in any case, and only by catalogue key for labels", async () => {
    const python = (await get("/api/v1/gitignore/templates/PYTHON")).body as Loose;
    assert.equal(python.name, "Python");
    assert.equal(String(python.source).trimEnd().split("\n").length, 7);
    assert.equal(((await get("/api/v1/licenses/mit%20license")).body as Loose).key, "MIT");
    assert.deepEqual(Object.keys((await get("/api/v1/licenses/apache-2.0")).body as Loose), [
      "key",
      "name",
      "url",
      "implementation",
      "body",
    ]);
    assert.equal(((await get("/api/v1/label/templates/minimal")).body as Loose[]).length, 2);
    const licences = (await get("/api/v1/licenses")).body as Loose[];
    assert.deepEqual(
      licences.map((licence) => [licence.key, Object.keys(licence).length]),
      [
        ["Apache-2.0", 3],
        ["GPL-3.0", 3],
        ["MIT", 3],
      ],
    );
    for (const [path, message] of [
      ["/api/v1/gitignore/templates/rust", "gitignore template not found"],
      ["/api/v1/label/templates/documentation", "label template not found"],
      ["/api/v1/licenses/bsd", "license template not found"],
    ]) {
      const answer = await get(path!);
      assert.deepEqual([answer.status, errorText(answer)], [404, message]);
    }
  });
});

describe("Markdown rendering", () => {
  const post = (path: string, body: unknown, contentType = "application/json") =>
    fetch(`${server.base}${path}`, {
      method: "POST",
      headers: { "content-type": contentType },
      body: typeof body === "string" ? body : JSON.stringify(body),
    });

  const cases = [
    { name: "a heading from Text", path: "/api/v1/markdown", body: { Text: "# Title" }, html: "<h1>Title</h1>" },
    { name: "a plain-text body", path: "/api/v1/markdown/raw", body: "# Title", type: "text/plain", html: "<h1>Title</h1>" },
    {
      name: "text when Text is null",
      path: "/api/v1/markup",
      body: { Text: null, text: "a < b & **c**" },
      html: "<p>a &lt; b &amp; <strong>c</strong></p>",
    },
    {
      name: "a list, then a paragraph",
      path: "/api/v1/markdown",
      body: { text: "- one\n* two\n\nafter" },
      html: "<ul><li>one</li><li>two</li></ul>\n<p>after</p>",
    },
    { name: "an empty text", path: "/api/v1/markdown", body: { Text: "" }, html: "" },
  ];
  for (const c of cases) {
    it(`renders ${c.name}`, async () => {
      const response = await post(c.path, c.body, c.type);
      assert.equal(response.status, 200);
      assert.equal(response.headers.get("content-type"), "text/html; charset=utf-8");
      assert.equal(await response.text(), c.html);
    });
  }

  it("refuses a body without text, even when a later key holds some", async () => {
    const response = await post("/api/v1/markup", { Text: 5, text: "x" });
    assert.equal(response.status, 422);
    assert.equal(((await response.json()) as Loose).message, "markdown text is required");
  });
});

describe("NodeInfo", () => {
  it("counts every account and the repositories the request may see", async () => {
    const anonymous = (await get("/api/v1/nodeinfo")).body as Loose;
    assert.deepEqual(anonymous.usage, { users: { total: 4 }, localPosts: 1 });
    assert.deepEqual(anonymous.metadata, { repositoryCount: 1 });
    assert.deepEqual(anonymous.software, { name: "quarn", version: "0.1.0" });
    assert.equal(((await get("/api/v1/nodeinfo", "root")).body as Loose as { metadata: Loose }).metadata.repositoryCount, 2);
  });

  it("answers a token without read:repository in the own body", async () => {
    const answer = await get("/api/v1/nodeinfo", "narrow");
    assert.deepEqual([answer.status, answer.body], [403, { error: "token requires read:repository scope" }]);
  });
});
