// Labels, topics, flags, people and teams imported under each conflict strategy, with the
// upstream rows beside them, through whole import runs on a real database.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { importItem, importRunSetup } from "./import-records.fixtures";
import type { RepositoryImportItem } from "./import-snapshot";

/**
 * Each call starts from empty tables, so the row lists below can be compared whole. A test that
 * calls it once and runs several jobs builds on the rows of its earlier runs.
 */
const setup = () => importRunSetup("records");
const item = importItem;

describe("imported labels", () => {
  it("normalises colours and flags, and keeps one upstream row per source name", async () => {
    const { run, rows } = setup();
    // The first two items share the name "bug" under different source ids, and the third has its
    // name only under `title` and no id or colour, so one run covers both duplicates and
    // fallbacks.
    const job = await run([
      item("label", "label:1", { id: 1, node_id: "LA_1", name: "bug", color: "AbCdEf", exclusive: "true" }),
      item("label", "label:2", { id: 2, name: "bug", color: "FFF", exclusive: true }),
      item("label", "label:3", { title: "docs" }),
    ]);
    assert.equal(job.status, "succeeded");
    // The local row keeps the first "bug": "AbCdEf" is lowercased and gets its "#", and the text
    // "true" does not set the flag. The second item's "FFF" leaves no trace here. A label without
    // a colour gets "#6e7681".
    assert.deepEqual(rows("SELECT name, color, exclusive FROM issue_labels ORDER BY id"), [
      { name: "bug", color: "#abcdef", exclusive: 0 },
      { name: "docs", color: "#6e7681", exclusive: 0 },
    ]);
    // The duplicate still gets a target: it points at the row the first "bug" made, rather than at
    // null or a row of its own.
    assert.deepEqual(
      job.items.map((row) => row.targetId),
      [job.items[0]!.targetId, job.items[0]!.targetId, job.items[2]!.targetId],
    );
    // Upstream the later item wins, the reverse of the local table: "bug" holds id "2" and the
    // boolean flag of the second item. Without an id, "docs" is stored under its source id
    // "label:3".
    assert.deepEqual(rows("SELECT name, provider_label_id, exclusive FROM upstream_labels ORDER BY name"), [
      { name: "bug", provider_label_id: "2", exclusive: 1 },
      { name: "docs", provider_label_id: "label:3", exclusive: 0 },
    ]);
  });

  it("applies each strategy to a label that is there already", async () => {
    // Strategy, expected job error, and the labels left afterwards in order of creation.
    const cases: Array<[string, string | null, string[]]> = [
      ["skip", null, ["docs:#111111"]],
      ["overwrite", null, ["docs:#222222"]],
      ["rename", null, ["docs:#111111", "docs (imported):#222222", "docs (imported 2):#222222"]],
      ["fail", "Import label 'docs' already exists", ["docs:#111111"]],
    ];
    for (const [strategy, error, labels] of cases) {
      // A fresh setup per strategy keeps the labels of one case from becoming conflicts in the
      // next.
      const { run, rows } = setup();
      await run([item("label", "label:1", { name: "docs", color: "111111" })]);
      let job = await run([item("label", "label:1", { name: "docs", color: "222222" })], strategy);
      // A second rename run finds both "docs" and "docs (imported)" taken, so the suffix has to
      // count up to "(imported 2)". The repeated source id does not make it reuse the earlier
      // copy.
      if (strategy === "rename") job = await run([item("label", "label:1", { name: "docs", color: "222222" })], strategy);
      assert.equal(job.error, error, strategy);
      const names = (rows("SELECT name, color FROM issue_labels ORDER BY id") as Array<{ name: string; color: string }>).map(
        (l) => `${l.name}:${l.color}`,
      );
      assert.deepEqual(names, labels, strategy);
    }
  });

  it("refuses a label without a text name", async () => {
    const { run } = setup();
    // A number is not turned into text, so 42 counts as no name, and the error identifies the item
    // by its source id.
    const job = await run([item("label", "label:9", { name: 42 })]);
    assert.equal(job.error, "Import label 'label:9' requires name");
  });
});

