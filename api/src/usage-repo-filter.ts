import type { FastifyRequest } from "fastify";
import { canViewRepository } from "@quarn/domain-remotes";
import { compatViewerFromRequestWithoutQueryUser, repoRankOptionsForRequest } from "@quarn/http-kit";
import type { Runtime } from "@quarn/runtime-node";
import type { UsageRepoFilter } from "./usage-tracking";

// The usage summary names repositories as events recorded them; a restricted one is named only
// to a caller who may see it. A name that is no repository (any more) names nothing hidden.

function viewerOf(runtime: Runtime, request: FastifyRequest) {
  try {
    return compatViewerFromRequestWithoutQueryUser(request, runtime.users, runtime.remotes);
  } catch {
    // a token or login that does not hold reads as nobody: the summary itself stays open
    return undefined;
  }
}

export function usageRepoFilter(runtime: Runtime): UsageRepoFilter {
  return (request) => {
    const viewer = viewerOf(runtime, request);
    // the same rule the repository routes apply, asked once per name: many pages share one
    const options = repoRankOptionsForRequest(request);
    const seen = new Map<string, boolean>();
    return (name) => {
      let shown = seen.get(name);
      if (shown === undefined) {
        let repo;
        try {
          repo = runtime.remotes.getRepoByName(name);
        } catch {
          repo = null;
        }
        shown = repo === null || canViewRepository(runtime.db, repo, viewer, options);
        seen.set(name, shown);
      }
      return shown;
    };
  };
}
