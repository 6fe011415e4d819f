import fs from "node:fs";
import path from "node:path";
import { FILE_STORES, dataDir, reposDir, serverAddress, temporaryOwnerLives, writingToStore } from "@quarn/config";
import { type RepoRecord, conflict, nowIso, invalidInput, RecordNotFoundError } from "@quarn/contracts";
import { EventBus } from "@quarn/events";
import type { GitService, RefEntry } from "@quarn/git-core";
import { KeptUntilRowsChange, type SqliteDatabase, type StatementSet, lazyStatements } from "@quarn/persistence-sqlite";
import { AccessTokens, type AuthTokenRecord, type CreatedAuthToken } from "./access-tokens";
import type { HookService } from "./hook-service";
import type { RepoRankOptions, RepoViewer } from "./repo-permissions";
import { type VisibleRepos, VisibleRepoSets } from "./visible-repos";
import {
  type CiDispatchRecord,
  type OpenPullRequestRef,
  type PushCommitInput,
  type PushCommitRecord,
  type PushListFilter,
  type PushRecord,
  PushRecords,
  type RefUpdateRecord,
} from "./push-records";
import {
  type NewImportJob,
  type RepositoryImportJob,
  type RepositoryImportJobRecord,
  type RepositoryImportLedgerRow,
  createImportJob,
  getImportJob,
  getImportJobByIdempotencyKey,
  getImportJobDetail,
  linkUpstreamRepo,
  listImportItems,
  removeUnlinkedUpstreamRepos,
  listImportJobs,
  updateImportJobStatus,
  upsertImportItem,
  upsertUpstreamRepo,
} from "./migration/import-jobs";
import { materializeImportIssue, materializeImportIssueComment, materializeImportIssueCommentReaction } from "./migration/import-issues";
import {
  importedAttachmentFolders,
  prepareImportIssueAttachment,
  prepareImportReviewCommentAttachment,
} from "./migration/import-attachments";
import { materializeImportRelease, materializeImportReleaseAsset } from "./migration/import-releases";
import { materializeImportPullRequest } from "./migration/import-pulls";
import {
  materializeImportCommitStatus,
  materializeImportReview,
  materializeImportReviewComment,
  materializeImportReviewRequest,
} from "./migration/import-reviews";
import {
  materializeImportIssueDependency,
  materializeImportIssueEvent,
  materializeImportIssueSubscription,
} from "./migration/import-issue-links";
import {
  IMPORT_PIPELINE_MESSAGES,
  IMPORT_UPDATED_EVENT,
  type ImportJobRepo,
  type ImportPipelineDeps,
  findOrCreateImportTargetRepo,
  importRepositorySnapshot,
  materializeImportItem,
} from "./migration/import-pipeline";
import {
  materializeImportCollaborator,
  materializeImportFlag,
  materializeImportLabel,
  materializeImportStargazer,
  materializeImportSubscriber,
  materializeImportTeam,
  materializeImportTopic,
} from "./migration/import-repo-records";
import {
  materializeImportBranchProtection,
  materializeImportDeployKey,
  materializeImportTagProtection,
  materializeImportWebhook,
} from "./migration/import-repo-settings";
import { materializeImportMilestone, materializeImportProject } from "./migration/import-milestones-projects";
import { importContentLfsObjects } from "./migration/import-content-lfs";
import { type ImportedContentSource, fetchImportedContent } from "./migration/import-git-content";
import {
  type RepositoryImportItem,
  type RepositoryImportSnapshot,
  validateImportItem,
  validateImportSnapshot,
} from "./migration/import-snapshot";
import { materializeImportMirror } from "./migration/import-push-mirrors";
import { materializeImportLfsObject, materializeImportWiki, prepareImportLfsObject } from "./migration/import-wiki-lfs";
import { type RepositoryExportPlan, createRepositoryExportPlan } from "./migration/repo-export";
import { INVALID_REPO_NAME, INVALID_REPO_OWNER, REPO_REFERENCE_REQUIRED, remoteMessages } from "./remote-messages";
import { coerceRepoRecord, type RepoRow } from "./repo-record";
import {
  deleteRepoRow,
  deleteRepoRows,
  insertRepoRow,
  publishStagedRepoRow,
  restageRepoRow,
  renameRepoRow,
  setRepoRowCiRunOnDraft,
  setRepoRowCiRunnerMode,
  setRepoRowDefaultBranch,
  setLegacyRepositoryIdentity,
  setRepoRowIdentity,
} from "./repo-rows";
import { isValidRepoName, isValidRepoOwner, normalizeRepoOwner, repoStorageName, splitRepoReference, stripGitSuffix } from "./repo-names";

const IDENTITY_PREFIX_RE = /^[0-9a-fA-F]{7,40}$/;
// Bare directories of removed repositories are kept here, out of the way of new ones.
const REMOVED_REPOS_DIR = "removed-repos";

