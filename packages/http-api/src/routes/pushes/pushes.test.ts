// The records of real `git push`es read back over the own API, and the hook policy write.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import type { RepoRecord } from "@quarn/contracts";
import { repoGitTransportName } from "@quarn/git-core";
import { commitFiles, gitAsync, initWorkRepo, waitFor } from "@quarn/test-support";
import {
  type ApiTestServer,
  type LooseBody,
  answerError,
  grantCollaborator,
  looseJsonCaller,
  startApiServer,
} from "../../api-server.fixtures";

/**
 * The before hook fills these once and every test below shares them, along with one server and
 * database, so a row that one test changes stays changed for the next.
 */
let server: ApiTestServer;
let repo: RepoRecord;
let other: RepoRecord;
let call: ReturnType<typeof looseJsonCaller>;
let pushId: number;
const ALICE = { "x-quarn-user": "alice" };
/**
 * The encoded slash keeps owner and name in one path segment, so the route reads alice/pushy as a
 * single name.
 */
const OWN = "/api/repos/alice%2Fpushy";

before(async () => {
  server = await startApiServer();
  server.users.createUser({ login: "alice" });
  server.users.createUser({ login: "bob" });
  repo = await server.runtime.remotes.createRepo({ owner: "alice", name: "pushy" });
  other = await server.runtime.remotes.createRepo({ owner: "alice", name: "other" });
  const work = initWorkRepo("main");
  commitFiles(work, { "README.md": "hi\n" }, "first");
  const pushed = await gitAsync(work, ["push", server.gitUrl(repoGitTransportName(repo)), "main"]);
  assert.equal(pushed.code, 0, pushed.stderr);
  // The same commit goes to a second repository of the same owner. The list test expects exactly
  // one push id for pushy, so it would fail if pushes of other repositories were mixed in.
  await gitAsync(work, ["push", server.gitUrl(repoGitTransportName(other)), "main"]);
  // The exit code of git alone does not show that the record has reached "accepted", so the status
  // is polled for up to 15 seconds. The optional chaining covers a list that is still empty.
  await waitFor(() => server.runtime.remotes.listPushes(repo.id)[0]?.status === "accepted", 15_000, "the accepted push");
  pushId = server.runtime.remotes.listPushes(repo.id)[0].id;
  call = looseJsonCaller(server, ALICE);
});
after(() => server.close());

describe("push records", () => {
  it("lists the repository's pushes and dispatches and reads one push with its ref updates and hook runs", async () => {
    const pushes = await call("GET", `${OWN}/pushes`);
    assert.equal(pushes.status, 200);
    assert.deepEqual(
      pushes.body.map((push: LooseBody) => push.id),
      [pushId],
    );
    const one = await call("GET", `${OWN}/pushes/${pushId}`);
    assert.equal(one.status, 200);
    // told by pre-receive and post-receive alike, recorded once
    assert.deepEqual(
      one.body.refUpdates.map((update: LooseBody) => update.refName),
      ["refs/heads/main"],
    );
    // Git runs update once per ref, between the two receive hooks. One pushed ref therefore gives
    // three runs; a second branch in the same push would add another update.
    assert.deepEqual(
      one.body.hookRuns.map((run: LooseBody) => run.hookType),
      ["pre-receive", "update", "post-receive"],
    );
    assert.deepEqual((await call("GET", `${OWN}/pushes/${pushId}/hooks`)).body, one.body.hookRuns);
    const dispatches = await call("GET", `${OWN}/dispatches`);
    assert.equal(dispatches.body[0].pushId, pushId);

    const detail = await call("GET", `/api/pushes/${pushId}`);
    assert.equal(detail.body.repo.id, repo.id);
    // The detail route filters the repository's dispatches by push id. With a single push in pushy
    // nothing is filtered out, so both lists must match, order included.
    assert.deepEqual(
      detail.body.dispatches.map((dispatch: LooseBody) => dispatch.id),
      dispatches.body.map((dispatch: LooseBody) => dispatch.id),
    );
    // syncPush stores these commits, and the Git transport waits for that work before the push
    // ends, so no further polling is needed here.
    assert.equal(detail.body.commits[0].summary, "first");

    const remote = await call("GET", "/api/remotes/alice%2Fpushy");
    // Holds only while the before hook makes the sole push to pushy; another push there also
    // changes the id list above.
    assert.equal(remote.body.pushCount, 1);
    assert.equal(remote.body.latestPush.id, pushId);
    assert.deepEqual(
      remote.body.refs.map((ref: LooseBody) => ref.name),
      ["refs/heads/main"],
    );
  });

  // The describe body runs before the before hook, when pushId is still undefined. Each path is
  // therefore a function called inside its test; a plain string would end in "/pushes/undefined".
  const failures = [
    {
      name: "a push of another repository",
      // The push exists but belongs to pushy, so the handler's comparison of repository ids is
      // what answers 404 here.
      path: () => `/api/repos/alice%2Fother/pushes/${pushId}`,
      status: 404,
      message: "Push not found",
    },
    { name: "a push id of zero", path: () => `${OWN}/pushes/0`, status: 400, message: "Invalid pushId: 0" },
    { name: "a missing push", path: () => "/api/pushes/999999", status: 404, message: "Push 999999 not found" },
    { name: "a missing remote", path: () => "/api/remotes/nope", status: 404, message: "Repo 'nope' not found" },
    {
      name: "a missing pull request's pushes",
      path: () => "/api/pulls/999999/pushes",
      status: 404,
      message: "Pull request 999999 not found",
    },
  ];
  for (const c of failures) {
    it(`answers ${c.status} for ${c.name}`, async () => {
      const answer = await call("GET", c.path());
      assert.equal(answer.status, c.status);
      assert.equal(answerError(answer.body), c.message);
    });
  }

  it("hides a restricted repository's push from a reader without write access", async () => {
    server.runtime.db.prepare("UPDATE repos SET restricted = 1 WHERE id = ?").run(repo.id);
    try {
      // bob holds no grant yet. A later test gives him write access and never takes it back, so
      // this one has to run first.
      const bob = { "x-quarn-user": "bob" };
      const hidden = await call("GET", `/api/pushes/${pushId}`, undefined, bob);
      assert.equal(hidden.status, 404);
      assert.equal(answerError(hidden.body), "repository not found");
      assert.equal((await call("GET", "/api/remotes/alice%2Fpushy", undefined, bob)).status, 404);
    } finally {
      // Restored even when an assertion fails, because the hook policy tests use the same
      // repository.
      server.runtime.db.prepare("UPDATE repos SET restricted = 0 WHERE id = ?").run(repo.id);
    }
  });
});

