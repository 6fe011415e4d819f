/*
 * Checks how the issue service filters, searches, counts and pages issues, against answers written
 * by hand, the service's own unpaged list or plain SQL over the same database. Several suites
 * share one fixture and stay apart by adding their own repositories; the suites on kept pages and
 * the one on a rolled-back read use a database of their own. The larger suites fill their tables
 * in a before hook, compare totals and pages, then write through the service, plain SQL or a
 * second connection and compare again. Writes stay in place, so a later test starts from what the
 * earlier ones left.
 */
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { type SqliteDatabase, createDatabase } from "@quarn/persistence-sqlite";
import { issuesFixture } from "./issue.fixtures";
import { KeptSearchRows } from "./search-rows";

/**
 * Shared by the suites that use `service` and `db`. The first suite has cases with no repository
 * filter, which expect exactly its three issues, so the other suites may add repositories in their
 * describe bodies but must create issues only inside tests or hooks, which run later.
 */
const fx = issuesFixture("issue-list");
const { service, db } = fx;
const repoId = fx.addRepo("acme/tracker");
const otherRepoId = fx.addRepo("zeta/Ünïcode");

/**
 * Keeps the order of the list, so a deepEqual on the result checks the sorting as well as the
 * matches.
 */
const ids = (filters: Parameters<typeof service.listIssues>[0]) => service.listIssues(filters).map((s) => s.issue.id);

/** Makes each write in turn and checks the answers after it; `other`, another connection's handle, is closed at the end. */
function checkAfterEachWrite(writes: Array<[string, () => void]>, check: (step: string) => void, other: SqliteDatabase): void {
  // A failed check throws out of the loop, and the finally still closes the second handle on the
  // database file.
  try {
    for (const [step, write] of writes) {
      write();
      check(step);
    }
  } finally {
    other.close();
  }
}

/**
 * Writes the time by plain SQL, so that the expected order rests on fixed times and not on how
 * fast the issues were created.
 */
function setUpdatedAt(issueId: number, at: string): void {
  db.prepare("UPDATE issues SET updated_at = ? WHERE id = ?").run(at, issueId);
}

