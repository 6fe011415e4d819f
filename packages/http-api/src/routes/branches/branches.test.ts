// Branch routes of both flavours on a real server in token mode, checked against the bare
// repository's own refs. Each test works on a repository of its own.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import type { RepoRecord } from "@quarn/contracts";
import { commitFiles, git, initWorkRepo } from "@quarn/test-support";
import { giteaApi } from "gitea-js";
import type { ApiTestServer } from "../../api-server.fixtures";
import { type TokenRepoFixture, startTokenRepoServer } from "../../token-repo.fixtures";

/**
 * Filled by the top-level before hook and shared by every suite below; none of the three may be
 * read while the suites are still being declared.
 */
let fixture: TokenRepoFixture;
let server: ApiTestServer;
let token = "";

/**
 * A wrapper and not a direct reference, because fixture is still unassigned when this line runs;
 * the lookup is put off until a test makes a call.
 */
const call: TokenRepoFixture["call"] = (...args) => fixture.call(...args);

/**
 * What branchRepo hands a test: the server's record, the local work repository that pushes come
 * from, both URL prefixes, and helpers to push and to read refs.
 */
interface BranchRepo {
  repo: RepoRecord;
  work: string;
  /** the own and the compatible path of the repository */
  own: string;
  compat: string;
  /**
   * Full commit ids by label: `one`, then its child `two`, and `other`, which has no parent.
   */
  commits: Record<string, string>;
  /** The heads of the bare repository, as git lists them. */
  heads: () => Record<string, string>;
  /**
   * Pushes from the work repository and fails the test if git refuses.
   */
  push: (refspec: string) => Promise<void>;
}

/**
 * Raised before use, so the names run proj-1, proj-2 and so on, and never meet the fixture's own
 * `proj`.
 */
let repoCount = 0;

/**
 * Own paths carry owner and name as one segment, hence the encoded slash; compatible paths use two
 * segments. Both name the repository made by the fixture.
 */
const OWN = "/api/repos/alice%2Fproj";
const COMPAT = "/api/v1/repos/alice/proj";

/** A new repository of alice's (or `existing`) holding `main` (commits one and two) and `unrelated` (a root commit of its own). */
async function branchRepo(existing?: RepoRecord): Promise<BranchRepo> {
  const repo = existing ?? (await server.runtime.remotes.createRepo({ owner: "alice", name: `proj-${++repoCount}` }));
  const work = initWorkRepo();
  // The exit code is checked here with git's stderr as the message, so a refused push stops the
  // test at its cause and not at a later ref comparison.
  const push = async (refspec: string) => {
    const result = await fixture.push(work, refspec, repo);
    assert.equal(result.code, 0, result.stderr);
  };
  const commits: Record<string, string> = {};
  commits.one = commitFiles(work, { "a.txt": "1\n" }, "one");
  commits.two = commitFiles(work, { "a.txt": "2\n" }, "two");
  // commit-tree without a parent makes a root commit. It reuses HEAD's tree, so it differs from
  // `two` in history and not in content, and moving a branch between them can never be a
  // fast-forward.
  commits.other = git(work, ["commit-tree", "-m", "unrelated", git(work, ["rev-parse", "HEAD^{tree}"]).trim()]).trim();
  await push("main");
  // The source is a bare commit id, so the target has to be spelt as a full ref; git could not
  // infer that a branch is meant.
  await push(`${commits.other}:refs/heads/unrelated`);
  return {
    repo,
    work,
    own: `/api/repos/alice%2F${repo.name}`,
    compat: `/api/v1/repos/alice/${repo.name}`,
    commits,
    // Runs git on each call, so it shows the refs at that moment and not a copy taken at set-up.
    heads: () => {
      const out = git(repo.path, ["for-each-ref", "refs/heads", "--format=%(refname:short) %(objectname)"]).trim();
      // Splitting an empty string still yields one empty line, which would become an entry with an
      // empty name; the check returns no entries instead. Branch names cannot hold spaces, so each
      // line splits into exactly a name and an id.
      return Object.fromEntries(out === "" ? [] : out.split("\n").map((line) => line.split(" ")));
    },
    push,
  };
}

