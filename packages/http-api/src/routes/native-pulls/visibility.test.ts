// The own API's cross-repository reads on a real server: pull requests, stacks, check logs,
// issues and automation runs show a restricted repository only to its writers and to site
// administrators, and a hidden record reads exactly as a missing one.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { setAdminConfigSetting } from "@quarn/http-kit";
import { type ApiTestServer, startApiServer } from "../../api-server.fixtures";

/**
 * Every suite here talks over HTTP to this one server and its database, which the first hook fills
 * with an open and a restricted repository holding the same kinds of records. Later tests add to
 * that state and do not undo it: 205 automation runs, new users, opened registration and a third
 * repository. The exact counts and lists in earlier tests therefore rely on the order in which the
 * tests stand, so a new test that writes rows belongs after those that count them.
 */
let server: ApiTestServer;

interface Seeded {
  repoId: number;
  pullTitle: string;
  checkId: number;
  issueId: number;
}

/**
 * Empty until the first hook has run, whatever the cast says. Read it inside a test or hook, not
 * while a suite registers its cases: that is too early, and `seeded.open` would still be
 * undefined.
 */
const seeded: Record<"open" | "secret", Seeded> = {} as never;

/**
 * Sends a request as the user named in `as`, through the x-quarn-user header, or with no identity
 * when it is absent. An empty answer becomes null because JSON.parse throws on empty text. Only
 * status and body are returned, so a test can compare a whole answer with one deepEqual.
 */
async function call(path: string, init: RequestInit & { as?: string } = {}) {
  const headers = new Headers(init.headers);
  if (init.as) headers.set("x-quarn-user", init.as);
  if (init.body !== undefined) headers.set("content-type", "application/json");
  const response = await fetch(`${server.base}${path}`, { ...init, headers });
  const text = await response.text();
  return { status: response.status, body: text === "" ? null : (JSON.parse(text) as unknown) };
}

/**
 * Gives a repository one record of each kind the reads cover, and puts the key in their texts so
 * that an answer shows whose record it is. The key is only a label: the staged repository below is
 * seeded as "open" too, while `repoId` decides where the rows belong.
 */
function seedRepo(key: "open" | "secret", repoId: number, repoPath: string): Seeded {
  const { db } = server.runtime;
  const now = new Date().toISOString();
  db.prepare("INSERT OR IGNORE INTO repositories (name, path, created_at) VALUES (@name, @path, @now)").run({
    name: `repo-${repoId}`,
    path: repoPath,
    now,
  });
  // Read back by path and not taken from the insert, which adds no row when it is ignored. This id
  // is from `repositories`, while `repoId` is from `repos`; the pull request row carries both.
  const repositoryId = db.prepare("SELECT id FROM repositories WHERE path = ?").get<{ id: number }>(repoPath)!.id;
  const pullTitle = `change in ${key}`;
  const pullId = db
    .prepare(
      `INSERT INTO pull_requests (repository_id, repo_id, base_branch, head_branch, title, status, created_at, updated_at)
       VALUES (@repositoryId, @repoId, 'main', 'topic', @pullTitle, 'open', @now, @now)`,
    )
    .run({ repositoryId, repoId, pullTitle, now }).lastInsertRowid;
  // The inserts follow their references: the run needs the pull request's id, and the check needs
  // both that and the run's.
  const runId = db
    .prepare("INSERT INTO ci_runs (repo_id, pull_request_id, event, status, started_at) VALUES (?, ?, 'push', 'completed', ?)")
    .run(repoId, pullId, now).lastInsertRowid;
  const checkId = db
    .prepare(
      "INSERT INTO ci_checks (ci_run_id, pull_request_id, workflow_name, workflow_path, status, log_content) VALUES (?, ?, 'build', '', 'completed', ?)",
    )
    .run(runId, pullId, `log of ${key}`).lastInsertRowid;
  const ruleId = db
    .prepare(
      "INSERT INTO automation_rules (repo_id, name, event_type, command, created_at, updated_at) VALUES (?, 'echo', 'pr.created', 'echo secret-command', ?, ?)",
    )
    .run(repoId, now, now).lastInsertRowid;
  // The command and output are filled in so that their absence from the run list later shows that
  // the route leaves them out, and not that there was nothing to show.
  db.prepare(
    "INSERT INTO automation_runs (rule_id, repo_id, event_type, command, working_directory, stdout) VALUES (?, ?, 'pr.created', 'echo secret-command', '/tmp', 'tail')",
  ).run(ruleId, repoId);
  // Leaves one entry that is not undone for each seeded repository. The doctor's
  // `unappliedJournals` and the undo test's pending count both rest on exactly one per call.
  server.runtime.pulls.recordStackJournal(
    { repoId, operation: "stack-sync-repair", rootPullRequestId: null, beforePullRequests: [], branchBackups: [], landedIds: [] },
    `repair of ${key}`,
  );
  const issueId = server.runtime.issues.createIssue({ repoId, title: `issue in ${key}` }).issue.id;
  return { repoId, pullTitle, checkId, issueId };
}

