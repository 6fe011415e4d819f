// Who may call the routes, in token mode, as the route table says it and the server answers it.
// The table's entries give each route's method, path and access rule; a write route of a
// repository is a writer's or an administrator's but for the few that the list below names, and
// each refuses an anonymous caller (401), a read collaborator and an account without any right
// (403); each read route of a restricted repository answers all three as if the repository did
// not exist (404); each route of the site administration refuses all three (401, 403, 403). Every
// write outside the repositories (the account's, the organisations', the teams', the tokens' and
// the rest) refuses whom its rule refuses: an anonymous caller, a member of the organisation
// without rank, an account without any right and a token without the route's scope. The
// repository holds an issue with a comment and a pull request with a review thread, so routes
// that load a record reach their guard.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { TINY_PNG_BASE64 } from "@quarn/test-support";
import { accessCensus, jsonCaller, startAccessTestServer } from "./api-server.fixtures";
import { accessRequestPath, seedAccessRecords } from "./route-access.fixtures";
import { type RouteAccess, isWriteRule } from "./route-access";
import { tableRoutes } from "./route-table";

const accessServer = await startAccessTestServer();
const { server, registered, repo } = accessServer;
after(() => server.close());
const TOKENS = {
  anonymous: null,
  reader: server.runtime.remotes.createToken("bob", "all", "bob").token,
  unrelated: server.runtime.remotes.createToken("carol", "all", "carol").token,
} as const;
// a token of an account that may not act for it: it holds a scope no route but the federation's asks
const NARROW_TOKEN = server.runtime.remotes.createToken("carol-narrow", "read:activitypub", "carol").token;
const aliceToken = server.runtime.remotes.createToken("alice", "all", "alice").token;
const { teamId } = await seedAccessRecords(accessServer, aliceToken);
// in alice's organisation bob is a member of a team without rank
const asAlice = jsonCaller(server, { authorization: `token ${aliceToken}` });
assert.equal((await asAlice("PUT", `/api/v1/teams/${teamId}/members/bob`)).status, 204);

const REPO_PREFIXES = ["/api/v1/repos/:owner/:repo", "/api/repos/:name"];
const ADMIN_PREFIX = "/api/v1/admin/";
// the native issue routes address the issue by its id, which names the repository's
const NATIVE_ISSUE_PREFIX = "/api/issues/";
// a team's routes address it by its id
const requestPath = (url: string) => accessRequestPath(accessServer, url, {}, [["/api/v1/teams/:id", { id: teamId }]]);

