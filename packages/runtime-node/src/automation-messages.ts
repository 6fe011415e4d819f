/** The texts automation operations refuse bad input with; callers show them as they stand. */
export const automationMessages = {
  // Takes unknown because the refused value may be of any type; String turns undefined or null
  // into readable text as well.
  repoNotFound: (repoId: unknown) => `Repo ${String(repoId)} not found`,
  unsupportedEvent: (eventType: unknown) => `Unsupported automation event: ${String(eventType)}`,
  unsupportedTrigger: (kind: string) => `Unsupported agent trigger: ${kind}`,
  unsupportedProvider: (providerId: string) => `Unsupported agent provider: ${providerId}`,
  ruleNameRequired: "Automation rule name is required",
  commandRequired: "Automation command is required",
  timeoutTooShort: "Automation timeout must be at least 1000ms",
  ruleNotSaved: (name: string) => `Failed to save automation rule '${name}'`,
  ruleNotFound: (ruleId: number) => `Automation rule ${ruleId} not found`,
  // JSON keeps the quotes of a text, so the limit "ten" is shown as "ten" in quotes and can be
  // told from a number. JSON.stringify returns undefined for undefined itself, and String then
  // supplies the word.
  limitNotANumber: (limit: unknown) => `Automation run limit must be a number, got ${JSON.stringify(limit) ?? String(limit)}`,
  providerTemplateRequired: (providerId: string) => `Provider ${providerId} requires a command template`,
  providerSettingNotSaved: (scopeKey: string) => `Failed to save provider setting ${scopeKey}`,
  sessionRunnerSettingNotSaved: (scopeKey: string) => `Failed to save session-runner setting ${scopeKey}`,
  noProviderConfigured: "No agent provider is configured. Run `quarn agent set-default <provider>` first.",
  // The test of the trigger bundle compares this text in full, with "minimal" as the name, so a
  // new wording has to be changed there too.
  unsupportedBundle: (bundle: string) => `Unsupported trigger bundle: ${bundle}`,
  // Kept apart from the disabled case below: here the repository has no such trigger, there it has
  // one that is switched off.
  triggerNotInstalled: (kind: string, repoId: number) => `Agent trigger ${kind} is not installed for repo ${repoId}`,
  triggerDisabled: (kind: string, repoId: number) => `Agent trigger ${kind} is disabled for repo ${repoId}`,
} as const;

/**
 * Exactly 1 takes the singular and any other count, 0 included, the plural. Callers pass the verb
 * along with the noun so that both agree: "1 implementation run is", "0 implementation runs are".
 */
function counted(count: number, one: string, many: string): string {
  return `${count} ${count === 1 ? one : many}`;
}

/** Why an issue dispatch started nothing, as the command line shows it. */
export const issueDispatchMessages = {
  // With 4 active, a limit of 4 and 1 waiting, this reads "4 implementation runs are active, at
  // most 4 at once" and ends in "1 eligible issue waits".
  noSlotFree: (active: number, maxConcurrent: number, waiting: number) =>
    `Nothing dispatched: no implementer slot is free (${counted(active, "implementation run is", "implementation runs are")} active, at most ${maxConcurrent} at once); ${counted(waiting, "eligible issue waits", "eligible issues wait")}`,
  noMatchingIssue: (repoId: number) => `Nothing dispatched: no open issue of repo ${repoId} in backlog or ready matches`,
  // The reasons are joined as clauses, each starting with its own count. For 3 matches with
  // blocked(1) and running(2) the text goes "of 3 matching open issues, 1 is blocked by an open
  // issue it depends on, 2 have an implementation run queued or running". An empty list would
  // leave the sentence without its end.
  noEligibleIssue: (matching: number, reasons: string[]) =>
    `Nothing dispatched: of ${counted(matching, "matching open issue", "matching open issues")}, ${reasons.join(", ")}`,
  // This and the next two are clauses without a subject, meant to stand inside a longer sentence
  // and not alone.
  blocked: (count: number) => `${counted(count, "is", "are")} blocked by an open issue it depends on`,
  running: (count: number) => `${counted(count, "has", "have")} an implementation run queued or running`,
  takenUp: (count: number) =>
    `${counted(count, "is", "are")} ready but taken up since (the latest event is not the move to ready; move it to backlog to dispatch it again)`,
} as const;