before(async () => {
  server = await startApiServer();
  const { remotes, db } = server.runtime;
  for (const login of ["alice", "reader", "writer"]) server.users.createUser({ login });
  server.users.createUser({ login: "root", is_admin: true });
  const open = await remotes.createRepo({ name: "demo", owner: "alice" });
  const secret = await remotes.createRepo({ name: "vault", owner: "alice" });
  // Set directly in the table after creation; from here on a read grant is not enough to see this
  // repository.
  db.prepare("UPDATE repos SET restricted = 1 WHERE id = ?").run(secret.id);
  // Both users get the same grants on both repositories, so what the reader misses comes from the
  // restriction and not from a missing grant.
  for (const repo of [open, secret]) {
    for (const [user, permission] of [
      ["reader", "read"],
      ["writer", "write"],
    ]) {
      db.prepare(
        "INSERT INTO repo_collaborators (repo_id, user, permission, created_at, updated_at) VALUES (?, ?, ?, datetime(), datetime())",
      ).run(repo.id, user, permission);
    }
  }
  seeded.open = seedRepo("open", open.id, open.path);
  // Seeded second on purpose for the undo tests: with no repository named, undo takes the newest
  // pending entry, by time and then by id, and that has to be the restricted repository's.
  seeded.secret = seedRepo("secret", secret.id, secret.path);
  // the open issue depends on the restricted one
  server.runtime.issues.addDependency(seeded.open.issueId, seeded.secret.issueId);
});
after(() => server.close());

/**
 * The reader and the writer stand on either side of the line: both are collaborators, but only
 * write access opens the restricted repository. The administrator has no grant at all and still
 * sees it.
 */
const VIEWERS: { name: string; as?: string; seesSecret: boolean }[] = [
  { name: "anonymous", seesSecret: false },
  { name: "a reader", as: "reader", seesSecret: false },
  { name: "a writer", as: "writer", seesSecret: true },
  { name: "a site administrator", as: "root", seesSecret: true },
];