describe("listIssues filters", () => {
  // The issues are made while the describe body runs, not in a hook, because the table of cases
  // below needs their ids when it is built.
  const milestone = service.createMilestone(repoId, { title: "v1" });
  const a = service.createIssue({ repoId, title: "Alpha", stage: "ready", labels: ["bug"], assignees: ["Ann"], milestoneId: milestone.id })
    .issue.id;
  // The stage alone closes this issue: no state is given, yet the "state closed" case expects it
  // and "state open" leaves it out.
  const b = service.createIssue({ repoId, title: "Beta", stage: "done" }).issue.id;
  const c = service.createIssue({ repoId: otherRepoId, title: "Gamma" }).issue.id;
  // The times fall while the ids rise, so the expected [a, b, c] can come only from the update
  // time; sorting by newest id would give [c, b, a].
  setUpdatedAt(a, "2025-03-01T00:00:00.000Z");
  setUpdatedAt(b, "2025-02-01T00:00:00.000Z");
  setUpdatedAt(c, "2025-01-01T00:00:00.000Z");

  // Name, filters and expected ids in list order. Two later tests go through the same table for
  // summaries and counts, so a case added here is checked in those too.
  const cases: Array<[string, Parameters<typeof service.listIssues>[0], number[]]> = [
    ["no filter lists every state, newest update first", {}, [a, b, c]],
    ["state all is no filter", { state: "all" }, [a, b, c]],
    ["state open", { state: "open" }, [a, c]],
    ["state closed", { state: "closed" }, [b]],
    ["repository", { repoId }, [a, b]],
    ["repository 0 is no filter", { repoId: 0 }, [a, b, c]],
    ["repositories by id", { repoIds: [otherRepoId, 999] }, [c]],
    ["no repositories", { repoIds: [] }, []],
    ["stage", { stage: "ready" }, [a]],
    ["milestone", { milestoneId: milestone.id }, [a]],
    ["assignee ignoring ASCII case, trimmed", { assignee: " ann " }, [a]],
    ["label", { label: "BUG" }, [a]],
    ["a q of spaces is no text filter", { q: "   " }, [a, b, c]],
    ["q matches the repository name", { q: "ZETA" }, [c]],
    ["filters join with AND", { repoId, state: "open", label: "bug" }, [a]],
    ["limit and offset page in the query", { limit: 1, offset: 1 }, [b]],
  ];
  // Registers one test for each case. They run before the tests below, which link a pull request
  // and add an issue that would change some of these answers.
  for (const [name, filters, expected] of cases) it(name, () => assert.deepEqual(ids(filters), expected));

  it("the summaries of ids are the listed ones, and a linked pull request splits the list", () => {
    // The link stays on b for the rest of the suite. The cases are compared with a list read after
    // it, so nothing the link changes in a summary can upset them.
    service.linkPullRequest(b, fx.addPullRequest(repoId, "open", "Fix beta"), { closer: true });
    for (const [name, filters] of cases) {
      const listed = service.listIssues(filters);
      // This `ids` hides the outer helper inside the loop. The ids are handed over in reverse and
      // with one that no issue has: the answer must follow the order asked for and leave the
      // unknown id out without an error.
      const ids = listed.map((summary) => summary.issue.id).reverse();
      assert.deepEqual(service.issueSummaries([...ids, 999_999]), listed.slice().reverse(), name);
    }
    // Outside the loop `ids` is the helper again. The two lists together must hold each of the
    // three issues once.
    assert.deepEqual([ids({ linked: true }), ids({ linked: false })], [[b], [a, c]]);
    assert.deepEqual(service.issueSummaries([]), []);
  });

  it("counts what each filter lists, whatever the page", () => {
    for (const [name, filters] of cases) {
      // The undefined values come after the spread and so override a case's own page. For limit 1
      // and offset 1 the page is [b], but the count must still be 3.
      const unpaged = { ...filters, limit: undefined, offset: undefined };
      assert.equal(service.countIssues(filters), ids(unpaged).length, name);
    }
    assert.equal(service.countIssues({ q: "alpha" }), 1);
    // The count refuses an overlong text just as the list does, here at 257, the first length over
    // the limit.
    assert.throws(() => service.countIssues({ q: "x".repeat(257) }), { statusCode: 400 });
  });

  it("a search text over 256 characters is refused with 400, one of 256 runs", () => {
    assert.throws(() => service.listIssues({ q: "x".repeat(200_000) }), {
      statusCode: 400,
      message: "search text must be at most 256 characters",
    });
    // Exactly at the limit the search runs and finds nothing, which tells an empty answer apart
    // from a refusal.
    assert.deepEqual(ids({ q: "x".repeat(256) }), []);
  });

  it("a search text holding a NUL character is refused with 400, long or short", () => {
    // the index's query syntax ends its text at a NUL, and LIKE ends its pattern there
    service.createIssue({ repoId, title: "Null\u0000byte" });
    // The first text has three characters, enough for a trigram, and really stands in the title
    // just added; the second has two, too short for one. Both must be refused before any search is
    // made, whichever way they would have been looked up.
    for (const q of ["l\u0000b", "a\u0000"])
      assert.throws(() => service.listIssues({ q }), { statusCode: 400, message: "search text must not contain NUL characters" });
  });

  it("equal update times list the higher id first", () => {
    const repo = fx.addRepo();
    const first = service.createIssue({ repoId: repo, title: "one" }).issue.id;
    const second = service.createIssue({ repoId: repo, title: "two" }).issue.id;
    // Both issues get the very same time, so only the id is left to order them.
    setUpdatedAt(first, "2025-05-05T00:00:00.000Z");
    setUpdatedAt(second, "2025-05-05T00:00:00.000Z");
    assert.deepEqual(ids({ repoId: repo }), [second, first]);
  });

  it("unblocked keeps issues whose blockers are all closed", () => {
    const repo = fx.addRepo();
    const blocked = service.createIssue({ repoId: repo, title: "blocked" }).issue.id;
    const freed = service.createIssue({ repoId: repo, title: "freed" }).issue.id;
    const openBlocker = service.createIssue({ repoId: repo, title: "open blocker" }).issue.id;
    // Stage "done" makes this blocker a closed one from the start, so the dependency added on it
    // below never holds `freed` back.
    const closedBlocker = service.createIssue({ repoId: repo, title: "closed blocker", stage: "done" }).issue.id;
    service.addDependency(blocked, openBlocker);
    service.addDependency(freed, closedBlocker);
    // Only membership is compared: both sides go through the same default sort, which orders
    // numbers as text. The blockers are listed too, the closed one included, because the filter
    // looks at an issue's own blockers and not at its state.
    assert.deepEqual(ids({ repoId: repo, unblocked: true }).sort(), [freed, openBlocker, closedBlocker].sort());
    assert.equal(service.listIssues({ repoId: repo }).find((s) => s.issue.id === blocked)?.blockedByOpenCount, 1);
  });
});

describe("listIssues text search", () => {
  const repo = fx.addRepo();

  it("finds a word that stands only in a comment, in any letter case, until the comment is deleted", () => {
    const { issue } = service.createIssue({ repoId: repo, title: "Plain title", body: "plain body" });
    // The call returns the issue's detail with its comments, and that is where the id for the
    // deletion below comes from.
    const detail = service.addComment(issue.id, { body: "The FLUX capacitor overheats" });
    // Neither title nor body holds the word, so each hit must come through the comment. The last
    // text also spans a space.
    for (const q of ["flux", "FLUX", "Flux Capacitor"]) assert.deepEqual(ids({ repoId: repo, q }), [issue.id], q);
    service.deleteComment(issue.id, detail.comments[0].id);
    assert.deepEqual(ids({ repoId: repo, q: "flux" }), []);
  });

  it("finds non-ASCII letters in any case through the index, in comments and titles", () => {
    const { issue } = service.createIssue({ repoId: repo, title: "Ärger mit Ölwechsel" });
    service.addComment(issue.id, { body: "Σίσυφος ΠΡΟΒΛΗΜΑ" });
    // SQLite's LIKE folds the case of ASCII letters only, so these hits need the index's folding.
    // In the Greek name the comment ends with a final sigma and the search with a capital one, and
    // the two must still meet.
    for (const q of ["ärger", "ÄRGER", "ölwechsel", "ΣΊΣΥΦΟΣ", "προβλημα"]) {
      assert.deepEqual(ids({ repoId: repo, q }), [issue.id], q);
    }
  });

  it("'%' and '_' in the text match only themselves", () => {
    const percent = service.createIssue({ repoId: repo, title: "CPU at 100% on idle" }).issue.id;
    const underscore = service.createIssue({ repoId: repo, title: "rename max_size" }).issue.id;
    // Matches if the signs act as wildcards: '_' would accept the X of "maxXsize", and "100%"
    // would accept "100 percent".
    const decoy = service.createIssue({ repoId: repo, title: "maxXsize and 100 percent" }).issue.id;
    service.addComment(decoy, { body: "back\\slash" });
    assert.deepEqual(ids({ repoId: repo, q: "100%" }), [percent]);
    assert.deepEqual(ids({ repoId: repo, q: "max_size" }), [underscore]);
    // A single character is too short for a trigram, so this text needs another way of searching,
    // which must take '%' literally as well; as a wildcard it would bring back every issue of the
    // repository.
    assert.deepEqual(ids({ repoId: repo, q: "%" }), [percent]);
    // The text is k, one backslash, s, as it stands in "back\slash". The backslash must count as a
    // character of the text and not as an escape for the letter after it.
    assert.deepEqual(ids({ repoId: repo, q: "k\\s" }), [decoy]);
  });
});

