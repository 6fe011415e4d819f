import { randomUUID } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { dataDir } from "@quarn/config";
import { type RepoRecord, conflict, nowIso, unprocessable } from "@quarn/contracts";
import { type HookService, type RepoViewer, canViewRepository, deleteRepoRow, insertRepoRow } from "@quarn/domain-remotes";
import type { UserRecord } from "@quarn/domain-users";
import type { GitService } from "@quarn/git-core";
import { isPlainRecord, parsePositiveIntValue, repoRecordById, requireOrgAdmin } from "@quarn/http-kit";
import { type SqliteDatabase, cachedStatement } from "@quarn/persistence-sqlite";

// Forks: bare clones of a visible repository under the data directory's "forks", with the hook
// scripts and receive-pack setting of every hosted repository, linked to their source in
// `repo_forks`. A bare clone has every branch of the source and takes pushes to any of them.

export const FORK_MESSAGES = {
  nameInvalid: "name must start with a letter or number and contain only letters, numbers, dots, dashes, or underscores",
  organizationInvalid: "organization must start with a letter or number and contain only letters, numbers, dots, dashes, or underscores",
  exists: "Repository already exists",
  lfsNotShared: "the source's Git LFS objects could not be shared with the fork",
} as const;

const FORK_NAME_RE = /^[A-Za-z0-9][A-Za-z0-9._-]{0,99}$/;
export const FORKS_DIR = "forks";

/** A `repos` row as stored, under its record names: flags stay 0 and 1. */
export type RepoRow = ReturnType<typeof repoRecordById>;

const SQL = {
  nameTaken: "SELECT 1 FROM repos WHERE name = @name OR (COALESCE(owner, '') = @owner AND name = @baseName) LIMIT 1",
  insertLink: "INSERT INTO repo_forks (source_repo_id, fork_repo_id, created_at) VALUES (@sourceId, @forkId, @createdAt)",
  forkIds:
    "SELECT r.id FROM repo_forks f JOIN repos r ON r.id = f.fork_repo_id WHERE f.source_repo_id = @sourceId ORDER BY r.name COLLATE BINARY",
  unlink: "DELETE FROM repo_forks WHERE fork_repo_id = @repoId",
} as const;

export interface ForkName {
  /** The fork's owner: the organisation, else the acting user. */
  owner: string | null;
  /** The repository's own name. */
  name: string;
  organization: string | null;
}