describe("what each viewer sees of an open and a restricted repository", () => {
  for (const viewer of VIEWERS) {
    it(`${viewer.name} ${viewer.seesSecret ? "sees both" : "sees only the open one"}`, async () => {
      const as = viewer.as;
      const { open, secret } = seeded;
      // In creation order, which is also ascending id order. The sort() calls compared with it
      // order numbers as text, so they agree while the ids have equally many digits; 10 would come
      // before 9.
      const expectedRepos = viewer.seesSecret ? [open.repoId, secret.repoId] : [open.repoId];

      const pulls = await call("/api/pulls", { as });
      assert.equal(pulls.status, 200);
      const titles = (pulls.body as { pullRequest: { title: string } }[]).map((summary) => summary.pullRequest.title).sort();
      assert.deepEqual(titles, viewer.seesSecret ? [open.pullTitle, secret.pullTitle] : [open.pullTitle]);

      const history = await call("/api/pulls/stacks/history", { as });
      assert.deepEqual((history.body as { repoId: number }[]).map((entry) => entry.repoId).sort(), expectedRepos);
      const doctor = await call(`/api/pulls/stacks/doctor?repo=${secret.repoId}`, { as });
      // For a viewer who sees the repository both second elements are the constant 200, so only
      // the status is tested; for the others the second element is the error text.
      assert.deepEqual(
        [doctor.status, viewer.seesSecret ? 200 : (doctor.body as { error: string }).error],
        [viewer.seesSecret ? 200 : 404, viewer.seesSecret ? 200 : "repository not found"],
      );
      const allDoctor = await call("/api/pulls/stacks/doctor", { as });
      // One pending entry was seeded per repository, so the total is the number of visible ones: 1
      // for anonymous and the reader, 2 for the writer and the administrator.
      assert.equal((allDoctor.body as { unappliedJournals: number }).unappliedJournals, expectedRepos.length);

      const log = await call(`/api/checks/${secret.checkId}/log`, { as });
      assert.deepEqual(
        log,
        viewer.seesSecret
          ? { status: 200, body: { content: "log of secret", jobNames: {} } }
          : { status: 404, body: { error: `Check ${secret.checkId} not found` } },
      );

      const detail = await call(`/api/issues/${secret.issueId}`, { as });
      if (viewer.seesSecret) assert.equal((detail.body as { issue: { title: string } }).issue.title, "issue in secret");
      else assert.deepEqual(detail, { status: 404, body: { error: `Issue ${secret.issueId} not found` } });
      // Here a hidden issue answers 400, where the detail above answers 404 with the same message.
      // Each route keeps its own status for a missing record, and a hidden one has to match it.
      const reactions = await call(`/api/issues/${secret.issueId}/reactions`, { as });
      assert.deepEqual(
        reactions,
        viewer.seesSecret ? { status: 200, body: [] } : { status: 400, body: { error: `Issue ${secret.issueId} not found` } },
      );
      // The open issue depends on this one, so it appears here under `blockedBy`. A reader may see
      // that open issue, yet gets an empty list, because the issue asked about is hidden; an issue
      // that does not exist also answers 200 with empty lists.
      const hiddenDependencies = await call(`/api/issues/${secret.issueId}/dependencies`, { as });
      assert.equal((hiddenDependencies.body as { blockedBy: unknown[] }).blockedBy.length, viewer.seesSecret ? 1 : 0);
      const dependencies = await call(`/api/issues/${open.issueId}/dependencies`, { as });
      assert.equal(
        (dependencies.body as { dependsOn: unknown[] }).dependsOn.length,
        viewer.seesSecret ? 1 : 0,
        "a dependency on a hidden issue is left out",
      );

      const runs = await call("/api/automation-runs", { as });
      const listed = runs.body as Record<string, unknown>[];
      // Exactly one run per visible repository, which holds only until the limit test below adds
      // its 205.
      assert.deepEqual(listed.map((run) => run.repoId).sort(), expectedRepos);
      for (const run of listed) for (const field of ["command", "stdout", "stderr"]) assert.ok(!(field in run), `no ${field} in the list`);
    });
  }
});

