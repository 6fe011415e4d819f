// The import snapshot's checks and the payload readers, each a table of source spellings.
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { describe, it } from "node:test";
import {
  assetFileName,
  importRemoteName,
  normalizeGitLfsOid,
  normalizeMergedPullRequest,
  normalizeImportLabelColor,
  normalizeImportSshPublicKey,
  normalizeImportTopic,
  normalizeImportWebhookConfig,
  normalizeImportWebhookEvents,
} from "./import-normalizers";
import {
  IMPORT_PLACEHOLDER_EMAIL_DOMAIN,
  normalizeImportCollaboratorPermission,
  normalizeImportPullStatus,
  normalizeImportReviewDecision,
  normalizeImportTeamMembers,
  normalizeImportTeamPermission,
  normalizeImportTeamUnits,
  payloadActor,
  payloadActorEmail,
  numeric,
  optionalText,
  parsePayloadJson,
  payloadBoolean,
  payloadBuffer,
  payloadInteger,
  payloadIssueEventMetadata,
  payloadIssueReferences,
  payloadPullRequestCommits,
  payloadPullRequestFiles,
  payloadPullReviewRequests,
  payloadStringArray,
  payloadSubscriptionUser,
  payloadSubscriptionUsers,
  payloadText,
  requiredText,
} from "./import-payload-readers";
import {
  type RepositoryImportSnapshot,
  snapshotFullName,
  snapshotItem,
  sourceId,
  validateImportItem,
  validateImportSnapshot,
} from "./import-snapshot";

const repository = {
  owner: "acme",
  name: "tools",
  url: "https://forge.example/acme/tools",
  cloneUrl: "https://forge.example/acme/tools.git",
};

describe("import snapshots", () => {
  it("checks the envelope in order and leaves the items to the ledger", () => {
    const cases: Array<[Partial<RepositoryImportSnapshot>, string | null]> = [
      [{}, null],
      [{ provider: "other" }, "Unsupported import provider 'other'"],
      [{ repository: { ...repository, owner: "   " } }, "repository.owner is required"],
      [{ repository: { owner: "a", name: "b", url: "c" } as never }, "repository.cloneUrl is required"],
      [{ repository: undefined as never }, "repository is required"],
      [{ conflictStrategy: "merge" }, "Unsupported import conflict strategy 'merge'"],
      [{ identityStrategy: "guess" }, "Unsupported import identity strategy 'guess'"],
      [{ items: [{ kind: "wiki_page", sourceId: "", sourceNumber: null }] }, null],
    ];
    for (const [change, message] of cases) {
      const snapshot = { provider: "gitea", repository, ...change } as RepositoryImportSnapshot;
      if (message === null) assert.doesNotThrow(() => validateImportSnapshot(snapshot));
      else assert.throws(() => validateImportSnapshot(snapshot), { message });
    }
  });

  it("checks each item's kind, source id and status", () => {
    const cases: Array<[Record<string, unknown>, string | null]> = [
      [{ kind: "wiki_page", sourceId: "wiki:1" }, "Unsupported import item kind 'wiki_page'"],
      [{ kind: "label", sourceId: "  " }, "Import item 'label' requires sourceId"],
      [{ kind: "label", sourceId: "label:1", status: "done" }, "Unsupported import item status 'done'"],
      [{ kind: "label", sourceId: "label:1", status: "skipped" }, null],
    ];
    for (const [item, message] of cases) {
      if (message === null) assert.doesNotThrow(() => validateImportItem(item as never));
      else assert.throws(() => validateImportItem(item as never), { message });
    }
  });

  it("takes source ids from the first present identity field, else the fallback", () => {
    assert.equal(sourceId("label", { id: 12, name: "bug" }, "x"), "label:12");
    assert.equal(sourceId("stargazer", { login: "ann" }, "x"), "stargazer:ann");
    assert.equal(sourceId("issue", { id: 0, number: 5 }, "x"), "issue:0");
    assert.equal(sourceId("issue", { id: null, number: 5 }, "x"), "issue:5");
    assert.equal(sourceId("issue", { body: "no id" }, "issue-3"), "issue:issue-3");
    assert.deepEqual(Object.keys(snapshotItem("issue", "issue:1", {}, 4)), ["kind", "sourceId", "sourceNumber", "payload"]);
    assert.equal(snapshotItem("label", "label:1", {}).sourceNumber, null);
    assert.equal(snapshotFullName({ owner: "acme", name: "tools" }), "acme/tools");
  });
});

