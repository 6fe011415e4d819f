// The signed-in user's notifications across repositories, on a real server in token mode.
import assert from "node:assert/strict";
import { after, before, beforeEach, describe, it } from "node:test";
import { type TokenApiServer, errorText, startTokenApiServer } from "../../token-api.fixtures";
import { assertRefusal } from "../../api-server.fixtures";

/**
 * Sends requests as several logins and checks both the answers and the rows they leave in
 * repo_notifications. One server and its database last for the whole run, while the notification
 * table is wiped and refilled before each test through notify. The file-level hook runs first and
 * the paging group's own hook then replaces its rows. Row ids are known only once a hook has run,
 * so thread paths are built inside the tests and not while the groups are being declared.
 */
let server: TokenApiServer;
type Loose = Record<string, unknown>;
let openRepo = 0;
let shutRepo = 0;

before(async () => {
  server = await startTokenApiServer();
  server.addUser("ada");
  server.addUser("bea");
  server.addUser("reader", { scope: "read:user" });
  openRepo = (await server.runtime.remotes.createRepo({ owner: "bea", name: "open" })).id;
  shutRepo = (await server.runtime.remotes.createRepo({ owner: "bea", name: "shut" })).id;
  // The flag goes straight into the row. Ada neither owns this repository nor collaborates on it,
  // so from here on her notifications for it must stay out of every answer.
  server.runtime.db.prepare("UPDATE repos SET restricted = 1 WHERE id = ?").run(shutRepo);
});
after(() => server.close());

/**
 * Row ids by title. Entries are overwritten when a title is inserted again and are not cleared, so
 * only titles inserted by the latest hooks point at existing rows.
 */
const ids: Record<string, number> = {};
/**
 * Inserts one row, unread and unpinned unless told otherwise. The one time fills both created_at
 * and updated_at, so the expected order does not depend on which of them the list sorts by.
 */
function notify(name: string, repoId: number, user: string, fields: { unread?: number; pinned?: number; at: string }) {
  ids[name] = Number(
    server.runtime.db
      .prepare(
        `INSERT INTO repo_notifications (repo_id, user, subject_type, subject_title, unread, pinned, created_at, updated_at)
         VALUES (?, ?, 'issue', ?, ?, ?, ?, ?)`,
      )
      .run(repoId, user, name, fields.unread ?? 1, fields.pinned ?? 0, fields.at, fields.at).lastInsertRowid,
  );
}

beforeEach(() => {
  server.runtime.db.exec("DELETE FROM repo_notifications");
  // Insertion order differs from time order (3, 1 and 2 May), so a list in insertion order would
  // fail the newest-first checks.
  notify("fresh", openRepo, "ada", { at: "2024-05-03T00:00:00.000Z" });
  notify("old", openRepo, "ada", { unread: 0, at: "2024-05-01T00:00:00.000Z" });
  notify("kept", openRepo, "ada", { unread: 0, pinned: 1, at: "2024-05-02T00:00:00.000Z" });
  // This row and the next are unread and newer than ada's visible ones. If either leaked, it would
  // head her list and raise the unread count above 1.
  notify("hidden", shutRepo, "ada", { at: "2024-05-04T00:00:00.000Z" });
  notify("theirs", openRepo, "bea", { at: "2024-05-04T00:00:00.000Z" });
});

/**
 * An omitted or undefined login becomes ada, so anonymous requests have to go through server.call
 * directly.
 */
const call = (method: string, path: string, as = "ada") => server.call(method, path, { as });
const titles = (answer: { body: unknown }) => (answer.body as Array<{ subject: Loose }>).map((item) => item.subject.title);

