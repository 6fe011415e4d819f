// Bundles the server, the command-line tool and the Git remote helper (see bundle-options.mjs).
// The server and the command-line tool start through a small launcher that keeps V8's code
// cache of the bundle beside it (cli/src/bundle-launcher.ts): `dist/cli/quarn.cjs` starts
// `dist/cli/quarn.bundle.cjs`, and `dist/cli/quarn.hook.cjs` for `hook-run` (cli/src/hook-main.ts).
import * as acorn from "acorn";
import * as esbuild from "esbuild";
import fs from "node:fs";
import path from "node:path";
import { TUI_BUNDLE, bundleOptions, repoRoot } from "./bundle-options.mjs";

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

/** @typedef {{ type: string; start: number }} SyntaxNode */
/**
 * @param {unknown} value
 * @returns {value is SyntaxNode}
 */
const isSyntaxNode = (value) =>
  typeof value === "object" && value !== null && typeof /** @type {{ type?: unknown }} */ (value).type === "string";

/**
 * On Node 20 the launcher runs a bundle from V8's code cache (cli/src/code-cache.ts), and a script
 * compiled from a cache there has lost what Node needs for its `import()` calls. Each `import()`
 * of the bundle (after the banner's line) calls the banner's `__quarnImport` instead, which is the
 * launcher's own `import()` when the launcher runs the bundle and a plain one otherwise.
 * @param {string} file
 */
function routeDynamicImports(file) {
  const source = fs.readFileSync(file, "utf8");
  const afterBanner = source.indexOf("\n") + 1;
  const program = acorn.parse(source, {
    ecmaVersion: "latest",
    sourceType: "script",
    allowHashBang: true,
    allowReturnOutsideFunction: true,
  });
  /** @type {number[]} */
  const starts = [];
  /** @type {SyntaxNode[]} */
  const pending = [/** @type {SyntaxNode} */ (/** @type {unknown} */ (program))];
  for (let node = pending.pop(); node !== undefined; node = pending.pop()) {
    if (node.type === "ImportExpression" && node.start >= afterBanner) starts.push(node.start);
    for (const value of Object.values(node)) {
      if (Array.isArray(value)) pending.push(...value.filter(isSyntaxNode));
      else if (isSyntaxNode(value)) pending.push(value);
    }
  }
  if (starts.length === 0) return;
  let routed = "";
  let from = 0;
  for (const start of starts.sort((a, b) => a - b)) {
    routed += `${source.slice(from, start)}__quarnImport`;
    from = start + "import".length;
  }
  fs.writeFileSync(file, routed + source.slice(from));
}

await Promise.all([
  ...entries.flatMap((entry) => [
    esbuild.build({ ...bundleOptions, entryPoints: [entry.in], outfile: bundleFile(entry.out), sourcemap: "linked" }),
    esbuild.build({
      ...bundleOptions,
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
          esbuild.build({
            ...bundleOptions,
            entryPoints: [entry.hook],
            outfile: hookBundleFile(entry.out),
            sourcemap: "linked",
            // a hook answers in the default format: the YAML writer stays out of its bundle
            external: ["yaml"],
            define: { ...bundleOptions.define, QUARN_FULL_BUNDLE: JSON.stringify(path.basename(bundleFile(entry.out))) },
          }),
        ]
      : []),
  ]),
  ...tuiBundles.map((outfile) =>
    esbuild.build({ ...bundleOptions, entryPoints: [tuiEntry], outfile, format: "esm", define: {}, banner: {} }),
  ),
  ...desktop.map((entry) => esbuild.build({ ...bundleOptions, entryPoints: [entry.in], outfile: entry.out })),
  ...programs.map((entry) =>
    esbuild.build({
      ...bundleOptions,
      entryPoints: [entry.in],
      outfile: entry.out,
      banner: { js: `#!/usr/bin/env node\n${bundleOptions.banner?.js ?? ""}` },
    }),
  ),
]);
for (const entry of entries) {
  routeDynamicImports(path.join(repoRoot, bundleFile(entry.out)));
  if (entry.hook) routeDynamicImports(path.join(repoRoot, hookBundleFile(entry.out)));
}
if (desktop.length > 0) {
  for (const dir of ["apps/desktop/dist", "apps/desktop/bundle"])
    fs.writeFileSync(path.join(repoRoot, dir, "package.json"), `${JSON.stringify({ type: "commonjs" })}\n`);
}
if (programs.length > 0) {
  fs.writeFileSync(path.join(repoRoot, programsDir, "package.json"), `${JSON.stringify({ type: "commonjs" })}\n`);
  for (const entry of programs) fs.chmodSync(path.join(repoRoot, entry.out), 0o755);
}
