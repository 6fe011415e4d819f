// The Git content of an imported repository, fetched from its source's clone address into the
// local bare repository: every branch and every tag, then HEAD on the source's default branch.
// Only HTTP(S) sources are read: a remote caller names the address, and must not make this
// server read a repository on its own disk or start another transport.
import { unprocessable } from "@quarn/contracts";
import type { GitService } from "@quarn/git-core";
import { isStalledRemoteGit, remoteGitBounds, remoteGitReason, runRemoteGit } from "./git-remote-access";
import { checkOutboundRequest, fetchRemote, isOutboundCheckRefusal, outboundCheckActive, outboundGitPin } from "./import-remote-requests";

/** A large repository takes long to arrive; the migrate request stays open meanwhile. */
const IMPORT_FETCH_TIMEOUT_MS = 30 * 60_000;
const FETCH_PROTOCOLS = ["http", "https"] as const;

export const IMPORT_FETCH_MESSAGES = {
  failed: (reason: string) => `Repository content could not be fetched: ${reason}`,
  notUrl: "the clone address is not a URL",
  protocol: (protocol: string) => `only http and https clone addresses are fetched, not '${protocol}'`,
  credentials: "the clone address must not hold a user name or password",
  stalled: (seconds: number) => `the source's Git transfer stalled: no data arrived for ${seconds} s`,
} as const;

export interface ImportedContentSource {
  /** The source's HTTP(S) clone address, holding no credentials. */
  cloneUrl: string;
  /** The branch HEAD goes to when it arrives; else the branch the source's own HEAD names. */
  defaultBranch?: string | null;
  /** Sent as HTTP credentials to the clone address's origin alone. */
  token?: string | null;
  /** false fetches none of the LFS objects the content points at. */
  lfs?: boolean;
}

const fetchFailure = (reason: string) => unprocessable(IMPORT_FETCH_MESSAGES.failed(reason));
const stallFailure = () => fetchFailure(IMPORT_FETCH_MESSAGES.stalled(remoteGitBounds.stallSeconds));

/** Whether a request failed by running out of its time (the error, or one it was caused by). */
function isTimeout(error: unknown): boolean {
  for (let current = error, depth = 0; current instanceof Error && depth < 5; current = current.cause, depth++)
    if (current.name === "TimeoutError") return true;
  return false;
}

/** The token as git hands it to the source: the user name of Basic credentials, with no password. */
export function sourceGitCredentials(token: string | null | undefined): Record<string, string> {
  const secret = (token ?? "").trim();
  return secret === "" ? {} : { Authorization: `Basic ${Buffer.from(`${secret}:`).toString("base64")}` };
}

/** The clone address as git is to read it, or a refusal naming why it is not read. */
export function importFetchAddress(cloneUrl: string): string {
  if (!URL.canParse(cloneUrl)) throw fetchFailure(IMPORT_FETCH_MESSAGES.notUrl);
  const url = new URL(cloneUrl);
  const protocol = url.protocol.replace(/:$/, "");
  if (!(FETCH_PROTOCOLS as readonly string[]).includes(protocol)) throw fetchFailure(IMPORT_FETCH_MESSAGES.protocol(protocol));
  if (url.username !== "" || url.password !== "") throw fetchFailure(IMPORT_FETCH_MESSAGES.credentials);
  // the parsed form, so git sees the host in the same letters the credential helper compares
  return url.href;
}

/** The first request git makes of a smart-HTTP source. */
const INFO_REFS = "/info/refs?service=git-upload-pack";

/**
 * Where git reads from, and whether it may follow redirects. git follows redirects on its own,
 * past any check of the addresses it reaches, so while requests are checked the redirects of
 * its first request are followed here instead, each hop checked, and git reads the address they
 * lead to with redirects off. The token goes with that request to the address's origin alone.
 */
