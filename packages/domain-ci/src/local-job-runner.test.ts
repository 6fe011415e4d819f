/*
 * Runs whole jobs through `runJobLocally` with real shells in real git worktrees and compares step
 * results, kept logs and live output. Each test builds a worktree with `jobWorktree`, writes
 * workflow YAML as a string and mostly goes through `runJob`, which collects the live chunks next
 * to the result. The cases move from plain shell steps to log limits, local composite actions and
 * reusable workflows. Expected logs are compared character by character in many places, so a
 * change to the runner's wording or line breaks shows up here. The shell commands assume a
 * Unix-like host.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { describe, it } from "node:test";
import { commitFiles, git, initWorkRepo, makeTempDir } from "@quarn/test-support";
import { MAX_WORKFLOW_FILE_BYTES, runJobLocally, type LocalJobInput, type LocalJobResult, type ReusableWorkflowReference } from "./index";
import { JOB_LOG_LIMIT } from "./local-job-runner";

/** A repository with `files` committed and a detached worktree of its head, as CI makes one. */
function jobWorktree(files: Record<string, string>): { repo: string; worktree: string } {
  const repo = initWorkRepo();
  commitFiles(repo, { "README.md": "fixture\n", ...files }, "fixture");
  const worktree = path.join(makeTempDir("worktrees"), "job");
  // Detached, because git refuses to check out in a second worktree a branch that the first one
  // already has checked out.
  git(repo, ["worktree", "add", "-q", "--detach", worktree, "HEAD"]);
  // The temporary directory may itself lie behind a link. Tests compare this path with what `pwd`
  // prints in a step, so it has to be the resolved one.
  return { repo, worktree: fs.realpathSync(worktree) };
}

/**
 * Passing this replaces the runner's default environment. It holds no token, and its repository
 * name is what makes "Ada/Site/..." count as the same repository further down.
 */
const baseEnv = { PATH: process.env.PATH, HOME: process.env.HOME, USER: "ada", GITHUB_REPOSITORY: "ada/site" };

/**
 * `extra` is spread last, so a test can replace `env` or add secrets, variables and a resolver.
 * The returned object carries `live` and `chunks` besides the runner's own fields, which matters
 * where a test compares the whole result.
 */
async function runJob(workflowSource: string, jobId: string, cwd: string, extra: Partial<LocalJobInput> = {}) {
  const chunks: string[] = [];
  const result = await runJobLocally({ workflowSource, jobId, cwd, env: baseEnv, onChunk: (chunk) => chunks.push(chunk), ...extra });
  return { ...result, live: chunks.join(""), chunks };
}

/**
 * Reduces a result to name and state pairs, so the order of steps and their outcomes can be
 * compared without the logs.
 */
const summary = (result: LocalJobResult) => result.steps.map((step) => [step.name, step.result]);

/**
 * The backslashes keep JavaScript from filling in `${...}`, leaving it to the workflow expressions
 * and the shell. FROM_OUTPUT sits in the job's env but refers to a step's output, so it has a
 * value only if the job env is evaluated again after "Set up" has run.
 */
const SHELL_JOB = `
on: pull_request
jobs:
  build:
    env:
      GREETING: hello
      FROM_OUTPUT: \${{ steps.meta.outputs.version }}
    steps:
      - name: Set up
        id: meta
        run: |
          echo "version=1.2" >> "$GITHUB_OUTPUT"
          echo "FOO=bar" >> "$GITHUB_ENV"
          echo "setup sees GREETING=$GREETING FOO=\${FOO:-unset}"
      - run: echo "foo=$FOO version=\${{ steps.meta.outputs.version }} job-env=$FROM_OUTPUT step-env=$OWN"
        env:
          OWN: \${{ inputs.who || 'nobody' }}
      - name: Conditional
        if: "false"
        run: echo "ran anyway OWN=\${OWN:-unset}"
      - uses: actions/setup-node@v4
      - name: Nothing to run
        run: \${{ inputs.missing }}
      - name: Fail
        run: echo failing; exit 3
      - name: After
        run: echo never
  no-steps:
    runs-on: ubuntu-latest
`;