before(async () => {
  fixture = await startTokenRepoServer("alice", "proj");
  ({ server, token } = fixture);
});
after(() => server.close());

describe("names that resolve to nothing", () => {
  // every case reads one repository holding main, so only the unknown name can be missing
  let compat = "";
  // The repository is made in a hook, after the cases are declared, so their paths hold just the
  // part after the prefix and the test joins the two.
  before(async () => {
    ({ compat } = await branchRepo());
  });
  const cases = [
    { name: "a compatible branch read", method: "GET", path: `/branches/nope`, status: 404, message: "Revision 'nope' not found" },
    {
      name: "a branch made from an unknown start",
      method: "POST",
      path: `/branches`,
      body: { new_branch_name: "x", old_ref_name: "nope" },
      status: 404,
      message: "Revision 'nope' not found",
    },
    {
      name: "contents at an unknown ref",
      method: "GET",
      path: `/contents?ref=nope`,
      status: 404,
      message: "Revision 'nope' not found",
    },
    {
      name: "a compare with an unknown head",
      method: "GET",
      path: `/compare/main...nope`,
      status: 404,
      message: "Revision 'nope' not found",
    },
    {
      name: "the statuses of an unknown ref",
      method: "GET",
      path: `/commits/nope/statuses`,
      status: 404,
      message: "Revision 'nope' not found",
    },
  ];
  for (const c of cases) {
    it(`${c.name} answers in the system's words, with no git command line`, async () => {
      const got = await call(c.method, `${compat}${c.path}`, c.body);
      // Comparing the whole message is what proves that no git output is appended to it.
      assert.deepEqual([got.status, got.body?.message], [c.status, c.message]);
    });
  }
});