describe("payload field readers", () => {
  it("read texts, integers and flags by the first usable field", () => {
    assert.equal(payloadText({ title: "   ", name: " Docs " }, ["title", "name"]), "Docs");
    const integers: Array<[unknown, number | null]> = [
      [" 42 ", 42],
      ["-3", -3],
      ["4.5", null],
      [4.5, null],
      ["007", 7],
    ];
    for (const [id, expected] of integers) assert.equal(payloadInteger({ id }, ["id"]), expected, String(id));
    assert.equal(payloadBoolean({ admin: false, owner: true }, ["admin", "owner"]), false);
    assert.equal(payloadBoolean({ admin: "true" }, ["admin"]), undefined);
    assert.deepEqual(payloadStringArray({ units: [], other: ["x"] }, ["units", "other"]), []);
    assert.deepEqual(payloadStringArray({ units: [" b", "a", "b", 3, " "] }, ["units"]), ["a", "b"]);
    assert.deepEqual(payloadBuffer({ data: "aGk_-w==" }, ["data"], []), Buffer.from([0x68, 0x69, 0x3f, 0xfb]));
    assert.deepEqual(payloadBuffer({ text: "hi" }, ["data"], ["text"]), Buffer.from("hi"));
  });

  it("parse stored payloads and check plain values", () => {
    for (const text of ["[1]", "null", '"x"', "3", "{not json"]) assert.deepEqual(parsePayloadJson(text), {}, text);
    assert.deepEqual(parsePayloadJson('{"a":[1]}'), { a: [1] });
    assert.deepEqual([numeric(3), numeric("3"), numeric(2.5), numeric(-1)], [3, null, null, -1]);
    assert.deepEqual([optionalText("  a "), optionalText(" "), optionalText(5)], ["a", null, null]);
    assert.equal(requiredText(" ann ", "repository.owner"), "ann");
    for (const value of [undefined, "  ", 7])
      assert.throws(() => requiredText(value, "repository.owner"), { message: "repository.owner is required" });
  });

  it("read actors and their addresses", () => {
    assert.equal(payloadActor({ author: { email: "a@b.test" } }), "a@b.test");
    assert.equal(payloadActor({}), "importer");
    assert.equal(payloadActorEmail({}, "Build Bot"), `Build-Bot@${IMPORT_PLACEHOLDER_EMAIL_DOMAIN}`);
    assert.equal(payloadActorEmail({}, ""), `importer@${IMPORT_PLACEHOLDER_EMAIL_DOMAIN}`);
    assert.match(IMPORT_PLACEHOLDER_EMAIL_DOMAIN, /\.invalid$/);
    assert.equal(payloadSubscriptionUser({ user: null }), "importer");
    assert.equal(payloadSubscriptionUser({}), null);
    assert.deepEqual(
      payloadSubscriptionUsers({ subscribers: ["ann", { login: "ann" }, "bob"], watchers: ["bob", "cy"] }, ["subscribers", "watchers"]).map(
        (record) => payloadSubscriptionUser(record),
      ),
      ["ann", "bob", "cy"],
    );
  });
});

describe("payload value mappings", () => {
  it("map permissions, decisions and states", () => {
    assert.equal(normalizeImportCollaboratorPermission({ permissions: { admin: false, owner: true } }), "read");
    assert.equal(normalizeImportCollaboratorPermission({ permission: "Admin" }), "read");
    const modes: Array<[number | undefined, string]> = [
      [4, "owner"],
      [1, "read"],
      [10, "read"],
      [35, "write"],
      [0, "none"],
      [-1, "none"],
      [42, "admin"],
      [undefined, "read"],
    ];
    for (const [mode, expected] of modes)
      assert.equal(normalizeImportTeamPermission(mode === undefined ? {} : { access_mode: mode }), expected, String(mode));
    assert.equal(normalizeImportTeamPermission({ permission: "ADMIN" }), "admin");
    assert.equal(normalizeImportReviewDecision({ state: "changes_requested" }), "REQUEST_CHANGES");
    assert.equal(normalizeImportReviewDecision({ state: "dismissed" }), "COMMENT");
    assert.equal(normalizeImportPullStatus({ draft: true, state: "merged" }), "draft");
    assert.equal(normalizeImportPullStatus({ state: "MERGED" }), "merged");
    assert.deepEqual(normalizeImportTeamUnits({ units: [], units_map: { "repo.code": 1, "repo.wiki": 0, " repo.issues ": "x" } }), [
      "repo.code",
      "repo.issues",
    ]);
    assert.deepEqual(normalizeImportTeamMembers({ members: ["zed", { login: "amy" }, "zed", ""] }), ["amy", "zed"]);
  });

  it("read pull request files, commits and review requests", () => {
    assert.deepEqual(
      payloadPullRequestFiles({ files: [{ filename: "a.ts", status: "removed", additions: -2, deletions: "3" }, { status: "added" }] }),
      [{ providerFileId: null, path: "a.ts", oldPath: null, status: "deleted", additions: 0, deletions: 3 }],
    );
    const commits = payloadPullRequestCommits(
      {
        commits: [
          { sha: "abc", message: "\n\n  First line\r\nmore", parents: [{ sha: "p1" }] },
          { sha: "abc", message: "dup" },
        ],
      },
      () => "2026-01-01T00:00:00.000Z",
    );
    assert.deepEqual(
      commits.map((commit) => [commit.sha, commit.summary, commit.parentSha, commit.authorName, commit.authoredAt]),
      [["abc", "First line", "p1", "importer", "2026-01-01T00:00:00.000Z"]],
    );
    assert.deepEqual(payloadPullReviewRequests({ requested_reviewers: ["zed", { login: "amy" }], requested_teams: ["core"] }), [
      { reviewer: "amy", team: false },
      { reviewer: "zed", team: false },
      { reviewer: "core", team: true },
    ]);
  });

  it("read issue references and event metadata", () => {
    assert.deepEqual(payloadIssueReferences({ dependencies: [3, "3", { id: 9, number: 3 }] }, ["dependencies"]), [
      { sourceId: null, sourceNumber: 3 },
      { sourceId: "issue:9", sourceNumber: 3 },
    ]);
    assert.deepEqual(payloadIssueReferences({ blocks: { node_id: null, title: "x" } }, ["blocks"]), [
      { sourceId: "issue:x", sourceNumber: null },
    ]);
    assert.deepEqual(payloadIssueEventMetadata({ id: 1, type: "label", label: "bug", created_at: "t" }), { label: "bug" });
    assert.deepEqual(payloadIssueEventMetadata({ metadata: { a: 1 }, label: "bug" }), { a: 1 });
  });
});