describe("the notification list and marking", () => {
  it("lists unread and pinned ones of visible repositories, newest first, and counts the unread", async () => {
    const list = await call("GET", "/api/v1/notifications");
    assert.equal(list.status, 200);
    // The default list takes a row that is unread or pinned: "fresh" is unread, "kept" is read but
    // pinned, and "old" is neither.
    assert.deepEqual(titles(list), ["fresh", "kept"]);
    assert.equal(list.headers.get("x-total-count"), "2");
    assert.equal((list.body as Loose[])[0]?.url, `/api/v1/notifications/threads/${ids.fresh}`);
    assert.deepEqual(titles(await call("GET", "/api/v1/notifications?all=1")), ["fresh", "kept", "old"]);
    // The types are joined by "or", and "kept", which matches both, appears once. "fresh" is
    // unread and unpinned and falls out.
    assert.deepEqual(titles(await call("GET", "/api/v1/notifications?status-types=read,pinned")), ["kept", "old"]);
    // Pinning does not count as new: "kept" is in the default list but already read, which leaves
    // only "fresh".
    assert.deepEqual((await call("GET", "/api/v1/notifications/new")).body, { new: 1 });
  });

  it("marks the unread ones of visible repositories read and answers 205", async () => {
    // a client reads no body of a 205 answer; what it did shows in the next list
    assert.equal((await call("PUT", "/api/v1/notifications")).status, 205);
    // "fresh" has lost its only reason to be listed, while "kept" stays because marking as read
    // leaves the pin in place.
    assert.deepEqual(titles(await call("GET", "/api/v1/notifications")), ["kept"]);
    assert.deepEqual(titles(await call("GET", "/api/v1/notifications?status-types=read")), ["fresh", "kept", "old"]);
    // No route shows this row to ada, so the database is asked directly. It must still be unread,
    // since marking skips repositories she cannot see.
    const hidden = server.runtime.db.prepare("SELECT unread FROM repo_notifications WHERE id = ?").get(ids.hidden) as Loose;
    assert.equal(hidden.unread, 1);
  });

  const refused = [
    {
      method: "GET",
      path: "/api/v1/notifications?status-types=archived",
      status: 400,
      message: "status-types must contain unread, read, or pinned",
    },
    {
      method: "PUT",
      path: "/api/v1/notifications?status-types=archived",
      status: 400,
      message: "status-types must contain unread, read, or pinned",
    },
    { method: "PUT", path: "/api/v1/notifications?to-status=done", status: 400, message: "to-status must be read, unread, or pinned" },
    { method: "GET", path: "/api/v1/notifications?limit=0", status: 400, message: "Invalid limit: 0" },
  ];
  for (const c of refused) {
    // The title shows only the query. Each case needs a "?" in its path: without one indexOf gives
    // -1 and slice would keep just the last character.
    it(`refuses ${c.method} ${c.path.slice(c.path.indexOf("?"))}`, async () => {
      const answer = await call(c.method, c.path);
      assert.deepEqual([answer.status, errorText(answer)], [c.status, c.message]);
    });
  }

  it("needs a token with the route's scope", async () => {
    // The reader's token carries only read:user, so the caller is known but may not write: 403,
    // against 401 for no caller at all.
    const write = await call("PUT", "/api/v1/notifications", "reader");
    assert.deepEqual([write.status, errorText(write)], [403, "token requires write:user scope"]);
    const anonymous = await server.call("GET", "/api/v1/notifications");
    assert.deepEqual([anonymous.status, errorText(anonymous)], [401, "authenticated user is required"]);
  });
});

describe("one thread", () => {
  it("reads and marks the user's own thread", async () => {
    const thread = await call("GET", `/api/v1/notifications/threads/${ids.fresh}`);
    assert.deepEqual([thread.status, (thread.body as Loose).unread], [200, true]);
    assert.equal((await call("PATCH", `/api/v1/notifications/threads/${ids.fresh}?to-status=pinned`)).status, 205);
    const pinned = (await call("GET", `/api/v1/notifications/threads/${ids.fresh}`)).body as Loose;
    // Pinning is not a third state beside read and unread: the thread becomes pinned and stays
    // unread.
    assert.deepEqual([pinned.pinned, pinned.unread], [true, true]);
  });

  it("answers a malformed id with 400 before asking who calls", async () => {
    // The requests carry no login, so 400 instead of 401 shows that the id is parsed first. "0" is
    // an integer but not positive, and "1.5" is positive but no integer.
    for (const id of ["abc", "0", "1.5"]) {
      const answer = await server.call("GET", `/api/v1/notifications/threads/${id}`);
      assert.deepEqual([answer.status, errorText(answer)], [400, "notification id must be a positive integer"], id);
    }
  });

  it("does not tell another user's, a hidden and a missing thread apart", async () => {
    // The first two rows exist and the third does not. Equal status and text keep a caller from
    // learning which ids are in use.
    for (const id of [ids.theirs, ids.hidden, 99999]) {
      for (const method of ["GET", "PATCH"]) {
        const answer = await call(method, `/api/v1/notifications/threads/${id}`);
        assert.deepEqual([answer.status, errorText(answer)], [404, "notification thread not found"], `${method} ${id}`);
      }
    }
    const badStatus = await call("PATCH", `/api/v1/notifications/threads/${ids.fresh}?to-status=done`);
    assert.deepEqual([badStatus.status, errorText(badStatus)], [400, "to-status must be read, unread, or pinned"]);
    // The same bad to-status gave 400 on ada's own thread. Here the missing thread wins, so the
    // thread is looked up before the status is checked.
    const missingFirst = await call("PATCH", "/api/v1/notifications/threads/99999?to-status=done");
    assertRefusal(missingFirst, 404, "notification thread not found");
  });
});

