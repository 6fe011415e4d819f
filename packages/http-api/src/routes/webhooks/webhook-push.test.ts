// Push deliveries after real `git push`es, as a receiver that verifies each signature reads them:
// one delivery per moved ref with that ref's own commits, a head commit whenever the ref still
// names one, and the account the push was made as for pusher and sender.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { verify } from "@octokit/webhooks-methods";
import { setAdminConfigSetting, ALLOWED_HOSTS_SETTING } from "@quarn/http-kit";
import { commitFiles, git, gitAsync, initWorkRepo, waitFor } from "@quarn/test-support";
import { type ApiTestServer, startApiServer } from "../../api-server.fixtures";
import { createRepoWebhook } from "../../helpers/webhooks/webhook-records";
import { type TokenApiServer, startTokenApiServer } from "../../token-api.fixtures";
import { type WebhookReceiver, startWebhookReceiver } from "./webhook-receiver.fixtures";

// payloads are read field by field
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Body = Record<string, any>;

const SECRET = "push-secret";
const ZERO = "0".repeat(40);

let receiver: WebhookReceiver;

before(async () => {
  receiver = await startWebhookReceiver();
});
after(() => receiver.close());

/** A push URL that presents the token as git presents one: the password of Basic credentials. */
function pushUrl(server: ApiTestServer, name: string, token?: string): string {
  const url = new URL(server.gitUrl(name));
  if (token) {
    url.username = "git";
    url.password = token;
  }
  return url.toString();
}

/** Runs the push and gives the push deliveries to `path`, in the order they came, once `count` of them came; each signature is checked. */
async function pushDeliveries(work: string, args: string[], path: string, count: number): Promise<Body[]> {
  const from = receiver.received.length;
  // "push" may follow options of git's own
  const pushed = await gitAsync(work, args.includes("push") ? args : ["push", ...args]);
  assert.equal(pushed.code, 0, pushed.stderr);
  const mine = () => receiver.received.slice(from).filter((request) => request.path === `/${path}`);
  await waitFor(() => mine().length >= count, 20_000, `${count} push deliveries`);
  const deliveries = mine();
  for (const delivery of deliveries) {
    assert.equal(delivery.headers["x-gitea-event"], "push");
    assert.ok(await verify(SECRET, delivery.body, String(delivery.headers["x-hub-signature-256"])), "signature");
  }
  return deliveries.map((delivery) => JSON.parse(delivery.body) as Body);
}

/**
 * The server follows the event log, where the hooks of a push (other processes) record their
 * ends; the repository gets a signed push webhook to the receiver at `/<path>` and its first
 * push, whose delivery is waited for, so that each later push finds none still on its way.
 */
async function repoWithHook(server: ApiTestServer, work: string, repoId: number, url: string, path: string): Promise<() => void> {
  const stopFollowing = server.runtime.events.followLog(50);
  setAdminConfigSetting(server.runtime.db, ALLOWED_HOSTS_SETTING.section, ALLOWED_HOSTS_SETTING.key, ["127.0.0.1"], "test");
  const config = { url: `${receiver.base}/${path}`, content_type: "json", secret: SECRET };
  createRepoWebhook(server.runtime.db, repoId, { type: "gitea", config, events: ["push"], active: true });
  await pushDeliveries(work, [url, "main"], path, 1);
  return stopFollowing;
}

const summary = (commit: Body | null) => (commit ? [commit.id, commit.message, commit.author?.name, commit.url] : null);
/** A commit as the receiver should read it: its id, subject and author as git has them, under the repository's address. */
const commitOf = (work: string, payload: Body, sha: string) => [
  sha,
  git(work, ["log", "-1", "--format=%s", sha]).trim(),
  git(work, ["log", "-1", "--format=%an", sha]).trim(),
  `${payload.repository.html_url}/commit/${sha}`,
];