describe("running a job's shell steps", () => {
  it("passes outputs and environment files on, ignores `if`, skips actions and stops after a failure", async () => {
    const { worktree } = jobWorktree({});
    const result = await runJob(SHELL_JOB, "build", worktree);
    assert.equal(result.result, "failed");
    // A step without a name is listed by its command, or by its `uses` text. The command appears
    // as written, with its expressions not yet filled in.
    assert.deepEqual(summary(result), [
      ["Set up", "succeeded"],
      ['echo "foo=$FOO version=${{ steps.meta.outputs.version }} job-env=$FROM_OUTPUT step-env=$OWN"', "succeeded"],
      ["Conditional", "succeeded"],
      ["actions/setup-node@v4", "skipped"],
      ["Nothing to run", "skipped"],
      ["Fail", "failed"],
      ["After", "skipped"],
    ]);
    const logs = result.steps.map((step) => step.log);
    // FOO is still unset in the step that writes it: lines added to GITHUB_ENV reach later steps,
    // as the next log shows with foo=bar.
    assert.equal(logs[0], "setup sees GREETING=hello FOO=unset\n");
    assert.equal(logs[1], "foo=bar version=1.2 job-env=1.2 step-env=nobody\n");
    assert.equal(logs[2], "ran anyway OWN=nobody\n", "a step's env stays for later steps");
    assert.equal(logs[3], "(skipped: GitHub Action actions/setup-node@v4)");
    // `inputs.missing` evaluates to nothing, which leaves an empty command. That is recorded as
    // skipped and doesn't fail the job.
    assert.equal(logs[4], "(skipped: no run command)");
    // The kept log has a blank line before the exit note, while the live output below goes
    // straight from "failing" to the note.
    assert.equal(logs[5], "failing\n\n>>> Step exited with code 3\n");
    // Steps after the failure are still listed, with an empty log, and the live output doesn't
    // mention them.
    assert.equal(logs[6], "");
    assert.equal(
      result.live,
      [
        ">>> Run Set up\n",
        "setup sees GREETING=hello FOO=unset\n",
        `>>> Run ${result.steps[1].name}\n`,
        "foo=bar version=1.2 job-env=1.2 step-env=nobody\n",
        ">>> Run Conditional\n",
        "ran anyway OWN=nobody\n",
        ">>> Skipping actions/setup-node@v4\n",
        ">>> Skipping Nothing to run\n",
        ">>> Run Fail\n",
        "failing\n",
        ">>> Step exited with code 3\n",
      ].join(""),
    );
    assert.deepEqual(
      fs.readdirSync(worktree).filter((name) => name.startsWith(".quarn-github-")),
      [],
      "step files are removed",
    );
  });

  it("fails a missing job, or one without a steps list, with no steps; YAML errors are raised", async () => {
    const { worktree } = jobWorktree({});
    // A job id that isn't in the file is an ordinary failed result, not an exception, so callers
    // get the same shape as for a job that ran.
    assert.deepEqual(await runJobLocally({ workflowSource: SHELL_JOB, jobId: "nope", cwd: worktree, onChunk() {} }), {
      result: "failed",
      steps: [],
    });
    assert.deepEqual(await runJobLocally({ workflowSource: SHELL_JOB, jobId: "no-steps", cwd: worktree, onChunk() {} }), {
      result: "failed",
      steps: [],
    });
    // The unclosed bracket is a YAML syntax error, and here the promise rejects. Callers need to
    // handle both this and a failed result.
    await assert.rejects(runJobLocally({ workflowSource: "jobs: [", jobId: "a", cwd: worktree, onChunk() {} }));
  });

  it("builds the github context and job token from the job environment", async () => {
    const { worktree } = jobWorktree({});
    // The second step compares the tokens inside the shell and prints a fixed word, so the
    // expected log doesn't depend on how a token value would be shown.
    const source = `jobs:
  ctx:
    steps:
      - run: echo "repo=\${{ github.repository }} sha=\${{ github.sha }} actor=\${{ github.actor }} ws=\${{ github.workspace }} var=\${{ vars.COLOUR }}"
      - run: test "\${{ secrets.GITEA_TOKEN }}" = "$GH_TOKEN" && test "\${{ github.token }}" = "$GH_TOKEN" && echo token-from-GH_TOKEN
`;
    // GITHUB_REPOSITORY is left out so that `github.repository` has to come from GITHUB_REPO, and
    // GITHUB_TOKEN is empty so that the token has to come from GH_TOKEN.
    const env = {
      PATH: process.env.PATH,
      USER: "ada",
      GITHUB_REPO: "ada/legacy",
      GITHUB_SHA: "abc",
      GITHUB_TOKEN: "",
      GH_TOKEN: "gh-token-value",
    };
    const result = await runJob(source, "ctx", worktree, { env, vars: { COLOUR: "teal" } });
    assert.deepEqual(
      result.steps.map((s) => s.log),
      [`repo=ada/legacy sha=abc actor=ada ws=${worktree} var=teal\n`, "token-from-GH_TOKEN\n"],
    );
    // `test -z` succeeds when both secrets are empty. The job environment holds no token, so even
    // the GITHUB_TOKEN passed in `secrets` must give way to the empty job token.
    const empty = await runJob(
      `jobs:\n  t:\n    steps:\n      - run: test -z "\${{ secrets.GITHUB_TOKEN }}\${{ secrets.FORGEJO_TOKEN }}" && echo no-token\n`,
      "t",
      worktree,
      {
        env: { PATH: process.env.PATH },
        secrets: { GITHUB_TOKEN: "given-but-replaced" },
      },
    );
    assert.equal(empty.steps[0].log, "no-token\n");
  });

  it("without an environment, steps see only the host variables programs need", async () => {
    const { worktree } = jobWorktree({});
    // These go into the test process's own environment because the call below passes no `env`,
    // which makes the runner fall back to the host's variables.
    process.env.QUARN_TEST_SERVER_ONLY = "server-setting";
    process.env.GITHUB_TOKEN = "host-credential";
    try {
      const chunks: string[] = [];
      const result = await runJobLocally({
        workflowSource: "jobs:\n  e:\n    steps:\n      - run: env | sort\n",
        jobId: "e",
        cwd: worktree,
        onChunk: (c) => chunks.push(c),
      });
      // Each output line has the form NAME=value, and just the part before the first "=" is kept,
      // so a failure message lists names without their values.
      const names = result.steps[0].log
        .split("\n")
        .filter(Boolean)
        .map((line) => line.split("=")[0]);
      assert.ok(names.includes("PATH") && names.includes("HOME"), names.join(","));
      assert.ok(
        !names.includes("QUARN_TEST_SERVER_ONLY") && !names.includes("GITHUB_TOKEN") && !names.includes("QUARN_HOME"),
        names.join(","),
      );
    } finally {
      // Removed in `finally` because `process.env` is shared by the whole process: after a failed
      // assertion the values would otherwise stay in place for later tests.
      delete process.env.QUARN_TEST_SERVER_ONLY;
      delete process.env.GITHUB_TOKEN;
    }
  });
});