async function statuses(
  method: string,
  url: string,
  body: unknown,
  tokens: ReadonlyArray<string | null> = Object.values(TOKENS),
): Promise<number[]> {
  const answered: number[] = [];
  for (const token of tokens) {
    const response = await fetch(`${server.base}${requestPath(url)}`, {
      method,
      headers: {
        ...(token ? { authorization: `token ${token}` } : {}),
        ...(body === undefined ? {} : { "content-type": "application/json" }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    await response.arrayBuffer();
    answered.push(response.status);
  }
  return answered;
}

function routeKeys(lines: string[]): Set<string> {
  return new Set(
    lines.flatMap((line) => {
      const [methods = "", url = ""] = line.split(" ");
      return methods.split(",").map((method) => `${method} ${url}`);
    }),
  );
}

const REFUSED = [401, 403, 403];
/** Writes a signed-in caller who may see the repository makes for themself. */
const OWN_ACTS = routeKeys([
  "PUT,DELETE /api/v1/repos/:owner/:repo/subscription",
  "PUT,DELETE /api/repos/:name/subscription",
  "PUT,DELETE /api/repos/:name/star",
  "PUT /api/v1/repos/:owner/:repo/notifications",
  "PUT /api/repos/:name/notifications",
  "POST /api/v1/repos/:owner/:repo/forks",
  "POST /api/repos/:name/forks",
  "POST /api/v1/repos/:owner/:repo/issues/:index/times",
  "POST /api/v1/repos/:owner/:repo/issues/:index/stopwatch/start",
  "POST /api/v1/repos/:owner/:repo/issues/:index/stopwatch/stop",
  "DELETE /api/v1/repos/:owner/:repo/issues/:index/stopwatch/delete",
]);
/** Routes answered otherwise, each for its reason. */
const ANSWERED: Record<string, { statuses: number[]; body?: unknown }> = {
  // no transfer is pending, which is the same answer for every caller
  "POST /api/v1/repos/:owner/:repo/transfer/accept": { statuses: [404, 404, 404] },
  "POST /api/v1/repos/:owner/:repo/transfer/reject": { statuses: [404, 404, 404] },
  "POST /api/repos/:name/transfer/accept": { statuses: [404, 404, 404] },
  "POST /api/repos/:name/transfer/reject": { statuses: [404, 404, 404] },
  // the user named is looked up first, and there is no user "1"
  "PUT /api/v1/repos/:owner/:repo/issues/:index/subscriptions/:user": { statuses: [404, 404, 404] },
  "DELETE /api/v1/repos/:owner/:repo/issues/:index/subscriptions/:user": { statuses: [404, 404, 404] },
  // reads that take their question as a body: the empty one is refused before anything is read
  "POST /api/v1/repos/:owner/:repo/file-contents": { statuses: [422, 422, 422] },
  "POST /api/repos/:name/git-lfs/objects/batch": { statuses: [422, 422, 422] },
  "POST /api/repos/:name/info/lfs/objects/batch": { statuses: [422, 422, 422] },
  "POST /api/repos/:name/git-lfs/locks/verify": { statuses: [200, 200, 200] },
  // a note needs its message before the repository is looked at
  "POST /api/v1/repos/:owner/:repo/git/notes/:sha": { statuses: REFUSED, body: { message: "a note" } },
};
/** The repository writes whose rule lets others than writers through: the own acts, and those answered otherwise but the note. */
const NOT_WRITERS_ONLY = new Set([
  ...OWN_ACTS,
  ...Object.keys(ANSWERED).filter((key) => key !== "POST /api/v1/repos/:owner/:repo/git/notes/:sha"),
]);

const isWrite = (method: string) => method !== "GET";
const underRepository = (url: string) => REPO_PREFIXES.some((prefix) => url.startsWith(prefix));
const table = tableRoutes().map((route) => ({ ...route, key: `${route.method} ${route.path}` }));
const tableKeys = new Set(table.map((route) => route.key));
// what the route modules still register themselves, checked against the same lists
const moduleRoutes = registered.filter((key) => !tableKeys.has(key) && !key.startsWith("HEAD "));

describe("the route table", () => {
  it("registers every route it names, each once", () => {
    assert.equal(tableKeys.size, table.length, "a method and path named twice");
    const registeredKeys = new Set(registered);
    assert.deepEqual(
      table.filter((route) => !registeredKeys.has(route.key)).map((route) => route.key),
      [],
    );
  });

  // that each line names a route is the whole server's census, which has the routes registered
  // outside the API too
  it("has every route the server registers named by a line of the expected access", () => {
    assert.deepEqual(accessCensus(registered).unnamed, [], "routes no line of the expected access names");
  });

  it("holds every repository write to a writer or an administrator but the listed ones", () => {
    const open = table.filter((route) => underRepository(route.path) && isWrite(route.method) && !isWriteRule(route.access));
    assert.deepEqual(open.map((route) => route.key).sort(), [...NOT_WRITERS_ONLY].filter((key) => tableKeys.has(key)).sort());
  });

  it("holds every route of the administration to a site administrator", () => {
    const admin = table.filter((route) => route.path.startsWith(ADMIN_PREFIX));
    assert.ok(admin.length > 0);
    assert.deepEqual(
      admin.filter((route) => route.access.level !== "site-admin").map((route) => route.key),
      [],
    );
  });
});

const writeRoutes = [
  ...table.filter((route) => isWrite(route.method) && (underRepository(route.path) || route.path.startsWith(NATIVE_ISSUE_PREFIX))),
  ...moduleRoutes
    .map((key) => {
      const [method = "", path = ""] = key.split(" ");
      return { method, path, key, access: undefined };
    })
    .filter((route) => isWrite(route.method) && underRepository(route.path)),
];

describe("the write routes of a repository", () => {
  for (const route of writeRoutes) {
    it(route.key, async () => {
      const answered = await statuses(route.method, route.path, ANSWERED[route.key]?.body ?? {});
      if (OWN_ACTS.has(route.key)) {
        assert.equal(answered[0], 401, "an anonymous caller");
        assert.ok(!answered.slice(1).some((status) => status === 401 || status === 403), `signed-in callers got ${answered.join(", ")}`);
      } else assert.deepEqual(answered, ANSWERED[route.key]?.statuses ?? REFUSED);
    });
  }
});

describe("the routes of the site administration", () => {
  for (const route of table.filter((entry) => entry.path.startsWith(ADMIN_PREFIX))) {
    it(route.key, async () => {
      assert.deepEqual(await statuses(route.method, route.path, isWrite(route.method) ? {} : undefined), REFUSED);
    });
  }
});

/**
 * The callers of a write outside the repositories: an anonymous one, bob (a member of alice's
 * organisation without rank, and a reader of her repository), carol (an account without any
 * right) and carol's token that holds none of the route's scopes.
 */
const OUTSIDE_CALLERS = { anonymous: null, member: TOKENS.reader, unrelated: TOKENS.unrelated, narrow: NARROW_TOKEN } as const;
type OutsideCaller = keyof typeof OUTSIDE_CALLERS;
type Refusals = Partial<Record<OutsideCaller, number>>;
const EVERYONE_REFUSED: Refusals = { anonymous: 401, member: 403, unrelated: 403, narrow: 403 };

/**
 * Whom a rule refuses, and with what. A signed-in caller acts on their own account, so only the
 * anonymous caller and a token without the route's scope are refused; a route that reads or
 * revokes the token presented, or that a trusted local request may call, refuses the anonymous
 * caller only; a rank, a record's policy or a site administrator's rule refuses all four.
 */
function refusalsOf(access: RouteAccess): Refusals | null {
  if (access.kept === "presented-token" || access.kept === "local-anonymous") return { anonymous: 401 };
  if (
    access.level === "signed-in" &&
    access.policy === undefined &&
    (access.kept === undefined || access.kept === "job-token" || access.kept === "input-first")
  )
    return { anonymous: 401, narrow: 403 };
  if (access.level === "anyone") return null;
  return EVERYONE_REFUSED;
}

/**
 * The writes outside the repositories whose rule lets anyone through: a rendering, the steps of a
 * mailed link, and signing in and out.
 */
const OPEN_WRITES = routeKeys([
  "POST /user/login",
  "POST /user/logout",
  "POST /api/v1/markdown",
  "POST /api/v1/markdown/raw",
  "POST /api/v1/markup",
  "POST /api/v1/user/emails/verify",
  "POST /api/v1/user/password/reset",
  "POST /api/v1/user/password/reset/verify",
]);

/** Routes whose credential is their own, each refusing as it says. */
const PEER_INBOX: Refusals = { narrow: 403 };
const RUNNER_REPORT: Refusals = { anonymous: 401, narrow: 403 };
const OWN_CREDENTIALS: Record<string, Refusals> = {
  // federated peers post anonymously, but a token they send must hold the federation's write scope
  "POST /api/v1/activitypub/actor/inbox": PEER_INBOX,
  "POST /api/v1/activitypub/repository-id/:repository_id/inbox": PEER_INBOX,
  "POST /api/v1/activitypub/user-id/:user_id/inbox": PEER_INBOX,
  // incoming mail is not set up here, so the gateway's every mail is refused
  "POST /api/v1/mail/incoming": { anonymous: 400, member: 400, unrelated: 400, narrow: 400 },
  // accounts exist, so only a site administrator may add one
  "POST /api/users": { anonymous: 403, member: 403, unrelated: 403, narrow: 403 },
  // a runner's token is one that holds the runner scope (or all); a check it does not serve is
  // answered as a missing one, and nothing changes
  "POST /api/runner/checks/:id/start": RUNNER_REPORT,
  "POST /api/runner/checks/:id/log": RUNNER_REPORT,
  "POST /api/runner/checks/:id/complete": RUNNER_REPORT,
  // an OAuth2 application the server does not know is refused before its caller is looked for
  "POST /login/oauth/authorize": { anonymous: 400, member: 400, unrelated: 400, narrow: 400 },
  "POST /login/oauth/access_token": { anonymous: 400, member: 400, unrelated: 400, narrow: 400 },
  // only the Git transport's hooks know the secret
  "POST /api/internal/push-sync": { anonymous: 403, member: 403, unrelated: 403, narrow: 403 },
};

/** The bodies of the routes that read their input before their caller, so that the call reaches the caller's check. */
const BODIES: Record<string, unknown> = {
  "POST /api/v1/orgs/:org/avatar": { image: TINY_PNG_BASE64 },
  "POST /api/v1/repos/migrate": { clone_addr: "https://example.invalid/x.git", repo_name: "moved", repo_owner: "acme" },
  "POST /api/v1/users/:username/tokens": { name: "minted" },
  "POST /api/pulls/stacks/undo": { repoId: repo.id, apply: true },
  "POST /api/pulls/stacks/adopt": { repoId: repo.id },
  "POST /api/pulls": { repoId: repo.id, baseBranch: "main", headBranch: "topic", title: "A change" },
  "POST /api/issues": { repoId: repo.id, title: "An issue" },
  "POST /login/oauth/authorize": { response_type: "code", client_id: "no-such-application" },
  "POST /login/oauth/access_token": { grant_type: "authorization_code", client_id: "no-such-application", code: "c" },
};

const outsideWrites = table.filter(
  (route) =>
    isWrite(route.method) &&
    !underRepository(route.path) &&
    !route.path.startsWith(NATIVE_ISSUE_PREFIX) &&
    !route.path.startsWith(ADMIN_PREFIX),
);

describe("the writes outside a repository", () => {
  it("let anyone through only on the listed ones", () => {
    const open = outsideWrites.filter((route) => route.access.level === "anyone" && route.access.kept === undefined);
    assert.deepEqual(open.map((route) => route.key).sort(), [...OPEN_WRITES].sort());
  });

  for (const route of outsideWrites.filter((entry) => !OPEN_WRITES.has(entry.key))) {
    const refusals = OWN_CREDENTIALS[route.key] ?? refusalsOf(route.access);
    it(route.key, async () => {
      assert.ok(refusals, "a rule that refuses nobody must be on the list of open writes");
      const callers = Object.keys(refusals).filter((caller): caller is OutsideCaller => caller in OUTSIDE_CALLERS);
      const answered = await statuses(
        route.method,
        route.path,
        BODIES[route.key] ?? {},
        callers.map((caller) => OUTSIDE_CALLERS[caller]),
      );
      assert.deepEqual(
        Object.fromEntries(callers.map((caller, at) => [caller, answered[at]])),
        Object.fromEntries(callers.map((caller) => [caller, refusals[caller]])),
      );
    });
  }
});

describe("the read routes of a restricted repository", () => {
  before(() => server.runtime.db.prepare("UPDATE repos SET restricted = 1 WHERE id = ?").run(repo.id));
  const reads = [...table.map((route) => route.key), ...moduleRoutes].filter(
    (key) => key.startsWith("GET ") && underRepository(key.slice("GET ".length)),
  );
  for (const key of reads) {
    it(key, async () => {
      assert.deepEqual(await statuses("GET", key.slice("GET ".length), undefined), [404, 404, 404]);
    });
  }
});
