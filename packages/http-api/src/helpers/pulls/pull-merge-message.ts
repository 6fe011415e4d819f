import type { GitService } from "@quarn/git-core";
import { type RepositoryTemplateRecord, listRepositoryTemplates } from "../repositories/repo-templates";

// The default merge title and message of a pull request, from the repository's first merge
// message template at a revision, else git's own wording.

/** What the merge message reads of a pull request detail. */
export interface MergeMessagePullRequest {
  pullRequest: { id: number; title: string; body: string | null; baseBranch: string; headBranch: string };
}

export interface PullRequestMergeMessageRecord {
  title: string;
  message: string;
  template: RepositoryTemplateRecord | null;
}

/** A template's text with the pull request's values: "{{ .Name }}" first, then "${Name}"; unknown names render empty. */
export function renderMergeMessageTemplate(template: string, detail: MergeMessagePullRequest): string {
  const pull = detail.pullRequest;
  const values: Readonly<Record<string, string>> = {
    BaseBranch: pull.baseBranch,
    HeadBranch: pull.headBranch,
    PullRequestBody: pull.body ?? "",
    PullRequestID: String(pull.id),
    PullRequestIndex: String(pull.id),
    PullRequestTitle: pull.title,
    Title: pull.title,
  };
  const value = (name: string) => (Object.hasOwn(values, name) ? (values[name] ?? "") : "");
  return template
    .replace(/\{\{\s*\.?([A-Za-z0-9_]+)\s*\}\}/g, (_match, name: string) => value(name))
    .replace(/\$\{([A-Za-z0-9_]+)\}/g, (_match, name: string) => value(name));
}

export async function pullRequestMergeMessageRecord(
  git: GitService,
  repoPath: string,
  ref: string,
  detail: MergeMessagePullRequest,
): Promise<PullRequestMergeMessageRecord> {
  const [template] = await listRepositoryTemplates(git, repoPath, ref, "merge_message");
  const pull = detail.pullRequest;
  const message = template
    ? renderMergeMessageTemplate(template.content, detail)
    : `Merge branch '${pull.headBranch}' into ${pull.baseBranch}`;
  const title = (message.split(/\r?\n/, 1)[0] ?? "").trim() || pull.title;
  return { title, message, template: template ?? null };
}
