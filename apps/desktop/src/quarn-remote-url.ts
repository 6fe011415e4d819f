// How a "quarn://" remote address maps onto the Git transport of a quarn server: the local
// server at QUARN_PORT unless the address names a host, and the repository by its last path
// segment. Each "drop" below takes off at most one occurrence.
import { serverAddress } from "@quarn/config";

export const remoteUrlMessages = {
  repoRequired: "quarn remote URL must include a repo name",
};

function dropPrefix(text: string, prefix: string): string {
  return text.startsWith(prefix) ? text.slice(prefix.length) : text;
}

function dropSuffix(text: string, suffix: string): string {
  return text.endsWith(suffix) ? text.slice(0, -suffix.length) : text;
}

function dropSlashes(text: string): string {
  return dropSuffix(dropPrefix(text, "/"), "/");
}

/** The smart-HTTP address of a "quarn://" (or "quarn:") remote; throws for one without a repository name. */
export function quarnRemoteHttpUrl(address: string, env: NodeJS.ProcessEnv = process.env): string {
  // the port the local server listens on, read from QUARN_PORT as the server reads it
  const { port } = serverAddress(env);
  const target = dropSlashes(address.startsWith("quarn://") ? address.slice("quarn://".length) : dropPrefix(address, "quarn:"));
  const slash = target.indexOf("/");
  const host = slash >= 0 ? target.slice(0, slash) : `127.0.0.1:${port}`;
  let repo = dropSlashes(slash >= 0 ? target.slice(slash + 1) : target);
  const base = host.includes(":") ? `http://${host}` : `http://${host}:${port}`;
  repo = dropSuffix(repo.slice(repo.lastIndexOf("/") + 1), ".git");
  if (repo === "") throw new Error(remoteUrlMessages.repoRequired);
  return `${base}/git/${repo}`;
}
