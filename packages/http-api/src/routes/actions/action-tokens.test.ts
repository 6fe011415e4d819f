// Run tokens and ID tokens on a real server: the token is minted as the runner poll mints it.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import type { RepoRecord } from "@quarn/contracts";
import { type ApiTestServer, type LooseBody, insertPullRequestRow } from "../../api-server.fixtures";
import { actionRequestOrigin } from "../../helpers/actions/actions-oidc";
import { type ActionsTestServer, startActionsServer } from "./actions.fixtures";

/**
 * One server and one database serve the whole file, so rows pile up from test to test. Each test
 * inserts its own runs and compares against the ids it got back, not against fixed numbers.
 */
let server: ApiTestServer;
let call: ActionsTestServer["call"];
let proj: RepoRecord;

before(async () => {
  // The outer parentheses are required: they make this an assignment to the variables above, where
  // a leading brace would open a block.
  ({ server, call, proj } = await startActionsServer());
});
after(() => server.close());

/**
 * An omitted `ref` or `sha` takes the default, while an explicit null is stored as NULL; that is
 * why these two are compared with undefined instead of using `??`. A pull request id also switches
 * the event from "push" to "pull_request".
 */
function insertRun(repoId: number | null, fields: { ref?: string | null; sha?: string | null; pullRequestId?: number } = {}): number {
  const db = server.runtime.db;
  const runId = Number(
    db
      .prepare(
        `INSERT INTO ci_runs (repo_id, pull_request_id, event, ref_name, status, started_at, head_commit_sha)
         VALUES (?, ?, ?, ?, 'running', '2024-01-01T00:00:00.000Z', ?)`,
      )
      .run(
        repoId,
        fields.pullRequestId ?? null,
        fields.pullRequestId ? "pull_request" : "push",
        fields.ref === undefined ? "main" : fields.ref,
        fields.sha === undefined ? "abc123" : fields.sha,
      ).lastInsertRowid,
  );
  // The claims tests depend on this check row: its workflow name and path come back as `workflow`
  // and as the middle of `workflow_ref`.
  db.prepare(
    "INSERT INTO ci_checks (ci_run_id, workflow_name, workflow_path, status, conclusion) VALUES (?, 'Build', '.github/workflows/ci.yml', 'running', 'pending')",
  ).run(runId);
  return runId;
}

/**
 * The token is tied to its run only by the number in its name, and nothing here checks that the
 * run exists. The orphaned case below uses that with 999999.
 */
const runToken = (runId: number) => server.runtime.remotes.createToken(`actions-run:${runId}`, "actions-run").token;

/**
 * Splits the token without verifying the signature. A missing part decodes to an empty string, on
 * which JSON.parse throws, so a malformed token fails the test. The signature stays as bytes so
 * that its length can be measured.
 */
function claimsOf(jwt: string): { header: LooseBody; claims: LooseBody; signature: Buffer } {
  const [header, claims, signature] = jwt.split(".");
  const decode = (part: string | undefined) => JSON.parse(Buffer.from(part ?? "", "base64url").toString("utf8")) as LooseBody;
  return { header: decode(header), claims: decode(claims), signature: Buffer.from(signature ?? "", "base64url") };
}

/**
 * `run_id=1` is sent whatever the run, yet the claims are expected to name the token's own run.
 * Encoding the audience lets its surrounding spaces reach the server.
 */
async function idToken(token: string, audience?: string) {
  const query = audience === undefined ? "?run_id=1" : `?run_id=1&audience=${encodeURIComponent(audience)}`;
  return call("GET", `/api/v1/actions/oidc/token${query}`, undefined, { authorization: `Bearer ${token}` });
}

describe("the run route", () => {
  it("answers the token's run, the token query parameter first", async () => {
    // With two runs, the id in the answer shows which token won: `mine` is only in `token`, while
    // `access_token` and the header both carry `another`.
    const mine = insertRun(proj.id);
    const another = insertRun(proj.id);
    const answer = await call("GET", `/api/v1/actions/run?token=${runToken(mine)}&access_token=${runToken(another)}`, undefined, {
      authorization: `token ${runToken(another)}`,
    });
    assert.equal(answer.status, 200);
    assert.equal(answer.body.id, mine);
    assert.equal(answer.body.repository.name, "proj");
    assert.equal((await call("GET", `/api/v1/actions/run?access_token=${runToken(another)}`, undefined, {})).body.id, another);
    assert.equal((await call("GET", "/api/v1/actions/run", undefined, { authorization: `TOKEN ${runToken(mine)}` })).body.id, mine);
  });

  it("refuses a missing, foreign, revoked or orphaned token", async () => {
    const runId = insertRun(proj.id);
    const { remotes } = server.runtime;
    const revoked = remotes.createToken(`actions-run:${runId}`, "actions-run");
    remotes.revokeToken(revoked.record.id);
    const gone = runToken(999999);
    // Cases with an `idStatus` are also sent to the ID token route, which turns the 404 into 401
    // but keeps the message. The empty token falls through `access_token` and the header, finds
    // neither, and gives 400. The "x" suffix shows that the text after the colon must be a plain
    // run id.
    const cases = [
      { token: "", status: 400, message: "token is required" },
      { token: remotes.createToken("actions-job:1", "read:actions").token, status: 404, message: "Action run token not found" },
      { token: remotes.createToken(`actions-run:${runId}`, "push", "alice").token, status: 404, message: "Action run token not found" },
      { token: remotes.createToken(`actions-run:${runId}x`, "actions-run").token, status: 404, message: "Action run token not found" },
      { token: revoked.token, status: 404, message: "Action run token not found", idStatus: 401 },
      { token: gone, status: 404, message: "Action run not found", idStatus: 401 },
    ];
    for (const c of cases) {
      const answer = await call("GET", `/api/v1/actions/run?token=${c.token}`, undefined, {});
      assert.deepEqual([answer.status, answer.body.message], [c.status, c.message], c.message);
      if (c.idStatus) {
        const refused = await idToken(c.token);
        assert.deepEqual([refused.status, refused.body.message], [c.idStatus, c.message]);
      }
    }
    const bare = await call("GET", "/api/v1/actions/oidc/token", undefined, {});
    assert.deepEqual([bare.status, bare.body.message], [401, "Authorization required"]);
  });
});

