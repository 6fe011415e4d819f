import fs from "node:fs";
import path from "node:path";
import { reposDir } from "@quarn/config";
import { conflict, invalidInput, notFound, nowIso } from "@quarn/contracts";
import { insertRepoRow } from "@quarn/domain-remotes";
import type { GitService } from "@quarn/git-core";
import { type PageRecord, looksLikeBareGitRepo, paginateQueryPage } from "@quarn/http-kit";
import { type SqliteDatabase, cachedStatement } from "@quarn/persistence-sqlite";

// Bare repositories in the repositories directory that no repository record points to. They
// are named as the registry names its own: "<owner>__<name>.git", or "<name>.git".

type Query = Readonly<Record<string, unknown>>;

export interface UnadoptedRepoRecord {
  owner: string | null;
  name: string;
  full_name: string;
  path: string;
}

/** Installs the forge's Git hooks into a repository. */
export interface HookInstaller {
  installHooks(repoPath: string): void;
}

const OWNER_RE = /^[A-Za-z0-9][A-Za-z0-9._-]{0,99}$/;
const NAME_RE = /^[A-Za-z0-9_-]+$/;

const SQL = {
  paths: "SELECT path FROM repos",
  sameRepo: "SELECT id FROM repos WHERE COALESCE(owner, '') = @owner AND name = @name",
} as const;

/** The owner and name of a repository directory's name; undefined for any other name. */
export function parseAdminUnadoptedDirName(dirName: string): { owner: string | null; name: string } | undefined {
  if (!dirName.endsWith(".git")) return undefined;
  const stem = dirName.slice(0, -".git".length);
  if (!stem) return undefined;
  const split = stem.indexOf("__");
  if (split > 0 && split + 2 < stem.length) return { owner: stem.slice(0, split), name: stem.slice(split + 2) };
  return { owner: null, name: stem };
}

/** The registry's storage name of an owner and name. */
export function adminRepoStorageName(owner: string, name: string): string {
  return `${owner}__${name}`.replace(/[^A-Za-z0-9_-]/g, "_");
}

/** Trimmed, without one trailing ".git" in any letter case. */
export function normalizeAdminUnadoptedRepoName(repo: string): string {
  const trimmed = repo.trim();
  return trimmed.toLowerCase().endsWith(".git") ? trimmed.slice(0, -".git".length) : trimmed;
}

function allUnadoptedRepos(db: SqliteDatabase): UnadoptedRepoRecord[] {
  if (!fs.existsSync(reposDir)) return [];
  const registered = new Set(
    cachedStatement(db, SQL.paths)
      .all<{ path: string }>()
      .map((row) => path.resolve(row.path)),
  );
  const records: UnadoptedRepoRecord[] = [];
  for (const entry of fs.readdirSync(reposDir, { withFileTypes: true })) {
    if (!entry.isDirectory()) continue;
    const parsed = parseAdminUnadoptedDirName(entry.name);
    const directory = path.resolve(reposDir, entry.name);
    if (!parsed || registered.has(directory) || !looksLikeBareGitRepo(directory)) continue;
    const fullName = parsed.owner === null ? parsed.name : `${parsed.owner}/${parsed.name}`;
    records.push({ owner: parsed.owner, name: parsed.name, full_name: fullName, path: directory });
  }
  return records.sort((a, b) => a.full_name.localeCompare(b.full_name));
}

export function listAdminUnadoptedRepos(db: SqliteDatabase, query: Query): PageRecord<UnadoptedRepoRecord> {
  return paginateQueryPage(allUnadoptedRepos(db), query);
}

/** The unadopted repository that an owner and a name address, wherever it stands in the list. */
export function adminUnadoptedRepo(db: SqliteDatabase, owner: string, repo: string): UnadoptedRepoRecord {
  const name = normalizeAdminUnadoptedRepoName(repo);
  if (!OWNER_RE.test(owner) || !NAME_RE.test(name)) throw invalidInput("invalid unadopted repository name");
  const expected = path.resolve(reposDir, `${adminRepoStorageName(owner, name)}.git`);
  const found = allUnadoptedRepos(db).find((record) => record.path === expected);
  if (!found) throw notFound("unadopted repository not found");
  return found;
}

/**
 * Registers the repository with its current HEAD branch as default branch, then installs the
 * hooks. A failing hook installation leaves the row in place and is reported.
 */
export async function adoptAdminUnadoptedRepo(
  db: SqliteDatabase,
  hookService: HookInstaller,
  git: Pick<GitService, "runGit">,
  owner: string,
  repo: string,
): Promise<void> {
  const record = adminUnadoptedRepo(db, owner, repo);
  if (cachedStatement(db, SQL.sameRepo).get({ owner: record.owner ?? "", name: record.name })) throw conflict("repository already exists");
  const head = await git.runGit(record.path, ["symbolic-ref", "--short", "HEAD"], false);
  const defaultBranch = (head.exitCode === 0 ? head.stdout.trim() : "") || "main";
  insertRepoRow(db, { owner: record.owner, name: record.name, path: record.path, defaultBranch, createdAt: nowIso() });
  hookService.installHooks(record.path);
}

/** Removes the unadopted repository's directory with everything in it. */
export function deleteAdminUnadoptedRepo(db: SqliteDatabase, owner: string, repo: string): void {
  fs.rmSync(adminUnadoptedRepo(db, owner, repo).path, { recursive: true, force: true });
}
