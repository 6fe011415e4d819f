// Git objects and notes over both flavours on a real server in token mode, checked against
// what git itself prints for the same repository.
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { after, before, describe, it } from "node:test";
import type { RepoRecord } from "@quarn/contracts";
import { type SampleHistory, buildSampleHistory, git } from "@quarn/test-support";
import { type ReadServer, startReadServer } from "../contents/repo-reads.fixtures";

/**
 * Set once in the before hook and shared by every test below, so a ref or note that one test
 * writes is there for the tests after it. Expected values are read from repo.path, the repository
 * the server answers from, rather than from the sample's work folder.
 */
let reads: ReadServer;
let history: SampleHistory;
let repo: RepoRecord;

before(async () => {
  reads = await startReadServer();
  history = buildSampleHistory();
  repo = await reads.addRepo("history", history.work);
  // A second branch whose name starts with "main" gives the prefix filter test two refs to find.
  // It goes into repo.path, so it can only be made after addRepo has returned the record.
  git(repo.path, ["update-ref", "refs/heads/main-old", history.commits.root]);
});
after(() => reads.close());

/**
 * The own flavour takes owner and name as one path segment, so the slash between them must stay
 * percent-encoded; the compatible flavour takes them as two segments.
 */
const OWN = "/api/repos/alice%2Fhistory";
const COMPAT = "/api/v1/repos/alice/history";

type Record_ = Record<string, unknown>;

/** git's name-status lines of a commit against its first parent, as "<letter>\t<path>". */
function gitNameStatus(sha: string): string[] {
  // The empty format drops the commit header and leaves the name-status lines. The rename
  // threshold has to be the 90% the server uses, or a rename could show here as a delete and an
  // add.
  const lines = git(repo.path, ["show", "--format=", "--name-status", "-M90%", sha]).split("\n");
  return lines.filter(Boolean).map((line) => {
    const parts = line.split("\t");
    // A rename line has three fields, such as "R100", the old path and the new path; keeping the
    // first letter and the last field gives "R" and the new path. A plain "M" line with one path
    // passes through the same way unchanged.
    return `${(parts[0] ?? "").charAt(0)}\t${parts[parts.length - 1] ?? ""}`;
  });
}

describe("trees and blobs", () => {
  it("pages a recursive tree one entry at a time and answers a commit's tree", async () => {
    const whole = git(repo.path, ["ls-tree", "-r", "main"]).split("\n");
    // A page size of 0 is answered as one entry per page, so page 2 holds exactly the second line
    // of git's own listing, whole[1]. The listing is still marked truncated because it does not
    // hold all the entries.
    const got = (await reads.call("GET", `${OWN}/git/trees/main?recursive=true&per_page=0&page=2`)).json as Record_;
    const tree = got.tree as Record_[];
    assert.deepEqual([got.total_count, got.page, got.truncated, tree.length], [whole.length, 2, true, 1]);
    // The answer carries the id of the tree, although the request named a branch.
    assert.equal(got.sha, git(repo.path, ["rev-parse", "main^{tree}"]));
    assert.equal(tree[0]?.path, whole[1]?.split("\t")[1]);
    assert.ok(!tree.some((entry) => entry.type === "tree"));
    // "yes" is not one of the accepted values for recursive, so the listing stays flat and shows
    // src as a tree entry. "abc" has no leading digits and counts as no page given.
    const flat = (await reads.call("GET", `${COMPAT}/git/trees/${history.commits.merge}?recursive=yes&page=abc`)).json as Record_;
    assert.ok((flat.tree as Record_[]).some((entry) => entry.type === "tree" && entry.path === "src"));
    // A page past the end is an empty list and not an error, and it is not marked truncated.
    const past = (await reads.call("GET", `${OWN}/git/trees/main?per_page=50&page=9`)).json as Record_;
    assert.deepEqual([past.tree, past.truncated], [[], false]);
  });

  it("answers a blob by any name in the own flavour and only by hexadecimal id in the compatible one", async () => {
    const own = (await reads.call("GET", `${OWN}/git/blobs/main:README.md`)).json as Record_;
    // The own flavour echoes the name that was asked for as the sha, not the id it resolves to.
    assert.deepEqual([own.sha, Buffer.from(String(own.content), "base64").toString(), own.lfs_oid], ["main:README.md", "# Sample\n", null]);
    const compat = await reads.call("GET", `${COMPAT}/git/blobs/main:README.md`);
    assert.deepEqual([compat.status, (compat.json as { message: string }).message], [400, "Invalid sha: main:README.md"]);
    const id = git(repo.path, ["rev-parse", "main:logo.png"]);
    const blob = (await reads.client().repos.getBlob("alice", "history", id)).data;
    // The image is compared as bytes: execFileSync without an encoding returns a Buffer, while the
    // git helper returns text, which could not hold binary content unchanged.
    assert.deepEqual(Buffer.from(String(blob.content), "base64"), execFileSync("git", ["cat-file", "blob", id], { cwd: repo.path }));
    assert.equal(blob.size, Number(git(repo.path, ["cat-file", "-s", id])));
    // Without a sha in the query the name is empty, and it is refused as an invalid name before
    // git looks for a blob.
    const query = await reads.call("GET", `${OWN}/git/blobs`);
    assert.deepEqual([query.status, (query.json as { error: string }).error], [400, "Invalid sha: "]);
    // The id is well-formed hexadecimal and exists, so it passes the name check and fails only
    // because the object has another type.
    assert.equal((await reads.call("GET", `${COMPAT}/git/blobs/${history.commits.root}`)).status, 404, "a commit is no blob");
  });
});

