// Branch and tag protection rules over both flavours on a real server in token mode: the
// compatible client for the Gitea-style paths, curl for the own ones.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { runProcess } from "@quarn/test-support";
import { giteaApi } from "gitea-js";
import { type ApiTestServer, grantCollaborator, startApiServer } from "../../api-server.fixtures";

let server: ApiTestServer;
/**
 * Empty until `before` has run, so read them inside a test or a function, not while the suites are
 * being declared.
 */
const tokens: Record<"alice" | "bob", string> = { alice: "", bob: "" };

before(async () => {
  // Set ahead of the start, so the mode is already in place whenever the server reads it.
  process.env.QUARN_AUTH_MODE = "token";
  server = await startApiServer();
  server.users.createUser({ login: "alice" });
  server.users.createUser({ login: "bob" });
  const repo = await server.runtime.remotes.createRepo({ owner: "alice", name: "proj" });
  // The refusals for a writer below depend on this grant stopping short of admin rank.
  grantCollaborator(server, repo.id, "bob");
  // Both tokens have the same scope, so where alice and bob are answered differently the cause is
  // their rank in the repository, not the token.
  tokens.alice = server.runtime.remotes.createToken("alice", "write:repository", "alice").token;
  tokens.bob = server.runtime.remotes.createToken("bob", "write:repository", "bob").token;
});
after(() => server.close());

/**
 * Made anew on each call, because the token is known only after `before`.
 */
const client = (who: "alice" | "bob") => giteaApi(server.base, { token: tokens[who] });

/** curl on an own path, answering the status, the headers and the JSON body. */
async function curl(method: string, path: string, body?: unknown, who?: "alice" | "bob") {
  // `-i` puts the status line and headers in front of the body on stdout, which the parsing below
  // depends on; `-s` drops the progress output.
  const args = ["-s", "-i", "-X", method, `${server.base}${path}`];
  // Without `who` no authorization header is sent at all, which makes the request anonymous.
  if (who) args.push("-H", `Authorization: token ${tokens[who]}`);
  // Only undefined means no body; an empty object is still sent as JSON.
  if (body !== undefined) args.push("-H", "content-type: application/json", "--data", JSON.stringify(body));
  const result = await runProcess("curl", args);
  // The first blank line separates head from body. An answer without a body, such as a 204, leaves
  // `text` empty, and `body` is then undefined.
  const [head = "", text = ""] = result.stdout.split(/\r\n\r\n/);
  // The status is the second word of the first line: "HTTP/1.1 404 Not Found" gives 404.
  const status = Number(head.split(" ")[1]);
  // The status line is skipped and each header is cut at its first colon only, so values that
  // contain colons themselves, as links do, stay whole. Names are lowercased for lookup.
  const headers = Object.fromEntries(
    head
      .split("\r\n")
      .slice(1)
      .map((line) => [line.slice(0, line.indexOf(":")).toLowerCase(), line.slice(line.indexOf(":") + 1).trim()]),
  );
  return { status, headers, body: text ? (JSON.parse(text) as Record<string, unknown>) : undefined };
}

const OWN = "/api/repos/alice%2Fproj";

