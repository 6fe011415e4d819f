// Branch and tag protections, deploy keys and webhooks imported under each conflict strategy,
// with the upstream rows beside them, through whole import runs on a real database.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { isSealedSecret, openSecret } from "@quarn/config";
import { importItem, importRunSetup } from "./import-records.fixtures";

/**
 * Runs started from one setup share a database, so a later run meets what an earlier one stored.
 * Tests that need an empty repository call this again.
 */
const setup = () => importRunSetup("settings");
const item = importItem;

/**
 * Two different keys, so that the tests can tell a match by fingerprint from a match by title.
 */
const KEY_A = "ssh-ed25519 AAAAC3NzaC1lZDI1NTE5AAAAIOMqqnkVzrm0SdG6UOoqKLsabgH5C9okWi0dh2l9GKJl";
const KEY_B = "ssh-ed25519 AAAAC3NzaC1lZDI1NTE5AAAAIBfJ1z0nYQ5a9eQqJ6mZgQ0p4W2m8y3c1v7b5n9k2h4j";

describe("imported protections", () => {
  // Between them the four branch rules cover a rule named only by `name`, a priority given as text
  // ("5" becomes 5), a negative one (-2 becomes 0) and an unreadable one ("x1" becomes 0).
  it("stores branch rules with their options and tag rules with sorted whitelists", async () => {
    const { run, rows } = setup();
    const job = await run([
      item("branch_protection", "bp:1", { name: "main", enable_push: true }),
      item("branch_protection", "bp:2", { rule_name: "rel/*", id: 9, priority: "5" }),
      item("branch_protection", "bp:3", { rule_name: "dev", priority: -2 }),
      item("branch_protection", "bp:4", { rule_name: "old", priority: "x1" }),
      item("tag_protection", "tp:1", { name_pattern: "v*", whitelist_usernames: ["bob", "alice", " bob ", 3, ""] }),
    ]);
    assert.equal(job.status, "succeeded");
    assert.deepEqual(rows("SELECT rule_name, priority, options_json FROM repo_branch_protections ORDER BY id"), [
      {
        rule_name: "main",
        priority: 0,
        options_json: '{"name":"main","enable_push":true,"rule_name":"main","branch_name":"main","priority":0}',
      },
      { rule_name: "rel/*", priority: 5, options_json: '{"rule_name":"rel/*","id":9,"priority":5,"branch_name":"rel/*"}' },
      { rule_name: "dev", priority: 0, options_json: '{"rule_name":"dev","priority":0,"branch_name":"dev"}' },
      { rule_name: "old", priority: 0, options_json: '{"rule_name":"old","priority":0,"branch_name":"old"}' },
    ]);
    assert.deepEqual(
      job.items.map((row) => row.targetType),
      [...Array<string>(4).fill("repo_branch_protection"), "repo_tag_protection"],
    );
    // Of the five entries, 3 and the empty string are dropped, " bob " is trimmed and merges with
    // "bob", and the rest is sorted.
    assert.deepEqual(rows("SELECT name_pattern, whitelist_usernames_json, whitelist_teams_json FROM repo_tag_protections"), [
      { name_pattern: "v*", whitelist_usernames_json: '["alice","bob"]', whitelist_teams_json: "[]" },
    ]);
    // Only the second rule carries an id of its own, stored as the text "9"; the others fall back
    // to the item's source id.
    assert.deepEqual(rows("SELECT provider_rule_id, branch_name FROM upstream_branch_protections ORDER BY id"), [
      { provider_rule_id: "bp:1", branch_name: "main" },
      { provider_rule_id: "9", branch_name: "rel/*" },
      { provider_rule_id: "bp:3", branch_name: "dev" },
      { provider_rule_id: "bp:4", branch_name: "old" },
    ]);
    assert.deepEqual(rows("SELECT provider_rule_id, whitelist_usernames_json FROM upstream_tag_protections"), [
      { provider_rule_id: "tp:1", whitelist_usernames_json: '["alice","bob"]' },
    ]);
  });

  it("applies each strategy to a rule that is there already, renaming nothing", async () => {
    // Each case lists the strategy, the job's error, then the priority and the whitelist expected
    // afterwards. "rename" expects the same as "skip": a rule's name is the pattern it applies to,
    // so a renamed copy would protect something else.
    const cases: Array<[string, string | null, number, string]> = [
      ["skip", null, 1, '["ann"]'],
      ["rename", null, 1, '["ann"]'],
      ["overwrite", null, 7, '["cy"]'],
      ["fail", "Import branch protection 'main' already exists", 1, '["ann"]'],
    ];
    // Every strategy gets its own database, otherwise the values left by "overwrite" would leak
    // into the "fail" case.
    for (const [strategy, error, priority, users] of cases) {
      const { run, rows } = setup();
      await run([
        item("branch_protection", "bp", { rule_name: "main", priority: 1 }),
        item("tag_protection", "tp", { pattern: "v*", whitelistUsers: ["ann"] }),
      ]);
      const job = await run(
        [
          item("branch_protection", "bp", { rule_name: "main", priority: 7 }),
          item("tag_protection", "tp", { pattern: "v*", whitelistUsers: ["cy"] }),
        ],
        strategy,
      );
      // Under "fail" the branch rule comes first and supplies the error; the assertions after it
      // show that the tag rule kept its old whitelist as well.
      assert.equal(job.error, error, strategy);
      assert.deepEqual(rows("SELECT priority FROM repo_branch_protections"), [{ priority }], strategy);
      assert.deepEqual(rows("SELECT whitelist_usernames_json AS users FROM repo_tag_protections"), [{ users }], strategy);
    }
    const { run } = setup();
    assert.equal(
      (await run([item("branch_protection", "bp:x", { priority: 1 })])).error,
      "Import branch protection 'bp:x' requires rule_name",
    );
    assert.equal((await run([item("tag_protection", "tp:x", {})])).error, "Import tag protection 'tp:x' requires name_pattern");
    // Stores "v*" so that the "fail" run on the next line has something to collide with. The
    // pattern is given as `name` here and as `pattern` above, and both are accepted.
    await run([item("tag_protection", "tp", { name: "v*" })]);
    assert.equal((await run([item("tag_protection", "tp", { name: "v*" })], "fail")).error, "Import tag protection 'v*' already exists");
  });
});

