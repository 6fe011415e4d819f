/*
 * Follows an agent run from its command line to its transcript: the command is rewritten for its
 * provider, its program looked up, its environment built from the run's facts and the engine's
 * variables, and its output parsed into steps. Most suites compare one of these stages with a
 * table of expected values. The transcript suite joins several of them by running a fake claude
 * through sh with the rewritten command and the built environment. The environment tests share one
 * base input and change only the fields they are about.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { describe, it } from "node:test";
import { runProcess } from "@quarn/git-core";
import { makeTempDir } from "@quarn/test-support";
import {
  type AgentEnvironmentInput,
  addCodexWritableDirectories,
  agentSubprocessPath,
  buildAgentEnvironment,
  maybeStreamJsonCommand,
  missingAgentProgram,
  nvmBinDirectories,
} from "./agent-command";
import { parseClaudeStream } from "./agent-transcript";

describe("agent command lines", () => {
  // Each entry is a command, a provider and the expected command. The flags go straight after the
  // program word, even behind npx or a path. A command that already chooses an output format,
  // another provider, or a name that merely begins with claude must come back unchanged.
  const streamCases: Array<[string, string, string]> = [
    ["npx claude -p x", "claude", "npx claude --output-format stream-json --verbose -p x"],
    ['claude --print "Use it"', "claude", 'claude --output-format stream-json --verbose --print "Use it"'],
    ["/opt/bin/claude -p x", "claude", "/opt/bin/claude --output-format stream-json --verbose -p x"],
    ["claude --output-format json -p x", "claude", "claude --output-format json -p x"],
    ["npx claude -p x", "codex", "npx claude -p x"],
    ["claudette -p x", "claude", "claudette -p x"],
  ];
  for (const [command, provider, expected] of streamCases) {
    it(`stream output: ${provider} ${command}`, () => assert.equal(maybeStreamJsonCommand(command, provider), expected));
  }

  // These paths never show up in the expected commands, which name the variables in double quotes
  // instead. The shell fills them in from the run's environment, so a path with spaces stays one
  // argument.
  const both = { gitCommonDir: "/repos/7.git", storageRootDir: "/home/u/.config/quarn" };
  // Each directory given adds one --add-dir right after exec, the common directory first. One the
  // command already names is not added again, so that case gains only the storage root, and a
  // command without exec is left alone.
  const codexCases: Array<[string, string, typeof both | { gitCommonDir?: string; storageRootDir?: string }, string]> = [
    [
      "a path",
      "/usr/local/bin/codex exec --cd x y",
      both,
      '/usr/local/bin/codex exec --add-dir "$QUARN_GIT_COMMON_DIR" --add-dir "$QUARN_STORAGE_ROOT" --cd x y',
    ],
    ["no storage root", "codex exec --cd x y", { gitCommonDir: "/g" }, 'codex exec --add-dir "$QUARN_GIT_COMMON_DIR" --cd x y'],
    [
      "a quoted path",
      '"/Apps/My Tools/codex" exec y',
      { gitCommonDir: "/g" },
      '"/Apps/My Tools/codex" exec --add-dir "$QUARN_GIT_COMMON_DIR" y',
    ],
    [
      "the command names the common directory already",
      'codex exec --add-dir "$QUARN_GIT_COMMON_DIR" y',
      both,
      'codex exec --add-dir "$QUARN_STORAGE_ROOT" --add-dir "$QUARN_GIT_COMMON_DIR" y',
    ],
    ["no exec", "codex run x", both, "codex run x"],
    ["nothing to add", "codex exec y", {}, "codex exec y"],
  ];
  for (const [name, command, options, expected] of codexCases) {
    it(`codex directories: ${name}`, () => assert.equal(addCodexWritableDirectories(command, "codex", options), expected));
  }

  it("codex directories are added for codex only", () => {
    // The same options would add two flags for codex, so the unchanged command shows that the
    // provider decides.
    assert.equal(addCodexWritableDirectories("codex exec y", "claude", both), "codex exec y");
  });
});

describe("agent search path", () => {
  it("puts node's tool directories first, the newest nvm version first, each directory once", () => {
    const home = makeTempDir("nvm-home");
    // Neither creation order nor text order gives the expected result: as text, v9.4.0 ranks above
    // v20.11.0 and v20.9.1 above v20.11.0. Only comparing the parts as numbers puts 20.11 first.
    for (const version of ["v9.4.0", "v20.11.0", "v20.9.1"])
      fs.mkdirSync(path.join(home, ".nvm", "versions", "node", version, "bin"), { recursive: true });
    // A plain file beside the version directories must not turn into a search path entry.
    fs.writeFileSync(path.join(home, ".nvm", "versions", "node", "notes.txt"), "");
    const nvm = (version: string) => path.join(home, ".nvm", "versions", "node", version, "bin");
    assert.deepEqual(nvmBinDirectories({ HOME: home }), [nvm("v20.11.0"), nvm("v20.9.1"), nvm("v9.4.0")]);
    assert.deepEqual(nvmBinDirectories({}), []);

    const exeDir = path.dirname(process.execPath);
    // The directory of the running node could itself be one of the others, so the expected list
    // drops repeats the same way.
    const expected = ["/a", exeDir, "/b", "/c"].filter((dir, index, all) => all.indexOf(dir) === index).join(path.delimiter);
    // The blank PNPM_HOME and the empty PATH entry disappear, and /a, named by both NVM_BIN and
    // PATH, keeps only its first place. No HOME is given, so no nvm directories join in.
    assert.equal(agentSubprocessPath({ NVM_BIN: "/a", PNPM_HOME: "  ", PATH: ["/b", "/a", "", "/c"].join(path.delimiter) }), expected);
  });
});

/**
 * Builds a fresh, complete input for an isolated claude run on a pull request. Overrides replace
 * whole top-level fields, so a test that changes event or rule has to supply all of that object.
 */
