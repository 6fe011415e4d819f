import path from "node:path";
import { WORKFLOW_DIRECTORIES } from "./workflow-files";

export interface ReusableWorkflowReference {
  /** Owner and name joined by "/". */
  repository: string;
  /** The workflow file inside that repository. */
  path: string;
  ref: string;
  uses: string;
}

// owner/name/path@ref: owner and name without "/" or blanks, the last "@" starts the ref.
const REFERENCE = /^([^/\s]+)\/([^/\s]+)\/(.+)@([^@\s]+)$/;

/** Reads "owner/name/.github/workflows/file.yml@ref"; anything else is no reference. */
export function reusableWorkflowReferenceFromUses(uses: string): ReusableWorkflowReference | undefined {
  const match = REFERENCE.exec(uses);
  if (!match) return undefined;
  const [, owner, name, workflowPath, ref] = match;
  if (!WORKFLOW_DIRECTORIES.some((directory) => workflowPath.startsWith(`${directory}/`))) return undefined;
  return { repository: `${owner}/${name}`, path: workflowPath, ref, uses };
}

/**
 * The file a job's `uses` names in the worktree: a "./" path, or a reference to this same
 * repository (whose ref is not looked at: the worktree's copy is used).
 */
export function reusableWorkflowPathFromUses(cwd: string, uses: string, repository: string): string | undefined {
  if (uses.startsWith("./")) return path.resolve(cwd, uses);
  const reference = reusableWorkflowReferenceFromUses(uses);
  if (reference && repository && reference.repository.toLowerCase() === repository.toLowerCase()) return path.resolve(cwd, reference.path);
  return undefined;
}
