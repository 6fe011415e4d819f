// The small program that starts a bundle (the command-line tool, the server) with V8's code
// cache, so that a process started per command or per Git hook of a push does not compile the
// whole bundle again: Node's own compile cache where Node keeps one (22 and later), a cache of
// our own before that and for the server's start and Git hooks (code-cache.ts). It loads only Node's built-in modules; the bundle starts
// as it would on its own. Built-ins are imported by name: the build leaves such an import a plain
// `require`, where a default import costs a copy of the module's names at every start.
import { mkdirSync } from "node:fs";
import { Module, createRequire } from "node:module";
import { homedir } from "node:os";
import { join } from "node:path";
import { runWithCodeCache } from "./code-cache";

// the bundle's file name beside this launcher, and that of its Git hook entry (when it has
// one), set by the build
declare const QUARN_LAUNCHED_BUNDLE: string;
declare const QUARN_HOOK_BUNDLE: string | null;

/** A per-user folder, never a shared one: code caches are executable code. */
function cacheDir(): string | null {
  const base = process.env.XDG_CACHE_HOME || join(homedir(), ".cache");
  const dir = join(base, "quarn", "compile-cache");
  try {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    return dir;
  } catch {
    return null;
  }
}

const enableCompileCache = (Module as { enableCompileCache?: (directory: string) => unknown }).enableCompileCache;
// a start without a cache is only slower
const dir = cacheDir();
// a Git hook starts once per hook of every push: its entry loads no more than the hook engine
const hook = QUARN_HOOK_BUNDLE !== null && process.argv[2] === "hook-run";
const bundle = join(__dirname, hook ? QUARN_HOOK_BUNDLE! : QUARN_LAUNCHED_BUNDLE);
// Node's compile cache holds what compiling a file made, not the functions its run compiled
// later, which each process then compiles again: a hook, which runs three times a push, keeps a
// cache of our own on every Node (some 7 ms a hook on Node 24), and so does the server, whose
// start runs thousands of functions (the route table, the framework's router and schemas): on
// Node 24 compiling them again made a start some 100 ms slower than one from our cache. What
// either loads through Node's loader (plugins, the whole tool for a command line a hook does
// not serve) takes Node's.
const serve = process.argv[2] === "serve";
if (enableCompileCache && dir) enableCompileCache(dir);
if (enableCompileCache && !hook && !serve) createRequire(bundle)(bundle);
// the server writes its cache once it has answered (see the serve command)
else runWithCodeCache(bundle, dir, codeCacheKind(), serve);

/**
 * The kind of run whose cache this process takes. The server's start compiles most of what the
 * other commands leave alone, and the reverse; a post-receive hook runs the workflow sync, git
 * and the push-sync notice, which the two hooks before it never compile, so each hook type keeps
 * a cache of its own (the type, from `hook-run --type <type>`, goes into a file name: only a
 * plain word is taken).
 */
function codeCacheKind(): string {
  if (serve) return "serve";
  const type = hook && process.argv[3] === "--type" ? process.argv[4] : undefined;
  return type !== undefined && /^[a-z-]{1,32}$/.test(type) ? `hook-${type}` : "command";
}
