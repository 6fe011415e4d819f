import { type RepoRecord, lazyModule, notFound, invalidInput } from "@quarn/contracts";
import type { GitService } from "@quarn/git-core";

// The issue template configuration of a repository: whether blank issues are allowed and the
// contact links shown beside the templates.

const yaml = lazyModule<typeof import("yaml")>("yaml");

export const ISSUE_CONFIG_PATHS = [
  ".gitea/ISSUE_TEMPLATE/config.yml",
  ".forgejo/ISSUE_TEMPLATE/config.yml",
  ".github/ISSUE_TEMPLATE/config.yml",
  ".gitea/ISSUE_TEMPLATE/config.yaml",
  ".forgejo/ISSUE_TEMPLATE/config.yaml",
  ".github/ISSUE_TEMPLATE/config.yaml",
] as const;

export interface RepoIssueConfig {
  blank_issues_enabled: boolean;
  contact_links: { name: string; url: string; about: string }[];
}

export const DEFAULT_ISSUE_CONFIG: Readonly<RepoIssueConfig> = Object.freeze({ blank_issues_enabled: true, contact_links: [] });

const VALID_MESSAGE = "Issue config is valid";
const INVALID_MESSAGE = "Issue config is invalid";

function isMapping(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function trimmedText(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

/** The configuration of a YAML text (YAML 1.2: only true and false are booleans). */
export function repoIssueConfigFromYaml(text: string): RepoIssueConfig {
  const parsed: unknown = yaml().parse(text, { version: "1.2" });
  if (!isMapping(parsed)) throw invalidInput("Issue config must be a mapping");
  let blank = true;
  if ("blank_issues_enabled" in parsed) {
    if (typeof parsed.blank_issues_enabled !== "boolean") throw invalidInput("blank_issues_enabled must be a boolean");
    blank = parsed.blank_issues_enabled;
  }
  const links: RepoIssueConfig["contact_links"] = [];
  if ("contact_links" in parsed) {
    if (!Array.isArray(parsed.contact_links)) throw invalidInput("contact_links must be an array");
    for (const [index, entry] of (parsed.contact_links as unknown[]).entries()) {
      if (!isMapping(entry)) throw invalidInput(`contact_links[${index}] must be a mapping`);
      const link = { name: trimmedText(entry.name), url: trimmedText(entry.url), about: trimmedText(entry.about) };
      if (!link.name || !link.url || !link.about) throw invalidInput(`contact_links[${index}] requires name, url, and about`);
      links.push(link);
    }
  }
  return { blank_issues_enabled: blank, contact_links: links };
}

/** The text of the first configuration path that is not blank at the default branch. */
export async function loadRepoIssueConfigFile(git: GitService, repo: RepoRecord): Promise<string | undefined> {
  for (const filePath of ISSUE_CONFIG_PATHS) {
    const text = await git.getFileText(repo.path, repo.defaultBranch, filePath);
    if (text.trim() !== "") return text;
  }
  return undefined;
}

export async function repoIssueConfig(git: GitService, repo: RepoRecord): Promise<RepoIssueConfig> {
  const text = await loadRepoIssueConfigFile(git, repo);
  if (text === undefined) return { ...DEFAULT_ISSUE_CONFIG, contact_links: [] };
  try {
    return repoIssueConfigFromYaml(text);
  } catch (error) {
    // a file that does not read gives no configuration: the route answers it as missing
    throw notFound((error instanceof Error && error.message) || INVALID_MESSAGE, error);
  }
}

/** Whether the configuration file reads; never fails for a bad file. */
export async function validateRepoIssueConfig(git: GitService, repo: RepoRecord): Promise<{ valid: boolean; message: string }> {
  const text = await loadRepoIssueConfigFile(git, repo);
  if (text === undefined) return { valid: true, message: VALID_MESSAGE };
  try {
    repoIssueConfigFromYaml(text);
    return { valid: true, message: VALID_MESSAGE };
  } catch (error) {
    return { valid: false, message: (error instanceof Error && error.message) || INVALID_MESSAGE };
  }
}