async function gitReadAddress(address: string, token: string | null | undefined): Promise<{ from: string; followRedirects: boolean }> {
  if (!outboundCheckActive()) return { from: address, followRedirects: true };
  const probe = `${address.replace(/\/+$/, "")}${INFO_REFS}`;
  let landed = probe;
  try {
    const timeoutMs = remoteGitBounds.stallSeconds * 1000;
    const response = await fetchRemote(probe, { headers: sourceGitCredentials(token), timeoutMs });
    await response.body?.cancel();
    landed = response.url || probe;
  } catch (error) {
    // a refused address is the answer, and so is a source that does not answer in time; one
    // that cannot be reached is left to git's reason
    if (isOutboundCheckRefusal(error)) throw error;
    if (isTimeout(error)) throw stallFailure();
  }
  const from = landed.endsWith(INFO_REFS) ? landed.slice(0, -INFO_REFS.length) : address;
  return { from, followRedirects: false };
}

/**
 * The host git reads from, resolved once and checked, for git to connect to those addresses
 * alone. A refusal passes as it stands; a name that does not resolve fails as git would.
 */
async function gitPinOf(from: string): Promise<string[]> {
  try {
    return await outboundGitPin(from);
  } catch (error) {
    if ((error as { statusCode?: unknown }).statusCode !== undefined) throw error;
    throw fetchFailure(error instanceof Error ? error.message : String(error));
  }
}

interface RemoteRead {
  gitDir: string;
  /** The source's address, whose origin alone is given the token. */
  address: string;
  /** Where git reads from. */
  from: string;
  token: string | null | undefined;
  followRedirects: boolean;
  /** git's configuration holding it to the checked addresses of the host of `from`. */
  pin: string[];
}

const remoteRun = (read: RemoteRead, args: string[]) =>
  runRemoteGit({
    gitDir: read.gitDir,
    args,
    address: read.address,
    token: read.token,
    protocols: FETCH_PROTOCOLS,
    timeoutMs: IMPORT_FETCH_TIMEOUT_MS,
    followRedirects: read.followRedirects,
    pin: read.pin,
    failOnStall: true,
  });

/** The branch the source's HEAD names, or null when it names none. */
async function sourceHeadBranch(read: RemoteRead): Promise<string | null> {
  const listed = await remoteRun(read, ["ls-remote", "--symref", "--", read.from, "HEAD"]);
  const match = /^ref: refs\/heads\/(\S+)\tHEAD$/m.exec(listed.stdout);
  return match ? match[1] : null;
}

/**
 * Fetches every branch and tag of the source into the bare repository, all of them or none
 * (a failed fetch leaves the repository as it was), and points HEAD at the wanted default
 * branch when it arrived, else at the branch the source's HEAD names when that arrived. Gives
 * the branch HEAD now names, or null when it was left alone. Refs the repository already has
 * are never moved: a fetch that would move one fails.
 */
export async function fetchImportedContent(git: GitService, gitDir: string, source: ImportedContentSource): Promise<string | null> {
  const address = importFetchAddress(source.cloneUrl);
  // a refusal of the address passes as it stands: git has not started, so it has no reason to give
  await checkOutboundRequest(address);
  const { from, followRedirects } = await gitReadAddress(address, source.token);
  const read: RemoteRead = { gitDir, address, token: source.token, from, followRedirects, pin: await gitPinOf(from) };
  let branches: string[];
  let headBranch: string | null = null;
  try {
    await remoteRun(read, [
      "fetch",
      "--quiet",
      "--atomic",
      "--no-write-fetch-head",
      "--",
      read.from,
      "refs/heads/*:refs/heads/*",
      "refs/tags/*:refs/tags/*",
    ]);
    branches = (await git.listRefs(gitDir)).filter((ref) => ref.name.startsWith("refs/heads/")).map((ref) => ref.name.slice(11));
    const wanted = source.defaultBranch?.trim();
    if (wanted && branches.includes(wanted)) headBranch = wanted;
    else if (branches.length > 0) headBranch = await sourceHeadBranch(read);
  } catch (error) {
    throw isStalledRemoteGit(error) ? stallFailure() : fetchFailure(remoteGitReason(error));
  }
  if (headBranch === null || !branches.includes(headBranch)) return null;
  await git.runGit(gitDir, ["symbolic-ref", "HEAD", `refs/heads/${headBranch}`]);
  return headBranch;
}
