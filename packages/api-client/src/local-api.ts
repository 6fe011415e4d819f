// The terminal review interface's one road into the system: JSON requests to the own API of the
// server on this machine. No state, no cache, no retries; caching belongs to the caller.

import { PagedListRows } from "@quarn/contracts";

/** Always the local server's default address: a server on another port is never contacted. */
export const LOCAL_BASE_URL = "http://127.0.0.1:4390";

export interface LocalRequestOptions {
  method?: string;
  /** The JSON text of the payload; absent on reads. */
  body?: string;
  headers?: Record<string, string>;
}

export interface FileContent {
  path: string;
  oldPath: string | null;
  status: string;
  additions: number;
  deletions: number;
  oldText?: string;
  newText?: string;
}

export interface ReviewThread {
  id: number;
  filePath: string | null;
  side: "additions" | "deletions" | null;
  lineNumber: number | null;
  comments: Array<{ body: string }>;
}

export interface TimelineEvent {
  id: string | number;
  type: string;
  title: string;
  body: string | null;
  createdAt: string;
  metadata?: Record<string, unknown>;
}

export interface PullRequestCommit {
  sha: string;
  ordinal: number;
  summary: string;
  ciConclusion: "success" | "failure" | "warning" | "pending" | null;
}

export interface CheckRecord {
  id: number;
  status: string;
  conclusion: string | null;
  workflowName: string;
  startedAt: string | null;
  completedAt: string | null;
}

export interface CheckRun {
  checks: CheckRecord[];
}

export interface PullRequestDetail {
  pullRequest: { id: number; title: string; status: string; baseBranch: string; headBranch: string };
  currentRevision: { id: number } | null;
  revisions: Array<{ id: number }>;
  filesContent: FileContent[];
  viewedFiles: Array<{ filePath: string }>;
  threads: ReviewThread[];
  timeline: TimelineEvent[];
  commits: PullRequestCommit[];
  checkRuns: CheckRun[];
  allCheckRuns: CheckRun[];
}

export interface PullRequestSummary {
  pullRequest: { id: number; title: string };
}

export interface Interdiff {
  fromRevisionId: number;
  toRevisionId: number;
  files: FileContent[];
}

export interface CheckLog {
  content: string;
  jobNames: string[];
}

export type ReviewDecision = "APPROVE" | "REQUEST_CHANGES" | "COMMENT";
export type CommentSide = "additions" | "deletions" | null;

export interface IssueFilters {
  repoId?: number;
  state?: string;
  stage?: string;
  milestoneId?: number;
  q?: string;
  label?: string;
  assignee?: string;
  unblocked?: boolean;
}

interface Ok {
  ok: true;
}

/** The page size in which the lists that hold every row are read. */
export const LIST_PAGE_LIMIT = 100;

/**
 * Every item of a list the server pages, read a page at a time until one comes back short or adds
 * no row not read before (`PagedListRows`), as a server that does not page answers. An
 * answer that is no list is handed on as it came, for the caller's check of its shape.
 */
async function everyPage<T>(request: LocalRequest, path: string, query = new URLSearchParams()): Promise<T[]> {
  const items: T[] = [];
  const rows = new PagedListRows();
  for (let page = 1; ; page++) {
    const paged = new URLSearchParams(query);
    paged.set("page", String(page));
    paged.set("limit", String(LIST_PAGE_LIMIT));
    const answer = await request<T[]>(`${path}?${paged.toString()}`);
    if (!Array.isArray(answer)) return answer;
    if (!rows.addsRows(answer)) return items;
    items.push(...answer);
    if (answer.length !== LIST_PAGE_LIMIT) return items;
  }
}

/** The query of the issue list: each filter only when set, in a fixed order. */
function issueFilterParams(filters: IssueFilters = {}): URLSearchParams {
  const params = new URLSearchParams();
  const set = (name: string, value: string | number | undefined) => {
    if (value !== undefined && value !== "" && value !== 0) params.append(name, String(value));
  };
  set("repoId", filters.repoId);
  set("state", filters.state);
  set("stage", filters.stage);
  set("milestoneId", filters.milestoneId);
  set("q", filters.q);
  set("label", filters.label);
  set("assignee", filters.assignee);
  if (filters.unblocked === true) params.append("unblocked", "true");
  return params;
}

/** The identity the interface acts as: a token (`QUARN_TOKEN`) or, in trusted mode, a login (`QUARN_USER`). */
export function localIdentityHeaders(env: NodeJS.ProcessEnv = process.env): Record<string, string> {
  const headers: Record<string, string> = {};
  const token = env.QUARN_TOKEN?.trim();
  const user = env.QUARN_USER?.trim();
  if (token) headers.Authorization = `Bearer ${token}`;
  if (user) headers["x-quarn-user"] = user;
  return headers;
}

export const localApiMessages = {
  unknownUser: (login: string) =>
    `QUARN_USER is '${login}', who is no user of this server: set it to an existing login, or QUARN_TOKEN to an access token`,
  identityRequired: (message: string) => `${message}: set QUARN_USER to your login (trusted mode) or QUARN_TOKEN to an access token`,
} as const;

