/*
 * Puts a series of writes through two connections to one database file and, after each write,
 * compares the totals of a long-lived service with an answer reached another way. For text
 * searches that answer is the count of a service built for that one call; for lists by repository
 * and state it is the length of the list itself. A last suite gives issues very large ids and
 * checks that one found through several texts is listed and counted once. The steps in a series
 * build on one another, so their order is part of the test.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { EventBus } from "@quarn/events";
import { createDatabase } from "@quarn/persistence-sqlite";
import { issuesFixture } from "./issue.fixtures";
import { IssuesService } from "./index";

// A text search's total is kept across writes and brought up to date from the issues changed
// since: after each write below it must equal the total a fresh service counts on the same file.

describe("the kept total of a text search", () => {
  it("follows every write that changes what the search finds, by this process and by another", () => {
    const fx = issuesFixture("kept-totals");
    const { service, db } = fx;
    const repoId = fx.addRepo("team/app");
    const other = fx.addRepo("team/web");
    const make = (title: string, body = "", repo = repoId) => service.createIssue({ repoId: repo, title, body }).issue.id;
    const first = make("Crash on start");
    const second = make("Slow page", "no crash here");
    make("Login fails");
    const quiet = make("Quiet one");
    // No issue lies in team/web at first. The step that makes a new issue puts one there, and the
    // rename after it takes that name away again.
    const filters = [
      { q: "crash" },
      { q: "crash", state: "open" },
      { q: "crash", repoId },
      { q: "team/web" },
      { q: "CRASH", state: "closed" },
    ];
    // another process's handle on the same file; a service made anew for each count keeps nothing
    const otherDb = createDatabase(fx.file);
    const counted = (f: (typeof filters)[number]) => new IssuesService(otherDb, new EventBus()).countIssues(f);
    const check = (step: string) => {
      for (const f of filters) assert.equal(service.countIssues(f), counted(f), `${step}: ${JSON.stringify(f)}`);
    };
    // This first check makes the long-lived service take its totals before any write, so the later
    // checks test how a total is brought up to date and not a first count.
    check("at first");
    // By titles, bodies and comments, the issues that hold "crash" number 2 at first, then 3, 2,
    // 2, 1, 1, 2, 2, 1 and 2 after the steps. The close leaves that number alone but moves one
    // issue from the open to the closed filter.
    const steps: Array<[string, () => void]> = [
      ["a comment that holds the text", () => service.addComment(quiet, { body: "a CRASH again" })],
      [
        "its edit away from the text",
        () => {
          // The first comment is the one added by the step before, the only one this issue has by
          // then.
          const [comment] = service.getIssueDetail(quiet).comments;
          service.updateComment(quiet, comment.id, { body: "all fine" });
        },
      ],
      ["a comment deleted", () => service.deleteComment(quiet, service.addComment(quiet, { body: "crash" }).comments.at(-1)!.id)],
      ["a title edit", () => service.updateIssue(first, { title: "Starts fine" })],
      ["a close", () => service.updateIssue(second, { state: "closed" })],
      ["a new issue", () => make("Another crash", "", other)],
      ["a repository renamed to hold the text", () => db.prepare("UPDATE repos SET name = 'team/crash' WHERE id = ?").run(other)],
      ["an issue deleted", () => db.prepare("DELETE FROM issues WHERE id = ?").run(second)],
      ["a write by another process", () => otherDb.prepare("UPDATE issues SET title = 'crash report' WHERE id = ?").run(quiet)],
    ];
    for (const [step, write] of steps) {
      write();
      check(step);
    }
    otherDb.close();
    db.close();
  });
});

describe("the totals of lists by repository and state", () => {
  it("equal the length of the list after every write, by this connection and by another", () => {
    const fx = issuesFixture("state-totals");
    const { service, db } = fx;
    const app = fx.addRepo("team/app");
    const web = fx.addRepo("team/web");
    const gone = fx.addRepo("team/gone");
    // another process's handle on the same file, with a service of its own
    const otherDb = createDatabase(fx.file);
    // Both services live through the whole test, so each has to notice what the other's connection
    // wrote.
    const other = new IssuesService(otherDb, new EventBus());
    const make = (on: IssuesService, repoId: number, title = "An issue") => on.createIssue({ repoId, title }).issue.id;
    const first = make(service, app);
    const second = make(other, app);
    make(service, web);
    make(other, gone);
    // An empty repoIds, and repoId given together with repoIds, are here so that the count and the
    // list read them alike; the check does not say which answer is right.
    const filters = [
      {},
      { state: "all" },
      { state: "open" },
      { state: "closed" },
      { state: "open", repoId: app },
      { state: "closed", repoId: web },
      { repoId: gone },
      { state: "open", repoIds: [app, gone] },
      { state: "closed", repoIds: [web] },
      { state: "open", repoIds: [] },
      { state: "open", repoId: app, repoIds: [app, web] },
    ];
    const check = (step: string) => {
      for (const on of [service, other])
        for (const f of filters) assert.equal(on.countIssues(f), on.listIssues(f).length, `${step}: ${JSON.stringify(f)}`);
    };
    check("at first");
    const steps: Array<[string, () => void]> = [
      ["a close", () => service.updateIssue(first, { state: "closed" })],
      ["a close by the other connection", () => other.updateIssue(second, { state: "closed" })],
      ["a reopen", () => other.updateIssue(first, { state: "open" })],
      ["new issues from both", () => [make(service, web), make(other, web), make(other, app)]],
      ["a move to another repository", () => otherDb.prepare("UPDATE issues SET repo_id = ? WHERE id = ?").run(web, second)],
      ["an issue deleted", () => db.prepare("DELETE FROM issues WHERE id = ?").run(first)],
      [
        "writes a transaction rolled back",
        () =>
          assert.throws(() =>
            db.transaction(() => {
              // The new issue and the closing of every issue are both undone by the throw, so a
              // total that had followed them would no longer equal the list.
              make(service, app);
              db.prepare("UPDATE issues SET state = 'closed'").run();
              throw new Error("abandoned");
            })(),
          ),
      ],
      ["a repository deleted with its issues", () => otherDb.prepare("DELETE FROM repos WHERE id = ?").run(gone)],
    ];
    for (const [step, write] of steps) {
      write();
      check(step);
    }
    otherDb.close();
    db.close();
  });
});

describe("the kept matches of a text search", () => {
  it("count and list each issue once, its title and comments naming it, whatever the width of its id", () => {
    const fx = issuesFixture("wide-ids");
    const { service, db } = fx;
    const repoId = fx.addRepo("team/app");
    const insert = db.prepare(
      "INSERT INTO issues (id, repo_id, title, body, state, created_at, updated_at) VALUES (@id, @repoId, @title, '', 'open', @at, @at)",
    );
    // ids past 32 bits, and one just below, each updated later than the one before
    const ids = [2 ** 31 - 2, 2 ** 31 + 7, 2 ** 33 + 1, 2 ** 40 + 3];
    // Odd positions get the text in their title, so 2 ** 31 + 7 and 2 ** 40 + 3 match by title and
    // by comment, the other two by comments alone.
    ids.forEach((id, k) => insert.run({ id, repoId, title: k % 2 ? "a crash" : "quiet", at: `2025-01-0${k + 1}T00:00:00.000Z` }));
    for (const id of ids) {
      service.addComment(id, { body: "crash again" });
      service.addComment(id, { body: "and a CRASH once more" });
    }
    const newestFirst = ids.slice().reverse();
    // The last pair skips the newest issue and takes two: 2 ** 33 + 1, then 2 ** 31 + 7.
    for (const [offset, limit] of [
      [0, undefined],
      [0, 2],
      [1, 2],
    ] as const) {
      const listed = service.listIssues({ q: "crash", offset, limit }).map((summary) => summary.issue.id);
      assert.deepEqual(listed, newestFirst.slice(offset, limit === undefined ? undefined : offset + limit), `${offset}+${limit}`);
    }
    // Two titles and eight comments hold the text, ten in all, yet the total must be 4.
    assert.equal(service.countIssues({ q: "crash" }), ids.length);
    db.close();
  });
});
