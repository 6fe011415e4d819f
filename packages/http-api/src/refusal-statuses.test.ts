// Every route family refuses each kind of failure it can meet with the status its clients read
// and the message that says why: a conflict 409, a missing record 404, a caller without the
// right 401 or 403, bad input 400 or 422, and a body past the server's bound 413. A family
// where a kind cannot happen has no line for it (see the notes by each family).
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { commitFiles, gitAsync, initWorkRepo } from "@quarn/test-support";
import { startTokenApiServer, type TokenApiServer, errorText } from "./token-api.fixtures";

/**
 * Set by the before hook, so only hooks and test bodies may read it. The refusals array is built
 * while the module loads, when this is still undefined, which is why its cases name users and
 * paths but hold no token or base address.
 */
let server: TokenApiServer;
/**
 * The repository most cases aim at. The setup creates it as alice's, so a change of its owner or
 * name must be made here, in OWN, in the git URL of the push and in the messages that quote
 * 'alice/things'.
 */
const REPO = "/api/v1/repos/alice/things";
/**
 * The same repository under the other prefix, where owner and name form one path segment. The
 * slash between them is written %2F, because a plain slash would split the segment in two.
 */
const OWN = "/api/repos/alice%2Fthings";
/**
 * Base64 of the same nine bytes the seed commit puts in README.md. Cases send it wherever the
 * content has to be valid, so that the refusal comes from a taken path, the user or the title and
 * not from the encoding.
 */
const README = Buffer.from("# things\n").toString("base64");
/**
 * Stays 0 until the setup has opened the pull request. Paths that hold it are therefore written as
 * functions: a plain template string in the array would be fixed at pulls/0 when the module loads.
 */
let pullIndex = 0;

// Builds the state the refusals run into, in an order that matters: the repository exists before
// the push, the push gives main a commit before topic branches off it, and topic has its own file
// before the pull request is opened. The constants declared further down, such as SSH_KEY, can be
// used here because the hook runs after the module has been evaluated.
before(async () => {
  server = await startTokenApiServer();
  server.addUser("alice");
  // Signed in, but given no right on alice's repository or organisation in this setup. The cases
  // sent as bob expect 403 where the same request without a user expects 401.
  server.addUser("bob");
  server.addUser("root", { isAdmin: true });
  // The one user whose token is narrowed here. Its two cases are refused for the token's scope and
  // not for a rank: writing a wiki page wants write:wiki, and reading /api/v1/user wants
  // read:user.
  server.addUser("wikireader", { scope: "read:wiki" });
  const made = await server.call("POST", "/api/v1/user/repos", { as: "alice", body: { name: "things" } });
  // The answer's text is the assertion message, so a failed setup shows the server's reason and
  // not just two differing numbers.
  assert.equal(made.status, 201, made.text);
  const work = initWorkRepo();
  commitFiles(work, { "README.md": "# things\n" }, "seed");
  // Options given with -c belong to git itself and must stand before the subcommand, which is why
  // this array is spread ahead of "push". The header carries alice's token on the HTTP requests of
  // that one command, without writing it to the work repository's configuration.
  const identity = ["-c", `http.extraHeader=Authorization: Bearer ${server.tokenOf("alice")}`];
  // Pushing main is what makes README.md exist on the server; the contents conflict relies on it,
  // as do the branch cases that treat main as taken or as the default branch.
  const pushed = await gitAsync(work, [...identity, "push", "-q", server.gitUrl("alice__things"), "main"]);
  assert.equal(pushed.code, 0, pushed.stderr);
  // Each entry is method, path and body, sent as alice. Most leave something a later conflict
  // collides with: tag v1, variable TAKEN, organisation acme (asked for again as ACME), package
  // file kit.txt, the lock on held.bin, wiki page Home and the SSH key. The first two prepare the
  // pull request. Removing or renaming an entry turns its conflict case into a request that may
  // succeed.
  const ready: [string, string, unknown][] = [
    ["POST", `${REPO}/branches`, { new_branch_name: "topic" }],
    ["POST", `${REPO}/contents/topic.txt`, { branch: "topic", content: README }],
    ["POST", `${REPO}/tags`, { tag_name: "v1" }],
    ["POST", `${REPO}/actions/variables/TAKEN`, { value: "x" }],
    ["POST", "/api/v1/orgs", { username: "acme" }],
    ["PUT", `${OWN}/packages/generic/kit/1.0.0/kit.txt`, "kit"],
    ["POST", `${OWN}/git-lfs/locks`, { path: "held.bin" }],
    ["POST", `${REPO}/wiki/new`, { title: "Home", content_base64: README }],
    ["POST", "/api/v1/user/keys", { title: "laptop", key: SSH_KEY }],
  ];
  // Awaited one at a time, because later entries build on earlier ones: topic.txt is written to
  // the branch that the entry before it creates.
  for (const [method, path, body] of ready) {
    // The local helper is used here and not server.call, since the package entry's body is the
    // text "kit", which has to arrive as raw bytes and not as a JSON string.
    const answer = await call(method, path, "alice", body);
    // These routes need not share one success code, so anything below 300 counts as done. The
    // message names the request, as the loop would otherwise not show which entry failed.
    assert.ok(answer.status < 300, `${method} ${path}: ${answer.status} ${answer.text}`);
  }
  // Must follow the loop: head and base are branches made above, and topic.txt is the change topic
  // has over main. It is kept out of the list because the id in its answer is needed afterwards.
  const pull = await server.call("POST", `${REPO}/pulls`, { as: "alice", body: { base: "main", head: "topic", title: "Topic" } });
  assert.equal(pull.status, 201, pull.text);
  // The review cases put this id into their paths as the pull request's number.
  pullIndex = (pull.body as { pullRequest: { id: number } }).pullRequest.id;
});
// Returned from the arrow function so the runner waits if closing is asynchronous. A server left
// listening could keep the test process from ending.
after(() => server.close());

