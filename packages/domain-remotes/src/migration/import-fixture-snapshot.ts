// A fixture document (one nested record of a source repository, its records kind by kind)
// turned into an import snapshot: the repository block, then one item per source record in
// the canonical order, each with its source id and the link fields of its kind.
import { unprocessable } from "@quarn/contracts";
import {
  type ImportPayload,
  type ImportItemKind,
  IMPORT_PROVIDERS,
  IMPORT_SNAPSHOT_MESSAGES,
  type ImportRepositoryBlock,
  type RepositoryImportItem,
  type RepositoryImportSnapshot,
  snapshotItem,
  sourceId,
} from "./import-snapshot";
import {
  isRecord,
  numeric,
  optionalText,
  payloadFlags,
  payloadIssueReferences,
  payloadPullReviewRequests,
  payloadRecords,
  payloadSubscriptionUser,
  payloadSubscriptionUsers,
  payloadText,
  payloadTopics,
  payloadUsers,
} from "./import-payload-readers";

export type RepositoryImportFixture = Record<string, unknown>;
type Record_ = ImportPayload;

/** The first of the fields that is present (neither missing nor null). */
function first(record: Record_, fields: readonly string[]): unknown {
  for (const field of fields) if (record[field] !== undefined && record[field] !== null) return record[field];
  return undefined;
}

/** A list of records; anything else counts as an empty list and entries that are no records are skipped. */
function list(value: unknown): Record_[] {
  return Array.isArray(value) ? value.filter(isRecord) : [];
}

const truthy = (value: unknown) => Boolean(value);

const DEPENDS_ON_FIELDS = ["dependencies", "dependsOn", "depends_on", "dependencyIssues", "dependency_issues"];
const BLOCKS_FIELDS = ["blocks", "blockedIssues", "blocked_issues"];
const SUBSCRIPTION_FIELDS = ["subscriptions", "subscribers", "watchers", "issueSubscriptions", "issue_subscriptions"];

function repositoryBlock(fixture: RepositoryImportFixture): ImportRepositoryBlock & { fullName: string } {
  const text = (fields: string[]) => first(fixture, fields);
  const owner = text(["owner"]);
  const name = text(["name"]);
  const fullName =
    text(["fullName", "full_name"]) ??
    (typeof owner === "string" && typeof name === "string" ? `${owner.trim()}/${name.trim()}` : undefined);
  const url = text(["url", "htmlUrl", "html_url"]);
  const cloneUrl = text(["cloneUrl", "clone_url"]);
  const required: Array<[string, unknown]> = [
    ["owner", owner],
    ["name", name],
    ["fullName", fullName],
    ["url", url],
    ["cloneUrl", cloneUrl],
  ];
  for (const [field, value] of required) if (optionalText(value) === null) throw unprocessable(IMPORT_SNAPSHOT_MESSAGES.field(field));
  const id = first(fixture, ["id"]);
  return {
    providerRepoId: id === undefined ? null : String(id as string | number),
    owner: optionalText(owner)!,
    name: optionalText(name)!,
    fullName: optionalText(fullName)!,
    remoteName: (first(fixture, ["remoteName"]) ?? null) as string,
    displayName: (first(fixture, ["displayName"]) ?? null) as string,
    url: optionalText(url)!,
    cloneUrl: optionalText(cloneUrl)!,
    fetchUrl: optionalText(first(fixture, ["fetchUrl", "fetch_url"])) as string,
    pushUrl: optionalText(first(fixture, ["pushUrl", "push_url"])) as string,
    defaultBranch: (first(fixture, ["defaultBranch", "default_branch"]) ?? "main") as string,
    visibility: (first(fixture, ["visibility"]) ?? "unknown") as string,
    archived: truthy(fixture.archived),
    private: truthy(fixture.private),
    pushedAt: optionalText(first(fixture, ["pushedAt", "pushed_at"])),
  };
}

