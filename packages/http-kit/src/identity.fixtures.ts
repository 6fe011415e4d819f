/*
 * Builds the accounts, tokens and repositories that identity tests need, and serves them through a
 * Fastify app. The fixture comes first, because the server reads its database and services on each
 * request. A request passes the guard, then the session hook, then the repository gate, and only
 * then a route, which reports what the earlier steps decided. The server and the fixture are
 * closed separately: closing the app leaves the database open.
 */
import path from "node:path";
import Fastify, { type FastifyInstance, type FastifyRequest } from "fastify";
import { RemoteService, addRepoTeamMemberRow, insertRepoCollaboratorRow, insertRepoRow, insertRepoTeamRow } from "@quarn/domain-remotes";
import { type UserRecord, UsersService } from "@quarn/domain-users";
import { EventBus } from "@quarn/events";
import { GitService } from "@quarn/git-core";
import { type SqliteDatabase, createDatabase } from "@quarn/persistence-sqlite";
import { freePort, makeTempDir } from "@quarn/test-support";
import { errorAnswer } from "./http-error";
import {
  type IdentityRequest,
  compatViewerFromRequestWithoutQueryUser,
  currentExplicitCompatUserWithoutQueryUser,
} from "./request-identity";
import { requireVisibleRepository } from "./repo-access";
import { type RepositoryGateArea, repositoryVisibilityPreHandler } from "./repository-gate";
import { type TrustedRequestGuardOptions, trustedRequestGuard } from "./trusted-request-guard";

// Test-only: a real database with accounts, tokens and repositories, and a small server on a
// free loopback port that mounts the guard, a session stand-in (the header "x-test-session"
// names the session's user), the repository gate and routes that answer the identities and
// what the gate left on the request.

const AT = "2025-01-01T00:00:00.000Z";

/**
 * Handles on one database: the services for direct use, and shortcuts that insert rows. The
 * repository id that addRepo answers is what addCollaborator and addRepoTeam take.
 */
export interface IdentityFixture {
  db: SqliteDatabase;
  users: UsersService;
  remote: RemoteService;
  addUser(login: string, flags?: { is_admin?: boolean; active?: boolean; prohibit_login?: boolean }): UserRecord;
  addRepo(owner: string | null, name: string, restricted?: boolean): number;
  addCollaborator(repoId: number, user: string, permission: string): void;
  addRepoTeam(repoId: number, permission: string, members: string[]): void;
  token(label: string, scope: string, owner?: string | null): string;
  close(): void;
}

/**
 * The database file lies in a temporary directory made by this call, and the three helpers that
 * write rows directly stamp them with the same fixed time.
 */
export function identityFixture(): IdentityFixture {
  const db = createDatabase(path.join(makeTempDir("identity"), "quarn.db"));
  const users = new UsersService(db);
  const remote = new RemoteService(db, new GitService(), new EventBus());
  return {
    db,
    users,
    remote,
    addUser: (login, flags = {}) => users.createUser({ login, ...flags }),
    // Without an owner the path says local: null and "team/tool" give
    // /srv/repos/local__team_tool.git, while "ada" and "demo" give /srv/repos/ada__demo.git.
    addRepo: (owner, name, restricted = false) =>
      insertRepoRow(db, {
        owner,
        name,
        path: `/srv/repos/${owner ?? "local"}__${name.replace("/", "_")}.git`,
        restriction: { restricted: restricted ? 1 : 0, reason: "", at: null, by: "" },
        createdAt: AT,
      }),
    addCollaborator: (repoId, user, permission) => insertRepoCollaboratorRow(db, { repoId, user, permission, now: AT }),
    addRepoTeam: (repoId, permission, members) => {
      // The name is put together from the arguments, so "write" with ada and bob gives
      // team-write-ada-bob, and teams that differ in permission or members differ in name.
      const name = `team-${permission}-${members.join("-")}`;
      const team = insertRepoTeamRow(db, { repoId, name, description: "", permission, unitsJson: "[]", now: AT });
      // Members refer to the team by the id just returned, so the team row has to be inserted
      // first.
      for (const user of members) addRepoTeamMemberRow(db, team, user, AT);
    },
    // Hands back just the token's text, as a client would send it; without an owner argument the
    // token belongs to nobody.
    token: (label, scope, owner = null) => remote.createToken(label, scope, owner).token,
    close: () => db.close(),
  };
}

export interface IdentityServer {
  app: FastifyInstance;
  url: string;
  close(): Promise<void>;
}

