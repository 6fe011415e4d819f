/** Texts that runs and users read. */
export const SESSION_RUNNER_MESSAGES = {
  directAdopt: "DirectRunner does not support adopt(): direct runs are not session-backed",
  strictUnavailable: (id: string) => `session runner '${id}' is selected but its binary is unavailable (strict mode)`,
  fallback: (id: string, bin: string) => `session runner '${id}' unavailable (missing '${bin}'); falling back to direct`,
  // Only null drops the suffix: an exit code of 0 still adds " (exit 0)", since the test is
  // against null and not for a truthy value.
  sessionEnded: (id: string, session: string, exitCode: number | null) =>
    `the ${id} session '${session}' of the run ended before its command did${exitCode === null ? "" : ` (exit ${exitCode})`}`,
  // An empty detail leaves out the colon as well, so the text ends at "window".
  startWindowFailed: (id: string, detail: string) => `session runner '${id}' failed to start window${detail ? `: ${detail}` : ""}`,
} as const;
