// How the comment, review and thread commands choose their road. None of them infers the
// repository from the checkout: on quarn Cloud `--repo` names it, or the command refuses.
import type { CloudClient } from "../services/cloud-client";
import { resolveCloudClient } from "../services/cloud-routing";
import { type PrCloudDeps, defaultPrCloudDeps } from "./pr-cloud";

export const REVIEW_LOCAL_FALLBACK_HINT = "use the local pull request store";

export const reviewCloudMessages = {
  pullRequestRepoRequired: "Cloud is enabled; pass `--repo <name>` to identify the pull request repository.",
  threadRepoRequired: "Cloud is enabled; pass `--repo <name>` to identify the thread repository.",
};

export const DEFAULT_COMMENT_AUTHOR = "agent";
export const repoOption = "Cloud repository name when cloud.enabled=true";

function reviewFamilyClient(deps: PrCloudDeps): CloudClient | undefined {
  return resolveCloudClient(deps, REVIEW_LOCAL_FALLBACK_HINT);
}

export const cloudCommentClient = (deps: PrCloudDeps = defaultPrCloudDeps) => reviewFamilyClient(deps);
export const cloudReviewClient = (deps: PrCloudDeps = defaultPrCloudDeps) => reviewFamilyClient(deps);
export const cloudThreadClient = (deps: PrCloudDeps = defaultPrCloudDeps) => reviewFamilyClient(deps);

export function requireRepo(repo: string | undefined, message: string): string {
  if (repo === undefined || repo === "") throw new Error(message);
  return repo;
}