/**
 * Paths in both address forms, owner with name and name alone. Their handler answers ok, so any
 * other answer comes from a step before it.
 */
const REPO_ROUTES = [
  "/api/v1/repos/:owner/:repo",
  "/api/v1/repos/:owner/:repo/issues",
  "/api/v1/repos/:owner/:repo/pulls",
  "/api/v1/repos/:owner/:repo/wiki/pages",
  "/api/v1/repos/:owner/:repo/releases",
  "/api/v1/repos/:owner/:repo/labels",
  "/api/v1/repos/:owner/:repo/milestones",
  "/api/v1/repos/:owner/:repo/contents",
  "/api/repos/:name/issues",
  "/api/repos/:name/projects",
];

/**
 * Registers the hooks and routes, then listens, and resolves once the server accepts connections.
 * The options go unchanged to the guard, so a test can vary them per server.
 */
export async function startIdentityServer(
  fixture: IdentityFixture,
  options: TrustedRequestGuardOptions = {},
  host = "127.0.0.1",
): Promise<IdentityServer> {
  // Closing ends connections that clients keep alive, so a test's teardown does not wait for them.
  const app = Fastify({ forceCloseConnections: true });
  // What a hook or handler throws reaches the client as the status and message errorAnswer gives,
  // which is how tests see a refusal.
  app.setErrorHandler((error, _request, reply) => {
    const { status, message } = errorAnswer(error);
    void reply.code(status).send({ error: message });
  });
  // onRequest comes before body parsing and before the preHandler hooks, so a refused request gets
  // no further.
  app.addHook("onRequest", trustedRequestGuard(options));
  // Fastify runs hooks of one kind in the order they were added. This one must stay ahead of the
  // gate, or the gate would run before the session user and the package mark are set.
  app.addHook("preHandler", async (request: FastifyRequest) => {
    const login = request.headers["x-test-session"];
    if (typeof login === "string") (request as IdentityRequest).quarnSessionUser = fixture.users.getUserByLogin(login);
    // the mark the package registry's scope sets on its requests
    if (request.headers["x-test-package-client"]) (request as IdentityRequest).quarnPackageClient = true;
  });
  app.addHook("preHandler", repositoryVisibilityPreHandler({ db: fixture.db, remoteService: fixture.remote, userService: fixture.users }));
  const { users, remote } = fixture;
  app.all("/who", async (request) => {
    // A request without the x-test-scope header passes undefined, so no scope is asked for.
    const acting = currentExplicitCompatUserWithoutQueryUser(request, users, remote, request.headers["x-test-scope"] as string | undefined);
    return { login: acting.login };
  });
  // JSON leaves out undefined fields, so a missing viewer is written as null to stay visible in
  // the answer.
  app.get("/viewer", async (request) => ({ login: compatViewerFromRequestWithoutQueryUser(request, users, remote)?.login ?? null }));
  for (const route of REPO_ROUTES) app.all(route, async () => ({ ok: true }));
  // the header "x-test-scope" names a requirement the handler adds to the gate's
  const gatedAnswer = async (request: FastifyRequest) => {
    const gated = request.quarnRepository;
    const scope = request.headers["x-test-scope"];
    // Runs only for a request the gate has already let through with a repository; a refusal here
    // throws and ends in the error handler.
    if (gated && typeof scope === "string") requireVisibleRepository(fixture.db, gated.repo, request, users, remote, scope);
    return gated
      ? { addressedAs: gated.addressedAs, repo: gated.repo.name, scope: gated.scope, viewer: gated.viewer?.login ?? null }
      : null;
  };
  for (const route of ["/api/v1/repos/:owner/:repo/issues/gated", "/api/repos/:name/issues/gated"]) app.all(route, gatedAnswer);
  // routes that declare a gate area other than their path's, as the API's table declares each route's
  const declared: Array<[url: string, area: RepositoryGateArea]> = [
    ["/api/v1/repos/:owner/:repo/issues/declared", "pulls"],
    ["/api/v1/repos/:owner/:repo/declared", "wiki"],
    ["/api/repos/:name/labels/declared", "repository"],
  ];
  // The area sits in the route's config, which Fastify makes readable to hooks before the handler
  // runs.
  for (const [url, area] of declared)
    app.route({ method: ["GET", "HEAD", "POST"], url, config: { repositoryGateArea: area }, handler: gatedAnswer });
  const port = await freePort();
  await app.listen({ host, port });
  return { app, url: `http://${host.includes(":") ? `[${host}]` : host}:${port}`, close: () => app.close() };
}