describe("listIssues text search through the trigram index", () => {
  const repo = fx.addRepo("acme/engine");

  it("finds titles and bodies written outside the service, follows edits, and takes quotes and short texts", () => {
    const at = "2025-06-01T00:00:00.000Z";
    // The row goes in without the service, so it is found only if the search does not depend on
    // the service's own write path. Number() gives the row id the type of the ids it is compared
    // with.
    const imported = Number(
      db
        .prepare(
          "INSERT INTO issues (repo_id, title, body, created_at, updated_at) VALUES (?, 'Imported Gearbox', 'says \"quoted\" things', ?, ?)",
        )
        .run(repo, at, at).lastInsertRowid,
    );
    const renamed = service.createIssue({ repoId: repo, title: "Old carburettor" }).issue.id;
    service.updateIssue(renamed, { title: "New sprocket" });
    // The edit must take "carburettor" out as well as bring "sprocket" in. Quotes have a meaning
    // in the index's query syntax and must be taken as text here, and "ox" has two letters, fewer
    // than a trigram, but must still find "Gearbox".
    const cases: Array<[string, number[]]> = [
      ["gearbox", [imported]],
      ['"quoted" th', [imported]],
      ["carburettor", []],
      ["sprocket", [renamed]],
      ["ox", [imported]],
    ];
    for (const [q, expected] of cases) assert.deepEqual(ids({ repoId: repo, q }), expected, q);
  });

  it("a deleted issue leaves the index", () => {
    const doomed = service.createIssue({ repoId: repo, title: "Ephemeral widget" }).issue.id;
    db.prepare("DELETE FROM issues WHERE id = ?").run(doomed);
    // Asks the index table itself, whose rowid is the issue's id, because a row left behind there
    // need not show in a list of issues.
    assert.equal(db.prepare("SELECT COUNT(*) AS n FROM issue_search_fts WHERE rowid = ?").get<{ n: number }>(doomed)!.n, 0);
  });
});

describe("pages and totals of a text that many issues hold", () => {
  // more issues than the newest that a first page is looked for among (500): "gear" stands
  // in every other one of the newest and again in a run of old ones, "rare" in a few old ones
  // only, and "Gear" in the name of no repository; a closed issue now and then
  const repo = fx.addRepo("acme/many");
  const ISSUES = 2_300;
  // One minute for each n, so a higher n is always newer and no two times are equal: n = 60 gives
  // 01:00 on 1 January 2024.
  const at = (n: number) => new Date(Date.UTC(2024, 0, 1) + n * 60_000).toISOString();
  // Filled in a hook and not in the describe body, so that the rows do not exist yet when the
  // first suite lists issues without a filter.
  before(() => {
    const insert = db.prepare(
      "INSERT INTO issues (repo_id, title, body, state, created_at, updated_at) VALUES (@repo, @title, @body, @state, @at, @at)",
    );
    // One transaction around the inserts makes a single commit of 2,300 rows.
    db.transaction(() => {
      for (let n = 1; n <= ISSUES; n++) {
        // Above 2,000 the even numbers match, which makes 150; below 100 each one does, which
        // makes 99 more. So "gear" has 249 matches with a wide gap after the 150th.
        const gear = n > ISSUES - 300 ? n % 2 === 0 : n < 100;
        insert.run({
          repo,
          title: `Issue ${n}${gear ? " GEAR slips" : ""}`,
          body: n % 500 === 0 ? "a rare sight" : "plain",
          state: n % 7 === 0 ? "closed" : "open",
          at: at(n),
        });
      }
    })();
  });
  // Overrides any page with undefined, so the service's own full list serves as the reference for
  // the pages below.
  const every = (filters: Parameters<typeof service.listIssues>[0]) => ids({ ...filters, limit: undefined, offset: undefined });

  it("every page is the slice of the whole list at its place, and the total its length", () => {
    for (const filters of [
      { q: "gear" },
      { q: "Gear", state: "open" },
      { q: "rare" },
      { q: "gear", state: "closed" },
      { q: "slips" },
      { q: "issue" },
      { q: "ISSUE 2", state: "open" },
    ]) {
      const whole = every({ repoId: repo, ...filters });
      // Guards against an empty comparison: if a search found nothing, each page and the total
      // would agree with it and prove nothing.
      assert.ok(whole.length > 0, filters.q);
      assert.equal(service.countIssues({ repoId: repo, ...filters }), whole.length, filters.q);
      // The places are chosen around the gap in "gear" without a state: 140 to 150 ends on the
      // last recent match, 150 to 200 holds old ones only, and 0 to 200 runs across. For "rare",
      // with four matches, an offset of 100 lies past the end and must give an empty page.
      for (const [offset, limit] of [
        [0, 50],
        [100, 50],
        [140, 10],
        [150, 50],
        [0, 200],
        [0, 1],
      ])
        assert.deepEqual(ids({ repoId: repo, ...filters, offset, limit }), whole.slice(offset, offset + limit), `${filters.q} ${offset}`);
    }
  });

  it("a kept total follows writes of this connection and of another, and ignores what a transaction rolled back", () => {
    const total = () => service.countIssues({ repoId: repo, q: "gear" });
    // Reads the total once before any write, so a kept value exists to go stale. With the rows
    // above it is 249, and the next checks expect 250, 251 and, after the other connection's
    // delete, 250. The name hides the imported hook inside this test.
    const before = total();
    const added = service.createIssue({ repoId: repo, title: "One more gear" }).issue.id;
    assert.equal(total(), before + 1);
    // Issue 150 lies in the gap, below 2,001 and above 99, so it did not match before. Here a
    // comment alone must raise the total, with no issue added.
    service.addComment(Number(db.prepare("SELECT id FROM issues WHERE title = 'Issue 150'").get<{ id: number }>()!.id), {
      body: "the gear again",
    });
    assert.equal(total(), before + 2);

    // A second connection to the same file: its delete passes through neither this service nor
    // this handle, so the kept total must notice it some other way.
    const other = createDatabase(fx.file);
    try {
      other.prepare("DELETE FROM issues WHERE id = ?").run(added);
      assert.equal(total(), before + 1, "a commit of another connection");
    } finally {
      other.close();
    }

    assert.throws(() =>
      db.transaction(() => {
        service.createIssue({ repoId: repo, title: "A gear that never was" });
        assert.equal(total(), before + 2, "inside the transaction");
        throw new Error("roll back");
      })(),
    );
    // The total was also asked while the doomed issue existed, so a value kept from inside the
    // transaction would be one too high here.
    assert.equal(total(), before + 1, "after the rollback");
  });
});

