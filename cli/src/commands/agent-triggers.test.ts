// `quarn agent triggers`, the provider and session-runner settings and `agent dispatch-issues`
// through the built bundle, over the rules and settings saved in the test home's database.
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { before, describe, it } from "node:test";
import { withServices } from "@quarn/runtime-node";
import { makeTempDir } from "@quarn/test-support";
import { runQuarn, runQuarnJson } from "../cli-bundle.fixtures";
import { parseIssueIds } from "./agent";

/**
 * The fields of an installed trigger that these tests read from the CLI's JSON. The cast to this
 * type checks nothing at run time, so a field renamed in the output reads as undefined and shows
 * up as a failed assertion.
 */
interface Rule {
  name: string;
  command: string;
  triggerKind: string;
  enabled: boolean;
  workingDirectory: string | null;
}

/**
 * One dispatch answer: `candidates` holds the issues that match, `dispatched` those taken within
 * `--max`, and `skipped` the rest. Seven matches with `--max 2` give 7, 2 and 5 entries.
 */
interface Dispatch {
  dryRun: boolean;
  candidates: { issueId: number }[];
  dispatched: { issueId: number }[];
  skipped: { issueId: number }[];
}

/**
 * Expects exit code 1 and exactly one error line. The whole of stderr is compared, so a stray
 * warning printed beside the message fails the test too.
 */
function fails(args: string[], message: string): void {
  const run = runQuarn(args);
  assert.equal(run.code, 1, run.stdout);
  assert.equal(run.stderr, `Error: ${message}\n`);
}

/**
 * Set by the `before` hook and shared by the tests of the first suite. Read them inside an `it`
 * body: the `describe` body runs before the hook, while they are still 0 and empty.
 */
let repoId = 0;
let issueIds: number[] = [];

