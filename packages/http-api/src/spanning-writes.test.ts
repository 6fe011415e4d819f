// Every write that changes rows of more than one table, or more than one row, with its later
// statement made to fail by a trigger: the write fails, and nothing of its earlier statements
// stays behind.
import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { after, before, describe, it } from "node:test";
import { commitFiles, git, gitAsync, initWorkRepo } from "@quarn/test-support";
import { ALICE, type StoredFilesServer, startStoredFilesServer } from "./stored-files.fixtures";

/**
 * One server and database serve all the cases, so rows left by one case are still there for the
 * next.
 */
let files: StoredFilesServer;

// The second repository is needed by the team member case, which spans two repositories.
before(async () => {
  files = await startStoredFilesServer();
  await files.addRepository("other");
});
after(() => files.close());

const REPO = "/api/repos/stored";

/**
 * A function, because the server exists only once `before` has run, while the case table is built
 * earlier.
 */
function db() {
  return files.server.runtime.db;
}

/**
 * The query is wrapped as a subquery, so any SELECT can be counted whatever columns it names.
 * COUNT yields one row even for an empty result, which is why the non-null assertion holds.
 */
function count(sql: string, ...params: unknown[]): number {
  return db()
    .prepare(`SELECT COUNT(*) AS n FROM (${sql})`)
    .get<{ n: number }>(...params)!.n;
}

/**
 * A Buffer is sent as raw bytes and anything else as JSON; without a body no content type is set.
 * A failure status is returned, not thrown, so the caller has to check it.
 */
async function call(method: string, url: string, body?: unknown, type = "application/json"): Promise<{ status: number; text: string }> {
  const answer = await fetch(`${files.server.base}${url}`, {
    method,
    headers: { ...ALICE, ...(body === undefined ? {} : { "content-type": type }) },
    ...(body === undefined ? {} : { body: Buffer.isBuffer(body) ? body : JSON.stringify(body) }),
  });
  return { status: answer.status, text: await answer.text() };
}

/**
 * One case of the table. `prepare` runs once, before the fault is in place, while `write` runs
 * twice with the same `n`: first with the fault, then without it. The write must therefore be
 * repeatable after a failure, and `trace` must change once it succeeds.
 */
interface SpanningWrite {
  name: string;
  /** the statement made to fail: its kind and table */
  failing: { on: "INSERT" | "UPDATE" | "DELETE"; table: string; when?: string | (() => string) };
  /** rows made beforehand, which the write builds on */
  prepare?: (n: number) => Promise<void>;
  /** the write; a rejection or an answer of failure are both its failure */
  write: (n: number) => Promise<{ status: number; text: string } | void>;
  /** what the earlier statements would have left: the same before and after the failed write */
  trace: (n: number) => unknown;
}

/**
 * The team is created by a case's `prepare`, so this may be called only after that.
 */
const teamId = (repo: string) =>
  db().prepare("SELECT id FROM repo_teams WHERE repo_id = ? AND name = 'crew'").get<{ id: number }>(files.repoId(repo))!.id;

const issueIdOf = (title: string) => db().prepare("SELECT id FROM issues WHERE title = ?").get<{ id: number }>(title)!.id;

/**
 * The cases run in this order against the shared database, and some depend on it: the asset upload
 * needs the release that the following case finally deletes.
 */
