// Logging in to quarn Cloud (a bearer token, or a code sent by e-mail), the account of the
// stored token, and logging out.
import {
  type CloudCommandDeps,
  cloudCommandMessages as messages,
  defaultCloudCommandDeps,
  messageOf,
  requireToken,
  storeToken,
} from "./cloud-deps";

export interface CloudLoginResult {
  ok: true;
  baseUrl: string;
  accountId: unknown;
  message: string;
}

export interface CloudEmailLoginResult extends CloudLoginResult {
  email: unknown;
}

// a local part and a domain without "@" or blanks, the domain holding a dot with text on both sides
const EMAIL_PATTERN = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;

function fail(message: string, cause: unknown): Error {
  return new Error(message, { cause });
}

/** Checks the token against the account route and stores it only when the service accepts it. */
export async function cloudLogin(token: unknown, deps: CloudCommandDeps = defaultCloudCommandDeps): Promise<CloudLoginResult> {
  if (typeof token !== "string" || token.length === 0) throw new Error(messages.tokenEmpty);
  const baseUrl = deps.getBaseUrl();
  const account = await deps
    .cloudClient(baseUrl, token)
    .account()
    .catch((error: unknown) => {
      throw fail(messages.loginFailed(messageOf(error)), error);
    });
  storeToken(deps, token);
  return { ok: true, baseUrl, accountId: account?.id, message: messages.tokenValidated };
}

export async function cloudLoginWithEmailCode(
  options: { email?: string; code?: string } = {},
  deps: CloudCommandDeps = defaultCloudCommandDeps,
): Promise<CloudEmailLoginResult> {
  const baseUrl = deps.getBaseUrl();
  // no token yet: these requests go without an Authorization header
  const client = deps.cloudClient(baseUrl, "");
  const email = (options.email ?? (await deps.promptInput("Email: "))).trim();
  if (!EMAIL_PATTERN.test(email)) throw new Error(messages.emailInvalid);
  await client.requestLoginCode({ email }).catch((error: unknown) => {
    throw fail(messages.codeRequestFailed(messageOf(error)), error);
  });
  const code = (options.code ?? (await deps.promptInput("Code: "))).trim();
  if (!code) throw new Error(messages.codeEmpty);
  const reply = await client.exchangeLoginCode({ email, code }).catch((error: unknown) => {
    throw fail(messages.codeExchangeFailed(messageOf(error)), error);
  });
  const token = reply?.token;
  if (typeof token !== "string" || token.length === 0) throw new Error(messages.noTokenReturned);
  storeToken(deps, token);
  return { ok: true, baseUrl, accountId: reply?.account_id ?? null, email: reply?.email ?? email, message: messages.codeExchanged };
}

export async function cloudWhoami(deps: CloudCommandDeps = defaultCloudCommandDeps): Promise<{ baseUrl: string; account: unknown }> {
  const token = requireToken(deps);
  const baseUrl = deps.getBaseUrl();
  return { baseUrl, account: await deps.cloudClient(baseUrl, token).account() };
}

export function cloudLogout(deps: CloudCommandDeps = defaultCloudCommandDeps): { ok: true; wasLoggedIn: boolean; message: string } {
  const wasLoggedIn = Boolean(deps.getToken());
  deps.clearToken();
  return { ok: true, wasLoggedIn, message: wasLoggedIn ? messages.tokenCleared : messages.noTokenStored };
}
