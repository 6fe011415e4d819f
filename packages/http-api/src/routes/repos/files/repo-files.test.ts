// Raw files, blame, readme and repository facts on a real server in token mode, checked
// against git's and gpg's own output.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import type { RepoRecord } from "@quarn/contracts";
import {
  type ContentRepository,
  buildContentRepository,
  commitFiles,
  createGpgSigningKey,
  git,
  initWorkRepo,
  requireProgram,
  runProcess,
  tagAnnotated,
  useTempGnupgHome,
} from "@quarn/test-support";
import { type ReadServer, startReadServer } from "../../contents/repo-reads.fixtures";
import { assertRefusal } from "../../../api-server.fixtures";

/**
 * Passed as the options argument of the one test that runs gpg, so the other tests do not depend
 * on that program.
 */
const gpg = requireProgram("gpg", "gnupg");

let reads: ReadServer;
let content: ContentRepository;
let repo: RepoRecord;

/**
 * Only the opening words of each licence: enough for the MIT and Apache-2.0 keys the facts test
 * expects.
 */
const MIT = "MIT License\n\nPermission is hereby granted, free of charge, to any person obtaining a copy\n";
const APACHE = "Apache License\nVersion 2.0, January 2004\n";

/** A registered repository of alice with one commit of `files`. */
async function repoWith(name: string, files: Record<string, string>): Promise<string> {
  const work = initWorkRepo();
  // With no files there is no commit, and the name is registered without a source below. That
  // gives the tests a repository whose `main` cannot be resolved.
  if (Object.keys(files).length > 0) commitFiles(work, files, "Files");
  await reads.addRepo(name, Object.keys(files).length > 0 ? work : undefined);
  return work;
}

// The server must start first, since addRepo belongs to it. The record kept in `repo` gives the
// tests the path of the server's repository, where they run git themselves to get expected values.
before(async () => {
  reads = await startReadServer();
  content = buildContentRepository();
  repo = await reads.addRepo("files", content.work);
});
after(() => reads.close());

/**
 * The encoded slash keeps owner and name in one path segment, as the own routes take the full name
 * as a single parameter.
 */
const OWN = "/api/repos/alice%2Ffiles";

describe("blame", () => {
  it("answers every line with the commit git's porcelain blame names", async () => {
    // `--line-porcelain` repeats the full commit header for each line, so every entry can be
    // parsed alone without remembering commits seen earlier.
    const porcelain = git(repo.path, ["blame", "--line-porcelain", "main", "--", "notes.txt"]).split("\n");
    const expected: { commitSha: string; originalLineNumber: number; lineNumber: number; content: string }[] = [];
    for (let i = 0; i < porcelain.length; i++) {
      // A header is a 40-digit commit id, the line's number in that commit, then its number in the
      // current file. A group size may follow and is ignored.
      const header = /^([0-9a-f]{40}) (\d+) (\d+)/.exec(porcelain[i] ?? "");
      if (!header) continue;
      // Skips the author, summary and other fields up to the content line, which porcelain marks
      // with a leading tab. The tab is cut off when the content is stored.
      while (!(porcelain[i] ?? "").startsWith("\t")) i++;
      expected.push({
        commitSha: header[1]!,
        originalLineNumber: Number(header[2]),
        lineNumber: Number(header[3]),
        content: (porcelain[i] ?? "").slice(1),
      });
    }
    // The doubled and the trailing slash are deliberate: the answer must still name the path as
    // plain `notes.txt`.
    const got = (await reads.call("GET", `${OWN}/blame//notes.txt/`)).json as {
      path: string;
      ref: string;
      lines: Record<string, unknown>[];
    };
    assert.deepEqual([got.path, got.ref], ["notes.txt", "main"]);
    assert.deepEqual(
      got.lines.map(({ commitSha, originalLineNumber, lineNumber, content: text }) => ({
        commitSha,
        originalLineNumber,
        lineNumber,
        content: text,
      })),
      expected,
    );
    // Only the middle line was touched by the second commit, so the first and third lines still
    // carry the first commit's summary.
    assert.deepEqual(
      got.lines.map((line) => line.summary),
      ["Add content", "Change the middle line", "Add content"],
    );
    assert.equal(got.lines[0]?.authorEmail, "ada@example.test");
  });

  // An empty path is a 400 for blame and blob, which require one, but a 404 for raw, where it
  // simply names no file.
  const failures = [
    { path: `${OWN}/blame/`, status: 400, error: "path is required" },
    { path: `${OWN}/blame/Docs`, status: 404, error: "File not found" },
    { path: `${OWN}/blame/vendor/lib`, status: 404, error: "File not found" },
    { path: `${OWN}/blame/missing.txt`, status: 404, error: "File not found" },
    { path: `${OWN}/raw/`, status: 404, error: "File not found" },
    { path: `${OWN}/media/missing.txt`, status: 404, error: "File not found" },
    { path: `${OWN}/blob`, status: 400, error: "path is required" },
  ];
  for (const c of failures)
    it(`answers ${c.path} with ${c.status}`, async () => {
      assert.deepEqual(await reads.call("GET", c.path).then((got) => [got.status, got.json]), [c.status, { error: c.error }]);
    });
});

