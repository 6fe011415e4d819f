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

// an instant as the records write it: the server and the floor each stamp their own writes
const INSTANT = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;

/**
 * Posts one comment to the server's route and one to the floor's, and fails unless both answer
 * the same status and the same JSON but for the instants each stamps on its own writes: a floor
 * that answered less (or more) than the route would make every ratio measured against it wrong.
 */
export async function expectFloorAnswersAsServer(server: { url: string; status: number }, floor: { url: string }) {
  const post = async (url: string) => {
    const answer = await fetch(url, {
      method: "POST",
      headers: { "x-quarn-user": "alice", "content-type": "application/json" },
      body: JSON.stringify({ body: "A comment that both sides answer alike." }),
    });
    return {
      status: answer.status,
      text: JSON.stringify(JSON.parse(await answer.text()), (_key, value: unknown) =>
        typeof value === "string" && INSTANT.test(value) ? "<instant>" : value,
      ),
    };
  };
  const [ours, floors] = [await post(server.url), await post(floor.url)];
  if (ours.status !== server.status || floors.status !== server.status || ours.text !== floors.text)
    throw new Error(
      `the floor does not answer as the server: ${server.url} answered ${ours.status} ${ours.text}\n${floor.url} answered ${floors.status} ${floors.text}`,
    );
}