describe("push deliveries in token mode", () => {
  let server: TokenApiServer;
  let work: string;
  let token: string;
  let stopFollowing: () => void;
  const transport = "alice__pushed";
  const rev = (ref: string) => git(work, ["rev-parse", ref]).trim();

  before(async () => {
    server = await startTokenApiServer();
    token = server.addUser("alice");
    const repo = await server.runtime.remotes.createRepo({ owner: "alice", name: "pushed" });
    work = initWorkRepo("main");
    commitFiles(work, { "README.md": "one\n" }, "first");
    stopFollowing = await repoWithHook(server, work, repo.id, pushUrl(server, transport, token), "pushed");
  });
  after(async () => {
    stopFollowing();
    await server.close();
  });

  it("sends one delivery per ref of one push, each with its own commits and head commit", async () => {
    const base = rev("main");
    commitFiles(work, { "a.txt": "a\n" }, "main a");
    commitFiles(work, { "b.txt": "b\n" }, "main b");
    git(work, ["checkout", "-q", "-b", "topic"]);
    commitFiles(work, { "t.txt": "t\n" }, "topic t");
    git(work, ["checkout", "-q", "main"]);
    git(work, ["branch", "same", base]);
    git(work, ["tag", "light", "main"]);
    git(work, ["tag", "-a", "-m", "annotated", "heavy", "topic"]);
    const refs = ["main", "topic", "same", "light", "heavy"];
    const got = await pushDeliveries(work, [pushUrl(server, transport, token), ...refs], "pushed", refs.length);
    const byRef = new Map(got.map((payload) => [payload.ref as string, payload]));
    const expected = [
      { ref: "refs/heads/main", before: base, after: rev("main"), commits: ["main b", "main a"], head: rev("main"), message: "main b" },
      { ref: "refs/heads/topic", before: ZERO, after: rev("topic"), commits: ["topic t"], head: rev("topic"), message: "topic t" },
      // a branch made at a commit the repository had brings none, yet names its head
      { ref: "refs/heads/same", before: ZERO, after: base, commits: [], head: base, message: "first" },
      { ref: "refs/tags/light", before: ZERO, after: rev("main"), commits: [], head: rev("main"), message: "main b" },
      // an annotated tag's id is the tag object's; the head is the commit it points to
      { ref: "refs/tags/heavy", before: ZERO, after: rev("heavy"), commits: [], head: rev("topic"), message: "topic t" },
    ];
    assert.deepEqual([...byRef.keys()].sort(), expected.map((c) => c.ref).sort());
    for (const c of expected) {
      const payload = byRef.get(c.ref)!;
      assert.deepEqual(
        [payload.before, payload.after, payload.commits.map((commit: Body) => commit.message), payload.total_commits],
        [c.before, c.after, c.commits, c.commits.length],
        c.ref,
      );
      assert.deepEqual(summary(payload.head_commit), commitOf(work, payload, c.head), c.ref);
      assert.equal(payload.head_commit.message, c.message, c.ref);
      assert.deepEqual(
        payload.ref_updates.map((update: Body) => [update.refName, update.oldSha, update.newSha]),
        [[c.ref, c.before, c.after]],
        c.ref,
      );
      for (const commit of payload.commits) assert.deepEqual(summary(commit), commitOf(work, payload, commit.id));
      assert.deepEqual([payload.pusher.login, payload.sender.login], ["alice", "alice"], c.ref);
    }
    assert.notEqual(rev("heavy"), rev("topic"));
  });

  it("names the commit a force push backwards leaves, and none for a deleted branch", async () => {
    const old = rev("main");
    const back = rev("main~2");
    git(work, ["branch", "-f", "back", "main"]);
    await pushDeliveries(work, [pushUrl(server, transport, token), "back"], "pushed", 1);
    const [forced] = await pushDeliveries(work, ["--force", pushUrl(server, transport, token), `${back}:refs/heads/back`], "pushed", 1);
    assert.deepEqual([forced!.ref, forced!.before, forced!.after, forced!.commits], ["refs/heads/back", old, back, []]);
    assert.deepEqual(summary(forced!.head_commit), commitOf(work, forced!, back));
    assert.equal(forced!.head_commit.message, "first");
    const [deleted] = await pushDeliveries(work, [pushUrl(server, transport, token), ":refs/heads/back"], "pushed", 1);
    assert.deepEqual([deleted!.ref, deleted!.before, deleted!.after, deleted!.head_commit], ["refs/heads/back", back, ZERO, null]);
  });

  it("names nobody for a token without an owner", async () => {
    const ownerless = server.runtime.remotes.createToken("deploy", "all").token;
    commitFiles(work, { "c.txt": "c\n" }, "by a deploy token");
    const [payload] = await pushDeliveries(work, [pushUrl(server, transport, ownerless), "main"], "pushed", 1);
    assert.deepEqual(
      [payload!.pusher, payload!.sender],
      [
        { login: "quarn", username: "quarn" },
        { login: "quarn", username: "quarn" },
      ],
    );
    assert.equal(payload!.head_commit.message, "by a deploy token");
  });
});

describe("push deliveries in trusted mode", () => {
  let server: ApiTestServer;
  let work: string;
  let stopFollowing: () => void;
  const name = "trusted";

  before(async () => {
    server = await startApiServer();
    server.users.createUser({ login: "bob" });
    const repo = await server.runtime.remotes.createRepo({ name });
    work = initWorkRepo("main");
    commitFiles(work, { "README.md": "one\n" }, "first");
    stopFollowing = await repoWithHook(server, work, repo.id, pushUrl(server, name), name);
  });
  after(async () => {
    stopFollowing();
    await server.close();
  });

  const cases = [
    { name: "the identity a push from this machine claims", header: ["-c", "http.extraHeader=X-Quarn-User: bob"], pusher: "bob" },
    { name: "nobody for a push that claims none", header: [], pusher: "quarn" },
    { name: "nobody for a claimed login without an account", header: ["-c", "http.extraHeader=X-Quarn-User: ghost"], pusher: "quarn" },
  ];
  for (const c of cases) {
    it(`names ${c.name}`, async () => {
      commitFiles(work, { "n.txt": `${c.name}\n` }, c.name);
      const [payload] = await pushDeliveries(work, [...c.header, "push", pushUrl(server, name), "main"], name, 1);
      assert.deepEqual([payload!.pusher.login, payload!.sender.login, payload!.head_commit.message], [c.pusher, c.pusher, c.name]);
    });
  }
});