describe("bad input and guarded changes", () => {
  // The table is built before the hook has seeded anything, so its paths and bodies use literal
  // ids. A case without `body` checks the status alone. The undo case names no repository, so the
  // guard falls on that of the newest pending entry; as it asks to apply, it needs write access
  // and the reader gets 403.
  const cases: { name: string; path: string; init?: RequestInit & { as?: string }; status: number; body?: unknown }[] = [
    { name: "a check id of 0", path: "/api/checks/0/log", status: 400, body: { error: "Invalid id: 0" } },
    { name: "an issue id that is not a number", path: "/api/issues/abc", status: 400, body: { error: "Invalid id: abc" } },
    {
      name: "a dependency read of a bad id",
      path: "/api/issues/abc/dependencies",
      status: 400,
      body: { error: { code: "BAD_REQUEST", message: "Invalid id: abc" } },
    },
    { name: "a missing issue's dependencies", path: "/api/issues/999/dependencies", status: 200, body: { dependsOn: [], blockedBy: [] } },
    { name: "stack history of repository 0", path: "/api/pulls/stacks/history?repo=0", status: 404, body: { error: "Repo 0 not found" } },
    {
      name: "a run limit that is not a number",
      path: "/api/automation-runs?limit=many",
      status: 400,
      body: { error: "Invalid limit: many" },
    },
    {
      name: "an applied undo by a reader",
      path: "/api/pulls/stacks/undo",
      init: { method: "POST", as: "reader", body: JSON.stringify({ apply: true }) },
      status: 403,
      body: { error: "repository write access is required" },
    },
    {
      name: "an adopt without an identity",
      path: "/api/pulls/stacks/adopt",
      init: { method: "POST", body: JSON.stringify({ repoId: 1, head: "a", parent: "main" }) },
      status: 401,
    },
    {
      name: "an adopt of a branch onto itself",
      path: "/api/pulls/stacks/adopt",
      init: { method: "POST", as: "writer", body: JSON.stringify({ repoId: 1, head: "a", parent: "a" }) },
      status: 400,
      body: { error: "A stack branch cannot be its own parent" },
    },
  ];
  for (const c of cases) {
    it(`answers ${c.name} with ${c.status}`, async () => {
      const answer = await call(c.path, c.init);
      // The body is passed as the failure message, so a wrong status also shows the error the
      // server gave.
      assert.equal(answer.status, c.status, JSON.stringify(answer.body));
      if (c.body !== undefined) assert.deepEqual(answer.body, c.body);
    });
  }

  it("a dry-run undo lists the newest entry's actions and changes nothing; a restricted entry is hidden from a reader", async () => {
    // An empty object names no repository and sets neither `apply` nor `dryRun`, which the handler
    // takes as a dry run. That asks only whether the caller may see the entry's repository, hence
    // 404 for the reader below and not the 403 of an applied undo.
    const dry = await call("/api/pulls/stacks/undo", { method: "POST", as: "writer", body: "{}" });
    assert.equal(dry.status, 200);
    assert.equal((dry.body as { dryRun: boolean; journal: { repoId: number } }).journal.repoId, seeded.secret.repoId);
    const hidden = await call("/api/pulls/stacks/undo", { method: "POST", as: "reader", body: "{}" });
    assert.deepEqual(hidden, { status: 404, body: { error: "repository not found" } });
    const pending = server.runtime.db
      .prepare("SELECT COUNT(*) AS n FROM pull_request_stack_journals WHERE undone_at IS NULL")
      .get<{ n: number }>()!.n;
    // Both seeded entries are still pending, so the dry run marked nothing as undone. A further
    // seedRepo call before this point would raise the number.
    assert.equal(pending, 2);
  });

  it("holds the run list's limit between 1 and 200", async () => {
    const { db } = server.runtime;
    const ruleId = db.prepare("SELECT id FROM automation_rules WHERE repo_id = ?").get<{ id: number }>(seeded.open.repoId)!.id;
    const insert = db.prepare(
      "INSERT INTO automation_runs (rule_id, repo_id, event_type, command, working_directory) VALUES (?, ?, 'pr.created', 'true', '/tmp')",
    );
    db.transaction(() => {
      // All go to the open repository because the calls below are anonymous. With the seeded run
      // it then has 206, more than the upper bound, so a limit of 500 is cut to 200 by the bound
      // and not by the rows. The rows stay for the tests that follow.
      for (let index = 0; index < 205; index++) insert.run(ruleId, seeded.open.repoId);
    })();
    for (const [query, count] of [
      ["", 50],
      ["?limit=0", 1],
      ["?limit=500", 200],
    ] as const) {
      const answer = await call(`/api/automation-runs${query}`);
      assert.equal((answer.body as unknown[]).length, count, query);
    }
  });
});

