// Runs a CommonJS bundle with V8's code cache on Node versions without a compile cache of their
// own (Node 20), and the server's and a Git hook's on every version (see bundle-launcher.ts): the bundle is compiled from the cached code when it matches, and a cache is
// written when the process ends, holding every function the run compiled, so that the next
// process compiles almost nothing. Only Node's built-in modules are loaded here.
import { type Stats, closeSync, fstatSync, openSync, readFileSync, readdirSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { Module, createRequire } from "node:module";
import { basename, dirname, join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { Script } from "node:vm";

/**
 * The cache file of one build of the bundle for one kind of run. V8 checks only the source's
 * length against a cache, so the name carries what changes with each build (size, change time,
 * file identity) and the Node version and platform the cached code was made for. A cache holds
 * what its first run compiled, so runs that compile very different parts of the bundle (the
 * server's start, a command) keep one each.
 */
function codeCacheFile(dir: string, file: string, stat: Stats, kind: string): { file: string; prefix: string } {
  const key = [process.version, process.arch, stat.size, stat.mtimeMs, stat.ino].join("-");
  const prefix = `${basename(file)}-${kind}-${stringHash(file)}-`;
  return { file: join(dir, `${prefix}${stringHash(key)}.cache`), prefix };
}

/** A short stable hash of a text for a file name (FNV-1a; no cryptographic strength is needed). */
function stringHash(text: string): string {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) hash = Math.imul(hash ^ text.charCodeAt(i), 0x01000193);
  return (hash >>> 0).toString(16).padStart(8, "0");
}

function readCache(file: string): Buffer | undefined {
  try {
    return readFileSync(file);
  } catch {
    return undefined;
  }
}

/** Writes the cache under a temporary name and renames it into place; older builds' caches of the bundle go. */
function writeCache(dir: string, cache: { file: string; prefix: string }, data: Buffer): void {
  const temporary = `${cache.file}.${process.pid}.tmp`;
  try {
    writeFileSync(temporary, data, { mode: 0o600 });
    renameSync(temporary, cache.file);
    for (const name of readdirSync(dir)) {
      if (name.startsWith(cache.prefix) && name.endsWith(".cache") && join(dir, name) !== cache.file)
        rmSync(join(dir, name), { force: true });
    }
  } catch {
    // a cache that cannot be written only leaves the next start slower
    rmSync(temporary, { force: true });
  }
}

/**
 * The `import()` the build routes a launched bundle's dynamic imports to (see scripts/build.mjs):
 * on Node 20 a script compiled from a code cache has lost what its own `import()` needs, so the
 * script is given none, and imports through this module. Relative names are the bundle's; bare
 * names resolve from here, which is the bundle's own folder once built.
 */
function launcherImport(file: string): (specifier: string) => Promise<unknown> {
  return (specifier) => import(/^\.\.?\//.test(specifier) ? pathToFileURL(resolve(dirname(file), specifier)).href : specifier);
}

/**
 * The function a launched bundle runs in, around its text: on the file's first line, so that line
 * numbers in stack traces are the file's. The build writes a bundle that every start runs this
 * way (a Git hook's) already inside it, and it is then compiled as it stands. Compiling the text
 * with the wrapper added would copy the whole bundle once more, a millisecond of each start.
 */
export const BUNDLE_WRAPPER = {
  head: "(function (exports, require, module, __filename, __dirname, __quarnLauncherImport) { ",
  tail: "\n})",
} as const;

// where a launched bundle finds the write of its code cache
const WRITE_CODE_CACHE = Symbol.for("quarn.code-cache.write");

/**
 * Writes the code cache of the launched bundle now, if this run is to write one: for a run that
 * lasts, such as the server's, whose V8 drops the compiled code of functions it has not run for a
 * while (the start's among them) long before the process ends. Does nothing in a run that was
 * not launched with a cache, or whose cache is written already.
 */
export function writeCodeCacheNow(): void {
  const write = (globalThis as { [WRITE_CODE_CACHE]?: () => void })[WRITE_CODE_CACHE];
  write?.();
}

/**
 * Loads `file` as the CommonJS module it is, with its code cache for runs of the `kind` kept in
 * `dir` (when there is one). A run `whenAsked` writes a missing cache only when it asks for it,
 * never at its end: a server's cache is its start's, which a start that failed half-way, or a run
 * of hours, would not hold.
 */
export function runWithCodeCache(file: string, dir: string | null, kind = "run", whenAsked = false): void {
  // The text and the identity its cache is kept under come from one opening of the file: a
  // build renames a new bundle into place, which a second look at the name could find instead.
  const fd = openSync(file, "r");
  let source: string;
  let stat: Stats;
  try {
    stat = fstatSync(fd);
    // the build leaves a launched bundle ASCII alone, which one byte a character reads quickest
    source = readFileSync(fd, "latin1");
  } finally {
    closeSync(fd);
  }
  const cache = dir ? codeCacheFile(dir, file, stat, kind) : null;
  const cachedData = cache ? readCache(cache.file) : undefined;
  const wrapped = source.startsWith(BUNDLE_WRAPPER.head) ? source : `${BUNDLE_WRAPPER.head}${source}${BUNDLE_WRAPPER.tail}`;
  const script = new Script(wrapped, { filename: file, cachedData });
  if (cache && (cachedData === undefined || script.cachedDataRejected)) {
    const kept = cache;
    let written = false;
    const write = () => {
      if (written) return;
      written = true;
      writeCache(dir as string, kept, script.createCachedData());
    };
    // when the run asks for it (`writeCodeCacheNow`), or else at the end, so that the cache holds
    // the functions this run compiled as well as the top level
    if (!whenAsked) process.once("exit", write);
    (globalThis as { [WRITE_CODE_CACHE]?: () => void })[WRITE_CODE_CACHE] = write;
  }
  const bundle = new Module(file);
  bundle.filename = file;
  const run = script.runInThisContext() as (...args: unknown[]) => void;
  run.call(bundle.exports, bundle.exports, createRequire(file), bundle, file, dirname(file), launcherImport(file));
  bundle.loaded = true;
}
