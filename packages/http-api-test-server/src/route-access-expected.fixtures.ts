// Test-only: who may call each route, written down apart from the route table so that the table
// and this list check each other: a rule changed in one must be changed in the other. Each line
// names methods, a path and the rank it needs; a path ending in "/**" is the path and everything
// under it. The first line that matches a route gives its rank, so the narrow lines stand before
// the area they belong to. There is no line for everything else: a route the server registers
// that no line names is a route nobody has said who may call.

/**
 * The rank a route needs: anyone, a signed-in caller, a reader, a writer or an administrator of
 * the repository, its owner above its administrators, a site administrator, an owner or
 * administrator of the organisation the route names (or of the team's), and the write rank on a
 * package owner: the account itself, or a member of the organisation with the role "owner" or
 * "admin".
 */
export type ExpectedRank =
  "anyone" | "signed-in" | "repo-read" | "repo-write" | "repo-admin" | "repo-owner" | "site-admin" | "org-admin" | "package-owner";

/** "*" is every method, "WRITE" every method but GET. */
type Methods = "*" | "GET" | "WRITE" | readonly string[];
type ExpectedLine = readonly [methods: Methods, path: string, rank: ExpectedRank];

const COMPAT = "/api/v1/repos/:owner/:repo";
const OWN = "/api/repos/:name";

/** The same lines under both repository prefixes, where both flavours have the route. */
function bothFlavours(...lines: ReadonlyArray<readonly [Methods, string, ExpectedRank]>): ExpectedLine[] {
  return [COMPAT, OWN].flatMap((prefix) => lines.map(([methods, path, rank]): ExpectedLine => [methods, prefix + path, rank]));
}

const WRITES_OF_ONES_OWN = ["PUT", "DELETE"];