describe("imported deploy keys", () => {
  it("normalises keys, reads read-only strictly and prefers a fingerprint match", async () => {
    const { run, rows } = setup();
    // The first key checks that outer and repeated blanks go and that only the first word of the
    // comment survives. It names no read-only field and is stored as 1, the restrictive setting;
    // the second, with a boolean false in `readOnly`, is stored as 0.
    const job = await run([
      item("deploy_key", "dk:1", { title: "ci", key: `  ${KEY_A}   ci@host extra words` }),
      item("deploy_key", "dk:2", { name: "bot", public_key: KEY_B, read_only: "false", readOnly: false }),
    ]);
    assert.equal(job.status, "succeeded");
    assert.deepEqual(rows("SELECT title, key, read_only FROM repo_deploy_keys ORDER BY id"), [
      { title: "ci", key: `${KEY_A} ci@host`, read_only: 1 },
      { title: "bot", key: KEY_B, read_only: 0 },
    ]);
    // Takes the first row's fingerprint, which belongs to "ci", for the upstream comparison
    // further down.
    const [fingerprint] = (rows("SELECT fingerprint FROM repo_deploy_keys ORDER BY id") as Array<{ fingerprint: string }>).map(
      (row) => row.fingerprint,
    );
    assert.match(fingerprint ?? "", /^SHA256:[A-Za-z0-9+/]+$/);
    // The key of "ci" under the title "bot": the fingerprint wins, the local title stays under skip.
    const again = await run([item("deploy_key", "dk:3", { id: 77, title: "bot", key: KEY_A })]);
    // The same local row is the target although the incoming title belongs to the other key.
    assert.equal(again.items[0]!.targetId, job.items[0]!.targetId);
    assert.deepEqual(rows("SELECT title FROM repo_deploy_keys ORDER BY id"), [{ title: "ci" }, { title: "bot" }]);
    // The upstream row takes the incoming title "bot" while the local key is still called "ci", so
    // the two sides may disagree on purpose.
    assert.deepEqual(rows("SELECT provider_key_id, title, fingerprint FROM upstream_deploy_keys WHERE provider_key_id = '77'"), [
      { provider_key_id: "77", title: "bot", fingerprint },
    ]);
    // Under overwrite the matched key takes the title another key holds: the database refuses it.
    const clash = await run([item("deploy_key", "dk:3", { title: "bot", key: KEY_A })], "overwrite");
    assert.equal(clash.status, "failed");
    assert.equal(clash.error, "Deploy key already exists");
    assert.equal(
      (await run([item("deploy_key", "dk:3", { title: "ci", key: KEY_A })], "fail")).error,
      "Import deploy key 'ci' already exists",
    );
  });

  it("refuses a deploy key without a title or a valid key", async () => {
    // Each payload breaks one condition: no title, no key, an unknown key type, and a known type
    // whose body is not base64.
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ key: KEY_A }, "Import deploy key 'dk' requires title"],
      [{ title: "t" }, "Import deploy key 'dk' requires a valid SSH public key"],
      [{ title: "t", key: "rsa AAAA" }, "Import deploy key 'dk' requires a valid SSH public key"],
      [{ title: "t", key: "ssh-rsa not*base64" }, "Import deploy key 'dk' requires a valid SSH public key"],
    ];
    // A new setup for each case lets the empty table prove that the refused item stored nothing.
    for (const [payload, message] of cases) {
      const { run, rows } = setup();
      assert.equal((await run([item("deploy_key", "dk", payload)])).error, message);
      assert.deepEqual(rows("SELECT id FROM repo_deploy_keys"), []);
    }
  });
});

