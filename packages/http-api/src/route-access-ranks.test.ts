// Every route called by the caller one rank below the rank its expected access gives it, and by
// a caller at that rank, in token mode. The rank comes from the list kept apart from the route
// table, so a rule loosened in the table lets the caller below through and fails here: an
// anonymous caller below a signed-in one, a reader below a writer, a writer below a repository
// administrator, an administrator below the repository's owner, the owner (who is no site
// administrator) below a site administrator, and a token without the route's scope below one
// that holds it (a write's scope, or a repository read's). The caller at the rank is not refused
// (neither 401 nor 403); what the route then answers to an empty body is its own.
import assert from "node:assert/strict";
import { after, describe, it } from "node:test";
import { TINY_PNG_BASE64 } from "@quarn/test-support";
import { answerError, grantCollaborator, jsonCaller, startAccessTestServer } from "./api-server.fixtures";
import { accessRequestPath, seedAccessRecords } from "./route-access.fixtures";
import { type ExpectedRank, expectedRank } from "./route-access-expected.fixtures";
import { tableRoutes } from "./route-table";

const accessServer = await startAccessTestServer();
const { server, repo } = accessServer;
after(() => server.close());
// the first token of the server, so that a route that names a token by the id 1 names this one
server.runtime.remotes.createToken("spare", "all", "carol");
for (const login of ["dave", "erin", "zed"]) server.users.createUser({ login });
server.users.createUser({ login: "root", is_admin: true });
grantCollaborator(server, repo.id, "dave", "write");
grantCollaborator(server, repo.id, "erin", "admin");
// a site administrator who also administers the repository, as a Git hook's write asks
grantCollaborator(server, repo.id, "root", "admin");

const token = (login: string, scope = "all") => server.runtime.remotes.createToken(login, scope, login).token;
const CALLERS = {
  anonymous: null,
  reader: token("bob"),
  writer: token("dave"),
  admin: token("erin"),
  owner: token("alice"),
  siteAdmin: token("root"),
  // alice's own token that may only read her account: it holds no scope a write route asks
  ownerReadingHerself: token("alice", "read:user"),
} as const;
type Caller = keyof typeof CALLERS;

const { issueId, teamId } = await seedAccessRecords(accessServer, CALLERS.owner);

const requestPath = (path: string) =>
  accessRequestPath(
    accessServer,
    path,
    // the account routes name the one account that no caller here is; a subscription is alice's
    { username: "zed", user: "alice" },
    [
      ["/api/v1/teams/:id", { id: teamId }],
      // a caller's tokens are listed and minted by the caller
      ["/api/v1/users/:username/tokens", { username: "alice" }],
    ],
  );

/** The bodies of the routes that read their input before their caller, so that the call reaches the caller's check. */
const BODIES: Record<string, unknown> = {
  "POST /api/v1/orgs/:org/avatar": { image: TINY_PNG_BASE64 },
  "POST /api/v1/repos/migrate": { clone_addr: "https://example.invalid/x.git", repo_name: "moved", repo_owner: "acme" },
  "POST /api/v1/users/:username/tokens": { name: "minted" },
  "POST /api/v1/repos/:owner/:repo/git/notes/:sha": { message: "a note" },
  "POST /api/pulls/stacks/undo": { repoId: repo.id, apply: true },
  "POST /api/pulls/stacks/adopt": { repoId: repo.id },
  "POST /api/pulls/stacks/sync": { repoId: repo.id, dryRun: true },
  "POST /api/pulls": { repoId: repo.id, baseBranch: "main", headBranch: "topic", title: "A change" },
  "POST /api/issues": { repoId: repo.id, title: "An issue" },
  "POST /api/issues/:id/dependencies": { dependsOnIssueId: issueId },
};

/** The message of a refusal, in either family, or nested as the native routes nest some. */
function messageOf(body: unknown): string {
  if (body === undefined) return "";
  const error = (body as { error?: unknown }).error;
  if (typeof error === "object" && error !== null) return String((error as { message?: unknown }).message);
  return answerError(body);
}

async function call(method: string, path: string, caller: Caller): Promise<{ status: number; message: string }> {
  const secret = CALLERS[caller];
  const body = method === "GET" ? undefined : (BODIES[`${method} ${path}`] ?? {});
  const answer = await jsonCaller(server, secret ? { authorization: `token ${secret}` } : {})(method, requestPath(path), body).catch(
    // an answer that is not JSON (a file, a badge) is no refusal
    () => ({ status: 200, body: undefined }),
  );
  return { status: answer.status, message: messageOf(answer.body) };
}

/** Who stands one rank below each rank, and the refusal they get. */
const BELOW: Partial<Record<ExpectedRank, { caller: Caller; status: number; message: string }>> = {
  "signed-in": { caller: "anonymous", status: 401, message: "authenticated user is required" },
  "repo-write": { caller: "reader", status: 403, message: "repository write access is required" },
  "repo-admin": { caller: "writer", status: 403, message: "repository admin access is required" },
  "repo-owner": { caller: "admin", status: 403, message: "repository owner access is required" },
  "site-admin": { caller: "owner", status: 403, message: "admin access is required" },
};