/**
 * Each part covers one rule. `shout` has no default, so the "loud" step's condition is empty and
 * it is skipped, whereas the job steps above ran despite `if: "false"`. `plain` isn't a mapping
 * with a `value`, so it yields an empty output. `${RUNNER_TEMP:+set}` prints "set" when the
 * variable has a value, which avoids fixing a path in the expected log.
 */
const GREET_ACTION = `name: Greet
inputs:
  who: { default: world }
  shout: { required: false }
outputs:
  greeting: { value: "\${{ steps.say.outputs.text }}" }
  where: { value: "\${{ github.action_path }}" }
  plain: "not a mapping"
runs:
  using: composite
  steps:
    - id: say
      shell: bash
      run: |
        echo "text=hello \${{ inputs.who }}" >> "$GITHUB_OUTPUT"
        echo "INNER=1" >> "$GITHUB_ENV"
        echo "pwd=$(pwd)"
    - name: inner sees
      run: echo "inner=$INNER temp=\${RUNNER_TEMP:+set} outer=$OUTER"
    - name: loud
      if: \${{ inputs.shout }}
      run: echo SHOUT
    - uses: actions/cache@v4
`;

describe("a job's kept log", () => {
  it("stops growing at the job's limit however many steps print, while the live log gets everything", async () => {
    const { worktree } = jobWorktree({});
    const perStep = 4 * 1024 * 1024;
    // Enough steps to fill the job's limit, plus two that find it used up. With a limit of 16 MiB,
    // for instance, 4 MiB per step would give 4 + 2 = 6 steps.
    const count = Math.ceil(JOB_LOG_LIMIT / perStep) + 2;
    const steps = Array.from(
      { length: count },
      (_, index) => `      - name: s${index}\n        run: head -c ${perStep} /dev/zero | tr '\\0' a`,
    );
    let live = 0;
    const result = await runJobLocally({
      workflowSource: `jobs:\n  a:\n    steps:\n${steps.join("\n")}\n`,
      jobId: "a",
      cwd: worktree,
      env: baseEnv,
      // Adds up lengths and drops the text, so the test doesn't hold the full output itself.
      onChunk: (chunk) => (live += chunk.length),
    });
    assert.equal(result.result, "succeeded");
    // At least, not exactly, because the live output also carries the runner's own ">>> Run"
    // lines.
    assert.ok(live >= count * perStep);
    const kept = result.steps.reduce((sum, step) => sum + step.log.length, 0);
    // The allowance of 100 characters per step leaves room for the truncation note, which is 27
    // characters long and is added on top of the kept output.
    assert.ok(kept <= JOB_LOG_LIMIT + count * 100, `${kept} characters kept`);
    assert.equal(result.steps[0].log.length, perStep);
    // Nothing is left of the job's limit for the last step, so its log is the note alone, yet the
    // step itself succeeded.
    assert.equal(result.steps[count - 1].log, "[earlier output truncated]\n");
  });
});

