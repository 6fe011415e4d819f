/*
 * Exercises the account and administration helpers against real SQLite databases instead of mocks.
 * Each suite builds its own fixture, writes rows mostly by plain SQL so that it controls their
 * exact spelling, and then calls the helpers on them. Much of it pins how logins are compared:
 * rows are stored as "ADA" or "Bea" and asked for in another case. Fixture rows are shared by the
 * tests of a suite, so a row added for one test can change what another one counts.
 */
import assert from "node:assert/strict";
import path from "node:path";
import { describe, it } from "node:test";
import { RemoteService } from "@quarn/domain-remotes";
import { UsersService } from "@quarn/domain-users";
import { EventBus } from "@quarn/events";
import { GitService } from "@quarn/git-core";
import { createDatabase } from "@quarn/persistence-sqlite";
import { makeTempDir } from "@quarn/test-support";
import { abuseReportById, adminOrganizationRecord, createOrganization, upsertRepoTeam } from "./account-records";
import { adminGateScope } from "../admin-records/admin-gate";
import { adminQueueDefinition, adminQueueRepoId, listAdminQueues } from "../admin-records/admin-queues";
import { adminActionRunnerDefaults, setAdminActionRunnerDefaults } from "../actions/runner-defaults";
import { currentUserGpgVerificationToken, listUserPublicKeysPage, requireUserGpgKey, requireUserPublicKey } from "./user-keys";
import { unblockUser, unfollowUser } from "./user-follows";
import { isBlockedUser, isFollowing, userRepoRelationsPage } from "./user-relations";

const AT = "2025-01-01T00:00:00.000Z";

/**
 * Every suite calls this for itself, so the counts and lists it asserts rest on rows it put in
 * itself. The two accounts let a test ask the same question as the owner and as somebody else.
 */
function helpersFixture() {
  const dir = makeTempDir("account-helpers");
  const db = createDatabase(path.join(dir, "quarn.db"));
  const users = new UsersService(db);
  const remote = new RemoteService(db, new GitService(), new EventBus());
  const ada = users.createUser({ login: "ada" });
  const bea = users.createUser({ login: "bea" });
  return { dir, db, users, remote, ada, bea };
}

describe("administration queues", () => {
  const { db, remote } = helpersFixture();
  // The row is written directly, without a repository behind its path; the queue counts only need
  // the record. Number() gives a plain number whether the driver reports the row id as number or
  // bigint.
  const repoId = Number(
    db.prepare("INSERT INTO repos (owner, name, path, created_at) VALUES ('ada', 'q', '/srv/q.git', @at)").run({ at: AT }).lastInsertRowid,
  );
  // The dispatch rows below refer to a push, so one has to exist before them.
  const pushId = remote.createPush(repoId).id;
  // Two queued rows and one completed, over two refs: the tests below expect a total of 3, and a
  // single queued row once the filter is "topic".
  for (const [ref, status] of [
    ["refs/heads/main", "queued"],
    ["refs/heads/main", "completed"],
    ["refs/heads/topic", "queued"],
  ]) {
    db.prepare(
      "INSERT INTO ci_dispatches (push_id, repo_id, ref_name, head_sha, status, dispatched_at) VALUES (@pushId, @repoId, @ref, 'abc', @status, @at)",
    ).run({ pushId, repoId, ref, status, at: AT });
  }

  // An empty, undefined or null id means no filter at all, while "12" is read as the number 12.
  for (const [value, expected] of [
    ["", undefined],
    [undefined, undefined],
    [null, undefined],
    ["12", 12],
  ] as const) {
    it(`reads the repository id ${JSON.stringify(value)}`, () => assert.equal(adminQueueRepoId(value), expected));
  }
  // Zero, a negative number, a fraction and a word are all refused with the value repeated in the
  // message, so a mistyped filter is not mistaken for an absent one.
  for (const value of ["0", "-3", "2.5", "abc"]) {
    it(`refuses the repository id ${value}`, () =>
      assert.throws(() => adminQueueRepoId(value), { statusCode: 400, message: `Invalid repo_id: ${value}` }));
  }
  it("knows its queues by exact name", () => {
    assert.equal(adminQueueDefinition("ci_dispatches").table, "ci_dispatches");
    // Queue names are not folded: "CI_dispatches" differs from a known queue only by case and
    // still answers 404, unlike logins elsewhere in these tests.
    assert.throws(() => adminQueueDefinition("CI_dispatches"), { statusCode: 404, message: "queue is invalid: CI_dispatches" });
    assert.throws(() => adminQueueDefinition("x"), { statusCode: 404, message: "queue is invalid: x" });
  });
  it("counts every queue by status under the filters, always seven queues", () => {
    // total_count at the top counts the queues, not their entries, so it is 7 although only three
    // dispatches were stored.
    const all = listAdminQueues(db, {});
    assert.equal(all.total_count, 7);
    assert.deepEqual(
      all.queues.map((queue) => queue.name),
      ["actions", "ci_dispatches", "automation", "repository_imports", "outbound_email", "incoming_email", "activitypub_deliveries"],
    );
    // The lookups by index 1 rely on the order asserted just above; moving a queue in that list
    // breaks them too.
    assert.deepEqual(all.queues[1], {
      name: "ci_dispatches",
      title: "External CI dispatches",
      total_count: 3,
      counts: { completed: 1, queued: 2 },
    });
    // Only the row of refs/heads/topic matches, and it is queued. A status without rows is left
    // out of the counts instead of being shown as 0.
    assert.deepEqual(listAdminQueues(db, { q: "topic" }).queues[1].counts, { queued: 1 });
    // the text is a LIKE pattern: "_" stands for any one character
    assert.equal(listAdminQueues(db, { q: "refs_heads" }).queues[1].total_count, 3);
    // No row was stored for this next id, so every count drops to 0 while the seven queues stay
    // listed.
    const elsewhere = listAdminQueues(db, { repo_id: String(repoId + 1) });
    assert.equal(elsewhere.total_count, 7);
    assert.ok(elsewhere.queues.every((queue) => queue.total_count === 0));
  });
});