/** Reasons stored in a run's `error` when something other than its command ended it. */
export const runEndReasons = {
  cancelledByCi: "cancelled by CI",
  cancelledByRunKill: "cancelled by run kill",
  mcpSessionEnded: "cancelled: the MCP session ended",
  worktreeGone: (dir: string) => `the run's worktree ${dir} is gone, so its work could not be published`,
  interrupted: "interrupted by engine restart",
  reconciledOnStartup: "reconciled on startup",
  serverShutdown: "server shutdown",
  // The figure is the rule's time-out in milliseconds, not converted: 1000 gives "Automation timed
  // out after 1000ms", which the engine's test expects word for word.
  timedOut: (timeoutMs: number) => `Automation timed out after ${timeoutMs}ms`,
  superseded: "duplicate active run for dedupe key (superseded)",
  orphaned: "orphaned queued run (no executor)",
  badDispatchOptions: (detail: string) => `Invalid issue dispatch options: ${detail}`,
  // The search path is quoted so that the reader sees where the program was looked for; a blank
  // one is shown as the word "empty" instead of bare brackets.
  agentProgramNotFound: (program: string, searchPath: string) =>
    `the program '${program}' is not on the PATH of the server that starts the agent (${searchPath || "empty"}): ` +
    `install it in one of those directories, or restart the server from a shell whose PATH finds it (\`command -v ${program}\`)`,
} as const;

/** The lines a failed run's comment on its subject adds below its first line, saying why. */
export const runCommentMessages = {
  // The comment on the subject carries this after a blank line, as "Reason: cancelled by CI"; the
  // tests match the prefix.
  reason: (error: string) => `Reason: ${error}`,
  lastErrorLine: "The agent's last error line:",
} as const;

/** Lines the engine writes on the error console about runs it could not settle normally. */
export const runConsoleMessages = {
  // Like its neighbours this just builds the text; writing it to the console is left to the
  // caller.
  promoteFailed: (runId: number, message: string) => `Queued agent run #${runId} could not be promoted to 'running': ${message}`,
  queuedRunFailed: (runId: number, message: string) => `Queued agent run #${runId} failed: ${message}`,
  stepParseFailed: (runId: number, message: string) => `Automation run #${runId} step parse failed: ${message}`,
  deadlineFailed: (message: string) => `Stopping an automation run at its time-out failed: ${message}`,
  // `status` is the one the run was meant to end in, which its row may not show after the failure.
  completionFailed: (runId: number, status: string, message: string) =>
    `Automation run #${runId} completion to '${status}' failed: ${message}`,
  demotionFailed: (runId: number, message: string) => `Automation run #${runId} could not be demoted to 'failed': ${message}`,
  reapWindowFailed: (runId: number, message: string) => `Failed to reap window for cancelled run #${runId}: ${message}`,
  adoptFailed: (runId: number, message: string) => `Failed to adopt interrupted run #${runId}: ${message}`,
  sweepWindowFailed: (runId: number, message: string) => `Sweep: failed to reap window for run #${runId}: ${message}`,
  sweepFailed: (message: string) => `Sweep of orphaned run artifacts failed: ${message}`,
  // The repository name is filled into the last command, so it can be copied as it stands. The
  // angle brackets in the other two are for the reader to replace.
  agentProgramMissing: (program: string, providerId: string, repoName: string) =>
    `No agent run started: the program '${program}' of agent provider '${providerId}' is not on the PATH. ` +
    "Install it, or choose another provider with `quarn agent set-default <provider>` " +
    "(for one repository `quarn agent set-repo <repo> <provider>`). " +
    `Once it is there, \`quarn agent dispatch-issues ${repoName}\` starts the ready issues waiting for it.`,
  probeFailed: (runId: number, message: string) => `Automation run #${runId} session liveness probe failed during reap: ${message}`,
} as const;

/**
 * JavaScript can throw any value, so one that is not an Error is turned into text: a thrown "x"
 * gives "x", a thrown null gives "null". The stack and the cause of an Error are left out.
 */
export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
