import { ownerRowOfOwnerId, unprocessable } from "@quarn/contracts";
import { checkedSearchText } from "@quarn/domain-issues";
import {
  type RepoRankOptions,
  type RepoViewer,
  REPO_COMPAT_FULL_NAME_SQL,
  REPO_COMPAT_OWNER_SQL,
  REPO_NAME_TEXT_SQL,
  REPO_REGISTRY_ORDER_SQL,
  REPO_TEXT_SQL,
  VISIBLE_REPO_SQL,
  visibleRepoParams,
} from "@quarn/domain-remotes";
import { type SqliteDatabase, type StatementSet, cachedStatement, lazyStatements, lowerSql } from "@quarn/persistence-sqlite";
import { defineNameFunctions, nameOrderSql } from "./repo-name-order";
import { SEARCH_MESSAGES } from "./search-messages";
import { type SearchQuery, isPresent, isTruthy, optionalFlag, positiveWholeNumber, trimmedParam } from "./search-params";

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

// Each test of the search as a condition on repository `r`, in the order the tests run.
const COMPAT_OWNER = lowerSql(REPO_COMPAT_OWNER_SQL);
const COLLABORATOR_OF = (param: string) => `r.id IN (SELECT repo_id FROM repo_collaborators WHERE user = ${param} COLLATE NOCASE)`;
const IS_FORK = "EXISTS (SELECT 1 FROM repo_forks f WHERE f.fork_repo_id = r.id)";
const IS_MIRROR = "EXISTS (SELECT 1 FROM repo_push_mirrors m WHERE m.repo_id = r.id)";
const NO_REPOSITORY = "0";
const STARS = "(SELECT COUNT(*) FROM repo_stars s WHERE s.repo_id = r.id)";

/** The conditions and parameters of a search, and its order. */
interface RepoSearchPlan {
  /** the owner and relation tests, which decide whether a repository reaches the mode test */
  before: string[];
  rest: string[];
  params: Record<string, unknown>;
  order: string;
}

/**
 * Repository search: the repositories a viewer may see that pass the query's tests, in the order
 * it asks for, counted and read a page at a time in SQL.
 */
export class RepoSearch {
  private readonly statements: StatementSet<"userLogin" | "organizationName">;

