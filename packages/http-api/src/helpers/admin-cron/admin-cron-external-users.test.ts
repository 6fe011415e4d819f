/*
 * Runs the external user sync against SQLite databases in temporary directories, and checks a few
 * small insights and import helpers besides. A sync test passes its user list in through the
 * settings, often in several runs, and then compares the summary line and the stored rows. Later
 * runs build on the accounts and links that earlier runs of the same test left behind, so the
 * order of the calls matters.
 */
import assert from "node:assert/strict";
import path from "node:path";
import { describe, it } from "node:test";
import { createDatabase } from "@quarn/persistence-sqlite";
import { makeTempDir } from "@quarn/test-support";
import { runAdminSyncExternalUsers } from "./admin-cron-external-users";
import { compatImportProvider } from "../migrations/compat-import-providers";
import { median, normalizeWindowDays, round2 } from "../repositories/repo-insights";

/**
 * Both queries sort by id, so rows come back in the order the accounts were created and a rename
 * does not move them.
 */
function database() {
  const db = createDatabase(path.join(makeTempDir("external-users"), "quarn.db"));
  const users = () => db.prepare("SELECT login, login_normalized, email, visibility, active FROM users ORDER BY id").all();
  const links = () => db.prepare("SELECT user_id, provider, external_id, login, active FROM user_external_accounts ORDER BY id").all();
  return { db, users, links };
}

/**
 * The entries differ on purpose: a numeric id and an unknown visibility in the first, the username
 * spelling, a padded id and an inactive account in the second. They are stored with the ids "42"
 * and "b-1", and "secret" becomes "public".
 */
const two = [
  { login: "Ann", id: 42, email: "ann@example.com", visibility: "secret" },
  { username: "bob", external_id: " b-1 ", active: false, visibility: "private" },
];

