// Branch listing with ahead/behind counts on 500 branches, and tree listing of 20,000 files,
// through GitService against the plain git commands that list the same refs and tree.
import { spawnSync } from "node:child_process";
import path from "node:path";
import { GitService, runGit } from "@quarn/git-core";
import { benchDir, compareAsyncRuns, reportTimings } from "./support";

const BRANCHES = 500;
const MAIN_COMMITS = 300;
const FILES = 20_000;

function fastImport(repo: string, stream: string): void {
  const result = spawnSync("git", ["fast-import", "--quiet"], { cwd: repo, input: stream, stdio: ["pipe", "ignore", "inherit"], maxBuffer: 1 << 30 });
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

/** main with a linear history; each branch forks from a point of it and adds one commit of its own. */
function branchesRepository(root: string): string {
  const repo = initBare(path.join(root, "branches.git"));
  let stream = "";
  let time = 1_700_000_000;
  for (let i = 1; i <= MAIN_COMMITS; i++) {
    stream += commitHeader("refs/heads/main", i, time++, `main ${i}`);
    if (i > 1) stream += `from :${i - 1}\n`;
    stream += `M 644 inline main.txt\ndata ${String(i).length + 1}\n${i}\n\n`;
  }
  for (let b = 0; b < BRANCHES; b++) {
    const base = 1 + (b % MAIN_COMMITS);
    const mark = MAIN_COMMITS + 1 + b;
    stream += commitHeader(`refs/heads/topic-${String(b).padStart(3, "0")}`, mark, time++, `topic ${b}`);
    stream += `from :${base}\nM 644 inline topic.txt\ndata ${String(b).length + 1}\n${b}\n\n`;
  }
  fastImport(repo, stream);
  return repo;
}

/** One commit holding FILES small files in 200 directories. */
function treeRepository(root: string): string {
  const repo = initBare(path.join(root, "tree.git"));
  let stream = commitHeader("refs/heads/main", 1, 1_700_000_000, "many files");
  for (let i = 0; i < FILES; i++) {
    const content = `file ${i}\n`;
    stream += `M 644 inline dir-${String(i % 200).padStart(3, "0")}/file-${i}.txt\ndata ${content.length}\n${content}`;
  }
  fastImport(repo, `${stream}\n`);
  return repo;
}

const git = new GitService();
const root = benchDir("git-listing");

const branchesRepo = branchesRepository(root);
const listed = await git.listBranches(branchesRepo, "main");
if (listed.length !== BRANCHES) throw new Error(`expected ${BRANCHES} branches, got ${listed.length}`);

const refsOnly = await compareAsyncRuns(
  () => git.listBranches(branchesRepo, "main"),
  () => runGit(branchesRepo, ["for-each-ref", "refs/heads/", "--format=%(refname:short)\t%(objectname)"]),
  5,
);
reportTimings(`listBranches with ahead/behind, ${BRANCHES} branches`, refsOnly.measured, "git for-each-ref refs/heads/", refsOnly.baseline);

const tips = listed.map((branch) => branch.headSha);
const sequential = await compareAsyncRuns(
  () => git.listBranches(branchesRepo, "main"),
  async () => {
    for (const tip of tips) await runGit(branchesRepo, ["rev-list", "--left-right", "--count", `${listed[0].baseSha}...${tip}`]);
  },
  3,
);
reportTimings(`listBranches with ahead/behind, ${BRANCHES} branches`, sequential.measured, "the same counts one git run after another", sequential.baseline);

const treeRepo = treeRepository(root);
const tree = await git.listGitTree(treeRepo, "main", { recursive: true });
if (tree?.totalCount !== FILES) throw new Error(`expected ${FILES} entries, got ${tree?.totalCount}`);

const recursive = await compareAsyncRuns(
  () => git.listGitTree(treeRepo, "main", { recursive: true, page: 1, perPage: 100 }),
  () => runGit(treeRepo, ["ls-tree", "-r", "-l", "main"]),
  10,
);
reportTimings(`listGitTree recursive with sizes, ${FILES} files`, recursive.measured, "git ls-tree -r -l", recursive.baseline);

const files = await compareAsyncRuns(
  () => git.listTreeFiles(treeRepo, "main"),
  () => runGit(treeRepo, ["ls-tree", "-r", "main"]),
  10,
);
reportTimings(`listTreeFiles, ${FILES} files`, files.measured, "git ls-tree -r", files.baseline);
