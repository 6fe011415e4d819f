import { createServer } from "@quarn/api";

/**
 * A whole server (in a scratch home) with alice's repository "demo" watched by `watchers`
 * users, each with an e-mail address: every write to it notifies and mails them all.
 */
export async function serverWithWatchedRepo(watchers: number) {
  const server = await createServer({ quiet: true, port: 0 });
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