describe("sync_external_users", () => {
  it("creates missing accounts with their links, then updates them on the next run", () => {
    const { db, users, links } = database();
    const first = runAdminSyncExternalUsers(db, { USERS: two, provider: "ldap" });
    assert.equal(
      first.output,
      "sync_external_users scanned 2 external users from provider ldap; created 2; updated 0; deactivated 0; skipped 0; failed 0",
    );
    assert.deepEqual(users(), [
      { login: "Ann", login_normalized: "ann", email: "ann@example.com", visibility: "public", active: 1 },
      { login: "bob", login_normalized: "bob", email: "", visibility: "private", active: 0 },
    ]);
    assert.deepEqual(
      links().map((link) => (link as { external_id: string }).external_id),
      ["42", "b-1"],
    );
    // The same list as JSON text and under other setting names. The provider has to stay "ldap",
    // because links are looked up by provider and external id together.
    assert.match(runAdminSyncExternalUsers(db, { users_json: JSON.stringify(two), PROVIDER: "ldap" }).output, /created 0; updated 2;/);
  });

  it("moves what names the old login along with a rename, so a new account of that login starts without it", () => {
    const { db, users } = database();
    runAdminSyncExternalUsers(db, { USERS: [{ login: "ann", id: 42 }] });
    // Credentials and keys refer to their account by login text and not by id, so a rename has to
    // rewrite them.
    db.prepare(
      "INSERT INTO user_password_credentials (user, password_hash, salt, created_at, updated_at) VALUES ('ann', 'h', 's', 'x', 'x')",
    ).run();
    db.prepare(
      "INSERT INTO user_public_keys (owner, title, key, fingerprint, created_at) VALUES ('ann', 'laptop', 'ssh-ed25519 AAAA', 'f', 'x')",
    ).run();
    // The rename comes first and frees "ann" for id 43. In the opposite order id 43 would find the
    // existing account by its login and be linked to it, and no account would be created.
    const result = runAdminSyncExternalUsers(db, {
      USERS: [
        { login: "anna", id: 42 },
        { login: "ann", id: 43 },
      ],
    });
    assert.match(result.output, /created 1; updated 1;.*failed 0$/);
    assert.deepEqual(
      users().map((user) => (user as { login: string }).login),
      ["anna", "ann"],
    );
    assert.deepEqual(db.prepare("SELECT user FROM user_password_credentials").all(), [{ user: "anna" }]);
    assert.deepEqual(db.prepare("SELECT owner FROM user_public_keys").all(), [{ owner: "anna" }]);
  });

  it("fails an entry whose login an organisation holds, as a new account and as a rename", () => {
    const { db, users } = database();
    db.prepare("INSERT INTO organizations (name, name_normalized, created_at, updated_at) VALUES ('Acme', 'acme', 'x', 'x')").run();
    runAdminSyncExternalUsers(db, { USERS: [{ login: "ann", id: 1 }] });
    // Id 1 is already linked to "ann", so its entry is a rename; id 2 has no account, so its entry
    // is a creation. Both are refused although the organisation is spelled "Acme".
    const result = runAdminSyncExternalUsers(db, {
      USERS: [
        { login: "ACME", id: 1 },
        { login: "acme", id: 2 },
      ],
    });
    assert.match(result.output, /created 0; updated 0; deactivated 0; skipped 0; failed 2$/);
    assert.deepEqual(
      users().map((user) => (user as { login: string }).login),
      ["ann"],
    );
  });

  it("fails a rename to the owner of repositories, while a new account may take that owner", () => {
    const { db, users } = database();
    // A repository can name an owner for whom no account exists, which is the case this test
    // needs.
    db.prepare("INSERT INTO repos (name, owner, path, created_at) VALUES ('tools', 'cy', '/srv/cy/tools.git', 'x')").run();
    runAdminSyncExternalUsers(db, { USERS: [{ login: "ann", id: 1 }] });
    const renamed = runAdminSyncExternalUsers(db, { USERS: [{ login: "Cy", id: 1 }] });
    assert.match(renamed.output, /created 0; updated 0; deactivated 0; skipped 0; failed 1$/);
    assert.deepEqual(
      users().map((user) => (user as { login: string }).login),
      ["ann"],
    );
    // Id 2 matches no account by link or login, so this is a creation, for which owning
    // repositories is no obstacle.
    assert.match(runAdminSyncExternalUsers(db, { USERS: [{ login: "cy", id: 2 }] }).output, /created 1;.*failed 0$/);
  });

  it("links a local account by login, renames through the link, and fails only the entry that collides", () => {
    const { db, users } = database();
    db.prepare("INSERT INTO users (login, login_normalized, created_at, updated_at) VALUES ('carol', 'carol', 'x', 'x')").run();
    db.prepare("INSERT INTO users (login, login_normalized, created_at, updated_at) VALUES ('dave', 'dave', 'x', 'x')").run();
    // "CAROL" matches the local "carol" by normalised login. The account takes over the new
    // spelling and is linked to id "c".
    runAdminSyncExternalUsers(db, { USERS: [{ login: "CAROL", id: "c" }] });
    // Id "c" now points at CAROL, so the first entry is a rename onto the login dave already
    // holds. "-bad" starts with a dash and the last entry has no id. That makes three failures,
    // while Carla is still created.
    const renamed = runAdminSyncExternalUsers(db, {
      USERS: [{ login: "dave", id: "c" }, { login: "Carla", id: "n" }, { login: "-bad", id: "x" }, { login: "no id" }],
    });
    assert.equal(renamed.status, "failed");
    assert.equal(renamed.error, "3 external users could not be synced");
    assert.match(
      renamed.output,
      /scanned 4 external users from provider external; created 1; updated 0; deactivated 0; skipped 0; failed 3$/,
    );
    assert.deepEqual(
      users().map((user) => (user as { login: string }).login),
      ["CAROL", "dave", "Carla"],
    );
  });

  it("skips existing accounts without updates and deactivates missing identities when asked", () => {
    const { db, users, links } = database();
    runAdminSyncExternalUsers(db, { USERS: two });
    // Switching updates off also switches deactivation off, whatever DEACTIVATE_MISSING says; only
    // the unknown "eve" is written.
    const skipping = runAdminSyncExternalUsers(db, {
      USERS: [...two, { login: "eve", id: "e" }],
      UPDATE_EXISTING: "no",
      DEACTIVATE_MISSING: true,
    });
    assert.match(skipping.output, /created 1; updated 0; deactivated 0; skipped 2; failed 0$/);
    // The broken JSON reads as an empty list, so the active links all count as missing. Those are
    // Ann's and eve's; bob's was stored inactive from the start, hence 2 and not 3.
    const pruning = runAdminSyncExternalUsers(db, { USERS: "[{", DEACTIVATE_MISSING: "on" });
    assert.match(pruning.output, /scanned 0 external users .*deactivated 2;/);
    assert.deepEqual(
      users().map((user) => (user as { active: number }).active),
      [0, 0, 0],
    );
    assert.deepEqual(
      links().map((link) => (link as { active: number }).active),
      [0, 0, 0],
    );
  });
});

describe("insights window and import providers", () => {
  // The leading whole number of the text decides, so "7.9" gives 7. A number that is not offered,
  // such as 14, falls back to 30, as do empty and missing values.
  const windows: [unknown, number][] = [
    ["30days", 30],
    ["7.9", 7],
    ["14", 30],
    ["", 30],
    [undefined, 30],
    ["+90", 90],
    [["7", "90"], 7],
  ];
  for (const [raw, days] of windows) it(`days ${JSON.stringify(raw)}`, () => assert.equal(normalizeWindowDays(raw), days));

  it("computes medians and two-decimal rounding", () => {
    // An even count averages the two middle values, (2 + 3) / 2 = 2.5, and an empty list has no
    // median.
    assert.deepEqual([median([1, 2, 3, 4]), median([5]), median([])], [2.5, 5, null]);
    // The double nearest to 1.005 lies slightly below it, so it rounds down to 1.
    assert.deepEqual([round2(2.345), round2(1.005)], [2.35, 1]);
  });

  it("accepts the known migration services in any case", () => {
    // Names match in any case, a missing one gets the default, and an unknown one throws.
    assert.equal(compatImportProvider("GitHub"), "github");
    assert.equal(compatImportProvider(undefined), "gitea");
    assert.throws(() => compatImportProvider("bitbucket"), { message: "Unsupported import provider 'bitbucket'" });
  });
});