function trimmedText(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

/** The fork's name from the body: `name`, else "<source>-fork", under `organization` when one is named. */
export function normalizeForkRepoName(sourceName: string, body: unknown): { name: string; organization: string | null } {
  const input = isPlainRecord(body) ? body : {};
  const name = trimmedText(input.name) || `${sourceName}-fork`;
  if (!FORK_NAME_RE.test(name)) throw unprocessable(FORK_MESSAGES.nameInvalid);
  const organization = trimmedText(input.organization) || null;
  if (organization !== null && !FORK_NAME_RE.test(organization)) throw unprocessable(FORK_MESSAGES.organizationInvalid);
  return { name, organization };
}

/** The fork directory: the slug of the fork name, "-" and eight hex digits, as a bare repository. */
function forkDirectory(forkName: string): string {
  const slug = forkName.replace(/[^A-Za-z0-9._-]+/g, "-") || "fork";
  return path.join(dataDir, FORKS_DIR, `${slug}-${randomUUID().slice(0, 8)}.git`);
}

/** Links (else copies) the source's Git LFS objects into the fork's store, so its pointers resolve. */
function shareLfsObjects(sourceId: number, forkId: number): void {
  const sourceRoot = path.join(dataDir, "git-lfs", String(sourceId));
  if (!fs.existsSync(sourceRoot)) return;
  const forkRoot = path.join(dataDir, "git-lfs", String(forkId));
  for (const entry of fs.readdirSync(sourceRoot, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const from = path.join(entry.parentPath, entry.name);
    const to = path.join(forkRoot, path.relative(sourceRoot, from));
    fs.mkdirSync(path.dirname(to), { recursive: true });
    try {
      fs.linkSync(from, to);
    } catch {
      fs.copyFileSync(from, to);
    }
  }
}

export interface ForkServices {
  db: SqliteDatabase;
  git: GitService;
  hookService: HookService;
}

/**
 * Makes the fork and answers its stored row. A fork of a restricted repository is restricted
 * as well, and a fork is owned by its organisation or else by the acting user, who may then
 * push to it. A clone whose rows cannot be written is removed again.
 */
export async function createRepoFork(
  services: ForkServices,
  source: RepoRecord,
  body: unknown,
  user: Pick<UserRecord, "login" | "is_admin">,
): Promise<RepoRow> {
  const { db, git, hookService } = services;
  const { name, organization } = normalizeForkRepoName(source.name.split("/").pop() ?? source.name, body);
  const owner = organization === null ? user.login : requireOrgAdmin(db, organization, user).name;
  const fullName = organization === null ? name : `${organization}/${name}`;
  if (cachedStatement(db, SQL.nameTaken).get({ name: fullName, owner, baseName: name })) throw conflict(FORK_MESSAGES.exists);
  const target = forkDirectory(fullName);
  fs.mkdirSync(path.dirname(target), { recursive: true });
  await git.runGit(path.dirname(target), ["clone", "--bare", "--quiet", "--", source.path, target]);
  let forkId: number | undefined;
  try {
    await git.runGit(target, ["config", "http.receivepack", "true"]);
    const createdAt = nowIso();
    forkId = db.transaction(() => {
      const id = insertRepoRow(db, {
        owner,
        name,
        path: target,
        description: source.description,
        defaultBranch: source.defaultBranch,
        restriction: source.restricted
          ? { restricted: 1, reason: source.restrictionReason, at: createdAt, by: source.restrictedBy }
          : undefined,
        createdAt,
      });
      cachedStatement(db, SQL.insertLink).run({ sourceId: source.id, forkId: id, createdAt });
      return id;
    })();
    hookService.installHooks(target);
    try {
      shareLfsObjects(source.id, forkId);
    } catch (error) {
      // the file system's own message names the server's paths
      throw unprocessable(FORK_MESSAGES.lfsNotShared, error);
    }
    return repoRecordById(db, forkId);
  } catch (error) {
    // a fork whose hooks or LFS objects could not be set up is not left registered without its directory
    // the link row goes with the repository's
    if (forkId !== undefined) deleteRepoRow(db, forkId);
    fs.rmSync(target, { recursive: true, force: true });
    throw error;
  }
}

export interface RepoForksPage {
  page: number;
  limit: number;
  total: number;
  items: RepoRow[];
}

function pageNumber(value: unknown, fallback: number): number {
  try {
    return parsePositiveIntValue(value, "page") ?? fallback;
  } catch {
    return fallback;
  }
}

/** The forks the viewer may see, by name, one page of them; `limit` is 50 by default and at most 100. */
export function repoForksPage(db: SqliteDatabase, sourceId: number, viewer: RepoViewer | null, query: unknown): RepoForksPage {
  const input = isPlainRecord(query) ? query : {};
  const page = pageNumber(input.page, 1);
  const limit = Math.min(100, pageNumber(input.limit, 50));
  const visible = cachedStatement(db, SQL.forkIds)
    .all<{ id: number }>({ sourceId })
    .map((row) => repoRecordById(db, row.id))
    .filter((row) => canViewRepository(db, row, viewer));
  return { page, limit, total: visible.length, items: visible.slice((page - 1) * limit, page * limit) };
}

/** Makes the repository a regular one: it is linked as nobody's fork any more. */
export function convertForkToRegularRepo(db: SqliteDatabase, repo: Pick<RepoRecord, "id">): void {
  cachedStatement(db, SQL.unlink).run({ repoId: repo.id });
}
