/*
 * Exercises the users service against a real database file: creation, update, rename, lookup,
 * listing, and what a reader may see of an e-mail address. Accounts are made and changed through
 * the service, while rows it does not own are seeded and stored values are read with plain SQL, so
 * an answer can be compared with what is in the table. Nearly all cases share one database and run
 * in the order written. Logins and follow rows left by one case are still there for the next, so a
 * new case needs logins of its own.
 */
import assert from "node:assert/strict";
import { after, describe, it } from "node:test";
import { ZodError } from "zod";
import { LOGIN_MESSAGE, LOGIN_REFERENCES, UserNotFoundError, type UserInput, type UserViewer } from "./index";
import { runTsScript, seedRow } from "@quarn/test-support";
import { usersFixture } from "./users-service.fixtures";

const fx = usersFixture();
// The database stays open until the whole file has run, since the cases below share it.
after(() => fx.close());
const { db, users } = fx;

/**
 * The stored row as SQL gives it, flags as 0 or 1 and without the fallbacks a user record applies.
 * It lower-cases the login but does not trim it, and gives undefined when there is no such
 * account.
 */
function row(login: string) {
  return db.prepare("SELECT * FROM users WHERE login_normalized = ?").get<Record<string, unknown>>(login.toLowerCase());
}

function userCount(): number {
  return db.prepare("SELECT COUNT(*) AS n FROM users").get<{ n: number }>()!.n;
}

/** The messages of the validation error `work` throws, by failing key. */
function validationMessages(work: () => unknown): Record<string, string[]> {
  try {
    work();
  } catch (error) {
    assert.ok(error instanceof ZodError, `expected a validation error, got ${String(error)}`);
    const messages: Record<string, string[]> = {};
    // Messages of one key are kept in the order the validator reports them; a nested key would be
    // joined with dots.
    for (const issue of error.issues) (messages[issue.path.join(".")] ??= []).push(issue.message);
    return messages;
  }
  // This stands after the try block, so its own failure is not caught above and mistaken for the
  // error of `work`.
  assert.fail("expected a validation error");
}