describe("local composite actions", () => {
  // The failing action writes its output before it exits with 1, and its second step would print
  // if the action carried on. The empty file stands for an action definition that exists but has
  // no content.
  const files = {
    ".github/actions/greet/action.yml": GREET_ACTION,
    ".github/actions/node/action.yaml": "runs:\n  using: node20\n  main: index.js\n",
    ".github/actions/failing/action.yml": `outputs:\n  v: { value: "\${{ steps.o.outputs.v }}" }\nruns:\n  using: composite\n  steps:\n    - id: o\n      run: echo v=kept >> "$GITHUB_OUTPUT"; exit 1\n    - run: echo unreachable\n`,
    ".github/actions/empty/action.yml": "",
  };

  it("runs the action's steps in the worktree with its inputs, keeps its environment inside and hands its outputs on", async () => {
    const { worktree } = jobWorktree(files);
    const source = `jobs:
  greet:
    env: { OUTER: outer-value }
    steps:
      - id: greet
        uses: ./.github/actions/greet
        with: { who: "\${{ vars.NAME }}" }
      - run: echo "got=\${{ steps.greet.outputs.greeting }} where=\${{ steps.greet.outputs.where }} plain=\${{ steps.greet.outputs.plain }} inner=\${INNER:-unset}"
`;
    const result = await runJob(source, "greet", worktree, { vars: { NAME: "Ada" } });
    assert.equal(result.result, "succeeded");
    assert.deepEqual(summary(result), [
      ["./.github/actions/greet", "succeeded"],
      [
        'echo "got=${{ steps.greet.outputs.greeting }} where=${{ steps.greet.outputs.where }} plain=${{ steps.greet.outputs.plain }} inner=${INNER:-unset}"',
        "succeeded",
      ],
    ]);
    // `pwd` is the worktree, not the action's directory. INNER, written to GITHUB_ENV by the first
    // inner step, reaches the second, and OUTER comes down from the calling job. The two skip
    // notes belong to "loud" and to the unnamed `uses` step.
    assert.equal(
      result.steps[0].log,
      `pwd=${worktree}\ninner=1 temp=set outer=outer-value\n(skipped: if condition)\n(skipped: no run command)\n`,
    );
    // "Ada" from `vars.NAME` wins over the default "world". `where` is the action's own directory,
    // `plain` is empty, and INNER is unset again because the action's environment ends with it.
    assert.equal(result.steps[1].log, `got=hello Ada where=${path.join(worktree, ".github/actions/greet")} plain= inner=unset\n`);
    assert.ok(result.live.startsWith(">>> Run ./.github/actions/greet\n>>> Run say\n"), result.live);
    assert.ok(result.live.includes(">>> Skipping loud\n>>> Skipping (unnamed)\n"), result.live);
  });

  it("keeps outputs of a failed action step and fails the job", async () => {
    const { worktree } = jobWorktree(files);
    const source = `jobs:\n  f:\n    steps:\n      - id: act\n        uses: ./.github/actions/failing\n      - run: echo later\n`;
    const result = await runJob(source, "f", worktree);
    assert.equal(result.result, "failed");
    assert.deepEqual(summary(result), [
      ["./.github/actions/failing", "failed"],
      ["echo later", "skipped"],
    ]);
    // The inner command sent its text to the output file, so the exit note is all there is. The
    // exact match also shows that the action's second step printed nothing.
    assert.equal(result.steps[0].log, "\n>>> Step exited with code 1\n");
  });

  it("refuses actions outside the worktree, through links too, and non-composite ones", async () => {
    const { worktree } = jobWorktree(files);
    // A sibling of the worktree, so "./../elsewhere" climbs out to it by path, while the link
    // below reaches it from a name inside the worktree.
    const elsewhere = path.join(path.dirname(worktree), "elsewhere");
    fs.mkdirSync(elsewhere);
    fs.writeFileSync(path.join(elsewhere, "action.yml"), "runs:\n  using: composite\n  steps:\n    - run: echo escaped\n");
    fs.symlinkSync(elsewhere, path.join(worktree, "linked"));
    // An action outside the worktree gets the same message as one that doesn't exist, although a
    // valid action.yml is there. The message names the path as requested, not the link's target.
    const cases: Array<[string, string]> = [
      ["./../elsewhere", `Local action ${elsewhere} has no action.yml\n`],
      ["./linked", `Local action ${path.join(worktree, "linked")} has no action.yml\n`],
      ["./.github/actions/missing", `Local action ${path.join(worktree, ".github/actions/missing")} has no action.yml\n`],
      ["./.github/actions/node", `Local action ${path.join(worktree, ".github/actions/node")} is not a composite action\n`],
    ];
    for (const [uses, log] of cases) {
      const result = await runJob(`jobs:\n  a:\n    steps:\n      - uses: ${uses}\n`, "a", worktree);
      assert.deepEqual([result.result, result.steps[0].log], ["failed", log], uses);
      assert.ok(!result.live.includes("escaped"));
    }
    // An empty action file rejects the whole run, unlike the cases above, which end as a failed
    // step.
    await assert.rejects(runJob("jobs:\n  a:\n    steps:\n      - uses: ./.github/actions/empty\n", "a", worktree), /empty/);
  });

  it("refuses an action file larger than a workflow file may be, also one an earlier step wrote", async () => {
    const { worktree } = jobWorktree(files);
    // The padding is one long run of "#", a YAML comment, so the file would still parse and its
    // size is the sole reason to refuse it. The file doesn't exist until the first step has run,
    // so the size has to be checked when the second step is reached.
    const job = `jobs:
  a:
    steps:
      - run: |
          mkdir -p big
          printf 'runs:\\n  using: composite\\n  steps:\\n    - run: echo parsed\\n' > big/action.yml
          head -c ${MAX_WORKFLOW_FILE_BYTES} /dev/zero | tr '\\0' '#' >> big/action.yml
      - uses: ./big
`;
    // the log names the file within the worktree, never the runner's own directory
    await assert.rejects(runJob(job, "a", worktree), {
      message: `Local action file big/action.yml is larger than ${MAX_WORKFLOW_FILE_BYTES} bytes`,
    });
  });
});

