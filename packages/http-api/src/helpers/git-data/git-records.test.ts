/*
 * Pins the links and derived fields of the Git object records as exact strings, without a
 * repository or a database. Path encoding and object links run from small tables, and one
 * hand-made commit covers the fields the record computes.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { encodeRepoPath, gitCommitRecord, gitObjectUrl } from "./git-records";

describe("Git record links", () => {
  // Outer and doubled slashes vanish, and each segment is encoded alone so the separators survive.
  // The apostrophe and parentheses stay because encodeURIComponent leaves them.
  const paths: [string, string][] = [
    ["/docs//read me.md/", "docs/read%20me.md"],
    ["a#b/ü?/x'y(z)", "a%23b/%C3%BC%3F/x'y(z)"],
    ["", ""],
  ];
  for (const [input, expected] of paths) it(`encodes "${input}"`, () => assert.equal(encodeRepoPath(input), expected));

  // The slash in the repository name stays a separator while the one in the object name becomes
  // %2F. "symlink" has no collection of its own and falls back to commits.
  const objects: [string, string][] = [
    ["tree", "/api/repos/acme/web%20site/git/trees/a%2Fb"],
    ["blob", "/api/repos/acme/web%20site/git/blobs/a%2Fb"],
    ["tag", "/api/repos/acme/web%20site/git/tags/a%2Fb"],
    ["commit", "/api/repos/acme/web%20site/git/commits/a%2Fb"],
    ["symlink", "/api/repos/acme/web%20site/git/commits/a%2Fb"],
  ];
  for (const [type, expected] of objects) it(`links a ${type}`, () => assert.equal(gitObjectUrl("acme/web site", type, "a/b"), expected));

  it("sums the changed lines of a commit and links its tree and parents", () => {
    const person = { name: "Ann", email: "ann@example.com", date: "2024-01-02T03:04:05+02:00" };
    // Author and committer dates differ, so the check on "created" shows which one is used.
    const record = gitCommitRecord("acme/app", {
      sha: "c1",
      parents: ["p1", "p2"],
      message: "Subject\n\nBody\n\n",
      author: person,
      committer: { ...person, date: "2024-01-03T00:00:00+00:00" },
      treeSha: "t1",
      files: [
        { path: "a.txt", oldPath: null, status: "M", additions: 3, deletions: 1 },
        { path: "b.txt", oldPath: "c.txt", status: "R", additions: 0, deletions: 0 },
      ],
    });
    // Summed over both files: 3 + 0 added, 1 + 0 deleted, 4 in total.
    assert.deepEqual(record.stats, { additions: 3, deletions: 1, total: 4 });
    // Only trailing line breaks go; the blank line between subject and body stays.
    assert.equal(record.commit.message, "Subject\n\nBody");
    assert.equal(record.created, "2024-01-03T00:00:00+00:00");
    assert.equal(record.commit.tree.url, "/api/repos/acme/app/git/trees/t1");
    assert.deepEqual(
      record.parents.map((parent) => parent.url),
      ["/api/repos/acme/app/git/commits/p1", "/api/repos/acme/app/git/commits/p2"],
    );
    assert.deepEqual(record.files, [
      { filename: "a.txt", status: "M" },
      { filename: "b.txt", status: "R" },
    ]);
    assert.equal(record.html_url, "/repos/acme/app/commit/c1");
  });
});