describe("import normalisers", () => {
  it("normalise colours, topics, oids and names", () => {
    assert.equal(normalizeImportLabelColor("AABBCC"), "#aabbcc");
    assert.equal(normalizeImportLabelColor("#abc"), "#6e7681");
    assert.equal(normalizeImportLabelColor(undefined), "#6e7681");
    assert.equal(normalizeImportTopic("-go"), null);
    assert.equal(normalizeImportTopic("a".repeat(51)), null);
    assert.equal(normalizeImportTopic(" Go-Lang "), "go-lang");
    assert.equal(normalizeGitLfsOid(`SHA256:${"AB".repeat(32)}`), "ab".repeat(32));
    assert.equal(importRemoteName("  origin/main!!  "), "origin-main");
    assert.equal(importRemoteName("!!!"), "imported-mirror");
    assert.equal(assetFileName("my file (1).png"), "my_file_1_.png");
    assert.equal(assetFileName("///"), "attachment");
  });

  it("marks a merged GitHub pull request as merged", () => {
    const closed = { number: 1, state: "closed", merged_at: "" };
    assert.equal(normalizeMergedPullRequest(closed), closed);
    assert.deepEqual(normalizeMergedPullRequest({ ...closed, merged_at: "2026-01-01T00:00:00Z" }), {
      ...closed,
      merged_at: "2026-01-01T00:00:00Z",
      state: "merged",
    });
    assert.equal(normalizeMergedPullRequest({ state: "open", mergedAt: "t" }).state, "merged");
  });

  it("accepts only exact SSH keys and keeps one comment word", () => {
    const material = Buffer.from("\u0000\u0000\u0000\u000bssh-ed25519 key bytes").toString("base64");
    const fingerprint = `SHA256:${createHash("sha256").update(Buffer.from(material, "base64")).digest("base64").replace(/=+$/, "")}`;
    assert.deepEqual(normalizeImportSshPublicKey(`ssh-ed25519 ${material} ann laptop`), {
      key: `ssh-ed25519 ${material} ann`,
      fingerprint,
    });
    assert.equal(normalizeImportSshPublicKey(`ssh-ed25519 ${material.slice(0, -2)}!!`), null);
    assert.equal(normalizeImportSshPublicKey(`rsa-sha2 ${material}`), null);
    assert.equal(normalizeImportSshPublicKey(""), null);
  });

  it("reads webhook configuration and events", () => {
    assert.deepEqual(normalizeImportWebhookEvents({ events: [] }), ["push"]);
    assert.deepEqual(normalizeImportWebhookEvents({ events: [" issues", "push", "issues"] }), ["issues", "push"]);
    assert.deepEqual(
      normalizeImportWebhookConfig({ config: { url: "", insecure: false, n: 3 }, url: "https://hook.test", contentType: "json" }),
      {
        url: "https://hook.test",
        insecure: "false",
        n: "3",
        content_type: "json",
      },
    );
  });
});
