import path from "node:path";
import type { PullRequestDetail } from "@quarn/contracts";
import type { GitService } from "@quarn/git-core";

// The suggested merge message of a pull request: the first merge message template of the
// repository at a revision, rendered with the pull request's values, else git's own default.

/** A merge message template as found in the repository. */
export interface MergeMessageTemplateRecord {
  /** the file name less its last extension */
  name: string;
  file_name: string;
  content: string;
  path: string;
}

export interface PullRequestMergeMessageRecord {
  title: string;
  message: string;
  template: MergeMessageTemplateRecord | null;
}

const MERGE_MESSAGE_TEMPLATE_PATHS = [
  /^\.gitea\/default_merge_message\/.+\.(md|markdown)$/i,
  /^\.github\/default_merge_message\/.+\.(md|markdown)$/i,
  /^(?:\.gitea\/|\.github\/)?MERGE_TEMPLATE\.(md|markdown)$/i,
];

const BRACED_PLACEHOLDER = /\{\{\s*\.?([A-Za-z0-9_]+)\s*\}\}/g;
const DOLLAR_PLACEHOLDER = /\$\{([A-Za-z0-9_]+)\}/g;

async function firstMergeMessageTemplate(git: GitService, repoPath: string, ref: string): Promise<MergeMessageTemplateRecord | null> {
  const paths = (await git.listTreeFiles(repoPath, ref))
    .filter((file) => MERGE_MESSAGE_TEMPLATE_PATHS.some((pattern) => pattern.test(file)))
    .sort();
  const first = paths[0];
  if (first === undefined) return null;
  const fileName = path.posix.basename(first);
  const extension = path.posix.extname(fileName);
  return {
    name: fileName.slice(0, fileName.length - extension.length),
    file_name: fileName,
    // exactly as stored, final line break included
    content: (await git.getFileBuffer(repoPath, ref, first))?.toString("utf8") ?? "",
    path: first,
  };
}

/** The template's text with the pull request's values; a name it does not know renders as nothing. */
function renderMergeMessageTemplate(content: string, detail: PullRequestDetail): string {
  const pr = detail.pullRequest;
  const values: Readonly<Record<string, string>> = {
    BaseBranch: pr.baseBranch,
    HeadBranch: pr.headBranch,
    PullRequestBody: pr.body,
    PullRequestID: String(pr.id),
    PullRequestIndex: String(pr.id),
    PullRequestTitle: pr.title,
    Title: pr.title,
  };
  const value = (_match: string, name: string) => (Object.hasOwn(values, name) ? values[name] : "");
  // the second pass also expands what the first brought in (a body holding "${...}")
  return content.replace(BRACED_PLACEHOLDER, value).replace(DOLLAR_PLACEHOLDER, value);
}

/** The merge title and message of a pull request, from the templates at `ref` (the base branch). */
export async function pullRequestMergeMessageRecord(
  git: GitService,
  repoPath: string,
  ref: string,
  detail: PullRequestDetail,
): Promise<PullRequestMergeMessageRecord> {
  const template = await firstMergeMessageTemplate(git, repoPath, ref);
  const pr = detail.pullRequest;
  const message = template ? renderMergeMessageTemplate(template.content, detail) : `Merge branch '${pr.headBranch}' into ${pr.baseBranch}`;
  const title = message.split(/\r?\n/, 1)[0].trim();
  return { title: title || pr.title, message, template };
}
