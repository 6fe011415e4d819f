// The one client of quarn Cloud's HTTP API. It holds the base URL and the token and nothing
// else: each operation sends one JSON request (or reads one job log stream) and gives back the
// parsed reply; it caches nothing and retries nothing, and every failure is an error with a
// message the command can show.
import { getCloudBaseUrl, getCloudEnabled, getCloudToken } from "@quarn/config";
import type { CheckLog, IssueDetail, IssueSummary } from "@quarn/contracts";
import { cloudClientMessages, isSecureCloudUrl } from "./cloud-errors";
import { EventStreamReader, type JobLogHandlers } from "./cloud-event-stream";
import {
  type IssueFilters,
  type JobListFilters,
  type PullRequestListFilters,
  type PullRequestViewedFilesOptions,
  type RepoLogOptions,
  encodeCloudRepoName as enc,
  issueFilterSuffix,
  jobListSuffix,
  pullRequestListSuffix,
  pullRequestViewedFilesSuffix,
  repoLogSuffix,
} from "./cloud-query";
import type { CloudClientDeps } from "./cloud-routing";

/** A reply the commands show as received. */
export type CloudRecord = Record<string, unknown>;

/**
 * `cancelled` is a state of its own here, whereas the log stream reader reports a cancelled end as
 * `succeeded`. To tell the two apart, use the job's record and not the end event.
 */
export type CloudJobState = "queued" | "running" | "succeeded" | "failed" | "cancelled";

/**
 * The optional members can be absent, so a reader must not take a missing `exit_code` for 0.
 * Nothing checks a reply against this shape at run time.
 */
export interface CloudJob {
  job_id: string;
  pr_id?: number;
  state: CloudJobState;
  command: string;
  repo_url?: string;
  repo_ref?: string;
  exit_code?: number;
  created_at?: string;
  started_at?: string;
  finished_at?: string;
  /** Only in the reply to job creation. */
  logs_url?: string;
}

/** A hosted job's log in the shape of a local check log: the job id names its one job. */
export type RawCheckLog = CheckLog;

/**
 * Extending `CloudRecord` lets members not listed here pass through the copy made in
 * `withManagedRepoCloneUrl`. `account_id` and `name` are required because the clone URL is built
 * from them.
 */
export interface ManagedRepo extends CloudRecord {
  id: string | number;
  account_id: string | number;
  name: string;
  clone_url?: string;
}

/**
 * Reviews and threads sit beside the pull request, not inside it. `getPullRequest` hands on the
 * parsed reply under this type without checking it, so the shape is a promise of the service, not
 * of the client.
 */
export interface CloudPullRequestEnvelope extends CloudRecord {
  pull_request: {
    id: number;
    number: number;
    title: string;
    body: string;
    status: string;
    repo: string;
    base_branch: string;
    head_branch: string;
    created_at: string;
    updated_at: string;
  };
  reviews: { id: number; author: string; decision: string; body: string; submitted_at: string; dismissed_at: string | null }[];
  threads: {
    status: string;
    /**
     * File and line may both be null, so code that prints a location has to test them first.
     */
    file_path: string | null;
    line_number: number | null;
    created_at: string;
    comments: { id: number; author: string; body: string; created_at: string }[];
  }[];
}

/**
 * These names go over the wire as they are written, because the input is serialized without any
 * mapping; renaming a member changes the request. The same holds for the other input types below.
 */
export interface CreateJobInput {
  command: string;
  pr_id?: number;
  env?: Record<string, string>;
  repo_url?: string;
  repo_ref?: string;
}

export interface CreateManagedRepoInput {
  name: string;
  description?: string;
  template?: string;
  template_repo?: string;
}

/**
 * A member left out or undefined is not sent at all, while `ci_run_on_draft: false` is. Callers
 * must keep "not given" and "false" apart.
 */
export interface UpdateManagedRepoInput {
  name?: string;
  ci_runner_mode?: string;
  ci_run_on_draft?: boolean;
}

export interface OpenPullRequestInput {
  base_branch: string;
  head_branch: string;
  title: string;
  body?: string;
  draft?: boolean;
}

export interface ShipPullRequestInput {
  force?: boolean;
  merge_method?: string;
}

export interface PullRequestConversationInput {
  body: string;
  author?: string;
  revision_id?: number;
  resolved?: boolean;
}

