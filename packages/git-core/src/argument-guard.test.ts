// Caller values that spell git options must never act as options, in any read or write.
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { before, describe, it } from "node:test";
import { type ContentRepository, buildContentRepository, git, makeTempDir } from "@quarn/test-support";
import { GitService } from "./git-service";

const service = new GitService();
let r: ContentRepository;
let outFile: string;
let secretFile: string;
let marker: string;

before(() => {
  r = buildContentRepository();
  process.env.TMPDIR = makeTempDir("tmp");
  const dir = makeTempDir("guard");
  outFile = path.join(dir, "written-by-git");
  secretFile = path.join(dir, "secret.txt");
  fs.writeFileSync(secretFile, "secret contents\n");
  marker = path.join(dir, "pager-ran");
});

function hostileValues(): string[] {
  return [`--output=${outFile}`, `--contents=${secretFile}`, `--open-files-in-pager=touch ${marker}`, "-O/bin/sh", "--all"];
}

function isEmptyAnswer(value: unknown): boolean {
  if (value === null || value === "" || value === 0 || value === false) return true;
  if (Array.isArray(value)) return value.length === 0;
  return typeof value === "object" && Object.keys(value as object).length === 0;
}

const calls: Array<[string, (v: string) => Promise<unknown>]> = [
  ["getBranchSha", (v) => service.getBranchSha(r.bare, v)],
  ["resolveCommit", (v) => service.resolveCommit(r.bare, v)],
  ["countCommits", (v) => service.countCommits(r.bare, v)],
  ["getCommitParent", (v) => service.getCommitParent(r.bare, v)],
  ["getChangedFiles base", (v) => service.getChangedFiles(r.bare, v, r.head)],
  ["getChangedFiles head", (v) => service.getChangedFiles(r.bare, r.first, v)],
  ["getCommitFiles", (v) => service.getCommitFiles(r.bare, v, r.head)],
  ["getRootCommitFiles", (v) => service.getRootCommitFiles(r.bare, v)],
  ["getDiff", (v) => service.getDiff(r.bare, v, r.head)],
  ["getCommits", (v) => service.getCommits(r.bare, r.first, v)],
  ["listRecentCommits", (v) => service.listRecentCommits(r.bare, v, 10)],
  ["getSingleCommit", (v) => service.getSingleCommit(r.bare, v)],
  ["getCommitPatch patch", (v) => service.getCommitPatch(r.bare, v, "patch")],
  ["getCommitPatch diff", (v) => service.getCommitPatch(r.bare, v, "diff")],
  ["getRevisionPatch", (v) => service.getRevisionPatch(r.bare, v, r.head, "patch")],
  ["getNote", (v) => service.getNote(r.bare, v)],
  ["setNote", (v) => service.setNote(r.bare, v, "note")],
  ["deleteNote", (v) => service.deleteNote(r.bare, v)],
  ["getRevisionSnapshot", (v) => service.getRevisionSnapshot(r.bare, "main", v)],
  ["getCompareSnapshot", (v) => service.getCompareSnapshot(r.bare, v, "main")],
  ["createDetachedWorktree", (v) => service.createDetachedWorktree(r.bare, v)],
  ["getFileBuffer", (v) => service.getFileBuffer(r.bare, v, "README.md")],
  ["getFileText", (v) => service.getFileText(r.bare, v, "README.md")],
  ["getBlobBuffer", (v) => service.getBlobBuffer(r.bare, v)],
  ["openBlobStream", (v) => service.openBlobStream(r.bare, v, "README.md")],
  ["getObjectType", (v) => service.getObjectType(r.bare, v)],
  ["getObjectSize", (v) => service.getObjectSize(r.bare, v)],
  ["listTreeFiles", (v) => service.listTreeFiles(r.bare, v)],
  ["listTreeDirect", (v) => service.listTreeDirect(r.bare, v)],
  ["listTreeDetails", (v) => service.listTreeDetails(r.bare, v)],
  ["getTreeEntry", (v) => service.getTreeEntry(r.bare, v, "README.md")],
  ["listGitTree", (v) => service.listGitTree(r.bare, v, { recursive: true })],
  ["searchCode revision", (v) => service.searchCode(r.bare, v, "hello")],
  ["searchCode query", (v) => service.searchCode(r.bare, "main", v)],
  ["getBlame", (v) => service.getBlame(r.bare, v, "README.md")],
  ["createArchive", (v) => service.createArchive(r.bare, v, "zip", "p/")],
  ["streamArchive", async (v) => service.streamArchive(r.bare, v, "tar", "p/")],
  ["getBranch", (v) => service.getBranch(r.bare, v)],
  ["listBranches", (v) => service.listBranches(r.bare, v)],
  ["createBranch name", (v) => service.createBranch(r.bare, v, "main")],
  ["createBranch start", (v) => service.createBranch(r.bare, "new-branch", v)],
  ["updateBranchRef new", (v) => service.updateBranchRef(r.bare, "main", v)],
  ["updateBranchRef old", (v) => service.updateBranchRef(r.bare, "main", r.first, v)],
  ["isAncestor", (v) => service.isAncestor(r.bare, v, r.head)],
  ["createTag name", (v) => service.createTag(r.bare, v, "main")],
  ["createTag target", (v) => service.createTag(r.bare, "new-tag", v)],
  ["getAnnotatedTag", (v) => service.getAnnotatedTag(r.bare, v)],
  ["getLanguages", (v) => service.getLanguages(r.bare, v)],
  ["getLicenses", (v) => service.getLicenses(r.bare, v)],
  ["getCodeOwners", (v) => service.getCodeOwners(r.bare, v)],
];

describe("option-like caller values", () => {
  for (const [name, call] of calls) {
    it(`${name} takes its failure path and git acts on none of them`, async () => {
      const refsBefore = git(r.bare, ["for-each-ref", "--format=%(refname) %(objectname)"]);
      for (const value of hostileValues()) {
        let answer: unknown;
        try {
          answer = await call(value);
        } catch {
          continue; // a refusal is the method's ordinary failure
        }
        assert.ok(isEmptyAnswer(answer), `${name}(${value}) answered ${JSON.stringify(answer)?.slice(0, 200)}`);
      }
      assert.equal(fs.existsSync(outFile), false, "no file was written");
      assert.equal(fs.existsSync(marker), false, "no pager ran");
      assert.equal(git(r.bare, ["for-each-ref", "--format=%(refname) %(objectname)"]), refsBefore, "no ref moved");
    });
  }
});
