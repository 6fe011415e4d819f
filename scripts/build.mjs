// Bundles the server, the command-line tool and the Git remote helper (see bundle-options.mjs).
// The server and the command-line tool start through a small launcher that keeps V8's code
// cache of the bundle beside it (cli/src/bundle-launcher.ts): `dist/cli/quarn.cjs` starts
// `dist/cli/quarn.bundle.cjs`, and `dist/cli/quarn.hook.cjs` for `hook-run` (cli/src/hook-main.ts),
// which loads the schema library from `dist/cli/quarn.hook-schema-library.cjs` only if it uses it
// (and which only the launcher runs: the file holds the function the launcher runs it in).
import * as acorn from "acorn";
import * as esbuild from "esbuild";
import fs from "node:fs";
import path from "node:path";
import {
  LAUNCHED_BUNDLE_WRAPPER,
  TUI_BUNDLE,
  builtinsLoadedOnce,
  builtinsOnce,
  bundleOptions,
  hookLeavesOut,
  repoRoot,
  schemaLibraryOnFirstUse,
  schemaLibraryStartedOnFirstUse,
} from "./bundle-options.mjs";

// `hook` is the entry the launcher starts instead for `hook-run`, which every Git hook of a push runs
const entries = [
  { in: "api/src/main.ts", out: "dist/server/main.cjs" },
  { in: "cli/src/main.ts", out: "dist/cli/quarn.cjs", hook: "cli/src/hook-main.ts" },
].filter((entry) => fs.existsSync(path.join(repoRoot, entry.in)));

// Programs that git finds on the PATH by their bare name: executable files without an extension,
// so a folder manifest marks them CommonJS (the root manifest says "module").
const programsDir = "dist/bin";
const programs = [{ in: "apps/desktop/src/git-remote-quarn.ts", out: `${programsDir}/git-remote-quarn` }].filter((entry) =>
  fs.existsSync(path.join(repoRoot, entry.in)),
);

// The desktop shell: its main script and page bridge, and the server and command-line bundles it
// carries as single script files in its `bundle` folder.
const desktop = [
  { in: "apps/desktop/src/main.ts", out: "apps/desktop/dist/main.cjs" },
  { in: "apps/desktop/src/page-bridge-main.ts", out: "apps/desktop/dist/page-bridge.cjs" },
  { in: "api/src/index.ts", out: "apps/desktop/bundle/server.cjs" },
  { in: "cli/src/main.ts", out: "apps/desktop/bundle/quarn.cjs" },
].filter((entry) => fs.existsSync(path.join(repoRoot, entry.in)));

// The terminal review interface, beside each command-line bundle that can start it.
const tuiEntry = "packages/tui-review/src/tui-entry.tsx";
const tuiBundles = fs.existsSync(path.join(repoRoot, tuiEntry)) ? [`dist/cli/${TUI_BUNDLE}`, `apps/desktop/bundle/${TUI_BUNDLE}`] : [];

const launcher = "cli/src/bundle-launcher.ts";
/** @param {string} out */
const bundleFile = (out) => out.replace(/\.cjs$/, ".bundle.cjs");
/** @param {string} out */
const hookBundleFile = (out) => out.replace(/\.cjs$/, ".hook.cjs");
/** @param {string} out */
const hookSchemaLibraryFile = (out) => out.replace(/\.cjs$/, ".hook-schema-library.cjs");

/** @typedef {{ type: string; start: number }} SyntaxNode */
/**
 * @param {unknown} value
 * @returns {value is SyntaxNode}
 */
const isSyntaxNode = (value) =>
  typeof value === "object" && value !== null && typeof (/** @type {{ type?: unknown }} */ (value).type) === "string";

/**
 * Readies a bundle for the launcher's code cache (cli/src/code-cache.ts), which runs it on Node 20:
 * - A script compiled from a cache there has lost what Node needs for its `import()` calls, so
 *   each `import()` of the bundle (after the banner's line) calls the banner's `__quarnImport`
 *   instead: the launcher's own `import()` when the launcher runs the bundle, a plain one otherwise.
 * - The launcher reads the bundle as one byte a character, which is quicker than decoding UTF-8
 *   and the same for ASCII: the bundle's text is ASCII (esbuild escapes what its code holds), and
 *   a character beyond it in a comment becomes "?", one character for one, so that the source
 *   map still fits. Anything else beyond ASCII fails the build.
 * - With `wrapped`, for a bundle the launcher always runs itself (a Git hook's), the file holds
 *   the function the launcher runs it in, which the launcher then compiles without copying it.
 * @param {string} file
 * @param {string} source
 * @param {{ wrapped?: boolean }} [options]
 * @returns {string}
 */
