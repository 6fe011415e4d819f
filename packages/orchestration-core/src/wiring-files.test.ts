/*
 * Runs the automations and policy parsers over YAML fixtures and compares the outcome with exact
 * rules or exact error texts. Automations go through the whole path, from file text to validated
 * wirings to compiled rules, so a change in either step shows here. Each table row becomes a test
 * of its own, and some fixtures serve both parsers.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { describe, it } from "node:test";
import { fileURLToPath } from "node:url";
import { type CompiledWiringRule, compileWiring, parsePolicy, parseWirings } from "./index";

/**
 * Resolved from this module's own location, so the tests do not depend on the working directory.
 */
const fixtures = path.join(path.dirname(fileURLToPath(import.meta.url)), "fixtures");
const fixture = (name: string) => fs.readFileSync(path.join(fixtures, name), "utf8");

/**
 * Fills in what `compileWiring` yields for an entry that sets nothing optional; `fields` is spread
 * last and overrides it. The strict comparison tells null from undefined, so a new field in the
 * compiled rule needs its default here too.
 */
const rule = (fields: Partial<CompiledWiringRule> & Pick<CompiledWiringRule, "name" | "eventType">): CompiledWiringRule => ({
  enabled: true,
  command: "",
  agentRole: null,
  providerId: null,
  triggerKind: null,
  dedupeBy: null,
  concurrency: null,
  retries: null,
  description: null,
  ruleIf: null,
  ...fields,
});

/**
 * The unknown-trigger message lists the event types in this order, so adding, renaming or moving
 * one means changing this text.
 */
const eventList =
  "automation.tick, pr.created, pr.updated, issue.updated, review.updated, ci.updated, hook.completed, git.pre_receive, git.update, git.post_receive";

describe("wiring files", () => {
  // A row has either `rules` or `error`. Indexes in messages count from 0, so `wiring[2]` is the
  // third entry, reached only because the two before it passed. Errors found after the key is
  // known name the key instead.
  const cases: Array<{ file: string; rules?: CompiledWiringRule[]; error?: string }> = [
    {
      file: "list-form.yml",
      rules: [
        rule({
          name: "review-new-pr",
          eventType: "pr.created",
          agentRole: "reviewer",
          providerId: "claude",
          triggerKind: "review-new-pr",
          dedupeBy: "pr",
          description: "Review every new pull request",
        }),
        rule({ name: "dispatch", eventType: "automation.tick", command: 'quarn-internal:dispatch-issues:{"label":"ready","max":2}' }),
        rule({
          name: "nightly-lint",
          eventType: "hook.completed",
          enabled: false,
          command: "npm run lint",
          retries: 2,
          concurrency: 1,
          ruleIf: [{ type: "label", params: { label: "Lint" } }],
        }),
      ],
    },
    {
      file: "wrapped-form.yml",
      rules: [
        rule({ name: "review", eventType: "issue.updated", agentRole: "planner" }),
        rule({ name: "dispatch-all", eventType: "issue.updated", command: "quarn-internal:dispatch-issues:{}" }),
        rule({ name: "bare-agent", eventType: "git.post_receive" }),
      ],
    },
    { file: "empty.yml", rules: [] },
    { file: "empty-wirings.yml", rules: [] },
    { file: "missing-key.yml", error: "wiring[2]: missing required string field 'key'" },
    { file: "blank-key.yml", error: "wiring[0]: missing required string field 'key'" },
    { file: "release-trigger.yml", error: `nightly: unknown trigger 'release.published' (expected one of ${eventList})` },
    { file: "mapping-without-wirings.yml", error: "Automations file must contain a list of wirings" },
    { file: "plain-text.yml", error: "Automations file must contain a list of wirings" },
    { file: "scalar-entry.yml", error: "wiring[0]: each wiring must be a mapping" },
    { file: "trigger-without-on.yml", error: "lint: trigger must be a mapping with an 'on' field" },
    { file: "unknown-effect.yml", error: "lint: malformed effect — expected one of { agent }, { handler }, or { run }" },
  ];
  for (const c of cases) {
    it(`${c.file}: ${c.error ?? `${c.rules?.length} rules`}`, () => {
      const text = fixture(c.file);
      // The `message` object demands the full text, not a part of it. An empty `rules` list still
      // checks that an empty file is accepted and gives no wirings.
      if (c.error) assert.throws(() => parseWirings(text), { message: c.error });
      else assert.deepEqual(parseWirings(text).map(compileWiring), c.rules);
    });
  }

  it("keeps the YAML parser's failure as the cause of a syntax error", () => {
    // Only the prefix is fixed, since the rest of the message comes from the YAML parser.
    assert.throws(
      () => parseWirings(fixture("broken-syntax.yml")),
      (error: Error) => error.message.startsWith("Failed to parse automations YAML: ") && error.cause instanceof Error,
    );
  });
});

describe("the policy file", () => {
  // An empty file is an empty policy, while a sequence or plain text is refused: both are valid
  // YAML but not mappings.
  const cases: Array<{ file: string; policy?: object; error?: string }> = [
    { file: "policy-mapping.yml", policy: { require: { reviews: 1 } } },
    { file: "empty.yml", policy: {} },
    { file: "policy-sequence.yml", error: "policy.yml must be a mapping" },
    { file: "plain-text.yml", error: "policy.yml must be a mapping" },
  ];
  for (const c of cases) {
    it(`${c.file}: ${c.error ?? "accepted"}`, () => {
      const text = fixture(c.file);
      if (c.error) assert.throws(() => parsePolicy(text), { message: c.error });
      else assert.deepEqual(parsePolicy(text), c.policy);
    });
  }

  it("reports a syntax error as a policy parse failure", () => {
    // A regular expression is matched against the error as a string, which is why the pattern
    // begins with "Error: ".
    assert.throws(() => parsePolicy(fixture("broken-syntax.yml")), /^Error: Failed to parse policy YAML: /);
  });
});