/** Calls as a user (or anonymously), sending an object as JSON and a text as raw bytes. */
async function call(method: string, path: string, as: string | undefined, body?: unknown) {
  // The choice goes by type and not by truthiness, so the empty string is sent as raw bytes too.
  // The empty.txt package case needs that: its body "" goes through fetch as an empty upload and
  // expects 400, while a case with no body at all takes this first branch with undefined.
  if (typeof body !== "string") return server.call(method, path, { as, body });
  // Declares the text as plain bytes, so that the server does not read it as JSON or as a form.
  const headers: Record<string, string> = { "content-type": "application/octet-stream" };
  // Without a user the header is left out altogether, not sent empty, which is what makes the
  // unauthenticated package case an anonymous request.
  if (as) headers.authorization = `token ${server.tokenOf(as)}`;
  const response = await fetch(`${server.base}${path}`, { method, headers, body });
  // A fetch response can be read only once, so the body is taken as text and parsed from that.
  // Calling json() first would leave nothing to fall back on for an answer that isn't JSON.
  const text = await response.text();
  // Starts as the text, so a parse failure needs no handling of its own. An empty answer also ends
  // here, because JSON.parse("") throws.
  let parsed: unknown = text;
  try {
    parsed = JSON.parse(text);
  } catch {
    // not JSON: the text stays the body
  }
  // Status, parsed body and text are what the tests read from either branch. The parsed body
  // matters for errorText, which is handed this whole object, and the text serves as the fallback
  // message.
  return { status: response.status, body: parsed, text, headers: response.headers };
}

/**
 * A label for the test's name only; nothing derives the expected status from it. A new kind needs
 * just its name here, but each case still has to state its own status.
 */
type Kind = "conflict" | "missing" | "unauthenticated" | "forbidden" | "bad input" | "too large";

/**
 * One request and the answer it must get. The optional fields change what is sent when they are
 * left out, so an omission in a case is part of what it tests.
 */
interface Refusal {
  /**
   * Also just a label, so cases of one family need not stand together: branches, wiki and lfs each
   * have a further case at the end of the list.
   */
  family: string;
  kind: Kind;
  method: string;
  /**
   * A string when the path is known as the module loads, a function when it depends on something
   * the setup finds out. The function is called inside the test, after the before hook has run.
   */
  path: string | (() => string);
  /**
   * Left out for an anonymous call. That doesn't by itself mean 401: the notifications case with
   * thread id abc has no user either and expects 400 for the malformed id.
   */
  as?: string;
  /**
   * An object is sent as JSON and a string as raw bytes. For a refusal to prove its kind, the rest
   * of the body should be acceptable: the tag case for bob sends the valid name "bobs", so that
   * his missing right is the reason for the 403 and not the input.
   */
  body?: unknown;
  /**
   * Written out for each case because a kind doesn't settle it. Within tags alone, the blank name
   * " " expects 422 and the malformed name "-x" expects 400, and both are bad input.
   */
  status: number;
  /**
   * A string must equal the whole message, while a regular expression only has to match part of
   * it. The expression suits wording that isn't pinned down, as in the admin conflict, which
   * accepts any message containing "already".
   */
  message: string | RegExp;
}