describe("raw files and blobs", () => {
  it("answers a directory as git's listing and a file's text less its final line break", async () => {
    const listing = await reads.call("GET", `${OWN}/raw/src`);
    // No ref is sent, so the header shows the default branch. The blank line and the slash after
    // `util/` are how `git show` prints a tree.
    assert.equal(listing.text, "tree main:src\n\nmain.ts\nutil/\n");
    const blob = (await reads.call("GET", `${OWN}/blob?path=notes.txt`)).json;
    assert.deepEqual(blob, { content: "first line\nchanged middle\nlast line", path: "notes.txt" });
    // A missing file at a known revision gives empty content, whereas the unknown revision below
    // is a 400.
    assert.deepEqual((await reads.call("GET", `${OWN}/blob?path=missing`)).json, { content: "", path: "missing" });
    const unknown = await reads.call("GET", `${OWN}/blob?path=notes.txt&ref=nope`);
    assert.deepEqual([unknown.status, (unknown.json as { error?: string }).error], [400, "Revision 'nope' not found"]);
  });

  // an HTML file someone pushed must not run as a page of this server in a browser that sniffs
  const rawRoutes = [
    `${OWN}/raw/notes.txt`,
    `${OWN}/media/src`,
    "/api/v1/repos/alice/files/raw/notes.txt",
    "/api/v1/repos/alice/files/media/src",
  ];
  // The routes pair a file with a directory in each flavour, because the handler sends a blob and
  // a tree listing through different reply helpers and both must set these headers.
  for (const route of rawRoutes)
    it(`answers ${route} as bytes a browser may not take for another type`, async () => {
      const answer = await reads.call("GET", route);
      assert.deepEqual(
        [answer.status, answer.headers.get("content-type"), answer.headers.get("x-content-type-options")],
        [200, "application/octet-stream", "nosniff"],
      );
    });
});

