// Commit statuses posted with a real Gitea client and read back over both flavours, on a real
// server in token mode.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import type { RepoRecord } from "@quarn/contracts";
import { type SampleHistory, buildSampleHistory } from "@quarn/test-support";
import type { CommitStatusState } from "gitea-js";
import { type ReadServer, startReadServer } from "../contents/repo-reads.fixtures";

let reads: ReadServer;
let history: SampleHistory;

// Both repositories hold the same history, so one set of commit shas fits either; they differ in
// that "hidden" is restricted.
before(async () => {
  reads = await startReadServer();
  history = buildSampleHistory();
  await reads.addRepo("checks", history.work);
  await reads.addRepo("hidden", history.work, { restricted: true });
});
after(() => reads.close());

/**
 * The state is a plain string, so the cases can be written as literals; postAll casts it to the
 * client's type.
 */
type Post = [context: string, state: string];

/** A repository of its own per case, so that each case's commit starts without statuses. */
async function postAll(name: string, posts: readonly Post[]): Promise<RepoRecord> {
  const repo = await reads.addRepo(name, history.work);
  const client = reads.client(reads.tokens.writer);
  // The posts go out one after another, because the row with the highest id counts as the latest
  // of its context. Sent in parallel, "a later success replaces a failure" could turn out either
  // way.
  for (const [context, state] of posts) {
    const made = await client.repos.repoCreateStatus("alice", name, history.commits.merge, { context, state: state as CommitStatusState });
    assert.equal(made.status, 201);
  }
  return repo;
}

describe("the combined state", () => {
  // Posts are listed in the order they are sent. For ci failure, lint skipped, ci success, the
  // latest states are success and skipped; none of error, failure, pending or warning is left and
  // not all are skipped, so the result is success.
  const cases: { name: string; posts: Post[]; state: string }[] = [
    { name: "no statuses", posts: [], state: "success" },
    {
      name: "a later success replaces a failure; skipped elsewhere",
      posts: [
        ["ci", "failure"],
        ["lint", "skipped"],
        ["ci", "success"],
      ],
      state: "success",
    },
    {
      name: "only skipped",
      posts: [
        ["a", "skipped"],
        ["b", "skipped"],
      ],
      state: "skipped",
    },
    {
      name: "error beats pending",
      posts: [
        ["a", "pending"],
        ["b", "error"],
      ],
      state: "error",
    },
    {
      name: "failure beats pending and warning",
      posts: [
        ["a", "warning"],
        ["b", "pending"],
        ["", "failure"],
      ],
      state: "failure",
    },
    {
      name: "pending beats warning",
      posts: [
        ["a", "warning"],
        ["b", "pending"],
      ],
      state: "pending",
    },
    {
      name: "warning beats success",
      posts: [
        ["a", "success"],
        ["b", "warning"],
      ],
      state: "warning",
    },
    {
      name: "a later pending replaces an error",
      posts: [
        ["ci", "error"],
        ["ci", "pending"],
      ],
      state: "pending",
    },
  ];
  for (const [index, c] of cases.entries())
    it(c.name, async () => {
      // The index gives each case its own repository, combined-0, combined-1 and so on, so no case
      // sees another's statuses on the shared commit.
      const name = `combined-${index}`;
      await postAll(name, c.posts);
      const combined = (await reads.client().repos.repoGetCombinedStatusByRef("alice", name, "main")).data as unknown as Record<
        string,
        unknown
      >;
      // The total counts every post, also the replaced ones: the second case has two contexts but
      // a total of 3. The sha shows that "main" was resolved to the merge commit.
      assert.deepEqual([combined.state, combined.total_count, combined.sha], [c.state, c.posts.length, history.commits.merge]);
    });
});

