// Templates, issue configuration and editor settings committed to real repositories and read
// over both flavours on a real server in token mode.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { GitService } from "@quarn/git-core";
import { commitFiles, initWorkRepo } from "@quarn/test-support";
import { parseEditorConfig } from "../../../helpers/git-data/editor-config";
import { repoIssueConfigFromYaml } from "../../../helpers/issues/issue-config";
import { pullRequestMergeMessageRecord, renderMergeMessageTemplate } from "../../../helpers/pulls/pull-merge-message";
import { type ReadServer, startReadServer } from "../../contents/repo-reads.fixtures";

/**
 * Assigned once in the before hook and closed in the after hook. The tests that go through it only
 * read from the server, so they do not depend on each other's order.
 */
let reads: ReadServer;

const EDITORCONFIG = [
  "root = true",
  "[*]",
  "indent_style = space",
  "[*.py]",
  "indent_size = 2",
  "[lib/**/*.py]",
  "indent_size = 4",
  "; a comment",
  "[*.{py,md}]",
  "charset = utf-8",
  "[Makefile]",
  "indent_style = tab",
].join("\n");

/**
 * Several entries are edge cases: the .gitea config.yml holds only blanks, open.md never closes
 * its front matter, and empty.md has no text. Both merge message files share a name, so the
 * expected winner shows the directory precedence.
 */
const FILES: Record<string, string> = {
  ".gitea/ISSUE_TEMPLATE/bug.md": '---\nname: "Bug report"\nlabels: crash, needs triage\n---\n\n# Describe\nWhat broke?\n',
  ".gitea/ISSUE_TEMPLATE/config.yml": "   \n",
  ".github/ISSUE_TEMPLATE/config.yml":
    "blank_issues_enabled: false\ncontact_links:\n  - name: Help\n    url: https://help.example.test\n    about: Ask here\n",
  ".github/ISSUE_TEMPLATE/feature.yaml": "# Feature request\nbody: []\n",
  ".github/ISSUE_TEMPLATE/open.md": "---\nname: Never closed\n",
  ".github/ISSUE_TEMPLATE/empty.md": "\n",
  "docs/PULL_REQUEST_TEMPLATE.md": "Describe the change\n",
  "PULL_REQUEST_TEMPLATE.markdown": "Root template\n",
  ".github/default_merge_message/MERGE.md": "second\n",
  ".gitea/default_merge_message/MERGE.md": "Merge #${PullRequestIndex}: {{ .Title }}\n\n{{PullRequestBody}} ${Unknown}.\n",
  ".editorconfig": EDITORCONFIG,
};

// "bare" is added without a work repository and serves as the case with no templates. "hidden"
// holds the same commit as "tpl", so a 404 there comes from the restriction and not from absent
// files.
before(async () => {
  reads = await startReadServer();
  const work = initWorkRepo();
  commitFiles(work, FILES, "Templates");
  await reads.addRepo("tpl", work);
  await reads.addRepo("bare");
  const broken = initWorkRepo();
  // The link has a name and a url but no about, which is the one omission the
  // invalid-configuration test relies on.
  commitFiles(broken, { ".gitea/ISSUE_TEMPLATE/config.yaml": "contact_links:\n  - name: Help\n    url: https://x.test\n" }, "Broken");
  await reads.addRepo("broken", broken);
  await reads.addRepo("hidden", work, { restricted: true });
});
after(() => reads.close());

type Json = Record<string, unknown>;

