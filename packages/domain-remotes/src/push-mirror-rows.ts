import { sealSecret } from "@quarn/config";
import { nowIso } from "@quarn/contracts";
import { type SqliteDatabase, cachedStatement } from "@quarn/persistence-sqlite";

// Rows of `repo_push_mirrors` as every writer stores them: a remote name free in the
// repository, an address without credentials in it, and the password sealed.

export const PUSH_MIRROR_MESSAGES = {
  nameExhausted: "could not allocate push mirror remote name",
  importExists: (name: string) => `Import mirror '${name}' already exists`,
} as const;

const NAME_CANDIDATES = 100;

const SQL = {
  nameTaken: "SELECT 1 FROM repo_push_mirrors WHERE repo_id = @repoId AND remote_name = @name",
  insert: `INSERT INTO repo_push_mirrors (repo_id, remote_name, remote_address, remote_username, remote_password, interval,
      sync_on_commit, branch_filter, use_ssh, public_key, last_error, last_update, next_update, created_at, updated_at)
    VALUES (@repoId, @remoteName, @remoteAddress, @remoteUsername, @remotePassword, @interval, @syncOnCommit, @branchFilter,
      @useSsh, @publicKey, '', NULL, @nextUpdate, @now, @now)`,
  removeByName: "DELETE FROM repo_push_mirrors WHERE repo_id = @repoId AND remote_name = @name",
};

/** The first of "<base>", "<base>-2" … "<base>-100" that no mirror of the repository uses. */
export function firstFreePushMirrorName(db: SqliteDatabase, repoId: number, base: string): string {
  for (let n = 1; n <= NAME_CANDIDATES; n += 1) {
    const name = n === 1 ? base : `${base}-${n}`;
    if (!cachedStatement(db, SQL.nameTaken).get({ repoId, name })) return name;
  }
  throw new Error(PUSH_MIRROR_MESSAGES.nameExhausted);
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
  const username = url.username === "" ? null : decodeURIComponent(url.username);
  const password = url.password === "" ? null : decodeURIComponent(url.password);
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

/** Inserts a mirror row: credentials in the address move to their columns and the password is sealed. */
export function insertPushMirrorRow(db: SqliteDatabase, repoId: number, input: PushMirrorRowInput): void {
  const split = splitAddressCredentials(input.remoteAddress);
  const password = input.remotePassword ?? split.password;
  cachedStatement(db, SQL.insert).run({
    repoId,
    remoteName: input.remoteName,
    remoteAddress: split.address,
    remoteUsername: input.remoteUsername ?? split.username,
    remotePassword: password === null ? null : sealSecret(password),
    interval: input.interval,
    syncOnCommit: input.syncOnCommit ? 1 : 0,
    branchFilter: input.branchFilter,
    useSsh: input.useSsh ? 1 : 0,
    publicKey: input.publicKey,
    nextUpdate: input.nextUpdate,
    now: nowIso(),
  });
}

export type ImportConflictStrategy = "fail" | "overwrite" | "rename";

/**
 * Writes an imported push mirror under the import's conflict strategy. Its `next_update` is
 * null, so the next run of the mirror task pushes it. Gives the remote name it was stored under.
 */
export function materializeImportMirror(
  db: SqliteDatabase,
  repoId: number,
  mirror: Omit<PushMirrorRowInput, "nextUpdate">,
  strategy: ImportConflictStrategy = "fail",
): string {
  return db.transaction(() => {
    let name = mirror.remoteName;
    if (cachedStatement(db, SQL.nameTaken).get({ repoId, name })) {
      if (strategy === "fail") throw new Error(PUSH_MIRROR_MESSAGES.importExists(name));
      if (strategy === "overwrite") cachedStatement(db, SQL.removeByName).run({ repoId, name });
      else name = firstFreePushMirrorName(db, repoId, name);
    }
    insertPushMirrorRow(db, repoId, { ...mirror, remoteName: name, nextUpdate: null });
    return name;
  })();
}