/** A failure the server answered, as opposed to one of reaching it. */
export class LocalApiError extends Error {
  constructor(
    message: string,
    readonly statusCode: number,
  ) {
    super(message);
  }
}

function failureMessage(status: number, answer: unknown, headers: Record<string, string>): string {
  if (typeof answer !== "object" || answer === null || !("error" in answer)) return `Request failed: ${status}`;
  const message = String((answer as { error: unknown }).error);
  // the server looks the identity header's login up before anything else, and names it when it is unknown
  const login = headers["x-quarn-user"];
  if (status === 404 && login !== undefined && message === `User ${login} not found`) return localApiMessages.unknownUser(login);
  if (status === 401) return localApiMessages.identityRequired(message);
  return message;
}

export type LocalRequest = <T>(path: string, options?: LocalRequestOptions) => Promise<T>;

/** A request function over a base address; `localRequest` is the one over the local server. */
export function createLocalRequest(baseUrl: string, identity?: Record<string, string>): LocalRequest {
  return async <T>(path: string, options: LocalRequestOptions = {}): Promise<T> => {
    const headers: Record<string, string> = {
      ...(options.body !== undefined ? { "Content-Type": "application/json" } : {}),
      ...(identity ?? localIdentityHeaders()),
      ...options.headers,
    };
    const response = await fetch(`${baseUrl}${path}`, { method: options.method ?? "GET", body: options.body, headers });
    const answer = JSON.parse(await response.text()) as unknown;
    if (response.status < 200 || response.status > 299)
      throw new LocalApiError(failureMessage(response.status, answer, headers), response.status);
    return answer as T;
  };
}

export const localRequest: LocalRequest = createLocalRequest(LOCAL_BASE_URL);

function post<T>(request: LocalRequest, path: string, payload: object): Promise<T> {
  return request<T>(path, { method: "POST", body: JSON.stringify(payload) });
}

export interface FileViewedPayload {
  pullRequestId: number;
  revisionId: number;
  filePath: string;
  viewed: boolean;
}
export interface ReviewPayload {
  pullRequestId: number;
  revisionId: number;
  decision: ReviewDecision;
  body: string;
}
export interface DraftReviewPayload {
  pullRequestId: number;
  revisionId: number;
  body: string;
}
export type CommentPayload = DraftReviewPayload;
export interface CodeCommentPayload {
  pullRequestId: number;
  revisionId: number;
  body: string;
  filePath: string;
  side: CommentSide;
  lineNumber: number;
}

/** The table of operations over one request function. Ids go into paths as they are. */
export function createLocalApi(request: LocalRequest) {
  return {
    health: (options?: LocalRequestOptions) => request<{ ok: boolean }>("/api/health", options),
    version: (options?: LocalRequestOptions) => request<{ version: string; capabilities: string[] }>("/api/v1/version", options),
    repos: () => request<unknown[]>("/api/repos"),
    pullRequests: () => everyPage<PullRequestSummary>(request, "/api/pulls"),
    issues: (filters?: IssueFilters) => everyPage<unknown>(request, "/api/issues", issueFilterParams(filters)),
    ciRuns: (repoName: string, limit?: number) =>
      request<unknown[]>(`/api/repos/${encodeURIComponent(repoName)}/ci-runs${limit ? `?limit=${encodeURIComponent(limit)}` : ""}`),
    pullRequest: (id: number) => request<PullRequestDetail>(`/api/pulls/${id}`),
    setFileViewed: (payload: FileViewedPayload) => post<Ok>(request, `/api/pulls/${payload.pullRequestId}/files/viewed`, payload),
    submitReview: (payload: ReviewPayload) => post<Ok>(request, `/api/pulls/${payload.pullRequestId}/reviews/submit`, payload),
    saveDraftReview: (payload: DraftReviewPayload) => post<Ok>(request, `/api/pulls/${payload.pullRequestId}/reviews/draft`, payload),
    addComment: (payload: CommentPayload) => post<Ok>(request, `/api/pulls/${payload.pullRequestId}/comments`, payload),
    addCodeComment: (payload: CodeCommentPayload) => post<Ok>(request, `/api/pulls/${payload.pullRequestId}/code-comments`, payload),
    addDraftComment: (payload: CodeCommentPayload) =>
      post<Ok>(request, `/api/pulls/${payload.pullRequestId}/reviews/draft-comments`, payload),
    replyToThread: (threadId: number, body: string, author?: string) =>
      post<Ok>(request, `/api/threads/${threadId}/replies`, author === undefined ? { body } : { body, author }),
    commitFiles: (pullRequestId: number, sha: string) => request<FileContent[]>(`/api/pulls/${pullRequestId}/commits/${sha}/files`),
    interdiff: (pullRequestId: number, fromRevisionId: number, toRevisionId: number) =>
      request<Interdiff>(`/api/pulls/${pullRequestId}/interdiff?from=${fromRevisionId}&to=${toRevisionId}`),
    checkLog: (id: number) => request<CheckLog>(`/api/checks/${id}/log`),
    issue: (id: number) => request<unknown>(`/api/issues/${id}`),
  };
}

export type LocalApi = ReturnType<typeof createLocalApi>;

export const localApi: LocalApi = createLocalApi(localRequest);