describe("imported webhooks", () => {
  it("seals the secret and header, and matches on the opened configuration", async () => {
    const { run, rows } = setup();
    // The first hook has its settings at the top level and only blank events. The second has an
    // empty `config.url`, which must give way to the top-level `url`, and a single `event` in
    // place of a list.
    const job = await run([
      item("webhook", "hook:1", {
        id: 5,
        url: "https://ci.example/hook",
        secret: "s1",
        authorization_header: "Bearer t",
        events: ["", " "],
      }),
      item("webhook", "hook:2", { config: { url: "", content_type: "json" }, url: "https://b.example", active: true, event: "issues" }),
    ]);
    assert.equal(job.status, "succeeded");
    const stored = rows(
      "SELECT type, name, active, authorization_header, config_json, events_json FROM repo_webhooks ORDER BY id",
    ) as Array<Record<string, string | number | null>>;
    assert.equal(stored.length, 2);
    const first = stored[0]!;
    const config = JSON.parse(String(first.config_json)) as Record<string, string>;
    assert.deepEqual(Object.keys(config), ["url", "secret"]);
    // Sealed text is opened before the comparison; that it is sealed is asserted separately, so a
    // secret stored in plain text would fail here.
    assert.ok(isSealedSecret(config.secret ?? "") && openSecret(config.secret ?? "") === "s1");
    assert.ok(isSealedSecret(String(first.authorization_header)) && openSecret(String(first.authorization_header)) === "Bearer t");
    // Covers the defaults: no name gives null, no `active` gives 0, and a list of blank events
    // falls back to "push".
    assert.deepEqual([first.type, first.name, first.active, first.events_json], ["gitea", null, 0, '["push"]']);
    assert.deepEqual(JSON.parse(String(stored[1]!.config_json)), { url: "https://b.example", content_type: "json" });
    assert.deepEqual([stored[1]!.active, stored[1]!.events_json], [1, '["issues"]']);
    assert.deepEqual(rows("SELECT provider_hook_id, url, active FROM upstream_webhooks ORDER BY id"), [
      { provider_hook_id: "5", url: "https://ci.example/hook", active: 0 },
      { provider_hook_id: "hook:2", url: "https://b.example", active: 1 },
    ]);
    // Every column is serialised, so the secret or header would be noticed wherever in the
    // upstream row it turned up.
    const upstreamText = JSON.stringify(rows("SELECT * FROM upstream_webhooks"));
    assert.ok(!upstreamText.includes("s1") && !upstreamText.includes("Bearer"));

    // Address and secret equal those of the first hook, which is what makes it match; name, state
    // and events differ, so that an overwrite shows. The repeated "push" must be stored once.
    const same = { url: "https://ci.example/hook", secret: "s1", name: "ci", active: true, events: ["push", "push", "release"] };
    const overwrite = await run([item("webhook", "hook:1", same)], "overwrite");
    assert.equal(overwrite.items[0]!.targetId, job.items[0]!.targetId);
    assert.deepEqual(rows("SELECT name, active, events_json FROM repo_webhooks WHERE id = 1"), [
      { name: "ci", active: 1, events_json: '["push","release"]' },
    ]);
    assert.equal((await run([item("webhook", "hook:1", same)], "fail")).error, "Import webhook 'hook:1' already exists");
    // Another secret makes another configuration, so no stored hook matches and a third row joins
    // the two from the first run.
    await run([item("webhook", "hook:1", { ...same, secret: "s2" })], "rename");
    assert.equal(rows("SELECT id FROM repo_webhooks").length, 3);
    // With `config.url` empty and no top-level `url` to fall back on, the hook is refused.
    assert.equal((await run([item("webhook", "hook:9", { config: { url: "" } })])).error, "Import webhook 'hook:9' requires config.url");
  });
});