function environmentInput(overrides: Partial<AgentEnvironmentInput> = {}): AgentEnvironmentInput {
  return {
    event: { type: "pr.updated", payload: { pullRequestId: 7, headBranch: "feature", draft: false } },
    eventId: 41,
    repo: { id: 7, name: "my repo!", path: "/srv/repos/7.git" },
    workingDirectory: "/tmp/wt/run-57",
    baseWorkingDirectory: "/srv/repos/7.git",
    isolated: true,
    gitCommonDir: "/srv/repos/7.git",
    storageRootDir: "/srv/quarn",
    contextFile: "/tmp/ctx.json",
    rule: { triggerKind: "qa-pr-revision", agentRole: "qa", providerId: null },
    providerId: "claude",
    trigger: { subjectType: "pull_request", subjectId: 7, dedupeKey: "pr:7:qa:3:abc" },
    ...overrides,
  };
}

describe("the program of an agent command line", () => {
  // Made while the suite is being defined, because the case table below needs the directory's path
  // to build its commands.
  const bin = makeTempDir("agent-bin");
  fs.writeFileSync(path.join(bin, "fake-agent"), "#!/bin/sh\nexit 0\n", { mode: 0o755 });
  // The file exists but lacks the execute permission, so its name must be reported as missing just
  // like one that is not there.
  fs.writeFileSync(path.join(bin, "not-executable"), "", { mode: 0o644 });
  // The search path holds only this directory, so programs installed on the machine cannot change
  // a result.
  const env = { PATH: bin };
  // A null means nothing is reported, either because the program was found or because the text
  // does not settle which program will run. Assignments, cd, quotes, variables and relative paths
  // fall in the second group.
  const cases: Array<[command: string, missing: string | null]> = [
    ['fake-agent --print "go"', null],
    [`${path.join(bin, "fake-agent")} go`, null],
    ['quarn-no-such-agent --print "go"', "quarn-no-such-agent"],
    ["not-executable go", "not-executable"],
    ["/nowhere/agent go", "/nowhere/agent"],
    // what the text alone cannot tell is left to the shell
    ["AGENT_MODE=1 quarn-no-such-agent", null],
    ["cd sub && quarn-no-such-agent", null],
    ['"quarn-no-such-agent" go', null],
    ["$AGENT go", null],
    ["./agent.sh go", null],
    ["", null],
  ];
  for (const [command, missing] of cases) {
    // Quoting both values keeps the empty command visible in the test name and tells null apart
    // from a program name.
    it(`${JSON.stringify(command)} misses ${JSON.stringify(missing)}`, () => assert.equal(missingAgentProgram(command, env), missing));
  }
});