describe("runner defaults", () => {
  it("normalises over the current defaults and records who stored them", () => {
    const { db } = helpersFixture();
    // Read before anything is stored, so this is the built-in state, with nobody named as its
    // updater.
    assert.deepEqual(adminActionRunnerDefaults(db), {
      labels: ["self-hosted"],
      disabled: false,
      ephemeral: false,
      version: "",
      updated_by: null,
      updated_at: null,
    });
    // The cases run in order on one database and each builds on what the one before stored, so
    // they cannot be reordered or run alone. The first trims " gpu ", then drops the repeat, the
    // blank and the number 3. In the second, "yes" is no boolean, so disabled keeps its earlier
    // true and the labels stay. In the third, labels that are not a list fall back to
    // "self-hosted" while version remains "1.2". An array or an empty object in place of the
    // settings changes nothing.
    const cases: Array<[unknown, Record<string, unknown>]> = [
      [
        { labels: [" gpu ", "gpu", "", 3, "linux"], disabled: true },
        { labels: ["gpu", "linux"], disabled: true, ephemeral: false, version: "" },
      ],
      [
        { version: "1.2", disabled: "yes" },
        { labels: ["gpu", "linux"], disabled: true, ephemeral: false, version: "1.2" },
      ],
      [{ labels: "gpu" }, { labels: ["self-hosted"], disabled: true, ephemeral: false, version: "1.2" }],
      [[1, 2], { labels: ["self-hosted"], disabled: true, ephemeral: false, version: "1.2" }],
      [{}, { labels: ["self-hosted"], disabled: true, ephemeral: false, version: "1.2" }],
    ];
    for (const [value, expected] of cases) {
      const stored = setAdminActionRunnerDefaults(db, value, "root");
      // Who and when are blanked on both sides because the time differs on each run; they are
      // checked separately below. The strict comparison tells a missing key from an undefined one,
      // so the expected side needs both keys too. The last argument shows which case failed.
      assert.deepEqual(
        { ...stored, updated_by: undefined, updated_at: undefined },
        { ...expected, updated_by: undefined, updated_at: undefined },
        JSON.stringify(value),
      );
      assert.equal(stored.updated_by, "root");
      // Only the start of an ISO timestamp is matched, since the exact moment is not known.
      assert.match(String(stored.updated_at), /^\d{4}-\d\d-\d\dT/);
    }
  });
});

