import type { Wiring } from "./wiring-files";

/** Ready-made wirings a plugin may offer under an id. */
export interface WiringPack {
  id: string;
  description: string;
  wirings: Wiring[];
}

export function defineWiringPack(pack: WiringPack): WiringPack {
  return pack;
}

const agentWiring = (key: string, on: string, role: string): Wiring => ({ key, trigger: { on }, effect: { agent: "agent", role } });

/** One wiring per agent trigger kind, each starting the repository's effective agent in the kind's role. */
export const SWDLC_WIRING_PACK = defineWiringPack({
  id: "swdlc",
  description: "Reference software-development-lifecycle wirings (trigger + role parity).",
  wirings: [
    agentWiring("triage-issue", "issue.updated", "planner"),
    agentWiring("implement-ready-issue", "issue.updated", "implementer"),
    agentWiring("review-new-pr", "pr.created", "reviewer"),
    agentWiring("qa-pr-revision", "pr.updated", "qa"),
    agentWiring("fix-failed-ci", "ci.updated", "fixer"),
    agentWiring("follow-up-requested-changes", "review.updated", "implementer"),
    agentWiring("ship-ready-pr", "ci.updated", "shipper"),
  ],
});
