import type { RepoRecord } from "@quarn/contracts";
import type { BusEvent } from "@quarn/events";
import { type ApiTestServer, looseJsonCaller, startApiServer } from "../../api-server.fixtures";

// Test-only: a server with the users alice and bob, alice's repository "proj" and bob's
// "other", a caller acting as alice, and every event the runtime's bus publishes.

export const ALICE = { "x-quarn-user": "alice" };
export const BOB = { "x-quarn-user": "bob" };

export interface ActionsTestServer {
  server: ApiTestServer;
  call: ReturnType<typeof looseJsonCaller>;
  proj: RepoRecord;
  other: RepoRecord;
  published: BusEvent[];
}

export async function startActionsServer(): Promise<ActionsTestServer> {
  const server = await startApiServer();
  server.users.createUser({ login: "alice" });
  server.users.createUser({ login: "bob" });
  const proj = await server.runtime.remotes.createRepo({ owner: "alice", name: "proj" });
  const other = await server.runtime.remotes.createRepo({ owner: "bob", name: "other" });
  const published: BusEvent[] = [];
  server.runtime.events.subscribe((event) => {
    published.push(event);
  });
  return { server, call: looseJsonCaller(server, ALICE), proj, other, published };
}