/**
 * Unlike a conversation, a code comment must name its file and line; `line_end` is optional and
 * can extend the place to a range.
 */
export interface PullRequestCodeCommentInput {
  body: string;
  author?: string;
  revision_id?: number;
  file_path: string;
  side?: string;
  line_number: number;
  line_end?: number;
}

export interface ThreadReplyInput {
  body: string;
  author?: string;
}

export interface SubmitReviewInput {
  decision: string;
  body?: string;
  author?: string;
  revision_id?: number;
}

export interface DraftReviewInput {
  body: string;
  revision_id?: number;
}

export interface ViewedFileInput {
  file_path: string;
  revision_id?: number;
  viewed: boolean;
}

export interface CreateIssueInput {
  repo?: string;
  title: string;
  body?: string;
  author?: string;
  stage?: string;
  labels?: string[];
  assignees?: string[];
}

export interface UpdateIssueInput {
  title?: string;
  body?: string;
  state?: string;
  stage?: string;
  actor?: string;
  labels?: string[];
  assignees?: string[];
}

export interface IssueCommentInput {
  body: string;
  author?: string;
}

/**
 * The issue links and dependencies use camelCase members where the pull request inputs use
 * snake_case. Since the object is sent unchanged, making the two styles uniform would alter the
 * requests.
 */
export interface LinkIssuePullRequestInput {
  pullRequestId: number;
  closer?: boolean;
  actor?: string;
}

export interface AddIssueDependencyInput {
  dependsOnIssueId: number;
  actor?: string;
}

/**
 * Replies carry ids as numbers and commands may hold them as text; both are accepted because an id
 * ends up as text in the path.
 */
type Id = string | number;
type ThreadReply = { thread: CloudRecord & { id: number; revision_id: number } };

/**
 * The reply types are asserted, not verified: a method typed `unknown` leaves the check to its
 * caller, and one that includes null says openly that a successful reply may have no usable body.
 */
export interface CloudClient {
  requestLoginCode(input: { email: string }): Promise<unknown>;
  /**
   * The members are `unknown` and optional, so a caller has to check that `token` is a string
   * before storing it.
   */
  exchangeLoginCode(input: { email: string; code: string }): Promise<{ token?: unknown; account_id?: unknown; email?: unknown } | null>;
  account(): Promise<(CloudRecord & { id?: unknown }) | null>;

  createJob(input: CreateJobInput): Promise<(CloudRecord & { job_id: string; logs_url?: string }) | null>;
  getJob(jobId: string): Promise<CloudJob | null>;
  listJobs(filters?: JobListFilters): Promise<{ jobs: CloudJob[] }>;
  cancelJob(jobId: string): Promise<unknown>;
  /**
   * Log text arrives through the handlers while the promise is pending. It resolves when the
   * stream has ended and the reader has been finished, and rejects if the service refuses the
   * stream.
   */
  streamJobLogs(jobId: string, handlers: JobLogHandlers): Promise<void>;
  getJobLog(jobId: string): Promise<RawCheckLog>;

  createManagedRepo(input: CreateManagedRepoInput): Promise<unknown>;
  listManagedRepos(): Promise<{ repos: ManagedRepo[] }>;
  getManagedRepo(id: Id): Promise<ManagedRepo>;
  updateManagedRepo(id: Id, input: UpdateManagedRepoInput): Promise<ManagedRepo>;
  deleteManagedRepo(id: Id): Promise<unknown>;
  listManagedRepoRefs(id: Id): Promise<{ refs: unknown[] }>;
  listManagedRepoLog(id: Id, options?: RepoLogOptions): Promise<{ commits: unknown[] }>;

