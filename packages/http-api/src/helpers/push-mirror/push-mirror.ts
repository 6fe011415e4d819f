import fs from "node:fs";
import path from "node:path";
import { dataDir, openSecret, writeFileAtomic } from "@quarn/config";
import { type RepoRecord, forbidden, invalidInput, notFound } from "@quarn/contracts";
import { matchesGlob } from "@quarn/domain-ci";
import { defaultLogger } from "@quarn/events";
import {
  PUSH_MIRROR_MESSAGES,
  deletePushMirrorRow,
  firstFreePushMirrorName,
  insertPushMirrorRow,
  recordPushMirrorFailure,
  recordPushMirrorSuccess,
  splitAddressCredentials,
} from "@quarn/domain-remotes";
import { GitCommandError, type GitService } from "@quarn/git-core";
import {
  type PageRecord,
  pageLimit,
  type HostLookup,
  allowedOutboundHosts,
  checkOutboundHost,
  pinnedGitAddressConfig,
} from "@quarn/http-kit";
import { type SqliteDatabase, cachedStatement } from "@quarn/persistence-sqlite";

// Push mirrors: addresses a repository is pushed to, whole or by a branch filter, and the pull
// mirror fetch of a repository's remotes. Git reaches only http, https and ssh peers (and, for a
// site administrator's mirror, a local path outside the state directory); credentials reach it
// through an askpass program fed from its environment, never in its arguments.

export const MIRROR_MESSAGES = {
  ...PUSH_MIRROR_MESSAGES,
  addressRequired: "remote_address is required",
  notFound: "Push mirror not found",
  failed: "Mirror sync failed",
  notMirror: "repository is not a mirror: it has no remote to sync from",
  unsupported: "remote_address must be an http, https or ssh address, or a local path",
  localNeedsAdmin: "a push mirror to a local path needs a site administrator",
  localInState: "a push mirror must not point into the server's state directory",
  malformedPath: "remote_address holds a malformed percent-escape",
} as const;

const LAST_ERROR_LIMIT = 4000;
const MIRROR_TIMEOUT_MS = 300_000;
const NETWORK_PROTOCOLS = "http:https:ssh";
const ASKPASS_NAME = "git-askpass.sh";
// git asks for the user name, then the password; both come from the push's own environment
const ASKPASS_SCRIPT = `#!/bin/sh
case "$1" in
  [Uu]sername*) printf '%s\\n' "$QUARN_MIRROR_USERNAME" ;;
  *) printf '%s\\n' "$QUARN_MIRROR_PASSWORD" ;;
esac
`;

export interface PushMirrorRow {
  id: number;
  repo_id: number;
  remote_name: string;
  remote_address: string;
  remote_username: string | null;
  remote_password: string | null;
  interval: string;
  sync_on_commit: number;
  branch_filter: string;
  use_ssh: number;
  public_key: string;
  last_error: string;
  last_update: string | null;
  next_update: string | null;
  created_at: string;
  updated_at: string;
}

export interface PushMirrorRecord {
  remote_name: string;
  remote_address: string;
  repo_name: string;
  interval: string;
  sync_on_commit: boolean;
  branch_filter: string;
  public_key: string;
  last_error: string;
  last_update: string | null;
  next_update: string | null;
  created: string;
}

const SQL = {
  list: "SELECT * FROM repo_push_mirrors WHERE repo_id = @repoId ORDER BY remote_name",
  byName: "SELECT * FROM repo_push_mirrors WHERE repo_id = @repoId AND remote_name = @name",
};

// ---- intervals

const INTERVAL = /^(\d+)\s*([mhdw])$/i;
const UNIT_MS: Record<string, number> = { m: 60_000, h: 3_600_000, d: 86_400_000, w: 604_800_000 };

/** Milliseconds of an interval such as "8h" or "2d"; null for any other form and for zero. */
export function pushMirrorIntervalMs(interval: string): number | null {
  const match = INTERVAL.exec(interval.trim());
  if (!match) return null;
  const count = Number(match[1]);
  const ms = count * (UNIT_MS[(match[2] ?? "").toLowerCase()] ?? 0);
  return count === 0 || !Number.isSafeInteger(ms) ? null : ms;
}

