import { nowIso } from "@quarn/contracts";
import type { Logger } from "@quarn/events";
import type { GitService } from "@quarn/git-core";
import { commitWikiMutation } from "./wiki-commit";
import { ensureWikiRepo, listWikiTopLevelNames } from "./wiki-git";
import { isUsableWikiTitle } from "./wiki-input";
import { WIKI_MESSAGES } from "./wiki-messages";
import { wikiPageFilePath } from "./wiki-paths";
import type { WikiPageRow, WikiPageStore } from "./wiki-rows";

/** The first of the candidate times that reads as a date, as ISO-8601 UTC; now when none does. */
function migrationTime(...candidates: Array<string | null | undefined>): string {
  for (const candidate of candidates) {
    if (typeof candidate !== "string" || candidate.trim() === "") continue;
    const time = Date.parse(candidate);
    if (Number.isFinite(time)) return new Date(time).toISOString();
  }
  return nowIso();
}

function migrationCommit(store: WikiPageStore, row: WikiPageRow): { message: string; time: string } {
  const latest = store.latestLegacyWikiRevision(row.id);
  const message = latest?.message?.trim() ? latest.message : WIKI_MESSAGES.migrateMessage(row.title);
  return { message, time: migrationTime(latest?.createdAt, row.updated_at) };
}

/**
 * Commits every database page row (in ascending id order) that has no file on "main", with the
 * message and date of its newest revision row. Writes no database rows. A row whose stored title
 * could not name a top-level page file (an importer wrote it unchecked) is left out and logged.
 */
export async function migrateLegacyWikiPages(
  git: GitService,
  store: WikiPageStore,
  repoPath: string,
  repoId: number,
  logger: Logger,
): Promise<void> {
  const rows = store.listLegacyWikiPageRows(repoId);
  if (rows.length === 0) return;
  const names = await listWikiTopLevelNames(git, repoPath);
  for (const row of rows) {
    const file = wikiPageFilePath(row.title);
    if (names.has(file)) continue;
    if (!isUsableWikiTitle(row.title)) {
      logger.warn({ repoId, pageId: row.id }, "wiki page row not migrated: its title cannot name a page file");
      continue;
    }
    const { message, time } = migrationCommit(store, row);
    await commitWikiMutation(git, repoPath, {
      operation: "create",
      title: row.title,
      content: Buffer.from(row.content_base64, "base64"),
      message,
      time,
    });
    names.add(file);
  }
}

/** Makes sure the wiki repository exists, then carries database pages without files into it. */
export async function ensureMigratedWikiRepo(
  git: GitService,
  store: WikiPageStore,
  repoPath: string,
  repoId: number,
  logger: Logger,
): Promise<void> {
  await ensureWikiRepo(git, repoPath);
  await migrateLegacyWikiPages(git, store, repoPath, repoId, logger);
}