describe("pages of a text search kept from repositories, states and viewers", () => {
  // "gizmo" stands in a few issues of the listed repository and in many of the others, some of
  // them only in a comment; "sprocket" in every third issue of the listed repository; "relic" in
  // its 40 oldest issues only; "fossil" in its 200 oldest, too many to sort without a first step
  // of a walk and too far for the walk to go on. Update times repeat in runs of seven, so that
  // ties cross the steps of a walk; one issue in four is closed.
  const kept = issuesFixture("kept-text-pages");
  const listed = kept.addRepo("acme/listed");
  const near = kept.addRepo("acme/near");
  const far = kept.addRepo("acme/far");
  const SIZES: Array<[number, number]> = [
    [listed, 900],
    [near, 400],
    [far, 400],
  ];
  before(() => {
    const insert = kept.db.prepare(
      "INSERT INTO issues (repo_id, title, body, state, created_at, updated_at) VALUES (@repo, @title, @body, @state, @at, @at)",
    );
    let n = 0;
    kept.db.transaction(() => {
      for (const [repo, count] of SIZES)
        for (let k = 0; k < count; k++) {
          // n runs on across the repositories and equals the row's id, while k starts again in
          // each one and decides which words an issue gets.
          n++;
          // The first word goes into the title and the rest into the body, so the searches
          // exercise both columns. In the listed repository "gizmo" falls on k = 0, 75 and so on
          // to 825, twelve issues with ids 1, 76 up to 826.
          const words = [
            repo === listed ? (k % 75 === 0 ? "gizmo" : "") : k % 3 === 0 ? "Gizmo" : "",
            repo === listed && k % 3 === 0 ? "sprocket" : "",
            repo === listed && k < 40 ? "relic" : "",
            repo === listed && k < 200 ? "fossil" : "",
          ];
          // The time depends on n divided by 7 and rounded down: ids 7 to 13 all get minute 1, so
          // only the id orders them among themselves.
          insert.run({
            repo,
            title: `Issue ${n} ${words[0]}`,
            body: words.slice(1).join(" "),
            state: n % 4 === 0 ? "closed" : "open",
            at: new Date(Date.UTC(2024, 0, 1) + Math.floor(n / 7) * 60_000).toISOString(),
          });
        }
    })();
    // only in a comment, outside the listed repository and in it
    for (const id of [1000, 1100, 1200, 1500]) kept.service.addComment(id, { body: "the GIZMO again" });
    kept.service.addComment(450, { body: "a gizmo here too" });
    // an issue its title and two of its comments name, counted once and listed once
    kept.service.addComment(1003, { body: "gizmo, said twice" });
    kept.service.addComment(1003, { body: "and GIZMO once more" });
    // a comment whose text is not ASCII alone, which LIKE decides for an ASCII text as well
    kept.service.addComment(460, { body: "über-GIZMO" });
    // a Kelvin sign, which the index folds to "k" and LIKE does not: in a title and in a
    // comment's searched text written as it stands, the index names them and LIKE decides
    kept.db.prepare("UPDATE issues SET title = 'Issue \u212Aelvin' WHERE id = 30").run();
    const comment = kept.db
      .prepare("INSERT INTO issue_comments (issue_id, repo_id, body, created_at, updated_at) VALUES (31, @repo, '\u212Aelvin', @at, @at)")
      .run({ repo: listed, at: "2024-01-01T00:00:00.000Z" }).lastInsertRowid;
    // The comment was inserted without the service, so its row in the search table has to be
    // written by hand too, tied to it by the comment's id.
    kept.db
      .prepare("INSERT INTO issue_comment_search_index (comment_id, issue_id, search_text) VALUES (?, 31, '\u212Aelvin')")
      .run(comment);
  });

  type Filters = NonNullable<Parameters<typeof kept.service.listIssues>[0]>;
  /** The matches as a plain scan of every issue finds them: title, body, comments or repository name. */
  const scanned = (filters: Filters): number[] => {
    const q = `%${filters.q}%`;
    // A filter that is not set gives an empty string, which the filter at the end drops before the
    // rest are joined with AND.
    const conditions = [
      `(i.title LIKE @q OR i.body LIKE @q OR EXISTS (SELECT 1 FROM issue_comments c WHERE c.issue_id = i.id AND c.body LIKE @q)
        OR EXISTS (SELECT 1 FROM repos r WHERE r.id = i.repo_id AND r.name LIKE @q))`,
      filters.repoId ? "i.repo_id = @repoId" : "",
      filters.repoIds ? "i.repo_id IN (SELECT value FROM json_each(@repoIds))" : "",
      filters.state && filters.state !== "all" ? "i.state = @state" : "",
    ].filter(Boolean);
    return kept.db
      .prepare(`SELECT i.id FROM issues i WHERE ${conditions.join(" AND ")} ORDER BY i.updated_at DESC, i.id DESC`)
      .all<{ id: number }>({ q, repoId: filters.repoId, repoIds: JSON.stringify(filters.repoIds ?? []), state: filters.state })
      .map((row) => row.id);
  };
  const listedIds = (filters: Filters) => kept.service.listIssues(filters).map((summary) => summary.issue.id);
  // Some match few issues and some many, some are bound to a repository and some not. "acme/near"
  // matches by repository name alone: at first its 300 open issues out of 400. The last one finds
  // nothing, so empty pages and a zero total are covered as well.
  const searches: Filters[] = [
    { q: "gizmo", repoId: listed },
    { q: "gizmo", repoId: listed, state: "open" },
    { q: "gizmo", repoIds: [listed] },
    { q: "gizmo", repoIds: [listed, near] },
    { q: "gizmo", state: "closed" },
    { q: "gizmo" },
    { q: "sprocket", repoId: listed },
    { q: "sprocket", state: "open" },
    { q: "sprocket", repoId: listed, state: "closed" },
    { q: "relic", repoId: listed },
    { q: "relic" },
    { q: "fossil", repoId: listed },
    { q: "fossil", state: "open" },
    { q: "fossil" },
    { q: "acme/near", state: "open" },
    { q: "kelvin" },
    { q: "kelvin", repoId: listed, state: "open" },
    { q: "über-gizmo" },
    { q: "nothing holds this", repoId: listed },
  ];
  // The last page starts beyond all 1,700 issues and must be empty for each search; a limit of
  // undefined asks for the rest of the list.
  const pages: Array<[number, number | undefined]> = [
    [0, 50],
    [0, 10],
    [10, 10],
    [45, 10],
    [0, 1],
    [60, 50],
    [0, undefined],
    [2_000, 50],
  ];
  // Reads the expected list afresh from the tables on each call, so a write step needs no expected
  // result of its own. What the service has kept from the step before is still there, and the
  // check would catch it if it were stale.
  const check = (step: string) => {
    for (const filters of searches) {
      const whole = scanned(filters);
      const name = `${step}: ${JSON.stringify(filters)}`;
      // a page and the whole list asked before the total, as a caller may, and then after it
      assert.deepEqual(listedIds({ ...filters, limit: 10 }), whole.slice(0, 10), `${name} before its total`);
      assert.deepEqual(listedIds(filters), whole, `${name} whole before its total`);
      assert.equal(kept.service.countIssues(filters), whole.length, name);
      for (const [offset, limit] of pages) {
        // An undefined end makes slice run to the end of the list, just as a missing limit does
        // for the service.
        const end = limit === undefined ? undefined : offset + limit;
        assert.deepEqual(listedIds({ ...filters, offset, limit }), whole.slice(offset, end), `${name} ${offset}+${limit}`);
      }
    }
  };

  it("equal the plain scan's page, order and total", () => check("at first"));

  it("equal them again after writes that move matches in and out, and reorder them", () => {
    // These touch each thing a kept page could depend on: comments, state, update time, title and
    // repository. Issue 20, from minute 2 of the data, holds "relic" and "fossil" and jumps to the
    // front; issue 1 leaves the searches bound to `listed` but stays in the one over `listed` and
    // `near`.
    const writes: Array<[string, () => void]> = [
      ["a comment brings the text to an old issue of the listed repository", () => kept.service.addComment(5, { body: "gizmo!" })],
      ["a matching issue is closed", () => kept.service.updateIssue(75 + 1, { state: "closed" })],
      [
        "an old match becomes the newest",
        () => kept.db.prepare("UPDATE issues SET updated_at = '2030-01-01T00:00:00.000Z' WHERE id = 20").run(),
      ],
      ["a title loses the text", () => kept.service.updateIssue(4, { title: "Plain now" })],
      ["a match leaves for another repository", () => kept.db.prepare("UPDATE issues SET repo_id = ? WHERE id = 1").run(near)],
    ];
    // Checked after each single write, so that a missed one is not covered up by the next and the
    // failing step is named.
    for (const [step, write] of writes) {
      write();
      check(step);
    }
  });

  it("equal them after each kind of write to comments and issues, by this connection and by another", () => {
    // another process's handle on the same file, whose commits this connection learns of only from the database
    const other = createDatabase(kept.file);
    // Called inside the write functions, so the id is looked up when the step runs and not when
    // the table is built.
    const lastComment = (issueId: number) => kept.service.getIssueDetail(issueId).comments.at(-1)!.id;
    const writes: Array<[string, () => void]> = [
      ["a new comment holds the text", () => kept.service.addComment(700, { body: "a GIZMO at last" })],
      ["a comment is edited away from the text", () => kept.service.updateComment(1000, lastComment(1000), { body: "nothing here" })],
      [
        "a comment is edited to hold it, with other letters",
        () =>
          kept.service.updateComment(701, kept.service.addComment(701, { body: "plain words" }).comments.at(-1)!.id, {
            body: "über gizmo",
          }),
      ],
      ["a comment is deleted", () => kept.service.deleteComment(1100, lastComment(1100))],
      [
        "a matching issue is reopened and another closed",
        () => {
          // Issue 1200 was inserted closed and 450 open, so among the closed "gizmo" matches one
          // leaves as the other joins. Their number stays the same, and only the list itself shows
          // the change.
          kept.service.updateIssue(1200, { state: "open" });
          kept.service.updateIssue(450, { state: "closed" });
        },
      ],
      ["a matching issue is deleted", () => kept.db.prepare("DELETE FROM issues WHERE id = 1500").run()],
      ["a match moves into the listed repository", () => kept.db.prepare("UPDATE issues SET repo_id = ? WHERE id = 1003").run(listed)],
      [
        "an update time of another shape",
        () => kept.db.prepare("UPDATE issues SET updated_at = '2029-12-31 23:00:00' WHERE id = 460").run(),
      ],
      [
        "another process comments, closes and touches matches",
        () => {
          const at = "2031-01-01T00:00:00.000Z";
          const comment = other
            .prepare("INSERT INTO issue_comments (issue_id, repo_id, body, created_at, updated_at) VALUES (720, @repo, 'Gizmo', @at, @at)")
            .run({ repo: listed, at }).lastInsertRowid;
          // Plain SQL on the other handle has to write the searched text as well as the comment.
          // It is stored in lower case here, while the comment's body keeps its capital.
          other.prepare("INSERT INTO issue_comment_search_index (comment_id, issue_id, search_text) VALUES (?, 720, 'gizmo')").run(comment);
          other.prepare("UPDATE issues SET state = 'closed' WHERE id = 75").run();
          other.prepare("UPDATE issues SET updated_at = @at WHERE id IN (150, 1103)").run({ at });
        },
      ],
      [
        "another process moves a comment to another issue",
        () =>
          other.transaction(() => {
            // Both tables change in one transaction, so at each commit the comment and its search
            // row name the same issue. The match moves from 720 to 2 and the total stays as it
            // was.
            other.prepare("UPDATE issue_comments SET issue_id = 2 WHERE issue_id = 720").run();
            other.prepare("UPDATE issue_comment_search_index SET issue_id = 2 WHERE issue_id = 720").run();
          })(),
      ],
    ];
    checkAfterEachWrite(writes, check, other);
  });

  it("are kept whole when built in many slices while both connections write between them", async () => {
    // Tests the kept rows directly, without the service. With 100 as the second argument the build
    // is still unfinished after the first call of current(), which leaves room for the writes
    // below.
    const rows = new KeptSearchRows(kept.db, 100);
    const other = createDatabase(kept.file);
    // A function and not a value, because the writes during the build change the answer; it is
    // called once the rows are whole.
    const truth = () => ({
      order: kept.db
        .prepare("SELECT id FROM issues ORDER BY updated_at DESC, id DESC")
        .all<{ id: number }>()
        .map((row) => row.id),
      open: new Set(
        kept.db
          .prepare("SELECT id FROM issues WHERE state = 'open'")
          .all<{ id: number }>()
          .map((row) => row.id),
      ),
      comments: kept.db
        .prepare("SELECT comment_id AS id, issue_id AS issue FROM issue_comment_search_index")
        .all<{ id: number; issue: number }>(),
    });
    // One write for each turn of the loop below, from both connections in turn. The last one
    // changes the search table alone, which is why the expected comments are read from that table
    // and not from issue_comments.
    const writes = [
      () => kept.service.addComment(3, { body: "written while the issues are read" }),
      () => other.prepare("UPDATE issues SET updated_at = '2032-01-01T00:00:00.000Z', state = 'closed' WHERE id IN (5, 1600)").run(),
      () => kept.service.updateIssue(8, { state: "closed" }),
      // an update time of another shape, left by the test before, given the usual one again
      () => other.prepare("UPDATE issues SET updated_at = '2029-12-31T23:00:00.000Z' WHERE id = 460").run(),
      () =>
        other
          .prepare(
            "UPDATE issue_comment_search_index SET issue_id = 9 WHERE comment_id = (SELECT min(comment_id) FROM issue_comment_search_index)",
          )
          .run(),
    ];
    try {
      assert.equal(rows.current(), false, "not whole after its first slices");
      // each write lands between two slices of the build
      for (const write of writes) {
        write();
        // Gives the event loop a turn, in which the build can go on; a loop without an await would
        // never let it continue.
        await new Promise((resolve) => setTimeout(resolve, 0));
      }
      while (!rows.current()) await new Promise((resolve) => setTimeout(resolve, 0));
      const { order, open, comments } = truth();
      // A limit of -1 means no limit. The ids go in oldest first and must come back newest first,
      // so the order is the kept one and not that of the input.
      assert.deepEqual(rows.ordered(order.slice().reverse(), 0, -1), order);
      // a page is cut alike from ids given in any order, ties of update time and all
      let seed = 1;
      // A fixed seed gives the same shuffle on each run: the keys begin 48271, 182605794. The
      // products stay far below 2^53, so the arithmetic is exact.
      const shuffled = order.map((id) => ({ id, key: (seed = (seed * 48271) % 2147483647) })).sort((a, b) => a.key - b.key);
      const givenOrders = [order, order.slice().reverse(), shuffled.map((entry) => entry.id)];
      // The page that starts three before the end asks for ten and must give three, as slice does.
      for (const given of givenOrders)
        for (const [offset, limit] of [
          [0, 50],
          [0, 1],
          [7, 13],
          [300, 100],
          [order.length - 3, 10],
        ])
          assert.deepEqual(rows.ordered(given, offset, limit), order.slice(offset, offset + limit), `${offset}+${limit}`);
      // an issue not kept leaves the page to SQL, whether it would be picked or sorted
      const unkept = Math.max(...order) + 1000;
      for (const limit of [1, -1]) assert.equal(rows.ordered([...order, unkept], 0, limit), undefined, `limit ${limit}`);
      // Returns a test on an id, answered from the kept rows, and it must agree for each issue
      // with the state that SQL reads after both connections wrote.
      const isOpen = rows.scopeTest({ state: "open" })!;
      assert.deepEqual(
        order.filter(isOpen),
        order.filter((id) => open.has(id)),
      );
      const mapped = rows.issuesOfComments(
        comments.map((c) => c.id),
        false,
      )!;
      // With false as the second argument no comment is settled by the kept rows alone: each id
      // comes back in `tested`, for the caller to decide by its text.
      assert.equal(mapped.tested.length, comments.length);
      const plain = rows.issuesOfComments(
        comments.map((c) => c.id),
        true,
      )!;
      // With true some comments may come back as their issues and the rest as ids still to be
      // tested. The split itself is not fixed here; the two parts together must cover the issue of
      // each comment. Sets are compared because one issue can have several comments.
      assert.deepEqual(
        new Set([...plain.issues, ...plain.tested.map((id) => comments.find((c) => c.id === id)!.issue)]),
        new Set(comments.map((c) => c.issue)),
      );
    } finally {
      other.close();
    }
  });

  after(() => kept.db.close());
});