  openPullRequest(repo: string, input: OpenPullRequestInput): Promise<unknown>;
  listPullRequests(repo: string, filters?: PullRequestListFilters): Promise<{ pull_requests: (CloudRecord & { id: number })[] }>;
  getPullRequest(repo: string, id: Id): Promise<CloudPullRequestEnvelope>;
  createPullRequestRevision(repo: string, id: Id, input: CloudRecord): Promise<unknown>;
  shipPullRequest(repo: string, id: Id, input?: ShipPullRequestInput): Promise<unknown>;
  closePullRequest(repo: string, id: Id): Promise<unknown>;
  reopenPullRequest(repo: string, id: Id): Promise<unknown>;
  markPullRequestReady(repo: string, id: Id): Promise<unknown>;
  createPullRequestConversation(repo: string, id: Id, input: PullRequestConversationInput): Promise<ThreadReply>;
  createPullRequestCodeComment(repo: string, id: Id, input: PullRequestCodeCommentInput): Promise<ThreadReply>;
  /**
   * Thread operations take no pull request id, because their route hangs directly under the
   * repository's pulls.
   */
  replyToPullRequestThread(repo: string, threadId: Id, input: ThreadReplyInput): Promise<unknown>;
  resolvePullRequestThread(repo: string, threadId: Id): Promise<unknown>;
  unresolvePullRequestThread(repo: string, threadId: Id): Promise<unknown>;
  submitPullRequestReview(repo: string, id: Id, input: SubmitReviewInput): Promise<{ review: CloudRecord }>;
  savePullRequestDraftReview(repo: string, id: Id, input: DraftReviewInput): Promise<unknown>;
  listPullRequestViewedFiles(
    repo: string,
    id: Id,
    options?: PullRequestViewedFilesOptions,
  ): Promise<{ viewed_files: { file_path: string; viewed: boolean }[] }>;
  setPullRequestViewedFile(repo: string, id: Id, input: ViewedFileInput): Promise<unknown>;

  /**
   * The issue list is a bare array, unlike the job, repository and pull request lists, which are
   * wrapped in an object.
   */
  issues(filters?: IssueFilters): Promise<IssueSummary[]>;
  createIssue(input: CreateIssueInput): Promise<unknown>;
  issue(id: Id): Promise<IssueDetail>;
  updateIssue(id: Id, input: UpdateIssueInput): Promise<unknown>;
  issueReactions(id: Id): Promise<unknown>;
  addIssueReaction(id: Id, input: CloudRecord): Promise<unknown>;
  removeIssueReaction(id: Id, input: CloudRecord): Promise<unknown>;
  addIssueComment(id: Id, input: IssueCommentInput): Promise<unknown>;
  updateIssueComment(id: Id, commentId: Id, input: CloudRecord): Promise<unknown>;
  deleteIssueComment(id: Id, commentId: Id, input?: CloudRecord): Promise<unknown>;
  issueCommentReactions(id: Id, commentId: Id): Promise<unknown>;
  addIssueCommentReaction(id: Id, commentId: Id, input: CloudRecord): Promise<unknown>;
  removeIssueCommentReaction(id: Id, commentId: Id, input: CloudRecord): Promise<unknown>;
  linkIssuePullRequest(issueId: Id, input: LinkIssuePullRequestInput): Promise<unknown>;
  unlinkIssuePullRequest(issueId: Id, pullRequestId: Id): Promise<unknown>;
  addIssueDependency(issueId: Id, input: AddIssueDependencyInput): Promise<unknown>;
  removeIssueDependency(issueId: Id, dependsOnIssueId: Id): Promise<unknown>;
}

interface CloudRequest {
  method?: "GET" | "POST" | "PUT" | "PATCH" | "DELETE";
  body?: unknown;
}

function rootOf(baseUrl: string): string {
  return baseUrl.replace(/\/+$/, "");
}

/** A clone URL for a repository the reply gave none: the service's smart-HTTP address of it. */
export function withManagedRepoCloneUrl(root: string, repo: ManagedRepo): ManagedRepo {
  // A URL from the service wins. Missing, null, non-text and empty values all count as not given.
  if (typeof repo.clone_url === "string" && repo.clone_url !== "") return repo;
  // Returns a copy and leaves the argument as it was. Account `acct 1` and name `my repo` give
  // `/repos/acct%201/my%20repo.git` under the root; the root is trimmed again because this
  // function is exported and may be handed an untrimmed one.
  return { ...repo, clone_url: `${rootOf(root)}/repos/${enc(repo.account_id)}/${enc(repo.name)}.git` };
}

