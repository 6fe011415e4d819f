import { sealSecret } from "@quarn/config";
import { nowIso } from "@quarn/contracts";
import { type SqliteDatabase, cachedStatement } from "@quarn/persistence-sqlite";
import { importRemoteName } from "./import-normalizers";
import { type Payload, payloadBoolean, payloadText } from "./import-payload-readers";
import { IMPORT_RECORD_MESSAGES, freeImportedName, importProviderId } from "./import-repo-records";
import { refreshEarlierImport, upsertImportUpstreamRow } from "./import-row-helpers";
import type { RepositoryImportItem } from "./import-snapshot";

// Rows of `repo_push_mirrors` as every writer stores them: a remote name free in the
// repository, an address without credentials in it, and the password sealed; and the import's
// materialiser of push mirrors with their upstream rows.

export const PUSH_MIRROR_MESSAGES = {
  nameExhausted: "could not allocate push mirror remote name",
  importExists: (name: string) => `Import mirror '${name}' already exists`,
} as const;

const NAME_CANDIDATES = 100;

const SQL = {
  insert: `INSERT INTO repo_push_mirrors (repo_id, remote_name, remote_address, remote_username, remote_password, interval,
      sync_on_commit, branch_filter, use_ssh, public_key, last_error, last_update, next_update, created_at, updated_at)
    VALUES (@repoId, @remoteName, @remoteAddress, @remoteUsername, @remotePassword, @interval, @syncOnCommit, @branchFilter,
      @useSsh, @publicKey, '', NULL, @nextUpdate, @now, @now)`,
  mirrorInRepo: "SELECT 1 FROM repo_push_mirrors WHERE id = @id AND repo_id = @repoId",
  mirrorByName: "SELECT id FROM repo_push_mirrors WHERE repo_id = @repoId AND remote_name = @name",
  overwrite: `UPDATE repo_push_mirrors SET remote_address = @remoteAddress, remote_username = @remoteUsername,
      remote_password = @remotePassword, interval = @interval, sync_on_commit = @syncOnCommit, branch_filter = @branchFilter,
      use_ssh = @useSsh, public_key = @publicKey, updated_at = @now
    WHERE id = @id`,
  upstreamMirror: `INSERT INTO upstream_mirrors (upstream_repo_id, repo_push_mirror_id, provider_mirror_id, remote_name, remote_address,
      interval, sync_on_commit, branch_filter, use_ssh, updated_at, synced_at)
    VALUES (@upstreamRepoId, @mirrorId, @providerId, @remoteName, @remoteAddress, @interval, @syncOnCommit, @branchFilter, @useSsh,
      @updatedAt, @now)
    ON CONFLICT (upstream_repo_id, provider_mirror_id) DO UPDATE SET repo_push_mirror_id = excluded.repo_push_mirror_id,
      remote_name = excluded.remote_name, remote_address = excluded.remote_address, interval = excluded.interval,
      sync_on_commit = excluded.sync_on_commit, branch_filter = excluded.branch_filter, use_ssh = excluded.use_ssh,
      updated_at = excluded.updated_at, synced_at = excluded.synced_at`,
};