/**
 * "check" fails exactly when the level is "fail", which lets a caller choose the outcome through
 * its input. "second" is there to show whether a job still runs after "first".
 */
const LIB = `on:
  workflow_call:
    inputs:
      level: { default: "1" }
jobs:
  first:
    steps:
      - name: show
        run: echo "level=\${{ inputs.level }} key=\${{ secrets.API_KEY }}"
      - name: check
        run: test "\${{ inputs.level }}" != "fail"
  second:
    steps:
      - name: second step
        run: echo second
`;

describe("reusable workflows", () => {
  const chain: Record<string, string> = {};
  // Builds chain1 to chain6, where each file calls the next and chain6 has the one real step.
  // Entering at chain2 or chain1 therefore picks a nesting depth of five or six.
  for (let level = 1; level <= 6; level++) {
    const next = level < 6 ? `    uses: ./.github/workflows/chain${level + 1}.yml\n` : "    steps:\n      - run: echo deepest\n";
    chain[`.github/workflows/chain${level}.yml`] = `jobs:\n  j:\n${next}`;
  }
  const files = { ".github/workflows/lib.yml": LIB, ...chain };

  it("runs a local reusable workflow's jobs with its inputs and inherited secrets, stopping at a failed job", async () => {
    const { worktree } = jobWorktree(files);
    // `secrets` is pasted in as YAML, so it can be the word `inherit` or a mapping such as `{
    // API_KEY: literal }`.
    const caller = (level: string, secrets = "inherit") =>
      `jobs:\n  call:\n    uses: ./.github/workflows/lib.yml\n    with: { level: "${level}" }\n    secrets: ${secrets}\n`;
    // The level is an expression in the caller's `with`. It becomes "2" from the caller's
    // variables before the called workflow sees it as `inputs.level`.
    const ok = await runJob(caller("\${{ vars.LEVEL }}"), "call", worktree, { secrets: { API_KEY: "k-123" }, vars: { LEVEL: "2" } });
    assert.equal(ok.result, "succeeded");
    // Step names gain the `uses` text and the job id in front, which keeps steps of different
    // called jobs apart in one flat list.
    assert.deepEqual(summary(ok), [
      ["./.github/workflows/lib.yml / first / show", "succeeded"],
      ["./.github/workflows/lib.yml / first / check", "succeeded"],
      ["./.github/workflows/lib.yml / second / second step", "succeeded"],
    ]);
    assert.equal(ok.steps[0].log, "level=2 key=***\n");
    assert.ok(ok.live.startsWith(">>> Run reusable workflow ./.github/workflows/lib.yml\n>>> Run show\n"));

    const failed = await runJob(caller("fail", "{ API_KEY: literal }"), "call", worktree);
    assert.equal(failed.result, "failed");
    // The job "second" is missing altogether. Steps left over in a failed job are listed as
    // skipped, but a called job that didn't start adds no entries.
    assert.deepEqual(summary(failed), [
      ["./.github/workflows/lib.yml / first / show", "succeeded"],
      ["./.github/workflows/lib.yml / first / check", "failed"],
    ]);
    assert.equal(failed.steps[0].log, "level=fail key=***\n", "mapped secrets are masked too");
  });

  it("uses the worktree's copy for a reference to the same repository, a resolver for others", async () => {
    const { worktree } = jobWorktree(files);
    const other = jobWorktree({ ".github/workflows/remote.yml": "jobs:\n  r:\n    steps:\n      - run: pwd\n" });
    // The name matches GITHUB_REPOSITORY apart from case, so the worktree's lib.yml is read
    // although the reference asks for v9. With no `with` block the level is the default "1", and
    // "check" passes.
    const same = await runJob("jobs:\n  c:\n    uses: Ada/Site/.github/workflows/lib.yml@v9\n", "c", worktree);
    assert.deepEqual(
      summary(same).map(([, r]) => r),
      ["succeeded", "succeeded", "succeeded"],
    );

    const uses = "octo/tools/.github/workflows/remote.yml@main";
    const unresolved = await runJob(`jobs:\n  c:\n    uses: ${uses}\n`, "c", worktree);
    // Without a resolver a remote workflow is recorded as skipped and the job counts as succeeded,
    // so a caller has to look at the steps to see that nothing ran.
    assert.deepEqual(unresolved.result, "succeeded");
    assert.deepEqual(unresolved.steps, [{ name: uses, result: "skipped", log: `(skipped: remote reusable workflow ${uses})` }]);
    assert.equal(unresolved.live, "");

    const asked: ReusableWorkflowReference[] = [];
    const resolved = await runJob(`jobs:\n  c:\n    uses: ${uses}\n`, "c", worktree, {
      // The resolver hands back both the source and a directory. The steps run in that directory,
      // which is why `pwd` prints the other repository's worktree below.
      resolveReusableWorkflow: async (reference) => {
        asked.push(reference);
        return { source: fs.readFileSync(path.join(other.worktree, reference.path), "utf8"), cwd: other.worktree };
      },
    });
    assert.deepEqual(asked, [{ repository: "octo/tools", path: ".github/workflows/remote.yml", ref: "main", uses }]);
    assert.deepEqual(resolved.steps, [{ name: `${uses} / r / pwd`, result: "succeeded", log: `${other.worktree}\n` }]);
    // A resolver that answers null leads to the same skipped entry as having no resolver.
    const nothing = await runJob(`jobs:\n  c:\n    uses: ${uses}\n`, "c", worktree, { resolveReusableWorkflow: async () => null });
    assert.equal(nothing.steps[0].result, "skipped");
  });

  it("refuses workflows outside the worktree and records unknown remote forms as skipped", async () => {
    const { worktree } = jobWorktree(files);
    const outside = path.join(path.dirname(worktree), "outside.yml");
    fs.writeFileSync(outside, "jobs:\n  x:\n    steps:\n      - run: echo escaped\n");
    fs.symlinkSync(outside, path.join(worktree, ".github/workflows/link.yml"));
    // The first two files exist but lie outside, one reached by path and one through a link; the
    // third doesn't exist. All three end in the same "not found" failure, and the empty `live` and
    // `chunks` show that no step started.
    for (const uses of ["./../outside.yml", "./.github/workflows/link.yml", "./.github/workflows/none.yml"]) {
      const result = await runJob(`jobs:\n  c:\n    uses: ${uses}\n`, "c", worktree);
      assert.deepEqual(result, {
        result: "failed",
        steps: [{ name: uses, result: "failed", log: `Reusable workflow ${uses} was not found in the repository worktree` }],
        live: "",
        chunks: [],
      });
    }
    const docker = await runJob("jobs:\n  c:\n    uses: docker://alpine\n", "c", worktree);
    assert.deepEqual(summary(docker), [["docker://alpine", "skipped"]]);
    assert.equal(docker.result, "succeeded");
  });

  it("runs five nested levels below the top job and refuses the sixth", async () => {
    const { worktree } = jobWorktree(files);
    // Starting at chain2 passes through files 2, 3, 4, 5 and 6, which is five levels below the top
    // job and still allowed.
    const deep = await runJob("jobs:\n  top:\n    uses: ./.github/workflows/chain2.yml\n", "top", worktree);
    assert.equal(deep.result, "succeeded");
    assert.equal(deep.steps[0].log, "deepest\n");
    const tooDeep = await runJob("jobs:\n  top:\n    uses: ./.github/workflows/chain1.yml\n", "top", worktree);
    assert.equal(tooDeep.result, "failed");
    // Each level adds its path and the job id "j" to the name, so the refused step carries the
    // five levels that were entered in front of chain6. The refusal is an ordinary failed step,
    // not an exception.
    const prefix = [1, 2, 3, 4, 5].map((n) => `./.github/workflows/chain${n}.yml / j / `).join("");
    assert.deepEqual(tooDeep.steps, [
      {
        name: `${prefix}./.github/workflows/chain6.yml`,
        result: "failed",
        log: "Reusable workflow nesting limit exceeded for ./.github/workflows/chain6.yml",
      },
    ]);
  });
});