function prepareLaunchedBundle(file, source, options = {}) {
  const afterBanner = source.indexOf("\n") + 1;
  /** @type {Array<[start: number, end: number]>} */
  const comments = [];
  const program = acorn.parse(source, {
    ecmaVersion: "latest",
    sourceType: "script",
    allowHashBang: true,
    allowReturnOutsideFunction: true,
    onComment: (_block, text, start, end) => {
      if (/[\u0080-\uffff]/.test(text)) comments.push([start, end]);
    },
  });
  /** @type {Array<{ start: number; end: number; text: string }>} */
  const edits = comments.map(([start, end]) => ({ start, end, text: source.slice(start, end).replace(/[\u0080-\uffff]/g, "?") }));
  /** @type {SyntaxNode[]} */
  const pending = [/** @type {SyntaxNode} */ (/** @type {unknown} */ (program))];
  for (let node = pending.pop(); node !== undefined; node = pending.pop()) {
    if (node.type === "ImportExpression" && node.start >= afterBanner)
      edits.push({ start: node.start, end: node.start + "import".length, text: "__quarnImport" });
    for (const value of Object.values(node)) {
      if (Array.isArray(value)) pending.push(...value.filter(isSyntaxNode));
      else if (isSyntaxNode(value)) pending.push(value);
    }
  }
  let prepared = "";
  let from = 0;
  for (const edit of edits.sort((a, b) => a.start - b.start)) {
    prepared += source.slice(from, edit.start) + edit.text;
    from = edit.end;
  }
  prepared += source.slice(from);
  const beyondAscii = /[\u0080-\uffff]/.exec(prepared);
  if (beyondAscii) throw new Error(`${file}: a character beyond ASCII outside a comment at ${beyondAscii.index}`);
  if (options.wrapped) prepared = `${LAUNCHED_BUNDLE_WRAPPER.head}${prepared}${LAUNCHED_BUNDLE_WRAPPER.tail}`;
  return prepared;
}

/** @typedef {{ path: string; contents: string | Uint8Array; mode?: number }} BuiltFile */

/**
 * Builds in memory: the files of the build, each script's text given to `finish` first (the
 * source maps as esbuild made them).
 * @param {import("esbuild").BuildOptions} options
 * @param {{ finish?: (file: string, text: string) => string; mode?: number }} [how]
 * @returns {Promise<BuiltFile[]>}
 */
async function buildInMemory(options, how = {}) {
  const { outputFiles } = await esbuild.build({ ...options, write: false });
  return outputFiles.map((file) => ({
    path: file.path,
    contents: how.finish && !file.path.endsWith(".map") ? how.finish(file.path, file.text) : file.contents,
    mode: how.mode,
  }));
}

/**
 * Writes a file whole under a temporary name in its folder and renames it into place: a process
 * that starts a program meanwhile reads the file of the build before or that of this one, never
 * part of one (the launcher compiles what it reads, and a Git hook or a command may start at any
 * time of a build).
 * @param {BuiltFile} file
 */
function writeInPlace(file) {
  fs.mkdirSync(path.dirname(file.path), { recursive: true });
  const temporary = path.join(path.dirname(file.path), `.${path.basename(file.path)}.${process.pid}.tmp`);
  try {
    fs.writeFileSync(temporary, file.contents);
    if (file.mode !== undefined) fs.chmodSync(temporary, file.mode);
    fs.renameSync(temporary, file.path);
  } catch (error) {
    fs.rmSync(temporary, { force: true });
    throw error;
  }
}

