/*
 * Compiles small YAML workflows into automation rules on a real runtime and checks the stored
 * rules, the messages and the prune counts. One runtime and one pair of services serve all tests,
 * so tests that store rules make a repository of their own and list rules by its id. The first
 * suite reads files from a temporary checkout through sync and validateFile. The second brings
 * commits into a hosted repository and passes the ref updates to syncRepoWorkflows by hand. A bad
 * file makes sync reject, while in a push it becomes a warning and the good files still go in.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { after, describe, it } from "node:test";
import { ZERO_SHA } from "@quarn/domain-remotes";
import { commitFiles, git, initWorkRepo, makeTempDir } from "@quarn/test-support";
import { AutomationService, closeRuntime, createRuntime, type Runtime, WorkflowService } from "./index";

// The hosted repositories' hooks would start the command-line tool, which these tests do not run.
process.env.QUARN_HOOK_BIN = "true";

const runtime: Runtime = createRuntime({ dbPath: path.join(makeTempDir("workflows"), "quarn.db") });
after(() => closeRuntime(runtime));
/**
 * The workflow service saves through this instance and the tests list rules through it too, so
 * both work on the same rule store.
 */
const automation = new AutomationService(runtime.db, runtime.events, runtime.plugins);
const workflows = new WorkflowService(runtime.remotes, automation, runtime.git);

/**
 * The repositories share one database, so the counter gives each a name of its own: workflows-1,
 * workflows-2 and so on.
 */
let repoCount = 0;
async function newRepo() {
  return runtime.remotes.createRepo({ name: `workflows-${++repoCount}` });
}

/** A checkout with a `.quarn/` directory, a prompt inside it and a private file beside it. */
function checkout(): string {
  const dir = makeTempDir("checkout");
  fs.mkdirSync(path.join(dir, ".quarn", "workflows"), { recursive: true });
  fs.mkdirSync(path.join(dir, ".quarn", "prompts"));
  fs.writeFileSync(path.join(dir, ".quarn", "prompts", "review.md"), "Review it, don't rush.\n");
  // From .quarn/workflows the prompt "../../secret.txt" reaches this file. It has to exist, or the
  // case of a prompt outside .quarn would pass merely because nothing is there.
  fs.writeFileSync(path.join(dir, "secret.txt"), "private\n");
  // The link itself lies inside .quarn but its target does not, so a check of the written path
  // alone would let it through.
  fs.symlinkSync(path.join(dir, "secret.txt"), path.join(dir, ".quarn", "prompts", "leak.md"));
  // A relative target is resolved from the link's own directory, so this one stays inside .quarn
  // and must be accepted.
  fs.symlinkSync("review.md", path.join(dir, ".quarn", "prompts", "alias.md"));
  return dir;
}

/**
 * Writing the same name again in one checkout replaces the file, which is how the tests below make
 * a later version of a workflow at an unchanged path.
 */
function writeWorkflow(dir: string, text: string, name = "wf.yml"): string {
  const file = path.join(dir, ".quarn", "workflows", name);
  fs.writeFileSync(file, text);
  return file;
}

/**
 * The prompt path counts from the workflow file's directory, so "../prompts/review.md" is
 * .quarn/prompts/review.md. The second action overrides the hook's cwd and time-out and the third
 * inherits both. The two dispatch actions cover options that are dropped, trimmed or turned from
 * text into numbers, and the last type is one no compiler branch supports.
 */
const REVIEW_WORKFLOW = `
id: review
version: 2
hooks:
  - id: on-pr
    event: pr.created
    cwd: /srv/hook
    timeoutMs: 5000
    actions:
      - type: start_agent
        id: reviewer
        prompt: ../prompts/review.md
        triggerKind: review-new-pr
        role: reviewer
      - type: start_command
        command: "  npm test  "
        cwd: /srv/action
        timeoutMs: "2000"
      - type: start_agent
  - id: nightly
    event: automation.tick
    enabled: false
    actions:
      - type: dispatch_issues
        label: "  "
        max: "3"
      - type: dispatch_issues
        label: " ready "
        excludeLabels: [" blocked ", 4, ""]
        q: bug
        max: 2
        maxConcurrent: 1
        maxAttempts: 3
        retryDelayMs: 0
        includeReady: true
        actor: " bot "
        command: ignored
      - type: send_email
`;

