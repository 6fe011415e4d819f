import { conflict, notFound } from "@quarn/contracts";
import { runGit } from "./git-runner";
import { GIT_CORE_MESSAGES } from "./messages";
import { type GitObjectType, getObjectType, isGitObjectType } from "./objects";
import { assertValidTagName } from "./ref-names";
import { resolveCommit } from "./revisions";
import { identityConfigArgs, identityEnvironment } from "./server-identity";
import { serverCommitIdentity } from "./worktree-git";
import { noHooksConfig } from "./worktrees";

export interface TagSummary {
  name: string;
  /** The tag object of an annotated tag, the commit of a lightweight one. */
  sha: string;
  /** The object an annotated tag points at; `sha` for a lightweight tag. */
  targetSha: string;
  message: string;
  /** Strict ISO-8601 with its UTC offset, or null when git prints none. */
  taggedAt: string | null;
}

export interface TaggerIdentity {
  name: string;
  email: string;
  /** ISO-8601 UTC with milliseconds; the header's offset is dropped. */
  date: string;
}

export interface AnnotatedTag {
  sha: string;
  tag: string;
  message: string;
  object: { sha: string; type: GitObjectType };
  tagger: TaggerIdentity | null;
}

const TAG_LIST_FORMAT = "--format=%(refname:lstrip=2)%00%(objectname)%00%(*objectname)%00%(creatordate:iso-strict)%00%(subject)";

/** Tags, newest creator date first. */
export async function listTags(repoPath: string): Promise<TagSummary[]> {
  const result = await runGit(repoPath, ["for-each-ref", "refs/tags/", "--sort=-creatordate", TAG_LIST_FORMAT], false);
  if (result.exitCode !== 0 || result.stdout.trim() === "") return [];
  const tags: TagSummary[] = [];
  for (const line of result.stdout.trim().split("\n")) {
    const [name = "", sha = "", peeled = "", date = "", message = ""] = line.split("\0");
    const targetSha = peeled || sha;
    if (name === "" || sha === "" || targetSha === "") continue;
    tags.push({ name, sha, targetSha, message, taggedAt: date === "" ? null : date });
  }
  return tags;
}

export async function getTag(repoPath: string, tagName: string): Promise<TagSummary | null> {
  return (await listTags(repoPath)).find((tag) => tag.name === tagName) ?? null;
}

/**
 * Tags the commit `target` names: annotated when `message` holds anything but white space
 * (tagged by the server's commit identity, so it works where git has none configured), else
 * lightweight.
 */
export async function createTag(repoPath: string, tagName: string, target: string, message?: string): Promise<TagSummary> {
  await assertValidTagName(repoPath, tagName);
  if (await getTag(repoPath, tagName)) throw conflict(GIT_CORE_MESSAGES.tagExists(tagName));
  const sha = await resolveCommit(repoPath, target);
  const annotated = message !== undefined && message.trim() !== "";
  const args = annotated
    ? [...noHooksConfig(), ...identityConfigArgs(serverCommitIdentity()), "tag", "-a", "-m", message, "--end-of-options", tagName, sha]
    : [...noHooksConfig(), "tag", "--end-of-options", tagName, sha];
  // the tagger is git's committer, which the process's environment would otherwise name
  await runGit(repoPath, args, true, annotated ? { env: identityEnvironment(serverCommitIdentity()) } : undefined);
  const created = await getTag(repoPath, tagName);
  if (!created) throw conflict(GIT_CORE_MESSAGES.tagNotCreated(tagName));
  return created;
}

export async function deleteTag(repoPath: string, tagName: string): Promise<void> {
  if (!(await getTag(repoPath, tagName))) throw notFound(GIT_CORE_MESSAGES.tagNotFound(tagName));
  await runGit(repoPath, [...noHooksConfig(), "update-ref", "-d", "--end-of-options", `refs/tags/${tagName}`]);
}

function isoFromSeconds(seconds: string): string {
  const date = new Date(Number(seconds) * 1000);
  return Number.isNaN(date.getTime()) ? "" : date.toISOString();
}

/** A tag object's "tagger" header: `Name <email> seconds +hhmm`; any other shape becomes the name. */
export function parseTagger(value: string | null | undefined): TaggerIdentity | null {
  if (!value) return null;
  const match = /^(.*?) <(.*?)> ([0-9]+) [+-][0-9]{4}$/.exec(value);
  if (!match) return { name: value, email: "", date: "" };
  return { name: match[1], email: match[2], date: isoFromSeconds(match[3]) };
}

/** The parsed tag object `sha`, or null when it is no tag object. */
export async function getAnnotatedTag(repoPath: string, sha: string): Promise<AnnotatedTag | null> {
  if ((await getObjectType(repoPath, sha)) !== "tag") return null;
  const result = await runGit(repoPath, ["cat-file", "-p", "--end-of-options", sha], false, { revisions: [sha] });
  if (result.exitCode !== 0 || result.stdout.trim() === "") return null;
  const split = result.stdout.indexOf("\n\n");
  const head = split >= 0 ? result.stdout.slice(0, split) : result.stdout;
  const message = split >= 0 ? result.stdout.slice(split + 2).replace(/\n+$/, "") : "";
  const headers = new Map<string, string>();
  for (const line of head.split("\n")) {
    const space = line.indexOf(" ");
    if (space <= 0) continue;
    headers.set(line.slice(0, space), line.slice(space + 1));
  }
  const object = headers.get("object");
  const type = headers.get("type");
  const tag = headers.get("tag");
  if (!object || !tag || !isGitObjectType(type)) return null;
  return { sha, tag, message, object: { sha: object, type }, tagger: parseTagger(headers.get("tagger")) };
}
