/*
 * Keeps release rows and their assets for hosted repositories, and serves the stored files. A
 * write checks its input, looks the tag up in Git, changes the row through the row functions of
 * domain-remotes and reads it back as a record. A published release then queues a workflow run
 * before its event goes out on the bus, while a draft stays silent until it is published or
 * deleted. Database rows and files on disk are kept in step by order: a file is written before its
 * row is inserted and removed after its row is deleted.
 */
import { type Readable, Transform, pipeline } from "node:stream";
import { type StoredFileCheck, dataDir as defaultDataDir, openStoredFile, readStoredFile, safeStoredFileName } from "@quarn/config";
import { type RepoRecord, DEFAULT_AUTHOR, nowIso, conflict, invalidInput, notFound } from "@quarn/contracts";
import { type EventBus, type Logger, defaultLogger } from "@quarn/events";
import {
  countReleaseAssetRowDownload,
  deleteReleaseAssetRow,
  deleteReleaseRowWithAssets,
  insertReleaseAssetRow,
  insertReleaseRow,
  setReleaseAssetRowUrl,
  updateExternalReleaseAssetRow,
  updateReleaseRow,
} from "@quarn/domain-remotes";
import type { GitService } from "@quarn/git-core";
import { type SqliteDatabase, cachedStatement, isUniqueViolation } from "@quarn/persistence-sqlite";
import { type ReleaseCiEngine, queueReleaseActionRun } from "./release-actions";
import { newReleaseAssetStoragePath, removeReleaseAssetFile, resolveReleaseAssetFile, writeReleaseAssetFile } from "./release-asset-files";
import { RELEASE_MESSAGES } from "./release-messages";
import { releaseAssetDownloadUrl, validateExternalAssetUrl } from "./release-names";
import {
  type ReleaseAssetRecord,
  type ReleaseAssetRow,
  type ReleaseRecord,
  type ReleaseRow,
  type StoredReleaseAsset,
  mapReleaseAsset,
  mapStoredReleaseAsset,
  releaseRecordFromRow,
} from "./release-records";
import { RELEASE_SQL } from "./release-sql";

/** A write of a release's row; a tag that another release of the repository has already is 409. */
function onlyReleaseOfTag<T>(tagName: string, write: () => T): T {
  // There is no lookup beforehand: the database's unique constraint decides, so two writers racing
  // for one tag cannot both succeed.
  try {
    return write();
  } catch (error) {
    if (isUniqueViolation(error)) throw conflict(RELEASE_MESSAGES.releaseExists(tagName));
    throw error;
  }
}

/** The longest asset name an upload may give, in characters. */
export const MAX_ASSET_NAME_LENGTH = 255;

/** The repository fields releases read: its id, its name for download paths and its bare repository. */
export type ReleaseRepo = Pick<RepoRecord, "id" | "name" | "path">;

export interface ReleasesServiceOptions {
  db: SqliteDatabase;
  git: GitService;
  ci: ReleaseCiEngine;
  events: EventBus;
  /** Where asset files are kept (under its "release-assets"); the configured data directory by default. */
  dataDir?: string;
  logger?: Logger;
}

/**
 * The fields are optional because presence is checked at run time: createRelease refuses a missing
 * tag or title with a message of its own, and the others have defaults.
 */
export interface CreateReleaseInput {
  tagName?: string;
  title?: string;
  body?: string;
  draft?: boolean;
  prerelease?: boolean;
  author?: string;
}

/**
 * The author is set once at creation and cannot be edited. A field left undefined keeps its
 * current value.
 */
export type UpdateReleaseInput = Omit<CreateReleaseInput, "author">;

export interface UploadAssetInput {
  name?: string;
  contentType?: string;
  /** The file: bytes in memory, or a stream written to the store as it arrives. */
  content: Uint8Array | Readable;
  /** The largest file accepted, in bytes; a larger one fails with 413. */
  maxBytes?: number;
}