describe("templates", () => {
  it("lists issue templates with their front matter, headings and file names", async () => {
    const got = (await reads.client().repos.repoGetIssueTemplates("alice", "tpl")).data as unknown as Json[];
    // The name comes from front matter first, then from a leading "# " heading (feature.yaml),
    // then from the file name without its extension. Both config.yml files are listed as templates
    // too, even the blank one, while empty.md is left out.
    assert.deepEqual(
      got.map((t) => [t.path, t.name, t.title, t.about, t.labels]),
      [
        [".gitea/ISSUE_TEMPLATE/bug.md", "Bug report", "Bug report", null, ["crash", "needs triage"]],
        [".gitea/ISSUE_TEMPLATE/config.yml", "config", "config", null, []],
        [".github/ISSUE_TEMPLATE/config.yml", "config", "config", null, []],
        [".github/ISSUE_TEMPLATE/feature.yaml", "Feature request", "Feature request", null, []],
        [".github/ISSUE_TEMPLATE/open.md", "open", "open", null, []],
      ],
    );
    // Closed front matter is cut from the content and the surrounding blank lines are trimmed.
    assert.equal(got[0]?.content, "# Describe\nWhat broke?");
    // Without a closing fence the block counts as plain content, which is why this template is
    // named "open" and not "Never closed".
    assert.equal(got[4]?.content, "---\nname: Never closed");
  });

  it("answers pull request and merge message templates and the record of all three", async () => {
    // The own flavour takes owner and name as one path segment, so the slash between them is sent
    // as %2F.
    const pulls = (await reads.call("GET", "/api/repos/alice%2Ftpl/pull_request_templates")).json as Json[];
    assert.deepEqual(
      pulls.map((t) => [t.path, t.name, t.content]),
      [
        ["docs/PULL_REQUEST_TEMPLATE.md", "PULL_REQUEST_TEMPLATE", "Describe the change"],
        ["PULL_REQUEST_TEMPLATE.markdown", "PULL_REQUEST_TEMPLATE", "Root template"],
      ],
    );
    const all = (await reads.call("GET", "/api/repos/alice%2Ftpl/templates")).json as Record<string, Json[]>;
    assert.deepEqual(
      all.merge_message_templates?.map((t) => t.path),
      [".gitea/default_merge_message/MERGE.md", ".github/default_merge_message/MERGE.md"],
    );
    // The combined record answers a repository without templates with three empty lists, whereas
    // the separate list routes below answer 404 for the same repository.
    assert.deepEqual((await reads.call("GET", "/api/repos/alice%2Fbare/templates")).json, {
      issue_templates: [],
      pull_request_templates: [],
      merge_message_templates: [],
    });
    for (const [route, message] of [
      ["issue_templates", "Issue templates not found"],
      ["pull_request_templates", "Pull request templates not found"],
      ["merge_message_templates", "Merge message templates not found"],
    ] as const) {
      // The route is passed as the assertion message, so a failure in the loop says which of the
      // three lists broke.
      const got = await reads.call("GET", `/api/repos/alice%2Fbare/${route}`);
      assert.deepEqual([got.status, got.json], [404, { error: message }], route);
    }
  });

  it("renders the first merge message template for a pull request", async () => {
    const repo = reads.server.runtime.remotes.getRepoByName("alice/tpl");
    // The title and body carry placeholders of their own. The expected text shows these expanded
    // as well: "Add ${PullRequestID}" ends up as "Add 7" and "Body ${HeadBranch}" as "Body topic".
    const detail = {
      pullRequest: { id: 7, title: "Add ${PullRequestID}", body: "Body ${HeadBranch}", baseBranch: "main", headBranch: "topic" },
    };
    const record = await pullRequestMergeMessageRecord(new GitService(), repo.path, "main", detail);
    // The title is the first line of the rendered message. ${Unknown} renders as nothing, which
    // leaves the space before the full stop.
    assert.deepEqual(
      [record.title, record.message, record.template?.path],
      ["Merge #7: Add 7", "Merge #7: Add 7\n\nBody topic .", ".gitea/default_merge_message/MERGE.md"],
    );
    const bare = reads.server.runtime.remotes.getRepoByName("alice/bare");
    // With no template, title and message both fall back to a sentence built from the head and
    // base branches, and template is null.
    assert.deepEqual(await pullRequestMergeMessageRecord(new GitService(), bare.path, "main", detail), {
      title: "Merge branch 'topic' into main",
      message: "Merge branch 'topic' into main",
      template: null,
    });
  });

  // Both placeholder forms are covered. Braces accept inner spaces and an optional dot, and
  // unknown names become empty, but "${ Title }" with spaces is not a placeholder and stays as
  // written. PullRequestID and PullRequestIndex both give the id, here 3.
  const renders = [
    { template: "{{ .BaseBranch }}<-{{HeadBranch}}", expected: "main<-topic" },
    { template: "${PullRequestTitle} ${Title} ${PullRequestID}", expected: "T T 3" },
    { template: "[{{ .Nope }}][${Nope}][{{.PullRequestIndex}}]", expected: "[][][3]" },
    { template: "${ Title }", expected: "${ Title }" },
  ];
  for (const c of renders)
    it(`renders ${c.template}`, () => {
      const detail = { pullRequest: { id: 3, title: "T", body: "", baseBranch: "main", headBranch: "topic" } };
      assert.equal(renderMergeMessageTemplate(c.template, detail), c.expected);
    });
});

