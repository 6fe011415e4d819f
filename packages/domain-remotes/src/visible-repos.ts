import { KeptUntilRowsChange, type SqliteDatabase, cachedStatement } from "@quarn/persistence-sqlite";
import { type PermissionRepo, type RepoRankOptions, type RepoViewer, canViewRepository } from "./repo-permissions";

/**
 * The repositories a viewer may see, by id in id order, and how many there are in all, the ones
 * an import stages among them: a list that names no repositories when the viewer sees them all
 * would show a staged one's records, so a staged repository always keeps the set from being all.
 */
export interface VisibleRepos {
  ids: readonly number[];
  total: number;
}

// the fields `canViewRepository` judges a repository by, and whether an import stages it (then nobody sees it)
const REPO_ROWS_SQL = "SELECT id, owner, name, restricted, staged FROM repos ORDER BY id";

/**
 * The repositories the viewer may see, as `canViewRepository` judges each: an unrestricted one
 * is seen by everyone, so only the restricted ones are looked into.
 */
export function listVisibleRepoIds(db: SqliteDatabase, viewer: RepoViewer | null | undefined, options?: RepoRankOptions): VisibleRepos {
  const repos = cachedStatement(db, REPO_ROWS_SQL).all<PermissionRepo & { staged: number }>();
  const ids = repos.flatMap((repo) =>
    repo.staged === 0 && (!repo.restricted || canViewRepository(db, repo, viewer, options)) ? [repo.id] : [],
  );
  return { ids: Object.freeze(ids), total: repos.length };
}

// a set per viewer and rank option: the viewers of a busy instance at a time
const KEPT_VIEWERS = 256;

/**
 * The repositories each viewer may see, kept until a row they are judged from changes, whichever
 * connection or process writes it. The lists spanning repositories judge the viewer's set
 * for every request, and a restricted repository costs a few permission reads.
 */
export class VisibleRepoSets {
  private readonly kept: KeptUntilRowsChange<VisibleRepos>;

  constructor(private readonly db: SqliteDatabase) {
    this.kept = new KeptUntilRowsChange(db, "visible_repos", KEPT_VIEWERS);
  }

  /** The viewer's set: the kept one itself, whose ids are frozen. */
  of(viewer: RepoViewer | null | undefined, options: RepoRankOptions = {}): VisibleRepos {
    // the set depends on nothing of the viewer but these, and of the options but the rank
    const key = JSON.stringify([viewer ? viewer.login : null, Boolean(viewer?.is_admin), options.ownerlessRank ?? null]);
    return this.kept.get(key, () => ({ value: listVisibleRepoIds(this.db, viewer, options), keys: [] }));
  }
}
