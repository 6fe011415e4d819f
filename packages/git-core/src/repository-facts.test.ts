/*
 * Checks what can be told about a repository from its files: the languages used, its licences and
 * its code owners. Each group tests the text helpers on literal input, and then GitService on
 * small repositories committed for the purpose, so both the parsing and the choice of files are
 * covered. Most service tests share one instance, but the last test makes its own, because it
 * watches what an instance remembers between calls. A missing revision is expected to give an
 * empty result or null, not an error.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import fs from "node:fs";
import path from "node:path";
import { commitFiles, git, initWorkRepo } from "@quarn/test-support";
import { buildCodeOwnerSuggestions, codeOwnerRuleMatches, parseCodeOwnersFile, tokenizeCodeOwnerLine } from "./code-owners";
import { GitService } from "./git-service";
import { LANGUAGE_BY_EXTENSION, languageForPath } from "./languages";
import { detectLicense } from "./licenses";

const service = new GitService();

const MIT = "MIT License\n\nPermission is hereby granted, free of charge, to any person...";
const APACHE = "Apache License\nVersion 2.0, January 2004";

describe("languages", () => {
  // Whole file names and extensions match in any case, but a name must match entirely:
  // "Makefile.am" is no Makefile. A leading dot does not start an extension, so ".bashrc" has
  // none. "odd.constructor" guards the lookup table, since a plain object also answers to
  // inherited keys such as "constructor".
  const paths: Array<[string, string | undefined]> = [
    ["src/Makefile", "Makefile"],
    ["MAKEFILE", "Makefile"],
    ["x/a.TS", "TypeScript"],
    ["lib/x.mjs", "JavaScript"],
    [".bashrc", undefined],
    ["dir/.zsh", undefined],
    ["Makefile.am", undefined],
    ["a.tar.gz", undefined],
    ["README", undefined],
    ["odd.constructor", undefined],
  ];
  for (const [path, language] of paths) it(`${path} is ${language ?? "no language"}`, () => assert.equal(languageForPath(path), language));

  it("has the 28 extensions", () => assert.equal(Object.keys(LANGUAGE_BY_EXTENSION).length, 28));

  it("sums blob sizes per language in the order first met, skipping other files", async () => {
    const work = initWorkRepo();
    commitFiles(
      work,
      { "a.ts": "12345", "b.md": "123", "c/d.ts": "1234567", Makefile: "all:\n", "data.bin": "xxxxxxxx", "z.tsx": "1" },
      "files",
    );
    // TypeScript is 5 + 7 + 1 = 13 bytes from a.ts, c/d.ts and z.tsx. The 8 bytes of data.bin
    // count nowhere. This comparison ignores the order of keys, so the order is checked separately
    // below.
    assert.deepEqual(await service.getLanguages(work, "HEAD"), { TypeScript: 13, Makefile: 5, Markdown: 3 });
    // git lists by bytes: "Makefile" before "a.ts"
    assert.deepEqual(Object.keys(await service.getLanguages(work, "HEAD")), ["Makefile", "TypeScript", "Markdown"]);
    assert.deepEqual(await service.getLanguages(work, "no-such-ref"), {});
    const other = initWorkRepo();
    commitFiles(other, { "notes.txt": "x", "image.png": "y" }, "no known languages");
    assert.deepEqual(await service.getLanguages(other, "HEAD"), {});
  });
});

describe("licences", () => {
  // Text that holds two licences gives the first one recognised, here MIT ahead of Apache. Unknown
  // text is reported as "other" with an empty url, not as a missing result.
  const texts: Array<[string, string, string]> = [
    [MIT, "MIT", "https://spdx.org/licenses/MIT.html"],
    [`${MIT}\n${APACHE}`, "MIT", "https://spdx.org/licenses/MIT.html"],
    [APACHE, "Apache-2.0", "https://spdx.org/licenses/Apache-2.0.html"],
    ["GNU GENERAL PUBLIC LICENSE\nVersion 3, 29 June 2007", "GPL-3.0", "https://spdx.org/licenses/GPL-3.0.html"],
    [
      "Redistribution and use in source and binary forms ... Neither the name of",
      "BSD-3-Clause",
      "https://spdx.org/licenses/BSD-3-Clause.html",
    ],
    ["This is free and unencumbered software released into the public domain.", "Unlicense", "https://spdx.org/licenses/Unlicense.html"],
    ["All rights reserved.", "other", ""],
  ];
  for (const [text, key, url] of texts) {
    it(`detects ${key} in ${JSON.stringify(text.slice(0, 30))}`, () => {
      const found = detectLicense(text);
      assert.equal(found.key, key);
      assert.equal(found.url, url);
      assert.equal(found.implementation, null);
    });
  }

  it("reads licence files of the root directory only, by name in any case", async () => {
    const work = initWorkRepo();
    commitFiles(work, { "License.TXT": MIT, COPYING: APACHE, "LICENSE.rst": MIT, "sub/LICENSE": MIT, "README.md": "x" }, "licences");
    const found = await service.getLicenses(work, "HEAD");
    // LICENSE.rst is passed over for its extension and sub/LICENSE for its directory. The results
    // keep git's byte order, with COPYING before License.TXT.
    assert.deepEqual(
      found.map((l) => [l.path, l.key, l.name]),
      [
        ["COPYING", "Apache-2.0", "Apache License 2.0"],
        ["License.TXT", "MIT", "MIT License"],
      ],
    );
    assert.equal(found[1].body, MIT);
    assert.deepEqual(await service.getLicenses(work, "no-such-ref"), []);
  });
});

describe("code owners", () => {
  // A backslash before "#" or a space makes that character part of the token and is dropped;
  // before other characters it stays, because the pattern is a regular expression that needs it.
  // An unescaped "#" starts a comment, and a no-break space separates tokens too.
  const tokens: Array<[string, string[]]> = [
    ["docs/ @alice @bob", ["docs/", "@alice", "@bob"]],
    ["\\#x @a", ["#x", "@a"]],
    ["a\\ b @a # comment @b", ["a b", "@a"]],
    ["\\.md$ @a", ["\\.md$", "@a"]],
    ["trailing\\", ["trailing\\"]],
    ["   ", []],
    ["x\u00a0@a", ["x", "@a"]],
  ];
  for (const [line, expected] of tokens)
    it(`tokenises ${JSON.stringify(line)}`, () => assert.deepEqual(tokenizeCodeOwnerLine(line), expected));

  it("parses rules, skipping lines without owners, empty and invalid patterns", () => {
    const rules = parseCodeOwnersFile("CODEOWNERS", "# owners\r\ndocs/ @alice\r\n[ @a\nlonely\n! @x\n!\\.md$ @writers/docs\n");
    assert.deepEqual(rules, [
      { sourcePath: "CODEOWNERS", lineNumber: 2, pattern: "docs/", owners: ["@alice"], negative: false },
      { sourcePath: "CODEOWNERS", lineNumber: 6, pattern: "\\.md$", owners: ["@writers/docs"], negative: true },
    ]);
    const [docs, notMarkdown] = rules;
    // A pattern may match anywhere in the path, so "docs/" finds site/docs/index.md. A negative
    // rule turns the result round and matches the paths its pattern does not.
    assert.equal(codeOwnerRuleMatches(docs, "site/docs/index.md"), true);
    assert.equal(codeOwnerRuleMatches(docs, "src/main.ts"), false);
    assert.equal(codeOwnerRuleMatches(notMarkdown, "src/main.ts"), true);
    assert.equal(codeOwnerRuleMatches(notMarkdown, "README.md"), false);
    assert.equal(
      codeOwnerRuleMatches({ ...docs, pattern: "^/src" }, "//src/x"),
      true,
      "matches against / + the path without its leading slashes",
    );
  });

  it("matches a pattern built to backtrack in linear time", () => {
    // The nested repeat can split a run of a's in exponentially many ways, and the "/b" at the end
    // makes the match fail, so a backtracking engine would try them all. The time limit is what
    // catches a return to such an engine.
    const [rule] = parseCodeOwnersFile("CODEOWNERS", "(a+)+$ @slow\n");
    const started = performance.now();
    assert.equal(codeOwnerRuleMatches(rule, `${"a".repeat(5000)}/b`), false);
    assert.ok(performance.now() - started < 1000, "the match stalled");
  });

  it("suggests for a large file and many paths without compiling a rule per path", { timeout: 3_000 }, () => {
    // 1000 rules against 200 paths make 200,000 pairs, so compiling an expression for each pair
    // would be costly; the timeout guards against that. Each path fits one rule, because the slash
    // after the number keeps module5 from matching module50.
    const text = Array.from({ length: 1000 }, (_, i) => `^src/module${i}/.*\\.ts$ @owner${i}`).join("\n");
    const rules = parseCodeOwnersFile("CODEOWNERS", text);
    const paths = Array.from({ length: 200 }, (_, i) => `src/module${i * 5}/file.ts`);
    const suggestions = buildCodeOwnerSuggestions(rules, paths);
    assert.equal(suggestions.length, 200);
    assert.deepEqual(suggestions.find((s) => s.reviewer === "owner995")?.paths, ["src/module995/file.ts"]);
  });

  it("orders suggestions users first, each group by name with letters before case", () => {
    const rules = parseCodeOwnersFile("CODEOWNERS", ".* @Zed @org/team @amy @amy\n");
    const suggestions = buildCodeOwnerSuggestions(rules, ["a.ts", "b.ts"]);
    // Upper or lower case does not decide the order, so amy precedes Zed, where a plain byte
    // comparison would reverse them. A slash in the name marks a team. Amy is listed twice, which
    // gives 2 matches for each of 2 paths, 4 in all, while her paths are not repeated.
    assert.deepEqual(
      suggestions.map((s) => [s.reviewer, s.team, s.paths, s.matches.length]),
      [
        ["amy", false, ["a.ts", "b.ts"], 4],
        ["Zed", false, ["a.ts", "b.ts"], 2],
        ["org/team", true, ["a.ts", "b.ts"], 2],
      ],
    );
    assert.deepEqual(suggestions[1].matches[0], {
      path: "a.ts",
      sourcePath: "CODEOWNERS",
      lineNumber: 1,
      pattern: ".*",
      owners: ["@Zed", "@org/team", "@amy", "@amy"],
      negative: false,
    });
  });

  it("uses the first candidate file that is a file, and suggests reviewers from it", async () => {
    const work = initWorkRepo();
    commitFiles(
      work,
      {
        "CODEOWNERS/readme.txt": "a directory, not a file",
        "docs/CODEOWNERS": "src/ @alice\n\\.md$ @org/writers\n",
        ".gitea/CODEOWNERS": ".* @ignored\n",
      },
      "owners",
    );
    const file = await service.getCodeOwners(work, "HEAD");
    // The root CODEOWNERS is a directory here, so the search goes on to docs/, which is taken
    // before .gitea/.
    assert.equal(file?.path, "docs/CODEOWNERS");
    assert.equal(file?.ref, "HEAD");
    assert.equal(file?.rules.length, 2);
    // The first two paths become the same one once the leading slash is removed, so it is listed
    // once; the empty path is dropped.
    const suggestions = await service.getCodeOwnerSuggestions(work, "HEAD", ["/src/a.ts", "src/a.ts", "", "docs/x.md"]);
    assert.deepEqual(
      suggestions.map((s) => [s.reviewer, s.paths]),
      [
        ["alice", ["src/a.ts"]],
        ["org/writers", ["docs/x.md"]],
      ],
    );
  });

  it("prefers CODEOWNERS at the root, and gives a file of only comments with no rules", async () => {
    const work = initWorkRepo();
    commitFiles(work, { CODEOWNERS: "# nobody yet\n", "docs/CODEOWNERS": ".* @docs\n" }, "owners");
    // A root file without rules still ends the search: the owners in docs/ are not used in its
    // place. An empty rules list therefore means that a file was found, and null that there was
    // none.
    assert.deepEqual(await service.getCodeOwners(work, "HEAD"), { path: "CODEOWNERS", ref: "HEAD", rules: [] });
    assert.deepEqual(await service.getCodeOwnerSuggestions(work, "HEAD", ["a.ts"]), []);
    assert.equal(await service.getCodeOwners(work, "no-such-ref"), null);
    const none = initWorkRepo();
    commitFiles(none, { "a.ts": "x" }, "no owners");
    assert.equal(await service.getCodeOwners(none, "HEAD"), null);
    assert.deepEqual(await service.getCodeOwnerSuggestions(none, "HEAD", ["a.ts"]), []);
  });

  it("keeps a commit's owners by its full id, and asks again for a commit git did not know", async () => {
    // A separate instance starts with nothing remembered, so the results below depend on this
    // test's calls alone.
    const owners = new GitService();
    const reviewers = async (repo: string, revision: string) =>
      (await owners.getCodeOwnerSuggestions(repo, revision, ["a.ts"])).map((suggestion) => suggestion.reviewer);
    const work = initWorkRepo();
    commitFiles(work, { CODEOWNERS: "a\\.ts @alice\n", "a.ts": "x" }, "owners");
    const sha = git(work, ["rev-parse", "HEAD"]);
    const other = initWorkRepo();
    commitFiles(other, { "b.ts": "y" }, "unrelated");
    // This empty answer must not be remembered for the id, or the call after the fetch would still
    // return it.
    assert.deepEqual(await reviewers(other, sha), [], "a commit the repository lacks");
    git(other, ["fetch", "-q", work, "main"]);
    assert.deepEqual(await reviewers(other, sha), ["alice"], "the same commit once fetched");

    commitFiles(work, { CODEOWNERS: "a\\.ts @bob\n" }, "new owners");
    // After the new commit, the old id still gives its own owners while HEAD gives the new ones.
    // An answer may be kept under a full commit id, whose content cannot change, but not under a
    // name that moves.
    assert.deepEqual([await reviewers(work, sha), await reviewers(work, "HEAD")], [["alice"], ["bob"]]);
    // the commit's file is kept: it is no longer read from the repository
    fs.rmSync(path.join(work, ".git"), { recursive: true });
    // HEAD must be resolved in the repository on each call, so it gives nothing once .git is gone,
    // while the full id is still answered from memory.
    assert.deepEqual([await reviewers(work, sha), await reviewers(work, "HEAD")], [["alice"], []]);
  });
});