describe("commits", () => {
  it("lists a commit's files as git's name-status with renames at 90%", async () => {
    for (const sha of [history.commits.rename, history.commits.root, history.commits.binaryEdit]) {
      const got = (await reads.client().repos.repoGetSingleCommit("alice", "history", sha)).data as unknown as Record_;
      const files = (got.files as { filename: string; status: string }[]).map((file) => `${file.status}\t${file.filename}`);
      assert.deepEqual(files, gitNameStatus(sha), sha);
      assert.equal(got.sha, sha);
    }
    const rename = (await reads.call("GET", `${OWN}/git/commits/${history.commits.rename}`)).json as {
      commit: { message: string; tree: { sha: string } };
      parents: { sha: string }[];
      stats: { total: number };
    };
    // The stored message ends in line breaks that the record leaves out.
    assert.equal(rename.commit.message, history.renameMessage.replace(/\n+$/, ""));
    assert.deepEqual(
      rename.parents.map((parent) => parent.sha),
      [history.commits.root],
    );
    assert.equal(rename.stats.total, 2);
  });

  it("answers .diff and .patch as git prints them, less one final line break", async () => {
    const sha = history.commits.feature;
    const diff = await reads.call("GET", `${OWN}/git/commits/${sha}.diff`);
    assert.equal(diff.headers.get("content-type"), "text/plain; charset=utf-8");
    // The route removes one final line break from git's output, so the comparison fails if it
    // removes more than that or leaves it in.
    assert.equal(diff.text, git(repo.path, ["show", "--format=", "-M90%", "--patch", sha]));
    const patch = await reads.call("GET", `${COMPAT}/git/commits/${sha}.patch`);
    assert.equal(patch.text, git(repo.path, ["format-patch", "-1", "--stdout", sha]));
    // The ending is checked before the commit is looked up, so "ffff.txt" is refused for its type.
    // "ffff.diff" passes that check and fails on the commit instead.
    const unsupported = await reads.call("GET", `${OWN}/git/commits/ffff.txt`);
    assert.deepEqual([unsupported.status, unsupported.json], [404, { error: "Unsupported diff type" }]);
    assert.deepEqual((await reads.call("GET", `${OWN}/git/commits/ffff.diff`)).json, { error: "Commit not found" });
  });
});

describe("refs and annotated tags", () => {
  it("filters refs by a text prefix and pages them", async () => {
    const names = async (path: string) => ((await reads.call("GET", path)).json as { ref: string }[]).map((ref) => ref.ref);
    // The filter compares text and not whole path segments: "heads/ma" finds both main and the
    // main-old branch made in the before hook.
    assert.deepEqual(await names(`${OWN}/git/refs/heads/ma`), ["refs/heads/main", "refs/heads/main-old"]);
    assert.deepEqual(await names(`${COMPAT}/git/refs/tags`), ["refs/tags/v1.0", "refs/tags/v1.1"]);
    const missing = await reads.call("GET", `${COMPAT}/git/refs/nothing`);
    assert.deepEqual([missing.status, (missing.json as { message: string }).message], [404, "Ref not found"]);
    const page = await reads.call("GET", `${OWN}/git/refs?limit=2&page=2`);
    // The header counts all refs of the repository, not the two on this page.
    assert.equal(page.headers.get("x-total-count"), git(repo.path, ["for-each-ref"]).split("\n").length.toString());
    assert.match(String(page.headers.get("link")), /page=1&limit=2>; rel="prev"/);
    const tag = ((await reads.call("GET", `${OWN}/git/refs/tags/v1.0`)).json as { object: { type: string; url: string } }[])[0];
    // The ref of an annotated tag points at the tag object and not at the commit behind it, so its
    // link leads to the tag route.
    assert.deepEqual([tag?.object.type, tag?.object.url], ["tag", `/api/repos/history/git/tags/${history.tags.annotated}`]);
  });

  it("reads an annotated tag object and refuses a lightweight tag's commit", async () => {
    const got = (await reads.client().repos.getAnnotatedTag("alice", "history", history.tags.annotated)).data as unknown as Record_;
    assert.deepEqual(
      [got.tag, got.message, (got.object as Record_).sha, (got.tagger as Record_).email],
      ["v1.0", "Release 1.0\n\nFirst release.", history.commits.root, "ada@example.test"],
    );
    // A lightweight tag has no object of its own and leads straight to a commit, so asking for
    // that commit's id as a tag finds nothing.
    const lightweight = await reads.call("GET", `${OWN}/git/tags/${history.commits.merge}`);
    assert.deepEqual([lightweight.status, lightweight.json], [404, { error: "Annotated tag not found" }]);
  });
});