describe("imported topics, flags and people", () => {
  it("checks topics and flags and targets them without ids", async () => {
    const { run, rows } = setup();
    // " Go " is trimmed and lowercased to "go", so the second topic meets the first one's row. The
    // flag of 100 characters is the longest accepted; 101 is refused below.
    const ok = await run([
      item("topic", "topic:go", { topic: " Go " }),
      item("topic", "topic:go2", { name: "go" }),
      item("flag", "flag:x", { flag: "a".repeat(100) }),
    ]);
    assert.deepEqual(
      ok.items.map((row) => [row.targetType, row.targetId]),
      [
        ["repo_topic", null],
        ["repo_topic", null],
        ["repo_flag", null],
      ],
    );
    assert.deepEqual(rows("SELECT topic FROM repo_topics"), [{ topic: "go" }]);
    const cases: Array<[RepositoryImportItem, string]> = [
      [item("topic", "topic:ml", { topic: "Machine Learning" }), "Import topic 'topic:ml' requires a valid topic"],
      [item("topic", "topic:long", { topic: "a".repeat(51) }), "Import topic 'topic:long' requires a valid topic"],
      [item("flag", "flag:long", { flag: "a".repeat(101) }), "Import flag 'flag:long' requires a valid flag"],
    ];
    // One bad item per run, so the job's error can only come from that item.
    for (const [bad, message] of cases) assert.equal((await run([bad])).error, message);
    // The conflict is with the "go" stored by the first run of this test.
    assert.equal((await run([item("topic", "topic:go", { topic: "go" })], "fail")).error, "Import topic 'go' already exists");
  });

  it("imports collaborators, stargazers and subscribers with their upstream rows", async () => {
    const { run, rows, addAccount } = setup();
    addAccount("Ann");
    // Ann's item contradicts itself on purpose: the text says "Admin", the permissions map grants
    // only push. The stargazer's login sits in a nested user, and the subscriber has both a
    // node_id and an id.
    const job = await run([
      item("collaborator", "collaborator:ann", { login: "ann", permission: "Admin", permissions: { admin: false, push: true } }),
      item("stargazer", "stargazer:bo", { user: { login: "bo" }, id: 42, starred_at: "2020-01-01T00:00:00Z" }),
      item("subscriber", "subscriber:cy", { login: "cy", node_id: "U_cy", id: 7, ignored: false, muted: true }),
      // a grant to a login nobody holds here would go to whoever registers it later
      item("collaborator", "collaborator:ghost", { login: "ghost", permission: "admin" }),
    ]);
    assert.equal(job.status, "succeeded");
    // The map outweighs the text, giving "write". The login matches regardless of case, and the
    // row takes the account's spelling "Ann".
    assert.deepEqual(rows("SELECT user, permission FROM repo_collaborators"), [{ user: "Ann", permission: "write" }]);
    // A collaborator without an account is skipped with a reason and does not fail the job. Stars
    // and subscriptions need no account: bo and cy are imported though only Ann was added.
    assert.deepEqual(
      job.items.map((row) => [row.sourceId, row.status, row.error]),
      [
        ["collaborator:ann", "imported", null],
        ["stargazer:bo", "imported", null],
        ["subscriber:cy", "imported", null],
        ["collaborator:ghost", "skipped", "no local account has the login 'ghost'"],
      ],
    );
    assert.deepEqual(rows("SELECT user FROM repo_stars"), [{ user: "bo" }]);
    assert.deepEqual(rows("SELECT user, ignored FROM repo_subscriptions"), [{ user: "cy", ignored: 0 }]);
    // Upstream rows keep the source's spelling and include the skipped ghost with the permission
    // the source named.
    assert.deepEqual(rows("SELECT user, provider_user_id, permission FROM upstream_collaborators ORDER BY id"), [
      { user: "ann", provider_user_id: "collaborator:ann", permission: "write" },
      { user: "ghost", provider_user_id: "collaborator:ghost", permission: "admin" },
    ]);
    assert.deepEqual(rows("SELECT provider_user_id, starred_at FROM upstream_stargazers"), [
      { provider_user_id: "42", starred_at: "2020-01-01T00:00:00Z" },
    ]);
    // The node_id is preferred to the numeric id 7.
    assert.deepEqual(rows("SELECT provider_user_id FROM upstream_subscribers"), [{ provider_user_id: "U_cy" }]);
    // Without a permissions map, the text alone decides, and overwrite lowers "write" to "read".
    const again = await run([item("collaborator", "collaborator:ann", { login: "ann", permission: "read" })], "overwrite");
    assert.equal(again.status, "succeeded");
    assert.deepEqual(rows("SELECT permission FROM repo_collaborators"), [{ permission: "read" }]);
    assert.equal((await run([item("stargazer", "s", {})])).error, "Import stargazer 's' requires user");
  });
});

describe("imported teams", () => {
  it("keeps local members under skip while the upstream members follow the source", async () => {
    const { run, rows, addAccount } = setup();
    // All four have accounts, so a member absent below is absent because of the strategy and not
    // for want of an account.
    for (const login of ["zed", "amy", "cy", "bo"]) addAccount(login);
    await run([item("team", "team:1", { id: 1, name: "core", permission: "write", members: ["zed", "amy"], units: ["repo.code"] })]);
    // No strategy is passed, which acts as skip: bo does not join the local team, yet replaces zed
    // and amy upstream.
    const skip = await run([item("team", "team:1", { id: 1, name: "core", members: ["bo"] })]);
    assert.equal(skip.status, "succeeded");
    assert.deepEqual(rows("SELECT user FROM repo_team_members ORDER BY user"), [{ user: "amy" }, { user: "zed" }]);
    assert.deepEqual(rows("SELECT user FROM upstream_team_members"), [{ user: "bo" }]);
    // Here the permission comes as access_mode 3, stored as "admin", and the member as an object
    // with a login. The units are left out and end as an empty list.
    await run([item("team", "team:1", { id: 1, name: "core", access_mode: 3, members: [{ login: "cy" }] })], "overwrite");
    assert.deepEqual(rows("SELECT name, permission, units_json FROM repo_teams"), [
      { name: "core", permission: "admin", units_json: "[]" },
    ]);
    // Overwrite replaces the membership rather than adding to it: amy and zed are gone.
    assert.deepEqual(rows("SELECT user FROM repo_team_members"), [{ user: "cy" }]);
    // Rename adds a second local team, while the upstream side stays at one row for the same
    // source team.
    await run([item("team", "team:1", { id: 1, name: "core", members: ["dee"] })], "rename");
    assert.deepEqual(rows("SELECT name FROM repo_teams ORDER BY id"), [{ name: "core" }, { name: "core (imported)" }]);
    assert.deepEqual(rows("SELECT name FROM upstream_teams"), [{ name: "core" }]);
  });

  it("gives team membership only to logins that have an account here", async () => {
    const { run, rows, addAccount } = setup();
    addAccount("Amy");
    const job = await run([item("team", "team:2", { id: 2, name: "ops", permission: "write", members: ["amy", "ghost"] })]);
    // The job's error serves as the assertion message, so a failed run shows its reason.
    assert.equal(job.status, "succeeded", job.error ?? "");
    assert.deepEqual(rows("SELECT user FROM repo_team_members"), [{ user: "Amy" }]);
    assert.deepEqual(rows("SELECT user FROM upstream_team_members ORDER BY user"), [{ user: "amy" }, { user: "ghost" }]);
  });
});
