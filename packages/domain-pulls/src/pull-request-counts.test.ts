/*
 * Writes pull request rows with plain SQL over two connections to one database file and, after
 * each write, compares countPullRequests with the length of listPullRequestPage. Both services
 * answer for the same filters every time, so a total held for one connection has to follow rows
 * changed through the other. The steps build on each other's rows and must run in the order
 * listed.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { createDatabase } from "@quarn/persistence-sqlite";
import { FIXTURE_EPOCH } from "@quarn/test-support";
import { PullRequestService } from "./pull-request-service";
import { NO_PLUGINS, pullsHarness } from "./pulls.fixtures";

// The totals pages are cut from, after writes by this connection and by another process's on
// the same file, must equal the length of the whole list they page.

describe("the totals of pull request lists", () => {
  it("equal the length of the list after every write, by this connection and by another", async () => {
    const h = pullsHarness();
    const at = new Date(FIXTURE_EPOCH * 1000).toISOString();
    const repos = await Promise.all(["one", "two", "three"].map((name) => h.remote.createRepo({ name: `counts-${name}` })));
    const [one, two, three] = repos.map((repo) => repo.id);
    const otherDb = createDatabase(h.db.name);
    const other = new PullRequestService(otherDb, h.git, h.ci, h.events, NO_PLUGINS, null);
    let heads = 0;
    const legacy = h.db
      .prepare("INSERT INTO repositories (name, path, created_at) VALUES ('counts', '/srv/counts.git', @at)")
      .run({ at }).lastInsertRowid;
    // The counter behind the head names is shared by both connections, so the rows get topic-1,
    // topic-2 and so on without a repeat, whichever connection inserts them.
    const open = (db: typeof h.db, repoId: number, status = "open") =>
      db
        .prepare(
          `INSERT INTO pull_requests (repository_id, repo_id, base_branch, head_branch, title, status, created_at, updated_at)
           VALUES (@legacy, @repoId, 'main', @head, 'A change', @status, @at, @at)`,
        )
        .run({ legacy, repoId, head: `topic-${++heads}`, status, at }).lastInsertRowid;
    const first = open(h.db, one);
    const second = open(otherDb, two, "draft");
    open(h.db, three, "merged");
    const filters = [
      {},
      { state: "open" as const },
      { state: "closed" as const },
      { repoId: one },
      { repoId: two, state: "open" as const },
      { repoIds: [one, three] },
      { repoIds: [two], state: "closed" as const },
      { repoIds: [] },
      { repoId: one, baseBranch: "main" },
    ];
    // No more than six pull requests exist at once, three from the start and three from a later
    // step, so a page of 200 from offset 0 is the whole list.
    const check = (step: string) => {
      for (const service of [h.pulls, other])
        for (const f of filters)
          assert.equal(service.countPullRequests(f), service.listPullRequestPage(f, 0, 200).length, `${step}: ${JSON.stringify(f)}`);
    };
    check("at first");
    // `first` is merged and later deleted, while `second` is made ready, moved to `three` and
    // still there when that repository is deleted. Reordering the steps would change what the
    // later ones act on.
    const steps: Array<[string, () => unknown]> = [
      ["a merge", () => h.db.prepare("UPDATE pull_requests SET status = 'merged' WHERE id = ?").run(first)],
      [
        "a draft made ready by the other connection",
        () => otherDb.prepare("UPDATE pull_requests SET status = 'open' WHERE id = ?").run(second),
      ],
      ["new pull requests from both", () => [open(h.db, two), open(otherDb, one, "closed"), open(otherDb, three)]],
      ["a move to another repository", () => otherDb.prepare("UPDATE pull_requests SET repo_id = ? WHERE id = ?").run(three, second)],
      ["a pull request deleted", () => h.db.prepare("DELETE FROM pull_requests WHERE id = ?").run(first)],
      ["a repository deleted with its pull requests", () => otherDb.prepare("DELETE FROM repos WHERE id = ?").run(three)],
    ];
    for (const [step, write] of steps) {
      write();
      check(step);
    }
    otherDb.close();
    h.db.close();
  });
});