describe("keys, relations and reports of an account", () => {
  const { dir, db, users, ada, bea } = helpersFixture();
  // Inserts a key past the helpers, so owner and title are stored exactly as written, and returns
  // its id. The fingerprint is the same for all, so the tests tell keys apart by their text.
  const key = (owner: string, title: string, text: string) =>
    Number(
      db
        .prepare("INSERT INTO user_public_keys (owner, title, key, fingerprint, created_at) VALUES (@owner, @title, @text, 'fp', @at)")
        .run({ owner, title, text, at: AT }).lastInsertRowid,
    );
  // The rows go in out of title order. The second belongs to "ADA" and is listed for ada only if
  // owners are compared without case; the two titled "b" tie, so the lower id puts k1 before k3.
  key("ada", "b", "k1");
  key("ADA", "A", "k2");
  key("ada", "b", "k3");
  const beas = key("bea", "mine", "k4");
  const gpg = Number(
    db
      .prepare(
        "INSERT INTO user_gpg_keys (owner, title, armored_public_key, key_id, fingerprint, created_at) VALUES ('bea', 'g', 'armored', 'K', 'F', @at)",
      )
      .run({ at: AT }).lastInsertRowid,
  );

  it("lists keys by title without regard to case, then by id, and hides another account's key", () => {
    // The empty query names no page or limit, so the default page has to hold all three keys.
    const page = listUserPublicKeysPage(db, ada, {});
    assert.deepEqual(
      page.items.map((item) => [item.title, item.key]),
      [
        ["A", "k2"],
        ["b", "k1"],
        ["b", "k3"],
      ],
    );
    assert.equal(page.items[0].url, `/api/v1/user/keys/${page.items[0].id}`);
    // The same id is asked for twice: bea gets her key, ada gets the 404 of a key that does not
    // exist.
    assert.equal(requireUserPublicKey(db, bea, beas).key, "k4");
    assert.throws(() => requireUserPublicKey(db, ada, beas), { statusCode: 404, message: "public key not found" });
    assert.throws(() => requireUserGpgKey(db, ada, gpg), { statusCode: 404, message: "GPG key not found" });
  });

  it("keys the GPG verification token with this server's secret", () => {
    const token = currentUserGpgVerificationToken(ada, "s1");
    // SHA-256 gives 32 bytes, which are 64 hexadecimal digits.
    assert.match(token, /^[0-9a-f]{64}$/);
    // Only id and login enter the token, so a bare object will do. The next two checks vary the
    // user and then the secret, and each must change the result.
    assert.equal(currentUserGpgVerificationToken({ id: ada.id, login: "ADA" }, "s1"), token);
    assert.notEqual(currentUserGpgVerificationToken(bea, "s1"), token);
    assert.notEqual(currentUserGpgVerificationToken(ada, "s2"), token);
    // the stored secret is made once and kept
    assert.equal(currentUserGpgVerificationToken(ada), currentUserGpgVerificationToken(ada));
    assert.ok(dir);
  });

  it("follows and blocks compare logins without regard to case; removing a missing one is no error", () => {
    // The two relations run in opposite directions: ada follows Bea, and Bea blocks ada. Every
    // check and removal below spells at least one login differently from the stored row.
    db.prepare("INSERT INTO user_follows (follower, followee, created_at) VALUES ('ada', 'Bea', @at)").run({ at: AT });
    db.prepare("INSERT INTO user_blocks (blocker, blocked, created_at) VALUES ('Bea', 'ada', @at)").run({ at: AT });
    assert.equal(isFollowing(db, "ADA", "bea"), true);
    assert.equal(isBlockedUser(db, "bea", "ADA"), true);
    unfollowUser(db, "Ada", "BEA");
    unblockUser(db, "bea", "Ada");
    // There is no such follow, so this removes nothing and passes as long as it does not throw.
    unfollowUser(db, "ada", "nobody");
    assert.equal(isFollowing(db, "ada", "bea"), false);
    assert.equal(isBlockedUser(db, "bea", "ada"), false);
  });

  it("lists starred repositories the viewer may see", () => {
    // Both repositories belong to bea; the restricted flag is what separates what ada may see from
    // what bea may see.
    const add = (name: string, restricted: number) =>
      Number(
        db
          .prepare("INSERT INTO repos (owner, name, path, restricted, created_at) VALUES ('bea', @name, @path, @restricted, @at)")
          .run({ name, path: `/srv/${name}.git`, restricted, at: AT }).lastInsertRowid,
      );
    // The stars are stored for "ADA" and looked up as "ada" below.
    for (const id of [add("open", 0), add("closed", 1)])
      db.prepare("INSERT INTO repo_stars (repo_id, user, created_at) VALUES (@id, 'ADA', @at)").run({ id, at: AT });
    // The third argument says whose stars are listed, the fourth who is looking. Ada starred both,
    // yet the restricted one of bea is left out for her; bea, its owner, sees both in the next
    // check.
    assert.deepEqual(
      userRepoRelationsPage(db, "repo_stars", "ada", ada, {}).items.map((repo) => repo.full_name),
      ["bea/open"],
    );
    assert.deepEqual(
      userRepoRelationsPage(db, "repo_stars", "ada", bea, {}).items.map((repo) => repo.full_name),
      // the registry's order, by owner then name, not the order of the stars
      ["bea/closed", "bea/open"],
    );
    assert.equal(users.getUserByLogin("bea").login, "bea");
  });

  it("reads an abuse report only for its reporter when one is given", () => {
    const id = Number(
      db
        .prepare(
          "INSERT INTO abuse_reports (reporter, subject_type, subject_id, spam, created_at, updated_at) VALUES ('Ada', 'user', 'bea', 1, @at, @at)",
        )
        .run({ at: AT }).lastInsertRowid,
    );
    // The report was stored by "Ada". It is found for "ada" and without a reporter, but not for
    // bea, although she is its subject. The stored 1 comes back as true.
    assert.equal(abuseReportById(db, id, "ada")?.spam, true);
    assert.equal(abuseReportById(db, id)?.reporter, "Ada");
    assert.equal(abuseReportById(db, id, "bea"), null);
  });

  it("creates an organisation with its creator as public owner, and refuses unknown team permissions", () => {
    // The blanks around the name are trimmed before it is stored.
    const org = createOrganization(db, " Acme ", "ada");
    assert.equal(org.name, "Acme");
    assert.deepEqual(db.prepare("SELECT user, role, public FROM org_members WHERE org_id = ?").get(org.id), {
      user: "ada",
      role: "owner",
      public: 1,
    });
    // The cast forces a null reason in, to show that the record answers an empty text instead of
    // null.
    const record = adminOrganizationRecord({ ...org, restricted: true, restriction_reason: null as unknown as string });
    assert.deepEqual([record.restricted, record.restriction_reason], [true, ""]);
    const repoId = Number(
      db.prepare("INSERT INTO repos (owner, name, path, created_at) VALUES ('Acme', 't', '/srv/t.git', @at)").run({ at: AT })
        .lastInsertRowid,
    );
    // The three calls name one team: the first creates it with the default "read", the second
    // changes it to "admin", and the third is refused for an unknown permission.
    assert.equal(upsertRepoTeam(db, repoId, "core", {})?.permission, "read");
    assert.equal(upsertRepoTeam(db, repoId, "core", { permission: "admin" })?.permission, "admin");
    assert.throws(() => upsertRepoTeam(db, repoId, "core", { permission: "boss" }), {
      message: "permission must be none, read, write, admin, or owner",
    });
  });
});

