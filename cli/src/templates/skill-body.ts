// The agent skill that `quarn init` writes into .claude/skills/quarn-agentic-workflow/SKILL.md.

export const SKILL_DIR = "quarn-agentic-workflow";

/**
 * The front matter has to begin at the very first character, hence the `---` right after the
 * backtick; `name` comes from `SKILL_DIR`, so it matches the skill's directory.
 */
export const SKILL_BODY = `---
name: ${SKILL_DIR}
description: Use when coordinating work in this repository through the quarn MCP tools or the quarn command-line tool; see AGENTS.md.
---
This repository is onboarded to quarn; AGENTS.md holds the full agent workflow.
Pull requests, reviews, CI and issues go through the quarn MCP tools or the \`quarn\` command-line tool, not GitHub.
Use plain git for code and branch work only.`;
