// The server as `npm start` runs it, in token mode on a free port: a webhook made with a token
// over the compatible client gets a signed test delivery and, after a real `git push` with the
// token, a push delivery.
import assert from "node:assert/strict";
import { type ChildProcess, spawn } from "node:child_process";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import { fileURLToPath } from "node:url";
import { verify } from "@octokit/webhooks-methods";
import { shellQuote } from "@quarn/git-core";
import { setAdminConfigSetting, ALLOWED_HOSTS_SETTING } from "@quarn/http-kit";
import { closeRuntime, createRuntime } from "@quarn/runtime-node";
import { commitFiles, freePort, gitAsync, initWorkRepo, waitFor } from "@quarn/test-support";
import { giteaApi } from "gitea-js";
import { type WebhookReceiver, startWebhookReceiver } from "./webhook-receiver.fixtures";

/**
 * Runs the built bundle as a child process and talks to it only over HTTP and git. The setup
 * writes a user, a repository, a token and the host setting through a runtime of its own, closes
 * it, and only then spawns the server, which reads the same rows. The test sends that one token
 * both as API client and as git password, and reads the results from the receiver's list of
 * requests. The bundle path lies five levels above this directory, so `dist/cli/quarn.cjs` has to
 * be built beforehand.
 */
const bundle = path.join(fileURLToPath(new URL("../../../../..", import.meta.url)), "dist", "cli", "quarn.cjs");
let served: ChildProcess;
let receiver: WebhookReceiver;
let base: string;
let token: string;
/**
 * Collects both streams of the child, so that a failed assertion can show what the server printed.
 */
let output = "";

before(async () => {
  receiver = await startWebhookReceiver();
  // hook scripts call the built command line, as an installed one would be called
  process.env.QUARN_HOOK_BIN = `${shellQuote(process.execPath)} ${shellQuote(bundle)}`;
  // the served process opens the same configuration home
  const seed = createRuntime();
  seed.users.createUser({ login: "alice" });
  await seed.remotes.createRepo({ owner: "alice", name: "served" });
  token = seed.remotes.createToken("webhooks", "write:repository", "alice").token;
  setAdminConfigSetting(seed.db, ALLOWED_HOSTS_SETTING.section, ALLOWED_HOSTS_SETTING.key, ["127.0.0.1"], "test");
  // Closed before the spawn, so this process no longer holds the database open when the child
  // opens it.
  closeRuntime(seed);
  const port = await freePort();
  base = `http://127.0.0.1:${port}`;
  // Spreading `process.env` also hands on `QUARN_HOOK_BIN`, which therefore has to be set before
  // this call.
  served = spawn(process.execPath, [bundle, "serve"], {
    env: { ...process.env, QUARN_PORT: String(port), QUARN_HOST: "127.0.0.1", QUARN_AUTH_MODE: "token" },
    stdio: ["ignore", "pipe", "pipe"],
  });
  served.stdout!.on("data", (chunk: Buffer) => (output += chunk.toString()));
  served.stderr!.on("data", (chunk: Buffer) => (output += chunk.toString()));
  // Until the child listens, `fetch` rejects; the second handler turns that into false, so polling
  // goes on.
  await waitFor(
    () =>
      fetch(`${base}/api/health`).then(
        (response) => response.ok,
        () => false,
      ),
    30_000,
    "the served process",
  );
});
after(async () => {
  if (served.exitCode === null) {
    // Listens before the kill, so the exit cannot be missed; a child that had already exited would
    // never emit it again.
    const exited = new Promise((resolve) => served.once("exit", resolve));
    served.kill();
    await exited;
  }
  await receiver.close();
});

describe("webhooks of a served process", () => {
  it("delivers a signed test and a real push", async () => {
    const client = giteaApi(base, { token });
    const made = await client.repos.repoCreateHook("alice", "served", {
      type: "gitea",
      config: { url: `${receiver.base}/served`, content_type: "json", secret: "served-secret" },
      events: ["push"],
      active: true,
    });
    assert.equal(made.status, 201, output);
    const tested = await client.repos.repoTestHook("alice", "served", made.data.id!);
    assert.equal(tested.status, 201);
    // Looked up without waiting: the test delivery has to be recorded by the time the route
    // answers 201.
    const test = receiver.received.find((request) => request.path === "/served")!;
    assert.ok(await verify("served-secret", test.body, String(test.headers["x-hub-signature-256"])));

    const work = initWorkRepo("main");
    commitFiles(work, { "README.md": "served\n" }, "served commit");
    const url = new URL(`${base}/git/alice__served`);
    url.username = "alice";
    url.password = token;
    const pushed = await gitAsync(work, ["push", url.toString(), "main"]);
    assert.equal(pushed.code, 0, `${pushed.stderr}\n${output}`);
    // The test delivery came to the same path, so requests with absent or empty `commits` are
    // passed over.
    const push = await waitFor(
      () =>
        receiver.received.find(
          (request) => request.path === "/served" && (JSON.parse(request.body) as { commits?: unknown[] }).commits?.length,
        ),
      20_000,
      "the push delivery",
    );
    const payload = JSON.parse(push.body) as { ref: string; commits: { message: string }[] };
    assert.deepEqual([payload.ref, payload.commits.map((commit) => commit.message)], ["refs/heads/main", ["served commit"]]);
  });
});
