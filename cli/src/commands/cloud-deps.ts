// What the `cloud` command bodies work with, as one record with defaults, so their logic runs
// against any client, token store and terminal with the same operations.
import {
  type CloudTokenStore,
  clearCloudToken,
  cloudConfigErrors,
  cloudConfigPath,
  getCloudBaseUrl,
  getCloudToken,
  setCloudToken,
} from "@quarn/config";
import { runGit } from "@quarn/git-core";
import { type CloudClient, cloudClient } from "../services/cloud-client";
import { cloudClientMessages } from "../services/cloud-errors";
import { promptInput } from "../services/prompt-input";

export interface CloudCommandDeps {
  getBaseUrl: () => string;
  getToken: () => string | undefined;
  /** Stores the token; says where when it knows (the keychain, or cloud.json). */
  setToken: (token: string) => CloudTokenStore | void;
  clearToken: () => void;
  cloudClient: (baseUrl: string, token: string) => CloudClient;
  /** Asks one question on the terminal; the answer comes trimmed. */
  promptInput: (question: string) => Promise<string>;
  /** Runs `git config` with these arguments, output discarded; fails when git fails. */
  gitConfig?: (args: string[]) => Promise<void>;
  /** One line for the user beside the result. */
  notice?: (line: string) => void;
}

export const cloudCommandMessages = {
  notLoggedIn: cloudClientMessages.notLoggedIn,
  tokenEmpty: cloudConfigErrors.tokenEmpty,
  loginFailed: (message: string) => `Login failed: ${message}`,
  emailInvalid: "Email must be a valid address",
  codeRequestFailed: (message: string) => `Login code request failed: ${message}`,
  codeEmpty: "Login code must be a non-empty string",
  codeExchangeFailed: (message: string) => `Login code exchange failed: ${message}`,
  noTokenReturned: "Login code exchange returned no token",
  tokenValidated: "Token validated and stored",
  codeExchanged: "Login code exchanged and token stored",
  tokenCleared: "Cloud token cleared",
  noTokenStored: "No cloud token was stored",
  tokenInFile: (file: string) => `No system keychain is available: the cloud token is stored in ${file}, readable only by you.`,
  baseUrlInvalid: (baseUrl: string) => `Cloud base URL is not a URL: ${baseUrl}`,
  credentialsConfigured: (scope: string, baseUrl: string) => `Configured ${scope} Git credentials for ${baseUrl}/repos.`,
  commandEmpty: "Command must be a non-empty string",
  invalidEnv: (value: string) => `Invalid --env value (expected KEY=VALUE): ${value}`,
  noJobId: "Cloud job creation returned no job id",
  lostConnection: (jobId: string, message: string) => `Lost connection to job ${jobId}: ${message}`,
  streamDisconnected: "stream disconnected",
};

async function gitConfig(args: string[]): Promise<void> {
  // writes the user's own configuration (the credential helper of their checkouts) on purpose
  const result = await runGit(process.cwd(), ["config", ...args], false, { userSettings: true });
  if (result.exitCode !== 0) throw new Error(result.stderr.trim() || result.stdout.trim() || `git config ${args.join(" ")} failed`);
}

export const defaultCloudCommandDeps: CloudCommandDeps = {
  getBaseUrl: getCloudBaseUrl,
  getToken: getCloudToken,
  setToken: setCloudToken,
  clearToken: clearCloudToken,
  cloudClient,
  promptInput: (question) => promptInput(question),
  gitConfig,
  notice: (line) => process.stderr.write(`${line}\n`),
};

/** The stored token of the commands that act for the account. */
export function requireToken(deps: CloudCommandDeps): string {
  const token = deps.getToken();
  if (!token) throw new Error(cloudCommandMessages.notLoggedIn);
  return token;
}

/** Stores the token, and says so when it had to go into cloud.json instead of a keychain. */
export function storeToken(deps: CloudCommandDeps, token: string): void {
  if (deps.setToken(token) === "file") deps.notice?.(cloudCommandMessages.tokenInFile(cloudConfigPath));
}

export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
