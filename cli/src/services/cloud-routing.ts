// Whether a command of a cloud-capable family goes to the hosted service: decided once per
// invocation from the cloud settings, through a record of functions so any client can stand in.

export interface CloudClientDeps<Client> {
  getCloudEnabled(): boolean;
  getCloudToken(): string | undefined;
  getCloudBaseUrl(): string;
  cloudClient(baseUrl: string, token: string): Client;
}

export const DEFAULT_LOGIN_COMMAND = "`quarn cloud login --token <token>` first";

export const cloudRoutingMessages = {
  notLoggedIn: (loginCommand: string, localFallbackHint: string) =>
    `Cloud is enabled but you're not logged in. Run ${loginCommand}, or \`quarn config set cloud.enabled false\` to ${localFallbackHint}.`,
};

/** The hosted-service client when cloud mode is on, nothing when it is off; cloud mode without a token fails. */
export function resolveCloudClient<Client>(
  deps: CloudClientDeps<Client>,
  localFallbackHint: string,
  loginCommand: string = DEFAULT_LOGIN_COMMAND,
): Client | undefined {
  if (!deps.getCloudEnabled()) return undefined;
  const token = deps.getCloudToken();
  if (!token) throw new Error(cloudRoutingMessages.notLoggedIn(loginCommand, localFallbackHint));
  return deps.cloudClient(deps.getCloudBaseUrl(), token);
}