describe("agent environment", () => {
  // Plays the engine's own environment: harmless variables that pass, keys of two providers,
  // secrets that must not reach an agent, and QUARN_ values that the run's own must replace.
  const engine: NodeJS.ProcessEnv = {
    PATH: "/usr/bin",
    HOME: "/home/u",
    LANG: "C.UTF-8",
    TERM: "xterm",
    LC_ALL: "C",
    ANTHROPIC_API_KEY: "provider-key",
    OPENAI_API_KEY: "other-provider-key",
    QUARN_ADMIN_PASSWORD: "engine-secret",
    GITHUB_TOKEN: "engine-token",
    AWS_SECRET_ACCESS_KEY: "cloud-secret",
    QUARN_PR_ID: "99",
    QUARN_STORAGE_ROOT: "/srv/quarn",
  };

  it("carries the run's facts, the allowed variables and what the provider needs, and nothing else of the engine", () => {
    const env = buildAgentEnvironment(environmentInput(), engine);
    // Comparing all QUARN_ names at once also fails on an extra one, such as the admin password.
    // The engine's QUARN_PR_ID of 99 has to give way to the payload's 7.
    assert.deepEqual(Object.fromEntries(Object.entries(env).filter(([name]) => name.startsWith("QUARN_"))), {
      QUARN_EVENT_TYPE: "pr.updated",
      QUARN_EVENT_ID: "41",
      QUARN_REPO_ID: "7",
      QUARN_REPO_NAME: "my repo!",
      QUARN_REPO_PATH: "/srv/repos/7.git",
      QUARN_WORKING_DIRECTORY: "/tmp/wt/run-57",
      QUARN_PRIMARY_WORKING_DIRECTORY: "/srv/repos/7.git",
      QUARN_AGENT_ISOLATED_WORKTREE: "1",
      QUARN_GIT_COMMON_DIR: "/srv/repos/7.git",
      // storage root only for codex, whatever the engine's environment says
      QUARN_STORAGE_ROOT: "",
      QUARN_PAYLOAD_JSON: '{"pullRequestId":7,"headBranch":"feature","draft":false}',
      QUARN_PR_ID: "7",
      QUARN_HEAD_BRANCH: "feature",
      QUARN_AGENT_CONTEXT_FILE: "/tmp/ctx.json",
      QUARN_TRIGGER_KIND: "qa-pr-revision",
      QUARN_AGENT_ROLE: "qa",
      QUARN_PROVIDER_ID: "claude",
      QUARN_SUBJECT_TYPE: "pull_request",
      QUARN_SUBJECT_ID: "7",
      QUARN_DEDUPE_KEY: "pr:7:qa:3:abc",
    });
    assert.deepEqual(
      [env.HOME, env.LANG, env.TERM, env.LC_ALL, env.ANTHROPIC_API_KEY],
      ["/home/u", "C.UTF-8", "xterm", "C", "provider-key"],
    );
    // Most of these names lie outside the QUARN_ comparison and need a check of their own.
    // OPENAI_API_KEY is withheld here only because the provider is claude; the codex test expects
    // it.
    for (const secret of ["OPENAI_API_KEY", "QUARN_ADMIN_PASSWORD", "GITHUB_TOKEN", "AWS_SECRET_ACCESS_KEY"])
      assert.equal(env[secret], undefined, secret);
    // Other directories may be added to the search path, so this asks only that the engine's own
    // entry is still among them.
    assert.ok(env.PATH!.split(path.delimiter).includes("/usr/bin"));
  });

  it("a plain rule's run has no context file, a list payload reads as {}, and an inherited QUARN_PR_ID is gone", () => {
    const env = buildAgentEnvironment(
      environmentInput({
        event: { type: "hook.completed", payload: [1] },
        eventId: null,
        isolated: false,
        contextFile: "",
        rule: { triggerKind: null, agentRole: null, providerId: null },
        providerId: null,
        trigger: { subjectType: "repo", subjectId: 7, dedupeKey: "" },
      }),
      engine,
    );
    // Empty and absent differ here: a null event id becomes an empty string, while QUARN_PR_ID
    // must not exist at all. The input still carries a gitCommonDir, but a run that is not
    // isolated gets an empty QUARN_GIT_COMMON_DIR.
    assert.deepEqual(
      [
        env.QUARN_PAYLOAD_JSON,
        env.QUARN_EVENT_ID,
        env.QUARN_PR_ID,
        env.QUARN_AGENT_CONTEXT_FILE,
        env.QUARN_GIT_COMMON_DIR,
        env.QUARN_PROVIDER_ID,
        env.ANTHROPIC_API_KEY,
      ],
      ["{}", "", undefined, "", "", "", undefined],
    );
  });

  it("a codex run gets the storage root and the codex credentials", () => {
    const env = buildAgentEnvironment(environmentInput({ providerId: "codex" }), engine);
    // The mirror of the claude run: the storage root is filled in, and the two provider keys swap
    // between present and absent.
    assert.deepEqual([env.QUARN_STORAGE_ROOT, env.OPENAI_API_KEY, env.ANTHROPIC_API_KEY], ["/srv/quarn", "other-provider-key", undefined]);
  });
});