describe("posting and listing", () => {
  it("stores a short sha prefix as the full sha and lists the status under every name of the commit", async () => {
    const client = reads.client(reads.tokens.writer);
    // Eight characters of the sha are enough to name the commit, and the spaces around the context
    // are there to be trimmed.
    const made = await client.repos.repoCreateStatus("alice", "checks", history.commits.merge.slice(0, 8), {
      context: "  build  ",
      state: "success" as CommitStatusState,
      target_url: "https://ci.example.test/1",
      description: "ok",
    });
    const record = made.data as unknown as Record<string, unknown>;
    // The address holds the full sha, not the prefix that was posted, and the repository's name
    // without its owner.
    assert.equal(record.url, `/api/repos/checks/statuses/${history.commits.merge}`);
    // The creator is taken from the token; the body names none.
    assert.deepEqual([record.context, record.status, (record.creator as { username: string }).username], ["build", "success", "walt"]);
    // The full sha, the branch main and the tag v1.1 all lead to the merge commit, so each must
    // list the one status, in either flavour.
    for (const path of [
      `/api/v1/repos/alice/checks/statuses/${history.commits.merge}`,
      "/api/repos/alice%2Fchecks/statuses/main",
      "/api/v1/repos/alice/checks/commits/v1.1/statuses",
    ]) {
      const got = await reads.call("GET", path);
      assert.equal(got.headers.get("x-total-count"), "1", path);
      assert.equal((got.json as { id: number }[])[0]?.id, record.id, path);
    }
  });

  it("pages by limit and filters by state while the combined record counts every status", async () => {
    await postAll("paged", [
      ["a", "success"],
      ["b", "failure"],
      ["c", "success"],
    ]);
    // Two of the three statuses are successes, so a limit of 1 leaves a second page to link to.
    const page = await reads.call("GET", "/api/repos/alice%2Fpaged/commits/main/statuses?state=success&limit=1&sort=oldest");
    assert.equal(page.headers.get("x-total-count"), "2");
    // The next link has to repeat the state filter and the sort, or page 2 would come from a
    // different list.
    assert.match(String(page.headers.get("link")), /state=success&sort=oldest&page=2&limit=1>; rel="next"/);
    const combined = (await reads.call("GET", "/api/v1/repos/alice/paged/commits/main/status?state=success&limit=1")).json as Record<
      string,
      unknown
    >;
    // The state filter does not reach the combined state: b's failure still decides it and the
    // total stays 3. Only the statuses array is cut to the limit of 1.
    assert.deepEqual([combined.state, combined.total_count, (combined.statuses as unknown[]).length], ["failure", 3, 1]);
    assert.equal(combined.commit_url, `/api/repos/paged/git/commits/${history.commits.merge}`);
  });

  // Some pairs differ in one point only. On the compatible sha route a name gives 404 when read
  // and 400 when posted. Of the two bad links, "javascript:alert(1)" parses as a URL and fails on
  // its protocol, while "not a link" does not parse at all, yet both get the same message. An
  // empty sort is still a string, so it is refused instead of falling back to the default.
  const refusals: {
    name: string;
    method: string;
    path: string;
    /**
     * Left out, the request is sent without a token.
     */
    token?: "writer" | "reader";
    body?: unknown;
    status: number;
    /**
     * An empty message means that only the status is compared.
     */
    message: string;
  }[] = [
    {
      name: "the filter skipped",
      method: "GET",
      path: "/api/repos/alice%2Fchecks/statuses/main?state=skipped",
      status: 400,
      message: "state is invalid",
    },
    {
      name: "an empty sort",
      method: "GET",
      path: "/api/repos/alice%2Fchecks/statuses/main?sort=",
      status: 400,
      message: "sort is invalid",
    },
    {
      name: "a compatible read of a name",
      method: "GET",
      path: "/api/v1/repos/alice/checks/statuses/main",
      status: 404,
      message: "Invalid sha: main",
    },
    {
      name: "a compatible post to a name",
      method: "POST",
      path: "/api/v1/repos/alice/checks/statuses/main",
      token: "writer",
      body: { state: "success" },
      status: 400,
      message: "Invalid sha: main",
    },
    {
      name: "a state in capitals",
      method: "POST",
      path: "/api/repos/alice%2Fchecks/statuses/main",
      token: "writer",
      body: { state: "SUCCESS" },
      status: 400,
      message: "state must be one of pending, success, error, failure, warning, skipped",
    },
    {
      name: "a numeric description",
      method: "POST",
      path: "/api/repos/alice%2Fchecks/statuses/main",
      token: "writer",
      body: { state: "success", description: 5 },
      status: 400,
      message: "description must be a string",
    },
    {
      name: "a script link",
      method: "POST",
      path: "/api/repos/alice%2Fchecks/statuses/main",
      token: "writer",
      body: { state: "success", target_url: "javascript:alert(1)" },
      status: 400,
      message: "target_url must be an http or https URL",
    },
    {
      name: "a link that is no address",
      method: "POST",
      path: "/api/repos/alice%2Fchecks/statuses/main",
      token: "writer",
      body: { state: "success", target_url: "not a link" },
      status: 400,
      message: "target_url must be an http or https URL",
    },
    {
      name: "a read token",
      method: "POST",
      path: "/api/v1/repos/alice/checks/statuses/main",
      token: "reader",
      body: { state: "success" },
      status: 403,
      message: "token requires write:repository scope",
    },
    {
      name: "no login",
      method: "POST",
      path: "/api/repos/alice%2Fchecks/statuses/main",
      body: { state: "success" },
      status: 401,
      message: "authenticated user is required",
    },
    {
      name: "an own post to a repository that does not exist",
      method: "POST",
      path: "/api/repos/alice%2Fnothing/statuses/main",
      token: "writer",
      body: { state: "success" },
      status: 404,
      message: "Repo 'alice/nothing' not found",
    },
    {
      name: "a revision that looks like an option",
      method: "GET",
      path: "/api/repos/alice%2Fchecks/commits/--output=x/status",
      status: 404,
      message: "",
    },
  ];
  for (const c of refusals)
    it(`refuses ${c.name}`, async () => {
      const got = await reads.call(c.method, c.path, { token: c.token ? reads.tokens[c.token] : undefined, body: c.body });
      // The refusal's text is under "error" in some answers and under "message" in others, so
      // whichever is present is compared.
      const body = got.json as { error?: string; message?: string };
      assert.equal(got.status, c.status);
      if (c.message) assert.equal(body.error ?? body.message, c.message);
    });

  // The answer is 404 with one fixed text, not 401 or 403, so an anonymous caller cannot tell a
  // restricted repository from one that does not exist.
  it("hides every status route of a restricted repository from an anonymous caller", async () => {
    for (const path of [
      "/api/repos/alice%2Fhidden/statuses/main",
      "/api/repos/alice%2Fhidden/commits/main/statuses",
      "/api/repos/alice%2Fhidden/commits/main/status",
      `/api/v1/repos/alice/hidden/statuses/${history.commits.merge}`,
      "/api/v1/repos/alice/hidden/commits/main/status",
    ]) {
      const got = await reads.call("GET", path);
      assert.deepEqual([got.status, (got.json as { message: string }).message], [404, "repository not found"], path);
    }
    // A post without a login gets 401 on the open repository in the table above; here the
    // repository's visibility decides first and gives 404.
    const post = await reads.call("POST", `/api/v1/repos/alice/hidden/statuses/${history.commits.merge}`, { body: { state: "success" } });
    assert.deepEqual([post.status, (post.json as { message: string }).message], [404, "repository not found"]);
  });
});
