import { type KeyObject, createHash, createSign, generateKeyPairSync, randomUUID } from "node:crypto";
import { type RepoRecord, notFound } from "@quarn/contracts";
import type { RemoteService } from "@quarn/domain-remotes";
import type { SqliteDatabase } from "@quarn/persistence-sqlite";
import {
  ACTION_RUN_NOT_FOUND,
  type ActionRunRecord,
  type ActionRunRow,
  actionRunRecord,
  findActionRunRow,
  runWorkflow,
} from "./actions-runs";

// Run tokens and the OpenID Connect ID tokens a job of a run obtains with one. The signing key
// pair lives only in the memory of the process that made it and is never written or sent.

export const ACTION_RUN_TOKEN_SCOPE = "actions-run";
export const ACTION_RUN_TOKEN_NOT_FOUND = "Action run token not found";
export const actionRunTokenLabel = (runId: number) => `actions-run:${runId}`;

const RUN_TOKEN_LABEL = /^actions-run:(\d+)$/;
const ID_TOKEN_LIFETIME_SECONDS = 3600;

/** The request fields the origin is read from. */
export interface OriginRequest {
  protocol: string;
  headers: { host?: string | string[] };
}

/** The run id a run token names; revoked, expired, other scopes and other labels are not found. */
export function actionRunIdFromToken(remote: RemoteService, token: string): number {
  const record = remote.getTokenByValue(token);
  const match = record && record.scope === ACTION_RUN_TOKEN_SCOPE ? RUN_TOKEN_LABEL.exec(record.label) : null;
  if (!match) throw notFound(ACTION_RUN_TOKEN_NOT_FOUND);
  return Number(match[1]);
}

export interface ActionRunContext {
  repo: RepoRecord;
  run: ActionRunRow;
}

export function getActionRunContextForToken(db: SqliteDatabase, remote: RemoteService, token: string): ActionRunContext {
  const run = findActionRunRow(db, actionRunIdFromToken(remote, token));
  if (!run) throw notFound(ACTION_RUN_NOT_FOUND);
  return { repo: remote.getRepo(run.repo_id), run };
}

export function getActionRunForToken(db: SqliteDatabase, remote: RemoteService, token: string): ActionRunRecord {
  const { repo, run } = getActionRunContextForToken(db, remote, token);
  return actionRunRecord(db, repo, run);
}

export function base64UrlBuffer(bytes: Buffer): string {
  return bytes.toString("base64url");
}

export function base64UrlJson(value: unknown): string {
  return base64UrlBuffer(Buffer.from(JSON.stringify(value), "utf8"));
}

/** "<protocol>://<Host header>", or "" without a Host header. */
export function actionRequestOrigin(request: OriginRequest): string {
  const host = Array.isArray(request.headers.host) ? request.headers.host[0] : request.headers.host;
  return host ? `${request.protocol}://${host}` : "";
}

/** "" for nothing, a full ref as it is, a branch name under "refs/heads/". */
export function normalizedActionRef(ref: string | null | undefined): string {
  if (!ref) return "";
  return ref.startsWith("refs/") ? ref : `refs/heads/${ref}`;
}

/**
 * The repository's full name: "<owner>/<name>" for an owned repository, else its name. Two
 * owners' repositories of one name must never share a subject.
 */
export function actionRepositoryFullName(repo: RepoRecord): string {
  return repo.owner ? `${repo.owner}/${repo.name}` : repo.name;
}

/** The owner column, else the part of a legacy "owner/name" name before its slash, else the name. */
export function actionRepositoryOwner(repo: RepoRecord): string {
  if (repo.owner) return repo.owner;
  const slash = repo.name.indexOf("/");
  return slash === -1 ? repo.name : repo.name.slice(0, slash);
}

export function actionOidcSubject(repo: RepoRecord, run: ActionRunRow): string {
  const name = actionRepositoryFullName(repo);
  if (run.event === "pull_request") return `repo:${name}:pull_request`;
  const ref = normalizedActionRef(run.head_branch);
  return ref ? `repo:${name}:ref:${ref}` : `repo:${name}`;
}

/** Signs claims as a compact RS256 JWT with the process's key pair. */
export interface ActionOidcSigner {
  readonly keyId: string;
  sign(claims: Record<string, unknown>): string;
}

/** A new 2048-bit RSA key pair, kept only inside the signer; its id is the SHA-256 of the public key's DER form. */
export function createActionOidcSigner(): ActionOidcSigner {
  const { privateKey, publicKey } = generateKeyPairSync("rsa", { modulusLength: 2048 });
  const keyId = base64UrlBuffer(
    createHash("sha256")
      .update(publicKey.export({ type: "spki", format: "der" }))
      .digest(),
  );
  const key: KeyObject = privateKey;
  return {
    keyId,
    sign: (claims) => {
      const signed = `${base64UrlJson({ alg: "RS256", kid: keyId, typ: "JWT" })}.${base64UrlJson(claims)}`;
      const signature = createSign("RSA-SHA256").update(signed, "utf8").sign(key);
      return `${signed}.${base64UrlBuffer(signature)}`;
    },
  };
}

/** The ID token of a run: who, where and what ran, for one hour from now. */
export function createActionOidcToken(
  signer: ActionOidcSigner,
  request: OriginRequest,
  repo: RepoRecord,
  run: ActionRunRow,
  audience: unknown,
): string {
  const origin = actionRequestOrigin(request);
  const now = Math.floor(Date.now() / 1000);
  const ref = normalizedActionRef(run.head_branch);
  const owner = actionRepositoryOwner(repo);
  const name = actionRepositoryFullName(repo);
  const workflowPath = runWorkflow(run).path;
  const aud = typeof audience === "string" && audience.trim() ? audience.trim() : `${origin}/${owner}`;
  return signer.sign({
    actor: "quarn",
    aud,
    event_name: run.event,
    exp: now + ID_TOKEN_LIFETIME_SECONDS,
    iat: now,
    iss: `${origin}/api/actions`,
    jti: randomUUID(),
    nbf: now,
    ref,
    ref_protected: "false",
    ref_type: ref.startsWith("refs/tags/") ? "tag" : "branch",
    repository: name,
    repository_id: String(repo.id),
    repository_owner: owner,
    run_attempt: "1",
    run_id: String(run.id),
    run_number: String(run.id),
    sha: run.head_commit_sha ?? "",
    sub: actionOidcSubject(repo, run),
    workflow: run.workflow_name || workflowPath,
    workflow_ref: `${name}/${workflowPath}@${ref || run.head_commit_sha || ""}`,
  });
}
