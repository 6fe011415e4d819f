/*
 * Builds the Fastify handlers that manage the branch and tag protection rules of a repository.
 * protectionHandlers binds one ruleHandler per operation; at request time that handler resolves
 * the repository through the flavour and passes it, with the body and path parameters, to
 * runOperation, whose switch does the storage work through the protection-rules helpers. Failures
 * come back as thrown errors: ruleHandler turns a uniqueness failure into a conflict where the
 * operation has words for it, and a mapping built from ANSWERS picks the status. Nothing is kept
 * between requests, as the two lookup tables are constant.
 */
import type { FastifyReply, FastifyRequest, RouteHandlerMethod } from "fastify";
import { type RepoRecord, conflict, notFound as notFoundFailure } from "@quarn/contracts";
import { errorStatus, paginateQueryPage, parseId, sendPaginatedQueryPage } from "@quarn/http-kit";
import { isUniqueViolation } from "@quarn/persistence-sqlite";
import { type CollabServices, type RouteParams, type RouteFlavour } from "../../helpers/route-frame/collab-route";
import { mappedRoute } from "../../helpers/route-frame/flavoured-routes";
import {
  PROTECTION_MESSAGES,
  branchProtectionOptionsFromBody,
  defaultBranchProtectionOptions,
  deleteRepoBranchProtection,
  deleteRepoTagProtection,
  getRepoBranchProtectionRow,
  getRepoTagProtectionRow,
  highestBranchProtectionPriority,
  insertRepoBranchProtection,
  insertRepoTagProtection,
  listRepoBranchProtectionRows,
  listRepoTagProtectionRows,
  normalizeBranchProtectionRuleName,
  normalizeTagProtectionPattern,
  parseBranchProtectionOptions,
  reorderRepoBranchProtections,
  repoBranchProtectionRecord,
  repoTagProtectionRecord,
  updateRepoBranchProtection,
  updateRepoTagProtection,
} from "../../helpers/git-data/protection-rules";
import { normalizeStringList, parseStringListJson } from "../../helpers/route-frame/string-input";

// Branch rules (by rule name) and tag rules (by id) of a repository, in both flavours. Reads
// need read visibility; every change needs "admin" on the repository, since a rule is what keeps
// writers off a branch. A failure answers its operation's status, except the guards' refusals
// and the rule input's own (422).

type Operation =
  | "listBranchRules"
  | "createBranchRule"
  | "reorderBranchRules"
  | "getBranchRule"
  | "updateBranchRule"
  | "deleteBranchRule"
  | "listTagRules"
  | "createTagRule"
  | "getTagRule"
  | "updateTagRule"
  | "deleteTagRule";

interface OperationAnswer {
  /** The status of every failure but a guard's refusal and a refused rule input (422). */
  fallback: number;
  /** What a uniqueness failure is answered as, with 422. */
  duplicate?: string;
  /** Whether every status a failure carries stands (the reorder's own refusals carry theirs). */
  keepsStatus?: boolean;
}

/**
 * The Record type makes the type checker refuse an operation without an entry. updateBranchRule
 * has no duplicate text because runOperation writes the row's own name back, so that update brings
 * in no new name; updateTagRule can change the pattern and therefore has one.
 */
const ANSWERS: Record<Operation, OperationAnswer> = {
  listBranchRules: { fallback: 404 },
  createBranchRule: { fallback: 400, duplicate: "branch protection already exists" },
  reorderBranchRules: { fallback: 400, keepsStatus: true },
  getBranchRule: { fallback: 404 },
  updateBranchRule: { fallback: 400 },
  deleteBranchRule: { fallback: 404 },
  listTagRules: { fallback: 404 },
  createTagRule: { fallback: 400, duplicate: "tag protection already exists" },
  getTagRule: { fallback: 404 },
  updateTagRule: { fallback: 400, duplicate: "tag protection already exists" },
  deleteTagRule: { fallback: 404 },
};

/**
 * Handed to mappedRoute beside the status mapping. The two single reads share their text with the
 * not-found error that runOperation throws.
 */
const FALLBACK_TEXT: Record<Operation, string> = {
  listBranchRules: "branch protections not found",
  createBranchRule: "branch protection create failed",
  reorderBranchRules: "branch protection priority update failed",
  getBranchRule: PROTECTION_MESSAGES.branchRuleNotFound,
  updateBranchRule: "branch protection update failed",
  deleteBranchRule: "branch protection delete failed",
  listTagRules: "tag protections not found",
  createTagRule: "tag protection create failed",
  getTagRule: PROTECTION_MESSAGES.tagRuleNotFound,
  updateTagRule: "tag protection update failed",
  deleteTagRule: "tag protection delete failed",
};

