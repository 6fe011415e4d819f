// Push mirrors imported through whole import runs on a real database: the mirror row with its
// sealed password, the upstream row without credentials, the conflict strategies and the
// once-per-job rule. The push itself is exercised by the mirror routes' tests.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { openSecret } from "@quarn/config";
import { importItem as item, importRunSetup } from "./import-records.fixtures";

type Row = Record<string, unknown>;
const PASSWORD = "mirror-pa55word";

describe("imported push mirrors", () => {
  it("writes a due mirror with its password sealed and nothing secret outside the mirror row", async () => {
    const { run, rows, db } = importRunSetup("mirror");
    const job = await run([
      item("mirror", "mirror:3", {
        id: 3,
        remoteName: "  My Mirror! ",
        remoteAddress: "https://someone:inline@mirror.example/acme/x.git",
        interval: "8h",
        branchFilter: "main",
        useSsh: "true",
        syncOnCommit: true,
        password: PASSWORD,
        publicKey: "ssh-ed25519 AAAA",
        updated_at: "2020-05-05T00:00:00Z",
      }),
    ]);
    assert.equal(job.status, "succeeded", job.error ?? "");
    const [ledger] = job.items;
    assert.equal(ledger!.targetType, "repo_push_mirror");
    const [mirror] = rows("SELECT * FROM repo_push_mirrors") as Row[];
    assert.equal(mirror!.id, ledger!.targetId);
    assert.deepEqual(
      {
        remote_name: mirror!.remote_name,
        remote_address: mirror!.remote_address,
        remote_username: mirror!.remote_username,
        interval: mirror!.interval,
        sync_on_commit: mirror!.sync_on_commit,
        branch_filter: mirror!.branch_filter,
        use_ssh: mirror!.use_ssh,
        public_key: mirror!.public_key,
        last_error: mirror!.last_error,
        last_update: mirror!.last_update,
        next_update: mirror!.next_update,
      },
      {
        remote_name: "My-Mirror",
        remote_address: "https://mirror.example/acme/x.git",
        remote_username: "someone",
        interval: "8h",
        sync_on_commit: 1,
        branch_filter: "main",
        use_ssh: 0,
        public_key: "ssh-ed25519 AAAA",
        last_error: "",
        last_update: null,
        next_update: null,
      },
    );
    assert.equal(openSecret(String(mirror!.remote_password)), PASSWORD, "the item's password wins over the address's");
    assert.deepEqual(
      rows("SELECT * FROM upstream_mirrors").map((row) => ({ ...(row as Row), id: undefined, synced_at: undefined })),
      [
        {
          id: undefined,
          upstream_repo_id: job.upstreamRepoId,
          repo_push_mirror_id: mirror!.id,
          provider_mirror_id: "My Mirror!",
          remote_name: "My-Mirror",
          remote_address: "https://mirror.example/acme/x.git",
          interval: "8h",
          sync_on_commit: 1,
          branch_filter: "main",
          use_ssh: 0,
          updated_at: "2020-05-05T00:00:00Z",
          synced_at: undefined,
        },
      ],
    );
    const everywhereElse = JSON.stringify([
      job,
      db.prepare("SELECT * FROM repository_import_items").all(),
      rows("SELECT * FROM upstream_mirrors"),
    ]);
    assert.equal(everywhereElse.includes(PASSWORD), false);
    assert.equal(everywhereElse.includes("inline"), false);
  });

  for (const c of [
    {
      name: "a name from the address when it has none",
      payload: { url: "https://mirror.example/a/b.git" },
      remoteName: "https-mirror.example-a-b.git",
    },
    { name: "a name of nothing usable", payload: { name: "***", url: "https://mirror.example/c.git" }, remoteName: "imported-mirror" },
  ])
    it(`takes ${c.name}`, async () => {
      const { run, rows } = importRunSetup("mirrorname");
      const job = await run([item("mirror", "mirror:n", c.payload)]);
      assert.equal(job.status, "succeeded", job.error ?? "");
      assert.deepEqual(rows("SELECT remote_name FROM repo_push_mirrors"), [{ remote_name: c.remoteName }]);
    });

  it("fails a mirror without a remote address", async () => {
    const { run, rows } = importRunSetup("mirrornone");
    const job = await run([item("mirror", "mirror:1", { name: "x" })]);
    assert.equal(job.status, "failed");
    assert.equal(job.error, "Import mirror 'mirror:1' requires remote address");
    assert.deepEqual(rows("SELECT id FROM repo_push_mirrors"), []);
  });

  describe("a mirror whose remote name the repository holds already", () => {
    const first = { name: "backup", remoteAddress: "https://one.example/x.git", interval: "1h", password: "first" };
    const second = { name: "backup", remoteAddress: "https://two.example/x.git", interval: "2h", password: "second" };
    const cases = [
      { strategy: "skip", names: ["backup"], address: "https://one.example/x.git", password: "first" },
      { strategy: "overwrite", names: ["backup"], address: "https://two.example/x.git", password: "second" },
      { strategy: "rename", names: ["backup", "backup (imported)"], address: "https://one.example/x.git", password: "first" },
    ];
    for (const c of cases)
      it(`under "${c.strategy}"`, async () => {
        const { run, rows, db } = importRunSetup("mirrorclash");
        const made = await run([item("mirror", "mirror:1", first)]);
        // a mirror that has been pushed keeps its schedule when it is overwritten
        db.prepare("UPDATE repo_push_mirrors SET last_update = 'then', next_update = 'later'").run();
        const job = await run([item("mirror", "mirror:2", second)], c.strategy);
        assert.equal(job.status, "succeeded", job.error ?? "");
        const mirrors = rows(
          "SELECT id, remote_name, remote_address, remote_password, interval, last_update, next_update FROM repo_push_mirrors ORDER BY id",
        ) as Row[];
        assert.deepEqual(
          mirrors.map((mirror) => mirror.remote_name),
          c.names,
        );
        assert.equal(mirrors[0]!.remote_address, c.address);
        assert.equal(openSecret(String(mirrors[0]!.remote_password)), c.password);
        assert.deepEqual([mirrors[0]!.last_update, mirrors[0]!.next_update], ["then", "later"]);
        const target = c.strategy === "rename" ? mirrors[1]! : mirrors[0]!;
        assert.equal(job.items[0]!.targetId, target.id);
        if (c.strategy === "rename") assert.equal(target.next_update, null);
        else assert.equal(job.items[0]!.targetId, made.items[0]!.targetId);
        assert.deepEqual(
          rows("SELECT repo_push_mirror_id, remote_name, remote_address FROM upstream_mirrors WHERE provider_mirror_id = 'backup'"),
          [{ repo_push_mirror_id: target.id, remote_name: target.remote_name, remote_address: "https://two.example/x.git" }],
        );
      });

    it('under "fail" ends the job', async () => {
      const { run, rows } = importRunSetup("mirrorfail");
      await run([item("mirror", "mirror:1", first)]);
      const job = await run([item("mirror", "mirror:2", second)], "fail");
      assert.equal(job.status, "failed");
      assert.equal(job.error, "Import mirror 'backup' already exists");
      assert.deepEqual(rows("SELECT remote_address FROM repo_push_mirrors"), [{ remote_address: "https://one.example/x.git" }]);
    });
  });

  it("adds no second mirror when a failed job runs again", async () => {
    const { run, rows } = importRunSetup("mirrorresume");
    const items = [
      item("mirror", "mirror:1", { name: "m", url: "https://m.example/x.git" }),
      item("mirror", "mirror:2", { name: "broken" }),
    ];
    const failed = await run(items, "rename", "mirror-resume");
    assert.equal(failed.status, "failed");
    const again = await run(items, "rename", "mirror-resume");
    assert.equal(again.id, failed.id);
    assert.deepEqual(rows("SELECT remote_name FROM repo_push_mirrors"), [{ remote_name: "m" }]);
    assert.deepEqual(
      again.items.map((entry) => entry.targetType),
      ["repo_push_mirror"],
    );
  });
});