export interface CreateRepoInput {
  name: string;
  owner?: string | null;
  description?: string | null;
  template?: unknown;
  templateRepo?: string | null;
  ifExists?: string | null;
}

/** A staged repository: the process that stages it, its job, and when the job last changed. */
interface StagedRepoRow {
  id: number;
  pid: number;
  jobId: number | null;
  writtenAt: string;
}

export interface RepoDetail extends RepoRecord {
  pushCount: number;
  latestPush: PushRecord | null;
  refs: RefEntry[];
}

function pathExists(target: string): boolean {
  try {
    fs.lstatSync(target);
    return true;
  } catch {
    return false;
  }
}

function isInside(dir: string, target: string): boolean {
  const relative = path.relative(dir, target);
  return relative !== "" && !relative.startsWith("..") && !path.isAbsolute(relative);
}

// A repository an import still stages (`staged` its process id) is no repository to any lookup or list here:
// every route, list, search, clone and event finds repositories through these, so it stays
// unseen until the import publishes it whole. Only the import itself reads it (`stagedById`).
const REGISTRY_SQL = {
  selectById: "SELECT * FROM repos WHERE id = @id AND staged = 0",
  stagedById: "SELECT * FROM repos WHERE id = @id AND staged <> 0",
  // each staged repository, with the process that stages it and when its job last changed
  stagedRepos: `SELECT r.id, r.staged AS pid, j.id AS jobId, COALESCE(j.updated_at, r.created_at) AS writtenAt
   FROM repos r LEFT JOIN repository_import_jobs j ON j.repo_id = r.id WHERE r.staged <> 0 ORDER BY r.id`,
  selectAll: "SELECT * FROM repos WHERE staged = 0 ORDER BY COALESCE(owner, 'local') ASC, name ASC",
  // candidates for a transport name: paths that hold it, or an owner-less repository of that name
  selectTransportCandidates: `SELECT * FROM repos WHERE staged = 0 AND (instr(lower(path), lower(@name)) > 0 OR (owner IS NULL AND name = @name))
   ORDER BY COALESCE(owner, 'local') ASC, name ASC`,
  selectByOwnerAndName: "SELECT * FROM repos WHERE COALESCE(owner, '') = @owner AND name = @name AND staged = 0",
  selectByName:
    "SELECT * FROM repos WHERE name = @name AND staged = 0 ORDER BY CASE WHEN COALESCE(owner, '') = '' THEN 0 ELSE 1 END, owner ASC, id ASC",
  // a legacy repository stored under its whole "owner/name"; never an owner-less one that only shares the name
  selectByLegacyName: "SELECT * FROM repos WHERE name = @reference AND staged = 0 ORDER BY id ASC",
  selectByIdentityPrefix: `SELECT * FROM repos WHERE staged = 0 AND git_identity IS NOT NULL
   AND substr(lower(git_identity), 1, length(@prefix)) = lower(@prefix)
   ORDER BY name ASC, id ASC`,
};

/**
 * The repository registry: bare repositories on disk with their `repos` rows, found by every
 * reference form; also the push, ref-update, CI-dispatch and push-commit records and the
 * access tokens.
 */
export class RemoteService {
  private readonly pushes: PushRecords;
  private readonly tokens: AccessTokens;
  private readonly sql: StatementSet<keyof typeof REGISTRY_SQL>;
  // every repository route looks its repository up by owner and name, and the row is wide: it is
  // kept until a write of it, so the writes of the routes themselves (a comment, a review) do not
  // make the next request read it again
  private readonly rowsByOwnerAndName: KeptUntilRowsChange<RepoRow | null>;
  // built on first use: its triggers go on the connection only where a list asks for a set
  private visibleSets: VisibleRepoSets | undefined;
  // the bus an import's writes into a staged repository publish on: nobody listens to it
  private readonly untoldEvents = new EventBus();
  // the import jobs this process runs now: a second run of one of them at the same time is refused
  private readonly runningImportJobs = new Set<number>();

  constructor(
    private readonly db: SqliteDatabase,
    private readonly git: GitService,
    private readonly events: EventBus,
    private readonly hooks?: HookService | null,
    /** The port the local server answers on, which remote URLs name; read from QUARN_PORT on each call when absent. */
    private readonly serverPort?: number,
  ) {
    this.sql = lazyStatements(db, REGISTRY_SQL);
    // a repository coming, going, changing its owner or name or being published may make or end any name's row
    this.rowsByOwnerAndName = new KeptUntilRowsChange(
      db,
      [{ table: "repos", key: (row) => `${row}.id`, choosingColumns: ["owner", "name", "staged"] }],
      256,
    );
    this.pushes = new PushRecords(db);
    this.tokens = new AccessTokens(db);
  }

  // ---- creation, renaming and removal

  createRepo(input: CreateRepoInput): Promise<RepoRecord> {
    return writingToStore(FILE_STORES.repositories, () => this.makeRepo(input, false));
  }

