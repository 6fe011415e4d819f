import fs from "node:fs";
import path from "node:path";
import { conflict, invalidInput, notFound, unprocessable } from "@quarn/contracts";
import { isSymbolicLink, safeMutationPath, worktreeRelativePath } from "./safe-mutation-path";
import { getTreeEntry } from "./trees";
import { worktreeGit } from "./worktree-git";
import { SERVER_WRITE_MESSAGES } from "./write-messages";

// a file write answers a path it refuses as input it cannot use
const UNUSABLE_PATH = unprocessable;

/** One file operation of a file commit. */
export interface FileOperation {
  operation: "create" | "update" | "delete" | (string & {});
  /** The file's path in the repository. */
  path: string;
  content?: Uint8Array | string;
  /** The blob id the caller expects in the base commit: at `fromPath` for a move, else at `path`. */
  sha?: string;
  /** The file's old path; turns an update into a move. */
  fromPath?: string;
}

/** Writes content as a regular file; a symbolic link in its place is replaced, never written through. */
function writeRegularFile(location: string, content: Uint8Array | string): void {
  fs.mkdirSync(path.dirname(location), { recursive: true });
  if (isSymbolicLink(location)) fs.unlinkSync(location);
  fs.writeFileSync(location, content);
}

async function stage(worktree: string, allChanges: boolean, locations: string[]): Promise<void> {
  const paths = [...new Set(locations.map((location) => worktreeRelativePath(worktree, location)))];
  await worktreeGit(worktree, ["add", ...(allChanges ? ["-A"] : []), "--", ...paths], true);
}

/**
 * Applies one operation inside an open worktree. Its checks read the base commit, not the
 * worktree, so they do not see earlier operations of the same commit.
 */
export async function applyFileMutation(repoPath: string, worktreePath: string, baseSha: string, operation: FileOperation): Promise<void> {
  const target = safeMutationPath(worktreePath, operation.path, UNUSABLE_PATH);
  const source = (operation.fromPath ?? "").trim() || undefined;
  const compared = source ?? operation.path;
  const [targetEntry, comparedEntry] = await Promise.all([
    getTreeEntry(repoPath, baseSha, worktreeRelativePath(worktreePath, target)),
    getTreeEntry(repoPath, baseSha, compared),
  ]);
  if (operation.sha && operation.sha !== comparedEntry?.sha) throw conflict(SERVER_WRITE_MESSAGES.shaMismatch(compared));

  switch (operation.operation) {
    case "create": {
      if (targetEntry) throw conflict(SERVER_WRITE_MESSAGES.fileExists(operation.path));
      if (operation.content === undefined) throw unprocessable(SERVER_WRITE_MESSAGES.contentRequired());
      writeRegularFile(target, operation.content);
      await stage(worktreePath, false, [target]);
      return;
    }
    case "update": {
      let from = target;
      if (targetEntry && targetEntry.type !== "blob") throw invalidInput(SERVER_WRITE_MESSAGES.notAFile(operation.path));
      if (source !== undefined) {
        if (comparedEntry?.type !== "blob") throw notFound(SERVER_WRITE_MESSAGES.fileNotFound(source));
        from = safeMutationPath(worktreePath, source, UNUSABLE_PATH);
        fs.mkdirSync(path.dirname(target), { recursive: true });
        // a link is moved as itself; a file already at the target is replaced
        fs.renameSync(from, target);
      } else if (operation.content === undefined) {
        throw unprocessable(SERVER_WRITE_MESSAGES.contentRequired());
      }
      if (operation.content !== undefined) writeRegularFile(target, operation.content);
      await stage(worktreePath, true, [from, target]);
      return;
    }
    case "delete": {
      if (targetEntry?.type !== "blob") throw notFound(SERVER_WRITE_MESSAGES.fileNotFound(operation.path));
      fs.rmSync(target, { force: true });
      await stage(worktreePath, true, [target]);
      return;
    }
    default:
      throw invalidInput(SERVER_WRITE_MESSAGES.unsupportedOperation(String(operation.operation)));
  }
}