describe("quarn agent triggers, settings and dispatch", () => {
  before(async () => {
    // the issues come first: no trigger is installed yet that their events could start
    ({ repoId, issueIds } = await withServices(async ({ remote, issues }) => {
      const repo = await remote.createRepo({ name: "demo" });
      // `createIssue` returns at once, with no await, so the ids stand in the order of the titles.
      // Later tests rely on that and pick issues by position, such as `issueIds[2]` for "three".
      const ids = ["one", "two", "three", "four", "five", "six", "seven"].map(
        (title) => issues.createIssue({ repoId: repo.id, title }).issue.id,
      );
      return { repoId: repo.id, issueIds: ids };
    }));
  });

  it("installs the bundle disabled, and enable turns on exactly one rule", () => {
    // This has to come before the install below. The command names the repository as "demo", but
    // the error names its resolved id.
    fails(
      ["agent", "triggers", "enable", "demo", "implement-ready-issue"],
      `Agent trigger implement-ready-issue is not installed for repo ${repoId}`,
    );
    const catalog = runQuarnJson(["agent", "triggers", "catalog"]) as { kind: string }[];
    assert.equal(catalog.length, 7);

    // `--cwd` is given because the command otherwise stores the directory it was called from,
    // which the assertion on `workingDirectory` could not name as a fixed path.
    const installed = runQuarnJson(["agent", "triggers", "install", "demo", "--disabled", "--cwd", "/srv/demo"]) as Rule[];
    assert.deepEqual(
      installed.map((rule) => rule.triggerKind),
      catalog.map((entry) => entry.kind),
    );
    assert.ok(installed.every((rule) => !rule.enabled && rule.workingDirectory === "/srv/demo"));

    const enabled = runQuarnJson(["agent", "triggers", "enable", "demo", "implement-ready-issue"]) as Rule;
    assert.equal(enabled.enabled, true);
    // Listed by numeric id, where the calls around it use the name, so both forms of a repository
    // reference are covered.
    const listed = runQuarnJson(["agent", "triggers", "list", String(repoId)]) as Rule[];
    assert.equal(listed.length, 7);
    assert.deepEqual(
      listed.filter((rule) => rule.enabled).map((rule) => rule.triggerKind),
      ["implement-ready-issue"],
    );
    const disabled = runQuarnJson(["agent", "triggers", "disable", "demo", "implement-ready-issue"]) as Rule;
    assert.equal(disabled.enabled, false);
    // Leaves the rule enabled again for the tests that follow on the same database.
    runQuarnJson(["agent", "triggers", "enable", "demo", "implement-ready-issue"]);

    // "deploy" is not an allowed choice, so it is refused as an argument, unlike a valid kind that
    // is not installed. Only the start of the list of choices is matched.
    const badKind = runQuarn(["agent", "triggers", "enable", "demo", "deploy"]);
    assert.notEqual(badKind.code, 0);
    assert.match(badKind.stderr, /Allowed choices are triage-issue, /);
  });

  it("sets the default provider only with a usable template, and tests it", () => {
    // Works only while no provider is saved, so it must stay ahead of the `set-default` that
    // succeeds below. The two refused calls after it must save nothing either.
    fails(["agent", "test"], "No agent provider is configured. Run `quarn agent set-default <provider>` first.");
    fails(["agent", "set-default", "custom"], "Provider custom requires a command template");
    // An empty template is refused like an absent one; it does not count as a command.
    fails(["agent", "set-default", "custom", "--command", ""], "Provider custom requires a command template");
    const saved = runQuarnJson(["agent", "set-default", "custom", "--command", "my-agent --prompt {prompt}"]) as {
      repoId: number | null;
      providerId: string;
      commandTemplate: string;
    };
    assert.deepEqual(
      [saved.repoId, saved.providerId, saved.commandTemplate],
      [null, "custom", "my-agent --prompt {prompt}"],
      "saved for the global scope",
    );
    const tested = runQuarnJson(["agent", "test", "--repo", "demo"]) as { id: string; status: string };
    assert.deepEqual([tested.id, tested.status], ["custom", "ready"], "a repository without its own setting answers the global provider");
    // the triggers were installed before any provider was set: they list what their runs start now
    const commands = () => [...new Set((runQuarnJson(["agent", "triggers", "list", "demo"]) as Rule[]).map((rule) => rule.command))];
    // The set folds the rules' commands together, so a single element proves that every installed
    // rule lists the same command.
    assert.deepEqual(commands(), ["my-agent --prompt {prompt}"]);

    // No `--command` here, so aider's own template applies. The repository's setting now wins over
    // the global custom one, and the rules list the new command without being installed again.
    const override = runQuarnJson(["agent", "set-repo", "demo", "aider"]) as { providerId: string; repoId: number };
    assert.deepEqual([override.providerId, override.repoId], ["aider", repoId]);
    assert.deepEqual(commands(), ['aider --message-file "$QUARN_AGENT_CONTEXT_FILE"']);
  });

  it("sets a session runner for one repository, keeping the default session name", () => {
    const saved = runQuarnJson(["agent", "set-session-runner", "tmux", "--repo", "demo"]) as {
      sessionRunnerId: string;
      repoId: number;
      sessionName: string;
    };
    // No session name was passed, so "quarn" is the default filled in on saving.
    assert.deepEqual([saved.sessionRunnerId, saved.repoId, saved.sessionName], ["tmux", repoId, "quarn"]);
    const listed = runQuarnJson(["agent", "session-runners", "list", "--repo", "demo"]) as {
      settings: { repo: { sessionRunnerId: string }; default: null };
    };
    assert.equal(listed.settings.repo.sessionRunnerId, "tmux");
    // The override is stored for the repository alone; the global selection stays unset.
    assert.equal(listed.settings.default, null);
  });

  it("dispatches nothing on a dry run and passes only the whole issue ids above 0", async () => {
    // The limit cuts `dispatched`, not `candidates`: all seven issues are listed in order of
    // creation, the first two would be taken and five are skipped.
    const dry = runQuarnJson(["agent", "dispatch-issues", "demo", "--dry-run", "--max", "2"]) as Dispatch;
    assert.equal(dry.dryRun, true);
    assert.deepEqual(
      dry.candidates.map((candidate) => candidate.issueId),
      issueIds,
    );
    assert.deepEqual(
      dry.dispatched.map((candidate) => candidate.issueId),
      issueIds.slice(0, 2),
    );
    assert.equal(dry.skipped.length, issueIds.length - 2);
    // Read from the database rather than from the command's answer, since the answer alone could
    // not show that the stages stayed as they were.
    const stages = await withServices(({ issues }) => issueIds.map((id) => issues.getIssueRow(id).stage));
    assert.ok(
      stages.every((stage) => stage === "backlog"),
      "a dry run promotes no issue",
    );

    // Two issues that are not neighbours, so a filter that merely took the first ones would fail.
    const [third, seventh] = [issueIds[2], issueIds[6]];
    // Of the five pieces only the two real ids survive parsing. `--max 5` is above that count, so
    // the limit has no part in the result.
    const picked = runQuarnJson([
      "agent",
      "dispatch-issues",
      "demo",
      "--dry-run",
      "--max",
      "5",
      "--issue",
      `${third},x,-1,4.5,${seventh}`,
    ]) as Dispatch;
    assert.deepEqual(
      picked.candidates.map((candidate) => candidate.issueId),
      [third, seventh],
    );
  });

  it("says why a dispatch with nothing to take started nothing, and exits 0", async () => {
    // The first three issues take fixed roles: the first depends on the second, and the third is
    // made to look taken up.
    const [blocked, blocker, takenUp] = issueIds;
    await withServices(({ db, issues }) => {
      issues.addDependency(blocked, blocker);
      // a ready issue whose latest event is not its move to ready was taken up already
      db.prepare("UPDATE issues SET stage = 'ready' WHERE id = ?").run(takenUp);
    });
    // Each reason is compared word for word, including its counts: "1 matching open issue" for one
    // id, "2 matching open issues" for two, with the blocked ones named before the taken-up ones.
    const cases = [
      {
        name: "no issue matches",
        issues: "9999",
        reason: `Nothing dispatched: no open issue of repo ${repoId} in backlog or ready matches`,
      },
      {
        name: "a blocked issue",
        issues: String(blocked),
        reason: "Nothing dispatched: of 1 matching open issue, 1 is blocked by an open issue it depends on",
      },
      {
        name: "a blocked and a taken-up issue",
        issues: `${blocked},${takenUp}`,
        reason:
          "Nothing dispatched: of 2 matching open issues, 1 is blocked by an open issue it depends on, " +
          "1 is ready but taken up since (the latest event is not the move to ready; move it to backlog to dispatch it again)",
      },
    ];
    for (const c of cases) {
      // Each case runs for real and as a dry run. As neither may dispatch anything, the three
      // cases can share one state of the database over all six runs.
      for (const dryRun of [[], ["--dry-run"]]) {
        const run = runQuarn(["agent", "dispatch-issues", "demo", "--issue", c.issues, ...dryRun, "--format", "json"]);
        assert.equal(run.code, 0, `${c.name}: ${run.stderr}`);
        const result = JSON.parse(run.stdout) as Dispatch & { reason: string | null };
        assert.deepEqual([result.dispatched, result.reason], [[], c.reason], c.name);
      }
    }
    // Without `--format json` the reason must still reach the reader, as text on stdout.
    const plain = runQuarn(["agent", "dispatch-issues", "demo", "--issue", "9999"]);
    assert.equal(plain.code, 0, plain.stderr);
    assert.match(plain.stdout, /Nothing dispatched: no open issue of repo \d+ in backlog or ready matches/);
    // Undoes the dependency and the stage set above, so that the issues are all open in backlog
    // again for whatever runs next.
    await withServices(({ db, issues }) => {
      issues.removeDependency(blocked, blocker);
      db.prepare("UPDATE issues SET stage = 'backlog' WHERE id = ?").run(takenUp);
    });
  });

  // Calls the parser directly instead of starting the bundle.
  it("reads --issue as whole numbers above 0", () => {
    assert.deepEqual(parseIssueIds("3,x,-1,4.5,7"), [3, 7]);
    // Spaces around a number do not matter, a blank piece is dropped, and 0 fails the "above 0"
    // rule, which leaves 2 and 9.
    assert.deepEqual(parseIssueIds(" 2 , ,0, 9"), [2, 9]);
    assert.deepEqual(parseIssueIds(undefined), []);
  });

  it("fails on a repository it cannot find", () => {
    // Both commands resolve the repository before doing their own work, so they fail with the same
    // message.
    fails(["agent", "triggers", "list", "nowhere"], "Repo 'nowhere' not found");
    fails(["agent", "dispatch-issues", "nowhere"], "Repo 'nowhere' not found");
  });
});