describe("creating accounts", () => {
  it("stores the trimmed login with its lower-cased form and answers the full user record in order", () => {
    const alice = users.createUser({ login: "  Alice  " });
    // The outer spaces are gone from both columns, and the letter case survives only in `login`.
    assert.deepEqual([row("alice")?.login, row("alice")?.login_normalized], ["Alice", "alice"]);
    assert.equal(alice.created, alice.updated);
    assert.match(alice.created, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // Entries are compared as lists because the order of fields counts here; comparing the two
    // objects directly would pass with the fields in any order.
    assert.deepEqual(
      Object.entries(alice),
      Object.entries({
        id: alice.id,
        login: "Alice",
        login_name: "Alice",
        username: "Alice",
        full_name: "",
        email: "",
        email_visibility: "private",
        keep_email_private: true,
        avatar_url: "/api/users/Alice/avatar",
        html_url: "/api/users/Alice",
        description: "",
        profile_readme: "",
        pronouns: "",
        website: "",
        location: "",
        visibility: "public",
        followers_count: 0,
        following_count: 0,
        starred_repos_count: 0,
        language: "en-US",
        last_login: "0001-01-01T00:00:00Z",
        source_id: 0,
        is_admin: false,
        active: true,
        restricted: false,
        prohibit_login: false,
        hide_activity: false,
        hide_pronouns: false,
        enable_repo_unit_hints: true,
        created: alice.created,
        updated: alice.created,
      }),
    );
  });

  it("refuses a login that differs only in case, and finds the first account by any spelling", () => {
    // The message carries the login as it was asked for, trimmed, and not the stored spelling
    // "Alice".
    assert.throws(() => users.createUser({ login: "alice " }), { statusCode: 409, message: "login alice is already taken" });
    assert.equal(users.getUserByLogin("ALICE").login, "Alice");
    assert.equal(users.findUserByLogin(" alice ")?.login, "Alice");
    // A login nobody has gives null here, where the lookups named "get" throw a 404.
    assert.equal(users.findUserByLogin("nobody"), null);
  });

  const refusals: Array<{ name: string; login: string; messages: (messages: string[]) => void }> = [
    { name: "a leading dash", login: "-bob", messages: (m) => assert.deepEqual(m, [LOGIN_MESSAGE]) },
    { name: "a space inside", login: "bo b", messages: (m) => assert.deepEqual(m, [LOGIN_MESSAGE]) },
    {
      name: "an empty login",
      login: "",
      // An empty login breaks the minimum length and the pattern, in that order. The validator's
      // own wording is not pinned, only that it differs from the pattern's message.
      messages: (m) => assert.ok(m.length === 2 && m[1] === LOGIN_MESSAGE && m[0] !== LOGIN_MESSAGE, String(m)),
    },
    {
      name: "101 valid characters",
      login: "a".repeat(101),
      // The pattern accepts all 101 letters, so the maximum of 100 is the one rule broken.
      messages: (m) => assert.ok(m.length === 1 && m[0] !== LOGIN_MESSAGE, String(m)),
    },
  ];
  for (const refusal of refusals) {
    it(`refuses ${refusal.name} and writes nothing`, () => {
      const before = userCount();
      // When the login is not among the failing keys the check gets an empty list, which none of
      // the checks above accepts.
      refusal.messages(validationMessages(() => users.createUser({ login: refusal.login }))["login"] ?? []);
      assert.equal(userCount(), before);
    });
  }

  it("names every failing key, takes booleans only as booleans, and requires a login", () => {
    // The cast gets wrongly typed values past the compiler. The number 1 is refused for `is_admin`
    // and not turned into true, and the valid login is not among the failing keys.
    const messages = validationMessages(() =>
      users.createUser({ login: "x", email: "not an address", is_admin: 1, visibility: "secret" } as unknown as UserInput),
    );
    assert.deepEqual(Object.keys(messages).sort(), ["email", "is_admin", "visibility"]);
    assert.deepEqual(Object.keys(validationMessages(() => users.createUser({ full_name: "No Login" }))), ["login"]);
  });

  it("derives the e-mail privacy from a public visibility and lets the snake-case name win even when empty", () => {
    // `full_name` and `login_name` are present but empty, and still win over their other names.
    // `avatarUrl` is used because no `avatar_url` comes with it, and the unlisted key is ignored.
    const bob = users.createUser({
      login: "bob",
      email_visibility: "public",
      full_name: "",
      fullName: "Ignored",
      login_name: "",
      username: "ignored",
      avatarUrl: "https://example.test/b.png",
      unknown: "dropped",
    });
    // No `keep_email_private` was given, so the public visibility decides it: 0, where a new
    // account otherwise gets 1.
    assert.equal(row("bob")?.keep_email_private, 0);
    // The column keeps the empty text. The record falls back to the login when it is read, which
    // is why `login_name` and `username` are both "bob" below.
    assert.equal(row("bob")?.login_name, "");
    assert.deepEqual([bob.full_name, bob.login_name, bob.username, bob.avatar_url], ["", "bob", "bob", "https://example.test/b.png"]);
    // A given `keep_email_private` wins over the one derived from the visibility. The profile text
    // keeps its outer spaces, since its schema does not trim, unlike that of the description or
    // website.
    const kept = users.createUser({ login: "dora", emailVisibility: "public", keep_email_private: true, profileReadme: "  # Dora  " });
    assert.deepEqual([kept.email_visibility, kept.keep_email_private, kept.profile_readme], ["public", true, "  # Dora  "]);
  });
});

describe("updating accounts", () => {
  it("writes nothing for an empty update and keeps updated_at", () => {
    const erin = users.createUser({ login: "erin" });
    // The whole records are compared, update time included, so a write that changed nothing but
    // the time would fail here.
    assert.deepEqual(users.updateUser("ERIN", {}), erin);
    assert.equal(row("erin")?.updated_at, erin.updated);
  });

  it("sets only the given fields; an e-mail visibility alone also sets the e-mail privacy", () => {
    const frank = users.createUser({ login: "frank", full_name: "Frank", email: "frank@example.test" });
    // The update names neither the full name nor the address, so both must come back as they were
    // stored; the website is trimmed on the way in.
    const updated = users.updateUser("frank", { emailVisibility: "public", is_admin: true, website: " https://frank.test " });
    assert.deepEqual(
      [updated.email_visibility, updated.keep_email_private, updated.is_admin, updated.website, updated.full_name, updated.email],
      ["public", false, true, "https://frank.test", "Frank", "frank@example.test"],
    );
    // Given by itself, the privacy flag is stored as given, although the visibility was set to
    // public just before.
    assert.equal(users.updateUser("frank", { keep_email_private: true }).keep_email_private, true);
    assert.equal(users.updateUser("frank", { active: false }).active, false);
    assert.equal(row("frank")?.active, 0);
    // Times in this form sort as text in time order. Equality is allowed because both writes may
    // fall in the same millisecond.
    assert.ok(String(row("frank")?.updated_at) >= frank.updated);
  });

  it("reports an unknown account before judging the input", () => {
    assert.throws(
      () => users.updateUser("Nobody", { login: "-bad" }),
      (error: unknown) => {
        assert.ok(error instanceof UserNotFoundError);
        assert.equal(error.statusCode, 404);
        assert.equal(error.message, "User Nobody not found");
        return true;
      },
    );
    assert.throws(() => users.getUser(999), { message: "User 999 not found", statusCode: 404 });
  });
});

describe("the acting user's record", () => {
  it("is the record nobody in particular sees, counts included, serialised field for field alike", () => {
    const oscar = users.createUser({ login: "Oscar", email: "oscar@example.test" });
    // The stored spelling is "oscar" while the account is "Oscar", and neither judy nor mallory
    // has an account yet: the counts come from the rows alone, one follower and two followed.
    seedRow(db, "user_follows", { follower: "judy", followee: "oscar" });
    seedRow(db, "user_follows", { follower: "oscar", followee: "judy" });
    seedRow(db, "user_follows", { follower: "oscar", followee: "mallory" });
    const acting = users.getActingUserByLogin("OSCAR");
    const answered = users.getUserByLogin("oscar");
    // A record may hold its counts as accessors that read them on first use. They are enumerable
    // and stand in their usual places, so serialising must give the same text as a record with
    // plain counts.
    assert.equal(JSON.stringify(acting), JSON.stringify(answered));
    // The spread reads the accessors and copies their values, so a copied record has to match as
    // well.
    assert.deepEqual(Object.entries({ ...acting }), Object.entries(answered));
    // The address is empty because the record is read for no viewer and a new account's address is
    // private.
    assert.deepEqual([acting.id, acting.email, acting.followers_count, acting.following_count], [oscar.id, "", 1, 2]);
    assert.throws(() => users.getActingUserByLogin("nobody"), { statusCode: 404, message: "User nobody not found" });
  });

  it("shows at the next lookup what another process changed, made or removed", async () => {
    users.createUser({ login: "peggy" });
    // Four lookups in one go. The first call runs before the change and includes a miss for
    // victor, so an answer remembered from it, found or not found, would show as stale in the
    // second.
    const lookups = () => ({
      acting: users.getActingUserByLogin("peggy").prohibit_login,
      found: users.findUserByLogin("peggy")?.full_name,
      row: users.getUserRowByLogin("peggy")?.is_admin,
      newcomer: users.findUserByLogin("victor")?.login ?? null,
    });
    assert.deepEqual(lookups(), { acting: false, found: "", row: 0, newcomer: null });
    // The child opens the same database file on a connection of its own, so nothing in this
    // process is told of the write. Both texts are put into the script as JSON, which keeps their
    // quotes and line breaks intact.
    const inAnotherProcess = async (sql: string) => {
      const child = await runTsScript(
        `import { createDatabase } from "@quarn/persistence-sqlite";
         createDatabase(${JSON.stringify(db.name)}).exec(${JSON.stringify(sql)});`,
      );
      // The child's error output is the failure message, otherwise a broken statement would show
      // only as an exit code.
      assert.equal(child.code, 0, child.stderr);
    };
    await inAnotherProcess(
      `UPDATE users SET prohibit_login = 1, full_name = 'Peggy', is_admin = 1 WHERE login = 'peggy';
       INSERT INTO users (login, login_normalized, created_at, updated_at) VALUES ('victor', 'victor', 'x', 'x');`,
    );
    assert.deepEqual(lookups(), { acting: true, found: "Peggy", row: 1, newcomer: "victor" });
    await inAnotherProcess("DELETE FROM users WHERE login = 'peggy'");
    assert.throws(() => users.getActingUserByLogin("peggy"), { statusCode: 404 });
    // After the removal the row lookup gives null, while the acting user's lookup throws.
    assert.equal(users.getUserRowByLogin("peggy"), null);
  });

  // each write of this connection is seen by the next lookup, whichever row it touches
  const ownWrites = [
    {
      name: "a change of the account's row",
      sql: "UPDATE users SET full_name = 'Walter W' WHERE login = 'walter'",
      walter: "Walter W",
      wendy: null,
    },
    {
      name: "a new account of a login looked up before",
      sql: "INSERT INTO users (login, login_normalized, created_at, updated_at) VALUES ('Wendy', 'wendy', 'x', 'x')",
      walter: "",
      wendy: "Wendy",
    },
    {
      name: "a rename that takes a looked-up login",
      sql: "UPDATE users SET login = 'Wendy', login_normalized = 'wendy' WHERE login = 'walter'",
      walter: null,
      wendy: "Wendy",
    },
    { name: "a removal", sql: "DELETE FROM users WHERE login = 'walter'", walter: null, wendy: null },
  ];
  for (const c of ownWrites)
    it(`shows at the next lookup ${c.name} written by this connection`, () => {
      // The cases reuse both logins, so each starts by removing what the one before it left,
      // whichever name the account ended under.
      db.exec("DELETE FROM users WHERE login_normalized IN ('walter', 'wendy'); DELETE FROM user_follows WHERE follower = 'walter'");
      users.createUser({ login: "walter" });
      // An empty text means the account exists with no full name, and null means there is no such
      // account. The rename therefore turns walter from "" to null and wendy from null to "Wendy".
      const lookups = () => ({
        walter: users.findUserByLogin("walter")?.full_name ?? null,
        wendy: users.getUserRowByLogin("wendy")?.login ?? null,
      });
      // Reading both logins first gives a remembered row and a remembered miss the chance to go
      // stale.
      assert.deepEqual(lookups(), { walter: "", wendy: null });
      // a write of another table leaves the rows as they are
      seedRow(db, "user_follows", { follower: "walter", followee: "judy" });
      assert.deepEqual(lookups(), { walter: "", wendy: null });
      // The statement runs on the connection itself and not through the service, so the service
      // cannot rely on its own methods to notice the change.
      db.exec(c.sql);
      assert.deepEqual(lookups(), { walter: c.walter, wendy: c.wendy });
    });

  it("gives each caller a row of its own", () => {
    users.createUser({ login: "trent" });
    // Changes the returned object only. If lookups handed out one shared row, the next two reads
    // would show this text.
    users.getUserRowByLogin("trent")!.full_name = "changed by a caller";
    assert.equal(users.getUserRowByLogin("trent")!.full_name, "");
    assert.equal(users.getActingUserByLogin("trent").full_name, "");
  });
});

describe("renaming an account", () => {
  it("moves every row naming the old login, ends its sessions, and leaves nothing for a new account of the old name", () => {
    const grace = users.createUser({ login: "Grace" });
    // rows in every table that names an account, under assorted spellings of the login
    const spellings = ["Grace", "grace", "GRACE"];
    // The spelling goes round by position: the follower column at index 15 gets "Grace" (15 % 3 =
    // 0) and the followee column at index 16 gets "grace". A move that compared letter case would
    // leave rows behind.
    LOGIN_REFERENCES.forEach(([table, column], index) => seedRow(db, table, { [column]: spellings[index % spellings.length] }));
    seedRow(db, "user_follows", { follower: "heidi", followee: "grace" });
    // The far expiry keeps this session from lapsing by itself, so ending it is left to the
    // rename.
    seedRow(db, "user_sessions", { user: "grace", expires_at: "2999-01-01T00:00:00.000Z" });

    const renamed = users.updateUser("grace", { login: "Gwen" });
    // Two followers: the followee row seeded from the list, and heidi's.
    assert.deepEqual([renamed.id, renamed.login, renamed.followers_count], [grace.id, "Gwen", 2]);
    for (const [table, column] of LOGIN_REFERENCES) {
      // Lower-casing the column finds leftovers in any of the three spellings, while the count
      // below wants the new login exactly as it was given.
      const left = db.prepare(`SELECT COUNT(*) AS n FROM ${table} WHERE lower("${column}") = 'grace'`).get<{ n: number }>()!.n;
      assert.equal(left, 0, `${table}.${column} still names the old login`);
      const moved = db.prepare(`SELECT COUNT(*) AS n FROM ${table} WHERE "${column}" = 'Gwen'`).get<{ n: number }>()!.n;
      // At least one and not exactly one, because `user_follows` and `user_sessions` got extra
      // rows above.
      assert.ok(moved >= 1, `${table}.${column} lost its row`);
    }
    const open = db.prepare("SELECT COUNT(*) AS n FROM user_sessions WHERE user = 'Gwen' AND revoked_at IS NULL").get<{ n: number }>()!.n;
    assert.equal(open, 0);

    // The old login is free again. Its counts are zero because they are looked up by login and the
    // rows now say "Gwen".
    const newcomer = users.createUser({ login: "grace" });
    assert.deepEqual([newcomer.followers_count, newcomer.following_count, newcomer.starred_repos_count], [0, 0, 0]);
    assert.notEqual(users.getUserByLogin("Grace").id, grace.id);
  });

  it("fails as a whole when the new login is taken: the account and every row keep the old name", () => {
    users.createUser({ login: "ivan" });
    users.createUser({ login: "judy" });
    // The unusual repository id serves to find this one row again after the failed rename.
    seedRow(db, "repo_collaborators", { user: "ivan", repo_id: 4242 });
    seedRow(db, "user_sessions", { user: "ivan", expires_at: "2999-01-01T00:00:00.000Z" });
    // "JUDY" has the same lower-cased form as the account "judy", so the unique column stops the
    // rename. The namespace check looks at organisations and repository owners, not at accounts,
    // so the error is the database's own and not the 409 of a taken login.
    assert.throws(
      () => users.updateUser("ivan", { login: "JUDY" }),
      (error: NodeJS.ErrnoException) => error.code === "SQLITE_CONSTRAINT_UNIQUE",
    );
    assert.equal(users.getUserByLogin("ivan").login, "ivan");
    assert.equal(db.prepare("SELECT user FROM repo_collaborators WHERE repo_id = 4242").get<{ user: string }>()?.user, "ivan");
    // Still null: the session stays open, because a failed rename must not sign the account out.
    assert.equal(
      db.prepare("SELECT revoked_at FROM user_sessions WHERE user = 'ivan'").get<{ revoked_at: string | null }>()?.revoked_at,
      null,
    );
  });
});

describe("the owner namespace", () => {
  // an organisation's members and a repository's owner hold rights by the owner's name alone
  it("refuses an organisation's name at creation and rename, and on rename the owner of other repositories", () => {
    seedRow(db, "organizations", { name: "Acme", name_normalized: "acme" });
    seedRow(db, "repos", { owner: "olaf", name: "tool" });
    // No owner is given here, so the name check takes it from the name's first part, "pete".
    seedRow(db, "repos", { name: "pete/tool" });
    const taken = (login: string) => ({ statusCode: 409, message: `login ${login} is already taken` });
    // Organisation names are refused at creation too. Repository owners are compared on a rename
    // only, which is why "olaf" can be created further down.
    assert.throws(() => users.createUser({ login: "ACME" }), taken("ACME"));
    const mallory = users.createUser({ login: "mallory" });
    for (const login of ["acme", "Olaf", "pete"]) assert.throws(() => users.updateUser("mallory", { login }), taken(login));
    // None of the three refused renames touched the account.
    assert.equal(users.getUser(mallory.id).login, "mallory");
    // an account made for repositories its owner pushed before it existed keeps them
    assert.equal(users.createUser({ login: "olaf" }).login, "olaf");
    // Only the letter case changes, so the account is not refused over the repositories it already
    // answers for.
    assert.equal(users.updateUser("olaf", { login: "Olaf" }).login, "Olaf");
    // a repository without any owner belongs to nobody by name
    seedRow(db, "repos", { name: "plain" });
    assert.equal(users.updateUser("mallory", { login: "local" }).login, "local");
  });
});

describe("reading accounts", () => {
  it("counts followers, followed accounts and stars whatever the case of the stored login", () => {
    const kim = users.createUser({ login: "Kim" });
    // Followers are rows with the login as followee, whatever its case: "KIM" and "kim" make two.
    // The "kIm" row is the one followed account, and the star is counted by its user.
    seedRow(db, "user_follows", { follower: "a1", followee: "KIM" });
    seedRow(db, "user_follows", { follower: "a2", followee: "kim" });
    seedRow(db, "user_follows", { follower: "kIm", followee: "a1" });
    seedRow(db, "repo_stars", { user: "kim", repo_id: 1 });
    const read = users.getUser(kim.id);
    assert.deepEqual([read.followers_count, read.following_count, read.starred_repos_count], [2, 1, 1]);
    // The condition `AND 0` matches no row, so the given query's count comes back as a plain 0.
    assert.equal(users.countUserRelations("SELECT COUNT(*) AS count FROM user_follows WHERE follower = ? AND 0", "kim"), 0);
  });

  it("hides accounts that are not publicly visible exactly as missing ones", () => {
    // Each account fails a single condition of public visibility, so dropping any one of the
    // conditions lets one of them through.
    const hidden: UserInput[] = [
      { login: "lim1", visibility: "limited" },
      { login: "lim2", active: false },
      { login: "lim3", restricted: true },
      { login: "lim4", prohibit_login: true },
      { login: "lim5", visibility: "private" },
    ];
    for (const input of hidden) {
      users.createUser(input);
      // The message repeats the login as asked, "User LIM1 not found", just as for a login that
      // does not exist; a caller cannot tell the two apart.
      assert.throws(() => users.getPublicUserByLogin(String(input.login).toUpperCase()), {
        message: `User ${String(input.login).toUpperCase()} not found`,
        statusCode: 404,
      });
    }
    users.createUser({ login: "lim6" });
    assert.equal(users.getPublicUserByLogin("lim6").login, "lim6");
    // The text matches all six logins, and the five hidden accounts must be left out of the list
    // too.
    assert.deepEqual(
      users.listPublicUsers({ q: "lim" }).map((user) => user.login),
      ["lim6"],
    );
  });

  it("searches login, login name, full name and e-mail, keeping % and _ as wildcards, ordered by login", () => {
    // A database of its own, since accounts left by the other cases would turn up in these lists.
    const own = usersFixture();
    try {
      for (const input of [
        { login: "zed-alice" },
        { login: "Alice" },
        { login: "abc" },
        { login: "mallory", email: "m@lima.test" },
        { login: "x1", full_name: "Lionel" },
        { login: "Bob" },
      ]) {
        own.users.createUser(input);
      }
      const logins = (q?: string) => own.users.listUsers(q === undefined ? {} : { q }).map((user) => user.login);
      // "mallory" matches by its address at lima.test and "x1" by the full name Lionel. The order
      // ignores letter case.
      assert.deepEqual(logins("li"), ["Alice", "mallory", "x1", "zed-alice"]);
      // The outer spaces are trimmed before matching. "mallory" is found through its address,
      // where an "a" is followed later by an "e" in "lima.test".
      assert.deepEqual(logins(" a%e "), ["Alice", "mallory", "zed-alice"]);
      assert.deepEqual(logins("a_c"), ["abc"]);
      // Blank text filters nothing and gives the same list as no text at all.
      assert.deepEqual(logins(" "), ["abc", "Alice", "Bob", "mallory", "x1", "zed-alice"]);
      assert.deepEqual(logins(), logins(" "));
    } finally {
      own.close();
    }
  });
});

describe("e-mail addresses in user records", () => {
  // The login here is a marker: the loop below puts in the upper-cased login of the account under
  // test, which also shows that an owner is recognised in any letter case.
  const owner: UserViewer = { login: "NIA", is_admin: false };
  const other: UserViewer = { login: "someone", is_admin: false };
  const admin: UserViewer = { login: "root", is_admin: true };
  const cases: Array<{ visibility: "public" | "limited" | "private"; shownTo: Array<UserViewer | null> }> = [
    { visibility: "public", shownTo: [null, other, owner, admin] },
    { visibility: "limited", shownTo: [other, owner, admin] },
    { visibility: "private", shownTo: [owner, admin] },
  ];
  for (const c of cases) {
    it(`shows a ${c.visibility} address only to those it allows`, () => {
      const login = `nia-${c.visibility}`;
      users.createUser({ login, email: `${login}@example.test`, email_visibility: c.visibility });
      for (const viewer of [null, other, { ...owner, login: login.toUpperCase() }, admin]) {
        // The owner is passed as a changed copy, so comparing objects cannot find it in `shownTo`
        // and its login is compared instead. The other viewers are the same objects as in the
        // table.
        const allowed = c.shownTo.some((shown) => shown === viewer || (shown === owner && viewer?.login === login.toUpperCase()));
        const expected = allowed ? `${login}@example.test` : "";
        assert.equal(users.getUserByLogin(login, viewer).email, expected, `viewer ${viewer?.login ?? "anonymous"}`);
        // The text is one account's full login, so the first entry is that account. The list must
        // hide the address by the same rule as the single lookup.
        assert.equal(users.listUsers({ q: login }, viewer)[0].email, expected);
      }
    });
  }
});

describe("participant records", () => {
  it("gives an account's record, without the address while it is kept private", () => {
    users.createUser({ login: "Olga", email: "olga@example.test", full_name: "Olga O" });
    // The participant record goes by `keep_email_private` alone and takes no viewer, so turning
    // the flag off is enough to show the address.
    users.createUser({ login: "pat", email: "pat@example.test", keep_email_private: false });
    const olga = users.participantRecord("olga");
    assert.deepEqual(olga, {
      id: users.getUserByLogin("olga").id,
      login: "Olga",
      login_name: "Olga",
      username: "Olga",
      full_name: "Olga O",
      email: "",
      avatar_url: "/api/users/Olga/avatar",
      html_url: "/api/users/Olga",
      active: true,
      restricted: false,
      prohibit_login: false,
    });
    assert.equal(users.participantRecord("PAT").email, "pat@example.test");
  });

  it("makes one up for a login without an account, with an id from the lower-cased login", () => {
    // The SHA-1 of "abc" begins with the bytes a9 99 3e 36, which read as one big-endian number
    // give 2845392438. The login itself keeps its spelling in the other fields.
    assert.deepEqual(users.participantRecord("ABC"), {
      id: 2845392438,
      login: "ABC",
      login_name: "ABC",
      username: "ABC",
      full_name: "ABC",
      email: "",
      avatar_url: "/api/users/ABC/avatar",
      html_url: "/api/users/ABC",
      active: true,
      restricted: false,
      prohibit_login: false,
    });
    assert.equal(users.participantRecord("abc").id, 2845392438);
    // The space and the slash are escaped, so any such login stays a single segment of the path.
    assert.equal(users.participantRecord("a b/c").html_url, "/api/users/a%20b%2Fc");
  });
});
