/*
 * Picks templates out of a revision's recursive tree by path pattern, then reads the text of each
 * match. Issue templates are taken apart further: the leading metadata is split from the body, and
 * missing names fall back to a heading or the file name. The other two kinds keep their whole
 * text. A tree that cannot be listed gives empty lists, not an error.
 */
import type { RepoRecord } from "@quarn/contracts";
import { type GitService, NAME_COLLATOR } from "@quarn/git-core";

// Templates a repository carries for issues, pull requests and merge messages, found by path in
// the revision's whole tree and read afresh on every request.

export type RepositoryTemplateKind = "issue" | "pull_request" | "merge_message";

/**
 * The patterns are anchored at the repository root and ignore case, so "sub/.github/..." does not
 * match, while folders nested below a template directory do. The issue directories take files of
 * any extension; the other patterns want md or markdown.
 */
const LOCATIONS: Readonly<Record<RepositoryTemplateKind, readonly RegExp[]>> = {
  issue: [/^\.gitea\/ISSUE_TEMPLATE\/.+/i, /^\.github\/ISSUE_TEMPLATE\/.+/i, /^ISSUE_TEMPLATE\.(md|markdown)$/i],
  pull_request: [
    /^\.gitea\/PULL_REQUEST_TEMPLATE\/.+\.(md|markdown)$/i,
    /^\.github\/PULL_REQUEST_TEMPLATE\/.+\.(md|markdown)$/i,
    /^(?:\.gitea\/|\.github\/|docs\/)?PULL_REQUEST_TEMPLATE\.(md|markdown)$/i,
  ],
  merge_message: [
    /^\.gitea\/default_merge_message\/.+\.(md|markdown)$/i,
    /^\.github\/default_merge_message\/.+\.(md|markdown)$/i,
    /^(?:\.gitea\/|\.github\/)?MERGE_TEMPLATE\.(md|markdown)$/i,
  ],
};

export interface IssueTemplateRecord {
  name: string;
  title: string;
  file_name: string;
  content: string;
  about: string | null;
  labels: string[];
  path: string;
}

/**
 * Unlike an issue template's, this content is the file's whole text, with any front matter still
 * in it.
 */
export interface RepositoryTemplateRecord {
  name: string;
  file_name: string;
  content: string;
  path: string;
}

/**
 * Only the body is certain to be set; the other fields are absent when the front matter does not
 * give them.
 */
export interface IssueTemplateMetadata {
  body: string;
  name?: string;
  title?: string;
  about?: string;
  labels?: string[];
}

/** Whether a path is a template of the kind; any kind but "pull_request" and "issue" means merge messages. */
export function repositoryTemplateMatches(kind: string, filePath: string): boolean {
  const patterns = kind === "issue" || kind === "pull_request" ? LOCATIONS[kind] : LOCATIONS.merge_message;
  return patterns.some((pattern) => pattern.test(filePath));
}

function baseName(filePath: string): string {
  return filePath.slice(filePath.lastIndexOf("/") + 1);
}

function withoutExtension(fileName: string): string {
  const dot = fileName.lastIndexOf(".");
  // A dot in first place is no extension, so ".md" stays whole; "bug.report.md" gives
  // "bug.report".
  return dot > 0 ? fileName.slice(0, dot) : fileName;
}

/** The paths and texts of the kind's templates at a revision, in collated path order; empty files left out. */
async function templateFiles(git: GitService, repoPath: string, ref: string, kind: string) {
  const listing = await git.listGitTree(repoPath, ref, { recursive: true });
  if (!listing) return [];
  const paths = listing.entries
    .filter((entry) => entry.type === "blob" && repositoryTemplateMatches(kind, entry.path))
    .map((entry) => entry.path)
    .sort(NAME_COLLATOR.compare);
  const files: { path: string; text: string }[] = [];
  for (const filePath of paths) {
    // Read one after another, which keeps the sorted order.
    const text = await git.getFileText(repoPath, ref, filePath);
    if (text !== "") files.push({ path: filePath, text });
  }
  return files;
}

