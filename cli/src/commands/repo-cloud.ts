// The hosted road of the `repo` family: quarn Cloud's managed repositories, found by cloud id
// ("repo_…") or by exact name.
import { type CloudClient, type ManagedRepo, defaultCloudClientDeps } from "../services/cloud-client";
import { type CloudClientDeps, resolveCloudClient } from "../services/cloud-routing";
import type { RemoteUrlRequest } from "./remote-url";

export const REPO_FALLBACK_HINT = "use the local repository store";
/** The cloud logs of a branch are asked for in pages of at most this many commits, as the local ones. */
export const MAX_REPO_LOG_LIMIT = 200;

export const repoMessages = {
  cloudRepoNotFound: (reference: string) => `Cloud repository not found: ${reference}`,
  cloudUrlLocalOnly: "Cloud repo URLs are HTTPS smart-HTTP clone URLs; custom repo url formatting is local-only.",
  localOnly: (subcommand: string) =>
    `quarn repo ${subcommand} is local-only. quarn Cloud does not support this repository policy command yet.`,
  localIdNotNumeric: "Repository id must be numeric when using the local repository store.",
  rulesNotArray: "--rules must be a JSON array",
  invalidCiMode: "mode must be 'local' or 'external'",
  invalidDraftSwitch: "value must be 'on' or 'off'",
  ciModeSet: (name: string, mode: string) => `CI runner mode for ${name}: ${mode}`,
  ciOnDraftSet: (name: string, on: boolean) => `CI on draft for ${name}: ${on ? "on" : "off"}`,
};

/** The hosted client when cloud mode is on, else null; cloud mode without a login fails. */
export function cloudRepoClient(deps: CloudClientDeps<CloudClient> = defaultCloudClientDeps): CloudClient | null {
  return resolveCloudClient(deps, REPO_FALLBACK_HINT) ?? null;
}

/** Refuses a subcommand the hosted service does not offer while cloud mode is on. */
export function rejectCloudUnsupportedRepoCommand(subcommand: string, deps: CloudClientDeps<CloudClient> = defaultCloudClientDeps): void {
  if (cloudRepoClient(deps)) throw new Error(repoMessages.localOnly(subcommand));
}

export async function resolveCloudRepoByNameOrId(client: CloudClient, reference: string): Promise<ManagedRepo> {
  if (reference.startsWith("repo_")) return client.getManagedRepo(reference);
  const { repos } = await client.listManagedRepos();
  const found = repos.find((repo) => repo.name === reference);
  if (!found) throw new Error(repoMessages.cloudRepoNotFound(reference));
  return found;
}

export async function repoUrlCloud(client: CloudClient, request: RemoteUrlRequest): Promise<string | undefined> {
  const repo = await resolveCloudRepoByNameOrId(client, request.name);
  const protocol = (request.protocol ?? "quarn").trim().toLowerCase();
  if (protocol !== "quarn" || request.host || request.pathPrefix || request.directHttp) throw new Error(repoMessages.cloudUrlLocalOnly);
  return repo.clone_url;
}

export async function repoLogCloud(client: CloudClient, name: string, options: { branch?: string; limit: number }): Promise<unknown[]> {
  const repo = await resolveCloudRepoByNameOrId(client, name);
  const limit = Math.min(options.limit, MAX_REPO_LOG_LIMIT);
  const reply = await client.listManagedRepoLog(repo.id, options.branch === undefined ? { limit } : { branch: options.branch, limit });
  return reply.commits;
}