/** A JSON body one byte past the server's bound for routes without a body kind of their own (1 MiB). */
const OVERSIZED = { filler: "x".repeat(1024 * 1024) };
/**
 * Shared by all the too large cases, those with the 1 MiB filler and those for contents and wiki,
 * which send 15 MiB of base64. It has no g flag, and should get none: a global expression
 * remembers where its last match ended, and that would carry over from one case to the next.
 */
const TOO_LARGE = /too large/i;

/** An ed25519 public key in the OpenSSH form: its type name and 32 key bytes, each length-prefixed. */
const SSH_KEY = (() => {
  // The length takes four bytes, highest first. Only the last is filled in, so a field may be at
  // most 255 bytes long; a longer one would have its length cut to the low byte. The two fields
  // used here have 11 and 32 bytes.
  const field = (bytes: Buffer) => Buffer.concat([Buffer.from([0, 0, 0, bytes.length]), bytes]);
  // The type name takes 4 + 11 bytes and the key 4 + 32, 51 bytes in all, which base64 turns into
  // 68 characters without padding. The key bytes are a fixed fill, so every evaluation gives the
  // same key, and no private key belongs to it here.
  const blob = Buffer.concat([field(Buffer.from("ssh-ed25519")), field(Buffer.alloc(32, 7))]);
  // The type name appears twice, as plain text here and inside the blob, and the two have to
  // agree. The setup stores this key for alice, and the users conflict sends it again under the
  // title "again", so it is the key and not the title that collides.
  return `ssh-ed25519 ${blob.toString("base64")} alice@laptop`;
})();

/**
 * Expected for the organisation name "-x", which breaks the rule by starting with a dash. The
 * comparison is exact, so the wording must follow the server's to the letter.
 */
const ORG_NAME_RULE = "organization must start with a letter or number and contain only letters, numbers, dots, dashes, or underscores";

/**
 * Evaluated as the module loads, so the constants it uses must be declared above it; one moved
 * below would throw before any test is registered. The cases share one server and repository, so a
 * request that is wrongly accepted can change what later cases meet. A new case should name things
 * no other case relies on, unless it means to collide with them.
 */