const notFound = (message: string) => notFoundFailure(message, undefined, { final: true });

type Body = Record<string, unknown>;

interface RuleRequest {
  request: FastifyRequest;
  reply: FastifyReply;
  repo: RepoRecord;
  body: Body;
  params: RouteParams;
}

/**
 * Reads a tag rule from the body, for a create (no current) or a partial update. With a current
 * row, a field left out of the body keeps its stored value; on a create it goes to the normaliser
 * as undefined, which decides whether that is acceptable.
 */
function tagRuleInput(body: Body, current?: { namePattern: string; whitelistUsernamesJson: string; whitelistTeamsJson: string }) {
  // Only undefined counts as left out, so an explicit null or empty list is still normalised as
  // new input. A true result implies that current is set, which is what makes the current! uses
  // below hold.
  const keep = (key: string) => current !== undefined && body[key] === undefined;
  return {
    namePattern: keep("name_pattern") ? current!.namePattern : normalizeTagProtectionPattern(body.name_pattern),
    whitelistUsernames: keep("whitelist_usernames")
      ? parseStringListJson(current!.whitelistUsernamesJson)
      : normalizeStringList(body.whitelist_usernames, "whitelist_usernames", 422),
    whitelistTeams: keep("whitelist_teams")
      ? parseStringListJson(current!.whitelistTeamsJson)
      : normalizeStringList(body.whitelist_teams, "whitelist_teams", 422),
  };
}

/**
 * Runs one operation synchronously and returns either the record to send or the result of a reply
 * already sent. A missing rule is signalled by throwing, so ruleHandler can treat it like other
 * failures.
 */
function runOperation(services: CollabServices, operation: Operation, ruleKey: string, call: RuleRequest): unknown {
  const { db } = services;
  const { request, reply, repo, body, params } = call;
  const query = (request.query ?? {}) as RouteParams;
  // Meaningful for the single branch rule operations; the tag cases read a numeric id instead. A
  // missing parameter becomes an empty string, not the text "undefined".
  const ruleName = String(params[ruleKey] ?? "");
  switch (operation) {
    case "listBranchRules":
      // The whole list is loaded and turned into records before paging, so the cost grows with the
      // number of rules and not with the page size.
      return sendPaginatedQueryPage(
        request,
        reply,
        paginateQueryPage(listRepoBranchProtectionRows(db, repo.id).map(repoBranchProtectionRecord), query),
      );
    case "listTagRules":
      return sendPaginatedQueryPage(
        request,
        reply,
        paginateQueryPage(listRepoTagProtectionRows(db, repo.id).map(repoTagProtectionRecord), query),
      );
    case "createBranchRule": {
      // rule_name wins when both names are sent; branch_name is used when rule_name is null or
      // absent. An empty rule_name does not fall through to branch_name.
      const name = normalizeBranchProtectionRuleName(body.rule_name ?? body.branch_name);
      // The defaults are the base the body is read against. A new rule's default priority is one
      // past the highest in the repository: with a highest of 3 it starts at 4.
      const options = branchProtectionOptionsFromBody(
        defaultBranchProtectionOptions(name, highestBranchProtectionPriority(db, repo.id) + 1),
        body,
      );
      // The names come after the spread so that the normalised one wins over anything in options,
      // and both fields are stored equal.
      const row = insertRepoBranchProtection(db, repo.id, { ...options, rule_name: name, branch_name: name });
      if (!row) throw notFound(PROTECTION_MESSAGES.branchRuleNotFound);
      return reply.code(201).send(repoBranchProtectionRecord(row));
    }
    case "reorderBranchRules":
      reorderRepoBranchProtections(db, repo.id, body.ids);
      return reply.code(204).send();
    case "getBranchRule": {
      const row = getRepoBranchProtectionRow(db, repo.id, ruleName);
      if (!row) throw notFound(PROTECTION_MESSAGES.branchRuleNotFound);
      return repoBranchProtectionRecord(row);
    }
    case "updateBranchRule": {
      const row = getRepoBranchProtectionRow(db, repo.id, ruleName);
      if (!row) throw notFound(PROTECTION_MESSAGES.branchRuleNotFound);
      // The stored options take the place that the defaults have on create, so the body is read
      // against what the rule holds now.
      const options = branchProtectionOptionsFromBody(parseBranchProtectionOptions(row), body);
      // Both names are pinned to the stored rule name, so a rule_name in the body cannot rename a
      // rule. The second not-found check covers an update that returns no row although the read
      // above found one.
      const updated = updateRepoBranchProtection(db, row, { ...options, rule_name: row.ruleName, branch_name: row.ruleName });
      if (!updated) throw notFound(PROTECTION_MESSAGES.branchRuleNotFound);
      return repoBranchProtectionRecord(updated);
    }
    case "deleteBranchRule":
      if (!deleteRepoBranchProtection(db, repo.id, ruleName)) throw notFound(PROTECTION_MESSAGES.branchRuleNotFound);
      return reply.code(204).send();
    case "createTagRule": {
      const row = insertRepoTagProtection(db, repo.id, tagRuleInput(body));
      if (!row) throw notFound(PROTECTION_MESSAGES.tagRuleNotFound);
      return reply.code(201).send(repoTagProtectionRecord(row));
    }
    // These three share the id parsing, so a bad id fails alike before the database is touched.
    case "getTagRule":
    case "updateTagRule":
    case "deleteTagRule": {
      const id = parseId(params, "id");
      // Delete leaves before the row is read, since the helper's result already tells whether a
      // rule was there.
      if (operation === "deleteTagRule") {
        if (!deleteRepoTagProtection(db, repo.id, id)) throw notFound(PROTECTION_MESSAGES.tagRuleNotFound);
        return reply.code(204).send();
      }
      const row = getRepoTagProtectionRow(db, repo.id, id);
      if (!row) throw notFound(PROTECTION_MESSAGES.tagRuleNotFound);
      if (operation === "getTagRule") return repoTagProtectionRecord(row);
      // Passing the row makes this a partial update: a body with just name_pattern keeps both
      // stored whitelists.
      const updated = updateRepoTagProtection(db, row, tagRuleInput(body, row));
      if (!updated) throw notFound(PROTECTION_MESSAGES.tagRuleNotFound);
      return repoTagProtectionRecord(updated);
    }
  }
}