describe("branch writes", () => {
  // One branch goes through its whole life, each step starting from the head the last one left, so
  // the order of the calls matters.
  it("create, fast-forward, forced move, rename and delete leave exactly the answered heads", async () => {
    const { own, compat, commits, heads, repo } = await branchRepo();
    // Starts at `one`, behind main, to leave room for a fast-forward. The slash in the name has to
    // be encoded as %2F in the later paths.
    const created = await call("POST", `${own}/branches`, { new_branch_name: "feature/x", old_ref_name: commits.one });
    assert.equal(created.status, 201);
    assert.deepEqual((created.body?.commit as Record<string, unknown>).url, `/api/repos/${repo.name}/commits/${commits.one}`);
    assert.equal(heads()["feature/x"], commits.one);

    // `two` is a child of `one`, so no force is needed.
    const forward = await call("PUT", `${compat}/branches/feature%2Fx`, { new_commit_id: commits.two });
    assert.equal(forward.status, 200);
    assert.equal((forward.body?.branch as { sha: string }).sha, commits.two);
    assert.equal(heads()["feature/x"], commits.two);

    // `other` shares no history with `two`, so the move needs force. The id is sent in camel case
    // here, and the refusal shows that this spelling is read too.
    const sideways = await call("PUT", `${own}/branches/feature%2Fx`, { newCommitId: commits.other });
    assert.deepEqual(
      [sideways.status, sideways.body],
      [422, { error: "new_commit_id must be a fast-forward update unless force is true" }],
    );
    const forced = await call("PUT", `${own}/branches/feature%2Fx`, { new_commit_id: commits.other, force: true });
    assert.equal(forced.status, 200);
    assert.equal(heads()["feature/x"], commits.other);

    const renamed = await call("PATCH", `${own}/branches/feature%2Fx`, { name: "feature/y" });
    assert.equal(renamed.status, 200);
    assert.equal((renamed.body?.branch as { name: string }).name, "feature/y");
    const deleted = await call("DELETE", `${compat}/branches/feature%2Fy`);
    assert.deepEqual([deleted.status, deleted.body], [200, { deleted: true }]);
    // Comparing the full map also catches a leftover feature/x from the rename, or a change to the
    // two branches that were not touched.
    assert.deepEqual(heads(), { main: commits.two, unrelated: commits.other });
  });

  it("renaming the default branch moves it, and the compatible list puts it first", async () => {
    const { own, repo } = await branchRepo();
    // `aaa` sorts before `trunk`, so finding trunk first in the list below cannot be a result of
    // name order.
    await call("POST", `${own}/branches`, { new_branch_name: "aaa" });
    const renamed = await call("PATCH", `${own}/branches/main`, { name: "trunk" });
    assert.equal(renamed.status, 200);
    assert.equal(server.runtime.remotes.getRepo(repo.id).defaultBranch, "trunk");
    const list = await giteaApi(server.base, { token }).repos.repoListBranches("alice", repo.name);
    assert.deepEqual(
      list.data.map((branch) => branch.name),
      ["trunk", "aaa", "unrelated"],
    );
    // Renaming back checks that the default follows a second rename as well.
    const back = await call("PATCH", `${own}/branches/trunk`, { name: "main" });
    assert.equal(back.status, 200);
    assert.equal(server.runtime.remotes.getRepo(repo.id).defaultBranch, "main");
  });

  it("pages the compatible list by at most 50", async () => {
    const { compat, commits, repo } = await branchRepo();
    // 60 branches plus main and unrelated make 62: a first page of 50 and a second of 12.
    const refs = Array.from({ length: 60 }, (_, i) => `refs/heads/many/${String(i).padStart(2, "0")}`);
    // Writes the refs straight into the bare repository with a single git process, which avoids 60
    // API calls. `one` is already there through the push of main.
    git(repo.path, ["update-ref", "--stdin"], { input: refs.map((ref) => `create ${ref} ${commits.one}\n`).join("") });
    const page = await call("GET", `${compat}/branches?limit=100`);
    assert.equal((page.body as unknown as unknown[]).length, 50);
    assert.equal(page.headers.get("x-total-count"), "62");
    // The page offset has to use the capped size. With the requested 100 as the step, page 2 would
    // begin past the 62nd branch and be empty.
    const second = await call("GET", `${compat}/branches?limit=100&page=2`);
    assert.equal((second.body as unknown as unknown[]).length, 12);
  });

  it("a rule on main refuses update, forced update, rename and delete, while a git push still lands", async () => {
    const { own, commits, heads, work, push } = await branchRepo();
    assert.equal((await call("POST", `${own}/branch_protections`, { rule_name: "main" })).status, 201);
    // enable_push is on here, yet the delete further down is still refused: permission to push
    // does not extend to deleting.
    assert.equal((await call("POST", `${own}/branch_protections`, { rule_name: "unrelated", enable_push: true })).status, 201);
    const refused = { error: "Branch 'main' is protected by rule 'main'" };
    // main already stands at `two`, so the first attempt would change nothing and is refused all
    // the same. The calls start here and run together, which is fine because none of them may
    // alter the branch.
    const attempts = [
      call("PUT", `${own}/branches/main`, { new_commit_id: commits.two }),
      call("PUT", `${own}/branches/main`, { new_commit_id: commits.one, force: true }),
      call("PATCH", `${own}/branches/main`, { name: "elsewhere" }),
    ];
    for (const answer of await Promise.all(attempts)) assert.deepEqual([answer.status, answer.body], [403, refused]);
    // the default branch is refused as such first; any other protected name as protected
    const deleteMain = await call("DELETE", `${own}/branches/main`);
    assert.deepEqual([deleteMain.status, deleteMain.body], [422, { error: "Cannot delete the default branch" }]);
    const deleteOther = await call("DELETE", `${own}/branches/unrelated`);
    assert.deepEqual([deleteOther.status, deleteOther.body], [403, { error: "Branch 'unrelated' is protected by rule 'unrelated'" }]);
    assert.equal(heads().unrelated, commits.other);
    // The read reports the rule by name, and userCanPush is false although alice owns the
    // repository.
    const read = await call("GET", `${own}/branches/main`);
    assert.deepEqual([read.body?.protected, read.body?.effectiveBranchProtectionName, read.body?.userCanPush], [true, "main", false]);

    // `three` is a child of `two`, so this is an ordinary fast-forward push, and push itself
    // asserts that git accepted it.
    const three = commitFiles(work, { "a.txt": "3\n" }, "three");
    await push("main");
    assert.equal(heads().main, three);
  });

  it("of concurrent moves from one head one lands and the others answer 400", async () => {
    const { own, commits, heads, work, push } = await branchRepo();
    const three = commitFiles(work, { "a.txt": "3\n" }, "three");
    // Brings `three` into the bare repository first; the API can only move a branch to a commit
    // that is there.
    await push("main");
    await call("POST", `${own}/branches`, { new_branch_name: "race", old_ref_name: commits.one });
    // `two` and `three` both descend from `one`, so each move is a valid fast-forward from the
    // starting head, and a loss can only come from another write.
    const targets = [commits.two, three, commits.two, three, commits.two];
    const answers = await Promise.all(targets.map((sha) => call("PUT", `${own}/branches/race`, { new_commit_id: sha })));
    const statuses = answers.map((answer) => answer.status).sort();
    // The bodies serve as the assertion message, to show what every request was answered when the
    // count is off.
    assert.equal(statuses.filter((status) => status === 200).length, 1, JSON.stringify(answers.map((answer) => answer.body)));
    assert.ok(statuses.every((status) => status === 200 || status === 400));
    const landed = answers.find((answer) => answer.status === 200)?.body?.branch as { sha: string };
    // The answer that claims success must match the real ref, not merely be the single 200.
    assert.equal(heads().race, landed.sha);
    // the losers are told why in the system's words, without git's command line or the server's paths
    for (const lost of answers.filter((answer) => answer.status === 400))
      assert.equal(lost.body?.error, "Branch 'race' was changed by another write meanwhile; read it again and retry");
  });

  it("of concurrent creations of one name one lands and the others answer 409 in the system's words", async () => {
    const { compat, commits, heads } = await branchRepo();
    // Six identical requests: one 201 and five 409 are expected. All ask for the same start
    // commit, so the final head is known whichever wins.
    const answers = await Promise.all(
      Array.from({ length: 6 }, () => call("POST", `${compat}/branches`, { new_branch_name: "contended", old_ref_name: commits.one })),
    );
    assert.equal(answers.filter((answer) => answer.status === 201).length, 1);
    for (const lost of answers.filter((answer) => answer.status !== 201))
      assert.deepEqual([lost.status, lost.body?.message], [409, "Branch 'contended' already exists"]);
    assert.equal(heads().contended, commits.one);
  });

  it("of concurrent renames of one branch one lands, the others find no branch to rename, and one branch is left", async () => {
    const { own, commits, heads } = await branchRepo();
    await call("POST", `${own}/branches`, { new_branch_name: "moving", old_ref_name: commits.one });
    // Every rename has its own target, so a second one that took effect would leave a second head
    // to be found below.
    const answers = await Promise.all(
      Array.from({ length: 50 }, (_, i) => call("PATCH", `${own}/branches/moving`, { name: `moved-${i}` })),
    );
    const landed = answers.filter((answer) => answer.status === 200);
    assert.equal(landed.length, 1, JSON.stringify(answers.map((answer) => [answer.status, answer.body])));
    for (const lost of answers.filter((answer) => answer.status !== 200))
      assert.deepEqual([lost.status, lost.body?.error], [404, "Branch 'moving' not found"]);
    const name = (landed[0]!.body?.branch as { name: string }).name;
    // The prefix covers both `moving` and `moved-N`, so a surviving source branch fails the check
    // just as an extra target does.
    assert.deepEqual(
      Object.keys(heads()).filter((head) => head.startsWith("mov")),
      [name],
    );
  });

  it("a name deleted twice leaves one log row with the latest head", async () => {
    const { own, commits, repo } = await branchRepo();
    // Creates and deletes the same name twice, first at `one` and then at `two`, so the two
    // deletions differ in the head they log.
    for (const sha of [commits.one, commits.two]) {
      await call("POST", `${own}/branches`, { new_branch_name: "gone", old_ref_name: sha });
      assert.equal((await call("DELETE", `${own}/branches/gone`)).status, 200);
    }
    // Reads the table directly, since the row count matters as much as the value: the second
    // deletion has to replace the first row, not add to it.
    const rows = server.runtime.db
      .prepare("SELECT commit_sha AS sha, deleted_by AS login FROM repo_deleted_branches WHERE repo_id = ? AND branch_name = 'gone'")
      .all(repo.id);
    assert.deepEqual(rows, [{ sha: commits.two, login: "alice" }]);
  });
});

