import { type SqliteDatabase, cachedStatement } from "@quarn/persistence-sqlite";
import {
  PUSH_MIRROR_ID_BY_NAME,
  PUSH_MIRROR_MESSAGES,
  type PushMirrorRowInput,
  insertPushMirrorRow,
  overwritePushMirrorRow,
  splitAddressCredentials,
} from "../push-mirror-rows";
import { importRemoteName } from "./import-normalizers";
import { type Payload, payloadBoolean, payloadText } from "./import-payload-readers";
import { IMPORT_RECORD_MESSAGES, freeImportedName, importProviderId } from "./import-repo-records";
import { refreshEarlierImport, upsertImportUpstreamRow } from "./import-row-helpers";
import type { RepositoryImportItem } from "./import-snapshot";

// The import's materialiser of push mirrors, with their upstream rows.

const SQL = {
  mirrorInRepo: "SELECT 1 FROM repo_push_mirrors WHERE id = @id AND repo_id = @repoId",
  upstreamMirror: `INSERT INTO upstream_mirrors (upstream_repo_id, repo_push_mirror_id, provider_mirror_id, remote_name, remote_address,
      interval, sync_on_commit, branch_filter, use_ssh, updated_at, synced_at)
    VALUES (@upstreamRepoId, @mirrorId, @providerId, @remoteName, @remoteAddress, @interval, @syncOnCommit, @branchFilter, @useSsh,
      @updatedAt, @now)
    ON CONFLICT (upstream_repo_id, provider_mirror_id) DO UPDATE SET repo_push_mirror_id = excluded.repo_push_mirror_id,
      remote_name = excluded.remote_name, remote_address = excluded.remote_address, interval = excluded.interval,
      sync_on_commit = excluded.sync_on_commit, branch_filter = excluded.branch_filter, use_ssh = excluded.use_ssh,
      updated_at = excluded.updated_at, synced_at = excluded.synced_at`,
};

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
    const existing = cachedStatement(db, PUSH_MIRROR_ID_BY_NAME).get<{ id: number }>({ repoId, name: mirror.remoteName });
    let remoteName = mirror.remoteName;
    if (existing) {
      if (strategy === "fail") throw new Error(PUSH_MIRROR_MESSAGES.importExists(mirror.remoteName));
      if (strategy !== "rename") {
        if (strategy === "overwrite") overwritePushMirrorRow(db, existing.id, mirror);
        upsertImportUpstreamMirror(db, jobId, item, existing.id, mirror);
        return withMirror(existing.id);
      }
      remoteName = freeImportedName(db, PUSH_MIRROR_ID_BY_NAME, repoId, mirror.remoteName);
    }
    const mirrorId = insertPushMirrorRow(db, repoId, { ...mirror, remoteName, nextUpdate: null });
    upsertImportUpstreamMirror(db, jobId, item, mirrorId, { ...mirror, remoteName });
    return withMirror(mirrorId);
  })();
}