/**
 * Wraps one operation as a route handler: repository lookup, the operation itself, then the
 * translation of its failures.
 */
function ruleHandler(services: CollabServices, flavour: RouteFlavour, ruleKey: string, operation: Operation): RouteHandlerMethod {
  const answer = ANSWERS[operation];
  // Zero stands for an error that carries no status. For createBranchRule, an error carrying 404
  // is answered 400 and one carrying 403 stays 403; for reorderBranchRules the 404 would stand,
  // because keepsStatus is set.
  const mapping = (error: unknown) => {
    const status = errorStatus(error, 0);
    if (status === 0) return answer.fallback;
    return answer.keepsStatus || status === 401 || status === 403 || status === 409 || status === 422 ? status : answer.fallback;
  };
  return mappedRoute(flavour, FALLBACK_TEXT[operation], mapping, (request, reply) => {
    const repo = flavour.repo(services, request);
    // reads are GETs, which the repository gate has checked; the changes' rule is the route table's
    const body = (request.body ?? {}) as Body;
    // The result is returned without an await, so the catch sees synchronous throws only. Should
    // runOperation ever become asynchronous, an await is needed here, or uniqueness failures would
    // pass by the duplicate wording.
    try {
      return runOperation(services, operation, ruleKey, { request, reply, repo, body, params: request.params as RouteParams });
    } catch (error) {
      // a rule name or pattern that another rule has: the route's own words, never the database's
      if (answer.duplicate !== undefined && isUniqueViolation(error)) throw conflict(answer.duplicate, error);
      throw error;
    }
  });
}

/** The branch and tag protection handlers of one flavour, by operation. */
export function protectionHandlers(services: CollabServices, flavour: RouteFlavour) {
  // the rule name is `:protection` on own paths (`:name` is the repository there), `:name` on compatible ones
  const ruleKey = flavour.name === "compat" ? "name" : "protection";
  // Fixes services, flavour and parameter name once, so the table below varies by operation alone.
  const handler = (operation: Operation) => ruleHandler(services, flavour, ruleKey, operation);
  // The satisfies check rejects a missing or misspelt operation while the returned object keeps
  // its exact keys for the route table.
  return {
    listBranchRules: handler("listBranchRules"),
    createBranchRule: handler("createBranchRule"),
    reorderBranchRules: handler("reorderBranchRules"),
    getBranchRule: handler("getBranchRule"),
    updateBranchRule: handler("updateBranchRule"),
    deleteBranchRule: handler("deleteBranchRule"),
    listTagRules: handler("listTagRules"),
    createTagRule: handler("createTagRule"),
    getTagRule: handler("getTagRule"),
    updateTagRule: handler("updateTagRule"),
    deleteTagRule: handler("deleteTagRule"),
  } satisfies Record<Operation, RouteHandlerMethod>;
}
