import type { CommitIdentity, FileOperation } from "@quarn/git-core";
import { invalidInput, unprocessable } from "@quarn/contracts";

// Request bodies of the content writes turned into commit requests. Failures carry no status
// unless the text says which (the routes map the rest by their words).

export const CONTENT_MESSAGES = {
  contentRequired: "content is required",
  badBase64: "content must be valid base64",
  shaRequired: "sha is required",
  filesRequired: "files are required",
  pathRequired: "path is required",
  fromPathRequired: "from_path is required",
  filepathRequired: "filepath is required",
  notText: (field: string) => `${field} must be a string`,
  notObject: "each file must be an object",
  unsupported: (operation: string) => `Unsupported file operation '${operation}'`,
  commitNotFound: "Commit not found",
} as const;

export type Body = Record<string, unknown>;

/** The options every write shares, before the operations. */
export interface CommitRequest {
  branch: string;
  newBranch?: string;
  message?: string;
  author?: CommitIdentity;
  committer?: CommitIdentity;
  signoff: boolean;
  force: boolean;
}

/** A text field: absent or null is undefined; anything but text is refused with 400. */
export function textField(body: Body, field: string): string | undefined {
  const value = body[field];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "string") throw invalidInput(CONTENT_MESSAGES.notText(field), undefined, { final: true });
  return value;
}

/** A trimmed text field; blank counts as absent. */
function trimmedField(body: Body, field: string): string | undefined {
  return textField(body, field)?.trim() || undefined;
}

function identity(value: unknown): CommitIdentity | undefined {
  if (value === null || typeof value !== "object" || Array.isArray(value)) return undefined;
  const text = (item: unknown) => (typeof item === "string" ? item.trim() : "");
  const { name, email } = value as Record<string, unknown>;
  const person = { name: text(name), email: text(email) };
  return person.name === "" && person.email === "" ? undefined : person;
}

/** The shared options; a blank `branch` is the default branch. */
export function commitRequest(body: Body, defaultBranch: string): CommitRequest {
  return {
    branch: trimmedField(body, "branch") ?? defaultBranch,
    newBranch: trimmedField(body, "new_branch"),
    message: trimmedField(body, "message"),
    author: identity(body.author),
    committer: identity(body.committer),
    signoff: body.signoff === true,
    force: body.force_push === true,
  };
}

/**
 * Standard base64 with any whitespace, refusing what does not encode back to itself (another
 * alphabet, stray characters, "=" inside, leftover bits); trailing "=" signs may be missing.
 */
export function decodeRepoContentBase64(value: unknown): Buffer {
  if (typeof value !== "string" || value.trim() === "") throw unprocessable(CONTENT_MESSAGES.contentRequired);
  const compact = value.replace(/\s+/g, "");
  const bytes = Buffer.from(compact, "base64");
  if (bytes.toString("base64").replace(/=+$/, "") !== compact.replace(/=+$/, "")) throw unprocessable(CONTENT_MESSAGES.badBase64);
  return bytes;
}

export type SingleFileKind = "create" | "update" | "delete";

export const DEFAULT_MESSAGES: Record<SingleFileKind, (path: string) => string> = {
  create: (path) => `Create ${path}`,
  update: (path) => `Update ${path}`,
  delete: (path) => `Delete ${path}`,
};

/** The one operation of a single-file write at `path`. */
export function singleFileOperation(kind: SingleFileKind, path: string, body: Body): FileOperation {
  const sha = trimmedField(body, "sha");
  const fromPath = trimmedField(body, "from_path");
  if (kind !== "create" && sha === undefined) throw unprocessable(CONTENT_MESSAGES.shaRequired);
  const content = kind === "delete" ? undefined : decodeRepoContentBase64(body.content);
  return { operation: kind, path, content, sha, fromPath };
}

const CHANGE_SET_OPERATIONS = ["create", "update", "upload", "rename", "delete"] as const;

function changeSetOperation(element: unknown): FileOperation {
  if (element === null || typeof element !== "object" || Array.isArray(element))
    throw invalidInput(CONTENT_MESSAGES.notObject, undefined, { final: true });
  const item = element as Body;
  const operation = item.operation;
  if (!CHANGE_SET_OPERATIONS.includes(operation as (typeof CHANGE_SET_OPERATIONS)[number])) {
    throw invalidInput(CONTENT_MESSAGES.unsupported(String(operation)));
  }
  const path = typeof item.path === "string" ? item.path.trim() : "";
  if (path === "") throw unprocessable(CONTENT_MESSAGES.pathRequired);
  const sha = trimmedField(item, "sha");
  const fromPath = trimmedField(item, "from_path");
  const needSha = () => {
    if (sha === undefined) throw unprocessable(CONTENT_MESSAGES.shaRequired);
  };
  switch (operation as (typeof CHANGE_SET_OPERATIONS)[number]) {
    case "create":
      return { operation: "create", path, content: decodeRepoContentBase64(item.content), sha, fromPath };
    case "update":
      needSha();
      return { operation: "update", path, content: decodeRepoContentBase64(item.content), sha, fromPath };
    case "upload":
      return { operation: "update", path, content: decodeRepoContentBase64(item.content), sha, fromPath };
    case "rename":
      needSha();
      if (fromPath === undefined) throw unprocessable(CONTENT_MESSAGES.fromPathRequired);
      return { operation: "update", path, sha, fromPath };
    case "delete":
      needSha();
      return { operation: "delete", path, sha, fromPath };
  }
}

/** The operations of a change set, checked in list order; the first failure stops it. */
export function changeSetOperations(body: Body): FileOperation[] {
  const files = body.files;
  if (!Array.isArray(files) || files.length === 0) throw unprocessable(CONTENT_MESSAGES.filesRequired);
  return files.map(changeSetOperation);
}