const refusals: Refusal[] = [
  // repositories
  {
    family: "repositories",
    kind: "conflict",
    method: "POST",
    path: "/api/v1/user/repos",
    as: "alice",
    body: { name: "things" },
    status: 409,
    message: "Repository 'alice/things' already exists",
  },
  {
    family: "repositories",
    kind: "missing",
    method: "GET",
    path: "/api/v1/repos/alice/nothing",
    as: "alice",
    status: 404,
    message: "Repo 'alice/nothing' not found",
  },
  {
    family: "repositories",
    kind: "unauthenticated",
    method: "POST",
    path: "/api/v1/user/repos",
    body: { name: "anon" },
    status: 401,
    message: "authenticated user is required",
  },
  {
    family: "repositories",
    kind: "too large",
    method: "POST",
    path: "/api/v1/user/repos",
    as: "alice",
    body: { name: "huge", ...OVERSIZED },
    status: 413,
    message: TOO_LARGE,
  },
  {
    family: "repositories",
    kind: "forbidden",
    method: "PATCH",
    path: REPO,
    as: "bob",
    body: { description: "bobs" },
    status: 403,
    message: "repository write access is required",
  },
  {
    family: "repositories",
    kind: "bad input",
    method: "POST",
    path: "/api/v1/user/repos",
    as: "alice",
    body: { name: "no spaces" },
    status: 400,
    message: "Repository name must be alphanumeric with hyphens/underscores only",
  },
  // branches
  {
    family: "branches",
    kind: "conflict",
    method: "PATCH",
    path: `${REPO}/branches/topic`,
    as: "alice",
    body: { name: "main" },
    status: 409,
    message: "Branch 'main' already exists",
  },
  {
    family: "branches",
    kind: "missing",
    method: "PATCH",
    path: `${REPO}/branches/nowhere`,
    as: "alice",
    body: { name: "elsewhere" },
    status: 404,
    message: "Branch 'nowhere' not found",
  },
  {
    family: "branches",
    kind: "unauthenticated",
    method: "POST",
    path: `${REPO}/branches`,
    body: { new_branch_name: "anon" },
    status: 401,
    message: "authenticated user is required",
  },
  {
    family: "branches",
    kind: "forbidden",
    method: "POST",
    path: `${REPO}/branches`,
    as: "bob",
    body: { new_branch_name: "bobs" },
    status: 403,
    message: "repository write access is required",
  },
  {
    family: "branches",
    kind: "bad input",
    method: "POST",
    path: `${REPO}/branches`,
    as: "alice",
    body: {},
    status: 422,
    message: "new_branch_name is required",
  },
  {
    family: "branches",
    kind: "too large",
    method: "POST",
    path: `${REPO}/branches`,
    as: "alice",
    body: { new_branch_name: "huge", ...OVERSIZED },
    status: 413,
    message: TOO_LARGE,
  },
  // tags
  {
    family: "tags",
    kind: "conflict",
    method: "POST",
    path: `${REPO}/tags`,
    as: "alice",
    body: { tag_name: "v1" },
    status: 409,
    message: "Tag 'v1' already exists",
  },
  {
    family: "tags",
    kind: "missing",
    method: "DELETE",
    path: `${REPO}/tags/none`,
    as: "alice",
    status: 404,
    message: "Tag 'none' not found",
  },
  { family: "tags", kind: "missing", method: "GET", path: `${REPO}/tags/none`, as: "alice", status: 404, message: "Tag not found" },
  {
    family: "tags",
    kind: "bad input",
    method: "POST",
    path: `${REPO}/tags`,
    as: "alice",
    body: { tag_name: " " },
    status: 422,
    message: "tag_name is required",
  },
  {
    family: "tags",
    kind: "bad input",
    method: "POST",
    path: `${REPO}/tags`,
    as: "alice",
    body: { tag_name: "-x" },
    status: 400,
    message: "Invalid tag name",
  },
  {
    family: "tags",
    kind: "unauthenticated",
    method: "POST",
    path: `${REPO}/tags`,
    body: { tag_name: "anon" },
    status: 401,
    message: "authenticated user is required",
  },
  {
    family: "tags",
    kind: "forbidden",
    method: "POST",
    path: `${REPO}/tags`,
    as: "bob",
    body: { tag_name: "bobs" },
    status: 403,
    message: "repository write access is required",
  },
  {
    family: "tags",
    kind: "too large",
    method: "POST",
    path: `${REPO}/tags`,
    as: "alice",
    body: { tag_name: "huge", ...OVERSIZED },
    status: 413,
    message: TOO_LARGE,
  },
  // contents
  {
    family: "contents",
    kind: "conflict",
    method: "POST",
    path: `${REPO}/contents/README.md`,
    as: "alice",
    body: { content: README },
    status: 409,
    message: "File 'README.md' already exists",
  },
  {
    family: "contents",
    kind: "forbidden",
    method: "POST",
    path: `${REPO}/contents/bob.txt`,
    as: "bob",
    body: { content: README },
    status: 403,
    message: "repository write access is required",
  },
  {
    family: "contents",
    kind: "unauthenticated",
    method: "POST",
    path: `${REPO}/contents/anon.txt`,
    body: { content: README },
    status: 401,
    message: "authenticated user is required",
  },
  {
    family: "contents",
    kind: "missing",
    method: "GET",
    path: `${REPO}/contents/nothing.txt`,
    as: "alice",
    status: 404,
    message: "contents not found",
  },
  {
    family: "contents",
    kind: "bad input",
    method: "POST",
    path: `${REPO}/contents/new.txt`,
    as: "alice",
    body: {},
    status: 422,
    message: "content is required",
  },
  {
    family: "contents",
    kind: "bad input",
    method: "POST",
    path: `${REPO}/contents/new.txt`,
    as: "alice",
    body: { content: "!!" },
    status: 422,
    message: "content must be valid base64",
  },
  {
    family: "contents",
    kind: "too large",
    method: "POST",
    path: `${REPO}/contents/huge.txt`,
    as: "alice",
    body: { content: "A".repeat(15 * 1024 * 1024) },
    status: 413,
    message: TOO_LARGE,
  },
  // issues: no write of an issue conflicts with another
  {
    family: "issues",
    kind: "unauthenticated",
    method: "POST",
    path: `${REPO}/issues`,
    body: { title: "anon" },
    status: 401,
    message: "authenticated user is required",
  },
  {
    family: "issues",
    kind: "too large",
    method: "POST",
    path: `${REPO}/issues`,
    as: "alice",
    body: { title: "huge", ...OVERSIZED },
    status: 413,
    message: TOO_LARGE,
  },
  {
    family: "issues",
    kind: "missing",
    method: "GET",
    path: `${REPO}/issues/999`,
    as: "alice",
    status: 404,
    message: "Issue 999 not found",
  },
  {
    family: "issues",
    kind: "forbidden",
    method: "POST",
    path: `${REPO}/issues`,
    as: "bob",
    body: { title: "bobs" },
    status: 403,
    message: "repository write access is required",
  },
  {
    family: "issues",
    kind: "bad input",
    method: "GET",
    path: `${OWN}/issues?page=0`,
    as: "alice",
    status: 400,
    message: "Invalid page: 0",
  },
  // pulls: opening one twice re-syncs the open one, so nothing conflicts
  {
    family: "pulls",
    kind: "unauthenticated",
    method: "POST",
    path: `${REPO}/pulls`,
    body: { base: "main", head: "topic" },
    status: 401,
    message: "authenticated user is required",
  },
  {
    family: "pulls",
    kind: "missing",
    method: "GET",
    path: `${REPO}/pulls/999`,
    as: "alice",
    status: 404,
    message: "Pull request 999 not found",
  },
  {
    family: "pulls",
    kind: "forbidden",
    method: "POST",
    path: `${REPO}/pulls`,
    as: "bob",
    body: { base: "main", head: "topic" },
    status: 403,
    message: "repository write access is required",
  },
  {
    family: "pulls",
    kind: "bad input",
    method: "POST",
    path: `${REPO}/pulls`,
    as: "alice",
    body: { base: "main" },
    status: 400,
    message: "head is required",
  },
  {
    family: "pulls",
    kind: "too large",
    method: "POST",
    path: `${REPO}/pulls`,
    as: "alice",
    body: { base: "main", head: "topic", ...OVERSIZED },
    status: 413,
    message: TOO_LARGE,
  },
  // reviews
  {
    family: "reviews",
    kind: "missing",
    method: "GET",
    // Uses the real pull request so that the review is the only thing missing. With pull request 1
    // the path ends in pulls/1/reviews/999; a pull request that doesn't exist would be a different
    // refusal with its own message.
    path: () => `${REPO}/pulls/${pullIndex}/reviews/999`,
    as: "alice",
    status: 404,
    message: "Review not found",
  },
  {
    family: "reviews",
    kind: "unauthenticated",
    method: "POST",
    // The pull request exists and the body is a complete comment review, so the missing user is
    // what is left to refuse.
    path: () => `${REPO}/pulls/${pullIndex}/reviews`,
    body: { event: "COMMENT", body: "x" },
    status: 401,
    message: "authenticated user is required",
  },
  {
    family: "reviews",
    kind: "forbidden",
    method: "POST",
    // The same request as the unauthenticated case, now with a user. The pair shows the change
    // from 401 to 403 that comes from being known to the server but lacking write access.
    path: () => `${REPO}/pulls/${pullIndex}/reviews`,
    as: "bob",
    body: { event: "COMMENT", body: "x" },
    status: 403,
    message: "repository write access is required",
  },
  // releases: a release names a tag and may share it, so nothing conflicts
  {
    family: "releases",
    kind: "missing",
    method: "GET",
    path: `${REPO}/releases/999`,
    as: "alice",
    status: 404,
    message: "Release not found",
  },
  {
    family: "releases",
    kind: "bad input",
    method: "POST",
    path: `${REPO}/releases`,
    as: "alice",
    body: { name: "no tag" },
    status: 400,
    message: "tag_name is required",
  },
  {
    family: "releases",
    kind: "unauthenticated",
    method: "POST",
    path: `${REPO}/releases`,
    body: { tag_name: "v1" },
    status: 401,
    message: "authenticated user is required",
  },
  {
    family: "releases",
    kind: "forbidden",
    method: "POST",
    path: `${REPO}/releases`,
    as: "bob",
    body: { tag_name: "v1" },
    status: 403,
    message: "repository write access is required",
  },
  {
    family: "releases",
    kind: "too large",
    method: "POST",
    path: `${REPO}/releases`,
    as: "alice",
    body: { tag_name: "v1", ...OVERSIZED },
    status: 413,
    message: TOO_LARGE,
  },
  // wiki
  {
    family: "wiki",
    kind: "missing",
    method: "GET",
    path: `${REPO}/wiki/page/Nope`,
    as: "alice",
    status: 404,
    message: "Wiki page not found",
  },
  {
    family: "wiki",
    kind: "bad input",
    method: "POST",
    path: `${REPO}/wiki/new`,
    as: "alice",
    body: { title: "a/b", content_base64: README },
    status: 400,
    message: "title must not contain path separators",
  },
  {
    family: "wiki",
    kind: "forbidden",
    method: "POST",
    path: `${REPO}/wiki/new`,
    as: "wikireader",
    body: { title: "Read", content_base64: README },
    status: 403,
    message: "token requires write:wiki scope",
  },
  {
    family: "wiki",
    kind: "unauthenticated",
    method: "POST",
    path: `${REPO}/wiki/new`,
    body: { title: "Anon", content_base64: README },
    status: 401,
    message: "authenticated user is required",
  },
  {
    family: "wiki",
    kind: "too large",
    method: "POST",
    path: `${REPO}/wiki/new`,
    as: "alice",
    body: { title: "Huge", content_base64: "A".repeat(15 * 1024 * 1024) },
    status: 413,
    message: TOO_LARGE,
  },
  // webhooks: two hooks may share every field, so nothing conflicts
  { family: "webhooks", kind: "missing", method: "GET", path: `${REPO}/hooks/999`, as: "alice", status: 404, message: "Webhook not found" },
  { family: "webhooks", kind: "bad input", method: "GET", path: `${REPO}/hooks/abc`, as: "alice", status: 400, message: "Invalid id: abc" },
  {
    family: "webhooks",
    kind: "forbidden",
    method: "GET",
    path: `${REPO}/hooks`,
    as: "bob",
    status: 403,
    message: "repository admin access is required",
  },
  {
    family: "webhooks",
    kind: "unauthenticated",
    method: "GET",
    path: `${REPO}/hooks`,
    status: 401,
    message: "authenticated user is required",
  },
  {
    family: "webhooks",
    kind: "bad input",
    method: "POST",
    path: `${REPO}/hooks`,
    as: "alice",
    body: { type: "gitea", config: null },
    status: 422,
    message: "config is required",
  },
  {
    family: "webhooks",
    kind: "too large",
    method: "POST",
    path: `${REPO}/hooks`,
    as: "alice",
    body: { type: "gitea", config: { url: "http://127.0.0.1:9/" }, ...OVERSIZED },
    status: 413,
    message: TOO_LARGE,
  },
  // Actions
  {
    family: "actions",
    kind: "conflict",
    method: "POST",
    path: `${REPO}/actions/variables/TAKEN`,
    as: "alice",
    body: { value: "y" },
    status: 409,
    message: "Action variable already exists",
  },
  {
    family: "actions",
    kind: "missing",
    method: "GET",
    path: `${REPO}/actions/variables/NONE`,
    as: "alice",
    status: 404,
    message: "Action variable not found",
  },
  {
    family: "actions",
    kind: "unauthenticated",
    method: "POST",
    path: `${REPO}/actions/variables/ANON`,
    body: { value: "x" },
    status: 401,
    message: "authenticated user is required",
  },
  {
    family: "actions",
    kind: "forbidden",
    method: "POST",
    path: `${REPO}/actions/variables/BOBS`,
    as: "bob",
    body: { value: "x" },
    status: 403,
    message: "repository write access is required",
  },
  {
    family: "actions",
    kind: "bad input",
    method: "POST",
    path: `${REPO}/actions/variables/EMPTY`,
    as: "alice",
    body: {},
    status: 400,
    message: "value is required",
  },
  {
    family: "actions",
    kind: "too large",
    method: "POST",
    path: `${REPO}/actions/variables/HUGE`,
    as: "alice",
    body: { value: "x", ...OVERSIZED },
    status: 413,
    message: TOO_LARGE,
  },
  // users
  {
    family: "users",
    kind: "missing",
    method: "GET",
    path: "/api/v1/users/nobody",
    as: "alice",
    status: 404,
    message: "User nobody not found",
  },
  { family: "users", kind: "unauthenticated", method: "GET", path: "/api/v1/user", status: 401, message: "authenticated user is required" },
  {
    family: "users",
    kind: "forbidden",
    method: "GET",
    path: "/api/v1/user",
    as: "wikireader",
    status: 403,
    message: "token requires read:user scope",
  },
  {
    family: "users",
    kind: "conflict",
    method: "POST",
    path: "/api/v1/user/keys",
    as: "alice",
    body: { title: "again", key: SSH_KEY },
    status: 409,
    message: "public key already exists",
  },
  {
    family: "users",
    kind: "bad input",
    method: "POST",
    path: "/api/v1/user/keys",
    as: "alice",
    body: { title: "none" },
    status: 400,
    message: "key is required",
  },
  {
    family: "users",
    kind: "too large",
    method: "POST",
    path: "/api/v1/user/keys",
    as: "alice",
    body: { title: "huge", key: SSH_KEY, ...OVERSIZED },
    status: 413,
    message: TOO_LARGE,
  },
  // organisations
  {
    family: "organisations",
    kind: "conflict",
    method: "POST",
    path: "/api/v1/orgs",
    as: "bob",
    body: { username: "ACME" },
    status: 409,
    message: "Organization already exists",
  },
  {
    family: "organisations",
    kind: "missing",
    method: "GET",
    path: "/api/v1/orgs/none",
    as: "alice",
    status: 404,
    message: "Organization not found",
  },
  {
    family: "organisations",
    kind: "unauthenticated",
    method: "POST",
    path: "/api/v1/orgs",
    body: { username: "anon" },
    status: 401,
    message: "authenticated user is required",
  },
  {
    family: "organisations",
    kind: "forbidden",
    method: "DELETE",
    path: "/api/v1/orgs/acme",
    as: "bob",
    status: 403,
    message: "organization admin access is required",
  },
  {
    family: "organisations",
    kind: "bad input",
    method: "POST",
    path: "/api/v1/orgs",
    as: "alice",
    body: { username: "-x" },
    status: 400,
    message: ORG_NAME_RULE,
  },
  {
    family: "organisations",
    kind: "too large",
    method: "POST",
    path: "/api/v1/orgs",
    as: "alice",
    body: { login: "huge", ...OVERSIZED },
    status: 413,
    message: TOO_LARGE,
  },
  // admin
  {
    family: "admin",
    kind: "forbidden",
    method: "GET",
    path: "/api/v1/admin/users",
    as: "bob",
    status: 403,
    message: "admin access is required",
  },
  {
    family: "admin",
    kind: "missing",
    method: "GET",
    path: "/api/v1/admin/orgs/none",
    as: "root",
    status: 404,
    message: "Organization not found",
  },
  {
    family: "admin",
    kind: "unauthenticated",
    method: "GET",
    path: "/api/v1/admin/users",
    status: 401,
    message: "authenticated user is required",
  },
  {
    family: "admin",
    kind: "conflict",
    method: "POST",
    path: "/api/v1/admin/users",
    as: "root",
    body: { login: "alice", email: "alice2@example.test" },
    status: 409,
    message: /already/i,
  },
  {
    family: "admin",
    kind: "too large",
    method: "POST",
    path: "/api/v1/admin/users",
    as: "root",
    body: { login: "huge", ...OVERSIZED },
    status: 413,
    message: TOO_LARGE,
  },
  // packages
  {
    family: "packages",
    kind: "conflict",
    method: "PUT",
    path: `${OWN}/packages/generic/kit/1.0.0/kit.txt`,
    as: "alice",
    body: "again",
    status: 409,
    message: "package file already exists",
  },
  {
    family: "packages",
    kind: "bad input",
    method: "PUT",
    path: `${OWN}/packages/generic/kit/1.0.0/empty.txt`,
    as: "alice",
    body: "",
    status: 400,
    message: "package file content is required",
  },
  {
    family: "packages",
    kind: "missing",
    method: "GET",
    path: `${OWN}/packages/generic/kit/1.0.0/none.txt`,
    as: "alice",
    status: 404,
    message: "Package file not found",
  },
  {
    family: "packages",
    kind: "forbidden",
    method: "PUT",
    path: `${OWN}/packages/generic/kit/1.0.0/bob.txt`,
    as: "bob",
    body: "bobs",
    status: 403,
    message: "repository write access is required",
  },
  {
    family: "packages",
    kind: "unauthenticated",
    method: "PUT",
    path: `${OWN}/packages/generic/kit/1.0.0/anon.txt`,
    body: "anon",
    status: 401,
    message: "authenticated user is required",
  },
  // LFS
  {
    family: "lfs",
    kind: "conflict",
    method: "POST",
    path: `${OWN}/git-lfs/locks`,
    as: "alice",
    body: { path: "held.bin" },
    status: 409,
    message: "path is already locked",
  },
  {
    family: "lfs",
    kind: "bad input",
    method: "POST",
    path: `${OWN}/git-lfs/objects/batch`,
    as: "alice",
    body: { operation: "sideways", objects: [] },
    status: 422,
    message: "operation must be upload or download",
  },
  {
    family: "lfs",
    kind: "missing",
    method: "GET",
    path: `${OWN}/git-lfs/objects/${"0".repeat(64)}`,
    as: "alice",
    status: 404,
    message: "Object not found",
  },
  {
    family: "lfs",
    kind: "forbidden",
    method: "POST",
    path: `${OWN}/git-lfs/locks`,
    as: "bob",
    body: { path: "bobs.bin" },
    status: 403,
    message: "repository write access is required",
  },
  {
    family: "lfs",
    kind: "unauthenticated",
    method: "POST",
    path: `${OWN}/git-lfs/locks`,
    body: { path: "anon.bin" },
    status: 401,
    message: "authenticated user is required",
  },
  // migrations: an import writes a new repository of its own, whose name taken is the repositories' conflict
  {
    family: "migrations",
    kind: "bad input",
    method: "POST",
    path: "/api/v1/repos/migrate",
    as: "alice",
    body: {},
    status: 422,
    message: "clone_addr is required",
  },
  {
    family: "migrations",
    kind: "forbidden",
    method: "POST",
    path: "/api/v1/repos/migrate",
    as: "bob",
    body: { clone_addr: "https://forge.example/a/b.git", repo_name: "b", repo_owner: "alice" },
    status: 403,
    message: "repository import owner access is required",
  },
  {
    family: "migrations",
    kind: "missing",
    method: "POST",
    path: "/api/v1/repos/migrate",
    as: "alice",
    body: { clone_addr: "https://forge.example/a/b.git", repo_name: "b", repo_owner: "ghost" },
    status: 404,
    message: "User ghost not found",
  },
  {
    family: "migrations",
    kind: "unauthenticated",
    method: "POST",
    path: "/api/v1/repos/migrate",
    body: { clone_addr: "https://forge.example/a/b.git", repo_name: "b" },
    status: 401,
    message: "authenticated user is required",
  },
  // notifications: reading and marking threads conflict with nothing
  {
    family: "notifications",
    kind: "missing",
    method: "GET",
    path: "/api/v1/notifications/threads/999",
    as: "alice",
    status: 404,
    message: "notification thread not found",
  },
  {
    family: "notifications",
    kind: "unauthenticated",
    method: "GET",
    path: "/api/v1/notifications",
    status: 401,
    message: "authenticated user is required",
  },
  {
    family: "notifications",
    kind: "bad input",
    method: "GET",
    path: "/api/v1/notifications/threads/abc",
    status: 400,
    message: "notification id must be a positive integer",
  },
  // refusals the families answer in their own words: the default branch, a taken wiki title, an object never stored
  {
    family: "branches",
    kind: "bad input",
    method: "DELETE",
    path: `${REPO}/branches/main`,
    as: "alice",
    status: 422,
    message: "Cannot delete the default branch",
  },
  {
    family: "wiki",
    kind: "conflict",
    method: "POST",
    path: `${REPO}/wiki/new`,
    as: "alice",
    body: { title: "Home", content_base64: README },
    status: 409,
    message: "wiki page already exists",
  },
  {
    family: "lfs",
    kind: "missing",
    method: "POST",
    path: `${OWN}/git-lfs/objects/${"1".repeat(64)}/verify`,
    as: "alice",
    status: 404,
    message: "Object does not exist",
  },
];