/** Who holds each rank. */
const AT: Record<Exclude<ExpectedRank, "anyone">, Caller> = {
  "signed-in": "owner",
  "repo-read": "reader",
  "repo-write": "writer",
  "repo-admin": "admin",
  "repo-owner": "owner",
  "site-admin": "siteAdmin",
  "org-admin": "owner",
  "package-owner": "owner",
};

/** The same answer to each of the routes. */
const answering = (keys: readonly string[], status: number, message: string) => keys.map((key) => [key, { status, message }] as const);

/** Routes whose refusal is answered otherwise, each for its reason. */
const REFUSED_OTHERWISE: Record<string, { status: number; message: string }> = Object.fromEntries([
  // a caller below the administrators is told the records are not there
  ...answering(
    ["GET /api/repos/:name/hooks", "GET /api/repos/:name/hooks/git", "GET /api/repos/:name/hooks/git/:id"],
    404,
    "repository admin access is required",
  ),
  // an export is an import's other half, refused in its words
  ...answering(["POST /api/v1/repos/:owner/:repo/export"], 403, "repository import owner access is required"),
  // an Actions job's own token is asked for first
  ...answering(["GET /api/v1/actions/oidc/token"], 401, "Authorization required"),
  ...answering(["GET /api/v1/actions/run"], 400, "token is required"),
  // the request names an application first, and there is none here
  ...answering(["GET /login/oauth/authorize", "POST /login/oauth/authorize"], 400, "response_type must be code"),
  // no transfer is pending, which is the same answer for every caller
  ...answering(
    ["/api/v1/repos/:owner/:repo", "/api/repos/:name"].flatMap((prefix) => [
      `POST ${prefix}/transfer/accept`,
      `POST ${prefix}/transfer/reject`,
    ]),
    404,
    "Repository transfer not found",
  ),
]);
/** Routes the caller at the rank cannot reach without what the empty call lacks, each for its reason. */
const NOT_REACHED: Record<string, { status: number; message: string }> = {
  // only an Actions job's own token is let through
  "GET /api/v1/actions/oidc/token": { status: 401, message: "Action run token not found" },
  // enabling a second factor asks for a code of it
  "POST /api/v1/user/totp": { status: 401, message: "valid TOTP code is required" },
};
/** Write routes that ask no token scope, each for its reason. */
const NO_SCOPE = new Set([
  // the detection reads which programs this machine has, for a local caller or a signed-in one
  "POST /api/agent/providers/detect",
]);

// the routes that take the repository or the organisation away go last, so the others find them
const LAST = new Set(["DELETE /api/v1/repos/:owner/:repo", "DELETE /api/v1/orgs/:org", "DELETE /api/v1/teams/:id"]);
const routes = tableRoutes()
  .map((route) => ({ ...route, key: `${route.method} ${route.path}`, rank: expectedRank(route.method, route.path).rank }))
  .filter((route) => route.rank !== "anyone")
  .sort((a, b) => Number(LAST.has(a.key)) - Number(LAST.has(b.key)));

const refusal = (status: number) => status === 401 || status === 403;
const NOT_REFUSABLE = new Set(
  Object.entries(REFUSED_OTHERWISE)
    .filter(([, answer]) => !refusal(answer.status))
    .map(([key]) => key),
);

describe("each route refuses the caller one rank below its rank", () => {
  for (const route of routes) {
    const below = BELOW[route.rank];
    if (below === undefined) continue;
    it(`${route.key} (${route.rank})`, async () => {
      const expected = REFUSED_OTHERWISE[route.key] ?? below;
      assert.deepEqual(await call(route.method, route.path, below.caller), { status: expected.status, message: expected.message });
    });
  }
});

/** Whether the route asks a scope that a token reading its owner's account lacks: a write, or a read of a repository. */
const asksMoreThanReadingOneself = (route: { method: string; path: string; rank: ExpectedRank }) =>
  route.method !== "GET" ? route.rank !== "repo-read" : route.rank.startsWith("repo-") && REPOSITORY_PATH.test(route.path);
const REPOSITORY_PATH = /^\/api\/(v1\/repos\/:owner\/:repo|repos\/:name)(\/|$)/;

describe("each route refuses a token without its scope", () => {
  for (const route of routes.filter(
    (entry) => asksMoreThanReadingOneself(entry) && !NO_SCOPE.has(entry.key) && !NOT_REFUSABLE.has(entry.key),
  )) {
    it(`${route.key} (${route.rank})`, async () => {
      const answer = await call(route.method, route.path, "ownerReadingHerself");
      assert.equal(answer.status, 403, answer.message);
      assert.match(answer.message, /^token requires \S+ scope$/);
    });
  }
});

describe("each route lets the caller at its rank through", () => {
  for (const route of routes) {
    it(`${route.key} (${route.rank})`, async () => {
      const answer = await call(route.method, route.path, AT[route.rank as Exclude<ExpectedRank, "anyone">]);
      const kept = NOT_REACHED[route.key];
      if (kept) assert.deepEqual(answer, kept);
      else assert.ok(!refusal(answer.status), `${answer.status} ${answer.message}`);
    });
  }
});
