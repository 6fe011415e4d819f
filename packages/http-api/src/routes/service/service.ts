import type { FastifyReply, FastifyRequest, RouteHandlerMethod } from "fastify";
import type { PullRequestService } from "@quarn/domain-pulls";
import type { RemoteService } from "@quarn/domain-remotes";
import type { UsersService } from "@quarn/domain-users";
import {
  ADMIN_WRITE_SCOPE,
  REPOSITORY_READ_SCOPE,
  adminConfigSetting,
  currentExplicitCompatUserWithoutQueryUser,
  isAnonymousTrustedRequest,
  isPlainRecord,
  isRequestFromThisMachine,
  isTokenAuthEnabled,
  requireAdminUser,
  requireRequestTokenCompatScopeIfPresent,
  repoListViewer,
  visibleReposForRequest,
} from "@quarn/http-kit";
import type { SqliteDatabase } from "@quarn/persistence-sqlite";
import { forbidden, invalidInput } from "@quarn/contracts";
import { createAccount, hasNoAccounts } from "../../accounts/account-creation";
import type { AutomationService, DetectedProvider, RecentAutomationRun } from "@quarn/runtime-node";
import { ownRoute } from "../../helpers/route-frame/collab-route";
import { ACCOUNT_EXISTS, conflictOnUnique } from "../../helpers/route-frame/route-failure";

export const SERVICE_MESSAGES = {
  registrationClosed: "account registration is disabled",
  firstAccountLocal: "the first account of an installation is made from the machine it runs on",
  invalidLimit: (raw: string) => `Invalid limit: ${raw}`,
} as const;

/**
 * Whether anyone may create an account through POST /api/users: the administrators' setting
 * when one is stored, else open on a trusted machine and closed in token mode, where a stranger
 * on the network could otherwise make accounts at will.
 */
export const REGISTRATION_SETTING = { section: "users", key: "registration_enabled" } as const;

// detection starts every provider's program; repeated calls inside this window reuse the answer
const PROVIDER_DETECTION_TTL_MS = 30_000;

/** The automation-run record a list answers: commands and output tails stay in the run's own detail. */
export type ListedAutomationRun = Omit<RecentAutomationRun, "command" | "stdout" | "stderr">;

export interface ServiceRouteDependencies {
  db: SqliteDatabase;
  remoteService: RemoteService;
  userService: UsersService;
  pulls: PullRequestService;
  automations: AutomationService;
  now?: () => number;
}

function registrationOpen(db: SqliteDatabase): boolean {
  const stored = adminConfigSetting(db, REGISTRATION_SETTING.section, REGISTRATION_SETTING.key)?.value;
  if (typeof stored === "boolean") return stored;
  return !isTokenAuthEnabled();
}

/** A non-empty `limit` query value as a number; text that is not a number is refused. */
export function queryLimit(query: unknown): number | undefined {
  const raw = isPlainRecord(query) ? query.limit : undefined;
  if (raw === undefined || raw === "") return undefined;
  const value = Number(raw);
  if (!Number.isFinite(value)) throw invalidInput(SERVICE_MESSAGES.invalidLimit(String(raw)));
  return value;
}

function listedRun(run: RecentAutomationRun): ListedAutomationRun {
  const { command: _command, stdout: _stdout, stderr: _stderr, ...listed } = run;
  return listed;
}

/** The own API's health probe, account creation, catalogues, repository list and run feed. */
export function serviceRouteHandlers(deps: ServiceRouteDependencies) {
  const { db, remoteService, userService, pulls, automations } = deps;
  const now = deps.now ?? Date.now;
  const detections = new Map<string, { at: number; providers: Promise<DetectedProvider[]> }>();

  const isAdministrator = (request: FastifyRequest): boolean => {
    try {
      requireAdminUser(request, userService, remoteService, ADMIN_WRITE_SCOPE);
      return true;
    } catch {
      return false;
    }
  };

  const detectProviders = (repoId: unknown): Promise<DetectedProvider[]> => {
    const key = JSON.stringify(repoId ?? null);
    const cached = detections.get(key);
    if (cached && now() - cached.at < PROVIDER_DETECTION_TTL_MS) return cached.providers;
    const providers = automations.settings.detectProviders(repoId as number | null | undefined);
    detections.set(key, { at: now(), providers });
    // a failed detection is not kept: the next call probes again
    providers.catch(() => detections.delete(key));
    return providers;
  };

  return {
    health: () => ({ ok: true }),

    // a refused field is told in one plain line by the frame, not as the validator's dump
    createUser: ownRoute({ status: 400 }, (request: FastifyRequest, reply: FastifyReply) => {
      const body: Record<string, unknown> = isPlainRecord(request.body) ? { ...request.body } : {};
      const admin = isAdministrator(request);
      // an installation without any account takes its first, its administrator, from the machine
      // itself only: a server reachable from elsewhere (through a proxy on this machine too)
      // before then is not handed to a stranger
      const firstAccount = hasNoAccounts(db);
      if (firstAccount && !isRequestFromThisMachine(request)) throw forbidden(SERVICE_MESSAGES.firstAccountLocal);
      if (!admin && !registrationOpen(db) && !firstAccount) throw forbidden(SERVICE_MESSAGES.registrationClosed);
      if ("is_admin" in body && !admin) delete body.is_admin;
      return reply.code(201).send(conflictOnUnique(ACCOUNT_EXISTS, () => createAccount(db, userService, body)));
    }),

    // each detection runs the providers' programs, so a stranger may not set it off
    detectProviders: async (request: FastifyRequest) => {
      if (!isAnonymousTrustedRequest(request)) currentExplicitCompatUserWithoutQueryUser(request, userService, remoteService);
      const body = isPlainRecord(request.body) ? request.body : {};
      return detectProviders(body.repoId);
    },

    // the providers with the settings in force: server-wide, or a repository's when the query names one by id
    agentProviders: async (request: FastifyRequest) => {
      if (!isAnonymousTrustedRequest(request)) currentExplicitCompatUserWithoutQueryUser(request, userService, remoteService);
      const raw = isPlainRecord(request.query) ? request.query.repoId : undefined;
      const repoId = raw === undefined || raw === "" ? NaN : Number(raw);
      const scoped = Number.isInteger(repoId) ? repoId : undefined;
      return { providers: await detectProviders(scoped), settings: automations.settings.getProviderSettings(scoped) };
    },

    triggerCatalog: () => automations.getTriggerCatalog(),

    visibleRepos: (request: FastifyRequest) => visibleReposForRequest(db, remoteService, request, userService),

    mergeRuleCatalog: () => pulls.getMergeRuleCatalog(),

    automationEvents: () => automations.getEventCatalog(),

    recentAutomationRuns: (request: FastifyRequest) => {
      requireRequestTokenCompatScopeIfPresent(request, remoteService, REPOSITORY_READ_SCOPE);
      const limit = queryLimit(request.query);
      const { viewer, options } = repoListViewer(remoteService, request, userService);
      const visible = new Set(remoteService.visibleRepoIds(viewer, options).ids);
      return automations
        .listRecentRunsAcrossRepos(limit)
        .filter((run) => visible.has(run.repoId))
        .map(listedRun);
    },
  } satisfies Record<string, RouteHandlerMethod>;
}