describe("pages of a text most issues hold, cut from its kept matches", () => {
  // "widget" stands in nine issues of ten, enough that a page is found by walking the newest
  // issues rather than by sorting every match. The newest 200 issues lie in a repository the
  // viewer is kept from, so that a walk steps past them; update times repeat in runs of seven,
  // so that ties cross the steps; one issue in four is closed; a few of the newest have an
  // update time of another shape, which only SQLite's text order places, and a few are deleted.
  const dense = issuesFixture("dense-text-pages");
  const seen = dense.addRepo("acme/seen");
  const also = dense.addRepo("acme/also");
  const hidden = dense.addRepo("acme/hidden");
  const ISSUES = 8_000;
  // Ids 7801 to 8000 are hidden. Of the others, multiples of three go to `also` and the rest to
  // `seen`, so a list over both repositories has to mix them.
  const repoOf = (n: number) => (n > ISSUES - 200 ? hidden : n % 3 === 0 ? also : seen);
  before(() => {
    const insert = dense.db.prepare(
      "INSERT INTO issues (repo_id, title, body, state, created_at, updated_at) VALUES (@repo, @title, 'plain', @state, @at, @at)",
    );
    dense.db.transaction(() => {
      for (let n = 1; n <= ISSUES; n++)
        insert.run({
          repo: repoOf(n),
          title: `Issue ${n}${n % 10 === 0 ? "" : " widget"}`,
          state: n % 4 === 0 ? "closed" : "open",
          at: new Date(Date.UTC(2024, 0, 1) + Math.floor(n / 7) * 60_000).toISOString(),
        });
    })();
    // Of these three only 7781 holds the text. Its year puts it above the 2024 times, so it is the
    // first match of each search below, while the other two sit near the top without matching.
    dense.db.prepare("UPDATE issues SET updated_at = '2029-12-31 23:00:00' WHERE id IN (7790, 7781, 7300)").run();
    dense.db.prepare("DELETE FROM issues WHERE id IN (7799, 7798, 7700, 7650)").run();
  });
  after(() => dense.db.close());

  type Filters = NonNullable<Parameters<typeof dense.service.listIssues>[0]>;
  // The text is written into the statement, so each search of this suite must be for "widget" in
  // some ASCII case. It must also name its repositories, as there is no branch for a missing list.
  // Bodies and repository names are left out because none holds the word.
  const scanned = (filters: Filters): number[] =>
    dense.db
      .prepare(
        `SELECT i.id FROM issues i WHERE (i.title LIKE '%widget%' OR EXISTS (SELECT 1 FROM issue_comments c WHERE c.issue_id = i.id AND c.body LIKE '%widget%'))
           AND i.repo_id IN (SELECT value FROM json_each(@repoIds)) AND (@state = 'all' OR i.state = @state)
         ORDER BY i.updated_at DESC, i.id DESC`,
      )
      .all<{ id: number }>({ repoIds: JSON.stringify(filters.repoIds), state: filters.state ?? "all" })
      .map((row) => row.id);
  const searches: Filters[] = [
    { q: "widget", repoIds: [seen, also] },
    { q: "WIDGET", repoIds: [seen, also], state: "open" },
    { q: "widget", repoIds: [seen, also, hidden] },
    { q: "widget", repoIds: [seen] },
  ];
  const pages: Array<[number, number | undefined]> = [
    [0, 50],
    [0, 1],
    [37, 13],
    [50, 50],
    [100, 50],
    [0, 200],
    [300, 50],
    [0, undefined],
  ];
  // Asks the total before any page, the opposite of the suite above, so the pages can be cut from
  // matches that the count has already gathered.
  const check = (step: string) => {
    for (const filters of searches) {
      const whole = scanned(filters);
      const name = `${step}: ${JSON.stringify(filters)}`;
      // as a route asks: the total, then the page
      assert.equal(dense.service.countIssues(filters), whole.length, name);
      for (const [offset, limit] of pages) {
        const end = limit === undefined ? undefined : offset + limit;
        const page = dense.service.listIssues({ ...filters, offset, limit }).map((summary) => summary.issue.id);
        assert.deepEqual(page, whole.slice(offset, end), `${name} ${offset}+${limit}`);
      }
    }
  };

  it("equal the whole ordering's slice, and the total its length", async () => {
    // the kept rows are built between requests: the pages are asked before and once they are whole
    check("as the kept rows are built");
    const rows = new KeptSearchRows(dense.db);
    // `rows` is only polled, and each wait gives the event loop a turn; the pages checked before
    // and after still come from the service.
    while (!rows.current()) await new Promise((resolve) => setTimeout(resolve, 0));
    check("with the kept rows whole");
  });

  it("equal it after writes of this connection and another that move matches to the top, out and back", () => {
    const other = createDatabase(dense.file);
    // Times in 2030 lie above all the times of the data, so an issue given one goes to the top of
    // its list.
    const at = (minute: number) => new Date(Date.UTC(2030, 0, 1, 0, minute)).toISOString();
    // Issue 10 holds no "widget" until its comment, and closing it then takes it out of the open
    // search only. Of the tied pair 4001 comes before 21, having the higher id. Once 21 is hidden
    // it stays only in the search that names `hidden`, and the new title takes 4001 out of all of
    // them.
    const writes: Array<[string, () => void]> = [
      ["an old issue without the text is commented with it", () => dense.service.addComment(10, { body: "a Widget, at last" })],
      ["the newest match is closed", () => dense.service.updateIssue(10, { state: "closed" })],
      [
        "another process ties two matches at the top and deletes one below them",
        () => {
          other.prepare("UPDATE issues SET updated_at = @at WHERE id IN (21, 4001)").run({ at: at(5) });
          other.prepare("DELETE FROM issues WHERE id = 7001").run();
        },
      ],
      [
        "a match moves into the repository kept from the viewer",
        () => other.prepare("UPDATE issues SET repo_id = ? WHERE id = 21").run(hidden),
      ],
      ["a title loses the text", () => dense.service.updateIssue(4001, { title: "Plain now" })],
    ];
    checkAfterEachWrite(writes, check, other);
  });
});