  /**
   * A repository an import builds: made as `createRepo` makes one, but staged, so nothing finds
   * or lists it (its name stays taken) until `publishStagedRepo` shows it whole, or
   * `removeStagedRepo` takes it away with everything written into it.
   */
  createStagedRepo(input: Pick<CreateRepoInput, "owner" | "name" | "description">): Promise<RepoRecord> {
    return writingToStore(FILE_STORES.repositories, () => this.makeRepo(input, true));
  }

  private async makeRepo(input: CreateRepoInput, staged: boolean): Promise<RepoRecord> {
    const owner = normalizeRepoOwner(input.owner);
    const name = input.name;
    if (typeof name !== "string" || !isValidRepoName(name)) throw invalidInput(INVALID_REPO_NAME);
    if (owner !== null && !isValidRepoOwner(owner)) throw invalidInput(INVALID_REPO_OWNER);
    const target = path.join(reposDir, `${repoStorageName(owner, name)}.git`);
    if (input.ifExists === "reuse") {
      const existing = this.getRepoByOwnerAndName(owner, name, false);
      if (existing) return existing;
    }
    if (this.getRepoByOwnerAndName(owner, name, false) || pathExists(target)) {
      throw conflict(remoteMessages.repoAlreadyExists(owner, name));
    }
    fs.mkdirSync(reposDir, { recursive: true });
    const template = input.templateRepo ? this.getRepoByName(input.templateRepo) : null;
    if (template && !template.isTemplate) throw invalidInput(remoteMessages.notATemplate(template.name));

    // Claiming the directory with a plain mkdir makes the creation exclusive across processes,
    // so what is undone below on failure was made by this call alone.
    try {
      fs.mkdirSync(target);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "EEXIST") throw conflict(remoteMessages.repoAlreadyExists(owner, name));
      throw error;
    }
    let id: number | null = null;
    try {
      if (template) {
        await this.git.runGit(reposDir, ["clone", "--bare", "--quiet", "--", template.path, target]);
        await this.git.runGit(target, ["config", "http.receivepack", "true"]);
      } else {
        await this.git.createRepository(target, "main");
      }
      id = insertRepoRow(this.db, {
        owner,
        name,
        path: target,
        description: input.description || template?.description || "",
        defaultBranch: template?.defaultBranch ?? "main",
        isTemplate: Boolean(input.template),
        ...(staged ? { stagedBy: process.pid } : {}),
        createdAt: nowIso(),
      });
      this.hooks?.installHooks(target);
    } catch (error) {
      if (id !== null) deleteRepoRow(this.db, id);
      fs.rmSync(target, { recursive: true, force: true });
      throw error;
    }
    return staged ? this.getStagedRepo(id)! : this.getRepo(id);
  }

  /** The repository an import stages under the id, or null when none is staged there. */
  getStagedRepo(id: number): RepoRecord | null {
    const row = this.sql.stagedById.get<RepoRow>({ id });
    return row ? coerceRepoRecord(row) : null;
  }

  /** Renames the repository; `alongside` writes rows that change with the name, in the name's own transaction. */
  async renameRepo(oldReference: string, newName: string, alongside?: (repoId: number) => void): Promise<RepoRecord> {
    if (typeof newName !== "string" || !isValidRepoName(newName)) throw invalidInput(INVALID_REPO_NAME);
    const repo = this.getRepoByName(oldReference);
    // an owned repository stays its owner's: its new name is taken only under that owner, and
    // its directory (so its transport name) keeps the owner's form
    const taken = repo.owner ? this.getRepoByOwnerAndName(repo.owner, newName, false) : this.findRepoByName(newName);
    if (taken) throw conflict(remoteMessages.repoAlreadyExists(repo.owner, newName));
    const target = path.join(reposDir, `${repoStorageName(repo.owner, newName)}.git`);
    if (pathExists(target)) {
      // a rename that moved the directory and then stopped (a crash, a kill) before the
      // database learnt of it is finished by running it again
      if (await this.isInterruptedRename(repo, target)) {
        this.db.transaction(() => {
          renameRepoRow(this.db, repo.id, newName, target);
          alongside?.(repo.id);
        })();
        return this.getRepo(repo.id);
      }
      throw conflict(remoteMessages.destinationExists(target));
    }
    fs.renameSync(repo.path, target);
    try {
      this.db.transaction(() => {
        renameRepoRow(this.db, repo.id, newName, target);
        alongside?.(repo.id);
      })();
    } catch (error) {
      fs.renameSync(target, repo.path);
      throw error;
    }
    return this.getRepo(repo.id);
  }

  /**
   * Whether `target` is the repository's own directory, left there by a rename that did not
   * reach the database: the recorded directory is gone, no record claims the target, and the
   * target is a bare repository of its own holding the repository's root commit (when the
   * record knows it).
   */
  private async isInterruptedRename(repo: RepoRecord, target: string): Promise<boolean> {
    if (pathExists(repo.path)) return false;
    if (this.listRepos().some((other) => path.resolve(other.path) === path.resolve(target))) return false;
    const gitDir = await this.git.runGit(target, ["rev-parse", "--absolute-git-dir"], false);
    if (gitDir.exitCode !== 0 || gitDir.stdout.trim() !== fs.realpathSync(target)) return false;
    if (!repo.gitIdentity) return true;
    const root = await this.git.getRootCommit(target).catch(() => null);
    return root === repo.gitIdentity;
  }

  /**
   * Deletes the repository's row (its pushes, runs, policies and other rows go with it). A bare
   * directory inside the repositories directory is moved aside under the state directory, so
   * its history is kept but a new repository of the same name can be created. Gives where the
   * directory went, or null when it was left where it was (outside the repositories directory,
   * or already missing).
   */
  removeRepo(id: number): { movedTo: string | null } {
    const repo = this.getRepo(id);
    let movedTo: string | null = null;
    if (isInside(reposDir, repo.path) && pathExists(repo.path)) {
      const removedDir = path.join(dataDir, REMOVED_REPOS_DIR);
      fs.mkdirSync(removedDir, { recursive: true });
      movedTo = path.join(removedDir, `${stripGitSuffix(path.basename(repo.path))}-${repo.id}-${Date.now()}.git`);
      fs.renameSync(repo.path, movedTo);
    }
    try {
      deleteRepoRows(this.db, repo);
    } catch (error) {
      if (movedTo) fs.renameSync(movedTo, repo.path);
      throw error;
    }
    return { movedTo };
  }

  /**
   * Runs an import snapshot into its target repository; gives the job's detail, also when a
   * step failed. With a content source, the repository's Git content is fetched once the items
   * are in, and then the LFS objects its pointers name, as part of the job: a failed fetch ends
   * the job "failed" with its reason. A repository the import makes stays staged until the job
   * succeeded and goes again when it failed.
   */
  importRepositorySnapshot(snapshot: RepositoryImportSnapshot, content?: ImportedContentSource): Promise<RepositoryImportJob> {
    const complete = content
      ? async (repo: RepoRecord, jobId: number) => {
          const filled = await this.fetchImportedRepositoryContent(repo.id, content);
          if (content.lfs !== false) await importContentLfsObjects(this.db, this.git, jobId, filled, content);
        }
      : undefined;
    return importRepositorySnapshot(this.importDeps(), snapshot, complete);
  }

  /**
   * Fills an imported repository that has no refs yet with the source's branches and tags, as
   * a first push would, and records what its history gives: the default branch HEAD now names
   * and the identity. A repository that has refs is given back untouched.
   */
  async fetchImportedRepositoryContent(repoId: number, source: ImportedContentSource): Promise<RepoRecord> {
    const repo = this.importJobRepo(repoId).repo;
    if ((await this.git.listRefs(repo.path)).length > 0) return repo;
    const branch = await fetchImportedContent(this.git, repo.path, source);
    if (branch !== null && branch !== repo.defaultBranch) this.setDefaultBranch(repo.id, branch);
    const root = repo.gitIdentity ? null : await this.git.getRootCommit(repo.path);
    if (root) {
      setRepoRowIdentity(this.db, repo.id, root);
      setLegacyRepositoryIdentity(this.db, repo, root);
    }
    return this.importJobRepo(repo.id).repo;
  }

  /** The repository an import job writes into, staged or published. */
  private importJobRepo(id: number): ImportJobRepo {
    const staged = this.getStagedRepo(id);
    return staged ? { repo: staged, staged: true } : { repo: this.getRepo(id), staged: false };
  }

  /**
   * Whether an import still works on the staged repository: one of this process, or the live
   * process that staged it (a second server on the same home), which already ran when its job
   * last changed; a process that only took the number of a stopped one does not count.
   */
  private stagingLives(staged: { pid: number; jobId: number | null; writtenAt: string }): boolean {
    if (staged.pid === process.pid) return staged.jobId !== null && this.runningImportJobs.has(staged.jobId);
    const written = Date.parse(staged.writtenAt);
    return Number.isFinite(written) && temporaryOwnerLives(staged.pid, written);
  }

  /**
   * Takes up the job of a staged repository that a stopped process left, for a run of the same
   * request; refused while the import that staged it still works on it.
   */
  private takeUpStagedRepo(repoId: number, key: string): void {
    const staged = this.sql.stagedRepos.all<StagedRepoRow>().find((row) => row.id === repoId);
    if (!staged) return;
    if (this.stagingLives(staged)) throw conflict(IMPORT_PIPELINE_MESSAGES.running(key));
    restageRepoRow(this.db, repoId, process.pid);
  }

  /**
   * Removes the staged repositories that no live import works on any more (their process was
   * killed or stopped), with all their imports wrote; gives how many. The server's start runs it,
   * so a killed migration leaves nothing once the server is back, unless the same request came
   * again first and finished it.
   */
  removeAbandonedStagedRepos(): number {
    let removed = 0;
    for (const staged of this.sql.stagedRepos.all<StagedRepoRow>()) {
      if (this.stagingLives(staged)) continue;
      const repo = this.getStagedRepo(staged.id);
      if (!repo) continue;
      this.removeStagedRepo(repo);
      removed++;
    }
    if (removed > 0) removeUnlinkedUpstreamRepos(this.db);
    return removed;
  }

  /**
   * Where the import's own writes tell of themselves: nowhere while their repository is staged,
   * since no listener (webhooks, notifications, agents, the event stream) may hear of a
   * repository that does not exist for anyone yet, nor of records that may never be published.
   */
  private importEvents(repoId: number): EventBus {
    return this.getStagedRepo(repoId) ? this.untoldEvents : this.events;
  }

  /** Removes a staged repository with all an import wrote into it: its rows, its directory, its attachment and LFS files. */
  private removeStagedRepo(repo: RepoRecord): void {
    if (!this.getStagedRepo(repo.id)) return;
    deleteRepoRows(this.db, repo);
    const folders = [...importedAttachmentFolders(repo.id), path.join(dataDir, "git-lfs", String(repo.id))];
    if (isInside(reposDir, repo.path)) folders.push(repo.path);
    for (const folder of folders) fs.rmSync(folder, { recursive: true, force: true });
  }

  findOrCreateImportTargetRepo(snapshot: RepositoryImportSnapshot): Promise<RepoRecord> {
    return findOrCreateImportTargetRepo(this.importDeps(), snapshot);
  }

  materializeImportItem(
    jobId: number,
    repoId: number,
    item: RepositoryImportItem,
    conflictStrategy: string,
  ): Promise<RepositoryImportItem> {
    return materializeImportItem(this.importDeps(), jobId, repoId, item, conflictStrategy);
  }

  upsertUpstreamRepo(snapshot: RepositoryImportSnapshot): number {
    return upsertUpstreamRepo(this.db, snapshot);
  }

  linkUpstreamRepo(repoId: number, upstreamRepoId: number): void {
    linkUpstreamRepo(this.db, repoId, upstreamRepoId);
  }

  createImportJob(job: NewImportJob): RepositoryImportJobRecord {
    return createImportJob(this.db, job);
  }

  listImportJobs(repoId?: number): RepositoryImportJobRecord[] {
    return listImportJobs(this.db, repoId);
  }

  getImportJob(id: number): RepositoryImportJobRecord {
    return getImportJob(this.db, id);
  }

  getImportJobDetail(id: number): RepositoryImportJob {
    return getImportJobDetail(this.db, id);
  }

  getImportJobByIdempotencyKey(key: string): RepositoryImportJobRecord | null {
    return getImportJobByIdempotencyKey(this.db, key);
  }

  listImportItems(jobId: number): RepositoryImportLedgerRow[] {
    return listImportItems(this.db, jobId);
  }

  updateImportJobStatus(id: number, status: string, error?: string | null): RepositoryImportJob {
    const detail = updateImportJobStatus(this.db, id, status, error);
    this.events.publish({ type: IMPORT_UPDATED_EVENT, payload: { jobId: id, repoId: detail.repoId, status: detail.status } });
    return detail;
  }

  upsertImportItem(jobId: number, repoId: number, item: RepositoryImportItem): RepositoryImportLedgerRow {
    return upsertImportItem(this.db, jobId, repoId, item);
  }

  private importDeps(): ImportPipelineDeps {
    // each record is written with its ledger row in the pipeline's transaction
    const whole =
      <A extends unknown[]>(materialize: (...args: A) => RepositoryImportItem) =>
      (...args: A) =>
      () =>
        materialize(...args);
    return {
      db: this.db,
      events: this.events,
      findRepo: (owner, name) => this.getRepoByOwnerAndName(owner, name, false),
      getJobRepo: (id) => this.importJobRepo(id),
      takeUpStagedRepo: (id, key) => this.takeUpStagedRepo(id, key),
      createStagedRepo: (input) => this.createStagedRepo(input),
      publishStagedRepo: (id) => publishStagedRepoRow(this.db, id),
      removeStagedRepo: (repo) => this.removeStagedRepo(repo),
      setDefaultBranch: (id, branch) => {
        this.setDefaultBranch(id, branch);
        return this.importJobRepo(id).repo;
      },
      holdsRefs: async (repo) => (await this.git.listRefs(repo.path)).length > 0,
      runningJobs: this.runningImportJobs,
      // the materialisers of the item kinds join this table as they are built; each record is
      // written whole with the rows beside it (upstream records, members, links) and its ledger
      // row or not at all, and the kinds that fetch files fetch them before that write
      materializers: {
        label: whole((jobId, repoId, item, strategy) => materializeImportLabel(this.db, jobId, repoId, item, strategy)),
        topic: whole((_jobId, repoId, item, strategy) => materializeImportTopic(this.db, repoId, item, strategy)),
        flag: whole((_jobId, repoId, item, strategy) => materializeImportFlag(this.db, repoId, item, strategy)),
        collaborator: whole((jobId, repoId, item, strategy) => materializeImportCollaborator(this.db, jobId, repoId, item, strategy)),
        team: whole((jobId, repoId, item, strategy) => materializeImportTeam(this.db, jobId, repoId, item, strategy)),
        stargazer: whole((jobId, repoId, item, strategy) => materializeImportStargazer(this.db, jobId, repoId, item, strategy)),
        subscriber: whole((jobId, repoId, item, strategy) => materializeImportSubscriber(this.db, jobId, repoId, item, strategy)),
        branch_protection: whole((jobId, repoId, item, strategy) =>
          materializeImportBranchProtection(this.db, jobId, repoId, item, strategy),
        ),
        tag_protection: whole((jobId, repoId, item, strategy) => materializeImportTagProtection(this.db, jobId, repoId, item, strategy)),
        deploy_key: whole((jobId, repoId, item, strategy) => materializeImportDeployKey(this.db, jobId, repoId, item, strategy)),
        webhook: whole((jobId, repoId, item, strategy) => materializeImportWebhook(this.db, jobId, repoId, item, strategy)),
        milestone: whole((jobId, repoId, item, strategy) => materializeImportMilestone(this.db, jobId, repoId, item, strategy)),
        project: whole((jobId, repoId, item, strategy) => materializeImportProject(this.db, jobId, repoId, item, strategy)),
        issue: whole((jobId, repoId, item) => materializeImportIssue(this.db, jobId, repoId, item)),
        issue_comment: whole((jobId, repoId, item) => materializeImportIssueComment(this.db, jobId, repoId, item)),
        issue_comment_reaction: whole((jobId, repoId, item) => materializeImportIssueCommentReaction(this.db, jobId, repoId, item)),
        issue_attachment: (jobId, repoId, item) => prepareImportIssueAttachment(this.db, jobId, repoId, item, null),
        issue_comment_attachment: (jobId, repoId, item) => prepareImportIssueAttachment(this.db, jobId, repoId, item, "comment"),
        review_comment_attachment: (jobId, repoId, item) => prepareImportReviewCommentAttachment(this.db, jobId, repoId, item),
        release: whole((jobId, repoId, item, strategy) => materializeImportRelease(this.db, jobId, repoId, item, strategy)),
        release_asset: whole((jobId, repoId, item) => materializeImportReleaseAsset(this.db, jobId, repoId, item)),
        pull_request: whole((jobId, repoId, item) => materializeImportPullRequest(this.db, this.importEvents(repoId), jobId, repoId, item)),
        commit_status: whole((jobId, repoId, item) => materializeImportCommitStatus(this.db, jobId, repoId, item)),
        review_request: whole((jobId, repoId, item) => materializeImportReviewRequest(this.db, jobId, repoId, item)),
        review: whole((jobId, repoId, item) => materializeImportReview(this.db, this.importEvents(repoId), jobId, repoId, item)),
        review_comment: whole((jobId, repoId, item) =>
          materializeImportReviewComment(this.db, this.importEvents(repoId), jobId, repoId, item),
        ),
        issue_dependency: whole((jobId, repoId, item) => materializeImportIssueDependency(this.db, jobId, repoId, item)),
        issue_event: whole((jobId, repoId, item) => materializeImportIssueEvent(this.db, jobId, repoId, item)),
        issue_subscription: whole((jobId, repoId, item) => materializeImportIssueSubscription(this.db, jobId, repoId, item)),
        wiki: whole((jobId, repoId, item, strategy) => materializeImportWiki(this.db, jobId, repoId, item, strategy)),
        lfs: (jobId, repoId, item) => prepareImportLfsObject(this.db, jobId, repoId, item),
        mirror: whole((jobId, repoId, item, strategy) => this.materializeImportMirror(jobId, repoId, item, strategy)),
      },
    };
  }

  /** The records of a repository that an export to GitHub replays, in replay order; writes nothing. */
  createRepositoryExportPlan(repoId: number): RepositoryExportPlan {
    return createRepositoryExportPlan(this.db, this.getRepo(repoId));
  }

  /** Refuses a snapshot whose provider, repository block or strategies an import cannot take. */
  validateImportSnapshot(snapshot: RepositoryImportSnapshot): void {
    validateImportSnapshot(snapshot);
  }

  /** Refuses an item of an unknown kind or status, or one without a source id. */
  validateImportItem(item: RepositoryImportItem): void {
    validateImportItem(item);
  }

  // ---- imported LFS objects and push mirrors

  materializeImportLfsObject(jobId: number, repoId: number, item: RepositoryImportItem): Promise<RepositoryImportItem> {
    return materializeImportLfsObject(this.db, jobId, repoId, item);
  }

  materializeImportMirror(jobId: number, repoId: number, item: RepositoryImportItem, conflictStrategy: string): RepositoryImportItem {
    return materializeImportMirror(this.db, jobId, repoId, item, conflictStrategy);
  }

  // ---- lookups

  listRepos(): RepoRecord[] {
    return this.sql.selectAll.all<RepoRow>().map(coerceRepoRecord);
  }

  /** The repositories the viewer may see, kept until a row they are judged from changes: read it, never change it. */
  visibleRepoIds(viewer: RepoViewer | null | undefined, options?: RepoRankOptions): VisibleRepos {
    this.visibleSets ??= new VisibleRepoSets(this.db);
    return this.visibleSets.of(viewer, options);
  }

  getRepo(id: number): RepoRecord {
    const row = this.sql.selectById.get<RepoRow>({ id });
    if (!row) throw new RecordNotFoundError(remoteMessages.repoIdNotFound(id));
    return coerceRepoRecord(row);
  }

  getRepoByName(reference: string): RepoRecord {
    const repo = this.findRepoByName(reference);
    if (!repo) throw new RecordNotFoundError(remoteMessages.repoReferenceNotFound(reference));
    return repo;
  }

  getRepoByOwnerAndName(owner: string | null | undefined, name: string, throwIfMissing?: true): RepoRecord;
  getRepoByOwnerAndName(owner: string | null | undefined, name: string, throwIfMissing: boolean): RepoRecord | null;
  getRepoByOwnerAndName(owner: string | null | undefined, name: string, throwIfMissing = true): RepoRecord | null {
    const key = owner ?? "";
    const row = this.rowsByOwnerAndName.get(`${key}\0${name}`, () => {
      const found = this.sql.selectByOwnerAndName.get<RepoRow>({ owner: key, name }) ?? null;
      return { value: found, keys: found ? [found.id] : [] };
    });
    if (row) return coerceRepoRecord(row);
    if (throwIfMissing) throw new RecordNotFoundError(remoteMessages.repoOwnerNameNotFound(owner, name));
    return null;
  }

  getRepoByGitTransportName(name: string): RepoRecord {
    const wanted = stripGitSuffix(name);
    // every /git/ request looks its repository up here, so only the rows that can match are read
    const repos = this.sql.selectTransportCandidates.all<RepoRow>({ name: wanted }).map(coerceRepoRecord);
    const byPath = repos.find((repo) => stripGitSuffix(path.basename(repo.path.replace(/[\\/]+$/, ""))) === wanted);
    if (byPath) return byPath;
    const local = repos.find((repo) => repo.owner === null && repo.name === wanted);
    if (local) return local;
    throw new RecordNotFoundError(remoteMessages.repoReferenceNotFound(name));
  }

  findReposByIdentityPrefix(prefix: string): RepoRecord[] {
    return this.sql.selectByIdentityPrefix.all<RepoRow>({ prefix }).map(coerceRepoRecord);
  }

  async resolveRepoReference(reference: string): Promise<RepoRecord> {
    const trimmed = (reference ?? "").trim();
    if (!trimmed) throw invalidInput(REPO_REFERENCE_REQUIRED);
    if (/^\d+$/.test(trimmed)) {
      const id = Number(trimmed);
      const row = Number.isSafeInteger(id) ? this.sql.selectById.get<RepoRow>({ id }) : undefined;
      if (row) return coerceRepoRecord(row);
    }
    if (IDENTITY_PREFIX_RE.test(trimmed)) {
      let found = this.findReposByIdentityPrefix(trimmed);
      if (found.length === 0) {
        await this.backfillMissingRepoIdentities();
        found = this.findReposByIdentityPrefix(trimmed);
      }
      if (found.length === 1) return found[0];
      if (found.length > 1) throw conflict(remoteMessages.ambiguousReference(trimmed));
    }
    return this.getRepoByName(trimmed);
  }

  getRemoteUrl(transportName: string, port: number = this.serverPort ?? serverAddress().port): string {
    return `http://127.0.0.1:${port}/git/${encodeURIComponent(transportName)}`;
  }

  // ---- identities and CI settings

  /** The repository's identity as its history now gives it: the root commit, or null while it has none. */
  async readRepoIdentity(id: number): Promise<string | null> {
    return this.git.getRootCommit(this.getRepo(id).path);
  }

  /** Stores the identity the history gives, or `root` when the caller has just read it (`readRepoIdentity`). */
  async syncRepoIdentity(id: number, known?: string | null): Promise<RepoRecord> {
    const root = known === undefined ? await this.readRepoIdentity(id) : known;
    const repo = this.getRepo(id);
    if (!root || root === repo.gitIdentity) return repo;
    setRepoRowIdentity(this.db, id, root);
    setLegacyRepositoryIdentity(this.db, repo, root);
    return this.getRepo(id);
  }

  async backfillMissingRepoIdentities(): Promise<void> {
    for (const repo of this.listRepos()) {
      if (repo.gitIdentity) continue;
      await this.syncRepoIdentity(repo.id);
    }
  }

  async getRepoDetail(reference: string): Promise<RepoDetail> {
    const repo = this.getRepoByName(reference);
    const { pushCount, latestPush } = this.pushes.pushSummary(repo.id);
    const refs = await this.git.listRefs(repo.path);
    return { ...repo, pushCount, latestPush, refs };
  }

  setCiRunnerMode(id: number, mode: string): void {
    setRepoRowCiRunnerMode(this.db, id, mode);
  }

  setCiRunOnDraft(id: number, flag: unknown): void {
    setRepoRowCiRunOnDraft(this.db, id, Boolean(flag));
  }

  /** Stores the branch as the default; the bare repository's HEAD is left to the caller. */
  setDefaultBranch(id: number, branch: string): void {
    setRepoRowDefaultBranch(this.db, id, branch);
  }

  // ---- pushes, ref updates, dispatches and push commits

  createPush(repoId: number, pusher?: string | null, pushOptions?: unknown): PushRecord {
    return this.pushes.createPush(repoId, pusher, pushOptions);
  }

  getPush(id: number): PushRecord {
    return this.pushes.getPush(id);
  }

  completePush(id: number, status: string): void {
    this.pushes.completePush(id, status);
  }

  /** The pushes still "received" that started before the time, oldest first. */
  listStaleReceivedPushes(startedBefore: string, startedAfter: string | null = null): PushRecord[] {
    return this.pushes.listStaleReceivedPushes(startedBefore, startedAfter);
  }

  /** Completes a push that is still "received"; false when it was completed already. */
  settleReceivedPush(id: number, status: string): boolean {
    return this.pushes.settleReceivedPush(id, status);
  }

  /** Gives every recording of each named ref of the push its status. */
  setRefUpdateStatuses(pushId: number, statuses: ReadonlyMap<string, string>): void {
    this.pushes.setRefUpdateStatuses(pushId, statuses);
  }

  countPushDispatches(pushId: number): number {
    return this.pushes.countPushDispatches(pushId);
  }

  listPushes(repoId: number, filter?: PushListFilter): PushRecord[] {
    return this.pushes.listPushes(repoId, filter);
  }

  createRefUpdate(pushId: number, refName: string, oldSha: string, newSha: string): RefUpdateRecord {
    return this.pushes.createRefUpdate(pushId, refName, oldSha, newSha);
  }

  getRefUpdates(pushId: number): RefUpdateRecord[] {
    return this.pushes.getRefUpdates(pushId);
  }

  createDispatch(pushId: number, repoId: number, refName: string, headSha: string): CiDispatchRecord {
    return this.pushes.createDispatch(pushId, repoId, refName, headSha);
  }

  getDispatch(id: number): CiDispatchRecord {
    return this.pushes.getDispatch(id);
  }

  listDispatches(repoId: number): CiDispatchRecord[] {
    return this.pushes.listDispatches(repoId);
  }

  updateDispatchStatus(id: number, status: string, completedAt?: string | null): void {
    this.pushes.updateDispatchStatus(id, status, completedAt);
  }

  /** Fails the push's dispatches of the ref still queued, which nothing will take; gives how many. */
  failQueuedDispatches(pushId: number, refName: string): number {
    return this.pushes.failQueuedDispatches(pushId, refName);
  }

  /** Cancels the push's dispatches that nothing took yet, as its work was cancelled; gives how many. */
  cancelQueuedDispatches(pushId: number): number {
    return this.pushes.cancelQueuedDispatches(pushId);
  }

  storePushCommits(pushId: number, commits: readonly PushCommitInput[]): void {
    this.pushes.storePushCommits(pushId, commits);
  }

  getPushCommits(pushId: number): PushCommitRecord[] {
    return this.pushes.getPushCommits(pushId);
  }

  /** The branch's open pull requests, drafts included: a push moves a draft's revision too. */
  findOpenPrsByBranch(repoId: number, branch: string): OpenPullRequestRef[] {
    return this.pushes.findOpenPrsByBranch(repoId, branch);
  }

  // ---- access tokens

  createToken(label: string, scope?: string | readonly string[], owner?: string | null): CreatedAuthToken {
    return this.tokens.createToken(label, scope, owner);
  }

  getToken(id: number): AuthTokenRecord {
    return this.tokens.getToken(id);
  }

  listTokens(owner?: string | null): AuthTokenRecord[] {
    return this.tokens.listTokens(owner);
  }

  revokeToken(id: number): AuthTokenRecord {
    return this.tokens.revokeToken(id);
  }

  getTokenByValue(value: string): AuthTokenRecord | null {
    return this.tokens.getTokenByValue(value);
  }

  validateToken(value: string): boolean {
    return this.tokens.validateToken(value);
  }

  private findRepoByName(reference: string): RepoRecord | null {
    const { owner, name } = splitRepoReference(reference);
    if (owner !== null) {
      const owned = this.getRepoByOwnerAndName(owner, name, false);
      if (owned) return owned;
      const row = this.sql.selectByLegacyName.get<RepoRow>({ reference });
      return row ? coerceRepoRecord(row) : null;
    }
    const row = this.sql.selectByName.get<RepoRow>({ name });
    return row ? coerceRepoRecord(row) : null;
  }
}