export function pushMirrorNextUpdate(interval: string, base: Date = new Date()): string | null {
  const ms = pushMirrorIntervalMs(interval);
  return ms === null ? null : new Date(base.getTime() + ms).toISOString();
}

// ---- texts without credentials

/** The text with the user-information part of every http or https address in it removed. */
export function withoutAddressCredentials(text: string): string {
  return text.replace(/(https?:\/\/)[^\s/@]*@/gi, "$1");
}

export function pushMirrorRecord(row: PushMirrorRow, repo: Pick<RepoRecord, "name">): PushMirrorRecord {
  return {
    remote_name: row.remote_name,
    remote_address: splitAddressCredentials(row.remote_address).address,
    repo_name: repo.name,
    interval: row.interval,
    sync_on_commit: row.sync_on_commit !== 0,
    branch_filter: row.branch_filter,
    public_key: row.public_key,
    last_error: row.last_error,
    last_update: row.last_update,
    next_update: row.next_update,
    created: row.created_at,
  };
}

// ---- input and names

export interface PushMirrorInput {
  remote_address: string;
  remote_username: string | null;
  remote_password: string | null;
  interval: string;
  sync_on_commit: boolean;
  branch_filter: string;
  use_ssh: boolean;
}

const truthy = (value: unknown) => !(value === false || value === null || value === undefined || value === 0 || value === "");

export function normalizePushMirrorInput(body: unknown): PushMirrorInput {
  const input = (body ?? {}) as Record<string, unknown>;
  const address = typeof input.remote_address === "string" ? input.remote_address.trim() : "";
  if (address === "") throw invalidInput(MIRROR_MESSAGES.addressRequired);
  const text = (value: unknown) => (typeof value === "string" ? value : null);
  return {
    remote_address: address,
    remote_username: text(input.remote_username),
    remote_password: text(input.remote_password),
    interval: text(input.interval) ?? "",
    sync_on_commit: truthy(input.sync_on_commit),
    branch_filter: text(input.branch_filter) ?? "",
    use_ssh: truthy(input.use_ssh),
  };
}

const slug = (text: string) => text.replace(/[^A-Za-z0-9._-]+/g, "-").replace(/^-+|-+$/g, "");

export function pushMirrorRemoteNameBase(address: string): string {
  let url: URL | null = null;
  try {
    url = new URL(address);
  } catch {
    url = null;
  }
  if (!url || url.protocol === "" || !/^[a-z][a-z0-9+.-]*:\/\//i.test(address))
    return slug(address).slice(0, 64).replace(/-+$/, "") || "push-mirror";
  const last =
    url.pathname
      .split("/")
      .filter((segment) => segment !== "")
      .at(-1) ?? "";
  const parts = [url.hostname, last.replace(/\.git$/i, "")].filter((part) => part !== "");
  return slug(parts.join("-")) || "push-mirror";
}

export function nextPushMirrorRemoteName(db: SqliteDatabase, repoId: number, address: string): string {
  return firstFreePushMirrorName(db, repoId, pushMirrorRemoteNameBase(address));
}

// ---- addresses git may reach

/** What pushing a repository's mirrors reads of it. */
export type MirrorRepo = Pick<RepoRecord, "id" | "name" | "path">;

type MirrorTarget = { kind: "network"; host: string } | { kind: "local"; directory: string };

/** The directory a file URL names; one whose path does not decode is the caller's mistake (400). */
function decodedFilePath(url: URL): string {
  try {
    return decodeURIComponent(url.pathname);
  } catch (error) {
    throw invalidInput(MIRROR_MESSAGES.malformedPath, error);
  }
}

const SCP_FORM = /^(?:[^@/\s]+@)?(\[[^\]]+\]|[^:/\s]+):(?!\/\/)/;

/** What an address reaches: a network host (http, https, ssh, scp form) or a local directory; else 400. */
function mirrorTarget(address: string, repoDir: string): MirrorTarget {
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(address)) {
    const url = new URL(address);
    if (url.protocol === "http:" || url.protocol === "https:" || url.protocol === "ssh:") return { kind: "network", host: url.hostname };
    if (url.protocol === "file:") return { kind: "local", directory: decodedFilePath(url) };
    throw invalidInput(MIRROR_MESSAGES.unsupported);
  }
  const scp = SCP_FORM.exec(address);
  if (scp?.[1] && !address.includes("::")) return { kind: "network", host: scp[1] };
  // a transport helper ("ext::…", "fd::…") is never a local path
  if (address.includes("::")) throw invalidInput(MIRROR_MESSAGES.unsupported);
  return { kind: "local", directory: path.resolve(repoDir, address) };
}

