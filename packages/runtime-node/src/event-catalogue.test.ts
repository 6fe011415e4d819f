/*
 * Pins down the vocabulary the automation engine shares with its callers: the concurrency limit
 * parser, the guards for trigger kinds, providers and event types, the payload readers, and the
 * fixed catalogues. Single-value checks sit in a table that becomes one test per row, while the
 * ordered lists are compared whole. The trigger catalogue is also held against the reference
 * wiring pack from another package, so a change to either one alone fails here.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { SWDLC_WIRING_PACK } from "@quarn/orchestration-core";
import {
  AUTOMATION_EVENT_TYPES,
  PROVIDERS,
  TRIGGER_CATALOG,
  isAgentProviderId,
  isAgentTriggerKind,
  isAutomationEventType,
  parseMaxConcurrent,
  payloadObject,
  stringEnv,
} from "./index";

describe("the automation vocabulary", () => {
  // Each actual is a function, so it is evaluated inside its own test and a throw fails that row
  // alone. For the limit, "2.5" becomes 2.5 and fails the integer check, "many" becomes NaN and
  // fails it too, "-2" is whole but not above 0, and all three fall back to 4.
  const cases: Array<{ name: string; actual: () => unknown; expected: unknown }> = [
    { name: "an unset concurrency limit is 4", actual: () => parseMaxConcurrent(undefined), expected: 4 },
    { name: "an empty concurrency limit is 4", actual: () => parseMaxConcurrent(""), expected: 4 },
    { name: "a zero concurrency limit is 4", actual: () => parseMaxConcurrent("0"), expected: 4 },
    { name: "a negative concurrency limit is 4", actual: () => parseMaxConcurrent("-2"), expected: 4 },
    { name: "a fractional concurrency limit is 4", actual: () => parseMaxConcurrent("2.5"), expected: 4 },
    { name: "a concurrency limit that is no number is 4", actual: () => parseMaxConcurrent("many"), expected: 4 },
    { name: "a concurrency limit of 1 is kept", actual: () => parseMaxConcurrent("1"), expected: 1 },
    { name: "a concurrency limit of 12 is kept", actual: () => parseMaxConcurrent("12"), expected: 12 },
    { name: "an empty trigger kind is none", actual: () => isAgentTriggerKind(""), expected: false },
    { name: "an absent trigger kind is none", actual: () => isAgentTriggerKind(undefined), expected: false },
    { name: "review-new-pr is a trigger kind", actual: () => isAgentTriggerKind("review-new-pr"), expected: true },
    { name: "trigger kinds compare exactly", actual: () => isAgentTriggerKind("Review-New-PR"), expected: false },
    { name: "custom is a provider", actual: () => isAgentProviderId("custom"), expected: true },
    { name: "a plugin provider is no built-in provider", actual: () => isAgentProviderId("plugin-agent"), expected: false },
    { name: "git events are no automation events", actual: () => isAutomationEventType("git.post_receive"), expected: false },
    { name: "CI log lines are no automation events", actual: () => isAutomationEventType("ci.log"), expected: false },
    { name: "release.deleted is an automation event", actual: () => isAutomationEventType("release.deleted"), expected: true },
    { name: "a list payload reads as empty", actual: () => payloadObject({ payload: [1, 2] }), expected: {} },
    { name: "an absent payload reads as empty", actual: () => payloadObject({}), expected: {} },
    { name: "a mapping payload is read as it is", actual: () => payloadObject({ payload: { prId: 3 } }), expected: { prId: 3 } },
    { name: "a null payload value is no text", actual: () => stringEnv(null), expected: undefined },
    { name: "a number payload value becomes text", actual: () => stringEnv(7), expected: "7" },
  ];
  // The strict assert module makes deepEqual compare types as well, so 7 would not pass for "7" in
  // the last row.
  for (const c of cases) it(c.name, () => assert.deepEqual(c.actual(), c.expected));

  // Order counts in these comparisons: moving an entry fails the test just as adding or removing
  // one does.
  it("lists providers, triggers and events in their fixed order", () => {
    assert.deepEqual(
      PROVIDERS.map((provider) => provider.id),
      ["codex", "claude", "opencode", "aider", "custom"],
    );
    // An event type may start more than one kind: issue.updated serves both planner and
    // implementer, and ci.updated both fixer and shipper. Only the kind tells such rows apart.
    assert.deepEqual(
      TRIGGER_CATALOG.map((entry) => [entry.kind, entry.eventType, entry.role]),
      [
        ["triage-issue", "issue.updated", "planner"],
        ["implement-ready-issue", "issue.updated", "implementer"],
        ["review-new-pr", "pr.created", "reviewer"],
        ["qa-pr-revision", "pr.updated", "qa"],
        ["fix-failed-ci", "ci.updated", "fixer"],
        ["follow-up-requested-changes", "review.updated", "implementer"],
        ["ship-ready-pr", "ci.updated", "shipper"],
      ],
    );
    // the reference wiring pack starts one agent per trigger kind, on its event and in its role
    assert.deepEqual(
      SWDLC_WIRING_PACK.wirings.map((wiring) => [wiring.key, wiring.trigger.on, wiring.effect.role]),
      TRIGGER_CATALOG.map((entry) => [entry.kind, entry.eventType, entry.role]),
    );
    // The first entry is the engine's own tick, written literally in the catalogue; the rest are
    // spread in from RECORD_CHANGE_EVENT_TYPES.
    assert.equal(AUTOMATION_EVENT_TYPES[0], "automation.tick");
    assert.equal(AUTOMATION_EVENT_TYPES.at(-1), "hook.completed");
    // One tick plus nine record changes, so a type added to the events package also changes what
    // automations react to and must be entered here.
    assert.equal(AUTOMATION_EVENT_TYPES.length, 10);
    assert.deepEqual(AUTOMATION_EVENT_TYPES, [
      "automation.tick",
      "pr.created",
      "pr.updated",
      "issue.updated",
      "release.published",
      "release.updated",
      "release.deleted",
      "review.updated",
      "ci.updated",
      "hook.completed",
    ]);
  });
});
