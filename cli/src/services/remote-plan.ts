// The Git remotes that `quarn init` sets up: the forge's remote under the chosen name, and a
// remote that was there before under that name kept under the upstream name.

export type RemoteOperation = { kind: "add"; name: string; url: string } | { kind: "rename"; from: string; to: string };

export interface RemotePlan {
  ops: RemoteOperation[];
  /** The text for the summary. */
  action: string;
  warning?: string;
  /** Present only when a rename is planned. */
  upstreamName?: string;
}

const FORGE_URL_PREFIX = "quarn://";

/**
 * A URL that already points at the forge: any "quarn://" URL, whichever repository or host it
 * names, and the planned URL or another address of the same repository on the forge.
 */
export function isQuarnUrl(url: string, plannedUrl: string, forgeUrls: readonly string[] = []): boolean {
  return url.startsWith(FORGE_URL_PREFIX) || url === plannedUrl || forgeUrls.includes(url);
}

/**
 * The repository a remote URL names on this forge: a "quarn://" URL, or the local server's own
 * HTTP address on its port; undefined for any other URL.
 */
export function forgeRepoNameOfUrl(url: string, port: number): string | undefined {
  let repoPath: string | undefined;
  if (url.startsWith(FORGE_URL_PREFIX)) repoPath = url.slice(FORGE_URL_PREFIX.length);
  else {
    const local = /^https?:\/\/(?:127\.0\.0\.1|localhost)(?::(\d+))?\/git\/(.+)$/.exec(url);
    if (local && Number(local[1]) === port) repoPath = local[2];
  }
  const name = repoPath
    ?.replace(/\/+$/, "")
    .split("/")
    .pop()
    ?.replace(/\.git$/, "");
  return name && isValidRepoName(name) ? name : undefined;
}

export function isValidRepoName(name: string): boolean {
  return /^[A-Za-z0-9_-]+$/.test(name);
}

/**
 * The remotes of `git remote -v` by name. A later line of a name replaces an earlier one, so a
 * remote with its own push URL is recorded with that, the last line git lists for it.
 */
export function parseRemotes(output: string): Map<string, string> {
  const remotes = new Map<string, string>();
  for (const line of output.split("\n")) {
    const match = /^(\S+)\t(\S+)/.exec(line);
    if (match) remotes.set(match[1], match[2]);
  }
  return remotes;
}

export function planRemotes(
  existing: ReadonlyMap<string, string>,
  remoteName: string,
  upstreamName: string,
  plannedUrl: string,
  forgeUrls: readonly string[] = [],
): RemotePlan {
  const current = existing.get(remoteName);
  if (current === undefined) {
    return { ops: [{ kind: "add", name: remoteName, url: plannedUrl }], action: `added '${remoteName}' -> ${plannedUrl}` };
  }
  if (isQuarnUrl(current, plannedUrl, forgeUrls)) return { ops: [], action: `kept '${remoteName}' (already quarn)` };
  if (existing.has(upstreamName)) {
    return {
      ops: [],
      action: `left '${remoteName}' unchanged ('${upstreamName}' already exists)`,
      warning: `could not move '${remoteName}' to '${upstreamName}': '${upstreamName}' already exists`,
    };
  }
  return {
    ops: [
      { kind: "rename", from: remoteName, to: upstreamName },
      { kind: "add", name: remoteName, url: plannedUrl },
    ],
    action: `renamed '${remoteName}' -> '${upstreamName}'; '${remoteName}' now -> ${plannedUrl}`,
    upstreamName,
  };
}
