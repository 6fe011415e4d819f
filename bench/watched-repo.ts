import path from "node:path";
import { createServer } from "@quarn/api";
import type { SqliteDatabase } from "@quarn/persistence-sqlite";
import { benchDir, repoRoot, startListeningProcess } from "./support";

/**
 * A whole server (in a scratch home) with alice's repository "demo" watched by `watchers`
 * users, each with an e-mail address: every write to it notifies and mails them all; on the
 * database at `dbPath` where one is given.
 */
export async function serverWithWatchedRepo(watchers: number, dbPath?: string) {
  const server = await createServer({ quiet: true, port: 0, dbPath });
  const { runtime } = server;
  const { db } = runtime;
  runtime.users.createUser({ login: "alice", email: "alice@example.test" });
  const repo = await runtime.remotes.createRepo({ owner: "alice", name: "demo" });
  const now = new Date().toISOString();
  const watch = db.prepare(
    "INSERT INTO repo_subscriptions (repo_id, user, ignored, created_at, updated_at) VALUES (@repoId, @user, 0, @now, @now)",
  );
  for (let u = 0; u < watchers; u++) {
    runtime.users.createUser({ login: `user${u}`, email: `user${u}@example.test` });
    watch.run({ repoId: repo.id, user: `user${u}`, now });
  }
  return { server, runtime, db, repo, now };
}

/**
 * The comment write floor (comment-write-floor.ts) in a process of its own, on a copy of the
 * server's database taken now, answering for the repository `repoId`.
 */
export async function startCommentWriteFloor(db: SqliteDatabase, repoId: number, dirPrefix: string) {
  const floorFile = path.join(benchDir(dirPrefix), "quarn.db");
  db.prepare("VACUUM INTO @file").run({ file: floorFile });
  return startListeningProcess(["--import", "tsx", path.join(repoRoot, "bench", "comment-write-floor.ts"), floorFile, String(repoId)]);
}