/**
 * A transcript with one line of each awkward kind: a banner that is not JSON, an image block that
 * gives no step, a result made of two texts, one holding only an image, and one of 20,000
 * characters that is over the output limit.
 */
const STREAM = [
  '{"type":"system","subtype":"init","session_id":"s"}',
  "Claude banner, not JSON",
  JSON.stringify({
    type: "assistant",
    message: {
      content: [
        { type: "thinking", thinking: "Look at the parser first." },
        { type: "text", text: "Reading the parser." },
        { type: "tool_use", name: "Read", input: { file_path: "src/parser.ts" } },
        { type: "image", source: {} },
      ],
    },
  }),
  JSON.stringify({
    type: "user",
    message: {
      content: [
        {
          type: "tool_result",
          content: [
            { type: "text", text: "line one" },
            { type: "text", text: "line two" },
          ],
        },
        { type: "tool_result", content: [{ type: "image", source: { data: "x" } }] },
        { type: "tool_result", content: "x".repeat(20_000) },
      ],
    },
  }),
  '{"type":"result","subtype":"success","result":"done"}',
].join("\n");

describe("agent transcript", () => {
  it("a fake claude on PATH, run with the rewritten command, becomes steps in order", async () => {
    const bin = makeTempDir("fake-claude");
    const streamFile = path.join(bin, "stream.jsonl");
    // The file ends with a newline, so the parser also meets an empty last line.
    fs.writeFileSync(streamFile, `${STREAM}\n`);
    // the fake prints stream-json only when asked for it, as the real program does
    fs.writeFileSync(
      path.join(bin, "claude"),
      `#!/bin/sh\ncase "$*" in *"--output-format stream-json --verbose"*) cat ${JSON.stringify(streamFile)} ;; *) echo plain ;; esac\n`,
      { mode: 0o755 },
    );
    // The context file variable sits inside double quotes, so sh expands it from the built
    // environment before the fake receives its arguments. Had the rewrite not added its flags, the
    // fake would print "plain" and there would be no steps.
    const command = maybeStreamJsonCommand('claude --print "Use the quarn agent context at $QUARN_AGENT_CONTEXT_FILE"', "claude");
    // The fake's directory goes first in the engine's PATH, and sh finds it only if
    // buildAgentEnvironment carries that directory over.
    const env = buildAgentEnvironment(environmentInput(), { ...process.env, PATH: `${bin}${path.delimiter}${process.env.PATH ?? ""}` });
    const run = await runProcess("sh", ["-c", command], { env });

    const steps = parseClaudeStream(run.stdout.toString("utf8"));
    // Indexes run on across both messages with no gap for the skipped image block. Two text parts
    // are joined by a newline, and a result without text is kept as its JSON. Outputs are cut to
    // 30 characters here just to keep the table readable.
    assert.deepEqual(
      steps.map((step) => [step.stepIndex, step.type, step.toolName, step.input, step.output?.slice(0, 30)]),
      [
        [0, "reasoning", null, null, "Look at the parser first."],
        [1, "message", null, null, "Reading the parser."],
        [2, "tool_call", "Read", '{"file_path":"src/parser.ts"}', undefined],
        [3, "tool_result", null, null, "line one\nline two"],
        [4, "tool_result", null, null, '{"type":"image","source":{"dat'],
        [5, "tool_result", null, null, "x".repeat(30)],
      ],
    );
    // Of the 20,000 characters, 16,384 are kept, followed by the mark that says the rest was left
    // out.
    assert.equal(steps[5]!.output, `${"x".repeat(16_384)}… [elided]`);
    assert.ok(steps.every((step) => !Number.isNaN(Date.parse(step.ts))));
  });

  it("skips a first line cut in the middle and cuts a multi-byte character into U+FFFD", () => {
    // The cut falls inside the assistant line, whose remainder is no longer valid JSON. Its three
    // steps are lost, and only the three results from the user line after it remain.
    const tail = STREAM.slice(STREAM.indexOf("thinking") + 3);
    assert.deepEqual(
      parseClaudeStream(tail).map((step) => step.type),
      ["tool_result", "tool_result", "tool_result"],
    );
    // The limit counts bytes: "aé" takes three in UTF-8, one for the a and two for the é. A limit
    // of 2 leaves half of the é, which decodes to U+FFFD.
    const [step] = parseClaudeStream(JSON.stringify({ type: "assistant", message: { content: [{ type: "text", text: "aé" }] } }), 2);
    assert.equal(step!.output, "a\uFFFD… [elided]");
    assert.deepEqual(parseClaudeStream(""), []);
  });
});