describe("the notification list by page", () => {
  const AT = "2024-06-01T00:00:00.000Z";
  // Three visible repositories with three rows each give 9 rows on 3 pages, and their 6 unread
  // rows fill 2 pages.
  const LIMIT = 3;
  // repository, and whether ada may see it: bea's open one, bea's restricted one ada writes to
  // as a collaborator, a restricted one of an organisation ada owns, bea's restricted one ada
  // only reads, one of an organisation where ada is a plain member
  const repos: Record<string, { id: number; seen: boolean }> = {};
  before(async () => {
    const db = server.runtime.db;
    // "seen" is the expectation stated by hand, not something read back from the server. The order
    // of the calls matters too, because rows() derives its times from the key order of repos.
    const add = async (owner: string, name: string, restricted: number, seen: boolean) => {
      const { id } = await server.runtime.remotes.createRepo({ owner, name });
      db.prepare("UPDATE repos SET restricted = ? WHERE id = ?").run(restricted, id);
      repos[`${owner}/${name}`] = { id, seen };
      return id;
    };
    await add("bea", "wide", 0, true);
    const shared = await add("bea", "shared", 1, true);
    const base = await add("crew", "base", 1, true);
    const readOnly = await add("bea", "read-only", 1, false);
    const member = await add("club", "inner", 1, false);
    // The two restricted repositories of bea differ only in the permission stored here: "write"
    // makes ada see the notifications, "read" does not.
    const collaborator = db.prepare(
      "INSERT INTO repo_collaborators (repo_id, user, permission, created_at, updated_at) VALUES (?, 'ada', ?, ?, ?)",
    );
    collaborator.run(shared, "write", AT, AT);
    collaborator.run(readOnly, "read", AT, AT);
    for (const [org, role] of [
      ["crew", "owner"],
      ["club", "member"],
    ]) {
      const orgId = Number(
        db.prepare("INSERT INTO organizations (name, name_normalized, created_at, updated_at) VALUES (?, ?, ?, ?)").run(org, org, AT, AT)
          .lastInsertRowid,
      );
      db.prepare("INSERT INTO org_members (org_id, user, role, created_at, updated_at) VALUES (?, 'ada', ?, ?, ?)").run(
        orgId,
        role,
        AT,
        AT,
      );
    }
    assert.ok(base > 0 && member > 0);
  });

  // three rows a repository, one read and two unread, a minute apart, newest last made
  const rows = () =>
    Object.keys(repos).flatMap((name, index) =>
      [0, 1, 2].map((step) => ({
        title: `${name}#${step}`,
        repo: name,
        unread: step > 0 ? 1 : 0,
        at: `2024-06-01T00:${String(index * 3 + step).padStart(2, "0")}:00.000Z`,
      })),
    );
  // Runs after the file-level hook, whose five rows must go or they would mix into the totals.
  // Fifteen rows replace them, at minutes 0 to 14: step 1 of the third repository gets 2 * 3 + 1 =
  // 7.
  beforeEach(() => {
    server.runtime.db.exec("DELETE FROM repo_notifications");
    for (const row of rows()) notify(row.title, repos[row.repo].id, "ada", { unread: row.unread, at: row.at });
  });

  // The empty query means unread or pinned, but no row here is pinned, so testing unread alone is
  // enough.
  const cases = [
    { name: "every notification", query: "all=true", keep: () => true },
    { name: "the unread ones", query: "", keep: (row: { unread: number }) => row.unread === 1 },
  ];
  for (const c of cases)
    it(`pages ${c.name} of the repositories the user may see, newest first, with total and links`, async () => {
      // Times share one fixed-width format, so comparing them as strings orders them by time. They
      // are all distinct, so the comparator needs no case for equals.
      const expected = rows()
        .filter((row) => repos[row.repo].seen && c.keep(row))
        .sort((a, b) => (a.at < b.at ? 1 : -1))
        .map((row) => row.title);
      const last = Math.ceil(expected.length / LIMIT);
      assert.ok(last > 1);
      const prefix = c.query === "" ? "" : `${c.query}&`;
      const link = (page: number, rel: string) => `</api/v1/notifications?${prefix}page=${page}&limit=${LIMIT}>; rel="${rel}"`;
      // Goes one page past the end. With 9 rows, page 4 expects slice(9, 12), which is empty, yet
      // still the total 9 and links to page 3 as both previous and last.
      for (let page = 1; page <= last + 1; page += 1) {
        const answer = await call("GET", `/api/v1/notifications?${prefix}page=${page}&limit=${LIMIT}`);
        assert.equal(answer.status, 200, answer.text);
        assert.deepEqual(titles(answer), expected.slice((page - 1) * LIMIT, page * LIMIT), `page ${page}`);
        assert.equal(answer.headers.get("x-total-count"), String(expected.length));
        const links = [...(page < last ? [link(page + 1, "next")] : []), ...(page > 1 ? [link(page - 1, "prev")] : []), link(last, "last")];
        assert.equal(answer.headers.get("link"), links.join(","), `page ${page}`);
      }
    });
});
