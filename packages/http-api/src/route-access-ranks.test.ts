// Every route the server registers (the table's, the package registry's and the Git
// transport's) called by the callers one rank below the rank its expected access gives it, and by
// a caller at that rank, in token mode. The rank comes from the list kept apart from the route
// table, so a rule loosened in the code lets the caller below through and fails here: an
// anonymous caller below a signed-in one, a reader below a writer, a writer below a repository
// administrator, an administrator below the repository's owner, the owner (who is no site
// administrator) below a site administrator, a member of the organisation and a member of one
// of its teams below its owners and administrators, another account below a package owner,
// and a token without the route's scope below one that holds it (a write's scope, or a
// repository read's). The caller at the rank is not refused
// (neither 401 nor 403); what the route then answers to an empty body is its own.
import assert from "node:assert/strict";
import { after, describe, it } from "node:test";
import { TINY_PNG_BASE64 } from "@quarn/test-support";
import {
  EXPECTED_REQUESTS,
  type ExpectedRank,
  answerError,
  expectedRank,
  grantCollaborator,
  jsonCaller,
  startAccessTestServer,
} from "./api-server.fixtures";
import { accessRequestPath, seedAccessRecords } from "./route-access.fixtures";
import { tableRoutes } from "./route-table";

const accessServer = await startAccessTestServer();
const { server, repo } = accessServer;
after(() => server.close());
// the first token of the server, so that a route that names a token by the id 1 names this one
server.runtime.remotes.createToken("spare", "all", "carol");
for (const login of ["dave", "erin", "zed", "frank", "gina", "pat"]) server.users.createUser({ login });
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
  // a member of alice's organisation "acme" without a role, and a member of one of its teams
  orgMember: token("frank"),
  teamMember: token("gina"),
  // an account without repositories, under whose name packages are published
  packageOwner: token("pat"),
} as const;
type Caller = keyof typeof CALLERS;

const { issueId, teamId } = await seedAccessRecords(accessServer, CALLERS.owner);
const asAlice = jsonCaller(server, { authorization: `token ${CALLERS.owner}` });
assert.equal((await asAlice("PUT", "/api/v1/orgs/acme/public_members/frank")).status, 204);
assert.equal((await asAlice("PUT", `/api/v1/teams/${teamId}/members/gina`)).status, 204);
// the package owner's name, under which no repository is filed
const PACKAGE_OWNER = "pat";

/**
 * The package owner's packages that the routes changing one find before they ask its owner's
 * rank: a generic file 1/1/1, an npm package "1" at version "1", a Terraform state "1" of serial
 * 1, each published as the registry's clients publish it; and the repository "box", which the
 * container registry names by its first segment, that the reader may read and the writer write.
 */
async function seedPackages(): Promise<void> {
  const asOwner = (method: string, url: string, body: string, type: string) =>
    fetch(`${server.base}${url}`, { method, headers: { authorization: `token ${CALLERS.packageOwner}`, "content-type": type }, body });
  const tarball = Buffer.from("a tarball").toString("base64");
  const npmDocument = {
    name: "1",
    versions: { "1": { name: "1", version: "1", dist: {} } },
    "dist-tags": { latest: "1" },
    _attachments: { "1-1.tgz": { data: tarball, length: 9 } },
  };
  const published = [
    await asOwner("PUT", `/api/packages/${PACKAGE_OWNER}/generic/1/1/1`, "a file", "application/octet-stream"),
    await asOwner("PUT", `/api/packages/${PACKAGE_OWNER}/npm/1`, JSON.stringify(npmDocument), "application/json"),
    await asOwner("POST", `/api/packages/${PACKAGE_OWNER}/terraform/state/1`, JSON.stringify({ serial: 1 }), "application/json"),
  ];
  assert.deepEqual(
    published.map((answer) => answer.status),
    [201, 201, 201],
  );
  const box = await server.runtime.remotes.createRepo({ name: "box" });
  grantCollaborator(server, box.id, "bob", "read");
  grantCollaborator(server, box.id, "dave", "write");
}
await seedPackages();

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
      ["/api/packages/:owner", { owner: PACKAGE_OWNER }],
      ["/api/v1/packages/:owner", { owner: PACKAGE_OWNER, type: "generic", name: "1", repo_name: "box" }],
      ["/v2/:owner", { owner: "box", "*": "image/manifests/latest" }],
      // the Git transport names a repository by its transport name, an object by its id
      ["/git/:repo", { repo: "alice__proj", oid: "a".repeat(64) }],
    ],
  );

