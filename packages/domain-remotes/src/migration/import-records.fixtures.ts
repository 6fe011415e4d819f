// A real database with a registry over it, and whole import runs of a snapshot of items into one
// repository per set-up, for the tests of the import materialisers.
import path from "node:path";
import { UsersService } from "@quarn/domain-users";
import { EventBus } from "@quarn/events";
import { GitService } from "@quarn/git-core";
import { createDatabase } from "@quarn/persistence-sqlite";
import { makeTempDir } from "@quarn/test-support";
import type { RepositoryImportItem } from "./import-snapshot";
import { RemoteService } from "../index";

let counter = 0;

export function importRunSetup(prefix: string) {
  const db = createDatabase(path.join(makeTempDir(`import-${prefix}`), "q.db"));
  const events = new EventBus();
  const remote = new RemoteService(db, new GitService(), events);
  const name = `${prefix}${++counter}`;
  // the runs import into a repository that is there already, as the materialisers' own
  // behaviour is under test: a failed job keeps what it wrote and tells of its changes, where a
  // repository the run made would be staged and go again with the failure
  const run = async (items: RepositoryImportItem[], conflictStrategy = "skip", idempotencyKey?: string) => {
    await remote.createRepo({ owner: "acme", name, ifExists: "reuse" });
    return remote.importRepositorySnapshot({
      provider: "github",
      repository: { owner: "acme", name, url: `https://gh.example/acme/${name}`, cloneUrl: `https://gh.example/acme/${name}.git` },
      conflictStrategy,
      ...(idempotencyKey ? { idempotencyKey } : {}),
      items,
    });
  };
  const rows = (sql: string, ...params: unknown[]) => db.prepare(sql).all(...params);
  const users = new UsersService(db);
  /** A local account of that login, as registering it would leave one. */
  const addAccount = (login: string) => {
    users.createUser({ login });
  };
  return { db, remote, events, name, run, rows, addAccount };
}

export const importItem = (kind: string, sourceId: string, payload: Record<string, unknown>): RepositoryImportItem => ({
  kind,
  sourceId,
  sourceNumber: null,
  payload,
});