describe("refusals answer the status and message of their kind, in every route family", () => {
  // One test for each case, so a failure is reported by its own name and the remaining cases still
  // run.
  for (const c of refusals) {
    // Names are made while the tests are registered, when pullIndex may not be set yet. A path
    // given as a function is therefore shown as "…" and not called, since it could put a wrong
    // number into the name.
    const name = `${c.family}, ${c.kind}: ${c.method} ${typeof c.path === "string" ? c.path : "…"} answers ${c.status}`;
    it(name, async () => {
      // The path function is called here, once the setup has filled in pullIndex. Calls go through
      // the helper above so that string bodies stay raw.
      const answer = await call(c.method, typeof c.path === "string" ? c.path : c.path(), c.as, c.body);
      // Falls back to the raw text only when errorText gives null or undefined, so an answer in an
      // unexpected shape still shows what the server said. An empty message would be kept as it
      // is.
      const message = errorText(answer) ?? answer.text;
      // Checked before the message, and with the message in its failure text: a wrong status then
      // reads like "404 Tag not found" and shows which refusal came instead.
      assert.equal(answer.status, c.status, `${answer.status} ${message}`);
      // Equality tells apart refusals that share a status. Deleting the absent tag expects "Tag
      // 'none' not found" and reading it expects "Tag not found"; both are 404, and a looser match
      // on "not found" would accept either one for the other.
      if (typeof c.message === "string") assert.equal(message, c.message);
      else assert.match(message, c.message);
    });
  }
});