describe("branch failures", () => {
  let failing: BranchRepo;
  before(async () => {
    // Fills the fixture's own repository, the one OWN and COMPAT point at, instead of creating
    // another.
    failing = await branchRepo(fixture.repo);
  });

  // The cases share one repository, and each expects a refusal, so none should change it and their
  // order does not matter. Leaving out auth means the call is made with the token.
  const cases: Array<{ name: string; method: string; path: string; body?: unknown; auth?: boolean; status: number; error: string }> = [
    {
      name: "an empty source ref",
      method: "POST",
      path: `${OWN}/branches`,
      body: { new_branch_name: "n", old_ref_name: "" },
      status: 422,
      error: "old_ref_name is required",
    },
    {
      name: "a taken name",
      method: "POST",
      path: `${OWN}/branches`,
      body: { new_branch_name: "main" },
      status: 409,
      error: "Branch 'main' already exists",
    },
    {
      name: "a name git refuses",
      method: "POST",
      path: `${OWN}/branches`,
      body: { new_branch_name: "a..b" },
      status: 422,
      error: "Invalid branch name 'a..b'",
    },
    ...["HEAD", "@{-1}", "a\tb"].map((name) => ({
      name: `the branch name ${JSON.stringify(name)}`,
      method: "POST",
      path: `${OWN}/branches`,
      body: { new_branch_name: name },
      status: 422,
      error: `Invalid branch name '${name}'`,
    })),
    {
      name: "a name like an option",
      method: "POST",
      path: `${OWN}/branches`,
      body: { new_branch_name: "-x" },
      status: 422,
      error: "Invalid branch name",
    },
    {
      name: "a move of a missing branch",
      method: "PUT",
      path: `${OWN}/branches/none`,
      body: { new_commit_id: "main" },
      status: 404,
      error: "Branch 'none' not found",
    },
    { name: "an own read of a missing branch", method: "GET", path: `${OWN}/branches/none`, status: 404, error: "Branch 'none' not found" },
    {
      name: "a write without a token",
      method: "POST",
      path: `${OWN}/branches`,
      body: { new_branch_name: "n" },
      auth: false,
      status: 401,
      error: "authenticated user is required",
    },
  ];
  for (const c of cases) {
    it(`answers ${c.name}`, async () => {
      const answer = await call(c.method, c.path, c.body, c.auth ?? true);
      assert.equal(answer.status, c.status);
      assert.equal(answer.body?.error, c.error);
    });
  }

  it("answers a stale old_commit_id 400 and leaves the branch", async () => {
    // main stands at `two`. The new id equals the current head and the old id is `one`, so the
    // stale expectation is the one thing that can be refused. Inside this test the constant hides
    // the imported `before` hook.
    const before = failing.heads().main;
    const stale = await call("PUT", `${OWN}/branches/main`, { new_commit_id: before, old_commit_id: failing.commits.one });
    assert.deepEqual(
      [stale.status, stale.body?.error],
      [400, "Branch 'main' was changed by another write meanwhile; read it again and retry"],
    );
    assert.equal(failing.heads().main, before);
  });

  it("answers a compatible read of a name like an option 404 in the compatible body", async () => {
    const answer = await call("GET", `${COMPAT}/branches/-v`);
    assert.equal(answer.status, 404);
    // Compatible answers carry their text in `message`, where own ones use `error`; the wording
    // itself is left open here.
    assert.equal(typeof answer.body?.message, "string");
  });
});