export const EXPECTED_ACCESS: readonly ExpectedLine[] = [
  // a repository's administration: its people, its webhooks and Git hooks, its mirrors, its
  // automations and merge rules, and where its CI and agents run
  ...bothFlavours(
    [WRITES_OF_ONES_OWN, "/collaborators/:collaborator", "repo-admin"],
    [WRITES_OF_ONES_OWN, "/teams/:team", "repo-admin"],
    // a hook script runs on the server, so writing one asks a site administrator too
    ["WRITE", "/hooks/git/:id", "site-admin"],
    ["*", "/hooks/**", "repo-admin"],
    ["*", "/mirror-sync", "repo-admin"],
    ["*", "/push_mirrors/**", "repo-admin"],
    ["*", "/push_mirrors-sync", "repo-admin"],
    // a writer may not change the rules that hold writers back
    ["WRITE", "/branch_protections/**", "repo-admin"],
    ["WRITE", "/tag_protections/**", "repo-admin"],
    // handing the repository to another owner is its administrators' choice
    [["POST"], "/transfer", "repo-admin"],
    // the offered owner accepts or rejects a transfer
    [["POST"], "/transfer/accept", "signed-in"],
    [["POST"], "/transfer/reject", "signed-in"],
    // a signed-in caller who may see the repository stars, watches, forks and marks for themself
    [WRITES_OF_ONES_OWN, "/subscription", "signed-in"],
    [["PUT"], "/notifications", "signed-in"],
    [["POST"], "/forks", "signed-in"],
  ),
  // deleting or converting the repository cannot be undone by a writer
  [["DELETE"], COMPAT, "repo-admin"],
  [["POST"], `${COMPAT}/convert`, "repo-admin"],
  // an export carries everything the repository holds, for its owner
  [["POST"], `${COMPAT}/export`, "repo-owner"],
  // the time a caller tracks is their own
  [["POST"], `${COMPAT}/issues/:index/times`, "signed-in"],
  [["POST"], `${COMPAT}/issues/:index/stopwatch/start`, "signed-in"],
  [["POST"], `${COMPAT}/issues/:index/stopwatch/stop`, "signed-in"],
  [["DELETE"], `${COMPAT}/issues/:index/stopwatch/delete`, "signed-in"],
  [WRITES_OF_ONES_OWN, `${OWN}/star`, "signed-in"],
  [["PUT"], `${OWN}/agent-provider`, "repo-admin"],
  [["POST"], `${OWN}/agent-triggers/install`, "repo-admin"],
  [["PATCH"], `${OWN}/agent-triggers/:kind`, "repo-admin"],
  ["WRITE", `${OWN}/merge-rules/:ruleset`, "repo-admin"],
  ["WRITE", `${OWN}/automations/:rule`, "repo-admin"],
  [["PUT"], `${OWN}/ci-mode`, "repo-admin"],
  // a subscription of the compatible flavour is the named account's own, or a site administrator's
  [WRITES_OF_ONES_OWN, `${COMPAT}/issues/:index/subscriptions/:user`, "signed-in"],
  // a runner's registration token lets its holder take the repository's jobs, whichever method asks
  ["*", `${COMPAT}/actions/runners/registration-token`, "repo-write"],
  // syncing a fork writes its branch, whichever method asks
  ["*", `${COMPAT}/sync_fork/**`, "repo-write"],
  // reads that take their question as a body
  [["POST"], `${COMPAT}/file-contents`, "repo-read"],
  [["POST"], `${OWN}/git-lfs/objects/batch`, "repo-read"],
  [["POST"], `${OWN}/info/lfs/objects/batch`, "repo-read"],
  [["POST"], `${OWN}/git-lfs/locks/verify`, "repo-read"],
  // everything else of a repository: a caller who may see it reads, a writer changes
  ["GET", `${COMPAT}/**`, "repo-read"],
  ["GET", `${OWN}/**`, "repo-read"],
  ["WRITE", `${COMPAT}/**`, "repo-write"],
  ["WRITE", `${OWN}/**`, "repo-write"],

  // the site administration
  ["*", "/api/v1/admin/**", "site-admin"],
  [["PUT"], "/api/agent/provider-default", "site-admin"],
  ["*", "/api/tokens/**", "site-admin"],

  // federation: peers anonymous, the outboxes the instance's or the repository's administrators'
  [["POST"], "/api/v1/activitypub/actor/outbox", "site-admin"],
  [["POST"], "/api/v1/activitypub/repository-id/:repository_id/outbox", "repo-admin"],
  ["*", "/api/v1/activitypub/**", "anyone"],

  // the signed-in account's own records, but the steps of a mailed link
  [["POST"], "/api/v1/user/emails/verify", "anyone"],
  [["POST"], "/api/v1/user/password/reset/**", "anyone"],
  ["*", "/api/v1/user/**", "signed-in"],
  ["*", "/api/v1/notifications/**", "signed-in"],
  ["*", "/api/v1/actions/**", "signed-in"],

  // organisations and teams: anyone reads what they may see; its owners and administrators
  // change it, read its webhooks and run its Actions, and a member without that role does not
  ["GET", "/api/v1/orgs/:org/actions/**", "org-admin"],
  ["GET", "/api/v1/orgs/:org/hooks/**", "org-admin"],
  ["GET", "/api/v1/orgs", "anyone"],
  ["GET", "/api/v1/orgs/:org/**", "repo-read"],
  [["POST"], "/api/v1/orgs", "signed-in"],
  ["WRITE", "/api/v1/orgs/:org/**", "org-admin"],
  ["GET", "/api/v1/teams/**", "repo-read"],
  ["WRITE", "/api/v1/teams/**", "org-admin"],
  [["POST"], "/api/v1/org/:org/repos", "org-admin"],

  // creating a repository: a signed-in caller, under an owner they hold rank on
  [["POST"], "/api/v1/repos/migrate", "signed-in"],
  [["POST"], "/api/v1/repos/:template_owner/:template_repo/generate", "signed-in"],
  [["POST"], "/api/repos", "signed-in"],

  // users: profiles are public, their tokens and changes their own or a site administrator's
  ["*", "/api/v1/users/:username/tokens/**", "signed-in"],
  ["GET", "/api/v1/users/**", "anyone"],
  ["WRITE", "/api/users/:login/**", "signed-in"],

  // the native records of a repository, found by their own ids: the repository they belong to
  ["GET", "/api/issues/**", "repo-read"],
  ["WRITE", "/api/issues/**", "repo-write"],
  ["GET", "/api/pulls/**", "repo-read"],
  ["WRITE", "/api/pulls/**", "repo-write"],
  ["WRITE", "/api/threads/**", "repo-write"],
  ["GET", "/api/checks/**", "repo-read"],
  ["GET", "/api/pushes/**", "repo-read"],
  ["GET", "/api/remotes/:name", "repo-read"],
  ["GET", "/repos/:name/actions/workflows/:workflowId/badge.svg", "repo-read"],

  // the provider detection, which runs programs of the machine, for a signed-in or local caller
  ["*", "/api/agent/providers/**", "signed-in"],
  // the OAuth2 consent is the signed-in user's
  ["*", "/login/oauth/authorize", "signed-in"],

  // the Git transport: a clone or fetch reads, a push writes (its advertisement is a request
  // below); LFS objects are stored and verified as a push is made, and read as a fetch reads them
  [["PUT"], "/git/:repo/info/lfs/objects/:oid", "repo-write"],
  [["POST"], "/git/:repo/info/lfs/objects/:oid/verify", "repo-write"],
  [["GET"], "/git/:repo/info/lfs/objects/:oid", "repo-read"],
  [["POST"], "/git/:repo/info/lfs/objects/batch", "repo-read"],
  [["POST"], "/git/:repo/git-receive-pack", "repo-write"],
  [["POST"], "/git/:repo/git-upload-pack", "repo-read"],
  [["GET"], "/git/:repo/info/refs", "repo-read"],
  ["*", "/git/:repo/*", "repo-read"],

  // the package registry: the container registry's ping and token are open, its names are
  // repositories; an owner's packages are read by whoever may see the owner and written by
  // whoever holds the owner's write rank, asking where to upload a Pub package among the writes
  [["GET"], "/v2", "anyone"],
  [["GET"], "/v2/", "anyone"],
  [["GET"], "/v2/token", "anyone"],
  ["GET", "/v2/:owner/*", "repo-read"],
  ["WRITE", "/v2/:owner/*", "repo-write"],
  [["GET"], "/api/packages/:owner/pub/api/packages/versions/new", "package-owner"],
  [["GET"], "/api/packages", "anyone"],
  ["GET", "/api/packages/:owner/**", "anyone"],
  ["WRITE", "/api/packages/:owner/**", "package-owner"],
  ["GET", "/api/v1/packages/:owner/**", "anyone"],
  ["WRITE", "/api/v1/packages/:owner/**", "package-owner"],

  // what is open, or holds a credential of its own (a runner's, a peer's, the hooks', a mail's,
  // an OAuth2 client's, the presented token): signing in and out, what a client reads before
  // anything else, search and explore, catalogues, the first account and the event stream
  ["*", "/user/login", "anyone"],
  ["*", "/user/logout", "anyone"],
  [["POST"], "/login/oauth/access_token", "anyone"],
  [["GET"], "/api/v1/version", "anyone"],
  [["GET"], "/api/v1/nodeinfo", "anyone"],
  ["GET", "/api/v1/settings/**", "anyone"],
  ["GET", "/api/v1/gitignore/templates/**", "anyone"],
  ["GET", "/api/v1/label/templates/**", "anyone"],
  ["GET", "/api/v1/licenses/**", "anyone"],
  [["GET"], "/api/v1/signing-key.gpg", "anyone"],
  [["GET"], "/api/v1/signing-key.pub", "anyone"],
  [["GET"], "/api/v1/signing-key.ssh", "anyone"],
  [["POST"], "/api/v1/markdown", "anyone"],
  [["POST"], "/api/v1/markdown/raw", "anyone"],
  [["POST"], "/api/v1/markup", "anyone"],
  [["GET"], "/api/v1/topics/search", "anyone"],
  [["GET"], "/api/v1/repos/search", "anyone"],
  [["GET"], "/api/v1/repos/issues/search", "anyone"],
  ["GET", "/api/v1/explore/**", "anyone"],
  [["GET"], "/api/v1/repositories/:id", "anyone"],
  [["POST"], "/api/v1/mail/incoming", "anyone"],
  ["*", "/api/v1/token", "anyone"],
  [["GET"], "/api/health", "anyone"],
  ["GET", "/api/users/**", "anyone"],
  [["POST"], "/api/users", "anyone"],
  [["GET"], "/api/repos", "anyone"],
  [["GET"], "/api/repos/issues/search", "anyone"],
  [["GET"], "/api/activities/feeds", "anyone"],
  [["GET"], "/api/agent/triggers/catalog", "anyone"],
  [["GET"], "/api/merge-rules/catalog", "anyone"],
  [["GET"], "/api/automation/events", "anyone"],
  [["GET"], "/api/automation-runs", "anyone"],
  [["GET"], "/api/remotes", "anyone"],
  ["*", "/api/runner/**", "anyone"],
  [["POST"], "/api/internal/push-sync", "anyone"],
  [["GET"], "/events", "anyone"],
  [["GET"], "/api/plugins", "anyone"],
  // the server's own telemetry: samples and usage events are written by the pages it served (or a
  // trusted caller of this machine), which their Origin tells; the readings are open
  ["*", "/api/perf/vitals", "anyone"],
  [["POST"], "/api/usage/events", "anyone"],
  [["GET"], "/api/usage/summary", "anyone"],
  // the web client's files, and a browser's preflight, which asks what other origins may call
  [["GET"], "/*", "anyone"],
  [["OPTIONS"], "*", "anyone"],
];