/**
 * Stands outside the single quotes of the prompt, so the shell that runs the command expands the
 * variable. Inside them the agent would get the variable's name as text.
 */
const CONTEXT_FILE = `"$QUARN_AGENT_CONTEXT_FILE"`;

describe("workflow files on disk", () => {
  it("compiles one rule per supported action", async () => {
    const repo = await newRepo();
    const dir = checkout();
    const file = writeWorkflow(dir, REVIEW_WORKFLOW);
    // The path goes in relative to the current directory, yet sourcePath below is expected to be
    // the absolute one.
    const result = await workflows.sync({ repo: repo.name, filePath: path.relative(process.cwd(), file) });

    // Six actions give five rules, since send_email is only warned about. Its position counts from
    // 0, hence nightly.2, while rule names and descriptions count from 1, so the action just
    // before it is also called nightly.2 in its description.
    assert.deepEqual(
      { ...result, rules: result.rules.length },
      {
        workflowId: "review",
        version: "2",
        sourcePath: file,
        rules: 5,
        pruned: 0,
        warnings: ["Skipped unsupported action nightly.2 (send_email)"],
      },
    );
    const fields = result.rules.map((r) => [
      r.name,
      r.eventType,
      r.enabled,
      r.command,
      r.workingDirectory,
      r.timeoutMs,
      r.triggerKind,
      r.agentRole,
      r.description,
      r.boardVisibility,
    ]);
    // The time-outs show the order of choice: 5000 comes from the hook, the action's own "2000"
    // wins over it as a number, and 300000 is the rule store's default when neither is given. A
    // disabled hook still yields rules, stored as not enabled. In the first nightly rule the blank
    // label vanishes and "3" becomes 3; in the second the 4 and the blank entry leave
    // excludeLabels and the stray command is ignored. The key order inside the JSON matters,
    // because the command is compared as text.
    assert.deepEqual(fields, [
      [
        "review:on-pr:reviewer",
        "pr.created",
        true,
        `codex exec --cd "$QUARN_WORKING_DIRECTORY" 'Review it, don'"'"'t rush.\n\nUse the quarn agent context at '${CONTEXT_FILE}`,
        "/srv/hook",
        5000,
        "review-new-pr",
        "reviewer",
        "Workflow review@2 on-pr.reviewer",
        true,
      ],
      ["review:on-pr:2", "pr.created", true, "npm test", "/srv/action", 2000, null, null, "Workflow review@2 on-pr.2", false],
      [
        "review:on-pr:3",
        "pr.created",
        true,
        `codex exec --cd "$QUARN_WORKING_DIRECTORY" 'Use the quarn agent context at '${CONTEXT_FILE}`,
        "/srv/hook",
        5000,
        null,
        null,
        "Workflow review@2 on-pr.3",
        true,
      ],
      [
        "review:nightly:1",
        "automation.tick",
        false,
        'quarn-internal:dispatch-issues:{"kind":"dispatch_issues","max":3}',
        null,
        300000,
        null,
        null,
        "Workflow review@2 nightly.1",
        false,
      ],
      [
        "review:nightly:2",
        "automation.tick",
        false,
        'quarn-internal:dispatch-issues:{"kind":"dispatch_issues","label":"ready","excludeLabels":["blocked"],"q":"bug","max":2,"maxConcurrent":1,"maxAttempts":3,"retryDelayMs":0,"includeReady":true,"actor":"bot"}',
        null,
        300000,
        null,
        null,
        "Workflow review@2 nightly.2",
        false,
      ],
    ]);
    // The result keeps the order of the file, on-pr before nightly, while listRules answers by
    // name, so the names are sorted before comparing.
    assert.deepEqual(
      automation.listRules(repo.id).map((r) => r.name),
      result.rules.map((r) => r.name).sort(),
    );
  });

  it("validateFile gives the mapping and refuses a document that is not one", () => {
    const dir = checkout();
    assert.deepEqual(workflows.validateFile(writeWorkflow(dir, "id: a\nhooks: []\n")), { id: "a", hooks: [] });
    // These texts are valid YAML, so the refusal comes from the check of the document's shape and
    // not from the parser.
    for (const text of ["- id: a\n", "", "just text\n"]) {
      const file = writeWorkflow(dir, text, "bad.yml");
      assert.throws(() => workflows.validateFile(file), { message: `${file} must be a YAML object` });
    }
    // A syntax error reaches the caller as the parser's own error, without the "must be a YAML
    // object" wording. A missing file likewise surfaces as the plain file system error.
    assert.throws(
      () => workflows.validateFile(writeWorkflow(dir, "id: [\n", "broken.yml")),
      (error: Error) => error.name === "YAMLParseError",
    );
    assert.throws(() => workflows.validateFile(path.join(dir, "missing.yml")), { code: "ENOENT" });
  });

  // Both arguments are pasted in as raw text, so they must end in a newline and bring their
  // indentation: four blanks for hook fields, six before an action's dash, eight for its further
  // keys. With fewer or more, YAML would attach them elsewhere or fail to parse.
  const hook = (fields: string, actions: string) => `id: wf\nhooks:\n  - id: h\n    event: pr.created\n${fields}    actions:\n${actions}`;
  const agent = (fields: string) => hook("", `      - type: start_agent\n${fields}`);
  // A case without error must sync. An unquoted 7 is a number in YAML and required texts accept
  // strings only, so it fails as missing while '7' passes. The fractional hook time-out needs an
  // action without its own, since the value is checked when an action falls back to it; 1500.5 is
  // no whole number and gets the same message as 999. Prompts outside .quarn are reported as not
  // found, just like missing ones.
  const cases: Array<{ name: string; text: string; error?: string }> = [
    {
      name: "a bare-number hook id",
      text: "id: wf\nhooks:\n  - id: 7\n    event: pr.created\n    actions: []\n",
      error: "hook.id is required",
    },
    { name: "a quoted number as hook id", text: "id: wf\nhooks:\n  - id: '7'\n    event: pr.created\n    actions: []\n" },
    {
      name: "a workflow id with a blank",
      text: "id: my wf\nhooks: []\n",
      error: "workflow.id must contain only letters, numbers, dots, colons, underscores, or dashes",
    },
    { name: "no hooks list", text: "id: wf\nhooks: {}\n", error: "workflow.hooks must be a list" },
    { name: "no actions list", text: "id: wf\nhooks:\n  - id: h\n    event: pr.created\n", error: "hook h.actions must be a list" },
    { name: "a hook without event", text: "id: wf\nhooks:\n  - id: h\n    actions: []\n", error: "hook h.event is required" },
    {
      name: "a git event the rule store refuses",
      text: "id: wf\nhooks:\n  - id: h\n    event: git.post_receive\n    actions: []\n",
      error: "Unsupported automation event: git.post_receive",
    },
    { name: "a release event of the catalogue", text: "id: wf\nhooks:\n  - id: h\n    event: release.published\n    actions: []\n" },
    { name: "timeoutMs 999", text: agent("        timeoutMs: 999\n"), error: "Workflow action timeoutMs must be at least 1000" },
    {
      name: "a fractional hook timeoutMs",
      text: hook("    timeoutMs: 1500.5\n", "      - type: start_agent\n"),
      error: "Workflow action timeoutMs must be at least 1000",
    },
    { name: "timeoutMs 1000", text: agent("        timeoutMs: 1000\n") },
    {
      name: "a command action without command",
      text: hook("", "      - type: start_command\n        command: '  '\n"),
      error: "start_command actions require command",
    },
    { name: "an action without type", text: hook("", "      - id: x\n"), error: "hook h.actions[0].type is required" },
    {
      name: "an action id with a slash",
      text: agent("        id: a/b\n"),
      error: "hook h.actions[0].id must contain only letters, numbers, dots, colons, underscores, or dashes",
    },
    {
      name: "an unknown trigger kind",
      text: agent("        triggerKind: reviewer\n"),
      error:
        "hook h.actions[0].triggerKind must be one of triage-issue, implement-ready-issue, review-new-pr, qa-pr-revision, fix-failed-ci, follow-up-requested-changes, ship-ready-pr",
    },
    { name: "a missing prompt file", text: agent("        prompt: nope.md\n"), error: "Prompt file not found for h.0: nope.md" },
    {
      name: "a prompt outside .quarn",
      text: agent("        id: a\n        prompt: ../../secret.txt\n"),
      error: "Prompt file not found for h.a: ../../secret.txt",
    },
    {
      name: "a prompt linking outside .quarn",
      text: agent("        prompt: ../prompts/leak.md\n"),
      error: "Prompt file not found for h.0: ../prompts/leak.md",
    },
    { name: "a prompt linking inside .quarn", text: agent("        prompt: ../prompts/alias.md\n") },
    {
      name: "a missing prompt of a dispatch action",
      text: hook("", "      - type: dispatch_issues\n        prompt: nope.md\n"),
      error: "Prompt file not found for h.0: nope.md",
    },
    {
      name: "excludeLabels as text",
      text: hook("", "      - type: dispatch_issues\n        excludeLabels: bug\n"),
      error: "Workflow dispatch_issues excludeLabels must be an array of strings",
    },
    {
      name: "max 0",
      text: hook("", "      - type: dispatch_issues\n        max: 0\n"),
      error: "Workflow dispatch_issues numeric options must be positive integers",
    },
    {
      name: "maxAttempts as words",
      text: hook("", "      - type: dispatch_issues\n        maxAttempts: many\n"),
      error: "Workflow dispatch_issues numeric options must be positive integers",
    },
    {
      name: "a negative retryDelayMs",
      text: hook("", "      - type: dispatch_issues\n        retryDelayMs: -1\n"),
      error: "Workflow dispatch_issues retryDelayMs must be a non-negative integer",
    },
  ];
  for (const c of cases) {
    it(c.error ? `refuses ${c.name}` : `accepts ${c.name}`, async () => {
      const repo = await newRepo();
      const file = writeWorkflow(checkout(), c.text);
      // The repository is given by its id as text here and by name in other tests, so both ways of
      // naming it are covered.
      const sync = workflows.sync({ repo: String(repo.id), filePath: file });
      // The message is compared as a whole, so a change of wording in workflowMessages has to be
      // made here too.
      if (c.error) await assert.rejects(sync, { message: c.error });
      else await sync;
    });
  }

  it("a later version prunes the rules of the hook it dropped and keeps other workflows' rules", async () => {
    const repo = await newRepo();
    const dir = checkout();
    // Ends after the last action of hook a, so the text of another hook can be appended to it as
    // the next list item.
    const two =
      "id: wf\nhooks:\n  - id: a\n    event: pr.created\n    actions:\n      - {type: start_command, command: one}\n      - {type: start_command, command: two}\n";
    const dropped = "  - id: b\n    event: pr.updated\n    actions:\n      - {type: start_command, command: three}\n";
    // This workflow also has a hook named a. Its rule must survive the later sync of wf, which
    // shows that pruning goes by workflow and not by hook id.
    await workflows.sync({
      repo: repo.name,
      filePath: writeWorkflow(
        dir,
        "id: other\nhooks:\n  - id: a\n    event: pr.created\n    actions:\n      - {type: start_command, command: x}\n",
        "other.yml",
      ),
    });
    await workflows.sync({ repo: repo.name, filePath: writeWorkflow(dir, two + dropped) });
    assert.deepEqual(
      automation.listRules(repo.id).map((r) => r.name),
      ["other:a:1", "wf:a:1", "wf:a:2", "wf:b:1"],
    );

    // The file now lacks hook b, so of the four stored rules just wf:b:1 goes and pruned is 1.
    const later = await workflows.sync({ repo: repo.name, filePath: writeWorkflow(dir, two) });
    assert.equal(later.pruned, 1);
    assert.deepEqual(
      automation.listRules(repo.id).map((r) => r.name),
      ["other:a:1", "wf:a:1", "wf:a:2"],
    );
  });

  it("a workflow failing half-way keeps the rules saved before and prunes nothing", async () => {
    const repo = await newRepo();
    const dir = checkout();
    await workflows.sync({
      repo: repo.name,
      filePath: writeWorkflow(
        dir,
        "id: wf\nhooks:\n  - id: old\n    event: pr.created\n    actions:\n      - {type: start_command, command: old}\n",
      ),
    });
    // The first action is valid and the second has no command, so the failure comes after one rule
    // has been saved.
    const failing =
      "id: wf\nhooks:\n  - id: a\n    event: pr.created\n    actions:\n      - {type: start_command, command: one}\n      - {type: start_command}\n";
    await assert.rejects(workflows.sync({ repo: repo.name, filePath: writeWorkflow(dir, failing) }), {
      message: "start_command actions require command",
    });
    // wf:a:1 stays although its workflow was refused, so saving is not undone on failure. wf:old:1
    // stays too, because the sync fails before it prunes; a caller can thus be left with rules of
    // both versions.
    assert.deepEqual(
      automation.listRules(repo.id).map((r) => r.name),
      ["wf:a:1", "wf:old:1"],
    );
  });

  it("configuring ship-ready-pr removes the auto-merge rules and a trigger installed under that name", async () => {
    const repo = await newRepo();
    const legacy = ["auto-merge", "automerge-on-ci", "automerge-on-review", "ai-review-codex", "keep-me"];
    for (const name of legacy) automation.setRule({ repoId: repo.id, name, eventType: "ci.updated", command: "true" });
    // This rule's name is the trigger kind itself. It is not in the table of legacy names, so its
    // removal is a separate step from theirs.
    automation.setRule({ repoId: repo.id, name: "ship-ready-pr", eventType: "ci.updated", command: "true", triggerKind: "ship-ready-pr" });
    const text =
      "id: ship\nhooks:\n  - id: ci\n    event: ci.updated\n    actions:\n      - {type: start_agent, id: merge, triggerKind: ship-ready-pr}\n";
    const result = await workflows.sync({ repo: repo.name, filePath: writeWorkflow(checkout(), text) });
    // Three auto-merge names and ship-ready-pr make 4. ai-review-codex stays because it is
    // superseded only by the review, QA and failed-CI kinds, none of which this workflow
    // configures.
    assert.equal(result.pruned, 4);
    assert.deepEqual(
      automation.listRules(repo.id).map((r) => r.name),
      ["ai-review-codex", "keep-me", "ship:ci:merge"],
    );
  });

  it("an unknown repository fails the sync", async () => {
    await assert.rejects(workflows.sync({ repo: "no-such-repo", filePath: writeWorkflow(checkout(), "id: a\nhooks: []\n") }), {
      message: "Repo 'no-such-repo' not found",
    });
  });
});