function realPathOrSelf(target: string): string {
  try {
    return fs.realpathSync(target);
  } catch {
    return path.resolve(target);
  }
}

function isWithin(parent: string, child: string): boolean {
  const relative = path.relative(realPathOrSelf(parent), realPathOrSelf(child));
  return relative === "" || (!relative.startsWith("..") && !path.isAbsolute(relative));
}

/** Refuses an address a push must not reach; local paths need a site administrator and stay out of the state directory. */
export function checkPushMirrorAddress(address: string, repoDir: string, siteAdmin: boolean): MirrorTarget {
  const target = mirrorTarget(address, repoDir);
  if (target.kind === "local") {
    if (!siteAdmin) throw forbidden(MIRROR_MESSAGES.localNeedsAdmin);
    if (isWithin(dataDir, target.directory)) throw invalidInput(MIRROR_MESSAGES.localInState);
  }
  return target;
}

// ---- storage

export function createPushMirror(db: SqliteDatabase, repo: RepoRecord, body: unknown, siteAdmin: boolean): PushMirrorRecord {
  const input = normalizePushMirrorInput(body);
  checkPushMirrorAddress(input.remote_address, repo.path, siteAdmin);
  const remoteName = db.transaction(() => {
    const name = nextPushMirrorRemoteName(db, repo.id, input.remote_address);
    insertPushMirrorRow(db, repo.id, {
      remoteName: name,
      remoteAddress: input.remote_address,
      remoteUsername: input.remote_username,
      remotePassword: input.remote_password,
      interval: input.interval,
      syncOnCommit: input.sync_on_commit,
      branchFilter: input.branch_filter,
      useSsh: input.use_ssh,
      publicKey: "",
      nextUpdate: pushMirrorNextUpdate(input.interval),
    });
    return name;
  })();
  return getPushMirror(db, repo, remoteName);
}

function pushMirrorRow(db: SqliteDatabase, repoId: number, name: string): PushMirrorRow | undefined {
  return cachedStatement(db, SQL.byName).get<PushMirrorRow>({ repoId, name });
}

export function listPushMirrorsPage(db: SqliteDatabase, repo: RepoRecord, query: Record<string, unknown>): PageRecord<PushMirrorRecord> {
  const { page, limit, offset } = pageLimit(query);
  const rows = cachedStatement(db, SQL.list).all<PushMirrorRow>({ repoId: repo.id });
  return { page, limit, total: rows.length, items: rows.slice(offset, offset + limit).map((row) => pushMirrorRecord(row, repo)) };
}

export function getPushMirror(db: SqliteDatabase, repo: MirrorRepo, name: string): PushMirrorRecord {
  const row = pushMirrorRow(db, repo.id, name);
  if (!row) throw notFound(MIRROR_MESSAGES.notFound);
  return pushMirrorRecord(row, repo);
}

export function deletePushMirror(db: SqliteDatabase, repoId: number, name: string): void {
  if (!deletePushMirrorRow(db, repoId, name)) throw notFound(MIRROR_MESSAGES.notFound);
}

// ---- pushing

/** The refspecs of the branches a filter selects, in ref order; none for a blank filter. */
export async function pushMirrorRefspecs(git: GitService, repoDir: string, filter: string): Promise<string[]> {
  const patterns = filter.split(/[\s,]+/).filter((pattern) => pattern !== "");
  if (patterns.length === 0) return [];
  const listed = await git.runGit(repoDir, ["for-each-ref", "--format=%(refname:strip=2)", "refs/heads"]);
  // matched in linear time: a filter such as "*a*a*a*a*a*a*a*b" would keep a backtracking matcher busy for minutes
  return listed.stdout
    .split("\n")
    .filter((branch) => branch !== "")
    .filter((branch) => patterns.some((pattern) => pattern === branch || matchesGlob(pattern, branch)))
    .map((branch) => `refs/heads/${branch}:refs/heads/${branch}`);
}

