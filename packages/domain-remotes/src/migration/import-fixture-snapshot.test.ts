// Fixture documents as snapshots: the repository block, the items in canonical order, their
// source ids and link fields.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { createRepositoryImportSnapshotFromForgeFixture } from "./import-fixture-snapshot";

const base = { owner: "acme", name: "tools", url: "https://forge.example/acme/tools", cloneUrl: "https://forge.example/acme/tools.git" };
const kinds = (fixture: Record<string, unknown>) =>
  createRepositoryImportSnapshotFromForgeFixture("gitea", { ...base, ...fixture }).items!.map((item) => `${item.kind} ${item.sourceId}`);

describe("fixture snapshots", () => {
  it("checks the provider and the repository fields in order", () => {
    const cases: Array<[string, Record<string, unknown>, string]> = [
      ["other", base, "Unsupported import provider 'other'"],
      ["gitea", { ...base, owner: " " }, "repository.owner is required"],
      ["gitea", { ...base, fullName: "" }, "repository.fullName is required"],
      ["gitea", { ...base, cloneUrl: undefined }, "repository.cloneUrl is required"],
    ];
    for (const [provider, fixture, message] of cases)
      assert.throws(() => createRepositoryImportSnapshotFromForgeFixture(provider, fixture), { message });
    const { url: _url, ...withoutUrl } = base;
    const snapshot = createRepositoryImportSnapshotFromForgeFixture("gitlab", { ...withoutUrl, html_url: "https://h.example/x", id: 42 });
    assert.deepEqual(
      [
        snapshot.idempotencyKey,
        snapshot.repository.url,
        snapshot.repository.providerRepoId,
        snapshot.repository.visibility,
        snapshot.repository.defaultBranch,
      ],
      ["gitlab:acme/tools", "https://h.example/x", "42", "unknown", "main"],
    );
    assert.deepEqual(snapshot.items, [
      { kind: "git", sourceId: "git:acme/tools", sourceNumber: null, payload: { cloneUrl: base.cloneUrl, defaultBranch: "main" } },
    ]);
  });

  it("gives one wiki item for a wiki without pages and one per page otherwise", () => {
    assert.deepEqual(kinds({ wiki: { url: "https://w" } }), ["git git:acme/tools", "wiki wiki:acme/tools"]);
    const paged = createRepositoryImportSnapshotFromForgeFixture("gitea", {
      ...base,
      wiki: { url: "https://w", pages: [{ title: "Home" }, {}] },
    });
    assert.deepEqual(
      paged.items!.slice(1).map((item) => [item.sourceId, item.payload!.wikiUrl]),
      [
        ["wiki:Home", "https://w"],
        ["wiki:acme/tools:wiki:2", "https://w"],
      ],
    );
  });

  it("walks the records in canonical order with their link fields", () => {
    const fixture = {
      labels: [{ id: 3, name: "bug" }, { name: "docs" }, { color: "fff" }],
      releases: [{ id: 7, assets: [{ name: "a.zip" }] }],
      issues: [
        {
          id: 10,
          number: 1,
          attachments: [{ id: 11 }],
          comments: [{ id: 12, reactions: { reactions: [{ id: 13 }] }, attachments: [{ id: 14 }] }],
          events: [{ id: 15 }],
          subscriptions: ["ann"],
          watchers: [{ login: "ann" }, "bo"],
          blocks: [5],
        },
        { number: "2", dependencies: [{ id: 10, number: 1 }] },
      ],
      pull_requests: [
        {
          id: 20,
          number: 3,
          commits: [{ sha: "abc", statuses: [{ id: 21 }] }, { statuses: [{ id: 22 }] }],
          requested_reviewers: ["zed"],
          requested_teams: ["core"],
          reviews: [{ id: 23, comments: [{ id: 24, attachments: [{ id: 25 }] }] }],
        },
      ],
      projects: [{ id: 30 }],
      mirrors: [{ remote_name: "gh" }],
    };
    assert.deepEqual(kinds(fixture), [
      "git git:acme/tools",
      "release release:7",
      "release_asset release_asset:a.zip",
      "label label:3",
      "label label:docs",
      "label label:acme/tools:label:5",
      "issue issue:10",
      "issue_attachment issue_attachment:11",
      "issue_comment issue_comment:12",
      "issue_comment_reaction issue_comment_reaction:13",
      "issue_comment_attachment issue_comment_attachment:14",
      "issue_event issue_event:15",
      "issue_subscription issue_subscription:issue:10:ann",
      "issue_subscription issue_subscription:issue:10:bo",
      "issue issue:2",
      "issue_dependency issue_dependency:5:depends:issue:10",
      "issue_dependency issue_dependency:issue:2:depends:issue:10",
      "pull_request pull_request:20",
      "commit_status commit_status:21",
      "review_request review_request:pull_request:20:user:zed",
      "review_request review_request:pull_request:20:team:core",
      "review review:23",
      "review_comment review_comment:24",
      "review_comment_attachment review_comment_attachment:25",
      "project project:30",
      "mirror mirror:acme/tools:mirror:25",
    ]);
    const items = createRepositoryImportSnapshotFromForgeFixture("gitea", { ...base, ...fixture }).items!;
    const byId = (id: string) => items.find((item) => item.sourceId === id)!;
    assert.deepEqual(byId("issue:2").sourceNumber, null);
    assert.deepEqual(byId("issue_comment_attachment:14").payload, {
      id: 14,
      issueSourceId: "issue:10",
      issueSourceNumber: 1,
      issueCommentSourceId: "issue_comment:12",
    });
    assert.deepEqual(byId("issue_dependency:5:depends:issue:10").payload, {
      issueSourceId: null,
      issueSourceNumber: 5,
      dependsOnIssueSourceId: "issue:10",
      dependsOnIssueSourceNumber: 1,
    });
    assert.deepEqual(byId("commit_status:21").payload, {
      id: 21,
      commitSha: "abc",
      pullRequestSourceId: "pull_request:20",
      pullRequestSourceNumber: 3,
    });
    assert.equal(byId("review_comment_attachment:25").payload!.reviewCommentSourceId, "review_comment:24");
  });
});