const writes: SpanningWrite[] = [
  {
    name: "a wiki page and its revision",
    failing: { on: "INSERT", table: "repo_wiki_revisions" },
    write: (n) => call("POST", `${REPO}/wiki/new`, { title: `Page ${n}`, content_base64: Buffer.from("text").toString("base64") }),
    trace: (n) => count("SELECT id FROM repo_wiki_pages WHERE title = ?", `Page ${n}`),
  },
  {
    name: "an issue and its events",
    failing: { on: "INSERT", table: "issue_events" },
    write: (n) => call("POST", `${REPO}/issues`, { title: `Issue ${n}` }),
    trace: (n) => count("SELECT id FROM issues WHERE title = ?", `Issue ${n}`),
  },
  {
    name: "an issue comment and its search entry",
    failing: { on: "INSERT", table: "issue_comment_search_index" },
    write: (n) => call("POST", `${REPO}/issues/${files.issueId("stored")}/comments`, { body: `Comment ${n}` }),
    trace: (n) => count("SELECT id FROM issue_comments WHERE body = ?", `Comment ${n}`),
  },
  {
    name: "a release asset and its download address",
    failing: { on: "UPDATE", table: "release_assets" },
    // The fault hits an UPDATE, so the asset row is already inserted by then. The trace counts
    // that row, which has to be gone again after the failure.
    write: (n) =>
      call(
        "POST",
        `${REPO}/releases/${files.releaseId("stored")}/assets/upload?name=w${n}.bin`,
        randomBytes(100),
        "application/octet-stream",
      ),
    trace: (n) => count("SELECT id FROM release_assets WHERE name = ?", `w${n}.bin`),
  },
  {
    name: "a release and its assets, deleted",
    failing: { on: "DELETE", table: "releases" },
    // The asset gives the trace something to lose: its row is there before the failed delete and
    // must still be there after it.
    async prepare(n) {
      const url = `${REPO}/releases/${files.releaseId("stored")}/assets/upload?name=d${n}.bin`;
      const uploaded = await call("POST", url, randomBytes(100), "application/octet-stream");
      assert.ok(uploaded.status < 300, uploaded.text);
    },
    // The second, undisturbed run really removes the release, so later cases cannot use it.
    write: () => call("DELETE", `${REPO}/releases/${files.releaseId("stored")}`),
    trace: (n) => count("SELECT id FROM release_assets WHERE name = ?", `d${n}.bin`),
  },
  {
    name: "an issue and its labels",
    failing: { on: "INSERT", table: "issue_label_links" },
    // The label exists before the write, so the request only has to link it to the new issue, and
    // the link is what fails.
    async prepare(n) {
      files.server.runtime.db
        .prepare("INSERT INTO issue_labels (repo_id, name, color, created_at) VALUES (?, ?, '#ff0000', '2026-01-01')")
        .run(files.repoId("stored"), `label ${n}`);
    },
    write: (n) => call("POST", `${REPO}/issues`, { title: `Labelled ${n}`, labels: [`label ${n}`] }),
    trace: (n) => count("SELECT id FROM issues WHERE title = ?", `Labelled ${n}`),
  },
  {
    name: "an issue closed, with its event",
    failing: { on: "INSERT", table: "issue_events" },
    // The issue has to be created before the fault is in place, since creating one writes to
    // `issue_events` too.
    async prepare(n) {
      const created = await call("POST", `${REPO}/issues`, { title: `Closed ${n}` });
      assert.ok(created.status < 300, created.text);
    },
    write: (n) => call("PATCH", `${REPO}/issues/${issueIdOf(`Closed ${n}`)}`, { state: "closed" }),
    // Compares the row's values, not a count, because closing changes an existing row: neither
    // `state` nor `closed_at` may move when the event fails.
    trace: (n) => db().prepare("SELECT state, closed_at FROM issues WHERE title = ?").get(`Closed ${n}`),
  },
  {
    name: "an issue's dependency and its event",
    failing: { on: "INSERT", table: "issue_events" },
    async prepare(n) {
      for (const title of [`Dependent ${n}`, `Needed ${n}`]) assert.ok((await call("POST", `${REPO}/issues`, { title })).status < 300);
    },
    // Calls the service directly. Being async, the function turns a synchronous throw into a
    // rejection, and its empty result counts as success in the second run.
    write: async (n) => {
      files.server.runtime.issues.addDependency(issueIdOf(`Dependent ${n}`), issueIdOf(`Needed ${n}`));
    },
    trace: (n) => count("SELECT issue_id FROM issue_dependencies WHERE issue_id = ?", issueIdOf(`Dependent ${n}`)),
  },
  {
    name: "an issue's labels, replaced",
    failing: { on: "INSERT", table: "issue_label_links" },
    // Gives the issue a known label, so the case can tell whether the old set survives when
    // linking the new one fails.
    async prepare(n) {
      files.server.runtime.issues.replaceLabels(files.issueId("stored"), files.repoId("stored"), [`before ${n}`]);
    },
    write: async (n) => files.server.runtime.issues.replaceLabels(files.issueId("stored"), files.repoId("stored"), [`after ${n}`]),
    // Ordered by name, so the comparison does not depend on the order in which SQLite returns the
    // links.
    trace: () =>
      db()
        .prepare("SELECT l.name FROM issue_label_links k JOIN issue_labels l ON l.id = k.label_id WHERE k.issue_id = ? ORDER BY l.name")
        .all(files.issueId("stored")),
  },
  {
    name: "a wiki page's change and its revision",
    failing: { on: "INSERT", table: "repo_wiki_revisions" },
    async prepare(n) {
      const created = await call("POST", `${REPO}/wiki/new`, {
        title: `Changed ${n}`,
        content_base64: Buffer.from("first").toString("base64"),
      });
      assert.ok(created.status < 300, created.text);
    },
    // The title holds a space, so "Changed 11" goes into the path as "Changed%2011".
    write: (n) =>
      call("PATCH", `${REPO}/wiki/page/Changed ${n}`.replace(/ /g, "%20"), { content_base64: Buffer.from("second").toString("base64") }),
    trace: (n) => db().prepare("SELECT content_base64 AS c FROM repo_wiki_pages WHERE title = ?").get(`Changed ${n}`),
  },
  {
    name: "a wiki page deleted from Git and from its rows",
    failing: { on: "DELETE", table: "repo_wiki_pages" },
    async prepare(n) {
      const created = await call("POST", `${REPO}/wiki/new`, {
        title: `Deleted${n}`,
        content_base64: Buffer.from("text").toString("base64"),
      });
      assert.ok(created.status < 300, created.text);
    },
    // The trigger can only stop the row's deletion, but the trace also asks for the page over
    // HTTP. A page gone from Git with its row still in place would therefore fail the case.
    write: (n) => call("DELETE", `${REPO}/wiki/page/Deleted${n}`),
    // the page as Git serves it and as its row keeps it
    trace: async (n) => [
      (await call("GET", `${REPO}/wiki/page/Deleted${n}`)).status,
      count("SELECT id FROM repo_wiki_pages WHERE title = ?", `Deleted${n}`),
    ],
  },
  {
    name: "a pull request and its first revision",
    failing: { on: "INSERT", table: "pull_request_revisions" },
    // Pushes a branch named after the case number, so the pull request has a head to compare with
    // "main".
    async prepare(n) {
      const work = initWorkRepo();
      commitFiles(work, { "a.txt": "a\n" }, "seed");
      git(work, ["checkout", "-q", "-b", `topic-${n}`]);
      commitFiles(work, { "b.txt": `b ${n}\n` }, "topic");
      // Awaited, unlike the local Git calls, because the server runs in this same process: a
      // blocking push would hold up the event loop that has to answer it.
      const pushed = await gitAsync(work, ["push", "-q", "--force", files.server.gitUrl("stored"), `topic-${n}`]);
      assert.equal(pushed.code, 0, pushed.stderr);
    },
    // The braces drop the opened pull request, so the write gives either nothing or a rejection.
    write: async (n) => {
      await files.server.runtime.pulls.openPullRequest({
        repoId: files.repoId("stored"),
        baseBranch: "main",
        headBranch: `topic-${n}`,
        title: `Pull ${n}`,
      });
    },
    trace: (n) => count("SELECT id FROM pull_requests WHERE title = ?", `Pull ${n}`),
  },
  ...(
    [
      [
        "a label and its upstream record",
        "upstream_labels",
        { kind: "label", payload: { id: 7, name: "imported" } },
        "SELECT id FROM issue_labels WHERE name = 'imported'",
      ],
      [
        "a team and its members",
        "repo_team_members",
        { kind: "team", payload: { id: 8, name: "imported-team", permission: "write", members: ["alice"] } },
        "SELECT id FROM repo_teams WHERE name = 'imported-team'",
      ],
    ] as const
  ).map(([name, table, item, trace]): SpanningWrite => ({
    name: `a migration's ${name}`,
    failing: { on: "INSERT", table },
    // Imports a snapshot holding the single item of the case. The repository name carries `n`, and
    // the second run imports the same name again after the failed attempt.
    write: async (n) => {
      const job = await files.server.runtime.remotes.importRepositorySnapshot({
        provider: "gitea",
        repository: {
          owner: "acme",
          name: `imported-${n}`,
          url: `https://forge.example/acme/imported-${n}/`,
          cloneUrl: `https://forge.example/acme/imported-${n}.git`,
        },
        items: [{ ...item, sourceId: `${item.kind}:1`, sourceNumber: null }],
      });
      // The import can report failure in the job it returns instead of throwing, so a failed job
      // is turned into a 500 for the shared check.
      return { status: job.status === "failed" ? 500 : 200, text: job.error ?? "" };
    },
    // Counts by the fixed imported name across all repositories, so a leftover row is found even
    // without knowing the new repository's id.
    trace: () => count(trace),
  })),
  {
    name: "an organisation, its owner and its owners team",
    failing: { on: "INSERT", table: "org_team_members" },
    // The fault comes at the team's member row, so the organisation itself must not remain when
    // that insert fails.
    write: (n) => call("POST", "/api/v1/orgs", { username: `org-${n}` }),
    trace: (n) => count("SELECT id FROM organizations WHERE name = ?", `org-${n}`),
  },
  {
    name: "the order of a repository's branch rules",
    // the first rule moves; the second one's move fails
    failing: { on: "UPDATE", table: "repo_branch_protections", when: "NEW.rule_name = 'second'" },
    async prepare() {
      for (const rule of ["first", "second"]) {
        const created = await call("POST", `${REPO}/branch_protections`, { rule_name: rule });
        assert.ok(created.status < 300, created.text);
      }
    },
    // The ids are read at the time of the write and sent in creation order, first and then second.
    write: () => {
      const ids = db()
        .prepare("SELECT id FROM repo_branch_protections WHERE repo_id = ? ORDER BY id")
        .all<{ id: number }>(files.repoId("stored"));
      return call("POST", `${REPO}/branch_protections/priority`, { ids: ids.map((row) => row.id) });
    },
    // Returns each rule with its priority, so a first rule that kept its new place after the
    // second one failed shows up as a difference.
    trace: () =>
      db().prepare("SELECT rule_name, priority FROM repo_branch_protections WHERE repo_id = ? ORDER BY id").all(files.repoId("stored")),
  },
  {
    name: "a team member, added to every repository of the team",
    // the member lands on the row of "other" first (the scope goes by name); the row of "stored" fails
    failing: { on: "INSERT", table: "repo_team_members", when: () => `NEW.team_id = ${teamId("stored")}` },
    // Sets up a team of the same name in both repositories; the ids used by the fault and the
    // trace exist only after this.
    async prepare() {
      for (const repo of ["stored", "other"]) {
        const put = await call("PUT", `/api/repos/${repo}/teams/crew`, { permission: "write" });
        assert.ok(put.status < 300, put.text);
      }
    },
    write: () => call("PUT", `/api/v1/teams/${teamId("stored")}/members/alice`),
    // Counts members over both teams, so a row left on "other" alone is enough to raise the
    // number.
    trace: () => count("SELECT user FROM repo_team_members WHERE team_id IN (?, ?)", teamId("stored"), teamId("other")),
  },
  {
    name: "an issue of the compatible API and its due date",
    failing: { on: "INSERT", table: "issue_deadlines" },
    // The due date goes into a table of its own, so the issue's row must not remain when that
    // second insert fails.
    write: (n) => call("POST", "/api/v1/repos/local/stored/issues", { title: `Due ${n}`, due_date: "2030-01-02T03:04:05Z" }),
    trace: (n) => count("SELECT id FROM issues WHERE title = ?", `Due ${n}`),
  },
  {
    name: "a package version and its file",
    failing: { on: "INSERT", table: "repo_package_files" },
    // The version is made from the case number, so case 20 would upload version 20.0.0 and the
    // trace looks for just that one.
    write: (n) => call("PUT", `/api/packages/alice/generic/spanning/${n}.0.0/f.bin`, randomBytes(100), "application/octet-stream"),
    trace: (n) => count("SELECT id FROM repo_package_versions WHERE version = ?", `${n}.0.0`),
  },
];

