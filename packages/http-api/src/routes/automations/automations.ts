import type { FastifyRequest, RouteHandlerMethod } from "fastify";
import { type RepoRecord, invalidInput, notFound } from "@quarn/contracts";
import type { PullRequestService } from "@quarn/domain-pulls";
import { isPlainRecord } from "@quarn/http-kit";
import type { AutomationService } from "@quarn/runtime-node";
import { type CollabServices, type RouteParams, ownRoute, ownRouteRepo } from "../../helpers/route-frame/collab-route";
import { queryLimit } from "../service/service";
import { automationRuleSchema, mergeRuleSetSchema, providerBodySchema, triggerChangeSchema, triggerInstallSchema } from "./schema";

// The own API over a repository's agent automation: its agent provider and triggers, its merge
// rule sets, its automation rules and the runs they made. The services hold every rule; a route
// only checks who asks and the members it requires.

export const AUTOMATION_ROUTE_MESSAGES = {
  providerRequired: "providerId is required",
  rulesNotArray: "rules must be an array",
  ruleFieldsRequired: "eventType and command are required",
  runNotFound: "Automation run not found",
} as const;

export interface AutomationRouteDependencies extends CollabServices {
  pulls: Pick<PullRequestService, "listMergeRuleSets" | "setMergeRuleSet" | "deleteMergeRuleSet">;
  automations: AutomationService;
}

type Body = Record<string, unknown>;

const bodyOf = (request: FastifyRequest): Body => (isPlainRecord(request.body) ? request.body : {});
const param = (request: FastifyRequest, key: string): string => String((request.params as RouteParams)[key] ?? "");

/** The required provider id: non-empty text. */
function providerId(body: Body): string {
  if (typeof body.providerId !== "string" || body.providerId === "") throw invalidInput(AUTOMATION_ROUTE_MESSAGES.providerRequired);
  return body.providerId;
}

export function automationHandlers(deps: AutomationRouteDependencies) {
  const { pulls, automations } = deps;

  // every read of a repository's automations is a GET under its path, which the repository gate has checked
  const visibleRepo = (request: FastifyRequest): RepoRecord => ownRouteRepo(deps, request);

  // the changes need an administrator, which the route table's rule checks
  const adminRepo = visibleRepo;

  return {
    // the administrator's refusal keeps its own status; everything after it answers 400
    // a site administrator's, which the route table's rule checks
    setDefaultAgentProvider: ownRoute({ status: 400 }, (request) => {
      const body = bodyOf(request);
      const id = providerId(body);
      return automations.settings.setDefaultProvider(id, providerBodySchema().parse(body).commandTemplate);
    }),

    setRepoAgentProvider: ownRoute({ status: 400 }, (request) => {
      const repo = adminRepo(request);
      const body = bodyOf(request);
      const id = providerId(body);
      return automations.settings.setRepoProvider(repo.id, id, providerBodySchema().parse(body).commandTemplate);
    }),

    repoAgentTriggers: ownRoute({ status: 404 }, (request) => automations.listAgentTriggers(visibleRepo(request).id)),

    installAgentTriggers: ownRoute({ status: 400 }, (request) => {
      const repo = adminRepo(request);
      const { bundle, enabled } = triggerInstallSchema().parse(bodyOf(request));
      return automations.installTriggerBundle({ repoId: repo.id, bundle, enabled });
    }),

    // the path names the trigger: a repoId or kind in the body changes nothing
    updateAgentTrigger: ownRoute({ status: 400 }, (request) => {
      const repo = adminRepo(request);
      const change = triggerChangeSchema().parse(bodyOf(request));
      return automations.updateAgentTrigger({ ...change, repoId: repo.id, kind: param(request, "kind") });
    }),

    repoMergeRules: ownRoute({ status: 404 }, (request) => pulls.listMergeRuleSets(visibleRepo(request).id)),

    setMergeRuleSet: ownRoute({ status: 400 }, (request) => {
      const repo = adminRepo(request);
      const body = bodyOf(request);
      if (!Array.isArray(body.rules)) throw invalidInput(AUTOMATION_ROUTE_MESSAGES.rulesNotArray);
      const { targetBranch, enforcement } = mergeRuleSetSchema().parse(body);
      return pulls.setMergeRuleSet({
        repoId: repo.id,
        name: param(request, "ruleset"),
        targetBranch,
        enforcement,
        rules: body.rules as { type: string; parameters?: unknown }[],
      });
    }),

    deleteMergeRuleSet: ownRoute({ status: 400 }, (request) => ({
      deleted: pulls.deleteMergeRuleSet(adminRepo(request).id, param(request, "ruleset")),
    })),

    repoAutomations: ownRoute({ status: 404 }, (request) => automations.listRules(visibleRepo(request).id)),

    // a whole rule: one installed as an agent trigger loses its trigger fields
    setAutomationRule: ownRoute({ status: 400 }, (request) => {
      const repo = adminRepo(request);
      const body = bodyOf(request);
      if (!body.eventType || !body.command) throw invalidInput(AUTOMATION_ROUTE_MESSAGES.ruleFieldsRequired);
      const rule = automationRuleSchema().parse(body);
      return automations.setRule({ ...rule, repoId: repo.id, name: param(request, "rule") });
    }),

    deleteAutomationRule: ownRoute({ status: 400 }, (request) => ({
      deleted: automations.deleteRule(adminRepo(request).id, param(request, "rule")),
    })),

    repoAutomationRuns: ownRoute({ status: 400 }, (request) => {
      const repo = visibleRepo(request);
      return automations.listRuns(repo.id, queryLimit(request.query));
    }),

    repoAutomationRun: ownRoute({ status: 404 }, (request) => {
      const repo = visibleRepo(request);
      const runId = Number(param(request, "runId"));
      const run = Number.isSafeInteger(runId) ? automations.getRunDetail(runId) : null;
      if (!run || run.repoId !== repo.id) throw notFound(AUTOMATION_ROUTE_MESSAGES.runNotFound);
      return run;
    }),
  } satisfies Record<string, RouteHandlerMethod>;
}