/** The first of "<base>", "<base>-2" … "<base>-100" that no mirror of the repository uses. */
export function firstFreePushMirrorName(db: SqliteDatabase, repoId: number, base: string): string {
  for (let n = 1; n <= NAME_CANDIDATES; n += 1) {
    const name = n === 1 ? base : `${base}-${n}`;
    if (!cachedStatement(db, SQL.mirrorByName).get({ repoId, name })) return name;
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

// ---- imported push mirrors

const IMPORT_F = {
  remoteAddress: ["remoteAddress", "remote_address", "pushUrl", "push_url", "cloneUrl", "clone_url", "url"],
  remoteName: ["remoteName", "remote_name", "name", "id"],
  branchFilter: ["branchFilter", "branch_filter"],
  useSsh: ["useSsh", "use_ssh"],
  syncOnCommit: ["syncOnCommit", "sync_on_commit"],
  remoteUsername: ["remoteUsername", "remote_username", "username"],
  remotePassword: ["remotePassword", "remote_password", "password", "token"],
  publicKey: ["publicKey", "public_key"],
  updatedAt: ["updatedAt", "updated_at", "createdAt", "created_at"],
  textIds: ["id", "node_id", "nodeId", "mirrorId", "mirror_id", "remoteName", "remote_name", "name"],
  integerIds: ["id", "mirrorId", "mirror_id"],
} as const;

/** What an imported mirror's upstream row records: no user name, password or key. */
interface ImportPushMirrorValues {
  remoteName: string;
  remoteAddress: string;
  interval: string;
  syncOnCommit: boolean;
  branchFilter: string;
  useSsh: boolean;
}

/** The mirror values an item gives; null without a remote address. */
function importedMirrorValues(payload: Payload): (ImportPushMirrorValues & Omit<PushMirrorRowInput, "nextUpdate">) | null {
  const remoteAddress = payloadText(payload, IMPORT_F.remoteAddress);
  if (remoteAddress === null) return null;
  return {
    remoteName: importRemoteName(payloadText(payload, IMPORT_F.remoteName) ?? remoteAddress),
    remoteAddress,
    interval: payloadText(payload, ["interval"]) ?? "",
    branchFilter: payloadText(payload, IMPORT_F.branchFilter) ?? "",
    useSsh: payloadBoolean(payload, IMPORT_F.useSsh) === true,
    syncOnCommit: payloadBoolean(payload, IMPORT_F.syncOnCommit) === true,
    remoteUsername: payloadText(payload, IMPORT_F.remoteUsername),
    remotePassword: payloadText(payload, IMPORT_F.remotePassword),
    publicKey: payloadText(payload, IMPORT_F.publicKey) ?? "",
  };
}

/**
 * The item as the ledger may keep it: the mirror's password and token left out, and addresses
 * without the user name and password written into them.
 */
function withoutMirrorCredentials(item: RepositoryImportItem): RepositoryImportItem {
  if (!item.payload) return item;
  const payload = { ...item.payload };
  for (const field of IMPORT_F.remotePassword) delete payload[field];
  for (const field of IMPORT_F.remoteAddress) {
    const value = payload[field];
    if (typeof value !== "string") continue;
    const split = splitAddressCredentials(value.trim());
    if (split.username !== null || split.password !== null) payload[field] = split.address;
  }
  return { ...item, payload };
}

function upsertImportUpstreamMirror(
  db: SqliteDatabase,
  jobId: number,
  item: RepositoryImportItem,
  mirrorId: number,
  normalized?: ImportPushMirrorValues,
): void {
  const payload = item.payload ?? {};
  const fromPayload = importedMirrorValues(payload);
  const values = normalized ?? fromPayload;
  if (values === null) return;
  // keyed by the name the source gave, not a renamed one, so a rerun finds the same row
  const base = fromPayload?.remoteName ?? values.remoteName;
  upsertImportUpstreamRow(db, jobId, SQL.upstreamMirror, {
    mirrorId,
    providerId: importProviderId(payload, IMPORT_F.textIds, IMPORT_F.integerIds, `mirror:${base}`),
    remoteName: values.remoteName,
    remoteAddress: splitAddressCredentials(values.remoteAddress).address,
    interval: values.interval,
    syncOnCommit: values.syncOnCommit ? 1 : 0,
    branchFilter: values.branchFilter,
    useSsh: values.useSsh ? 1 : 0,
    updatedAt: payloadText(payload, IMPORT_F.updatedAt),
  });
}

/**
 * Writes an imported push mirror under the job's conflict strategy for a mirror of the same
 * remote name. A new mirror has no `next_update`, so the next run of the mirror task pushes it;
 * an overwritten one keeps its name and schedule. The item comes back without the mirror's
 * password, which only the mirror row keeps, sealed.
 */
export function materializeImportMirror(
  db: SqliteDatabase,
  jobId: number,
  repoId: number,
  item: RepositoryImportItem,
  strategy: string,
): RepositoryImportItem {
  const result = withoutMirrorCredentials(item);
  const withMirror = (mirrorId: number): RepositoryImportItem => ({ ...result, targetType: "repo_push_mirror", targetId: mirrorId });
  const earlier = refreshEarlierImport(
    db,
    { jobId, repoId, kind: "mirror", targetType: "repo_push_mirror" },
    result,
    SQL.mirrorInRepo,
    (id) => upsertImportUpstreamMirror(db, jobId, item, id),
  );
  if (earlier) return earlier;
  const mirror = importedMirrorValues(item.payload ?? {});
  if (mirror === null) throw new Error(IMPORT_RECORD_MESSAGES.requires("mirror", item.sourceId, "remote address"));
  return db.transaction(() => {
    const existing = cachedStatement(db, SQL.mirrorByName).get<{ id: number }>({ repoId, name: mirror.remoteName });
    let remoteName = mirror.remoteName;
    if (existing) {
      if (strategy === "fail") throw new Error(PUSH_MIRROR_MESSAGES.importExists(mirror.remoteName));
      if (strategy !== "rename") {
        if (strategy === "overwrite") cachedStatement(db, SQL.overwrite).run({ id: existing.id, ...storedMirrorColumns(mirror) });
        upsertImportUpstreamMirror(db, jobId, item, existing.id, mirror);
        return withMirror(existing.id);
      }
      remoteName = freeImportedName(db, SQL.mirrorByName, repoId, mirror.remoteName);
    }
    const mirrorId = insertPushMirrorRow(db, repoId, { ...mirror, remoteName, nextUpdate: null });
    upsertImportUpstreamMirror(db, jobId, item, mirrorId, { ...mirror, remoteName });
    return withMirror(mirrorId);
  })();
}
