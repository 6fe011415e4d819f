import { type RepoRecord, ownerRowOfOwnerId, repoCompatName, repoCompatOwner, unprocessable } from "@quarn/contracts";
import { checkedSearchText } from "@quarn/domain-issues";
import { NAME_COLLATOR } from "@quarn/git-core";
import { type SqliteDatabase, type SqliteStatement, lazyStatements } from "@quarn/persistence-sqlite";
import { SEARCH_MESSAGES } from "./search-messages";
import { type SearchQuery, isPresent, isTruthy, optionalFlag, positiveWholeNumber, trimmedParam } from "./search-params";

/** The repository fields the search reads. */
export type SearchableRepo = Pick<
  RepoRecord,
  "id" | "owner" | "name" | "description" | "isTemplate" | "restricted" | "archived" | "createdAt"
>;

export interface RepoSearchSource<R extends SearchableRepo = SearchableRepo> {
  repos: readonly R[];
}

/** A user given by id: not given, given but failing (no repository matches), or the user's login. */
type UserCriterion = { given: false } | { given: true; login: string | null };

export interface RepoSearchCriteria {
  text: string;
  topic: boolean;
  includeDesc: boolean;
  user: UserCriterion;
  owner: UserCriterion;
  starredBy: UserCriterion;
  /** not given, failing (null) or a team id */
  team: { given: false } | { given: true; id: number | null };
  exclusive: boolean;
  mode: string;
  template: boolean | null;
  private: boolean | null;
  archived: boolean | null;
}

const MODES = new Set(["", "fork", "mirror", "source", "collaborative"]);

/** The full name the compatible API shows, "<owner>/<name>". */
function compatFullName(repo: Pick<RepoRecord, "owner" | "name">): string {
  return `${repoCompatOwner(repo)}/${repoCompatName(repo)}`;
}

function sameLogin(a: string, b: string): boolean {
  return a.toLowerCase() === b.toLowerCase();
}

/** Repository ids read once per search, only when a test needs them. */
class RepoFacts {
  private readonly cache = new Map<string, Set<number>>();
  constructor(private readonly statements: RepoSearchStatements) {}

  private ids(key: string, statement: SqliteStatement, params: Record<string, unknown> = {}): Set<number> {
    let ids = this.cache.get(key);
    if (!ids) {
      ids = new Set(statement.all<{ repoId: number }>(params).map((row) => row.repoId));
      this.cache.set(key, ids);
    }
    return ids;
  }

  collaboratorOf(login: string): Set<number> {
    return this.ids(`collaborator:${login}`, this.statements.collaboratorRepos, { login });
  }
  starredBy(login: string): Set<number> {
    return this.ids(`star:${login}`, this.statements.starredRepos, { login });
  }
  team(id: number): Set<number> {
    return this.ids(`team:${id}`, this.statements.teamRepos, { teamId: id });
  }
  forks(): Set<number> {
    return this.ids("forks", this.statements.forkRepos);
  }
  mirrors(): Set<number> {
    return this.ids("mirrors", this.statements.mirrorRepos);
  }
  topicMatches(text: string): Set<number> {
    return this.ids(`topic:${text}`, this.statements.topicRepos, { text });
  }
}

interface RepoSearchStatements {
  userLogin: SqliteStatement;
  organizationName: SqliteStatement;
  collaboratorRepos: SqliteStatement;
  starredRepos: SqliteStatement;
  teamRepos: SqliteStatement;
  forkRepos: SqliteStatement;
  mirrorRepos: SqliteStatement;
  topicRepos: SqliteStatement;
  starCounts: SqliteStatement;
}

/** Repository search: tests over the repositories a request may see, then sorting. */
export class RepoSearch {
  private readonly statements: RepoSearchStatements;

  constructor(db: SqliteDatabase) {
    this.statements = lazyStatements(db, {
      userLogin: "SELECT login FROM users WHERE id = @id",
      organizationName: "SELECT name AS login FROM organizations WHERE id = @id",
      collaboratorRepos: "SELECT DISTINCT repo_id AS repoId FROM repo_collaborators WHERE user = @login COLLATE NOCASE",
      starredRepos: "SELECT DISTINCT repo_id AS repoId FROM repo_stars WHERE user = @login COLLATE NOCASE",
      teamRepos:
        "SELECT repo_id AS repoId FROM org_team_repos WHERE team_id = @teamId UNION SELECT repo_id AS repoId FROM repo_teams WHERE id = @teamId",
      forkRepos: "SELECT DISTINCT fork_repo_id AS repoId FROM repo_forks",
      mirrorRepos: "SELECT DISTINCT repo_id AS repoId FROM repo_push_mirrors",
      topicRepos: "SELECT DISTINCT repo_id AS repoId FROM repo_topics WHERE topic LIKE '%' || @text || '%'",
      starCounts: "SELECT repo_id AS repoId, COUNT(*) AS stars FROM repo_stars GROUP BY repo_id",
    });
  }

  /** An owner given by its compatible number: an account's, or an organisation's (`ownerRowOfOwnerId`). */
  private userCriterion(value: unknown): UserCriterion {
    if (!isPresent(value) || value === "") return { given: false };
    const id = positiveWholeNumber(value);
    const owner = id === null ? null : ownerRowOfOwnerId(id);
    const statement = owner?.table === "organizations" ? this.statements.organizationName : this.statements.userLogin;
    const row = owner ? statement.get<{ login: string }>({ id: owner.id }) : undefined;
    return { given: true, login: row?.login ?? null };
  }