describe("notes", () => {
  // The path has no API prefix because the client's request method takes it like this; the plain
  // calls put "/api/v1" in front themselves.
  const notePath = (sha: string) => `/repos/alice/history/git/notes/${sha}`;

  it("writes a note that git shows, reads it back and deletes it once", async () => {
    const sha = history.commits.binary;
    const client = reads.client(reads.tokens.writer);
    const written = await client.request({
      path: notePath(sha),
      method: "POST",
      body: { message: "Checked\n\n" },
      type: "application/json" as never,
      format: "json",
    });
    assert.equal(written.status, 200);
    assert.equal((written.data as Record_).message, "Checked");
    assert.equal((written.data as Record_).url, `/api/v1/repos/alice/history/git/notes/${sha}`);
    assert.equal(git(repo.path, ["notes", "--ref=commits", "show", sha]), "Checked");
    // The commit on the notes ref is made under the server's name, although the request came with
    // the writer's token.
    assert.equal(git(repo.path, ["log", "-1", "--format=%an", "refs/notes/commits"]), "quarn", "the server's identity");
    const read = (await reads.client().repos.repoGetNote("alice", "history", sha)).data as unknown as Record_;
    assert.equal(read.message, "Checked");
    const deleted = await reads.call("DELETE", `/api/v1${notePath(sha)}`, { token: reads.tokens.writer });
    assert.equal(deleted.status, 204);
    // Deleting is not silent when there is nothing left to delete: the second call answers 404.
    const again = await reads.call("DELETE", `/api/v1${notePath(sha)}`, { token: reads.tokens.writer });
    assert.deepEqual([again.status, (again.json as { message: string }).message], [404, "Note not found"]);
  });

  // The token is a key into reads.tokens, and an undefined message means that only the status is
  // checked.
  const refusals = [
    { name: "no login", token: undefined, body: { message: "x" }, status: 401, message: "authenticated user is required" },
    { name: "a read token", token: "reader", body: { message: "x" }, status: 403, message: "token requires write:repository scope" },
    { name: "no message", token: "writer", body: {}, status: 422, message: "message is required" },
    { name: "an unknown commit", token: "writer", body: { message: "x" }, status: 404, message: undefined },
  ] as const;
  for (const c of refusals)
    it(`refuses a note write with ${c.name}`, async () => {
      // "feedbeef" is valid hexadecimal that names no commit. The other cases use a commit that
      // exists, so their refusal can only come from the login, the scope or the body.
      const sha = c.name === "an unknown commit" ? "feedbeef" : history.commits.root;
      const got = await reads.call("POST", `/api/v1${notePath(sha)}`, { token: c.token ? reads.tokens[c.token] : undefined, body: c.body });
      assert.equal(got.status, c.status);
      if (c.message) assert.equal((got.json as { message: string }).message, c.message);
    });

  it("reads the fixture's note in the own flavour and answers 404 for a commit without one", async () => {
    const own = (await reads.call("GET", `${OWN}/git/notes/${history.commits.rename}`)).json as Record_;
    assert.deepEqual([own.message, own.url], [history.note, `/api/repos/history/git/notes/${history.commits.rename}`]);
    // This relies on the refused writes above having left the root commit without a note.
    assert.deepEqual((await reads.call("GET", `${OWN}/git/notes/${history.commits.root}`)).json, { error: "Note not found" });
  });
});