describe("the administration gate's scopes", () => {
  const { remote } = helpersFixture();
  // A token issued under an actions-job name. In the table it turns the scope of the actions
  // routes into a pair that names both actions and repository.
  const job = remote.createToken("actions-job:3", "read:actions").token;
  // The table pins exceptions that the method alone does not explain. HEAD counts as reading under
  // the admin scope but as writing under the activitypub one, and a GET of the registration token
  // asks for a write scope. The query text "?page=2" does not affect the choice.
  const cases: Array<[method: string, url: string, token: string | undefined, scope: unknown]> = [
    ["GET", "/api/v1/admin/users", undefined, "read:admin"],
    ["HEAD", "/api/v1/admin/users", undefined, "read:admin"],
    ["PATCH", "/api/v1/admin/users/ada", undefined, "write:admin"],
    ["GET", "/api/v1/admin/activitypub/actors?page=2", undefined, "read:activitypub"],
    ["HEAD", "/api/v1/admin/activitypub/actors", undefined, "write:activitypub"],
    ["GET", "/api/v1/admin/queues/activitypub_deliveries", undefined, "read:activitypub"],
    ["GET", "/api/v1/admin/runners", undefined, "read:user"],
    ["GET", "/api/v1/admin/actions/runners/registration-token", undefined, "write:user"],
    ["GET", "/api/v1/admin/actions/runs", job, ["read:actions", "read:repository"]],
    ["POST", "/api/v1/admin/actions/runners", job, ["write:actions", "write:repository"]],
  ];
  for (const [method, url, token, scope] of cases) {
    it(`${method} ${url}${token ? " with a job token" : ""}`, () => {
      // The gate needs no running server: a plain object with method, url and headers stands for
      // the request, and without a token it has no authorization header.
      const request = { method, url, headers: token ? { authorization: `Bearer ${token}` } : {} };
      assert.deepEqual(adminGateScope(request, remote), scope);
    });
  }
});