describe("conditional raw reads", () => {
  // With this accept header the contents route answers a file's bytes instead of its JSON record.
  const RAW_ACCEPT = { accept: "application/vnd.github.raw" };
  const routes: { path: string; headers?: Record<string, string> }[] = [
    { path: `${OWN}/raw/notes.txt` },
    { path: `${OWN}/media/notes.txt` },
    { path: "/api/v1/repos/alice/files/raw/notes.txt" },
    { path: "/api/v1/repos/alice/files/media/notes.txt" },
    { path: "/api/v1/repos/alice/files/contents/notes.txt", headers: RAW_ACCEPT },
  ];
  // The expected tag is git's own blob id in double quotes. It is a function because `repo` is set
  // in the before hook, after the bodies of the describe blocks have been run.
  const blobTag = (revision: string) => `"${git(repo.path, ["rev-parse", `${revision}:notes.txt`]).trim()}"`;
  const read = (path: string, headers: Record<string, string> = {}) => reads.call("GET", path, { headers });

  for (const route of routes) {
    it(`${route.path}${route.headers ? " asked raw" : ""} tags the bytes with the blob id and answers 304 to a client holding them`, async () => {
      const tag = blobTag("main");
      const first = await read(route.path, route.headers);
      // The text keeps its final line break here, unlike the blob route's answer: raw reads return
      // the bytes as stored.
      assert.deepEqual(
        [first.status, first.headers.get("etag"), first.text, first.headers.get("x-content-type-options")],
        [200, tag, "first line\nchanged middle\nlast line\n", "nosniff"],
      );
      // The header forms that must count as a match: the tag itself, its weak form, a list
      // containing it, and the star. The held value is the assertion message, so a failure names
      // the form.
      for (const held of [tag, `W/${tag}`, `"other", ${tag}`, "*"]) {
        const again = await read(route.path, { ...route.headers, "if-none-match": held });
        assert.deepEqual([again.status, again.headers.get("etag"), again.text], [304, tag, ""], held);
      }
      // another revision's bytes are other bytes
      const older = blobTag("main~1");
      // Guards the next check: if the file were the same in both revisions, the tags would agree
      // and a 200 could not be expected.
      assert.notEqual(older, tag);
      // Holding main's bytes must not give a 304 for `main~1`; the answer is a full 200 under the
      // older blob's tag.
      const changed = await read(`${route.path}?ref=main~1`, { ...route.headers, "if-none-match": tag });
      assert.deepEqual([changed.status, changed.headers.get("etag")], [200, older]);
      // A well-formed tag that matches nothing must get the full answer again.
      const stale = await read(route.path, { ...route.headers, "if-none-match": '"0000"' });
      assert.equal(stale.status, 200);
    });
  }

  it("answers contents without the raw accept, and a directory asked raw, as the compatible records", async () => {
    const record = await read("/api/v1/repos/alice/files/contents/notes.txt");
    assert.deepEqual([record.status, (record.json as { type: string; sha: string }).type], [200, "file"]);
    // The record's sha is the bare blob id, so quotes are added to compare it with the tag the raw
    // reads use.
    assert.equal(`"${(record.json as { sha: string }).sha}"`, blobTag("main"));
    // The raw accept header affects files only. A directory has no blob to stream, so the listing
    // record is expected despite the header.
    const listing = await read("/api/v1/repos/alice/files/contents/src", RAW_ACCEPT);
    assert.deepEqual([listing.status, (listing.json as { type: string; path: string }).type], [200, "dir"], listing.text);
  });
});

describe("readme", () => {
  // Names are tried in a fixed order, and a candidate with empty text is passed over. In the
  // second case README holds just "\n", which becomes "" once the final line break is dropped, so
  // README.rst is answered.
  const cases: { name: string; files: Record<string, string>; expected: unknown }[] = [
    {
      name: "skips an empty README.md for readme.md",
      files: { "README.md": "", "readme.md": "lower\n" },
      expected: { content: "lower", path: "readme.md" },
    },
    {
      name: "skips a single line break for README.rst",
      files: { README: "\n", "README.rst": "rst" },
      expected: { content: "rst", path: "README.rst" },
    },
    {
      name: "finds no README.markdown or readme in a folder",
      files: { "README.markdown": "x", "docs/README.md": "y" },
      expected: { content: null, path: null },
    },
  ];
  for (const [index, c] of cases.entries())
    it(c.name, async () => {
      // The index gives each case its own repository name, as all cases share one server.
      await repoWith(`readme-${index}`, c.files);
      assert.deepEqual((await reads.call("GET", `/api/repos/alice%2Freadme-${index}/readme`)).json, c.expected);
    });

  it("answers a repository without commits: readme 400, raw 404, facts empty", async () => {
    await repoWith("empty", {});
    const base = "/api/repos/alice%2Fempty";
    // Readme needs a revision that resolves, so a repository without commits is a 400 there. Raw
    // reports the same state as a missing file, and the facts below come back empty.
    assertRefusal(await reads.call("GET", `${base}/readme`), 400, "Revision 'main' not found");
    assertRefusal(await reads.call("GET", `${base}/raw/README.md`), 404, "File not found");
    assert.deepEqual((await reads.call("GET", `${base}/languages`)).json, {});
    assert.deepEqual((await reads.call("GET", `/api/v1/repos/alice/empty/licenses`)).json, []);
    assert.deepEqual((await reads.call("GET", `${base}/codeowners`)).json, { path: null, ref: "main", rules: [] });
  });
});

