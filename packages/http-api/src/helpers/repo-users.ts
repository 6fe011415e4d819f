// The login text that repository records store for a user named by a client.

export const REPO_USER_MESSAGES = {
  notText: "user must be a string",
  badForm: "user must start with a letter or number and contain only letters, numbers, dots, dashes, or underscores",
} as const;

const LOGIN_FORM = /^[A-Za-z0-9][A-Za-z0-9._-]{0,49}$/;

/** The trimmed login; absent, null or blank give "user". Fails without a status (routes answer 400). */
export function normalizeRepoUser(value: unknown): string {
  if (value === undefined || value === null || value === "") return "user";
  if (typeof value !== "string") throw new Error(REPO_USER_MESSAGES.notText);
  const login = value.trim();
  if (login === "") return "user";
  if (!LOGIN_FORM.test(login)) throw new Error(REPO_USER_MESSAGES.badForm);
  return login;
}