describe("branch rules", () => {
  it("are created, listed with paging, changed, reordered and deleted through the compatible client", async () => {
    const api = client("alice").repos;
    // The first rule gets priority 1 although none was sent, and the second gets 2.
    const first = await api.repoCreateBranchProtection("alice", "proj", { rule_name: "main", required_approvals: 2 });
    assert.equal(first.status, 201);
    assert.equal(first.data.priority, 1);
    assert.equal(first.data.enable_push, false);
    // `branch_name` serves as the rule's name when `rule_name` is left out.
    const second = await api.repoCreateBranchProtection("alice", "proj", { branch_name: "release/*", enable_push: true });
    assert.equal(second.data.rule_name, "release/*");
    assert.equal(second.data.priority, 2);
    // The name is stored trimmed, and the explicit priority 0 puts this rule behind the other two.
    const third = await api.repoCreateBranchProtection("alice", "proj", { rule_name: " low ", priority: 0 });
    assert.equal(third.data.rule_name, "low");

    const page = await curl("GET", `${OWN}/branch_protections?limit=2`, undefined, "alice");
    assert.equal(page.status, 200);
    // The header counts all three rules although the page holds two. Higher priorities come first,
    // so "low" is the one left for the next page.
    assert.equal(page.headers["x-total-count"], "3");
    assert.match(String(page.headers.link), /rel="next"/);
    assert.deepEqual(
      (page.body as unknown as { rule_name: string }[]).map((rule) => rule.rule_name),
      ["release/*", "main"],
    );

    // The edit tries to rename the rule, which has no effect. The user list is trimmed, stripped
    // of duplicates and sorted, so "bob", " alice", "bob" becomes alice, bob, and the approvals
    // that were not sent stay at 2.
    const edited = await api.repoEditBranchProtection("alice", "proj", "main", {
      rule_name: "renamed",
      push_whitelist_usernames: ["bob", " alice", "bob"],
    } as never);
    assert.equal(edited.data.rule_name, "main");
    assert.deepEqual(edited.data.push_whitelist_usernames, ["alice", "bob"]);
    assert.equal(edited.data.required_approvals, 2);

    const ids = [first.data, second.data, third.data].map((rule) => (rule as { id: number }).id);
    const reordered = await api.repoUpdateBranchProtectionPriories("alice", "proj", { ids: [ids[2], ids[0]] });
    assert.equal(reordered.status, 204);
    const listed = await api.repoListBranchProtection("alice", "proj");
    assert.deepEqual(
      listed.data.map((rule) => [rule.rule_name, rule.priority]),
      [
        ["release/*", 2],
        ["low", 2],
        ["main", 1],
      ],
    );

    assert.equal((await api.repoDeleteBranchProtection("alice", "proj", "low")).status, 204);
    // The slash in the rule's name has to be encoded, or it would split the name into two path
    // segments.
    const own = await curl("GET", `${OWN}/branch_protections/release%2F*`, undefined, "alice");
    assert.equal(own.status, 200);
    assert.equal(own.body?.enable_push, true);
    // Key order survives JSON parsing for names like these, so the two slices pin the order in
    // which the own answer writes its members.
    assert.deepEqual(Object.keys(own.body ?? {}).slice(0, 4), ["id", "rule_name", "branch_name", "priority"]);
    assert.deepEqual(Object.keys(own.body ?? {}).slice(-2), ["created_at", "updated_at"]);
  });

  const failures: Array<{
    name: string;
    method: string;
    path: string;
    body?: unknown;
    /**
     * Leaving this out means alice; present but undefined means no token at all.
     */
    who?: "alice" | "bob";
    status: number;
    message: string;
  }> = [
    {
      name: "a name twice",
      method: "POST",
      path: "/branch_protections",
      body: { rule_name: "dup " },
      status: 409,
      message: "branch protection already exists",
    },
    { name: "no name", method: "POST", path: "/branch_protections", body: {}, status: 422, message: "rule_name is required" },
    {
      name: "approvals below zero",
      method: "POST",
      path: "/branch_protections",
      body: { rule_name: "x", required_approvals: -1 },
      status: 422,
      message: "required_approvals must be a non-negative integer",
    },
    {
      name: "a flag that is no boolean",
      method: "PATCH",
      path: "/branch_protections/dup",
      body: { enable_push: "yes" },
      status: 422,
      message: "enable_push must be a boolean",
    },
    {
      name: "a change of a missing rule",
      method: "PATCH",
      path: "/branch_protections/none",
      body: {},
      status: 404,
      message: "Branch protection not found",
    },
    {
      name: "ids of text",
      method: "POST",
      path: "/branch_protections/priority",
      body: { ids: ["1"] },
      status: 422,
      message: "ids must be an array of positive integers",
    },
    {
      name: "ids twice",
      method: "POST",
      path: "/branch_protections/priority",
      body: { ids: [1, 1] },
      status: 422,
      message: "ids must not contain duplicates",
    },
    {
      name: "an id of no rule",
      method: "POST",
      path: "/branch_protections/priority",
      body: { ids: [998, 999] },
      status: 404,
      message: "Branch protection not found: 998, 999",
    },
    { name: "page 0", method: "GET", path: "/branch_protections?page=0", status: 404, message: "Invalid page: 0" },
    {
      name: "a writer may not create",
      method: "POST",
      path: "/branch_protections",
      body: { rule_name: "y" },
      who: "bob",
      status: 403,
      message: "repository admin access is required",
    },
    {
      name: "a writer may not delete",
      method: "DELETE",
      path: "/branch_protections/dup",
      who: "bob",
      status: 403,
      message: "repository admin access is required",
    },
    {
      name: "a create without a token",
      method: "POST",
      path: "/branch_protections",
      body: { rule_name: "y" },
      who: undefined,
      status: 401,
      message: "authenticated user is required",
    },
  ];
  for (const c of failures) {
    it(`refuses ${c.name}`, async () => {
      // The duplicate needs a rule to collide with. It is made here and not removed, so the later
      // cases on `/dup` find it; the case then sends "dup " with a space, which collides once
      // trimmed.
      if (c.name === "a name twice") await curl("POST", `${OWN}/branch_protections`, { rule_name: "dup" }, "alice");
      // `in` is used because a plain default would also turn an explicit undefined into alice, and
      // the case without a token would then be sent with hers.
      const answer = await curl(c.method, `${OWN}${c.path}`, c.body, "who" in c ? c.who : "alice");
      // The whole body is compared, so a further member beside `error` would fail the case.
      assert.deepEqual([answer.status, answer.body], [c.status, { error: c.message }]);
    });
  }

  it("answers 422 for a write that a rule with too many glob alternatives would judge, and the rule can still be removed", async () => {
    const api = client("alice").repos;
    // Each pair doubles the alternatives: eleven give 2 to the power 11, or 2048, above the limit
    // of 1024, while ten would only reach it.
    const rule = "{a,b}".repeat(11);
    // Creating the rule succeeds; the limit takes effect when a write has to be matched against
    // the pattern.
    assert.equal((await api.repoCreateBranchProtection("alice", "proj", { rule_name: rule })).status, 201);
    try {
      const write = await curl("POST", "/api/v1/repos/alice/proj/contents/glob.txt", { content: "eA==", branch: "main" }, "alice");
      assert.deepEqual([write.status, write.body?.message], [422, "Glob pattern has more than 1024 alternatives: " + rule]);
    } finally {
      // In `finally`, so the rule goes even if the assertion fails and cannot refuse writes in
      // later tests. It also shows that removal works without the pattern being refused.
      assert.equal(
        (await curl("DELETE", `/api/v1/repos/alice/proj/branch_protections/${encodeURIComponent(rule)}`, undefined, "alice")).status,
        204,
      );
    }
  });

  it("answers the compatible error body", async () => {
    // The compatible flavour carries its text in `message`, whereas the own paths above answer
    // with `error`.
    const response = await fetch(`${server.base}/api/v1/repos/alice/proj/branch_protections/none`, {
      headers: { authorization: `token ${tokens.alice}` },
    });
    assert.equal(response.status, 404);
    assert.equal(((await response.json()) as { message: string }).message, "Branch protection not found");
  });
});

