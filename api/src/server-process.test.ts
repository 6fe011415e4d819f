// The server in a process of its own, as a user runs it: requests that must not end it, and the
// repairs its next start makes after it was killed outright.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { closeRuntime, createRuntime } from "@quarn/runtime-node";
import { commitFiles, git, initWorkRepo } from "@quarn/test-support";
import { type ServerProcess, startServerProcess } from "./server-process.fixtures";

const ALICE = { "x-quarn-user": "alice" };

describe("a server process under hostile uploads", () => {
  let server: ServerProcess;
  let issue: number;
  let comment: number;
  let release: number;

  before(async () => {
    const runtime = createRuntime();
    try {
      runtime.users.createUser({ login: "alice" });
      const repo = await runtime.remotes.createRepo({ owner: "alice", name: "proj" });
      const work = initWorkRepo();
      commitFiles(work, { "README.md": "hello\n" }, "first");
      git(work, ["tag", "v1"]);
      // fetched into the bare repository, so no receive hook runs
      git(repo.path, ["fetch", "-q", work, "main:main", "refs/tags/v1:refs/tags/v1"]);
      const created = runtime.issues.createIssue({ repoId: repo.id, title: "With files", author: "alice" }).issue;
      issue = created.id;
      comment = runtime.issues.addComment(created.id, { body: "see file", author: "alice" }).comments[0]!.id;
    } finally {
      closeRuntime(runtime);
    }
    server = await startServerProcess();
    const made = await fetch(`${server.base}/api/repos/alice%2Fproj/releases`, {
      method: "POST",
      headers: { ...ALICE, "content-type": "application/json" },
      body: JSON.stringify({ tagName: "v1", title: "v1" }),
    });
    assert.ok(made.ok, await made.clone().text());
    release = ((await made.json()) as { id: number }).id;
  });
  after(() => server.kill());

  const routes = () => [
    { name: "the compatible issue assets", url: `/api/v1/repos/alice/proj/issues/${issue}/assets` },
    { name: "the own issue assets", url: `/api/repos/alice%2Fproj/issues/${issue}/assets` },
    { name: "the compatible comment assets", url: `/api/v1/repos/alice/proj/issues/comments/${comment}/assets` },
    { name: "the own release asset upload", url: `/api/repos/alice%2Fproj/releases/${release}/assets/upload?name=a.bin` },
    { name: "the compatible release assets", url: `/api/v1/repos/alice/proj/releases/${release}/assets` },
  ];
  const bodies = [
    { name: "no boundary", contentType: "multipart/form-data", body: "hello there" },
    { name: "a boundary the body never uses", contentType: "multipart/form-data; boundary=xyz", body: "hello there" },
    {
      name: "a part cut off",
      contentType: "multipart/form-data; boundary=xyz",
      body: '--xyz\r\nContent-Disposition: form-data; name="attachment"; filename="a"\r\n\r\nab',
    },
  ];

  it("answers broken multipart bodies on every upload route without a server error, and goes on serving", async () => {
    for (const route of routes()) {
      for (const body of bodies) {
        // three times each: one staged file removed under an open stream ended the process
        for (let attempt = 0; attempt < 3; attempt++) {
          const answer = await fetch(`${server.base}${route.url}`, {
            method: "POST",
            headers: { ...ALICE, "content-type": body.contentType },
            body: body.body,
          });
          await answer.arrayBuffer();
          assert.ok(answer.status < 500, `${route.name}, ${body.name}: ${answer.status}`);
        }
      }
    }
    // a failing stream ends the process a moment after its request was answered
    const health = await fetch(`${server.base}/api/health`);
    assert.equal(health.status, 200);
    assert.ok(server.running(), (await Promise.race([server.exited, Promise.resolve(undefined)]))?.stderr);
  });
});