describe("summaries of a list", () => {
  it("carry each issue's labels and assignees ordered ignoring ASCII case, as the single reads do", () => {
    const repo = fx.addRepo();
    const first = service.createIssue({
      repoId: repo,
      title: "one",
      labels: ["beta", "Alpha", "gamma"],
      assignees: ["bob", "Ann", "ann", "Émile"],
    }).issue.id;
    // The same repository already has "gamma" on the first issue; this one must still show the
    // spelling it was given.
    const second = service.createIssue({ repoId: repo, title: "two", labels: ["Gamma"], assignees: ["zed"] }).issue.id;
    const listed = new Map(service.listIssues({ repoId: repo }).map((s) => [s.issue.id, s]));
    assert.deepEqual(
      listed.get(first)!.labels.map((l) => l.name),
      ["Alpha", "beta", "gamma"],
    );
    assert.deepEqual(listed.get(first)!.assignees, ["Ann", "ann", "bob", "Émile"]);
    assert.deepEqual(
      listed.get(second)!.labels.map((l) => l.name),
      ["Gamma"],
    );
    for (const id of [first, second]) {
      // Takes off the fields that only the detail has; what is left must equal the listed summary
      // field by field. A field added to the detail alone makes this fail until it is named here.
      const { comments: _c, events: _e, eventCount: _n, dependsOn: _d, blockedBy: _b, ...summary } = service.getIssueDetail(id);
      assert.deepEqual(listed.get(id), summary);
      assert.deepEqual(service.getLabels(id), summary.labels);
      assert.deepEqual(service.getAssignees(id), summary.assignees);
    }
  });
});