describe("agent triggers whose provider's program is missing", () => {
  it("start no run and say so once, naming the setting to change", async () => {
    // This `repoId` is local and hides the one at the top of the file. A new repository keeps the
    // rules and the provider override of the first suite out of this test.
    const repoId = await withServices(async ({ remote }) => (await remote.createRepo({ name: "first-hour" })).id);
    // Installed without `--disabled`, so the rules are live when the issue is created.
    runQuarnJson(["agent", "triggers", "install", "first-hour"]);
    runQuarnJson(["agent", "set-repo", "first-hour", "custom", "--command", "quarn-no-such-agent --go"]);

    // `--ready` creates the issue in the stage that implementer runs start from. The log level is
    // set to "warn" so that the notice appears on stderr, where it is read as a line of JSON.
    const created = runQuarn(["issue", "create", "--repo", "first-hour", "--title", "Ready at once", "--ready", "--format", "json"], {
      env: { ...process.env, QUARN_LOG_LEVEL: "warn" },
    });
    assert.equal(created.code, 0, created.stderr);
    const notices = created.stderr.split("\n").filter((line) => line.includes("No agent run started"));
    // One creation must give one notice, although the bundle installed several enabled rules.
    assert.equal(notices.length, 1, created.stderr);
    const notice = JSON.parse(notices[0]) as { msg: string };
    assert.equal(
      notice.msg,
      "No agent run started: the program 'quarn-no-such-agent' of agent provider 'custom' is not on the PATH. " +
        "Install it, or choose another provider with `quarn agent set-default <provider>` " +
        "(for one repository `quarn agent set-repo <repo> <provider>`). " +
        "Once it is there, `quarn agent dispatch-issues first-hour` starts the ready issues waiting for it.",
    );
    const issueId = (JSON.parse(created.stdout) as { issue: { id: number } }).issue.id;
    const { runs, comments, stage } = await withServices(({ automations, issues }) => ({
      runs: automations.listRuns(repoId),
      comments: issues.getIssueDetail(issueId).comments,
      stage: issues.getIssueRow(issueId).stage,
    }));
    // The failed start leaves no run and no comment, and the issue stays ready, which is what lets
    // the dispatch below pick it up.
    assert.deepEqual([runs, comments, stage], [[], [], "ready"]);

    // the program installed, the command the notice names starts the issue's run
    const bin = makeTempDir("agent-bin");
    fs.writeFileSync(path.join(bin, "quarn-no-such-agent"), "#!/bin/sh\nexit 0\n", { mode: 0o755 });
    // The new directory goes in front of the existing PATH, so the shell and other tools are still
    // found. Only the child process gets this environment.
    const env = { ...process.env, PATH: `${bin}${path.delimiter}${process.env.PATH ?? ""}` };
    // No `--max` is needed: the default of 1 covers the single waiting issue.
    const dispatched = runQuarn(["agent", "dispatch-issues", "first-hour", "--format", "json"], { env });
    assert.equal(dispatched.code, 0, dispatched.stderr);
    const started = await withServices(({ automations }) => automations.listRuns(repoId));
    // Checks which issue the run belongs to and that there is just one run, not how the run ended.
    assert.deepEqual(
      started.map((run) => [run.subjectType, run.subjectId]),
      [["issue", issueId]],
    );
  });
});
