// What the pull request commands learn from the Git checkout they run in: the branch it has
// out, the repository its forge remote names, the commit messages between two branches, and
// pushing a branch to that remote. A git that fails never throws by itself here: each routine
// reads the exit status and the output and decides.
import { runGit } from "@quarn/git-core";
import { QUARN_REMOTE_NAME, findForgeRemote } from "./forge-remote";

export const checkoutInferenceMessages = {
  noBranch: "Cannot infer --head: not on a branch. Pass --head explicitly.",
  noForgeRemote: "Cannot infer --repo: no `quarn` remote configured. Pass --repo explicitly.",
  pushFailed: (remote: string, head: string, output: string) => `git push ${remote} ${head} failed:\n${output}`,
  noOutput: "(no output)",
};

// pushes and fetches carry whole histories: they get longer than a quick query
export const GIT_TRANSFER_TIMEOUT_MS = 10 * 60_000;

/** The branch the checkout has out; a detached HEAD or no checkout raises. */
export async function inferCurrentBranch(dir: string = process.cwd()): Promise<string> {
  const result = await runGit(dir, ["rev-parse", "--abbrev-ref", "HEAD"], false);
  const branch = result.stdout.trim();
  if (result.exitCode !== 0 || branch === "" || branch === "HEAD") throw new Error(checkoutInferenceMessages.noBranch);
  return branch;
}

/** The last segment of a path, without a trailing ".git"; null when nothing is left. */
export function repoNameFromPath(path: string, separator: string | RegExp = /[\\/]/): string | null {
  const parts = path
    .replace(/^\/+|\/+$/g, "")
    .split(separator)
    .filter((part) => part !== "");
  const name = (parts[parts.length - 1] ?? "").replace(/\.git$/, "");
  return name === "" ? null : name;
}

const TRANSPORT_PREFIX = /^[A-Za-z][A-Za-z0-9+.-]*::(.*)$/s;
const FORGE_TRANSPORT_PATH = /\/git\/([^/?#]+)\/?(?:[?#].*)?$/s;
const PRODUCT_SCHEME = /^quarn:\/\/([^/?#]+)(?:[?#].*)?$/s;
const DRIVE_LETTER = /^[A-Za-z]:[\\/]/;
const SCP_LIKE = /^(?:[^@:/\s]+@)?[^:/\s]+:(.+)$/s;

/** The repository name a remote URL stands for (its last path segment), or null. */
export function inferRepoNameFromRemoteUrl(url: string): string | null {
  const text = url.trim();
  if (text === "") return null;
  const prefixed = TRANSPORT_PREFIX.exec(text);
  if (prefixed) return inferRepoNameFromRemoteUrl(prefixed[1]);
  const transport = FORGE_TRANSPORT_PATH.exec(text);
  if (transport) return transport[1].replace(/\.git$/, "") || null;
  const product = PRODUCT_SCHEME.exec(text);
  if (product) return repoNameFromPath(product[1], "/");
  // URLs with a scheme and an authority are read here too: their path is "//host/…"
  const scpLike = DRIVE_LETTER.test(text) ? null : SCP_LIKE.exec(text);
  if (scpLike) return repoNameFromPath(scpLike[1]);
  try {
    return repoNameFromPath(new URL(text).pathname);
  } catch {
    return repoNameFromPath(text);
  }
}

/** The repository named by the checkout's forge remote. */
export async function inferRepoFromQuarnRemote(dir: string = process.cwd()): Promise<string> {
  const remote = await findForgeRemote(dir);
  const name = remote ? inferRepoNameFromRemoteUrl(remote.url) : null;
  if (name === null) throw new Error(checkoutInferenceMessages.noForgeRemote);
  return name;
}

/** Pushes the head branch to the forge remote; git's own message explains a refusal. */
export async function runGitPush(head: string, dir: string = process.cwd()): Promise<void> {
  // without a forge remote git itself says that `quarn` is no repository
  const remote = (await findForgeRemote(dir))?.name ?? QUARN_REMOTE_NAME;
  // the user's push from the user's checkout, with the user's credentials and settings
  const result = await runGit(dir, ["push", remote, head], false, {
    revisions: [head],
    timeoutMs: GIT_TRANSFER_TIMEOUT_MS,
    userSettings: true,
  });
  if (result.exitCode === 0) return;
  const output = result.stderr.trim() || result.stdout.trim() || checkoutInferenceMessages.noOutput;
  throw new Error(checkoutInferenceMessages.pushFailed(remote, head, output));
}

/** Subject, empty line and body of each commit between base and head, newest first; "" when git cannot say. */
export async function inferBodyFromCommits(base: string, head: string, dir: string = process.cwd()): Promise<string> {
  const result = await runGit(dir, ["log", `${base}..${head}`, "--format=%s%n%n%b", "--no-decorate"], false, { revisions: [base, head] });
  return result.exitCode === 0 ? result.stdout.trimEnd() : "";
}
