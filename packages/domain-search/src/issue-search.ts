import { type IssueListFilters, invalidInput, notFound, parseIsoInstant } from "@quarn/contracts";
import { checkedSearchText } from "@quarn/domain-issues";
import { type SqliteDatabase, type StatementSet, lazyStatements } from "@quarn/persistence-sqlite";
import { SEARCH_MESSAGES } from "./search-messages";
import { type SearchQuery, textParam, trimmedParam } from "./search-params";

/** The filters of the issue list that an issue search asks for. */
export type IssueSearchFilters = Pick<IssueListFilters, "repoId" | "repoIds" | "state" | "q" | "label" | "assignee" | "milestoneId">;

function firstListPart(value: unknown): string {
  return (
    (textParam(value) ?? "")
      .split(",")
      .map((part) => part.trim())
      .find((part) => part !== "") ?? ""
  );
}

/** Turns issue search parameters into the filters of the issue list, and filters its result. */
export class IssueSearch {
  private readonly statements: StatementSet<"repoByName" | "ownerExists" | "ownerRepos" | "milestoneByTitle">;

  constructor(db: SqliteDatabase) {
    this.statements = lazyStatements(db, {
      // of several repositories with this name in different owners, the oldest
      repoByName: "SELECT id FROM repos WHERE name = @name COLLATE NOCASE ORDER BY id ASC LIMIT 1",
      ownerExists: `SELECT 1 AS found FROM users WHERE login_normalized = lower(@owner)
        UNION ALL SELECT 1 FROM organizations WHERE name_normalized = lower(@owner) LIMIT 1`,
      ownerRepos: "SELECT id FROM repos WHERE owner = @owner COLLATE NOCASE ORDER BY id ASC",
      milestoneByTitle: "SELECT id FROM issue_milestones WHERE repo_id = @repoId AND title = @title ORDER BY id ASC LIMIT 1",
    });
  }

  repoIssuesSearchFilterParams(query: SearchQuery): IssueSearchFilters {
    const filters: IssueSearchFilters = {};
    const owner = trimmedParam(query.owner);
    if (owner !== "") {
      // a repository of that name, as the search has always read `owner`; else, as a Gitea
      // client means it, the account or organisation whose repositories are searched
      const repo = this.statements.repoByName.get<{ id: number }>({ name: owner });
      if (repo) filters.repoId = repo.id;
      else if (this.statements.ownerExists.get({ owner }))
        filters.repoIds = this.statements.ownerRepos.all<{ id: number }>({ owner }).map((row) => row.id);
      else throw notFound(SEARCH_MESSAGES.repoNotFound(owner));
    }
    filters.state = query.state === "closed" || query.state === "all" ? query.state : "open";
    const q = checkedSearchText(textParam(query.q));
    if (q !== undefined) filters.q = q;
    const label = firstListPart(query.labels);
    if (label !== "") filters.label = label;
    const createdBy = textParam(query.created_by);
    if ((query.assigned === "true" || query.assigned === "1") && createdBy !== undefined && createdBy !== "") filters.assignee = createdBy;
    const milestone = firstListPart(query.milestones);
    if (filters.repoId !== undefined && milestone !== "") filters.milestoneId = this.milestoneId(filters.repoId, milestone);
    return filters;
  }

  private milestoneId(repoId: number, part: string): number {
    if (/^\d+$/.test(part)) {
      const id = Number(part);
      if (!Number.isSafeInteger(id) || id < 1) throw invalidInput(SEARCH_MESSAGES.invalidMilestone(part));
      return id;
    }
    const milestone = this.statements.milestoneByTitle.get<{ id: number }>({ repoId, title: part });
    if (!milestone) throw notFound(SEARCH_MESSAGES.milestoneNotFound(part));
    return milestone.id;
  }

  /** The search's own filters as filters of the issue list, for the database to apply; a bad date is refused. */
  siftingFilters(query: SearchQuery): Pick<IssueListFilters, "author" | "updatedSince" | "updatedBefore" | "linked"> {
    const { since, before, createdBy, type } = sifting(query);
    return {
      ...(createdBy === "" ? {} : { author: createdBy }),
      ...(since === null ? {} : { updatedSince: since }),
      ...(before === null ? {} : { updatedBefore: before }),
      ...(type === "pulls" ? { linked: true } : type === "issues" ? { linked: false } : {}),
    };
  }
}

/** What the search's own filters ask for. */
function sifting(query: SearchQuery) {
  return {
    since: dateBound(query.since, SEARCH_MESSAGES.invalidSince),
    before: dateBound(query.before, SEARCH_MESSAGES.invalidBefore),
    createdBy: (textParam(query.created_by) ?? "").toLowerCase(),
    type: query.type,
  };
}

function dateBound(value: unknown, message: string): number | null {
  if (value === undefined || value === null || value === "") return null;
  const time = typeof value === "string" ? parseIsoInstant(value) : null;
  if (time === null) throw invalidInput(message);
  return time;
}