function unquote(value: string): string {
  // Takes at most one quote from each end, and the two need not match.
  return value.replace(/^["']/, "").replace(/["']$/, "");
}

/** The front matter of a template between "---" lines, read line by line (no YAML), and the body after it. */
export function parseIssueTemplateMetadata(content: string): IssueTemplateMetadata {
  if (!content.startsWith("---")) return { body: content };
  // The search starts at the line break after the opening dashes, so an empty block "---\n---" is
  // closed too. In "---\nname: Bug\n---\n\nSteps" the close is at 13, and the body from 17 is
  // "Steps" once its leading line breaks are dropped.
  const close = content.indexOf("\n---", 3);
  // Without a closing line the whole text counts as body, dashes included.
  if (close < 0) return { body: content };
  const metadata: IssueTemplateMetadata = { body: content.slice(close + 4).replace(/^(?:\r?\n)+/, "") };
  for (const line of content.slice(3, close).split(/\r?\n/)) {
    // Splits at the first colon, so "title: Fix: crash" keeps "Fix: crash". Lines without a colon
    // are skipped, and a repeated key takes its last value.
    const colon = line.indexOf(":");
    if (colon < 0) continue;
    const key = line.slice(0, colon).trim().toLowerCase();
    const value = unquote(line.slice(colon + 1).trim());
    if (key === "name" || key === "title" || key === "about") metadata[key] = value;
    else if (key === "labels")
      metadata.labels = value
        .split(",")
        .map((label) => label.trim())
        .filter(Boolean);
  }
  return metadata;
}

/**
 * Matches a single "#" followed by white space, so "## Steps" is passed over. An empty heading
 * ends the search with "".
 */
function firstHeading(body: string): string {
  for (const line of body.split(/\r?\n/)) {
    const heading = /^#\s(.*)$/.exec(line);
    if (heading) return (heading[1] ?? "").trim();
  }
  return "";
}

export async function listIssueTemplates(git: GitService, repoPath: string, ref: string): Promise<IssueTemplateRecord[]> {
  return (await templateFiles(git, repoPath, ref, "issue")).map(({ path, text }) => {
    const metadata = parseIssueTemplateMetadata(text);
    const fileName = baseName(path);
    const fallback = withoutExtension(fileName);
    const heading = firstHeading(metadata.body);
    // The `||` lets an empty name fall through as well: "bug.md" without front matter but with "#
    // Crash" is named "Crash", and without the heading "bug".
    const name = metadata.name || heading || fallback;
    return {
      name,
      title: metadata.title || metadata.name || heading || fallback,
      file_name: fileName,
      content: metadata.body,
      about: metadata.about ?? null,
      labels: metadata.labels ?? [],
      path,
    };
  });
}

export async function listRepositoryTemplates(
  git: GitService,
  repoPath: string,
  ref: string,
  kind: string,
): Promise<RepositoryTemplateRecord[]> {
  // Any kind but "pull_request" lists merge messages, even "issue", whose templates need the
  // parsing above.
  return (await templateFiles(git, repoPath, ref, kind === "pull_request" ? kind : "merge_message")).map(({ path, text }) => ({
    name: withoutExtension(baseName(path)),
    file_name: baseName(path),
    content: text,
    path,
  }));
}

/** Every template of the repository's default branch. */
export async function repoTemplatesRecord(git: GitService, repo: RepoRecord) {
  // The three listings do not depend on each other and start together; if one fails, the whole
  // record fails.
  const [issues, pulls, merges] = await Promise.all([
    listIssueTemplates(git, repo.path, repo.defaultBranch),
    listRepositoryTemplates(git, repo.path, repo.defaultBranch, "pull_request"),
    listRepositoryTemplates(git, repo.path, repo.defaultBranch, "merge_message"),
  ]);
  return { issue_templates: issues, pull_request_templates: pulls, merge_message_templates: merges };
}
