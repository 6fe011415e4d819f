// What the live snapshot builders (a Gitea/Forgejo API, GitHub's API) share: the repository as the
// source's record names it, the repository fields of the fixture document they build, and the
// snapshot that document gives.
import { unprocessable } from "@quarn/contracts";
import { type RepositoryImportFixture, createRepositoryImportSnapshotFromForgeFixture } from "./import-fixture-snapshot";
import { type Payload, isRecord, optionalText, payloadInteger, payloadText, requiredText } from "./import-payload-readers";
import { forgeApiRepoName, forgeApiRepoOwner } from "./import-remote-requests";
import type { LiveImportOptions, RepositoryImportSnapshot } from "./import-snapshot";

export const LIVE_SNAPSHOT_MESSAGES = {
  notFound: (owner: string, repo: string) => `Repository '${owner}/${repo}' not found`,
} as const;

export interface LiveRepository {
  record: Payload;
  owner: string;
  name: string;
  cloneUrl: string;
  defaultBranch: string;
}

/**
 * The source repository of its record: a repository that moved answers under its new owner or
 * name, and every later request uses those.
 */
export function liveRepository(record: unknown, requestedOwner: string, requestedName: string): LiveRepository {
  if (!isRecord(record)) throw unprocessable(LIVE_SNAPSHOT_MESSAGES.notFound(requestedOwner, requestedName));
  return {
    record,
    owner: forgeApiRepoOwner(record, requestedOwner),
    name: forgeApiRepoName(record, requestedName),
    cloneUrl: requiredText(payloadText(record, ["clone_url", "cloneUrl", "html_url", "htmlUrl", "url"]), "repository.cloneUrl"),
    defaultBranch: payloadText(record, ["default_branch", "defaultBranch"]) ?? "main",
  };
}

/**
 * The issues or pull requests in ascending source number, so that local ids keep the source's
 * order (sources list them newest first). Records without a number keep their order, after the
 * numbered ones.
 */
export function inSourceNumberOrder(records: readonly Payload[]): Payload[] {
  const numberOf = (record: Payload) => payloadInteger(record, ["number", "index"]) ?? Number.POSITIVE_INFINITY;
  return [...records].sort((a, b) => numberOf(a) - numberOf(b) || 0);
}

/** The visibility a source's repository record gives: its own word, else what its flags say. */
export function sourceRecordVisibility(record: Payload): string {
  // a Gitea-style forge names no visibility, and marks a repository only its signed-in users see "internal"
  if (record.private === true) return payloadText(record, ["visibility"]) ?? "private";
  return payloadText(record, ["visibility"]) ?? (record.internal === true ? "internal" : "public");
}

/** The repository fields of the fixture document of a live read. */
export function liveRepositoryFixture({ record, owner, name, cloneUrl, defaultBranch }: LiveRepository): RepositoryImportFixture {
  return {
    id: record.id,
    owner,
    name,
    fullName: payloadText(record, ["full_name", "fullName"]) ?? `${owner}/${name}`,
    cloneUrl,
    url: payloadText(record, ["html_url", "htmlUrl", "url"]) ?? cloneUrl,
    fetchUrl: payloadText(record, ["clone_url", "cloneUrl"]) ?? cloneUrl,
    pushUrl: payloadText(record, ["ssh_url", "sshUrl", "clone_url", "cloneUrl"]) ?? cloneUrl,
    defaultBranch,
    visibility: sourceRecordVisibility(record),
    private: record.private === true,
    archived: record.archived === true,
    pushedAt: payloadText(record, ["pushed_at", "pushedAt", "updated_at", "updatedAt"]),
  };
}

/** The snapshot of a live read's fixture document, with the options' target name and idempotency key. */
export function liveImportSnapshot(
  provider: string,
  fixture: RepositoryImportFixture,
  options: LiveImportOptions,
): RepositoryImportSnapshot {
  const snapshot = createRepositoryImportSnapshotFromForgeFixture(provider, fixture);
  const { repository } = snapshot;
  return {
    ...snapshot,
    ...(options.targetRepoName === undefined ? {} : { targetRepoName: options.targetRepoName }),
    idempotencyKey: optionalText(options.idempotencyKey) ?? `${provider}:${repository.fullName}:${repository.cloneUrl}:live`,
  };
}