/** The reply body as JSON; an empty body or one that is no JSON counts as none. */
async function readJsonBody(response: Response): Promise<unknown> {
  // Reading text first instead of calling `response.json()` keeps an empty or HTML body from
  // raising a syntax error, which would hide the status of a failed request.
  const text = await response.text();
  if (!text) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/**
 * Picks the message for a reply with a failure status: the service's own `error` member if there
 * is one, else the status number.
 */
function failureOf(status: number, body: unknown): Error {
  // The null test has to come before `in`, because null also has the type "object" and `in` throws
  // on it.
  if (typeof body === "object" && body !== null && !Array.isArray(body) && "error" in body) {
    const member = (body as { error: unknown }).error;
    // Text is used as it is; anything else is written as JSON, so `{"error":{"field":"name"}}`
    // gives `{"field":"name"}` instead of `[object Object]`.
    return new Error(typeof member === "string" ? member : (JSON.stringify(member) ?? String(member)));
  }
  // The number in this text is more than decoration: `explainCloudError` and
  // `isPermanentCloudError` search messages for `401` and `403`, so a 401 with an HTML body is
  // still recognized as a refused login.
  return new Error(cloudClientMessages.requestFailed(status));
}

/** A connection that could not be made reports the reason of the network layer beneath fetch. */
function connectionFailure(error: unknown): Error {
  if (!(error instanceof Error)) return new Error(String(error));
  // Node's fetch rejects with a general message such as "fetch failed" and keeps the real reason,
  // for example ECONNREFUSED, in `cause`.
  const cause = error.cause instanceof Error ? error.cause.message : "";
  // The reason is appended unless the message already has it, and the first error stays reachable
  // as the cause of the new one.
  return cause && !error.message.includes(cause) ? new Error(`${error.message}: ${cause}`, { cause: error }) : error;
}

/**
 * Root and token are captured once and shared by the closures below, so a changed login or address
 * needs a new client.
 */
export function cloudClient(baseUrl: string, token: string): CloudClient {
  const root = rootOf(baseUrl);
  // With an empty token this is an empty object, and spreading it adds no header. That allows the
  // login calls, which are made before a token exists.
  const authorization: Record<string, string> = token ? { Authorization: `Bearer ${token}` } : {};

  // JSON calls and log streams both pass through here, so the address check and the wording of
  // connection failures apply to both.
  async function send(path: string, init: RequestInit): Promise<Response> {
    // Concatenation keeps a path in the base; resolving an absolute path against the base with
    // `new URL(path, root)` would drop it. A malformed base throws here, outside the `try`, and so
    // is not reported as a connection failure.
    const url = new URL(root + path);
    // The check must stay ahead of `fetch`, since the headers in `init` carry the token. It
    // applies to clients without a token as well.
    if (!isSecureCloudUrl(url)) throw new Error(cloudClientMessages.insecureBaseUrl(root));
    try {
      // The `await` is needed: returning the bare promise would let a rejection leave the function
      // without passing through the `catch`.
      return await fetch(url, init);
    } catch (error) {
      throw connectionFailure(error);
    }
  }

  // `T` is a claim by the caller; the parsed body is cast to it without a check.
  async function cloudRequest<T>(path: string, request: CloudRequest = {}): Promise<T> {
    const response = await send(path, {
      method: request.method ?? "GET",
      headers: { "Content-Type": "application/json", ...authorization },
      ...(request.body === undefined ? {} : { body: JSON.stringify(request.body) }),
    });
    // The body is read before the status is judged because a failed reply needs it for its
    // message.
    const body = await readJsonBody(response);
    // The status alone decides: a 200 whose body has an `error` member is returned as an ordinary
    // reply.
    if (!response.ok) throw failureOf(response.status, body);
    // An absent body becomes null, so callers have one value for "nothing" to test. `??` leaves
    // replies such as `false` or 0 as they are.
    return (body ?? null) as T;
  }

  // Without a body argument the request is sent with no body at all, not with an empty object, as
  // for cancel, close and reopen.
  const post = <T>(path: string, body?: unknown) => cloudRequest<T>(path, { method: "POST", body });
  // The repository name is encoded to a single segment, `team/app` to `team%2Fapp`; a bare slash
  // would split it into two. `rest` is appended untouched, so what is passed there must already be
  // encoded.
  const pulls = (repo: string, rest = "") => `/api/v1/repos/${enc(repo)}/pulls${rest}`;
  const pull = (repo: string, id: Id, rest = "") => pulls(repo, `/${enc(id)}${rest}`);
  // Threads are addressed below `pulls` without a pull request id: thread `t/1` gives
  // `/pulls/threads/t%2F1/replies`.
  const thread = (repo: string, threadId: Id, rest: string) => pulls(repo, `/threads/${enc(threadId)}${rest}`);
  const complete = (repo: ManagedRepo) => withManagedRepoCloneUrl(root, repo);

  // A named function and not an inline member of the returned object, because `getJobLog` calls it
  // too.
  async function streamJobLogs(jobId: string, handlers: JobLogHandlers): Promise<void> {
    const response = await send(`/api/v1/jobs/${enc(jobId)}/logs`, {
      method: "GET",
      headers: { Accept: "text/event-stream", ...authorization },
    });
    // A refusal comes as an ordinary reply, not as an event stream, so it is read whole and worded
    // like other failures.
    if (!response.ok) throw failureOf(response.status, await readJsonBody(response));
    if (!response.body) throw new Error(cloudClientMessages.noStreamBody);
    // The reader keeps unfinished lines and frames between pieces, so one instance belongs to one
    // stream.
    const reader = new EventStreamReader(handlers);
    // Pieces may be cut at any byte, even inside a character; putting them together is the
    // reader's task. If the connection breaks here, the loop throws, and `finish` is not reached.
    for await (const piece of response.body as AsyncIterable<Uint8Array>) reader.push(piece);
    // Delivers a last frame that the service did not close with an empty line; without this call
    // the end of such a log would be lost.
    reader.finish();
  }

  // The result types are taken from the `CloudClient` signatures, which supply the type argument
  // of `post` and `cloudRequest`, so changing a signature there also changes what is asserted
  // here.
  return {
    requestLoginCode: (input) => post("/api/v1/login/email-code", input),
    exchangeLoginCode: (input) => post("/api/v1/login/email-code/verify", input),
    account: () => cloudRequest("/api/v1/account"),

    createJob: (input) => post("/api/v1/jobs", input),
    getJob: (jobId) => cloudRequest(`/api/v1/jobs/${enc(jobId)}`),
    listJobs: (filters) => cloudRequest(`/api/v1/jobs${jobListSuffix(filters)}`),
    cancelJob: (jobId) => post(`/api/v1/jobs/${enc(jobId)}/cancel`),
    streamJobLogs,
    async getJobLog(jobId) {
      const lines: string[] = [];
      // Waits for the end of the stream, so the log of a job still running comes back when the
      // service closes it. The end event is dropped: state and exit code are not part of the
      // result.
      await streamJobLogs(jobId, { onLog: (text) => lines.push(text), onEnd: () => undefined });
      return { content: lines.join("\n"), jobNames: { [jobId]: jobId } };
    },

    // The created repository is returned as received, without a completed clone URL, which the
    // tests pin down.
    createManagedRepo: (input) => post("/api/v1/repos", input),
    async listManagedRepos() {
      const reply = await cloudRequest<{ repos?: ManagedRepo[] } | null>("/api/v1/repos");
      // Spreading null adds nothing, so an empty reply yields `{ repos: [] }`. `repos` comes after
      // the spread so that the completed list replaces the received one, while members such as
      // `total` are kept.
      return { ...reply, repos: (reply?.repos ?? []).map(complete) };
    },
    getManagedRepo: async (id) => complete(await cloudRequest<ManagedRepo>(`/api/v1/repos/${enc(id)}`)),
    updateManagedRepo: async (id, input) =>
      complete(await cloudRequest<ManagedRepo>(`/api/v1/repos/${enc(id)}`, { method: "PATCH", body: input })),
    deleteManagedRepo: (id) => cloudRequest(`/api/v1/repos/${enc(id)}`, { method: "DELETE" }),
    listManagedRepoRefs: (id) => cloudRequest(`/api/v1/repos/${enc(id)}/refs`),
    listManagedRepoLog: (id, options) => cloudRequest(`/api/v1/repos/${enc(id)}/log${repoLogSuffix(options)}`),

    openPullRequest: (repo, input) => post(pulls(repo), input),
    // The query suffix takes the place of a sub-path, giving for example
    // `/pulls?status=merged&limit=10`.
    listPullRequests: (repo, filters) => cloudRequest(pulls(repo, pullRequestListSuffix(filters))),
    getPullRequest: (repo, id) => cloudRequest(pull(repo, id)),
    createPullRequestRevision: (repo, id, input) => post(pull(repo, id, "/revisions"), input),
    // Shipping without options still sends `{}`, unlike close, reopen and mark-ready, which send
    // no body.
    shipPullRequest: (repo, id, input) => post(pull(repo, id, "/ship"), input ?? {}),
    closePullRequest: (repo, id) => post(pull(repo, id, "/close")),
    reopenPullRequest: (repo, id) => post(pull(repo, id, "/reopen")),
    markPullRequestReady: (repo, id) => post(pull(repo, id, "/mark-ready")),
    createPullRequestConversation: (repo, id, input) => post(pull(repo, id, "/comments"), input),
    createPullRequestCodeComment: (repo, id, input) => post(pull(repo, id, "/code-comments"), input),
    replyToPullRequestThread: (repo, threadId, input) => post(thread(repo, threadId, "/replies"), input),
    resolvePullRequestThread: (repo, threadId) => post(thread(repo, threadId, "/resolve")),
    unresolvePullRequestThread: (repo, threadId) => post(thread(repo, threadId, "/unresolve")),
    submitPullRequestReview: (repo, id, input) => post(pull(repo, id, "/reviews"), input),
    savePullRequestDraftReview: (repo, id, input) => post(pull(repo, id, "/reviews/draft"), input),
    listPullRequestViewedFiles: (repo, id, options) =>
      cloudRequest(pull(repo, id, `/files/viewed${pullRequestViewedFilesSuffix(options)}`)),
    setPullRequestViewedFile: (repo, id, input) => cloudRequest(pull(repo, id, "/files/viewed"), { method: "PUT", body: input }),

    // the issue routes have no version segment and take their ids as they are
    issues: (filters) => cloudRequest(`/api/issues${issueFilterSuffix(filters)}`),
    createIssue: (input) => post("/api/issues", input),
    issue: (id) => cloudRequest(`/api/issues/${id}`),
    updateIssue: (id, input) => cloudRequest(`/api/issues/${id}`, { method: "PATCH", body: input }),
    issueReactions: (id) => cloudRequest(`/api/issues/${id}/reactions`),
    addIssueReaction: (id, input) => post(`/api/issues/${id}/reactions`, input),
    // The path names the issue but not the reaction, so this DELETE has to say in its body which
    // one is meant.
    removeIssueReaction: (id, input) => cloudRequest(`/api/issues/${id}/reactions`, { method: "DELETE", body: input }),
    addIssueComment: (id, input) => post(`/api/issues/${id}/comments`, input),
    updateIssueComment: (id, commentId, input) => cloudRequest(`/api/issues/${id}/comments/${commentId}`, { method: "PATCH", body: input }),
    deleteIssueComment: (id, commentId, input) =>
      cloudRequest(`/api/issues/${id}/comments/${commentId}`, { method: "DELETE", body: input ?? {} }),
    issueCommentReactions: (id, commentId) => cloudRequest(`/api/issues/${id}/comments/${commentId}/reactions`),
    addIssueCommentReaction: (id, commentId, input) => post(`/api/issues/${id}/comments/${commentId}/reactions`, input),
    removeIssueCommentReaction: (id, commentId, input) =>
      cloudRequest(`/api/issues/${id}/comments/${commentId}/reactions`, { method: "DELETE", body: input }),
    linkIssuePullRequest: (issueId, input) => post(`/api/issues/${issueId}/links`, input),
    // Here the path identifies the link completely, so no body is sent, whereas creating one names
    // the pull request in the body.
    unlinkIssuePullRequest: (issueId, pullRequestId) => cloudRequest(`/api/issues/${issueId}/links/${pullRequestId}`, { method: "DELETE" }),
    addIssueDependency: (issueId, input) => post(`/api/issues/${issueId}/dependencies`, input),
    removeIssueDependency: (issueId, dependsOnIssueId) =>
      cloudRequest(`/api/issues/${issueId}/dependencies/${dependsOnIssueId}`, { method: "DELETE" }),
  };
}

/** The cloud decision of the command families, bound to the stored settings and this client. */
export const defaultCloudClientDeps: CloudClientDeps<CloudClient> = {
  getCloudEnabled,
  getCloudToken,
  getCloudBaseUrl,
  cloudClient,
};