  constructor(private readonly db: SqliteDatabase) {
    defineNameFunctions(db);
    this.statements = lazyStatements(db, {
      userLogin: "SELECT login FROM users WHERE id = @id",
      organizationName: "SELECT name AS login FROM organizations WHERE id = @id",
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

  /**
   * The ids of `window.limit` of the query's repositories from `window.offset`, among those the
   * viewer may see (`VISIBLE_REPO_SQL`), and how many there are in all. Without `sort` and
   * `priority_owner_id` they are in the registry's order; a sort keeps it among equals.
   */
  searchVisibleRepositories(
    query: SearchQuery,
    viewer: RepoViewer | null | undefined,
    options: RepoRankOptions | undefined,
    window: { offset: number; limit: number },
  ): { total: number; ids: number[] } {
    const plan = this.plan(query);
    const params = { ...plan.params, ...visibleRepoParams(viewer, options) };
    const from = (conditions: string[]) => `FROM repos r WHERE ${[VISIBLE_REPO_SQL, ...conditions].join(" AND ")}`;
    if (!MODES.has(plan.params.mode as string)) {
      // an unknown mode fails only once a repository gets as far as its test
      if (cachedStatement(this.db, `SELECT EXISTS (SELECT 1 ${from(plan.before)}) AS reached`).get<{ reached: number }>(params)?.reached)
        throw unprocessable(SEARCH_MESSAGES.invalidMode);
      return { total: 0, ids: [] };
    }
    const conditions = from([...plan.before, ...plan.rest]);
    // one pass counts the matches and orders them for the page; only a page past the end counts apart
    const rows = cachedStatement(
      this.db,
      `SELECT r.id, COUNT(*) OVER () AS total ${conditions} ORDER BY ${plan.order} LIMIT @limit OFFSET @offset`,
    ).all<{ id: number; total: number }>({ ...params, ...window });
    if (rows.length > 0) return { total: rows[0].total, ids: rows.map((row) => row.id) };
    if (window.offset === 0) return { total: 0, ids: [] };
    return {
      total: cachedStatement(this.db, `SELECT COUNT(*) AS total ${conditions}`).get<{ total: number }>(params)?.total ?? 0,
      ids: [],
    };
  }

  // The SQL is made of fixed parts chosen by which criteria are given; every value is a parameter.
  private plan(query: SearchQuery): RepoSearchPlan {
    const c = this.repoSearchCriteria(query);
    const priority = this.userCriterion(query.priority_owner_id);
    const before: string[] = [];
    const rest: string[] = [];
    const mode = c.mode.toLowerCase();
    const lower = (login: string | null) => (login === null ? null : login.toLowerCase());
    const params: Record<string, unknown> = {
      user: c.user.given ? c.user.login : null,
      userLower: c.user.given ? lower(c.user.login) : null,
      owner: c.owner.given ? lower(c.owner.login) : null,
      starredBy: c.starredBy.given ? c.starredBy.login : null,
      teamId: c.team.given ? c.team.id : null,
      mode,
      template: c.template === null ? null : Number(c.template),
      private: c.private === null ? null : Number(c.private),
      archived: c.archived === null ? null : Number(c.archived),
      text: c.text,
      priority: priority.given ? lower(priority.login) : null,
    };
    // owner tests
    if (c.user.given) {
      if (c.user.login === null) before.push(NO_REPOSITORY);
      else if (c.exclusive) before.push(`${COMPAT_OWNER} = @userLower`);
      else before.push(`(${COMPAT_OWNER} = @userLower OR ${COLLABORATOR_OF("@user")})`);
    }
    if (c.owner.given) before.push(c.owner.login === null ? NO_REPOSITORY : `${COMPAT_OWNER} = @owner`);
    // relation tests
    if (c.starredBy.given)
      before.push(
        c.starredBy.login === null ? NO_REPOSITORY : "r.id IN (SELECT repo_id FROM repo_stars WHERE user = @starredBy COLLATE NOCASE)",
      );
    if (c.team.given)
      before.push(
        c.team.id === null
          ? NO_REPOSITORY
          : "r.id IN (SELECT repo_id FROM org_team_repos WHERE team_id = @teamId UNION SELECT repo_id FROM repo_teams WHERE id = @teamId)",
      );
    // mode
    if (mode === "fork") rest.push(IS_FORK);
    if (mode === "mirror") rest.push(IS_MIRROR);
    if (mode === "source") rest.push(`NOT ${IS_FORK}`, `NOT ${IS_MIRROR}`);
    if (mode === "collaborative")
      rest.push(c.user.given && c.user.login !== null ? `${COMPAT_OWNER} <> @userLower AND ${COLLABORATOR_OF("@user")}` : NO_REPOSITORY);
    // flags
    if (c.template !== null) rest.push("(r.is_template <> 0) = @template");
    if (c.private !== null) rest.push("(r.restricted <> 0) = @private");
    if (c.archived !== null) rest.push("(r.archived <> 0) = @archived");
    // text
    if (c.text !== "" && c.topic) rest.push("r.id IN (SELECT repo_id FROM repo_topics WHERE topic LIKE '%' || @text || '%')");
    else if (c.text !== "") rest.push(c.includeDesc ? REPO_TEXT_SQL : REPO_NAME_TEXT_SQL);
    return { before, rest, params, order: this.order(query, params.priority !== null) };
  }

  private order(query: SearchQuery, byPriority: boolean): string {
    const key = trimmedParam(query.sort).toLowerCase();
    const [up, down] = trimmedParam(query.order).toLowerCase() === "desc" ? ["DESC", "ASC"] : ["ASC", "DESC"];
    const terms: string[] = [];
    // the priority owner's repositories first, whatever the order of the key
    if (byPriority) terms.push(`(${COMPAT_OWNER} = @priority) DESC`);
    switch (key) {
      case "alpha":
      case "name":
      case "full_name":
        terms.push(`${nameOrderSql(REPO_COMPAT_FULL_NAME_SQL)} ${up}`, `${REPO_COMPAT_FULL_NAME_SQL} ${down}`);
        break;
      // a repository keeps no update time of its own, so both keys order by creation
      case "created":
      case "updated":
        terms.push(`r.created_at ${up}`);
        break;
      case "id":
        terms.push(`r.id ${up}`);
        break;
      case "stars":
        terms.push(`${STARS} ${up}`);
        break;
    }
    // equal repositories in the registry's order
    return [...terms, REPO_REGISTRY_ORDER_SQL].join(", ");
  }
}
