// Test-only: what the access tests seed beside the server of `startAccessTestServer`, and the
// request path they give a route's pattern.
import assert from "node:assert/strict";
import { seedRow } from "@quarn/test-support";
import { type AccessTestServer, insertPullRequestRow, jsonCaller } from "./api-server.fixtures";

/**
 * The records that routes which load one find before their guard: an issue with a comment and a
 * pull request with a review thread in alice/proj, each the first of its kind; alice's
 * organisation "acme" with a team and the repository acme/proj. Gives the issue and the team's id.
 */
export async function seedAccessRecords(
  { server, repo }: Pick<AccessTestServer, "server" | "repo">,
  aliceToken: string,
): Promise<{ issueId: number; teamId: string }> {
  const issue = server.runtime.issues.createIssue({ repoId: repo.id, title: "An issue", author: "alice" }).issue;
  server.runtime.issues.addCommentRecord(issue.id, { body: "A comment", author: "alice" });
  const pullId = insertPullRequestRow(server, repo.id);
  seedRow(server.runtime.db, "pull_request_revisions", { pull_request_id: pullId });
  const revisionId = server.runtime.db.prepare("SELECT id FROM pull_request_revisions").get<{ id: number }>()!.id;
  seedRow(server.runtime.db, "review_threads", { pull_request_id: pullId, revision_id: revisionId });
  assert.deepEqual([pullId, revisionId], [1, 1]);
  const asAlice = jsonCaller(server, { authorization: `token ${aliceToken}` });
  assert.equal((await asAlice("POST", "/api/v1/orgs", { username: "acme" })).status, 201);
  const team = await asAlice("POST", "/api/v1/orgs/acme/teams", { name: "readers", permission: "read" });
  assert.equal(team.status, 201);
  // the repository of the organisation that a team's repository routes name
  await server.runtime.remotes.createRepo({ owner: "acme", name: "proj" });
  return { issueId: issue.id, teamId: String((team.body as { id: number }).id) };
}

/**
 * A route's pattern made a request path: every parameter names the first record of its kind, or
 * a value the route takes (the wildcard "x"), but where `values` or a path prefix of `byPrefix` names another.
 */
export function accessRequestPath(
  { server, repo }: Pick<AccessTestServer, "server" | "repo">,
  path: string,
  values: Record<string, string>,
  byPrefix: ReadonlyArray<readonly [prefix: string, values: Record<string, string>]> = [],
): string {
  const named: Record<string, string> = {
    repository_id: String(repo.id),
    user_id: String(server.users.getUserByLogin("alice").id),
    owner: "alice",
    repo: "proj",
    name: "alice%2Fproj",
    type: "pre-receive",
    org: "acme",
    username: "alice",
    login: "alice",
    template_owner: "alice",
    template_repo: "proj",
    ...values,
    ...byPrefix.find(([prefix]) => path.startsWith(prefix))?.[1],
  };
  return path.replace(/:([A-Za-z_]+)/g, (_, param: string) => named[param] ?? "1").replace("*", named["*"] ?? "x");
}
