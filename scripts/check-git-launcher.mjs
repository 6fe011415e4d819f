// Keeps one way to start git: every git process the system starts for its own work goes through
// the launcher of packages/git-core/src/git-runner.ts, which seals it from the user's settings and
// environment. A call of a process starter (node's child_process or the process runner) whose
// program is `git` or one of git's own programs (`git-<name>`), or a name that speaks of git or
// its CGI backend, is refused outside the launcher and the files of ALLOWED, which say why they
// may. Tests, test set-ups and the shared test support run git as the test's own tool and are
// left out. Fails, naming the file and the call, for every such start outside them, and for every
// entry of ALLOWED that no longer starts git.
//
// Usage: node scripts/check-git-launcher.mjs [root]
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { sourceFiles } from "./source-files.mjs";

const root = path.resolve(process.argv[2] ?? path.join(path.dirname(fileURLToPath(import.meta.url)), ".."));
const tops = ["packages", "api", "cli", "apps"];

const LAUNCHER = "packages/git-core/src/git-runner.ts";

/**
 * Files that start a git program themselves, and why.
 * @type {ReadonlyMap<string, string>}
 */
const ALLOWED = new Map([
  [
    "apps/desktop/src/git-remote-quarn.ts",
    "the remote helper the user's own git runs for quarn:// remotes: it hands that conversation of the user's to git's HTTP helper, under the user's settings",
  ],
  [
    "packages/git-http-transport/src/git-transport.ts",
    "runs git-http-backend, the CGI program of git's smart HTTP, with the launcher's environment (gitEnvironment)",
  ],
  [
    "packages/git-http-transport/src/git-http-backend.ts",
    "asks candidate git programs for their exec path, in the transport's own search order, with the launcher's environment",
  ],
]);

const isSkipped = (/** @type {string} */ rel) => rel.startsWith("packages/test-support/");

// the process starters of node and of the process runner, called as functions or as methods (a
// bare `exec` only as a function: `pattern.exec(text)` is a regular expression's)
const starter = String.raw`(\b(?:spawn|spawnSync|execSync|execFile|execFileSync|fork|runProcess|runProcessSync|streamProcess|startDetachedProcess|runAttachedProcess|runAttachedProcessSync)|(?<!\.)\bexec)\s*\(\s*`;
const call = new RegExp(`${starter}([^,)]*)`, "g");
// the program: "git" or "git-<name>" as a string, or an expression whose names speak of git
const gitLiteral = /^(["'`])git(?:-[\w-]+)?(?:\s[^"'`]*)?\1$/;
const gitName = /git|backend/i;

/** @param {string} program */
const startsGit = (program) => {
  const text = program.trim();
  if (/^["'`]/.test(text)) return gitLiteral.test(text);
  return gitName.test(text);
};

const isSource = (/** @type {string} */ name) => /\.(ts|tsx|mts|cts|js|mjs|cjs)$/.test(name) && !/\.(test|fixtures)\.[a-z]+$/.test(name);
const files = tops.flatMap((top) => sourceFiles(path.join(root, top), isSource));
/** @type {string[]} */
const refused = [];
/** @type {Set<string>} */
const allowedUsed = new Set();
for (const file of files) {
  const rel = path.relative(root, file).split(path.sep).join("/");
  if (isSkipped(rel) || rel === LAUNCHER) continue;
  const text = fs.readFileSync(file, "utf8");
  for (const match of text.matchAll(call)) {
    if (!startsGit(match[2])) continue;
    if (ALLOWED.has(rel)) {
      allowedUsed.add(rel);
      continue;
    }
    const line = text.slice(0, match.index).split("\n").length;
    refused.push(`${rel}:${line}: ${match[0].replace(/\s+/g, " ")}`);
  }
}

for (const line of refused) console.error(`git started outside the launcher (${LAUNCHER}): ${line}`);
const present = new Set(files.map((file) => path.relative(root, file).split(path.sep).join("/")));
const stale = [...ALLOWED.keys()].filter((rel) => present.has(rel) && !allowedUsed.has(rel));
for (const rel of stale) console.error(`an allowed file no longer starts git, drop it from the list: ${rel}`);
if (refused.length > 0 || stale.length > 0) process.exit(1);
