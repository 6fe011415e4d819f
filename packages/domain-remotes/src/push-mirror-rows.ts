import { sealSecret } from "@quarn/config";
import { nowIso, conflict } from "@quarn/contracts";
import { type SqliteDatabase, cachedStatement } from "@quarn/persistence-sqlite";

// Every write of `repo_push_mirrors`: a remote name free in the repository, an address without
// credentials in it and the password sealed, whether the mirror is added over the API or by an
// import; and the outcome of each push to it.

export const PUSH_MIRROR_MESSAGES = {
  nameExhausted: "could not allocate push mirror remote name",
  importExists: (name: string) => `Import mirror '${name}' already exists`,
} as const;

const NAME_CANDIDATES = 100;

/** The id of the repository's mirror of a remote name. */
export const PUSH_MIRROR_ID_BY_NAME = "SELECT id FROM repo_push_mirrors WHERE repo_id = @repoId AND remote_name = @name";

const SQL = {
  insert: `INSERT INTO repo_push_mirrors (repo_id, remote_name, remote_address, remote_username, remote_password, interval,
      sync_on_commit, branch_filter, use_ssh, public_key, last_error, last_update, next_update, created_at, updated_at)
    VALUES (@repoId, @remoteName, @remoteAddress, @remoteUsername, @remotePassword, @interval, @syncOnCommit, @branchFilter,
      @useSsh, @publicKey, '', NULL, @nextUpdate, @now, @now)`,
  overwrite: `UPDATE repo_push_mirrors SET remote_address = @remoteAddress, remote_username = @remoteUsername,
      remote_password = @remotePassword, interval = @interval, sync_on_commit = @syncOnCommit, branch_filter = @branchFilter,
      use_ssh = @useSsh, public_key = @publicKey, updated_at = @now
    WHERE id = @id`,
  remove: "DELETE FROM repo_push_mirrors WHERE repo_id = @repoId AND remote_name = @name",
  succeeded: `UPDATE repo_push_mirrors SET last_error = '', last_update = @at, next_update = @next, updated_at = @at
    WHERE id = @id`,
  failed: "UPDATE repo_push_mirrors SET last_error = @error, next_update = @next, updated_at = @at WHERE id = @id",
};

/** The first of "<base>", "<base>-2" … "<base>-100" that no mirror of the repository uses. */
export function firstFreePushMirrorName(db: SqliteDatabase, repoId: number, base: string): string {
  for (let n = 1; n <= NAME_CANDIDATES; n += 1) {
    const name = n === 1 ? base : `${base}-${n}`;
    if (!cachedStatement(db, PUSH_MIRROR_ID_BY_NAME).get({ repoId, name })) return name;
  }
  throw conflict(PUSH_MIRROR_MESSAGES.nameExhausted);
}

/** A user name or password as written in an address: percent-decoded, or as it stands when it does not decode. */
function decodedUserInfo(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/**
 * An http or https address without the user name and password written into it, and those two
 * apart; any other address unchanged.
 */
export function splitAddressCredentials(address: string): { address: string; username: string | null; password: string | null } {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return { address, username: null, password: null };
  }
  if ((url.protocol !== "http:" && url.protocol !== "https:") || (url.username === "" && url.password === ""))
    return { address, username: null, password: null };
  const username = url.username === "" ? null : decodedUserInfo(url.username);
  const password = url.password === "" ? null : decodedUserInfo(url.password);
  url.username = "";
  url.password = "";
  return { address: url.toString(), username, password };
}

export interface PushMirrorRowInput {
  remoteName: string;
  remoteAddress: string;
  remoteUsername: string | null;
  remotePassword: string | null;
  interval: string;
  syncOnCommit: boolean;
  branchFilter: string;
  useSsh: boolean;
  publicKey: string;
  nextUpdate: string | null;
}

/** The stored columns of a mirror's settings: credentials out of the address, the password sealed. */
function storedMirrorColumns(input: Omit<PushMirrorRowInput, "remoteName" | "nextUpdate">) {
  const split = splitAddressCredentials(input.remoteAddress);
  const password = input.remotePassword ?? split.password;
  return {
    remoteAddress: split.address,
    remoteUsername: input.remoteUsername ?? split.username,
    remotePassword: password === null ? null : sealSecret(password),
    interval: input.interval,
    syncOnCommit: input.syncOnCommit ? 1 : 0,
    branchFilter: input.branchFilter,
    useSsh: input.useSsh ? 1 : 0,
    publicKey: input.publicKey,
    now: nowIso(),
  };
}

/** Inserts a mirror row: credentials in the address move to their columns and the password is sealed. Gives its id. */
export function insertPushMirrorRow(db: SqliteDatabase, repoId: number, input: PushMirrorRowInput): number {
  return Number(
    cachedStatement(db, SQL.insert).run({
      repoId,
      remoteName: input.remoteName,
      ...storedMirrorColumns(input),
      nextUpdate: input.nextUpdate,
    }).lastInsertRowid,
  );
}

/** Rewrites the settings of a mirror, keeping its name and schedule. */
export function overwritePushMirrorRow(db: SqliteDatabase, id: number, input: Omit<PushMirrorRowInput, "remoteName" | "nextUpdate">): void {
  cachedStatement(db, SQL.overwrite).run({ id, ...storedMirrorColumns(input) });
}

/** Deletes the repository's mirror of the remote name; false when it has none. */
export function deletePushMirrorRow(db: SqliteDatabase, repoId: number, name: string): boolean {
  return cachedStatement(db, SQL.remove).run({ repoId, name }).changes > 0;
}

/** Records a push that reached the mirror: no error, pushed at `at`, due again at `next`. */
export function recordPushMirrorSuccess(db: SqliteDatabase, id: number, at: string, next: string | null): void {
  cachedStatement(db, SQL.succeeded).run({ id, at, next });
}

/** Records a failed push with its error; the last successful push stays. */
export function recordPushMirrorFailure(db: SqliteDatabase, id: number, at: string, next: string | null, error: string): void {
  cachedStatement(db, SQL.failed).run({ id, at, next, error });
}