  repoSearchCriteria(query: SearchQuery): RepoSearchCriteria {
    const q = trimmedParam(query.q);
    const teamGiven = isPresent(query.team_id) && query.team_id !== "";
    return {
      text: checkedSearchText(q !== "" ? q : trimmedParam(query.keyword)).toLowerCase(),
      topic: isTruthy(query.topic),
      includeDesc: isPresent(query.includeDesc) ? isTruthy(query.includeDesc) : true,
      user: this.userCriterion(query.uid),
      owner: this.userCriterion(query.owner_id),
      starredBy: this.userCriterion(query.starredBy),
      team: teamGiven ? { given: true, id: positiveWholeNumber(query.team_id) } : { given: false },
      exclusive: isTruthy(query.exclusive),
      mode: trimmedParam(query.mode),
      template: optionalFlag(query.template),
      private: isPresent(query.private) ? isTruthy(query.private) : optionalFlag(query.is_private),
      archived: optionalFlag(query.archived),
    };
  }

  searchRepositories<R extends SearchableRepo>(source: RepoSearchSource<R>, query: SearchQuery): R[] {
    const criteria = this.repoSearchCriteria(query);
    const priority = this.userCriterion(query.priority_owner_id);
    const priorityLogin = priority.given ? priority.login : null;
    const facts = new RepoFacts(this.statements);
    const kept = source.repos.filter((repo) => this.passes(repo, criteria, facts));
    return this.sortRepositories(kept, query, priorityLogin);
  }

  private passes(repo: SearchableRepo, c: RepoSearchCriteria, facts: RepoFacts): boolean {
    const owner = repoCompatOwner(repo);
    // owner tests
    if (c.user.given) {
      const login = c.user.login;
      if (login === null) return false;
      if (c.exclusive) {
        if (!sameLogin(owner, login)) return false;
      } else if (!sameLogin(owner, login) && !facts.collaboratorOf(login).has(repo.id)) {
        return false;
      }
    }
    if (c.owner.given && (c.owner.login === null || !sameLogin(owner, c.owner.login))) return false;
    // relation tests
    if (c.starredBy.given && (c.starredBy.login === null || !facts.starredBy(c.starredBy.login).has(repo.id))) return false;
    if (c.team.given && (c.team.id === null || !facts.team(c.team.id).has(repo.id))) return false;
    // mode: an unknown mode fails only once a repository gets this far
    const mode = c.mode.toLowerCase();
    if (!MODES.has(mode)) throw unprocessable(SEARCH_MESSAGES.invalidMode);
    if (mode === "fork" && !facts.forks().has(repo.id)) return false;
    if (mode === "mirror" && !facts.mirrors().has(repo.id)) return false;
    if (mode === "source" && (facts.forks().has(repo.id) || facts.mirrors().has(repo.id))) return false;
    if (mode === "collaborative") {
      const login = c.user.given ? c.user.login : null;
      if (login === null || sameLogin(owner, login) || !facts.collaboratorOf(login).has(repo.id)) return false;
    }
    // flags
    if (c.template !== null && repo.isTemplate !== c.template) return false;
    if (c.private !== null && repo.restricted !== c.private) return false;
    if (c.archived !== null && repo.archived !== c.archived) return false;
    // text
    if (c.text === "") return true;
    if (c.topic) return facts.topicMatches(c.text).has(repo.id);
    return (
      compatFullName(repo).toLowerCase().includes(c.text) ||
      repo.name.toLowerCase().includes(c.text) ||
      (c.includeDesc && (repo.description ?? "").toLowerCase().includes(c.text))
    );
  }

  private sortRepositories<R extends SearchableRepo>(repos: R[], query: SearchQuery, priorityLogin: string | null): R[] {
    const key = trimmedParam(query.sort).toLowerCase();
    const descending = trimmedParam(query.order).toLowerCase() === "desc";
    if (key === "" && priorityLogin === null) return repos;
    const compareKey = this.keyComparison(key, repos);
    const priorityRank = (repo: R) => (priorityLogin !== null && sameLogin(repoCompatOwner(repo), priorityLogin) ? 0 : 1);
    // Array.prototype.sort is stable: equal repositories keep the order of the source
    return [...repos].sort((a, b) => priorityRank(a) - priorityRank(b) || (descending ? -compareKey(a, b) : compareKey(a, b)));
  }

  private keyComparison<R extends SearchableRepo>(key: string, repos: readonly R[]): (a: R, b: R) => number {
    switch (key) {
      case "alpha":
      case "name":
      case "full_name":
        return (a, b) => NAME_COLLATOR.compare(compatFullName(a), compatFullName(b));
      // a repository keeps no update time of its own, so both keys order by creation
      case "created":
      case "updated":
        return (a, b) => (a.createdAt < b.createdAt ? -1 : a.createdAt > b.createdAt ? 1 : 0);
      case "id":
        return (a, b) => a.id - b.id;
      case "stars": {
        const wanted = new Set(repos.map((repo) => repo.id));
        const stars = new Map<number, number>();
        for (const row of this.statements.starCounts.all<{ repoId: number; stars: number }>())
          if (wanted.has(row.repoId)) stars.set(row.repoId, row.stars);
        return (a, b) => (stars.get(a.id) ?? 0) - (stars.get(b.id) ?? 0);
      }
      default:
        return () => 0;
    }
  }
}