describe("writes that span rows are whole or absent", () => {
  let n = 0;
  for (const write of writes)
    it(`${write.name}, its ${write.failing.on} into ${write.failing.table} failing`, async () => {
      // Numbered as the test runs, starting at 1, so the names built from it differ between cases.
      const case_ = ++n;
      await write.prepare?.(case_);
      // Taken after `prepare`, so the rows made beforehand are part of the state that must
      // survive.
      const before = await write.trace(case_);
      const { on, table } = write.failing;
      // Resolved only now, because a condition given as a function may look up ids that `prepare`
      // created.
      const when = typeof write.failing.when === "function" ? write.failing.when() : write.failing.when;
      // RAISE(ABORT) undoes the failing statement alone and leaves a surrounding transaction open,
      // so rows of earlier statements vanish only if the code under test rolls them back. With a
      // condition the text reads, for example, BEFORE UPDATE ON repo_branch_protections WHEN
      // NEW.rule_name = 'second'.
      db().exec(
        `CREATE TRIGGER injected_fault BEFORE ${on} ON ${table} ${when ? `WHEN ${when} ` : ""}BEGIN SELECT RAISE(ABORT, 'injected'); END`,
      );
      let answer: { status: number; text: string } | void = undefined;
      let thrown: unknown = null;
      try {
        answer = await write.write(case_);
      } catch (error) {
        thrown = error;
      } finally {
        // Dropped even when the write throws: the second run needs it gone, and the next case
        // creates a trigger of the same name.
        db().exec("DROP TRIGGER injected_fault");
      }
      // A write that returns nothing and does not throw fails here, since it shows that the fault
      // was never hit or was swallowed.
      assert.ok(thrown !== null || (answer && answer.status >= 400), `the write answered ${answer?.status} ${answer?.text}`);
      assert.deepEqual(await write.trace(case_), before);
      // and without the fault the same write leaves what the trace looks for
      const sound = await write.write(case_);
      assert.ok(!sound || sound.status < 300, `${sound?.status} ${sound?.text}`);
      // Shows that the trace can see the write at all. A trace that looked in the wrong place
      // would stay equal and let the check after the failure pass for no reason.
      assert.notDeepEqual(await write.trace(case_), before);
    });
});