/**
 * Requests whose rank their route does not tell: the advertisement of a push writes, and so does
 * a push that comes by another method than git's; an upload batch writes. Each names the route,
 * the request path after the repository and its body.
 */
export const EXPECTED_REQUESTS: ReadonlyArray<{
  method: string;
  route: string;
  rest: string;
  body?: unknown;
  rank: ExpectedRank;
}> = [
  { method: "GET", route: "/git/:repo/info/refs", rest: "/info/refs?service=git-upload-pack", rank: "repo-read" },
  { method: "GET", route: "/git/:repo/info/refs", rest: "/info/refs?service=git-receive-pack", rank: "repo-write" },
  // of several services git-http-backend serves the last one
  { method: "GET", route: "/git/:repo/info/refs", rest: "/info/refs?service=git-upload-pack&service=git-receive-pack", rank: "repo-write" },
  { method: "GET", route: "/git/:repo/*", rest: "/git-receive-pack", rank: "repo-write" },
  {
    method: "POST",
    route: "/git/:repo/info/lfs/objects/batch",
    rest: "/info/lfs/objects/batch",
    body: { operation: "upload", objects: [{ oid: "a".repeat(64), size: 1 }] },
    rank: "repo-write",
  },
  {
    method: "POST",
    route: "/git/:repo/info/lfs/objects/batch",
    rest: "/info/lfs/objects/batch",
    body: { operation: "download", objects: [{ oid: "a".repeat(64), size: 1 }] },
    rank: "repo-read",
  },
];

