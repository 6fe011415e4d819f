import { type ApiTestServer, grantCollaborator, startApiServer } from "./api-server.fixtures";

// Test-only: the server in token mode as the access tests call it, with every method and path it
// registered, and three accounts: alice, who owns the repository alice/proj, bob, who may read
// it, and carol, who holds no right at all.

export interface AccessTestServer {
  server: ApiTestServer;
  /** "METHOD path" of every route the server registered, in order. */
  registered: string[];
  repo: Awaited<ReturnType<ApiTestServer["runtime"]["remotes"]["createRepo"]>>;
}

export async function startAccessTestServer(): Promise<AccessTestServer> {
  process.env.QUARN_AUTH_MODE = "token";
  const registered: string[] = [];
  const server = await startApiServer({
    before: (app) =>
      app.addHook("onRoute", (route) => {
        for (const method of [route.method].flat()) registered.push(`${method} ${route.url}`);
      }),
  });
  for (const login of ["alice", "bob", "carol"]) server.users.createUser({ login });
  const repo = await server.runtime.remotes.createRepo({ owner: "alice", name: "proj" });
  grantCollaborator(server, repo.id, "bob", "read");
  return { server, registered, repo };
}