/** The address git is given and the credentials it is fed, which apply to http and https addresses only. */
export function pushMirrorRemoteAddress(row: Pick<PushMirrorRow, "remote_address" | "remote_username" | "remote_password">) {
  const split = splitAddressCredentials(row.remote_address);
  const stored = row.remote_password === null ? null : openSecret(row.remote_password);
  const username = row.remote_username ?? split.username;
  const password = stored ?? split.password;
  const http = /^https?:\/\//i.test(split.address);
  return { address: split.address, credentials: http && (username !== null || password !== null) ? { username, password } : null };
}

function askpassProgram(): string {
  const file = path.join(dataDir, ASKPASS_NAME);
  let current: string | null = null;
  try {
    current = fs.readFileSync(file, "utf8");
  } catch {
    current = null;
  }
  if (current !== ASKPASS_SCRIPT) {
    fs.mkdirSync(dataDir, { recursive: true });
    writeFileAtomic(file, ASKPASS_SCRIPT, 0o700);
  }
  return file;
}

/**
 * The host of an http(s) address resolved once and checked, as git's configuration holding the
 * push to those addresses; an ssh host is checked, and ssh resolves it again itself.
 */
async function checkedRemoteConfig(db: SqliteDatabase, address: string, target: MirrorTarget, lookup?: HostLookup): Promise<string[]> {
  if (target.kind !== "network") return [];
  const allowed = allowedOutboundHosts(db);
  if (/^https?:\/\//i.test(address)) return pinnedGitAddressConfig(allowed, new URL(address), lookup);
  await checkOutboundHost(allowed, target.host, lookup);
  return [];
}

/** The environment of a git run that reaches another repository. */
function remoteGitEnvironment(
  target: MirrorTarget,
  credentials: { username: string | null; password: string | null } | null,
): Record<string, string> {
  const env: Record<string, string> = {
    GIT_TERMINAL_PROMPT: "0",
    GIT_ALLOW_PROTOCOL: target.kind === "local" ? `${NETWORK_PROTOCOLS}:file` : NETWORK_PROTOCOLS,
    GIT_SSH_COMMAND: "ssh -o BatchMode=yes",
  };
  if (credentials) {
    env.GIT_ASKPASS = askpassProgram();
    env.QUARN_MIRROR_USERNAME = credentials.username ?? "";
    env.QUARN_MIRROR_PASSWORD = credentials.password ?? "";
  }
  return env;
}

interface GitFailureParts {
  stderr?: unknown;
  stdout?: unknown;
  shortMessage?: unknown;
  message?: unknown;
}

/**
 * The failure text kept in `last_error`: git's output and the runner's messages, without
 * credentials, at most 4000 characters. A failed git run gives its output alone: the runner's
 * message names the command line, with the repository's path and the pinned addresses, which
 * the mirror's readers are not to see.
 */
export function pushMirrorErrorMessage(error: unknown): string {
  const parts = (typeof error === "object" && error !== null ? error : { message: String(error) }) as GitFailureParts;
  const runnerTexts = error instanceof GitCommandError ? [] : [parts.shortMessage, parts.message];
  const texts = [parts.stderr, parts.stdout, ...runnerTexts]
    .filter((text): text is string => typeof text === "string" && text.trim() !== "")
    .map((text) => text.trim());
  const text = texts.join("\n").trim() || MIRROR_MESSAGES.failed;
  return withoutAddressCredentials(text).slice(0, LAST_ERROR_LIMIT);
}

/** Pushes one mirror, records the outcome on its row and answers its record; names resolve through `lookup` when given. */
export async function syncRepoPushMirror(
  db: SqliteDatabase,
  git: GitService,
  repo: MirrorRepo,
  row: PushMirrorRow,
  timeoutMs = MIRROR_TIMEOUT_MS,
  lookup?: HostLookup,
): Promise<PushMirrorRecord> {
  const attempt = new Date();
  const at = attempt.toISOString();
  const next = pushMirrorNextUpdate(row.interval, attempt);
  try {
    if (!fs.statSync(repo.path, { throwIfNoEntry: false })?.isDirectory()) throw new Error(`repository path does not exist: ${repo.path}`);
    const { address: stored, credentials } = pushMirrorRemoteAddress(row);
    // a site administrator's local mirror was admitted when it was stored; the state directory never is
    const target = checkPushMirrorAddress(stored, repo.path, true);
    // git is given an http(s) address in its parsed form: the host it asks for is the one pinned
    const address = /^https?:\/\//i.test(stored) ? new URL(stored).href : stored;
    const pin = await checkedRemoteConfig(db, address, target, lookup);
    const env = remoteGitEnvironment(target, credentials);
    const blank = row.branch_filter.trim() === "";
    const refspecs = blank ? [] : await pushMirrorRefspecs(git, repo.path, row.branch_filter);
    if (blank || refspecs.length > 0) {
      // git connects to the host's checked addresses alone; a redirect would lead it to a host never checked
      const args = [
        ...pin,
        "-c",
        "credential.helper=",
        "-c",
        "http.followRedirects=false",
        "push",
        ...(blank ? ["--mirror"] : []),
        "--",
        address,
        ...refspecs,
      ];
      await git.runGit(repo.path, args, true, { env, timeoutMs });
    }
    recordPushMirrorSuccess(db, row.id, at, next);
  } catch (error) {
    // the row keeps git's report; the log keeps the whole message, the command line with it,
    // without the credentials an address may hold
    const logged = withoutAddressCredentials(error instanceof Error ? error.message : String(error));
    defaultLogger.warn({ repoId: repo.id, remoteName: row.remote_name, err: logged }, "push mirror sync failed");
    recordPushMirrorFailure(db, row.id, at, next, pushMirrorErrorMessage(error));
  }
  return getPushMirror(db, repo, row.remote_name);
}

/** Pushes every mirror of the repository in remote name order; one failing keeps none of the others back. */
export async function syncRepoPushMirrors(
  db: SqliteDatabase,
  git: GitService,
  repo: MirrorRepo,
  lookup?: HostLookup,
): Promise<PushMirrorRecord[]> {
  const records: PushMirrorRecord[] = [];
  for (const row of cachedStatement(db, SQL.list).all<PushMirrorRow>({ repoId: repo.id }))
    records.push(await syncRepoPushMirror(db, git, repo, row, MIRROR_TIMEOUT_MS, lookup));
  return records;
}

/** Whether the repository fetches from a remote configured in it, as a pull mirror does. */
export async function isPullMirror(git: GitService, repo: Pick<RepoRecord, "path">): Promise<boolean> {
  return (await git.runGit(repo.path, ["remote"])).stdout.trim() !== "";
}

/**
 * Fetches every remote configured in the repository, pruning stale remote-tracking refs. A
 * repository with none is no mirror, and is refused rather than answered as synced: a migration
 * keeps no remote of its source, whatever its `mirror` flag said.
 */
export async function syncRepoMirror(git: GitService, repo: Pick<RepoRecord, "path">, timeoutMs = MIRROR_TIMEOUT_MS): Promise<void> {
  if (!(await isPullMirror(git, repo))) throw invalidInput(MIRROR_MESSAGES.notMirror);
  await git.runGit(repo.path, ["fetch", "--all", "--prune"], true, {
    // remotes are configured on the server itself, local ones included; transport helpers still never run
    env: { GIT_TERMINAL_PROMPT: "0", GIT_ALLOW_PROTOCOL: `${NETWORK_PROTOCOLS}:file`, GIT_SSH_COMMAND: "ssh -o BatchMode=yes" },
    timeoutMs,
  });
}

/** Every push mirror due at `now` (no next time, or one not later), in owner, repository and remote name order. */
export type DuePushMirror = PushMirrorRow & { repo_name: string; repo_owner: string | null; repo_path: string };

export function duePushMirrors(db: SqliteDatabase, now: Date): DuePushMirror[] {
  return db
    .prepare(
      `SELECT m.*, r.name AS repo_name, r.owner AS repo_owner, r.path AS repo_path FROM repo_push_mirrors m JOIN repos r ON r.id = m.repo_id
       WHERE m.next_update IS NULL OR m.next_update = '' OR m.next_update <= ? ORDER BY COALESCE(r.owner, ''), r.name, m.remote_name`,
    )
    .all(now.toISOString()) as DuePushMirror[];
}
