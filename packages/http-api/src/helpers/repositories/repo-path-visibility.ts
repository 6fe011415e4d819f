import type { FastifyInstance, FastifyRequest } from "fastify";
import type { UsersService } from "@quarn/domain-users";
import { type TokenLookup, compatViewerFromRequestWithoutQueryUser, isTokenAuthEnabled } from "@quarn/http-kit";

// A repository record names its bare repository's directory (`path`), a path of the server's
// own file system. Many answers carry repository records, whole or inside others (pull
// requests, commit statuses, notifications, deploy keys, activity feeds, the repository lists),
// so the directory is left out in one place, as the answer is serialised. In token mode only
// site administrators keep it; in trusted mode every caller is the machine's own user.

/**
 * A repository record, in any of its shapes (the registry's, and the shorter ones of issue and
 * pull request details): the fields that tell it from other records with a `path`.
 */
function isRepoRecord(value: Record<string, unknown>): boolean {
  return typeof value.path === "string" && typeof value.id === "number" && "defaultBranch" in value;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== "object") return false;
  const prototype = Object.getPrototypeOf(value) as unknown;
  return prototype === Object.prototype || prototype === null;
}

/**
 * The answer with `path` left out of every repository record in it. Parts that hold none are
 * the same objects, and nothing is changed in place: the records may be a service's own.
 */
export function withoutRepoPaths(value: unknown): unknown {
  // an answer is mostly texts and numbers (a long thread holds thousands of them), so the walk
  // steps over them without a call and without copying the entries of an object
  if (Array.isArray(value)) {
    let copy: unknown[] | undefined;
    for (let index = 0; index < value.length; index++) {
      const item: unknown = value[index];
      if (item === null || typeof item !== "object") continue;
      const next = withoutRepoPaths(item);
      if (next === item) continue;
      copy ??= [...(value as unknown[])];
      copy[index] = next;
    }
    return copy ?? value;
  }
  if (!isPlainObject(value)) return value;
  let copy: Record<string, unknown> | undefined;
  for (const key in value) {
    if (!Object.hasOwn(value, key)) continue;
    const item = value[key];
    if (item === null || typeof item !== "object") continue;
    const next = withoutRepoPaths(item);
    if (next === item) continue;
    copy ??= { ...value };
    copy[key] = next;
  }
  const record = copy ?? value;
  if (!isRepoRecord(record)) return record;
  const { path: _directory, ...shown } = record;
  return shown;
}

function isSiteAdministrator(request: FastifyRequest, users: UsersService, tokens: TokenLookup): boolean {
  try {
    return Boolean(compatViewerFromRequestWithoutQueryUser(request, users, tokens)?.is_admin);
  } catch {
    // a request whose identity does not resolve is no administrator's
    return false;
  }
}

/**
 * Whether the answers to the request leave repository directories out, as the serialisation
 * step does: for all but administrators in token mode. A route that answers text it wrote itself
 * (which that step does not see) leaves them out with `withoutRepoPaths` when this says so.
 */
export function hidesRepoPaths(request: FastifyRequest, users: UsersService, tokens: TokenLookup): boolean {
  return isTokenAuthEnabled(request) && !isSiteAdministrator(request, users, tokens);
}

/** Installs the serialisation step that hides repository directories from all but administrators in token mode. */
export function hideRepoPathsFromNonAdministrators(app: FastifyInstance, users: UsersService, tokens: TokenLookup): void {
  // in the callback form, as it never waits: every answer passes here
  app.addHook("preSerialization", (request, _reply, payload, done) => {
    if (!isTokenAuthEnabled(request)) return done(null, payload);
    const shown = withoutRepoPaths(payload);
    // the administrator is looked up only for an answer that holds a directory
    done(null, shown !== payload && hidesRepoPaths(request, users, tokens) ? shown : payload);
  });
}