function methodsMatch(methods: Methods, method: string): boolean {
  if (methods === "*") return true;
  if (methods === "GET") return method === "GET";
  if (methods === "WRITE") return method !== "GET";
  return methods.includes(method);
}

function pathMatches(pattern: string, path: string): boolean {
  if (!pattern.endsWith("/**")) return pattern === path;
  const base = pattern.slice(0, -"/**".length);
  return path === base || path.startsWith(`${base}/`) || base === "";
}

/** The rank this list gives the route, and the index of the line that gave it; undefined where no line names it. */
export function findExpectedRank(method: string, path: string): { rank: ExpectedRank; line: number } | undefined {
  const line = EXPECTED_ACCESS.findIndex(([methods, pattern]) => methodsMatch(methods, method) && pathMatches(pattern, path));
  return line < 0 ? undefined : { rank: EXPECTED_ACCESS[line]![2], line };
}

/** The rank this list gives the route, and the index of the line that gave it. */
export function expectedRank(method: string, path: string): { rank: ExpectedRank; line: number } {
  const found = findExpectedRank(method, path);
  if (found === undefined) throw new Error(`no expected rank for ${method} ${path}`);
  return found;
}

/**
 * The census of the routes a server registered ("METHOD path", a HEAD answered by its GET left
 * out): those no line names, and the lines that name none of them.
 */
export function accessCensus(registered: readonly string[]): { unnamed: string[]; unusedLines: string[] } {
  const used = new Set<number>();
  const unnamed = [...new Set(registered)]
    .filter((key) => !key.startsWith("HEAD "))
    .filter((key) => {
      const [method = "", path = ""] = key.split(" ");
      const found = findExpectedRank(method, path);
      if (found !== undefined) used.add(found.line);
      return found === undefined;
    });
  const unusedLines = EXPECTED_ACCESS.filter((_, line) => !used.has(line)).map(([methods, path]) => `${String(methods)} ${path}`);
  return { unnamed, unusedLines };
}