const built = await Promise.all([
  ...entries.flatMap((entry) => [
    buildInMemory(
      { ...bundleOptions, entryPoints: [entry.in], outfile: bundleFile(entry.out), sourcemap: "linked" },
      { finish: (file, text) => prepareLaunchedBundle(file, text) },
    ),
    buildInMemory({
      ...bundleOptions,
      // the launcher imports built-ins by name, which needs none of the bundle's stand-ins for them
      plugins: bundleOptions.plugins?.filter((plugin) => plugin !== builtinsOnce),
      entryPoints: [launcher],
      outfile: entry.out,
      define: {
        ...bundleOptions.define,
        QUARN_LAUNCHED_BUNDLE: JSON.stringify(path.basename(bundleFile(entry.out))),
        QUARN_HOOK_BUNDLE: entry.hook ? JSON.stringify(path.basename(hookBundleFile(entry.out))) : "null",
      },
    }),
    ...(entry.hook
      ? [
          buildInMemory(
            {
              ...bundleOptions,
              entryPoints: [entry.hook],
              outfile: hookBundleFile(entry.out),
              sourcemap: "linked",
              // a hook answers in the default format: the YAML writer stays out of its bundle
              external: ["yaml"],
              // The stream module is the one function built-in a hook's code imports that Node's own
              // start leaves unloaded (some twenty modules of its own); only a hook that writes a
              // file through a stream loads it.
              plugins: [
                hookLeavesOut,
                schemaLibraryOnFirstUse(path.basename(hookSchemaLibraryFile(entry.out))),
                ...(bundleOptions.plugins ?? []).map((plugin) =>
                  plugin === builtinsOnce ? builtinsLoadedOnce(new Set(["stream"])) : plugin,
                ),
              ],
              define: { ...bundleOptions.define, QUARN_FULL_BUNDLE: JSON.stringify(path.basename(bundleFile(entry.out))) },
            },
            { finish: (file, text) => prepareLaunchedBundle(file, text, { wrapped: true }) },
          ),
          buildInMemory({
            ...bundleOptions,
            stdin: { contents: 'export * from "zod";\n', resolveDir: repoRoot, loader: "js" },
            // the library itself, whose names the file lists
            plugins: bundleOptions.plugins?.filter((plugin) => plugin !== schemaLibraryStartedOnFirstUse),
            outfile: hookSchemaLibraryFile(entry.out),
          }),
        ]
      : []),
  ]),
  ...tuiBundles.map((outfile) =>
    buildInMemory({ ...bundleOptions, entryPoints: [tuiEntry], outfile, format: "esm", define: {}, banner: {} }),
  ),
  ...desktop.map((entry) => buildInMemory({ ...bundleOptions, entryPoints: [entry.in], outfile: entry.out })),
  ...programs.map((entry) =>
    buildInMemory(
      {
        ...bundleOptions,
        entryPoints: [entry.in],
        outfile: entry.out,
        banner: { js: `#!/usr/bin/env node\n${bundleOptions.banner?.js ?? ""}` },
      },
      { mode: 0o755 },
    ),
  ),
]);
// `quarn` beside the programs, so that the one PATH line gives the command-line tool as well: it
// starts the command-line bundle next to its own folder, wherever the checkout lies.
/** @type {BuiltFile[]} */
const launchers = entries.some((entry) => entry.out === "dist/cli/quarn.cjs")
  ? [
      {
        path: path.join(repoRoot, programsDir, "quarn"),
        contents: '#!/bin/sh\ndir=$(CDPATH= cd -- "$(dirname -- "$0")" && pwd)\nexec node "$dir/../cli/quarn.cjs" "$@"\n',
        mode: 0o755,
      },
    ]
  : [];
/** @type {BuiltFile[]} */
const commonjsFolders = [
  ...(desktop.length > 0 ? ["apps/desktop/dist", "apps/desktop/bundle"] : []),
  ...(programs.length > 0 ? [programsDir] : []),
].map((dir) => ({ path: path.join(repoRoot, dir, "package.json"), contents: `${JSON.stringify({ type: "commonjs" })}\n` }));
// Nothing is written before every output is built: a build that fails leaves the last one whole.
// A source map goes before the script that names it.
const files = [...commonjsFolders, ...built.flat(), ...launchers];
for (const file of files.filter((f) => f.path.endsWith(".map"))) writeInPlace(file);
for (const file of files.filter((f) => !f.path.endsWith(".map"))) writeInPlace(file);
