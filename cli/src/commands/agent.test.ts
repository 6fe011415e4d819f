// `quarn agent providers` and `quarn agent session-runners` through the built bundle, over the
// settings saved in the test home's database.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { PROVIDERS, withServices } from "@quarn/runtime-node";
import { runQuarn, runQuarnJson } from "../cli-bundle.fixtures";

/**
 * `source` tells where the listed template comes from: "builtin", or "global" or "repo" once a
 * saved setting selects the provider.
 */
interface ProviderEntry {
  id: string;
  status: string;
  commandTemplate: string;
  source: string;
}

describe("quarn agent providers and session-runners", () => {
  it("detects the five built-in providers with their default templates and no saved setting", () => {
    const entries = runQuarnJson(["agent", "providers", "detect"]) as ProviderEntry[];
    // Statuses are left out of this comparison because they depend on the programs installed on
    // the machine. It also needs a database without a saved provider, so it runs before the next
    // test saves two.
    assert.deepEqual(
      entries.map(({ id, source, commandTemplate }) => ({ id, source, commandTemplate })),
      PROVIDERS.map((provider) => ({ id: provider.id, source: "builtin", commandTemplate: provider.commandTemplate })),
    );
    assert.equal(entries.find((entry) => entry.id === "custom")?.status, "missing");
    assert.deepEqual(runQuarnJson(["agent", "providers", "detect", "--repo", ""]), entries, "an empty --repo is no repository");
  });

  it("lists the repository's setting as the effective one over the global default", async () => {
    // Saves a global and a repository setting that differ, so that the effective one shows which
    // of them won.
    const repoId = await withServices(async ({ remote, automations }) => {
      const repo = await remote.createRepo({ name: "agents" });
      automations.settings.setDefaultProvider("codex");
      automations.settings.setRepoProvider(repo.id, "claude");
      return repo.id;
    });
    const listed = runQuarnJson(["agent", "providers", "list", "--repo", "agents"]) as {
      providers: ProviderEntry[];
      settings: Record<"default" | "repo" | "effective", { providerId: string; repoId: number | null } | null>;
    };
    assert.equal(listed.settings.effective?.providerId, "claude");
    assert.deepEqual(listed.settings.effective, listed.settings.repo);
    assert.deepEqual([listed.settings.default?.providerId, listed.settings.default?.repoId], ["codex", null]);
    // Only the effective provider loses the "builtin" source: codex, though saved as the global
    // default, is not marked while claude overrides it.
    assert.deepEqual(
      listed.providers.filter((entry) => entry.source !== "builtin").map(({ id, source }) => ({ id, source })),
      [{ id: "claude", source: "repo" }],
    );
    // The same database without `--repo`: no repository setting is considered, so the effective
    // provider falls back to codex, now marked "global".
    const global = runQuarnJson(["agent", "providers", "list"]) as typeof listed;
    assert.deepEqual([global.settings.repo, global.settings.effective?.providerId], [null, "codex"]);
    assert.equal(global.providers.find((entry) => entry.id === "codex")?.source, "global");

    const runners = runQuarnJson(["agent", "session-runners", "list", "--repo", String(repoId)]) as {
      runners: { id: string }[];
      settings: unknown;
    };
    // Session runners have settings of their own; the two providers saved above do not show up
    // here.
    assert.deepEqual(runners.settings, { default: null, repo: null, effective: null });
  });

  // the README names the groups alone: each then lists, with the list's options, exit status 0
  for (const [group, key] of [
    ["providers", "providers"],
    ["session-runners", "runners"],
  ] as const) {
    // `key` is the field of the JSON answer that holds the group's array: "providers" for the one,
    // "runners" for the other.
    it(`lists as \`quarn agent ${group}\` alone what \`quarn agent ${group} list\` lists`, () => {
      const alone = runQuarn(["agent", group, "--format", "json"]);
      assert.equal(alone.code, 0, alone.stderr);
      const listed = runQuarnJson(["agent", group, "list"]) as Record<string, unknown>;
      assert.deepEqual(JSON.parse(alone.stdout), listed);
      assert.ok(Array.isArray(listed[key]));
      // An option given straight after the group's name must reach the default subcommand instead
      // of being refused.
      assert.deepEqual(runQuarnJson(["agent", group, "--repo", ""]), listed, "the list's options are taken");
    });
  }

  it("detects the four session runners, direct first", () => {
    const runners = runQuarnJson(["agent", "session-runners", "detect"]) as { id: string; status: string }[];
    assert.deepEqual(
      runners.map((runner) => runner.id),
      ["direct", "tmux", "screen", "custom"],
    );
    // Only direct has its status checked, since tmux and screen may or may not be installed.
    assert.equal(runners[0].status, "ready");
  });

  // Blanks are not the same as an empty value: `--repo ""` means no repository, while `--repo "
  // "` is taken as a reference and fails.
  const badReferences: [string[], string][] = [
    [["agent", "providers", "detect", "--repo", "   "], "Repository reference is required"],
    [["agent", "providers", "list", "--repo", "nowhere"], "Repo 'nowhere' not found"],
    [["agent", "session-runners", "list", "--repo", " "], "Repository reference is required"],
  ];
  for (const [args, message] of badReferences) {
    it(`fails ${args.slice(1).join(" ")} with "${message}"`, () => {
      // Run through `runQuarn`, as the exit code and the raw stderr are what is compared.
      const run = runQuarn(args);
      assert.equal(run.code, 1);
      assert.equal(run.stderr, `Error: ${message}\n`);
    });
  }
});