// Closes the shared database once the whole file is done, as several suites use it up to then.
after(() => db.close());

describe("the repository of a list's summaries after a first read that rolled back", () => {
  it("follows a rename of this connection", () => {
    // a new service whose first list is read inside a write's transaction, which then fails
    const fresh = issuesFixture("issue-list-rolled-back");
    const repo = Number(fresh.addRepo("acme/first"));
    fresh.db
      .prepare(
        "INSERT INTO issues (repo_id, title, body, state, stage, created_at, updated_at) VALUES (?, 't', '', 'open', 'backlog', ?, ?)",
      )
      .run(repo, "2025-01-01T00:00:00.000Z", "2025-01-01T00:00:00.000Z");
    const names = () => fresh.service.listIssues({ repoId: repo }).map((summary) => summary.repository.name);
    assert.throws(() =>
      fresh.db.transaction(() => {
        // The result is not looked at; the call is there so that whatever the service keeps from a
        // first read is set up inside a transaction that is then undone.
        names();
        throw new Error("rolled back");
      })(),
    );
    assert.deepEqual(names(), ["acme/first"]);
    // Renamed by plain SQL on the same connection, after a read that worked. A repository name
    // kept since the failed transaction or the read above would show as "acme/first" in the last
    // check.
    fresh.db.prepare("UPDATE repos SET name = 'acme/second' WHERE id = ?").run(repo);
    assert.deepEqual(names(), ["acme/second"]);
    fresh.db.close();
  });
});