/** The bodies of the routes that read their input before their caller, so that the call reaches the caller's check. */
const BODIES: Record<string, unknown> = {
  "POST /api/v1/orgs/:org/avatar": { image: TINY_PNG_BASE64 },
  "PUT /api/packages/:owner/npm/:packageName/dist-tags/:tag": "1",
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

/** The message of a refusal, in either family, or nested as the native and Pub routes nest some, or listed as Chef's. */
function messageOf(body: unknown): string {
  if (body === undefined) return "";
  const listed = (body as { error_messages?: unknown }).error_messages;
  if (Array.isArray(listed)) return String(listed[0]);
  const error = (body as { error?: unknown }).error;
  if (typeof error === "object" && error !== null) return String((error as { message?: unknown }).message);
  return answerError(body);
}

const GIT_PREFIX = "/git/";

/** A request of the Git transport as git and git-lfs send it: the token as a bearer, the protocol's body types. */
async function callGit(method: string, url: string, secret: string | null, body: unknown) {
  const response = await fetch(`${server.base}${url}`, {
    method,
    headers: {
      ...(secret ? { authorization: `Bearer ${secret}` } : {}),
      "content-type": url.includes("/info/lfs/") ? "application/vnd.git-lfs+json" : "application/x-git-receive-pack-request",
    },
    body: method === "GET" ? undefined : url.includes("/info/lfs/") ? JSON.stringify(body ?? {}) : "",
  });
  const text = await response.text();
  return { status: response.status, body: text.startsWith("{") ? (JSON.parse(text) as unknown) : undefined };
}

async function call(method: string, path: string, caller: Caller, url = requestPath(path), given?: unknown) {
  const secret = CALLERS[caller];
  const body = method === "GET" ? undefined : (given ?? BODIES[`${method} ${path}`] ?? {});
  const answer = await (
    path.startsWith(GIT_PREFIX)
      ? callGit(method, url, secret, body)
      : jsonCaller(server, secret ? { authorization: `token ${secret}` } : {})(method, url, body)
  ).catch(
    // an answer that is not JSON (a file, a badge) is no refusal
    () => ({ status: 200, body: undefined }),
  );
  return { status: answer.status, message: messageOf(answer.body) };
}

interface Refusal {
  caller: Caller;
  status: number;
  message: string;
}

/** Who stand one rank below each rank, and the refusal they get. */
const BELOW: Partial<Record<ExpectedRank, Refusal[]>> = {
  "signed-in": [{ caller: "anonymous", status: 401, message: "authenticated user is required" }],
  "repo-write": [{ caller: "reader", status: 403, message: "repository write access is required" }],
  "repo-admin": [{ caller: "writer", status: 403, message: "repository admin access is required" }],
  "repo-owner": [{ caller: "admin", status: 403, message: "repository owner access is required" }],
  "site-admin": [{ caller: "owner", status: 403, message: "admin access is required" }],
  "org-admin": [
    { caller: "orgMember", status: 403, message: "organization admin access is required" },
    { caller: "teamMember", status: 403, message: "organization admin access is required" },
  ],
  "package-owner": [{ caller: "reader", status: 403, message: "package owner write access is required" }],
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
  "package-owner": "packageOwner",
};

/** The same answer to each of the routes. */
const answering = (keys: readonly string[], status: number, message: string) => keys.map((key) => [key, { status, message }] as const);

/** Routes whose refusal is answered otherwise, each for its reason. */
const REFUSED_OTHERWISE: Record<string, { status: number; message: string }> = Object.fromEntries([
  // npm's unpublish by revision is not offered, which is the same answer for every caller
  ...answering(
    [
      "PUT /api/packages/:owner/npm/:packageName/-rev/:rev",
      "DELETE /api/packages/:owner/npm/:packageName/-rev/:rev",
      "DELETE /api/packages/:owner/npm/:packageName/-/:fileName/-rev/:rev",
    ],
    405,
    `npm unpublish is not supported; delete a version with DELETE /api/packages/${PACKAGE_OWNER}/npm/1/-/<version>, or the package with DELETE /api/packages/${PACKAGE_OWNER}/npm/1`,
  ),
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
// the table's routes and those the package registry and the Git transport register themselves
const tableKeys = new Set(tableRoutes().map((route) => `${route.method} ${route.path}`));
const routes = [
  ...tableRoutes().map((route) => ({ method: route.method as string, path: route.path })),
  ...[...new Set(accessServer.registered)]
    .filter((key) => !tableKeys.has(key) && !key.startsWith("HEAD "))
    .map((key) => ({ method: key.slice(0, key.indexOf(" ")), path: key.slice(key.indexOf(" ") + 1) })),
]
  .map((route) => ({ ...route, key: `${route.method} ${route.path}`, rank: expectedRank(route.method, route.path).rank }))
  .filter((route) => route.rank !== "anyone")
  .sort((a, b) => Number(LAST.has(a.key)) - Number(LAST.has(b.key)));

/**
 * The registry's deletes whose package the call names by a path of its format (a stored file's,
 * a Chef cookbook's): the path and the package are found before the package's rank is asked,
 * and none is stored here, so the caller below is answered by the format's lookup. The
 * registry's own tests ask their ranks on stored packages.
 */
const FOUND_BEFORE_THE_RANK = /^DELETE \/api\/packages\/:owner\/([a-z]+\/\*|chef\/.*)$/;

const refusal = (status: number) => status === 401 || status === 403;
const NOT_REFUSABLE = new Set(
  Object.entries(REFUSED_OTHERWISE)
    .filter(([, answer]) => !refusal(answer.status))
    .map(([key]) => key),
);

describe("each route refuses the caller one rank below its rank", () => {
  for (const route of routes) {
    const below = BELOW[route.rank];
    if (below === undefined || FOUND_BEFORE_THE_RANK.test(route.key)) continue;
    for (const refused of below) {
      it(`${route.key} (${route.rank}, ${refused.caller})`, async () => {
        const expected = REFUSED_OTHERWISE[route.key] ?? refused;
        assert.deepEqual(await call(route.method, route.path, refused.caller), { status: expected.status, message: expected.message });
      });
    }
  }
});

describe("each request whose rank its route does not tell refuses the caller below and lets the one at it through", () => {
  for (const request of EXPECTED_REQUESTS) {
    // every such request is the Git transport's, below the repository's path
    const url = requestPath("/git/:repo") + request.rest;
    for (const refused of BELOW[request.rank] ?? []) {
      it(`${request.method} ${request.rest} (${request.rank}, ${refused.caller})`, async () => {
        assert.deepEqual(await call(request.method, request.route, refused.caller, url, request.body), {
          status: refused.status,
          message: refused.message,
        });
      });
    }
    it(`${request.method} ${request.rest} (${request.rank}, at it)`, async () => {
      const answer = await call(request.method, request.route, AT[request.rank as Exclude<ExpectedRank, "anyone">], url, request.body);
      assert.ok(!refusal(answer.status), `${answer.status} ${answer.message}`);
    });
  }
});

/** Whether the route asks a scope that a token reading its owner's account lacks: a write, or a read of a repository. */
const asksMoreThanReadingOneself = (route: { method: string; path: string; rank: ExpectedRank }) =>
  route.method !== "GET" ? route.rank !== "repo-read" : route.rank.startsWith("repo-") && REPOSITORY_PATH.test(route.path);
const REPOSITORY_PATH = /^\/api\/(v1\/repos\/:owner\/:repo|repos\/:name)(\/|$)/;

describe("each route refuses a token without its scope", () => {
  for (const route of routes.filter(
    (entry) =>
      asksMoreThanReadingOneself(entry) &&
      !NO_SCOPE.has(entry.key) &&
      !NOT_REFUSABLE.has(entry.key) &&
      !FOUND_BEFORE_THE_RANK.test(entry.key),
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