describe("repository facts", () => {
  it("sums languages over the whole tree and reads licences at the top only", async () => {
    // The expected sums are bytes: "const a = 1;\n" is 13 and "x\n" is 2, giving 15 for
    // TypeScript, and "all:\n" gives 5 for Makefile. The unknown extension and `.bashrc` add
    // nothing.
    const work = await repoWith("facts", {
      "src/app.ts": "const a = 1;\n",
      "src/view.tsx": "x\n",
      "tools/Makefile": "all:\n",
      "notes.unknown": "zzz\n",
      ".bashrc": "echo\n",
      LICENSE: MIT,
      COPYING: APACHE,
      "vendor/LICENSE": MIT,
    });
    // The tag is made after the repository was registered, so the fetch below is needed to bring
    // it into the server's copy.
    tagAnnotated(work, "v1", "HEAD", "One", 1_700_000_100);
    git(reads.server.runtime.remotes.getRepoByName("alice/facts").path, ["fetch", "-q", work, "+refs/*:refs/*"]);
    assert.deepEqual((await reads.client().repos.repoGetLanguages("alice", "facts")).data, { TypeScript: 15, Makefile: 5 });
    // The tag points at the commit main holds, yet asking for languages by the annotated tag's
    // name is expected to give an empty object.
    assert.deepEqual((await reads.call("GET", "/api/repos/alice%2Ffacts/languages?ref=v1")).json, {});
    const licenses = (await reads.call("GET", "/api/v1/repos/alice/facts/licenses")).json as Record<string, unknown>[];
    // Both top-level files are listed, COPYING before LICENSE, while `vendor/LICENSE` is left out.
    assert.deepEqual(
      licenses.map((license) => [license.path, license.key, license.implementation]),
      [
        ["COPYING", "Apache-2.0", null],
        ["LICENSE", "MIT", null],
      ],
    );
  });

  it("reads the first CODEOWNERS file's rules", async () => {
    await repoWith("owners", {
      "docs/CODEOWNERS": "# owners\n*.ts @nobody\n.*\\.ts @alice @acme/web\n!docs/ @bob\nlonely\n",
      ".gitea/CODEOWNERS": "* @eve\n",
    });
    const got = (await reads.call("GET", "/api/repos/alice%2Fowners/codeowners?ref=main")).json as {
      path: string;
      ref: string;
      rules: { lineNumber: number; owners: string[]; negative: boolean; sourcePath: string }[];
    };
    assert.deepEqual([got.path, got.ref], ["docs/CODEOWNERS", "main"]);
    // Line numbers count the file's lines, skipped ones included, so the first rule is number 3. A
    // leading "!" makes a rule negative.
    assert.deepEqual(
      got.rules.map((rule) => [rule.sourcePath, rule.lineNumber, rule.owners, rule.negative]),
      [
        ["docs/CODEOWNERS", 3, ["@alice", "@acme/web"], false],
        ["docs/CODEOWNERS", 4, ["@bob"], true],
      ],
    );
  });

  it("answers the repository's signing key as gpg exports it, on the compatible .gpg and .pub paths alike", gpg, async (t) => {
    // Runs before a key is configured, so both flavours must answer 404 first.
    for (const route of ["/api/repos/alice%2Ffiles/signing-key.gpg", "/api/v1/repos/alice/files/signing-key.pub"]) {
      const missing = await reads.call("GET", route);
      // The own flavour puts its text under `error` and the compatible one under `message`, so
      // either key is accepted.
      const body = missing.json as { error?: string; message?: string };
      assert.deepEqual([missing.status, body.error ?? body.message], [404, "Signing key not found"], route);
    }
    useTempGnupgHome(t);
    // The `files` repository is shared by the tests here, so the setting is removed again once
    // this one ends.
    t.after(() => git(repo.path, ["config", "--unset", "user.signingkey"]));
    assert.equal((await createGpgSigningKey("Repo Key <repo@example.test>")).code, 0);
    // Written into the config of the server's own repository, whose path the handler passes to
    // getSigningKey.
    git(repo.path, ["config", "user.signingkey", "repo@example.test"]);
    // One final line break is cut from gpg's output, because the route answers the key without it.
    const exported = (await runProcess("gpg", ["--armor", "--export", "repo@example.test"])).stdout.replace(/\n$/, "");
    for (const route of [
      "/api/repos/alice%2Ffiles/signing-key.gpg",
      "/api/v1/repos/alice/files/signing-key.gpg",
      "/api/v1/repos/alice/files/signing-key.pub",
    ]) {
      const got = await reads.call("GET", route);
      assert.deepEqual([got.status, got.headers.get("content-type"), got.text], [200, "text/plain; charset=utf-8", exported], route);
    }
  });
});
