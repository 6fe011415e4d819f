import { WORKFLOW_DIRECTORIES, isWorkflowFile } from "./workflow-files";
import {
  evaluateActionWorkflowSource,
  evaluateWorkflowSource,
  type ActionWorkflowEventInput,
  type WorkflowSelection,
} from "./workflow-select";

/** The two tree reads of the git service that selection from a commit needs. */
export interface WorkflowTreeReader {
  listTreeFiles(repoPath: string, revision: string, directory?: string): Promise<string[]>;
  getFileText(repoPath: string, revision: string, filePath: string): Promise<string>;
}

/** Evaluates every workflow file of a commit, one after another, in directory order. */
async function selectFromCommit(
  git: WorkflowTreeReader,
  repositoryPath: string,
  headSha: string,
  evaluate: (source: string, relativePath: string) => WorkflowSelection[],
): Promise<WorkflowSelection[]> {
  const selections: WorkflowSelection[] = [];
  // each listing is a git process of its own: the directories are listed at once, and their
  // files read in directory order
  const listings = await Promise.all(WORKFLOW_DIRECTORIES.map((directory) => git.listTreeFiles(repositoryPath, headSha, directory)));
  for (const files of listings) {
    for (const file of files) {
      if (!isWorkflowFile(file)) continue;
      const source = await git.getFileText(repositoryPath, headSha, file);
      if (!source) continue;
      selections.push(...evaluate(source, file));
    }
  }
  return selections;
}

/** Pull-request selections of commit `headSha`; each remembers where its file was read. */
export async function selectPullRequestWorkflowsFromRepo(
  git: WorkflowTreeReader,
  repositoryPath: string,
  headSha: string,
  baseBranch: string,
  changedPaths: readonly string[],
): Promise<WorkflowSelection[]> {
  const selections = await selectFromCommit(git, repositoryPath, headSha, (source, file) =>
    evaluateWorkflowSource(source, file, baseBranch, changedPaths),
  );
  return selections.map((selection) => ({ ...selection, sourceRepositoryPath: repositoryPath, sourceSha: headSha }));
}

export function selectActionWorkflowsFromRepo(
  git: WorkflowTreeReader,
  repositoryPath: string,
  headSha: string,
  input: ActionWorkflowEventInput,
): Promise<WorkflowSelection[]> {
  return selectFromCommit(git, repositoryPath, headSha, (source, file) => evaluateActionWorkflowSource(source, file, input));
}