/**
 * The whole file is held in memory here; OpenedAsset is the form for files that should be streamed
 * instead.
 */
export interface DownloadedAsset {
  asset: StoredReleaseAsset;
  content: Buffer;
  fileName: string;
}

/** A file asset opened for streaming: the stream counts the download once it has been read to its end. */
export interface OpenedAsset {
  asset: StoredReleaseAsset;
  stream: Readable;
  size: number;
  fileName: string;
}

/**
 * These are event bus names, while ReleaseType below is what the workflow engine is told.
 * "deleted" has no partner here because deleteReleaseRecord publishes its own event with a larger
 * payload.
 */
type ReleaseEventType = "release.published" | "release.updated";
type ReleaseType = "published" | "edited" | "deleted";

/**
 * Takes unknown so that a number, null or missing field from a loosely typed request becomes ""
 * and meets the ordinary "required" check, not a TypeError on trim.
 */
function trimmedOrEmpty(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

/**
 * Expects values that are already trimmed. The tag is judged first, so when both are missing the
 * caller hears about the tag.
 */
function requireTagAndTitle(tagName: string, title: string): void {
  if (tagName === "") throw invalidInput(RELEASE_MESSAGES.tagNameRequired);
  if (title === "") throw invalidInput(RELEASE_MESSAGES.titleRequired);
}

/**
 * Releases of hosted repositories: one per Git tag, draft until published, with external links
 * and stored files as assets. Publishing, editing and deleting queue the repository's release
 * workflows and then publish a release event.
 */
export class ReleasesService {
  private readonly db: SqliteDatabase;
  private readonly git: GitService;
  private readonly ci: ReleaseCiEngine;
  private readonly events: EventBus;
  private readonly dataDir: string;
  private readonly logger: Logger;

  constructor(options: ReleasesServiceOptions) {
    this.db = options.db;
    this.git = options.git;
    this.ci = options.ci;
    this.events = options.events;
    this.dataDir = options.dataDir ?? defaultDataDir;
    this.logger = options.logger ?? defaultLogger;
  }

  /**
   * The name is limited to the keys of RELEASE_SQL, so a misspelled query name fails at compile
   * time.
   */
  private sql(name: keyof typeof RELEASE_SQL) {
    return cachedStatement(this.db, RELEASE_SQL[name]);
  }

  // ---- reads

  listRepoReleases(repoId: number): ReleaseRecord[] {
    return this.sql("listReleases")
      .all<ReleaseRow>({ repoId })
      .map((row) => this.mapRelease(row));
  }

  /** Every release, the most recently published first (a draft by its last edit); the repository search reads them so. */
  listRepoReleasesByPublication(repoId: number): ReleaseRecord[] {
    return this.sql("releasesByPublication")
      .all<ReleaseRow>({ repoId })
      .map((row) => this.mapRelease(row));
  }

  /**
   * Which release counts as the latest is decided by the query, not here; null means that it found
   * none.
   */
  latestRelease(repoId: number): ReleaseRecord | null {
    const row = this.sql("latestRelease").get<ReleaseRow>({ repoId });
    return row ? this.mapRelease(row) : null;
  }

  releaseById(repoId: number, releaseId: number): ReleaseRecord | null {
    const row = this.sql("releaseById").get<ReleaseRow>({ repoId, releaseId });
    return row ? this.mapRelease(row) : null;
  }

  releaseByTag(repoId: number, tagName: string): ReleaseRecord | null {
    const row = this.sql("releaseByTag").get<ReleaseRow>({ repoId, tagName });
    return row ? this.mapRelease(row) : null;
  }

  /**
   * The throwing form of releaseById. Writes call it first, so an unknown release is refused
   * before any input is judged or any file is written.
   */
  requireRelease(repoId: number, releaseId: number): ReleaseRecord {
    const release = this.releaseById(repoId, releaseId);
    if (!release) throw notFound(RELEASE_MESSAGES.releaseNotFound);
    return release;
  }

  listReleaseAssets(repoId: number, releaseId: number): ReleaseAssetRecord[] {
    return this.releaseAssetRows(repoId, releaseId).map(mapReleaseAsset);
  }

  releaseAssetById(repoId: number, releaseId: number, assetId: number): ReleaseAssetRecord | null {
    const row = this.releaseAssetRow(repoId, releaseId, assetId);
    return row ? mapReleaseAsset(row) : null;
  }

  // ---- release writes

  async createRelease(repo: ReleaseRepo, input: CreateReleaseInput): Promise<ReleaseRecord> {
    const tagName = trimmedOrEmpty(input.tagName);
    const title = trimmedOrEmpty(input.title);
    // Runs before requireTag so that incomplete input is refused without listing the repository's
    // tags.
    requireTagAndTitle(tagName, title);
    const tag = await this.requireTag(repo, tagName);
    const draft = Boolean(input.draft);
    // One timestamp serves all three columns, so a release published at creation has equal
    // created, updated and published times.
    const now = nowIso();
    const releaseId = onlyReleaseOfTag(tagName, () =>
      insertReleaseRow(this.db, {
        repoId: repo.id,
        tagName,
        targetSha: tag.targetSha,
        title,
        body: input.body ?? "",
        author: trimmedOrEmpty(input.author) || DEFAULT_AUTHOR,
        draft: draft ? 1 : 0,
        prerelease: input.prerelease ? 1 : 0,
        createdAt: now,
        updatedAt: now,
        publishedAt: draft ? null : now,
      }),
    );
    // Runs only after the row is in place, so whoever handles the event can already read the
    // release.
    if (!draft) await this.publishReleaseEvent(repo, releaseId, "release.published", "published", tagName, tag.targetSha, title);
    return this.requireRelease(repo.id, releaseId);
  }

  async updateRelease(repo: ReleaseRepo, releaseId: number, input: UpdateReleaseInput): Promise<ReleaseRecord> {
    const current = this.requireRelease(repo.id, releaseId);
    // Undefined keeps the current tag, but a given blank one becomes "" and is refused below; the
    // title follows the same rule.
    const tagName = input.tagName === undefined ? current.tagName : trimmedOrEmpty(input.tagName);
    const title = input.title === undefined ? current.title : trimmedOrEmpty(input.title);
    requireTagAndTitle(tagName, title);
    // looked up also when unchanged, so a moved tag re-targets the release and a deleted one refuses
    const tag = await this.requireTag(repo, tagName);
    const draft = input.draft ?? current.draft;
    // Taken from the record read before the write. Afterwards the row can no longer tell a first
    // publication from an edit, and the event type depends on that.
    const alreadyPublished = current.publishedAt !== null;
    const now = nowIso();
    // A release published at T1 keeps T1 through later edits. Turned back into a draft it gets
    // null, and publishing it again stamps the new time and announces it as published, not as
    // edited.
    const publishedAt = draft ? null : alreadyPublished ? current.publishedAt : now;
    onlyReleaseOfTag(tagName, () =>
      updateReleaseRow(this.db, {
        repoId: repo.id,
        releaseId,
        tagName,
        targetSha: tag.targetSha,
        title,
        body: input.body ?? current.body,
        draft: draft ? 1 : 0,
        prerelease: (input.prerelease ?? current.prerelease) ? 1 : 0,
        now,
        publishedAt,
      }),
    );
    // The tag lookup above awaits, so the release may have been deleted since it was read. Null
    // here skips the event, and requireRelease below then answers not found.
    const updated = this.releaseById(repo.id, releaseId);
    await this.publishReleaseUpdateEvent(repo, updated, alreadyPublished);
    return updated ?? this.requireRelease(repo.id, releaseId);
  }

  async deleteRelease(repo: ReleaseRepo, releaseId: number): Promise<{ deleted: true }> {
    return this.deleteReleaseRecord(repo, this.requireRelease(repo.id, releaseId));
  }

  /**
   * Both ways of deleting end in deleteReleaseRecord, and neither goes through requireTag, which
   * creating and updating do.
   */
  async deleteReleaseByTag(repo: ReleaseRepo, tagName: string): Promise<{ deleted: true }> {
    const release = this.releaseByTag(repo.id, tagName);
    if (!release) throw notFound(RELEASE_MESSAGES.releaseNotFound);
    return this.deleteReleaseRecord(repo, release);
  }

  // ---- assets

  createExternalAsset(repo: ReleaseRepo, releaseId: number, input: { name?: string; url?: string }): ReleaseAssetRecord {
    this.requireRelease(repo.id, releaseId);
    const name = trimmedOrEmpty(input.name);
    const url = validateExternalAssetUrl(input.url);
    if (name === "") throw invalidInput(RELEASE_MESSAGES.nameRequired);
    // validateExternalAssetUrl gives null for a URL it refuses. The name is reported first when
    // both are wrong.
    if (url === null) throw invalidInput(RELEASE_MESSAGES.validUrlRequired);
    const now = nowIso();
    // The four file columns stay null for an external asset; its kind alone already makes
    // assetFile answer null.
    const assetId = insertReleaseAssetRow(this.db, {
      repoId: repo.id,
      releaseId,
      kind: "external",
      name,
      url,
      size: null,
      contentType: null,
      storagePath: null,
      sha256: null,
      createdAt: now,
      updatedAt: now,
    });
    // The assertion holds because nothing is awaited between the insert and this read on the same
    // connection.
    return mapReleaseAsset(this.releaseAssetRow(repo.id, releaseId, assetId)!);
  }

  /**
   * Input is checked first, then the file is written, and the row is inserted last. A row is
   * therefore never visible before its file is complete, and a failed insert leaves only a file to
   * remove.
   */
  async uploadAsset(repo: ReleaseRepo, releaseId: number, input: UploadAssetInput): Promise<ReleaseAssetRecord> {
    this.requireRelease(repo.id, releaseId);
    const name = trimmedOrEmpty(input.name);
    if (name === "") throw invalidInput(RELEASE_MESSAGES.nameRequired);
    if (name.length > MAX_ASSET_NAME_LENGTH) throw invalidInput(RELEASE_MESSAGES.nameTooLong);
    // Only bytes in memory can be found empty here. A stream shows its length as it is read, so
    // the same message is handed to writeReleaseAssetFile for that case.
    if (!input.content || (input.content instanceof Uint8Array && input.content.byteLength === 0))
      throw invalidInput(RELEASE_MESSAGES.contentRequired);
    const storagePath = newReleaseAssetStoragePath(repo.id, releaseId, name);
    // resolveReleaseAssetFile gives null for a path outside the assets folder; the assertion
    // relies on newReleaseAssetStoragePath making one inside it.
    const file = resolveReleaseAssetFile(this.dataDir, storagePath)!;
    // Size and digest come from the write itself, not from the caller, so the row records what was
    // really stored. Downloads are later checked against that size.
    const { size, sha256 } = await writeReleaseAssetFile(file, input.content, {
      maxBytes: input.maxBytes,
      emptyMessage: RELEASE_MESSAGES.contentRequired,
    });
    let assetId: number;
    try {
      // the row and its download URL land together, so no reader sees a file asset without its URL
      assetId = this.db.transaction(() => {
        // The callback has to stay synchronous: an await in here would let the transaction end
        // before the later statements ran.
        const now = nowIso();
        const id = insertReleaseAssetRow(this.db, {
          repoId: repo.id,
          releaseId,
          kind: "file",
          name,
          url: "",
          size,
          contentType: trimmedOrEmpty(input.contentType) || "application/octet-stream",
          storagePath,
          sha256,
          createdAt: now,
          updatedAt: now,
        });
        // The download URL contains the asset's id, which exists only after the insert, so it
        // takes a second statement to fill it in.
        setReleaseAssetRowUrl(this.db, id, releaseAssetDownloadUrl(repo.name, releaseId, id));
        return id;
      })();
    } catch (error) {
      // no row will ever name this file
      await removeReleaseAssetFile(file).catch(() => undefined);
      // The first error is the one rethrown; a failing cleanup above is swallowed so that it
      // cannot hide the cause.
      throw error;
    }
    return mapReleaseAsset(this.releaseAssetRow(repo.id, releaseId, assetId)!);
  }

  /**
   * Only external assets can be edited, since a file asset's URL is built from its ids and not
   * chosen by a user. Fields left undefined keep their values, and given ones pass the same checks
   * as at creation.
   */
  updateExternalAsset(repoId: number, releaseId: number, assetId: number, input: { name?: string; url?: string }): ReleaseAssetRecord {
    const current = this.releaseAssetRow(repoId, releaseId, assetId);
    if (!current) throw notFound(RELEASE_MESSAGES.assetNotFound);
    if (current.kind !== "external") throw invalidInput(RELEASE_MESSAGES.onlyExternalEditable);
    const name = input.name === undefined ? current.name : trimmedOrEmpty(input.name);
    const url = input.url === undefined ? current.url : validateExternalAssetUrl(input.url);
    if (name === "") throw invalidInput(RELEASE_MESSAGES.nameRequired);
    if (url === null) throw invalidInput(RELEASE_MESSAGES.validUrlRequired);
    updateExternalReleaseAssetRow(this.db, { repoId, releaseId, assetId, name, url, now: nowIso() });
    return mapReleaseAsset(this.releaseAssetRow(repoId, releaseId, assetId)!);
  }

  async downloadFileAsset(repoId: number, releaseId: number, assetId: number): Promise<DownloadedAsset> {
    const asset = this.storedReleaseAssetById(repoId, releaseId, assetId);
    if (!asset) throw notFound(RELEASE_MESSAGES.assetNotFound);
    const content = await readStoredFile(this.assetFile(asset), this.assetFileCheck(asset));
    // Counted only after the read succeeded, so a missing or damaged file does not raise the
    // number.
    countReleaseAssetRowDownload(this.db, repoId, releaseId, assetId, nowIso());
    // The row is read again so that the returned asset includes this download. If it was deleted
    // while the file was being read, the earlier record is returned instead.
    return { asset: this.storedReleaseAssetById(repoId, releaseId, assetId) ?? asset, content, fileName: safeStoredFileName(asset.name) };
  }

  /**
   * Opens a file asset for streaming. Failures before the first byte carry their status; the
   * download is counted when the stream has been read to its end, so a broken-off one is not.
   */
  async openFileAsset(repoId: number, releaseId: number, assetId: number): Promise<OpenedAsset> {
    const asset = this.storedReleaseAssetById(repoId, releaseId, assetId);
    if (!asset) throw notFound(RELEASE_MESSAGES.assetNotFound);
    // Opening is awaited before any stream is handed out, so a caller can still answer with an
    // error status.
    const { stream: fileStream, size } = await openStoredFile(this.assetFile(asset), this.assetFileCheck(asset));
    // Both transform and flush can reach count, and this flag keeps one download from being
    // counted twice.
    let counted = false;
    const count = () => {
      if (counted) return;
      counted = true;
      countReleaseAssetRowDownload(this.db, repoId, releaseId, assetId, nowIso());
    };
    // counted as the last byte passes, before it is sent: a client that has every byte finds it counted
    let read = 0;
    const stream = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        read += chunk.length;
        // For a size of 10 arriving as chunks of 6 and 4, read goes to 6 and then 10, and the
        // second chunk counts the download.
        if (read >= size) count();
        done(null, chunk);
      },
      flush(done) {
        // Needed for an empty file: no chunk ever passes transform, so 0 >= 0 is first tested
        // here. For other files the flag makes this a repeat without effect.
        if (read >= size) count();
        done();
      },
    });
    // Unlike a plain pipe, pipeline destroys the file stream when the returned stream is closed
    // early, so a client that leaves does not keep the file open. The API requires a callback,
    // though nothing is left to do in it.
    pipeline(fileStream, stream, () => undefined);
    return { asset, stream, size, fileName: safeStoredFileName(asset.name) };
  }

  async deleteAsset(repoId: number, releaseId: number, assetId: number): Promise<{ deleted: true }> {
    const asset = this.storedReleaseAssetById(repoId, releaseId, assetId);
    if (!asset) throw notFound(RELEASE_MESSAGES.assetNotFound);
    // The row was there a moment ago, so no deletion here means that another connection removed it
    // first. That caller then owns the file's removal.
    if (!deleteReleaseAssetRow(this.db, repoId, releaseId, assetId)) throw notFound(RELEASE_MESSAGES.assetNotFound);
    // Uses the record read before the deletion, since the path is no longer in the database.
    if (asset.kind === "file") await this.removeStoredFiles([asset]);
    return { deleted: true };
  }

  // ---- inside the service

  /** The stored file of a file asset; null for an external one, or a path outside the assets folder. */
  private assetFile(asset: StoredReleaseAsset): string | null {
    return asset.kind === "file" && asset.storagePath ? resolveReleaseAssetFile(this.dataDir, asset.storagePath) : null;
  }

  /** A file asset's file is served only as the row records it. */
  private assetFileCheck(asset: StoredReleaseAsset): StoredFileCheck {
    // The recorded size goes along with the check, or undefined when the row has none. The
    // messages are the release texts for a missing and a damaged file.
    return {
      size: asset.size ?? undefined,
      messages: { missing: RELEASE_MESSAGES.assetFileNotFound, damaged: RELEASE_MESSAGES.assetFileDamaged },
      // Adds the asset's id, so that a log entry about a file can be traced to its row.
      log: (fields, message) => this.logger.warn({ ...fields, assetId: asset.id }, message),
    };
  }

  private storedReleaseAssetById(repoId: number, releaseId: number, assetId: number): StoredReleaseAsset | null {
    const row = this.releaseAssetRow(repoId, releaseId, assetId);
    return row ? mapStoredReleaseAsset(row) : null;
  }

  private listStoredReleaseAssets(repoId: number, releaseId: number): StoredReleaseAsset[] {
    return this.releaseAssetRows(repoId, releaseId).map(mapStoredReleaseAsset);
  }

  private releaseAssetRows(repoId: number, releaseId: number): ReleaseAssetRow[] {
    return this.sql("assetRows").all<ReleaseAssetRow>({ repoId, releaseId });
  }

  private releaseAssetRow(repoId: number, releaseId: number, assetId: number): ReleaseAssetRow | undefined {
    return this.sql("assetRow").get<ReleaseAssetRow>({ repoId, releaseId, assetId });
  }

  /**
   * Fetches the assets with a query of their own, so a list of 20 releases runs 21 statements.
   */
  private mapRelease(row: ReleaseRow): ReleaseRecord {
    return releaseRecordFromRow(row, this.listReleaseAssets(row.repo_id, row.id));
  }

  private async requireTag(repo: ReleaseRepo, tagName: string) {
    // The match is exact and case-sensitive: "V1.0" does not find "v1.0". The tag's targetSha is
    // what the callers store on the release.
    const tag = (await this.git.listTags(repo.path)).find((candidate) => candidate.name === tagName);
    if (!tag) throw invalidInput(RELEASE_MESSAGES.tagNotFound(tagName));
    return tag;
  }

  private async deleteReleaseRecord(repo: ReleaseRepo, release: ReleaseRecord): Promise<{ deleted: true }> {
    // Must be read before the deletion, because the asset rows are the only record of which files
    // to remove.
    const assets = this.listStoredReleaseAssets(repo.id, release.id);
    // The release and its asset rows go in one transaction, so a failure part way leaves both in
    // place.
    const deleted = this.db.transaction(() => deleteReleaseRowWithAssets(this.db, repo.id, release.id))();
    if (deleted === 0) throw notFound(RELEASE_MESSAGES.releaseNotFound);
    // Files are removed only once the rows are committed. In the other order, a failed deletion
    // would leave rows whose files are gone.
    await this.removeStoredFiles(assets.filter((asset) => asset.kind === "file"));
    await this.queueReleaseActionRun(repo, release.tagName, release.targetSha, "deleted", release.title);
    // Carries the whole release, as handlers can no longer look it up by id. There is no draft
    // check on this path, so deleting a draft is announced too.
    this.events.publish({ type: "release.deleted", payload: { repoId: repo.id, releaseId: release.id, release } });
    return { deleted: true };
  }

  /**
   * Removes the files of deleted asset rows. The rows are gone already, so a file that cannot be
   * removed does not undo the deletion: it is logged as an orphan for the operator to clear.
   */
  private async removeStoredFiles(assets: StoredReleaseAsset[]): Promise<void> {
    // The tasks run side by side, and each catches its own removal error, so one stubborn file
    // does not keep the others from being removed.
    await Promise.all(
      assets.map(async (asset) => {
        if (!asset.storagePath) return;
        const file = resolveReleaseAssetFile(this.dataDir, asset.storagePath);
        // A stored path that leads outside the assets folder is never deleted, only logged.
        if (!file) {
          this.logger.warn(
            { assetId: asset.id, storagePath: asset.storagePath },
            "release asset path outside the asset directory left alone",
          );
          return;
        }
        try {
          await removeReleaseAssetFile(file);
        } catch (error) {
          this.logger.warn({ assetId: asset.id, file, error: (error as Error).message }, "orphan release asset file left behind");
        }
      }),
    );
  }

  private async publishReleaseUpdateEvent(repo: ReleaseRepo, updated: ReleaseRecord | null, alreadyPublished: boolean): Promise<void> {
    // Saving a draft queues no run and sends no event, even if the release was published before.
    if (!updated || updated.draft) return;
    const [type, releaseType]: [ReleaseEventType, ReleaseType] = alreadyPublished
      ? ["release.updated", "edited"]
      : ["release.published", "published"];
    await this.publishReleaseEvent(repo, updated.id, type, releaseType, updated.tagName, updated.targetSha, updated.title);
  }

  private async publishReleaseEvent(
    repo: ReleaseRepo,
    releaseId: number,
    type: ReleaseEventType,
    releaseType: ReleaseType,
    tagName: string,
    targetSha: string,
    title: string,
  ): Promise<void> {
    // Awaited before the event goes out. If queueing rejects, the event is not published and the
    // error reaches the caller, with the row already written.
    await this.queueReleaseActionRun(repo, tagName, targetSha, releaseType, title);
    // Only ids are sent; a handler that needs the release reads its current state.
    this.events.publish({ type, payload: { repoId: repo.id, releaseId } });
  }

  private queueReleaseActionRun(
    repo: ReleaseRepo,
    tagName: string,
    targetSha: string,
    releaseType: ReleaseType,
    title: string,
  ): Promise<void> {
    // The bare name is the function imported from release-actions, not this method, so the call
    // does not recurse. A title "Spring" gives the run the display title "Spring release".
    return queueReleaseActionRun(this.git, this.ci, {
      repoId: repo.id,
      repositoryPath: repo.path,
      tagName,
      targetSha,
      releaseType,
      displayTitle: `${title} release`,
    });
  }
}
