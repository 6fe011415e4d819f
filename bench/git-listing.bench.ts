// Branch listing with ahead/behind counts on 500 branches, and tree listings of 20,000 small
// files made over 200 commits, through GitService, each against git giving the same output:
// the counts of every branch from one `for-each-ref` run (each branch tracks main, so git
// computes them as `%(upstream:track)`), the listings from one `ls-tree` run. Several rounds of
// alternating runs, fastest and median.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { GitService, runGit } from "@quarn/git-core";
import { benchDir, compareAsyncRuns, reportTimings } from "./support";

const BRANCHES = 500;
const MAIN_COMMITS = 300;
const FILES = 20_000;
const TREE_COMMITS = 200;
const ROUNDS = 3;
const RUNS = 7;

function fastImport(repo: string, stream: string): void {
  const result = spawnSync("git", ["fast-import", "--quiet"], {
    cwd: repo,
    input: stream,
    stdio: ["pipe", "ignore", "inherit"],
    maxBuffer: 1 << 30,
  });
  if (result.status !== 0) throw new Error("git fast-import failed");
}

function initBare(dir: string): string {
  const result = spawnSync("git", ["init", "-q", "--bare", "--initial-branch=main", dir]);
  if (result.status !== 0) throw new Error("git init failed");
  return dir;
}

function commitHeader(ref: string, mark: number, time: number, message: string): string {
  return `commit ${ref}\nmark :${mark}\ncommitter Bench <bench@example.test> ${time} +0000\ndata ${Buffer.byteLength(message)}\n${message}\n`;
}

const branchName = (b: number) => `topic-${String(b).padStart(3, "0")}`;

/**
 * main with a linear history; each branch forks from a point of it, adds one commit of its own
 * and tracks main, so that git itself can count how far each is ahead and behind.
 */
function branchesRepository(root: string): string {
  const repo = initBare(path.join(root, "branches.git"));
  let stream = "";
  let time = 1_700_000_000;
  for (let i = 1; i <= MAIN_COMMITS; i++) {
    stream += commitHeader("refs/heads/main", i, time++, `main ${i}`);
    if (i > 1) stream += `from :${i - 1}\n`;
    stream += `M 644 inline main.txt\ndata ${String(i).length + 1}\n${i}\n\n`;
  }
  let tracking = "";
  for (let b = 0; b < BRANCHES; b++) {
    const base = 1 + (b % MAIN_COMMITS);
    const mark = MAIN_COMMITS + 1 + b;
    stream += commitHeader(`refs/heads/${branchName(b)}`, mark, time++, `topic ${b}`);
    stream += `from :${base}\nM 644 inline topic.txt\ndata ${String(b).length + 1}\n${b}\n\n`;
    tracking += `[branch "${branchName(b)}"]\n\tremote = .\n\tmerge = refs/heads/main\n`;
  }
  fastImport(repo, stream);
  fs.appendFileSync(path.join(repo, "config"), tracking);
  return repo;
}

/** FILES small files in 200 directories, added a hundred at a time over TREE_COMMITS commits. */
function treeRepository(root: string): string {
  const repo = initBare(path.join(root, "tree.git"));
  const perCommit = FILES / TREE_COMMITS;
  let stream = "";
  for (let c = 0; c < TREE_COMMITS; c++) {
    stream += commitHeader("refs/heads/main", c + 1, 1_700_000_000 + c, `files ${c}`);
    if (c > 0) stream += `from :${c}\n`;
    for (let i = c * perCommit; i < (c + 1) * perCommit; i++) {
      const content = `file ${i}\n`;
      stream += `M 644 inline dir-${String(i % 200).padStart(3, "0")}/file-${i}.txt\ndata ${content.length}\n${content}`;
    }
    stream += "\n";
  }
  fastImport(repo, stream);
  return repo;
}

/** "ahead 3, behind 2", "ahead 1", "behind 4" or "" (even) as git's tracking counts print. */
function parseTrack(track: string): { ahead: number; behind: number } {
  const ahead = /ahead (\d+)/.exec(track);
  const behind = /behind (\d+)/.exec(track);
  return { ahead: ahead ? Number(ahead[1]) : 0, behind: behind ? Number(behind[1]) : 0 };
}

async function rounds(
  name: string,
  measured: () => Promise<unknown>,
  baselineName: string,
  baseline: () => Promise<unknown>,
): Promise<void> {
  for (let round = 1; round <= ROUNDS; round++) {
    const result = await compareAsyncRuns(measured, baseline, RUNS);
    reportTimings(`${name}, round ${round}`, result.measured, baselineName, result.baseline);
  }
}

const git = new GitService();
const root = benchDir("git-listing");

const branchesRepo = branchesRepository(root);
const trackArgs = ["for-each-ref", "refs/heads/", "--format=%(refname:short)\t%(objectname)\t%(upstream:track,nobracket)"];
const listed = await git.listBranches(branchesRepo, "main");
if (listed.length !== BRANCHES) throw new Error(`expected ${BRANCHES} branches, got ${listed.length}`);
const counted = new Map(
  (await runGit(branchesRepo, trackArgs)).stdout.split("\n").map((line) => {
    const [name, , track = ""] = line.split("\t");
    return [name, parseTrack(track)] as const;
  }),
);
for (const branch of listed) {
  const byGit = counted.get(branch.name);
  if (byGit?.ahead !== branch.ahead || byGit.behind !== branch.behind)
    throw new Error(`${branch.name}: git counts ${JSON.stringify(byGit)}, listBranches ${branch.ahead}/${branch.behind}`);
}
await rounds(
  `listBranches with ahead/behind, ${BRANCHES} branches over ${MAIN_COMMITS} commits`,
  () => git.listBranches(branchesRepo, "main"),
  "the same counts from git for-each-ref %(upstream:track)",
  () => runGit(branchesRepo, trackArgs),
);

const treeRepo = treeRepository(root);
const tree = await git.listGitTree(treeRepo, "main", { recursive: true });
if (tree?.totalCount !== FILES) throw new Error(`expected ${FILES} files, got ${tree?.totalCount} entries`);
const names = await git.listTreeFiles(treeRepo, "main");
if (names.length !== FILES) throw new Error(`expected ${FILES} files, got ${names.length}`);

await rounds(
  `listGitTree recursive with sizes, ${FILES} files over ${TREE_COMMITS} commits`,
  () => git.listGitTree(treeRepo, "main", { recursive: true, page: 1, perPage: 100 }),
  "git ls-tree -r -l",
  () => runGit(treeRepo, ["ls-tree", "-r", "-l", "main"]),
);
await rounds(
  `listTreeFiles, ${FILES} files over ${TREE_COMMITS} commits`,
  () => git.listTreeFiles(treeRepo, "main"),
  "git ls-tree -r --name-only",
  () => runGit(treeRepo, ["ls-tree", "-r", "--name-only", "main"]),
);