export function createRepositoryImportSnapshotFromForgeFixture(
  provider: string,
  fixture: RepositoryImportFixture,
): RepositoryImportSnapshot {
  if (!(IMPORT_PROVIDERS as readonly string[]).includes(provider)) throw unprocessable(IMPORT_SNAPSHOT_MESSAGES.provider(provider));
  const repository = repositoryBlock(fixture);
  const full = repository.fullName;
  const items: RepositoryImportItem[] = [];
  // <n> of a fallback is the item's own position: the number of items made before it
  const add = (
    kind: ImportItemKind,
    record: unknown,
    fallback: (n: number) => string,
    payload: ImportPayload,
    sourceNumber?: number | null,
  ) => {
    const id = sourceId(kind, record, fallback(items.length));
    items.push(snapshotItem(kind, id, payload, sourceNumber));
    return id;
  };
  const addEach = (kind: ImportItemKind, records: Record_[], word: string) => {
    for (const record of records) add(kind, record, (n) => `${full}:${word}:${n}`, record);
  };

  items.push(snapshotItem("git", `git:${full}`, { cloneUrl: repository.cloneUrl, defaultBranch: repository.defaultBranch }));

  const wiki = fixture.wiki;
  if (truthy(wiki)) {
    const wikiRecord = isRecord(wiki) ? wiki : {};
    const pages = list(wikiRecord.pages);
    const wikiUrl = payloadText(wikiRecord, ["url", "htmlUrl", "html_url"]);
    if (pages.length > 0) for (const page of pages) add("wiki", page, (n) => `${full}:wiki:${n}`, { ...page, wikiUrl });
    else items.push(snapshotItem("wiki", `wiki:${full}`, wikiRecord));
  }
  for (const object of list(first(fixture, ["lfsObjects", "lfs_objects"]))) add("lfs", object, (n) => `${full}:${n}`, object);
  addEach("topic", payloadTopics(fixture.topics), "topic");
  addEach("flag", payloadFlags(fixture.flags), "flag");
  addEach("collaborator", list(fixture.collaborators), "collaborator");
  addEach("team", list(fixture.teams), "team");
  addEach("stargazer", payloadUsers(fixture.stargazers, "stargazers"), "stargazer");
  addEach("subscriber", payloadUsers(fixture.subscribers, "subscribers"), "subscriber");
  addEach("branch_protection", list(first(fixture, ["branchProtections", "branch_protections"])), "branch-protection");
  addEach("tag_protection", list(first(fixture, ["tagProtections", "tag_protections"])), "tag-protection");
  addEach("deploy_key", list(first(fixture, ["deployKeys", "deploy_keys"])), "deploy-key");
  addEach("webhook", list(first(fixture, ["webhooks", "hooks"])), "webhook");

  for (const release of list(fixture.releases)) {
    const releaseId = add("release", release, (n) => `${full}:release:${n}`, release);
    for (const asset of list(release.assets))
      add("release_asset", asset, (n) => `${releaseId}:asset:${n}`, { ...asset, releaseSourceId: releaseId });
  }
  addEach("label", list(fixture.labels), "label");
  addEach("milestone", list(fixture.milestones), "milestone");

  const issues: Array<{ record: Record_; id: string; number: number | null }> = [];
  for (const issue of list(fixture.issues)) {
    const number = numeric(issue.number);
    const issueId = add("issue", issue, (n) => `${full}:issue:${n}`, issue, number);
    issues.push({ record: issue, id: issueId, number });
    const links = { issueSourceId: issueId, issueSourceNumber: number };
    for (const attachment of list(first(issue, ["attachments", "assets"])))
      add("issue_attachment", attachment, (n) => `${issueId}:attachment:${n}`, { ...attachment, ...links });
    for (const comment of list(issue.comments)) {
      const commentId = add("issue_comment", comment, (n) => `${issueId}:comment:${n}`, { ...comment, ...links });
      const commentLinks = { ...links, issueCommentSourceId: commentId };
      for (const reaction of payloadRecords(comment.reactions, ["reactions"]))
        add("issue_comment_reaction", reaction, (n) => `${commentId}:reaction:${n}`, { ...reaction, ...commentLinks });
      for (const attachment of payloadRecords(first(comment, ["attachments", "assets"]), ["attachments", "assets"]))
        add("issue_comment_attachment", attachment, (n) => `${commentId}:attachment:${n}`, { ...attachment, ...commentLinks });
    }
    for (const event of payloadRecords(first(issue, ["events", "timeline"]), ["events", "timeline"]))
      add("issue_event", event, (n) => `${issueId}:event:${n}`, { ...event, ...links });
    for (const subscriber of payloadSubscriptionUsers(issue, SUBSCRIPTION_FIELDS)) {
      const user = payloadSubscriptionUser(subscriber)!;
      items.push(snapshotItem("issue_subscription", `issue_subscription:${issueId}:${user}`, { ...subscriber, user, ...links }));
    }
  }
  for (const issue of issues) {
    for (const reference of payloadIssueReferences(issue.record, DEPENDS_ON_FIELDS))
      items.push(
        snapshotItem("issue_dependency", `issue_dependency:${issue.id}:depends:${reference.sourceId ?? reference.sourceNumber}`, {
          issueSourceId: issue.id,
          issueSourceNumber: issue.number,
          dependsOnIssueSourceId: reference.sourceId,
          dependsOnIssueSourceNumber: reference.sourceNumber,
        }),
      );
    for (const blocked of payloadIssueReferences(issue.record, BLOCKS_FIELDS))
      items.push(
        snapshotItem("issue_dependency", `issue_dependency:${blocked.sourceId ?? blocked.sourceNumber}:depends:${issue.id}`, {
          issueSourceId: blocked.sourceId,
          issueSourceNumber: blocked.sourceNumber,
          dependsOnIssueSourceId: issue.id,
          dependsOnIssueSourceNumber: issue.number,
        }),
      );
  }

  for (const pull of list(first(fixture, ["pullRequests", "pull_requests"]))) {
    const number = numeric(pull.number);
    const pullId = add("pull_request", pull, (n) => `${full}:pull:${n}`, pull, number);
    const links = { pullRequestSourceId: pullId, pullRequestSourceNumber: number };
    for (const commit of payloadRecords(pull.commits, ["commits"])) {
      const sha = payloadText(commit, ["sha", "id", "hash"]);
      if (sha === null) continue;
      for (const status of payloadRecords(commit.statuses, ["statuses"]))
        add("commit_status", status, (n) => `${pullId}:commit-status:${sha}:${n}`, { ...status, commitSha: sha, ...links });
    }
    for (const request of payloadPullReviewRequests(pull))
      items.push(
        snapshotItem("review_request", `review_request:${pullId}:${request.team ? "team" : "user"}:${request.reviewer}`, {
          reviewer: request.reviewer,
          team: request.team,
          ...links,
        }),
      );
    for (const review of list(pull.reviews)) {
      const reviewId = add("review", review, (n) => `${pullId}:review:${n}`, { ...review, ...links });
      for (const comment of payloadRecords(review.comments, ["comments"])) {
        const commentId = add("review_comment", comment, (n) => `${reviewId}:comment:${n}`, {
          ...comment,
          ...links,
          reviewSourceId: reviewId,
        });
        for (const attachment of payloadRecords(first(comment, ["attachments", "assets"]), ["attachments", "assets"]))
          add("review_comment_attachment", attachment, (n) => `${commentId}:attachment:${n}`, {
            ...attachment,
            ...links,
            reviewSourceId: reviewId,
            reviewCommentSourceId: commentId,
          });
      }
    }
  }
  addEach("project", list(fixture.projects), "project");
  addEach("mirror", list(fixture.mirrors), "mirror");

  return { provider, repository, idempotencyKey: `${provider}:${full}`, items };
}
