/** What the native issue routes answer when their input is refused. */
export const NATIVE_ISSUE_MESSAGES = {
  repoIdRequired: "repoId is required",
  invalid: (name: string, raw: string) => `Invalid ${name}: ${raw}`,
  actorNotText: "actor must be a string",
} as const;