describe("issue configuration", () => {
  it("reads the first configuration file that is not blank, in both flavours", async () => {
    // These values come from the .github file, since the .gitea one, though it ranks first, is
    // blank and must be passed over.
    const expected = {
      blank_issues_enabled: false,
      contact_links: [{ name: "Help", url: "https://help.example.test", about: "Ask here" }],
    };
    assert.deepEqual((await reads.client().repos.repoGetIssueConfig("alice", "tpl")).data, expected);
    // No configuration file is not an error: the defaults are returned, and the check below
    // reports them as valid.
    assert.deepEqual((await reads.call("GET", "/api/repos/alice%2Fbare/issue_config")).json, {
      blank_issues_enabled: true,
      contact_links: [],
    });
    assert.deepEqual((await reads.call("GET", "/api/repos/alice%2Fbare/issue_config/validate")).json, {
      valid: true,
      message: "Issue config is valid",
    });
  });

  it("answers an invalid file 404 on the configuration route and as invalid on the check", async () => {
    const message = "contact_links[0] requires name, url, and about";
    const got = await reads.call("GET", "/api/v1/repos/alice/broken/issue_config");
    // The compatible flavour puts the reason under "message", where the own handlers' refusals
    // above use "error".
    assert.deepEqual([got.status, (got.json as { message: string }).message], [404, message]);
    assert.deepEqual((await reads.call("GET", "/api/repos/alice%2Fbroken/issue_config/validate")).json, { valid: false, message });
  });

  // A key that is present but null is refused, unlike an absent one, which takes its default. Link
  // indexes in the errors count from zero, so a fault in the second link is reported as
  // contact_links[1].
  const yamlCases = [
    { text: "blank_issues_enabled: yes", error: "blank_issues_enabled must be a boolean" },
    { text: "blank_issues_enabled: null", error: "blank_issues_enabled must be a boolean" },
    { text: "# only a comment", error: "Issue config must be a mapping" },
    { text: "- a list", error: "Issue config must be a mapping" },
    { text: "contact_links: {}", error: "contact_links must be an array" },
    { text: "contact_links:\n  - plain", error: "contact_links[0] must be a mapping" },
    { text: "contact_links: [{name: a, url: b, about: c}, {name: a}]", error: "contact_links[1] requires name, url, and about" },
  ];
  for (const c of yamlCases)
    it(`refuses ${JSON.stringify(c.text)}`, () => assert.throws(() => repoIssueConfigFromYaml(c.text), { message: c.error }));
  it("keeps trimmed links and drops other keys", () => {
    // The quotes keep the blanks around "a" through YAML parsing, so only the configuration reader
    // can have trimmed them.
    assert.deepEqual(repoIssueConfigFromYaml("extra: 1\ncontact_links:\n  - {name: ' a ', url: b, about: c, more: d}\n"), {
      blank_issues_enabled: true,
      contact_links: [{ name: "a", url: "b", about: "c" }],
    });
  });
});

describe("editor settings", () => {
  // Makefile and makefile differ to show that section names match by case. The .hidden path shows
  // that *.py also reaches into directories starting with a dot, and notes.md gets a charset but
  // no indent_size.
  const cases = [
    { path: "src/app.py", expected: { indent_style: "space", indent_size: "2", charset: "utf-8" } },
    { path: "lib/a/b.py", expected: { indent_style: "space", indent_size: "4", charset: "utf-8" } },
    { path: "notes.md", expected: { indent_style: "space", charset: "utf-8" } },
    { path: "Makefile", expected: { indent_style: "tab" } },
    { path: "makefile", expected: { indent_style: "space" } },
    { path: ".hidden/x.py", expected: { indent_style: "space", indent_size: "2", charset: "utf-8" } },
  ];
  for (const c of cases)
    it(`applies to ${c.path}`, async () => {
      assert.deepEqual((await reads.call("GET", `/api/v1/repos/alice/tpl/editorconfig/${c.path}`)).json, c.expected);
      // The same case goes straight to the parser with a leading slash, which must not change the
      // match.
      assert.deepEqual(parseEditorConfig(EDITORCONFIG, `/${c.path}`), c.expected);
    });

  it("answers 400 for an empty path and 404 without a file or revision", async () => {
    const empty = await reads.call("GET", "/api/repos/alice%2Ftpl/editorconfig/");
    assert.deepEqual([empty.status, empty.json], [400, { error: "filepath is required" }]);
    // The second path names a revision shaped like a command-line option; it has to end in the
    // same 404 as a repository with no file.
    for (const path of ["/api/repos/alice%2Fbare/editorconfig/a.py", "/api/repos/alice%2Ftpl/editorconfig/a.py?ref=--output=x"]) {
      const got = await reads.call("GET", path);
      assert.deepEqual([got.status, got.json], [404, { error: "EditorConfig not found" }], path);
    }
  });
});

describe("a restricted repository", () => {
  it("is not found by an anonymous caller on every template route", async () => {
    const own = [
      "editorconfig/a.py",
      "issue_templates",
      "pull_request_templates",
      "merge_message_templates",
      "templates",
      "issue_config",
      "issue_config/validate",
    ];
    // Shorter than the own list because the pull request, merge message and combined lists exist
    // in the own flavour alone.
    const compat = ["editorconfig/a.py", "issue_templates", "issue_config", "issue_config/validate"];
    for (const path of [...own.map((p) => `/api/repos/alice%2Fhidden/${p}`), ...compat.map((p) => `/api/v1/repos/alice/hidden/${p}`)]) {
      const got = await reads.call("GET", path);
      // The refusal is read from "message" on the own routes too, and its text is the same on each
      // route, so it does not reveal that the repository exists.
      assert.deepEqual([got.status, (got.json as { message: string }).message], [404, "repository not found"], path);
    }
  });
});