describe("POST /api/users", () => {
  it("makes an administrator only for an administrator and refuses taken or malformed logins", async () => {
    // Asking for administrator rights without having them is not an error: the account is created
    // with 201, and only the flag comes back false.
    const anonymous = await call("/api/users", { method: "POST", body: JSON.stringify({ login: "mallory", is_admin: true }) });
    assert.deepEqual([anonymous.status, (anonymous.body as { is_admin: boolean }).is_admin], [201, false]);
    const byAdmin = await call("/api/users", { method: "POST", as: "root", body: JSON.stringify({ login: "deputy", is_admin: true }) });
    assert.deepEqual([byAdmin.status, (byAdmin.body as { is_admin: boolean }).is_admin], [201, true]);
    // Differs from the login created above only in case, so this needs the first request to have
    // succeeded and shows that case does not make a login new.
    const taken = await call("/api/users", { method: "POST", body: JSON.stringify({ login: "Mallory" }) });
    assert.equal(taken.status, 409);
    const dotted = await call("/api/users", { method: "POST", body: JSON.stringify({ login: ".hidden" }) });
    assert.equal(dotted.status, 400);
    assert.match((dotted.body as { error: string }).error, /login must start with a letter or number/);
  });

  it("is closed in token mode until an administrator opens registration; detection then needs a signed-in user", async (t) => {
    process.env.QUARN_AUTH_MODE = "token";
    // The server runs in this process and sees the variable change while running. Without this
    // cleanup token mode would outlast the test, and the anonymous provider detection further down
    // would no longer answer 200.
    t.after(() => delete process.env.QUARN_AUTH_MODE);
    const closed = await call("/api/users", { method: "POST", body: JSON.stringify({ login: "stranger" }) });
    assert.deepEqual(closed, { status: 403, body: { error: "account registration is disabled" } });
    const detect = await call("/api/agent/providers/detect", { method: "POST", body: "{}" });
    assert.equal(detect.status, 401);
    setAdminConfigSetting(server.runtime.db, "users", "registration_enabled", true, "root");
    // The same login as in the refused request: 201 and not 409 also shows that the refusal
    // created no account.
    const opened = await call("/api/users", { method: "POST", body: JSON.stringify({ login: "stranger" }) });
    assert.equal(opened.status, 201);
  });
});

describe("catalogues and the repository lists", () => {
  it("answers health, catalogues and the same repository list under both paths", async () => {
    assert.deepEqual(await call("/api/health"), { status: 200, body: { ok: true } });
    const events = await call("/api/automation/events");
    assert.equal((events.body as string[])[0], "automation.tick");
    assert.equal((events.body as string[]).length, 10);
    // The lengths of the event and merge rule catalogues are exact, so adding or removing an entry
    // there means changing the number here; the trigger catalogue has only a lower bound.
    assert.equal(((await call("/api/merge-rules/catalog")).body as string[]).length, 27);
    assert.ok(((await call("/api/agent/triggers/catalog")).body as unknown[]).length >= 7);
    const repos = await call("/api/repos");
    assert.deepEqual(repos, await call("/api/remotes"));
    assert.deepEqual(
      (repos.body as { id: number }[]).map((repo) => repo.id),
      [seeded.open.repoId],
    );
    const providers = await call("/api/agent/providers/detect", { method: "POST", body: "{}" });
    assert.equal(providers.status, 200);
    assert.ok((providers.body as { source: string }[]).every((provider) => provider.source === "builtin"));
  });
});

describe("a repository an import stages", () => {
  it("counts for nobody in the stack views, a site administrator included", async () => {
    const staged = await server.runtime.remotes.createRepo({ name: "incoming", owner: "alice" });
    const seededStaged = seedRepo("open", staged.id, staged.path);
    // Marked after seeding, so the repository has a pull request and a pending journal entry like
    // the others, and only this column can keep them out of the answers.
    server.runtime.db.prepare("UPDATE repos SET staged = 4242 WHERE id = ?").run(staged.id);
    const visible = [seeded.open.repoId, seeded.secret.repoId];
    const history = await call("/api/pulls/stacks/history", { as: "root" });
    assert.deepEqual((history.body as { repoId: number }[]).map((entry) => entry.repoId).sort(), visible);
    const doctor = await call("/api/pulls/stacks/doctor", { as: "root" });
    // Three entries are pending in the table by now, but the staged repository's is not counted,
    // so even an administrator gets 2.
    assert.equal((doctor.body as { unappliedJournals: number }).unappliedJournals, visible.length);
    const overview = await call("/api/pulls/stacks", { as: "root" });
    assert.ok(!(overview.body as { repository: { id: number } }[]).some((entry) => entry.repository.id === seededStaged.repoId));
  });
});