describe("hook policy", () => {
  it("refuses an unknown hook type before anything else, even for a missing repository", async () => {
    // Both the type and the repository are wrong, so the message proves which check comes first.
    const answer = await call("PUT", "/api/repos/nope/hooks/git", {});
    assert.equal(answer.status, 400);
    assert.equal(answerError(answer.body), "Invalid hook type: git. Must be one of: pre-receive, update, post-receive");
  });

  it("creates with the defaults, then changes only the members given, always for the path's repository and type", async () => {
    // The body names another repository and type on purpose: the handler spreads the body first
    // and then sets both from the path.
    const created = await call("PUT", `${OWN}/hooks/pre-receive`, { blocking: false, repoId: other.id, hookType: "update" });
    assert.equal(created.status, 200);
    assert.equal(created.body.repoId, repo.id);
    assert.equal(created.body.hookType, "pre-receive");
    assert.equal(created.body.enabled, true);
    assert.equal(created.body.blocking, false);
    assert.equal(created.body.timeoutMs, 30000);

    const changed = await call("PUT", `${OWN}/hooks/pre-receive`, { timeoutMs: 5000, branchFilter: "main" });
    // Left out of this request, so the false stored by the first call must survive.
    assert.equal(changed.body.blocking, false);
    assert.equal(changed.body.timeoutMs, 5000);
    assert.equal(changed.body.branchFilter, "main");
    // An explicit null clears the filter, whereas leaving the member out keeps it.
    assert.equal((await call("PUT", `${OWN}/hooks/pre-receive`, { branchFilter: null })).body.branchFilter, null);
  });

  it("needs admin permission and a sound body", async () => {
    grantCollaborator(server, repo.id, "bob", "write");
    const writer = await call("PUT", `${OWN}/hooks/update`, {}, { "x-quarn-user": "bob" });
    assert.equal(writer.status, 403);
    assert.equal(answerError(writer.body), "repository admin access is required");
    // The empty headers replace alice's default ones instead of merging with them, so the caller
    // is anonymous: 401, not 403.
    const nobody = await call("PUT", `${OWN}/hooks/update`, {}, {});
    assert.equal(nobody.status, 401);
    const bad = await call("PUT", `${OWN}/hooks/update`, { timeoutMs: "soon" });
    assert.equal(bad.status, 400);
    assert.match(answerError(bad.body), /^timeoutMs: /);
    const missing = await call("PUT", "/api/repos/nope/hooks/update", {});
    // This route is framed with status 400, so a missing repository answers 400 here, while the
    // read routes above answer 404.
    assert.equal(missing.status, 400);
    assert.equal(answerError(missing.body), "Repo 'nope' not found");
  });
});