describe("workflow files of a push", () => {
  /** Brings the checkout's branches into the hosted bare repository without running its hooks. */
  function publish(work: string, bare: string): void {
    // A fetch into the bare repository does not run the receive hooks a push would, so the sync
    // happens only when a test calls it. The plus sign lets a branch be overwritten even if it is
    // no fast-forward.
    git(bare, ["fetch", "-q", work, "+refs/heads/*:refs/heads/*"]);
  }

  it("syncs only what the default branch received, each bad file as a warning", async () => {
    const repo = await newRepo();
    const work = initWorkRepo("main");
    const base = commitFiles(work, { "README.md": "hi\n" }, "first");
    git(work, ["checkout", "-q", "-b", "feature"]);
    fs.mkdirSync(path.join(work, ".quarn", "prompts"), { recursive: true });
    // Leads from .quarn/prompts to the README at the top of the repository, a file that exists but
    // lies outside .quarn.
    fs.symlinkSync("../../README.md", path.join(work, ".quarn", "prompts", "leak.md"));
    const review =
      "id: review\nhooks:\n  - id: pr\n    event: pr.created\n    actions:\n      - {type: start_agent, id: look, prompt: ../prompts/look.md}\n";
    // One commit holds a good file, one with a numeric hook id, and one in a subdirectory with the
    // .yaml ending whose prompt is the link above. The .txt file and the .quarn/workflow.yml
    // padded beyond 1,048,576 bytes must turn up neither as synced nor as a warning.
    const feature = commitFiles(
      work,
      {
        ".quarn/workflows/review.yml": review,
        ".quarn/prompts/look.md": "Look closely.\n",
        ".quarn/workflows/broken.yml": "id: broken\nhooks:\n  - id: 7\n",
        ".quarn/workflows/deep/leaky.yaml":
          "id: leaky\nhooks:\n  - id: h\n    event: pr.created\n    actions:\n      - {type: start_agent, prompt: ../../prompts/leak.md}\n",
        ".quarn/workflows/notes.txt": "id: notes\nhooks: []\n",
        ".quarn/workflow.yml": `id: huge\nhooks: []\n#${"x".repeat(1_048_576)}\n`,
      },
      "workflows",
    );
    publish(work, repo.path);

    const onFeature = await workflows.syncRepoWorkflows({
      repoId: repo.id,
      refUpdates: [{ refName: "refs/heads/feature", oldSha: ZERO_SHA, newSha: feature }],
    });
    // Even broken.yml gives no warning here: files on a branch other than the default are not
    // reported at all.
    assert.deepEqual(onFeature, { repoId: repo.id, synced: [], warnings: [] });
    assert.deepEqual(automation.listRules(repo.id), []);

    git(work, ["checkout", "-q", "main"]);
    // A fast-forward puts main on the very commit of feature, so that one id is valid as newSha
    // for both refs below.
    git(work, ["merge", "-q", "--ff-only", "feature"]);
    publish(work, repo.path);
    const main = { refName: "refs/heads/main", oldSha: base, newSha: feature };
    // Both refs carry the same commit, yet each file must be reported once, which shows that the
    // update of feature adds nothing.
    const result = await workflows.syncRepoWorkflows({ repoId: repo.id, refUpdates: [main, { ...main, refName: "refs/heads/feature" }] });
    // The source of a pushed file is written as commit and path, the form git itself uses to name
    // a file in a commit.
    assert.deepEqual(result.warnings, [
      `${feature}:.quarn/workflows/broken.yml: hook.id is required`,
      `${feature}:.quarn/workflows/deep/leaky.yaml: Prompt file not found for h.0: ../../prompts/leak.md`,
    ]);
    assert.deepEqual(
      result.synced.map((w) => [w.workflowId, w.sourcePath, w.rules.map((r) => r.name)]),
      [["review", `${feature}:.quarn/workflows/review.yml`, ["review:pr:look"]]],
    );
    // The prompt is read from the pushed commit and its final newline is trimmed before the blank
    // line and the instruction follow.
    assert.match(
      result.synced[0].rules[0].command,
      /^codex exec --cd "\$QUARN_WORKING_DIRECTORY" 'Look closely\.\n\nUse the quarn agent context at '/,
    );

    // In git's ref updates an all-zero new id means the branch was deleted, so there is no commit
    // to read workflows from.
    const deleted = await workflows.syncRepoWorkflows({
      repoId: repo.id,
      refUpdates: [{ refName: "refs/heads/main", oldSha: feature, newSha: ZERO_SHA }],
    });
    assert.deepEqual(deleted.synced, []);
  });

  it("an unknown repository fails the whole sync", async () => {
    // Unlike a bad file, a bad repository id rejects the call, and it does so even when there are
    // no ref updates to go through.
    await assert.rejects(workflows.syncRepoWorkflows({ repoId: 9999, refUpdates: [] }), { message: "Repo 9999 not found" });
  });
});