describe("tag rules", () => {
  it("are created, listed, changed and deleted through the compatible client", async () => {
    const api = client("alice").repos;
    // The pattern is stored trimmed and the user names sorted, as the two assertions on them show.
    const made = await api.repoCreateTagProtection("alice", "proj", { name_pattern: " v* ", whitelist_usernames: ["bob", "alice"] });
    assert.equal(made.status, 201);
    assert.equal(made.data.name_pattern, "v*");
    assert.deepEqual(made.data.whitelist_usernames, ["alice", "bob"]);
    const id = made.data.id!;
    // Only the teams are sent; the pattern and the users must come back unchanged.
    const edited = await api.repoEditTagProtection("alice", "proj", id, { whitelist_teams: ["core"] });
    assert.deepEqual(
      [edited.data.name_pattern, edited.data.whitelist_usernames, edited.data.whitelist_teams],
      ["v*", ["alice", "bob"], ["core"]],
    );
    // Sent on the own path against a rule made through the compatible one: both flavours work on
    // the same stored rules.
    const twice = await curl("POST", `${OWN}/tag_protections`, { name_pattern: "v*" }, "alice");
    assert.deepEqual([twice.status, twice.body], [409, { error: "tag protection already exists" }]);
    const listed = await curl("GET", `${OWN}/tag_protections`, undefined, "alice");
    assert.deepEqual([listed.headers["x-total-count"], (listed.body as unknown as { id: number }[]).map((rule) => rule.id)], ["1", [id]]);
    assert.equal((await api.repoDeleteTagProtection("alice", "proj", id)).status, 204);
    // The deletion through the client is confirmed from the other flavour, with a well-formed id
    // that no longer has a rule.
    const gone = await curl("GET", `${OWN}/tag_protections/${id}`, undefined, "alice");
    assert.deepEqual([gone.status, gone.body], [404, { error: "Tag protection not found" }]);
  });

  it("answers a path id that is no number 404 on read and 400 on change", async () => {
    // The same unusable id gives the same text in both requests; only the status follows the kind
    // of route, 404 for a read and 400 for a change.
    const read = await curl("GET", `${OWN}/tag_protections/abc`, undefined, "alice");
    assert.deepEqual([read.status, read.body], [404, { error: "Invalid id: abc" }]);
    const change = await curl("PATCH", `${OWN}/tag_protections/abc`, {}, "alice");
    assert.deepEqual([change.status, change.body], [400, { error: "Invalid id: abc" }]);
  });
});