describe("ID tokens", () => {
  it("are no longer issued once the token's run has completed; the run route still answers", async () => {
    const runId = insertRun(proj.id);
    const token = runToken(runId);
    assert.equal((await idToken(token)).status, 200);
    server.runtime.db
      .prepare("UPDATE ci_runs SET status = 'completed', completed_at = ? WHERE id = ?")
      .run(new Date().toISOString(), runId);
    // The token itself is unchanged since the 200 above; only the run's status differs.
    const refused = await idToken(token);
    assert.deepEqual([refused.status, refused.body.message], [401, "Action run has ended"]);
    assert.equal((await call("GET", `/api/v1/actions/run?token=${token}`, undefined, {})).body.id, runId);
  });

  it("signs the run's claims with one key per process", async () => {
    const runId = insertRun(proj.id);
    // The padded audience must come back trimmed, and the blank one below must count as absent,
    // giving the server's origin plus the repository owner.
    const first = await idToken(runToken(runId), "  ci-audience  ");
    assert.equal(first.status, 200);
    const second = await idToken(runToken(runId), " ");
    const a = claimsOf(first.body.value as string);
    const b = claimsOf(second.body.value as string);
    assert.deepEqual(Object.keys(a.header), ["alg", "kid", "typ"]);
    assert.deepEqual([a.header.alg, a.header.typ], ["RS256", "JWT"]);
    // 43 base64url characters are 32 bytes without padding: 256 bits at 6 per character, rounded
    // up. The 256-byte signature below corresponds to a 2048-bit RSA key.
    assert.match(a.header.kid as string, /^[A-Za-z0-9_-]{43}$/);
    assert.equal(b.header.kid, a.header.kid);
    assert.equal(a.signature.length, 256);
    assert.notEqual(a.claims.jti, b.claims.jti);
    const origin = server.base;
    // `iat` and `jti` differ per token, so they are copied from the answer; `exp` must lie exactly
    // 3600 seconds after `iat`. The comparison is strict, so an added claim fails here too.
    assert.deepEqual(a.claims, {
      actor: "quarn",
      aud: "ci-audience",
      event_name: "push",
      exp: a.claims.iat + 3600,
      iat: a.claims.iat,
      iss: `${origin}/api/actions`,
      jti: a.claims.jti,
      nbf: a.claims.iat,
      ref: "refs/heads/main",
      ref_protected: "false",
      ref_type: "branch",
      repository: "alice/proj",
      repository_id: String(proj.id),
      repository_owner: "alice",
      run_attempt: "1",
      run_id: String(runId),
      run_number: String(runId),
      sha: "abc123",
      sub: "repo:alice/proj:ref:refs/heads/main",
      workflow: "Build",
      workflow_ref: "alice/proj/.github/workflows/ci.yml@refs/heads/main",
    });
    // deepEqual ignores key order, so the alphabetical order of the claims needs its own check.
    assert.deepEqual(Object.keys(a.claims), Object.keys(a.claims).sort());
    assert.equal(b.claims.aud, `${origin}/alice`);
  });

  it("names refs, pull requests and legacy repository names", async () => {
    const legacy = await server.runtime.remotes.createRepo({ name: "app" });
    server.runtime.db.prepare("UPDATE repos SET name = 'team/app' WHERE id = ?").run(legacy.id);
    const pullRequestId = insertPullRequestRow(server, proj.id);
    server.runtime.db.prepare("UPDATE pull_requests SET head_branch = 'topic' WHERE id = ?").run(pullRequestId);
    // The second run has no repository id and no ref: both are found through its pull request,
    // whose head branch "topic" becomes refs/heads/topic. In the third, a null ref shortens `sub`
    // to the repository and leaves `workflow_ref` ending in a bare "@".
    const cases = [
      { runId: insertRun(proj.id, { ref: "refs/tags/v1" }), expect: { ref_type: "tag", sub: "repo:alice/proj:ref:refs/tags/v1" } },
      { runId: insertRun(null, { pullRequestId, ref: null }), expect: { ref: "refs/heads/topic", sub: "repo:alice/proj:pull_request" } },
      {
        runId: insertRun(proj.id, { ref: null, sha: null }),
        expect: { ref: "", ref_type: "branch", sha: "", sub: "repo:alice/proj", workflow_ref: "alice/proj/.github/workflows/ci.yml@" },
      },
      { runId: insertRun(legacy.id), expect: { repository: "team/app", repository_owner: "team" } },
    ];
    for (const c of cases) {
      const { claims } = claimsOf((await idToken(runToken(c.runId))).body.value as string);
      for (const [key, value] of Object.entries(c.expect)) assert.equal(claims[key], value, `${c.runId} ${key}`);
    }
  });

  // The helper is called directly with plain objects, because an HTTP client normally adds a Host
  // header by itself.
  it("has no origin without a Host header", () => {
    assert.equal(actionRequestOrigin({ protocol: "http", headers: {} }), "");
    assert.equal(actionRequestOrigin({ protocol: "https", headers: { host: "forge.test" } }), "https://forge.test");
  });
});
