// The server's repository directories in answers: kept for site administrators and in trusted
// mode, left out for everyone else in token mode, on a real server with real tokens.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { reposDir } from "@quarn/config";
import { commitFiles, initWorkRepo } from "@quarn/test-support";
import { insertPullRequestRow } from "../../api-server.fixtures";
import { type TokenRepoFixture, startTokenRepoServer } from "../../token-repo.fixtures";

/**
 * Shared by all the tests below and filled once in the before hook, so they run against the same
 * server and records.
 */
let fixture: TokenRepoFixture;
const tokens: Record<string, string> = {};
let issueId = 0;

// The pushed commit gives "main" something for the commit status path to resolve, and the issue's
// id is kept for the issue detail test.
before(async () => {
  fixture = await startTokenRepoServer("alice", "proj");
  const { server, repo } = fixture;
  server.users.createUser({ login: "root", is_admin: true });
  tokens.alice = server.runtime.remotes.createToken("alice-all", "all", "alice").token;
  tokens.root = server.runtime.remotes.createToken("root-all", "all", "root").token;
  const work = initWorkRepo();
  commitFiles(work, { "a.txt": "a\n" }, "first");
  const pushed = await fixture.push(work, "main");
  assert.equal(pushed.code, 0, pushed.stderr);
  issueId = server.runtime.issues.createIssue({ repoId: repo.id, title: "t" }).issue.id;
  insertPullRequestRow(server, repo.id);
});
after(async () => {
  // The environment belongs to the whole process, and the trusted mode test writes this variable.
  delete process.env.QUARN_AUTH_MODE;
  await fixture.server.close();
});

/**
 * The status is checked first, because an error answer would hold no directory either and would
 * pass the checks for its absence.
 */
async function answerText(path: string, headers: Record<string, string>): Promise<string> {
  const response = await fetch(`${fixture.server.base}${path}`, { headers });
  assert.equal(response.status, 200, path);
  return response.text();
}

describe("repository directories in answers", () => {
  const paths = [
    "/api/repos",
    "/api/remotes",
    "/api/repos/alice%2Fproj",
    "/api/v1/repos/alice/proj/commits/main/status",
    "/api/v1/repos/alice/proj/activities/feeds",
    "/api/pulls",
  ];
  for (const path of paths) {
    it(`${path}: left out for a plain account in token mode, kept for an administrator`, async () => {
      // Searching the raw text finds the directory in any field and at any depth, not just under
      // `path`.
      assert.ok(!(await answerText(path, { authorization: `token ${tokens.alice}` })).includes(reposDir));
      // Shows that the answer really carries the directory; without this, the check above would
      // also pass on an answer with no repository in it.
      assert.ok((await answerText(path, { authorization: `token ${tokens.root}` })).includes(reposDir));
      // and again after the administrator, where an answer is kept
      assert.ok(!(await answerText(path, { authorization: `token ${tokens.alice}` })).includes(reposDir));
    });
  }

  it("the compatible repository record names no directory, for anybody", async () => {
    // The administrator is included because this record has no directory to hide, whoever asks.
    for (const caller of ["alice", "root"]) {
      const text = await answerText("/api/v1/repos/alice/proj", { authorization: `token ${tokens[caller]}` });
      assert.ok(!text.includes(reposDir), caller);
      assert.equal((JSON.parse(text) as { full_name: string }).full_name, "alice/proj");
    }
  });

  it("an issue detail keeps its repository's other fields", async () => {
    const shown = JSON.parse(await answerText(`/api/issues/${issueId}`, { authorization: `token ${tokens.alice}` })) as {
      repository: Record<string, unknown>;
    };
    // The name check beside this one shows that only the field went, not the whole nested record.
    assert.equal(shown.repository.path, undefined);
    assert.equal(shown.repository.name, "proj");
  });

  it("trusted mode answers every caller the directory", async () => {
    // The server is already running, so the test relies on the mode being read after startup.
    process.env.QUARN_AUTH_MODE = "trusted";
    try {
      assert.ok((await answerText("/api/repos", { "x-quarn-user": "alice" })).includes(reposDir));
    } finally {
      // Runs even when the assertion fails, so trusted mode does not leak into later tests.
      process.env.QUARN_AUTH_MODE = "token";
    }
  });
});
